/*
 * Each test brings the rig's store to the state an interrupted run leaves behind, calls
 * resumeInterruptedVNextIdentities, and compares the stored task, the pet's record and the
 * requests counted by the test service. The first test gets that state by killing a real child
 * process; the others write it with saveTask and updateProfile, some after a completed
 * generateIdentity. Submission and poll counts matter as much as the final status, because
 * resuming must not send a job twice. The closing describe leaves the start-up pass aside and
 * replaces the photo while generateIdentity is still running.
 */
import { utimes } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { identityJobsPerTest, makeIdentityRig } from '../../../test/support/identityRig.ts';
import { subjectPhoto } from '../../../test/support/photoFixtures.ts';
import { killChildren, readUntil, repoRoot, startTsProcess } from '../../../test/support/tsProcess.ts';
import { createIdentityGeneration } from './identityGeneration.ts';

/**
 * The rig and the service are read from this object inside the tests and helpers. Pulling them out
 * here would read them while the file loads, before any hook has run.
 */
const jobs = identityJobsPerTest();
// Registered after the rig's hooks, so it runs before them: the killed run's children go first.
afterEach(() => killChildren());

/**
 * This has to equal the id the program itself builds for mimi, photo-1 and attempt 1. Otherwise
 * the hand-written saves would create a second task instead of changing the one generateIdentity
 * wrote.
 */
const TASK_1 = 'identity-task-mimi-photo-1-1';
/** A job of an earlier run that the service still holds, and its task waiting to resume. */
const interruptedOldJob = async (fields: Record<string, unknown>) => {
  // The service must know the job under the same id the task stores, so that a poll for it can
  // succeed when a test expects one.
  jobs.service.addJob('job-old', 'mimi', {});
  // The defaults hold neither a photo-set digest nor a creation time. Each test adds the one it is
  // about, and its fields are spread last so that they win.
  await jobs.rig.store.saveTask({
    taskId: TASK_1,
    petId: 'mimi',
    kind: 'identity',
    attempt: 1,
    candidateId: 'identity-old',
    status: 'resume_pending',
    externalTaskId: 'job-old',
    progressCursor: 0,
    modelApiUrl: jobs.standIn.url,
    error: { code: 'REMOTE_ASSET_NOT_FOUND', message: 'x' },
    ...fields,
  });
};
/** The same data folder in a new run of the program. */
const restart = () => makeIdentityRig({ dataDir: jobs.rig.dataDir, standIn: jobs.standIn });

