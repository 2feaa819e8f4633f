// The studio page in the real program on the web host, as `npm start` runs it without a
// display: the built page bundle in the program's own headless Chromium, the bridge over the
// host's WebSocket, and pet records prepared in the real record store of a temporary data folder.
import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256File } from '../../src/core/mediaFiles.ts';
import { createPetProfileStore, type PetProfileStore } from '../../src/core/store/petProfileStore.ts';
import { killChildren, quitProcess, repoRoot, startTsProcess, type TsProcess } from '../support/tsProcess.ts';
import { connectProgramBrowser, programEnv, studioAddress, until } from '../support/webProgram.ts';

const artifacts = path.join(repoRoot, 'test-artifacts', 'e2e', 'studio');
/**
 * Date.UTC counts months from 0, so 11 is December, and the minutes are added to 08:00: at(1) is
 * 08:01 UTC. Fixed times keep the records the same from run to run.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 11, 30, 8, minutes)).toISOString();

/**
 * One program, one page and one data folder serve all the tests here, so whatever a test changes
 * in the page, the window size or the records is there for the next one.
 */
let home: string;
let dataFolder: string;
let program: TsProcess;
let browser: Browser;
let page: Page;
/**
 * A second store over the program's own data folder. The tests prepare records with it before the
 * start, and afterwards read what the program wrote there.
 */
let store: PetProfileStore;
const photo = { id: 'photo-1', path: 'cat.png', role: 'front', slot: 0 };
/**
 * The photo step prints these metrics, and its test looks for the text "1200 x 1000".
 */
const passed = { status: 'pass', accepted: true, errors: [], warnings: [], metrics: { width: 1200, height: 1000 } };
/**
 * Empty until beforeAll has drawn the plates. stepPets is a function for this reason: it reads the
 * list when called, not when the file loads.
 */
let candidates: Array<Record<string, unknown>> = [];
/**
 * Candidate c2 is the second plate, the same picture the idle animation names as its reference.
 */
const identity = { identityVersionId: 'iv-1', candidateId: 'c2' };
/**
 * Shared by the pets that are past the profile step. The page shows the gentle preset as 温柔黏人,
 * which the finished pet's test reads and then changes.
 */
const soul = {
  version: 1,
  companionType: 'real_pet',
  personalityPreset: 'gentle',
  traits: ['温柔', '亲近', '体贴'],
  speakingStyle: '轻声、温柔，会自然关心你',
  habit: '常常安静地靠近你',
  awakeningLine: '我是煤球。你，以后也让我陪着你吧。',
  confirmedAt: at(1),
};

/** One stored pet per wizard step. */
const stepPets = (): Array<Record<string, unknown>> => [
  { id: 'pet-upload', displayName: '' },
  { id: 'pet-photo', referenceImages: [{ ...photo, validation: passed }] },
  { id: 'pet-rejected', creationStatus: 'photo_rejected', referenceImages: [{ ...photo, validation: { status: 'reject', errors: ['照片分辨率太低，长宽都需要至少 512 像素'], warnings: [] } }] },
  { id: 'pet-unreadable', creationStatus: 'photo_rejected', referenceImages: [{ ...photo, validation: { status: 'reject', errors: ['图片文件无法解码，请重新选择 JPG、PNG 或 WebP 照片'], warnings: [] } }] },
  { id: 'pet-waiting', creationStatus: 'identity_generating', referenceImages: [{ ...photo, validation: passed }] },
  { id: 'pet-review', creationStatus: 'identity_review', identityAttempts: 2, referenceImages: [{ ...photo, validation: passed }], identityCandidates: candidates, selectedIdentityCandidateId: 'c2' },
  { id: 'pet-soul', creationStatus: 'identity_confirmed', identityAttempts: 3, identityCandidates: candidates, identityVersionId: 'iv-1', confirmedIdentity: identity },
  { id: 'pet-ready', displayName: '煤球', creationStatus: 'soul_confirmed', identityCandidates: candidates, identityVersionId: 'iv-1', confirmedIdentity: identity, soul },
  { id: 'pet-making', displayName: '团子', creationStatus: 'soul_confirmed', identityVersionId: 'iv-1', confirmedIdentity: identity, soul, fulfillmentStatus: 'actions_generating' },
  {
    id: 'pet-partial',
    displayName: '花花',
    creationStatus: 'soul_confirmed',
    identityVersionId: 'iv-1',
    // The picture the animations were made from: their lineage names its digest.
    confirmedIdentity: { ...identity, transparentImagePath: candidates[1]!.characterPlatePath },
    soul,
    fulfillmentStatus: 'partially_failed',
    actionFailures: { observe: { message: '观察动作没有通过检查' } },
  },
];
/**
 * Must keep the same length as the list of stored pets: openStudioOn waits for a button count
 * worked out from it. Whoever saves or deletes a pet has to add or remove it here too.
 */
