// Walking: a pet with a walk animation glides its window a short way sideways while the
// animation plays, away from the work area's edges and other pets, taking its chat
// window along, and stores where it ended.
import type { Platform, TimerHandle } from '../../platform/types.ts';
import type { PetDesktopCore } from '../windows/petDesktop.ts';
import type { PetMovement } from '../windows/petDesktopSeams.ts';
import { planPetWalk, walkDurationMs, walkPetGapPx, walkStep, walkStepMs, walkWindowSize } from './petWalkPlan.ts';

/**
 * What a walk needs from outside; the drag state comes in as a function, so it is asked afresh at
 * each tick.
 */
export interface PetMovementOptions {
  platform: Pick<Platform, 'screen' | 'clock'>;
  core: PetDesktopCore;
  /** A dragged pet stops walking. */
  isDragging(petId: string): boolean;
}

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createPetMovement(options: PetMovementOptions): PetMovement {
  const { platform, core, isDragging } = options;
  const { screen, clock } = platform;
  const { runtime } = core;
  // At most one timer per pet: a start goes through stopPetMovement first, and the entry goes away
  // when its walk ends, so a second stop finds nothing and returns.
  const petMovementTimers = new Map<string, TimerHandle>();

  const stopPetMovement = (petId: string) => {
    const timer = petMovementTimers.get(petId);
    if (!timer) return;
    clock.clearInterval(timer);
    petMovementTimers.delete(petId);
  };

  const startPetMovement = (petId: string, durationMs: number = walkDurationMs(undefined)) => {
    // Comes before the checks below, so a start that then returns false has still ended the walk
    // under way.
    stopPetMovement(petId);
    const window = runtime.liveWindow(petId);
    if (!window) return false;
    const bounds = window.getBounds();
    const held = runtime.petPayloads.get(petId);
    const desktop = isRecord(held?.desktop) ? held.desktop : {};
    const plan = planPetWalk({
      bounds,
      workArea: screen.getDisplayMatching(bounds).workArea,
      size: walkWindowSize(desktop.scale),
      blocked: (rect) => core.windows.overlapsAnotherPet(petId, rect, walkPetGapPx),
    });
    if (!plan) return false;
    const duration = walkDurationMs(durationMs);
    const startedAt = clock.now();
    const timer = clock.setInterval(() => {
      // The window was captured at the start and may have closed since, so this check precedes
      // setBounds. A walk cut short here stores no position.
      if (window.isDestroyed() || isDragging(petId)) {
        stopPetMovement(petId);
        return;
      }
      // Progress comes from the clock and not from counting ticks, so late ticks do not lengthen a
      // walk: 2500 ms into 5000 ms is half the distance.
      const step = walkStep(plan, clock.now() - startedAt, duration);
      window.setBounds(step.bounds);
      core.seams.assistant.positionAssistantWindow(petId);
      if (step.done) {
        stopPetMovement(petId);
        core.windows.persistPetBounds(petId, window.getBounds());
      }
    }, walkStepMs).unref();
    petMovementTimers.set(petId, timer);
    return true;
  };

  return { startPetMovement, stopPetMovement };
}
