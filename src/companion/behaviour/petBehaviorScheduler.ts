// Makes every shown pet act on its own: one step timer and one return-to-idle timer per
// pet. A step settles the pet's growth, asks its behaviour controller for a plan, stores
// the plan in `desktop.behavior`, plays it once and arms the next step for the plan's end.
// After a window loads, the stored plan is resumed so a restarted pet carries on.
import { createHash } from 'node:crypto';
import type { Clock, TimerHandle } from '../../platform/types.ts';
import { isVNextPet, usesMainProcessBehavior } from '../../core/petKinds.ts';
import { availablePetActions, normalizeVNextProfileForRenderer } from '../../core/bridge/petPageViews.ts';
import type { Logger } from '../../core/app/startupServices.ts';
import type { PetProfile, ProfileUpdater } from '../../core/store/petProfileStore.ts';
import { timeValueMs } from '../../core/times.ts';
import { idleActionFor } from '../windows/petActionPlayback.ts';
import { createBehaviorController, type BehaviorController, type BehaviorPlan } from './petBehaviorEngine.ts';
import type { PetBehavior } from '../windows/petDesktopSeams.ts';
import { holdRecordPushes, type PetPayload, type PetRuntime } from '../windows/petRuntime.ts';
import type { PetRuntimeModes } from '../windows/petRuntimeModes.ts';
import type { PetWindows } from '../windows/petWindows.ts';

/**
 * The floor for every step timer, and also the low end of the stagger.
 */
export const MIN_STEP_DELAY_MS = 650;
/**
 * Has three uses: the shortest plan a step may store, the shortest wait for a stored future step,
 * and the remainder at or below which a stored plan is not replayed.
 */
export const MIN_PLAN_MS = 900;
/**
 * Used when neither the plan nor the action's asset gives a length.
 */
export const DEFAULT_ACTION_MS = 5000;
/** A non-idle action is shown at least this long, within its plan. */
export const MIN_DISPLAY_MS = 5400;
/**
 * Caps only the first wait after a window loads, so a stored time far ahead cannot keep a pet
 * still. Steps within a run are not capped.
 */
export const MAX_RESTORED_DELAY_MS = 30_000;
/**
 * The remainder runs from 0 to 1849, which gives delays of 650 to 2499 ms.
 */
const STAGGER_SPAN = 1850;

/**
 * The shape stored under desktop.behavior. It is cast from the record without checks, so code that
 * depends on a value tests it first. The index signature lets unknown fields pass through
 * storePlan unchanged.
 */
export interface BehaviorState {
  rngState?: number;
  recentActions?: string[];
  currentActionId?: string;
  /**
   * The part the action plays, which can differ from the action's id. Returns to idle, restored
   * plans and the handling of walks go by this role.
   */
  currentSemanticActionId?: string;
  planStartedAt?: string;
  planEndsAt?: string;
  nextActionAt?: string;
  sequence?: number;
  staggerMs?: number;
  [field: string]: unknown;
}

export interface PetBehaviorSchedulerOptions {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  runtime: Pick<PetRuntime, 'petPayloads' | 'petInteractionLocks' | 'liveWindow' | 'heldRecordPushes'>;
  setPetAction: PetRuntimeModes['setPetAction'];
  persistPetBounds: PetWindows['persistPetBounds'];
  /** Asked at each use: the run's one store is made on first use. */
  store: () => { updateProfile(petId: string, updater: ProfileUpdater): Promise<PetProfile> };
  sendVNextProfile(record: PetProfile): void;
  /** Drift and companionship settled and stored; answers the payload with the saved record laid over it. */
  settlePetRuntimeGrowth<T extends object>(petId: string, payload: T): Promise<T>;
  log?: Pick<Logger, 'warn'>;
}

export interface PetBehaviorScheduler extends PetBehavior {
  deterministicPetStagger(petId: string): number;
}

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const desktopOf = (record: unknown): Loose => (isRecord(record) && isRecord(record.desktop) ? record.desktop : {});
/**
 * Treats 0, NaN and the infinities as not set, so a stored stagger of 0 gives way to the hash.
 */
const nonZero = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function behaviorStateOf(record: unknown): BehaviorState {
  const behavior = desktopOf(record).behavior;
  return isRecord(behavior) ? (behavior as BehaviorState) : {};
}

