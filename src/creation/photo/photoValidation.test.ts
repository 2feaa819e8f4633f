/*
 * Exercises the photo check from the bottom up: first the pure verdict and grey-statistics
 * functions on hand-made numbers, then the subject check on synthetic pixel arrays, and finally
 * the whole validator on real files. The pure parts need no disk, so their rows can sit exactly on
 * a threshold and on either side of it. The file-based part writes each picture into one temporary
 * folder, created before the first test and removed after the last, and passes only the path on.
 * Expected messages are compared as whole arrays, so an extra, missing or reordered message fails
 * too.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bmpFile,
  cutOutPixels,
  decompressionBombPng,
  notAnImage,
  opaquePixels,
  pngOfPixels,
  subjectPhoto,
  truncatedJpeg,
  undecodableHeic,
  uniformPhoto,
} from '../../../test/support/photoFixtures.ts';
import { greyStatistics, judgePhoto, subjectCheckFromPixels, SUBJECT_NOTES, type SubjectCheck } from './photoPixelAnalysis.ts';
import { PHOTO_DIALOG_EXTENSIONS } from './photoIntake.ts';
import {
  analyzeSubjectCompleteness,
  PHOTO_DECODE_REJECTION,
  PHOTO_FORMAT_REJECTION,
  roundedPhotoMetric,
  validatePetReferenceImage,
} from './photoValidation.ts';

/**
 * Resolved from this module's own URL, so the sample is found whatever folder the test run starts
 * in.
 */
const samplePhoto = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../public/sample/default-cat.jpg');

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-photo-check-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Takes finished bytes or a promise of them, so an encoder's pending buffer can be passed straight
 * in. The same name overwrites the earlier file, which is why the tests use different names.
 */
const file = async (name: string, bytes: Buffer | Promise<Buffer>) => {
  const target = path.join(dir, name);
  await writeFile(target, await bytes);
  return target;
};

/**
 * A subject check that adds no message of its own, so whatever the rule table reports comes from
 * the measurements alone.
 */
const passing: SubjectCheck = { mode: 'local-heuristic', status: 'pass', note: SUBJECT_NOTES.clear };
/**
 * The defaults keep the other rules silent: 1024 × 1024 clears the size rule, and sharpness 100
 * with edge strength 10 clears the blur rule. A row therefore spells out only the values it is
 * about.
 */
const measured = (b: number, c: number, s = 100, e = 10, width = 1024, height = 1024) => ({
  width,
  height,
  brightness: b,
  contrast: c,
  sharpness: s,
  edgeStrength: e,
});

describe('the rule table', () => {
  it.each([
    ['too dark', measured(17.9, 21.9), ['照片严重过暗，无法看清宠物特征'], []],
    ['only dim', measured(20, 25), [], ['照片整体偏暗，建议换一张光线更充足的照片']],
    ['dim but contrasty', measured(20, 35), [], []],
    ['burnt out', measured(247.5, 17), ['照片严重过曝，宠物纹理已经不可辨认'], []],
    ['bright', measured(240, 20), [], ['照片整体偏亮，建议确认毛发和五官仍然清晰']],
    ['soft', measured(120, 60, 10, 2), [], ['照片清晰度偏低，建议换一张对焦更清楚的照片']],
    ['sharp enough by edges alone', measured(120, 60, 10, 2.7), [], []],
    ['dark and blurred', measured(10, 10, 1, 1), ['照片严重过暗，无法看清宠物特征', '照片极度模糊，无法提取稳定的宠物特征'], []],
    ['narrow', measured(120, 60, 100, 10, 511, 4000), ['图片分辨率过低（511×4000），短边至少需要 512 像素'], []],
    ['just wide enough', measured(120, 60, 100, 10, 512, 512), [], []],
    // Each rejection needs both measures strictly under their floor; at the floor it only warns.
    ['dark at the brightness floor', measured(18, 21), [], ['照片整体偏暗，建议换一张光线更充足的照片']],
    ['dark at the contrast floor', measured(17, 22), [], ['照片整体偏暗，建议换一张光线更充足的照片']],
    ['burnt out at the brightness floor', measured(247, 17), [], ['照片整体偏亮，建议确认毛发和五官仍然清晰']],
    ['burnt out at the contrast floor', measured(248, 18), [], ['照片整体偏亮，建议确认毛发和五官仍然清晰']],
    ['blurred at the sharpness floor', measured(120, 60, 6, 1.5), [], ['照片清晰度偏低，建议换一张对焦更清楚的照片']],
    ['blurred at the edge floor', measured(120, 60, 5, 1.6), [], ['照片清晰度偏低，建议换一张对焦更清楚的照片']],
  ])('%s', (_name, metrics, errors, warnings) => {
    // The order inside each array counts as well: the photo that is both dark and blurred must
    // name the darkness first.
    expect(judgePhoto(metrics, passing)).toEqual({ errors, warnings });
  });

  // The measurements here are faultless, so the note is the only message and the status alone
  // decides which list it lands in. The mode plays no part.
  it('the subject row uses the check note, as error or warning', () => {
    expect(judgePhoto(measured(120, 60), { mode: 'x', status: 'reject', note: 'n1' })).toEqual({ errors: ['n1'], warnings: [] });
    expect(judgePhoto(measured(120, 60), { mode: 'x', status: 'warning', note: 'n2' })).toEqual({ errors: [], warnings: ['n2'] });
  });

  it('rounds halves upward to two decimals', () => {
    // 2.125, 0.375 and -0.125 are exact in binary, so they are true halves. Upward means towards
    // positive infinity: -0.125 becomes -0.12, not -0.13. A missing value counts as 0.
    expect([2.125, 0.375, -0.125, 3.14159, undefined].map((v) => roundedPhotoMetric(v))).toEqual([2.13, 0.38, -0.12, 3.14, 0]);
  });
});

