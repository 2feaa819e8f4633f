// Measures a transparent looping animation page by page and as a loop; reports, never refuses.
// Pages are decoded one at a time so a long animation never sits in memory whole.
import sharp from 'sharp';
import { errorMessage } from '../../core/errors.ts';
import { allChecksPass, qualityCheck, type MediaQualityReport, type QualityCheck } from './qualityReports.ts';
import { decodeRgba } from './staticPlateValidation.ts';
import {
  DEFAULT_THRESHOLDS,
  analyzeTransparentPixels,
  mergeThresholds,
  roundRatio,
  type ThresholdOverrides,
} from './transparentPixelAnalysis.ts';

export interface AnimationMetadata {
  format: string;
  width: number;
  height: number;
  pages: number;
  hasAlpha: boolean;
  /**
   * Copied from the header and left out when the header gives none; unrelated to the report's own
   * loop comparison.
   */
  loop?: number;
}

/**
 * Both values are ratios from 0 to 1. Matching silhouettes give an alphaIou of 1 and a
 * meanAlphaDiff near 0.
 */
export interface LoopComparison {
  alphaIou: number;
  meanAlphaDiff: number;
}

/**
 * One page can count under several failures. A page that did not decode counts in frameCount
 * alone, so the failure counts cover validFrameCount pages.
 */
export interface AnimationFrameSummary {
  frameCount: number;
  validFrameCount: number;
  subjectGateFailures: number;
  framesWithInternalHoles: number;
  touchesCanvasEdgeFrames: number;
  residualBlueSpillFrames: number;
}

export interface TransparentAnimationReport extends MediaQualityReport {
  kind: 'transparent-animation';
  metadata: AnimationMetadata;
  loop: LoopComparison;
  checks: {
    webpPages: QualityCheck;
    alphaChannel: QualityCheck;
    pageDecode: QualityCheck;
    subjectComplete: QualityCheck;
    internalHoles: QualityCheck;
    canvasMargin: QualityCheck;
    blueSpill: QualityCheck;
    loop: QualityCheck;
  };
  frameSummary: AnimationFrameSummary;
}

/** First/last page comparison, always at the contract's own visibility line. */
export function compareAlpha(first: Uint8Array, last: Uint8Array): LoopComparison {
  // A caller's alphaThreshold override changes the per-page analysis but not this comparison.
  const threshold = DEFAULT_THRESHOLDS.alphaThreshold;
  const pixels = Math.min(first.length, last.length);
  let both = 0;
  let either = 0;
  let difference = 0;
  for (let index = 0; index < pixels; index += 1) {
    const a = first[index]!;
    const b = last[index]!;
    const inFirst = a > threshold;
    const inLast = b > threshold;
    if (inFirst && inLast) both += 1;
    if (inFirst || inLast) either += 1;
    // Every pixel adds its difference, visible or not, so a soft fade that never crosses the
    // threshold still shows up here.
    difference += a > b ? a - b : b - a;
  }
  // With alphas 255, 255, 0, 0 against 255, 0, 0, 0, one pixel is visible in both and two in
  // either, so the overlap is 0.5; the difference is 255 / 255 / 4 = 0.25. Two blank pages score
  // an overlap of 0, not 1, which also avoids dividing by zero.
  return {
    alphaIou: either > 0 ? roundRatio(both / either) : 0,
    meanAlphaDiff: pixels > 0 ? roundRatio(difference / 255 / pixels) : 0,
  };
}

/**
 * Takes byte 3 of each four-byte RGBA pixel, so 12 bytes become 3 entries. The copy lets the full
 * page buffer go once its page is measured.
 */
function alphaPlane(data: Buffer): Uint8Array {
  const alpha = new Uint8Array(data.length / 4);
  for (let index = 0; index < alpha.length; index += 1) alpha[index] = data[index * 4 + 3]!;
  return alpha;
}

/**
 * Holds either an error or the four flags, never both.
 */
interface PageOutcome {
  page: number;
  error?: string;
  subjectFails?: boolean;
  hasHoles?: boolean;
  touchesEdge?: boolean;
  blueSpill?: boolean;
}

/**
 * A header that cannot be read rejects the promise, while a page that cannot be decoded is
 * recorded and the run goes on.
 */
