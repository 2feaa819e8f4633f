/*
 * Drives the manual clock through one-shot timers, an interval and a sleep, and checks firing
 * order, the time each callback sees and what stays pending.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from './clock.ts';

describe('manual clock', () => {
  it('fires due timers in time order, including ones scheduled while advancing, and lets promise chains settle', async () => {
    const clock = createManualClock(1000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => {
      fired.push(`a@${clock.now()}`);
      // Scheduled at 1100 for 50 ms, this is due at 1150 and so overtakes the 1200 timer that was
      // registered first.
      clock.setTimeout(() => fired.push(`c@${clock.now()}`), 50);
      void Promise.resolve().then(() => fired.push('a-then'));
    }, 100);
    const cancelled = clock.setTimeout(() => fired.push('never'), 120);
    clock.clearTimeout(cancelled);
    const ticks: number[] = [];
    const interval = clock.setInterval(() => ticks.push(clock.now()), 90);

    await clock.advance(300);
    expect(fired).toEqual(['a@1100', 'a-then', 'c@1150', 'b@1200']);
    // Steps of 90 from 1000; the next tick, 1360, lies beyond the target of 1300.
    expect(ticks).toEqual([1090, 1180, 1270]);
    expect(clock.now()).toBe(1300);
    clock.clearInterval(interval);
    // One-shot timers leave the map as they fire, so only the interval needed clearing.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('sleep resolves only when its time has come', async () => {
    const clock = createManualClock(0);
    let woke = false;
    void clock.sleep(60_000).then(() => (woke = true));
    await clock.advance(59_999);
    expect(woke).toBe(false);
    await clock.advance(1);
    expect(woke).toBe(true);
  });
});
