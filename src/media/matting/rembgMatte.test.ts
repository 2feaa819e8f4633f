/*
 * Exercises the matting runner against runtimes installed on disk, with child processes that
 * really start and append to a log. The temporary root and the plate picture are made once and
 * shared, while setup gives a test its own folder, environment and log, so starts never mix
 * between cases. A test adjusts that environment first, then calls the runner, then reads three
 * things: the returned or thrown result, the logged starts (arguments, folder, pid) and the files
 * left beside the output. Time-out cases swap in a manual clock, so minutes of waiting pass at
 * once while the processes still run in real time.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/clock.ts';
import { installRuntime, configuredRuntimeEnv, readRuntimeLog, type RuntimeInstall } from '../../../test/support/mattingRuntime.ts';
import { readRgba, writePlatePicture } from '../../../test/support/mattingPictures.ts';
import {
  _internals,
  NO_USABLE_ALPHA,
  removeSequenceWithRembg,
  removeWithRembg,
  RUNTIME_UNAVAILABLE,
  SEQUENCE_RUNTIME_UNAVAILABLE,
  type MattingRuntimeContext,
} from './rembgMatte.ts';

let dir: string;
let picture: string;
/**
 * Numbers the case folders under the shared root, so the rows of one it.each get separate folders
 * too.
 */
let counter = 0;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-rembg-'));
  picture = path.join(dir, 'plate.png');
  await writePlatePicture(picture);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Setup {
  /**
   * The case's own root; tests put outputs and extra files here, and the app and resources folders
   * lie below it.
   */
  folder: string;
  log: string;
  runtime: MattingRuntimeContext;
}

/** A fresh installation: an application root of its own, the given runtime roots, a start log. */
async function setup(roots: Array<{ at: 'configured' | 'resources' | 'app'; installs: RuntimeInstall[] }>, env: NodeJS.ProcessEnv = {}): Promise<Setup> {
  // The increment sits inside the name, so the first call gives case-1, the next case-2.
  const folder = path.join(dir, `case-${(counter += 1)}`);
  const appRoot = path.join(folder, 'app');
  const resourcesDir = path.join(folder, 'resources');
  const log = path.join(folder, 'starts.jsonl');
  await mkdir(appRoot, { recursive: true });
  // Built from PATH and the log path instead of a copy of process.env, so variables set on the
  // developer's machine do not come in through this object. The caller's env is spread last and
  // wins over both.
  const runtimeEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH, NOOKPAL_MATTING_STAND_IN_LOG: log, ...env };
  for (const root of roots) {
    // The resources and app roots sit at fixed places below their folders; the configured root may
    // lie anywhere, so it alone has to be announced through a variable.
    const rootDir =
      root.at === 'configured'
        ? path.join(folder, 'configured-root')
        : root.at === 'resources'
          ? path.join(resourcesDir, 'rembg-runtime')
          : path.join(appRoot, 'build', 'rembg-runtime');
    if (root.at === 'configured') runtimeEnv.NOOKPAL_REMBG_RUNTIME_ROOT = rootDir;
    for (const install of root.installs) await installRuntime(rootDir, install);
  }
  // The env object is returned as it is, not copied: tests go on adding variables to it after
  // setup, and the runner sees them as long as they are set before the call.
  return { folder, log, runtime: { env: runtimeEnv, appRoot, resourcesDir } };
}

/**
 * The prefix covers the temporary pictures as well as the sequence manifest, which differ only in
 * what follows it.
 */
const leftovers = async (folder: string) => (await readdir(folder)).filter((name) => name.startsWith('.u2netp-'));

