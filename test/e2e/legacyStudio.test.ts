// A pet made in the legacy studio in the real program on the web host, with the cloud
// stand-in as the model service: from the printed address, a 4000 × 4000 camera photo, four
// pose pictures (one failing once and made again), three actions, the pet on the desktop,
// its Codex export and its deletion; then the pose review of a pet that lacks a pose picture,
// and the library after a restart. Each screen leaves a screenshot under
// test-artifacts/e2e/legacy-studio.
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandInJobScript } from '../support/cloudModelRoutes.ts';
import { startCloudStandIn, type CloudStandIn } from '../support/cloudStandIn.ts';
import {
  catSvg,
  POSE_PLATE,
  legacyStudioSteps,
  restartLegacyStudio,
  startLegacyStudio,
  stopLegacyStudio,
  svgPng as png,
  type LegacyStudioRun,
  type LegacyStudioStart,
} from '../support/legacyStudioFlow.ts';
import { subjectPhoto } from '../support/photoFixtures.ts';
import { repoRoot } from '../support/tsProcess.ts';
import { until } from '../support/webProgram.ts';

const actions = ['thinking', 'stretch', 'washFace', 'walk'];

let cloud: CloudStandIn;
let run: LegacyStudioRun;
let steps: ReturnType<typeof legacyStudioSteps>;

async function animation(action: string): Promise<Buffer> {
  const frames = await Promise.all([-12, 0, 12, 0].map((dx) => png(catSvg(action, null, dx))));
  return sharp(frames, { join: { animated: true } }).webp({ loop: 0, delay: [200, 200, 200, 200] }).toBuffer();
}

const file = (key: string, bytes: Buffer) => ({ key, path: key.replace(':', '/'), sizeBytes: bytes.length, base64: bytes.toString('base64') });

// Operations whose new jobs wait before their first event until the test lets them go.
const held = new Set<string>();
/** Lets the waiting jobs of an operation report up to `events` events, or all of them. */
function release(operation: string, events?: number) {
  for (const job of cloud.state.jobs.values()) if (job.operation === operation) job.holdAt = events;
}

/** What the model service does with each job: a pose picture per call (walk failing the first time), animations per batch. */
async function modelScripts(): Promise<(operation: string, body: unknown) => StandInJobScript> {
  const plates = Object.fromEntries(await Promise.all(actions.map(async (action) => [action, await png(catSvg(action, POSE_PLATE))] as const)));
  const animations = Object.fromEntries(await Promise.all(actions.map(async (action) => [action, await animation(action)] as const)));
  let walkPoses = 0;
  return (operation, body) => ({ ...script(operation, body), ...(held.has(operation) ? { holdAt: 0 } : {}) });
  function script(operation: string, body: unknown): StandInJobScript {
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
  }
}

const cameraPhoto = (dataFolder: string) => path.join(dataFolder, 'picked-files', 'camera', 'IMG_0001.jpg');

const start: LegacyStudioStart = {
  name: 'legacy-studio',
  // A camera photo (about 6.7 MB) where the web host's file dialog puts what the user picks.
  async prepare(dataFolder) {
    await mkdir(path.dirname(cameraPhoto(dataFolder)), { recursive: true });
    await writeFile(cameraPhoto(dataFolder), await subjectPhoto(4000, 4000));
  },
  env: (_home, dataFolder) => ({
    // The stand-in issues the installation identity the model service checks.
    NOOKPAL_TEST_FORCE_INSTALLATION_REGISTRATION: '1',
    NOOKPAL_MODEL_API_URL: cloud.url,
    NOOKPAL_ACCOUNT_API_URL: cloud.url,
    NOOKPAL_TEST_IMAGE_PATH: cameraPhoto(dataFolder),
    // Photos get the service's subject check, so a test can have one rejected.
    NOOKPAL_TEST_REMOTE_VISION: '1',
  }),
};

beforeAll(async () => {
  cloud = await startCloudStandIn();
  cloud.state.jobScriptFor = await modelScripts();
  run = await startLegacyStudio(start);
  steps = legacyStudioSteps(run);
}, 90_000);