let pets: Array<Record<string, unknown>> = [];
/** The files of the pet the last test deletes, and picked copies no record names. */
const goneFiles: Record<string, string> = {};
/**
 * Twenty characters, enough to test the wrapping of a rail caption.
 */
const LONG_NAME = '超级无敌可爱的大橘猫咪小宝贝儿今天也很乖';

/**
 * A PNG of one flat colour, 240 pixels wide and high. The test of the idle animation looks for
 * that 240 as the width of the loaded picture.
 */
const square = (r: number, g: number, b: number) =>
  sharp({ create: { width: 240, height: 240, channels: 4, background: { r, g, b, alpha: 1 } } }).png().toBuffer();

/** Attaches an idle animation (an animated WebP) the way the action pack does: manifest, lineage and digests agreeing. */
async function attachIdleAnimation(petId: string, identityPath: string) {
  // The job id is also the folder name under the generated pets, so each pet's pack has a folder
  // of its own.
  const jobId = `batch-${petId}`;
  const dir = path.join(store.directories.generatedPets, jobId);
  await mkdir(dir, { recursive: true });
  const animationPath = path.join(dir, 'idle.webp');
  const frames = await Promise.all([square(240, 190, 140), square(200, 150, 110)]);
  // Two frames of different colour, 250 ms each; loop 0 means that the animation repeats without
  // end.
  await writeFile(animationPath, await sharp(frames, { join: { animated: true } }).webp({ loop: 0, delay: [250, 250] }).toBuffer());
  const reportPath = path.join(dir, 'idle.report.json');
  await writeFile(reportPath, JSON.stringify({ kind: 'transparent-animation-processing', status: 'ready', actionId: 'idle' }));
  // The digests are read from the files on disk, so this has to follow both writes. One object is
  // spread into the manifest and the asset, which keeps the two from disagreeing.
  const digests = {
    referenceSha256: await sha256File(identityPath),
    animationSha256: await sha256File(animationPath),
    processingReportSha256: await sha256File(reportPath),
  };
  const assetId = `asset-${petId}-idle`;
  await store.attachProfileAsset({
    petId,
    jobId,
    manifest: { assetId, petId, identityVersionId: 'iv-1', actionId: 'idle', ...digests, promptTemplateVersion: 'test-v1', processedAt: at(2) },
    asset: { assetId, actionId: 'idle', identityVersionId: 'iv-1', ...digests, animationPath, processingStatus: 'ready', processingReportPath: reportPath, frameCount: 121 },
  });
}

/** Opens the studio with `petId` as the pet the wizard had open. */
async function openStudioOn(petId: string | null) {
  // The open studio writes its draft whenever an answer or a pushed record lands: it leaves for a
  // page of the same origin without scripts first, so nothing of it overwrites the draft set here.
  const studio = page.url();
  await page.goto(new URL('/no-such-page', studio).href);
  // The function runs in the page and cannot see variables from here, so the key and the id are
  // passed in. With null the storage stays empty, and the studio opens on a new pet.
  await page.evaluate(
    ([key, id]) => {
      localStorage.clear();
      if (id) localStorage.setItem(key!, JSON.stringify({ id }));
    },
    ['nookpal.vnext.draft.v1', petId] as const,
  );
  await page.goto(studio);
  await page.getByRole('complementary', { name: '宠物栏' }).waitFor();
  // The list holds one button more than there are pets, for adding a new one: the 12 pets prepared
  // in beforeAll make 13 buttons. Waiting for the full count keeps a test from acting on a rail
  // that is still filling.
  await until(async () => (await page.getByRole('list', { name: '宠物列表' }).getByRole('button').count()) === pets.length + 1, 'the stored pets');
}

