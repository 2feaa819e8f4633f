// The pet windows: opening one per shown pet (placed on the desktop grid, at most five),
// the launch from the studio, the restore at start-up, what happens when a window's page
// has loaded and when the window closes, and the small window operations other modules share.
import type { Platform, PlatformWindow, Rectangle } from '../../platform/types.ts';
import { PET_LIMIT_CODE, withFailureCode } from '../../bridge/bridgeFailureTexts.ts';
import { createError } from '../../core/errors.ts';
import { assertPetId } from '../../core/ids.ts';
import { PET_WINDOW_ROUTE } from '../../core/app/mainWindow.ts';
import { isVNextPet, usesMainProcessBehavior } from '../../core/petKinds.ts';
import { sendToWindow } from '../../core/bridge/petWindowState.ts';
import type { Logger } from '../../core/app/startupServices.ts';
import { applyGrowthResult } from '../../core/store/applyGrowthResult.ts';
import { recordInteraction } from '../../core/store/petGrowthEngine.ts';
import { isDesktopEligible, type PetProfile } from '../../core/store/petProfileRecord.ts';
import type { ProfileUpdater } from '../../core/store/petProfileStore.ts';
import { preferredStartAction, usableActionAssets } from './petActionPlayback.ts';
import type { PetDesktopSeams, PetProfileAccess } from './petDesktopSeams.ts';
import type { PetPayload, PetRuntime } from './petRuntime.ts';
import {
  chooseDisplay,
  DEFAULT_OVERLAP_GAP,
  maxVisiblePets,
  PLACEMENT_GAP,
  petWindowScale,
  petWindowSize,
  placePetWindow,
  rectanglesOverlap,
} from './petWindowPlacement.ts';

export { PET_LIMIT_CODE };
export const PET_NOT_PLAYABLE_CODE = 'NOOKPAL_PET_NOT_PLAYABLE';
export const PET_NOT_STORED_CODE = 'NOOKPAL_PET_NOT_STORED';
export const PET_WINDOW_BACKGROUND = '#00000000';
/** Studio reveals after a pet window's page has loaded, and after a launch, in ms. */
export const PET_LOAD_REVEAL_DELAYS_MS = [50, 350, 1200, 2500, 4000] as const;
export const PET_LAUNCH_REVEAL_DELAYS_MS = [600, 1600, 3200] as const;

export const petLimitMessage = `桌面最多同时展示 ${maxVisiblePets} 只宠物，请先收回一只。`;
export const NO_PLAYABLE_ACTION_MESSAGE = '还没有完成的动作，暂时不能展示到桌面。';
export const NOT_ELIGIBLE_MESSAGE = '至少一个动作处理完成后才能展示到桌面。';
export const NOT_STORED_MESSAGE = '新版宠物必须从本地主进程档案启动。';
export const PACK_IN_MAKING_MESSAGE = '动作包还在制作中，做完后才能展示到桌面。';

/** The desktop's writes are bookkeeping: the store behind this keeps each record's `updatedAt`. */
export interface PetWindowStore {
  getProfile(petId: string): Promise<PetProfile | null>;
  updateProfile(petId: string, updater: ProfileUpdater): Promise<PetProfile>;
}

export interface StudioWindowAccess {
  mainWindow(): PlatformWindow | null;
  revealMainWindow(): void;
  getRendererUrl(route?: string): string;
}

export interface SettleCompanionship {
  settleProfileCompanionship<T extends object>(profile: T, options: { visible: boolean; clientRunning: boolean; now: number }): T;
}

export interface PetWindowsOptions {
  platform: Pick<Platform, 'windows' | 'screen' | 'clock'>;
  runtime: PetRuntime;
  store: PetWindowStore;
  profiles: PetProfileAccess;
  companionship: SettleCompanionship;
  studio: StudioWindowAccess;
  iconPath(): string;
  /** Read when a window closes. */
  isQuitting(): boolean;
  seams: PetDesktopSeams;
  /** Marks a stored pet hidden through the runtime-mode change. */
  markHidden(petId: string): Promise<unknown>;
  log: Logger;
}

/**
 * `alreadyVisible` is set only when the pet had a live window, which was refreshed instead of
 * opening a second one.
 */
export interface LaunchResult {
  ok: true;
  petId: string;
  alreadyVisible?: true;
}

