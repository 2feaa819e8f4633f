// Metrics of matted animation frames over time, the six temporal checks, and the report that
// joins them with the media contract's check of the encoded animation.
import path from 'node:path';
import sharp from 'sharp';
import type { MediaQualityReport, QualityCheck } from '../records/generationRecords.ts';
import { roundMetric } from './exposureStabilization.ts';

/**
 * Alpha bytes, compared strictly: a pixel is visible from 13, opaque for the loop comparison from
 * 25, and part of a soft edge when it is visible but below 245.
 */
const VISIBLE_ALPHA = 12;
const OPAQUE_ALPHA = 24;
const SOFT_EDGE_ALPHA = 245;

/**
 * Measured in pixels. `area` is width × height of the box, not the number of visible pixels, and
 * the centre can fall on a half pixel.
 */
export interface FrameBox {
  x: number;
  y: number;
  width: number;
  height: number;
  area: number;
  centerX: number;
  centerY: number;
}

/**
 * `bbox` is absent when no pixel is visible, and the summary uses that to tell valid frames from
 * empty ones. Subject and transparent shares refer to the whole canvas, green and soft shares to
 * the visible pixels.
 */
export interface FrameMetrics {
  file: string;
  width: number;
  height: number;
  bbox?: FrameBox;
  subjectRatio: number;
  transparentRatio: number;
  greenSpillRatio: number;
  softEdgeRatio: number;
}

export interface FrameMetricsSummary {
  frameCount: number;
  validFrameCount: number;
  maxHeightDeltaRatio: number;
  maxAreaDeltaRatio: number;
  maxCenterDeltaRatio: number;
  maxGreenSpillRatio: number;
  avgTransparentRatio: number;
}

export interface AlphaLoopComparison {
  alphaIou: number;
  meanAlphaDiff: number;
}

/**
 * Paths only, put together from folder and file name; the raw ones are not opened while the report
 * is built.
 */
export interface DebugFrames {
  rawFirstFramePath: string;
  rawLastFramePath: string;
  transparentFirstFramePath: string;
  transparentLastFramePath: string;
}

export interface TemporalQualityReport {
  actionId: string;
  promptTemplateVersion: string;
  generatedAt: string;
  fps: number;
  durationMs: number;
  summary: FrameMetricsSummary;
  loop: AlphaLoopComparison;
  checks: Record<string, QualityCheck>;
  pass: boolean;
  debugFrames: DebugFrames;
}

export interface AnimationQualityReport extends TemporalQualityReport {
  mediaContract: MediaQualityReport;
}

export function isGreenFringe(r: number, g: number, b: number): boolean {
  // Green must beat red and blue by both a fixed margin and a factor. The factor becomes the
  // stricter test once the larger of the two exceeds about 133: at 150 the margin asks for more
  // than 174, the factor for more than 177.
  return g > 95 && g > r + 24 && g > b + 24 && g > 1.18 * Math.max(r, b);
}

async function readRgba(framePath: string) {
  return sharp(framePath).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
}

/** Metrics of raw RGBA pixels; split from the file reading so the rules can be tried on tiny grids. */
export function measureFramePixels(file: string, data: Uint8Array, width: number, height: number): FrameMetrics {
  let visible = 0;
  let green = 0;
  let soft = 0;
  // The limits start outside the grid on the opposite sides, so the first visible pixel replaces
  // all four. They mean nothing while `visible` is 0, hence the check before the box is built.
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 4;
      const alpha = data[offset + 3]!;
      if (alpha <= VISIBLE_ALPHA) continue;
      visible += 1;
      if (isGreenFringe(data[offset]!, data[offset + 1]!, data[offset + 2]!)) green += 1;
      if (alpha < SOFT_EDGE_ALPHA) soft += 1;
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  }
  const total = width * height;
  const metrics: FrameMetrics = {
    file,
    width,
    height,
    subjectRatio: roundMetric(total > 0 ? visible / total : 0),
    transparentRatio: roundMetric(total > 0 ? (total - visible) / total : 0),
    greenSpillRatio: roundMetric(visible > 0 ? green / visible : 0),
    softEdgeRatio: roundMetric(visible > 0 ? soft / visible : 0),
  };
  if (visible > 0) {
    // Both end columns belong to the box: 2 to 5 is 5 − 2 + 1 = 4 wide, with its centre at 2 + 4 /
    // 2 = 4.
    const boxWidth = maxX - minX + 1;
    const boxHeight = maxY - minY + 1;
    metrics.bbox = {
      x: minX,
      y: minY,
      width: boxWidth,
      height: boxHeight,
      area: boxWidth * boxHeight,
      centerX: minX + boxWidth / 2,
      centerY: minY + boxHeight / 2,
    };
  }
  return metrics;
}

