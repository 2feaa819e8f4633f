/*
 * Exercises the intro exposure correction at three levels: the plain arithmetic helpers, the
 * functions that read or rewrite one PNG, and a run over a whole clip. The frames are real PNGs
 * that sharp writes into one temporary folder, made before the tests and removed after them.
 * Generated frames are grey, and since the three luminance weights add up to 1, a frame's level is
 * also its expected luminance. That lets the expected gains and deltas be worked out by hand.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyFrameExposure,
  exposureWindows,
  introFrameGain,
  median,
  roundMetric,
  stabilizeIntroExposure,
  visibleFrameLuminance,
} from './exposureStabilization.ts';

let dir: string;
let counter = 0;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'exposure-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A 6 × 6 frame: a grey 4 × 4 subject of the given level on a transparent canvas. */
async function frame(level: number, name = `f-${(counter += 1)}.png`): Promise<string> {
  // Buffer.alloc fills with zeros, so the one-pixel border that the loops skip stays fully
  // transparent and adds nothing to the luminance.
  const data = Buffer.alloc(6 * 6 * 4);
  for (let y = 1; y < 5; y += 1) {
    for (let x = 1; x < 5; x += 1) data.set([level, level, level, 255], (y * 6 + x) * 4);
  }
  const file = path.join(dir, name);
  await sharp(data, { raw: { width: 6, height: 6, channels: 4 } }).png().toFile(file);
  return file;
}

/**
 * The default name is evaluated as each call starts, so the parallel writes get different files.
 * Promise.all keeps the paths in the order of the levels, whichever write ends first.
 */
const sequence = (levels: number[]) => Promise.all(levels.map((level) => frame(level)));

describe('rule helpers', () => {
  it('rounds and takes medians as the metrics need', () => {
    // 0.00005 × 10000 is 0.5, which Math.round takes up to 1, hence 0.0001.
    expect([roundMetric(Infinity), roundMetric(Number.NaN), roundMetric(1.23456), roundMetric(0.00005), roundMetric(2.5, 0)]).toEqual([
      0, 0, 1.2346, 0.0001, 3,
    ]);
    // NaN is dropped before the middle is sought, so [5, NaN, 1, 9] is judged as 1, 5, 9.
    expect([median([3, 1, 2, 10]), median([5, Number.NaN, 1, 9]), median([])]).toEqual([2.5, 5, 0]);
  });

  // In the 10-frame row the window is cut to 6–9 and the five-frame tail covers 5–9, so 6–9 are
  // listed twice. An fps of 0 falls back to 24. At 4 fps the minimums apply: 3 intro frames, 8
  // window frames and 2 tail frames.
  it.each([
    // frames, fps, intro length, baseline window
    [121, 24, 6, [...Array.from({ length: 12 }, (_, i) => i + 6), 116, 117, 118, 119, 120]],
    [10, 24, 6, [6, 7, 8, 9, 5, 6, 7, 8, 9]],
    [10, 0, 6, [6, 7, 8, 9, 5, 6, 7, 8, 9]],
    [30, 4, 3, [...Array.from({ length: 8 }, (_, i) => i + 3), 28, 29]],
    [1, 24, 0, [0, 0]],
  ])('%i frames at %i fps: intro %i', (frames, fps, intro, baseline) => {
    expect(exposureWindows(frames, fps)).toEqual({ introLength: intro, baseline });
  });

  // 100 / 50 would be a gain of 2 and is cut to 1.08; 100 / 200 is raised to 0.92. A gap of 0.7
  // lies inside the 0.8 tolerance, so that frame gets no gain.
  it.each([
    [50, 100, 1.08],
    [200, 100, 0.92],
    [100, 103, 1.03],
    [100, 100.7, undefined],
    [0, 100, undefined],
    [Number.NaN, 100, undefined],
  ])('frame at %d against target %d gets gain %s', (luminance, target, gain) => {
    expect(introFrameGain(luminance, target)).toBe(gain);
  });
});

