// Measures a transparent pose candidate (framing, spill, solidity), compares its fur colours
// with the user's photo, scores it against the action's pose template, and picks the best.
import sharp from 'sharp';
import { getActionPoseTemplate, type PoseTemplate, type RatioRange } from './actionPoseTemplates.ts';

/**
 * Positions and sizes are shares of the canvas, rounded to four decimals, so pictures of different
 * sizes compare directly. Spill is a share of the visible pixels instead.
 */
export interface FramingMetrics {
  bbox: { x: number; y: number; width: number; height: number };
  subjectAreaRatio: number;
  centerXRatio: number;
  centerYRatio: number;
  minCanvasMarginRatio: number;
  touchesCanvasEdge: boolean;
  tightCanvasCrop: boolean;
  greenSpillRatio: number;
  /**
   * Absent for a picture without visible pixels; the gate skips a missing value.
   */
  centralRowGapRatio?: number;
}

/**
 * Fixes the keys of every profile. The tally in analyzeColorProfile and the identity weights are
 * typed from this list, so a new bucket does not compile until both have an entry for it.
 */
export const COLOR_BUCKETS = ['white', 'orange', 'warmBrown', 'gray', 'dark', 'pink', 'other'] as const;
export type ColorBucket = (typeof COLOR_BUCKETS)[number];
export type ColorProfile = Record<ColorBucket, number>;

/**
 * Terms from 0 to 1, rounded. aspect and edgeMargin are shown for insight: they have no weight of
 * their own and reach the total through templateMatch and completeness.
 */
export interface ReferenceChecks {
  templateMatch: number;
  composition: number;
  completeness: number;
  chromaQuality: number;
  identityMatch: number;
  aspect: number;
  edgeMargin: number;
}

export interface ReferenceScore {
  actionId: string;
  selected: boolean;
  totalScore: number;
  checks: ReferenceChecks;
  metrics: FramingMetrics;
  /**
   * Both profiles are present or neither is, depending on whether the photo could be profiled.
   */
  identityProfile?: ColorProfile;
  candidateProfile?: ColorProfile;
}

export interface ScoredCandidate {
  id?: string;
  score?: ReferenceScore | null;
  [key: string]: unknown;
}

export interface FramingGateOptions {
  minMarginRatio?: number;
  minSubjectAreaRatio?: number;
  maxCentralRowGapRatio?: number;
}

/**
 * On the 0–255 alpha scale. Fainter pixels count as empty, so a barely visible fringe cannot widen
 * the box.
 */
const VISIBLE_ALPHA = 12;

/** Four decimals, halves upward; a missing value counts as 0. */
const round4 = (value: number | undefined) => Math.round((Number.isFinite(value) ? (value as number) : 0) * 10_000) / 10_000;
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * 1 inside the range, ends included, then a straight fall to 0 at one range width outside. A width
 * of 0.66 against 0.28–0.58 is 0.08 off, giving 1 − 0.08 / 0.3 = 0.7333. The floor of 0.001
 * prevents a division by zero when both ends are equal.
 */
function rangeScore(value: number, range: RatioRange): number {
  const [min, max] = range;
  if (value >= min && value <= max) return 1;
  const distance = value < min ? min - value : value - max;
  return clamp01(1 - distance / Math.max(0.001, max - min));
}

/**
 * The worst value in each field, so an empty picture fails the gate and scores low. Frozen because
 * it is shared; callers get a copy.
 */
const EMPTY_METRICS: FramingMetrics = Object.freeze({
  bbox: Object.freeze({ x: 0, y: 0, width: 0, height: 0 }),
  subjectAreaRatio: 0,
  centerXRatio: 0,
  centerYRatio: 0,
  minCanvasMarginRatio: 0,
  touchesCanvasEdge: true,
  tightCanvasCrop: true,
  greenSpillRatio: 1,
}) as FramingMetrics;

/**
 * Green must lead by a fixed step and also by a factor, which spares pale colours: (200, 230, 200)
 * passes the steps, yet 230 is below 1.18 × 200 = 236.
 */
const spills = (r: number, g: number, b: number) => g > 95 && g > r + 24 && g > b + 24 && g > 1.18 * Math.max(r, b);

/**
 * One pass over the pixels collects the box, the counts and the extent of each row; a second pass
 * over rows derives how hollow the body is. Rejects when sharp cannot read the file.
 */
