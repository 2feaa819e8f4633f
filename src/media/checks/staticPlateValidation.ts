// A still picture is a transparent subject plus the same subject on a solid plate;
// this measures the pair against the quality contract and reports, never refuses.
import sharp from 'sharp';
import { createError } from '../../core/errors.ts';
import { allChecksPass, qualityCheck, type MediaQualityReport, type QualityCheck } from './qualityReports.ts';
import {
  analyzeTransparentPixels,
  dilateMask,
  mergeThresholds,
  roundRatio,
  type ThresholdOverrides,
  type TransparentPixelMetrics,
} from './transparentPixelAnalysis.ts';

/**
 * Further fields, such as an alpha, are accepted and copied into the report's expected value, but
 * the comparison reads r, g and b alone.
 */
export interface PlateColor {
  r: number;
  g: number;
  b: number;
  [field: string]: unknown;
}

export interface StaticPlateInput {
  transparentPath: string;
  platePath: string;
  background?: PlateColor;
  thresholds?: ThresholdOverrides;
}

export interface StaticPlateReport extends MediaQualityReport {
  kind: 'static-plate';
  checks: {
    solidBackground: QualityCheck;
    opaquePlate: QualityCheck;
    subjectCoverage: QualityCheck;
    subjectComplete: QualityCheck;
    internalHoles: QualityCheck;
    canvasMargin: QualityCheck;
    blueSpill: QualityCheck;
  };
  /**
   * The mask has a value per pixel and serves only to find the background, so it stays out of the
   * report.
   */
  subject: Omit<TransparentPixelMetrics, 'mask'>;
}

const DEFAULT_BACKGROUND: PlateColor = { r: 128, g: 128, b: 128 };
/**
 * Added on both sides of the subject: a 40-pixel side grows to 48.
 */
const GUARD_BAND_PIXELS = 4;

export interface RgbaPixels {
  data: Buffer;
  width: number;
  height: number;
}