/** 650..2499 ms, the same for a pet on every run and machine. */
export function deterministicPetStagger(petId: string): number {
  const digest = createHash('sha256').update(`nookpal-stagger:${petId}`, 'utf8').digest();
  // The first four bytes are read as an unsigned number, so the remainder cannot be negative.
  return (digest.readUInt32BE(0) % STAGGER_SPAN) + MIN_STEP_DELAY_MS;
}

/** The `durationMs` of the action's asset when it is a positive number. */
function assetDurationMs(record: unknown, actionId: unknown): number | undefined {
  if (!isRecord(record) || typeof actionId !== 'string' || !isRecord(record.actionAssets)) return undefined;
  const asset = record.actionAssets[actionId];
  const duration = isRecord(asset) ? asset.durationMs : undefined;
  // Leaving out 0 lets the ?? chains of the callers go on to their next choice; a 0 returned here
  // would stop them.
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : undefined;
}

/**
 * The stored value is not limited here. The two delay calculations raise it to the minimum
 * themselves.
 */
function storedStagger(record: unknown, petId: string): number {
  const stored = behaviorStateOf(record).staggerMs;
  return nonZero(stored) ? stored : deterministicPetStagger(petId);
}

export function createPetBehaviorScheduler(options: PetBehaviorSchedulerOptions): PetBehaviorScheduler {
  const { clock, runtime, setPetAction } = options;
  // One controller per pet, kept between steps because it holds the generator state and the recent
  // actions.
  const controllers = new Map<string, BehaviorController>();
  const stepTimers = new Map<string, TimerHandle>();
  const returnTimers = new Map<string, TimerHandle>();
  // The last sequence number used in this run. It keeps the count rising when a plan could not be
  // stored and the record still has the old number.
  const steps = new Map<string, number>();

  const cancel = (timers: Map<string, TimerHandle>, petId: string) => {
    clock.clearTimeout(timers.get(petId));
    timers.delete(petId);
  };
  // The two timers go together: a new schedule must also drop the return armed for the plan before
  // it.
  const clearPetBehavior = (petId: string) => {
    cancel(stepTimers, petId);
    cancel(returnTimers, petId);
  };
  const isLocked = (petId: string) => runtime.petInteractionLocks.has(petId);
  /** The held payload while the pet is driven here and its window is alive. */
  const drivenPayload = (petId: string): PetPayload | undefined => {
    const held = runtime.petPayloads.get(petId);
    return held && usesMainProcessBehavior(held) && runtime.liveWindow(petId) ? held : undefined;
  };
  const warn = (what: string, error: unknown) => options.log?.warn(`The behaviour of pet ${what}:`, error);

  const schedulePetBehavior = (petId: string, delayMs?: number) => {
    // Comes before the checks, so a pet that is locked or has no window ends up with no timer at
    // all.
    clearPetBehavior(petId);
    if (isLocked(petId)) return;
    const held = drivenPayload(petId);
    if (!held) return;
    const asked = typeof delayMs === 'number' && Number.isFinite(delayMs) ? delayMs : undefined;
    // Falls back from the requested delay to the active action's duration and then to the stagger.
    // A request of 0 is a valid number and becomes 650; with no request and an active action of
    // 4000 ms the wait is 4000.
    const delay = Math.max(MIN_STEP_DELAY_MS, asked ?? assetDurationMs(held, held.activeAction) ?? storedStagger(held, petId));
    const handle = clock.setTimeout(() => {
      // A callback whose handle has since been replaced or removed must not start a second chain
      // of steps.
      if (stepTimers.get(petId) !== handle) return;
      stepTimers.delete(petId);
      // The step runs detached from the timer, so a rejection is caught here and logged.
      step(petId).catch((error: unknown) => warn(`${petId} stopped at a step`, error));
    }, delay).unref();
    stepTimers.set(petId, handle);
  };

  /** Back to the idle loop once the planned action has been shown. */
  const armReturnToIdle = (petId: string, planned: string, role: string, idle: string, delayMs: number) => {
    cancel(returnTimers, petId);
    const handle = clock.setTimeout(() => {
      if (returnTimers.get(petId) !== handle) return;
      returnTimers.delete(petId);
      if (isLocked(petId)) return;
      const held = runtime.petPayloads.get(petId);
      // If another action has started in the meantime, that one owns the window and must not be
      // cut short.
      if (!held || held.activeAction !== planned) return;
      // A walk moves the window, so its new place is saved before the idle loop starts.
      if (role === 'walk') options.persistPetBounds(petId, runtime.liveWindow(petId)?.getBounds());
      // A walk that never started costs nothing.
      setPetAction(petId, idle, 'loop', { fromBehavior: true, skipActionCompletion: delayMs === 0 });
    }, delayMs).unref();
    returnTimers.set(petId, handle);
  };

  // Answers the same object when nothing was merged, the plain merged record when the window has
  // closed, and otherwise a page view that also replaces the held payload.
  const settled = async (petId: string, held: PetPayload): Promise<PetPayload> => {
    try {
      const merged = await options.settlePetRuntimeGrowth(petId, held);
      if (merged === held) return held;
      // Storing a payload for a closed window would bring back runtime state for it.
      if (!runtime.liveWindow(petId)) return merged;
      // The page view: the held assets keep their asset-scheme addresses.
      const current = runtime.petPayloads.get(petId) ?? held;
      const next: PetPayload = { ...current, ...normalizeVNextProfileForRenderer(merged), id: petId };
      runtime.petPayloads.set(petId, next);
      return next;
    } catch {
      // A busy store must not stop the pet: it acts on the record it had.
      return held;
    }
  };

  // The stored state is read only when a controller is made. Later steps use the one in memory, so
  // a failed write does not set the random sequence back.
  const controllerFor = (petId: string, record: PetPayload): BehaviorController => {
    const held = controllers.get(petId);
    if (held) return held;
    const stored = behaviorStateOf(record);
    const controller = createBehaviorController({ seed: petId, rngState: stored.rngState, recentActions: stored.recentActions });
    // A window that closed during the step's settlement keeps no runtime state.
    if (runtime.liveWindow(petId)) controllers.set(petId, controller);
    return controller;
  };

  const planFor = (controller: BehaviorController, record: PetPayload, idle: string | undefined): BehaviorPlan | undefined => {
    const soul = isRecord(record.soul) ? record.soul : undefined;
    const personality = soul?.personalityPreset;
    // Asking for a plan moves the generator and the history on, so a step must do it exactly once.
    return controller.next({
      availableActions: availablePetActions(record).map((action) => action.id),
      actionAssets: isRecord(record.actionAssets) ? record.actionAssets : undefined,
      soul,
      ...(typeof personality === 'string' ? { personalityPreset: personality } : {}),
      growth: record.growth,
      paused: desktopOf(record).paused === true,
      legacy: !isVNextPet(record),
      ...(idle ? { idleFallbackActionId: idle } : {}),
    });
  };

  const storePlan = async (petId: string, fields: BehaviorState, stagger: number) => {
    try {
      const saved = await options.store().updateProfile(petId, (record) => {
        const desktop = desktopOf(record);
        const behavior = behaviorStateOf(record);
        // Looks at the record inside the updater first. The stagger passed in is only used if none
        // has been stored by then.
        const staggerMs = nonZero(behavior.staggerMs) ? behavior.staggerMs : stagger;
        // The plan's fields are laid over the record as it stands at write time, so other desktop
        // changes made during the step are kept.
        return { ...record, desktop: { ...desktop, behavior: { ...behavior, ...fields, staggerMs } } };
      });
      options.sendVNextProfile(saved);
    } catch {
      // The controller in memory stays deterministic for the run.
    }
  };

  const step = async (petId: string) => {
    if (isLocked(petId)) return;
    const held = drivenPayload(petId);
    if (!held) return;
    // The page gets the step once, with its play; the two writes before it only wait.
    const release = holdRecordPushes(runtime, petId);
    // Stays false if the step throws, so the release in the finally block knows that no play
    // carried the held records.
    let played = false;
    try {
      played = await stepWith(petId, held);
    } finally {
      release(played);
    }
  };

  /** Whether a play was sent to the window, carrying the records written before it. */
  const stepWith = async (petId: string, held: PetPayload): Promise<boolean> => {
    const record = await settled(petId, held);

    const controller = controllerFor(petId, record);
    const idle = idleActionFor(record);
    const plan = planFor(controller, record, idle);
    const action = plan?.actionId ?? idle;
    if (!action) return false;
    // A plan of 300 ms is raised to 900. Without a plan the asset's duration counts, and without
    // that 5000.
    const duration = Math.max(MIN_PLAN_MS, plan?.durationMs ?? assetDurationMs(record, action) ?? DEFAULT_ACTION_MS);
    const start = clock.now();
    const storedSequence = behaviorStateOf(record).sequence;
    // Takes the higher of the stored and the remembered number: 41 in the record and none in
    // memory gives 42; 7 in the record after a failed write and 8 in memory gives 9.
    const sequence = Math.max(nonZero(storedSequence) ? storedSequence : 0, steps.get(petId) ?? 0) + 1;
    if (runtime.liveWindow(petId)) steps.set(petId, sequence);
    // Taken after the plan was made, so the stored state already includes its draws and a
    // restarted pet does not repeat them.
    const snapshot = controller.snapshot();
    const ends = new Date(start + duration).toISOString();
    const role = plan?.semanticActionId ?? action;
    await storePlan(
      petId,
      {
        ...(snapshot.rngState === undefined ? {} : { rngState: snapshot.rngState }),
        recentActions: snapshot.recentActions,
        currentActionId: action,
        currentSemanticActionId: role,
        planStartedAt: new Date(start).toISOString(),
        planEndsAt: ends,
        nextActionAt: ends,
        sequence,
      },
      storedStagger(record, petId),
    );

    // An asset of 3000 ms in a plan of 20000 is shown for 5400, one of 7000 for 7000. A plan of
    // 4000 cuts either to 4000.
    const display = Math.min(duration, Math.max(MIN_DISPLAY_MS, assetDurationMs(record, action) ?? 0));
    const shown = setPetAction(petId, action, 'once', {
      fromBehavior: true,
      ...(action === 'walk' ? { movementDurationMs: display } : {}),
    });
    // Has to come before armReturnToIdle, because scheduling a step clears the pet's return timer
    // as well.
    schedulePetBehavior(petId, duration);
    if (role !== 'idle' && idle && idle !== action) {
      // Only an explicit false means that the walk found no room. If nothing was reported, the
      // return waits for the full display time.
      armReturnToIdle(petId, action, role, idle, role === 'walk' && shown?.movementStarted === false ? 0 : display);
    }
    return shown !== undefined;
  };

  const restoredBehaviorDelay = (payload: PetPayload): number => {
    const next = timeValueMs(behaviorStateOf(payload).nextActionAt);
    const now = clock.now();
    // Limits a future time to 900 to 30000 ms: a step two minutes ahead is taken after 30 seconds.
    // A missing or past time goes on to the stagger.
    if (next !== undefined && next > now) return Math.min(MAX_RESTORED_DELAY_MS, Math.max(MIN_PLAN_MS, next - now));
    return Math.max(MIN_STEP_DELAY_MS, storedStagger(payload, String(payload.id)));
  };

  // Sets only the return timer. The next step has to be scheduled separately and beforehand, since
  // schedulePetBehavior would clear the return armed here.
  const restoreActiveBehaviorPlan = (petId: string, payload: PetPayload) => {
    if (!usesMainProcessBehavior(payload)) return;
    const stored = behaviorStateOf(payload);
    const end = timeValueMs(stored.planEndsAt) ?? timeValueMs(stored.nextActionAt);
    // Without a readable end nothing is left of the plan, which leads to the idle branch below.
    const remaining = end === undefined ? 0 : end - clock.now();
    const action = filled(stored.currentActionId) ? stored.currentActionId : filled(payload.activeAction) ? payload.activeAction : undefined;
    const record = runtime.petPayloads.get(petId) ?? payload;
    const idle = idleActionFor(record);
    if (remaining <= MIN_PLAN_MS || !action || stored.currentSemanticActionId === 'idle') {
      // Sends nothing when the window already opened on the idle action, so its loop is not
      // started over.
      if (idle && idle !== payload.activeAction) {
        setPetAction(petId, idle, 'loop', { fromBehavior: true, skipActionCompletion: true });
      }
      return;
    }
    // With 10000 ms left, a dance of 7000 is shown for 7000; with 4000 left it is cut to 4000.
    const display = Math.min(remaining, Math.max(MIN_DISPLAY_MS, assetDurationMs(record, action) ?? 0));
    const shown = setPetAction(petId, action, 'once', { fromBehavior: true, skipActionCompletion: true, movementDurationMs: display });
    if (idle && idle !== action) {
      const role = filled(stored.currentSemanticActionId) ? stored.currentSemanticActionId : action;
      armReturnToIdle(petId, action, role, idle, role === 'walk' && shown?.movementStarted === false ? 0 : display);
    }
  };

  return {
    schedulePetBehavior,
    clearPetBehavior,
    forgetPetBehavior(petId) {
      // Timers are cleared before the state goes. The next controller for this pet then starts
      // from the stored generator state and history.
      clearPetBehavior(petId);
      controllers.delete(petId);
      steps.delete(petId);
    },
    restoredBehaviorDelay,
    restoreActiveBehaviorPlan,
    deterministicPetStagger,
  };
}
