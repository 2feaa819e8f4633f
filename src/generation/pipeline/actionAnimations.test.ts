import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { IMAGE_PATH, TASK_PATH, VIDEO_PATH } from '../../../test/support/dashscopeStandIn.ts';
import { startGatewayStandIn } from '../../../test/support/gatewayStandIn.ts';
import { readRuntimeLog } from '../../../test/support/mattingRuntime.ts';
import { petPhoto, posePicture, providerVideo, startPipelineRig, withProgress, type PipelineRig } from '../../../test/support/pipelineRig.ts';
import { readUntil } from '../../../test/support/tsProcess.ts';
import { stopRunningChildren } from '../../core/childProcesses.ts';
import { CANCELLED_ON_QUIT_CODE } from '../../core/errors.ts';

/**
 * Shared by the helpers below and replaced by each test. The optional call in `afterEach` covers a
 * first rig that failed to start and left this unassigned.
 */
let rig: PipelineRig;
afterEach(() => rig?.remove());

type Loose = Record<string, any>;
/**
 * Reads the whole file, so a folder counts as absent too. The check on the output root further
 * down therefore uses `stat`.
 */
const exists = (file: string) => readFile(file).then(() => true, () => false);
/**
 * Leaves out the events of still making and keeps phase and message in the order of emission, so a
 * comparison also fixes the sequence of steps.
 */
const actionEvents = () => rig.events.filter((event) => event.phase !== 'image').map((event) => [event.phase, event.message]);