describe('grey statistics', () => {
  it('takes the Laplacian variance about its mean and the mean magnitude over interior pixels only', () => {
    // Interior pixels are (1,1) = 10 and (2,1) = 0: L = 40 and -10.
    const grey = Uint8Array.from([0, 0, 0, 0, 0, 10, 0, 0, 0, 0, 0, 0]);
    // The mean of 40 and -10 is 15 and each lies 25 away from it, so the variance is 625; the mean
    // magnitude is (40 + 10) / 2 = 25. Brightness and contrast take in the border too, hence the
    // division by all 12 pixels.
    const stats = greyStatistics(grey, 4, 3);
    expect(stats.sharpness).toBeCloseTo(625, 10);
    expect(stats.edgeStrength).toBeCloseTo(25, 10);
    expect(stats.brightness).toBeCloseTo(10 / 12, 10);
    expect(stats.contrast).toBeCloseTo(Math.sqrt(100 / 12 - (10 / 12) ** 2), 10);
  });

  it('gives a flat picture no contrast, sharpness or edges', () => {
    expect(greyStatistics(new Uint8Array(12).fill(77), 4, 3)).toEqual({ brightness: 77, contrast: 0, sharpness: 0, edgeStrength: 0 });
  });

  // At 3 × 2 no pixel has neighbours on all four sides, so there would be no interior to average
  // over.
  it('refuses a reduction under 3 × 3', () => {
    expect(() => greyStatistics(new Uint8Array(6), 3, 2)).toThrow(RangeError);
  });
});

