// @layer pure
// The store's clock: a fixed time or a function answering one. Every time the
// store writes comes from here, so a test can pin it.

export type TimeValue = Date | number | string;
export type StoreClock = TimeValue | (() => TimeValue | null | undefined) | null | undefined;

function timeMs(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Date.parse(value);
  return Number.NaN;
}

/** Milliseconds of the clock's time; no value, or a value that is not a valid time, means the system's now. */
export function clockMs(now: StoreClock, systemNow: () => number = Date.now): number {
  const value = typeof now === 'function' ? now() : now;
  const ms = timeMs(value);
  // Also refuses finite values beyond what a Date can hold.
  return Number.isFinite(new Date(ms).getTime()) ? ms : systemNow();
}

/** The clock's time as ISO-8601 text in UTC with milliseconds. */
export function clockIso(now: StoreClock, systemNow: () => number = Date.now): string {
  return new Date(clockMs(now, systemNow)).toISOString();
}