/**
 * Stops CSS animations and transitions for the picture, so a shot is not taken halfway through
 * one.
 */
const shot = (name: string) => page.screenshot({ path: path.join(artifacts, `${name}.png`), animations: 'disabled' });
/**
 * A plain string has to be the whole accessible name, since Playwright would otherwise also accept
 * it as a part of a longer one. A pattern finds a button by part of its name.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Without a stored draft this gives an empty object, so a poll that reads a field gets undefined
 * and tries again instead of throwing.
 */
const storedDraft = async () => JSON.parse((await page.evaluate(() => localStorage.getItem('nookpal.vnext.draft.v1'))) ?? '{}') as Record<string, unknown>;

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'nookmate-studio-e2e-'));
  dataFolder = path.join(home, '.config', 'Nookmate');
  // The same folder the program derives from its home, filled before the program starts. The data
  // is thrown away at the end, so it need not be forced to disk.
  store = createPetProfileStore({ userDataRoot: dataFolder, fsync: false });
  await store.initialize();
  // Pictures inside the data folder, which the asset scheme serves.
  const media = path.join(dataFolder, 'generated-pets', 'e2e-media');
  await mkdir(media, { recursive: true });
  const plates = [path.join(media, 'plate-1.png'), path.join(media, 'plate-2.png')];
  await writeFile(plates[0]!, await square(191, 215, 255));
  await writeFile(plates[1]!, await square(240, 190, 140));
  // plate-1 becomes c1 and plate-2 becomes c2, each with its number as the attempt.
  candidates = plates.map((plate, index) => ({ candidateId: `c${index + 1}`, attempt: index + 1, qualityPassed: true, characterPlatePath: plate }));
  // Has to come after the candidates are filled: the partly failed pet reads the second one at
  // once and would throw on an empty list.
  pets = stepPets();
  for (const pet of pets) {
    // The pet's own fields come last, so they win over the two defaults. The cast lets records
    // through that leave out most fields of a profile.
    await store.saveProfile({ schemaVersion: 2, selectedActionIds: ['idle', 'observe', 'lickPaw', 'washFace', 'dance'], ...pet } as never);
  }
  // The pet is stored by now, and the plate passed here is the one its confirmed identity names,
  // so the reference digest fits the record.
  await attachIdleAnimation('pet-partial', plates[1]!);
  // A pet with its own files, and picked copies no record names (an hour old, and fresh).
  const own = async (folder: string, name: string, ageMs = 0) => {
    await mkdir(path.join(dataFolder, folder), { recursive: true });
    const file = path.join(dataFolder, folder, name);
    // PNG bytes under whatever name is asked for, the .jpg ones included: the tests check whether
    // these files are there, not what they hold.
    await writeFile(file, await square(200, 200, 200));
    const when = new Date(Date.now() - ageMs);
    // The age is put on the folder, not on the file, and after the write, because adding a file
    // sets the folder's time anew.
    await utimes(path.join(dataFolder, folder), when, when);
    return file;
  };
  goneFiles.photo = await own('pet-inputs/pet-gone', '0-photo-1-0123456789abcdef.png');
  // This picked copy is named by the record below as its source, so it has to survive the start
  // and go when the pet is deleted.
  goneFiles.pick = await own('picked-files/pick-gone', 'big-cat.png');
  goneFiles.plate = await own('generated-pets/pet-gone-identity-1', 'plate.png');
  // Two hours in milliseconds, 7,200,000. No record names this copy, and the deletion test expects
  // it to be gone after the program's start.
  goneFiles.strayAtStart = await own('picked-files/pick-stray', 'refused-30mb.jpg', 2 * 3_600_000);
  // Also named by no record, but its folder is new: it has to outlast both the start and the
  // deletion of the pet.
  goneFiles.freshPick = await own('picked-files/pick-fresh', 'just-picked.jpg');
  // Names its three files in the ways a record can: the picked copy as the source, the photo as a
  // reference image, the plate in the candidate and in the confirmed identity. Deleting the pet
  // has to remove all of them.
  const gone = {
    id: 'pet-gone',
    displayName: '旧旧',
    creationStatus: 'soul_confirmed',
    sourcePath: goneFiles.pick,
    referenceImages: [{ ...photo, path: goneFiles.photo, validation: passed }],
    identityCandidates: [{ candidateId: 'g1', attempt: 1, qualityPassed: true, characterPlatePath: goneFiles.plate }],
    identityVersionId: 'iv-1',
    confirmedIdentity: { ...identity, candidateId: 'g1', characterPlatePath: goneFiles.plate, transparentImagePath: goneFiles.plate },
    soul,
  };
  await store.saveProfile({ schemaVersion: 2, selectedActionIds: ['idle', 'observe', 'lickPaw', 'washFace', 'dance'], ...gone } as never);
  pets.push(gone);
  // A finished pet with a name as long as the form allows.
  const long = {
    id: 'pet-long',
    displayName: LONG_NAME,
    creationStatus: 'soul_confirmed',
    identityCandidates: candidates,
    identityVersionId: 'iv-1',
    confirmedIdentity: identity,
    soul,
    growth: { version: 1, affinity: 42, stage: 2, mood: 70, energy: 70, curiosity: 50 },
    fulfillmentStatus: 'complete',
  };
  await store.saveProfile({ schemaVersion: 2, selectedActionIds: ['idle', 'observe', 'lickPaw', 'washFace', 'dance'], ...long } as never);
  pets.push(long);

  // Started only now, with the records and files in place, so that the start-up pass finds them.
  program = startTsProcess(path.join(repoRoot, 'src', 'main.ts'), [], { env: programEnv(home), stdin: 'ignore' });
  const address = await studioAddress(program);
  browser = await connectProgramBrowser(dataFolder);
  const origin = new URL(address).origin;
  page = await until(async () => browser.contexts()[0]?.pages().find((entry) => entry.url().startsWith(`${origin}/`)), 'the studio page');
  await page.waitForLoadState('load');
  await mkdir(artifacts, { recursive: true });
  // The start-up pass settles a pack left making with nothing running (this one has no
  // picture to draw from); the making screen is then shown for the pack set making again.
  await until(async () => (await store.getProfile('pet-making'))?.fulfillmentStatus === 'partially_failed', 'the settled pack');
  // Just the id and the status are given. The rail test still expects the name 团子 afterwards, so
  // the save has to merge into the stored record, not replace it.
  await store.saveProfile({ id: 'pet-making', fulfillmentStatus: 'actions_generating' });
}, 150_000);

