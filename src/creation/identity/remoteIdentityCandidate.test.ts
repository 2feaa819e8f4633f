import { mkdir, readdir, readFile, realpath, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { REMOTE_IDENTITY_RETRY_NOTES } from '../../core/store/vnextRemoteModels.ts';
import { reply } from '../../../test/support/cloudStandIn.ts';
import { identityJobsPerTest } from '../../../test/support/identityRig.ts';
import { makeTempFolder } from '../../../test/support/storeFixtures.ts';
import { createIdentityGeneration, type IdentityGeneration } from './identityGeneration.ts';
import { insideJobFolder } from './remoteIdentityCandidate.ts';

/**
 * `jobs.rig` is read inside the hook and the helpers, at call time; copying it into a constant at
 * load time would bypass the per-test setup.
 */
const jobs = identityJobsPerTest();
let identity: IdentityGeneration;
beforeEach(() => {
  identity = createIdentityGeneration(jobs.rig.context);
});

/**
 * Only the pet id goes in, so photos, attempt number and any task to resume have to come from the
 * store. A resumption is therefore the same call as a first request.
 */
const generate = (retryReason?: string) => identity.generateIdentity({ project: { id: 'mimi' }, retryReason });
/**
 * The id ends in the attempt number, so a retry of failed attempt 2 lands on the same task as the
 * failure, not on a new one.
 */
const task = (attempt = 1) => jobs.rig.store.getTask(`identity-task-mimi-photo-1-${attempt}`);
/**
 * Downloads and the quality report share one folder per job: `mimi-job-1` for the first job of
 * this pet.
 */
const jobDir = (jobId: string) => path.join(jobs.rig.dataDir, 'generated-pets', `mimi-${jobId}`);

describe('identity candidates from the model service', () => {
  it('follows one job through its progress to a candidate under review', async () => {
    // The `extra` field stands for anything the service may add to an event; the check further
    // down shows that it does not reach the stored task.
    jobs.service.next({
      events: [
        { sequence: 1, phase: 'image', message: '正在生成形象' },
        { sequence: 2, phase: 'matting', message: '正在抠图', estimatedRemainingSeconds: 20, extra: 'not kept' },
        { sequence: 3, phase: 'ready', message: '正在整理' },
      ],
    });
    const { profile } = await generate();

    const [submission] = jobs.service.submissions();
    expect(jobs.service.submissions()).toHaveLength(1);
    // This header asks an HTTP server to answer before the work is done; the progress then comes
    // from following the job.
    expect(submission!.headers.prefer).toBe('respond-async');
    const body = submission!.body as Record<string, any>;
    expect(body.actionIds).toEqual(['thinking']);
    expect(body.candidateCount).toBe(1);
    expect(body.project.vnextRequest).toMatchObject({ kind: 'identity', identityAttempt: 1, identityStyleId: 'light_cartoon_v1' });
    expect(body.requestAssets.length).toBeGreaterThan(0);

    // The pet id and the kind are added on this side; phase and sequence are the service's own,
    // relayed in order.
    expect(jobs.rig.progress.map((event) => [event.petId, event.kind, event.phase, event.sequence])).toEqual([
      ['mimi', 'identity', 'image', 1],
      ['mimi', 'identity', 'matting', 2],
      ['mimi', 'identity', 'ready', 3],
    ]);
    // The profile is pushed once before the submission and once when the candidate is accepted.
    // The three progress events in between push no profile.
    expect(jobs.rig.pushed.map((pushed) => pushed.creationStatus)).toEqual(['identity_generating', 'identity_review']);

    const [candidate] = profile.identityCandidates;
    expect(profile).toMatchObject({ creationStatus: 'identity_review', identityAttempts: 1, selectedIdentityCandidateId: candidate!.candidateId });
    expect(candidate).toMatchObject({ attempt: 1, qualityPassed: true, modelMode: 'remote-canary', externalTaskId: 'job-1' });
    // The separator at the end of the prefix matters: without it a path in `mimi-job-10` would
    // also pass for `mimi-job-1`.
    for (const file of [candidate!.rawImagePath, candidate!.transparentImagePath, candidate!.characterPlatePath]) {
      expect(file!.startsWith(`${jobDir('job-1')}${path.sep}`)).toBe(true);
    }
    expect(await task()).toMatchObject({
      status: 'ready_for_review',
      externalTaskId: 'job-1',
      progressCursor: 3,
      candidateId: candidate!.candidateId,
      modelApiUrl: jobs.standIn.url,
      error: null,
      progress: { phase: 'ready', message: '正在整理' },
    });
    expect((await task())!.progress).not.toHaveProperty('extra');

    const report = JSON.parse(await readFile(path.join(jobDir('job-1'), 'vnext-identity-1-quality.json'), 'utf8'));
    expect(candidate!.qualityReportPath).toBe(path.join(jobDir('job-1'), 'vnext-identity-1-quality.json'));
    expect(report).toMatchObject({
      kind: 'static-plate',
      pass: true,
      mode: 'remote-model-canary',
      mock: false,
      realModelClaimed: true,
      similarityClaimed: false,
      externalTaskId: 'job-1',
      serverStaticQualityReport: { pass: true },
    });
    // These two checks are added to the local plate checks, so the service's own verdict can fail
    // the whole report.
    expect(report.checks.serverStaticQuality).toEqual({ pass: true, value: true, target: 'true' });
    expect(report.checks.remoteModelResult).toEqual({ pass: true, value: true, target: 'true' });
    expect(report.checks.solidBackground.value.expected).toMatchObject({ r: 191, g: 215, b: 255 });
  });

  // The cases come from the table of notes itself, so a reason added there is covered here without
  // a change.
  it.each(Object.keys(REMOTE_IDENTITY_RETRY_NOTES))('asks for a retry with the reason %s', async (reason) => {
    await generate();
    const { profile } = await generate(reason);
    // Index 1 is the second submission; the first belongs to the candidate that the retry follows.
    const body = jobs.service.submissions()[1]!.body as Record<string, any>;
    expect(body.project.vnextRequest).toMatchObject({ retryReason: reason, identityAttempt: 2 });
    expect(body.project.styleNotes).toContain(REMOTE_IDENTITY_RETRY_NOTES[reason]);
    expect(profile.identityCandidates[1]).toMatchObject({ attempt: 2, retryReason: reason });
    expect(await task(2)).toMatchObject({ retryReason: reason, status: 'ready_for_review' });
  });

  // The fourth request is refused although only two candidates are held, so the limit goes by
  // attempts made and not by candidates kept.
  it('keeps the latest two of three candidates and refuses a fourth without a submission', async () => {
    await generate();
    await generate('face');
    const { profile } = await generate('coat');
    expect(profile.identityCandidates.map((candidate) => candidate.attempt)).toEqual([2, 3]);
    await expect(generate('style')).rejects.toThrow('每只宠物最多生成三个形象候选。');
    // The limit is tested before a task is written or a job sent, so both counts stay at three.
    expect(jobs.service.submissions()).toHaveLength(3);
    expect(await jobs.rig.store.listTasks()).toHaveLength(3);
  });
});

describe('failed identity attempts', () => {
  // The failed attempt gives its number back: the profile returns to one attempt, the retry is
  // number 2 again, and its task moves from `job-2` to `job-3` with the old error cleared.
  it('does not count a failed job; the retry replaces its task with a new job', async () => {
    await generate();
    jobs.service.next({ outcome: 'fail', failure: '上游模型失败' });
    await expect(generate('face')).rejects.toThrow('上游模型失败');
    expect(await task(2)).toMatchObject({
      status: 'failed_retryable',
      externalTaskId: 'job-2',
      error: { code: 'REMOTE_MODEL_JOB_FAILED', message: '上游模型失败', retryable: true },
    });
    expect(await jobs.rig.store.getProfile('mimi')).toMatchObject({ identityAttempts: 1, creationStatus: 'draft' });

    const { profile } = await generate('face');
    expect(jobs.service.submissions()).toHaveLength(3);
    expect(profile.identityCandidates.map((candidate) => candidate.attempt)).toEqual([1, 2]);
    expect(await task(2)).toMatchObject({ status: 'ready_for_review', externalTaskId: 'job-3', error: null });
  });

  // The first two cases get as far as the media checks, so a failing report is on disk. The third
  // stops earlier, at the missing plate path, and leaves no report.
  it.each([
    ['a plate of another colour', { plate: 'grey' as const }, '真实形象候选没有通过本地静态媒体复检：solidBackground', true],
    ["the service's own failing verdict", { serverPass: false }, '真实形象候选没有通过本地静态媒体复检：serverStaticQuality', true],
    [
      'a result without a plate',
      { shapeResult: (result: any) => result.assets.splice(3, 1) },
      '真实生图服务没有返回完整的原图、透明主体和纯色板。',
      false,
    ],
  ])('rejects %s, writing the report whatever its verdict', async (_name, script, message, reportWritten) => {
    jobs.service.next(script);
    await expect(generate()).rejects.toThrow(message);
    // These errors carry no code of their own, so the task receives the general one.
    expect(await task()).toMatchObject({ status: 'failed_retryable', error: { code: 'REMOTE_IDENTITY_FAILED', message } });
    const stored = await jobs.rig.store.getProfile('mimi');
    expect(stored).toMatchObject({ identityCandidates: [], identityAttempts: 0, creationStatus: 'draft' });
    const written = await readdir(jobDir('job-1'));
    expect(written.includes('vnext-identity-1-quality.json')).toBe(reportWritten);
    if (reportWritten) {
      const report = JSON.parse(await readFile(path.join(jobDir('job-1'), 'vnext-identity-1-quality.json'), 'utf8'));
      expect(report.pass).toBe(false);
    }
  });

  it('ignores a service path that leads outside the job folder, even to a file that exists', async () => {
    // The pet's own photo is a real file outside the job folder, so a test for existence alone
    // would accept it. With the plate asset filtered out, this path is the only plate the result
    // names.
    const photo = (await jobs.rig.store.getProfile('mimi'))!.referenceImages![0]!.path as string;
    jobs.service.next({
      shapeResult: (result) => {
        result.assets = result.assets.filter((asset) => asset.key !== 'identity:characterPlatePath');
        result.project.actionReferenceImages.identity!.characterPlatePath = photo;
      },
    });
    await expect(generate()).rejects.toThrow('真实生图服务没有返回完整的原图、透明主体和纯色板。');
    expect((await jobs.rig.store.getProfile('mimi'))!.identityCandidates).toEqual([]);
  });

  it('keeps a job whose download was lost for a resumption that polls the same job', async () => {
    // The job itself succeeds and only the download answers 404. The failure affects the first
    // run; the second `generate` fetches the files normally.
    jobs.standIn.fail('GET', '/files/:job/:name', reply(404, { error: 'expired' }));
    await expect(generate()).rejects.toThrow('模型素材下载失败：HTTP 404');
    expect(await task()).toMatchObject({ status: 'resume_pending', externalTaskId: 'job-1', completedAt: null, error: { code: 'REMOTE_ASSET_NOT_FOUND' } });
    // The profile keeps its generating state because the job is still expected to deliver, but the
    // attempt is not counted yet.
    expect(await jobs.rig.store.getProfile('mimi')).toMatchObject({ creationStatus: 'identity_generating', identityAttempts: 0 });

    const { profile } = await generate();
    expect(jobs.service.submissions()).toHaveLength(1);
    expect(profile.identityCandidates[0]).toMatchObject({ attempt: 1, externalTaskId: 'job-1' });
    expect(await task()).toMatchObject({ status: 'ready_for_review' });
  });

  // None of these tasks has a job id, so there is nothing to poll and no way to tell whether the
  // service took the job.
  it.each([
    ['timed out', { status: 'failed_retryable', error: { code: 'REMOTE_MODEL_SUBMIT_TIMEOUT', message: 'timeout', retryable: true } }],
    ['was closed as unknown at start-up', { status: 'failed_retryable', error: { code: 'REMOTE_SUBMISSION_STATE_UNKNOWN', message: 'x' } }],
    ['was still being sent when a run ended', { status: 'submitting', error: null }],
  ])('refuses for good a pet whose submission %s, and sends nothing', async (_name, fields) => {
    await jobs.rig.store.saveTask({ taskId: 'identity-task-mimi-photo-1-1', petId: 'mimi', kind: 'identity', attempt: 1, modelApiUrl: jobs.standIn.url, ...fields });
    await jobs.rig.store.updateProfile('mimi', (record) => ({ ...record, identityAttempts: 1, creationStatus: 'identity_generating' }));
    // Asked twice because the first refusal also writes to the store, and that must not open the
    // way for a submission on the next call.
    for (const _request of ['first', 'again']) {
      await expect(generate()).rejects.toMatchObject({
        code: 'REMOTE_SUBMISSION_STATE_UNKNOWN',
        retryable: false,
        message: '上一次模型提交的响应状态不明，为避免重复计费，客户端不会自动重新提交。请保留当前项目并联系管理员核对任务。',
      });
    }
    expect(jobs.service.submissions()).toEqual([]);
    // Not left waiting for a job that will never come.
    expect(await jobs.rig.store.getProfile('mimi')).toMatchObject({ creationStatus: 'draft', identityAttempts: 0 });
  });

  it('only closes the task when the candidate of the job it would resume is already held', async () => {
    const first = await generate();
    // Recreates the state left when the program ends after the profile took the candidate but
    // before the task was closed.
    await jobs.rig.store.saveTask({ taskId: 'identity-task-mimi-photo-1-1', status: 'resume_pending', completedAt: null, error: { code: 'REMOTE_ASSET_NOT_FOUND', message: 'x' } });
    const { profile } = await generate();
    expect(profile.identityCandidates).toEqual(first.profile.identityCandidates);
    expect(jobs.service.submissions()).toHaveLength(1);
    expect(await task()).toMatchObject({ status: 'ready_for_review', candidateId: first.profile.selectedIdentityCandidateId });
  });

  it('ignores the tasks of another model service', async () => {
    await jobs.rig.store.saveTask({ taskId: 'identity-task-mimi-photo-1-1', petId: 'mimi', kind: 'identity', attempt: 1, status: 'submitting', modelApiUrl: 'https://elsewhere.invalid' });
    await generate();
    expect(jobs.service.submissions()).toHaveLength(1);
  });
});

describe('files the service names', () => {
  it('are taken only inside the job folder, by real path and whole segments', async () => {
    const temp = await makeTempFolder('nookmate-job-');
    try {
      // A temporary folder can itself sit behind a link, and the results are real paths, so the
      // expected paths must start from the real root.
      const root = await realpath(temp.dir);
      const job = path.join(root, 'job');
      const outside = path.join(root, 'outside');
      await mkdir(path.join(job, 'identity'), { recursive: true });
      await mkdir(outside);
      // `..raw.png` is an ordinary name that merely begins with two dots; a plain text test for
      // `..` would turn it away wrongly.
      for (const file of [path.join(job, 'identity', 'raw.png'), path.join(job, '..raw.png'), path.join(outside, 'raw.png')]) await writeFile(file, 'png');
      await symlink(outside, path.join(job, 'linked'));
      await symlink(path.join(outside, 'raw.png'), path.join(job, 'plate.png'));
      // Links that lead nowhere yet: whatever later appears there is outside.
      await symlink(path.join(outside, 'none.png'), path.join(job, 'dangling.png'));
      await symlink(path.join(outside, 'none'), path.join(job, 'dangling'));

      // `later/source.mp4` does not exist but its nearest folder is the job folder, so it is
      // accepted. `linked/missing.mp4` does not exist either, but its nearest entry is a link to
      // the outside. The last case names the job folder itself, which is not a file in it.
      const cases: Array<[string, string | undefined]> = [
        ['identity/raw.png', path.join(job, 'identity', 'raw.png')],
        ['..raw.png', path.join(job, '..raw.png')],
        [path.join(job, 'identity', 'raw.png'), path.join(job, 'identity', 'raw.png')],
        ['later/source.mp4', path.join(job, 'later', 'source.mp4')],
        ['linked/raw.png', undefined],
        ['linked/missing.mp4', undefined],
        ['plate.png', undefined],
        ['dangling.png', undefined],
        ['dangling/raw.png', undefined],
        ['dangling/later/raw.png', undefined],
        ['../outside/raw.png', undefined],
        ['.', undefined],
      ];
      // The name is compared along with the result so that a failure shows which case it was.
      for (const [named, expected] of cases) expect([named, await insideJobFolder(job, named)]).toEqual([named, expected]);
    } finally {
      await temp.remove();
    }
  });
});
