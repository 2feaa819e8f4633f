import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installRuntime, readRuntimeLog, type StandInBehaviour } from '../../../test/support/mattingRuntime.ts';
import { PLATE_PICTURE, readRgba, writePlatePicture } from '../../../test/support/mattingPictures.ts';
import { isSemanticMattingResult, removeBackground, removeBackgroundSequence, resetMattingRuntimeState } from './matting.ts';
import { RUNTIME_UNAVAILABLE, type MattingRuntimeContext } from './rembgMatte.ts';

let dir: string;
let picture: string;
/**
 * Numbers the case folders, so logs and output files of different cases never mix.
 */
let counter = 0;
// One picture serves all cases; they only read it and write their results elsewhere.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-matting-'));
  picture = path.join(dir, 'plate.png');
  await writePlatePicture(picture);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
// The remembered failure lives in the module, so without this reset one failing case would make
// later ones skip the runtime.
beforeEach(() => resetMattingRuntimeState());

interface Installation {
  folder: string;
  log: string;
  root: string;
  runtime: MattingRuntimeContext;
}

/**
 * Without a behaviour no runtime is installed, but its root is still returned so that a case can
 * install one later. The environment is built from scratch: a provider set in the developer's own
 * shell cannot leak in, and the caller's entries come last and win.
 */
async function installation(behaviour?: StandInBehaviour, env: NodeJS.ProcessEnv = {}): Promise<Installation> {
  const folder = path.join(dir, `case-${(counter += 1)}`);
  const appRoot = path.join(folder, 'app');
  const root = path.join(appRoot, 'build', 'rembg-runtime');
  await mkdir(appRoot, { recursive: true });
  // Created up front because some cases list this folder to prove that nothing was written.
  await mkdir(path.join(folder, 'out'), { recursive: true });
  if (behaviour) await installRuntime(root, { kind: 'exe', behaviour });
  const log = path.join(folder, 'starts.jsonl');
  return { folder, log, root, runtime: { appRoot, env: { PATH: process.env.PATH, NOOKPAL_MATTING_STAND_IN_LOG: log, ...env } } };
}

const out = (s: Installation, name: string) => path.join(s.folder, 'out', name);
/**
 * Matches only the named checks, leaving other quality figures free to change.
 */
const segmented = expect.objectContaining({ pass: true, largePieces: 1, borderShare: 0 });

