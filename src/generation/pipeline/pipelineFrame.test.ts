/*
 * Exercises the helpers around a pipeline call: the stage hook, child processes, the search for
 * ffmpeg, candidate and retry counts, errors, the check of a call, rate-limit wording and job
 * folders. One temporary folder is made before the tests and removed after them, and tests that
 * write files use their own subfolders in it. Within the ffmpeg test the order matters, because
 * each step adds a program that later steps can find or must pass over.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG_MISSING_MESSAGE } from '../extraction/animationExtraction.ts';
import { isSystemGenerationError } from '../records/generationRecords.ts';
import { makeJobFolder } from './jobFolder.ts';
import type { RateLimitNotice } from '../providers/providerContracts.ts';
import { pipelineCallOf, rateLimitEvent, type PipelineCall } from './pipelineRun.ts';
import {
  createReferenceQualityError,
  dataUrlToBuffer,
  resolveFfmpegPath,
  resolveStaticCandidateAttempts,
  resolveStaticQualityRetryAttempts,
  runPipelineStage,
  runProcess,
} from './pipelineFrame.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pipeline-frame-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Writes a script that does nothing and succeeds, with the executable bit set, so it passes for a
 * program whether a search checks for presence or for the right to run it.
 */
async function program(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, '#!/bin/sh\nexit 0\n');
  await chmod(file, 0o755);
  return file;
}

