/*
 * Checks each metric of the pixel analysis on small pictures painted in memory, so every expected
 * number can be worked out by hand from the rectangles. The two helpers divide the work: one
 * paints RGBA bytes, the other runs the analysis and leaves out the mask so that whole results can
 * be compared. Many cases come in pairs one step apart, which pins down whether a limit is
 * inclusive. The last two blocks cover the threshold merge and the mask dilation, which need no
 * picture.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_THRESHOLDS,
  analyzeTransparentPixels,
  dilateMask,
  mergeThresholds,
  minimumHolePixels,
  roundRatio,
} from './transparentPixelAnalysis.ts';

type Rect = [left: number, top: number, width: number, height: number];

/** RGBA pixels: `fill` rectangles painted in order, then `clear` rectangles made transparent. */
function rgba(width: number, height: number, fill: Rect[], clear: Rect[] = [], color = [90, 80, 70, 255]): Uint8Array {
  // A new array is all zeros, so whatever no rectangle covers has alpha 0 and reads as
  // transparent.
  const data = new Uint8Array(width * height * 4);
  const paint = ([left, top, w, h]: Rect, value: number[]) => {
    for (let y = top; y < top + h; y += 1) {
      // Nothing is clipped here: a rectangle running past the right edge would spill into the next
      // row, so callers must keep rectangles inside the picture.
      for (let x = left; x < left + w; x += 1) data.set(value, (y * width + x) * 4);
    }
  };
  for (const rect of fill) paint(rect, color);
  for (const rect of clear) paint(rect, [0, 0, 0, 0]);
  return data;
}

/**
 * The mask is one byte per pixel and would have to be spelled out in each exact comparison; tests
 * that need it call the analysis directly.
 */
const analyze = (data: Uint8Array, width: number, height: number, options = {}) => {
  const { mask: _mask, ...metrics } = analyzeTransparentPixels(data, width, height, 4, options);
  return metrics;
};

