// The one way a matted picture becomes a final transparent PNG (canvas kept or subject
// fitted into a square, alpha edge feathered, near-invisible pixels cleared, spill removed),
// plus the usable-alpha test and the small numbers the matting modules share.
import sharp from 'sharp';

/**
 * Describes interleaved pixels, row by row without padding: pixel (x, y) starts at `(y * width +
 * x) * channels`.
 */
export interface RawPixelInfo {
  width: number;
  height: number;
  channels: number;
}

/**
 * With `preserveCanvas` the input size is kept, and `targetSize` and `trimThreshold` have no
 * effect on the result. Feathering and despill are on unless set to exactly `false`.
 */
export interface NormalizeOptions {
  preserveCanvas?: boolean;
  targetSize?: number;
  trimThreshold?: number;
  alphaFeather?: boolean;
  alphaFeatherRadius?: number;
  alphaFeatherStrength?: number;
  despill?: boolean;
}

export interface UsableAlphaOptions {
  minimumRatio?: number;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A Gaussian sigma libvips accepts, or 0 for no blur at all. */
export function normalizeBlurSigma(value: unknown, fallback = 0.85): number {
  // Only undefined and null take the fallback. Text that is not a number becomes NaN and therefore
  // means no blur, not the default.
  const sigma = Number(value === undefined || value === null ? fallback : value);
  if (!Number.isFinite(sigma) || sigma <= 0) return 0;
  return clamp(sigma, 0.3, 1000);
}

/**
 * Rounds before storing, because a Uint8Array would drop the fraction and wrap values outside 0 to
 * 255.
 */
const byte = (value: number) => clamp(Math.round(value), 0, 255);

/**
 * Counts pixels whose last channel, taken as alpha, is strictly greater than the threshold: with
 * the default, alpha 4 does not count and 5 does.
 */
export function countVisiblePixels(data: Uint8Array, channels: number, alphaThreshold = 4): number {
  let count = 0;
  for (let offset = channels - 1; offset < data.length; offset += channels) {
    if (data[offset]! > alphaThreshold) count += 1;
  }
  return count;
}

/**
 * Pulls green and then blue backdrop spill out of one soft edge pixel, in place. Opaque
 * pixels keep their blue; both alpha reductions start from the alpha the pixel came with.
 */
export function despillGreen(data: Uint8Array, offset: number, alpha: number): void {
  let r = data[offset]!;
  let g = data[offset + 1]!;
  let b = data[offset + 2]!;
  // Spill is measured as the amount by which green exceeds the stronger of red and blue, so greys
  // and warm colours give zero or less and skip this step.
  const green = g - Math.max(r, b);
  if (green > 3) {
    const e = 1 - alpha / 255;
    // Strength grows with the excess and reaches its cap at an excess of about 31; `e` adds a
    // little more for more transparent pixels.
    const strength = clamp((green - 2) / 30, 0, 0.96) * (0.86 + e * 0.12);
    const luma = 0.26 * r + 0.52 * g + 0.22 * b;
    const targetR = Math.max(r, 1.02 * luma);
    const targetB = Math.max(b, 1.01 * luma);
    // Green may only fall, and its target stays at least 1 above the original red and blue, so the
    // correction cannot push it towards magenta.
    const targetG = Math.min(g, Math.max(Math.max(r, b) + 1, 0.9 * luma));
    r = byte(r + (targetR - r) * strength);
    g = byte(g + (targetG - g) * strength);
    b = byte(b + (targetB - b) * strength);
    data[offset] = r;
    data[offset + 1] = g;
    data[offset + 2] = b;
    // Alpha drops only on soft pixels with a clear excess. For excess 100 at alpha 128 the
    // reduction is 0.28 × 0.498, about 0.14, and alpha becomes 110.
    if (alpha < 235 && green > 18) {
      const reduction = clamp((green - 18) / 180, 0, 0.28) * e;
      data[offset + 3] = byte(alpha * (1 - reduction));
    }
  }
  // Works on the red, green and blue that the green step left, not on the original colour.
  const blue = b - Math.max(r, g);
  const e = 1 - alpha / 255;
  // The limit on `e` falls between alpha 249 (0.0235, treated) and alpha 250 (0.0196, left alone).
  if (blue <= 5 || e <= 0.02) return;
  const strength = clamp(clamp((blue - 4) / 40, 0, 0.9) * (0.72 + e * 0.55), 0, 1);
  const luma = 0.26 * r + 0.52 * g + 0.22 * b;
  // Blue is never lowered below the stronger of red and green. For 120, 130, 200 at alpha 128,
  // luma is 142.8, the target 131.4 and the result 139.
  const targetB = Math.min(b, Math.max(r, g, 0.92 * luma));
  const targetR = Math.max(r, 0.98 * luma);
  const targetG = Math.max(g, 0.98 * luma);
  data[offset] = byte(r + (targetR - r) * strength);
  data[offset + 1] = byte(g + (targetG - g) * strength);
  data[offset + 2] = byte(b + (targetB - b) * strength);
  if (alpha < 245 && blue > 12) {
    const reduction = clamp((blue - 12) / 140, 0, 0.34) * e;
    // Starts from the `alpha` argument, so it replaces a reduction written by the green step
    // instead of adding to it.
    data[offset + 3] = byte(alpha * (1 - reduction));
  }
}

/** Feathers the alpha edge inward, in place: alpha only ever goes down. */
export async function softenAlphaEdge(data: Uint8Array, info: RawPixelInfo, options: NormalizeOptions = {}): Promise<void> {
  if (options.alphaFeather === false || info.channels < 4) return;
  const sigma = normalizeBlurSigma(options.alphaFeatherRadius, 0.85);
  const strengthValue = Number(options.alphaFeatherStrength ?? 0.65);
  // A strength that is not a number turns feathering off; other values are held between 0 and 1.
  const strength = Number.isFinite(strengthValue) ? clamp(strengthValue, 0, 1) : 0;
  if (sigma === 0 || strength === 0) return;
  const { width, height, channels } = info;
  // Alpha is copied into a plane of its own, so the blur does not touch colour and the loop below
  // can compare against unchanged values.
  const alpha = Buffer.alloc(width * height);
  for (let i = 0; i < alpha.length; i += 1) alpha[i] = data[i * channels + 3]!;
  // `extractChannel(0)` ensures one byte a pixel, so that `blurred[i]` and `alpha[i]` belong to
  // the same pixel.
  const blurred = await sharp(alpha, { raw: { width, height, channels: 1 } }).blur(sigma).extractChannel(0).raw().toBuffer();
  for (let i = 0; i < alpha.length; i += 1) {
    const a = alpha[i]!;
    if (a <= 3) continue;
    // A blur also raises pixels next to stronger ones; taking the minimum keeps the outline from
    // growing. An alpha of 255 with a blurred value of 180 and strength 0.65 becomes 255 - 75 ×
    // 0.65, rounded to 206.
    const b = Math.min(a, blurred[i]!);
    if (b < a) data[i * channels + 3] = byte(a - (a - b) * strength);
  }
}

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 } as const;
const positiveOr = (value: unknown, fallback: number) => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : fallback;
};