describe('subject completeness on pixels', () => {
  // The side of the square test frames, 16384 pixels in all; the percentages below are shares of
  // that number. Rectangles are given as left, top, width, height.
  const size = 128;
  it.each([
    // Left and bottom touched; 41 × 48 = 1968 pixels is 12.01 %, 40 × 45 = 1800 is 10.99 %.
    ['cut-out cropped at two edges', cutOutPixels(size, [[0, 80, 41, 48]]), 'reject', 'high', SUBJECT_NOTES.cropped],
    ['the same cut-out a little smaller', cutOutPixels(size, [[0, 83, 40, 45]]), 'warning', 'possible', SUBJECT_NOTES.nearEdge],
    ['cut-out well inside', cutOutPixels(size, [[30, 30, 60, 60]]), 'pass', 'low', SUBJECT_NOTES.clear],
    // A tail of three rows reaches x = 1; an opaque photo is only warned for it.
    ['opaque subject with a tail at the edge', opaquePixels(size, [[10, 30, 50, 60], [1, 60, 9, 3]]), 'warning', 'possible', SUBJECT_NOTES.nearEdge],
    // Diagonal neighbours do not join: two regions, the first in row order touches the top.
    // Equal sizes (711 each) keep scan order, so the largest is the one reaching the top.
    ['two blocks meeting at a corner', opaquePixels(size, [[20, 8, 30, 23], [30, 1, 3, 7], [50, 31, 9, 79]]), 'warning', 'possible', SUBJECT_NOTES.several],
    ['two blocks in the open', opaquePixels(size, [[20, 40, 30, 30], [70, 40, 30, 30]]), 'warning', 'low', SUBJECT_NOTES.several],
  ])('%s', (_name, rgba, status, cropRisk, note) => {
    // The pixels are passed without a width, so the array must have the square shape the check
    // works on.
    const check = subjectCheckFromPixels(rgba);
    expect(check).toMatchObject({ mode: 'local-heuristic', status, cropRisk, note, occlusionRisk: 'unknown' });
  });

  it.each([
    // 3 % of the 16384 pixels is 491.52: 491 clear pixels leave the photo judged as opaque.
    [491, { status: 'pass', confidence: 0.9 }],
    [492, { status: 'reject', cropRisk: 'high', confidence: 0.96 }],
  ])('with %i clear pixels the alpha channel is trusted or not', (clear, expected) => {
    const rgba = opaquePixels(size, [[40, 40, 40, 40]]);
    // Clears alpha from the first pixel on in row order, so the hole lies along the top edge. Once
    // 492 clear pixels make the alpha channel count, everything still opaque is the subject; it
    // reaches the other edges and is rejected as cropped. With 491 only the 40 × 40 block is the
    // subject.
    for (let i = 0; i < clear; i += 1) rgba[i * 4 + 3] = 0;
    expect(subjectCheckFromPixels(rgba)).toMatchObject(expected);
  });

  it.each([
    // 0.8 % of the frame is 131.07 pixels: a region of 131 is noise, one of 132 a subject.
    [1, 'reject', SUBJECT_NOTES.none],
    [2, 'pass', SUBJECT_NOTES.clear],
  ])('a region of 130 + %i pixels', (extra, status, note) => {
    // The 10 × 13 block holds 130 pixels, and the strip starts at x = 40, right against its side,
    // so both join into one region of 131 or 132.
    expect(subjectCheckFromPixels(cutOutPixels(size, [[30, 30, 10, 13], [40, 30, extra, 1]]))).toMatchObject({ status, note });
  });

  /** Adds a checkerboard grain of ±k to every channel. */
  const grained = (rgba: Uint8Array, k: number) => {
    // Works in place and leaves alpha alone. A Uint8Array wraps around instead of clamping, so the
    // colours passed in need at least k of room below 255 and above 0.
    for (let i = 0; i < size * size; i += 1) {
      const sign = ((i % size) + Math.floor(i / size)) % 2 ? 1 : -1;
      for (let c = 0; c < 3; c += 1) rgba[i * 4 + c] = rgba[i * 4 + c]! + sign * k;
    }
    return rgba;
  };

  it('a grainy border lowers confidence below trust; a plain frame with nothing in it keeps it unrounded', () => {
    // 1 − 25/48 is 0.479…, which agrees with the expected 0.48 at two decimals. The empty frame
    // below must give its 1 − 7/48 in full.
    const busy = subjectCheckFromPixels(grained(opaquePixels(size, [[40, 40, 40, 40]]), 25));
    expect(busy).toMatchObject({ status: 'warning', cropRisk: 'unknown', note: SUBJECT_NOTES.busy, confidence: 0.48 });

    const empty = subjectCheckFromPixels(grained(opaquePixels(size, []), 7));
    expect(empty).toMatchObject({ status: 'reject', subjectCount: 0, cropRisk: 'unknown', note: SUBJECT_NOTES.none });
    expect(empty.confidence).toBeCloseTo(1 - 7 / 48, 10);
  });
});

