/*
 * Checks the two ways of handling an id: `assertPetId` trims and then accepts or throws, while
 * `sanitizeId` rewrites any input into a usable name.
 */
import { describe, it, expect } from 'vitest';
import { NookpalError } from './errors.ts';
import { assertPetId, sanitizeId } from './ids.ts';

describe('assertPetId', () => {
  it.each([
    ['  小猫_01 ', '小猫_01'],
    [12, '12'],
    ['Mimi-2025_a', 'Mimi-2025_a'],
    ['a'.repeat(100), 'a'.repeat(100)],
    ['\u4e00\u9fa5', '\u4e00\u9fa5'],
  ])('accepts %j as %j', (value, expected) => {
    expect(assertPetId(value)).toBe(expected);
  });

  // The rows include one character past the length limit and one past the accepted range; 0 and
  // false fail because they read as empty text.
  it.each([
    ['a/b'],
    [''],
    ['   '],
    ['a'.repeat(101)],
    ['ねこ'],
    ['\u9fa6'],
    ['a.b'],
    ['a b'],
    [null],
    [undefined],
    [0],
    [false],
  ])('refuses %j with the fixed message and code', (value) => {
    // Stays undefined if nothing is thrown, so the instance check below then fails.
    let caught: unknown;
    try {
      assertPetId(value);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(NookpalError);
    expect((caught as NookpalError).message).toBe('宠物 ID 无效。');
    expect((caught as NookpalError).code).toBe('NOOKPAL_INVALID_PET_ID');
  });
});

describe('sanitizeId', () => {
  // In "a!-b" the "!" becomes a hyphen beside the existing one, giving two. The last row keeps 30
  // + 18 = 48 characters.
  it.each([
    ["  Mimi's Cat!  ", 'mimi-s-cat'],
    ['__', '__'],
    ['!!!', 'nookpal'],
    [undefined, 'nookpal'],
    [null, 'nookpal'],
    ['', 'nookpal'],
    [0, 'nookpal'],
    [42, '42'],
    ['a--b', 'a--b'],
    ['a!-b', 'a--b'],
    ['--Kitty--', 'kitty'],
    ['小猫 咪咪', '小猫-咪咪'],
    ['Ünïcode', 'n-code'],
    ['a'.repeat(30) + 'B'.repeat(30), 'a'.repeat(30) + 'b'.repeat(18)],
  ])('turns %j into %j', (value, expected) => {
    expect(sanitizeId(value)).toBe(expected);
  });

  it('keeps a hyphen that the cut leaves at the end', () => {
    // The blank becomes a hyphen at position 48, exactly where the cut falls.
    const result = sanitizeId(`${'a'.repeat(47)} tail`);
    expect(result).toBe(`${'a'.repeat(47)}-`);
  });
});