async function writeEmpty(width: number, height: number, outputPath: string): Promise<void> {
  await sharp({ create: { width, height, channels: 4, background: TRANSPARENT } }).png().toFile(outputPath);
}

/** Normalises raw pixels into the final transparent PNG; the caller's buffer stays as it was. */
export async function normalizeRawTransparentPng(
  data: Uint8Array,
  info: RawPixelInfo,
  outputPath: string,
  options: NormalizeOptions = {},
): Promise<void> {
  const targetSize = Math.round(positiveOr(options.targetSize, 512));
  const trimThreshold = positiveOr(options.trimThreshold, 10);
  const channels = info.channels;
  // An empty picture has no subject to trim to, so it skips trimming, feathering and despill.
  if (countVisiblePixels(data, channels) === 0) {
    if (options.preserveCanvas) await writeEmpty(info.width, info.height, outputPath);
    else await writeEmpty(targetSize, targetSize, outputPath);
    return;
  }
  let pixels: Buffer;
  let width = info.width;
  let height = info.height;
  if (options.preserveCanvas) {
    // `Buffer.from` copies the bytes here, which the steps below then change in place. The other
    // branch gets new buffers from sharp.
    pixels = Buffer.from(data);
  } else {
    // Trimming comes first, so that the subject and not its empty margin is fitted to the square;
    // `contain` keeps its proportions and pads with transparency.
    const fitted = await sharp(data, { raw: { width, height, channels: channels as 4 } })
      .trim({ background: TRANSPARENT, threshold: trimThreshold })
      .resize(targetSize, targetSize, { fit: 'contain', background: TRANSPARENT })
      .png()
      .toBuffer();
    const decoded = await sharp(fitted).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    pixels = decoded.data;
    width = decoded.info.width;
    height = decoded.info.height;
  }
  const pixelChannels = options.preserveCanvas ? channels : 4;
  // Feathering has to run before the loop: it may push alpha to 3 or less, which the loop then
  // clears, and despill weighs its correction by the feathered alpha.
  await softenAlphaEdge(pixels, { width, height, channels: pixelChannels }, options);
  for (let offset = 0; offset < pixels.length; offset += pixelChannels) {
    const alpha = pixels[offset + 3]!;
    if (alpha <= 3) {
      pixels[offset] = 0;
      pixels[offset + 1] = 0;
      pixels[offset + 2] = 0;
      pixels[offset + 3] = 0;
    } else if (options.despill !== false) {
      // Alpha is at least 4 here, and the largest cut leaves 4 × (1 - 0.34 × 0.984) = 2.66,
      // rounded to 3, so no pixel ends up with alpha 1 or 2.
      despillGreen(pixels, offset, alpha);
    }
  }
  await sharp(pixels, { raw: { width, height, channels: pixelChannels as 4 } }).png().toFile(outputPath);
}

/** Decodes any picture into four-channel raw pixels and normalises it. */
export async function normalizeTransparentPng(inputPath: string, outputPath: string, options: NormalizeOptions = {}): Promise<void> {
  const { data, info } = await decodeRgbaPixels(inputPath);
  await normalizeRawTransparentPng(data, info, outputPath, options);
}

/**
 * Converting to sRGB and adding alpha gives grey, CMYK and opaque pictures the same four-byte
 * layout that the pixel loops expect.
 */
export async function decodeRgbaPixels(inputPath: string): Promise<{ data: Buffer; info: RawPixelInfo }> {
  const { data, info } = await sharp(inputPath).toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, info: { width: info.width, height: info.height, channels: info.channels } };
}

/** Whether a matte holds enough alpha to be a subject at all, judged at 256 × 256. */
export async function hasUsableAlpha(filePath: string, options: UsableAlphaOptions = {}): Promise<boolean> {
  const minimumRatio = Number.isFinite(options.minimumRatio) ? Number(options.minimumRatio) : 0.003;
  const { data, info } = await sharp(filePath)
    .ensureAlpha()
    .resize(256, 256, { fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // `inside` keeps the proportions, so a 2:1 matte becomes 256 × 128. The share is therefore taken
  // from the actual reduced size, counting alpha above 12.
  const visible = countVisiblePixels(data, info.channels, 12);
  return visible / (info.width * info.height) >= minimumRatio;
}
