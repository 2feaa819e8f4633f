// A new user's first pet in the real program on the web host, as `npm start` runs it in the
// local placeholder mode without a model service: photo, the sign-in the identity waits for
// (against the account stand-in), identity with one retry (the cat cut out of the photo, on
// transparency), profile, the action pack, the pet on the desktop (the cut-out again, not a
// photo tile), deletion; then the account centre. Each step leaves a screenshot under
// test-artifacts/e2e/first-pet.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../support/cloudStandIn.ts';
import { programEnv, restingShot, startWebProgram, stopWebProgram, until, type WebProgram } from '../support/webProgram.ts';

let run: WebProgram;
let artifacts: string;
let dataFolder: string;
let cloud: CloudStandIn;
let browser: Browser;
let page: Page;
let origin: string;

const shot = (name: string) => restingShot(run, name);
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const heading = () => page.getByRole('heading', { level: 1 });
/** What ends a wait at once: an error the studio shows, or a failed row of the pack. */
async function studioFault(): Promise<string | undefined> {
  const toast = page.locator('.studio-toast-error');
  if (await toast.count()) return `the studio says "${await toast.first().textContent()}"`;
  const failed = page.locator('.studio-action-rows li[data-status="failed"]');
  if (await failed.count()) return `an action failed: "${await failed.first().textContent()}"`;
  return undefined;
}
// Long waits, as the local identity and the pack are real work on a busy machine; a fault ends them at once.
const wait = <T>(probe: () => T | Promise<T>, what: string, ms = 120_000) => until(probe, what, ms, studioFault);
const headingIs = (text: string) => wait(async () => (await heading().textContent()) === text, `the screen "${text}"`);
/** How much of its own box the visible part of an RGBA picture fills, and whether the picture's corners are clear. */
function cutOutShape(rgba: Uint8Array | Uint8ClampedArray | number[], width: number, height: number) {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  let visible = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (rgba[(y * width + x) * 4 + 3]! <= 24) continue;
      visible += 1;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  const corners = [0, width - 1, (height - 1) * width, height * width - 1].map((index) => rgba[index * 4 + 3]!);
  return { boxShare: visible / Math.max(1, (right - left + 1) * (bottom - top + 1)), clearCorners: corners.every((alpha) => alpha === 0) };
}
// A photo tile fills its box (a tilted one still well over 0.8); the sample cat sitting with
// its tail out fills about 0.6 of its own.
const CUT_OUT_BOX_SHARE = 0.75;

const petFiles = async () => (await readdir(path.join(dataFolder, 'pet-profiles')).catch(() => [] as string[])).filter((name) => name.endsWith('.json'));

beforeAll(async () => {
  cloud = await startCloudStandIn();
  run = await startWebProgram({
    name: 'first-pet',
    artifacts: 'first-pet',
    env: (home, folder) =>
      programEnv(home, {
        // Test mode takes the shipped sample photo without a file dialog.
        NOOKPAL_TEST_MODE: '1',
        NOOKPAL_TEST_USER_DATA_DIR: folder,
        NOOKPAL_ACCOUNT_API_URL: cloud.url,
      }),
    page: { what: 'the studio page', url: (url, at) => url.startsWith(`${at}/`) && !url.includes('#/pet') },
  });
  ({ artifacts, dataFolder, browser, page, origin } = run);
}, 90_000);

afterAll(() => stopWebProgram(run, () => cloud?.close()));

/** Signs in through the login dialog with the stand-in's SMS code. */
async function signIn(screenshot: string) {
  const dialog = page.getByRole('dialog', { name: '登录后继续生成' });
  await dialog.waitFor();
  // Pasted with spaces: the field keeps the eleven digits.
  await dialog.getByPlaceholder('请输入11位手机号').fill('138 0013 8000');
  await dialog.getByRole('button', { name: '获取验证码' }).click();
  await dialog.getByText('验证码已发送至 138****8000').waitFor();
  await dialog.getByPlaceholder('6位验证码').fill(cloud.state.smsCode);
  await dialog.getByRole('checkbox').check();
  await shot(screenshot);
  await dialog.getByRole('button', { name: '登录并继续' }).click();
  await page.getByRole('button', { name: '账号中心，138****8000' }).waitFor();
}