export async function validateTransparentAnimation(
  animationPath: string,
  options: ThresholdOverrides = {},
): Promise<TransparentAnimationReport> {
  const limits = mergeThresholds(options);
  // Asking for all pages makes sharp report them as one tall stack, so three pages of 100 pixels
  // have a height of 300 and a pageHeight of 100. That is why pageHeight is preferred below.
  const header = await sharp(animationPath, { pages: -1 }).metadata();
  const metadata: AnimationMetadata = {
    format: String(header.format ?? ''),
    width: header.width ?? 0,
    height: header.pageHeight ?? header.height ?? 0,
    pages: header.pages ?? 1,
    hasAlpha: header.hasAlpha === true,
    ...(header.loop === undefined ? {} : { loop: header.loop }),
  };

  const outcomes: PageOutcome[] = [];
  let firstAlpha: Uint8Array | undefined;
  let lastAlpha: Uint8Array | undefined;
  const lastPage = metadata.pages - 1;
  for (let page = 0; page < metadata.pages; page += 1) {
    let pixels;
    try {
      pixels = await decodeRgba(animationPath, page);
    } catch (error) {
      outcomes.push({ page, error: errorMessage(error) });
      continue;
    }
    if (page === 0) firstAlpha = alphaPlane(pixels.data);
    // A one-page file is compared with itself and reuses the same plane.
    if (page === lastPage) lastAlpha = page === 0 && firstAlpha ? firstAlpha : alphaPlane(pixels.data);
    const metrics = analyzeTransparentPixels(pixels.data, pixels.width, pixels.height, 4, {
      alphaThreshold: limits.alphaThreshold,
      allowPeripheralNegativeSpaces: limits.allowPeripheralNegativeSpaces !== false,
    });
    // A value exactly on its limit passes, since each comparison is strict.
    outcomes.push({
      page,
      subjectFails:
        metrics.subjectRatio < limits.minSubjectRatio ||
        metrics.subjectRatio > limits.maxSubjectRatio ||
        metrics.mainComponentRatio < limits.minMainComponentRatio,
      hasHoles: metrics.internalHoles.count > 0,
      touchesEdge: metrics.canvasMargin < limits.minCanvasMarginPixels,
      blueSpill: metrics.blueBoundaryRatio > limits.maxBlueBoundaryRatio,
    });
  }

  // Tested against undefined, so a failure with an empty message still counts as a failure.
  const decoded = outcomes.filter((outcome) => outcome.error === undefined);
  const decodeFailures = outcomes.length - decoded.length;
  // Answers zero-based page numbers, which the checks below report as their measured values.
  const pagesWhere = (rule: keyof PageOutcome) => decoded.filter((outcome) => outcome[rule] === true).map((outcome) => outcome.page);
  const subjectPages = pagesWhere('subjectFails');
  const holePages = pagesWhere('hasHoles');
  const edgePages = pagesWhere('touchesEdge');
  const bluePages = pagesWhere('blueSpill');
  // If either end page failed to decode, the worst scores stand in. A broken page in the middle
  // leaves the comparison untouched.
  const loop: LoopComparison =
    firstAlpha && lastAlpha ? compareAlpha(firstAlpha, lastAlpha) : { alphaIou: 0, meanAlphaDiff: 1 };

  // Undecoded pages appear in none of the page lists, so with one broken page of three the subject
  // checks judge two and pageDecode carries the failure.
  const checks = {
    webpPages: qualityCheck(
      metadata.format === 'webp' && metadata.pages === limits.expectedAnimationFrames,
      { format: metadata.format, pages: metadata.pages },
      `animated WebP with exactly ${limits.expectedAnimationFrames} pages`,
    ),
    alphaChannel: qualityCheck(
      header.hasAlpha === true && header.channels === 4,
      { hasAlpha: header.hasAlpha, channels: header.channels },
      'RGBA animation with alpha',
    ),
    pageDecode: qualityCheck(
      decodeFailures === 0 && decoded.length === metadata.pages,
      { decodeFailures, decodedPages: decoded.length },
      'every page decodes',
    ),
    subjectComplete: qualityCheck(subjectPages.length === 0, subjectPages, 'all frames keep one complete subject'),
    internalHoles: qualityCheck(holePages.length === 0, holePages, '0 frames with material internal holes'),
    canvasMargin: qualityCheck(edgePages.length === 0, edgePages, 'subject stays off every canvas edge'),
    blueSpill: qualityCheck(bluePages.length === 0, bluePages, '0 frames with residual blue boundary spill'),
    loop: qualityCheck(
      loop.alphaIou >= limits.minLoopAlphaIou && loop.meanAlphaDiff <= limits.maxLoopMeanAlphaDiff,
      loop,
      `alpha IoU >= ${limits.minLoopAlphaIou} and mean alpha diff <= ${limits.maxLoopMeanAlphaDiff}`,
    ),
  };
  return {
    kind: 'transparent-animation',
    pass: allChecksPass(checks),
    metadata,
    loop,
    checks,
    frameSummary: {
      frameCount: metadata.pages,
      validFrameCount: decoded.length,
      subjectGateFailures: subjectPages.length,
      framesWithInternalHoles: holePages.length,
      touchesCanvasEdgeFrames: edgePages.length,
      residualBlueSpillFrames: bluePages.length,
    },
  };
}
