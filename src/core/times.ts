// @layer pure
// Times as they are stored in records: ISO-8601 text in UTC.
import { valueAsText } from './configValues.ts';

/** Now as ISO-8601 text in UTC with milliseconds, e.g. 2025-01-31T08:05:09.123Z. */
export function nowIso(now: () => number = Date.now): string {
  return new Date(now()).toISOString();
}

// Date.parse alone would also accept loose English forms ("test 2" reads as a
// day in 2001), so the text must at least start as an ISO-8601 date.
const ISO_DATE_START = /^[+-]?\d{4,6}-\d{2}-\d{2}/;

/** Milliseconds since 1970-01-01 UTC of a time text; 0 when absent or not a time. */
export function timestampValue(value: unknown): number {
  const text = valueAsText(value).trim();
  if (!ISO_DATE_START.test(text)) return 0;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

/** Milliseconds of a time given as a number, a Date or ISO-8601 text; undefined when it is not a valid time. */
export function timeValueMs(value: unknown): number | undefined {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const ms = timestampValue(value);
    return ms === 0 ? undefined : ms;
  }
  return undefined;
}
