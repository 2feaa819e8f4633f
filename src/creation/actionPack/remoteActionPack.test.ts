import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addActionJobs, type ActionJobService } from '../../../test/support/actionJobStandIn.ts';
import { IDENTITY_VERSION, makeActionPackRig, type ActionPackRig } from '../../../test/support/actionPackRig.ts';
import { startCloudStandIn, type CloudStandIn } from '../../../test/support/cloudStandIn.ts';
import { killChildren, readUntil, repoRoot, startTsProcess } from '../../../test/support/tsProcess.ts';
import { createBatchFailure, createActionFailure, isSystemGenerationError } from '../../generation/records/generationRecords.ts';
import { generationBatchIdFor } from './generationBatchId.ts';

/**
 * Also the order of submission, so the service's job numbers follow from it: `idle` is
 * `action-job-1`, `observe` is `action-job-2`, and `dance` is `action-job-5`.
 */
const PACK = ['idle', 'observe', 'lickPaw', 'washFace', 'dance'];
const BATCH = generationBatchIdFor('mimi', IDENTITY_VERSION);

let standIn: CloudStandIn;
let jobs: ActionJobService;
let rig: ActionPackRig;

beforeEach(async () => {
  standIn = await startCloudStandIn();
  jobs = addActionJobs(standIn);
  rig = await makeActionPackRig({ standIn });
  await rig.lockedPet('mimi');
});
afterEach(async () => {
  // Child processes end first, so none is still asking the service or writing to the data folder
  // while these are taken down.
  killChildren();
  await standIn.close();
  await rig.remove();
});

const task = (actionId: string) => rig.store.getTask(`${BATCH}-${actionId}`);
const profile = async () => (await rig.store.getProfile('mimi'))!;

