/*
 * Exercises the matting helpers on small synthetic RGBA pictures, so that the expected pixels,
 * boxes and counts can be worked out by hand. The picture tests build a raw buffer with `canvas`,
 * let the code under test write a PNG or change the buffer in place, and then inspect alpha and
 * colour. Files go into one temporary directory, made before the first test and removed after the
 * last, so the tests keep their file names distinct. The despill and blur tables need no files and
 * pin exact results around the thresholds.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { despillGreen, hasUsableAlpha, normalizeBlurSigma, normalizeRawTransparentPng, softenAlphaEdge } from './utils.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-matting-utils-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `ensureAlpha` gives four bytes a pixel even if a PNG was stored without alpha, so the tests can
 * index with `* 4`.
 */
const raw = async (file: string) => sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });

/** A transparent canvas with one opaque block of `colour`. */
function canvas(width: number, height: number, block: { x: number; y: number; w: number; h: number }, colour = [200, 130, 70, 255]) {
  // `Buffer.alloc` fills with zeros, so whatever the block does not cover is transparent black. A
  // block of zero width leaves the whole picture clear.
  const data = Buffer.alloc(width * height * 4);
  for (let y = block.y; y < block.y + block.h; y += 1) {
    for (let x = block.x; x < block.x + block.w; x += 1) data.set(colour, (y * width + x) * 4);
  }
  return { data, info: { width, height, channels: 4 } };
}

/**
 * Finds the inclusive bounds of the pixels whose alpha is strictly greater than `above`. If there
 * are none, the starting values come back: `left` is `width` and `right` is -1, an inside-out box.
 * The default of 128 ignores edge pixels that resampling left at half strength or less.
 */
function alphaBox(data: Buffer, width: number, height: number, above = 128) {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (data[(y * width + x) * 4 + 3]! <= above) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { left, right, top, bottom };
}

// In the first row the green excess is 200 - 100 = 100, so strength is 0.96 × 0.86 = 0.8256 and
// luma is 152. Green moves from 200 towards 0.9 × 152 = 136.8 and lands on 148. In the second row
// alpha 128 also loses the share 0.28 × 0.498, which gives 110.
describe('despillGreen', () => {
  it.each([
    [[100, 200, 100, 255], [145, 148, 144, 255]],
    [[100, 200, 100, 128], [149, 144, 147, 110]],
    [[120, 130, 200, 128], [138, 139, 139, 106]],
    [[120, 130, 200, 255], [120, 130, 200, 255]],
    [[200, 200, 200, 100], [200, 200, 200, 100]],
    // A small green excess is still pulled in; alpha drops only below 235 (green) and 245 (blue).
    [[60, 70, 60, 255], [61, 68, 61, 255]],
    [[40, 200, 40, 234], [112, 126, 111, 229]],
    [[40, 200, 40, 235], [111, 126, 110, 235]],
    [[40, 40, 200, 244], [63, 63, 112, 240]],
    [[40, 40, 200, 245], [62, 62, 113, 245]],
    // The blue step leaves a pixel of alpha 250 or more alone.
    [[60, 60, 80, 249], [61, 61, 74, 249]],
    [[60, 60, 80, 250], [60, 60, 80, 250]],
  ])('%j becomes %j', (before, after) => {
    // A fresh typed array, because the call changes its pixel in place and the table row must keep
    // its values.
    const pixel = Uint8Array.from(before);
    despillGreen(pixel, 0, before[3]!);
    expect([...pixel]).toEqual(after);
  });
});

describe('normalizeBlurSigma', () => {
  it.each([
    [0, 0],
    [-2, 0],
    [Number.NaN, 0],
    ['abc', 0],
    [0.1, 0.3],
    [5000, 1000],
    [2, 2],
    [undefined, 0.85],
  ])('%s gives %s', (value, sigma) => {
    expect(normalizeBlurSigma(value)).toBe(sigma);
  });
});

