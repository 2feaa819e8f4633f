// The program started with `npm start`'s own environment (local generation, the sign-in answered
// on this machine, no account service anywhere): the studio's sign-in through the real page, from
// the printed address opened in a browser of the user's own, as a run without a display is used.
// Screenshots land under test-artifacts/e2e/local-sign-in.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEnvironment } from '../../scripts/startEnvironment.mjs';
import { DEFAULT_OFFLINE_SIGN_IN_CODE, OFFLINE_ACCOUNT_FILE } from '../../src/core/cloud/offlineAccount.ts';
import { findChromium } from '../../src/platform/hosts/web/chromium.ts';
import { killChildren, quitProcess, repoRoot, startTsProcess, type TsProcess } from '../support/tsProcess.ts';
import { homeEnv, studioAddress, until } from '../support/webProgram.ts';

const artifacts = path.join(repoRoot, 'test-artifacts', 'e2e', 'local-sign-in');

let home: string;
let dataFolder: string;
let program: TsProcess;
let browser: Browser;
let page: Page;

const shot = async (name: string) => {
  await new Promise((resolve) => setTimeout(resolve, 400));
  await page.screenshot({ path: path.join(artifacts, `${name}.png`) });
};

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'nookmate-local-sign-in-'));
  dataFolder = path.join(home, '.config', 'Nookmate');
  program = startTsProcess(path.join(repoRoot, 'src', 'main.ts'), [], { env: startEnvironment(homeEnv(home)), stdin: 'ignore' });
  const address = await studioAddress(program);
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(address);
  await mkdir(artifacts, { recursive: true });
}, 90_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await quitProcess(program);
  killChildren();
  await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('the sign-in of npm start', () => {
  it('refuses a wrong code with its message and signs in with the local code, which a reload keeps', async () => {
    await page.getByRole('button', { name: '手机号登录' }).click();
    const dialog = page.getByRole('dialog', { name: '登录后继续生成' });
    await dialog.getByPlaceholder('请输入11位手机号').fill('13912345678');
    await dialog.getByRole('button', { name: '获取验证码' }).click();
    // Nothing is sent in local mode: the dialog names the code checked on this machine.
    await dialog.getByText(`本地模式不发送短信，验证码在本机核对：${DEFAULT_OFFLINE_SIGN_IN_CODE}`).waitFor();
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
  }, 60_000);
});
