// @layer pure
// The pixel arithmetic of the photo checks, on raw pixels already decoded and reduced.
// Kept apart from decoding so the exact rules can be checked on hand-made pixels.

export type SubjectCheckStatus = 'pass' | 'warning' | 'reject';
/**
 * The local check gives 'high' only with a rejection for cropping, and 'unknown' when it finds no
 * region or trusts its mask too little to judge.
 */
export type CropRisk = 'low' | 'possible' | 'high' | 'unknown';

export interface SubjectCheck {
  /** "local-heuristic", "local-fallback", "acceptance-fixture" or the service's own value. */
  mode: string;
  /**
   * Left open because a service may send its own word. judgePhoto reacts to exactly 'reject' and
   * 'warning', so another value adds no message.
   */
  status: SubjectCheckStatus | string;
  subjectCount?: number;
  cropRisk?: CropRisk | string;
  occlusionRisk?: string;
  confidence?: number;
  note?: string;
  [field: string]: unknown;
}

export interface GreyStatistics {
  brightness: number;
  contrast: number;
  sharpness: number;
  edgeStrength: number;
}

/** Two decimals, halves upward; a missing value counts as 0. */
export function roundedPhotoMetric(value: number | null | undefined): number {
  // NaN and the infinities become 0 as well, so a reported metric stays a finite number for
  // ordinary pixel values.
  const number = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  // Math.round takes halves towards positive infinity: 0.125 becomes 0.13, while -0.125 becomes
  // -0.12.
  return Math.round(number * 100) / 100;
}

/**
 * Brightness and contrast over every grey value; sharpness (the variance) and edge strength
 * (the mean magnitude) of the 4-neighbour Laplacian over the interior pixels.
 */
export function greyStatistics(grey: Uint8Array, width: number, height: number): GreyStatistics {
  // A 3×3 image is the smallest with an interior pixel. Anything narrower would make the interior
  // count 0 and turn the divisions below into NaN.
  if (width < 3 || height < 3 || grey.length < 9 || grey.length < width * height) {
    throw new RangeError(`Grey reduction too small to analyse: ${width}x${height}`);
  }
  const count = width * height;
  let sum = 0;
  let sumSquares = 0;
  for (let i = 0; i < count; i += 1) {
    const p = grey[i]!;
    sum += p;
    sumSquares += p * p;
  }
  const brightness = sum / count;
  // Variance as the mean of squares minus the squared mean. Half the pixels at 0 and half at 200
  // give 20000 - 100² = 10000, so contrast 100. The clamp keeps a tiny negative rounding error
  // from turning the root into NaN.
  const contrast = Math.sqrt(Math.max(0, sumSquares / count - brightness * brightness));

  let laplacianSum = 0;
  let laplacianSquares = 0;
  let laplacianMagnitude = 0;
  // Skipping the outer ring guarantees four real neighbours; otherwise an index would wrap into
  // the next row or leave the array.
  for (let y = 1; y < height - 1; y += 1) {
    const row = y * width;
    for (let x = 1; x < width - 1; x += 1) {
      const i = row + x;
      // Flat areas and even ramps give 0. A lone pixel of 100 on black gives 400 at itself and
      // -100 at each of its four neighbours.
      const l = 4 * grey[i]! - grey[i - 1]! - grey[i + 1]! - grey[i - width]! - grey[i + width]!;
      laplacianSum += l;
      laplacianSquares += l * l;
      laplacianMagnitude += Math.abs(l);
    }
  }
  const interior = (width - 2) * (height - 2);
  const meanL = laplacianSum / interior;
  return {
    brightness,
    contrast,
    sharpness: Math.max(0, laplacianSquares / interior - meanL * meanL),
    edgeStrength: laplacianMagnitude / interior,
  };
}

export const SUBJECT_GRID = 128;
/**
 * On the 128 grid this frame holds 128² - 116² = 2928 pixels, the sample for the background
 * colour.
 */
const BORDER_WIDTH = 6;
const ALPHA_FLOOR = 32;

export const SUBJECT_NOTES = {
  none: '没有检测到足够清晰的主体轮廓',
  cropped: '主体轮廓连接到多个画面边缘，可能存在明显裁切',
  busy: '背景较复杂，本地主体完整性检查置信度较低，请在预览中确认',
  several: '检测到多个显著轮廓，请确认画面里只有一只主要宠物',
  nearEdge: '主体接近画面边缘，请确认耳朵、四肢和尾巴没有被裁掉',
  clear: '主体轮廓与画面边缘保留了安全距离',
} as const;

