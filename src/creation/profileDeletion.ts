// Removing a pet: its windows are closed first (its own window's closing writes nothing
// while the pet is marked), then its runtime state, record, chat history entry, legacy
// library folders and files go: its photos, the job folders of its identity pictures and
// animations, and its picked copies. Tasks and journal entries (small records) stay.
import { createError } from '../core/errors.ts';
import { assertPetId } from '../core/ids.ts';
import type { PetProfile } from '../core/store/petProfileRecord.ts';
import type { PetProfileStore } from '../core/store/petProfileStore.ts';
import type { PlatformWindow } from '../platform/types.ts';
import { ACTION_PACK_MESSAGES } from './actionPack/actionPackRecords.ts';

export const PET_WINDOW_CLOSE_WAIT_MS = 1200;

/** What deletion needs of the desktop companion. */
export interface PetDeletionDesktop {
  /** Pets being deleted; their closing windows write nothing to the record. */
  readonly deletingPetIds: Set<string>;
  /** The pet's window while it is open. */
  petWindow(petId: string): PlatformWindow | undefined;
  /** Closes the pet's chat window when it is open, without waiting. */
  closeChatWindow(petId: string): void;
  /** Behaviour and return-to-idle timers, walk, last payload, drag, lock, controller, step counter. */
  clearPetRuntimeState(petId: string): void;
}

export interface ProfileDeletionContext {
  store: Pick<PetProfileStore, 'getProfile' | 'deleteProfile'>;
  desktop: PetDeletionDesktop;
  /** Removes the pet's chat history entry and rewrites the file when it had one. */
  removeChatHistory(petId: string): Promise<unknown>;
  /** Removes the legacy library folders of the pet; answers their number. */
  deleteGeneratedPet(petId: string): Promise<number>;
  /** Removes the files of the deleted record (photos, pictures, animations, picked copies); answers the folders removed. */
  removePetFiles(record: PetProfile): Promise<number>;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ProfileDeletionAnswer {
  ok: true;
  petId: string;
  deleted: boolean;
  deletedAssetDirectories: number;
  deletedFileFolders: number;
}

/** Closes the window and waits for it, at most `limitMs`. */
function closeAndWait(context: ProfileDeletionContext, window: PlatformWindow, limitMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    let off: (() => void) | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      context.clearTimeout(timer);
      off?.();
      resolve();
    };
    const timer = context.setTimeout(finish, limitMs);
    off = window.on('closed', finish);
    try {
      window.close();
    } catch {
      finish();
    }
    if (window.isDestroyed()) finish();
  });
}

export async function deleteVNextProfile(context: ProfileDeletionContext, petIdValue: unknown): Promise<ProfileDeletionAnswer> {
  const petId = assertPetId(petIdValue);
  if (!(await context.store.getProfile(petId))) throw createError(ACTION_PACK_MESSAGES.petGone);
  const { desktop } = context;
  desktop.deletingPetIds.add(petId);
  try {
    const window = desktop.petWindow(petId);
    if (window && !window.isDestroyed()) await closeAndWait(context, window, PET_WINDOW_CLOSE_WAIT_MS);
    desktop.closeChatWindow(petId);
    desktop.clearPetRuntimeState(petId);
    const { deleted, profile } = await context.store.deleteProfile(petId);
    await context.removeChatHistory(petId);
    const deletedAssetDirectories = await context.deleteGeneratedPet(petId);
    const deletedFileFolders = profile ? await context.removePetFiles(profile) : 0;
    return { ok: true, petId, deleted, deletedAssetDirectories, deletedFileFolders };
  } finally {
    desktop.deletingPetIds.delete(petId);
  }
}