export async function analyzeTransparentSubject(filePath: string): Promise<FramingMetrics> {
  const { data, info } = await sharp(filePath).toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  const rowCount = new Uint32Array(height);
  // −1 marks a row without visible pixels, since 0 is a valid column.
  const rowLeft = new Int32Array(height).fill(-1);
  const rowRight = new Int32Array(height).fill(-1);
  let visible = 0;
  let spill = 0;
  // The bounds start past the opposite sides, so the first visible pixel replaces all four.
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * channels;
      if (data[offset + 3]! <= VISIBLE_ALPHA) continue;
      visible += 1;
      rowCount[y] = rowCount[y]! + 1;
      if (rowLeft[y] === -1) rowLeft[y] = x;
      // x only grows within a row, so the last write is the rightmost pixel; bottom below relies
      // on y in the same way.
      rowRight[y] = x;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
      if (spills(data[offset]!, data[offset + 1]!, data[offset + 2]!)) spill += 1;
    }
  }
  // Must come before the ratios, which divide by the visible count. The box is copied too, or the
  // result would carry the frozen shared one.
  if (visible === 0) return { ...EMPTY_METRICS, bbox: { ...EMPTY_METRICS.bbox } };
  const boxWidth = right - left + 1;
  const boxHeight = bottom - top + 1;
  let gapSum = 0;
  let gapRows = 0;
  // Looks at the body between 15% and 75% of the box height: for a box 136 high starting at 42,
  // rows 62 to 144. If no row there is wide enough, the ratio becomes 1, which the default gate
  // refuses.
  for (let y = Math.floor(top + 0.15 * boxHeight); y <= Math.floor(top + 0.75 * boxHeight); y += 1) {
    if (y < 0 || y >= height || rowLeft[y] === -1) continue;
    const span = rowRight[y]! - rowLeft[y]! + 1;
    // In pixels, not a ratio: in so short a row a few missing pixels would weigh too much.
    if (span <= 20) continue;
    gapSum += 1 - rowCount[y]! / span;
    gapRows += 1;
  }
  // Measured against the shorter side, so on an oblong canvas the same distance in pixels counts
  // alike in both directions.
  const margin = Math.min(left, top, width - 1 - right, height - 1 - bottom) / Math.max(1, Math.min(width, height));
  return {
    bbox: { x: round4(left / width), y: round4(top / height), width: round4(boxWidth / width), height: round4(boxHeight / height) },
    subjectAreaRatio: round4(visible / (width * height)),
    centerXRatio: round4((left + boxWidth / 2) / width),
    centerYRatio: round4((top + boxHeight / 2) / height),
    minCanvasMarginRatio: round4(margin),
    touchesCanvasEdge: left <= 2 || top <= 2 || right >= width - 3 || bottom >= height - 3,
    tightCanvasCrop: margin < 0.035,
    greenSpillRatio: round4(spill / visible),
    centralRowGapRatio: round4(gapRows > 0 ? gapSum / gapRows : 1),
  };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * A hard yes or no on framing, separate from the graded score. Green spill is not examined here.
 */
export function isSubjectFramingAcceptable(metrics: FramingMetrics, options: FramingGateOptions = {}): boolean {
  const minMargin = options.minMarginRatio ?? 0.035;
  const minArea = options.minSubjectAreaRatio ?? 0.065;
  const maxGap = options.maxCentralRowGapRatio ?? 0.18;
  const box = metrics.bbox;
  // Written as a negated comparison so that a missing box and NaN sizes are refused along with
  // zero.
  if (!(box?.width > 0) || !(box?.height > 0)) return false;
  if (metrics.touchesCanvasEdge) return false;
  if (finite(metrics.minCanvasMarginRatio) && metrics.minCanvasMarginRatio < minMargin) return false;
  if (finite(metrics.subjectAreaRatio) && metrics.subjectAreaRatio < minArea) return false;
  if (finite(metrics.centralRowGapRatio) && metrics.centralRowGapRatio > maxGap) return false;
  return !(box.width >= 0.94 || box.height >= 0.94);
}

export type PixelBucket = ColorBucket | 'ignored';

/**
 * The order matters because the ranges overlap: most orange pixels would also pass as warmBrown,
 * and many pale pinks are taken by white first.
 */
export function colorBucketForPixel(r: number, g: number, b: number): PixelBucket {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  // Strong green and blue leave the count entirely, so a backdrop in those colours does not dilute
  // the shares of the fur.
  if ((g > 145 && g > r + 70 && g > b + 70) || (b > 120 && b > r + 28 && b > g + 10)) return 'ignored';
  if (r > 165 && g > 80 && g < 180 && b < 140 && r > 1.08 * g && r > 1.35 * b) return 'orange';
  if (r > 100 && g > 55 && b < 125 && r > 1.02 * g && r > 1.18 * b) return 'warmBrown';
  if (max > 176 && max - min < 70) return 'white';
  if (max < 88) return 'dark';
  if (max - min < 38) return 'gray';
  if (r > 168 && g < 160 && b < 170 && r > g + 18 && r > b + 8) return 'pink';
  return 'other';
}

