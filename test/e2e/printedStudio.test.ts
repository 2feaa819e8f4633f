// The studio as a user without a display has it: `npm start`'s own environment (local
// generation, the sign-in checked on this machine), the printed address opened in a browser
// of the user's own, pets prepared in the real record store. The pack is made by the real
// program; what the page shows is read from the page. Screenshots land under
// test-artifacts/e2e/printed-studio.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEnvironment } from '../../scripts/startEnvironment.mjs';
import { DEFAULT_OFFLINE_SIGN_IN_CODE } from '../../src/core/cloud/offlineAccount.ts';
import { createPetProfileStore, type PetProfileStore } from '../../src/core/store/petProfileStore.ts';
import { PHOTO_TOO_LARGE_OR_INVALID_MESSAGE } from '../../src/bridge/studioViews.ts';
import { identityPictures } from '../support/identityJobStandIn.ts';
import { pngOfSize } from '../support/photoFixtures.ts';
import { repoRoot } from '../support/tsProcess.ts';
import { homeEnv, restingShot, startWebProgram, stopWebProgram, until, type WebProgram } from '../support/webProgram.ts';

/**
 * Every prepared pet selects these five actions. The tests depend on the count and on the names:
 * they wait for five rows, and 'idle' is the asset the failing-midway test looks for in the store.
 */
const PACK = ['idle', 'observe', 'lickPaw', 'washFace', 'dance'];

let run: WebProgram;
let dataFolder: string;
/**
 * A second store over the program's own data folder, opened by the test process. It writes the
 * pets before the start, and later reads back what the program has saved.
 */
let store: PetProfileStore;
let page: Page;
/**
 * Pet id to the path of its transparent picture, filled by lockedPet so that the set-up can delete
 * the picture of one pet.
 */
const pictureOf: Record<string, string> = {};
/**
 * Path of a file whose mere existence makes the ffmpeg wrapper fail. It stays absent until the
 * midway-failure test writes it, and nothing removes it afterwards, so no test that needs an
 * encoder may come after that one.
 */
let breakFlag: string;

const shot = (name: string) => restingShot(run, name, 300);
/**
 * A string has to match the whole accessible name, while a pattern may match part of it, which
 * suits buttons whose label can carry more words.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const rows = () => page.getByRole('list', { name: '动作制作进度' }).getByRole('listitem');
/**
 * Reads all rows in one evaluation, so the list shows a single moment and not a mix of two. A row
 * without the attribute counts as an empty string, which equals none of the expected states.
 */
const rowStatuses = () => rows().evaluateAll((items) => items.map((item) => item.getAttribute('data-status') ?? ''));
const toastText = () => page.locator('.studio-toast').textContent();
/** The last step of the stepper carries a check mark. */
const lastStepChecked = async () => (await page.locator('.studio-stepper li').last().getByLabel('已完成').count()) > 0;

/** A pet with its soul confirmed and its identity pictures in the data folder, ready for its pack. */
async function lockedPet(petId: string, displayName: string) {
  const folder = path.join(dataFolder, 'generated-pets', `${petId}-identity`);
  await mkdir(folder, { recursive: true });
  const pictures = await identityPictures(256);
  const transparentImagePath = path.join(folder, 'transparent.png');
  const characterPlatePath = path.join(folder, 'plate.png');
  // Both pictures are on disk before the profile that names their paths is saved.
  await writeFile(transparentImagePath, pictures.transparent);
  await writeFile(characterPlatePath, pictures.plate);
  pictureOf[petId] = transparentImagePath;
  const identity = { identityVersionId: `iv-${petId}`, petId, candidateId: 'c1', transparentImagePath, characterPlatePath, rawImagePath: characterPlatePath };
  // The version id here must be the one inside the confirmed identity, and the only candidate, c1,
  // is the one that identity names. The cast at the end turns off type checking for the whole
  // record, so a change to the profile's shape has to be carried over here by hand.
  await store.saveProfile({
    id: petId,
    schemaVersion: 2,
    displayName,
    creationStatus: 'soul_confirmed',
    fulfillmentStatus: 'not_ordered',
    selectedActionIds: PACK,
    identityVersionId: identity.identityVersionId,
    identityCandidates: [{ candidateId: 'c1', attempt: 1, qualityPassed: true, generatedImagePath: characterPlatePath, characterPlatePath, transparentImagePath }],
    confirmedIdentity: identity,
    soul: { version: 1, companionType: 'real_pet', personalityPreset: 'gentle', traits: ['温柔'], speakingStyle: '轻声', habit: '安静', awakeningLine: '你好。', confirmedAt: '2026-12-30T08:00:00.000Z' },
  } as never);
}

