/*
 * Checks the frame metrics from single pixels up to the combined report. Most cases use tiny RGBA
 * grids built in memory, so the expected ratios can be counted by hand; the loop and report cases
 * write PNGs into subfolders of one temporary directory. A shared summary whose ratios sit on the
 * pass limits serves as the base for the threshold cases, which move a single value past its
 * limit. The last test feeds one report into the next and also fixes the order of the keys.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildQualityReport,
  combineAnimationQualityReports,
  compareAlphaMasks,
  isGreenFringe,
  measureFramePixels,
  summarizeFrameMetrics,
  temporalChecks,
  type FrameMetrics,
  type FrameMetricsSummary,
} from './frameMetrics.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'frame-metrics-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A width × height frame with an opaque square of `size` at (x, y) in the given colour. */
function pixels(width: number, height: number, square?: { x: number; y: number; size: number; rgba?: number[] }) {
  // A new Uint8Array holds zeros, so everything outside the square is transparent.
  const data = new Uint8Array(width * height * 4);
  if (square) {
    for (let y = square.y; y < square.y + square.size; y += 1) {
      // The square has to fit inside the width; a column past the right edge would land at the
      // start of the next row.
      for (let x = square.x; x < square.x + square.size; x += 1) data.set(square.rgba ?? [120, 90, 60, 255], (y * width + x) * 4);
    }
  }
  return data;
}

async function writeFrame(folder: string, name: string, data: Uint8Array, width: number, height: number) {
  await sharp(Buffer.from(data), { raw: { width, height, channels: 4 } }).png().toFile(path.join(folder, name));
}

/**
 * 72 frames are exactly three seconds at 24 fps, and 0.22 is the lower of the two transparency
 * limits. A case can therefore break one check by changing one field.
 */
const passingSummary: FrameMetricsSummary = {
  frameCount: 72,
  validFrameCount: 72,
  maxHeightDeltaRatio: 0.16,
  maxAreaDeltaRatio: 0.32,
  maxCenterDeltaRatio: 0.055,
  maxGreenSpillRatio: 0.035,
  avgTransparentRatio: 0.22,
};

describe('pixel rules', () => {
  // The comparisons are strict, so 95 fails where 96 passes. In the last two rows 1.18 × 150 is
  // 177, which 174 misses and 178 exceeds, although 174 also fails the margin of 24 above red.
  it.each([
    [[60, 200, 60], true],
    [[60, 95, 20], false], // too dark
    [[60, 96, 20], true],
    [[100, 124, 60], false], // not 24 above red
    [[150, 174, 60], false], // 174 is not above 1.18 × 150
    [[150, 178, 60], true],
  ])('green fringe of %j is %s', (rgb, fringe) => {
    expect(isGreenFringe(rgb[0]!, rgb[1]!, rgb[2]!)).toBe(fringe);
  });

  // The two shares have different bases: the subject is counted against the whole row, the soft
  // edge against visible pixels only. The first row thus gives 2 / 3 and 1 / 2.
  it.each<[string, number[], number, number]>([
    // Alpha 12 is still clear; 13 is seen, and below 245 it is a soft edge.
    ['alpha 12, 13 and 245', [12, 13, 245], 0.6667, 0.5],
    ['one soft pixel alone', [0, 100, 0], 0.3333, 1],
  ])('counts visible and soft pixels at the exact alphas: %s', (_name, alphas, subjectRatio, softEdgeRatio) => {
    // The alphas become a grid one pixel high, which is why their count is passed as the width.
    const data = new Uint8Array(alphas.flatMap((alpha) => [120, 90, 60, alpha]));
    expect(measureFramePixels('row.png', data, alphas.length, 1)).toMatchObject({ subjectRatio, softEdgeRatio });
  });

  it('measures the box, the shares and the soft edge of one frame', () => {
    // The square covers columns 2–5 and rows 3–6, 16 pixels. The fringe pixel replaces one of them
    // and the soft pixel in row 7 adds one, so 17 of 100 are visible. The box grows to 4 × 5, and
    // its area of 20 counts the empty places in row 7 as well.
    const data = pixels(10, 10, { x: 2, y: 3, size: 4 });
    data.set([40, 220, 40, 255], (3 * 10 + 2) * 4); // a fringe pixel
    data.set([120, 90, 60, 200], (7 * 10 + 5) * 4); // soft, extends the box downward by one row
    data.set([120, 90, 60, 12], 0); // not visible
    expect(measureFramePixels('frame-0001.png', data, 10, 10)).toEqual({
      file: 'frame-0001.png',
      width: 10,
      height: 10,
      bbox: { x: 2, y: 3, width: 4, height: 5, area: 20, centerX: 4, centerY: 5.5 },
      subjectRatio: 0.17,
      transparentRatio: 0.83,
      greenSpillRatio: roundTo(1 / 17),
      softEdgeRatio: roundTo(1 / 17),
    });
    // A frame without visible pixels has no `bbox`, and its green and soft shares are 0 instead of
    // a division by zero.
    const empty = measureFramePixels('empty.png', pixels(4, 4), 4, 4);
    expect(empty).toEqual({ file: 'empty.png', width: 4, height: 4, subjectRatio: 0, transparentRatio: 1, greenSpillRatio: 0, softEdgeRatio: 0 });
  });
});