export async function analyzeTransparentFrame(framePath: string): Promise<FrameMetrics> {
  const { data, info } = await readRgba(framePath);
  // Only the base name is kept, so frames of the same name from different folders look alike in
  // the metrics.
  return measureFramePixels(path.basename(framePath), data, info.width, info.height);
}

export function summarizeFrameMetrics(frames: readonly FrameMetrics[]): FrameMetricsSummary {
  // The type predicate tells the compiler that `bbox` is present, so the code below can read it
  // without further checks.
  const valid = frames.filter((frame): frame is FrameMetrics & { bbox: FrameBox } => frame.bbox !== undefined);
  // Without a box there is nothing to average. A value of 1 lies beyond the limits for size,
  // position, green spill and transparency, so an empty clip cannot pass them.
  if (valid.length === 0) {
    return {
      frameCount: frames.length,
      validFrameCount: 0,
      maxHeightDeltaRatio: 1,
      maxAreaDeltaRatio: 1,
      maxCenterDeltaRatio: 1,
      maxGreenSpillRatio: 1,
      avgTransparentRatio: 1,
    };
  }
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  // The largest distance from the mean, as a share of that mean. Heights 10 and 30 have the mean
  // 20 and give 0.5.
  const maxDeviation = (values: number[]) => {
    const average = mean(values);
    return average > 0 ? Math.max(...values.map((value) => Math.abs(value - average) / average)) : 0;
  };
  const meanX = mean(valid.map((frame) => frame.bbox.centerX));
  const meanY = mean(valid.map((frame) => frame.bbox.centerY));
  // The first valid frame supplies the canvas size for the whole clip, so the drift ratio presumes
  // frames of equal dimensions.
  const diagonal = Math.hypot(valid[0]!.width, valid[0]!.height);
  const maxCenter = Math.max(...valid.map((frame) => Math.hypot(frame.bbox.centerX - meanX, frame.bbox.centerY - meanY)));
  // Green spill looks at the full list, where empty frames add 0, but transparency is averaged
  // over valid frames only; an empty frame would otherwise pull it towards 1. Rounding happens
  // before the checks compare, so 0.16004 is judged as 0.16.
  return {
    frameCount: frames.length,
    validFrameCount: valid.length,
    maxHeightDeltaRatio: roundMetric(maxDeviation(valid.map((frame) => frame.bbox.height))),
    maxAreaDeltaRatio: roundMetric(maxDeviation(valid.map((frame) => frame.bbox.area))),
    maxCenterDeltaRatio: roundMetric(diagonal > 0 ? maxCenter / diagonal : 1),
    maxGreenSpillRatio: roundMetric(Math.max(...frames.map((frame) => frame.greenSpillRatio))),
    avgTransparentRatio: roundMetric(mean(valid.map((frame) => frame.transparentRatio))),
  };
}

/** First frame against last over the area both cover. */
export async function compareAlphaMasks(firstPath: string | undefined, lastPath: string | undefined): Promise<AlphaLoopComparison> {
  // The worst values for both numbers, so the loop check fails when there is no frame to compare.
  if (!firstPath || !lastPath) return { alphaIou: 0, meanAlphaDiff: 1 };
  const [first, last] = await Promise.all([readRgba(firstPath), readRgba(lastPath)]);
  // Frames of different size are aligned at the top left corner, and whatever extends beyond the
  // smaller width or height is ignored.
  const width = Math.min(first.info.width, last.info.width);
  const height = Math.min(first.info.height, last.info.height);
  let both = 0;
  let either = 0;
  let difference = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Each frame is addressed with its own width as row length. Using the shared width would
      // read from the wrong rows as soon as one frame is wider.
      const a = first.data[(y * first.info.width + x) * 4 + 3]!;
      const b = last.data[(y * last.info.width + x) * 4 + 3]!;
      const opaqueA = a > OPAQUE_ALPHA;
      const opaqueB = b > OPAQUE_ALPHA;
      if (opaqueA && opaqueB) both += 1;
      if (opaqueA || opaqueB) either += 1;
      // Counted for every pixel of the shared area, including those too faint for the overlap, so
      // a change in a soft shadow still shows up.
      difference += Math.abs(a - b) / 255;
    }
  }
  const pixels = width * height;
  // With no opaque pixel in either frame the overlap is 0, not 1, and two blank frames do not pass
  // as a good loop.
  return {
    alphaIou: roundMetric(either > 0 ? both / either : 0),
    meanAlphaDiff: roundMetric(pixels > 0 ? difference / pixels : 1),
  };
}

