import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FUR, PLATE_PICTURE, readRgba, SPILL, writePlatePicture } from '../../../test/support/mattingPictures.ts';
import { removeChromaBackground } from './chromaMatte.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-chroma-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const { subject, hole } = PLATE_PICTURE;
const spillOf = (pixel: number[]) => pixel[1]! - Math.max(pixel[0]!, pixel[2]!);

describe('removeChromaBackground', () => {
  it.each([
    ['green', [0, 255, 0]],
    ['blue', [30, 60, 250]],
  ] as const)('erases the edge-connected %s plate and keeps the enclosed window', async (name, plate) => {
    const input = path.join(dir, `${name}.png`);
    const output = path.join(dir, `${name}-out.png`);
    await writePlatePicture(input, plate);
    expect(await removeChromaBackground(input, output, { preserveCanvas: true, provider: 'ignored', timeoutMs: 1 })).toEqual({
      provider: 'chroma',
    });
    const picture = await readRgba(output);
    expect([picture.width, picture.height]).toEqual([PLATE_PICTURE.width, PLATE_PICTURE.height]);
    for (const [x, y] of [[0, 0], [119, 99], [10, 50], [100, 50], [60, 92]]) expect(picture.at(x!, y!)).toEqual([0, 0, 0, 0]);
    // The window the subject encloses is backdrop-coloured but no backdrop path reaches it.
    expect(picture.at((hole.left + hole.right) >> 1, (hole.top + hole.bottom) >> 1)[3]).toBe(255);
    expect(picture.at(40, 30)).toEqual([...FUR, 255]);
    // The outline is softened over the ring, not cut hard.
    const edge = picture.at(subject.left, 50)[3]!;
    expect(edge).toBeGreaterThan(0);
    expect(edge).toBeLessThan(255);
  });

  it('reduces the green spill on the subject edge', async () => {
    const input = path.join(dir, 'spill.png');
    const output = path.join(dir, 'spill-out.png');
    await writePlatePicture(input);
    await removeChromaBackground(input, output, { preserveCanvas: true });
    const picture = await readRgba(output);
    const edgePixel = picture.at(60, subject.top);
    expect(edgePixel[3]).toBeGreaterThan(0);
    expect(spillOf(edgePixel)).toBeLessThan(spillOf([...SPILL]) / 3);
  });

  it('softens a backdrop-coloured window that lies within the ring of the erased backdrop', async () => {
    const input = path.join(dir, 'near-hole.png');
    const output = path.join(dir, 'near-hole-out.png');
    const near = { ...PLATE_PICTURE, hole: { left: subject.left + 3, top: 44, right: subject.left + 8, bottom: 59 } };
    await writePlatePicture(input, [0, 255, 0], near);
    await removeChromaBackground(input, output, { preserveCanvas: true });
    const picture = await readRgba(output);
    expect(picture.at(subject.left + 3, 50)[3]).toBeLessThan(160);
    expect(picture.at(subject.left + 8, 50)[3]).toBe(255);
  });

  it('follows a backdrop that darkens slowly across the picture', async () => {
    const width = 200;
    const height = 80;
    const data = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const inSubject = x >= 80 && x < 120 && y >= 20 && y < 60;
        data.set(inSubject ? FUR : [0, Math.round(255 - (x / (width - 1)) * 110), 0], (y * width + x) * 3);
      }
    }
    const input = path.join(dir, 'gradient.png');
    const output = path.join(dir, 'gradient-out.png');
    await sharp(data, { raw: { width, height, channels: 3 } }).png().toFile(input);
    await removeChromaBackground(input, output, { preserveCanvas: true });
    const picture = await readRgba(output);
    for (const x of [0, 50, 150, 199]) expect(picture.at(x, 40)[3]).toBe(0);
    expect(picture.at(100, 40)[3]).toBe(255);
  });

  it('drops a lone subject-coloured pixel in the backdrop', async () => {
    const input = path.join(dir, 'speck.png');
    const output = path.join(dir, 'speck-out.png');
    await writePlatePicture(input);
    const { data, info } = await sharp(input).raw().toBuffer({ resolveWithObject: true });
    data.set(FUR, (10 * info.width + 10) * 3);
    await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).png().toFile(input);
    await removeChromaBackground(input, output, { preserveCanvas: true });
    expect((await readRgba(output)).at(10, 10)).toEqual([0, 0, 0, 0]);
  });

  it('keys only the clear pixels of a picture whose edge is already transparent', async () => {
    const width = 60;
    const data = Buffer.alloc(width * width * 4);
    for (let y = 15; y < 45; y += 1) for (let x = 15; x < 45; x += 1) data.set([...FUR, 255], (y * width + x) * 4);
    const input = path.join(dir, 'cut-out.png');
    const output = path.join(dir, 'cut-out-out.png');
    await sharp(data, { raw: { width, height: width, channels: 4 } }).png().toFile(input);
    await removeChromaBackground(input, output, { preserveCanvas: true });
    const picture = await readRgba(output);
    expect(picture.at(30, 30)).toEqual([...FUR, 255]);
    expect(picture.at(5, 5)).toEqual([0, 0, 0, 0]);
  });

  it('blurs the mask by edgeBlur, and none at 0', async () => {
    const input = path.join(dir, 'blur.png');
    await writePlatePicture(input);
    const alphaAt = async (edgeBlur: number | undefined, name: string) => {
      const output = path.join(dir, name);
      await removeChromaBackground(input, output, { preserveCanvas: true, edgeBlur });
      return (await readRgba(output)).at(subject.left + 1, 50)[3]!;
    };
    const sharpEdge = await alphaAt(0, 'blur-0.png');
    const softEdge = await alphaAt(3, 'blur-3.png');
    expect(softEdge).toBeLessThan(sharpEdge);
  });

  it('fits the trimmed subject into a target square unless the canvas is kept', async () => {
    const input = path.join(dir, 'fit.png');
    const output = path.join(dir, 'fit-out.png');
    await writePlatePicture(input);
    await removeChromaBackground(input, output, { targetSize: 128 });
    const picture = await readRgba(output);
    expect([picture.width, picture.height]).toEqual([128, 128]);
    expect(picture.at(64, 2)[3]).toBeGreaterThan(0);
    expect(picture.at(2, 64)).toEqual([0, 0, 0, 0]);
  });

  it('fails with the image library error for an unreadable picture', async () => {
    await expect(removeChromaBackground(path.join(dir, 'missing.png'), path.join(dir, 'x.png'))).rejects.toThrow();
  });
});
