// What the core reads of the media pipeline's files: their SHA-256 digests and a
// picture's format and size.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';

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
