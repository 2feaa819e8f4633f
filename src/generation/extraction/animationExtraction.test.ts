/*
 * Runs the video-to-animation extraction on small drawn videos and reads the results back from
 * disk. The tools object wires in the media modules, and single tests swap one tool to record its
 * options or force a failure. A temporary directory, a matting runtime installed once and a video
 * counter are shared, so every test writes to an action folder of its own. The first suite skips
 * the quality gate; the second leaves it on and covers a pass and a failure.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ffmpegExecutable, runFfmpeg } from '../../media/ffmpegProgram.ts';
import { removeBackgroundSequence, resetMattingRuntimeState, type MattingResult } from '../../media/matting/matting.ts';
import type { MattingRuntimeContext } from '../../media/matting/rembgMatte.ts';
import { validateTransparentAnimation } from '../../media/checks/mediaQualityContract.ts';
import { buildGazeAtlas } from '../../media/placeholder/petGazeAssets.ts';
import { installRuntime } from '../../../test/support/mattingRuntime.ts';
import { isSystemGenerationError } from '../records/generationRecords.ts';
import {
  FFMPEG_MISSING_MESSAGE,
  SEMANTIC_MATTING_REQUIRED_MESSAGE,
  extractTransparentAnimation,
  resolveProductionMattingProvider,
  type AnimationMediaTools,
} from './animationExtraction.ts';

const run = promisify(execFile);
let dir: string;
let runtime: MattingRuntimeContext;
/**
 * Numbers the video folders, so videos drawn by different tests do not overwrite one another.
 */
let counter = 0;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'extraction-'));
  const appRoot = path.join(dir, 'app');
  await installRuntime(path.join(appRoot, 'build', 'rembg-runtime'), { kind: 'exe' });
  // The context carries PATH alone, so other variables of the host are not handed to the matting
  // through it.
  runtime = { appRoot, env: { PATH: process.env.PATH } };
});
afterAll(() => rm(dir, { recursive: true, force: true }));
beforeEach(() => resetMattingRuntimeState());

/**
 * Overrides are spread last, so a test replaces one tool and keeps the rest.
 */
function tools(overrides: Partial<AnimationMediaTools> = {}): AnimationMediaTools {
  return {
    resolveFfmpegPath: () => ffmpegExecutable(),
    // The pipeline passes command, arguments and folder; runFfmpeg takes the command last, hence
    // the reordering.
    runProcess: (command, args, cwd) => runFfmpeg(args, cwd, command),
    // The runtime is added after the pipeline's own options, so matting uses the one installed for
    // these tests.
    removeBackgroundSequence: (entries, options) => removeBackgroundSequence(entries, { ...options, runtime }),
    buildGazeAtlas: (frames, output) => buildGazeAtlas(frames, output),
    validateTransparentAnimation: (animationPath) => validateTransparentAnimation(animationPath),
    ...overrides,
  };
}

interface Drawn {
  /**
   * Grey value written to red, green and blue alike. Keep it at 235 or below, since the marker
   * adds 20 and a byte wraps past 255.
   */
  level: number;
  /** Centre of the grey disc, in pixels. */
  cx: number;
  cy: number;
}

/** A lossless video of grey discs on flat green, one drawn picture per frame at 24 fps. */
async function drawVideo(frames: Drawn[], width = 48, height = 48): Promise<string> {
  const folder = path.join(dir, `video-${(counter += 1)}`);
  await mkdir(folder, { recursive: true });
  // A quarter of the shorter side: 12 pixels in a 48-pixel square, 4 in a 16 by 32 picture.
  const radius = Math.min(width, height) * 0.25;
  const draw = async ({ level, cx, cy }: Drawn, index: number) => {
    const data = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        // The half pixel measures from the middle of a pixel rather than its corner.
        const inside = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) <= radius;
        data.set(inside ? [level, level, level] : [0, 255, 0], (y * width + x) * 3);
      }
    }
    // A marker that moves every frame: the WebP encoder folds identical frames into one page.
    const marker = (Math.round(cy) * width + Math.round(cx - radius / 2) + (index % Math.max(1, Math.floor(radius)))) * 3;
    // With a radius of 12 and the centre at 24, the marker runs through columns 18 to 29 and then
    // starts again. Neighbouring frames therefore differ even when the disc stands still.
    data.set([level + 20, level + 20, level + 20], marker);
    // Names start at 1 with four digits, to match the p-%04d.png pattern ffmpeg reads below.
    await sharp(data, { raw: { width, height, channels: 3 } }).png().toFile(path.join(folder, `p-${String(index + 1).padStart(4, '0')}.png`));
  };
  // Drawing can finish in any order, because the file name carries the frame's place.
  await Promise.all(frames.map(draw));
  const video = path.join(folder, 'source.mkv');
  // A lossless codec in an RGB layout keeps the drawn values exact. A YUV format could shift them,
  // and the tests compare pixels with pure green and exact greys.
  await run(ffmpegExecutable(), ['-y', '-v', 'error', '-framerate', '24', '-i', path.join(folder, 'p-%04d.png'), '-c:v', 'ffv1', '-pix_fmt', 'bgr0', video]);
  return video;
}

