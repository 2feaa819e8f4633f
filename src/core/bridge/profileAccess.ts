// How the rest of the main process reads and publishes pet records: the listing (journal
// replayed, assets verified, the legacy studio's pets taken in), the verification before
// a launch, and the push of a changed record to the studio and the pet's own window.
import type { BridgeCallHandlers, PetProfileView, PetProjectRecord } from '../../bridge/bridgeChannels.ts';
import { errorMessage } from '../errors.ts';
import { assertPetId } from '../ids.ts';
import { legacyAssetMode, normalizeActionAssets, normalizeVNextProfileForRenderer } from './petPageViews.ts';
import { sendToWindow, type MessageTarget } from './petWindowState.ts';
import {
  verifyVNextProfileAssets as verifyAssets,
  type AssetVerificationStore,
} from '../store/actionAssetVerification.ts';
import type { GeneratedPetLibrary } from '../store/generatedPetLibrary.ts';
import { compatibilityRecordFromProject } from '../store/legacyPetImport.ts';
import { newestFirst } from '../store/petProjectRecord.ts';
import { normalizePetProfile, type PetProfile } from '../store/petProfileRecord.ts';
import { safeEntityId } from '../store/storeIds.ts';
import type { PetProfilePatch } from '../store/storeRecords.ts';

export interface ProfileAccessStore extends AssetVerificationStore {
  recoverPendingOperations(): Promise<unknown>;
  listProfiles(): Promise<PetProfile[]>;
  /** A merge-save; the store sets `updatedAt` to now. */
  saveProfile(profile: PetProfilePatch): Promise<PetProfile>;
}

/** The open pet windows and the last payload each was sent; the pet windows keep these. */
export interface PetWindowDirectory {
  /** The pet's window while it exists. */
  window(petId: string): (MessageTarget & { close?(): void }) | undefined;
  lastPayload(petId: string): Record<string, unknown> | undefined;
  setLastPayload(petId: string, payload: Record<string, unknown>): void;
  /**
   * The play state the pet switched to while the write that stores it is still under way:
   * every record pushed before that write finishes is older than the switch.
   */
  unwrittenPlayState?(petId: string): Record<string, unknown> | undefined;
  /** Holds a push of the pet's record back while a step under way will send one that carries it; answers whether it did. */
  holdRecordPush?(petId: string): boolean;
}

export interface ProfileAccessOptions {
  /** Asked at each call, so the run's one store can be made on first use. */
  store: () => ProfileAccessStore;
  library: Pick<GeneratedPetLibrary, 'loadGeneratedPetManifests' | 'deleteGeneratedPet'>;
  studioWindow: () => MessageTarget | null | undefined;
  petWindows?: PetWindowDirectory;
  now?: () => number;
  warn?: (message: string) => void;
}

export interface ProfileAccess {
  /** Every stored record after replay, verification and import, newest `updatedAt` first. */
  loadVNextProfiles(): Promise<PetProfile[]>;
  verifyVNextProfileAssets(record: PetProfile): Promise<PetProfile>;
  sendVNextProfile(record: PetProfile): void;
  handlers: Pick<BridgeCallHandlers, 'vnext:loadProfiles' | 'pet:listLocal' | 'pet:deleteLocal'>;
}

export function createProfileAccess(options: ProfileAccessOptions): ProfileAccess {
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message: string) => console.warn(message));

  // The studio lists every few seconds while a pack is made: each refused library id is told once.
  const refusedIds = new Set<string>();

  const verifyVNextProfileAssets = (record: PetProfile) => verifyAssets(record, { store: options.store(), now });

  const loadVNextProfiles = async (): Promise<PetProfile[]> => {
    const store = options.store();
    await store.recoverPendingOperations();
    const held = new Map<string, PetProfile>();
    for (const record of await store.listProfiles()) held.set(record.id, await verifyVNextProfileAssets(record));

    for (const project of await options.library.loadGeneratedPetManifests()) {
      let id: string;
      try {
        // The store could name it, but a pet the bridge refuses could never be launched or deleted.
        id = safeEntityId(project.id, 'pet id');
        assertPetId(id);
      } catch (error) {
        // One library pet the store cannot name must not break every listing and the restore at start-up.
        const key = String(project.id);
        if (refusedIds.has(key)) continue;
        refusedIds.add(key);
        warn(`Library pet ${JSON.stringify(project.id)} was not taken in: ${errorMessage(error)}`);
        continue;
      }
      if (held.has(id)) continue;
      const record = normalizePetProfile(compatibilityRecordFromProject(project, now), { now: () => now() });
      held.set(id, await store.saveProfile(record));
    }
    return newestFirst([...held.values()]);
  };

  const sendVNextProfile = (record: PetProfile) => {
    const view = normalizeVNextProfileForRenderer(record);
    sendToWindow(options.studioWindow(), 'vnext:profile', view);
    const directory = options.petWindows;
    const window = directory?.window(record.id);
    if (!directory || !window) return;
    let destroyed: boolean;
    try {
      destroyed = window.isDestroyed();
    } catch {
      destroyed = true;
    }
    if (destroyed) return;
    // The view's fields win; fields records do not have (playback, play request) stay: a push plays nothing new.
    // A record older than the pet's last action switch does not put the old action back.
    // An older pet's window plays what its own rules allow, which the studio's strict view leaves out.
    const windowView = legacyAssetMode(record) ? { ...view, actionAssets: normalizeActionAssets(record.actionAssets, true) } : view;
    const payload = { ...(directory.lastPayload(record.id) ?? {}), ...windowView, ...directory.unwrittenPlayState?.(record.id) };
    directory.setLastPayload(record.id, payload);
    if (directory.holdRecordPush?.(record.id)) return;
    sendToWindow(window, 'pet:payload', payload);
  };

  return {
    loadVNextProfiles,
    verifyVNextProfileAssets,
    sendVNextProfile,
    handlers: {
      async 'vnext:loadProfiles'() {
        return (await loadVNextProfiles()).map((record) => normalizeVNextProfileForRenderer(record) as PetProfileView);
      },
      async 'pet:listLocal'() {
        return (await options.library.loadGeneratedPetManifests()) as PetProjectRecord[];
      },
      async 'pet:deleteLocal'(petId) {
        if (typeof petId !== 'string' || petId === '') return { ok: true, deleted: 0 };
        const window = options.petWindows?.window(petId);
        try {
          // Asked to close, not waited for.
          if (window && !window.isDestroyed()) window.close?.();
        } catch {
          // A window that went away meanwhile needs no closing.
        }
        return { ok: true, deleted: await options.library.deleteGeneratedPet(petId) };
      },
    },
  };
}