export interface PetWindows {
  createPetWindow(payload: Record<string, unknown>): LaunchResult;
  launchPet(payload: unknown): Promise<LaunchResult>;
  /** Closes that pet's window, or every pet window; resolves once they have closed. */
  closePets(petId?: unknown): Promise<void>;
  closePetWindowAndWait(window: PlatformWindow | null | undefined): Promise<void>;
  restoreVisiblePetWindows(): Promise<void>;
  persistPetBounds(petId: string, bounds: Rectangle | null | undefined): void;
  overlapsAnotherPet(petId: string, rect: Rectangle, gap?: number): boolean;
  /** Starts a stored-record update without waiting; its failure is ignored. Resolves whether it saved. */
  updateInBackground(petId: string, updater: ProfileUpdater): Promise<boolean>;
  /** Resolves when the updates started without waiting have finished. */
  settled(): Promise<void>;
}

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const desktopOf = (record: unknown): Loose => (isRecord(record) && isRecord(record.desktop) ? record.desktop : {});
/**
 * Merges one level deep into a copy: other desktop preferences survive, but a nested object such
 * as `behavior` is replaced whole, so callers must spread the old one themselves.
 */
const withDesktop = <T extends Loose>(record: T, patch: Loose): T => ({ ...record, desktop: { ...desktopOf(record), ...patch } });

/** Drops what the desktop holds for a pet around its window: held record, lock, drag, behaviour and walk. */
export function clearPetRuntimeState(runtime: PetRuntime, seams: PetDesktopSeams, petId: string): void {
  // Once the held record is gone, `setPetAction` returns undefined for this pet, so a late call
  // cannot set an action on it. The window map is not touched here; `onClosed` removes that entry
  // first.
  runtime.petPayloads.delete(petId);
  runtime.unwrittenActionSwitches.delete(petId);
  runtime.petInteractionLocks.delete(petId);
  seams.pointer.releasePet(petId);
  seams.behavior.clearPetBehavior(petId);
  seams.movement.stopPetMovement(petId);
  seams.behavior.forgetPetBehavior(petId);
}

/**
 * Uses one instant for both steps, as milliseconds for the growth calculation and as ISO text for
 * applying its result to the record.
 */
export function withFirstDisplay<T extends object>(record: T, now: number): T {
  const result = recordInteraction((record as { growth?: unknown }).growth, 'first_display', { now });
  return applyGrowthResult(record, result, new Date(now).toISOString()) as unknown as T;
}

