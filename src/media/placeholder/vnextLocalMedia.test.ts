/*
 * Checks placeholder animations from the motion formulas up to the finished WebP on disk. The pose
 * tests call the formulas directly, while the animation tests draw real frames and run ffmpeg
 * unless they pass another program. Those tests share one temporary root and one source picture
 * made before the first test, and each works in its own subfolder so that it can assert on the
 * folder's exact contents. Failure and quit cases matter as much as the successful ones: they
 * check that scratch folders and half-made output are gone once the promise settles.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopRunningChildren } from '../../core/childProcesses.ts';
import { ffmpegExecutable } from '../ffmpegProgram.ts';
import { analyzeTransparentPixels } from '../checks/mediaQualityContract.ts';
import { selectGazeSourceIndices } from './petGazeAssets.ts';
import { createLocalActionAnimation, frameTransform } from './vnextLocalMedia.ts';

let dir: string;
/**
 * Square input matters: fitting it into the 248 px source box leaves no transparent margin, so the
 * expected bounding box follows from the scale factors alone.
 */
let square: Buffer;
const NOW = Date.parse('2026-03-04T05:06:07.089Z');

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-local-media-'));
  // One flat opaque colour: the picture fills its whole box, so every frame's box is exact.
  square = await sharp({ create: { width: 60, height: 60, channels: 3, background: { r: 200, g: 150, b: 90 } } })
    .png()
    .toBuffer();
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Clearing the folder first means an exact listing at the end of a test shows only what that test
 * produced.
 */
