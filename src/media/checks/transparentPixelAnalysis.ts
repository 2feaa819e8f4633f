// @layer pure
// The pixel analysis behind every media quality check: visible mask, subject box,
// canvas margin, connected pieces, enclosed holes and blue fringe, on raw 8-bit pixels.
import { markEdgeReachable } from '../matting/maskRegions.ts';

export interface QualityThresholds {
  alphaThreshold: number;
  minSubjectRatio: number;
  maxSubjectRatio: number;
  minMainComponentRatio: number;
  maxBlueBoundaryRatio: number;
  minCanvasMarginPixels: number;
  maxBackgroundMismatchRatio: number;
  expectedAnimationFrames: number;
  minLoopAlphaIou: number;
  maxLoopMeanAlphaDiff: number;
}

/** A merged table: the defaults, the caller's overrides, and any extra keys they brought along. */
export type MergedThresholds = QualityThresholds & { allowPeripheralNegativeSpaces?: boolean; [key: string]: unknown };

/** What a caller may pass: any subset of the table, plus keys the table does not have. */
export type ThresholdOverrides = Partial<QualityThresholds> & { allowPeripheralNegativeSpaces?: boolean; [key: string]: unknown };

export const DEFAULT_THRESHOLDS: Readonly<QualityThresholds> = Object.freeze({
  alphaThreshold: 24,
  minSubjectRatio: 0.03,
  maxSubjectRatio: 0.8,
  minMainComponentRatio: 0.97,
  maxBlueBoundaryRatio: 0.002,
  minCanvasMarginPixels: 2,
  maxBackgroundMismatchRatio: 0,
  expectedAnimationFrames: 121,
  minLoopAlphaIou: 0.98,
  maxLoopMeanAlphaDiff: 0.01,
});

/** Overrides laid over the defaults key by key; an override left undefined keeps the default. */
export function mergeThresholds(overrides: ThresholdOverrides | null | undefined): MergedThresholds {
  const merged: MergedThresholds = { ...DEFAULT_THRESHOLDS };
  if (overrides && typeof overrides === 'object') {
    for (const [key, value] of Object.entries(overrides)) {
      if (value !== undefined) merged[key] = value;
    }
  }
  return merged;
}

/** Ratios of the contract keep six decimals, halves going up. */
export function roundRatio(value: number): number {
  return Math.round(value * 1_000_000) / 1_000_000;
}

export interface SubjectBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

export interface InternalHoleSummary {
  count: number;
  pixels: number;
  largest: number;
}

export interface TransparentPixelMetrics {
  width: number;
  height: number;
  visiblePixels: number;
  subjectRatio: number;
  transparentRatio: number;
  bbox?: SubjectBox;
  canvasMargin: number;
  componentCount: number;
  mainComponentRatio: number;
  internalHoles: InternalHoleSummary;
  boundaryPixels: number;
  blueBoundaryPixels: number;
  blueBoundaryRatio: number;
  /** 1 visible, 0 not, rows top to bottom; never written into a report. */
  mask: Uint8Array;
}

export interface AnalysisOptions {
  alphaThreshold?: number;
  allowPeripheralNegativeSpaces?: boolean;
  [key: string]: unknown;
}

/** Blue backdrop left on the subject's rim: strongly blue, well above red and green. */
function isBlueSpill(r: number, g: number, b: number): boolean {
  return b > 145 && b > r + 54 && b > g + 28;
}

/** Size below which an enclosed gap is noise: 0.02 % of the picture, at least 12 pixels. */
export function minimumHolePixels(width: number, height: number): number {
  // round(area × 0.0002) with halves up, kept in integers so 57,500 pixels land on 12 exactly.
  return Math.max(12, Math.floor((width * height + 2500) / 5000));
}

interface HoleRegion {
  pixels: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * A gap wholly in the lower 45 % of the box and wholly in its left or right 34 % band
 * (the space between legs or beside a tail), compared exactly in hundredths.
 */
export function isPeripheralNegativeSpace(region: Omit<HoleRegion, 'pixels'>, box: SubjectBox): boolean {
  const lowEnough = 100 * (region.top - box.top) >= 55 * box.height;
  const inLeftBand = 100 * (region.right - box.left) <= 34 * box.width;
  const inRightBand = 100 * (region.left - box.left) >= 66 * box.width;
  return lowEnough && (inLeftBand || inRightBand);
}

/** Enclosed transparent regions of the mask that are big enough to matter. */
export function countInternalHoles(
  mask: Uint8Array,
  width: number,
  height: number,
  box: SubjectBox,
  allowPeripheralNegativeSpaces = false,
): InternalHoleSummary {
  const total = width * height;
  // 1: exterior, 2: part of a region already measured.
  const marks = new Uint8Array(total);
  const queue = new Int32Array(total);
  let head = 0;
  let tail = 0;
  markEdgeReachable(mask, width, height, marks, 1, queue);

  const minimum = minimumHolePixels(width, height);
  const summary: InternalHoleSummary = { count: 0, pixels: 0, largest: 0 };
  for (let y = box.top; y <= box.bottom; y += 1) {
    for (let x = box.left; x <= box.right; x += 1) {
      const start = y * width + x;
      if (mask[start] !== 0 || marks[start] !== 0) continue;
      const region: HoleRegion = { pixels: 0, left: x, right: x, top: y, bottom: y };
      head = 0;
      tail = 0;
      marks[start] = 2;
      queue[tail++] = start;
      while (head < tail) {
        const index = queue[head++]!;
        const px = index % width;
        const py = (index - px) / width;
        region.pixels += 1;
        if (px < region.left) region.left = px;
        if (px > region.right) region.right = px;
        if (py < region.top) region.top = py;
        if (py > region.bottom) region.bottom = py;
        const visit = (next: number) => {
          if (mask[next] === 0 && marks[next] === 0) {
            marks[next] = 2;
            queue[tail++] = next;
          }
        };
        if (px > 0) visit(index - 1);
        if (px < width - 1) visit(index + 1);
        if (index >= width) visit(index - width);
        if (index < total - width) visit(index + width);
      }
      if (region.pixels < minimum) continue;
      if (allowPeripheralNegativeSpaces && isPeripheralNegativeSpace(region, box)) continue;
      summary.count += 1;
      summary.pixels += region.pixels;
      if (region.pixels > summary.largest) summary.largest = region.pixels;
    }
  }
  return summary;
}

/** Number of 8-connected pieces of the mask and the size of the largest. */
function measureComponents(mask: Uint8Array, width: number, height: number): { count: number; largest: number } {
  const total = width * height;
  const reached = new Uint8Array(total);
  const queue = new Int32Array(total);
  let count = 0;
  let largest = 0;
  for (let start = 0; start < total; start += 1) {
    if (mask[start] === 0 || reached[start] !== 0) continue;
    count += 1;
    let head = 0;
    let tail = 0;
    reached[start] = 1;
    queue[tail++] = start;
    while (head < tail) {
      const index = queue[head++]!;
      const x = index % width;
      const y = (index - x) / width;
      for (let dy = -1; dy <= 1; dy += 1) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx += 1) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const next = ny * width + nx;
          if (mask[next] !== 0 && reached[next] === 0) {
            reached[next] = 1;
            queue[tail++] = next;
          }
        }
      }
    }
    if (tail > largest) largest = tail;
  }
  return { count, largest };
}