/**
 * Returns the share of each bucket among the counted pixels. The picture is first turned upright
 * by its EXIF orientation and fitted into 256 × 256, which bounds the work.
 */
export async function analyzeColorProfile(filePath: string, options: { opaqueSubjectHint?: boolean } = {}): Promise<ColorProfile> {
  const { data, info } = await sharp(filePath)
    .rotate()
    .resize(256, 256, { fit: 'inside' })
    .toColourspace('srgb')
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  const counts: Record<ColorBucket, number> = { white: 0, orange: 0, warmBrown: 0, gray: 0, dark: 0, pink: 0, other: 0 };
  let total = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * channels;
      if (data[offset + 3]! <= 18) continue;
      // An opaque photo has no alpha to separate pet from backdrop, so this reads just an ellipse
      // centred at 50% across and 53% down, reaching 43% and 47% of the frame from there.
      if (options.opaqueSubjectHint) {
        const nx = (x / Math.max(1, width - 1) - 0.5) / 0.43;
        const ny = (y / Math.max(1, height - 1) - 0.53) / 0.47;
        if (nx * nx + ny * ny > 1) continue;
      }
      const bucket = colorBucketForPixel(data[offset]!, data[offset + 1]!, data[offset + 2]!);
      if (bucket === 'ignored') continue;
      counts[bucket] += 1;
      total += 1;
    }
  }
  // With nothing counted the profile is all zeros rather than NaN.
  const divisor = Math.max(1, total);
  return Object.fromEntries(COLOR_BUCKETS.map((bucket) => [bucket, round4(counts[bucket] / divisor)])) as ColorProfile;
}

/**
 * How much a difference in each bucket costs. 'other' is left out, so it matters only through the
 * share it takes from the rest.
 */
const IDENTITY_WEIGHTS: Record<Exclude<ColorBucket, 'other'>, number> = {
  white: 1.45,
  orange: 2.25,
  warmBrown: 1.35,
  gray: 1.15,
  dark: 0.85,
  pink: 0.55,
};

export function compareIdentityColorProfiles(
  referenceProfile: Partial<ColorProfile> | null | undefined,
  candidateProfile: Partial<ColorProfile> | null | undefined,
): number {
  // No profile means no evidence against the candidate, hence a full match.
  if (!referenceProfile || !candidateProfile) return 1;
  let distance = 0;
  for (const [bucket, weight] of Object.entries(IDENTITY_WEIGHTS) as Array<[ColorBucket, number]>) {
    const reference = finite(referenceProfile[bucket]) ? referenceProfile[bucket]! : 0;
    const candidate = finite(candidateProfile[bucket]) ? candidateProfile[bucket]! : 0;
    distance += Math.abs(reference - candidate) * weight;
  }
  // A weighted distance of 1.18 or more gives 0. A move of 0.2 from orange to white costs 0.2 ×
  // (2.25 + 1.45) = 0.74, leaving 0.3729.
  return round4(clamp01(1 - distance / 1.18));
}

/**
 * Undefined means not measured, which selection treats differently from a measured 0.
 */
export function identityMatchForCandidate(candidate: ScoredCandidate | null | undefined): number | undefined {
  const match = candidate?.score?.checks?.identityMatch;
  return finite(match) ? match : undefined;
}

export function scoreMetrics(
  template: PoseTemplate,
  metrics: FramingMetrics,
  options: { identityMatch?: number } = {},
): { totalScore: number; checks: ReferenceChecks } {
  const box = metrics.bbox ?? EMPTY_METRICS.bbox;
  const height = rangeScore(box.height ?? 0, template.targetSubjectHeightRatio);
  const width = rangeScore(box.width ?? 0, template.targetSubjectWidthRatio);
  const centerX = rangeScore(metrics.centerXRatio ?? 0, template.targetCenterXRatio);
  const centerY = rangeScore(metrics.centerYRatio ?? 0, template.targetCenterYRatio);
  // The baseline is the bottom edge of the box, such as 0.21 + 0.68 = 0.89. A template without
  // this range gets full marks, as with aspect.
  const baseline = template.pawBaselineYRatio ? rangeScore((box.y ?? 0) + (box.height ?? 0), template.pawBaselineYRatio) : 1;
  // 99 avoids dividing by a zero height and lies far outside a range such as 0.58–1.08.
  const ratio = box.height ? (box.width ?? 0) / box.height : 99;
  const aspect = template.targetAspectRatio ? rangeScore(ratio, template.targetAspectRatio) : 1;
  const edge = metrics.touchesCanvasEdge ? 0 : 1;
  // Rises from 0 at a margin of 0.015 to 1 at 0.07. Without a usable margin, edge contact alone
  // decides.
  const margin = finite(metrics.minCanvasMarginRatio) ? clamp01((metrics.minCanvasMarginRatio - 0.015) / 0.055) : edge;
  const spill = clamp01(1 - (metrics.greenSpillRatio ?? 0) / 0.035);
  const identity = finite(options.identityMatch) ? clamp01(options.identityMatch) : 1;
  const templateMatch = (height + width + baseline + aspect) / 4;
  const composition = (centerX + centerY) / 2;
  const completeness = Math.min(edge, margin);
  // The weights add up to 1, so the total stays between 0 and 1. It uses the unrounded terms, so
  // recomputing it from the rounded checks may differ in the last decimal.
  const totalScore = 0.32 * templateMatch + 0.18 * composition + 0.14 * completeness + 0.08 * spill + 0.28 * identity;
  return {
    totalScore: round4(totalScore),
    checks: {
      templateMatch: round4(templateMatch),
      composition: round4(composition),
      completeness: round4(completeness),
      chromaQuality: round4(spill),
      identityMatch: round4(identity),
      aspect: round4(aspect),
      edgeMargin: round4(margin),
    },
  };
}