describe('removeBackground', () => {
  // Names are trimmed and lower-cased. The environment counts only when the option is undefined,
  // null or empty: 'fast' is unknown and '   ' trims to nothing, yet both mean auto and do not
  // fall through to the chroma setting.
  it.each([
    [' U2NetP ', undefined, 'u2netp-bundled'],
    ['semantic', undefined, 'u2netp-bundled'],
    ['CHROMA', undefined, 'chroma'],
    ['local', undefined, 'chroma'],
    [undefined, undefined, 'u2netp-bundled'],
    [undefined, 'Chroma', 'chroma'],
    ['fast', 'chroma', 'u2netp-bundled'],
    ['   ', 'chroma', 'u2netp-bundled'],
  ])('provider %j with NOOKPAL_MATTING_PROVIDER %j is served by %s', async (provider, envProvider, served) => {
    // The variable is left out entirely when the row has none, so the built-in default of auto is
    // what gets tested.
    const s = await installation('ok', envProvider === undefined ? {} : { NOOKPAL_MATTING_PROVIDER: envProvider });
    const result = await removeBackground(picture, out(s, 'still.png'), { provider, runtime: s.runtime });
    expect(result).toEqual({ provider: served });
    expect(isSemanticMattingResult(result)).toBe(served !== 'chroma');
  });

  it('remembers a missing runtime: later calls that may fall back go straight to local segmentation', async () => {
    const s = await installation();
    const fallback = { provider: 'local-segmentation', fallbackFrom: 'rembg', fallbackReason: RUNTIME_UNAVAILABLE, segmentation: segmented };
    // This first call finds no runtime and sets the remembered reason that the following calls
    // report.
    expect(await removeBackground(picture, out(s, 'a.png'), { runtime: s.runtime })).toEqual(fallback);
    // A runtime installed now is not tried by auto or rembg calls, only by strict ones.
    await installRuntime(s.root, { kind: 'exe' });
    expect(await removeBackground(picture, out(s, 'b.png'), { runtime: s.runtime, provider: 'rembg' })).toEqual(fallback);
    // The empty log proves that the second call skipped the installed runtime instead of trying it
    // and failing.
    expect(await readRuntimeLog(s.log)).toEqual([]);
    expect(await removeBackground(picture, out(s, 'c.png'), { runtime: s.runtime, provider: 'rembg-strict' })).toEqual({
      provider: 'u2netp-bundled',
    });
    // A strict success does not clear the remembered failure.
    expect(await removeBackground(picture, out(s, 'd.png'), { runtime: s.runtime })).toEqual(fallback);
    // Only the reset makes an auto call try the runtime again.
    resetMattingRuntimeState();
    expect(await removeBackground(picture, out(s, 'e.png'), { runtime: s.runtime })).toEqual({ provider: 'u2netp-bundled' });
  });

  it('fails a strict call with the runtime error, and strict calls keep trying while auto calls skip', async () => {
    const s = await installation('fail');
    const message = 'stand-in runtime: the model could not be loaded';
    await expect(removeBackground(picture, out(s, 'a.png'), { runtime: s.runtime, provider: 'rembg-strict' })).rejects.toThrow(message);
    // A failed strict call leaves no output file behind, and no fallback has written one.
    expect(await readdir(path.join(s.folder, 'out'))).toEqual([]);
    // The strict failure before this was remembered too, so the auto call reports its message
    // without a start of its own.
    expect(await removeBackground(picture, out(s, 'b.png'), { runtime: s.runtime })).toEqual({
      provider: 'local-segmentation',
      fallbackFrom: 'rembg',
      fallbackReason: message,
      segmentation: segmented,
    });
    // One entry, from the first strict call; the second strict call below raises it to two because
    // strict calls ignore the remembered failure.
    expect(await readRuntimeLog(s.log)).toHaveLength(1);
    await expect(removeBackground(picture, out(s, 'c.png'), { runtime: s.runtime, provider: 'rembg-strict' })).rejects.toThrow(message);
    expect(await readRuntimeLog(s.log)).toHaveLength(2);
  });

  it('hands a still that local segmentation cannot judge a subject on to the keyer, unless segmentation was asked for by name', async () => {
    const s = await installation();
    const across = path.join(s.folder, 'across.png');
    // The subject runs from the top edge to the bottom one: nothing stands free of the border.
    await writePlatePicture(across, [0, 255, 0], { ...PLATE_PICTURE, subject: { ...PLATE_PICTURE.subject, top: 0, bottom: 99 } });
    const failed = expect.objectContaining({ pass: false, reason: 'subject-share' });
    expect(await removeBackground(across, out(s, 'a.png'), { runtime: s.runtime })).toEqual({
      provider: 'chroma',
      fallbackFrom: 'rembg',
      fallbackReason: RUNTIME_UNAVAILABLE,
      segmentation: failed,
    });
    // The default target size of 512 applies when the still reaches the keyer without a size of
    // its own.
    expect((await readRgba(out(s, 'a.png'))).width).toBe(512);
    // Naming segmentation rules out the keyer, so the failed check reaches the caller with its
    // code and figures.
    await expect(removeBackground(across, out(s, 'b.png'), { runtime: s.runtime, provider: 'segmentation' })).rejects.toMatchObject({
      code: 'SEGMENTATION_QUALITY_FAILED',
      quality: failed,
    });
    // Only the fallback's file exists; the rejected call wrote no b.png.
    expect(await readdir(path.join(s.folder, 'out'))).toEqual(['a.png']);
    // Asked for by name on a picture it can cut: no runtime is tried and no fallback is named.
    expect(await removeBackground(picture, out(s, 'c.png'), { runtime: s.runtime, provider: 'Local-Segmentation' })).toEqual({
      provider: 'local-segmentation',
      segmentation: segmented,
    });
  });

  it('takes the provider from the process environment when the runtime brings none', async () => {
    const s = await installation();
    const before = process.env.NOOKPAL_MATTING_PROVIDER;
    process.env.NOOKPAL_MATTING_PROVIDER = 'chroma';
    try {
      // The runtime context has an app root but no env, which makes the provider lookup use
      // process.env.
      expect(await removeBackground(picture, out(s, 'from-env.png'), { runtime: { appRoot: s.runtime.appRoot } })).toMatchObject({ provider: 'chroma' });
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.NOOKPAL_MATTING_PROVIDER;
      else process.env.NOOKPAL_MATTING_PROVIDER = before;
    }
  });

  it('passes the options to the keyer: a kept canvas or a target square', async () => {
    const s = await installation();
    await removeBackground(picture, out(s, 'kept.png'), { runtime: s.runtime, provider: 'chroma', preserveCanvas: true });
    await removeBackground(picture, out(s, 'square.png'), { runtime: s.runtime, provider: 'chroma', targetSize: 96 });
    // 120 is the picture's own width, kept by preserveCanvas, while 96 is the requested square.
    expect([(await readRgba(out(s, 'kept.png'))).width, (await readRgba(out(s, 'square.png'))).height]).toEqual([120, 96]);
  });
});

