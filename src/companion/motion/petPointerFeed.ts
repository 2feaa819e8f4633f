// The pointer feed of the pet pages and dragging a pet: one poll for the whole process
// tells every pet page where the cursor is relative to its window, and the main process
// moves a dragged pet's window after the cursor itself, clamped to a work area.
import type { PetDragHandlers } from '../../core/bridge/bridgeRegistry.ts';
import { usesMainProcessBehavior } from '../../core/petKinds.ts';
import {
  createPetDragSession,
  resolvePetDragBounds,
  sendToWindow,
  type PetDragRequest,
  type PetDragSession,
} from '../../core/bridge/petWindowState.ts';
import type { Platform, Point, TimerHandle } from '../../platform/types.ts';
import { idleActionFor } from '../windows/petActionPlayback.ts';
import type { PetDesktopCore } from '../windows/petDesktop.ts';
import type { PetPointerFeed } from '../windows/petDesktopSeams.ts';
import {
  petPointerEvent,
  petPointerPollIntervalMs,
  petPointerSettleMs,
  petPointerSlowPollMs,
  pointerSampleDue,
  pointerSampleKey,
  pointerWithinGazeReach,
  type PetPointerSample,
} from './petPointerSamples.ts';

/** The behaviour takes over this long after a drag ends. */
export const DRAG_BEHAVIOR_RESUME_MS = 1800;

export interface PetPointerFeedOptions {
  platform: Pick<Platform, 'screen' | 'clock'>;
  core: PetDesktopCore;
  env: Readonly<Record<string, string | undefined>>;
}

export interface PetPointerFeedModule extends PetPointerFeed {
  /** Stops the poll and forgets every sample (the quit). */
  stopPetPointerTracking(): void;
  /** The drag messages, for the bridge registry. */
  drag: PetDragHandlers;
  /** Moves the pet's window for the cursor during a drag; true when it moved. */
  applyPetDragPosition(petId: string, cursor: Point): boolean;
  isDragging(petId: string): boolean;
}

/** Tests of the whole program may turn the global poll off. */
export function pointerTrackingDisabled(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.NOOKPAL_TEST_MODE === '1' && env.NOOKPAL_DISABLE_GLOBAL_POINTER_TRACKING === '1';
}

