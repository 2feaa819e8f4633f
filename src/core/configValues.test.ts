/*
 * Pins which loose values read as empty text and which words count as a switch turned on.
 */
import { describe, it, expect } from 'vitest';
import { truthyConfigValue, valueAsText } from './configValues.ts';

describe('valueAsText', () => {
  // An object without a prototype has no `toString`, so `String` throws on it and the catch yields
  // the empty text.
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    [0, ''],
    [false, ''],
    [' x ', ' x '],
    [7, '7'],
    [true, 'true'],
    [Object.create(null), ''],
  ])('reads %j as %j', (value, expected) => {
    expect(valueAsText(value)).toBe(expected);
  });
});

describe('truthyConfigValue', () => {
  it.each([' Yes ', '1', 'TRUE', 'on', 1, true])('is true for %j', (value) => {
    expect(truthyConfigValue(value)).toBe(true);
  });

  it.each(['2', 'no', 'off', '0', 'y', 'truthy', '', undefined, null, 0, false])('is false for %j', (value) => {
    expect(truthyConfigValue(value)).toBe(false);
  });
});