export function createPetWindows(options: PetWindowsOptions): PetWindows {
  const { platform, runtime, store, profiles, companionship, studio, seams, log } = options;
  const { clock, screen } = platform;
  // Holds every background update still running, for `settled` to wait on. `chains` below keeps
  // only the latest one per pet, for ordering.
  const pending = new Set<Promise<unknown>>();

  // The timer is unreferenced, so a pending reveal does not by itself keep the process running.
  const later = (ms: number, run: () => void) => clock.setTimeout(run, ms).unref();
  const revealStudioAfter = (delays: readonly number[]) => {
    for (const delay of delays) later(delay, () => studio.revealMainWindow());
  };
  // Stored as text, the form in which `chooseDisplay` compares ids.
  const displayIdOf = (bounds: Rectangle) => String(screen.getDisplayMatching(bounds).id);

  // One pet's background updates apply in the order they were started: the store's lock
  // does not queue its waiters, and a later switch must not be overwritten by an earlier one.
  const chains = new Map<string, Promise<unknown>>();
  // Appends the update to the pet's chain and returns a promise that resolves to false on failure
  // instead of rejecting. A failed update therefore does not stop the next one in the chain.
  const updateInBackground = (petId: string, updater: ProfileUpdater) => {
    const work = (chains.get(petId) ?? Promise.resolve())
      .then(() => store.updateProfile(petId, updater))
      .then((saved) => {
        profiles.sendVNextProfile(saved);
        return true;
      })
      .catch(() => {
        // The window keeps working; the next successful update writes the current state.
        return false;
      });
    chains.set(petId, work);
    pending.add(work);
    void work.finally(() => {
      pending.delete(work);
      // Removes the entry only if no newer update has replaced it. Otherwise a third update would
      // find no chain and run beside the second.
      if (chains.get(petId) === work) chains.delete(petId);
    });
    return work;
  };

  // Leaves the pet's own window out, so a pet being moved is not blocked by where it stands now.
  const overlapsAnotherPet = (petId: string, rect: Rectangle, gap = DEFAULT_OVERLAP_GAP) =>
    runtime.liveWindows().some(([otherId, window]) => otherId !== petId && rectanglesOverlap(rect, window.getBounds(), gap));

  // Runs once the page can receive messages: it sends the record, shows the window, tells the
  // studio, then stores the visible state and starts the behaviour.
  const onLoaded = (window: PlatformWindow, petId: string, created: PetPayload) => {
    // The window may have been closed while its page was loading.
    if (window.isDestroyed()) return;
    seams.pointer.forgetPetPointerSample(petId);
    // The held record may have changed since the window was created, for example through an action
    // switch, so it is preferred over the one captured then. It goes out before the window is
    // shown.
    sendToWindow(window, 'pet:payload', runtime.petPayloads.get(petId) ?? created);
    window.showInactive();
    runtime.markShown(window);
    sendToWindow(studio.mainWindow(), 'pet:visibility', { petId, visible: true });
    if (usesMainProcessBehavior(created)) {
      // Bounds and stagger are read now, because the updater runs later, when the window may have
      // moved or closed.
      const bounds = window.getBounds();
      const stagger = seams.behavior.deterministicPetStagger(petId);
      updateInBackground(petId, (record) => {
        const now = clock.now();
        const behavior = isRecord(desktopOf(record).behavior) ? (desktopOf(record).behavior as Loose) : {};
        const storedStagger = behavior.staggerMs;
        const keepStagger = typeof storedStagger === 'number' && Number.isFinite(storedStagger) && storedStagger !== 0;
        // A stored stagger other than 0 is kept, so a pet retains its offset from one showing to
        // the next. A missing, zero or non-finite one takes the computed value, if there is one.
        const nextBehavior = keepStagger || stagger === undefined ? behavior : { ...behavior, staggerMs: stagger };
        let next = withDesktop(record, { visible: true, bounds, displayId: displayIdOf(bounds), behavior: nextBehavior });
        next = companionship.settleProfileCompanionship(next, { visible: true, clientRunning: true, now });
        const soul = isRecord(next.soul) ? next.soul : {};
        // The first display is recorded here only for a pet whose soul has been confirmed.
        if (isVNextPet(next) && soul.confirmedAt) next = withFirstDisplay(next, now);
        return next;
      });
      seams.behavior.schedulePetBehavior(petId, seams.behavior.restoredBehaviorDelay(created));
      seams.behavior.restoreActiveBehaviorPlan(petId, created);
    }
    revealStudioAfter(PET_LOAD_REVEAL_DELAYS_MS);
  };

  const onClosed = (window: PlatformWindow, petId: string, created: PetPayload) => {
    // A later window of the same pet is never touched by an older one's late close.
    if (runtime.petWindows.get(petId) !== window) return;
    // The entry goes before anything else is cleaned up, so from here on the pet counts as having
    // no window, including for the idle check at the end.
    runtime.petWindows.delete(petId);
    clearPetRuntimeState(runtime, seams, petId);
    seams.assistant.closePetAssistant(petId);
    sendToWindow(studio.mainWindow(), 'pet:visibility', { petId, visible: false });
    // A pet being deleted gets no write, as its record is on its way out.
    if (usesMainProcessBehavior(created) && !runtime.deletingPetIds.has(petId)) {
      const quitting = options.isQuitting();
      // The closed window can no longer be asked for its position, so the last tracked bounds are
      // used.
      const bounds = runtime.lastBounds(window);
      updateInBackground(petId, (record) => {
        const stored = desktopOf(record);
        // Quitting keeps the stored visibility, which `restoreVisiblePetWindows` reads at the next
        // start. An ordinary close stores false, so the pet stays away.
        const patch: Loose = { visible: quitting ? stored.visible : false };
        if (bounds) Object.assign(patch, { bounds, displayId: displayIdOf(bounds) });
        return companionship.settleProfileCompanionship(withDesktop(record, patch), {
          visible: false,
          clientRunning: !quitting,
          now: clock.now(),
        });
      });
    }
    seams.pointer.stopPetPointerTrackingIfIdle();
  };

  // Opens the window hidden and returns before its page has loaded; `onLoaded` does the showing.
  // Bad ids, the limit and unplayable pets throw before any window exists or any state is changed.
  const createPetWindow = (payload: Record<string, unknown>): LaunchResult => {
    const petId = assertPetId(payload.id);
    // Checked before the limit, so showing a pet that is already out works even with five on the
    // desktop.
    const shown = runtime.liveWindow(petId);
    if (shown) {
      const merged: PetPayload = { ...runtime.petPayloads.get(petId), ...payload, id: petId };
      runtime.petPayloads.set(petId, merged);
      sendToWindow(shown, 'pet:payload', merged);
      shown.showInactive();
      return { ok: true, petId, alreadyVisible: true };
    }
    const liveCount = runtime.liveWindows().length;
    // The code rides in the text too: a page tells a limit (nothing to retry) from a failure.
    if (liveCount >= maxVisiblePets) throw createError(withFailureCode(petLimitMessage, PET_LIMIT_CODE), { code: PET_LIMIT_CODE });

    const usable = usableActionAssets(payload);
    const stored = isRecord(payload.actionAssets) ? Object.keys(payload.actionAssets) : [];
    const requested = payload.activeAction;
    const preferred = preferredStartAction(payload);
    // Tries the requested action, then the preferred one, then the first stored action that is
    // usable. With `idle` and `wave` stored and only `wave` usable, a request for `dance` ends at
    // `wave` unless a usable action is preferred.
    const start =
      typeof requested === 'string' && requested in usable
        ? requested
        : preferred in usable
          ? preferred
          : stored.find((actionId) => actionId in usable);
    if (!start) throw createError(NO_PLAYABLE_ACTION_MESSAGE, { code: PET_NOT_PLAYABLE_CODE });
    // Eligibility is judged on the usable assets alone, so an action that is stored but cannot
    // play does not count.
    if (isVNextPet(payload) && !isDesktopEligible({ ...payload, actionAssets: usable })) {
      throw createError(NOT_ELIGIBLE_MESSAGE, { code: PET_NOT_PLAYABLE_CODE });
    }
    // The held record lists usable actions only, which keeps later switches to what can be played.
    const held: PetPayload = { ...payload, id: petId, activeAction: start, actionAssets: usable };

    const desktop = desktopOf(payload);
    const display = chooseDisplay(screen, desktop);
    const size = petWindowSize(petWindowScale(desktop.scale));
    const bounds = placePetWindow({
      workArea: display.workArea,
      size,
      savedBounds: desktop.bounds,
      liveCount,
      // Placement accepts a gap of 8 pixels, tighter than the default of 14 used when a caller
      // names none.
      overlapsOther: (rect) => overlapsAnotherPet(petId, rect, PLACEMENT_GAP),
    });
    // On top is the default: only an explicit false turns it off.
    const onTop = desktop.alwaysOnTop !== false;
    const window = platform.windows.create({
      bounds,
      frame: false,
      transparent: true,
      backgroundColor: PET_WINDOW_BACKGROUND,
      resizable: false,
      hasShadow: false,
      skipTaskbar: true,
      focusable: false,
      icon: options.iconPath(),
      alwaysOnTop: onTop,
      level: onTop ? 'screen-saver' : 'normal',
      show: false,
    });
    // Window, record and bounds are registered before the handlers are attached and the page is
    // loaded, because `onLoaded` and `onClosed` look the pet up in these maps.
    runtime.petWindows.set(petId, window);
    runtime.petPayloads.set(petId, held);
    runtime.trackBounds(window, bounds);
    // Keeps the last known bounds current while the window lives; `onClosed` depends on them.
    const refreshBounds = () => {
      if (!window.isDestroyed()) runtime.trackBounds(window, window.getBounds());
    };
    window.on('move', refreshBounds);
    window.on('resize', refreshBounds);
    window.on('context-menu', () => seams.menu.showPetMenu(petId, window));
    const offLoad = window.on('did-finish-load', () => {
      // Detached at the first load, so a reload of the page does not run the opening steps again.
      offLoad();
      onLoaded(window, petId, held);
    });
    window.on('closed', () => onClosed(window, petId, held));
    seams.pointer.startPetPointerTracking();
    window.loadUrl(studio.getRendererUrl(PET_WINDOW_ROUTE)).catch((error: unknown) => {
      log.warn(`The page of pet ${petId} did not load:`, error);
    });
    return { ok: true, petId };
  };

  // Chooses which record to open, creates the window, then marks the pet visible in the store. A
  // pet in the current format must already be stored, whatever the page sends.
  const launchPet = async (input: unknown): Promise<LaunchResult> => {
    const payload = isRecord(input) ? input : {};
    const petId = assertPetId(payload.id);
    const stored = await store.getProfile(petId);
    const storedIsCurrent = !!stored && isVNextPet(stored);
    if (isVNextPet(payload) && !storedIsCurrent) throw createError(NOT_STORED_MESSAGE, { code: PET_NOT_STORED_CODE });
    // A half-made pet waits for its pack; one resumed at start-up is restored by its own road.
    if (storedIsCurrent && stored.fulfillmentStatus === 'actions_generating') {
      throw createError(PACK_IN_MAKING_MESSAGE, { code: PET_NOT_PLAYABLE_CODE });
    }
    // A current pet always opens from its verified stored record, never from the page's copy.
    const source: Loose = storedIsCurrent ? await profiles.verifyVNextProfileAssets(stored) : payload;
    // The window opens before the visible mark is written. If that write fails, the failure is
    // logged and the launch still succeeds, since the pet is already on the desktop.
    const result = createPetWindow(source);
    if (isVNextPet(source)) {
      try {
        const saved = await store.updateProfile(petId, (record) => withFirstDisplay(withDesktop(record, { visible: true }), clock.now()));
        profiles.sendVNextProfile(saved);
      } catch (error) {
        log.warn(`Unable to mark desktop pet ${petId} visible:`, error);
      }
    }
    revealStudioAfter(PET_LAUNCH_REVEAL_DELAYS_MS);
    return result;
  };

  // Resolves at once for a missing or destroyed window, so callers need not check first.
  const closePetWindowAndWait = (window: PlatformWindow | null | undefined): Promise<void> => {
    if (!window || window.isDestroyed()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // Listening starts before `close()` is called, because the event may fire during that call.
      const off = window.on('closed', () => {
        off();
        resolve();
      });
      window.close();
      // Covers a window that is gone right after `close()`. If the event has already resolved the
      // promise, the second `resolve` has no effect.
      if (window.isDestroyed()) {
        off();
        resolve();
      }
    });
  };

  const closePets = async (petId?: unknown) => {
    // No id means every live window. They are closed side by side, and the promise resolves when
    // the last one has gone.
    if (petId === undefined || petId === null) {
      await Promise.all(runtime.liveWindows().map(([, window]) => closePetWindowAndWait(window)));
      return;
    }
    await closePetWindowAndWait(runtime.liveWindow(String(petId)));
  };

  const restoreVisiblePetWindows = async () => {
    const records = await profiles.loadVNextProfiles();
    const visible = records.filter((record) => usesMainProcessBehavior(record) && desktopOf(record).visible === true);
    // The cut to five comes before the eligibility check. With six visible records and the second
    // ineligible, four windows open and the sixth pet stays away.
    for (const record of visible.slice(0, maxVisiblePets)) {
      try {
        // Its place is not given to a sixth pet.
        if (!isDesktopEligible(record)) await options.markHidden(record.id);
        else createPetWindow(record);
      } catch (error) {
        log.warn(`Unable to restore desktop pet ${record.id}:`, error);
      }
    }
  };

  const persistPetBounds = (petId: string, bounds: Rectangle | null | undefined) => {
    if (!bounds || !usesMainProcessBehavior(runtime.petPayloads.get(petId))) return;
    // Copied because the write happens later, when the caller may have changed its own rectangle.
    const held = { ...bounds };
    updateInBackground(petId, (record) => withDesktop(record, { bounds: held, displayId: displayIdOf(held) }));
  };

  return {
    createPetWindow,
    launchPet,
    closePets,
    closePetWindowAndWait,
    restoreVisiblePetWindows,
    persistPetBounds,
    overlapsAnotherPet,
    updateInBackground,
    async settled() {
      // Loops because another update may start while the current ones are being awaited.
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
