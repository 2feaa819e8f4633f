// Folder creation, existence tests and reading a picture as a data address.
import { access, chmod, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { PlatformPath } from 'node:path';
import { encodeImageDataUrl, imageMimeForExtension } from './imageDataUrl.ts';

/** Creates the folder and every missing parent; an existing folder is fine. */
export async function ensureDir(dirPath: string): Promise<void> {
  await mkdir(dirPath, { recursive: true });
}

/** Owner-only modes for what the program writes: its data are the user's photos, pets and chats. */
export const PRIVATE_FILE_MASK = 0o077;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Creates the folder like `ensureDir`, and makes it (also when it was there) the owner's only. */
export async function ensurePrivateDir(dirPath: string): Promise<void> {
  await mkdir(dirPath, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await chmod(dirPath, PRIVATE_FOLDER_MODE);
}

/**
 * From here on every file and folder this process and its children (the image library,
 * ffmpeg) create is readable by the owner only, whichever module writes it.
 */
export function keepWrittenFilesPrivate(): void {
  process.umask(PRIVATE_FILE_MASK);
}

/** True when the path exists and can be reached; false on any failure. */
export async function pathExists(targetPath: string): Promise<boolean> {
  try {
    await access(targetPath);
    return true;
  } catch {
    return false;
  }
}

/**
 * The file as a base64 image data address, typed by its name's extension
 * (the bytes are not inspected). `pathApi` decides how the name is split,
 * so a Windows path is read with Windows rules wherever this runs.
 */
export async function imageToDataUrl(
  filePath: string,
  pathApi: Pick<PlatformPath, 'extname'> = path,
): Promise<string> {
  const bytes = await readFile(filePath);
  return encodeImageDataUrl(imageMimeForExtension(pathApi.extname(filePath).slice(1)), bytes);
}
