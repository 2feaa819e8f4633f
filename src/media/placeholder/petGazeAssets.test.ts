/*
 * Checks which clip frames go into a gaze atlas, the pixels and record of the built atlas, and the
 * refusals of its validator. Generated frames carry their index in the red channel, so a pixel
 * read from a cell tells which frame landed there. They also keep colour under transparent rows,
 * which the finished atlas must not contain. The files live in one temporary directory that is
 * removed at the end, with a separate subfolder for each set of frames.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGazeAtlas, selectGazeSourceIndices, validateGazeAtlas, type GazeAtlas } from './petGazeAssets.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-gaze-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Frame files of 40 × 20: the left half opaque in a colour naming the frame, the right half
 * half-transparent, and colour left under the fully transparent bottom five rows.
 */
async function frames(name: string, count: number, alphaOf: (index: number) => number = () => 255, width = 40, height = 20) {
  const folder = path.join(dir, name);
  await mkdir(folder, { recursive: true });
  // The files are written in parallel, but `Promise.all` returns the paths in frame order, which
  // the index checks rely on.
  return Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const data = Buffer.alloc(width * height * 4);
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          // `alphaOf` can only lower the pattern's alpha. With 8 the whole upper part becomes 8,
          // while the bottom quarter stays at 0.
          const alpha = y >= height * 0.75 ? 0 : Math.min(x < width / 2 ? 255 : 128, alphaOf(index));
          data.set([index * 2, 100, 200, alpha], (y * width + x) * 4);
        }
      }
      const file = path.join(folder, `frame-${String(index + 1).padStart(4, '0')}.png`);
      await sharp(data, { raw: { width, height, channels: 4 } }).png().toFile(file);
      return file;
    }),
  );
}

// For 121 frames the sweep runs from 10 to 104, so neighbours are 94 / 23 = 4.09 apart. Most gaps
// are therefore 4, and now and then rounding gives 5: step 6 is 24.5, rounded to 25, hence 35
// after 30. With 27 frames the range has just enough room for 24 neighbours, 2 to 25.
describe('selectGazeSourceIndices', () => {
  it.each([
    [121, [0, 10, 14, 18, 22, 26, 30, 35, 39, 43, 47, 51, 55, 59, 63, 67, 71, 75, 79, 84, 88, 92, 96, 100, 104]],
    [120, [0, 10, 14, 18, 22, 26, 30, 34, 38, 42, 46, 50, 54, 59, 63, 67, 71, 75, 79, 83, 87, 91, 95, 99, 103]],
    [27, [0, ...Array.from({ length: 24 }, (_, k) => k + 2)]],
  ])('picks the frames of a %i-frame clip', (count, expected) => {
    expect(selectGazeSourceIndices(count)).toEqual(expected);
  });

  it('refuses too short a clip', () => {
    expect(() => selectGazeSourceIndices(26)).toThrow(new TypeError('A gaze atlas needs at least 27 source frames; received 26.'));
    // A single direction needs only four frames and takes the start of the sweep, 8 % of 10
    // rounded to 1.
    expect(selectGazeSourceIndices(10, 1)).toEqual([0, 1]);
  });
});

