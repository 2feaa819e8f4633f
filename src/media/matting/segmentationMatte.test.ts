/*
 * Runs the segmentation on numbered cat photos and compares the result with each photo's known
 * mask, `truth`. The first two tables measure how well the alpha overlaps that mask. The remaining
 * tests look at what overlap cannot show: the colours on the soft rim, and whether cropping loses
 * pixels. They go through `segmentPhoto` for raw RGBA, `removeWithSegmentation` for a file and
 * `cutOutPhoto` for a cropped PNG. Only the file test uses the shared temporary folder, which is
 * made before all tests and deleted after them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catPhoto, intersectionOverUnion } from '../../../test/support/catPhotos.ts';
import { cutOutPhoto, removeWithSegmentation, segmentPhoto } from './segmentationMatte.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-segmentation-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('local segmentation of a cat photo', () => {
  // Photos of the truth set, one per kind of background, with shadows and a leg gap among them.
  it.each([
    [0, 'plain, sitting, shadow'],
    [1, 'gradient, sitting'],
    [8, 'striped, sitting'],
    [9, 'noisy, standing, shadow'],
    [11, 'room, sitting, shadow'],
  ])('cuts photo %i (%s) to within 0.93 of the truth', async (index) => {
    const photo = await catPhoto(index);
    const { rgba, width, height, quality } = await segmentPhoto(photo.jpeg);
    // The size has to match first, because the overlap compares the two masks pixel by pixel.
    expect([width, height, quality.pass]).toEqual([photo.width, photo.height, true]);
    const alpha = new Uint8Array(width * height);
    // RGBA takes four bytes a pixel with alpha last, so pixel 2 has its alpha at byte 11.
    for (let i = 0; i < alpha.length; i += 1) alpha[i] = rgba[i * 4 + 3]!;
    expect(intersectionOverUnion(alpha, photo.truth)).toBeGreaterThanOrEqual(0.93);
  });

  // A flat disc or box in a coat's colour touching the cat must go; a plain coat (flat too) must
  // stay whole; a coat close to the wall's colour must not be cut short to its belly. 52, 58 and
  // 71 lie beyond the bench's set, so the rules are not fitted to its pictures.
  it.each([
    [34, 'grey cat against an orange disc and a grey-brown shape', 0.88],
    [52, 'black cat against dark shapes', 0.9],
    [58, 'ginger cat against grey-brown boxes', 0.8],
    [24, 'plain cream coat, sitting, on a plain wall', 0.95],
    [54, 'plain black coat, standing, on a plain wall', 0.95],
    [71, 'brown coat on a tan wall', 0.85],
  ])('photo %i (%s) is cut to within %f of the truth', async (index, _kind, floor) => {
    // Only the overlap is judged for these harder pictures, each against its own floor; the
    // quality verdict is not asserted.
    const photo = await catPhoto(index);
    const { rgba, width, height } = await segmentPhoto(photo.jpeg);
    const alpha = new Uint8Array(width * height);
    for (let i = 0; i < alpha.length; i += 1) alpha[i] = rgba[i * 4 + 3]!;
    expect(intersectionOverUnion(alpha, photo.truth)).toBeGreaterThanOrEqual(floor);
  });

  it('writes the cut-out fitted into its square, with a feathered rim coloured from the cat, not the wall', async () => {
    const photo = await catPhoto(0);
    const input = path.join(dir, 'cat.jpg');
    const output = path.join(dir, 'cat.png');
    await writeFile(input, photo.jpeg);
    expect(await removeWithSegmentation(input, output, { targetSize: 256 })).toMatchObject({ provider: 'local-segmentation', quality: { pass: true } });
    const { data, info } = await sharp(output).raw().toBuffer({ resolveWithObject: true });
    // `data[3]` is the alpha of the top left pixel, which must be fully clear.
    expect([info.width, info.height, info.channels, data[3]]).toEqual([256, 256, 4, 0]);
    // The top left 8 by 8 pixels stand for the wall, so a photo used here must have no cat in that
    // corner.
    const wall = (await sharp(photo.jpeg).extract({ left: 0, top: 0, width: 8, height: 8 }).stats()).channels.map((c) => c.mean);
    // Averages red, green and blue over the pixels whose alpha is picked; the fourth slot of `sum`
    // counts them.
    const mean = (pick: (alpha: number) => boolean) => {
      const sum = [0, 0, 0, 0];
      for (let i = 0; i < data.length; i += 4) {
        if (!pick(data[i + 3]!)) continue;
        for (let c = 0; c < 3; c += 1) sum[c]! += data[i + c]!;
        sum[3]! += 1;
      }
      return sum.slice(0, 3).map((value) => value / sum[3]!);
    };
    const distance = (a: number[], b: number[]) => Math.hypot(...a.map((value, c) => value - b[c]!));
    // Nearly clear pixels are left out because their colour hardly shows, and nearly opaque ones
    // because they belong to the coat.
    const rim = mean((alpha) => alpha > 10 && alpha < 200);
    const coat = mean((alpha) => alpha === 255);
    // If the rim is 100 away from the wall's colour, it must be less than 50 away from the coat's.
    expect(distance(rim, coat)).toBeLessThan(distance(rim, wall) / 2);
  });

  it('takes every channel of the rim from the cat, on a wall that differs from the coat in each', async () => {
    const photo = await catPhoto(11);
    const { rgba } = await segmentPhoto(photo.jpeg);
    const wall = (await sharp(photo.jpeg).extract({ left: 0, top: 0, width: 8, height: 8 }).stats()).channels.map((c) => c.mean);
    const sums = { rim: [0, 0, 0, 0], coat: [0, 0, 0, 0] };
    for (let i = 0; i < rgba.length; i += 4) {
      const alpha = rgba[i + 3]!;
      // Alpha of 10 or less and from 200 to 254 falls in neither group and is skipped.
      const sum = alpha === 255 ? sums.coat : alpha > 10 && alpha < 200 ? sums.rim : null;
      if (!sum) continue;
      for (let c = 0; c < 3; c += 1) sum[c]! += rgba[i + c]!;
      sum[3]! += 1;
    }
    const [rim, coat] = [sums.rim, sums.coat].map((sum) => sum.slice(0, 3).map((value) => value / sum[3]!));
    // Checked channel by channel, since one overall distance could hide a tint in a single
    // channel. With the wall 90 away, the coat must be less than 30 away.
    for (let c = 0; c < 3; c += 1) expect(Math.abs(rim![c]! - coat![c]!), `channel ${c}`).toBeLessThan(Math.abs(rim![c]! - wall[c]!) / 3);
  });

  it('crops the cut-out of a cat running off the left edge to its box without losing a visible pixel', async () => {
    const photo = await catPhoto(0);
    let catLeft = photo.width;
    // The remainder of the index by the width is the column, so this finds the leftmost column of
    // the true cat.
    for (let i = 0; i < photo.truth.length; i += 1) if (photo.truth[i]) catLeft = Math.min(catLeft, i % photo.width);
    // Cutting four columns into the cat makes it touch the left edge of the new picture.
    const left = catLeft + 4;
    const cropped = await sharp(photo.jpeg).extract({ left, top: 0, width: photo.width - left, height: photo.height }).jpeg().toBuffer();
    // The threshold matches `cutOutPhoto`, which clears pixels with an alpha of 3 or less and
    // crops to the rest.
    const visible = (data: Buffer) => {
      let count = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 3) count += 1;
      return count;
    };
    const whole = await segmentPhoto(cropped);
    const { png, quality } = await cutOutPhoto(cropped);
    expect(quality.pass).toBe(true);
    const { data, info } = await sharp(png!).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(info.width).toBeLessThan(whole.width);
    // Both calls segment the same bytes, so an equal count means the crop box cut off no visible
    // pixel; the narrower width above shows that a crop took place.
    expect(visible(data)).toBe(visible(whole.rgba));
    // Pixels too faint to count must carry no leftover photo colour either.
    for (let i = 0; i < data.length; i += 4) if (data[i + 3]! <= 3) expect([data[i], data[i + 1], data[i + 2]]).toEqual([0, 0, 0]);
  });
});
