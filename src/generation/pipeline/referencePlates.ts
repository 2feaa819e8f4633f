// A matted still re-centred on a square canvas: transparent, or opaque in the plate colour.
import sharp from 'sharp';
import { clamp, matteBackground } from './pipelineFrame.ts';

/**
 * Both are in pixels. A missing, zero, negative or non-numeric value takes the default; any other
 * value is held to its range.
 */
export interface PlateOptions {
  canvasSize?: number;
  subjectSize?: number;
}

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };

/**
 * The canvas is settled first because the subject's default and limits are shares of it. On 600 px
 * the subject defaults to 480 and is held to 270..540, so 541 becomes 540.
 */
function plateGeometry(options: PlateOptions): { canvas: number; subject: number } {
  const asked = Number(options.canvasSize);
  const canvas = Math.round(clamp(Number.isFinite(asked) && asked > 0 ? asked : 1024, 512, 2048));
  const subjectAsked = Number(options.subjectSize);
  const subject = Number.isFinite(subjectAsked) && subjectAsked > 0 ? subjectAsked : Math.round(canvas * 0.8);
  return { canvas, subject: Math.round(clamp(subject, Math.round(canvas * 0.45), Math.round(canvas * 0.9))) };
}

/**
 * Resizes first and composites second: the offsets need the size the subject really got. `fit:
 * 'inside'` keeps its proportions, so a 100 x 200 matte asked for at 300 becomes 150 x 300 and
 * sits at 225, 150 on a 600 px canvas.
 */
async function centredPlate(
  inputPath: string,
  outputPath: string,
  options: PlateOptions,
  background: { r: number; g: number; b: number; alpha: number },
): Promise<void> {
  const { canvas, subject } = plateGeometry(options);
  // Enlarging is allowed: a small matte still fills the subject box.
  const { data, info } = await sharp(inputPath)
    .rotate()
    .resize(subject, subject, { fit: 'inside' })
    .png()
    .toBuffer({ resolveWithObject: true });
  await sharp({ create: { width: canvas, height: canvas, channels: 4, background } })
    .composite([{ input: data, left: Math.floor((canvas - info.width) / 2), top: Math.floor((canvas - info.height) / 2) }])
    .png()
    .toFile(outputPath);
}

export function createCenteredTransparentReferencePlate(inputPath: string, outputPath: string, options: PlateOptions = {}): Promise<void> {
  return centredPlate(inputPath, outputPath, options, TRANSPARENT);
}

export function createCleanGreenReferencePlate(inputPath: string, outputPath: string, options: PlateOptions = {}): Promise<void> {
  return centredPlate(inputPath, outputPath, options, matteBackground);
}

/** The transparent picture flattened onto the plate colour. */
export async function flattenOntoPlate(transparentPath: string, outputPath: string): Promise<void> {
  const { r, g, b } = matteBackground;
  await sharp(transparentPath).flatten({ background: { r, g, b } }).png().toFile(outputPath);
}