export function temporalChecks(
  frameCount: number,
  fps: number,
  summary: FrameMetricsSummary,
  loop: AlphaLoopComparison,
): Record<string, QualityCheck> {
  // Three seconds of animation, so the required count grows with the frame rate: 72 at 24 fps.
  const minimumFrames = 3 * fps;
  return {
    frameCount: { pass: frameCount >= minimumFrames, value: frameCount, target: `>= ${minimumFrames}` },
    loop: {
      pass: loop.alphaIou >= 0.82 && loop.meanAlphaDiff <= 0.12,
      value: loop,
      target: '首尾 alpha IoU >= 0.82 且平均透明差 <= 0.12',
    },
    scaleStability: {
      pass: summary.maxHeightDeltaRatio <= 0.16 && summary.maxAreaDeltaRatio <= 0.32,
      value: { maxHeightDeltaRatio: summary.maxHeightDeltaRatio, maxAreaDeltaRatio: summary.maxAreaDeltaRatio },
      target: '高度波动 <= 16%，面积波动 <= 32%',
    },
    positionStability: {
      pass: summary.maxCenterDeltaRatio <= 0.055,
      value: summary.maxCenterDeltaRatio,
      target: '中心漂移 <= 5.5%',
    },
    greenSpill: { pass: summary.maxGreenSpillRatio <= 0.035, value: summary.maxGreenSpillRatio, target: '绿边像素 <= 3.5%' },
    alphaCoverage: {
      pass: summary.avgTransparentRatio >= 0.22 && summary.avgTransparentRatio <= 0.94,
      value: summary.avgTransparentRatio,
      target: '透明背景占比 22% 到 94%',
    },
  };
}

/**
 * Short clips are reported as at least 800 ms: 10 frames at 24 fps come to 417 and are raised, 72
 * frames give 3000. `fps` has to be positive.
 */
export const animationDurationMs = (frameCount: number, fps: number) => Math.max(800, Math.round((frameCount / fps) * 1000));

export interface QualityReportInput {
  actionId: string;
  fps: number;
  rawDir: string;
  matteDir: string;
  frames: readonly string[];
  promptTemplateVersion: string;
  now?: () => Date;
}

export async function buildQualityReport(input: QualityReportInput): Promise<TemporalQualityReport> {
  const { actionId, fps, rawDir, matteDir, frames } = input;
  const metrics: FrameMetrics[] = [];
  // Frames are decoded one after another, which keeps a single decoded image in use per step and
  // leaves the metrics in playing order.
  for (const file of frames) metrics.push(await analyzeTransparentFrame(path.join(matteDir, file)));
  const summary = summarizeFrameMetrics(metrics);
  const firstName = frames[0];
  const lastName = frames[frames.length - 1];
  // With an empty list both names are undefined and go through as they are, which yields the
  // failing comparison. With one frame it is compared with itself.
  const loop = await compareAlphaMasks(
    firstName && path.join(matteDir, firstName),
    lastName && path.join(matteDir, lastName),
  );
  const checks = temporalChecks(frames.length, fps, summary, loop);
  return {
    actionId,
    promptTemplateVersion: input.promptTemplateVersion,
    generatedAt: (input.now ?? (() => new Date()))().toISOString(),
    fps,
    durationMs: animationDurationMs(frames.length, fps),
    summary,
    loop,
    checks,
    pass: Object.values(checks).every((check) => check.pass),
    debugFrames: {
      rawFirstFramePath: path.join(rawDir, firstName ?? ''),
      rawLastFramePath: path.join(rawDir, lastName ?? ''),
      transparentFirstFramePath: path.join(matteDir, firstName ?? ''),
      transparentLastFramePath: path.join(matteDir, lastName ?? ''),
    },
  };
}

export function combineAnimationQualityReports(
  temporalReport: TemporalQualityReport,
  mediaContractReport: MediaQualityReport,
): AnimationQualityReport {
  // A copy, so that adding the media checks does not change the temporal report that was passed
  // in.
  const checks: Record<string, QualityCheck> = { ...temporalReport.checks };
  // The prefix keeps a media check from overwriting a temporal one of the same name. A contract
  // without checks adds nothing.
  for (const [name, check] of Object.entries(mediaContractReport.checks ?? {})) checks[`media.${name}`] = check as QualityCheck;
  // Worked out again from the single checks, so the temporal report's own `pass` flag is not
  // consulted. For the contract it is the other way round: its flag decides, and a failing media
  // check under a passing flag would be listed without failing the result.
  const temporalPass = Object.values(temporalReport.checks).every((check) => check.pass === true);
  return {
    actionId: temporalReport.actionId,
    promptTemplateVersion: temporalReport.promptTemplateVersion,
    generatedAt: temporalReport.generatedAt,
    fps: temporalReport.fps,
    durationMs: temporalReport.durationMs,
    summary: temporalReport.summary,
    loop: temporalReport.loop,
    checks,
    pass: temporalPass && mediaContractReport.pass === true,
    debugFrames: temporalReport.debugFrames,
    mediaContract: mediaContractReport,
  };
}