export interface CandidatePictures {
  actionId: string;
  transparentPath?: string;
  greenPlatePath?: string;
  identityReferencePath?: string;
}

export async function scoreActionReferenceCandidate({
  actionId,
  transparentPath,
  greenPlatePath,
  identityReferencePath,
}: CandidatePictures): Promise<ReferenceScore> {
  const template = getActionPoseTemplate(actionId);
  // The transparent picture wins when both are given; an empty path counts as absent.
  const picture = transparentPath || greenPlatePath;
  if (!picture) throw new TypeError('A pose candidate needs a transparent or plate picture');
  const metrics = await analyzeTransparentSubject(picture);
  let identityMatch = 1;
  let profiles: { identityProfile: ColorProfile; candidateProfile: ColorProfile } | undefined;
  if (identityReferencePath) {
    try {
      const [identityProfile, candidateProfile] = await Promise.all([
        analyzeColorProfile(identityReferencePath, { opaqueSubjectHint: true }),
        analyzeColorProfile(picture),
      ]);
      // Set only after both profiles have succeeded, so a failure in either leaves both off the
      // result.
      profiles = { identityProfile, candidateProfile };
      identityMatch = compareIdentityColorProfiles(identityProfile, candidateProfile);
    } catch {
      // A photo that cannot be profiled never sinks a candidate.
      identityMatch = 1;
    }
  }
  const scored = template
    ? scoreMetrics(template, metrics, { identityMatch })
    : {
        totalScore: 0,
        checks: { templateMatch: 0, composition: 0, completeness: 0, chromaQuality: 0, identityMatch, aspect: 0, edgeMargin: 0 },
      };
  return { actionId, selected: false, ...scored, metrics, ...(profiles ?? {}) };
}

const totalOf = (candidate: ScoredCandidate) => (finite(candidate.score?.totalScore) ? candidate.score!.totalScore : 0);

export function selectBestActionReference<T extends ScoredCandidate>(
  candidates: readonly T[] | null | undefined,
  options: { minIdentityMatch?: number } = {},
): (T & { lowIdentityFallback?: true }) | undefined {
  // Anything but an array counts as an empty list, and null entries are dropped before sorting.
  const list = Array.isArray(candidates) ? candidates.filter((candidate) => candidate && typeof candidate === 'object') : [];
  const minimum = options.minIdentityMatch;
  const hasMinimum = finite(minimum);
  const eligible = hasMinimum
    ? list.filter((candidate) => {
        const match = identityMatchForCandidate(candidate);
        // An unmeasured candidate stays in; one exactly at the minimum passes.
        return match === undefined || match >= minimum;
      })
    : list;
  const pool = eligible.length > 0 ? eligible : list;
  if (pool.length === 0) return undefined;
  // Highest total first, then the id, so the result does not depend on list order as long as ids
  // differ. The spread protects the caller's array from the in-place sort.
  const [best] = [...pool].sort(
    (a, b) => totalOf(b) - totalOf(a) || String(a.id ?? '').localeCompare(String(b.id ?? '')),
  );
  // Tells the caller that the winner missed the identity minimum.
  if (hasMinimum && eligible.length === 0) return { ...best!, lowIdentityFallback: true };
  return best;
}

export const _internals = {
  analyzeColorProfile,
  colorBucketForPixel,
  compareIdentityColorProfiles,
  identityMatchForCandidate,
  isSubjectFramingAcceptable,
  rangeScore,
  scoreMetrics,
};