/**
 * A const declared below its first use works here because the test bodies run only after the
 * module has been evaluated.
 */
const roundTo = (value: number) => Math.round(value * 10000) / 10000;

describe('summarizeFrameMetrics', () => {
  const frameAt = (x: number, y: number, size: number): FrameMetrics => measureFramePixels('f.png', pixels(100, 100, { x, y, size }), 100, 100);

  it('measures drift and size changes against the mean of the valid frames', () => {
    // The centres lie at x = 20, 20 and 50, so the mean is 30 and the farthest frame is 20 away.
    // The empty frame raises `frameCount` but stays out of the means: transparency is 0.96 from
    // the three squares of 400 pixels.
    const frames = [frameAt(10, 10, 20), frameAt(10, 10, 20), frameAt(40, 10, 20), measureFramePixels('e.png', pixels(100, 100), 100, 100)];
    const summary = summarizeFrameMetrics(frames);
    expect(summary).toEqual({
      frameCount: 4,
      validFrameCount: 3,
      maxHeightDeltaRatio: 0,
      maxAreaDeltaRatio: 0,
      maxCenterDeltaRatio: roundTo(20 / Math.hypot(100, 100)),
      maxGreenSpillRatio: 0,
      avgTransparentRatio: 0.96,
    });
    // Heights 10 and 30 differ from their mean of 20 by half. Areas 100 and 900 differ from 500 by
    // 400, which is 0.8.
    expect(summarizeFrameMetrics([frameAt(0, 0, 10), frameAt(0, 0, 30)])).toMatchObject({
      maxHeightDeltaRatio: 0.5,
      maxAreaDeltaRatio: 0.8,
    });
  });

  it('gives every ratio 1 when no frame shows anything, so four checks fail', () => {
    const summary = summarizeFrameMetrics([measureFramePixels('e.png', pixels(4, 4), 4, 4)]);
    expect(summary).toEqual({ ...passingSummary, frameCount: 1, validFrameCount: 0, maxHeightDeltaRatio: 1, maxAreaDeltaRatio: 1, maxCenterDeltaRatio: 1, maxGreenSpillRatio: 1, avgTransparentRatio: 1 });
    // The loop values are handed in as failing, so `loop` appears in the list beside the four
    // checks that fail because of the summary.
    const checks = temporalChecks(72, 24, summary, { alphaIou: 0, meanAlphaDiff: 0 });
    expect(Object.entries(checks).filter(([, check]) => !check.pass).map(([name]) => name)).toEqual([
      'loop',
      'scaleStability',
      'positionStability',
      'greenSpill',
      'alphaCoverage',
    ]);
  });
});

describe('temporalChecks', () => {
  const loop = { alphaIou: 0.82, meanAlphaDiff: 0.12 };
  // The limits belong to the passing side; a change from `<=` to `<` or from `>=` to `>` would
  // show up here.
  it('passes every check right at its limit', () => {
    const checks = temporalChecks(72, 24, passingSummary, loop);
    expect(Object.values(checks).every((check) => check.pass)).toBe(true);
    expect(checks.frameCount).toEqual({ pass: true, value: 72, target: '>= 72' });
    expect(checks.scaleStability!.value).toEqual({ maxHeightDeltaRatio: 0.16, maxAreaDeltaRatio: 0.32 });
  });

  // The ratio rows overstep by 0.0001, the smallest step that four-digit rounding keeps.
  // Transparency has two rows because it is limited from below and above.
  it.each([
    ['frameCount', 71, {}, {}],
    ['loop', 72, {}, { alphaIou: 0.8199 }],
    ['loop', 72, {}, { meanAlphaDiff: 0.1201 }],
    ['scaleStability', 72, { maxHeightDeltaRatio: 0.1601 }, {}],
    ['scaleStability', 72, { maxAreaDeltaRatio: 0.3201 }, {}],
    ['positionStability', 72, { maxCenterDeltaRatio: 0.0551 }, {}],
    ['greenSpill', 72, { maxGreenSpillRatio: 0.0351 }, {}],
    ['alphaCoverage', 72, { avgTransparentRatio: 0.2199 }, {}],
    ['alphaCoverage', 72, { avgTransparentRatio: 0.9401 }, {}],
  ])('fails %s just past its limit', (name, frames, summary, loopChange) => {
    // The later spread wins, so only the named field differs from the passing values. The
    // comparison with a one-name list also proves that no other check reacts to it.
    const checks = temporalChecks(frames, 24, { ...passingSummary, ...summary }, { ...loop, ...loopChange });
    expect(Object.entries(checks).filter(([, check]) => !check.pass).map(([failed]) => failed)).toEqual([name]);
  });
});

