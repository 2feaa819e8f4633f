// Small JSON files that hold protected secrets: written whole (a temporary file
// renamed into place), readable and writable by the owner only.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** JSON with two-space indentation and a trailing newline, mode 0600, never half-written. */
export async function writePrivateJson(filePath: string, value: unknown): Promise<void> {
  await mkdir(path.dirname(filePath), { recursive: true });
  const temporary = `${filePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    await chmod(temporary, 0o600);
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

/** The parsed file; throws when it is missing, unreadable or not JSON. */
export async function readJsonFile(filePath: string): Promise<unknown> {
  return JSON.parse((await readFile(filePath, 'utf8')).replace(/^\uFEFF/, ''));
}

/** Removes the file; a missing file or a failed removal is ignored. */
export async function removeFileQuietly(filePath: string): Promise<void> {
  await rm(filePath, { force: true }).catch(() => {});
}