describe('the stage hook', () => {
  it('runs a stage at once without a scheduler, and through the host scheduler with its key when there is one', async () => {
    expect(await runPipelineStage({}, 'local', () => 7)).toBe(7);
    const seen: unknown[] = [];
    // Records what it is given and returns the task's own promise, so results and failures both
    // travel back through the scheduler.
    const pipelineScheduler = {
      run: async (stage: string, key: string, task: () => Promise<unknown>) => {
        seen.push([stage, key]);
        return task();
      },
    };
    expect(await runPipelineStage({ pipelineScheduler }, 'image', async () => 'picture')).toBe('picture');
    // The task's rejection has to reach the caller unchanged, since later error handling depends
    // on the original error.
    await expect(runPipelineStage({ pipelineScheduler, schedulerKey: 'gpu-2' }, 'video', async () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    // Without a schedulerKey the stage runs under "shared"; a given key is passed on as it is.
    expect(seen).toEqual([['image', 'shared'], ['video', 'gpu-2']]);
    // The cast gets a string past the type checker to reach the runtime check, which answers with
    // a rejected promise.
    await expect(runPipelineStage({}, 'local', 'not a task' as never)).rejects.toThrow(new TypeError('Pipeline stage task must be a function'));
  });
});

describe('child processes and ffmpeg', () => {
  it('fails with the error output, or the program name and exit code when it wrote none', async () => {
    // Node's own executable serves as the child, so the test needs no other program on the
    // machine.
    await expect(runProcess(process.execPath, ['-e', 'process.exit(3)'], dir)).rejects.toThrow(`${path.basename(process.execPath)} exited with code 3`);
    // console.error ends its line with a newline. The pattern is anchored at both ends, so it
    // matches only if the message was trimmed.
    await expect(runProcess(process.execPath, ['-e', 'console.error("broken input"); process.exit(1)'], dir)).rejects.toThrow(/^broken input$/);
    await expect(runProcess(process.execPath, ['-e', ''], dir)).resolves.toBeUndefined();
    // A program that cannot be started has no exit code; the system's own error comes through with
    // its code intact.
    await expect(runProcess(path.join(dir, 'no-such-program'), [], dir)).rejects.toMatchObject({ code: 'ENOENT' });
    // Killed by a signal, a child has no exit code: that is a failure, not a success.
    await expect(runProcess(process.execPath, ['-e', 'process.kill(process.pid, "SIGKILL")'], dir)).rejects.toThrow(
      `${path.basename(process.execPath)} exited with code SIGKILL`,
    );
  });

  it('finds ffmpeg in the unpacked twin of a packed location first, then as reported, then installed, then in the development tree', async () => {
    // Nothing is created at the packed path. Only the twin under app.asar.unpacked exists, so
    // finding it proves that the path was rewritten.
    const packed = path.join(dir, 'install', 'resources', 'app.asar', 'ffmpeg', 'ffmpeg');
    const unpacked = await program(path.join(dir, 'install', 'resources', 'app.asar.unpacked', 'ffmpeg', 'ffmpeg'));
    // An empty PATH keeps an ffmpeg installed on the test machine from being found.
    const env = { NOOKPAL_FFMPEG_PATH: packed, PATH: '' };
    expect(await resolveFfmpegPath({ env, platformId: 'linux' })).toBe(unpacked);

    const reported = await program(path.join(dir, 'bin', 'ffmpeg'));
    // With no explicit path set, the program is found through PATH.
    expect(await resolveFfmpegPath({ env: { PATH: path.dirname(reported) }, platformId: 'linux' })).toBe(reported);

    const resourcesDir = path.join(dir, 'install', 'resources');
    const devTree = await program(path.join(dir, 'dev', 'ffmpeg', 'ffmpeg'));
    // Both the installed copy and the development copy exist here, and the installed one wins. The
    // next check drops resourcesDir, which leaves only the development tree.
    expect(await resolveFfmpegPath({ env: { PATH: '' }, resourcesDir, appRoot: path.join(dir, 'dev'), platformId: 'linux' })).toBe(unpacked);
    expect(await resolveFfmpegPath({ env: { PATH: '' }, appRoot: path.join(dir, 'dev'), platformId: 'linux' })).toBe(devTree);

    // Without an environment of its own it reads the program's.
    expect(await resolveFfmpegPath({ platformId: 'linux' })).toBe(await resolveFfmpegPath({ env: process.env, platformId: 'linux' }));
    // No path, no resources folder and no app root, so the search has nowhere left to look. The
    // promise is kept because two checks below use the same rejection.
    const missing = resolveFfmpegPath({ env: { PATH: '' }, platformId: 'linux' });
    await expect(missing).rejects.toThrow(FFMPEG_MISSING_MESSAGE);
    // Missing ffmpeg has to count as a system error, not as the failure of a single action.
    expect(isSystemGenerationError(await missing.catch((error: unknown) => error))).toBe(true);
  });
});

describe('configuration, errors and helpers', () => {
  // Candidates stay within 1 to 3 and quality retries within 0 to 2. For example, 9 and 5 on the
  // project become 3 and 2 although the configuration says 1, while -4 and -1 become 1 and 0. A
  // null on the project hands the choice to the configuration. A candidate count of 0 means the
  // default, which is 2 with Kling and 1 otherwise.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number, number]>([
    ['defaults', {}, {}, 1, 0],
    ['the Kling image provider', {}, { imageProvider: 'kling' }, 2, 0],
    ['zero and no number mean the default', { staticCandidateAttempts: 0 }, { staticQualityRetryAttempts: 'many', imageProvider: 'kling' }, 2, 0],
    ['the project before the configuration, clamped', { staticCandidateAttempts: 9, staticQualityRetryAttempts: 5 }, { staticCandidateAttempts: 1 }, 3, 2],
    ['the configuration when the project has none, clamped', {}, { staticCandidateAttempts: -4, staticQualityRetryAttempts: -1 }, 1, 0],
    ['the configuration when the project names none', { staticCandidateAttempts: null, staticQualityRetryAttempts: null }, { staticCandidateAttempts: 3, staticQualityRetryAttempts: 2 }, 3, 2],
    ['retries at the exact bounds, and text numbers', { staticQualityRetryAttempts: '2' }, { staticCandidateAttempts: '3' }, 3, 2],
  ])('candidate counts and quality retries: %s', (_name, project, config, candidates, retries) => {
    // The third argument is left empty, so only the project and the configuration can decide the
    // count.
    expect(resolveStaticCandidateAttempts(project, config, {})).toBe(candidates);
    expect(resolveStaticQualityRetryAttempts(project, config)).toBe(retries);
  });

  it('marks reference quality errors for a retry and keeps their details', () => {
    // The details are copied onto the error itself, so a handler can read the report path without
    // unwrapping anything.
    const error = createReferenceQualityError('静态姿势图未通过质量验收：internalHoles。', {
      code: 'STATIC_MEDIA_QUALITY_FAILED',
      qualityReportPath: '/job/report.json',
    });
    expect(error).toMatchObject({ name: 'ReferenceQualityError', retryableQuality: true, code: 'STATIC_MEDIA_QUALITY_FAILED', qualityReportPath: '/job/report.json' });
    expect(error).toBeInstanceOf(Error);
    // The same base64 decodes to "hi" with or without the data URL prefix.
    expect([dataUrlToBuffer('data:image/png;base64,aGk='), dataUrlToBuffer('aGk=')].map(String)).toEqual(['hi', 'hi']);
  });

  it.each<[string, unknown]>([
    ['no project', { outputRoot: '/data/generated-pets' }],
    ['a project that is a list', { project: [], outputRoot: '/data/generated-pets' }],
    ['a null project', { project: null, outputRoot: '/data/generated-pets' }],
    ['no output folder', { project: { id: 'pet-1' } }],
    ['an empty output folder', { project: { id: 'pet-1' }, outputRoot: '' }],
    ['an output folder of spaces', { project: { id: 'pet-1' }, outputRoot: '   ' }],
    ['an output folder that is no text', { project: { id: 'pet-1' }, outputRoot: 7 }],
    ['no call at all', null],
  ])('refuses a call with %s before anything runs', (_name, call) => {
    // The cast is needed because the rows break the call's type on purpose. The error is thrown
    // directly, so no promise is involved.
    expect(() => pipelineCallOf(call as PipelineCall)).toThrow(expect.objectContaining({ code: 'NOOKPAL_INVALID_REQUEST' }));
  });

  it('takes a call with a project record and an output folder as it is', () => {
    const call = { project: { id: 'pet-1' }, outputRoot: 'generated-pets' };
    // toBe compares identity: the very same object comes back, neither copied nor filled in. The
    // relative output folder also stays as given; makeJobFolder resolves it later.
    expect(pipelineCallOf(call)).toBe(call);
  });

  // Waits are rounded up to whole seconds with a minimum of one, so 0 ms reads as 1, 1000 ms as 1
  // and 1001 ms as 2. A spent allocation replaces the countdown with a different sentence.
  it.each<[string, RateLimitNotice, string]>([
    ['a wait under a second reads as one second', { retryAfterMs: 0, attempt: 1, retryLimit: 3 }, '图片服务繁忙，任务已保留，约 1 秒后自动继续（1/3）'],
    ['a whole second', { retryAfterMs: 1000, attempt: 2, retryLimit: 3 }, '图片服务繁忙，任务已保留，约 1 秒后自动继续（2/3）'],
    ['a part of a second counts whole', { retryAfterMs: 1001, attempt: 3, retryLimit: 3 }, '图片服务繁忙，任务已保留，约 2 秒后自动继续（3/3）'],
    ['a spent allocation', { retryAfterMs: 0, attempt: 0, retryLimit: 0, allocationLimited: true }, '图片服务当前额度已满，正在结束长时间等待'],
  ])('words a rate-limit wait: %s', (_name, notice, message) => {
    // The fields keep the exact milliseconds, not the rounded seconds, and an absent
    // allocationLimited becomes false.
    expect(rateLimitEvent('图片', notice)).toEqual({
      message,
      fields: { retryAfterMs: notice.retryAfterMs, retryAttempt: notice.attempt, retryLimit: notice.retryLimit, allocationLimited: notice.allocationLimited === true },
    });
  });

  it('gives two calls of the same millisecond their own job folders', async () => {
    const root = path.join(dir, 'generated-pets');
    // All three calls start together and try the same name. mkdir lets one succeed; the others get
    // EEXIST and move on to -2 and -3.
    const folders = await Promise.all([1, 2, 3].map(() => makeJobFolder(root, { id: 'Pet 1!', displayName: 'x' }, 1700000000000)));
    // Sorted because it is not settled which call wins which name. The id "Pet 1!" becomes "pet-1"
    // in folder form.
    expect(folders.map((folder) => path.basename(folder)).sort()).toEqual(['pet-1-1700000000000', 'pet-1-1700000000000-2', 'pet-1-1700000000000-3']);
    // Without an id the display name is used, and its Chinese characters survive the conversion.
    expect(path.basename(await makeJobFolder(root, { displayName: '咪咪' }, 5))).toBe('咪咪-5');
    // Three twins and one named folder make four, so a lost attempt leaves nothing behind.
    expect((await readdir(root)).length).toBe(4);
  });

  it.skipIf(process.platform !== 'linux')('fails at once when the folder cannot be made for another reason than a twin', async () => {
    // Nothing can be made in /proc: the attempt must end, not try ever new twins.
    const outcome = makeJobFolder('/proc', { id: 'pet-1' }, 5).then(() => 'made', (error: NodeJS.ErrnoException) => error.code);
    // The search for a free name has no upper limit, so if this error were taken for a twin the
    // call would never settle. The two-second timer turns that into a failed comparison.
    const stillTrying = new Promise((resolve) => setTimeout(() => resolve('still trying'), 2000));
    expect(await Promise.race([outcome, stillTrying])).toBe('ENOENT');
  });
});
