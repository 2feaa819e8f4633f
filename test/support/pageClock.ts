// The page tests' clock: every test starts at T0 on fake timers with an empty browser storage,
// and gets real timers and unmocked functions back afterwards.
import { afterEach, beforeEach, vi } from 'vitest';

export const T0 = Date.parse('2026-12-30T08:00:00.000Z');

/** The time `offsetMs` after T0, as the pages store it. */
export const iso = (offsetMs = 0) => new Date(T0 + offsetMs).toISOString();

export function usePageClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
