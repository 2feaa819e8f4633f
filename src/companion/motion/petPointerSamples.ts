// @layer pure
// What the pointer feed sends each pet page: the cursor relative to the pet's window, and
// when a sample that has not changed is due again.
import type { Point, Rectangle } from '../../platform/types.ts';
import type { PetPointerEvent } from '../../bridge/bridgeChannels.ts';

export const petPointerPollIntervalMs = 40;
/** An unchanged sample is sent again after this long. */
export const petPointerRepeatMs = 240;

export interface PetPointerSample {
  key: string;
  sampledAt: number;
}

/** The cursor's and the window's top-left corner's screen positions, joined by colons. */
export function pointerSampleKey(cursor: Point, bounds: Rectangle): string {
  return `${cursor.x}:${cursor.y}:${bounds.x}:${bounds.y}`;
}

/** False while the last sample has the same key and was sent less than 240 ms ago. */
export function pointerSampleDue(last: PetPointerSample | undefined, key: string, now: number): boolean {
  return !last || last.key !== key || now - last.sampledAt >= petPointerRepeatMs;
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
