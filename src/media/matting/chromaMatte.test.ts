/*
 * Runs the chroma keyer on real PNG files in a temporary directory and reads the results back as
 * pixels. The first block uses a plate picture with a subject and an enclosed window, plus a few
 * special pictures, to check erasing, edge softening, spill, blur and fitting. The second block
 * paints its pictures from a function of x and y and places colours, pixel counts and alphas on
 * either side of a limit. Sample points matter throughout: pixels near the erased backdrop may be
 * softened, so tests of erasing or keeping look further in.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FUR, PLATE_PICTURE, readRgba, SPILL, writePlatePicture } from '../../../test/support/mattingPictures.ts';
import { removeChromaBackground } from './chromaMatte.ts';

/**
 * Shared by both blocks. Each test must use file names of its own, or it would overwrite another's
 * pictures.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-chroma-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const { subject, hole } = PLATE_PICTURE;
/**
 * How far green stands above the larger of red and blue: [40, 200, 60] gives 140. It is zero or
 * negative when green does not lead.
 */
const spillOf = (pixel: number[]) => pixel[1]! - Math.max(pixel[0]!, pixel[2]!);

describe('removeChromaBackground', () => {
  it.each([
    ['green', [0, 255, 0]],
    ['blue', [30, 60, 250]],
  ] as const)('erases the edge-connected %s plate and keeps the enclosed window', async (name, plate) => {
    const input = path.join(dir, `${name}.png`);
    const output = path.join(dir, `${name}-out.png`);
    await writePlatePicture(input, plate);
    // The provider passed in does not show up in the result, and a time-out of 1 ms does not make
    // the call fail.
    expect(await removeChromaBackground(input, output, { preserveCanvas: true, provider: 'ignored', timeoutMs: 1 })).toEqual({
      provider: 'chroma',
    });
    const picture = await readRgba(output);
    expect([picture.width, picture.height]).toEqual([PLATE_PICTURE.width, PLATE_PICTURE.height]);
    // Comparing all four channels also checks that erased pixels keep no backdrop colour under
    // their zero alpha.
    for (const [x, y] of [[0, 0], [119, 99], [10, 50], [100, 50], [60, 92]]) expect(picture.at(x!, y!)).toEqual([0, 0, 0, 0]);
    // The window the subject encloses is backdrop-coloured but no backdrop path reaches it.
    expect(picture.at((hole.left + hole.right) >> 1, (hole.top + hole.bottom) >> 1)[3]).toBe(255);
    // Deep inside the subject the colour must come through exactly, so neither softening nor spill
    // reduction may reach this far.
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
    // A fully erased pixel is all zeros and has a spill of 0, which would pass the next check
    // without any spill having been reduced.
    expect(edgePixel[3]).toBeGreaterThan(0);
    expect(spillOf(edgePixel)).toBeLessThan(spillOf([...SPILL]) / 3);
  });

  it('softens a backdrop-coloured window that lies within the ring of the erased backdrop', async () => {
    const input = path.join(dir, 'near-hole.png');
    const output = path.join(dir, 'near-hole-out.png');
    // The window starts only 3 pixels inside the subject's left edge, close enough for the
    // softening ring to reach its near side. No backdrop path leads into it, so its column 3 is
    // softened while column 8 stays opaque.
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
        // Green falls from 255 at the left edge to 145 at the right, about half a level per
        // column. Neighbouring columns are nearly equal although the two ends are 110 levels
        // apart.
        data.set(inSubject ? FUR : [0, Math.round(255 - (x / (width - 1)) * 110), 0], (y * width + x) * 3);
      }
    }
    const input = path.join(dir, 'gradient.png');
    const output = path.join(dir, 'gradient-out.png');
    await sharp(data, { raw: { width, height, channels: 3 } }).png().toFile(input);
    await removeChromaBackground(input, output, { preserveCanvas: true });
    const picture = await readRgba(output);
    // Columns 150 and 199 lie on the dark side, where green is about 172 and 145, and must be
    // erased as completely as the bright side.
    for (const x of [0, 50, 150, 199]) expect(picture.at(x, 40)[3]).toBe(0);
    expect(picture.at(100, 40)[3]).toBe(255);
  });

  it('drops a lone subject-coloured pixel in the backdrop', async () => {
    const input = path.join(dir, 'speck.png');
    const output = path.join(dir, 'speck-out.png');
    await writePlatePicture(input);
    const { data, info } = await sharp(input).raw().toBuffer({ resolveWithObject: true });
    // The offset uses three bytes per pixel, so this relies on the plate picture being stored
    // without an alpha channel.
    data.set(FUR, (10 * info.width + 10) * 3);
    // Writing back to the path just read works because the pixels are already held in memory.
    await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).png().toFile(input);
    await removeChromaBackground(input, output, { preserveCanvas: true });
    expect((await readRgba(output)).at(10, 10)).toEqual([0, 0, 0, 0]);
  });

  it('keys only the clear pixels of a picture whose edge is already transparent', async () => {
    const width = 60;
    const data = Buffer.alloc(width * width * 4);
    // The zeroed buffer leaves a 15-pixel transparent border around the 30 × 30 square, so no
    // opaque backdrop touches the picture edge.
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
    // Only the order of the two alphas is checked, one column inside the subject's left edge,
    // where a wider blur brings in more of the transparent side. The exact values are left open.
    const sharpEdge = await alphaAt(0, 'blur-0.png');
    const softEdge = await alphaAt(3, 'blur-3.png');
    expect(softEdge).toBeLessThan(sharpEdge);
  });

  it('fits the trimmed subject into a target square unless the canvas is kept', async () => {
    const input = path.join(dir, 'fit.png');
    const output = path.join(dir, 'fit-out.png');
    await writePlatePicture(input);
    // Without preserveCanvas the output takes the target size instead of the input's dimensions.
    await removeChromaBackground(input, output, { targetSize: 128 });
    const picture = await readRgba(output);
    expect([picture.width, picture.height]).toEqual([128, 128]);
    // Something visible near the top centre and nothing at the left centre shows that the subject
    // fills the height and is padded at the sides, not stretched to a square.
    expect(picture.at(64, 2)[3]).toBeGreaterThan(0);
    expect(picture.at(2, 64)).toEqual([0, 0, 0, 0]);
  });

  it('fails with the image library error for an unreadable picture', async () => {
    await expect(removeChromaBackground(path.join(dir, 'missing.png'), path.join(dir, 'x.png'))).rejects.toThrow();
  });
});