/** Opens the studio on `petId`, as the wizard had it open. */
async function openOn(petId: string) {
  // A missing draft is read as an empty object and gives undefined, which never equals a pet id,
  // so the caller simply tries again.
  const draftId = () => page.evaluate(() => (JSON.parse(localStorage.getItem('nookpal.vnext.draft.v1') ?? '{}') as { id?: string }).id);
  // The studio writes the draft of the pet it shows at every push, so a push between this
  // write and the reload can put the earlier pet back: write and reload until it holds.
  await until(async () => {
    await page.evaluate((id) => localStorage.setItem('nookpal.vnext.draft.v1', JSON.stringify({ id })), petId);
    await page.reload();
    await page.getByRole('complementary', { name: '宠物栏' }).waitFor();
    // Leaves a push that follows the reload time to overwrite the draft. Read back at once, the id
    // could look settled and still be replaced a moment later.
    await page.waitForTimeout(300);
    return (await draftId()) === petId;
  }, `the studio on ${petId}`, 20_000);
}

beforeAll(async () => {
  // ffmpeg as the program finds it, until the test breaks it on purpose.
  let ffmpeg = '';
  run = await startWebProgram({
    name: 'printed-studio',
    artifacts: 'printed-studio',
    // Assigns the variables that the rest of the file shares, and also `ffmpeg`, which the env
    // callback below reads. It therefore has to run before that callback, or the program would be
    // given an empty encoder path.
    async prepare(home, folder) {
      dataFolder = folder;
      store = createPetProfileStore({ userDataRoot: dataFolder, fsync: false });
      await store.initialize();
      await lockedPet('pet-road', '煤球');
      await lockedPet('pet-stopped', '团子');
      await lockedPet('pet-broken', '花花');
      // The picture every action is drawn from is gone before the pack starts.
      await rm(pictureOf['pet-stopped']!);

      breakFlag = path.join(home, 'break-ffmpeg');
      ffmpeg = path.join(home, 'ffmpeg');
      // The flag is looked up each time ffmpeg is started, so creating it fails the next run and
      // leaves one already under way alone. With exec the real encoder takes the shell's place and
      // its exit code reaches the program unchanged; the quoted "$@" keeps arguments with spaces
      // whole. The mode makes the script executable.
      await writeFile(ffmpeg, `#!/bin/sh\nif [ -e '${breakFlag}' ]; then echo 'deliberate break' >&2; exit 1; fi\nexec ${process.env.NOOKPAL_FFMPEG_PATH || 'ffmpeg'} "$@"\n`, { mode: 0o755 });
    },
    // The wrapper's path comes last in the spread, so it wins over any encoder path the start
    // environment already holds.
    env: (home) => ({ ...startEnvironment(homeEnv(home)), NOOKPAL_FFMPEG_PATH: ffmpeg }),
    page: 'own',
  });
  ({ page } = run);
  await page.getByRole('complementary', { name: '宠物栏' }).waitFor();
}, 90_000);

afterAll(() => stopWebProgram(run));

