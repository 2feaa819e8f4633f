// The legacy studio's state holder: one record, changed in place of a redraw so that late
// answers read the newest pets; the library written to browser storage on every change;
// the generation's own copies (`generatingPetId`, `inFlightProject`) beside it.
import type { NookpalBridge } from '../../bridge/bridgeChannels.ts';
import { LEGACY_LIBRARY_KEY, loadLegacyLibrary, stripDataUrls, writeStoredJson } from '../shell/pageStorage.ts';
import { hasAllLegacyActions, nextDefaultPetName, photosByAddress, type LegacyProject, type LegacyRecord } from './legacyProjectRules.ts';
import { BUSY_TEXT, CREATE_TAB, initialLegacyState, type LegacyStudioState } from './legacyStudioState.ts';

export type LegacyBridge = Partial<NookpalBridge>;

export const LIBRARY_FULL_WARNING = 'Browser storage is full; the pet library was not written and the pets stored on disk come back at the next start.';
/** What the user reads when the library could not be written: what was kept before stays. */
export const LIBRARY_NOT_SAVED_TEXT = '宠物库没能写入浏览器存储，这次的改动在重新打开后会丢失，之前保存的宠物不受影响。';

const storageAvailable = () => {
  try {
    return typeof localStorage !== 'undefined' && localStorage !== null;
  } catch {
    return false;
  }
};

/** The library as kept: photos by their file and address, never as data addresses of megabytes. */
const storedForm = (library: LegacyProject[]) => library.map((pet) => stripDataUrls(photosByAddress(pet)));

export interface LegacyStudioStoreOptions {
  bridge: LegacyBridge | null;
  now?: () => number;
}

type Listener = () => void;

const isDefaultName = (pet: LegacyProject) => {
  const name = typeof pet.displayName === 'string' ? pet.displayName.trim() : '';
  return name === '' || name === '新宠物01';
};
const hasPhotos = (pet: LegacyRecord) => Array.isArray(pet.referenceImages) && pet.referenceImages.length > 0;

export function createLegacyStudioStore(options: LegacyStudioStoreOptions) {
  const bridge = options.bridge;
  const now = options.now ?? (() => Date.now());
  const nowIso = () => new Date(now()).toISOString();
  let state = withDefaultName(initialLegacyState(loadLegacyLibrary<LegacyProject>(), now));
  const listeners = new Set<Listener>();
  const copies = { generatingPetId: '', inFlightProject: null as LegacyProject | null };

  function withDefaultName(next: LegacyStudioState): LegacyStudioState {
    const pet = next.newPet;
    if (!isDefaultName(pet) || hasPhotos(pet)) return next;
    const name = nextDefaultPetName(next.library);
    if (pet.displayName === name) return next;
    const named = { ...pet, displayName: name };
    return { ...next, newPet: named, viewedPet: next.selectedId === CREATE_TAB ? named : next.viewedPet };
  }

  function set(patch: Partial<LegacyStudioState>): void {
    const before = state;
    let next = { ...state, ...patch };
    // On the create tab the shown project is the new pet.
    if (next.selectedId === CREATE_TAB && next.newPet !== before.newPet && !('viewedPet' in patch)) next.viewedPet = next.newPet;
    if (next.library.length !== before.library.length) next = withDefaultName(next);
    state = next;
    if (state.library !== before.library && !writeStoredJson(LEGACY_LIBRARY_KEY, storedForm(state.library), LIBRARY_FULL_WARNING) && storageAvailable()) {
      state = { ...state, toast: LIBRARY_NOT_SAVED_TEXT };
    }
    for (const listener of [...listeners]) listener();
  }

  /** The library with one entry's fields replaced, its time now and its readiness recomputed; positions kept. */
  function patchedLibrary(library: LegacyProject[], id: string, change: (pet: LegacyProject) => LegacyProject): LegacyProject[] {
    if (!library.some((pet) => pet.id === id)) return library;
    return library.map((pet) => {
      if (pet.id !== id) return pet;
      const changed = { ...change(pet), updatedAt: nowIso() };
      return { ...changed, actionsReady: hasAllLegacyActions(changed) };
    });
  }

  function toast(text: string): void {
    set({ toast: text });
  }

  return {
    bridge,
    now,
    nowIso,
    copies,
    getState: () => state,
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set,
    toast,
    patchedLibrary,
    /** Generation operations run one at a time; a refused one says why. */
    refuseWhenBusy(): boolean {
      if (!copies.generatingPetId && !state.isGenerating) return false;
      toast(BUSY_TEXT);
      return true;
    },
    /** The newest copy of a pet: the running batch's, the new pet, the shown project, else the fallback. */
    latestProjectSnapshot(id: string, fallback: LegacyProject): LegacyProject {
      if (copies.inFlightProject?.id === id) return copies.inFlightProject;
      if (state.newPet.id === id) return state.newPet;
      if (state.viewedPet.id === id) return state.viewedPet;
      return fallback;
    },
  };
}

export type LegacyStudioStore = ReturnType<typeof createLegacyStudioStore>;
