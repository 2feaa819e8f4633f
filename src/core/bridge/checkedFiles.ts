// Files that outside input names (a page's address, a record's field). The file is
// opened first and the opened file's own real path is checked, and the bytes come
// from that same handle: a folder swapped for a link after the check leads nowhere.
import { constants } from 'node:fs';
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export interface CheckedFile {
  handle: FileHandle;
  /** The real path of the file that was opened. */
  realPath: string;
  size: number;
  /** Identity and change time of the opened file, for the validator it is served with. */
  ino: number;
  mtimeMs: number;
}

export type CheckedOpen =
  | { ok: true; file: CheckedFile }
  /** `missing`: nothing could be opened; `refused`: the opened file is not allowed; `not-file`: allowed, but no regular file. */
  | { ok: false; reason: 'missing' | 'refused' | 'not-file' };

export interface CheckedOpenOptions {
  /** Runs between the open and the check (tests change the folder there). */
  afterOpen?: () => Promise<void> | void;
}

/** Swaps the case of every letter, to learn whether the file system tells them apart. */
const swapCase = (value: string) =>
  value.replace(/\p{L}/gu, (letter) => (letter === letter.toLowerCase() ? letter.toUpperCase() : letter.toLowerCase()));

async function ignoresCase(folder: string): Promise<boolean> {
  const name = path.basename(folder);
  const swapped = path.join(path.dirname(folder), swapCase(name));
  if (swapped === folder) return process.platform === 'win32' || process.platform === 'darwin';
  try {
    const [own, other] = await Promise.all([stat(folder), stat(swapped)]);
    return own.ino === other.ino && own.dev === other.dev;
  } catch {
    return false;
  }
}

/** True when the real path lies inside the folder (links of the folder followed), compared by segments. */
export async function isInsideRealFolder(folder: string, realTarget: string): Promise<boolean> {
  let realFolder: string;
  try {
    realFolder = await realpath(folder);
  } catch {
    return false;
  }
  if (path.parse(realFolder).root.toLowerCase() !== path.parse(realTarget).root.toLowerCase()) return false;
  const fold = (await ignoresCase(realFolder)) ? (value: string) => value.toLowerCase() : (value: string) => value;
  const outer = realFolder.split(path.sep).filter(Boolean).map(fold);
  const inner = realTarget.split(path.sep).filter(Boolean).map(fold);
  // "/data-other" is not inside "/data".
  return inner.length > outer.length && outer.every((segment, index) => inner[index] === segment);
}

/** Where the opened file really is; null when that cannot be told for sure. */
async function openedRealPath(handle: FileHandle, filePath: string): Promise<string | null> {
  if (process.platform === 'linux') {
    try {
      return await readlink(`/proc/self/fd/${handle.fd}`);
    } catch {
      // No /proc: the portable way below.
    }
  }
  // The path's real path now, taken only while it still names the opened file.
  try {
    const real = await realpath(filePath);
    const [own, there] = await Promise.all([handle.stat(), stat(real)]);
    return own.dev === there.dev && own.ino === there.ino ? real : null;
  } catch {
    return null;
  }
}

/** Opens the file and checks the opened one; the caller closes the handle of an `ok` answer. */
export async function openCheckedFile(
  filePath: string,
  allowed: (realPath: string) => boolean | Promise<boolean>,
  options: CheckedOpenOptions = {},
): Promise<CheckedOpen> {
  let handle: FileHandle;
  try {
    // Non-blocking, so a named pipe cannot hold the open.
    handle = await open(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return { ok: false, reason: 'missing' };
  }
  try {
    await options.afterOpen?.();
    const real = await openedRealPath(handle, filePath);
    if (!real || !(await allowed(real))) {
      await handle.close();
      return { ok: false, reason: 'refused' };
    }
    const status = await handle.stat();
    if (!status.isFile()) {
      await handle.close();
      return { ok: false, reason: 'not-file' };
    }
    return { ok: true, file: { handle, realPath: real, size: status.size, ino: status.ino, mtimeMs: status.mtimeMs } };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** Up to `length` bytes at `start` from the checked handle. */
export async function readCheckedRange(file: CheckedFile, start: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.handle.read(buffer, 0, length, start);
  return buffer.subarray(0, bytesRead);
}