describe('resuming identity jobs at the next start', () => {
  it('continues a job whose run was killed from its saved cursor, without a second submission', async () => {
    // The test keeps this array and pushes a third event after the kill, so it relies on the
    // service reading the same array and not an early copy.
    const events: Array<Record<string, unknown>> = [
      { sequence: 1, phase: 'image', message: '正在生成形象' },
      { sequence: 2, phase: 'matting', message: '正在抠图' },
    ];
    // Holding the job keeps it unfinished until release, so the kill is sure to fall in the middle
    // of a run.
    jobs.service.next({ outcome: 'hold', events });
    const run = startTsProcess(path.join(repoRoot, 'test/support/identityJobProcess.ts'), [jobs.rig.dataDir, jobs.standIn.url, 'mimi']);
    await run.waitFor('started');
    // The child reporting that it started is not enough: the kill must wait until cursor 2 is on
    // disk, or the next run would have to ask for events from an earlier point.
    const saved = await readUntil('the cursor of the running job', () => jobs.rig.store.getTask(TASK_1), (task) => task?.progressCursor === 2);
    expect(saved).toMatchObject({ status: 'matting', externalTaskId: 'job-1', progressCursor: 2 });
    // SIGKILL cannot be caught, so the child gets no chance to write a closing status. Waiting for
    // its exit makes sure it no longer writes to the data folder while the test reads it.
    run.child.kill('SIGKILL');
    await run.exited;
    // The killed run had already counted its attempt. Resuming must end with the same count of 1,
    // not 2.
    expect(await jobs.rig.store.getProfile('mimi')).toMatchObject({ creationStatus: 'identity_generating', identityAttempts: 1 });

    // The third event and the release happen while no program is running, so the restarted one has
    // to fetch both from the service.
    events.push({ sequence: 3, phase: 'ready', message: '正在整理' });
    jobs.service.release('job-1');
    // Polls of the killed run are counted first, which makes this number the index of the first
    // poll made after the restart.
    const pollsBefore = jobs.service.polls('job-1').length;
    const next = await restart();
    await createIdentityGeneration(next.context).resumeInterruptedVNextIdentities();

    expect(jobs.service.submissions()).toHaveLength(1);
    // The cursor travels as query text, hence the string. Asking for events after 2 is what keeps
    // events 1 and 2 from being reported again below.
    expect(jobs.service.polls('job-1')[pollsBefore]!.query.after).toBe('2');
    expect(next.progress.map((event) => event.sequence)).toEqual([3]);
    const profile = await next.store.getProfile('mimi');
    expect(profile).toMatchObject({ creationStatus: 'identity_review', identityAttempts: 1 });
    // The candidate keeps the id chosen by the killed run, read from its task, so the task and the
    // candidate still point at each other.
    expect(profile!.identityCandidates).toMatchObject([{ attempt: 1, externalTaskId: 'job-1', candidateId: saved!.candidateId }]);
    expect(await next.store.getTask(TASK_1)).toMatchObject({ status: 'ready_for_review', progressCursor: 3 });
    expect(next.log.warnings).toEqual([]);
  });

  it('only closes the task of a job whose candidate was saved before the program closed', async () => {
    const identity = createIdentityGeneration(jobs.rig.context);
    const { profile } = await identity.generateIdentity({ project: { id: 'mimi' } });
    // A finished run is turned back to the moment between saving the candidate and closing the
    // task. The save names just the fields to reopen and relies on the others, such as the
    // candidate id, staying stored.
    await jobs.rig.store.saveTask({ taskId: TASK_1, status: 'resume_pending', completedAt: null, error: { code: 'REMOTE_ASSET_NOT_FOUND', message: 'x' } });
    await jobs.rig.store.updateProfile('mimi', (record) => ({ ...record, creationStatus: 'identity_generating' }));
    const polls = jobs.service.polls('job-1').length;

    await identity.resumeInterruptedVNextIdentities();
    // An unchanged poll count shows that the result came from the stored candidate and not from
    // the service.
    expect(jobs.service.polls('job-1')).toHaveLength(polls);
    expect(await jobs.rig.store.getTask(TASK_1)).toMatchObject({ status: 'ready_for_review', error: null, candidateId: profile.selectedIdentityCandidateId });
    expect(jobs.rig.pushed.at(-1)).toMatchObject({ creationStatus: 'identity_review' });
  });

  it('closes an older open task once a newer candidate passed', async () => {
    const identity = createIdentityGeneration(jobs.rig.context);
    await identity.generateIdentity({ project: { id: 'mimi' } });
    await identity.generateIdentity({ project: { id: 'mimi' }, retryReason: 'face' });
    // This candidate id matches nothing in the record, so the task cannot be closed as already
    // saved. What decides is that attempt 2 has passed.
    await jobs.rig.store.saveTask({ taskId: TASK_1, status: 'generating', candidateId: 'identity-lost', completedAt: null });
    await identity.resumeInterruptedVNextIdentities();
    expect(await jobs.rig.store.getTask(TASK_1)).toMatchObject({
      status: 'failed_terminal',
      error: { code: 'REMOTE_IDENTITY_SUPERSEDED', message: '已有更新且通过质量检查的形象候选，本任务不再恢复。', retryable: false },
    });
    // Both submissions belong to the two generateIdentity calls; the resume pass adds none.
    expect(jobs.service.submissions()).toHaveLength(2);
  });

  it('closes a submission that never learned its job id, returns the record to draft and refuses the pet from then on', async () => {
    // Without an external job id there is nothing to poll, and the store cannot tell whether the
    // request reached the service.
    await jobs.rig.store.saveTask({ taskId: TASK_1, petId: 'mimi', kind: 'identity', attempt: 1, status: 'submitting', modelApiUrl: jobs.standIn.url });
    await jobs.rig.store.updateProfile('mimi', (record) => ({ ...record, identityAttempts: 1, creationStatus: 'identity_generating' }));
    const identity = createIdentityGeneration(jobs.rig.context);
    await identity.resumeInterruptedVNextIdentities();

    expect(await jobs.rig.store.getTask(TASK_1)).toMatchObject({
      status: 'failed_retryable',
      error: { code: 'REMOTE_SUBMISSION_STATE_UNKNOWN', message: '上次关闭时尚未取得服务端任务 ID，为避免重复计费，本次没有自动重提。' },
    });
    // The attempt counted before the submission is given back, from 1 to 0, since it produced no
    // candidate.
    expect(await jobs.rig.store.getProfile('mimi')).toMatchObject({ creationStatus: 'draft', identityAttempts: 0 });
    // Closing the task does not lift the refusal: a new request is still rejected, and the empty
    // submission list below shows that it never reached the service.
    await expect(identity.generateIdentity({ project: { id: 'mimi' } })).rejects.toMatchObject({ code: 'REMOTE_SUBMISSION_STATE_UNKNOWN' });
    expect(jobs.service.submissions()).toEqual([]);
  });

  it('does not resume a job sent with photos that have since been replaced', async () => {
    // A well-formed digest that differs from that of the stored photo makes the task look as if it
    // was sent with other pictures.
    await interruptedOldJob({ sourcePhotoSetSha256: 'f'.repeat(64) });
    const identity = createIdentityGeneration(jobs.rig.context);
    await identity.resumeInterruptedVNextIdentities();
    // No poll at all means the photos are compared before the service is asked.
    expect(jobs.service.polls('job-old')).toEqual([]);
    expect(await jobs.rig.store.getTask(TASK_1)).toMatchObject({ status: 'failed_terminal', error: { code: 'REMOTE_IDENTITY_PHOTO_CHANGED', retryable: false } });
    expect((await jobs.rig.store.getProfile('mimi'))!.identityCandidates).toEqual([]);

    // The studio's next request starts afresh with the current photo.
    const { profile } = await identity.generateIdentity({ project: { id: 'mimi' } });
    expect(jobs.service.polls('job-old')).toEqual([]);
    // An id other than job-old shows that this candidate comes from a new submission.
    expect(profile.identityCandidates[0]).toMatchObject({ externalTaskId: 'job-2' });
  });

  // The middle value is the photo's age relative to the task in milliseconds: the file is dated
  // one minute before the task's creation or one minute after it.
  it.each([
    ['photos older than the task resumes it', -60_000, true],
    ['a photo stored after the task closes it unused', 60_000, false],
  ])('a task stored without the photo-set digest: %s', async (_name, photoAgeMs, resumes) => {
    const createdAt = Date.UTC(2026, 0, 5, 9, 0, 0);
    const photo = String((await jobs.rig.store.getProfile('mimi'))!.referenceImages![0]!.path);
    // With no digest to compare, the file's time is the evidence left. For a task created at 09:00
    // the photo is dated 08:59 in the first case and 09:01 in the second.
    await utimes(photo, new Date(createdAt + photoAgeMs), new Date(createdAt + photoAgeMs));
    await interruptedOldJob({ createdAt: new Date(createdAt).toISOString() });
    await createIdentityGeneration(jobs.rig.context).resumeInterruptedVNextIdentities();
    const candidates = (await jobs.rig.store.getProfile('mimi'))!.identityCandidates;
    if (resumes) {
      expect(candidates).toMatchObject([{ candidateId: 'identity-old', externalTaskId: 'job-old' }]);
    } else {
      expect(jobs.service.polls('job-old')).toEqual([]);
      expect(candidates).toEqual([]);
      expect(await jobs.rig.store.getTask(TASK_1)).toMatchObject({ status: 'failed_terminal', error: { code: 'REMOTE_IDENTITY_PHOTO_CHANGED' } });
    }
  });

  it('leaves a job the service no longer knows for the user, with a warning', async () => {
    // This job id was never added to the service, so the poll for it is answered as an unknown
    // job.
    await jobs.rig.store.saveTask({
      taskId: TASK_1,
      petId: 'mimi',
      kind: 'identity',
      attempt: 1,
      status: 'generating',
      externalTaskId: 'job-gone',
      progressCursor: 1,
      modelApiUrl: jobs.standIn.url,
    });
    await createIdentityGeneration(jobs.rig.context).resumeInterruptedVNextIdentities();
    // Each warning is a list of logged arguments, and just its first, the fixed text, is compared.
    expect(jobs.rig.log.warnings.map(([text]) => text)).toEqual(['Unable to resume remote identity generation for mimi:']);
    expect(await jobs.rig.store.getTask(TASK_1)).toMatchObject({ status: 'failed_retryable', error: { code: 'REMOTE_MODEL_JOB_NOT_FOUND' } });
  });

  it('does nothing in the local placeholder mode', async () => {
    // The second rig opens the same data folder, but its environment selects the local mode.
    const local = await makeIdentityRig({ dataDir: jobs.rig.dataDir, env: { NOOKPAL_VNEXT_MODEL_MODE: 'local' } });
    // In the remote mode a submitting task without a job id is closed at start-up, as tested
    // above, so an untouched status shows that the pass did nothing.
    await local.store.saveTask({ taskId: TASK_1, petId: 'mimi', kind: 'identity', attempt: 1, status: 'submitting' });
    await createIdentityGeneration(local.context).resumeInterruptedVNextIdentities();
    expect(await local.store.getTask(TASK_1)).toMatchObject({ status: 'submitting' });
  });
});