afterAll(async () => {
  // The program stops before its home is removed, so that it does not write into a folder being
  // deleted.
  await quitProcess(program);
  killChildren();
  await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('the studio page in Chromium', () => {
  it('lists the stored pets in the rail and starts on the upload screen', async () => {
    await openStudioOn(null);
    const rail = page.getByRole('list', { name: '宠物列表' });
    await until(async () => (await rail.getByRole('button').count()) === pets.length + 1, 'the stored pets');
    const captions = (await rail.getByRole('button').allInnerTexts()).map((text) => text.trim());
    expect(captions[0]).toBe('新增宠物');
    // Pets without a name are told apart by their number.
    const unnamed = Array.from({ length: 7 }, (_, index) => `未命名 ${index + 1}`);
    // Seven of the twelve pets have no name and five have one. Both sides are sorted, so the order
    // of the rail is not under test here.
    expect(captions.slice(1).sort()).toEqual(['团子', ...unnamed, '旧旧', '煤球', '花花', LONG_NAME].sort());
    expect(await button('新增宠物').getAttribute('aria-current')).toBe('true');
    expect(await page.getByRole('listitem').filter({ hasText: '上传照片' }).first().getAttribute('aria-current')).toBe('step');
    expect(await button('上传照片').isEnabled()).toBe(true);
    // The limits are said before the upload, in the formats the picker offers.
    expect(await page.getByTestId('photo-limits').innerText()).toBe('支持 JPG、PNG、WebP 格式，长宽都至少 512 像素，文件不超过 18 MB');
    await shot('upload');
  });

  // Each step is a reload of the page in the program's browser: the steps come in two tests, each within its own time.
  it('shows the photo and identity steps of the open pet with their controls enabled and disabled', async () => {
    await openStudioOn('pet-photo');
    await page.getByRole('heading', { name: '确认照片' }).waitFor();
    expect([await button('换一张').isEnabled(), await button('下一步').isEnabled()]).toEqual([true, true]);
    expect(await page.getByText('1200 x 1000').count()).toBe(1);
    await shot('photo-review');

    await openStudioOn('pet-rejected');
    await page.getByRole('heading', { name: '确认照片' }).waitFor();
    // A rejected photo can be replaced, but the wizard does not go on with it.
    expect([await button('换一张').isEnabled(), await button('下一步').isEnabled()]).toEqual([true, false]);
    const checks = page.locator('.studio-checks li');
    // These are the page's own short wordings, not the stored error text. The second line shows
    // that a check without a result is listed as waiting, not as failed.
    expect((await checks.allInnerTexts()).map((text) => text.trim())).toEqual(['分辨率太低，短边不足 512 像素', '主体完整性等待检查']);
    await shot('photo-rejected');

    // A photo that does not decode ran no other check and has no picture to show.
    await openStudioOn('pet-unreadable');
    await page.getByRole('heading', { name: '确认照片' }).waitFor();
    expect((await checks.allInnerTexts()).map((text) => text.trim())).toEqual(['照片文件无法解码']);
    expect(await checks.first().getByLabel('未通过').count()).toBe(1);
    expect(await page.getByRole('img', { name: '已上传的宠物照片' }).count()).toBe(0);
    expect(await page.getByRole('img', { name: '无法预览这张照片' }).count()).toBe(1);
    await shot('photo-unreadable');

    await openStudioOn('pet-waiting');
    await page.getByRole('heading', { name: '正在保留它的脸、花纹和体态' }).waitFor();
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('生成形象');
    await shot('identity-waiting');
    // The dot field moves, except for a user who asked for reduced motion; its backing store follows the pixel ratio.
    const field = page.locator('canvas[aria-hidden="true"]');
    // The canvas as a data URL: two equal strings mean that no pixel changed between the two
    // readings.
    const frame = () => field.evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL());
    const twoFrames = async () => {
      const first = await frame();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return [first, await frame()];
    };
    const [a, b] = await twoFrames();
    expect(a).not.toBe(b);
    // Backing width over CSS width is the ratio the canvas is drawn at, with 2 as the ceiling: a
    // screen at 3 would still expect 2. One decimal place leaves room for rounding to whole
    // pixels.
    expect(await field.evaluate((canvas) => (canvas as HTMLCanvasElement).width / canvas.clientWidth)).toBeCloseTo(Math.min(2, await page.evaluate(() => devicePixelRatio)), 1);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The page is loaded again so that it starts with the preference already in force.
    await page.reload();
    await field.waitFor();
    const [c, d] = await twoFrames();
    expect(c).toBe(d);
    // Ends the emulation; the tests share one page, so the later ones would otherwise run with
    // reduced motion.
    await page.emulateMedia({ reducedMotion: null });

    await openStudioOn('pet-review');
    await page.getByRole('radiogroup', { name: '形象候选' }).waitFor();
    // Two candidates are stored, yet one radio is expected. Candidate 2 counts as the one on view
    // because the record selects c2.
    expect(await page.getByRole('radio').count()).toBe(1);
    expect(await button('查看候选 2').getAttribute('aria-pressed')).toBe('true');
    expect(await button('脸部不像').getAttribute('aria-pressed')).toBe('true');
    // Two attempts are used up in this record, and a further try is still offered.
    expect([await button(/返回照片/).isEnabled(), await button(/重试一次/).isEnabled(), await button('确认形象').isEnabled()]).toEqual([true, true, true]);
    await shot('identity-review');
  });

  it('shows the profile and build steps of the open pet with their controls enabled and disabled', async () => {
    await openStudioOn('pet-soul');
    await page.getByRole('heading', { name: '编辑资料', level: 1 }).waitFor();
    const save = button('保存档案');
    // The name is still empty, which alone holds the button back: filling it in below is enough to
    // enable saving.
    expect(await save.isEnabled()).toBe(false);
    await page.getByPlaceholder('输入宠物的名字').fill('团团');
    await until(() => save.isEnabled(), 'the save button');
    // This pet has no confirmed personality, so the checked one is the form's own starting choice.
    expect(await page.getByRole('radio', { name: '温柔黏人' }).isChecked()).toBe(true);
    expect(await save.isEnabled()).toBe(true);
    await shot('profile-form');

    await openStudioOn('pet-ready');
    await page.getByRole('list', { name: '桌宠能力' }).waitFor();
    expect([await button(/返回档案/).isEnabled(), await button('开始制作').isEnabled()]).toEqual([true, true]);
    // The identity picture is served and drawn, not a broken image.
    const picture = page.getByRole('img', { name: '煤球的形象' });
    // An image that failed to load also reports complete, but with a natural width of 0, so both
    // are needed to know that it was drawn.
    await until(() => picture.evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0), 'the identity picture');
    await shot('build-ready');

    await openStudioOn('pet-making');
    await page.getByRole('list', { name: '动作制作进度' }).waitFor();
    // While the pack is being made there is nothing to show on the desktop yet and nothing to
    // resume, so one button is disabled and the other is absent.
    expect(await button(/展示到桌面/).isEnabled()).toBe(false);
    expect(await button(/继续制作/).count()).toBe(0);
    expect(await page.getByRole('listitem').filter({ hasText: '安静待机' }).innerText()).toContain('正在准备动作');
    await shot('build-progress');

    await openStudioOn('pet-partial');
    await page.getByRole('list', { name: '动作制作进度' }).waitFor();
    // The idle animation is ready and the observe action has failed, so the pet can be shown and
    // its making can also be continued.
    expect([await button(/继续制作/).isEnabled(), await button(/展示到桌面/).isEnabled()]).toEqual([true, true]);
    expect(await page.getByRole('listitem').filter({ hasText: '四处观察' }).innerText()).toContain('制作没有完成');
    // The idle animation is an animated WebP, shown as a picture that has loaded.
    const idle = page.getByRole('img', { name: '花花的安静待机动作' });
    // The width of 240 is that of the frames drawn by square(), which ties the loaded picture to
    // the attached file.
    await until(() => idle.evaluate((element) => element instanceof HTMLImageElement && element.complete && element.naturalWidth === 240), 'the idle animation');
    expect(await page.locator('video').count()).toBe(0);
    await shot('build-partial');
  });

  it('follows the pushed record of the open pet, and keeps what the user typed', async () => {
    await openStudioOn('pet-soul');
    // Read before typing, to show later that the record was really saved again.
    const before = (await store.getProfile('pet-soul'))!.updatedAt;
    const field = page.getByPlaceholder('输入宠物的名字');
    // An earlier test typed a name for this same pet, which may have been stored as its draft.
    // Clearing the field keeps the new text from being added to it.
    await field.fill('');
    // Keys 30 ms apart stay well within the autosave's pause of 400 ms, so the typing counts as
    // one burst.
    await field.pressSequentially('年糕', { delay: 30 });
    // The autosave stores the form 400 ms after the last key; the program pushes the stored record back.
    await until(async () => (await store.getProfile('pet-soul'))?.soulDraft?.name === '年糕', 'the stored profile draft');
    const stored = (await store.getProfile('pet-soul'))!;
    // The page keeps its draft in localStorage. Once that carries the time of the stored record,
    // the push has arrived, and only then does it mean something that the field still holds the
    // typed name.
    await until(async () => (await storedDraft()).updatedAt === stored.updatedAt, 'the pushed record');
    expect(stored.updatedAt).not.toBe(before);
    expect(await page.getByPlaceholder('输入宠物的名字').inputValue()).toBe('年糕');
    expect(await button('保存档案').isEnabled()).toBe(true);
    await shot('pushed');
  });

  it('shows a rail pet, its unfinished card and its context menu', async () => {
    await openStudioOn(null);
    await button('查看未命名宠物 5制作状态').click();
    await button(/继续创建/).waitFor();
    await shot('unfinished-card');
    // The right click goes to a pet other than the one whose card is open.
    await button('查看花花制作状态').click({ button: 'right', position: { x: 10, y: 10 } });
    const menu = page.getByRole('menu', { name: '花花操作菜单' });
    await menu.waitFor();
    // Opening the menu moves the keyboard focus to its entry for showing the pet on the desktop,
    // so it can be used without the mouse.
    expect(await page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('展示到桌面');
    await shot('context-menu');
    await page.keyboard.press('Escape');
    await until(async () => (await menu.count()) === 0, 'the menu to close');
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('制作桌宠');
  });

  it('keeps the rail and the step in view at 1280×800 and at 1920×1080', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openStudioOn(null);
    // The pattern takes either label, so the test does not depend on whether an account is signed
    // in.
    const entry = page.getByRole('button', { name: /手机号登录|账号中心/ });
    const inView = async (locator: ReturnType<Page['locator']>) => {
      // The box is measured from the top of the viewport, and 800 is the height set above, so this
      // helper holds for that size alone.
      const box = (await locator.boundingBox())!;
      return box.y >= 0 && box.y + box.height <= 800;
    };
    // Many pets: the list scrolls, the account entry stays at the foot of the rail.
    const list = page.getByRole('list', { name: '宠物列表' });
    // Proves that the list really overflows; without that the checks on the account entry would
    // pass for no reason.
    expect(await list.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    expect(await inView(entry)).toBe(true);
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    expect(await inView(entry)).toBe(true);
    // A long name takes at most two lines.
    const longCaption = button(`查看${LONG_NAME}制作状态`).locator('.studio-rail-name');
    // Box height over line height gives the number of lines: 40 px at 20 px a line is 2.
    // parseFloat drops the unit, and it needs a line height in numbers, since "normal" would give
    // NaN and fail the check.
    const lines = await longCaption.evaluate((element) => Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)));
    expect(lines).toBeLessThanOrEqual(2);
    expect(await button(`查看${LONG_NAME}制作状态`).getAttribute('title')).toBe(LONG_NAME);
    await shot('rail-1280x800');

    // The step's content and its buttons sit together in the card, also on a large screen.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await openStudioOn('pet-photo');
    await page.getByRole('heading', { name: '确认照片' }).waitFor();
    const sheet = (await page.locator('.studio-sheet').boundingBox())!;
    const picture = (await page.getByRole('img', { name: '已上传的宠物照片' }).boundingBox())!;
    const footer = (await page.locator('.studio-footer').boundingBox())!;
    expect(picture.width).toBeGreaterThanOrEqual(300);
    // The gap from the lower edge of the picture to the upper edge of the footer.
    expect(footer.y - (picture.y + picture.height)).toBeLessThan(200);
    // The middle of the block from the top of the picture to the bottom of the footer, compared
    // with the middle of the card. With a card at 100 and 800 high the middle is 500; a block from
    // 250 to 770 has its middle at 510, which is 10 off and within the 80 allowed.
    const middle = (picture.y + footer.y + footer.height) / 2;
    expect(Math.abs(middle - (sheet.y + sheet.height / 2))).toBeLessThan(80);
    await shot('photo-review-1920x1080');
    await openStudioOn(null);
    await shot('upload-1920x1080');
    // The tests after this one share the page, so the size is set back for them.
    await page.setViewportSize({ width: 1440, height: 1024 });
  });

  it('shows a finished pet by its name, personality and growth, and changes its name and personality', async () => {
    await openStudioOn(null);
    await button(`查看${LONG_NAME}制作状态`).click();
    const summary = page.getByRole('group', { name: '宠物档案' });
    await summary.waitFor();
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe(LONG_NAME);
    expect(await summary.innerText()).toContain('性格：温柔黏人');
    // The 42 and the 70 are the affinity and the mood stored in the pet's growth record.
    expect(await summary.innerText()).toContain('关系：渐渐熟悉 · 亲密度 42 · 心情 70');
    await shot('finished-pet');
    await summary.getByRole('button', { name: /修改名字和性格/ }).click();
    const form = page.getByRole('form', { name: '修改档案' });
    await form.getByLabel('它的名字').fill('大橘');
    await form.getByText('淡定傲娇').click();
    await shot('finished-pet-edit');
    await form.getByRole('button', { name: '保存' }).click();
    await form.waitFor({ state: 'detached' });
    // Asks the store and not the page, so the new name is known to be on disk. The pets list keeps
    // the old name, which does no harm because only its length is used.
    await until(async () => (await store.getProfile('pet-long'))?.displayName === '大橘', 'the saved name');
    const saved = (await store.getProfile('pet-long'))!;
    // The edit touches the name and the personality alone: the finished pack and the affinity have
    // to come through the save unchanged. The choice 淡定傲娇 is stored as tsundere.
    expect([saved.soul?.personalityPreset, saved.fulfillmentStatus, saved.growth.affinity]).toEqual(['tsundere', 'complete', 42]);
    await button('查看大橘制作状态').waitFor();
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('大橘');
    expect(await summary.innerText()).toContain('性格：淡定傲娇');
  });

  it('deletes a pet with its files after saying what goes and what stays, and opens no other pet', async () => {
    // Any failure of stat counts as not there, so a missing file gives false instead of a rejected
    // promise.
    const exists = (file: string) => stat(file).then(() => true, () => false);
    // At start the picked copy an hour old that no record names went; the fresh one stays.
    expect([await exists(goneFiles.strayAtStart!), await exists(goneFiles.freshPick!)]).toEqual([false, true]);
    await openStudioOn(null);
    // Another pet is opened first, so that the checks at the end can tell a new pet's page from a
    // return to this one.
    await button('查看花花制作状态').click();
    await button('查看旧旧制作状态').click({ button: 'right', position: { x: 10, y: 10 } });
    await page.getByRole('menuitem', { name: /删除宠物/ }).click();
    const dialog = page.getByRole('dialog', { name: '删除“旧旧”？' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('将从本机删除它的照片、形象图、动作动画、档案、成长记录、聊天记录和记忆，删除后无法恢复。');
    expect(await dialog.innerText()).toContain('你电脑里的原照片、你的账号和其他宠物不受影响。');
    // One spelling of the button, as everywhere else.
    expect(await dialog.getByRole('button', { name: '取消', exact: true }).count()).toBe(1);
    await shot('delete-confirmation');
    await dialog.getByRole('button', { name: /确认删除/ }).click();
    await dialog.waitFor({ state: 'detached' });
    await until(async () => (await button('查看旧旧制作状态').count()) === 0, 'the pet to leave the rail');
    // A new pet, not another pet's page.
    expect(await button('上传照片').isVisible()).toBe(true);
    expect(await button('新增宠物').getAttribute('aria-current')).toBe('true');
    expect(await store.getProfile('pet-gone')).toBeNull();
    // The path is the message of the check, so a failure names the file that was left behind.
    for (const file of [goneFiles.photo!, goneFiles.pick!, goneFiles.plate!]) expect(await exists(file), file).toBe(false);
    expect(await exists(goneFiles.freshPick!)).toBe(true);
    // Keeps the count that openStudioOn waits for right for a test added after this one.
    pets = pets.filter((pet) => pet.id !== 'pet-gone');
  });
});