export function createPetPointerFeed(options: PetPointerFeedOptions): PetPointerFeedModule {
  const { platform, core, env } = options;
  const { screen, clock } = platform;
  const { runtime } = core;
  const petPointerSamples = new Map<string, PetPointerSample>();
  const petDragSessions = new Map<string, PetDragSession>();
  let petPointerTimer: TimerHandle | undefined;
  let tracking = false;
  // When a sample last changed or was within some pet's reach: the poll slows down after a while without either.
  let pointerBusyAt = 0;
  let stopCursorWatch: (() => void) | undefined;
  const watchedWindows = new WeakSet<object>();
  // The page's point plays no part in a drag: the cursor is read here.
  const petDragCursor = () => screen.getCursorScreenPoint();

  const poll = () => {
    const cursor = screen.getCursorScreenPoint();
    const now = clock.now();
    for (const [petId, window] of runtime.petWindows) {
      if (window.isDestroyed()) continue;
      if (!watchedWindows.has(window)) {
        watchedWindows.add(window);
        window.on('move', wake);
      }
      const bounds = window.getBounds();
      const key = pointerSampleKey(cursor, bounds);
      const last = petPointerSamples.get(petId);
      const reach = pointerWithinGazeReach(cursor, bounds);
      if (reach || last?.key !== key) pointerBusyAt = now;
      if (!pointerSampleDue(last, key, now, reach)) continue;
      petPointerSamples.set(petId, { key, sampledAt: now });
      sendToWindow(window, 'pet:pointer', petPointerEvent(petId, cursor, bounds));
    }
  };

  // One timer at a time, armed again after each poll: a wake-up every 40 ms costs the idle
  // desktop more than all its other work together. Once settled, a host that says when the
  // cursor moves needs no timer at all: that or a pet window's move wakes the poll.
  const tick = () => {
    petPointerTimer = undefined;
    poll();
    if (!tracking) return;
    const settled = clock.now() - pointerBusyAt >= petPointerSettleMs;
    if (!settled) petPointerTimer = clock.setTimeout(tick, petPointerPollIntervalMs).unref();
    else if (!stopCursorWatch) petPointerTimer = clock.setTimeout(tick, petPointerSlowPollMs).unref();
  };

  /** The next poll at the quick pace, as if the cursor had just moved. */
  const pollSoon = () => {
    clock.clearTimeout(petPointerTimer);
    pointerBusyAt = clock.now();
    petPointerTimer = clock.setTimeout(tick, petPointerPollIntervalMs).unref();
  };

  /** A move while the poll waits for one; a pending tick is not put off (a walk moves the window often). */
  function wake() {
    if (!tracking || petPointerTimer) return;
    pollSoon();
  }

  const stopPetPointerTracking = () => {
    tracking = false;
    clock.clearTimeout(petPointerTimer);
    petPointerTimer = undefined;
    stopCursorWatch?.();
    stopCursorWatch = undefined;
    petPointerSamples.clear();
  };

  const applyPetDragPosition = (petId: string, cursor: Point) => {
    const session = petDragSessions.get(petId);
    const window = runtime.liveWindow(petId);
    if (!session || !window) return false;
    const workArea = screen.getDisplayNearestPoint(cursor).workArea;
    const bounds = resolvePetDragBounds(session, cursor, workArea);
    if (!bounds) return false;
    window.setBounds(bounds);
    core.seams.assistant.positionAssistantWindow(petId);
    return true;
  };

  const beginDrag = ({ petId }: PetDragRequest) => {
    const window = runtime.liveWindow(petId);
    if (!window) return;
    const cursor = petDragCursor();
    const bounds = window.getBounds();
    core.seams.movement.stopPetMovement(petId);
    core.seams.behavior.clearPetBehavior(petId);
    const held = runtime.petPayloads.get(petId);
    if (usesMainProcessBehavior(held)) {
      const idle = idleActionFor(held);
      if (idle) core.modes.setPetAction(petId, idle, 'loop', { fromBehavior: true, skipActionCompletion: true });
    }
    petDragSessions.set(petId, createPetDragSession(cursor, bounds, { width: bounds.width, height: bounds.height }));
  };

  const endDrag = ({ petId }: PetDragRequest) => {
    applyPetDragPosition(petId, petDragCursor());
    petDragSessions.delete(petId);
    const window = runtime.liveWindow(petId);
    if (window) core.windows.persistPetBounds(petId, window.getBounds());
    core.seams.behavior.schedulePetBehavior(petId, DRAG_BEHAVIOR_RESUME_MS);
  };

  return {
    startPetPointerTracking() {
      if (tracking || pointerTrackingDisabled(env)) return;
      tracking = true;
      stopCursorWatch = screen.onCursorMove?.(wake);
      pollSoon();
    },
    stopPetPointerTrackingIfIdle() {
      if (tracking && runtime.liveWindows().length === 0) stopPetPointerTracking();
    },
    forgetPetPointerSample(petId) {
      petPointerSamples.delete(petId);
      // A page that has just loaded hears at the next quick tick, whatever the poll's pace.
      if (tracking) pollSoon();
    },
    releasePet(petId) {
      petPointerSamples.delete(petId);
      petDragSessions.delete(petId);
    },
    stopPetPointerTracking,
    applyPetDragPosition,
    isDragging: (petId) => petDragSessions.has(petId),
    drag: {
      petWindowId: (petId) => runtime.liveWindow(petId)?.id,
      begin: beginDrag,
      move: ({ petId }) => void applyPetDragPosition(petId, petDragCursor()),
      end: endDrag,
    },
  };
}
