import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../test/support/cloudStandIn.ts';
import { makeCloudRig, type CloudRig } from '../../test/support/cloudTestContext.ts';
import { driveUntilSettled } from '../../test/support/driveClock.ts';
import { createPetRuntime, petWindowDirectory, type PetRuntime } from '../companion/windows/petRuntime.ts';
import { toFileUrl } from '../core/bridge/assetUrl.ts';
import { createInstallationIdentityService } from '../core/cloud/installationIdentity.ts';
import {
  createLocalGenerationLoader,
  loadKlingConfig,
  LOCAL_GENERATION_MISSING_MESSAGE,
  REMOTE_GENERATION_UNAVAILABLE_MESSAGE,
  type LocalGenerationImporter,
} from '../core/cloud/klingConfig.ts';
import { createRemoteModelClient, type RemoteModelClient } from '../core/cloud/remoteModelClient.ts';
import { createGeneratedPetLibrary } from '../core/store/generatedPetLibrary.ts';
import type { PlatformWindow } from '../platform/types.ts';
import { createLegacyGeneration } from './legacyGeneration.ts';

/**
 * The service outlives single tests; the other three are reassigned by setUp, so helpers that read
 * them work only after it has run.
 */
let standIn: CloudStandIn;
let rig: CloudRig;
let client: RemoteModelClient;
let runtime: PetRuntime;
beforeAll(async () => {
  standIn = await startCloudStandIn();
});
afterAll(() => standIn.close());
afterEach(async () => {
  client?.close();
  await rig.remove();
});

const windowAt = (title: string): PlatformWindow => rig.host.windows.create({ bounds: { x: 0, y: 0, width: 200, height: 200 }, title });
/**
 * Looks the window up again by id in the host's records, because the messages are kept there and
 * not on the window handle.
 */
const sentTo = (window: PlatformWindow) => rig.host.control.windows().find((record) => record.id === window.id)!.sent;

/**
 * Builds a fresh rig and wires the real client, library and config loader to it. The rig has to
 * come first, since the others take their context, data folder and clock from it. With no options
 * this is a development run with no local importer.
 */
async function setUp(options: { isPackaged?: boolean; env?: Record<string, string>; importer?: LocalGenerationImporter | null } = {}) {
  rig = await makeCloudRig({ standIn, isPackaged: options.isPackaged ?? false, env: options.env });
  // The service is shared, so jobs and requests of an earlier test would otherwise show up in this
  // one's checks. The job script is not reset here: a test that reaches the service sets its own.
  standIn.state.jobs.clear();
  standIn.requests.length = 0;
  client = createRemoteModelClient({ context: rig.context, identity: createInstallationIdentityService(rig.context) });
  runtime = createPetRuntime();
  const studio = windowAt('studio');
  const library = createGeneratedPetLibrary({ userDataDir: () => rig.dataDir, now: () => rig.clock.now() });
  const generation = createLegacyGeneration({
    // Read again on each generation call, which lets a test change rig.env after setUp and still
    // have the change count.
    loadConfig: () => loadKlingConfig(rig.context),
    remote: client,
    localGeneration: createLocalGenerationLoader(options.importer ?? null),
    generatedPetsDir: () => path.join(rig.dataDir, 'generated-pets'),
    library,
    studioWindow: () => studio,
    petWindows: petWindowDirectory(runtime),
    now: () => rig.clock.now(),
  });
  return { generation, studio, library };
}

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * The smallest asset that counts as finished: without the 'ready' status the merge drops it, as
 * the washFace entry below shows.
 */
const readyAsset = (actionId: string, animationPath: string) => ({ actionId, animationPath, processingStatus: 'ready' });
const pageProject = (fields: Record<string, unknown> = {}) => ({
  id: 'mimi',
  displayName: '咪咪',
  imageDataUrl: 'data:image/png;base64,AAAA',
  ...fields,
});