describe('buildGazeAtlas', () => {
  it('builds the default atlas, stretching frames and clearing colour under full transparency', async () => {
    const paths = await frames('default', 27);
    const output = path.join(dir, 'nested', 'deeper', 'observe.gaze-atlas.png');
    const { gazeAtlasPath, gazeAtlas } = await buildGazeAtlas(paths, output);
    expect(gazeAtlasPath).toBe(output);
    expect(gazeAtlas).toEqual({
      schemaVersion: 1,
      columns: 5,
      rows: 5,
      cellWidth: 256,
      cellHeight: 256,
      frameCount: 25,
      neutralFrame: 0,
      directionFrameStart: 1,
      directionFrameCount: 24,
      clockwise: true,
      angleOffsetDegrees: 0,
      sourceFrameCount: 27,
      sourceFrameIndices: selectGazeSourceIndices(27),
    });
    // `toEqual` ignores key order, so the leading position of `schemaVersion` needs a check of its
    // own.
    expect(Object.keys(gazeAtlas)[0]).toBe('schemaVersion');

    const { data, info } = await sharp(output).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([1280, 1280, 4]);
    // Returns the four bytes of one pixel, counted from the top left of the 1280-pixel-wide atlas.
    const at = (x: number, y: number) => Array.from(data.subarray((y * 1280 + x) * 4, (y * 1280 + x) * 4 + 4));
    // Cell 7 (column 2, row 1) shows frame 8; its 20 rows fill the 256-pixel cell.
    expect(at(2 * 256 + 40, 256 + 100)).toEqual([16, 100, 200, 255]);
    // Column 220 of the cell lies in the frame's half-transparent right half. Compositing may
    // round its colour slightly, so red and blue together may be off by 2, while alpha must be
    // exact.
    const halfClear = at(2 * 256 + 220, 256 + 100);
    expect(halfClear[3]).toBe(128);
    expect(Math.abs(halfClear[0]! - 16) + Math.abs(halfClear[2]! - 200)).toBeLessThanOrEqual(2);
    // The frame's bottom quarter fills rows 192 to 255 of the stretched cell, so row 250 is
    // transparent and its colour must be gone.
    expect(at(2 * 256 + 40, 256 + 250)).toEqual([0, 0, 0, 0]);
    for (let offset = 0; offset < data.length; offset += 4) {
      if (data[offset + 3] === 0 && (data[offset] !== 0 || data[offset + 1] !== 0 || data[offset + 2] !== 0)) {
        throw new Error(`colour under transparency at pixel ${offset / 4}`);
      }
    }
    expect(await validateGazeAtlas(output, gazeAtlas)).toEqual({
      width: 1280,
      height: 1280,
      hasAlpha: true,
      format: 'png',
      transparentRgbResidue: 0,
    });
  });

  it('reads loose options and refuses a grid too small or no frames', async () => {
    // Frames already of cell size keep their hidden colour through the resize; the atlas must not.
    const paths = await frames('options', 27, () => 255, 16, 16);
    // The text '16.9' is read as a number and floored to 16; 'many' and 0 fall back to 5, so the
    // atlas is 5 × 16 = 80 pixels wide.
    const small = { cellSize: '16.9', columns: 'many', rows: 0 };
    const { gazeAtlas } = await buildGazeAtlas(paths, path.join(dir, 'small.png'), small);
    expect([gazeAtlas.columns, gazeAtlas.rows, gazeAtlas.cellWidth]).toEqual([5, 5, 16]);
    const { data, info } = await sharp(path.join(dir, 'small.png')).raw().toBuffer({ resolveWithObject: true });
    expect(info.width).toBe(80);
    // Pixel (3, 15) is in the transparent bottom rows of the first cell, where the source still
    // holds green 100 and blue 200.
    expect(Array.from(data.subarray((15 * 80 + 3) * 4, (15 * 80 + 3) * 4 + 4))).toEqual([0, 0, 0, 0]);
    // Four by six is 24 cells, one short of the neutral frame plus 24 directions.
    await expect(buildGazeAtlas(paths, path.join(dir, 'x.png'), { columns: 4, rows: 6 })).rejects.toThrow(
      new TypeError('Gaze atlas grid does not have enough cells.'),
    );
    await expect(buildGazeAtlas([], path.join(dir, 'x.png'))).rejects.toThrow(new TypeError('Gaze atlas source frames are required.'));
    await expect(buildGazeAtlas(paths.slice(0, 26), path.join(dir, 'x.png'))).rejects.toThrow(
      'A gaze atlas needs at least 27 source frames; received 26.',
    );
  });

  it('refuses an empty chosen frame by its path and ignores an empty frame it does not choose', async () => {
    // Of 27 frames, 1 and 26 are never chosen; 2 is.
    const paths = await frames('empty', 27, (index) => (index === 1 || index === 26 ? 0 : index === 2 ? 8 : 255));
    // Frame 2 has alpha 8 at most, and a pixel must be above 8 to count as visible.
    await expect(buildGazeAtlas(paths, path.join(dir, 'empty.png'), { cellSize: 16 })).rejects.toThrow(
      `Gaze source frame is empty after alpha normalization: ${paths[2]}`,
    );
    const usable = [...paths];
    // Replacing the one chosen empty frame is enough, since frames 1 and 26 stay empty but are
    // never opened.
    usable[2] = paths[3]!;
    await expect(buildGazeAtlas(usable, path.join(dir, 'usable.png'), { cellSize: 16 })).resolves.toBeTruthy();
  });
});

describe('validateGazeAtlas', () => {
  // Describes a 16 × 16 atlas of four 8-pixel cells; each test changes the one field it wants to
  // be wrong.
  const record = (fields: Partial<GazeAtlas>): GazeAtlas => ({
    schemaVersion: 1,
    columns: 2,
    rows: 2,
    cellWidth: 8,
    cellHeight: 8,
    frameCount: 4,
    neutralFrame: 0,
    directionFrameStart: 1,
    directionFrameCount: 3,
    clockwise: true,
    angleOffsetDegrees: 0,
    sourceFrameCount: 6,
    sourceFrameIndices: [0, 1, 2, 3],
    ...fields,
  });
  // Writes a 16 × 16 PNG in a single colour; with three channels the file has no alpha at all.
  const write = async (name: string, channels: 3 | 4, rgba: number[]) => {
    const file = path.join(dir, name);
    const data = Buffer.alloc(16 * 16 * channels);
    for (let index = 0; index < 256; index += 1) data.set(rgba.slice(0, channels), index * channels);
    await sharp(data, { raw: { width: 16, height: 16, channels } }).png().toFile(file);
    return file;
  };

  it('refuses a file that does not match its record', async () => {
    const clean = await write('clean.png', 4, [0, 0, 0, 0]);
    await expect(validateGazeAtlas(clean, record({ cellWidth: 9 }))).rejects.toThrow('Gaze atlas dimensions are 16x16; expected 18x16.');
    await expect(validateGazeAtlas(await write('opaque.png', 3, [1, 2, 3]), record({}))).rejects.toThrow(
      'Gaze atlas must preserve an alpha channel.',
    );
    await expect(validateGazeAtlas(clean, record({ frameCount: 5 }))).rejects.toThrow('Gaze atlas contains more frames than cells.');
    // All 256 pixels have alpha 0 and red 9, so each of them counts as residue.
    await expect(validateGazeAtlas(await write('residue.png', 4, [9, 0, 0, 0]), record({}))).rejects.toThrow(
      'Gaze atlas contains 256 fully transparent pixels with hidden RGB residue.',
    );
  });
});