describe('a photo replaced while a job runs', () => {
  it('does not label the finished candidate with the new photo', async () => {
    // The held job leaves time to replace the photo before a result exists.
    jobs.service.next({ outcome: 'hold', events: [{ sequence: 1, phase: 'image' }] });
    const identity = createIdentityGeneration(jobs.rig.context);
    // The promise is kept and not awaited here, because it cannot settle until the job is released
    // further down.
    const running = identity.generateIdentity({ project: { id: 'mimi' } });
    // Once the job id is stored, the submission with the old photo is certain. A photo replaced
    // earlier could have been the one that was sent.
    await readUntil('the job id', () => jobs.rig.store.getTask(TASK_1), (task) => task?.externalTaskId === 'job-1');
    // Adding the pet again replaces its photo. The different size gives different bytes and so a
    // different digest.
    const [newPhoto] = await jobs.rig.addPet('mimi', [await subjectPhoto(700, 560)]);
    jobs.service.release('job-1');
    await expect(running).rejects.toMatchObject({ code: 'REMOTE_IDENTITY_PHOTO_CHANGED' });
    const stored = await jobs.rig.store.getProfile('mimi');
    expect(stored!.identityCandidates).toEqual([]);
    // Refusing the result must not bring back the old photo: the record keeps the new one.
    expect(stored!.referenceImages![0]!.path).toBe(newPhoto);
    expect(await jobs.rig.store.getTask(TASK_1)).toMatchObject({ status: 'failed_terminal' });
  });
});