afterAll(async () => {
  await stopLegacyStudio(run);
  await cloud?.close();
});

describe('a pet made in the legacy studio', () => {
  it('goes from the sample photo through pose pictures and actions to the desktop, the Codex folder and back out', async () => {
    const { button, card, toastIs, imageLoaded } = steps;
    await steps.printedAddressOpens('00-printed-address');
    // A photo the check rejects is not taken: its slot stays empty and says why until it is removed.
    // The camera photo is read, checked and sent with every pose request: slow on a busy machine.
    await steps.photosToPoses('橘子', async () => {
      const fullBody = run.page.getByRole('button', { name: '全身照', exact: true });
      const passing = cloud.state.subjectCheck;
      cloud.state.subjectCheck = { ...passing, status: 'reject', note: '照片里看不到完整的宠物' };
      const status = () => run.page.getByRole('status').textContent();
      const before = await status();
      await fullBody.click();
      expect(await until(async () => ((await status()) !== before ? status() : undefined), 'the verdict on the photo')).toBe('照片里看不到完整的宠物，请重新选择');
      cloud.state.subjectCheck = passing;
      expect(await fullBody.getAttribute('aria-invalid')).toBe('true');
      expect(await fullBody.getByRole('img', { name: '全身照' }).count()).toBe(0);
      expect(await button('生成').isDisabled()).toBe(true);
      await steps.shot('02-photo-rejected');
      await button('删除照片', fullBody).click();
      await toastIs('照片已删除');
      expect(await button('生成').isEnabled()).toBe(true);
    }, 120_000);
    await toastIs('3 张已生成，1 张失败；请单独重试失败项，补齐四张后继续', 240_000);
    expect(await card('行走').textContent()).toContain('生成超时');
    expect(await button('下一步').isDisabled()).toBe(true);
    await steps.shot('04-poses-one-failed');

    // The failed picture's one regeneration.
    await button('重试生成', card('行走')).click();
    await toastIs('行走姿势图已生成', 120_000);
    await imageLoaded(card('行走').getByRole('img', { name: '行走姿势图' }), 'the walk picture');
    expect(await button('已重新生成', card('行走')).isDisabled()).toBe(true);
    await steps.shot('05-poses-ready');

    await steps.chooseThreeActions();
    await steps.generateActions(90_000);
    expect(cloud.requestsTo('POST', '/generatePetImage')).toHaveLength(5);
    expect(cloud.requestsTo('POST', '/generatePetAssets')).toHaveLength(1);

    const saved = await steps.showOnDesktop('橘子', 'walk');
    await steps.exportCodex(saved);
    await steps.deletePet(saved, 5);
  }, 600_000);

  it('makes a missing pose picture in the review dialog, once more at most, and the action in the background of another pet', async () => {
    const { page } = run;
    const { button, row, headingIs, imageLoaded, toastIs } = steps;
    const poses = () => cloud.requestsTo('POST', '/generatePetImage').length;
    const rail = page.getByRole('list', { name: '宠物列表' });
    const shownName = (name: string) => until(async () => (await page.getByRole('textbox', { name: '宠物名称' }).inputValue()) === name, `the pet ${name}`);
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
      const other = { id: 'pet-other', displayName: '豆包', updatedAt: new Date(Date.now() - 60_000).toISOString(), selectedActionIds: ['washFace'] };
      localStorage.setItem('nookpal.petLibrary.v1', JSON.stringify([pet, other]));
    }, photo);
    await page.reload();
    await page.getByRole('list', { name: '宠物列表' }).getByRole('button', { name: /年糕/ }).click();
    await headingIs('宠物预览');
    await steps.shot('14-pet-preview');
    held.add('generatePetImage');
    held.add('generatePetAssets');
    const before = poses();
    await button(/继续/, row('洗脸')).click();
    const dialog = page.getByRole('dialog', { name: '确认动作姿势图' });
    await dialog.waitFor();
    await until(() => poses() === before + 1, 'the pose request');
    expect(await dialog.textContent()).toContain('生成中');
    expect(await button('确认', dialog).isDisabled()).toBe(true);
    release('generatePetImage');
    await imageLoaded(dialog.getByRole('img', { name: '洗脸姿势图' }), 'the pose picture', 60_000);
    expect(await button('重新生成', dialog).isEnabled()).toBe(true);
    await steps.shot('15-pose-review');

    // The one paid regeneration: while it runs, the picture on show cannot be confirmed.
    await button('重新生成', dialog).click();
    await until(() => poses() === before + 2, 'the regeneration request');
    const regenerate = dialog.getByRole('button', { name: /重新生成/ });
    expect([await regenerate.textContent(), await regenerate.isDisabled()]).toEqual(['已重新生成', true]);
    expect(await button('确认', dialog).isDisabled()).toBe(true);
    await steps.shot('15-pose-regenerating');
    held.delete('generatePetImage');
    release('generatePetImage');
    await until(() => button('确认', dialog).isEnabled(), 'the regenerated picture', 60_000);
    expect([await regenerate.textContent(), await regenerate.isDisabled()]).toEqual(['已重新生成', true]);
    expect(poses()).toBe(before + 2);

    await button('确认', dialog).click();
    await until(async () => (await row('洗脸').textContent())?.includes('排队中，预计等待 5 分钟'), 'the queued action');
    // Another pet shown meanwhile: the running action's progress reaches its own pet only.
    await rail.getByRole('button', { name: /豆包/ }).click();
    await shownName('豆包');
    await page.evaluate(() => {
      const listening = window as unknown as { heardVideo?: Promise<void> };
      listening.heardVideo = new Promise<void>((resolve) => {
        const off = window.nookpal!.onModelProgress((event) => {
          if ((event as { phase?: unknown }).phase !== 'video') return;
          off();
          resolve();
        });
      });
    });
    release('generatePetAssets', 1);
    await page.evaluate(() => (window as unknown as { heardVideo: Promise<void> }).heardVideo);
    expect(await row('洗脸').textContent()).toContain('待生成');
    await steps.shot('16-other-pet-while-generating');
    await rail.getByRole('button', { name: /年糕/ }).click();
    await shownName('年糕');
    expect(await row('洗脸').textContent()).toContain('动作生成中，预计等待 5 分钟');
    held.delete('generatePetAssets');
    release('generatePetAssets');
    await until(async () => (await row('洗脸').textContent())?.includes('已完成！'), 'the washFace animation', 60_000);
    // The row is done at the animation's own event; the status follows once the whole call has answered.
    await toastIs('洗脸已生成，可以预览');
    await steps.shot('16-review-action-ready');
  }, 120_000);

  it('keeps its library across a restart: the same origin, a renamed pet and a pet only the page knew', async () => {
    const rail = () => run.page.getByRole('list', { name: '宠物列表' });
    const name = run.page.getByRole('textbox', { name: '宠物名称' });
    await name.fill('年糕团');
    await name.blur();
    await until(async () => (await steps.library()).some((pet) => pet.displayName === '年糕团'), 'the new name to be kept');
    await run.page.evaluate(() => {
      const kept = JSON.parse(localStorage.getItem('nookpal.petLibrary.v1') ?? '[]') as unknown[];
      localStorage.setItem('nookpal.petLibrary.v1', JSON.stringify([...kept, { id: 'pet-page-only', displayName: '豆沙', updatedAt: new Date().toISOString() }]));
    });
    await run.page.reload();
    await rail().getByRole('button', { name: /豆沙/ }).waitFor();
    const origin = run.origin;

    run = await restartLegacyStudio(run, start);
    steps = legacyStudioSteps(run);
    expect(run.origin).toBe(origin);
    await rail().getByRole('button', { name: /豆沙/ }).waitFor();
    await until(async () => (await rail().textContent())?.includes('年糕团'), 'the renamed pet');
    // The pet's job on disk still has the old name; the kept library's newer one wins.
    expect(await rail().textContent()).not.toMatch(/年糕(?!团)/);
    await steps.shot('17-after-restart');
    await steps.printedAddressOpens('18-printed-address-after-restart');
  }, 120_000);
});