describe('frame exposure', () => {
  it('weights luminance by alpha and ignores barely visible pixels', async () => {
    const data = Buffer.from([
      200, 200, 200, 255, // full weight
      100, 100, 100, 51, // weight 0.2
      0, 255, 0, 5, // below the visibility line
      0, 0, 0, 0,
    ]);
    const file = path.join(dir, 'weights.png');
    await sharp(data, { raw: { width: 2, height: 2, channels: 4 } }).png().toFile(file);
    expect(await visibleFrameLuminance(file)).toBeCloseTo((200 + 0.2 * 100) / 1.2, 6);
    expect(await visibleFrameLuminance(await frame(0))).toBe(0);
    // A frame with nothing visible has no brightness to correct towards.
    const clear = path.join(dir, 'clear.png');
    await sharp({ create: { width: 2, height: 2, channels: 4, background: { r: 250, g: 250, b: 250, alpha: 0 } } }).png().toFile(clear);
    expect(await visibleFrameLuminance(clear)).toBe(0);
  });

  it('scales colour, clamps it, and clears the colour of near-invisible pixels', async () => {
    // With gain 1.08, 250 becomes 270 and is held at 255, and 10 becomes 10.8 and rounds to 11.
    // Alpha 3 is the last value whose colour is cleared; alpha 4 is scaled, 40 to 43.
    const data = Buffer.from([250, 100, 10, 255, 40, 40, 40, 3, 40, 40, 40, 4, 0, 0, 0, 0]);
    const file = path.join(dir, 'gain.png');
    await sharp(data, { raw: { width: 2, height: 2, channels: 4 } }).png().toFile(file);
    await applyFrameExposure(file, 1.08);
    const { data: after } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([...after]).toEqual([255, 108, 11, 255, 0, 0, 0, 3, 43, 43, 43, 4, 0, 0, 0, 0]);
    // The rewrite must leave no extra file behind whose name starts with the frame's own name.
    expect((await readdir(dir)).filter((name) => name.startsWith('gain.png.'))).toEqual([]);
  });
});

describe('stabilizeIntroExposure', () => {
  it('leaves a clip of 7 frames alone', async () => {
    expect(await stabilizeIntroExposure(await sequence([50, 100, 100, 100, 100, 100, 100]), { fps: 24 })).toEqual({
      applied: false,
      reason: 'insufficient-frames',
      correctedFrames: [],
    });
  });

  it('lets only the first frame decide: within 2.5 of the target nothing changes', async () => {
    // The frames at 90 would earn a gain of 1.08 if judged alone. The first frame is only 2 below
    // the target of 100, so the run stops before any of them is considered.
    const frames = await sequence([98, 90, 90, 90, 90, 90, ...Array(14).fill(100)]);
    const before = await Promise.all(frames.map(visibleFrameLuminance));
    expect(await stabilizeIntroExposure(frames, { fps: 24 })).toEqual({
      applied: false,
      reason: 'intro-exposure-stable',
      correctedFrames: [],
      targetLuminance: 100,
      initialDelta: roundMetric(before[0]! - 100),
    });
    expect(await Promise.all(frames.map(visibleFrameLuminance))).toEqual(before);
  });

  it('brings a dark intro toward the clip, at most 8 % a frame, and reports the loop', async () => {
    // The 60 at index 6 belongs to the baseline, yet the median of its 17 entries stays at 100.
    const frames = await sequence([50, 96, 100, 120, 100, 70, 60, ...Array(13).fill(100)]);
    const result = await stabilizeIntroExposure(frames, { fps: 24 });
    // 50 × 1.08 is 54, so the gap to the last frame shrinks from 50 to 46.
    expect(result).toMatchObject({
      applied: true,
      targetLuminance: 100,
      firstBefore: 50,
      firstAfter: 54,
      lastAfter: 100,
      loopLuminanceDeltaBefore: 50,
      loopLuminanceDeltaAfter: 46,
    });
    expect(result.reason).toBeUndefined();
    // Frames 3 and 5 sit on the target; frame 7 lies outside the intro.
    expect(result.correctedFrames).toEqual([
      { frame: 1, gain: 1.08 },
      { frame: 2, gain: roundMetric(100 / 96) },
      { frame: 4, gain: 0.92 },
      { frame: 6, gain: 1.08 },
    ]);
    expect(await visibleFrameLuminance(frames[6]!)).toBe(60);
  });
});
