// @layer pure
// A walk: how far a pet may go sideways from where its window stands, and where the
// window is at each moment of the glide.
import type { Rectangle } from '../../platform/types.ts';
import { petWindowScale, petWindowSize, type WindowSize } from '../windows/petWindowPlacement.ts';

export const walkStepMs = 50;
export const maxWalkDistancePx = 180;
export const walkDistanceStepPx = 24;
export const minWalkDistancePx = 24;
/** Left free at the edge of the work area the pet walks toward. */
export const walkEdgeMarginPx = 12;
export const walkPetGapPx = 14;
export const minWalkDurationMs = 1000;
export const defaultWalkDurationMs = 5000;

export interface WalkPlan {
  startX: number;
  startY: number;
  width: number;
  height: number;
  /** Signed: negative walks left. */
  distance: number;
}

export interface WalkPlanInput {
  bounds: Rectangle;
  workArea: Rectangle;
  size: WindowSize;
  /** True when the rectangle comes too close to another pet's window. */
  blocked(rect: Rectangle): boolean;
}

/** The window size while walking, from the held payload's `desktop.scale`. */
export function walkWindowSize(scale: unknown): WindowSize {
  return petWindowSize(petWindowScale(scale));
}

/** The distances tried on a side with this much room, longest first. */
export function walkDistancesForRoom(room: number): number[] {
  const distances: number[] = [];
  for (let distance = Math.max(0, Math.min(maxWalkDistancePx, room - walkEdgeMarginPx)); distance >= minWalkDistancePx; distance -= walkDistanceStepPx) {
    distances.push(distance);
  }
  return distances;
}

/** The walk from the window's place, or null when no distance on either side is free. */
export function planPetWalk({ bounds, workArea, size, blocked }: WalkPlanInput): WalkPlan | null {
  const { width, height } = size;
  const left = workArea.x;
  const right = workArea.x + workArea.width;
  const top = workArea.y;
  const bottom = workArea.y + workArea.height;
  // The lower bound wins when the area is smaller than the window.
  const startX = Math.max(left, Math.min(bounds.x, right - width));
  const startY = Math.max(top, Math.min(bounds.y, bottom - height));
  const roomRight = right - (startX + width);
  const roomLeft = startX - left;
  const sides: Array<[sign: 1 | -1, room: number]> =
    roomRight >= roomLeft ? [[1, roomRight], [-1, roomLeft]] : [[-1, roomLeft], [1, roomRight]];
  for (const [sign, room] of sides) {
    for (const distance of walkDistancesForRoom(room)) {
      const moved = { x: startX + sign * distance, y: startY, width, height };
      if (!blocked(moved)) return { startX, startY, width, height, distance: sign * distance };
    }
  }
  return null;
}

/** The length asked for, at least 1000 ms; 5000 ms when none is given. */
export function walkDurationMs(requested: unknown): number {
  const asked = typeof requested === 'number' && Number.isFinite(requested) ? requested : defaultWalkDurationMs;
  return Math.max(minWalkDurationMs, asked);
}

/** Quadratic ease-in, ease-out of the progress 0..1. */
export function easeWalkProgress(p: number): number {
  return p < 0.5 ? 2 * p * p : 1 - (2 - 2 * p) ** 2 / 2;
}

/** Where the window stands after `elapsedMs` of a walk lasting `durationMs`, and whether the walk is over. */
export function walkStep(plan: WalkPlan, elapsedMs: number, durationMs: number): { bounds: Rectangle; done: boolean } {
  const p = Math.min(1, Math.max(0, elapsedMs) / Math.max(minWalkDurationMs, durationMs));
  const x = Math.round(plan.startX + plan.distance * easeWalkProgress(p));
  return { bounds: { x, y: plan.startY, width: plan.width, height: plan.height }, done: p >= 1 };
}
