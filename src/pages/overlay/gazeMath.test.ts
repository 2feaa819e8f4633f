/*
 * Checks the gaze calculations by comparing plain inputs with results, without a canvas or clock.
 * A pointer position becomes an angle and distance, the angle becomes an atlas cell, and the turn
 * towards a new angle is eased. A second group checks which pet records yield an atlas and how the
 * picture address is built. The shared atlas has 24 direction cells starting at cell 1, which the
 * expected cell numbers rely on.
 */
import { describe, expect, it } from 'vitest';
import {
  angleToDegrees,
  easeGazeAngle,
  gazeAtlasAddress,
  gazeDeadZoneForWidth,
  gazeFrameForAngle,
  gazeGeometry,
  gazeRadiusForWidth,
  gazeSourceOf,
  normalizeAngle,
  shortestAngleDelta,
} from './gazeMath.ts';
import { defaultGazeAtlas } from '../../../test/support/gazeAtlas.ts';

const atlas = defaultGazeAtlas;
const deg = (d: number) => (d * Math.PI) / 180;

describe('gaze geometry', () => {
  // Width 228.8 falls between the limits: 1.55 and 0.11 times it give 354.64 and 25.168. Width 100
  // would give 155 and 11, raised to 260 and 20, while 400 would give 620 and 44, cut to 520 and
  // 30. Negative or missing widths count as 0.
  it.each([
    [228.8, 354.64, 25.168],
    [100, 260, 20],
    [400, 520, 30],
    [-5, 260, 20],
    [undefined, 260, 20],
  ])('an element %s px wide reaches %s px with a dead zone of %s px', (width, radius, deadZone) => {
    expect(gazeRadiusForWidth(width)).toBeCloseTo(radius, 6);
    expect(gazeDeadZoneForWidth(width)).toBeCloseTo(deadZone, 6);
  });

  // The eyes of this box are at (50, 32). Screen y grows downwards, so angles run clockwise and
  // below is a quarter turn: 90 / 15 = 6 cells past the first, cell 7.
  it.each([
    ['right', { x: 200, y: 32 }, 0, 1],
    ['below', { x: 50, y: 200 }, Math.PI / 2, 7],
    ['left', { x: -100, y: 32 }, Math.PI, 13],
    ['above', { x: 50, y: -100 }, (3 * Math.PI) / 2, 19],
  ])('a pointer to the %s of the eyes', (_name, point, angle, cell) => {
    const geometry = gazeGeometry({ left: 0, top: 0, width: 100, height: 100 }, point)!;
    expect(geometry.angle).toBeCloseTo(angle, 9);
    expect(gazeFrameForAngle(geometry.angle, atlas)).toBe(cell);
  });

  it('gives each of 24 cells 15 degrees centred on its direction, offset as the atlas says', () => {
    // Cell 1 spans the wrap at 360 degrees: 352.5 / 15 + 0.5 is 24, which wraps to 0, while 7.5
    // gives exactly 1 and so the second cell.
    expect([352.5, 359, 7.4, 7.5, 22.4, 180].map((d) => gazeFrameForAngle(deg(d), atlas))).toEqual([1, 1, 1, 2, 2, 13]);
    expect(gazeFrameForAngle(deg(90), { ...atlas, angleOffsetDegrees: 90 })).toBe(1);
    // An atlas that names no offset has none: 7.5 degrees is already the second direction.
    const { angleOffsetDegrees: _none, ...withoutOffset } = atlas;
    expect(gazeFrameForAngle(deg(7.5), withoutOffset)).toBe(2);
    expect(gazeGeometry(null, { x: 0, y: 0 })).toBeNull();
  });

  it('turns the shortest way, easing over at most what it is given', () => {
    expect(normalizeAngle(-Math.PI / 2)).toBeCloseTo((3 * Math.PI) / 2, 12);
    expect(shortestAngleDelta(deg(350), deg(10))).toBeCloseTo(deg(20), 12);
    expect(shortestAngleDelta(deg(10), deg(350))).toBeCloseTo(deg(-20), 12);
    // After a long gap a 50 ms step covers about 42.6 % of the remaining turn.
    expect(easeGazeAngle(0, deg(100), 50) / deg(100)).toBeCloseTo(1 - Math.exp(-50 / 90), 9);
    // The share is practically 1 here, and the turn through 360 degrees must come out as 10, not
    // 370.
    expect(easeGazeAngle(deg(350), deg(10), 1e9)).toBeCloseTo(deg(10), 9);
    // Negative time counts as none, so the angle stays put.
    expect(easeGazeAngle(deg(30), deg(90), -10)).toBeCloseTo(deg(30), 12);
    expect([angleToDegrees(deg(-90)), angleToDegrees(deg(12.345))]).toEqual([270, 12.3]);
  });
});

describe('gaze support', () => {
  // The later fields override the defaults, and the atlas is typed unknown so that malformed ones
  // can be passed in.
  const pet = (gazeAtlas: unknown, fields: Record<string, unknown> = {}) => ({
    id: 'mimi',
    schemaVersion: 2,
    actionAssets: { observe: { gazeAtlas, gazeAtlasUrl: 'nookpal-asset://file/YQ', gazeAtlasSha256: 'ab/c' } },
    ...fields,
  });

  // Each refused row breaks a single condition. With directions starting at cell 1, 24 of them
  // need 25 cells, so a frame count of 24 is too small.
  it.each([
    ['a clockwise atlas with all its cells', pet(atlas), true],
    ['an atlas going anticlockwise', pet({ ...atlas, clockwise: false }), false],
    ['an atlas with fewer cells than its directions need', pet({ ...atlas, frameCount: 24 }), false],
    ['a compatibility pet', pet(atlas, { legacyActionSchema: true }), false],
    ['an atlas whose cell width is text', pet({ ...atlas, cellWidth: '256' }), false],
    ['an atlas without its frame count', pet({ ...atlas, frameCount: undefined }), false],
    ['an atlas that is null', pet(null), false],
    ['a pet without an atlas address', { id: 'mimi', schemaVersion: 2, actionAssets: { observe: { gazeAtlas: atlas } } }, false],
  ])('%s: %s', (_name, record, supported) => {
    expect(gazeSourceOf(record) !== null).toBe(supported);
  });

  it('makes the picture address unique by its digest', () => {
    // The slash in the digest must be escaped to stay inside the query value.
    expect(gazeAtlasAddress('nookpal-asset://file/YQ', 'ab/c')).toBe('nookpal-asset://file/YQ?asset=ab%2Fc');
    // An address that already has a query is extended with an ampersand, and a missing digest
    // becomes 1.
    expect(gazeAtlasAddress('http://x/a?v=2', undefined)).toBe('http://x/a?v=2&asset=1');
  });
});