describe('runtime candidates', () => {
  it('lists configured, then per root the interpreter runtime before the program', async () => {
    // The program is installed before the interpreter runtime, the reverse of the expected list,
    // so the order checked below cannot come from the order of installation.
    const s = await setup([{ at: 'app', installs: [{ kind: 'exe' }, { kind: 'python' }] }]);
    Object.assign(s.runtime.env!, await configuredRuntimeEnv(path.join(s.folder, 'configured')));
    const candidates = await _internals.bundledRuntimeCandidates(s.runtime);
    const root = path.join(s.runtime.appRoot!, 'build', 'rembg-runtime');
    // The configured model is expected in all three candidates: once that variable is set, it also
    // goes before the models folder of the bundled root.
    const model = s.runtime.env!.NOOKPAL_U2NETP_MODEL;
    expect(candidates).toEqual([
      { id: 'u2netp-configured-python', command: process.execPath, baseArgs: [s.runtime.env!.NOOKPAL_REMBG_RUNTIME_SCRIPT], modelPath: model, env: {} },
      {
        id: 'u2netp-bundled-python',
        command: path.join(root, 'python', 'python.exe'),
        baseArgs: [path.join(root, 'rembg_runtime.py')],
        modelPath: model,
        env: { PYTHONHOME: path.join(root, 'python') },
      },
      { id: 'u2netp-bundled', command: path.join(root, 'nookpal-rembg', 'nookpal-rembg.exe'), baseArgs: [], modelPath: model, env: {} },
    ]);
  });

  it('needs all three configured files, and still searches the roots without them', async () => {
    const s = await setup([{ at: 'resources', installs: [{ kind: 'exe' }] }]);
    const configured = await configuredRuntimeEnv(path.join(s.folder, 'configured'));
    // The model variable is the one held back. That drops the configured candidate, and the
    // bundled program takes the model from its own root's models folder instead.
    Object.assign(s.runtime.env!, { NOOKPAL_REMBG_PYTHON: configured.NOOKPAL_REMBG_PYTHON, NOOKPAL_REMBG_RUNTIME_SCRIPT: configured.NOOKPAL_REMBG_RUNTIME_SCRIPT });
    const candidates = await _internals.bundledRuntimeCandidates(s.runtime);
    expect(candidates.map((candidate) => candidate.id)).toEqual(['u2netp-bundled']);
    expect(candidates[0]!.modelPath).toBe(path.join(s.runtime.resourcesDir!, 'rembg-runtime', 'models', 'u2netp.onnx'));
  });

  it('searches a root named twice once, and finds a model beside the program', async () => {
    const s = await setup([]);
    const root = path.join(s.runtime.resourcesDir!, 'rembg-runtime');
    // The configured root and the resources root are now one folder. It must appear once, at the
    // configured root's place at the front, with the app root after it.
    s.runtime.env!.NOOKPAL_REMBG_RUNTIME_ROOT = path.join(s.runtime.resourcesDir!, '.', 'rembg-runtime', '..', 'rembg-runtime');
    expect(_internals.runtimeRoots(s.runtime)).toEqual([root, path.join(s.runtime.appRoot!, 'build', 'rembg-runtime')]);
    // A program without a model is no candidate at all, hence the empty list; writing the model
    // into the program's own folder is what brings it back.
    await installRuntime(root, { kind: 'exe', model: false });
    expect(await _internals.bundledRuntimeCandidates(s.runtime)).toEqual([]);
    await mkdir(path.join(root, 'nookpal-rembg', 'models'), { recursive: true });
    await writeFile(path.join(root, 'nookpal-rembg', 'models', 'u2netp.onnx'), 'model');
    const [candidate] = await _internals.bundledRuntimeCandidates(s.runtime);
    expect(candidate?.modelPath).toBe(path.join(root, 'nookpal-rembg', 'models', 'u2netp.onnx'));
  });
});