/**
 * A still disc in the middle of the default 48-pixel canvas; other canvas sizes must move the
 * centre.
 */
const steady = (count: number, level = 150): Drawn[] => Array.from({ length: count }, () => ({ level, cx: 24, cy: 24 }));

/**
 * Leaves skipQualityGate unset, so the gate is on unless a test adds the flag. The configured
 * 'chroma' takes effect only with allowChromaMatting or the test override; otherwise the strict
 * runtime is asked for.
 */
const request = (videoPath: string, actionDir: string, actionId = 'walk') => ({
  videoPath,
  actionDir,
  fps: 24,
  width: 48,
  mattingProvider: 'chroma',
  actionId,
  promptTemplateVersion: 'v-test',
});

async function pages(animationPath: string) {
  // Without pages set to -1, sharp would open just the first page of the animation.
  const info = await sharp(animationPath, { pages: -1 }).metadata();
  return { format: info.format, pages: info.pages, loop: info.loop, hasAlpha: info.hasAlpha, width: info.width };
}

describe('extractTransparentAnimation without the gate', () => {
  it('cuts, mattes with the semantic runtime, evens a dark intro and reports a ready animation', async () => {
    // Two dark frames, 90 and 120, lead into ten at 150, which gives twelve in all.
    const video = await drawVideo([{ level: 90, cx: 24, cy: 24 }, { level: 120, cx: 24, cy: 24 }, ...steady(10)]);
    const actionDir = path.join(dir, 'walk');
    // A leftover from an earlier run must not survive.
    await mkdir(path.join(actionDir, 'raw'), { recursive: true });
    // Frame 99 lies beyond the twelve ffmpeg writes, so it would stay in the folder unless the
    // folder is emptied first.
    await writeFile(path.join(actionDir, 'raw', 'frame-0099.png'), 'old');
    const timeouts: unknown[] = [];
    const recording = tools({
      // The comma expression records the timeout and then returns the matting promise.
      removeBackgroundSequence: (entries, options) => (timeouts.push(options.timeoutMs), removeBackgroundSequence(entries, { ...options, runtime })),
    });
    const result = await extractTransparentAnimation(
      { ...request(video, actionDir), skipQualityGate: true },
      { tools: recording, env: {}, now: () => new Date('2026-03-04T05:06:07.000Z') },
    );
    // Twelve frames at 2500 ms make 30 000, so the floor of 180 000 applies.
    expect(timeouts).toEqual([180_000]);
    // Without the gate the loop is left open: the last frame stays its own.
    const matted = (name: string) => sharp(path.join(actionDir, 'transparent', name)).raw().toBuffer();
    expect((await matted('frame-0012.png')).equals(await matted('frame-0001.png'))).toBe(false);
    const names = Array.from({ length: 12 }, (_, i) => `frame-${String(i + 1).padStart(4, '0')}.png`);
    expect(await readdir(path.join(actionDir, 'raw'))).toEqual(names);
    expect(await readdir(path.join(actionDir, 'transparent'))).toEqual(names);
    const animationPath = path.join(actionDir, 'animation.webp');
    expect(await pages(animationPath)).toEqual({ format: 'webp', pages: 12, loop: 0, hasAlpha: true, width: 48 });

    const report = result.processingReport;
    // Twelve frames at 24 fps would last 500 ms, yet 800 is expected: the duration comes from
    // animationDurationMs and is not simply count over rate.
    expect(result).toMatchObject({
      animationPath,
      animationUrl: pathToFileURL(animationPath).href,
      frameCount: 12,
      durationMs: 800,
      processingStatus: 'ready',
      processingReportPath: path.join(actionDir, 'processing-report.json'),
    });
    // Comparing the key list pins the order as well as the names. There is no gazeAtlas key,
    // because the action is not observe.
    expect(Object.keys(report)).toEqual([
      'kind', 'status', 'actionId', 'promptTemplateVersion', 'generatedAt', 'fps', 'frameCount', 'durationMs', 'steps', 'exposureStabilization',
    ]);
    expect(report).toMatchObject({ kind: 'transparent-animation-processing', status: 'ready', generatedAt: '2026-03-04T05:06:07.000Z' });
    expect(report.steps).toEqual([
      'video-downloaded', 'frames-extracted', 'background-removed', 'intro-exposure-stabilized', 'transparent-animation-encoded',
    ]);
    expect(report.exposureStabilization).toMatchObject({ applied: true });
    // A precision of 0 allows a difference below 0.5.
    expect(report.exposureStabilization.targetLuminance).toBeCloseTo(150, 0);
    // Corrected frames are numbered from 1, so these are the two dark ones.
    expect(report.exposureStabilization.correctedFrames.map((entry) => entry.frame)).toEqual([1, 2]);
    // Lifting 90 to 150 in full would take a gain of about 1.67; the expected 1.08 shows that the
    // correction stops well short of that.
    expect(report.exposureStabilization.correctedFrames[0]!.gain).toBe(1.08);
    const written = await readFile(result.processingReportPath, 'utf8');
    expect(written).toBe(JSON.stringify(report, null, 2));
    // A missing file makes stat reject, which the catch turns into undefined: no quality report is
    // written when the gate is skipped.
    expect(await stat(path.join(actionDir, 'quality-report.json')).catch(() => undefined)).toBeUndefined();
  });

  it('gives the matting 2.5 s per frame once the frames pass 72', async () => {
    // 72 frames at 2500 ms equal the 180 000 floor exactly, so 73 is the first count that raises
    // the timeout. Small 16-pixel pictures keep the long sequence cheap.
    const video = await drawVideo(steady(73).map((frame) => ({ ...frame, cx: 8, cy: 8 })), 16, 16);
    const timeouts: unknown[] = [];
    const recording = tools({ removeBackgroundSequence: (entries, options) => (timeouts.push(options.timeoutMs), removeBackgroundSequence(entries, { ...options, runtime })) });
    await extractTransparentAnimation(
      { ...request(video, path.join(dir, 'long')), width: 16, skipQualityGate: true, allowChromaMatting: true },
      { tools: recording, env: {} },
    );
    expect(timeouts).toEqual([182_500]);
  });

  it('puts a tall video on a green square and lets the keyer matte it when chroma is allowed', async () => {
    // The 16 by 32 picture already fits a 32-pixel square, so it is not resized. It gets (32 - 16)
    // / 2 = 8 green columns on either side.
    const video = await drawVideo(steady(7).map((frame) => ({ ...frame, cx: 8, cy: 16 })), 16, 32);
    const actionDir = path.join(dir, 'dance');
    const result = await extractTransparentAnimation(
      { ...request(video, actionDir, 'dance'), width: 32, skipQualityGate: true, allowChromaMatting: true },
      { tools: tools(), env: {} },
    );
    const raw = await sharp(path.join(actionDir, 'raw', 'frame-0001.png')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([raw.info.width, raw.info.height]).toEqual([32, 32]);
    // Reads one pixel from the packed rows, three bytes each now that alpha is removed.
    const at = (x: number, y: number) => [...raw.data.subarray((y * 32 + x) * 3, (y * 32 + x) * 3 + 3)];
    expect(at(2, 16)).toEqual([0, 255, 0]); // padding left of the 16-wide picture
    expect(at(29, 16)).toEqual([0, 255, 0]);
    // The disc's centre moves from column 8 to 16 with the padding. The first frame's marker lands
    // in column 14, so it does not disturb this pixel.
    expect(at(16, 16)).toEqual([150, 150, 150]);
    // Seven frames are too few for the intro correction, while the twelve of the first test were
    // enough. The report gives the reason and the step is left out.
    expect(result.processingReport.exposureStabilization).toEqual({ applied: false, reason: 'insufficient-frames', correctedFrames: [] });
    expect(result.processingReport.steps).not.toContain('intro-exposure-stabilized');
  });

  it('refuses a sequence the semantic runtime did not matte, unless the test override is on', async () => {
    const video = await drawVideo(steady(3));
    // A matting choice that answers with the keyer even when asked for the strict runtime.
    const keyerOnly = tools({
      // The provider is set after the spread, so it replaces the 'rembg-strict' the pipeline asked
      // for. The keyer then answers under its own name.
      removeBackgroundSequence: (entries, options) =>
        removeBackgroundSequence(entries, { ...options, provider: 'chroma', runtime }) as Promise<MattingResult>,
    });
    const actionDir = path.join(dir, 'keyed');
    // Turning the rejection into a value lets one error be checked in several ways below.
    const failure = await extractTransparentAnimation({ ...request(video, actionDir), skipQualityGate: true }, { tools: keyerOnly, env: {} }).catch(
      (error: unknown) => error,
    );
    // The code here replaces the default MEDIA_QUALITY_FAILED, because the details are assigned
    // over the finished error.
    expect(failure).toMatchObject({
      message: SEMANTIC_MATTING_REQUIRED_MESSAGE,
      code: 'SEMANTIC_MATTING_REQUIRED',
      stage: 'matting',
      actionId: 'walk',
      provider: 'chroma-sequence',
      name: 'MediaQualityError',
    });
    expect(isSystemGenerationError(failure)).toBe(true);
    // The refusal comes before encoding, so no animation file exists for this action.
    await expect(stat(path.join(actionDir, 'animation.webp'))).rejects.toThrow();

    const overridden = { NODE_ENV: 'test', NOOKPAL_ALLOW_NON_SEMANTIC_MATTING_FOR_TESTS: '1' };
    // Runs again in the same folder; the frames the refused run left there are cleared first.
    const result = await extractTransparentAnimation({ ...request(video, actionDir), skipQualityGate: true }, { tools: keyerOnly, env: overridden });
    expect(result.frameCount).toBe(3);
  });

  it('fails with the missing-program message before touching the action folder', async () => {
    const actionDir = path.join(dir, 'no-ffmpeg');
    // This resolver throws at once instead of returning a rejected promise; the awaited call
    // inside the try handles both.
    const missing = tools({
      resolveFfmpegPath: () => {
        throw new Error('not found');
      },
    });
    // The video path need not exist, since the run ends before the video is opened.
    const failure = await extractTransparentAnimation({ ...request('video.mkv', actionDir), skipQualityGate: true }, { tools: missing, env: {} }).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ message: FFMPEG_MISSING_MESSAGE });
    expect(isSystemGenerationError(failure)).toBe(true);
    await expect(stat(actionDir)).rejects.toThrow();
  });

  it('fails with ffmpeg\'s own error output for a video it cannot read', async () => {
    const actionDir = path.join(dir, 'broken');
    await mkdir(actionDir, { recursive: true });
    // The source sits inside the action folder, so the last check of this test also shows that
    // clearing the frame folders leaves it in place.
    const video = path.join(actionDir, 'source.mp4');
    await writeFile(video, 'not a video');
    const failure = await extractTransparentAnimation({ ...request(video, actionDir), skipQualityGate: true }, { tools: tools(), env: {} }).catch(
      (error: unknown) => error as Error,
    );
    expect((failure as Error).message).toMatch(/ffmpeg/i);
    expect(isSystemGenerationError(failure)).toBe(true);
    expect(await readFile(video, 'utf8')).toBe('not a video');
  });

  // The override needs both NODE_ENV 'test' and the flag: the last row has the flag under
  // production and still gets the strict runtime. The third row shows the default when nothing is
  // configured.
  it.each([
    [{}, 'chroma', 'rembg-strict'],
    [{ NODE_ENV: 'test', NOOKPAL_ALLOW_NON_SEMANTIC_MATTING_FOR_TESTS: '1' }, 'chroma', 'chroma'],
    [{ NODE_ENV: 'test', NOOKPAL_ALLOW_NON_SEMANTIC_MATTING_FOR_TESTS: '1' }, undefined, 'chroma'],
    [{ NODE_ENV: 'production', NOOKPAL_ALLOW_NON_SEMANTIC_MATTING_FOR_TESTS: '1' }, 'chroma', 'rembg-strict'],
  ])('production matting provider under %j for %s is %s', (env, configured, provider) => {
    expect(resolveProductionMattingProvider(configured, env)).toBe(provider);
  });
});

