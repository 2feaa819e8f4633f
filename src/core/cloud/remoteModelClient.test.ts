import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply, startCloudStandIn, type CloudStandIn } from '../../../test/support/cloudStandIn.ts';
import { makeCloudRig, type CloudRig } from '../../../test/support/cloudTestContext.ts';
import { driveUntilSettled } from '../../../test/support/driveClock.ts';
import { decodeAssetUrl } from '../bridge/assetUrl.ts';
import { createInstallationIdentityService } from './installationIdentity.ts';
import { REMOTE_GENERATION_UNAVAILABLE_MESSAGE } from './klingConfig.ts';
import {
  createRemoteModelClient,
  remoteModelTimeouts,
  remoteTaskStatusForProgress,
  type GenerationProgressEvent,
  type RemoteModelClient,
} from './remoteModelClient.ts';
import { handedOutPaths } from '../bridge/handedOutPaths.ts';
import { requestAssetSafeName } from './remoteRequestBody.ts';

let standIn: CloudStandIn;
let rig: CloudRig;
let client: RemoteModelClient;
let warnings: string[];
beforeAll(async () => {
  standIn = await startCloudStandIn();
});
afterAll(() => standIn.close());
beforeEach(async () => {
  rig = await makeCloudRig({ standIn });
  standIn.state.jobs.clear();
  standIn.requests.length = 0;
  warnings = [];
  client = createRemoteModelClient({
    context: rig.context,
    identity: createInstallationIdentityService(rig.context),
    log: { warn: (...args: unknown[]) => warnings.push(args.join(' ')) },
  });
});
afterEach(async () => {
  // The client closes before its folder is removed, because closing is what ends any wait still
  // open on the rig's clock.
  client.close();
  standIn.clearFaults();
  await rig.remove();
});

/**
 * Assets name their downloads in three ways in these tests: relative as 'files/anim-1', rooted as
 * '/files/near', or as a full address. The first two are resolved against this base.
 */
const config = () => ({ modelApiUrl: `${standIn.url}/` });
const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Writes below pet-inputs in the data folder, one of the places the client may take request files
 * from. A file elsewhere would be dropped from the request unless it was handed out or is the
 * sample photo.
 */
