// The legacy studio's library: the `nookpal-project.json` records in the job folders under
// `generated-pets` of the user-data folder, read on every listing and never cached.
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readServableFile } from '../bridge/assetScheme.ts';
import { encodeImageDataUrl, imageMimeForExtension } from '../imageDataUrl.ts';
import { readJobOwner } from './jobOwner.ts';
import { parseJsonText, STORE_DIRECTORIES } from './storeFiles.ts';
import {
  mergePetManifest,
  newestFirst,
  normalizePetProject,
  PET_PROJECT_FILE,
  projectFilePaths,
  projectForSaving,
  type PetProject,
} from './petProjectRecord.ts';

export interface GeneratedPetLibraryOptions {
  /** Asked at each call: the user-data folder is moved during start-up. */
  userDataDir: () => string;
  now?: () => number;
}

export interface GeneratedPetLibrary {
  /** The record as written, or null when the project yields none (nothing is written then). */
  saveGeneratedPetManifest(jobDir: string, project: Record<string, unknown>): Promise<PetProject | null>;
  /** One merged record per pet id, newest `updatedAt` first. */
  loadGeneratedPetManifests(): Promise<PetProject[]>;
  /** Removes every job folder whose record or owner note carries exactly this id; answers how many. */
  deleteGeneratedPet(petId: string): Promise<number>;
  normalizeSavedPetManifest(project: unknown, jobDir: string): Promise<PetProject | null>;
}

/** Parsed JSON of a folder's record file, a leading byte-order mark dropped; throws when unreadable. */
async function readProjectFile(jobDir: string): Promise<unknown> {
  return parseJsonText(await readFile(path.join(jobDir, PET_PROJECT_FILE), 'utf8'));
}

// A generated picture is a few megabytes; a larger file is not read into a data address.
const MAX_PICTURE_BYTES = 64 * 1024 * 1024;

export function createGeneratedPetLibrary(options: GeneratedPetLibraryOptions): GeneratedPetLibrary {
  const now = options.now ?? Date.now;
  const nowIso = () => new Date(now()).toISOString();
  const libraryDir = () => path.join(options.userDataDir(), STORE_DIRECTORIES.generatedPets);

  const jobFolders = async (): Promise<string[]> => {
    const dir = libraryDir();
    await mkdir(dir, { recursive: true });
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => path.join(dir, entry.name));
  };

  // A record names its picture by path: only a file inside the program's own data is read,
  // so a hand-edited record cannot make a page receive any other file of the machine.
  // A picture that is not there gives no address; one that is there but cannot be read fails.
  const pictureDataUrl = async (filePath: string): Promise<string | undefined> => {
    if (!path.isAbsolute(filePath)) return undefined;
    // Read from the handle that was checked, so a file swapped in after the check is never read.
    const bytes = await readServableFile(options.userDataDir(), filePath, MAX_PICTURE_BYTES);
    return bytes ? encodeImageDataUrl(imageMimeForExtension(path.extname(filePath).slice(1)), bytes) : undefined;
  };

  const normalizeSavedPetManifest: GeneratedPetLibrary['normalizeSavedPetManifest'] = async (project, jobDir) => {
    if (typeof project !== 'object' || project === null || Array.isArray(project)) return null;
    const fields = project as Record<string, unknown>;
    const needsPicture = typeof fields.imageDataUrl !== 'string' || fields.imageDataUrl === '';
    const picture = needsPicture ? await pictureDataUrl(projectFilePaths(fields, jobDir).generatedImagePath) : undefined;
    return normalizePetProject(fields, jobDir, { pictureDataUrl: picture, nowIso: nowIso() });
  };

  return {
    normalizeSavedPetManifest,

    async saveGeneratedPetManifest(jobDir, project) {
      const record = await normalizeSavedPetManifest(projectForSaving(project, nowIso()), jobDir);
      if (!record) return null;
      await writeFile(path.join(jobDir, PET_PROJECT_FILE), JSON.stringify(record, null, 2), 'utf8');
      return record;
    },

    async loadGeneratedPetManifests() {
      const byId = new Map<string, PetProject>();
      for (const folder of await jobFolders()) {
        let record: PetProject | null;
        try {
          record = await normalizeSavedPetManifest(await readProjectFile(folder), folder);
        } catch {
          // Missing, unreadable, half-written or not JSON: skipped for this listing.
          continue;
        }
        if (record) byId.set(record.id, mergePetManifest(byId.get(record.id), record));
      }
      return newestFirst([...byId.values()]);
    },

    async deleteGeneratedPet(petId) {
      let removed = 0;
      for (const folder of await jobFolders()) {
        try {
          const stored = await readProjectFile(folder).catch(() => null);
          const recorded = typeof stored === 'object' && stored !== null && (stored as { id?: unknown }).id === petId;
          // A failed job made no record, only its owner note.
          if (!recorded && (await readJobOwner(folder)) !== petId) continue;
          await rm(folder, { recursive: true, force: true });
          removed += 1;
        } catch {
          // Left alone and not counted; the other folders are still handled.
        }
      }
      return removed;
    },
  };
}