describe('the action pack from the model service', () => {
  it('attaches every action with its lineage, keeps service paths out and relays progress', async () => {
    // Scripted out of turn: the script waits for the `observe` job, although `idle` is submitted
    // before it.
    jobs.next('observe', {
      events: [
        { sequence: 1, phase: 'video', actionId: 'observe', message: '正在生成动作视频' },
        { sequence: 2, phase: 'matting', actionId: 'observe', message: '正在抠图' },
      ],
      reference: true,
    });
    const answer = await rig.generation.generateActionPack({ petId: 'mimi' });
    expect(answer.profile.fulfillmentStatus).toBe('complete');
    const stored = await profile();
    expect(stored).toMatchObject({ fulfillmentStatus: 'complete', activeAction: 'idle', generationBatchId: BATCH });
    expect(stored.assetManifestRefs).toHaveLength(5);
    expect(jobs.submittedActions()).toEqual(PACK);
    // The index gives the job number, so each action is held against its own job: `lickPaw` at
    // index 2 must name `action-job-3`. A mix-up of two results would show here.
    for (const [index, actionId] of PACK.entries()) {
      expect(await task(actionId)).toMatchObject({ status: 'ready', attempt: 1, externalTaskId: `action-job-${index + 1}`, modelApiUrl: standIn.url });
      const asset = stored.actionAssets![actionId]!;
      expect(asset).toMatchObject({ mock: false, realAnimationClaimed: true, modelMode: 'remote-canary', externalTaskId: `action-job-${index + 1}` });
      // The service's video was not fetched: the animation stands in.
      expect(asset.videoPath).toBe(asset.animationPath);
      expect('gazeAtlasSha256' in asset).toBe(actionId === 'observe');
      // The report is this program's own file beside the asset, and both action fields must name
      // the same action.
      const report = JSON.parse(await readFile(String(asset.processingReportPath), 'utf8'));
      expect(report).toMatchObject({ kind: 'transparent-animation-processing', status: 'ready', actionId, providerActionId: actionId, fps: 24, frameCount: 121 });
      expect(path.basename(String(asset.processingReportPath))).toBe(`${actionId}.vnext-processing.json`);
    }
    // Searches the whole record as text, so a path of the service's machine is found in whatever
    // field it might hide.
    expect(JSON.stringify(stored)).not.toContain('/srv/jobs');
    // The still reference the service sent is kept, on the downloaded pictures.
    const reference = stored.actionReferenceImages!.observe as Record<string, string>;
    // A relative path that begins with the folder name proves that the picture lies inside the
    // data folder, not where the service kept it.
    expect(path.relative(rig.dataDir, reference.characterPlatePath!).startsWith('generated-pets')).toBe(true);
    expect(stored.actionAssets!.observe!.actionReference).toMatchObject({ actionId: 'observe', generatedImagePath: reference.generatedImagePath });
    const observed = rig.progress.filter((event) => event.vnextActionId === 'observe');
    // Both events arrive once each and in the order of their sequence numbers, although the job is
    // asked for more than once.
    expect(observed.map((event) => event.phase)).toEqual(['video', 'matting']);
    expect(observed[0]).toMatchObject({ petId: 'mimi', kind: 'action' });
    // The request is the action's own project.
    const body = jobs.submissions()[0]!.body as { actionIds: string[]; project: { vnextRequest: Record<string, unknown> } };
    expect(body.actionIds).toEqual(['idle']);
    expect(body.project.vnextRequest).toMatchObject({ kind: 'action', actionId: 'idle', generationBatchId: BATCH, identityVersionId: IDENTITY_VERSION });

    // A run on a complete pack submits nothing.
    await rig.generation.generateActionPack({ petId: 'mimi' });
    expect(jobs.submissions()).toHaveLength(5);
    expect((await profile()).fulfillmentStatus).toBe('complete');
  });

  it('records a retryable failure and the retry makes only that action, with the next attempt', async () => {
    // `dance` comes last and is therefore job 5; its retry below is job 6.
    jobs.next('dance', { failure: { code: 'VIDEO_TASK_ID_MISSING', stage: 'video-submit', retryable: true, message: '视频任务没有返回任务 ID' } });
    await rig.generation.generateActionPack({ petId: 'mimi' });
    const failed = await profile();
    expect(failed.fulfillmentStatus).toBe('partially_failed');
    expect(Object.keys(failed.actionAssets!).sort()).toEqual(['idle', 'lickPaw', 'observe', 'washFace']);
    expect(failed.actionFailures!.dance).toMatchObject({ code: 'VIDEO_TASK_ID_MISSING', stage: 'video-submit', attempt: 1, externalTaskId: 'action-job-5', actionLabel: '跳舞' });
    // One failed action does not make a batch failure; that is kept for errors that stop the pack.
    expect(failed.batchFailure).toBeUndefined();
    expect(await task('dance')).toMatchObject({ status: 'failed_retryable', attempt: 1 });

    await rig.generation.generateActionPack({ petId: 'mimi' });
    // The retry adds a single submission, since the four attached actions are passed over.
    expect(jobs.submittedActions()).toEqual([...PACK, 'dance']);
    expect(await task('dance')).toMatchObject({ status: 'ready', attempt: 2, externalTaskId: 'action-job-6' });
    expect((await profile()).fulfillmentStatus).toBe('complete');
  });

  it('stops the batch on a system error and keeps the actions before it', async () => {
    const cause = Object.assign(new Error('API key invalid'), { code: 'PROVIDER_AUTH_FAILED', stage: 'video-submit', retryable: false });
    // Secures the premise: if this error no longer counted as a system error, the test would fail
    // here and not further down with a puzzling result.
    expect(isSystemGenerationError(cause)).toBe(true);
    const failure = createActionFailure('observe', '四处观察', cause);
    // Both records go into the job's result: the failure of the one action and, built from it, the
    // failure that ends the batch.
    jobs.next('observe', { failure, batchFailure: createBatchFailure(failure) });
    await rig.generation.generateActionPack({ petId: 'mimi' });
    const stopped = await profile();
    expect(jobs.submittedActions()).toEqual(['idle', 'observe']);
    expect(stopped.fulfillmentStatus).toBe('partially_failed');
    expect(stopped.batchFailure).toMatchObject({ code: 'BATCH_ABORTED_SYSTEM_ERROR', actionId: 'observe', causeCode: 'PROVIDER_AUTH_FAILED' });
    expect(await task('observe')).toMatchObject({ status: 'failed_terminal' });
    // Null means never begun: no task was stored for the actions behind the failing one, so the
    // next run takes them up with nothing left over.
    for (const actionId of ['lickPaw', 'washFace', 'dance']) expect(await task(actionId)).toBeNull();

    // The next run drops the batch failure and goes on.
    await rig.generation.generateActionPack({ petId: 'mimi' });
    const after = await profile();
    expect(after.fulfillmentStatus).toBe('complete');
    expect(after.batchFailure).toBeUndefined();
  });

  it('sends a kept provider video back only from inside the job folder', async () => {
    // A relative path is resolved within the job folder, so this one may be kept for a retry that
    // repeats the local processing only.
    jobs.next('idle', {
      failure: { code: 'SEMANTIC_MATTING_FAILED', stage: 'matting', message: 'one frame has an internal hole', localProcessingOnly: true, sourceVideoPath: 'idle/source.mp4' },
    });
    // The same kind of failure with an absolute path on the service's machine; it must be dropped
    // while the failure itself stays.
    jobs.next('observe', {
      failure: { code: 'MEDIA_QUALITY_FAILED', stage: 'quality-gate', message: 'bad loop', localProcessingOnly: true, sourceVideoPath: '/srv/jobs/video.mp4' },
    });
    await rig.generation.generateActionPack({ petId: 'mimi' });
    const failed = await profile();
    const kept = String(failed.actionFailures!.idle!.sourceVideoPath);
    // A relative path that starts with two dots would lie outside the folder, so its absence shows
    // that the kept path is inside.
    expect(path.relative(path.join(rig.dataDir, 'generated-pets'), kept).startsWith('..')).toBe(false);
    expect(failed.actionFailures!.observe).not.toHaveProperty('sourceVideoPath');
    // The video the service kept was fetched into the job folder.
    await mkdir(path.dirname(kept), { recursive: true });
    await writeFile(kept, Buffer.from('provider video'));

    await rig.generation.generateActionPack({ petId: 'mimi' });
    // The first run made five submissions, so index 5 onward is the second run. Only `idle` and
    // `observe` failed, which makes them retries 0 and 1.
    const retries = jobs.submissions().slice(5);
    const requestOf = (index: number) => (retries[index]!.body as { project: { vnextRequest: Record<string, unknown> } }).project.vnextRequest;
    // The request names an asset sent along with it, not the path on this machine, which would
    // mean nothing to the service.
    expect(String(requestOf(0).sourceVideoPath)).toMatch(/^request-asset-\d+-source\.mp4$/);
    expect(requestOf(1)).not.toHaveProperty('sourceVideoPath');
    expect((await profile()).fulfillmentStatus).toBe('complete');
  });

  // Three ways for a job to end without a usable animation: the result lacks the asset, the job
  // itself fails, or the file did not arrive. `washFace` is not the last action, so each case can
  // also show that the run goes on.
  it.each([
    ['a result without the asset', { shapeResult: (result: { project: Record<string, unknown> }) => void (result.project.actionAssets = {}) }, { code: 'REMOTE_ACTION_RESULT_MISSING', stage: 'remote-result', message: 'washFace 没有返回可用的动作素材。' }, 'failed_retryable'],
    ['a failed job', { jobError: '模型任务执行失败' }, { code: 'REMOTE_MODEL_JOB_FAILED', stage: 'remote-model' }, 'failed_retryable'],
    ['an animation that was not downloaded', { shapeResult: (result: { assets: unknown[] }) => void (result.assets = []) }, { message: 'washFace 的透明动画没有完整下载。', code: 'REMOTE_ACTION_FAILED' }, 'failed_retryable'],
  ])('records %s as the action failure and goes on', async (_name, script, expected, status) => {
    jobs.next('washFace', script as never);
    await rig.generation.generateActionPack({ petId: 'mimi' });
    const stored = await profile();
    expect(stored.actionFailures!.washFace).toMatchObject(expected);
    // `dance` follows `washFace`, so its asset proves that the failure did not end the run.
    expect(stored.actionAssets!.dance).toBeDefined();
    expect(await task('washFace')).toMatchObject({ status });
    expect(stored.fulfillmentStatus).toBe('partially_failed');
  });

  it('a request during the start-up resumption of the same pet waits and answers the resumed record', async () => {
    // Only these fields are given; the locked identity saved before stays in the record. The
    // status is what makes the start-up pass see an interrupted pack.
    await rig.store.saveProfile({ id: 'mimi', fulfillmentStatus: 'actions_generating', generationBatchId: BATCH });
    jobs.next('idle', { outcome: 'hold' });
    const resumption = rig.generation.resumeInterruptedVNextActionPacks();
    // The request may only come once the resumption is under way. A submission on record proves
    // that, and the held job keeps it there.
    await readUntil('the held submission', async () => jobs.submissions().length, (count) => count === 1);
    const request = rig.generation.generateActionPack({ petId: 'mimi' });
    await readUntil('a poll of the held job', async () => jobs.polls('action-job-1').length, (count) => count > 0);
    jobs.release('action-job-1');
    const answer = await request;
    await resumption;
    expect(answer.profile.fulfillmentStatus).toBe('complete');
    // Each action once: had the request started a run of its own, actions would have been
    // submitted twice.
    expect(jobs.submittedActions()).toEqual(PACK);
  });

  it('a second request for the pet joins the running pack; another pet is refused as busy', async () => {
    await rig.lockedPet('tom');
    jobs.next('idle', { outcome: 'hold' });
    const first = rig.generation.generateActionPack({ petId: 'mimi' });
    // Waiting for the submission makes sure the first run is in its held job when the other two
    // requests arrive.
    await readUntil('the held submission', async () => jobs.submissions().length, (count) => count === 1);
    const second = rig.generation.generateActionPack({ petId: 'mimi' });
    // Refused at once while the job is still held; if the request queued instead, this line would
    // wait for a release that comes only after it.
    await expect(rig.generation.generateActionPack({ petId: 'tom' })).rejects.toMatchObject({ code: 'NOOKPAL_VNEXT_GENERATION_BUSY' });
    jobs.release('action-job-1');
    const [a, b] = await Promise.all([first, second]);
    expect(a.profile).toEqual(b.profile);
    expect(jobs.submittedActions()).toEqual(PACK);
  });

  it('the start-up pass closes a submission whose job id was never learned, without submitting it', async () => {
    await rig.store.saveProfile({ id: 'mimi', fulfillmentStatus: 'actions_generating', generationBatchId: BATCH });
    // The state a crash leaves between sending a job and learning its id: the service may or may
    // not be working on it, and no id is there to ask with.
    await rig.store.saveTask({
      taskId: `${BATCH}-idle`,
      generationBatchId: BATCH,
      petId: 'mimi',
      identityVersionId: IDENTITY_VERSION,
      actionId: 'idle',
      kind: 'action',
      attempt: 1,
      status: 'submitting',
      externalTaskId: null,
      modelApiUrl: standIn.url,
    });
    await rig.generation.resumeInterruptedVNextActionPacks();
    const stored = await profile();
    // `idle` is missing on purpose, since sending it again could be charged twice; the rest of the
    // pack still runs.
    expect(jobs.submittedActions()).toEqual(['observe', 'lickPaw', 'washFace', 'dance']);
    expect(stored.fulfillmentStatus).toBe('partially_failed');
    expect(stored.actionFailures!.idle).toMatchObject({
      code: 'REMOTE_SUBMISSION_STATE_UNKNOWN',
      stage: 'submission',
      retryable: true,
      attempt: 1,
      message: '上次关闭时尚未取得服务端任务 ID，为避免重复计费，本次没有自动重提。',
    });
    // Retryable, so the way forward is a request by the user and not the next start.
    expect(await task('idle')).toMatchObject({ status: 'failed_retryable' });
  });

  it('continues a pack whose run was killed mid-job from its cursor, without submitting that action again', async () => {
    // `idle` finishes as job 1 and `observe` stays open as job 2, with one event already sent, so
    // the kill hits a job whose id and progress are both stored.
    jobs.next('observe', {
      outcome: 'hold',
      events: [{ sequence: 1, phase: 'video', actionId: 'observe', message: '正在生成动作视频' }],
    });
    const run = startTsProcess(path.join(repoRoot, 'test/support/actionPackProcess.ts'), [rig.dataDir, standIn.url, 'mimi']);
    await run.waitFor('started');
    // The cursor is the sequence number of the last event handled. Killing earlier would leave
    // nothing to continue from.
    await readUntil('the cursor of the held job', () => task('observe'), (saved) => saved?.progressCursor === 1);
    run.child.kill('SIGKILL');
    await run.exited;
    // The killed process had no chance to write anything more, so the record still reads as
    // running.
    expect(await profile()).toMatchObject({ fulfillmentStatus: 'actions_generating' });

    // Released after the kill, so it is the resumed run that receives the result, not the old
    // process.
    jobs.release('action-job-2');
    // A second rig over the same data folder plays the next start. Both share the folder, so
    // removing the first rig cleans up for both.
    const next = await makeActionPackRig({ dataDir: rig.dataDir, standIn });
    await next.generation.resumeInterruptedVNextActionPacks();
    expect(jobs.submittedActions()).toEqual(PACK);
    const resumedPoll = jobs.polls('action-job-2').at(-1)!;
    // The last question for the job asks for events after 1, the stored cursor; starting from 0
    // would relay the first event a second time.
    expect(resumedPoll.query.after).toBe('1');
    expect(await task('observe')).toMatchObject({ status: 'ready', attempt: 1, externalTaskId: 'action-job-2' });
    expect((await profile()).fulfillmentStatus).toBe('complete');
  });
});