describe('through the model service', () => {
  it('merges only ready assets, settles "idle", stores the record in the job folder and pushes finished animations, measured', async () => {
    const { generation, studio } = await setUp({ env: {} });
    // Three frames of 150, 150 and 300 ms and no length of its own.
    const frames = await Promise.all(['#e8954a', '#8a5a3c', '#e8954a'].map((fill) => sharp({ create: { width: 8, height: 8, channels: 4, background: fill } }).png().toBuffer()));
    const walkAnimation = await sharp(frames, { join: { animated: true } }).webp({ loop: 0, delay: [150, 150, 300] }).toBuffer();
    // Set after setUp but before the call; a non-empty address is what sends the call to the
    // service instead of the local pipeline.
    rig.env.NOOKPAL_MODEL_API_URL = standIn.url;
    const pet = windowAt('pet');
    runtime.petWindows.set('mimi', pet);
    const shownThinking = { ...readyAsset('thinking', '/old/thinking.webp'), animationUrl: toFileUrl('/old/thinking.webp') };
    // A push needs a previous payload, otherwise it is skipped. This one already holds thinking,
    // so adding walk makes two assets and the expected playback is 'once'.
    runtime.petPayloads.set('mimi', { id: 'mimi', actionAssets: { thinking: shownThinking }, activeAction: 'thinking' });
    // The project's walk entry carries no path of its own. The file comes separately under this
    // key, and the answer must point to the copy in the job folder.
    const walk = { key: 'walk:animationPath', path: 'walk/anim.webp', sizeBytes: walkAnimation.length, base64: walkAnimation.toString('base64') };
    // The first event has no asset and goes to the studio as it is. The second has a ready one, so
    // it reaches the studio and is also measured and pushed to the pet window.
    standIn.state.jobScript = {
      events: [
        { sequence: 1, phase: 'video', actionId: 'walk', message: 'rendering' },
        { sequence: 2, phase: 'ready', actionId: 'walk', asset: { actionId: 'walk', processingStatus: 'ready' }, assets: [walk] },
      ],
      result: {
        ok: true,
        actionFailures: { stretch: { actionId: 'stretch', message: 'x' } },
        project: {
          id: 'mimi',
          activeAction: 'idle',
          characterApproved: true,
          actionReferenceImages: { walk: { actionId: 'walk', generatedImagePath: '/r/walk.png', characterPlatePath: '/r/walk-plate.png' } },
          actionAssets: { walk: { actionId: 'walk', processingStatus: 'ready' }, stretch: { actionId: 'stretch', processingStatus: 'processing' } },
        },
        assets: [walk, { key: 'stretch:animationPath', path: 'stretch/anim.webp', sizeBytes: 7, base64: b64('stretch') }],
      },
    };
    // Stretch is ready here but 'processing' in the result. The two maps are united before
    // unfinished assets are dropped, so the newer entry replaces the old one and then falls out;
    // filtering first would bring the stale animation back.
    const request = {
      project: pageProject({
        activeAction: 'idle',
        actionAssets: {
          thinking: readyAsset('thinking', path.join(rig.dataDir, 'old', 'thinking.webp')),
          stretch: readyAsset('stretch', path.join(rig.dataDir, 'old', 'stretch.webp')),
          washFace: { actionId: 'washFace', animationPath: '/w.webp' },
        },
      }),
      actionIds: ['walk', 'stretch'],
    };
    const started = rig.clock.now();
    const answer = await driveUntilSettled(rig.clock, generation.generatePetAssets(request));

    const jobDir = path.join(rig.dataDir, 'generated-pets', 'mimi-job-1');
    expect(answer.jobDir).toBe(jobDir);
    expect(answer.actionFailures).toEqual({ stretch: { actionId: 'stretch', message: 'x' } });
    const project = answer.project as Record<string, any>;
    // The request's ready stretch loses to the result's unfinished one; thinking survives.
    expect(Object.keys(project.actionAssets).sort()).toEqual(['thinking', 'walk']);
    expect(project.actionAssets.walk.animationUrl).toBe(toFileUrl(path.join(jobDir, 'walk', 'anim.webp')));
    // The length is the sum of the frame delays, 150 + 150 + 300.
    expect(project.actionAssets.walk.durationMs).toBe(600);
    // A file outside the data folder is not read: the page's own thinking asset stays without a length.
    expect(project.actionAssets.thinking).not.toHaveProperty('durationMs');
    // Thinking wins over the freshly made walk because it comes first whenever it has an asset.
    // The display name is the page's, as the result has none to lay over it.
    expect(project).toMatchObject({ activeAction: 'thinking', displayName: '咪咪', characterApproved: true, actionsReady: false });
    expect(project.actionReferenceImages.walk.characterPlateUrl).toBe(toFileUrl('/r/walk-plate.png'));
    // The answer carries the project as the library returned it from saving, so file and answer
    // have to agree.
    expect(JSON.parse(await readFile(path.join(jobDir, 'nookpal-project.json'), 'utf8'))).toEqual(project);

    const progress = sentTo(studio).filter((event) => event.channel === 'model:progress').map((event) => event.payload as Record<string, any>);
    expect(progress.map((event) => event.sequence)).toEqual([1, 2]);
    expect(progress[1]!.asset.animationUrl).toBe(toFileUrl(path.join(jobDir, 'walk', 'anim.webp')));
    const pushed = sentTo(pet).filter((event) => event.channel === 'pet:payload').map((event) => event.payload as Record<string, any>);
    expect(pushed).toHaveLength(1);
    // The pet plays the action that just finished, although the answer's project settles on
    // thinking.
    expect(pushed[0]).toMatchObject({ id: 'mimi', activeAction: 'walk', playback: 'once' });
    expect(pushed[0]!.playRequestId).toBeGreaterThan(started);
    expect(Object.keys(pushed[0]!.actionAssets)).toEqual(['thinking', 'walk']);
    expect(pushed[0]!.actionAssets.walk.durationMs).toBe(600);
  });

  it('a failed service job rejects the call; the local pipeline is not tried and nothing is stored', async () => {
    let imported = 0;
    // The importer counts its calls, so a silent fall back to the local pipeline would show even
    // if its own error were swallowed.
    const { generation, library } = await setUp({
      importer: async () => {
        imported += 1;
        throw new Error('should not load');
      },
    });
    rig.env.NOOKPAL_MODEL_API_URL = standIn.url;
    standIn.state.jobScript = { events: [{ sequence: 1, phase: 'image', actionId: 'walk' }], error: '模型任务执行失败：额度不足' };
    const call = driveUntilSettled(rig.clock, generation.generatePetImage({ project: pageProject(), actionIds: ['walk'], candidateCount: 1 }));
    await expect(call).rejects.toMatchObject({ code: 'REMOTE_MODEL_JOB_FAILED', message: '模型任务执行失败：额度不足' });
    expect(imported).toBe(0);
    // The rejection leaves before the merge and save step, so no record may exist.
    expect(await library.loadGeneratedPetManifests()).toEqual([]);
  });
});