const petInput = async (name: string, text: string) => {
  const file = path.join(rig.dataDir, 'pet-inputs', 'mimi', name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  return file;
};
/**
 * The project is spread after the id, so a test can replace 'mimi'. That id also shows up in job
 * folder names such as 'mimi-job-1'.
 */
const request = (project: Record<string, unknown>) => ({ project: { id: 'mimi', ...project }, actionIds: ['dance'] });
const exists = (file: string) => stat(file).then(() => true, () => false);

/**
 * Starts the call at once and keeps the manual clock moving until it settles. The returned arrays
 * are the very ones the callbacks fill, so they are complete only after done has been awaited.
 */
function follow<T>(run: (events: GenerationProgressEvent[], cursors: number[]) => Promise<T>) {
  const events: GenerationProgressEvent[] = [];
  const cursors: number[] = [];
  return { events, cursors, done: driveUntilSettled(rig.clock, run(events, cursors)) };
}

describe('a job followed to completion', () => {
  it('inlines the request files once, relays progress in order with every cursor, and localises the result', async () => {
    const plate = await petInput('plate 猫咪.png', 'plate-bytes');
    // Plain ASCII, so the string's length of 20 is also its size in bytes and can serve as
    // sizeBytes. With other characters the two would differ.
    const animation = 'webp-animation-bytes';
    standIn.state.files.set('anim-1', Buffer.from(animation));
    // Two polls' worth of numbered events surround a pair of identical ones without a sequence.
    // The file comes inline with event 2 and is listed twice more in the result, under two keys
    // and with two spellings of its path, so reuse can be told from a second download.
    standIn.state.jobScript = {
      ignoreCursor: true,
      events: [
        { sequence: 1, phase: 'image', actionId: 'dance', message: 'start' },
        {
          sequence: 2,
          phase: 'video',
          actionId: 'dance',
          asset: { actionId: 'dance' },
          assets: [{ key: 'dance:animationPath', path: 'dance/anim.webp', sizeBytes: animation.length, base64: b64(animation) }],
        },
        { phase: 'matting', actionId: 'dance', message: 'matting' },
        { phase: 'matting', actionId: 'dance', message: 'matting' },
        { sequence: 3, phase: 'ready', actionId: 'dance' },
      ],
      perPoll: 2,
      result: {
        ok: true,
        actionFailures: {},
        project: { id: 'mimi', actionAssets: { dance: { actionId: 'dance', nested: { __remoteAssetScope: 'deep' } } } },
        assets: [
          { key: 'dance:animationPath', path: '/dance/anim.webp', sizeBytes: animation.length, downloadUrl: 'files/anim-1' },
          { key: 'deep:gaze.atlasPath', path: 'dance/anim.webp', sizeBytes: animation.length, downloadUrl: 'files/anim-1' },
        ],
      },
    };
    const submitted: unknown[] = [];
    const run = follow((events, cursors) =>
      client.callRemoteModelApi(
        config(),
        'generatePetAssets',
        request({ sourcePath: plate, characterPlatePath: plate, generatedImagePath: path.join(rig.dataDir, 'pet-inputs', 'gone.png'), path: 'kept' }),
        async (event) => {
          // The listener records only after 5 ms of real time. An event the client did not wait
          // for could be missing from the list once the run has settled.
          await new Promise((resolve) => setTimeout(resolve, 5));
          events.push(event);
        },
        { onJobSubmitted: (job) => void submitted.push(job), onProgressCursor: (cursor) => void cursors.push(cursor) },
      ),
    );
    const result = (await run.done)!;

    const [submission] = standIn.requestsTo('POST', '/generatePetAssets');
    expect(submission!.headers.prefer).toBe('respond-async');
    expect(submission!.headers['x-nookpal-client-id']).toBe(standIn.state.installations.at(-1)!.clientId);
    const body = submission!.body as Record<string, any>;
    // Both project fields name the same file, so it is sent once and they share this token. The
    // space and the two Chinese characters of the name become a single dash.
    const token = 'request-asset-1-plate-.png';
    expect(body.requestAssets).toEqual([{ path: token, base64: b64('plate-bytes') }]);
    expect(body.project).toMatchObject({ sourcePath: token, characterPlatePath: token, path: 'kept' });
    // The file behind this field does not exist. The field is left out rather than sent as a local
    // path the service could not read.
    expect(body.project).not.toHaveProperty('generatedImagePath');

    const jobDir = path.join(rig.dataDir, 'generated-pets', 'mimi-job-1');
    // Sequence -1 means no progress has been seen yet. The first poll sends the same number as its
    // cursor.
    expect(submitted).toEqual([{ jobId: 'job-1', status: 'queued', progressSequence: -1, jobDir }]);
    // The two equal matting events are relayed as one. Having no sequence, that event is listed by
    // its phase.
    expect(run.events.map((event) => event.sequence ?? event.phase)).toEqual([1, 2, 'matting', 3]);
    expect(run.events.every((event) => event.petId === 'mimi' && !('assets' in event))).toBe(true);
    // A cursor is reported for the unnumbered event as well, repeating the last known sequence: 1,
    // 2, then 2 again for matting, then 3.
    expect(run.cursors).toEqual([1, 2, 2, 3]);
    const polls = standIn.requestsTo('GET', '/jobs/job-1').map((poll) => poll.query.after);
    // The first answer carries two events, sequences 1 and 2, so the second poll asks for what
    // follows 2.
    expect(polls.slice(0, 2)).toEqual(['-1', '2']);

    const animationFile = path.join(jobDir, 'dance', 'anim.webp');
    // The key 'dance:animationPath' is split at the colon: the first part finds the record, here
    // by its actionId, and the second names the field that gets the local path.
    expect((run.events[1]!.asset as Record<string, unknown>).animationPath).toBe(animationFile);
    expect(await readFile(animationFile, 'utf8')).toBe(animation);
    // The file arrived with the progress event; the result's same file is not fetched again.
    expect(standIn.requestsTo('GET', '/files/anim-1')).toHaveLength(0);
    const dance = (result.project.actionAssets as Record<string, any>).dance;
    expect(dance.animationPath).toBe(animationFile);
    expect(decodeAssetUrl(dance.animationUrl)).toBe(animationFile);
    // The scope 'deep' matches the marker __remoteAssetScope, which is gone from the final record.
    // The dotted rest creates the object gaze on the way, and a Url field is set next to the Path
    // field.
    expect(dance.nested).toEqual({ gaze: { atlasPath: animationFile, atlasUrl: expect.any(String) } });
    expect(result).toMatchObject({ ok: true, jobDir, actionFailures: {} });
  });

  it('localises an inline result into a new folder named after the pet and the time', async () => {
    standIn.state.jobScript = {
      inline: { ok: true, project: { id: 'Mimi Cat', plateOwner: { id: 'p' } }, assets: [{ key: 'p:platePath', path: 'plate.png', base64: b64('x') }] },
    };
    const result = (await client.callRemoteModelApi(config(), 'generatePetImage', request({})))!;
    // With no job there is no job id to name the folder, so the clock's time takes its place. The
    // name follows the answer's project, 'Mimi Cat', and not the request's 'mimi'.
    expect(result.jobDir).toBe(path.join(rig.dataDir, 'generated-pets', `mimi-cat-${rig.clock.now()}`));
    expect((result.project.plateOwner as Record<string, unknown>).platePath).toBe(path.join(result.jobDir, 'plate.png'));
  });
});

describe('the poll loop', () => {
  it('retries poll time-outs within the job deadline and logs each in a row', async () => {
    standIn.state.jobScript = { events: [{ sequence: 0 }], result: { ok: true, project: {}, assets: [] } };
    // Faults are used up one per poll: no answer, an answer whose body never ends, no answer
    // again. The fourth poll gets through to the scripted job.
    standIn.fail('GET', '/jobs/:id', { kind: 'hang' }, { kind: 'hangBody' }, { kind: 'hang' });
    const run = follow(() => client.callRemoteModelApi(config(), 'generatePetImage', request({})));
    await expect(run.done).resolves.toMatchObject({ ok: true });
    // The count rises from 1 to 3 under the same job id, which shows that a timed-out poll is
    // repeated and the job is not submitted again.
    expect(warnings.filter((line) => line.includes('REMOTE_MODEL_POLL_TIMEOUT'))).toEqual([1, 2, 3].map(
      (count) => `[vnext-remote] REMOTE_MODEL_POLL_TIMEOUT job=job-1 count=${count}; continuing the same job`,
    ));
  });

  it.each([
    ['the job limit passes', { events: [{ sequence: 1 }], holdAt: 0 }, null, 'REMOTE_MODEL_JOB_TIMEOUT', '模型任务等待超过 1 分钟，已停止本次等待，但不会自动重提任务'],
    ['the job fails', { events: [], error: 'GPU 爆了' }, null, 'REMOTE_MODEL_JOB_FAILED', 'GPU 爆了'],
    ['the job is gone', { events: [] }, 'gone', 'REMOTE_MODEL_JOB_NOT_FOUND', 'job not found'],
  ])('fails with its code when %s', async (_name, script, gone, code, message) => {
    // The row's script is spread over a valid result, so the failure comes from what the row adds:
    // events held back, an error, or a job that has vanished.
    standIn.state.jobScript = { result: { ok: true, project: {}, assets: [] }, ...script };
    const submitted = async () => {
      // Clearing the jobs when the submission is reported leaves a valid job id that the next poll
      // can no longer find.
      if (gone) standIn.state.jobs.clear();
    };
    // The limit of '1' ms is raised to the minimum of 60,000 ms, which is why the time-out message
    // speaks of one minute.
    const run = follow(() =>
      client.callRemoteModelApi({ ...config(), remoteModelJobTimeoutMs: '1' }, 'generatePetImage', request({}), null, { onJobSubmitted: submitted }),
    );
    await expect(run.done).rejects.toMatchObject({ code, message });
    if (code === 'REMOTE_MODEL_JOB_TIMEOUT') {
      // One poll a second over the minimum limit of a minute, and none after it.
      const polls = standIn.requestsTo('GET', '/jobs/job-1').length;
      // One either side of 60 is allowed, as the first and last poll may fall on either edge of
      // the minute.
      expect(polls).toBeGreaterThanOrEqual(59);
      expect(polls).toBeLessThanOrEqual(61);
    }
  });

  it('stops every wait when the client closes, leaving no timer behind', async () => {
    standIn.state.jobScript = { events: [{ sequence: 1 }, { sequence: 2 }], holdAt: 1 };
    const cursors: number[] = [];
    const call = client.callRemoteModelApi(config(), 'generatePetImage', request({}), null, {
      onProgressCursor: (cursor) => void cursors.push(cursor),
    });
    // Closing rejects the call before the expect below is attached, so this handler keeps the
    // rejection from counting as unhandled.
    call.catch(() => {});
    // Waits for the first cursor, so that the client is closed in the middle of polling and not
    // before the job has started.
    while (cursors.length === 0) await driveOnce();
    client.close();
    await expect(call).rejects.toMatchObject({ code: 'REMOTE_MODEL_CANCELLED' });
    // A timer left on the manual clock would mean that some wait had rejected its caller without
    // clearing its own deadline.
    expect(rig.clock.pendingTimers()).toBe(0);
  });

  it('reads a single `progress` event when the answer has no list', async () => {
    standIn.state.jobScript = { singleProgress: true, events: [{ sequence: 4 }, { sequence: 9 }], result: { ok: true, project: {}, assets: [] } };
    const run = follow((events) => client.callRemoteModelApi(config(), 'generatePetImage', request({}), (event) => void events.push(event)));
    await run.done;
    expect(run.events.map((event) => event.sequence)).toEqual([4, 9]);
  });

  it('takes a poll answered at the end of the success range, skipping progress entries that are no records', async () => {
    standIn.state.jobScript = { events: [{ sequence: 2 }], result: { ok: true, project: {}, assets: [] } };
    // This answer replaces one poll only. Null, a string and a number are passed over and sequence
    // 1 is still relayed; the next poll reaches the scripted job and brings sequence 2.
    standIn.fail('GET', '/jobs/:id', reply(299, { status: 'running', progressEvents: [null, 'half', 3, { sequence: 1 }] }));
    const run = follow((events) => client.callRemoteModelApi(config(), 'generatePetImage', request({}), (event) => void events.push(event)));
    await expect(run.done).resolves.toMatchObject({ ok: true });
    expect(run.events.map((event) => event.sequence)).toEqual([1, 2]);
  });

  it.each([
    ['without its project', { ok: true, assets: [] }],
    ['without its assets', { ok: true, project: {} }],
    ['that is not ok', { ok: false, project: {}, assets: [] }],
  ])('refuses a finished job whose result comes %s', async (_name, result) => {
    // The job itself finishes normally in every row, so the refusal can only come from the shape
    // of its result.
    standIn.state.jobScript = { events: [{ sequence: 0 }], result };
    const run = follow(() => client.callRemoteModelApi(config(), 'generatePetImage', request({})));
    await expect(run.done).rejects.toThrow('模型服务没有返回完整的项目和素材清单');
  });

  // Numbers and numeric strings both count. Values below the floor are raised to it, 59,999 to
  // 60,000 and '29999' to 30,000, while 60,001 stays as it is. Test mode has a lower poll floor,
  // taking 5 up to 100, and polls every 25 ms. Only the fields a row names are compared.
  it.each<[string, Record<string, unknown>, Record<string, string>, Record<string, number>]>([
    ['by default', {}, {}, { submitMs: 1_800_000, pollMs: 180_000, jobMs: 1_800_000, periodMs: 1000 }],
    ['at their least', { remoteModelRequestTimeoutMs: 59_999, remoteModelPollRequestTimeoutMs: '29999', remoteModelJobTimeoutMs: 1 }, {}, { submitMs: 60_000, pollMs: 30_000, jobMs: 60_000 }],
    ['just over their least', { remoteModelRequestTimeoutMs: 60_001, remoteModelPollRequestTimeoutMs: '30001', remoteModelJobTimeoutMs: 60_001 }, {}, { submitMs: 60_001, pollMs: 30_001, jobMs: 60_001 }],
    ['in test mode', { remoteModelPollRequestTimeoutMs: 5 }, { NOOKPAL_TEST_MODE: '1' }, { pollMs: 100, periodMs: 25 }],
  ])('waits %s as long as configured', (_name, settings, env, expected) => {
    expect(remoteModelTimeouts({ modelApiUrl: 'x', ...settings }, env)).toMatchObject(expected);
  });

  it('resumes no job without a service base or a job id', async () => {
    // One pair lacks the service base and the other has an empty job id. Either alone is enough to
    // refuse.
    for (const [settings, jobId] of [[{}, 'job-1'], [config(), '']] as const) {
      await expect(client.resumeRemoteModelApiJob(settings, 'generatePetImage', jobId, request({}))).rejects.toThrow(REMOTE_GENERATION_UNAVAILABLE_MESSAGE);
    }
  });

  it('gives the task status each phase implies', () => {
    // The second argument is the task's present status. The video phase implies no change, so
    // 'generating' comes back as it went in.
    expect(['matting', 'ready', 'action-failed', 'video'].map((phase) => remoteTaskStatusForProgress({ phase }, 'generating'))).toEqual([
      'matting',
      'processing',
      'failed_retryable',
      'generating',
    ]);
  });
});

async function driveOnce() {
  // The short real wait lets network and file work move on before the manual clock jumps a second,
  // the default time between polls.
  await new Promise((resolve) => setTimeout(resolve, 3));
  await rig.clock.advance(1000);
}

describe('job files stay in the job folder and complete', () => {
  // Scripts a job that finishes without progress events, so its files can come only from the
  // result's asset list.
  const finishWith = (assets: unknown[], project: Record<string, unknown> = { id: 'mimi' }) => {
    standIn.state.jobScript = { events: [], result: { ok: true, project, assets } };
    return driveUntilSettled(rig.clock, client.callRemoteModelApi(config(), 'generatePetAssets', request({})));
  };

  it('neither reads nor writes a service path outside the job folder', async () => {
    // From the job folder generated-pets/mimi-job-1, '../secret.txt' leads exactly here. The
    // asset's sizeBytes of 6 matches the content, so a check of size alone would take it for a
    // file already fetched.
    const outside = path.join(rig.dataDir, 'generated-pets', 'secret.txt');
    await mkdir(path.dirname(outside), { recursive: true });
    await writeFile(outside, 'secret');
    const result = (await finishWith(
      [
        { key: 'mimi:stolenPath', path: '../secret.txt', sizeBytes: 6 },
        { key: 'mimi:escapePath', path: '../../escape.txt', base64: b64('payload') },
      ],
    ))!;
    // Both assets are skipped without failing the job, and neither leaves a field on the project.
    expect(result.project).toEqual({ id: 'mimi' });
    expect(await exists(path.join(rig.dataDir, 'escape.txt'))).toBe(false);
    expect(await readFile(outside, 'utf8')).toBe('secret');
  });

  it('refuses keys that name prototype machinery and other unassignable fields', async () => {
    // Each asset carries its bytes inline and a plain file name, so nothing but the key decides.
    // The third key does not end in Path, and the fourth has a hyphen in one of its segments.
    const result = (await finishWith([
      { key: 'mimi:__proto__.pollutedPath', path: 'a.png', base64: b64('a') },
      { key: 'mimi:constructor.prototype.pollutedPath', path: 'b.png', base64: b64('b') },
      { key: 'mimi:notAFileField', path: 'c.png', base64: b64('c') },
      { key: 'mimi:good-name.thePath', path: 'd.png', base64: b64('d') },
    ]))!;
    expect(result.project).toEqual({ id: 'mimi' });
    // A fresh object inherits from Object.prototype, so it would show pollutedPath if either of
    // the first two keys had been followed.
    expect(({} as Record<string, unknown>).pollutedPath).toBeUndefined();
    expect(Object.getPrototypeOf(result.project)).toBe(Object.prototype);
  });

  it('does not trust a truncated download, and a resume fetches it whole', async () => {
    standIn.state.files.set('big', Buffer.alloc(4096, 7));
    // Cuts the first download at 1000 of its 4096 bytes. The fault is spent by then, so the
    // resumed job can fetch the whole file.
    standIn.fail('GET', '/files/:name', { kind: 'truncate', bytes: 1000 });
    const asset = { key: 'mimi:platePath', path: 'plate.bin', sizeBytes: 4096, downloadUrl: `${standIn.url}/files/big` };
    await expect(finishWith([asset])).rejects.toThrow('fetch failed');
    const jobDir = path.join(rig.dataDir, 'generated-pets', 'mimi-job-1');
    // Nothing of the download, only whose job it was.
    expect(await readdir(jobDir)).toEqual(['nookpal-job.json']);

    const resumed = await driveUntilSettled(rig.clock, client.resumeRemoteModelApiJob(config(), 'generatePetAssets', 'job-1', request({})));
    expect((await readFile(path.join(jobDir, 'plate.bin'))).byteLength).toBe(4096);
    expect(resumed.project.platePath).toBe(path.join(jobDir, 'plate.bin'));
    // Still a single submission: resuming polls the known job and downloads again without asking
    // for new work.
    expect(standIn.requestsTo('POST', '/generatePetAssets')).toHaveLength(1);
  });

  it.each([
    ['the same record', 'mimi', true],
    ['another record', 'other', false],
  ])('lets an earlier file stand in for an expired one only for %s', async (_name, scope, reused) => {
    standIn.state.files.set('ok', Buffer.from('1234'));
    const assets = [
      { key: 'mimi:animationPath', path: 'one.webp', sizeBytes: 4, downloadUrl: 'files/ok' },
      { key: `${scope}:animationPath`, path: 'two.webp', sizeBytes: 4, downloadUrl: 'files/expired' },
    ];
    // The nested record gives the scope 'other' something to match, so the second row fails over
    // the expired download and not over an unknown record.
    const project = { id: 'mimi', other: { id: 'other' } };
    if (reused) {
      const result = (await finishWith(assets, project))!;
      expect(result.project.animationPath).toBe(path.join(result.jobDir, 'one.webp'));
      expect(warnings).toContain('[vnext-remote] reused cached animationPath after an expired asset token');
    } else {
      await expect(finishWith(assets, project)).rejects.toMatchObject({ code: 'REMOTE_ASSET_NOT_FOUND', statusCode: 404, retryable: true });
    }
  });
});

describe('downloads from elsewhere', () => {
  it('carry the installation headers only to the model service itself', async () => {
    const elsewhere = await startCloudStandIn();
    try {
      elsewhere.state.files.set('far', Buffer.from('far'));
      standIn.state.files.set('near', Buffer.from('near'));
      standIn.state.jobScript = {
        events: [],
        result: {
          ok: true,
          project: { id: 'mimi' },
          assets: [
            { key: 'mimi:farPath', path: 'far.bin', downloadUrl: `${elsewhere.url}/files/far` },
            { key: 'mimi:nearPath', path: 'near.bin', downloadUrl: '/files/near' },
          ],
        },
      };
      const result = (await driveUntilSettled(rig.clock, client.callRemoteModelApi(config(), 'generatePetAssets', request({}))))!;
      expect(result.project).toMatchObject({ farPath: path.join(result.jobDir, 'far.bin'), nearPath: path.join(result.jobDir, 'near.bin') });
      // Headers are recorded by the receiving side, so this checks what was really sent. Both
      // downloads belong to one job, and only the one from the service's own origin carries the
      // installation's header.
      expect(elsewhere.requestsTo('GET', '/files/far')[0]!.headers).not.toHaveProperty('x-nookpal-client-token');
      expect(standIn.requestsTo('GET', '/files/near')[0]!.headers).toHaveProperty('x-nookpal-client-token');
    } finally {
      await elsewhere.close();
    }
  });
});

describe('request files', () => {
  it('sends only files of the program folders, the sample photo and handed-out paths, never credentials', async () => {
    const inside = await petInput('front.jpg', 'front');
    const elsewhere = path.join(rig.root.dir, 'Documents', 'private.jpg');
    const handed = path.join(rig.root.dir, 'Pictures', 'picked.jpg');
    const sample = path.join(rig.root.dir, 'sample.jpg');
    const credential = path.join(rig.root.dir, 'Pictures', 'installation.json');
    for (const file of [elsewhere, handed, credential]) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, path.basename(file));
    }
    await writeFile(sample, 'sample');
    // A link inside the photo folder leads out of it: what counts is where it leads.
    const link = path.join(path.dirname(inside), 'link.jpg');
    await symlink(elsewhere, link);
    handedOutPaths().add(handed);
    // Being handed out normally makes a path sendable. Adding the credential file here shows that
    // its refusal outranks that permission.
    handedOutPaths().add(credential);
    // A client of its own, because the shared one is built without a sample photo path.
    const guarded = createRemoteModelClient({
      context: rig.context,
      identity: createInstallationIdentityService(rig.context),
      sampleImagePath: () => sample,
    });
    const body = await guarded.buildRemoteRequestBody({
      project: {
        sourcePath: inside,
        refs: [{ otherPath: elsewhere }, { pickedPath: handed }, { samplePath: sample }, { keyPath: credential }],
        climbPath: path.join(rig.dataDir, 'pet-inputs', '..', 'installation.json'),
        linkPath: link,
      },
    });
    // Numbers are given only to files that are sent: elsewhere is refused before picked.jpg is
    // reached, yet picked.jpg is still number 2.
    expect((body.requestAssets as Array<{ path: string }>).map((asset) => asset.path)).toEqual([
      'request-asset-1-front.jpg',
      'request-asset-2-picked.jpg',
      'request-asset-3-sample.jpg',
    ]);
    // A refused path loses its field, but its object stays in the list as an empty one, so the
    // other entries of refs keep their positions.
    expect(body.project).toEqual({
      sourcePath: 'request-asset-1-front.jpg',
      refs: [{}, { pickedPath: 'request-asset-2-picked.jpg' }, { samplePath: 'request-asset-3-sample.jpg' }, {}],
    });
  });

  it('collects each path once and makes safe names cut from the front', () => {
    // The path 'p' appears under two keys and is collected once, in order of first sight. The
    // field nPath has a fitting name but holds a number, so it is ignored.
    expect(client.collectRequestAssetPaths({ a: { xPath: 'p' }, list: [{ yPath: 'p' }, { zPath: 'q' }], nPath: 3 })).toEqual(['p', 'q']);
    // Backslashes separate folders too, whatever system the test runs on. The remaining name has a
    // run of characters outside the allowed set, space included, which becomes one dash.
    expect(requestAssetSafeName('C:\\照片\\我的 猫.jpg')).toBe('-.jpg');
    // Fifty times 'a-' plus '.png' makes 104 characters, of which the last 80 are kept. Cutting
    // from the front preserves the extension.
    expect(requestAssetSafeName(`/x/${'a猫'.repeat(50)}.png`)).toBe(`${'a-'.repeat(50)}.png`.slice(-80));
    expect(requestAssetSafeName('/x/猫')).toBe('-');
    // A path that ends in a separator has no last part, so a fixed name is used. A name of one
    // replaced character is not empty and stays a dash.
    expect(requestAssetSafeName('/x/')).toBe('asset.bin');
  });
});