type Rgba = readonly [number, number, number, number];
type Rgb3 = readonly [number, number, number];

/** Keys a picture painted pixel by pixel (canvas kept) and returns the result's pixels. */
async function keyed(name: string, width: number, height: number, paint: (x: number, y: number) => Rgba) {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) data.set(paint(x, y), (y * width + x) * 4);
  const input = path.join(dir, `${name}.png`);
  const output = path.join(dir, `${name}-out.png`);
  await sharp(data, { raw: { width, height, channels: 4 } }).png().toFile(input);
  // Keeping the canvas means input and output coordinates match, so tests can sample at the
  // positions they painted.
  await removeChromaBackground(input, output, { preserveCanvas: true });
  return readRgba(output);
}
/**
 * Left and top are inclusive, right and bottom exclusive: x 10 with w 20 covers columns 10 to 29.
 */
const within = (x: number, y: number, box: { x: number; y: number; w: number; h: number }) =>
  x >= box.x && x < box.x + box.w && y >= box.y && y < box.y + box.h;
const opaque = (colour: Rgb3): Rgba => [...colour, 255];
/**
 * Serves both as paint for transparent pixels and as the expected value of erased ones, so those
 * comparisons include the colour channels.
 */
const CLEAR: Rgba = [0, 0, 0, 0];