interface Region {
  size: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The subject mask and how far it can be trusted. */
function subjectMask(rgba: Uint8Array, width: number, height: number): { mask: Uint8Array; confidence: number; usefulAlpha: boolean } {
  const count = width * height;
  const mask = new Uint8Array(count);
  let clear = 0;
  for (let i = 0; i < count; i += 1) {
    // The comparison is strict: alpha 32 counts as clear and 33 as subject.
    if (rgba[i * 4 + 3]! > ALPHA_FLOOR) mask[i] = 1;
    else clear += 1;
  }
  // On the 128 grid this takes 492 clear pixels (3% is 491.52). With fewer, the alpha mask is not
  // used and the colour pass below overwrites each entry.
  if (clear / count >= 0.03) return { mask, confidence: 0.96, usefulAlpha: true };

  // Opaque photo: model the background from the frame's border.
  const isBorder = (x: number, y: number) =>
    x < BORDER_WIDTH || x >= width - BORDER_WIDTH || y < BORDER_WIDTH || y >= height - BORDER_WIDTH;
  let red = 0;
  let green = 0;
  let blue = 0;
  let borderCount = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (!isBorder(x, y)) continue;
      const o = (y * width + x) * 4;
      red += rgba[o]!;
      green += rgba[o + 1]!;
      blue += rgba[o + 2]!;
      borderCount += 1;
    }
  }
  const m = [red / borderCount, green / borderCount, blue / borderCount] as const;
  let squares = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (!isBorder(x, y)) continue;
      const o = (y * width + x) * 4;
      squares += (rgba[o]! - m[0]) ** 2 + (rgba[o + 1]! - m[1]) ** 2 + (rgba[o + 2]! - m[2]) ** 2;
    }
  }
  // Root mean square spread per channel, hence the 3: the squares of red, green and blue are
  // summed together.
  const deviation = Math.sqrt(squares / (3 * borderCount));
  // A more uneven border means less trust. A deviation of 12 gives 0.75 and one of 24 gives 0.5,
  // which subjectCheckFromPixels already reports as a busy background.
  const confidence = Math.min(0.9, Math.max(0.15, 1 - deviation / 48));
  // The floor of 30 holds up to a deviation of about 14, so slight noise on a plain backdrop stays
  // background. A deviation of 20 raises the threshold to 43.
  const threshold = Math.max(30, 2.15 * deviation);
  for (let i = 0; i < count; i += 1) {
    const o = i * 4;
    const distance = Math.sqrt((rgba[o]! - m[0]) ** 2 + (rgba[o + 1]! - m[1]) ** 2 + (rgba[o + 2]! - m[2]) ** 2);
    mask[i] = distance >= threshold ? 1 : 0;
  }
  return { mask, confidence, usefulAlpha: false };
}

/** 4-connected regions, each flooded breadth-first from its first pixel in row order. */
export function maskRegions(mask: Uint8Array, width: number, height: number): Region[] {
  const visited = new Uint8Array(width * height);
  // One slot per pixel is enough because a pixel is queued at most once; the array is reused for
  // each region by resetting head and tail.
  const queue = new Int32Array(width * height);
  const regions: Region[] = [];
  for (let start = 0; start < width * height; start += 1) {
    if (!mask[start] || visited[start]) continue;
    visited[start] = 1;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    // The bounds start inverted, so the first pixel visited sets all four.
    const region: Region = { size: 0, minX: width, minY: height, maxX: -1, maxY: -1 };
    while (head < tail) {
      const i = queue[head++]!;
      const x = i % width;
      const y = (i - x) / width;
      region.size += 1;
      if (x < region.minX) region.minX = x;
      if (y < region.minY) region.minY = y;
      if (x > region.maxX) region.maxX = x;
      if (y > region.maxY) region.maxY = y;
      // Marks a pixel when it is queued, not when it is taken out. Otherwise two neighbours could
      // queue it twice, inflating the size and overrunning the queue.
      const visit = (n: number) => {
        if (mask[n] && !visited[n]) {
          visited[n] = 1;
          queue[tail++] = n;
        }
      };
      // The edge tests stop a region from leaking across rows: at x = 0, index i - 1 is the last
      // pixel of the row above.
      if (x > 0) visit(i - 1);
      if (x < width - 1) visit(i + 1);
      if (y > 0) visit(i - width);
      if (y < height - 1) visit(i + width);
    }
    regions.push(region);
  }
  return regions;
}