describe('a first pet made in the studio', () => {
  it('goes from the sample photo through a sign-in to a pet on the desktop, and is deleted again', async () => {
    await page.getByRole('complementary', { name: '宠物栏' }).waitFor();
    await headingIs('新增宠物');
    await shot('01-upload');

    await button('上传照片').click();
    await headingIs('确认照片');
    expect(await button('下一步').isEnabled()).toBe(true);
    await shot('02-photo-review');

    // This build asks for an account before the first identity, and goes on after the sign-in.
    await button('下一步').click();
    await signIn('03-sign-in');
    expect(cloud.requestsTo('POST', '/account/login')).toHaveLength(1);
    await headingIs('确认形象');
    const confirm = button('确认形象');
    await wait(() => confirm.isEnabled(), 'a candidate to lock');
    // One retry with a reason: a second candidate joins the first, and it is the one shown.
    await button('毛色花纹').click();
    await button(/重试一次/).click();
    await wait(() => button('查看候选 2').isVisible(), 'the second candidate');
    await wait(() => confirm.isEnabled(), 'a candidate to lock');
    expect(await page.getByRole('radio', { checked: true }).count()).toBe(1);
    await shot('04-identity-candidates');
    // The picture the studio shows, read back through a canvas in the page: the cat alone on transparency.
    const shown = (await page.evaluate(`(async () => {
      const image = document.querySelector('.studio-candidate:not([hidden]) img');
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      return { width: canvas.width, height: canvas.height, rgba: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data) };
    })()`)) as { width: number; height: number; rgba: number[] };
    const studioShape = cutOutShape(shown.rgba, shown.width, shown.height);
    expect(studioShape.clearCorners).toBe(true);
    expect(studioShape.boxShare).toBeLessThan(CUT_OUT_BOX_SHARE);
    expect(await page.getByText('没能把猫从照片背景里干净地分离出来', { exact: false }).count()).toBe(0);
    // Back to the unchanged photo and on again: the same two pictures, and no attempt spent (the record says 2 below).
    await button(/返回照片/).click();
    await headingIs('确认照片');
    await button('下一步').click();
    await headingIs('确认形象');
    expect([await button('查看候选 2').isVisible(), await button('查看候选 3').count()]).toEqual([true, 0]);
    await wait(() => confirm.isEnabled(), 'a candidate to lock');

    await confirm.click();
    await headingIs('编辑资料');
    await page.getByLabel('它的名字').fill('煤球');
    await page.locator('label.ant-radio-button-wrapper', { hasText: '活泼好奇' }).click();
    await shot('05-profile');
    await button('保存档案').click();
    await headingIs('制作桌宠');
    await shot('06-build-ready');

    const [stored] = await petFiles();
    expect(stored).toBeDefined();
    const petId = stored!.replace(/\.json$/, '');
    await button('开始制作').click();
    const rows = page.getByRole('list', { name: '动作制作进度' }).getByRole('listitem');
    await wait(async () => (await rows.count()) === 5, 'the five action rows');
    const ready = page.locator('.studio-action-rows li[data-status="ready"]');
    await wait(async () => (await ready.count()) >= 1, 'the first finished action');
    // Half made: not on the desktop yet, and the last step not reached.
    const lastStepCurrent = () => page.locator('.studio-stepper li').last().getAttribute('aria-current');
    const midPack = async () => [await button(/展示到桌面/).isDisabled(), await lastStepCurrent()];
    expect(await midPack()).toEqual([true, null]);
    await shot('07-production-progress');

    // Reloaded (or opened again from the rail) mid-pack, the page shows what it showed before.
    await page.reload();
    await page.getByRole('button', { name: '查看煤球制作状态' }).waitFor();
    await page.getByRole('button', { name: '账号中心，138****8000' }).waitFor();
    await wait(async () => (await ready.count()) >= 1 && (await ready.count()) < 5, 'the half-made pack after the reload');
    expect(await midPack()).toEqual([true, null]);
    await shot('07a-production-reloaded');
    await page.getByRole('button', { name: '查看煤球制作状态' }).click();
    await wait(async () => (await ready.count()) >= 1, 'the pack in the rail view');
    expect([await button(/展示到桌面/).isDisabled(), await button(/删除宠物/).isDisabled()]).toEqual([true, true]);

    // A second pet meanwhile waits its turn: the page says why and does not go back to its photo.
    await page.getByRole('button', { name: '新增宠物', exact: true }).click();
    await button('上传照片').click();
    await headingIs('确认照片');
    await button('下一步').click();
    await page.getByText('一次只制作一只宠物', { exact: true }).waitFor();
    await page.getByText('「煤球」正在制作中。它完成后，这只宠物的形象会自动开始生成。').waitFor();
    expect(await button('下一步').count()).toBe(0);
    await shot('07b-second-pet-queued');
    const secondId = await page.evaluate(() => (JSON.parse(localStorage.getItem('nookpal.vnext.draft.v1') ?? '{}') as { id?: string }).id);

    await page.getByRole('button', { name: '查看煤球制作状态' }).click();
    await wait(async () => (await ready.count()) === 5, 'the whole pack', 240_000);
    await shot('08-production-complete');
    // Its turn came: the queued pet's identity was made by itself.
    await until(async () => {
      const second = JSON.parse(await readFile(path.join(dataFolder, 'pet-profiles', `${secondId}.json`), 'utf8').catch(() => '{}'));
      return (second.identityCandidates?.length ?? 0) >= 1;
    }, 'the queued identity', 60_000);
    const record = JSON.parse(await readFile(path.join(dataFolder, 'pet-profiles', stored!), 'utf8'));
    expect(record).toMatchObject({ displayName: '煤球', fulfillmentStatus: 'complete', soul: { personalityPreset: 'curious' }, identityAttempts: 2 });
    expect(record.identityCandidates[1]).toMatchObject({ retryReason: 'coat' });
    expect(record.confirmedIdentity.candidateId).toBe(record.identityCandidates[1].candidateId);

    await button(/展示到桌面/).click();
    const pet = await until(() => browser.contexts()[0]?.pages().find((entry) => entry.url().startsWith(`${origin}/`) && entry.url().endsWith('#/pet')), 'the pet window');
    await pet.waitForLoadState('load');
    await until(async () => (await pet.evaluate('document.querySelector(".overlay-animation")?.naturalWidth ?? 0')) as number, 'the animation to load');
    // The pet acts on its own and its element may be replaced meanwhile: the page area is taken.
    const clip = await until(() => pet.locator('.overlay-pet').boundingBox(), 'the pet on its page');
    const frames: Buffer[] = [];
    for (let frame = 0; frame < 3; frame += 1) {
      frames.push(await pet.screenshot({ clip, path: path.join(artifacts, `09-desktop-pet-${frame}.png`), omitBackground: true }));
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    const pixels = await Promise.all(frames.map((frame) => sharp(frame).ensureAlpha().raw().toBuffer({ resolveWithObject: true })));
    expect(pixels[0]!.data.equals(pixels[1]!.data) && pixels[1]!.data.equals(pixels[2]!.data)).toBe(false);
    // Every frame on the desktop is the cut-out cat on transparency, never the photo's background.
    for (const { data, info } of pixels) {
      const petShape = cutOutShape(data, info.width, info.height);
      expect(petShape.clearCorners).toBe(true);
      expect(petShape.boxShare).toBeLessThan(CUT_OUT_BOX_SHARE);
    }
    await until(() => button(/从桌面收回/).isVisible(), 'the take-back button');
    await shot('10-studio-pet-shown');

    await page.getByRole('button', { name: '查看煤球制作状态' }).click();
    await button(/删除宠物/).click();
    // The queued pet's identity may still be in the making on a busy machine: the confirmation waits for it.
    const confirmDelete = page.getByRole('dialog').getByRole('button', { name: /确认删除/ });
    await wait(() => confirmDelete.isEnabled(), 'the deletion to be open to confirm');
    await confirmDelete.click();
    // The queued pet stays, open as it was.
    const deletionRefused = async () => (await page.getByRole('dialog').getByRole('alert').count()) ? `the dialog says "${await page.getByRole('dialog').getByRole('alert').first().textContent()}"` : studioFault();
    await until(async () => (await page.getByRole('list', { name: '宠物列表' }).getByRole('button').count()) === 2, 'the rail without the pet', 120_000, deletionRefused);
    await until(() => pet.isClosed(), 'the pet window to close');
    expect(await petFiles()).not.toContain(`${petId}.json`);
    // Its photos, pictures and animations went with it.
    await expect(readdir(path.join(dataFolder, 'pet-inputs', petId))).rejects.toThrow();
    // No job folder of its pictures or animations is left.
    expect((await readdir(path.join(dataFolder, 'generated-pets'))).filter((name) => name.startsWith(petId))).toEqual([]);
    await headingIs('新增宠物');
    await shot('11-deleted');
  }, 600_000);

  it('shows the signed-in account in the account centre and stores a companion setting', async () => {
    const entry = page.getByRole('button', { name: '账号中心，138****8000' });
    await entry.click();
    const centre = page.getByRole('dialog', { name: '账号中心' });
    await centre.getByText('登录设备').waitFor();
    await shot('12-account-centre');
    await centre.getByRole('tab', { name: '陪伴设置' }).click();
    await centre.getByRole('group', { name: '主动陪伴频率' }).getByRole('button', { name: '安静' }).click();
    await until(async () => JSON.parse(await readFile(path.join(dataFolder, 'companion-settings.json'), 'utf8')).settings.frequency === 'quiet', 'the stored setting');
    await shot('13-companion-settings');
  }, 60_000);
});
