// What a shown pet plays and the runtime modes of pets: the one action switch, the
// per-pet and global mode changes (paused, scale, on top, visible), the restore after a
// global hide, and the interaction lock that suspends a pet's behaviour.
import type { Platform, Rectangle } from '../../platform/types.ts';
import { createError } from '../../core/errors.ts';
import { assertPetId } from '../../core/ids.ts';
import { isVNextPet, usesMainProcessBehavior } from '../../core/petKinds.ts';
import { availablePetActions, normalizeVNextProfileForRenderer } from '../../core/bridge/petPageViews.ts';
import { resolveAnchoredResizeBounds, sendToWindow } from '../../core/bridge/petWindowState.ts';
import type { Logger } from '../../core/app/startupServices.ts';
import { applyActionCompletion } from '../../core/store/petGrowthEngine.ts';
import { DEFAULT_DESKTOP_PREFERENCES, isDesktopEligible, type PetProfile } from '../../core/store/petProfileRecord.ts';
import {
  activityStateForAction,
  idleActionFor,
  PLAY_GRACE_MS,
  playLengthMs,
  remainingOnceActionPlaybackMs,
  resolvePlayableAction,
  type Playback,
} from './petActionPlayback.ts';
import type { PetDesktopSeams, PetProfileAccess } from './petDesktopSeams.ts';
import { unwrittenPlayState, type PetPayload, type PetRuntime } from './petRuntime.ts';
import { maxVisiblePets, MAX_WINDOW_SCALE, MIN_WINDOW_SCALE, petWindowSize } from './petWindowPlacement.ts';
import type { PetWindows, PetWindowStore, SettleCompanionship, StudioWindowAccess } from './petWindows.ts';

export const PROFILE_MISSING_MESSAGE = '宠物档案不存在。';
/** The behaviour takes over this long after a mode change or the end of a user's choice. */
export const BEHAVIOR_RESUME_MS = 900;

/**
 * `fromBehavior` marks a switch made by the behaviour itself, which then neither clears its own
 * schedule nor queues a follow-up. `skipActionCompletion` leaves growth as stored, and
 * `movementDurationMs` matters for `walk` alone.
 */
export interface SetActionOptions {
  fromBehavior?: boolean;
  skipActionCompletion?: boolean;
  movementDurationMs?: number;
}

/**
 * `movementStarted` is present only when a walk was attempted. `payload` is the very object now
 * held in `runtime.petPayloads`, so treat it as read-only.
 */
export interface SetActionResult {
  actionId: string;
  movementStarted?: boolean;
  payload: PetPayload;
}

/**
 * A missing or non-boolean flag leaves the stored one as it is. For `scale` the presence of the
 * key counts: `{ scale: undefined }` sets the scale to 1, while `{}` keeps the stored scale.
 */
export interface RuntimeModePatch {
  paused?: boolean;
  visible?: boolean;
  scale?: unknown;
  alwaysOnTop?: boolean;
  restoreVisibleAfterGlobalHide?: boolean;
}

export interface InteractionState {
  ok: true;
  profile: PetProfile;
  runtime: { visible: boolean; bounds?: Rectangle };
}

/**
 * `windows` is a function called at each use, so the window module need not exist yet when the
 * runtime modes are created.
 */
export interface PetRuntimeModesOptions {
  platform: Pick<Platform, 'screen' | 'clock'>;
  runtime: PetRuntime;
  store: PetWindowStore & { listProfiles(): Promise<PetProfile[]> };
  profiles: PetProfileAccess;
  companionship: SettleCompanionship;
  studio: Pick<StudioWindowAccess, 'mainWindow'>;
  windows: () => PetWindows;
  seams: PetDesktopSeams;
  log: Logger;
}

export interface PetRuntimeModes {
  setPetAction(petId: string, actionId: unknown, playback?: unknown, options?: SetActionOptions): SetActionResult | undefined;
  updateVNextRuntimeMode(petId: unknown, patch: RuntimeModePatch): Promise<PetProfile>;
  setAllRuntimeMode(request: { paused?: unknown; visible?: unknown }): Promise<PetProfile[]>;
  restoreLastVisiblePets(): Promise<{ profiles: PetProfile[]; visiblePetIds: string[] }>;
  setInteractionLock(petId: unknown, locked: unknown): Promise<{ petId: string; locked: boolean }>;
  getInteractionState(petId: unknown): Promise<InteractionState>;
}

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Yields an empty object for a missing or malformed desktop, so callers can read any preference
 * and get undefined instead of an exception.
 */