describe('removeWithRembg', () => {
  it('runs the image command in the output folder and normalises what the runtime wrote', async () => {
    const s = await setup([]);
    Object.assign(s.runtime.env!, await configuredRuntimeEnv(path.join(s.folder, 'configured')));
    const outputDir = path.join(s.folder, 'out', 'nested');
    const output = path.join(outputDir, 'still.png');
    // The input is given relative to the test's working folder, but the log must show it absolute:
    // the child runs in the output folder, where the relative path would point elsewhere. That
    // nested folder does not exist beforehand either, so the call has to create it.
    expect(await removeWithRembg(path.relative(process.cwd(), picture), output, { runtime: s.runtime, targetSize: 200 })).toEqual({
      provider: 'u2netp-configured-python',
    });
    const [start] = await readRuntimeLog(s.log);
    expect(start!.cwd).toBe(outputDir);
    expect(start!.args.slice(0, 2)).toEqual(['image', picture]);
    expect(path.dirname(start!.args[2]!)).toBe(outputDir);
    // The runtime writes to a hidden temporary name in the output's own folder, never to the final
    // name; the finished picture appears under the final name after normalising.
    expect(path.basename(start!.args[2]!)).toMatch(/^\.u2netp-\d+-[a-z0-9]+\.png$/);
    expect(start!.args.slice(3)).toEqual(['--model', s.runtime.env!.NOOKPAL_U2NETP_MODEL]);
    const result = await readRgba(output);
    expect([result.width, result.height]).toEqual([200, 200]);
    expect(result.at(40, 40)[3]).toBe(255);
    // The runtime cut the enclosed window too; its colours are passed through untouched.
    expect(result.at(100, 100)[3]).toBe(0);
    expect(await leftovers(outputDir)).toEqual([]);
  });

  // The reason is looked for in order: what the runtime said, on either output stream, and failing
  // that its exit code. The last row is a run whose picture holds nothing usable, which counts as
  // a failure as well.
  it.each([
    ['fail', 'stand-in runtime: the model could not be loaded'],
    ['fail-stdout', 'stand-in runtime: told on standard output'],
    ['fail-silent', 'nookpal-rembg.exe exited with code 3'],
    ['transparent', NO_USABLE_ALPHA],
  ] as const)('a runtime that ends with %s fails with its reason and leaves no temporary file', async (behaviour, message) => {
    const s = await setup([{ at: 'app', installs: [{ kind: 'exe', behaviour }] }]);
    const output = path.join(s.folder, 'out', 'still.png');
    await expect(removeWithRembg(picture, output, { runtime: s.runtime })).rejects.toThrow(message);
    expect(await leftovers(path.dirname(output))).toEqual([]);
  });

  it.each(['fail', 'transparent'] as const)('goes on to the next runtime after one that ends with %s', async (behaviour) => {
    // The interpreter runtime is tried first, so giving it the failing behaviour forces the step
    // to the program.
    const s = await setup([{ at: 'app', installs: [{ kind: 'python', behaviour }, { kind: 'exe' }] }]);
    const output = path.join(s.folder, 'out', 'still.png');
    expect(await removeWithRembg(picture, output, { runtime: s.runtime, preserveCanvas: true })).toEqual({ provider: 'u2netp-bundled' });
    const starts = await readRuntimeLog(s.log);
    // The second start must have no PYTHONHOME: the variable belongs to the interpreter
    // candidate's own env and may not carry over to the next one.
    expect(starts.map((start) => start.pythonHome)).toEqual([path.join(s.runtime.appRoot!, 'build', 'rembg-runtime', 'python'), null]);
    expect((await readRgba(output)).width).toBe(120);
    expect(await leftovers(path.dirname(output))).toEqual([]);
  });

  it('fails without starting anything when no runtime is installed', async () => {
    const s = await setup([]);
    await expect(removeWithRembg(picture, path.join(s.folder, 'x.png'), { runtime: s.runtime })).rejects.toThrow(RUNTIME_UNAVAILABLE);
    expect(await readRuntimeLog(s.log)).toEqual([]);
  });

  // Undefined, zero and a word all fall back to 180 000 ms, while a positive number is taken as
  // given.
  it.each([
    [undefined, 180_000],
    [0, 180_000],
    ['soon', 180_000],
    [302_500, 302_500],
  ])('kills a runtime that never ends after its time-out (given %s)', async (timeoutMs, waitMs) => {
    const s = await setup([{ at: 'app', installs: [{ kind: 'exe', behaviour: 'hang' }] }]);
    const clock = createManualClock();
    const output = path.join(s.folder, 'out', 'still.png');
    // Both outcomes become a string at once. The rejection therefore has a handler while the test
    // is still polling, and a run that wrongly succeeds shows up as "done".
    const outcome = removeWithRembg(picture, output, { runtime: { ...s.runtime, clock }, timeoutMs: timeoutMs as number }).then(
      () => 'done',
      (error: Error) => error.message,
    );
    let starts = await readRuntimeLog(s.log);
    // The child starts in real time whatever the manual clock says, so its log entry is awaited
    // for up to 200 × 25 ms, or 5 s. Going on earlier would leave no pid to check.
    for (let tries = 0; starts.length === 0 && tries < 200; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      starts = await readRuntimeLog(s.log);
    }
    // One millisecond short of the limit the timer must still be pending; the next step of 1 ms
    // fires it. Together they pin the limit exactly.
    await clock.advance(waitMs - 1);
    expect(clock.pendingTimers()).toBe(1);
    await clock.advance(1);
    expect(await outcome).toBe(`nookpal-rembg.exe timed out after ${waitMs}ms`);
    const pid = starts[0]!.pid;
    const alive = () => {
      try {
        // Signal 0 delivers nothing and only tests for the process: it throws once the pid is
        // gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The promise may settle before the system has cleared the process away, so its end gets up to
    // 100 × 20 ms, or 2 s.
    for (let tries = 0; alive() && tries < 100; tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(alive()).toBe(false);
    expect(await leftovers(path.dirname(output))).toEqual([]);
  });

  it('fails with the start error of a program that cannot be started', async () => {
    const s = await setup([{ at: 'app', installs: [{ kind: 'exe' }] }]);
    // Without the execute bit the file still exists and is still a candidate, so the failure comes
    // from the start itself, and its error code must reach the caller.
    await chmod(path.join(s.runtime.appRoot!, 'build', 'rembg-runtime', 'nookpal-rembg', 'nookpal-rembg.exe'), 0o644);
    await expect(removeWithRembg(picture, path.join(s.folder, 'x.png'), { runtime: s.runtime })).rejects.toMatchObject({ code: 'EACCES' });
  });
});

describe('removeSequenceWithRembg', () => {
  async function frames(s: Setup, count: number) {
    const entries = [];
    for (let index = 0; index < count; index += 1) {
      // Every other frame writes into a second folder: temporary outputs lie beside their frame.
      const folder = path.join(s.folder, index % 2 ? 'odd' : 'even');
      await mkdir(folder, { recursive: true });
      entries.push({ inputPath: picture, outputPath: path.join(folder, `frame-${index}.png`) });
    }
    return entries;
  }

  it('hands every frame to one sequence run through the manifest', async () => {
    const s = await setup([{ at: 'app', installs: [{ kind: 'exe' }] }]);
    const entries = await frames(s, 3);
    // Each setting tests another rule: 9 subjects are capped at 5, the text "3" is read as a
    // number, and a strength of 0 is kept instead of giving way to the default 0.16.
    const result = await removeSequenceWithRembg(entries, { runtime: s.runtime, maxSubjects: 9, subjectOpening: '3', temporalStrength: 0 });
    expect(result).toEqual({ provider: 'u2netp-bundled', frameCount: 3, temporalStrength: 0, maxSubjects: 5, subjectOpening: 3 });
    const starts = await readRuntimeLog(s.log);
    expect(starts).toHaveLength(1);
    const [mode, manifestPath, ...rest] = starts[0]!.args;
    expect([mode, ...rest]).toEqual(['sequence', '--model', path.join(s.runtime.appRoot!, 'build', 'rembg-runtime', 'models', 'u2netp.onnx')]);
    // The manifest and the working folder follow the first frame, which has index 0 and so lies in
    // the even folder.
    expect(path.dirname(manifestPath!)).toBe(path.join(s.folder, 'even'));
    expect(starts[0]!.cwd).toBe(path.join(s.folder, 'even'));
    // The token is made afresh on each run, so it is read back from the manifest's name; the
    // frames' temporary names must carry the same one.
    const token = path.basename(manifestPath!).match(/^\.u2netp-(\d+-[a-z0-9]+)\.json$/)![1];
    // Compared as text, so the order of the keys counts too. Frame numbers start at 1: index 0
    // gives a name ending in -0001.png.
    expect(starts[0]!.manifest).toBe(
      JSON.stringify({
        version: 1,
        temporalStrength: 0,
        maxSubjects: 5,
        subjectOpening: 3,
        frames: entries.map((entry, index) => ({
          inputPath: entry.inputPath,
          outputPath: path.join(path.dirname(entry.outputPath), `.u2netp-${token}-000${index + 1}.png`),
        })),
      }),
    );
    for (const entry of entries) expect((await readRgba(entry.outputPath)).width).toBe(120);
    expect([...(await leftovers(path.join(s.folder, 'even'))), ...(await leftovers(path.join(s.folder, 'odd')))]).toEqual([]);
  });

  // A count of 0 and an unreadable opening both become 1, an opening of 12 is capped at 9, and 2.5
  // subjects pass through unrounded.
  it.each([
    [{}, { temporalStrength: 0.16, maxSubjects: 1, subjectOpening: 1 }],
    [{ maxSubjects: 0, subjectOpening: 'x', temporalStrength: 0.4 }, { temporalStrength: 0.4, maxSubjects: 1, subjectOpening: 1 }],
    [{ maxSubjects: 2.5, subjectOpening: 12 }, { temporalStrength: 0.16, maxSubjects: 2.5, subjectOpening: 9 }],
  ])('writes the manifest settings of %j as %j', async (options, expected) => {
    const s = await setup([{ at: 'app', installs: [{ kind: 'exe' }] }]);
    const result = await removeSequenceWithRembg(await frames(s, 1), { runtime: s.runtime, ...options });
    expect(result).toMatchObject(expected);
  });

  it('mattes frame by frame when a sequence frame has no usable alpha', async () => {
    const s = await setup([{ at: 'app', installs: [{ kind: 'exe', behaviour: 'bad-frame' }] }]);
    const entries = await frames(s, 3);
    // Frames matted one by one have no neighbours to be smoothed against, so the strength is
    // reported as 0 even though the default is 0.16. The reason the sequence was given up travels
    // in the result instead of being thrown.
    expect(await removeSequenceWithRembg(entries, { runtime: s.runtime, preserveCanvas: false })).toEqual({
      provider: 'u2netp-bundled',
      frameCount: 3,
      temporalStrength: 0,
      maxSubjects: 1,
      subjectOpening: 1,
      sequenceFallbackReason: NO_USABLE_ALPHA,
    });
    expect((await readRuntimeLog(s.log)).map((start) => start.args[0])).toEqual(['sequence', 'image', 'image', 'image']);
    // The frames keep their width of 120 although preserveCanvas was passed as false.
    for (const entry of entries) expect((await readRgba(entry.outputPath)).width).toBe(120);
  });

  it('fails with the failing frame, the sequence failure as its cause, keeping the frames done before it', async () => {
    const s = await setup([{ at: 'app', installs: [{ kind: 'exe', behaviour: 'no-sequence' }] }]);
    const entries = await frames(s, 3);
    // The second of three frames gets a missing input, so the fallback finishes frame 0, stops at
    // frame 1 and must leave frame 0's picture in place.
    entries[1] = { ...entries[1]!, inputPath: path.join(s.folder, 'missing.png') };
    const error = await removeSequenceWithRembg(entries, { runtime: s.runtime }).catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/missing\.png|Input file is missing/);
    expect(((error as Error).cause as Error).message).toBe('stand-in runtime: sequence mode is not supported');
    expect((await readRgba(entries[0]!.outputPath)).width).toBe(120);
  });

  it('without any runtime fails as unavailable, with the sequence failure as the cause', async () => {
    const s = await setup([]);
    const error = (await removeSequenceWithRembg(await frames(s, 2), { runtime: s.runtime }).catch((caught: Error) => caught)) as Error;
    expect(error.message).toBe(RUNTIME_UNAVAILABLE);
    // Both attempts fail for want of a runtime, each with its own message: the fallback's is
    // thrown and the sequence's is kept as its cause.
    expect((error.cause as Error).message).toBe(SEQUENCE_RUNTIME_UNAVAILABLE);
  });

  it('gives a long sequence without a time-out of its own 2.5 s per frame before killing it', async () => {
    const s = await setup([{ at: 'app', installs: [{ kind: 'exe', behaviour: 'hang-sequence' }] }]);
    const clock = createManualClock();
    // 121 frames at 2 500 ms each make 302 500 ms, which the two clock steps below approach and
    // then reach.
    const entries = Array.from({ length: 121 }, (_, index) => ({ inputPath: picture, outputPath: path.join(s.folder, `f${index}.png`) }));
    const outcome = removeSequenceWithRembg(entries, { runtime: { ...s.runtime, clock } }).catch((error: Error) => error);
    for (let tries = 0; (await readRuntimeLog(s.log)).length === 0 && tries < 200; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await clock.advance(302_499);
    expect(clock.pendingTimers()).toBe(1);
    await clock.advance(1);
    // The per-frame fallback then meets the runtime's refusal on the first frame.
    const error = (await outcome) as Error;
    expect(error.message).toBe('stand-in runtime: image mode refused');
    expect((error.cause as Error).message).toBe('nookpal-rembg.exe timed out after 302500ms');
    expect(await leftovers(s.folder)).toEqual([]);
  });

  // Each row is an argument list, so [[]] passes one empty array. A text has a length but is no
  // list of frames, and it gets the same empty answer, under the plain provider name since no
  // runtime was chosen.
  it.each([[[]], [undefined], ['frames']])('answers %j without starting anything', async (entries) => {
    expect(await removeSequenceWithRembg(entries)).toEqual({ provider: 'u2netp', frameCount: 0, temporalStrength: 0 });
  });
});
