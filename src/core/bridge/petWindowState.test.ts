/*
 * Pins down when an event may reach a window and the exact pixels that drag and resize arithmetic
 * gives. The messaging cases use an in-memory window plus hand-made stubs that throw, while the
 * geometry cases pass plain rectangles and cursor points. A drag session is changed by the calls
 * made on it, so within a drag test the order of the expectations matters: an earlier move decides
 * whether a later one is followed or skipped.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryWindows } from '../../platform/hosts/memory/memoryWindows.ts';
import {
  canUseWindow,
  createPetDragSession,
  resolveAnchoredResizeBounds,
  resolvePetDragBounds,
  resolvePetDragPosition,
  sendToWindow,
} from './petWindowState.ts';

const workArea = { x: 0, y: 0, width: 1920, height: 1040 };

describe('sendToWindow', () => {
  it('reaches a live page and drops events for closed, dead or missing windows without throwing', () => {
    const control = createMemoryWindows({ onAllClosed: () => {} });
    const { windows } = control;
    windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    const [live] = control.live();
    if (!live) throw new Error('no window');
    expect(sendToWindow(live, 'pet:payload', { id: 'mimi' })).toBe(true);
    expect(live.sent).toEqual([{ channel: 'pet:payload', payload: { id: 'mimi' } }]);

    // The window is not closed here, so the refusal comes from the dead page alone.
    live.killPage();
    expect(canUseWindow(live)).toBe(false);
    expect(sendToWindow(live, 'pet:payload', {})).toBe(false);

    const closed = windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    closed.close();
    expect(sendToWindow(closed, 'vnext:profile', {})).toBe(false);
    expect(sendToWindow(null, 'vnext:profile', {})).toBe(false);
    expect(sendToWindow(undefined, 'vnext:profile', {})).toBe(false);
  });

  it('answers false when the window says it is alive but the hand-over or a query throws', () => {
    // The two stubs throw at different points: the first passes the liveness check and fails
    // inside send, the second fails in the check itself, so each of the two try blocks is
    // exercised.
    const throwingSend = { isDestroyed: () => false, pageIsAlive: () => true, send: () => { throw new Error('gone'); } };
    const throwingQuery = { isDestroyed: () => { throw new Error('destroyed object'); }, pageIsAlive: () => true, send: () => {} };
    expect(sendToWindow(throwingSend, 'pet:bubble', {})).toBe(false);
    expect(canUseWindow(throwingQuery)).toBe(false);
    expect(sendToWindow(throwingQuery, 'pet:bubble', {})).toBe(false);
  });
});

describe('pet drag', () => {
  const bounds = { x: 100, y: 200, width: 320, height: 360 };

  it('waits for the threshold, then follows the cursor, also back near the start', () => {
    const session = createPetDragSession({ x: 150, y: 250 }, bounds);
    expect(session).toMatchObject({ offsetX: 50, offsetY: 50, width: 320, height: 360, threshold: 5, active: false });
    // A move of 3 and 3 is about 4.24 px, under the threshold of 5, so the session stays inactive.
    expect(resolvePetDragPosition(session, { x: 153, y: 253 })).toBeNull();
    expect(resolvePetDragPosition(session, { x: 153, y: 254 })).toEqual({ x: 103, y: 204 }); // exactly 5 px
    // Only about 1.1 px from the start, yet it is followed because the move before it made the
    // session active. The y of 200.5 rounds up to 201.
    expect(resolvePetDragPosition(session, { x: 151, y: 250.5 })).toEqual({ x: 101, y: 201 });
    expect(resolvePetDragPosition(null, { x: 0, y: 0 })).toBeNull();
  });

  it('clamps to the work area, keeps the size and skips unchanged positions', () => {
    // The width rounds up to 301, the height of 0 falls back to 360, and a threshold of 0 makes
    // the first move count as a drag.
    const session = createPetDragSession({ x: 150, y: 250 }, bounds, { width: 300.5, height: 0, threshold: 0 });
    expect(resolvePetDragBounds(session, { x: 60, y: 250 }, workArea)).toEqual({ x: 10, y: 200, width: 301, height: 360 });
    expect(resolvePetDragBounds(session, { x: 10, y: 250 }, workArea)).toEqual({ x: 0, y: 200, width: 301, height: 360 });
    expect(resolvePetDragBounds(session, { x: -40, y: 250 }, workArea)).toBeNull(); // clamps to the same x = 0
    // The far limits are 1920 - 301 = 1619 and 1040 - 360 = 680.
    expect(resolvePetDragBounds(session, { x: 5000, y: 5000 }, workArea)).toEqual({ x: 1619, y: 680, width: 301, height: 360 });
    const narrow = createPetDragSession({ x: 150, y: 250 }, bounds, { threshold: 0 });
    // The right limit is 50 + 200 - 320 = -70, left of the area, so the left edge at 50 wins.
    expect(resolvePetDragBounds(narrow, { x: 400, y: 250 }, { x: 50, y: 0, width: 200, height: 1040 })?.x).toBe(50);
  });
});

describe('resolveAnchoredResizeBounds', () => {
  // Row one keeps the bottom centre at (1160, 960), giving x = 1160 - 200 and y = 960 - 450. In
  // row two the centre of 1732 would give x = 1532, which is cut to 1920 - 400 = 1520. Row three
  // shrinks without touching an edge. In row four neither size is usable, so the present one
  // stays.
  it.each([
    [{ x: 1000, y: 600, width: 320, height: 360 }, { width: 400, height: 450 }, { x: 960, y: 510, width: 400, height: 450 }],
    [{ x: 1572, y: 652, width: 320, height: 360 }, { width: 400, height: 450 }, { x: 1520, y: 562, width: 400, height: 450 }],
    [{ x: 1572, y: 652, width: 320, height: 360 }, { width: 256, height: 288 }, { x: 1604, y: 724, width: 256, height: 288 }],
    [{ x: 1000, y: 600, width: 320, height: 360 }, { width: 0, height: 'big' }, { x: 1000, y: 600, width: 320, height: 360 }],
  ])('resizes %o to %o about its bottom centre', (from, size, expected) => {
    expect(resolveAnchoredResizeBounds(from, size, workArea)).toEqual(expected);
  });
});
