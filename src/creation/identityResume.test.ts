import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../test/support/cloudStandIn.ts';
import { addIdentityJobs, identityPictures, type IdentityJobService, type IdentityPictures } from '../../test/support/identityJobStandIn.ts';
import { makeIdentityRig, type IdentityRig } from '../../test/support/identityRig.ts';
import { subjectPhoto } from '../../test/support/photoFixtures.ts';
import { killChildren, repoRoot, startTsProcess, withTimeout } from '../../test/support/tsProcess.ts';
import { createIdentityGeneration } from './identityGeneration.ts';

/**
 * Everything here but `pictures` is remade before each test, so job numbers, recorded polls and
 * stored tasks start afresh.
 */
let standIn: CloudStandIn;
let pictures: IdentityPictures;
let service: IdentityJobService;
let rig: IdentityRig;

beforeAll(async () => {
  pictures = await identityPictures();
});
beforeEach(async () => {
  // The service comes first: the job routes are added to it and the rig is made with it.
  standIn = await startCloudStandIn();
  service = addIdentityJobs(standIn, pictures);
  rig = await makeIdentityRig({ standIn });
  await rig.addPet('mimi');
});
afterEach(async () => {
  // Children go first, so that one left by a failed test no longer polls the service or writes to
  // the data folder while both are taken away.
  killChildren();
  await standIn.close();
  await rig.remove();
});

/**
 * The task id of mimi's first attempt. Seeded tasks use the same id that `generateIdentity` gives,
 * so a test can also reopen a task that a real run wrote.
 */
const TASK_1 = 'identity-task-mimi-photo-1-1';
/** The same data folder in a new run of the program. */
const restart = () => makeIdentityRig({ dataDir: rig.dataDir, standIn });

/**
 * Reads again every 25 ms until `done` accepts the value, and answers that value. The loop has no
 * limit of its own; `withTimeout` bounds the wait.
 */
async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  return withTimeout(
    (async () => {
      for (;;) {
        const value = await read();
        if (done(value)) return value;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })(),
    what,
  );
}

