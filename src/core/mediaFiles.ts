// What the core reads of the media pipeline's files: their SHA-256 digests, a picture's
// format and size, and the two records an action asset carries beside its animation.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';

/** The grid of an `observe` asset's gaze picture, as the overlay reads it. */
export interface GazeAtlas {
  columns: number;
  rows: number;
  cellWidth: number;
  cellHeight: number;
  frameCount: number;
  neutralFrame: number;
  directionFrameStart: number;
  directionFrameCount: number;
  clockwise: boolean;
  angleOffsetDegrees: number;
  [field: string]: unknown;
}

export const PROCESSING_REPORT_KIND = 'transparent-animation-processing';

/** How an animation was made; a finished one says `status` "ready". */
export interface ProcessingReport {
  kind?: string;
  status?: string;
  [field: string]: unknown;
}

export interface ImageInfo {
  /** As the decoder names it: "png", "webp", "jpeg", … */
  format: string;
  width: number;
  height: number;
  hasAlpha: boolean;
}

/** 64 lowercase hexadecimal digits. */
export function sha256Hex(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface FileDigest {
  bytes: Buffer;
  sha256: string;
}

/** The file's bytes and their digest, read once. */
export async function readFileDigest(filePath: string): Promise<FileDigest> {
  const bytes = await readFile(filePath);
  return { bytes, sha256: sha256Hex(bytes) };
}

export async function sha256File(filePath: string): Promise<string> {
  return (await readFileDigest(filePath)).sha256;
}

/** Format and size from the file's header; fails for a file that is not a picture. */
export async function readImageInfo(filePath: string): Promise<ImageInfo> {
  const metadata = await sharp(filePath).metadata();
  return {
    format: metadata.format ?? '',
    width: metadata.width ?? 0,
    height: metadata.height ?? 0,
    hasAlpha: metadata.hasAlpha === true,
  };
}
