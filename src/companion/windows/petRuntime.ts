// The per-pet state of the shown pets in the main process: each pet's window, the
// runtime record its page is fed with and whether its behaviour is suspended, all keyed
// by pet id and released when that pet's window closes. Also the last bounds of every
// pet window, so they are known after the window is gone.
import type { PlatformWindow, Rectangle } from '../../platform/types.ts';
import type { PetWindowDirectory } from '../../core/bridge/profileAccess.ts';
import { sendToWindow } from '../../core/bridge/petWindowState.ts';

/** The runtime record of one shown pet, sent whole to its window on `pet:payload`. */
export type PetPayload = Record<string, unknown> & { id: string };

export interface PetRuntime {
  readonly petWindows: Map<string, PlatformWindow>;
  readonly petPayloads: Map<string, PetPayload>;
  readonly petInteractionLocks: Set<string>;
  /** Pets whose records are being deleted; their closing windows write nothing. */
  readonly deletingPetIds: Set<string>;
  /** Per pet, the last action switch whose record write has not finished (its number). */
  readonly unwrittenActionSwitches: Map<string, number>;
  /** Pets whose record pushes wait for the steps under way, and whether one waits. */
  readonly heldRecordPushes: Map<string, { holders: number; waited: boolean }>;
  /** The pet's window when it is alive. */
  liveWindow(petId: string): PlatformWindow | undefined;
  liveWindows(): Array<[string, PlatformWindow]>;
  /** Bounds at creation, refreshed on every move and resize. */
  lastBounds(window: PlatformWindow): Rectangle | undefined;
  trackBounds(window: PlatformWindow, bounds: Rectangle): void;
  /** The window's page has loaded and the window is shown. */
  markShown(window: PlatformWindow): void;
  isShown(window: PlatformWindow): boolean;
}

export function createPetRuntime(): PetRuntime {
  const petWindows = new Map<string, PlatformWindow>();
  const bounds = new WeakMap<PlatformWindow, Rectangle>();
  const shown = new WeakSet<PlatformWindow>();
  const alive = (window: PlatformWindow | undefined) => (window && !window.isDestroyed() ? window : undefined);
  return {
    petWindows,
    petPayloads: new Map(),
    petInteractionLocks: new Set(),
    deletingPetIds: new Set(),
    unwrittenActionSwitches: new Map(),
    heldRecordPushes: new Map(),
    liveWindow: (petId) => alive(petWindows.get(petId)),
    liveWindows: () => [...petWindows].filter(([, window]) => !window.isDestroyed()),
    lastBounds: (window) => bounds.get(window),
    trackBounds: (window, next) => bounds.set(window, { ...next }),
    markShown: (window) => shown.add(window),
    isShown: (window) => shown.has(window) && !window.isDestroyed(),
  };
}

/** The pet windows and their payloads as the record push sees them. */
export function petWindowDirectory(runtime: PetRuntime): PetWindowDirectory {
  return {
    window: (petId) => runtime.petWindows.get(petId),
    lastPayload: (petId) => runtime.petPayloads.get(petId),
    setLastPayload: (petId, payload) => void runtime.petPayloads.set(petId, { ...payload, id: petId }),
    unwrittenPlayState: (petId) => unwrittenPlayState(runtime, petId),
    holdRecordPush: (petId) => {
      const hold = runtime.heldRecordPushes.get(petId);
      if (hold) hold.waited = true;
      return hold !== undefined;
    },
  };
}

/**
 * Holds the pet's record pushes back until the answer is called: a behaviour step writes the
 * record twice and then plays, and its page need not parse and render the pet three times. The
 * answer sends what waited unless the caller says its own push already carried it.
 */
export function holdRecordPushes(runtime: Pick<PetRuntime, 'heldRecordPushes' | 'liveWindow' | 'petPayloads'>, petId: string): (carried: boolean) => void {
  const hold = runtime.heldRecordPushes.get(petId) ?? { holders: 0, waited: false };
  hold.holders += 1;
  runtime.heldRecordPushes.set(petId, hold);
  let released = false;
  return (carried) => {
    if (released) return;
    released = true;
    // A push sends the whole payload, so one that went out carried everything that waited.
    if (carried) hold.waited = false;
    hold.holders -= 1;
    if (hold.holders > 0) return;
    runtime.heldRecordPushes.delete(petId);
    if (hold.waited) sendToWindow(runtime.liveWindow(petId), 'pet:payload', runtime.petPayloads.get(petId));
  };
}

/** The shown action and its activity while the record that carries them is not yet written. */
export function unwrittenPlayState(runtime: PetRuntime, petId: string): Record<string, unknown> | undefined {
  const held = runtime.petPayloads.get(petId);
  if (!held || !runtime.unwrittenActionSwitches.has(petId)) return undefined;
  return { activeAction: held.activeAction, activityState: held.activityState };
}