/** A reference an earlier run left in the output root: a plate and its transparent picture. */
async function storedReference(actionId: string): Promise<Loose> {
  const folder = path.join(rig.outputRoot, 'pet-1-earlier');
  await mkdir(folder, { recursive: true });
  const subject = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><ellipse cx="128" cy="128" rx="60" ry="80" fill="rgb(200,120,60)"/></svg>`;
  const transparent = path.join(folder, `${actionId}-transparent.png`);
  const plate = path.join(folder, `${actionId}.png`);
  await sharp(Buffer.from(subject)).png().toFile(transparent);
  // Filling the transparent area with one solid colour gives an opaque plate of the same subject,
  // so both pictures of the reference agree.
  await sharp(transparent).flatten({ background: { r: 191, g: 215, b: 255 } }).png().toFile(plate);
  // There is deliberately no `rawCharacterPlatePath` here: a later test relies on that gap to see
  // the project's own value survive.
  return { actionId, generatedImagePath: transparent, characterTransparentPath: transparent, characterPlatePath: plate };
}

/**
 * The project has no source photo, so the actions can only take their plates from these stored
 * references. They are written in argument order, which need not be the order in which a test
 * requests the actions.
 */
async function projectWithReferences(...actionIds: string[]): Promise<Loose> {
  const actionReferenceImages: Loose = {};
  for (const actionId of actionIds) actionReferenceImages[actionId] = await storedReference(actionId);
  return { id: 'pet-1', displayName: 'Mimi', actionReferenceImages };
}

/**
 * The default config is evaluated at each call and so belongs to the current test's rig. Passing
 * `undefined` as `actionIds` is allowed and means an empty plan.
 */
const generate = (project: Loose, actionIds: unknown, config = rig.config()) =>
  rig.drive(rig.pipeline.generatePetAssets({ project, actionIds, config, ...withProgress(rig) }));

describe('generatePetAssets', () => {
  it('takes a photo to a transparent observe animation with its gaze atlas, polling every 5 s', async () => {
    rig = await startPipelineRig();
    rig.video = await providerVideo(path.join(rig.dir, 'videos'), 1.5);
    const photo = await rig.storePhoto('front.png', await petPhoto());
    const result = await generate({ id: 'pet-1', sourcePath: photo, activeAction: 'thinking' }, ['observe']);

    // No reference for observe is stored, so exactly one still has to be made before the video can
    // be submitted.
    expect(rig.dashscope.requestsTo(IMAGE_PATH)).toHaveLength(1);
    const [video] = rig.dashscope.requestsTo(VIDEO_PATH);
    const reference = (result.project as Loose).actionReferenceImages.observe;
    const plate = await readFile(reference.characterPlatePath);
    // Compares the whole data URL: the video must start from the very bytes of the plate that the
    // result later names, not from a re-encoded copy.
    expect((video!.body as Loose).input.media[0].url).toBe(`data:image/png;base64,${plate.toString('base64')}`);
    const polls = rig.dashscope.requestsTo(TASK_PATH).map((request) => request.at);
    // Three polls give two gaps, and each must last at least 5000 ms.
    expect(polls).toHaveLength(3);
    for (let index = 1; index < polls.length; index += 1) expect(polls[index]! - polls[index - 1]!).toBeGreaterThanOrEqual(5000);

    const actionDir = path.join(result.jobDir, 'actions', 'observe');
    const asset = (result.project as Loose).actionAssets.observe;
    expect(asset).toMatchObject({
      actionId: 'observe',
      videoPath: path.join(actionDir, 'source.mp4'),
      fps: 24,
      motionMode: 'image-to-video',
      processingStatus: 'ready',
      animationPath: path.join(actionDir, 'animation.webp'),
      gazeAtlasPath: path.join(actionDir, 'gaze-atlas.png'),
    });
    // Without a motion template the asset carries no template id, and its mode falls back to the
    // `image-to-video` expected above.
    expect(asset).not.toHaveProperty('motionTemplateId');
    // `pages: -1` makes sharp open every frame of the WebP; without it only the first would be
    // loaded. The page count then checks the reported `frameCount` against the file.
    expect((await sharp(asset.animationPath, { pages: -1 }).metadata()).pages).toBe(asset.frameCount);
    expect(await exists(asset.gazeAtlasPath)).toBe(true);
    expect(asset.processingReport.steps).toContain('gaze-atlas-created');

    // The progress message appears three times, matching the three task requests counted above, so
    // the poll that brings the finished video reports progress as well.
    expect(actionEvents()).toEqual([
      ['video', '正在生成观察动作'],
      ['video', '观察动作生成中'],
      ['video', '观察动作生成中'],
      ['video', '观察动作生成中'],
      ['matting', '正在处理观察透明帧'],
      ['ready', '观察动作已完成'],
      ['done', '宠物动作已生成'],
    ]);
    expect(rig.events.find((event) => event.phase === 'ready')).toMatchObject({ actionId: 'observe', asset });
    expect(result).not.toHaveProperty('batchFailure');
    // The project came in with `thinking` active. Since observe is the first planned action with
    // an asset, it takes over, and its reference also supplies the main picture because no
    // thinking reference exists.
    expect(result.project).toMatchObject({
      characterApproved: true,
      activeAction: 'observe',
      sourcePath: photo,
      generatedImagePath: reference.generatedImagePath,
      characterCandidates: [reference],
    });
    expect(Object.keys((result.project as Loose).actionAssets)).toEqual(['observe']);
  });

  it('makes the video from a new still even when the still fails its plate check: animation runs do not gate stills', async () => {
    rig = await startPipelineRig();
    // This picture makes the still fail its check, as the report asserted below shows.
    rig.pictures = [await posePicture('split')];
    // A submission without a task id ends the action right after the request, so the test needs
    // neither polling nor matting to prove that the video step was reached.
    rig.dashscope.script(VIDEO_PATH, { json: { output: { task_status: 'PENDING' }, request_id: 'r' } });
    const photo = await rig.storePhoto('front.png', await petPhoto());
    const result = await generate({ id: 'pet-1', sourcePath: photo }, ['thinking']);

    // One image request means the failed check did not lead to a second picture.
    expect(rig.dashscope.requestsTo(IMAGE_PATH)).toHaveLength(1);
    expect(rig.dashscope.requestsTo(VIDEO_PATH)).toHaveLength(1);
    // The new reference is kept with its failing report although the action itself fails later,
    // because it is stored before the video is submitted.
    expect((result.project as Loose).actionReferenceImages.thinking.staticQualityReport).toMatchObject({ pass: false });
    expect(result.actionFailures?.thinking).toMatchObject({ stage: 'video-submit' });
  });

  it('reuses a kept provider video from inside the output root without a new video request', async () => {
    rig = await startPipelineRig();
    const kept = path.join(rig.outputRoot, 'pet-1-earlier', 'actions', 'thinking', 'source.mp4');
    await mkdir(path.dirname(kept), { recursive: true });
    await writeFile(kept, rig.video);
    // The spaces around the path are part of the test: the pipeline trims the value before
    // checking it.
    const project = { ...(await projectWithReferences('thinking')), vnextRequest: { sourceVideoPath: ` ${kept} ` } };
    // A kept video needs no provider settings: the call comes without any.
    const result = await rig.drive(rig.pipeline.generatePetAssets({ project, actionIds: ['thinking'], ...withProgress(rig) }));

    expect(rig.dashscope.requests).toEqual([]);
    // The asset points at the kept file where it lies, not at a copy in the new job's action
    // folder.
    expect((result.project as Loose).actionAssets.thinking).toMatchObject({ videoPath: kept, processingStatus: 'ready' });
    expect(actionEvents()).toEqual([
      ['matting', '正在复用已生成视频处理思考透明动画'],
      ['matting', '正在处理思考透明帧'],
      ['ready', '思考动作已完成'],
      ['done', '宠物动作已生成'],
    ]);
  });

  it.each<[string, (rig: PipelineRig) => Promise<string>, string]>([
    ['outside the output root', async (r) => {
      // Rows are functions because their paths depend on a rig that exists only once the test
      // runs. This one fails the comparison of path strings, before the file itself is looked at.
      const outside = path.join(r.dir, 'elsewhere.mp4');
      await writeFile(outside, r.video);
      return outside;
    }, 'SOURCE_VIDEO_CACHE_INVALID'],
    ['the output root itself', async (r) => r.outputRoot, 'SOURCE_VIDEO_CACHE_INVALID'],
    ['a link inside the root to a file outside it', async (r) => {
      const outside = path.join(r.dir, 'elsewhere.mp4');
      await writeFile(outside, r.video);
      // The link's own path passes the first check and it resolves to a real file. Only the second
      // check, on the resolved path, finds that it leads outside.
      const link = path.join(r.outputRoot, 'link.mp4');
      await symlink(outside, link);
      return link;
    }, 'SOURCE_VIDEO_CACHE_INVALID'],
    ['missing inside the root', async (r) => path.join(r.outputRoot, 'gone', 'source.mp4'), 'SOURCE_VIDEO_CACHE_MISSING'],
    ['a folder inside the root', async (r) => {
      // A folder resolves without error but is not a regular file, so it gets the same code as a
      // missing one.
      const folder = path.join(r.outputRoot, 'pet-1-earlier', 'actions');
      await mkdir(folder, { recursive: true });
      return folder;
    }, 'SOURCE_VIDEO_CACHE_MISSING'],
  ])('refuses a kept video %s without asking the provider again', async (_name, keptPath, code) => {
    rig = await startPipelineRig();
    const project = { ...(await projectWithReferences('thinking')), vnextRequest: { sourceVideoPath: await keptPath(rig) } };
    const result = await generate(project, ['thinking']);

    expect(rig.dashscope.requests).toEqual([]);
    // Stage and `localProcessingOnly` come from the thrown error itself. No video path was
    // accepted, so the later step that normally derives `localProcessingOnly` is not taken.
    expect(result.actionFailures?.thinking).toMatchObject({ code, stage: 'reference', retryable: false, localProcessingOnly: true });
    // A bad cache path counts as this action's own failure, not as a system error that would stop
    // a batch.
    expect(result).not.toHaveProperty('batchFailure');
    expect((result.project as Loose).actionAssets).toEqual({});
  });

  it('records isolated failures and goes on: two submissions without a task id', async () => {
    rig = await startPipelineRig();
    const missingId = { json: { output: { task_status: 'PENDING' }, request_id: 'r' } };
    rig.dashscope.script(VIDEO_PATH, missingId, missingId);
    // `thinking` is listed twice but submitted once: the plan becomes thinking, walk, which
    // explains the two requests expected below.
    const result = await generate(await projectWithReferences('thinking', 'walk'), ['thinking', 'walk', 'thinking']);

    expect(rig.dashscope.requestsTo(VIDEO_PATH)).toHaveLength(2);
    // The failures are keyed by action and come out in planned order, so the second entry also
    // proves that walk was tried after thinking had failed.
    expect(Object.values(result.actionFailures ?? {}).map((failure) => [failure.actionId, failure.code, failure.stage, failure.message])).toEqual([
      ['thinking', 'VIDEO_TASK_ID_MISSING', 'video-submit', 'thinking 视频生成任务提交失败：没有返回任务 ID。'],
      ['walk', 'VIDEO_TASK_ID_MISSING', 'video-submit', 'walk 视频生成任务提交失败：没有返回任务 ID。'],
    ]);
    // A submission without a task id may be tried again.
    expect(result.actionFailures?.thinking?.retryable).toBe(true);
    expect(rig.events.filter((event) => event.phase === 'action-failed')).toHaveLength(2);
    expect(rig.events.some((event) => event.phase === 'ready')).toBe(false);
    // A run with failures still ends with `done`; the message and the attached failures are what
    // set it apart from a full success.
    expect(rig.events.at(-1)).toMatchObject({ phase: 'done', message: '部分动作生成失败，请重试失败项', actionFailures: result.actionFailures });
    expect(result).not.toHaveProperty('batchFailure');
  });

  it('asks again for a rate-limited submission after its wait, and makes the first finished action the active one after a failed one', async () => {
    rig = await startPipelineRig();
    const busy = { status: 429, json: { code: 'Throttling.RateQuota', message: 'Requests rate limit exceeded.' } };
    rig.dashscope.script(VIDEO_PATH, { json: { output: { task_status: 'PENDING' }, request_id: 'r' } }, busy);
    const project = { ...(await projectWithReferences('thinking', 'walk')), activeAction: 'thinking' };
    const result = await generate(project, ['thinking', 'walk']);

    const submissions = rig.dashscope.requestsTo(VIDEO_PATH);
    expect(submissions).toHaveLength(3);
    // Index 1 is walk's refused submission and index 2 its repeat, so the gap between them is the
    // rate-limit wait of 65 s.
    expect(submissions[2]!.at - submissions[1]!.at).toBeGreaterThanOrEqual(65_000);
    expect(Object.keys(result.actionFailures ?? {})).toEqual(['thinking']);
    expect(result).not.toHaveProperty('batchFailure');
    expect((result.project as Loose).actionAssets.walk).toMatchObject({ processingStatus: 'ready' });
    // Thinking was active before but has no asset now, so the first planned action that has one
    // replaces it.
    expect((result.project as Loose).activeAction).toBe('walk');
  });

  it.each<[string, string | undefined, string]>([
    ['keeps the active action the project had', 'dance', 'dance'],
    ['takes the first planned action when the project had none', undefined, 'stretch'],
  ])("when every action fails, %s; the first planned action's reference is the primary one", async (_name, activeAction, expected) => {
    rig = await startPipelineRig();
    const missingId = { json: { output: { task_status: 'PENDING' }, request_id: 'r' } };
    rig.dashscope.script(VIDEO_PATH, missingId, missingId);
    // Stored as walk, stretch but requested as stretch, walk, so the expected primary reference
    // must come from the plan and not from storage order. A thinking reference would win over both
    // and is therefore left out.
    const references = await projectWithReferences('walk', 'stretch');
    // The conditional spread leaves the `activeAction` key out altogether in the second row,
    // rather than setting it to `undefined`.
    const project = { ...references, rawCharacterPlatePath: '/earlier/raw.png', ...(activeAction ? { activeAction } : {}) };
    const result = await generate(project, ['stretch', 'walk']);

    expect(Object.keys(result.actionFailures ?? {})).toEqual(['stretch', 'walk']);
    expect(result.project).toMatchObject({
      activeAction: expected,
      generatedImagePath: references.actionReferenceImages.stretch.generatedImagePath,
      characterPlatePath: references.actionReferenceImages.stretch.characterPlatePath,
      // The primary reference has no raw plate of its own: the project's stays.
      rawCharacterPlatePath: '/earlier/raw.png',
    });
  });

  // Each row gives a name, the config to use, the number of video requests expected and a pattern
  // for the batch message.
  it.each<[string, (rig: PipelineRig) => Loose, number, RegExp]>([
    ['a rejected key', (r) => r.config({ qwenApiKey: 'sk-wrong' }), 1, /密钥/],
    [
      'the rate limit outlasting every wait',
      (r) => {
        const busy = { status: 429, json: { code: 'Throttling.RateQuota', message: 'Requests rate limit exceeded.' } };
        // Four refusals are needed to run out of attempts: the first submission and one after each
        // of the three waits. With only three, the last attempt would succeed.
        r.dashscope.script(VIDEO_PATH, busy, busy, busy, busy);
        return r.config();
      },
      4,
      /./,
    ],
  ])('stops the batch at %s: no later action is asked for', async (_name, configure, videoRequests, message) => {
    rig = await startPipelineRig();
    const config = configure(rig);
    const result = await generate(await projectWithReferences('thinking', 'walk'), ['thinking', 'walk'], config);

    expect(rig.dashscope.requestsTo(VIDEO_PATH)).toHaveLength(videoRequests);
    // Walk has no entry at all: an action that was not started after the stop is not reported as
    // failed.
    expect(Object.keys(result.actionFailures ?? {})).toEqual(['thinking']);
    expect(result.batchFailure).toMatchObject({ code: 'BATCH_ABORTED_SYSTEM_ERROR', actionId: 'thinking', stage: 'video-submit' });
    expect(result.batchFailure!.message).toMatch(message);
    // The closing sentence promises that finished actions are kept, which the pipeline honours by
    // returning the assets gathered before the stop.
    expect(result.batchFailure!.message.endsWith('前面已完成的动作会保留。')).toBe(true);
    expect(rig.events.at(-1)).toMatchObject({ phase: 'done', message: result.batchFailure!.message });
    expect(rig.events.some((event) => event.phase === 'ready')).toBe(false);
    // Only the rate-limit row sends more than one request, so this condition picks it out. The
    // rejected key leads to no wait.
    if (videoRequests > 1) {
      const waits = rig.events.filter((event) => event.retryAttempt !== undefined);
      expect(waits.map((event) => [event.retryAttempt, event.retryLimit])).toEqual([[1, 3], [2, 3], [3, 3]]);
      expect(waits[0]!.message).toBe('视频服务繁忙，任务已保留，约 65 秒后自动继续（1/3）');
    }
  });

  it("stops the batch at the gateway's 429 whatever its body says: one submission, no later action", async () => {
    rig = await startPipelineRig();
    const gateway = await startGatewayStandIn();
    // The gateway is started apart from the rig, and `afterEach` removes only the rig, so it must
    // be closed here even when an assertion fails.
    try {
      gateway.script('POST /v1/videos', { status: 429, json: { error: { message: 'slow down', code: 'rate_limit_exceeded' } } });
      const config = rig.config({ videoProvider: 'company', companyApiKey: 'gw-key', companyBaseUrl: gateway.baseUrl });
      const result = await generate(await projectWithReferences('thinking', 'walk'), ['thinking', 'walk'], config);
      // One submission shows the difference from the other provider: here a 429 is not waited out
      // and repeated, but ends the batch at once.
      expect(gateway.requests.filter((request) => request.method === 'POST' && request.path === '/v1/videos')).toHaveLength(1);
      expect(Object.keys(result.actionFailures ?? {})).toEqual(['thinking']);
      expect(result.actionFailures?.thinking).toMatchObject({ providerStatus: 429, stage: 'video-submit' });
      expect(result.batchFailure).toMatchObject({ code: 'BATCH_ABORTED_SYSTEM_ERROR', actionId: 'thinking', stage: 'video-submit' });
    } finally {
      await gateway.close();
    }
  });

  it('names the kept video only for a failure after it: a failed poll goes on, a failed ffmpeg run stops the batch', async () => {
    rig = await startPipelineRig();
    // The download of these bytes succeeds and only the local extraction can fail on them, which
    // separates a failure before the file exists from one after it.
    rig.video = Buffer.from('these bytes are no video');
    // Only the first poll is scripted to fail, and it belongs to thinking. Walk's poll gets the
    // normal answer and so reaches the download.
    rig.dashscope.script(TASK_PATH, { json: { output: { task_id: 'task/1', task_status: 'FAILED', message: 'video synthesis failed' } } });
    const result = await generate(await projectWithReferences('thinking', 'walk', 'stretch'), ['thinking', 'walk', 'stretch']);

    const { thinking, walk } = result.actionFailures ?? {};
    expect(thinking).toMatchObject({ stage: 'video-poll', localProcessingOnly: false });
    // The poll failed before any file was written, so there is nothing a later run could reuse.
    expect(thinking).not.toHaveProperty('sourceVideoPath');
    expect(walk).toMatchObject({
      stage: 'matting',
      localProcessingOnly: true,
      sourceVideoPath: path.join(result.jobDir, 'actions', 'walk', 'source.mp4'),
    });
    expect(result.batchFailure).toMatchObject({ actionId: 'walk', stage: 'matting' });
    // Stretch was planned third but not submitted, because walk's failure stopped the batch.
    expect(rig.dashscope.requestsTo(VIDEO_PATH)).toHaveLength(2);
    // Each action's folder is created at its start, so thinking has one although it downloaded
    // nothing.
    expect(await readdir(path.join(result.jobDir, 'actions'))).toEqual(expect.arrayContaining(['thinking', 'walk']));
  });

  it("ends at the program's quit during an action's matting: no failure recorded, no later action, no frame-by-frame retry", async () => {
    // The log lies outside the rig's folder, so the test removes it at its end. Process id and
    // time keep simultaneous runs from sharing one file.
    const mattingLog = path.join(os.tmpdir(), `pipeline-quit-${process.pid}-${Date.now()}.log`);
    rig = await startPipelineRig({ matting: 'hang-sequence', mattingLog });
    const call = generate(await projectWithReferences('thinking', 'walk'), ['thinking', 'walk']);
    // The call can reject while the test is still waiting elsewhere. This handler keeps Node from
    // reporting an unhandled rejection; the assertion below still sees the error.
    call.catch(() => {});
    // The quit must find a running child. Stopping earlier would test a different moment than the
    // middle of matting.
    await readUntil('the matting runtime to start', () => readRuntimeLog(mattingLog), (starts) => starts.length > 0);
    stopRunningChildren();
    // A runtime started after the quit is a fault: it is ended too, so that the call settles and the log shows it.
    const later = setInterval(() => void readRuntimeLog(mattingLog).then((starts) => starts.length > 1 && stopRunningChildren()), 25);
    try {
      await expect(call).rejects.toMatchObject({ code: CANCELLED_ON_QUIT_CODE });
    } finally {
      clearInterval(later);
    }

    // Neither event may appear: a quit rejects the call and so skips the closing `done` as well as
    // the record of a failure.
    expect(rig.events.filter((event) => event.phase === 'action-failed' || event.phase === 'done')).toEqual([]);
    expect(rig.dashscope.requestsTo(VIDEO_PATH)).toHaveLength(1);
    // A single start in `sequence` mode shows that the ended process was not taken for a matting
    // fault to be retried in another way.
    expect((await readRuntimeLog(mattingLog)).map((start) => start.args[0])).toEqual(['sequence']);
    await rm(mattingLog, { force: true });
  });

  // In the second row nap appears twice but is named once, in order of first appearance, and
  // thinking is left out because it has a template.
  it.each<[string[], string]>([
    [['sleep'], '动作模板未启用：sleep。'],
    [['nap', 'thinking', 'sleep', 'nap'], '动作模板未启用：nap、sleep。'],
  ])('refuses %j before the job folder and any paid request', async (actionIds, message) => {
    rig = await startPipelineRig();
    await expect(generate({ id: 'pet-1', sourcePath: await rig.storePhoto('front.png', await petPhoto()) }, actionIds)).rejects.toMatchObject({
      code: 'ACTION_TEMPLATE_MISSING',
      message,
    });
    expect(rig.dashscope.requests).toEqual([]);
    // The output root does not even exist, so the ids were checked before the run set up its
    // folders.
    expect(await stat(rig.outputRoot).then(() => true, () => false)).toBe(false);
  });

  it('fails the call for an action without a template before any request, and runs an empty list to "done"', async () => {
    rig = await startPipelineRig();
    const project = await projectWithReferences('thinking');
    // One unknown id refuses the whole call, although thinking alone could have run. Nothing is
    // done for it either.
    await expect(generate(project, ['thinking', 'sleep', 'sleep'])).rejects.toMatchObject({
      code: 'ACTION_TEMPLATE_MISSING',
      message: '动作模板未启用：sleep。',
      retryable: true,
    });
    expect(rig.dashscope.requests).toEqual([]);

    // Something other than an array counts as an empty plan. With no planned action and no earlier
    // active one, `activeAction` ends at its last fallback, `thinking`.
    const empty = await generate(project, undefined);
    expect(empty).toMatchObject({ ok: true, project: { actionAssets: {}, characterApproved: true, activeAction: 'thinking' } });
    // The full list is compared, and the refused call above used the same rig, so this also proves
    // that the refusal emitted no event.
    expect(rig.events).toEqual([{ petId: 'pet-1', phase: 'done', message: '宠物动作已生成' }]);
  });
});