describe('without a model-service address', () => {
  const setupSentence = (envNames: string, fileFields: string) =>
    `旧版工作室的图片由模型服务或图像、视频服务商生成，本机还没有配置：请设置环境变量 NOOKPAL_MODEL_API_URL（模型服务地址）或 ${envNames} 后重新启动，` +
    `或在数据文件夹的 kling-config.json 中填写 ${fileFields} 后再试。（NOOKPAL_SETUP_NEEDED）`;
  // The first two rows get past the key check and fail in the loader: one has its key but no
  // importer, the other is packaged. The remaining three must stop at the key check, and the
  // sentence names just the settings that are lacking, joined by '、' when there are two.
  it.each([
    ['a development run without the local component', { env: { DASHSCOPE_API_KEY: 'sk-local' } }, LOCAL_GENERATION_MISSING_MESSAGE],
    ['a packaged run allowed no address and no local generation', { isPackaged: true, env: { NOOKPAL_ALLOW_LOCAL_MODEL_API: '1' } }, REMOTE_GENERATION_UNAVAILABLE_MESSAGE],
    // The default of a start without any settings: said at once, nothing loaded.
    ['a development run whose providers have no keys', { importer: async () => Promise.reject(new Error('not to be loaded')) }, setupSentence('DASHSCOPE_API_KEY', 'dashscopeApiKey')],
    ['a development run with Kling pictures but no Kling key', { env: { NOOKPAL_IMAGE_PROVIDER: 'kling', KLING_ACCESS_KEY: 'ak', DASHSCOPE_API_KEY: 'sk' } }, setupSentence('KLING_API_KEY', 'apiKey')],
    ['a development run with neither key', { env: { NOOKPAL_VIDEO_PROVIDER: 'kling' } }, setupSentence('DASHSCOPE_API_KEY、KLING_API_KEY', 'dashscopeApiKey、apiKey')],
  ])('%s fails clearly without submitting anything', async (_name, options, message) => {
    const { generation } = await setUp(options);
    await expect(generation.generatePetAssets({ project: pageProject() })).rejects.toThrow(message);
    await expect(generation.generatePetImage({ project: pageProject(), actionIds: ['walk'] })).rejects.toThrow(message);
    // The request's shape is checked before the configuration is loaded, so a bad project gives
    // this code even where the setup is incomplete too.
    await expect(generation.generatePetAssets({ project: 'not a project' })).rejects.toMatchObject({ code: 'NOOKPAL_INVALID_REQUEST' });
    expect(standIn.requests.filter((request) => request.method === 'POST' && request.path.startsWith('/generatePet'))).toEqual([]);
  });

  it("answers the pipeline's result as the page reads it, and plays a finished animation only on a shown pet", async () => {
    // The pipeline reads both variables when it is called, so the test can swap the result and add
    // events between calls on one setup.
    let result: unknown;
    const events: Record<string, unknown>[] = [];
    const pipeline = {
      generatePetImage: async () => result,
      async generatePetAssets(input: Record<string, any>) {
        for (const event of events) input.onProgress(event);
        return result;
      },
    };
    const { generation, library } = await setUp({ importer: async () => pipeline, env: { DASHSCOPE_API_KEY: 'sk-local' } });
    const pet = windowAt('pet');
    runtime.petWindows.set('mimi', pet);
    // With no assets yet, the pushed walk will be the only one, which turns playback into 'loop'.
    runtime.petPayloads.set('mimi', { id: 'mimi', actionAssets: {} });

    // A pose answer: its ok as given, "idle" left alone, no assets as {}, a job folder that is no name unused.
    result = { ok: false, jobDir: 5, project: { id: 'mimi', activeAction: 'idle' } };
    const pose = await generation.generatePetImage({ project: pageProject({ activeAction: 'idle' }), actionIds: ['walk'] });
    expect(pose).toMatchObject({ ok: false, project: { activeAction: 'idle', actionAssets: {} } });
    expect(await library.loadGeneratedPetManifests()).toEqual([]);

    // Animations: "idle" gives way to the first asset; the events name their pet, the asset its action.
    const walk = readyAsset('walk', '/nowhere/walk.webp');
    const nameless = { animationPath: '/nowhere/x.webp', processingStatus: 'ready' };
    // Bobo has no payload, so its event plays nothing. A missing actionId falls back to the
    // asset's own, which nameless lacks; an empty string is taken as given and refused. The last
    // event finds 'walk' through the fallback, leaving one push out of four.
    events.push(
      { petId: 'bobo', phase: 'ready', actionId: 'walk', asset: walk },
      // Nothing names the action: nothing is played.
      { petId: 'mimi', phase: 'ready', asset: nameless },
      { petId: 'mimi', phase: 'ready', actionId: '', asset: nameless },
      { petId: 'mimi', phase: 'ready', asset: walk },
    );
    // No ok field counts as success, since only an explicit false is kept as failure. Without
    // thinking, the first key, walk, replaces "idle".
    result = { project: { id: 'mimi', activeAction: 'idle', actionAssets: { walk, stretch: readyAsset('stretch', '/nowhere/stretch.webp') } } };
    const assets = await generation.generatePetAssets({ project: pageProject({ activeAction: 'idle' }), actionIds: ['walk', 'stretch'] });
    expect(assets).toMatchObject({ ok: true, project: { activeAction: 'walk' } });
    // The call does not wait for the measuring that precedes a push, so the message may come after
    // the answer.
    await expect.poll(() => sentTo(pet).filter((event) => event.channel === 'pet:payload').length).toBe(1);
    const [played] = sentTo(pet).filter((event) => event.channel === 'pet:payload').map((event) => event.payload as Record<string, any>);
    expect(played).toMatchObject({ activeAction: 'walk', playback: 'loop', actionAssets: { walk } });
    expect(Object.keys(played!.actionAssets)).toEqual(['walk']);
    expect(runtime.petPayloads.has('bobo')).toBe(false);

    result = 'nothing';
    await expect(generation.generatePetAssets({ project: pageProject() })).rejects.toMatchObject({ code: 'NOOKPAL_LOCAL_GENERATION_FAILED' });
  });

  it('runs the local pipeline with the request, the configuration and the output root, and stores its project', async () => {
    const calls: Record<string, any>[] = [];
    const pipeline = {
      async generatePetImage(input: Record<string, any>) {
        calls.push(input);
        input.onProgress({ petId: 'mimi', phase: 'image', actionId: 'walk', message: 'drawing' });
        const jobDir = path.join(input.outputRoot, 'mimi-1');
        await mkdir(jobDir, { recursive: true });
        const reference = { actionId: 'walk', generatedImagePath: path.join(jobDir, 'w.png'), characterPlatePath: path.join(jobDir, 'wp.png') };
        // This reference map holds walk alone and would replace the page's in a plain overlay;
        // thinking survives because the maps are united.
        return { ok: true, jobDir, project: { ...input.project, characterApproved: false, actionReferenceImages: { walk: reference } } };
      },
      async generatePetAssets(input: Record<string, any>) {
        calls.push(input);
        return { ok: true, project: input.project };
      },
    };
    const { generation, studio } = await setUp({ importer: async () => pipeline, env: { DASHSCOPE_API_KEY: 'sk-local' } });
    const thinkingReference = { actionId: 'thinking', generatedImagePath: '/t.png', characterPlatePath: '/tp.png' };
    const answer = await generation.generatePetImage({
      project: pageProject({ actionReferenceImages: { thinking: thinkingReference } }),
      actionIds: ['walk'],
      candidateCount: 1,
    });
    expect(calls[0]).toMatchObject({ actionIds: ['walk'], candidateCount: 1, outputRoot: path.join(rig.dataDir, 'generated-pets') });
    expect(calls[0]!.config.localGenerationEnabled).toBe(true);
    expect(Object.keys((answer.project as any).actionReferenceImages)).toEqual(['thinking', 'walk']);
    expect(JSON.parse(await readFile(path.join(rig.dataDir, 'generated-pets', 'mimi-1', 'nookpal-project.json'), 'utf8')).id).toBe('mimi');
    // Picture progress goes to the studio unchanged, without the asset handling that animation
    // events get.
    expect(sentTo(studio).map((event) => event.payload)).toEqual([{ petId: 'mimi', phase: 'image', actionId: 'walk', message: 'drawing' }]);

    // No job folder in the answer: nothing is stored and the merged project comes back; no ids become [].
    const assets = await generation.generatePetAssets({ project: pageProject({ activeAction: 'idle' }) });
    expect(calls[1]!.actionIds).toEqual([]);
    // Saving adds updatedAt, so its presence on the first answer and absence on the second tells
    // the stored project from the merely merged one.
    expect(answer.project).toHaveProperty('updatedAt');
    expect(assets.project).toMatchObject({ activeAction: 'thinking', actionAssets: {} });
    expect(assets.project).not.toHaveProperty('updatedAt');
  });
});