/** Decodes the first page as 8-bit RGBA; greyscale becomes sRGB and a missing alpha is opaque. */
export async function decodeRgba(input: string | Buffer, page = 0): Promise<RgbaPixels> {
  const { data, info } = await sharp(input, { page, pages: 1 })
    .toColourspace('srgb')
    .ensureAlpha()
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Measures the subject first, then the plate outside the guarded area, and turns both into checks.
 * Flaws are reported with pass false, whereas pictures that differ in size or cannot be decoded
 * reject the call.
 */
export async function validateStaticPlate({
  transparentPath,
  platePath,
  background = DEFAULT_BACKGROUND,
  thresholds,
}: StaticPlateInput): Promise<StaticPlateReport> {
  const limits = mergeThresholds(thresholds);
  const [subjectPixels, platePixels] = await Promise.all([decodeRgba(transparentPath), decodeRgba(platePath)]);
  // The loop below reads the plate with an index derived from the subject's size, which is valid
  // only when the two agree.
  if (platePixels.width !== subjectPixels.width) throw createError('static plate width must match transparent subject');
  if (platePixels.height !== subjectPixels.height) throw createError('static plate height must match transparent subject');

  const { width, height } = subjectPixels;
  // Splitting off the mask lets the remaining metrics go into the report as they are. A value of
  // allowPeripheralNegativeSpaces other than true becomes false, so the exemption has to be
  // switched on in the limits.
  const { mask, ...subject } = analyzeTransparentPixels(subjectPixels.data, width, height, 4, {
    ...limits,
    allowPeripheralNegativeSpaces: limits.allowPeripheralNegativeSpaces === true,
  });

  // The subject's soft rim and a band around it are never held to the plate colour.
  const guarded = dilateMask(mask, width, height, GUARD_BAND_PIXELS);
  const plate = platePixels.data;
  let backgroundPixels = 0;
  let mismatchPixels = 0;
  let transparentBackgroundPixels = 0;
  for (let index = 0; index < width * height; index += 1) {
    if (guarded[index] !== 0) continue;
    backgroundPixels += 1;
    const offset = index * 4;
    // There is no tolerance: one step in one channel is a mismatch. Alpha is counted separately,
    // so a pixel can fail either test or both.
    if (plate[offset] !== background.r || plate[offset + 1] !== background.g || plate[offset + 2] !== background.b) {
      mismatchPixels += 1;
    }
    if (plate[offset + 3] !== 255) transparentBackgroundPixels += 1;
  }
  // One mismatch among 7696 background pixels gives about 0.00013. With no background pixels
  // nothing has been shown, so the ratio takes the worst value, 1, instead of dividing by zero.
  const mismatchRatio = backgroundPixels > 0 ? roundRatio(mismatchPixels / backgroundPixels) : 1;

  const checks = {
    solidBackground: qualityCheck(
      mismatchRatio <= limits.maxBackgroundMismatchRatio,
      { backgroundPixels, mismatchPixels, mismatchRatio, expected: { ...background } },
      `all known background pixels equal rgb(${background.r},${background.g},${background.b})`,
    ),
    opaquePlate: qualityCheck(transparentBackgroundPixels === 0, transparentBackgroundPixels, '0 transparent background pixels'),
    subjectCoverage: qualityCheck(
      subject.subjectRatio >= limits.minSubjectRatio && subject.subjectRatio <= limits.maxSubjectRatio,
      subject.subjectRatio,
      `${limits.minSubjectRatio}..${limits.maxSubjectRatio}`,
    ),
    subjectComplete: qualityCheck(
      subject.mainComponentRatio >= limits.minMainComponentRatio,
      subject.mainComponentRatio,
      `>= ${limits.minMainComponentRatio}`,
    ),
    internalHoles: qualityCheck(subject.internalHoles.count === 0, subject.internalHoles, '0 material internal holes'),
    canvasMargin: qualityCheck(
      subject.canvasMargin >= limits.minCanvasMarginPixels,
      subject.canvasMargin,
      `>= ${limits.minCanvasMarginPixels}px`,
    ),
    blueSpill: qualityCheck(
      subject.blueBoundaryRatio <= limits.maxBlueBoundaryRatio,
      { ratio: subject.blueBoundaryRatio, pixels: subject.blueBoundaryPixels },
      `<= ${limits.maxBlueBoundaryRatio}`,
    ),
  };
  return { kind: 'static-plate', pass: allChecksPass(checks), checks, subject };
}

/** The plate's solid colour, read from its four corner squares. */
export async function inferPlateBackground(platePath: string): Promise<{ r: number; g: number; b: number }> {
  const { data, width, height } = await decodeRgba(platePath);
  // 4 % of the shorter side, kept between 2 and 12: 300 pixels give 12, 100 give 4, and 40 give 1,
  // which is raised to 2.
  const size = Math.max(2, Math.min(12, Math.floor((4 * Math.min(width, height)) / 100)));
  const counts = new Map<number, number>();
  const corners = [
    [0, 0],
    [width - size, 0],
    [0, height - size],
    [width - size, height - size],
  ] as const;
  for (const [left, top] of corners) {
    for (let y = top; y < top + size; y += 1) {
      for (let x = left; x < left + size; x += 1) {
        const offset = (y * width + x) * 4;
        // Packs the colour into one number to serve as a map key: (10, 200, 30) becomes 655360 +
        // 51200 + 30 = 706590. Alpha is left out.
        const key = ((data[offset] ?? 0) << 16) | ((data[offset + 1] ?? 0) << 8) | (data[offset + 2] ?? 0);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
  }
  let bestKey = 0;
  let bestCount = 0;
  for (const [key, count] of counts) {
    // On a tie the colour seen first stays. That cannot affect the result, since tied colours hold
    // at most half of the samples each and are refused below.
    if (count > bestCount) {
      bestKey = key;
      bestCount = count;
    }
  }
  // Three quarters of the 4 × size × size samples must match exactly. With size 12 that is 432 of
  // 576, so one wholly different corner is tolerated and two are not.
  if (bestCount < 3 * size * size) throw createError('plate corners must agree on one solid background color');
  return { r: (bestKey >> 16) & 255, g: (bestKey >> 8) & 255, b: bestKey & 255 };
}
