// The gaze atlas: a neutral pose and evenly spaced gaze directions cut from an observe
// animation's frames into one PNG grid, with the record a reader needs to pick a cell.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import type { GazeAtlas } from '../../bridge/petViews.ts';
import { createError } from '../../core/errors.ts';

/**
 * The default grid of 5 × 5 holds exactly the neutral frame plus 24 directions. With cells of 256
 * pixels the atlas measures 1280 × 1280.
 */
export const GAZE_ATLAS_SCHEMA_VERSION = 1;
export const GAZE_ATLAS_COLUMNS = 5;
export const GAZE_ATLAS_ROWS = 5;
export const GAZE_ATLAS_CELL_SIZE = 256;
export const GAZE_DIRECTION_FRAME_COUNT = 24;

export type { GazeAtlas };

/**
 * The fields are `unknown` because `wholeOption` converts them: text such as '16.9' becomes 16,
 * and unusable values take the default.
 */
export interface GazeAtlasOptions {
  columns?: unknown;
  rows?: unknown;
  cellSize?: unknown;
  directionFrameCount?: unknown;
}

export interface GazeAtlasBuild {
  gazeAtlasPath: string;
  gazeAtlas: GazeAtlas;
}

/**
 * `validateGazeAtlas` throws on a mismatch, so a returned check has `hasAlpha` true and a residue
 * of 0.
 */
export interface GazeAtlasCheck {
  width: number;
  height: number;
  hasAlpha: boolean;
  format: string;
  transparentRgbResidue: number;
}