/** The local subject check of a 128 × 128 RGBA reduction. */
export function subjectCheckFromPixels(rgba: Uint8Array, width = SUBJECT_GRID, height = SUBJECT_GRID): SubjectCheck {
  if (rgba.length < width * height * 4) throw new RangeError('RGBA reduction is shorter than its size');
  const count = width * height;
  const { mask, confidence, usefulAlpha } = subjectMask(rgba, width, height);
  // Specks go first: on the 128 grid a region needs 132 pixels (0.8% is 131.07) to be considered.
  const kept = maskRegions(mask, width, height)
    .filter((region) => region.size >= 0.008 * count)
    // Array sort is stable, so equal sizes keep their scan order.
    .sort((a, b) => b.size - a.size);
  const largest = kept[0];
  if (!largest) {
    return {
      mode: 'local-heuristic',
      status: 'reject',
      subjectCount: 0,
      cropRisk: 'unknown',
      occlusionRisk: 'unknown',
      confidence,
      note: SUBJECT_NOTES.none,
    };
  }
  // A second region counts as a subject only if it is large in itself and beside the largest. With
  // a largest region of 5000 pixels the bar is 1100, so one of 1000 is ignored.
  const significant = Math.max(0.02 * count, 0.22 * largest.size);
  const subjectCount = kept.filter((region) => region.size >= significant).length;
  const coverage = largest.size / count;
  // A side counts as touched from one pixel away: on a 128 grid, minX of 0 or 1, or maxX of 126 or
  // 127.
  const touchedSides =
    Number(largest.minX <= 1) +
    Number(largest.minY <= 1) +
    Number(largest.maxX >= width - 2) +
    Number(largest.maxY >= height - 2);
  // Only the reported confidence is rounded; the tests below use the exact value. So 0.518 is
  // shown as 0.52 and still takes the busy branch.
  const base = { mode: 'local-heuristic', subjectCount, occlusionRisk: 'unknown', confidence: roundedPhotoMetric(confidence) };
  if (usefulAlpha && touchedSides >= 2 && coverage >= 0.12) {
    return { ...base, status: 'reject', cropRisk: 'high', note: SUBJECT_NOTES.cropped };
  }
  // Reached only by opaque photos, since a useful alpha mask has confidence 0.96. It comes before
  // the count and edge tests because those rest on the same doubtful mask.
  if (confidence < 0.52) return { ...base, status: 'warning', cropRisk: 'unknown', note: SUBJECT_NOTES.busy };
  if (subjectCount > 1) {
    return { ...base, status: 'warning', cropRisk: touchedSides > 0 ? 'possible' : 'low', note: SUBJECT_NOTES.several };
  }
  if (touchedSides > 0) return { ...base, status: 'warning', cropRisk: 'possible', note: SUBJECT_NOTES.nearEdge };
  return { ...base, status: 'pass', cropRisk: 'low', note: SUBJECT_NOTES.clear };
}

export interface PhotoMeasurements extends GreyStatistics {
  width: number;
  height: number;
}

export interface PhotoVerdict {
  errors: string[];
  warnings: string[];
}

/** The rule table over the measurements and the subject check, in the order of the checks. */
export function judgePhoto(measured: PhotoMeasurements, subject: SubjectCheck): PhotoVerdict {
  const errors: string[] = [];
  const warnings: string[] = [];
  const { width, height, brightness: b, contrast: c, sharpness: s, edgeStrength: e } = measured;
  // Rejection is tested first, so a row adds at most one message and an error is not repeated as a
  // warning.
  const row = (rejects: boolean, error: string, warns: boolean, warning: string) => {
    if (rejects) errors.push(error);
    else if (warns) warnings.push(warning);
  };
  if (Math.min(width, height) < 512) errors.push(`图片分辨率过低（${width}×${height}），短边至少需要 512 像素`);
  // Both measures must be low. Brightness 15 with contrast 25 only warns, and with contrast 40 it
  // says nothing: a dark picture with clear contrast is accepted.
  row(b < 18 && c < 22, '照片严重过暗，无法看清宠物特征', b < 32 && c < 30, '照片整体偏暗，建议换一张光线更充足的照片');
  row(b > 247 && c < 18, '照片严重过曝，宠物纹理已经不可辨认', b > 238 && c < 28, '照片整体偏亮，建议确认毛发和五官仍然清晰');
  row(s < 6 && e < 1.6, '照片极度模糊，无法提取稳定的宠物特征', s < 16 && e < 2.7, '照片清晰度偏低，建议换一张对焦更清楚的照片');
  const note = subject.note ?? '';
  // The note is passed on word for word. mergeRemoteSubjectCheck removes the local message by
  // comparing its text with the note, so rewording it here would leave the old message behind.
  row(subject.status === 'reject', note, subject.status === 'warning', note);
  return { errors, warnings };
}