// The tests share one page and one running program and build on each other in this order: the
// second signs in, the third finishes the pack of pet-road that the last one opens again, and the
// last one ends the program.
describe('the studio from the printed address', () => {
  it('draws Chinese text with a font of its own, unlike a character no font has', async () => {
    const drawn = await page.evaluate(() => {
      const family = getComputedStyle(document.querySelector('.studio-root')!).fontFamily;
      // Every text gets a canvas of the same size, font and position, so two data URLs can differ
      // only through the glyphs drawn.
      const draw = (text: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 160;
        canvas.height = 48;
        const context = canvas.getContext('2d')!;
        context.font = `32px ${family}`;
        context.fillText(text, 4, 36);
        return canvas.toDataURL();
      };
      return { chinese: draw('猫'), other: draw('\u{10FFFD}'), chineseAgain: draw('宠') };
    });
    expect(drawn.chinese).not.toBe(drawn.other);
    expect(drawn.chineseAgain).not.toBe(drawn.other);
    // Two different characters must also differ from each other. If both came out as one shared
    // replacement box, the two checks above could still pass whenever that box differs from the
    // one drawn for U+10FFFD.
    expect(drawn.chinese).not.toBe(drawn.chineseAgain);
  });

  it('says in the sign-in dialog that the code is checked on this machine, and clears a refusal on edit', async () => {
    await button('手机号登录').click();
    const dialog = page.getByRole('dialog', { name: '登录后继续生成' });
    const line = `本地模式不发送短信，验证码在本机核对：${DEFAULT_OFFLINE_SIGN_IN_CODE}`;
    await dialog.getByText(line).waitFor();
    // Looks for wording that claims a text message was sent. The local line itself contains 发送短信,
    // the words in the other order, so it does not trip this pattern.
    expect(await dialog.getByText(/短信发送/).count()).toBe(0);
    await dialog.getByPlaceholder('请输入11位手机号').fill('13912345678');
    await dialog.getByRole('button', { name: '获取验证码' }).click();
    await dialog.getByRole('checkbox').check();
    await dialog.getByPlaceholder('6位验证码').fill('111111');
    await dialog.getByRole('button', { name: '登录并继续' }).click();
    const refusal = dialog.getByRole('alert').filter({ hasText: '验证码不正确。' });
    await refusal.waitFor();
    await dialog.getByText(line).waitFor();
    await shot('01-local-sign-in');
    // An incomplete code is typed and no button pressed, so the edit alone has to clear the
    // refusal.
    await dialog.getByPlaceholder('6位验证码').fill('4809');
    await until(async () => (await refusal.count()) === 0, 'the refusal to go');
    await dialog.getByPlaceholder('6位验证码').fill(DEFAULT_OFFLINE_SIGN_IN_CODE);
    await dialog.getByRole('button', { name: '登录并继续' }).click();
    await page.getByRole('button', { name: '账号中心，139****5678' }).waitFor();
  }, 60_000);

  it('moves each build row as its action is made, and ends without the waiting hint', async () => {
    await openOn('pet-road');
    await button('开始制作').click();
    await until(async () => (await rows().count()) === 5, 'the five action rows');
    // History of the distinct row states: a poll is added only when it differs from the one
    // before, so ten polls of an unchanged page leave one entry.
    const seen: string[][] = [];
    let shotTaken = false;
    await until(
      async () => {
        const statuses = await rowStatuses();
        if (seen.length === 0 || seen[seen.length - 1]!.join() !== statuses.join()) seen.push(statuses);
        const ready = statuses.filter((status) => status === 'ready').length;
        // Taken once, while two to four rows are ready. The flag is set before the screenshot is
        // awaited.
        if (ready >= 2 && ready < 5 && !shotTaken) {
          shotTaken = true;
          await shot('02-rows-moving');
        }
        return ready === 5;
      },
      'the whole pack',
      240_000,
      async () => ((await rowStatuses()).includes('failed') ? `a row failed: ${(await rowStatuses()).join()}` : undefined),
    );
    // Between the first row and the whole pack the page showed the rows one by one.
    const partly = seen.filter((statuses) => statuses.some((status) => status === 'ready') && statuses.some((status) => status !== 'ready'));
    // With five rows the ready count can pass through 1, 2, 3 and 4 before the pack is whole.
    // Asking for three mixed states leaves room for one that falls between two polls, yet fails if
    // the rows jump to ready together.
    expect(partly.length).toBeGreaterThanOrEqual(3);
    expect(seen.some((statuses) => statuses.includes('generating'))).toBe(true);
    await shot('03-pack-complete');
    expect(await page.getByText('生成时间较长，可以缩小窗口等待完成').count()).toBe(0);
    expect(await button(/展示到桌面/).isEnabled()).toBe(true);
    // Showable, not shown: the last step is where the user is, not one done.
    expect(await lastStepChecked()).toBe(false);
  }, 300_000);

  it('shows a pack stopped before any action as unfinished and to be continued, with a Chinese toast', async () => {
    await openOn('pet-stopped');
    await button('开始制作').click();
    // At once, without a reload of the page (whose own re-read comes every five seconds).
    await until(async () => (await rowStatuses()).join() === PACK.map(() => 'failed').join(), 'the rows of the stopped pack', 4_000);
    await button(/继续制作/).waitFor({ timeout: 2_000 });
    // A loaded machine may paint the rows' words a moment after their state.
    await until(async () => (await page.locator('.studio-row-text', { hasText: '制作没有完成' }).count()) === 5, 'the five unfinished rows', 4_000);
    const toast = (await toastText()) ?? '';
    // Any Latin letter fails this, which catches a raw error text, a file path or an action id
    // leaking into the message.
    expect(toast).not.toMatch(/[A-Za-z]/);
    await shot('04-pack-stopped');
  }, 60_000);

  it('shows a pack that failed midway as it is stored, at once and again after a reload', async () => {
    await openOn('pet-broken');
    await button('开始制作').click();
    // Waits on the stored record and not on the page: the encoder may break only once idle is
    // saved, or the pack would fail with nothing finished and repeat the previous test's case.
    await until(async () => (await store.getProfile('pet-broken'))?.actionAssets?.idle, 'the first finished action', 120_000, async () =>
      (await rowStatuses()).includes('failed') ? 'a row failed before the encoder broke' : undefined,
    );
    // The encoder breaks for the remaining actions.
    await writeFile(breakFlag, '');
    await until(async () => (await rowStatuses()).includes('failed'), 'the failed action', 60_000);
    await button(/继续制作/).waitFor({ timeout: 4_000 });
    // One saved action is enough for the pet to be showable, so this button is enabled while the
    // pack still offers to be continued.
    await until(() => button(/展示到桌面/).isEnabled(), 'the desktop button', 4_000);
    expect(((await toastText()) ?? '')).not.toMatch(/[A-Za-z]/);
    await shot('05-pack-failed');

    // The reload discards what the page held in memory, so the same outcome now has to come from
    // what was stored.
    await page.reload();
    await button(/继续制作/).waitFor();
    expect(await lastStepChecked()).toBe(false);
    expect(await page.getByText('生成时间较长，可以缩小窗口等待完成').count()).toBe(0);
    await shot('06-pack-failed-reloaded');
  }, 240_000);

  it('chooses a photo through a button of the studio over the hidden file box, refusing one of 30 MB at once', async () => {
    await page.evaluate(() => localStorage.removeItem('nookpal.vnext.draft.v1'));
    await page.reload();
    await page.getByRole('heading', { level: 1, name: '新增宠物' }).waitFor();
    await button('上传照片').click();
    const box = page.getByRole('dialog', { name: '选择宠物照片' });
    await box.waitFor();
    expect(await box.locator('input[type=file]').isVisible()).toBe(false);
    // The box offers only the formats the photo check reads, and Esc closes it.
    expect(await box.locator('input[type=file]').getAttribute('accept')).toBe('.jpg,.jpeg,.png,.webp');
    await page.keyboard.press('Escape');
    expect(await box.count()).toBe(0);
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('新增宠物');
    await until(() => button('上传照片').isEnabled(), 'the upload button again');
    const choose = async (file: string, screenshot?: string) => {
      await button('上传照片').click();
      const box = page.getByRole('dialog', { name: '选择宠物照片' });
      await box.waitFor();
      expect(await box.locator('input[type=file]').isVisible()).toBe(false);
      if (screenshot) await shot(screenshot);
      // The wait for the chooser is set up before the click. Clicking first could let the event
      // pass before anyone listens for it.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), box.getByRole('button', { name: '选择照片' }).click()]);
      await chooser.setFiles(file);
    };
    const big = path.join(run.home, 'big-cat.png');
    await writeFile(big, await pngOfSize(30 * 1024 * 1024));
    await choose(big, '07-photo-dialog');
    // Refused before a byte is read or copied, and the page stays where it was.
    await until(async () => (await toastText()) === PHOTO_TOO_LARGE_OR_INVALID_MESSAGE, 'the size message', 5_000);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('新增宠物');
    // A folder that was never created counts as empty, so both cases mean that no copy was made.
    expect(await readdir(path.join(dataFolder, 'picked-files')).catch(() => [])).toEqual([]);
    await shot('08-photo-too-large');

    // A message over the bridge's cap closes the connection: the call fails in Chinese, and the next ones work.
    const failed = await page.evaluate(() =>
      (window as unknown as { nookpalTransport: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).nookpalTransport
        .invoke('vnext:loadProfiles', 'x'.repeat(65 * 1024 * 1024))
        .then(
          () => '',
          (error: Error) => error.message,
        ),
    );
    // A call that succeeded would have given an empty string and failed here. The photo chosen
    // next then has to go through on the restored connection.
    expect(failed).toContain('与 Nookmate 的连接中断了，请稍后再试。');
    await choose(path.join(repoRoot, 'public', 'sample', 'default-cat.jpg'));
    await page.getByRole('heading', { level: 1, name: '确认照片' }).waitFor({ timeout: 30_000 });
    // Kept from the picked file, whose bytes came once, by upload.
    const draftId = await page.evaluate(() => (JSON.parse(localStorage.getItem('nookpal.vnext.draft.v1') ?? '{}') as { id?: string }).id);
    const stored = await until(async () => (await store.getProfile(String(draftId)))?.referenceImages?.[0], 'the stored photo');
    // The first segment of the relative path is the folder directly under the data folder. A photo
    // left outside would give '..' instead.
    expect(path.relative(dataFolder, String(stored.path)).split(path.sep)[0]).toBe('pet-inputs');
  }, 60_000);

  it('names the local account and this machine in the account centre, and keeps quiet hours in 24-hour times', async () => {
    await page.getByRole('button', { name: '账号中心，139****5678' }).click();
    const centre = page.getByRole('dialog', { name: '账号中心' });
    await centre.getByText('登录设备').waitFor();
    const id = await centre.locator('dt', { hasText: '账号编号' }).locator('xpath=following-sibling::dd[1]').textContent();
    expect(id).toMatch(/^[0-9a-f]{10}$/);
    const system = { linux: 'Linux', darwin: 'macOS', win32: 'Windows' }[process.platform as 'linux'] ?? 'Linux';
    await centre.getByText(`本机 ${system} 客户端`).waitFor();
    await shot('09-account-centre');

    await centre.getByRole('tab', { name: '陪伴设置' }).click();
    const quiet = centre.getByRole('switch', { name: '勿扰时间' });
    // The switch is clicked only when it is off; a blind click would turn off quiet hours that
    // were already on, and the time fields are needed next.
    if ((await quiet.getAttribute('aria-checked')) !== 'true') await quiet.click();
    const start = centre.getByLabel('勿扰开始时间');
    await start.waitFor();
    const shown = await centre.locator('.companion-quiet-times').innerText();
    // Hours need two digits from 00 to 23: 22:30 passes, while 9:30 and 24:00 do not.
    expect(shown).toMatch(/\b([01]\d|2[0-3]):[0-5]\d\b/);
    expect(shown).not.toMatch(/AM|PM|上午|下午/);
    await shot('10-quiet-hours');
  }, 60_000);

  it('after a quit says the connection is lost and offers nothing that cannot work; an address without its key gets a Chinese page', async () => {
    await page.reload();
    await button('查看煤球制作状态').click();
    // The button is seen enabled first, so finding it disabled after the quit shows an effect of
    // the lost connection.
    await until(() => button(/展示到桌面/).isEnabled(), 'the desktop button of the finished pet');

    const stranger = await run.browser.newPage();
    const refused = await stranger.goto(run.origin);
    expect(refused?.status()).toBe(403);
    await stranger.getByRole('heading', { name: '这个地址已失效' }).waitFor();
    expect(await stranger.locator('body').innerText()).toContain('npm start');
    await stranger.screenshot({ path: path.join(run.artifacts, '11-refused-address.png') });
    await stranger.close();

    run.program.child.kill('SIGINT');
    // The exit is awaited before the page is examined, so the alert is looked for when the program
    // is certainly gone. Code 0 means the interrupt led to an orderly end.
    expect(await run.program.exited).toBe(0);
    await page.getByRole('alert').filter({ hasText: '与 Nookmate 的连接已断开' }).waitFor({ timeout: 10_000 });
    expect(await button(/展示到桌面/).isDisabled()).toBe(true);
    expect(await page.getByText('重试上桌').count()).toBe(0);
    await shot('12-connection-lost');
  }, 60_000);
});