describe('normalizeRawTransparentPng', () => {
  it('writes an empty picture as a transparent square, or at the input size with the canvas kept', async () => {
    // Every pixel has a colour but only alpha 4, the highest value that still counts as invisible,
    // so the all-zero check below also shows that no colour is carried over.
    const empty = canvas(40, 30, { x: 0, y: 0, w: 40, h: 30 }, [90, 200, 30, 4]);
    const square = path.join(dir, 'empty-square.png');
    const kept = path.join(dir, 'empty-kept.png');
    await normalizeRawTransparentPng(empty.data, empty.info, square, { targetSize: 64 });
    await normalizeRawTransparentPng(empty.data, empty.info, kept, { preserveCanvas: true });
    const a = await raw(square);
    const b = await raw(kept);
    expect([a.info.width, a.info.height, b.info.width, b.info.height]).toEqual([64, 64, 40, 30]);
    expect(a.data.every((value) => value === 0) && b.data.every((value) => value === 0)).toBe(true);
  });

  it('trims and fits the subject into the middle of the target square', async () => {
    const picture = canvas(640, 480, { x: 100, y: 300, w: 100, h: 50 });
    // A snapshot for proving that the caller's buffer is left untouched.
    const before = Buffer.from(picture.data);
    const output = path.join(dir, 'fitted.png');
    await normalizeRawTransparentPng(picture.data, picture.info, output, { targetSize: 512 });
    expect(picture.data.equals(before)).toBe(true);
    const { data, info } = await raw(output);
    expect([info.width, info.height]).toEqual([512, 512]);
    // The 100 × 50 block grows 5.12 times to 512 × 256, which leaves (512 - 256) / 2 = 128 clear
    // rows above and below it, hence rows 128 to 383.
    expect(alphaBox(data, 512, 512)).toEqual({ left: 0, right: 511, top: 128, bottom: 383 });
  });

  it('feathers the edge inward, leaves no colour under transparency and no alpha of 1 or 2', async () => {
    const picture = canvas(60, 60, { x: 10, y: 10, w: 40, h: 40 });
    // A faint halo that must be cleared, with colour under it.
    for (let x = 10; x < 50; x += 1) picture.data.set([120, 200, 60, 2], (9 * 60 + x) * 4);
    const feathered = path.join(dir, 'feathered.png');
    const crisp = path.join(dir, 'crisp.png');
    await normalizeRawTransparentPng(picture.data, picture.info, feathered, { preserveCanvas: true });
    await normalizeRawTransparentPng(picture.data, picture.info, crisp, { preserveCanvas: true, alphaFeather: false });
    const soft = await raw(feathered);
    const hard = await raw(crisp);
    const alphaAt = (data: Buffer, x: number, y: number) => data[(y * 60 + x) * 4 + 3];
    // Column 10 is the block's first column, next to transparency, so the blur pulls it down. The
    // pixel at (30, 30) lies 20 pixels inside, out of reach of the default sigma of 0.85.
    expect(alphaAt(soft.data, 10, 30)).toBeLessThan(255);
    expect(alphaAt(soft.data, 30, 30)).toBe(255);
    expect(alphaAt(hard.data, 10, 30)).toBe(255);
    for (const { data } of [soft, hard]) {
      for (let offset = 0; offset < data.length; offset += 4) {
        const alpha = data[offset + 3]!;
        expect(alpha === 1 || alpha === 2).toBe(false);
        if (alpha === 0) expect([data[offset], data[offset + 1], data[offset + 2]]).toEqual([0, 0, 0]);
      }
    }
  });
});

describe('softenAlphaEdge', () => {
  it('only ever lowers an alpha, and leaves alpha 3 or less alone', async () => {
    // An opaque block with a dip and a near-clear pixel inside: the blur around them is higher than they are.
    const picture = canvas(20, 20, { x: 2, y: 2, w: 16, h: 16 });
    picture.data[(10 * 20 + 10) * 4 + 3] = 100;
    picture.data[(10 * 20 + 6) * 4 + 3] = 3;
    const before = Buffer.from(picture.data);
    await softenAlphaEdge(picture.data, picture.info, { alphaFeatherRadius: 2, alphaFeatherStrength: 1 });
    for (let i = 3; i < before.length; i += 4) expect(picture.data[i]!, `pixel ${(i - 3) / 4}`).toBeLessThanOrEqual(before[i]!);
    // At the dip the blur is above 100, so the lower original value wins. Alpha 3 is skipped
    // before the blur is even looked at.
    expect([picture.data[(10 * 20 + 10) * 4 + 3], picture.data[(10 * 20 + 6) * 4 + 3]]).toEqual([100, 3]);
    // The block's corner borders on transparency, so its alpha has to fall. Without this check a
    // function that did nothing would pass.
    expect(picture.data[(2 * 20 + 2) * 4 + 3]).toBeLessThan(255);
  });
});

describe('hasUsableAlpha', () => {
  it.each([
    [196, false],
    [197, true],
  ])('a 256 × 256 matte with %i visible pixels: %s', async (visible, usable) => {
    const picture = canvas(256, 256, { x: 0, y: 0, w: 0, h: 0 });
    // Only alpha is set, well above the cut-off of 12. The default ratio of 0.003 times 65,536
    // pixels is 196.6, so 197 is the smallest count that passes; the matte already measures 256 ×
    // 256, so resizing does not disturb the count.
    for (let i = 0; i < visible; i += 1) picture.data[(1000 + i) * 4 + 3] = 200;
    const file = path.join(dir, `usable-${visible}.png`);
    await sharp(picture.data, { raw: { width: 256, height: 256, channels: 4 } }).png().toFile(file);
    expect(await hasUsableAlpha(file)).toBe(usable);
  });

  it('judges a larger matte after reducing it', async () => {
    const picture = canvas(512, 512, { x: 200, y: 200, w: 60, h: 60 });
    const file = path.join(dir, 'usable-large.png');
    await sharp(picture.data, { raw: { width: 512, height: 512, channels: 4 } }).png().toFile(file);
    // The block covers 3,600 of 262,144 pixels, about 1.4 %, and halving both sides keeps that
    // share: enough for the default 0.3 %, far too little for the 50 % asked for next.
    expect(await hasUsableAlpha(file)).toBe(true);
    expect(await hasUsableAlpha(file, { minimumRatio: 0.5 })).toBe(false);
  });
});
