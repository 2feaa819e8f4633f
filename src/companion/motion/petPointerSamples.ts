// @layer pure
// What the pointer feed sends each pet page: the cursor relative to the pet's window, and
// when a sample that has not changed is due again: only while the pet could look at the
// cursor, as a still sample farther away changes nothing on the page.
import type { Point, Rectangle } from '../../platform/types.ts';
import type { PetPointerEvent } from '../../bridge/bridgeChannels.ts';

export const petPointerPollIntervalMs = 40;
/**
 * The poll while the cursor has stayed put this long beyond every pet's reach: nothing is sent
 * then, and a pet only looks once the cursor has come within reach, so the first move is seen
 * at most one slow tick late.
 */
export const petPointerSlowPollMs = 250;
export const petPointerSettleMs = 2000;
/** An unchanged sample is sent again after this long. */
export const petPointerRepeatMs = 240;

export interface PetPointerSample {
  key: string;
  sampledAt: number;
}

/**
 * The farthest a pet looks at the pointer from its eyes (the page's gaze reach at its widest).
 * The eyes lie inside the window, so a cursor farther than this from the whole window is out
 * of every pet's reach.
 */
export const petGazeReachPx = 520;

/** The cursor is within the gaze reach of some point of the window. */
export function pointerWithinGazeReach(cursor: Point, bounds: Rectangle): boolean {
  const dx = Math.max(bounds.x - cursor.x, 0, cursor.x - (bounds.x + bounds.width));
  const dy = Math.max(bounds.y - cursor.y, 0, cursor.y - (bounds.y + bounds.height));
  return Math.hypot(dx, dy) <= petGazeReachPx;
}

/** The cursor's and the window's top-left corner's screen positions, joined by colons. */
export function pointerSampleKey(cursor: Point, bounds: Rectangle): string {
  return `${cursor.x}:${cursor.y}:${bounds.x}:${bounds.y}`;
}

/**
 * True for a changed sample; an unchanged one is due again 240 ms after the last while it
 * `repeats` (the cursor within reach), never otherwise.
 */
export function pointerSampleDue(last: PetPointerSample | undefined, key: string, now: number, repeats = true): boolean {
  return !last || last.key !== key || (repeats && now - last.sampledAt >= petPointerRepeatMs);
}

/** Relative to the window's top-left corner, whole pixels with halves upward; outside the window too. */
export function petPointerEvent(petId: string, cursor: Point, bounds: Rectangle): PetPointerEvent {
  return {
    petId,
    x: Math.round(cursor.x - bounds.x),
    y: Math.round(cursor.y - bounds.y),
    screenX: cursor.x,
    screenY: cursor.y,
  };
}
