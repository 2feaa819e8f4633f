// Small JSON files that hold protected secrets: written whole (a temporary file
// renamed into place), readable and writable by the owner only.
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeWholeFile } from '../../platform/wholeFiles.ts';

/** JSON with two-space indentation and a trailing newline, mode 0600, never half-written. */
export async function writePrivateJson(filePath: string, value: unknown): Promise<void> {
  await mkdir(path.dirname(filePath), { recursive: true });
  await writeWholeFile(filePath, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
}

/** The parsed file; throws when it is missing, unreadable or not JSON. */
export async function readJsonFile(filePath: string): Promise<unknown> {
  return JSON.parse((await readFile(filePath, 'utf8')).replace(/^\uFEFF/, ''));
}

/** Removes the file; a missing file or a failed removal is ignored. */
export async function removeFileQuietly(filePath: string): Promise<void> {
  await rm(filePath, { force: true }).catch(() => {});
}