describe('validatePetReferenceImage on real files', () => {
  it('passes the shipped sample photo', async () => {
    const result = await validatePetReferenceImage(samplePhoto);
    expect(result).toMatchObject({ accepted: true, status: 'pass', errors: [], warnings: [] });
    expect(result.subjectCheck).toMatchObject({ mode: 'local-heuristic', status: 'pass', subjectCount: 1 });
  });

  it('judges a clear photo and states its size from the file', async () => {
    const result = await validatePetReferenceImage(await file('clear.jpg', subjectPhoto(640, 512)));
    expect(result.status).toBe('pass');
    expect(result.metrics).toMatchObject({ width: 640, height: 512 });
    const { brightness, sharpness } = result.metrics!;
    // Rounding a value a second time changes nothing, so equality shows that the reported metric
    // was already rounded.
    expect(roundedPhotoMetric(brightness)).toBe(brightness);
    expect(sharpness).toBeGreaterThan(16);
  });

  it('names a narrow photo by the size in its file, before orientation', async () => {
    // Orientation 6 only adds a tag asking viewers to turn the picture a quarter; the stored
    // pixels stay 511 wide. The validator takes its size from the metadata, while its pixel
    // measurements use the turned picture.
    const rotated = sharp(await subjectPhoto(511, 1400)).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const result = await validatePetReferenceImage(await file('narrow.jpg', rotated));
    expect(result.errors[0]).toBe('图片分辨率过低（511×1400），短边至少需要 512 像素');
    expect(result.metrics).toMatchObject({ width: 511, height: 1400 });
  });

  it('rejects a uniform grey photo as blurred and without a subject, in that order', async () => {
    // At 600 × 600 the size rule stays quiet and mid grey triggers no exposure rule, which leaves
    // exactly these two errors.
    const result = await validatePetReferenceImage(await file('grey.png', uniformPhoto(600, 600)));
    expect(result).toMatchObject({
      accepted: false,
      status: 'reject',
      errors: ['照片极度模糊，无法提取稳定的宠物特征', SUBJECT_NOTES.none],
      warnings: [],
    });
  });

  it('rejects a cut-out whose subject runs off two edges, through the alpha channel of a real PNG', async () => {
    // The rectangle starts at x = 0 and ends at 256 + 256 = 512, so it touches the left and bottom
    // edges and still does after the reduction to the subject grid.
    const cut = await file('cut.png', pngOfPixels(cutOutPixels(512, [[0, 256, 300, 256]]), 512));
    expect(await analyzeSubjectCompleteness(cut)).toMatchObject({ status: 'reject', cropRisk: 'high', confidence: 0.96 });
  });

  it.each([
    ['not-an-image.jpg', notAnImage()],
    ['truncated.jpg', truncatedJpeg()],
    ['bomb.png', decompressionBombPng()],
    ['photo.bmp', bmpFile()],
    ['photo.heic', undecodableHeic()],
  ])('%s: one decode error, nothing else', async (name, bytes) => {
    // Comparing the whole object also shows that neither metrics nor a subject check is attached
    // when decoding fails.
    expect(await validatePetReferenceImage(await file(name, bytes))).toEqual({
      accepted: false,
      status: 'reject',
      errors: [PHOTO_DECODE_REJECTION],
      warnings: [],
    });
  });

  it('accepts a photo of every format the picker offers, and refuses the other formats sharp reads', async () => {
    const encoders: Record<string, (image: Sharp) => Sharp> = {
      jpg: (image) => image.jpeg(),
      jpeg: (image) => image.jpeg(),
      png: (image) => image.png(),
      webp: (image) => image.webp({ quality: 95 }),
    };
    // Driven by the picker's own list: an extension added there without an encoder here fails at
    // the next assertion, so the two cannot drift apart unnoticed.
    for (const extension of PHOTO_DIALOG_EXTENSIONS) {
      const encode = encoders[extension];
      expect(encode, `an offered .${extension} the check can read`).toBeDefined();
      const bytes = await encode!(sharp(await subjectPhoto(640, 640))).toBuffer();
      const result = await validatePetReferenceImage(await file(`offered.${extension}`, bytes));
      expect(result.errors, extension).toEqual([]);
    }
    // sharp decodes both of these, so they get past the metadata step and are stopped by the list
    // of formats, with the format message instead of the decode one.
    for (const [name, encode] of [
      ['photo.gif', (image: Sharp) => image.gif()],
      ['photo.tiff', (image: Sharp) => image.tiff()],
    ] as const) {
      const result = await validatePetReferenceImage(await file(name, encode(sharp(await subjectPhoto(640, 640))).toBuffer()));
      expect(result, name).toEqual({ accepted: false, status: 'reject', errors: [PHOTO_FORMAT_REJECTION], warnings: [] });
    }
  });

  it('takes the test fixture in test mode, and the heuristic when its JSON does not parse', async () => {
    const grey = await file('fixture.png', uniformPhoto(600, 600));
    // Only status and note are given; the other fields in the expected result come from the
    // fixture's defaults, over which the JSON is spread.
    const env = { NOOKPAL_TEST_MODE: '1', NOOKPAL_TEST_SUBJECT_CHECK_JSON: '{"status":"warning","note":"夹具"}' };
    expect(await analyzeSubjectCompleteness(grey, { env })).toEqual({
      mode: 'acceptance-fixture',
      status: 'warning',
      cropRisk: 'low',
      occlusionRisk: 'low',
      confidence: 1,
      note: '夹具',
    });
    // A lone brace makes JSON.parse throw, which counts as having no fixture. In the last case the
    // JSON is valid but ignored, because the mode is not exactly '1'.
    const broken = { ...env, NOOKPAL_TEST_SUBJECT_CHECK_JSON: '{' };
    expect((await analyzeSubjectCompleteness(grey, { env: broken })).mode).toBe('local-heuristic');
    expect((await analyzeSubjectCompleteness(grey, { env: { ...env, NOOKPAL_TEST_MODE: '0' } })).mode).toBe('local-heuristic');
  });
});