describe('loop comparison and reports', () => {
  it('compares first and last over the area both cover', async () => {
    const folder = await mkdtemp(path.join(dir, 'loop-'));
    await writeFrame(folder, 'a.png', pixels(4, 4, { x: 0, y: 0, size: 2 }), 4, 4);
    await writeFrame(folder, 'b.png', pixels(4, 2, { x: 1, y: 0, size: 2 }), 4, 2);
    await writeFrame(folder, 'none.png', pixels(4, 4), 4, 4);
    // Within 4 × 2: opaque columns 0–1 against 1–2, two rows.
    expect(await compareAlphaMasks(path.join(folder, 'a.png'), path.join(folder, 'b.png'))).toEqual({ alphaIou: roundTo(2 / 6), meanAlphaDiff: 0.5 });
    // Two empty frames are identical, yet their overlap counts as 0 because there is no opaque
    // pixel to share. A missing path gives the worst value for both numbers.
    expect(await compareAlphaMasks(path.join(folder, 'none.png'), path.join(folder, 'none.png'))).toEqual({ alphaIou: 0, meanAlphaDiff: 0 });
    expect(await compareAlphaMasks(undefined, undefined)).toEqual({ alphaIou: 0, meanAlphaDiff: 1 });
  });

  it('counts a pixel as opaque only above alpha 24', async () => {
    const folder = await mkdtemp(path.join(dir, 'loop-edge-'));
    // Both frames share one pixel of alpha 25; the first also has one of alpha 24 that the last lacks.
    const first = pixels(2, 1, { x: 0, y: 0, size: 1, rgba: [120, 90, 60, 25] });
    first.set([120, 90, 60, 24], 4);
    await writeFrame(folder, 'first.png', first, 2, 1);
    await writeFrame(folder, 'last.png', pixels(2, 1, { x: 0, y: 0, size: 1, rgba: [120, 90, 60, 25] }), 2, 1);
    // The pixel of alpha 24 is left out of the overlap, which stays at 1, but it still enters the
    // mean difference: 24 / 255 spread over two pixels.
    expect(await compareAlphaMasks(path.join(folder, 'first.png'), path.join(folder, 'last.png'))).toEqual({ alphaIou: 1, meanAlphaDiff: roundTo(24 / 255 / 2) });
  });

  it('builds the temporal report from the matted frames and joins the contract report under media. names', async () => {
    const raw = await mkdtemp(path.join(dir, 'raw-'));
    const matte = await mkdtemp(path.join(dir, 'matte-'));
    const frames = ['frame-0001.png', 'frame-0002.png', 'frame-0003.png'];
    // Only the matte folder receives files. The report merely builds paths into the raw folder, so
    // nothing has to exist there.
    for (const name of frames) await writeFrame(matte, name, pixels(10, 10, { x: 3, y: 3, size: 4 }), 10, 10);
    // One frame per second brings the required count down to 3 and makes three frames last 3000
    // ms. The 4 × 4 square leaves 84 % transparent, inside the allowed range.
    const temporal = await buildQualityReport({
      actionId: 'walk',
      fps: 1,
      rawDir: raw,
      matteDir: matte,
      frames,
      promptTemplateVersion: 'v1',
      // A fixed clock makes the timestamp predictable.
      now: () => new Date('2026-01-02T03:04:05.000Z'),
    });
    expect(temporal).toMatchObject({
      actionId: 'walk',
      generatedAt: '2026-01-02T03:04:05.000Z',
      durationMs: 3000,
      loop: { alphaIou: 1, meanAlphaDiff: 0 },
      pass: true,
      debugFrames: {
        rawFirstFramePath: path.join(raw, 'frame-0001.png'),
        transparentLastFramePath: path.join(matte, 'frame-0003.png'),
      },
    });
    expect(Object.keys(temporal.checks)).toEqual(['frameCount', 'loop', 'scaleStability', 'positionStability', 'greenSpill', 'alphaCoverage']);

    // The contract's own `pass` follows its one variable check, so both outcomes can be joined
    // with the same temporal report.
    const contract = (internalHoles: boolean) => ({
      kind: 'transparent-animation',
      pass: internalHoles,
      checks: { webpPages: { pass: true, value: 3, target: 'pages' }, internalHoles: { pass: internalHoles, value: 0, target: 'holes' } },
    });
    const failing = combineAnimationQualityReports(temporal, contract(false));
    expect(failing.pass).toBe(false);
    // The first six keys are the temporal checks, so the slice leaves those added from the
    // contract.
    expect(Object.keys(failing.checks).slice(6)).toEqual(['media.webpPages', 'media.internalHoles']);
    expect(Object.entries(failing.checks).filter(([, check]) => !check.pass).map(([name]) => name)).toEqual(['media.internalHoles']);
    expect(failing.mediaContract).toEqual(contract(false));
    expect(combineAnimationQualityReports(temporal, contract(true)).pass).toBe(true);
    // Object.keys returns string keys like these in insertion order, so this comparison also fails
    // when fields of the report are merely reordered.
    expect(Object.keys(failing)).toEqual([
      'actionId', 'promptTemplateVersion', 'generatedAt', 'fps', 'durationMs', 'summary', 'loop', 'checks', 'pass', 'debugFrames', 'mediaContract',
    ]);
  });
});
