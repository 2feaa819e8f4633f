/*
 * Checks the placement arithmetic with fixed rectangles, without real windows or displays. One
 * work area of 1920 × 1040 serves nearly all cases, so the expected coordinates follow from the
 * window size, a 28-pixel edge margin and a 24-pixel slot gap. A change to any of those constants
 * shifts the numbers here.
 */
import { describe, expect, it } from 'vitest';
import { chooseDisplay, petGrid, petWindowScale, petWindowSize, placePetWindow, rectanglesOverlap } from './petWindowPlacement.ts';

const area = { x: 0, y: 0, width: 1920, height: 1040 };

describe('pet window placement', () => {
  it.each([
    [0.7, 224, 252],
    [0.8, 256, 288],
    [1, 320, 360],
    [1.25, 400, 450],
    [1.6, 512, 576],
  ])('sizes a window at scale %s as %s × %s', (scale, width, height) => {
    expect(petWindowSize(scale)).toEqual({ width, height });
  });

  it('clamps the scale to the window range', () => {
    // Absent and 0 both mean 1; 0.25 and 3 are pulled to the ends of the range.
    expect([undefined, 0, 0.25, 3, 1.1].map(petWindowScale)).toEqual([1, 1, 0.7, 1.6, 1.1]);
  });

  it('lays the grid out from the bottom-right corner', () => {
    const grid = petGrid(area, petWindowSize(1));
    expect([grid.columns, grid.rows]).toEqual([5, 2]);
    // Slot 0 starts at 1920 − 320 − 28 = 1572 and 1040 − 360 − 28 = 652. Columns step left by 344,
    // so slot 4 is at 196; slot 5 wraps to the next row, 384 higher at 268.
    expect([0, 1, 4, 5].map((slot) => grid.slot(slot))).toEqual([
      { x: 1572, y: 652 },
      { x: 1228, y: 652 },
      { x: 196, y: 652 },
      { x: 1572, y: 268 },
    ]);
    const small = petGrid(area, petWindowSize(0.8));
    expect([small.columns, small.rows, small.slot(0)]).toEqual([6, 3, { x: 1636, y: 724 }]);
  });

  it('keeps the bottom edge of bounds saved at another size, and moves off another pet to the first free slot', () => {
    const size = petWindowSize(1);
    const free = () => false;
    // The saved bottom edge is 500 + 450 = 950, so a window 360 high starts at 590.
    expect(placePetWindow({ workArea: area, size, savedBounds: { x: 100, y: 500, width: 400, height: 450 }, liveCount: 0, overlapsOther: free })).toEqual({
      x: 100,
      y: 590,
      ...size,
    });
    expect(placePetWindow({ workArea: area, size, liveCount: 1, overlapsOther: free })).toMatchObject({ x: 1228, y: 652 });

    const other = { x: 1572, y: 652, width: 320, height: 360 };
    const near = { x: 1250, y: 652, width: 320, height: 360 };
    const overlapsOther = (rect: typeof other) => rectanglesOverlap(rect, other, 8);
    // Slot 0 is where the other pet stands, so the search settles on slot 1, which ends at 1548
    // and clears 1572 by more than 8.
    expect(placePetWindow({ workArea: area, size, savedBounds: near, liveCount: 1, overlapsOther })).toMatchObject({ x: 1228, y: 652 });
    // With every slot taken, the wanted place is used despite the overlap.
    expect(placePetWindow({ workArea: area, size, savedBounds: near, liveCount: 1, overlapsOther: () => true })).toMatchObject({ x: 1250 });
    // A work area narrower than the window: its left edge wins.
    expect(placePetWindow({ workArea: { x: 0, y: 0, width: 200, height: 300 }, size, liveCount: 0, overlapsOther: free })).toMatchObject({ x: 0, y: 0 });
  });

  it('keeps rectangles apart only at the full gap', () => {
    const a = { x: 0, y: 0, width: 100, height: 100 };
    // The default gap is 14: 100 + 14 reaches 114 exactly, which counts as apart.
    expect(rectanglesOverlap(a, { ...a, x: 114 })).toBe(false);
    expect(rectanglesOverlap(a, { ...a, x: 113 })).toBe(true);
    expect(rectanglesOverlap(a, { ...a, y: 108 }, 8)).toBe(false);
  });

  it.each([
    ['by its saved id', { displayId: 2, bounds: { x: 10, y: 10, width: 320, height: 360 } }, '2'],
    ['by the saved bounds when the id is gone', { displayId: 'gone', bounds: { x: 10, y: 10, width: 320, height: 360 } }, 'matching'],
    ['by the saved bounds when the id is null', { displayId: null, bounds: { x: 10, y: 10, width: 320, height: 360 } }, 'matching'],
    ['as the primary without a whole rectangle', { bounds: { x: 10, y: 10 } }, '1'],
  ])('chooses the display %s', (_name, desktop, expected) => {
    const display = (id: string) => ({ id, bounds: area, workArea: area, scaleFactor: 1 });
    // A display whose id is the text `null` is included so that turning a null id into a string
    // would pick it and fail the test.
    const screen = { getAllDisplays: () => [display('1'), display('2'), display('null')], getDisplayMatching: () => display('matching'), getPrimaryDisplay: () => display('1') };
    expect(chooseDisplay(screen, desktop).id).toBe(expected);
  });
});
