// Files that outside input names (a page's address, a record's field). The file is
// opened first and the opened file's own real path is checked, and the bytes come
// from that same handle: a folder swapped for a link after the check leads nowhere.
import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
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

/**
 * False for a file with more than one name. A hard link gives a file a second name, inside a
 * folder that may be read, that no rule on paths sees through (a credential file named
 * front.png): the program makes none, so such a file is no file of ours to hand out. A
 * folder's links are its own entries.
 */
export function hasOneName(status: Pick<Stats, 'nlink' | 'isFile'>): boolean {
  return !status.isFile() || status.nlink <= 1;
}

/**
 * The real path's segments below the folder's real path (links of the folder followed), folded
 * where the file system ignores case; null when it is not below it.
 */
async function segmentsBelow(folder: string, realTarget: string): Promise<{ below: string[]; fold: (value: string) => string } | null> {
  let realFolder: string;
  try {
    realFolder = await realpath(folder);
  } catch {
    return null;
  }
  if (path.parse(realFolder).root.toLowerCase() !== path.parse(realTarget).root.toLowerCase()) return null;
  const fold = (await ignoresCase(realFolder)) ? (value: string) => value.toLowerCase() : (value: string) => value;
  const outer = realFolder.split(path.sep).filter(Boolean).map(fold);
  const inner = realTarget.split(path.sep).filter(Boolean).map(fold);
  // "/data-other" is not inside "/data".
  if (inner.length <= outer.length || !outer.every((segment, index) => inner[index] === segment)) return null;
  return { below: inner.slice(outer.length), fold };
}

/** True when the real path lies inside the folder (links of the folder followed), compared by segments. */
export async function isInsideRealFolder(folder: string, realTarget: string): Promise<boolean> {
  return (await segmentsBelow(folder, realTarget)) !== null;
}

/**
 * True when the real path lies inside one of the named subfolders of the folder ('' for the
 * folder itself). The folder's links are followed, a subfolder's own are not: a subfolder
 * swapped for a link to elsewhere leads nowhere.
 */
export async function isInsideRealSubfolder(folder: string, subfolders: readonly string[], realTarget: string): Promise<boolean> {
  const found = await segmentsBelow(folder, realTarget);
  if (!found) return false;
  return subfolders.some((name) => {
    const segments = name.split(/[\\/]+/).filter(Boolean).map(found.fold);
    return found.below.length > segments.length && segments.every((segment, index) => found.below[index] === segment);
  });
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

/** Opens the file and checks the opened one (its real path and its own status); the caller closes the handle of an `ok` answer. */
export async function openCheckedFile(
  filePath: string,
  allowed: (realPath: string, status: Stats) => boolean | Promise<boolean>,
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
    const status = await handle.stat();
    if (!real || !(await allowed(real, status))) {
      await handle.close();
      return { ok: false, reason: 'refused' };
    }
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