describe('resuming identity jobs at the next start', () => {
  it('continues a job whose run was killed from its saved cursor, without a second submission', async () => {
    // Held in a variable because the third event is pushed into this same array after the kill,
    // while the job is still held.
    const events: Array<Record<string, unknown>> = [
      { sequence: 1, phase: 'image', message: '正在生成形象' },
      { sequence: 2, phase: 'matting', message: '正在抠图' },
    ];
    // A held job stays unfinished until `release`, which leaves time to kill the run in the middle
    // of it.
    service.next({ outcome: 'hold', events });
    // A separate process is needed here: an in-process run could not be ended without its own code
    // going on.
    const run = startTsProcess(path.join(repoRoot, 'test/support/identityJobProcess.ts'), [rig.dataDir, standIn.url, 'mimi']);
    await run.waitFor('started');
    // Waits for the stored cursor rather than for an event, because the new run can only start
    // from what was saved before the kill.
    const saved = await until('the cursor of the running job', () => rig.store.getTask(TASK_1), (task) => task?.progressCursor === 2);
    expect(saved).toMatchObject({ status: 'matting', externalTaskId: 'job-1', progressCursor: 2 });
    // SIGKILL cannot be caught, so the run has no chance to mark its task or profile on the way
    // out.
    run.child.kill('SIGKILL');
    await run.exited;
    // The attempt is already counted while the job runs. The resumption must leave it at 1, as
    // checked again below.
    expect(await rig.store.getProfile('mimi')).toMatchObject({ creationStatus: 'identity_generating', identityAttempts: 1 });

    events.push({ sequence: 3, phase: 'ready', message: '正在整理' });
    service.release('job-1');
    // The killed run has exited, so this count is also the index of the new run's first poll.
    const pollsBefore = service.polls('job-1').length;
    const next = await restart();
    await createIdentityGeneration(next.context).resumeInterruptedVNextIdentities();

    expect(service.submissions()).toHaveLength(1);
    // The first poll asks for events after 2, so only event 3 is relayed; starting from -1 would
    // relay 1 and 2 again.
    expect(service.polls('job-1')[pollsBefore]!.query.after).toBe('2');
    expect(next.progress.map((event) => event.sequence)).toEqual([3]);
    const profile = await next.store.getProfile('mimi');
    expect(profile).toMatchObject({ creationStatus: 'identity_review', identityAttempts: 1 });
    // The candidate carries the id saved with the task before the kill, so the result lands in the
    // attempt that asked for it.
    expect(profile!.identityCandidates).toMatchObject([{ attempt: 1, externalTaskId: 'job-1', candidateId: saved!.candidateId }]);
    expect(await next.store.getTask(TASK_1)).toMatchObject({ status: 'ready_for_review', progressCursor: 3 });
    expect(next.log.warnings).toEqual([]);
  });

  it('only closes the task of a job whose candidate was saved before the program closed', async () => {
    const identity = createIdentityGeneration(rig.context);
    const { profile } = await identity.generateIdentity({ project: { id: 'mimi' } });
    // Reopens the finished task and, with the next line, the profile, while the candidate stays
    // stored: the state left when the program closes between saving the candidate and closing the
    // task.
    await rig.store.saveTask({ taskId: TASK_1, status: 'resume_pending', completedAt: null, error: { code: 'REMOTE_ASSET_NOT_FOUND', message: 'x' } });
    await rig.store.updateProfile('mimi', (record) => ({ ...record, creationStatus: 'identity_generating' }));
    const polls = service.polls('job-1').length;

    await identity.resumeInterruptedVNextIdentities();
    // An unchanged count shows that the saved candidate was enough and the job was not asked for
    // again.
    expect(service.polls('job-1')).toHaveLength(polls);
    expect(await rig.store.getTask(TASK_1)).toMatchObject({ status: 'ready_for_review', error: null, candidateId: profile.selectedIdentityCandidateId });
    expect(rig.pushed.at(-1)).toMatchObject({ creationStatus: 'identity_review' });
  });

  it('closes an older open task once a newer candidate passed', async () => {
    const identity = createIdentityGeneration(rig.context);
    await identity.generateIdentity({ project: { id: 'mimi' } });
    await identity.generateIdentity({ project: { id: 'mimi' } });
    // No stored candidate has the id `identity-lost`, so this task cannot be closed as already
    // saved; the second attempt's candidate decides.
    await rig.store.saveTask({ taskId: TASK_1, status: 'generating', candidateId: 'identity-lost', completedAt: null });
    await identity.resumeInterruptedVNextIdentities();
    expect(await rig.store.getTask(TASK_1)).toMatchObject({
      status: 'failed_terminal',
      error: { code: 'REMOTE_IDENTITY_SUPERSEDED', message: '已有更新且通过质量检查的形象候选，本任务不再恢复。', retryable: false },
    });
    // Both submissions come from the two `generateIdentity` calls above; the resumption adds none.
    expect(service.submissions()).toHaveLength(2);
  });

  it('closes a submission that never learned its job id, returns the record to draft and refuses the pet from then on', async () => {
    // The task has no `externalTaskId`: the run ended after it began submitting and before it
    // stored an answer, so there is no job to poll.
    await rig.store.saveTask({ taskId: TASK_1, petId: 'mimi', kind: 'identity', attempt: 1, status: 'submitting', modelApiUrl: standIn.url });
    await rig.store.updateProfile('mimi', (record) => ({ ...record, identityAttempts: 1, creationStatus: 'identity_generating' }));
    const identity = createIdentityGeneration(rig.context);
    await identity.resumeInterruptedVNextIdentities();

    expect(await rig.store.getTask(TASK_1)).toMatchObject({
      status: 'failed_retryable',
      error: { code: 'REMOTE_SUBMISSION_STATE_UNKNOWN', message: '上次关闭时尚未取得服务端任务 ID，为避免重复计费，本次没有自动重提。' },
    });
    // The attempt that yielded nothing is given back: `identityAttempts` goes from 1 to 0.
    expect(await rig.store.getProfile('mimi')).toMatchObject({ creationStatus: 'draft', identityAttempts: 0 });
    // The closed task still blocks a new request, since the service may already have taken the
    // first one and a repeat could be billed twice.
    await expect(identity.generateIdentity({ project: { id: 'mimi' } })).rejects.toMatchObject({ code: 'REMOTE_SUBMISSION_STATE_UNKNOWN' });
    expect(service.submissions()).toEqual([]);
  });

  it('does not resume a job sent with photos that have since been replaced', async () => {
    service.addJob('job-old', 'mimi', {});
    // This task could be resumed in every other respect: it has a job id known to the service, a
    // cursor and the right service address. Only the photo set hash differs from the pet's current
    // photos.
    await rig.store.saveTask({
      taskId: TASK_1,
      petId: 'mimi',
      kind: 'identity',
      attempt: 1,
      candidateId: 'identity-old',
      status: 'resume_pending',
      externalTaskId: 'job-old',
      progressCursor: 0,
      modelApiUrl: standIn.url,
      sourcePhotoSetSha256: 'f'.repeat(64),
      error: { code: 'REMOTE_ASSET_NOT_FOUND', message: 'x' },
    });
    const identity = createIdentityGeneration(rig.context);
    await identity.resumeInterruptedVNextIdentities();
    // No poll at all: the hashes are compared before the service is asked.
    expect(service.polls('job-old')).toEqual([]);
    expect(await rig.store.getTask(TASK_1)).toMatchObject({ status: 'failed_terminal', error: { code: 'REMOTE_IDENTITY_PHOTO_CHANGED', retryable: false } });
    expect((await rig.store.getProfile('mimi'))!.identityCandidates).toEqual([]);

    // The studio's next request starts afresh with the current photo.
    const { profile } = await identity.generateIdentity({ project: { id: 'mimi' } });
    expect(service.polls('job-old')).toEqual([]);
    expect(profile.identityCandidates[0]).toMatchObject({ externalTaskId: 'job-2' });
  });

  it('leaves a job the service no longer knows for the user, with a warning', async () => {
    // `job-gone` was never added to the service, so the first poll for it fails.
    await rig.store.saveTask({
      taskId: TASK_1,
      petId: 'mimi',
      kind: 'identity',
      attempt: 1,
      status: 'generating',
      externalTaskId: 'job-gone',
      progressCursor: 1,
      modelApiUrl: standIn.url,
    });
    await createIdentityGeneration(rig.context).resumeInterruptedVNextIdentities();
    expect(rig.log.warnings.map(([text]) => text)).toEqual(['Unable to resume remote identity generation for mimi:']);
    // The failure stays retryable, unlike the superseded and changed-photo cases, and
    // `resumeInterruptedVNextIdentities` itself does not reject.
    expect(await rig.store.getTask(TASK_1)).toMatchObject({ status: 'failed_retryable', error: { code: 'REMOTE_MODEL_JOB_NOT_FOUND' } });
  });

  it('does nothing in the local placeholder mode', async () => {
    const local = await makeIdentityRig({ dataDir: rig.dataDir, env: { NOOKPAL_VNEXT_MODEL_MODE: 'local' } });
    // In remote mode a `submitting` task without a job id is closed, as tested above; here it must
    // stay as it was.
    await local.store.saveTask({ taskId: TASK_1, petId: 'mimi', kind: 'identity', attempt: 1, status: 'submitting' });
    await createIdentityGeneration(local.context).resumeInterruptedVNextIdentities();
    expect(await local.store.getTask(TASK_1)).toMatchObject({ status: 'submitting' });
  });
});

describe('a photo replaced while a job runs', () => {
  it('does not label the finished candidate with the new photo', async () => {
    service.next({ outcome: 'hold', events: [{ sequence: 1, phase: 'image' }] });
    const identity = createIdentityGeneration(rig.context);
    // Not awaited yet, because the photo has to change while the job is held.
    const running = identity.generateIdentity({ project: { id: 'mimi' } });
    // The photo may change only after the submission; changed earlier, the job would simply be
    // sent with the new one.
    await until('the job id', () => rig.store.getTask(TASK_1), (task) => task?.externalTaskId === 'job-1');
    const [newPhoto] = await rig.addPet('mimi', [await subjectPhoto(700, 560)]);
    service.release('job-1');
    await expect(running).rejects.toMatchObject({ code: 'REMOTE_IDENTITY_PHOTO_CHANGED' });
    const stored = await rig.store.getProfile('mimi');
    // The result is dropped rather than stored, because it was made from the old photo; the
    // profile keeps the new one.
    expect(stored!.identityCandidates).toEqual([]);
    expect(stored!.referenceImages![0]!.path).toBe(newPhoto);
    expect(await rig.store.getTask(TASK_1)).toMatchObject({ status: 'failed_terminal' });
  });
});
