/*
 * Checks sameContent against a table of value pairs, each with the expected answer. Every pair is
 * compared in both directions, then once more through JSON text with sorted fields, so the table
 * itself is held to the JSON meaning.
 */
import { describe, expect, it } from 'vitest';
import { sameContent } from './storeRecords.ts';

describe('sameContent', () => {
  const when = new Date('2026-05-06T07:08:09.010Z');
  it.each([
    ['fields in another order', { a: 1, b: { c: 2, d: [1, 2] } }, { b: { d: [1, 2], c: 2 }, a: 1 }, true],
    ['a field without a value and a missing field', { a: 1, b: undefined }, { a: 1 }, true],
    ['a missing field and a null one', { a: 1 }, { a: 1, b: null }, false],
    ['a nested field changed', { a: { b: { c: 1 } } }, { a: { b: { c: 2 } } }, false],
    ['a field more on the right', { a: 1 }, { a: 1, b: 0 }, false],
    ['a list of another length', { a: [1] }, { a: [1, 1] }, false],
    ['lists in another order', { a: [1, 2] }, { a: [2, 1] }, false],
    ['a gap in a list and a null', { a: [undefined, 1] }, { a: [null, 1] }, true],
    ['not a number and null', { a: Number.NaN }, { a: null }, true],
    ['a date and its text', { a: when }, { a: when.toISOString() }, true],
    ['a list and a record with the same entries', { a: ['x'] }, { a: { 0: 'x' } }, false],
    ['a number and its text', { a: 1 }, { a: '1' }, false],
    ['a function field and a missing one', { a: 1, f: () => 1 }, { a: 1 }, true],
    ['nothing and nothing', undefined, undefined, true],
    ['nothing and null', undefined, null, false],
  ])('%s', (_name, a, b, same) => {
    expect(sameContent(a, b)).toBe(same);
    // Swapped because the field count is not symmetric inside: { a: 1 } against { a: 1, b: 0 }
    // counts 1 up and 2 down, ending at -1, while the reverse fails at the missing b.
    expect(sameContent(b, a)).toBe(same);
    // The meaning it keeps: the same JSON text once fields are put in name order.
    const sorted = (value: unknown): unknown =>
      Array.isArray(value)
        ? value.map(sorted)
        : value && typeof value === 'object'
          ? Object.fromEntries(Object.keys(value).sort().map((key) => [key, sorted((value as Record<string, unknown>)[key])]))
          : value;
    // The JSON round trip must come before sorting, which would turn a Date into an empty record.
    // Undefined skips it, since JSON.parse would throw, and stays distinct from the text of null.
    const text = (value: unknown) => JSON.stringify(sorted(value === undefined ? value : JSON.parse(JSON.stringify(value))));
    expect(text(a) === text(b)).toBe(same);
  });
});
