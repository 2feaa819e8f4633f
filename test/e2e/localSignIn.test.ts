// The program started with `npm start`'s own environment (local generation, the sign-in answered
// on this machine, no account service anywhere): the studio's sign-in through the real page, from
// the printed address opened in a browser of the user's own, as a run without a display is used.
// Screenshots land under test-artifacts/e2e/local-sign-in.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEnvironment } from '../../scripts/startEnvironment.mjs';
import { DEFAULT_OFFLINE_SIGN_IN_CODE, OFFLINE_ACCOUNT_FILE } from '../../src/core/cloud/offlineAccount.ts';
import { homeEnv, restingShot, startWebProgram, stopWebProgram, until, type WebProgram } from '../support/webProgram.ts';

let run: WebProgram;
let dataFolder: string;
let page: Page;

const shot = (name: string) => restingShot(run, name);

beforeAll(async () => {
  run = await startWebProgram({ name: 'local-sign-in', artifacts: 'local-sign-in', env: (home) => startEnvironment(homeEnv(home)), page: 'own' });
  ({ dataFolder, page } = run);
}, 90_000);

afterAll(() => stopWebProgram(run));

describe('the sign-in of npm start', () => {
  it('refuses a wrong code with its message and signs in with the local code, which a reload keeps', async () => {
    await page.getByRole('button', { name: '手机号登录' }).click();
    const dialog = page.getByRole('dialog', { name: '登录后继续生成' });
    await dialog.getByPlaceholder('请输入11位手机号').fill('13912345678');
    await dialog.getByRole('button', { name: '获取验证码' }).click();
    // Nothing is sent in local mode: the dialog names the code checked on this machine.
    await dialog.getByText(`本地模式不发送短信，验证码在本机核对：${DEFAULT_OFFLINE_SIGN_IN_CODE}`).waitFor();
    // The agreement and the policy named beside the consent open, and leave it unticked.
    await dialog.getByRole('button', { name: '《隐私政策》' }).click();
    const policy = page.getByRole('dialog').filter({ hasText: '正式的隐私政策还没有发布' });
    await policy.waitFor();
    await shot('00-privacy-policy');
    await policy.getByRole('button', { name: '知道了' }).click();
    await policy.waitFor({ state: 'hidden' });
    expect(await dialog.getByRole('checkbox').isChecked()).toBe(false);
    await dialog.getByRole('checkbox').check();

    await dialog.getByPlaceholder('6位验证码').fill('111111');
    await dialog.getByRole('button', { name: '登录并继续' }).click();
    await dialog.getByRole('alert').filter({ hasText: '验证码不正确。' }).waitFor();
    await shot('01-wrong-code');
    await expect(readFile(path.join(dataFolder, OFFLINE_ACCOUNT_FILE))).rejects.toThrow();

    await dialog.getByPlaceholder('6位验证码').fill(DEFAULT_OFFLINE_SIGN_IN_CODE);
    await dialog.getByRole('button', { name: '登录并继续' }).click();
    const entry = page.getByRole('button', { name: '账号中心，139****5678' });
    await entry.waitFor();
    await until(async () => (await dialog.count()) === 0, 'the dialog to close');
    await shot('02-signed-in');
    const record = JSON.parse(await readFile(path.join(dataFolder, OFFLINE_ACCOUNT_FILE), 'utf8'));
    expect(record).toMatchObject({ phoneMasked: '139****5678' });

    await page.reload();
    await entry.waitFor();

    // A sign-out holds across a reload, until the next sign-in.
    await entry.click();
    await page.getByRole('button', { name: '退出登录' }).click();
    const signIn = page.getByRole('button', { name: '手机号登录' });
    await signIn.waitFor();
    await page.reload();
    await page.getByRole('complementary', { name: '宠物栏' }).waitFor();
    await signIn.waitFor();
    expect(await entry.count()).toBe(0);
    expect(JSON.parse(await readFile(path.join(dataFolder, OFFLINE_ACCOUNT_FILE), 'utf8'))).toMatchObject({ phoneMasked: '139****5678', signedOutAt: expect.any(String) });
    await shot('03-signed-out-after-reload');
  }, 60_000);
});
