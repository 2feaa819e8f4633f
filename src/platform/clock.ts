/*
 * Provides time and timers in two forms: one backed by the runtime's own timers, one simulated.
 * The simulated clock keeps its current time and a map of pending timers in a closure. Scheduling
 * and sleeping only add to that map; callbacks run solely inside advance, which must be awaited
 * before results are checked.
 */
import type { Clock, TimerHandle } from './types.ts';

// The real clock, for every host in a normal run.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle) clearTimeout(handle as unknown as NodeJS.Timeout);
  },
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => {
    if (handle) clearInterval(handle as unknown as NodeJS.Timeout);
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface ManualClock extends Clock {
  /** Moves time forward, firing every timer that falls due in order, and lets their promise chains settle. */
  advance(ms: number): Promise<void>;
  /** Lets pending promise chains settle without moving time. */
  flush(): Promise<void>;
  pendingTimers(): number;
}

interface ManualTimer extends TimerHandle {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
  cancelled: boolean;
}

/**
 * setImmediate runs after the microtask queue has drained, so chains of already resolved promises
 * finish first; work waiting on real I/O may not.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A clock that only moves when told, so waits of minutes run in milliseconds. */
export function createManualClock(startMs = Date.UTC(2026, 0, 1, 9, 0, 0)): ManualClock {
  let now = startMs;
  let nextId = 1;
  const timers = new Map<number, ManualTimer>();

  const schedule = (callback: () => void, ms: number, every: number | null): ManualTimer => {
    const timer: ManualTimer = {
      id: nextId++,
      due: now + Math.max(0, ms),
      every,
      callback,
      cancelled: false,
      unref: () => timer,
    };
    timers.set(timer.id, timer);
    return timer;
  };
  const cancel = (handle: TimerHandle | undefined) => {
    const timer = handle as ManualTimer | undefined;
    if (!timer || typeof timer.id !== 'number') return;
    timer.cancelled = true;
    timers.delete(timer.id);
  };
  const nextDue = (limit: number): ManualTimer | undefined => {
    let best: ManualTimer | undefined;
    for (const timer of timers.values()) {
      if (timer.due > limit) continue;
      // Timers due at the same moment fire by lower id, that is, in the order they were scheduled.
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  };

  const clock: ManualClock = {
    now: () => now,
    setTimeout: (callback, ms) => schedule(callback, ms, null),
    clearTimeout: cancel,
    // The 1 ms minimum keeps advance finite: with a period of 0, due would never pass the target.
    setInterval: (callback, ms) => schedule(callback, ms, Math.max(1, ms)),
    clearInterval: cancel,
    sleep: (ms) => new Promise((resolve) => schedule(() => resolve(), ms, null)),
    async advance(ms) {
      const target = now + Math.max(0, ms);
      // Pending promise chains may still schedule timers, which must count from the old time.
      await settle();
      for (;;) {
        const timer = nextDue(target);
        if (!timer) break;
        now = Math.max(now, timer.due);
        // Moved on before the callback runs, so a callback can clear its own interval for good.
        if (timer.every !== null) timer.due += timer.every;
        else timers.delete(timer.id);
        timer.callback();
        // Lets follow-up promises add timers at this moment's time before the next one is chosen.
        await settle();
      }
      now = target;
      await settle();
    },
    flush: settle,
    pendingTimers: () => timers.size,
  };
  return clock;
}