/** A whole number from a loose option; missing, zero or not a number takes the default. */
function wholeOption(value: unknown, fallback: number): number {
  const number = Math.floor(Number(value));
  return Number.isFinite(number) && number >= 1 ? number : fallback;
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

/**
 * The neutral frame 0, then `directionFrameCount` frames spread evenly over about 8 % to
 * 86 % of the clip, where the gaze sweeps. Rounding is halves up, done in integers.
 */
export function selectGazeSourceIndices(frameCount: number, directionFrameCount = GAZE_DIRECTION_FRAME_COUNT): number[] {
  const total = Math.floor(frameCount);
  const directions = Math.floor(directionFrameCount);
  // Written as a negation so that NaN is refused too. The three extra frames are the neutral one,
  // the last one, which is never picked, and one spare.
  if (!(total >= directions + 3)) {
    throw new TypeError(`A gaze atlas needs at least ${directions + 3} source frames; received ${total}.`);
  }
  // Adding 50 before dividing by 100 rounds to the nearest whole frame: 121 × 8 % = 9.68 gives 10.
  // The upper limit leaves room for all directions to end at `total - 2`.
  const first = clamp(Math.floor((total * 8 + 50) / 100), 1, total - directions - 1);
  // The lower limit keeps at least one frame per direction in the range. For 27 frames 86 % would
  // be 23, but 24 directions starting at 2 need to reach 25.
  const last = clamp(Math.floor((total * 86 + 50) / 100), first + directions - 1, total - 2);
  const indices = [0];
  for (let k = 0; k < directions; k += 1) {
    // One direction would make `steps` zero, and the formula below would divide by it.
    if (directions === 1) {
      indices.push(first);
      continue;
    }
    const steps = directions - 1;
    // Rounds `(last - first) * k / steps` half up by doubling both sides. With first 10, last 104
    // and k = 6 that is 1151 / 46, floored to 25, so frame 35.
    indices.push(first + Math.floor((2 * (last - first) * k + steps) / (2 * steps)));
  }
  // The limits above keep the picks at least one frame apart and away from 0; this check makes a
  // change that breaks the spacing fail loudly.
  if (new Set(indices).size !== indices.length) {
    throw createError(`Gaze atlas frame selection is not unique: ${indices.join(',')}`);
  }
  return indices;
}

/** Zeroes the colour under every fully transparent pixel; answers how many had colour there. */
function clearTransparentPixelRgb(raw: Uint8Array): number {
  let cleared = 0;
  for (let offset = 0; offset < raw.length; offset += 4) {
    if (raw[offset + 3] !== 0) continue;
    if (raw[offset] !== 0 || raw[offset + 1] !== 0 || raw[offset + 2] !== 0) {
      cleared += 1;
      raw[offset] = 0;
      raw[offset + 1] = 0;
      raw[offset + 2] = 0;
    }
  }
  return cleared;
}

/** One source frame as one square cell, PNG bytes. */
async function normalizeGazeCell(framePath: string, cellSize: number): Promise<Buffer> {
  // Only the first page of an animated file is read. `rotate()` without an angle applies the
  // stored orientation and stands before the resize, while `fill` stretches the frame to a square
  // without keeping its proportions.
  const { data, info } = await sharp(framePath, { page: 0, pages: 1 })
    .rotate()
    .resize(cellSize, cellSize, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let visible = 0;
  // Alpha of 8 or less counts as nothing to see, so a frame with only a faint haze is refused
  // below.
  for (let offset = 3; offset < data.length; offset += 4) if (data[offset]! > 8) visible += 1;
  clearTransparentPixelRgb(data);
  if (visible === 0) throw createError(`Gaze source frame is empty after alpha normalization: ${framePath}`);
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
    .png({ compressionLevel: 6, adaptiveFiltering: true })
    .toBuffer();
}

export async function buildGazeAtlas(
  framePaths: readonly string[],
  outputPath: string,
  options: GazeAtlasOptions = {},
): Promise<GazeAtlasBuild> {
  if (!Array.isArray(framePaths) || framePaths.length === 0) throw new TypeError('Gaze atlas source frames are required.');
  const columns = wholeOption(options.columns, GAZE_ATLAS_COLUMNS);
  const rows = wholeOption(options.rows, GAZE_ATLAS_ROWS);
  const cellSize = wholeOption(options.cellSize, GAZE_ATLAS_CELL_SIZE);
  const directions = wholeOption(options.directionFrameCount, GAZE_DIRECTION_FRAME_COUNT);
  // The extra cell is for the neutral frame, so 24 directions need at least 25 cells.
  if (columns * rows < directions + 1) throw new TypeError('Gaze atlas grid does not have enough cells.');

  const indices = selectGazeSourceIndices(framePaths.length, directions);
  const cells: OverlayOptions[] = [];
  // Frames are handled one after another and only the chosen ones are opened. A bad frame rejects
  // here, before the output folder or file is created.
  for (const [cell, frameIndex] of indices.entries()) {
    const input = await normalizeGazeCell(framePaths[frameIndex]!, cellSize);
    // Cells fill the grid row by row: with five columns, cell 7 goes to column 2, row 1. Position
    // follows the order of `indices`, which keeps the neutral frame in cell 0.
    cells.push({ input, left: (cell % columns) * cellSize, top: Math.floor(cell / columns) * cellSize, blend: 'over' });
  }

  await mkdir(path.dirname(outputPath), { recursive: true });
  const width = columns * cellSize;
  const height = rows * cellSize;
  const { data } = await sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite(cells)
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Runs again on the composed picture, because the validation at the end refuses an atlas with
  // any colour under full transparency.
  clearTransparentPixelRgb(data);
  await sharp(data, { raw: { width, height, channels: 4 } })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toFile(outputPath);

  // `sourceFrameIndices[n]` names the source frame shown in cell n. Cell 0 is neutral and the
  // directions start at cell 1, matching the order from `selectGazeSourceIndices`.
  const gazeAtlas: GazeAtlas = {
    schemaVersion: GAZE_ATLAS_SCHEMA_VERSION,
    columns,
    rows,
    cellWidth: cellSize,
    cellHeight: cellSize,
    frameCount: indices.length,
    neutralFrame: 0,
    directionFrameStart: 1,
    directionFrameCount: directions,
    clockwise: true,
    angleOffsetDegrees: 0,
    sourceFrameCount: framePaths.length,
    sourceFrameIndices: indices,
  };
  // Reads the file back from disk, so the promise resolves only if the written PNG agrees with the
  // record.
  await validateGazeAtlas(outputPath, gazeAtlas);
  return { gazeAtlasPath: outputPath, gazeAtlas };
}

/** Checks a written atlas file against its record. */
export async function validateGazeAtlas(atlasPath: string, atlas: GazeAtlas): Promise<GazeAtlasCheck> {
  const metadata = await sharp(atlasPath).metadata();
  const expectedWidth = atlas.columns * atlas.cellWidth;
  const expectedHeight = atlas.rows * atlas.cellHeight;
  // The size must match exactly, since a cell's position is worked out from the record alone;
  // cells of 9 × 8 in a 2 × 2 grid call for 18 × 16.
  if (metadata.width !== expectedWidth || metadata.height !== expectedHeight) {
    throw createError(
      `Gaze atlas dimensions are ${metadata.width}x${metadata.height}; expected ${expectedWidth}x${expectedHeight}.`,
    );
  }
  // Checked on the metadata, because `ensureAlpha` below would add the missing channel and hide
  // the difference.
  if (!metadata.hasAlpha) throw createError('Gaze atlas must preserve an alpha channel.');
  if (atlas.frameCount > atlas.columns * atlas.rows) throw createError('Gaze atlas contains more frames than cells.');
  const data = await sharp(atlasPath).ensureAlpha().raw().toBuffer();
  let residue = 0;
  for (let offset = 0; offset < data.length; offset += 4) {
    if (data[offset + 3] === 0 && (data[offset] !== 0 || data[offset + 1] !== 0 || data[offset + 2] !== 0)) residue += 1;
  }
  if (residue > 0) throw createError(`Gaze atlas contains ${residue} fully transparent pixels with hidden RGB residue.`);
  return { width: metadata.width, height: metadata.height, hasAlpha: true, format: String(metadata.format), transparentRgbResidue: 0 };
}
