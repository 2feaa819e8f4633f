/*
 * Measures finished reference plates pixel by pixel, to check the limits on canvas and subject
 * size and the centring. One matted subject is written to a temporary folder before the tests and
 * only read by them. `plateLayout` finds the subject's box in a written plate, and `centred`
 * computes the box expected for a given canvas and height.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCenteredTransparentReferencePlate, createCleanGreenReferencePlate, type PlateOptions } from './referencePlates.ts';

let dir: string;
let subject: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'reference-plates-'));
  // A matted still: an opaque body twice as tall as wide.
  subject = path.join(dir, 'subject.png');
  await sharp({ create: { width: 100, height: 200, channels: 4, background: { r: 200, g: 120, b: 60, alpha: 1 } } }).png().toFile(subject);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The plate's side and the box of its subject's pixels (alpha above half). */
async function plateLayout(file: string): Promise<{ canvas: number[]; box: number[] }> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Starts as an inverted box that the first subject pixel corrects. A plate without a subject
  // keeps it and yields negative sizes, which match no expectation.
  let [left, top, right, bottom] = [info.width, info.height, -1, -1];
  for (let y = 0; y < info.height; y += 1) {
    for (let x = 0; x < info.width; x += 1) {
      const at = (y * info.width + x) * 4;
      // Alpha tells subject from ground on a transparent plate. An opaque plate has full alpha
      // everywhere, so there the ground is known by the plate colour.
      const isSubject = data[at + 3]! > 127 && !(data[at] === 191 && data[at + 1] === 215 && data[at + 2] === 255);
      if (!isSubject) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  return { canvas: [info.width, info.height], box: [left, top, right - left + 1, bottom - top + 1] };
}

/** Where a subject of the given height (half as wide) sits, centred on the canvas. */
const centred = (canvas: number, height: number) => {
  // The subject is 100 x 200, so its height fills the square and its width is half: 819 gives
  // 409.5, rounded to 410.
  const width = Math.round(height / 2);
  // Odd remainders round down: on 1024 px a height of 819 leaves 205, so the top is 102.
  return { canvas: [canvas, canvas], box: [Math.floor((canvas - width) / 2), Math.floor((canvas - height) / 2), width, height] };
};

describe('reference plates', () => {
  // Heights are rounded shares of the canvas: 1024 * 0.8 = 819.2 gives 819, 512 * 0.8 = 409.6
  // gives 410, and 600 * 0.45 = 270.
  it.each<[string, PlateOptions, number, number]>([
    ['the defaults: 1024 px, the subject 0.8 of it', {}, 1024, 819],
    ['a canvas of 0 takes the default', { canvasSize: 0 }, 1024, 819],
    ['a canvas of 1 is held to 512 px', { canvasSize: 1 }, 512, 410],
    ['a canvas below 512 px is held to it', { canvasSize: 511 }, 512, 410],
    ['a canvas above 2048 px is held to it', { canvasSize: 2049 }, 2048, 1638],
    ['a subject of 0 takes the default', { canvasSize: 600, subjectSize: 0 }, 600, 480],
    ['a subject of 1 is held to 0.45 of the canvas', { canvasSize: 600, subjectSize: 1 }, 600, 270],
    ['a subject above 0.9 of the canvas is held to it', { canvasSize: 600, subjectSize: 541 }, 600, 540],
  ])('%s', async (_name, options, canvas, height) => {
    // Rows with equal results share a file name; each writes its plate before measuring it.
    const plate = path.join(dir, `plate-${canvas}-${height}.png`);
    await createCleanGreenReferencePlate(subject, plate, options);
    expect(await plateLayout(plate)).toEqual(centred(canvas, height));
  });

  it('leaves the ground of a transparent plate clear and its subject centred', async () => {
    const plate = path.join(dir, 'transparent.png');
    await createCenteredTransparentReferencePlate(subject, plate, { canvasSize: 600, subjectSize: 300 });
    expect(await plateLayout(plate)).toEqual(centred(600, 300));
    const { data } = await sharp(plate).raw().toBuffer({ resolveWithObject: true });
    // Byte 3 is the alpha of the top left pixel, which lies outside the subject.
    expect(data[3]).toBe(0);
  });
});
