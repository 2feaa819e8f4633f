/*
 * Checks the mask helpers on tiny pictures written as rows of text, so that input and expected
 * output can be compared by eye. Masks are turned into flat arrays on the way in and back into
 * rows on the way out.
 */
import { describe, expect, it } from 'vitest';
import { borderShare, fillEnclosedHoles, largestPiece, maskPieces } from './maskRegions.ts';

/** A mask from rows of '1' (in) and '.' (out). */
const grid = (...rows: string[]) => ({ mask: Uint8Array.from(rows.join('').split(''), (c) => (c === '1' ? 1 : 0)), width: rows[0]!.length, height: rows.length });
const rowsOf = (mask: Uint8Array, width: number) => Array.from({ length: mask.length / width }, (_, y) => [...mask.subarray(y * width, (y + 1) * width)].map((v) => (v ? '1' : '.')).join(''));

describe('mask regions', () => {
  it.each([
    // Reached only by stepping left from the second column, and only by stepping up.
    [['.1', '11'], [3]],
    [['1.', '11'], [3]],
    // Diagonal neighbours are apart.
    [['1.', '.1'], [1, 1]],
    [['11.', '...', '..1'], [2, 1]],
  ])('pieces of %j: %j', (rows, sizes) => {
    const { mask, width, height } = grid(...rows);
    expect(maskPieces(mask, width, height).sizes).toEqual(sizes);
  });

  it('keeps the largest piece alone, its first pixel too', () => {
    const { mask, width, height } = grid('11.', '...', '..1');
    expect(rowsOf(largestPiece(mask, width, height), width)).toEqual(['11.', '...', '...']);
  });

  // The gap in the second column of the bay runs down to the bottom row, so the edge flood enters
  // it. The centre of the first picture has set pixels on all four sides and is filled.
  it('fills a hole the mask encloses, not a bay open to the edge', () => {
    const { mask, width, height } = grid('.....', '.111.', '.1.1.', '.111.', '11.11');
    expect(rowsOf(fillEnclosedHoles(mask, width, height), width)).toEqual(['.....', '.111.', '.111.', '.111.', '11.11']);
    const bay = grid('111', '1.1', '1.1');
    expect(rowsOf(fillEnclosedHoles(bay.mask, bay.width, bay.height), bay.width)).toEqual(['111', '1.1', '1.1']);
  });

  // A 3 x 3 picture has eight outermost pixels, so one set corner gives 1/8. The full ring gives 1
  // although its centre is empty, as the centre is not counted.
  it.each([
    [['...', '.1.', '...'], 0],
    [['111', '1.1', '111'], 1],
    [['1..', '...', '...'], 1 / 8],
  ])('border share of %j is %f', (rows, share) => {
    const { mask, width, height } = grid(...rows);
    expect(borderShare(mask, width, height)).toBe(share);
  });
});
