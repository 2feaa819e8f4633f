/*
 * Checks the arithmetic of walks and pointer samples on plain rectangles, without windows or
 * timers. The walk half goes from the distances tried for some room to a whole plan and then to
 * positions along the glide, with the neighbour check passed in as a function. The pointer half
 * covers when a sample is due, how far a gaze reaches and what is sent. Many cases sit one unit to
 * either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import type { Rectangle } from '../../platform/types.ts';
import { petPointerEvent, pointerSampleDue, pointerWithinGazeReach } from './petPointerSamples.ts';
import { pointerTrackingDisabled } from './petPointerFeed.ts';
import { rectanglesOverlap } from '../windows/petWindowPlacement.ts';
import { easeWalkProgress, planPetWalk, walkDistancesForRoom, walkDurationMs, walkStep, walkWindowSize } from './petWalkPlan.ts';

const area: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };
const size = { width: 320, height: 360 };
const free = () => false;
const at = (x: number, y = 600): Rectangle => ({ x, y, width: 320, height: 360 });

describe('walk plans', () => {
  // The room loses a 12 px margin, is capped at 180 and goes down in steps of 24 while at least 24
  // is left: 100 gives 88, 64 and 40, and the next, 16, is too short. Room of 36 leaves exactly
  // 24, room of 35 only 23.
  it.each([
    [192, [180, 156, 132, 108, 84, 60, 36]],
    [500, [180, 156, 132, 108, 84, 60, 36]],
    [100, [88, 64, 40]],
    [50, [38]],
    [36, [24]],
    [35, []],
    [0, []],
  ])('with %i px of room tries %j', (room, distances) => {
    expect(walkDistancesForRoom(room)).toEqual(distances);
  });

  // At 1580 the right side has 20 px, 8 after the margin, which is below the minimum; 30 px on
  // each side leaves 18.
  it.each<[string, Rectangle, Rectangle, number | null]>([
    ['20 px from the right edge walks left', at(1580), area, -180],
    ['equal room on both sides walks right', at(800), { x: 0, y: 0, width: 1920, height: 1040 }, 180],
    ['30 px of room on each side does not walk', at(30), { x: 0, y: 0, width: 380, height: 400 }, null],
    ['a second display counts from its own left edge', at(1930), { x: 1920, y: 0, width: 1280, height: 984 }, 180],
  ])('%s', (_name, bounds, workArea, distance) => {
    expect(planPetWalk({ bounds, workArea, size, blocked: free })?.distance ?? null).toBe(distance);
  });

  it('keeps 14 px from other pets, falling back to the other side', () => {
    const other = at(500 + 320 + 100);
    const blocked = (rect: Rectangle) => rectanglesOverlap(rect, other, 14);
    // The neighbour starts at 920 and the pet ends at 820, so the 14 px gap allows 86 at most; of
    // 180, 156, 132, 108 and 84 only the last fits.
    expect(planPetWalk({ bounds: at(500), workArea: area, size, blocked })?.distance).toBe(84);
    // Nothing to the right keeps the gap: the pet goes left although it has less room there.
    const close = at(500 + 320 + 20);
    expect(planPetWalk({ bounds: at(500), workArea: area, size, blocked: (rect) => rectanglesOverlap(rect, close, 14) })?.distance).toBe(-180);
  });

  it('starts inside the work area, at the scaled size, and jumps in at the first tick', () => {
    // At 480 by 540 the window can start no farther right than 1920 - 480 = 1440 and no lower than
    // 1040 - 540 = 500. That leaves no room on the right, hence the walk to the left.
    const plan = planPetWalk({ bounds: { x: 1800, y: 900, width: 320, height: 360 }, workArea: area, size: walkWindowSize(1.5), blocked: free })!;
    expect(plan).toEqual({ startX: 1440, startY: 500, width: 480, height: 540, distance: -180 });
    expect(walkStep(plan, 50, 5000).bounds).toEqual({ x: 1440, y: 500, width: 480, height: 540 });
    expect(walkWindowSize(0)).toEqual(size);
    expect(walkWindowSize(3)).toEqual({ width: 512, height: 576 });
  });

  it('eases in and out over at least a second', () => {
    expect([0, 0.25, 0.5, 0.75, 1].map(easeWalkProgress)).toEqual([0, 0.125, 0.5, 0.875, 1]);
    expect([400, 6000, undefined, Number.NaN].map(walkDurationMs)).toEqual([1000, 6000, 5000, 5000]);
    const plan = { startX: 100, startY: 0, width: 320, height: 360, distance: 180 };
    // A quarter of the time eases to 0.125 of the way, and 100 + 22.5 rounds to 123. At 999 ms
    // rounding already gives the final 280, but the walk is done only at the full 1000.
    expect([250, 500, 999, 1000, 1500].map((elapsed) => walkStep(plan, elapsed, walkDurationMs(400)))).toEqual(
      [123, 190, 280, 280, 280].map((x, index) => ({ bounds: { x, y: 0, width: 320, height: 360 }, done: index >= 3 })),
    );
  });
});

describe('pointer samples', () => {
  it('sends a changed sample at once and a still one after 240 ms, only within reach', () => {
    const last = { key: '1:2:3:4', sampledAt: 1000 };
    expect([
      pointerSampleDue(undefined, '1:2:3:4', 1000),
      pointerSampleDue(last, '1:2:3:4', 1239),
      pointerSampleDue(last, '1:2:3:4', 1240),
      pointerSampleDue(last, '1:2:3:5', 1001),
      pointerSampleDue(undefined, '1:2:3:4', 1000, false),
      pointerSampleDue(last, '1:2:3:4', 60_000, false),
      pointerSampleDue(last, '1:2:3:5', 1001, false),
    ]).toEqual([true, false, true, true, true, false, true]);
  });

  // 312 and 416 are the legs of a right triangle with hypotenuse 520, so the reach is round at the
  // window's corners; one pixel more is outside.
  it.each([
    [{ x: 1700, y: 800 }, true],
    [{ x: 1572 - 520, y: 800 }, true],
    [{ x: 1572 - 521, y: 800 }, false],
    [{ x: 1572 + 320 + 520, y: 652 + 360 }, true],
    [{ x: 1572 + 320 + 312, y: 652 + 360 + 416 }, true],
    [{ x: 1572 + 320 + 312, y: 652 + 360 + 417 }, false],
    [{ x: 0, y: 0 }, false],
  ])('counts the cursor at %j within a pet\'s gaze reach of its window: %s', (cursor, within) => {
    expect(pointerWithinGazeReach(cursor, at(1572, 652))).toBe(within);
  });

  it('gives the cursor relative to the window, halves upward, outside it too', () => {
    expect(petPointerEvent('mimi', { x: 10.5, y: -3.5 }, at(1572, 652))).toEqual({ petId: 'mimi', x: -1561, y: -655, screenX: 10.5, screenY: -3.5 });
  });

  it.each([
    [{ NOOKPAL_TEST_MODE: '1', NOOKPAL_DISABLE_GLOBAL_POINTER_TRACKING: '1' }, true],
    [{ NOOKPAL_DISABLE_GLOBAL_POINTER_TRACKING: '1' }, false],
    [{ NOOKPAL_TEST_MODE: '1' }, false],
  ])('turns the poll off only in test mode (%j)', (env, off) => {
    expect(pointerTrackingDisabled(env)).toBe(off);
  });
});