describe('removeChromaBackground at the edges of its rules', () => {
  // With a clear edge the keyer looks for a dominant key colour: a field of one colour is erased
  // exactly when that colour counts as a key colour.
  it.each([
    ['green key', [0, 166, 20], true],
    ['green at 165', [0, 165, 19], false],
    ['green lead of 145', [21, 166, 0], false],
    ['purple key', [116, 0, 146], true],
    ['purple red at 115', [115, 0, 146], false],
    ['purple blue at 145', [116, 0, 145], false],
    ['purple lead of 71', [150, 79, 150], true],
    ['purple lead of 70', [150, 80, 150], false],
    ['blue key', [0, 80, 166], true],
    ['blue at 165', [0, 79, 165], false],
    ['blue lead of 85', [0, 81, 166], false],
    ['saturated colour', [176, 103, 25], true],
    ['saturated top at 175', [175, 102, 24], false],
    ['saturated spread of 150', [176, 103, 26], false],
    ['saturated lead of 72', [176, 104, 25], false],
  ] as const)('a field of %s %j on a clear edge: erased %s', async (name, colour, erased) => {
    // The field has 1600 pixels, more than dominance takes in a picture this small, so the colour
    // alone decides. Refused rows miss one condition by a single level and hold the others: [0,
    // 165, 19] still leads by 146, like the accepted [0, 166, 20], and fails only on its green
    // value.
    const field = { x: 1, y: 1, w: 40, h: 40 };
    const picture = await keyed(`key-${name.replace(/ /g, '-')}`, 42, 42, (x, y) => (within(x, y, field) ? opaque(colour) : CLEAR));
    // The centre is 19 pixels in from the field's edge, too deep for edge softening to affect the
    // answer.
    expect(picture.at(20, 20)[3]).toBe(erased ? 0 : 255);
  });

  // The fields hold 35 × 20 = 700 and 40 × 20 = 800 pixels, and `missing` takes one away. In the
  // small picture 700 are enough, while in the one of 200,000 pixels 799 are not, so the number
  // needed grows with the picture.
  it.each([
    ['small picture, 700 pixels', 37, 22, { x: 1, y: 1, w: 35, h: 20 }, 0, true],
    ['small picture, 699 pixels', 37, 22, { x: 1, y: 1, w: 35, h: 20 }, 1, false],
    ['large picture, 800 pixels', 500, 400, { x: 100, y: 100, w: 40, h: 20 }, 0, true],
    ['large picture, 799 pixels', 500, 400, { x: 100, y: 100, w: 40, h: 20 }, 1, false],
  ] as const)('a key colour counts as dominant with enough pixels: %s', async (name, width, height, field, missing, erased) => {
    // The missing pixels come off the top of the field's first column, so the sampled point
    // further in is painted in every case.
    const picture = await keyed(`dominant-${width}-${missing}`, width, height, (x, y) =>
      within(x, y, field) && !(x === field.x && y < field.y + missing) ? opaque([0, 255, 0]) : CLEAR,
    );
    expect(picture.at(field.x + 20, field.y + 10)[3], name).toBe(erased ? 0 : 255);
  });

  // A block of one colour on a plate: its outer 4 pixels lie in the ring of the erased plate.
  it.each([
    ['neutral, within 118', [40, 40, 40], [108, 108, 108], [0, 0]],
    ['neutral, exactly 118 away', [40, 40, 40], [100, 100, 122], [0, 0]],
    ['neutral, past 118', [40, 40, 40], [109, 109, 109], [100, 140]],
    ['neutral, within 146', [40, 40, 40], [124, 124, 124], [100, 140]],
    ['neutral, past 146', [40, 40, 40], [125, 125, 125], [230, 255]],
    ['neutral, top at 189', [140, 140, 140], [189, 189, 189], [0, 0]],
    ['top at 190', [140, 140, 140], [190, 190, 190], [230, 255]],
    ['neutral, spread of 30', [100, 100, 100], [160, 185, 155], [0, 0]],
    ['spread of 31', [100, 100, 100], [160, 185, 154], [230, 255]],
    ['cool', [70, 90, 90], [100, 130, 136], [20, 40]],
    ['cool, blue 19 over red', [70, 90, 90], [117, 100, 136], [20, 40]],
    ['blue at 135', [70, 90, 90], [99, 129, 135], [230, 255]],
    ['blue 18 over red', [70, 90, 90], [118, 100, 136], [230, 255]],
    ['blue 5 over green', [70, 90, 90], [100, 131, 136], [230, 255]],
  ] as const)('softens a %s rim on the plate', async (name, plate, rim, [low, high]) => {
    // The distances in the names are straight-line RGB distances from the plate. Grey 108 against
    // 40 gives 68 × √3 ≈ 117.8 and 109 gives about 119.5; [100, 100, 122] gives √(60² + 60² + 82²)
    // = 118 exactly. The rows on brightness and spread stay under 118, so there only the named
    // property can change the outcome.
    const block = { x: 10, y: 10, w: 20, h: 20 };
    const picture = await keyed(`rim-${name.replace(/[ ,]+/g, '-')}`, 40, 40, (x, y) => opaque(within(x, y, block) ? rim : plate));
    // Column 12 is the third column of the block and so inside the ring, while row 20 is far from
    // the top and bottom sides. The expected alpha is a range, which leaves room for blurring and
    // rounding.
    const alpha = picture.at(12, 20)[3]!;
    expect(alpha, `${alpha}`).toBeGreaterThanOrEqual(low);
    expect(alpha, `${alpha}`).toBeLessThanOrEqual(high);
    // The whole block has the rim colour, so an opaque centre shows that the softening depends on
    // closeness to the erased plate and not on colour alone.
    expect(picture.at(20, 20)[3]).toBe(255);
    expect(picture.at(5, 20)).toEqual(CLEAR);
  });

  it.each(['top', 'bottom', 'left', 'right'] as const)('reaches a deep pocket of backdrop open at the %s', async (side) => {
    // A cup of fur, 30 pixels wide, whose 10-pixel pocket opens towards one side.
    const cup = (x: number, y: number) => {
      // Turns the picture so that v is always the depth from the open side and u runs across it;
      // one cup shape then serves all four directions. The pocket spans u 25 to 34 and v 15 to 37,
      // which leaves a floor 7 pixels thick.
      const [u, v] = side === 'top' ? [x, y] : side === 'bottom' ? [x, 59 - y] : side === 'left' ? [y, x] : [y, 59 - x];
      return within(u, v, { x: 15, y: 15, w: 30, h: 30 }) && !within(u, v, { x: 25, y: 15, w: 10, h: 23 });
    };
    const picture = await keyed(`pocket-${side}`, 60, 60, (x, y) => opaque(cup(x, y) ? FUR : [0, 255, 0]));
    // All four points have u = 29 and v = 26, for example 59 - 33 = 26 for the bottom. That is 11
    // pixels past the opening, so the backdrop must really be followed inwards.
    const [x, y] = side === 'top' ? [29, 26] : side === 'bottom' ? [29, 33] : side === 'left' ? [26, 29] : [33, 29];
    expect(picture.at(x, y)).toEqual(CLEAR);
    // This point lies in a side wall at u = 20. The wall covers u 15 to 24, so the point is just
    // beyond the 4-pixel ring on either face and must stay opaque.
    expect(picture.at(side === 'left' || side === 'right' ? 29 : 20, side === 'left' || side === 'right' ? 20 : 29)[3]).toBe(255);
  });

  it('drops a 2 × 2 speck in the backdrop', async () => {
    // The 12 × 12 block is the control: it has the same colour as the speck, so only size and
    // surroundings can explain why one goes and the other stays.
    const fur = (x: number, y: number) => within(x, y, { x: 8, y: 8, w: 2, h: 2 }) || within(x, y, { x: 20, y: 20, w: 12, h: 12 });
    const picture = await keyed('speck-2x2', 40, 40, (x, y) => opaque(fur(x, y) ? FUR : [0, 255, 0]));
    for (const [x, y] of [[8, 8], [9, 9]]) expect(picture.at(x!, y!)).toEqual(CLEAR);
    expect(picture.at(26, 26)[3]).toBe(255);
  });

  it.each([
    [8, true],
    [9, false],
  ])('lets the backdrop through a passage of alpha %i into the window behind it: %s', async (alpha, reached) => {
    const walls = { x: 15, y: 15, w: 30, h: 30 };
    const window = { x: 25, y: 25, w: 10, h: 10 };
    const passage = { x: 28, y: 15, w: 4, h: 10 };
    const picture = await keyed(`passage-${alpha}`, 60, 60, (x, y) => {
      // Tested first because the passage overlaps the top wall. It has the fur colour, so only its
      // low alpha can let the backdrop through.
      if (within(x, y, passage)) return [...FUR, alpha];
      return opaque(within(x, y, walls) && !within(x, y, window) ? FUR : [0, 255, 0]);
    });
    // The sample is backdrop green inside the window, seven rows below the end of the passage. It
    // is erased only if the backdrop gets in; otherwise the window counts as enclosed and stays
    // opaque.
    expect(picture.at(29, 31)[3]).toBe(reached ? 0 : 255);
  });

  it.each([
    [9, 0],
    [8, 255],
  ])('samples a faint edge of alpha %i as backdrop: the grey plate inside ends at alpha %i', async (edgeAlpha, plateAlpha) => {
    const grey = [120, 120, 120] as const;
    const picture = await keyed(`faint-edge-${edgeAlpha}`, 50, 50, (x, y) => {
      // The one-pixel frame has the same grey as the plate and differs only in alpha. Grey is no
      // key colour, so when the frame is too faint to be sampled nothing marks the plate as
      // backdrop and it stays.
      if (x === 0 || y === 0 || x === 49 || y === 49) return [...grey, edgeAlpha];
      return opaque(within(x, y, { x: 15, y: 15, w: 20, h: 20 }) ? FUR : grey);
    });
    // Column 6 is clear of the ring next to the frame, so in the case of alpha 8 the plate is
    // expected to be fully opaque here and not merely softened.
    expect(picture.at(6, 25)[3]).toBe(plateAlpha);
    expect(picture.at(25, 25)[3]).toBe(255);
  });
});
