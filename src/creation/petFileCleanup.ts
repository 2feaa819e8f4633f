// The files a deleted pet leaves: its photo folder, the job folders its pictures and
// animations were made in, and the picked copies its record names; and, at start and
// after each deletion, picked copies that no record names. A folder is removed only when
// it is a real folder (not a link) directly inside its parent in the data folder, and
// only when no other stored record names a path inside it.
import { lstat, readdir, realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import { GENERATED_PETS_FOLDER } from '../core/bridge/requestFileAccess.ts';
import { vnextPetInputRoot } from '../core/petInputPaths.ts';
import type { PetProfile } from '../core/store/petProfileRecord.ts';
import { PICKED_FILES_FOLDER } from '../platform/pickedFiles.ts';

/** A pick younger than this may still be on its way into a record (the page holds its path until it saves). */
export const PICK_KEEP_MS = 60 * 60 * 1000;

export interface PetFileCleanupOptions {
  userDataDir: () => string;
  listProfiles: () => Promise<PetProfile[]>;
  now: () => number;
  warn: (message: string, error?: unknown) => void;
}

export interface PetFileCleanup {
  /** Removes the files of a record no longer stored; answers how many folders went. */
  removePetFiles(record: PetProfile): Promise<number>;
  /** Removes picked copies older than an hour that no stored record names; answers how many. */
  removeUnreferencedPicks(): Promise<number>;
}

/** Every absolute path named anywhere in a record. */
function namedPaths(value: unknown, into: string[] = [], depth = 0): string[] {
  if (depth > 12) return into;
  if (typeof value === 'string') {
    if (path.isAbsolute(value)) into.push(path.resolve(value));
  } else if (Array.isArray(value)) {
    for (const entry of value) namedPaths(entry, into, depth + 1);
  } else if (value && typeof value === 'object') {
    for (const entry of Object.values(value)) namedPaths(entry, into, depth + 1);
  }
  return into;
}

/** The name of the folder directly inside `parent` that holds `target`, compared by segments; else null. */
function folderUnder(parent: string, target: string): string | null {
  const relative = path.relative(parent, target);
  if (!relative || path.isAbsolute(relative)) return null;
  const [first] = relative.split(path.sep);
  return first && first !== '..' && first !== '.' ? first : null;
}

export function createPetFileCleanup(options: PetFileCleanupOptions): PetFileCleanup {
  const parents = () => {
    const root = path.resolve(options.userDataDir());
    return { generated: path.join(root, GENERATED_PETS_FOLDER), picked: path.join(root, PICKED_FILES_FOLDER) };
  };

  /** The folders (as full paths) the stored records name under the two parents. */
  const namedFolders = async (records: PetProfile[]): Promise<Set<string>> => {
    const { generated, picked } = parents();
    const folders = new Set<string>();
    for (const record of records) {
      for (const named of namedPaths(record)) {
        for (const parent of [generated, picked]) {
          const name = folderUnder(parent, named);
          if (name) folders.add(path.join(parent, name));
        }
      }
    }
    return folders;
  };

  /** Removes the folder when it is a real folder whose real parent is `parent`'s real path. */
  const removeFolder = async (parent: string, folder: string): Promise<boolean> => {
    try {
      const stats = await lstat(folder);
      if (!stats.isDirectory()) return false;
      if (path.dirname(await realpath(folder)) !== (await realpath(parent))) return false;
      await rm(folder, { recursive: true, force: true });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') options.warn(`Unable to remove ${folder}:`, error);
      return false;
    }
  };

  /** The sweep against records already listed, so a deletion lists them once. */
  const sweepPicks = async (records: PetProfile[]): Promise<number> => {
    const { picked } = parents();
    let entries: string[];
    try {
      entries = await readdir(picked);
    } catch {
      return 0;
    }
    const kept = await namedFolders(records);
    let removed = 0;
    for (const name of entries) {
      const folder = path.join(picked, name);
      if (kept.has(folder)) continue;
      try {
        if (options.now() - (await lstat(folder)).mtimeMs < PICK_KEEP_MS) continue;
      } catch {
        continue;
      }
      if (await removeFolder(picked, folder)) removed += 1;
    }
    return removed;
  };

  const removeUnreferencedPicks: PetFileCleanup['removeUnreferencedPicks'] = async () => sweepPicks(await options.listProfiles());

  const removePetFiles: PetFileCleanup['removePetFiles'] = async (record) => {
    const { generated, picked } = parents();
    const stored = await options.listProfiles();
    const others = await namedFolders(stored.filter((entry) => entry.id !== record.id));
    let removed = 0;
    for (const folder of await namedFolders([record])) {
      if (others.has(folder)) continue;
      if (await removeFolder(path.dirname(folder) === generated ? generated : picked, folder)) removed += 1;
    }
    const inputs = vnextPetInputRoot(options.userDataDir(), record.id);
    if (await removeFolder(path.dirname(inputs), inputs)) removed += 1;
    return removed + (await sweepPicks(stored));
  };

  return { removePetFiles, removeUnreferencedPicks };
}
