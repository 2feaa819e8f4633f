// The local segmentation provider: an ordinary photo in, the subject cut free on transparency
// out, with no outside program and no model. The mask is found at work size, scaled back up
// smoothly, feathered, and the rim's colours are pulled from the subject inside it so the
// photo's background does not tint the edge.
import sharp from 'sharp';
import { createError } from '../../core/errors.ts';
import { loadOpenCv } from './openCv.ts';
import { SEGMENTATION_WORK_SIDE, segmentWorkPicture, type SegmentationQuality } from './photoSegmentation.ts';
import { normalizeRawTransparentPng } from './utils.ts';

export const SEGMENTATION_PROVIDER = 'local-segmentation';
export const SEGMENTATION_FAILED_CODE = 'SEGMENTATION_QUALITY_FAILED';

export interface SegmentationMatteOptions {
  preserveCanvas?: boolean;
  targetSize?: number;
  trimThreshold?: number;
  [key: string]: unknown;
}

export interface SegmentationMatteResult {
  provider: typeof SEGMENTATION_PROVIDER;
  quality: SegmentationQuality;
}

export interface SegmentedPhoto {
  /** The photo as RGBA with the cut-out's alpha, full size. */
  rgba: Buffer;
  width: number;
  height: number;
  quality: SegmentationQuality;
}

const FEATHER_SIGMA = 0.9;
const RIM_SIGMA = 3;
const INNER_SIGMA = 1.5;

/** Spreads the colours of the marked pixels over their surroundings: blurred colour over blurred coverage. */
async function spreadColours(colours: Buffer, marks: Buffer, width: number, height: number, sigma: number): Promise<[Buffer, Buffer]> {
  return Promise.all([
    sharp(colours, { raw: { width, height, channels: 3 } }).blur(sigma).raw().toBuffer(),
    sharp(marks, { raw: { width, height, channels: 1 } }).blur(sigma).extractChannel(0).raw().toBuffer(),
  ]);
}

/**
 * The rim, and the opaque pixels just inside it, take the colour of the solid subject further
 * in, so no background colour is left on the edge; a rim too far from any such pixel takes
 * the colour of a wider neighbourhood.
 */
async function cleanRimColours(rgba: Buffer, width: number, height: number): Promise<void> {
  const count = width * height;
  const opaque = Buffer.alloc(count);
  for (let i = 0; i < count; i += 1) opaque[i] = rgba[i * 4 + 3]! >= 250 ? 255 : 0;
  // Solid: opaque with opaque all around, a couple of pixels in from the edge.
  const around = await sharp(opaque, { raw: { width, height, channels: 1 } }).blur(INNER_SIGMA).extractChannel(0).raw().toBuffer();
  const solid = Buffer.alloc(count);
  const colours = Buffer.alloc(count * 3);
  for (let i = 0; i < count; i += 1) {
    if (around[i]! < 252) continue;
    solid[i] = 255;
    colours[i * 3] = rgba[i * 4]!;
    colours[i * 3 + 1] = rgba[i * 4 + 1]!;
    colours[i * 3 + 2] = rgba[i * 4 + 2]!;
  }
  const [near, nearWeight] = await spreadColours(colours, solid, width, height, RIM_SIGMA);
  const [wide, wideWeight] = await spreadColours(colours, solid, width, height, 4 * RIM_SIGMA);
  for (let i = 0; i < count; i += 1) {
    if (solid[i] || rgba[i * 4 + 3] === 0) continue;
    const [spread, weight] = nearWeight[i]! >= 8 ? [near, nearWeight] : [wide, wideWeight];
    const w = weight[i]!;
    if (w === 0) continue;
    for (let c = 0; c < 3; c += 1) rgba[i * 4 + c] = Math.min(255, Math.round((spread[i * 3 + c]! * 255) / w));
  }
}

/** Segments a photo; the caller decides what a failed quality means. */
export async function segmentPhoto(input: string | Buffer): Promise<SegmentedPhoto> {
  const { cv } = await loadOpenCv();
  const { data: rgba, info } = await sharp(input).autoOrient().toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const scale = Math.min(1, SEGMENTATION_WORK_SIDE / Math.max(width, height));
  const workWidth = Math.max(8, Math.round(width * scale));
  const workHeight = Math.max(8, Math.round(height * scale));
  const work = await sharp(rgba, { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .resize(workWidth, workHeight, { fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer();
  const { mask, quality } = segmentWorkPicture(cv, work, workWidth, workHeight);

  const workAlpha = Buffer.alloc(mask.length);
  for (let i = 0; i < mask.length; i += 1) workAlpha[i] = mask[i] ? 255 : 0;
  // Scaled up smoothly and cut at half, so the edge is as round at full size as at work size.
  const smooth = await sharp(workAlpha, { raw: { width: workWidth, height: workHeight, channels: 1 } })
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .blur(Math.max(0.5, 0.5 / scale))
    .extractChannel(0)
    .raw()
    .toBuffer();
  for (let i = 0; i < smooth.length; i += 1) smooth[i] = smooth[i]! >= 128 ? 255 : 0;
  const feathered = await sharp(smooth, { raw: { width, height, channels: 1 } }).blur(FEATHER_SIGMA).extractChannel(0).raw().toBuffer();
  for (let i = 0; i < feathered.length; i += 1) rgba[i * 4 + 3] = feathered[i]!;
  await cleanRimColours(rgba, width, height);
  return { rgba, width, height, quality };
}

/** The provider: the cut-out written as a transparent PNG, or a coded error when its quality fails. */
export async function removeWithSegmentation(
  inputPath: string,
  outputPath: string,
  options: SegmentationMatteOptions = {},
): Promise<SegmentationMatteResult> {
  const segmented = await segmentPhoto(inputPath);
  if (!segmented.quality.pass) {
    throw Object.assign(
      createError(`local segmentation failed its quality check: ${segmented.quality.reason}`, { code: SEGMENTATION_FAILED_CODE, retryable: false }),
      { quality: segmented.quality },
    );
  }
  await normalizeRawTransparentPng(segmented.rgba, { width: segmented.width, height: segmented.height, channels: 4 }, outputPath, {
    preserveCanvas: Boolean(options.preserveCanvas),
    targetSize: options.targetSize ?? 512,
    trimThreshold: options.trimThreshold ?? 10,
    alphaFeather: false,
    despill: false,
  });
  return { provider: SEGMENTATION_PROVIDER, quality: segmented.quality };
}

export interface PhotoCutOut {
  /** The subject alone on transparency, cropped to its box; null when the segmentation failed its checks. */
  png: Buffer | null;
  quality: SegmentationQuality;
}

/** The photo's subject cut free and cropped to it, for callers that fall back on their own. */
export async function cutOutPhoto(photo: Buffer): Promise<PhotoCutOut> {
  const { rgba, width, height, quality } = await segmentPhoto(photo);
  if (!quality.pass) return { png: null, quality };
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 4;
      if (rgba[offset + 3]! <= 3) {
        rgba.fill(0, offset, offset + 4);
        continue;
      }
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  const png = await sharp(rgba, { raw: { width, height, channels: 4 } })
    .extract({ left, top, width: right - left + 1, height: bottom - top + 1 })
    .png()
    .toBuffer();
  return { png, quality };
}