describe('analyzeTransparentPixels', () => {
  it('reports a fully transparent picture as empty', () => {
    expect(analyze(new Uint8Array(8 * 6 * 4), 8, 6)).toEqual({
      width: 8,
      height: 6,
      visiblePixels: 0,
      subjectRatio: 0,
      transparentRatio: 1,
      canvasMargin: 0,
      componentCount: 0,
      mainComponentRatio: 0,
      internalHoles: { count: 0, pixels: 0, largest: 0 },
      boundaryPixels: 0,
      blueBoundaryPixels: 0,
      blueBoundaryRatio: 0,
    });
  });

  it('counts every pixel of a three-channel picture as visible, its rim as boundary', () => {
    // Without a fourth channel there is no alpha to test, so all 20 pixels are visible. The
    // interior is 3 × 2, which leaves 20 - 6 = 14 on the rim.
    const metrics = analyzeTransparentPixels(new Uint8Array(5 * 4 * 3).fill(10), 5, 4, 3);
    expect(metrics).toMatchObject({ visiblePixels: 20, subjectRatio: 1, canvasMargin: 0, boundaryPixels: 14, componentCount: 1 });
    expect(metrics.bbox).toEqual({ left: 0, right: 4, top: 0, bottom: 3, width: 5, height: 4 });
  });

  it('draws the visibility line above alpha 24, or above the threshold given', () => {
    // Indexes 3, 7 and 11 are the alpha bytes of the three pixels. An alpha equal to the threshold
    // stays invisible because the comparison is strict.
    const data = rgba(3, 1, []);
    data[3] = 24;
    data[7] = 25;
    data[11] = 60;
    expect(Array.from(analyzeTransparentPixels(data, 3, 1, 4).mask)).toEqual([0, 1, 1]);
    expect(Array.from(analyzeTransparentPixels(data, 3, 1, 4, { alphaThreshold: 50 }).mask)).toEqual([0, 0, 1]);
  });

  it('measures box, margin and edge boundary of a subject touching the right edge', () => {
    const metrics = analyze(rgba(10, 10, [[6, 3, 4, 4]]), 10, 10);
    expect(metrics.bbox).toEqual({ left: 6, right: 9, top: 3, bottom: 6, width: 4, height: 4 });
    expect(metrics.canvasMargin).toBe(0);
    // Two of the 12 rim pixels, in the last column, have no invisible neighbour: the edge makes them boundary.
    expect(metrics.boundaryPixels).toBe(12);
    expect(metrics).toMatchObject({ subjectRatio: 0.16, transparentRatio: 0.84 });
  });

  it.each([
    [[146, 100, 200], 0],
    [[145, 100, 200], 1],
    [[100, 172, 200], 0],
    [[100, 171, 200], 1],
    [[0, 0, 145], 0],
    [[0, 0, 146], 1],
  ])('tests rim pixel %j for blue spill', (color, expected) => {
    const data = rgba(6, 6, [[1, 1, 4, 4]]);
    // Pixel (1, 1) is a corner of the 4 × 4 subject and so one of its 12 rim pixels; the default
    // paint has blue 70 and cannot add to the count. With red 146, blue 200 is not above 146 + 54
    // = 200; with red 145 it is above 199.
    data.set([...color, 255], (1 * 6 + 1) * 4);
    const metrics = analyze(data, 6, 6);
    expect(metrics.blueBoundaryPixels).toBe(expected);
    expect(metrics.blueBoundaryRatio).toBe(roundRatio(expected / 12));
  });

  it('joins blobs touching at a corner but keeps gaps touching at a corner apart', () => {
    const blobs = analyze(rgba(10, 10, [[1, 1, 3, 3], [4, 4, 3, 3], [8, 1, 1, 1]]), 10, 10);
    expect(blobs).toMatchObject({ componentCount: 2, visiblePixels: 19, mainComponentRatio: roundRatio(18 / 19) });

    // Two 12-pixel gaps meeting diagonally: two regions, each just at the minimum size.
    const gaps = analyze(rgba(20, 20, [[2, 2, 14, 14]], [[4, 4, 4, 3], [8, 7, 3, 4]]), 20, 20);
    // Gaps spread only through shared sides. If diagonal steps counted, this would be one region
    // of 24 pixels.
    expect(gaps.internalHoles).toEqual({ count: 2, pixels: 24, largest: 12 });
  });

  it('never counts a gap that opens to the picture edge, however large', () => {
    // Legs down to the bottom edge with a wide gap between them.
    const metrics = analyze(rgba(40, 40, [[5, 5, 30, 20], [5, 25, 8, 15], [27, 25, 8, 15]]), 40, 40);
    // The gap is 14 × 15 = 210 pixels, far over the minimum of 12, so only its opening at the
    // bottom row keeps it out.
    expect(metrics.internalHoles).toEqual({ count: 0, pixels: 0, largest: 0 });
  });

  it('rounds the minimum hole size from the picture area, halves up', () => {
    expect([256, 512, 768, 1024].map((side) => minimumHolePixels(side, side))).toEqual([13, 52, 118, 210]);
    // 57,499 gives 11 before the floor of 12 applies, 57,500 gives exactly 12, and 62,500 is 12.5
    // rounded up to 13.
    expect([minimumHolePixels(57_499, 1), minimumHolePixels(57_500, 1), minimumHolePixels(62_500, 1)]).toEqual([12, 12, 13]);
  });

  it('counts an enclosed gap of 118 pixels in a 768 picture and ignores one of 117', () => {
    const subject: Rect[] = [[200, 200, 300, 300]];
    const hole118 = analyze(rgba(768, 768, subject, [[300, 300, 59, 2]]), 768, 768);
    const hole117 = analyze(rgba(768, 768, subject, [[300, 300, 39, 3]]), 768, 768);
    expect(hole118.internalHoles).toEqual({ count: 1, pixels: 118, largest: 118 });
    expect(hole117.internalHoles).toEqual({ count: 0, pixels: 0, largest: 0 });
  });

  it('exempts peripheral gaps only when asked, with the band lines compared exactly', () => {
    // Box 100 × 100 at (0..99) shifted by 2: the 55 % line is row 57 and the 34 % line column 36.
    const subject: Rect[] = [[2, 2, 100, 100]];
    const on55And34Lines: Rect = [23, 57, 14, 2]; // top row 57, rightmost column 36
    const rightBand: Rect = [68, 80, 10, 2]; // leftmost column 68 = 2 + 66
    const justAbove55: Rect = [23, 56, 14, 2];
    const justRightOf34: Rect = [24, 57, 14, 2];
    const holes = (gap: Rect, allow: boolean) =>
      analyze(rgba(104, 104, subject, [gap]), 104, 104, { allowPeripheralNegativeSpaces: allow }).internalHoles.count;
    // The first gap meets both lines exactly: 100 × (57 - 2) = 5500 and 100 × (36 - 2) = 3400. One
    // row higher gives 5400 and one column further right gives 3500, so those two are counted.
    expect([on55And34Lines, rightBand, justAbove55, justRightOf34].map((gap) => holes(gap, true))).toEqual([0, 0, 1, 1]);
    expect([on55And34Lines, rightBand].map((gap) => holes(gap, false))).toEqual([1, 1]);
  });
});

describe('thresholds', () => {
  it('merges overrides key by key and lets extra keys travel', () => {
    const merged = mergeThresholds({ alphaThreshold: 50, allowPeripheralNegativeSpaces: false });
    expect(merged).toEqual({ ...DEFAULT_THRESHOLDS, alphaThreshold: 50, allowPeripheralNegativeSpaces: false });
    // All callers share this one table, so a merge has to build a new object instead of writing
    // into it.
    expect(Object.isFrozen(DEFAULT_THRESHOLDS)).toBe(true);
  });
});

describe('dilateMask', () => {
  it('grows each set pixel into a clipped square', () => {
    const mask = new Uint8Array(7 * 5);
    // The set pixel is at column 1, row 2, so a radius of 2 would begin at column -1 and is cut
    // off at column 0.
    mask[2 * 7 + 1] = 1;
    const rows = (m: Uint8Array) => Array.from({ length: 5 }, (_, y) => Array.from(m.slice(y * 7, y * 7 + 7)).join(''));
    expect(rows(dilateMask(mask, 7, 5, 2))).toEqual(['1111000', '1111000', '1111000', '1111000', '1111000']);
    expect(rows(dilateMask(mask, 7, 5, 1))).toEqual(['0000000', '1110000', '1110000', '1110000', '0000000']);
    // The radius 2 result covers index 0, so a dilation done in place would have changed this
    // byte.
    expect(mask[0]).toBe(0);
  });
});
