// Which local files a request to the model service may carry. The request's file
// fields come from stored records and pages, so a field could name any file of the
// machine: only the program's own photo and result folders, the shipped sample
// photo and the files the open-file dialog handed out in this run are read, and
// the files that hold credentials never.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { Stats } from 'node:fs';
import { hasOneName, isInsideRealSubfolder, openCheckedFile, readCheckedRange } from './checkedFiles.ts';
import { INSTALLATION_FILE } from '../cloud/installationIdentity.ts';
import { ACCOUNT_SESSION_FILE } from '../cloud/accountSession.ts';
import { APP_PROVIDER_CONFIG_FILE, PROVIDER_CONFIG_FILE } from '../cloud/klingConfig.ts';
import { handedOutPaths, type HandedOutPaths } from './handedOutPaths.ts';
import { PET_INPUTS_FOLDER } from '../petInputPaths.ts';

export const GENERATED_PETS_FOLDER = 'generated-pets';
/** The folders of the data folder that hold what pages show and requests carry: the photos and the results. */
export const PROGRAM_FILE_FOLDERS: readonly string[] = [PET_INPUTS_FOLDER, GENERATED_PETS_FOLDER];

const credentialFiles = new Set([INSTALLATION_FILE, ACCOUNT_SESSION_FILE, PROVIDER_CONFIG_FILE, APP_PROVIDER_CONFIG_FILE]);

/** True for the files that hold credentials, wherever they lie: never read for a request, never served. */
export function isCredentialFile(filePath: string): boolean {
  return credentialFiles.has(path.basename(filePath));
}

export interface RequestFileAccessOptions {
  userDataDir(): string;
  /** The shipped sample photo, when the run has one. */
  sampleImagePath?: () => string | null | undefined;
  /** The run's handed-out paths; the run's one record by default. */
  handedOut?: Pick<HandedOutPaths, 'has'>;
  /** Folders of the data folder whose files may be read ('' for the whole data folder); the photo and result folders by default. */
  folders?: readonly string[];
  /** A larger file is refused as a missing one is. */
  maxBytes?: number;
}

export interface RequestFileAccess {
  /** The file's bytes when it may be sent, else null, as for a missing file. */
  readRequestFile(filePath: unknown): Promise<Buffer | null>;
}

/** Strictly below `folder`, compared by path segments. */
export function isInsideFolder(folder: string, filePath: string, pathApi: path.PlatformPath = path): boolean {
  const relative = pathApi.relative(folder, filePath);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(relative);
}

async function realOrNull(filePath: string): Promise<string | null> {
  try {
    return await realpath(filePath);
  } catch {
    return null;
  }
}

/** A file of the program's own folders that a page or a request may be given: one name only, no credential file. */
export async function isProgramFile(dataDir: string, folders: readonly string[], realPath: string, status: Stats): Promise<boolean> {
  // Compared on real paths, so a link inside an allowed folder cannot lead out of it.
  return !isCredentialFile(realPath) && hasOneName(status) && (await isInsideRealSubfolder(dataDir, folders, realPath));
}

export function createRequestFileAccess(options: RequestFileAccessOptions): RequestFileAccess {
  const handedOut = (filePath: string) => (options.handedOut ?? handedOutPaths()).has(filePath);
  const folders = options.folders ?? PROGRAM_FILE_FOLDERS;
  const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;

  const allowed = async (resolved: string, real: string, status: Stats): Promise<boolean> => {
    if (isCredentialFile(resolved) || isCredentialFile(real)) return false;
    // The user chose that file, the program ships the sample: they may have other names of their own.
    if (handedOut(resolved)) return true;
    const sample = options.sampleImagePath?.();
    if (sample && (await realOrNull(sample)) === real) return true;
    return isProgramFile(options.userDataDir(), folders, real, status);
  };

  return {
    async readRequestFile(filePath) {
      if (typeof filePath !== 'string' || filePath === '') return null;
      const resolved = path.resolve(filePath);
      try {
        const opened = await openCheckedFile(resolved, (real, status) => allowed(resolved, real, status));
        if (!opened.ok) return null;
        try {
          if (opened.file.size > maxBytes) return null;
          return await readCheckedRange(opened.file, 0, opened.file.size);
        } finally {
          await opened.file.handle.close();
        }
      } catch {
        return null;
      }
    },
  };
}