describe('extractTransparentAnimation with the gate', () => {
  it('closes the loop, builds the gaze atlas and returns a passing animation with its report', async () => {
    const frames = steady(121);
    // Index 120 is frame 121, with its disc 3 pixels further right. Without the closing copy the
    // loop could not score a perfect overlap with zero difference below.
    frames[120] = { level: 150, cx: 27, cy: 24 }; // the last frame is replaced by the first
    const video = await drawVideo(frames);
    const actionDir = path.join(dir, 'observe');
    const result = await extractTransparentAnimation(request(video, actionDir, 'observe'), { tools: tools(), env: {} });
    // The general overload returns a union, so this check narrows the type for the lines below.
    if (!('qualityReport' in result)) throw new Error('expected the gated result');
    expect(result.qualityReport.pass).toBe(true);
    expect(result.qualityReport.loop).toEqual({ alphaIou: 1, meanAlphaDiff: 0 });
    // The combined report holds checks of the encoded file under names that begin with 'media.',
    // beside the frame measurements.
    expect(Object.keys(result.qualityReport.checks).some((name) => name.startsWith('media.'))).toBe(true);
    expect('processingStatus' in result).toBe(false);
    expect(result.gazeAtlasUrl).toBe(pathToFileURL(path.join(actionDir, 'gaze-atlas.png')).href);
    expect(result.debugFrames).toMatchObject({
      rawLastFramePath: path.join(actionDir, 'raw', 'frame-0121.png'),
      transparentLastFrameUrl: pathToFileURL(path.join(actionDir, 'transparent', 'frame-0121.png')).href,
    });
    expect(await readFile(result.qualityReportPath, 'utf8')).toBe(JSON.stringify(result.qualityReport, null, 2));
    expect(await pages(result.animationPath)).toMatchObject({ pages: 121 });
  }, 180_000); // 121 real frames through matting, the atlas and the contract: slow on a loaded machine

  it('writes the report and fails a short clip with a frozen stretch and a jump', async () => {
    // The disc stands still for 14 frames, then jumps 10 pixels right and 6 down and stands still
    // for 10 more. The total of 24 is also under the required 72.
    const frames = [...steady(14), ...Array.from({ length: 10 }, () => ({ level: 150, cx: 34, cy: 30 }))];
    const video = await drawVideo(frames);
    const actionDir = path.join(dir, 'jumpy');
    const failure = (await extractTransparentAnimation(request(video, actionDir, 'stretch'), { tools: tools(), env: {} }).catch(
      (error: unknown) => error,
    )) as Error & Record<string, unknown>;
    // The message opens with the action's label and lists failing checks in report order. The
    // pattern has no end anchor, so further names may follow these two.
    expect(failure.message).toMatch(/^伸懒腰未通过媒体质量验收：frameCount、positionStability/);
    expect(failure.message.endsWith('。')).toBe(true);
    expect(failure).toMatchObject({ code: 'MEDIA_QUALITY_FAILED', retryable: true, stage: 'quality-gate', actionId: 'stretch' });
    // Unlike the missing program or refused matting above, a clip that fails the gate does not
    // count as a system error.
    expect(isSystemGenerationError(failure)).toBe(false);
    // Read from disk rather than from the error, to show that the report was written before the
    // failure was thrown.
    const written = JSON.parse(await readFile(path.join(actionDir, 'quality-report.json'), 'utf8'));
    expect(written.pass).toBe(false);
    expect(written.checks.frameCount).toEqual({ pass: false, value: 24, target: '>= 72' });
    expect(failure.qualityReportPath).toBe(path.join(actionDir, 'quality-report.json'));
    // Encoding happens before the gate judges, so the rejected animation stays on disk. A missing
    // file would reject here and fail the test.
    await stat(path.join(actionDir, 'animation.webp'));
  });
});