describe('removeBackgroundSequence', () => {
  // The extra field is not part of a matting frame; the sequence call copies just the two paths
  // and drops it.
  const frames = (s: Installation, count: number) =>
    Array.from({ length: count }, (_, index) => ({ inputPath: picture, outputPath: out(s, `frame-${index}.png`), extra: index }));

  it('answers an empty list with provider none and writes nothing', async () => {
    const s = await installation('ok');
    expect(await removeBackgroundSequence([], { runtime: s.runtime })).toEqual({ provider: 'none', frameCount: 0 });
    expect(await readRuntimeLog(s.log)).toEqual([]);
  });

  // The bad entry comes after a good one, so the empty log shows that the whole list is checked
  // before the first frame is processed. A null entry gives the same error as one with a missing
  // path.
  it('refuses a frame without a path before any work', async () => {
    const s = await installation('ok');
    for (const missing of [{ inputPath: picture }, null]) {
      await expect(removeBackgroundSequence([...frames(s, 1), missing], { runtime: s.runtime })).rejects.toThrow(
        new TypeError('Each matting frame requires inputPath and outputPath'),
      );
    }
    expect(await readRuntimeLog(s.log)).toEqual([]);
  });

  it('runs the sequence through the runtime when it works', async () => {
    const s = await installation('ok');
    expect(await removeBackgroundSequence(frames(s, 2), { runtime: s.runtime, temporalStrength: 0.16 })).toEqual({
      provider: 'u2netp-bundled',
      frameCount: 2,
      temporalStrength: 0.16,
      maxSubjects: 1,
      subjectOpening: 1,
    });
  });

  it('falls back to keying every frame on its own canvas when the runtime fails', async () => {
    const s = await installation('fail');
    const entries = frames(s, 2);
    // Both options are meant to be overridden: keyed sequence frames always keep their canvas, so
    // they stay aligned, and the widths below are 120 rather than 64.
    const result = await removeBackgroundSequence(entries, { runtime: s.runtime, preserveCanvas: false, targetSize: 64 });
    expect(result).toEqual({
      provider: 'chroma-sequence',
      frameCount: 2,
      frameResults: [{ provider: 'chroma' }, { provider: 'chroma' }],
      fallbackFrom: 'u2netp',
      fallbackReason: 'stand-in runtime: the model could not be loaded',
    });
    for (const entry of entries) expect((await readRgba(entry.outputPath)).width).toBe(120);
    // Only the provider is judged, so 'u2netp' in fallbackFrom does not make a keyed sequence
    // count as semantic.
    expect(isSemanticMattingResult(result)).toBe(false);
  });

  // The failing runtime is never consulted for chroma, hence no fallback fields. The strict call
  // does reach it and rejects instead of keying the frames.
  it('keys with the chroma provider alone, without fallback fields, and fails strict calls', async () => {
    const s = await installation('fail');
    expect(await removeBackgroundSequence(frames(s, 1), { runtime: s.runtime, provider: 'chroma' })).toEqual({
      provider: 'chroma-sequence',
      frameCount: 1,
      frameResults: [{ provider: 'chroma' }],
    });
    await expect(removeBackgroundSequence(frames(s, 1), { runtime: s.runtime, provider: 'rembg-strict' })).rejects.toThrow(
      'stand-in runtime: the model could not be loaded',
    );
  });
});