async function freshFolder(name: string): Promise<string> {
  const folder = path.join(dir, name);
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * Matches the scratch folders by prefix because the rest of the name carries the action, the
 * process id and a counter.
 */
const leftoverFrames = async (folder: string) => (await readdir(folder)).filter((name) => name.startsWith('.frames-'));

/** Rounded so that −0 and the 1e-16 left by sin(π) compare as 0. */
const tidy = (transform: Record<string, number>) =>
  Object.fromEntries(Object.entries(transform).map(([key, value]) => [key, Math.round(value * 1e9) / 1e9 + 0]));

describe('frameTransform', () => {
  // With 121 frames the cycle spans 120 steps, so frame 30 is the sine's peak (1) and frame 90 its
  // trough (−1). Terms built on the absolute value agree at both, as in stretch; signed ones flip.
  // Half pixels round upward: lickPaw's 1.5 gives floor(2.0) = 2, but −1.5 gives floor(−1.0) = −1.
  // The id 'thinking' has no case of its own and so moves like idle.
  it.each([
    ['stretch', 30, { x: 0, y: 5, scaleX: 1.07, scaleY: 0.95, angle: 0 }],
    ['stretch', 90, { x: 0, y: 5, scaleX: 1.07, scaleY: 0.95, angle: 0 }],
    ['dance', 30, { x: 5, y: -8, scaleX: 1.025, scaleY: 0.982, angle: 4 }],
    ['dance', 90, { x: -5, y: -8, scaleX: 1.025, scaleY: 0.982, angle: -4 }],
    ['lickPaw', 30, { x: 2, y: -2, scaleX: 1, scaleY: 1, angle: 1.4 }],
    ['lickPaw', 90, { x: -1, y: -2, scaleX: 1, scaleY: 1, angle: -1.4 }],
    ['idle', 30, { x: 0, y: -2, scaleX: 1.012, scaleY: 0.992, angle: 0 }],
    ['idle', 90, { x: 0, y: 2, scaleX: 0.988, scaleY: 1.008, angle: 0 }],
    ['thinking', 30, { x: 0, y: -2, scaleX: 1.012, scaleY: 0.992, angle: 0 }],
    ['walk', 30, { x: 8, y: -5, scaleX: 1, scaleY: 1, angle: 1.2 }],
    ['observe', 90, { x: -5, y: -2, scaleX: 1, scaleY: 1, angle: -2.2 }],
    ['washFace', 30, { x: 2, y: -2, scaleX: 1, scaleY: 1, angle: 1.8 }],
  ])('%s at frame %i', (actionId, index, expected) => {
    // toEqual tells −0 from 0, and negating a rounded zero yields −0, hence the tidying. The
    // spread turns the interface value into a plain object type that Record accepts.
    expect(tidy({ ...frameTransform(actionId, index) })).toEqual(expected);
  });

  // Frames 0, 60 and 120 fall on the sine's zero crossings. Equal first and last poses let the
  // loop restart without a jump.
  it('starts, turns and ends every action in the same pose', () => {
    for (const actionId of ['idle', 'observe', 'lickPaw', 'stretch', 'washFace', 'walk', 'dance']) {
      const rest = tidy({ ...frameTransform(actionId, 0) });
      expect(rest).toEqual({ x: 0, y: 0, scaleX: 1, scaleY: 1, angle: 0 });
      expect(tidy({ ...frameTransform(actionId, 60) })).toEqual(rest);
      expect(tidy({ ...frameTransform(actionId, 120) })).toEqual(rest);
    }
  });
});

describe('createLocalActionAnimation', () => {
  it('encodes 121 distinct transparent looping pages with their report, and leaves no frames behind', async () => {
    const folder = await freshFolder('idle');
    const outputPath = path.join(folder, 'idle.webp');
    const result = await createLocalActionAnimation({ input: square, actionId: 'idle', outputPath, workDir: folder, now: () => NOW });

    // The returned bytes are read under the working name before the rename, so this ties them to
    // what ended up under the final name.
    expect(result.bytes.equals(await readFile(outputPath))).toBe(true);
    // Keys are compared, not just values, so that an action without a gaze atlas omits those
    // properties instead of carrying them as undefined.
    expect(Object.keys(result)).toEqual(['bytes', 'processingReport']);
    // Comparing entries pins the order of the report's keys as well. The duration is 121 / 24 ×
    // 1000 = 5041.67, rounded to 5042.
    expect(Object.entries(result.processingReport)).toEqual([
      ['kind', 'transparent-animation-processing'],
      ['status', 'ready'],
      ['actionId', 'idle'],
      ['promptTemplateVersion', 'vnext-local-experience-animated-mock-v2'],
      ['generatedAt', '2026-03-04T05:06:07.089Z'],
      ['fps', 24],
      ['frameCount', 121],
      ['durationMs', 5042],
      ['mock', true],
      ['realAnimationClaimed', false],
      ['mode', 'local-experience-animated-mock'],
      ['steps', ['local-animation-created', 'transparent-animation-encoded']],
    ]);

    // Asking for all pages stacks them in one tall image, so the height of a single frame is read
    // from pageHeight.
    const metadata = await sharp(outputPath, { pages: -1 }).metadata();
    expect([metadata.format, metadata.pages, metadata.width, metadata.pageHeight, metadata.hasAlpha, metadata.loop]).toEqual([
      'webp',
      121,
      320,
      320,
      true,
      0,
    ]);
    // 24 per second, in whole milliseconds.
    expect(metadata.delay?.every((delay) => delay === 41 || delay === 42)).toBe(true);

    const pageAt = async (index: number) => (await sharp(outputPath, { page: index }).raw().toBuffer({ resolveWithObject: true })).data;
    // Four bytes per pixel, row 160, column 160: the opaque picture covers the canvas centre, so
    // the marker search settles on exactly this pixel.
    const centre = (data: Buffer) => Array.from(data.subarray((160 * 320 + 160) * 4, (160 * 320 + 160) * 4 + 4));
    // Pages 0 and 60 carry the same picture; only the marker tells them apart.
    expect(centre(await pageAt(0))).toEqual([8, 64, 32, 255]);
    // Red is 8 + 2 × index, so 128 here and 248 on the last page, still within a byte. Green is 64
    // + index % 3, which is 64 for all three sampled pages; alpha keeps the picture's own value.
    expect(centre(await pageAt(60))).toEqual([128, 64, 32, 255]);
    expect(centre(await pageAt(120))).toEqual([248, 64, 32, 255]);
    // At frame 30 the picture is 251 × 246 and 2 px above the centre.
    const { bbox } = analyzeTransparentPixels(await pageAt(30), 320, 320, 4);
    // Width is 248 × 1.012 = 250.98, rounded to 251, and height 248 × 0.992 = 246.02, rounded to
    // 246. Left is (320 − 251) / 2 = 34.5, rounded up to 35; top is 37 − 2 = 35. Right and bottom
    // are inclusive, hence 285 and 280.
    expect(bbox).toEqual({ left: 35, right: 285, top: 35, bottom: 280, width: 251, height: 246 });

    expect(await leftoverFrames(folder)).toEqual([]);
    expect((await readdir(folder)).sort()).toEqual(['idle.webp']);
  });

  // 121 frames through ffmpeg and a 1280 px atlas: several seconds while the whole suite runs in parallel.
  it('builds the gaze atlas beside an observe animation, from its 121 frames', async () => {
    const folder = await freshFolder('observe');
    const outputPath = path.join(folder, 'observe.webp');
    // No workDir is given, so the frames folder is created beside the output.
    const result = await createLocalActionAnimation({ input: square, actionId: 'observe', outputPath });
    expect(Object.keys(result)).toEqual(['bytes', 'gazeAtlasPath', 'gazeAtlas', 'processingReport']);
    expect(result.gazeAtlasPath).toBe(path.join(folder, 'observe.gaze-atlas.png'));
    expect(result.gazeAtlas).toMatchObject({ frameCount: 25, sourceFrameCount: 121, sourceFrameIndices: selectGazeSourceIndices(121) });
    // The atlas step comes before the encode because the atlas is built from the PNG frames, which
    // are removed when the call ends.
    expect(result.processingReport.steps).toEqual(['local-animation-created', 'gaze-atlas-created', 'transparent-animation-encoded']);
    expect(Object.keys(result.processingReport).at(-1)).toBe('gazeAtlas');
    expect(result.processingReport.gazeAtlas).toEqual(result.gazeAtlas);
    expect((await sharp(result.gazeAtlasPath!).metadata()).width).toBe(1280);
    expect(await leftoverFrames(folder)).toEqual([]);
  });

  it('hands ffmpeg exactly its arguments in the frames folder', async () => {
    const folder = await freshFolder('arguments');
    const record = path.join(folder, 'call.json');
    const program = path.join(folder, 'recording-encoder.mjs');
    await writeFile(
      program,
      `#!${process.execPath}\nimport { writeFileSync, readdirSync } from 'node:fs';\n` +
        `writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), files: readdirSync('.').length }));\n` +
        `writeFileSync(process.argv.at(-1), 'encoded');\n`,
    );
    // It is started directly as a program, so it needs the execute bit.
    await chmod(program, 0o755);
    const outputPath = path.join(folder, 'walk.webp');
    const result = await createLocalActionAnimation({ input: square, actionId: 'walk', outputPath, ffmpegPath: program });
    const call = JSON.parse(await readFile(record, 'utf8')) as { args: string[]; cwd: string; files: number };
    // Argument 7 is the value after -i, the frame pattern, whose parent is the frames folder.
    const framesDir = path.dirname(call.args[7]!);
    expect(path.basename(framesDir)).toMatch(new RegExp(`^\\.frames-walk-${process.pid}-\\d+$`));
    expect(path.dirname(framesDir)).toBe(folder);
    // The animation is encoded under a name of its own beside the result and renamed once whole.
    const encoded = call.args.at(-1)!;
    expect(path.dirname(encoded)).toBe(folder);
    expect(path.basename(encoded)).toMatch(new RegExp(`^\\.encoding-walk-${process.pid}-\\d+\\.webp$`));
    expect(call.args).toEqual([
      '-hide_banner', '-loglevel', 'error', '-y', '-framerate', '24', '-i', path.join(framesDir, 'frame-%04d.png'),
      '-an', '-frames:v', '121', '-c:v', 'libwebp_anim', '-lossless', '1', '-loop', '0', encoded,
    ]);
    // The folder is gone by now; the encoder saw it as its working folder, holding the 121 frames.
    expect([call.cwd, call.files]).toEqual([path.join(await realpath(folder), path.basename(framesDir)), 121]);
    expect(result.bytes.toString()).toBe('encoded');
    expect(await readdir(folder)).toEqual(['call.json', 'recording-encoder.mjs', 'walk.webp']);
  });

  it('leaves nothing under the final name, nor any frames, when the program quits during the encode', async () => {
    const folder = await freshFolder('quit');
    const outputPath = path.join(folder, 'observe.webp');
    let settled = false;
    // The rejection is turned into a value at once, so it is not unhandled while the loop below
    // polls. The settled flag ends that loop if the call finishes or fails before an encoded file
    // is ever seen.
    const making = createLocalActionAnimation({ input: square, actionId: 'observe', outputPath })
      .catch((error: { code?: string }) => error)
      .finally(() => (settled = true));
    // The encoder has begun writing when something of the animation shows beside the frames.
    while (!settled && !(await readdir(folder)).some((name) => name.includes('observe') && name.endsWith('.webp'))) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    stopRunningChildren();
    expect(await making).toMatchObject({ code: 'NOOKPAL_CANCELLED_ON_QUIT' });
    // By now the atlas had already been built under its working name; it is renamed only after a
    // successful encode, so it has to disappear too.
    expect(await readdir(folder)).toEqual([]);
  });

  it('refuses bad arguments before touching the disk', async () => {
    const folder = await freshFolder('arguments-bad');
    const outputPath = path.join(folder, 'x.webp');
    await expect(createLocalActionAnimation({ input: 'bytes', actionId: 'idle', outputPath })).rejects.toThrow(
      new TypeError('Local action animation requires image bytes.'),
    );
    await expect(createLocalActionAnimation({ input: Buffer.alloc(0), actionId: 'idle', outputPath })).rejects.toThrow(TypeError);
    // The pose formulas accept this id through their default case, but the animation itself takes
    // only the listed actions.
    await expect(createLocalActionAnimation({ input: square, actionId: 'thinking', outputPath })).rejects.toThrow(
      new TypeError('Unsupported local action: thinking'),
    );
    expect(await readdir(folder)).toEqual([]);
  });

  it('fails on an empty picture or a failing encoder and removes the frames folder every time', async () => {
    const folder = await freshFolder('failures');
    // Alpha is 0 throughout, so no pixel passes the marker's threshold and the very first frame is
    // refused.
    const clear = await sharp({ create: { width: 40, height: 40, channels: 4, background: { r: 9, g: 9, b: 9, alpha: 0 } } })
      .png()
      .toBuffer();
    const outputPath = path.join(folder, 'idle.webp');
    await expect(createLocalActionAnimation({ input: clear, actionId: 'idle', outputPath })).rejects.toThrow(
      'Local idle frame 1 has no opaque subject pixel.',
    );
    await expect(createLocalActionAnimation({ input: Buffer.from('not a picture'), actionId: 'idle', outputPath })).rejects.toThrow();
    // The real encoder, asked to write into a folder that does not exist.
    const nowhere = path.join(folder, 'missing', 'idle.webp');
    // The explicit workDir lets the frames folder be created; otherwise mkdir would fail on the
    // absent parent and ffmpeg would never start.
    const encoderError = await createLocalActionAnimation({ input: square, actionId: 'idle', outputPath: nowhere, workDir: folder }).catch(
      (error: Error) => error,
    );
    expect(encoderError).toBeInstanceOf(Error);
    expect((encoderError as Error).message).toMatch(/^FFmpeg exited [1-9]\d*: \S/);
    // The `false` command exits with 1 and prints nothing, which covers the message used when
    // there is no error output.
    await expect(createLocalActionAnimation({ input: square, actionId: 'idle', outputPath, ffmpegPath: 'false' })).rejects.toThrow(
      'FFmpeg exited 1: unknown error',
    );
    await expect(
      createLocalActionAnimation({ input: square, actionId: 'idle', outputPath, ffmpegPath: path.join(folder, 'no-such-program') }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    // One folder serves all the failures above, so a leftover from any of them would show here.
    expect(await readdir(folder)).toEqual([]);
    await expect(stat(outputPath)).rejects.toThrow();
  });
});

describe('ffmpegExecutable', () => {
  it('takes the configured program, else the one on PATH', () => {
    // Surrounding spaces are trimmed, and a value of spaces alone counts as not configured.
    expect(ffmpegExecutable({ NOOKPAL_FFMPEG_PATH: ' tools/ffmpeg ' })).toBe('tools/ffmpeg');
    expect(ffmpegExecutable({ NOOKPAL_FFMPEG_PATH: '  ' })).toBe('ffmpeg');
    expect(ffmpegExecutable({})).toBe('ffmpeg');
  });
});