/** The whole analysis of one picture or one animation page. Never throws. */
export function analyzeTransparentPixels(
  data: Uint8Array,
  pictureWidth: number,
  pictureHeight: number,
  pixelChannels: number,
  options: AnalysisOptions | null = {},
): TransparentPixelMetrics {
  // Sizes that make no picture read as an empty one rather than throwing.
  const whole = (value: number) => (Number.isInteger(value) && value > 0 ? value : 0);
  const width = whole(pictureWidth);
  const height = whole(pictureHeight);
  const channels = Math.max(1, whole(pixelChannels));
  const threshold = options?.alphaThreshold;
  const alphaThreshold = typeof threshold === 'number' ? threshold : DEFAULT_THRESHOLDS.alphaThreshold;
  const total = width * height;
  const mask = new Uint8Array(total);
  const hasAlpha = channels >= 4;
  for (let index = 0; index < total; index += 1) {
    mask[index] = !hasAlpha || (data[index * channels + 3] ?? 0) > alphaThreshold ? 1 : 0;
  }

  let visiblePixels = 0;
  let boundaryPixels = 0;
  let blueBoundaryPixels = 0;
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  // Fewer than three channels: one grey value stands for red, green and blue.
  const greenOffset = channels >= 3 ? 1 : 0;
  const blueOffset = channels >= 3 ? 2 : 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const index = y * width + x;
      if (mask[index] === 0) continue;
      visiblePixels += 1;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
      const onEdge = x === 0 || y === 0 || x === width - 1 || y === height - 1;
      const boundary =
        onEdge || mask[index - 1] === 0 || mask[index + 1] === 0 || mask[index - width] === 0 || mask[index + width] === 0;
      if (!boundary) continue;
      boundaryPixels += 1;
      const offset = index * channels;
      if (isBlueSpill(data[offset] ?? 0, data[offset + greenOffset] ?? 0, data[offset + blueOffset] ?? 0)) {
        blueBoundaryPixels += 1;
      }
    }
  }

  const box: SubjectBox | undefined =
    visiblePixels > 0 ? { left, right, top, bottom, width: right - left + 1, height: bottom - top + 1 } : undefined;
  const components = measureComponents(mask, width, height);
  const internalHoles = box
    ? countInternalHoles(mask, width, height, box, options?.allowPeripheralNegativeSpaces === true)
    : { count: 0, pixels: 0, largest: 0 };

  return {
    width,
    height,
    visiblePixels,
    subjectRatio: total > 0 ? roundRatio(visiblePixels / total) : 0,
    transparentRatio: total > 0 ? roundRatio((total - visiblePixels) / total) : 0,
    ...(box ? { bbox: box } : {}),
    canvasMargin: box ? Math.min(box.left, box.top, width - 1 - box.right, height - 1 - box.bottom) : 0,
    componentCount: components.count,
    mainComponentRatio: visiblePixels > 0 ? roundRatio(components.largest / visiblePixels) : 0,
    internalHoles,
    boundaryPixels,
    blueBoundaryPixels,
    blueBoundaryRatio: boundaryPixels > 0 ? roundRatio(blueBoundaryPixels / boundaryPixels) : 0,
    mask,
  };
}

/** Grows every set pixel into a (2r + 1)² square, clipped to the picture. */
export function dilateMask(mask: Uint8Array, width: number, height: number, radius = 2): Uint8Array {
  const output = Uint8Array.from(mask);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (mask[y * width + x] === 0) continue;
      const y0 = Math.max(0, y - radius);
      const y1 = Math.min(height - 1, y + radius);
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(width - 1, x + radius);
      for (let ny = y0; ny <= y1; ny += 1) output.fill(1, ny * width + x0, ny * width + x1 + 1);
    }
  }
  return output;
}
