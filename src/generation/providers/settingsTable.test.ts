/*
 * Checks how loose configuration values become typed settings, through one small table with a row
 * of each kind. Each case passes a configuration to readSettings and compares one field, or the
 * whole record, with the default or the converted value.
 */
import { describe, expect, it } from 'vitest';
import { numberRow, readSettings, switchRow, textRow } from './settingsTable.ts';

/**
 * `waitMs` treats 0 as "take the default", while `tries` keeps it and rounds; the name can also
 * come from a nested path.
 */
const table = {
  waitMs: numberRow('waitMs', 50, 10, 100),
  tries: numberRow('tries', 3, 0, 5, { zeroKept: true, whole: true }),
  name: textRow(['name', ['routes', 'image', 'name']], 'plain'),
  on: switchRow('on', true),
};
const read = (config: unknown) => readSettings(config, table);

describe('reading a settings table', () => {
  it('gives every default from nothing, whatever the configuration is', () => {
    const defaults = { waitMs: 50, tries: 3, name: 'plain', on: true };
    for (const config of [undefined, null, {}, [], 'text', 7]) expect(read(config)).toEqual(defaults);
  });

  // Zero gives the default 50, not the minimum 10. The list and the object would turn into 20
  // under Number(), so they show that the type is checked first.
  it.each([
    ['numeric text', ' 20 ', 20],
    ['a number', 20, 20],
    ['exponent text', '1e1', 10],
    ['zero', 0, 50],
    ['zero as text', '0', 50],
    ['blank text', '  ', 50],
    ['words', 'soon', 50],
    ['NaN', Number.NaN, 50],
    ['Infinity', Number.POSITIVE_INFINITY, 50],
    ['true', true, 50],
    ['a list holding a number', [20], 50],
    ['an object', { valueOf: () => 20 }, 50],
    ['null', null, 50],
  ])('reads %s (%j) as %j', (_name, value, expected) => {
    expect(read({ waitMs: value }).waitMs).toBe(expected);
  });

  // Rounding comes before the clamp: 2.5 gives 3, while -1 and 6 end on the bounds.
  it.each([
    [0, 0],
    ['0', 0],
    [2.5, 3],
    [2.4, 2],
    [-1, 0],
    [6, 5],
    ['soon', 3],
  ])('keeps a zero and rounds a count: %j gives %j', (value, expected) => {
    expect(read({ tries: value }).tries).toBe(expected);
  });

  it('reads only own fields, so nothing comes from a prototype', () => {
    const inherited = Object.create({ waitMs: 20, name: 'inherited', on: false }) as object;
    expect(read(inherited)).toEqual({ waitMs: 50, tries: 3, name: 'plain', on: true });
    // `routes` is an own field but its `image` is inherited, so each step of a path is checked.
    expect(read({ routes: Object.create({ image: { name: 'inherited' } }) as object }).name).toBe('plain');
  });

  // Numbers are not turned into text, and blank text passes on to the next path.
  it.each([
    [{ name: '  own  ' }, 'own'],
    [{ name: '   ', routes: { image: { name: ' routed ' } } }, 'routed'],
    [{ name: 42, routes: { image: { name: 7 } } }, 'plain'],
    [{ routes: { image: 'routed' } }, 'plain'],
    [{ routes: [{ name: 'routed' }] }, 'plain'],
  ])('reads text from %j as %j', (config, expected) => {
    expect(read(config).name).toBe(expected);
  });

  // The default is true, so only a real false can switch it off; the text 'false' and 0 cannot.
  it.each([
    [false, false],
    [true, true],
    ['false', true],
    [0, true],
    [undefined, true],
  ])('switches on a real boolean only: %j gives %j', (value, expected) => {
    expect(read({ on: value }).on).toBe(expected);
  });
});
