// A pet made in the legacy studio in the real program on the web host, with the cloud
// stand-in as the model service: the sample photo, four pose pictures (one failing once and
// made again), three actions, the pet on the desktop, its Codex export and its deletion;
// then the pose review of a pet that lacks a pose picture. Each screen leaves a screenshot
// under test-artifacts/e2e/legacy-studio.
import { mkdir, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandInJobScript } from '../support/cloudModelRoutes.ts';
import { startCloudStandIn, type CloudStandIn } from '../support/cloudStandIn.ts';
import { killChildren, quitProcess, repoRoot, startTsProcess, type TsProcess } from '../support/tsProcess.ts';
import { connectProgramBrowser, programEnv, studioAddress, until } from '../support/webProgram.ts';

const artifacts = path.join(repoRoot, 'test-artifacts', 'e2e', 'legacy-studio');
const colours: Record<string, string> = { thinking: '#e8954a', stretch: '#c9a27a', washFace: '#d9b38c', walk: '#b8753f' };

let home: string;
let dataFolder: string;
let cloud: CloudStandIn;
let program: TsProcess;
let browser: Browser;
let page: Page;
let origin: string;

/** A ginger cat in the pose's own colour, on the pose plate or on nothing, shifted by `dx`. */
function catSvg(action: string, plate: boolean, dx = 0): Buffer {
  const fill = colours[action] ?? '#e8954a';
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240">
    ${plate ? '<rect width="240" height="240" fill="#bfd7ff"/>' : ''}
    <g transform="translate(${dx},0)">
      <ellipse cx="120" cy="170" rx="70" ry="45" fill="${fill}"/>
      <polygon points="70,80 85,30 110,70" fill="${fill}"/><polygon points="170,80 155,30 130,70" fill="${fill}"/>
      <circle cx="120" cy="100" r="50" fill="${fill}"/>
      <circle cx="102" cy="95" r="8" fill="#2b2118"/><circle cx="138" cy="95" r="8" fill="#2b2118"/>
      <polygon points="114,112 126,112 120,120" fill="#f2a6a0"/>
    </g></svg>`);
}

const png = (svg: Buffer) => sharp(svg).png().toBuffer();
async function animation(action: string): Promise<Buffer> {
  const frames = await Promise.all([-12, 0, 12, 0].map((dx) => png(catSvg(action, false, dx))));
  return sharp(frames, { join: { animated: true } }).webp({ loop: 0, delay: [200, 200, 200, 200] }).toBuffer();
}

const file = (key: string, bytes: Buffer) => ({ key, path: key.replace(':', '/'), sizeBytes: bytes.length, base64: bytes.toString('base64') });

/** What the model service does with each job: a pose picture per call (walk failing the first time), animations per batch. */
async function modelScripts(): Promise<(operation: string, body: unknown) => StandInJobScript> {
  const plates = Object.fromEntries(await Promise.all(Object.keys(colours).map(async (action) => [action, await png(catSvg(action, true))] as const)));
  const animations = Object.fromEntries(await Promise.all(Object.keys(colours).map(async (action) => [action, await animation(action)] as const)));
  let walkPoses = 0;
  return (operation, body) => {
    const request = body as { project: { id: string }; actionIds: string[] };
    const petId = request.project.id;
    if (operation === 'generatePetImage') {
      const action = request.actionIds[0]!;
      const started = { sequence: 1, petId, phase: 'image', actionId: action, message: '正在生成姿势图' };
      if (action === 'walk' && (walkPoses += 1) === 1) return { events: [started], error: '图片生成等待超时' };
      const assets = ['generatedImagePath', 'characterPlatePath', 'rawCharacterPlatePath'].map((field) => file(`${action}:${field}`, plates[action]!));
      const reference = { actionId: action, generatedImagePath: `${action}/generatedImagePath`, characterPlatePath: `${action}/characterPlatePath`, rawCharacterPlatePath: `${action}/rawCharacterPlatePath` };
      return { events: [started], result: { ok: true, project: { id: petId, actionReferenceImages: { [action]: reference } }, assets } };
    }
    const events: Array<Record<string, unknown>> = [];
    const actionAssets: Record<string, unknown> = {};
    const assets = [];
    for (const action of request.actionIds) {
      const asset = file(`${action}:animationPath`, animations[action]!);
      assets.push(asset);
      actionAssets[action] = { actionId: action, animationPath: asset.path, processingStatus: 'ready', frameCount: 4 };
      events.push({ sequence: events.length + 1, petId, phase: 'video', actionId: action, message: '正在生成动作视频' });
      events.push({ sequence: events.length + 1, petId, phase: 'ready', actionId: action, asset: actionAssets[action], assets: [asset] });
    }
    return { events, perPoll: 1, result: { ok: true, project: { id: petId, actionAssets }, assets } };
  };
}

// Buttons and dialogs animate as they change; the picture is taken once they rest.
const shot = async (name: string, target: Page = page) => {
  await new Promise((resolve) => setTimeout(resolve, 400));
  await target.screenshot({ path: path.join(artifacts, `${name}.png`) });
};
const button = (name: string | RegExp, scope: ReturnType<Page['locator']> | Page = page) => scope.getByRole('button', { name, exact: typeof name === 'string' });
const heading = () => page.getByRole('heading', { level: 1 });
const headingIs = (text: string) => until(async () => (await heading().textContent()) === text, `the screen "${text}"`);
const toastIs = (text: string, ms?: number) => until(async () => (await page.getByRole('status').textContent()) === text, `the status "${text}"`, ms);
const card = (label: string) => page.getByRole('article', { name: label });
const row = (label: string) => page.getByRole('list', { name: '动作状态' }).getByRole('listitem', { name: label });
const library = async () => JSON.parse((await page.evaluate(() => localStorage.getItem('nookpal.petLibrary.v1'))) ?? '[]') as Array<Record<string, any>>;
const petWindow = () => browser.contexts()[0]?.pages().find((entry) => entry.url().startsWith(`${origin}/`) && entry.url().endsWith('#/pet'));

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'nookmate-legacy-studio-'));
  dataFolder = path.join(home, '.config', 'Nookmate');
  cloud = await startCloudStandIn();
  cloud.state.jobScriptFor = await modelScripts();
  const env = programEnv(home, {
    NOOKPAL_PRODUCT_FLOW: 'legacy',
    // Test mode takes the shipped sample photo without a file dialog.
    NOOKPAL_TEST_MODE: '1',
    NOOKPAL_TEST_USER_DATA_DIR: dataFolder,
    // The stand-in issues the installation identity the model service checks.
    NOOKPAL_TEST_FORCE_INSTALLATION_REGISTRATION: '1',
    NOOKPAL_MODEL_API_URL: cloud.url,
    NOOKPAL_ACCOUNT_API_URL: cloud.url,
  });
  program = startTsProcess(path.join(repoRoot, 'src', 'main.ts'), [], { env, stdin: 'ignore' });
  const address = await studioAddress(program);
  browser = await connectProgramBrowser(dataFolder);
  origin = new URL(address).origin;
  page = await until(() => browser.contexts()[0]?.pages().find((entry) => entry.url().startsWith(`${origin}/`) && entry.url().includes('legacy=1')), 'the legacy studio page');
  await page.waitForLoadState('load');
  await page.setViewportSize({ width: 1180, height: 760 });
  await mkdir(artifacts, { recursive: true });
}, 90_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await quitProcess(program);
  killChildren();
  await cloud?.close();
  await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('a pet made in the legacy studio', () => {
  it('goes from the sample photo through pose pictures and actions to the desktop, the Codex folder and back out', async () => {
    await page.getByRole('list', { name: '宠物列表' }).waitFor();
    await headingIs('新增宠物');
    expect(await page.getByRole('textbox', { name: '宠物名称' }).getAttribute('placeholder')).toBe('请输入宠物名字');
    await until(async () => (await page.getByRole('img', { name: '示例照片 4' }).evaluate((image: HTMLImageElement) => image.naturalWidth)) > 0, 'the sample photos');
    await shot('01-home');

    await button('上传照片').click();
    await headingIs('上传照片（1/3）');
    await page.getByRole('textbox', { name: '宠物名称' }).fill('橘子');
    await until(async () => (await page.getByRole('button', { name: '正脸照' }).getByRole('img', { name: '正脸照' }).evaluate((image: HTMLImageElement) => image.naturalWidth)) > 0, 'the photo');
    await shot('02-photos');

    await button('生成').click();
    await headingIs('确认动作姿势');
    await shot('03-poses-generating');
    await toastIs('3 张已生成，1 张失败；请单独重试失败项，补齐四张后继续', 60_000);
    expect(await card('行走').textContent()).toContain('生成超时');
    expect(await button('下一步').isDisabled()).toBe(true);
    await shot('04-poses-one-failed');

    // The failed picture's one regeneration.
    await button('重试生成', card('行走')).click();
    await toastIs('行走姿势图已生成', 60_000);
    await until(async () => (await card('行走').getByRole('img', { name: '行走姿势图' }).evaluate((image: HTMLImageElement) => image.naturalWidth)) > 0, 'the walk picture');
    expect(await button('已重新生成', card('行走')).isDisabled()).toBe(true);
    await shot('05-poses-ready');

    await button('下一步').click();
    await headingIs('选择动作（1/3）');
    await page.getByRole('button', { name: /伸懒腰/ }).click();
    await page.getByRole('button', { name: /行走/ }).click();
    await headingIs('选择动作（3/3）');
    await page.getByRole('button', { name: /洗脸/ }).click();
    await toastIs('这次最多选 3 个动作');
    await shot('06-actions');

    await button('下一步').click();
    await headingIs('生成中预览');
    await shot('07-generating');
    await toastIs('动作已生成，可以保存并展示', 90_000);
    for (const label of ['思考中', '伸懒腰', '行走']) expect(await row(label).textContent()).toContain('已完成！');
    expect(await row('洗脸').textContent()).toContain('未选择');
    await until(async () => (await page.locator('.legacy-preview-pane img').evaluate((image: HTMLImageElement) => image.naturalWidth)) > 0, 'the preview animation');
    await shot('08-actions-ready');
    expect(cloud.requestsTo('POST', '/generatePetImage')).toHaveLength(5);
    expect(cloud.requestsTo('POST', '/generatePetAssets')).toHaveLength(1);

    await button('保存并展示').click();
    await headingIs('已展示到桌面');
    const [saved] = await library();
    expect(saved).toMatchObject({ displayName: '橘子', selectedActionIds: ['thinking', 'stretch', 'walk'], actionReferenceRegenerated: { walk: true } });
    const pet = await until(petWindow, 'the pet window');
    await pet.waitForLoadState('load');
    await until(async () => (await pet.evaluate('document.querySelector(".overlay-animation")?.naturalWidth ?? 0')) as number, 'the animation to load');
    // The whole pet window: the pet acts on its own and its element is replaced as it does.
    await pet.screenshot({ path: path.join(artifacts, '09-desktop-pet.png'), omitBackground: true });
    await button('预览', row('行走')).click();
    await toastIs('桌宠动作已切换');
    await shot('10-pet-shown');
    expect(await page.getByRole('list', { name: '宠物列表' }).getByRole('button', { name: /橘子/ }).getByRole('img', { name: '正在桌面展示' }).count()).toBe(1);

    // The export has no control on the page; the bridge method is called as a tool would.
    const plate = String(saved!.actionReferenceImages.thinking.characterPlatePath);
    const exported = (await page.evaluate(
      ([id, name, imagePath]) => window.nookpal!.exportCodexPet({ petId: id!, displayName: name, imagePath }),
      [String(saved!.id), '橘子', plate] as const,
    )) as { ok: boolean; petDir: string; spritesheet: string; petJson: string };
    expect(exported.petDir).toBe(path.join(home, '.codex', 'pets', String(saved!.id)));
    expect(JSON.parse(await readFile(exported.petJson, 'utf8'))).toEqual({ id: saved!.id, displayName: '橘子', description: 'A custom desktop pet generated from your photo.', spritesheetPath: 'spritesheet.png' });
    expect(await sharp(exported.spritesheet).metadata()).toMatchObject({ width: 1536, height: 1872, channels: 4 });
    await sharp(exported.spritesheet).resize(768).toFile(path.join(artifacts, '11-codex-spritesheet.png'));

    await button('删除').click();
    const dialog = page.getByRole('dialog', { name: '删除宠物确认' });
    await dialog.waitFor();
    await shot('12-delete-dialog');
    // The pet's stored records, one per job that made something (a failed job leaves no record).
    const folders = async () => {
      const root = path.join(dataFolder, 'generated-pets');
      const names = (await readdir(root).catch(() => [] as string[])).filter((name) => name.startsWith(String(saved!.id)));
      const stored = await Promise.all(names.map((name) => stat(path.join(root, name, 'nookpal-project.json')).then(() => name, () => '')));
      return stored.filter(Boolean);
    };
    expect((await folders()).length).toBe(5);
    await button('确认删除', dialog).click();
    await toastIs('宠物已删除');
    await until(() => pet.isClosed(), 'the pet window to close');
    await headingIs('新增宠物');
    expect(await library()).toEqual([]);
    await until(async () => (await folders()).length === 0, 'the job folders to go');
    expect(await page.getByRole('list', { name: '宠物列表' }).getByRole('button').count()).toBe(1);
    await shot('13-deleted');
  }, 300_000);

  it('makes a missing pose picture in the review dialog before the action', async () => {
    const photo = path.join(repoRoot, 'public', 'sample', 'default-cat.jpg');
    await stat(photo);
    await page.evaluate((photoPath) => {
      const pet = {
        id: 'pet-review',
        displayName: '年糕',
        updatedAt: new Date().toISOString(),
        referenceImages: [{ id: 'ref-1', slot: 0, role: 'front', path: photoPath }],
        sourcePath: photoPath,
        selectedActionIds: ['thinking', 'washFace'],
      };
      localStorage.setItem('nookpal.petLibrary.v1', JSON.stringify([pet]));
    }, photo);
    await page.reload();
    await page.getByRole('list', { name: '宠物列表' }).getByRole('button', { name: /年糕/ }).click();
    await headingIs('宠物预览');
    await shot('14-pet-preview');
    await button(/继续/, row('洗脸')).click();
    const dialog = page.getByRole('dialog', { name: '确认动作姿势图' });
    await dialog.waitFor();
    await until(async () => (await dialog.getByRole('img', { name: '洗脸姿势图' }).evaluate((image: HTMLImageElement) => image.naturalWidth)) > 0, 'the pose picture', 60_000);
    expect(await button('重新生成', dialog).isEnabled()).toBe(true);
    await shot('15-pose-review');
    await button('确认', dialog).click();
    await until(async () => (await row('洗脸').textContent())?.includes('已完成！'), 'the washFace animation', 60_000);
    expect(await page.getByRole('status').textContent()).toBe('洗脸已生成，可以预览');
    await shot('16-review-action-ready');
  }, 120_000);
});