const desktopOf = (record: unknown): Loose => (isRecord(record) && isRecord(record.desktop) ? record.desktop : {});
/**
 * Zero, NaN and the infinities count as absent here, which lets callers fall back to a default.
 */
const nonZero = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;

/** A patch's scale as the window takes it: clamped when a number, 1 when anything else. */
export function runtimeScale(value: unknown): number {
  // The string `'1.2'` gives 1, 3 gives 1.6 and 0.25 gives 0.7. Unlike `petWindowScale`, which
  // reads 0 as 1, a patch of 0 is clamped to 0.7.
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(MAX_WINDOW_SCALE, Math.max(MIN_WINDOW_SCALE, value));
}

export function createPetRuntimeModes(options: PetRuntimeModesOptions): PetRuntimeModes {
  const { platform, runtime, store, profiles, companionship, studio, seams, log } = options;
  const { clock, screen } = platform;
  // One counter serves all pets. It only grows, so each switch that is written gets a number of
  // its own.
  let actionSwitchCount = 0;

  // Changes the held record and the page at once, then movement and behaviour, and leaves the
  // stored record to a background write. The result is undefined when the pet has no held record
  // or no action can be resolved.
  const setPetAction: PetRuntimeModes['setPetAction'] = (petId, requested, playback, switchOptions = {}) => {
    const held = runtime.petPayloads.get(petId);
    if (!held) return undefined;
    if (usesMainProcessBehavior(held) && !switchOptions.fromBehavior) seams.behavior.clearPetBehavior(petId);
    const actionId = resolvePlayableAction(held, requested);
    if (!actionId) return undefined;
    // Without an explicit mode, a pet with several available actions plays this one once, while a
    // pet with a single action loops it because there is nothing to go on to.
    const play: Playback =
      playback === 'once' || playback === 'loop' ? playback : availablePetActions(held).length > 1 ? 'once' : 'loop';
    // Read before the payload is replaced: the write below credits this action and is skipped when
    // it equals the new one.
    const previous = held.activeAction;
    const payload: PetPayload = {
      ...held,
      activeAction: actionId,
      playback: play,
      playRequestId: clock.now(),
      activityState: activityStateForAction(actionId),
    };
    runtime.petPayloads.set(petId, payload);
    sendToWindow(runtime.liveWindow(petId), 'pet:payload', payload);

    let movementStarted: boolean | undefined;
    if (usesMainProcessBehavior(payload)) {
      // A lock does not refuse the switch. It only keeps a walk from starting and the behaviour
      // from being scheduled afterwards.
      const locked = runtime.petInteractionLocks.has(petId);
      const paused = desktopOf(payload).paused === true;
      // Any other action ends a walk under way. A `walk` asked for while paused or locked starts
      // no movement, and `movementStarted` stays undefined.
      if (actionId !== 'walk') seams.movement.stopPetMovement(petId);
      else if (!paused && !locked) {
        const duration = nonZero(switchOptions.movementDurationMs) ? switchOptions.movementDurationMs : playLengthMs(payload, actionId);
        movementStarted = seams.movement.startPetMovement(petId, duration);
      }
      // A user's choice plays once; the behaviour takes over shortly after it ends.
      if (!switchOptions.fromBehavior && !locked) {
        // For an action lasting 2000 ms the behaviour is scheduled after 2900 ms.
        seams.behavior.schedulePetBehavior(petId, playLengthMs(payload, actionId) + BEHAVIOR_RESUME_MS);
      }
    }
    sendToWindow(studio.mainWindow(), 'pet:action', { petId, actionId });

    // Replaying the current action still reaches the page and the studio, but writes nothing to
    // the store.
    if (usesMainProcessBehavior(payload) && typeof previous === 'string' && previous !== '' && previous !== actionId) {
      const activityState = payload.activityState;
      const skipCompletion = switchOptions.skipActionCompletion === true;
      // Until this write is stored, every pushed record is older than the switch: none may bring its old action back.
      const switchNumber = (actionSwitchCount += 1);
      runtime.unwrittenActionSwitches.set(petId, switchNumber);
      // The updater works on the record as stored when its turn comes, so it changes only the
      // action, growth and behaviour fields and carries the rest over.
      const written = options.windows().updateInBackground(petId, (record) => {
        const now = clock.now();
        // Growth is credited for the action that was just left, not for the one starting now.
        const growth = isVNextPet(record) && !skipCompletion ? applyActionCompletion(record.growth, previous, { now }) : record.growth;
        const desktop = desktopOf(record);
        const behavior: Loose = { ...(isRecord(desktop.behavior) ? desktop.behavior : {}), currentActionId: actionId };
        if (actionId === 'idle') behavior.currentSemanticActionId = 'idle';
        return { ...record, activeAction: actionId, activityState, growth, desktop: { ...desktop, behavior } };
      });
      // Only the newest switch may remove its mark. With switches 7 and 8 in flight, the write of
      // 7 finds 8 in the map and leaves it, so the pet stays protected until 8 is stored.
      void written.then((saved) => {
        // A failed write leaves the stored action behind: the runtime's stays the one shown.
        if (saved && runtime.unwrittenActionSwitches.get(petId) === switchNumber) runtime.unwrittenActionSwitches.delete(petId);
      });
    }
    return { actionId, ...(movementStarted === undefined ? {} : { movementStarted }), payload };
  };

  // Works out the new bounds, stores the change, and only then touches the held record and the
  // window. A rejected store update therefore leaves the window as it was.
  const updateVNextRuntimeMode: PetRuntimeModes['updateVNextRuntimeMode'] = async (rawId, patch) => {
    const petId = assertPetId(rawId);
    const newScale = 'scale' in patch ? runtimeScale(patch.scale) : undefined;
    const window = runtime.liveWindow(petId);
    let resized: { bounds: Rectangle; displayId: string } | undefined;
    // The bounds are computed once, before the write, so the record and the window get the same
    // rectangle. Without a live window only the scale is stored, and the saved bounds are adapted
    // when the window is next placed.
    if (newScale !== undefined && window) {
      const current = window.getBounds();
      const display = screen.getDisplayMatching(current);
      resized = {
        bounds: resolveAnchoredResizeBounds(current, petWindowSize(newScale), display.workArea),
        displayId: String(display.id),
      };
    }
    const flags: Loose = {};
    for (const key of ['paused', 'visible', 'alwaysOnTop', 'restoreVisibleAfterGlobalHide'] as const) {
      if (typeof patch[key] === 'boolean') flags[key] = patch[key];
    }
    const saved = await store.updateProfile(petId, (record) => {
      const stored = desktopOf(record);
      const storedScale = nonZero(stored.scale) ? stored.scale : 1;
      // Later layers win: defaults, then stored preferences, then the patch's flags. A stored
      // scale of 0 or a non-number becomes 1 when the patch brings none.
      const desktop: Loose = { ...DEFAULT_DESKTOP_PREFERENCES, ...stored, ...flags, scale: newScale ?? storedScale };
      if (resized) Object.assign(desktop, resized);
      return companionship.settleProfileCompanionship(
        { ...record, desktop },
        { visible: desktop.visible === true, clientRunning: true, now: clock.now() },
      );
    });

    // Looked up after the write, since the pet may have switched action or closed meanwhile. The
    // saved record is laid over the held one, and the play state of a switch not yet stored goes
    // on top so that it is not undone.
    const held = runtime.petPayloads.get(petId);
    if (held) {
      // The page view: its assets keep their asset-scheme addresses.
      const payload: PetPayload = { ...held, ...normalizeVNextProfileForRenderer(saved), ...unwrittenPlayState(runtime, petId), id: petId };
      runtime.petPayloads.set(petId, payload);
      const live = runtime.liveWindow(petId);
      if (live) {
        // Touched only when the patch names the flag. The level matches the one `createPetWindow`
        // uses.
        if (typeof flags.alwaysOnTop === 'boolean') live.setAlwaysOnTop(flags.alwaysOnTop, flags.alwaysOnTop ? 'screen-saver' : undefined);
        if (resized) {
          live.setBounds(resized.bounds);
          seams.assistant.positionAssistantWindow(petId);
        }
        sendToWindow(live, 'pet:payload', payload);
      }
    }
    const savedDesktop = desktopOf(saved);
    // Tests the saved state, not the patch, so even a scale change on a paused pet stops its walk
    // and returns it to idle. `fromBehavior` keeps this switch from scheduling a follow-up as a
    // user's choice would.
    if (savedDesktop.paused === true) {
      seams.movement.stopPetMovement(petId);
      const idle = idleActionFor(runtime.petPayloads.get(petId) ?? saved);
      if (idle) setPetAction(petId, idle, 'loop', { fromBehavior: true });
    }
    // Both conditions are needed: a patch that leaves `visible` alone must not close a window,
    // even if the record says hidden.
    if (savedDesktop.visible === false && flags.visible === false) {
      const live = runtime.liveWindow(petId);
      if (live) await options.windows().closePetWindowAndWait(live);
    } else {
      seams.behavior.schedulePetBehavior(petId, BEHAVIOR_RESUME_MS);
    }
    profiles.sendVNextProfile(saved);
    return saved;
  };

  // Updates the pets one after another, each through `updateVNextRuntimeMode`, and skips those
  // whose behaviour does not run in the main process.
  const setAllRuntimeMode: PetRuntimeModes['setAllRuntimeMode'] = async (request) => {
    const records = await store.listProfiles();
    const updated: PetProfile[] = [];
    for (const record of records) {
      if (!usesMainProcessBehavior(record)) continue;
      const patch: RuntimeModePatch = {};
      if (typeof request.paused === 'boolean') patch.paused = request.paused;
      if (typeof request.visible === 'boolean') {
        const desktop = desktopOf(record);
        patch.visible = request.visible;
        // Hiding twice keeps the mark: the first call sets it because the pet was visible, the
        // second because the mark is already there. Showing clears it.
        patch.restoreVisibleAfterGlobalHide =
          request.visible === false && (desktop.visible === true || desktop.restoreVisibleAfterGlobalHide === true);
      }
      // The first failing record fails the call; those before it stay updated.
      updated.push(await updateVNextRuntimeMode(record.id, patch));
    }
    // Also closes the windows of pets the loop skipped, since `closePets` without an id takes
    // every live window.
    if (request.visible === false) await options.windows().closePets();
    return updated;
  };

  const restoreLastVisiblePets: PetRuntimeModes['restoreLastVisiblePets'] = async () => {
    const records = await profiles.loadVNextProfiles();
    const visiblePetIds: string[] = [];
    for (const record of records) {
      // Counts only pets restored by this call. Windows already open are counted by
      // `createPetWindow`, whose limit error is caught and logged below.
      if (visiblePetIds.length >= maxVisiblePets) continue;
      if (!usesMainProcessBehavior(record) || desktopOf(record).restoreVisibleAfterGlobalHide !== true) continue;
      try {
        const verified = await profiles.verifyVNextProfileAssets(record);
        if (!isDesktopEligible(verified)) continue;
        // The window comes first and the mark is cleared after it. If opening throws, the mark
        // stays and a later restore can try this pet again.
        options.windows().createPetWindow(verified);
        await updateVNextRuntimeMode(record.id, { visible: true, restoreVisibleAfterGlobalHide: false });
        visiblePetIds.push(record.id);
      } catch (error) {
        log.warn(`Unable to restore previously visible desktop pet ${record.id}:`, error);
      }
    }
    // Loaded afresh so that the returned records carry the updates made in the loop.
    return { profiles: await profiles.loadVNextProfiles(), visiblePetIds };
  };

  // Only the value `true` locks; anything else unlocks.
  const setInteractionLock: PetRuntimeModes['setInteractionLock'] = async (rawId, locked) => {
    const petId = assertPetId(rawId);
    const held = runtime.petPayloads.get(petId);
    const danceLeft = held ? remainingOnceActionPlaybackMs(held, 'dance', { now: clock.now() }) : 0;
    if (locked === true) {
      // The lock is set before the switch to idle, because `setPetAction` reads it to decide
      // against scheduling the behaviour.
      runtime.petInteractionLocks.add(petId);
      seams.behavior.clearPetBehavior(petId);
      seams.movement.stopPetMovement(petId);
      if (danceLeft === 0) {
        // A dance under way plays to its end.
        const stored = await store.getProfile(petId);
        if (isRecord(stored?.actionAssets) && stored.actionAssets.idle !== undefined) setPetAction(petId, 'idle', 'loop');
      }
    } else {
      runtime.petInteractionLocks.delete(petId);
      // With 1500 ms of a dance left, the behaviour waits those 1500 ms; otherwise it waits the
      // usual grace period.
      seams.behavior.schedulePetBehavior(petId, danceLeft > 0 ? danceLeft : PLAY_GRACE_MS);
    }
    return { petId, locked: runtime.petInteractionLocks.has(petId) };
  };

  const getInteractionState: PetRuntimeModes['getInteractionState'] = async (rawId) => {
    const petId = assertPetId(rawId);
    const stored = await store.getProfile(petId);
    if (!stored) throw createError(PROFILE_MISSING_MESSAGE, { code: 'NOOKPAL_PROFILE_NOT_FOUND' });
    const window = runtime.liveWindow(petId);
    // `bounds` is reported for any live window, while `visible` also needs the window to have been
    // marked shown. A window still loading thus has bounds but is not visible.
    return {
      ok: true,
      profile: normalizeVNextProfileForRenderer(stored),
      runtime: { visible: !!window && runtime.isShown(window), ...(window ? { bounds: window.getBounds() } : {}) },
    };
  };

  return { setPetAction, updateVNextRuntimeMode, setAllRuntimeMode, restoreLastVisiblePets, setInteractionLock, getInteractionState };
}
