/*
 * Checks the two directions of stored times: moment to text through an injected clock, and text
 * back to milliseconds, where whatever is not an ISO-dated text must give 0 rather than throw.
 */
import { describe, it, expect } from 'vitest';
import { nowIso, timestampValue } from './times.ts';

describe('nowIso', () => {
  it('writes the given moment in UTC with milliseconds', () => {
    const moment = Date.UTC(2025, 0, 31, 8, 5, 9, 123);
    expect(nowIso(() => moment)).toBe('2025-01-31T08:05:09.123Z');
  });

  it('defaults to the system clock', () => {
    // The two readings bracket the call; this works only because the text keeps its milliseconds.
    const before = Date.now();
    const text = nowIso();
    const after = Date.now();
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(text)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(text)).toBeLessThanOrEqual(after);
  });
});

describe('timestampValue', () => {
  it('reads back what nowIso writes', () => {
    const moment = Date.UTC(2030, 5, 1, 23, 59, 59, 999);
    expect(timestampValue(nowIso(() => moment))).toBe(moment);
  });

  // An offset is subtracted, so 08:05 at +08:00 is 00:05 UTC, and a bare date means midnight UTC.
  it.each([
    ['2025-01-31T08:05:09.123+08:00', Date.UTC(2025, 0, 31, 0, 5, 9, 123)],
    ['2025-01-31', Date.UTC(2025, 0, 31)],
    ['  2025-01-31T08:05:09Z ', Date.UTC(2025, 0, 31, 8, 5, 9)],
  ])('reads %j', (text, expected) => {
    expect(timestampValue(text)).toBe(expected);
  });

  // Month 13 passes the date pattern and is caught by Date.parse; "test 2" is stopped by the
  // pattern itself.
  it.each([['not a time'], ['test 2'], ['2025-13-01'], ['2025-01-31 garbage'], [''], [null], [undefined], [1738310709000]])(
    'is 0 for %j',
    (value) => {
      expect(timestampValue(value)).toBe(0);
    },
  );
});
