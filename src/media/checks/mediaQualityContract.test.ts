/*
 * Exercises the media quality validators and the report verdicts against pictures synthesised at
 * run time, so that expected numbers can be worked out from rectangle coordinates. Raw RGBA pages
 * are painted in memory, encoded by sharp into a shared temporary folder as PNG or animated WebP,
 * and handed to the validators by path. The two verdict functions get plain objects instead. The
 * folder has to exist before a picture is written, which the file-level setup hook ensures ahead
 * of the nested hooks, and it is removed after the last test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertControlledEvidence,
  assertQualityReportPass,
  inferPlateBackground,
  validateStaticPlate,
  validateTransparentAnimation,
} from './mediaQualityContract.ts';

/**
 * Assigned in the setup hook, so the picture helpers work inside hooks and tests but not while the
 * describe bodies are being collected.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-quality-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * In pixels from the top left corner, with exclusive right and bottom edges: [30, 30, 40, 40]
 * covers columns and rows 30 to 69.
 */
type Rect = [left: number, top: number, width: number, height: number];
/**
 * Red, green, blue and alpha as bytes; alpha runs to 255 here, unlike the alpha of 1 given with a
 * background colour.
 */
type Color = [number, number, number, number];

const PLATE: Color = [191, 215, 255, 255];
const FUR: Color = [120, 90, 60, 255];
/**
 * Painting this over a subject cuts a hole, since page overwrites all four channels without
 * blending.
 */
const CLEAR: Color = [0, 0, 0, 0];

/** A raw RGBA page: a background, then rectangles painted in order. */
function page(width: number, height: number, background: Color, rects: Array<[Rect, Color]>): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let index = 0; index < width * height; index += 1) data.set(background, index * 4);
  for (const [[left, top, w, h], color] of rects) {
    // Nothing is clipped: a rectangle running past the right edge would continue on the next row,
    // so callers must keep it inside the page.
    for (let y = top; y < top + h; y += 1) for (let x = left; x < left + w; x += 1) data.set(color, (y * width + x) * 4);
  }
  return data;
}

/**
 * PNG is lossless, so the exact colour comparisons see the painted values. Reusing a name
 * overwrites the earlier picture.
 */
async function png(name: string, width: number, height: number, background: Color, rects: Array<[Rect, Color]>) {
  const file = path.join(dir, name);
  await sharp(page(width, height, background, rects), { raw: { width, height, channels: 4 } }).png().toFile(file);
  return file;
}

/**
 * An animated WebP of the given pages (lossless), written with sharp. Each page gets its
 * own colour in its centre pixel, since the encoder merges identical neighbouring pages.
 */
async function webp(name: string, width: number, height: number, pages: Buffer[], channels: 3 | 4 = 4) {
  const file = path.join(dir, name);
  // Byte offset of the centre pixel's red channel: on a 48 × 48 page, (24 × 48 + 24) × 4 = 4704.
  const centre = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4;
  pages.forEach((data, index) => {
    // Writes into the caller's buffer and changes red alone, so the alpha that the loop comparison
    // uses is untouched. One byte is enough for page numbers up to 255.
    data[centre] = index;
  });
  let stack = Buffer.concat(pages);
  // Drops every fourth byte to turn RGBA into RGB. This has to follow the marking of the centre
  // pixels, whose offset counts four bytes per pixel.
  if (channels === 3) stack = Buffer.from(stack.filter((_, index) => index % 4 !== 3));
  // sharp takes the pages as one tall picture and cuts it every pageHeight rows; 121 pages of 48
  // rows make a height of 5808.
  await sharp(stack, { raw: { width, height: height * pages.length, channels, pageHeight: height } })
    .webp({ lossless: true, loop: 0 })
    .toFile(file);
  return file;
}

describe('validateStaticPlate', () => {
  // 100 × 100 with a 40 × 40 subject from (30, 30): 16 % of the picture.
  const subject: Array<[Rect, Color]> = [[[30, 30, 40, 40], FUR]];
  // Extra rectangles are painted after the subject and so cover it where they overlap. The random
  // name keeps plates made within one test from overwriting one another.
  const withPlate = (extra: Array<[Rect, Color]>) => png(`plate-${Math.random()}.png`, 100, 100, PLATE, [...subject, ...extra]);
  let subjectPath: string;
  beforeAll(async () => {
    subjectPath = await png('subject.png', 100, 100, CLEAR, subject);
  });

  it('passes a clean pair and keeps the check order, targets and subject metrics', async () => {
    const report = await validateStaticPlate({
      transparentPath: subjectPath,
      platePath: await withPlate([]),
      background: { r: 191, g: 215, b: 255, alpha: 1 },
    });
    expect(Object.keys(report)).toEqual(['kind', 'pass', 'checks', 'subject']);
    // Comparing ordered entries pins the sequence of the checks as well as the target texts, which
    // carry the limits in force.
    expect(Object.entries(report.checks).map(([name, check]) => [name, check.pass, check.target])).toEqual([
      ['solidBackground', true, 'all known background pixels equal rgb(191,215,255)'],
      ['opaquePlate', true, '0 transparent background pixels'],
      ['subjectCoverage', true, '0.03..0.8'],
      ['subjectComplete', true, '>= 0.97'],
      ['internalHoles', true, '0 material internal holes'],
      ['canvasMargin', true, '>= 2px'],
      ['blueSpill', true, '<= 0.002'],
    ]);
    expect(report.pass).toBe(true);
    // 48 × 48 pixels lie within 4 pixels of the subject.
    expect(report.checks.solidBackground.value).toEqual({
      backgroundPixels: 10_000 - 48 * 48,
      mismatchPixels: 0,
      mismatchRatio: 0,
      expected: { r: 191, g: 215, b: 255, alpha: 1 },
    });
    // 40 × 40 = 1600 visible pixels out of 10,000 give 0.16, and columns and rows 30 to 69 leave
    // 30 clear pixels on each side.
    expect(report.subject).toMatchObject({ visiblePixels: 1600, subjectRatio: 0.16, canvasMargin: 30 });
    expect(report.subject).not.toHaveProperty('mask');
    expect(JSON.parse(JSON.stringify(report))).toEqual(report);
  });

  it('compares only beyond the guard band, exactly, and finds non-opaque plate pixels', async () => {
    const near: Color = [191, 215, 254, 255];
    // Each row holds the extra rectangles, the expected solidBackground and opaquePlate verdicts,
    // and the number of non-opaque background pixels. The last row keeps the plate colour but has
    // alpha 254, so it fails opaquePlate alone.
    const cases: Array<[Array<[Rect, Color]>, boolean, boolean, number]> = [
      [[[[25, 50, 1, 1], near]], false, true, 0], // five pixels off the subject
      [[[[27, 50, 1, 1], near]], true, true, 0], // three pixels off: inside the band
      [[[[5, 5, 1, 1], [191, 215, 255, 254]]], true, false, 1],
    ];
    for (const [extra, solid, opaque, nonOpaque] of cases) {
      const report = await validateStaticPlate({ transparentPath: subjectPath, platePath: await withPlate(extra), background: { r: 191, g: 215, b: 255 } });
      expect([report.checks.solidBackground.pass, report.checks.opaquePlate.pass, report.checks.opaquePlate.value]).toEqual([
        solid,
        opaque,
        nonOpaque,
      ]);
    }
    // Without a colour the plate is held to mid grey.
    const grey = await validateStaticPlate({ transparentPath: subjectPath, platePath: await withPlate([]) });
    expect(grey.checks.solidBackground).toMatchObject({ pass: false, target: 'all known background pixels equal rgb(128,128,128)' });
  });

  it('fails the subject checks of a flawed subject, with their values', async () => {
    // Strong blue on the subject's rim, a stray blob, a hole on the 55 % line and a subject one pixel off the edge.
    const flawed = await png('flawed.png', 100, 100, CLEAR, [
      [[1, 20, 60, 60], FUR],
      [[1, 20, 60, 1], [40, 60, 230, 255]],
      [[20, 53, 8, 2], CLEAR],
      [[80, 80, 12, 12], FUR],
    ]);
    // The plate carries no subject, which goes unnoticed because the area under the subject and
    // its guard band is not compared.
    const plate = await png('flawed-plate.png', 100, 100, PLATE, []);
    const report = await validateStaticPlate({ transparentPath: flawed, platePath: plate, background: { r: 191, g: 215, b: 255 } });
    expect(report.pass).toBe(false);
    // The body spans rows 20 to 79, so its 55 % line is 20 + 0.55 × 60 = row 53, where the 8 × 2
    // hole of 16 pixels begins.
    expect(report.checks.internalHoles).toMatchObject({ pass: false, value: { count: 1, pixels: 16, largest: 16 } });
    expect(report.checks.canvasMargin).toMatchObject({ pass: false, value: 1 });
    // The body keeps 3600 - 16 = 3584 pixels and the blob adds 144, so the larger piece is 3584 of
    // 3728 visible pixels, about 0.961 and below the required 0.97.
    expect(report.checks.subjectComplete.pass).toBe(false);
    expect(report.checks.blueSpill.pass).toBe(false);
    // The blue strip is one row of 60 pixels along the top of the body. The cast is needed because
    // a check's value is typed unknown.
    expect((report.checks.blueSpill.value as { pixels: number }).pixels).toBe(60);
  });

  it('reports coverage at its limits and with overrides written into the target', async () => {
    // 29 of 1000 pixels: 2.9 %; 800 of 1000: exactly 80 %.
    const small = await png('small.png', 100, 10, CLEAR, [[[40, 3, 29, 1], FUR]]);
    const big = await png('big.png', 100, 10, CLEAR, [[[10, 0, 80, 10], FUR]]);
    const plate = await png('wide-plate.png', 100, 10, PLATE, []);
    // Returns the coverage check alone, because these pictures fail others: with no background
    // given, the blue plate is compared with mid grey.
    const coverage = async (file: string, thresholds = {}) =>
      (await validateStaticPlate({ transparentPath: file, platePath: plate, thresholds })).checks.subjectCoverage;
    expect(await coverage(small)).toMatchObject({ pass: false, value: 0.029 });
    expect(await coverage(big)).toMatchObject({ pass: true, value: 0.8 });
    // The same 0.8 that passed at the inclusive default limit now exceeds 0.75, and the target
    // shows both overrides.
    expect(await coverage(big, { maxSubjectRatio: 0.75, minSubjectRatio: 0.05 })).toMatchObject({ pass: false, target: '0.05..0.75' });
    // The guard band covers the whole picture: nothing is known background.
    const centred = await png('centred.png', 20, 20, CLEAR, [[[4, 4, 12, 12], FUR]]);
    const covered = await validateStaticPlate({ transparentPath: centred, platePath: await png('small-plate.png', 20, 20, PLATE, []) });
    // The subject spans 4 to 15 and the band of 4 widens that to 0 to 19, the full side. With no
    // background pixel to judge, the mismatch ratio is set to 1 and solidBackground fails, whereas
    // opaquePlate counts no offenders and passes.
    expect(covered.checks.solidBackground.value).toMatchObject({ backgroundPixels: 0, mismatchRatio: 1 });
    expect([covered.checks.solidBackground.pass, covered.checks.opaquePlate.pass, covered.checks.opaquePlate.value]).toEqual([false, true, 0]);
  });

  it('refuses pictures of different sizes, width first', async () => {
    // This one differs in both dimensions, so the message reveals which is compared first; the 100
    // × 90 plate gets as far as the height.
    const other = await png('other.png', 90, 90, PLATE, []);
    const tall = await png('tall.png', 100, 90, PLATE, []);
    await expect(validateStaticPlate({ transparentPath: subjectPath, platePath: other })).rejects.toThrow(
      'static plate width must match transparent subject',
    );
    await expect(validateStaticPlate({ transparentPath: subjectPath, platePath: tall })).rejects.toThrow(
      'static plate height must match transparent subject',
    );
  });
});

describe('inferPlateBackground', () => {
  it('reads the plate colour from its corners, or refuses when they disagree', async () => {
    // A side of 300 gives corner squares of 12 pixels and 4 × 144 = 576 samples, of which 432 must
    // agree. The rectangle in the middle lies outside the squares.
    const plate = await png('infer.png', 300, 300, [10, 200, 30, 255], [[[100, 100, 100, 100], FUR]]);
    expect(await inferPlateBackground(plate)).toEqual({ r: 10, g: 200, b: 30 });
    // Two corners of another colour leave only half the samples agreeing.
    const mixed = await png('mixed.png', 300, 300, [10, 200, 30, 255], [[[0, 0, 300, 12], [1, 2, 3, 255]]]);
    // The strip covers both top squares, leaving 288 samples for each colour, short of the 432
    // needed.
    await expect(inferPlateBackground(mixed)).rejects.toThrow('plate corners must agree on one solid background color');
    // One disagreeing corner still leaves three quarters.
    const oneCorner = await png('corner.png', 300, 300, [10, 200, 30, 255], [[[0, 0, 12, 12], [1, 2, 3, 255]]]);
    // Three corners supply exactly 432 samples, which shows that the limit is inclusive.
    expect(await inferPlateBackground(oneCorner)).toEqual({ r: 10, g: 200, b: 30 });
    // A 100-pixel plate is read from 4-pixel squares: a ring of another colour just outside them is not read.
    const ring: Color = [250, 0, 0, 255];
    const ringed = await png(
      'ringed.png',
      100,
      100,
      [10, 200, 30, 255],
      [0, 95].flatMap((x) =>
        [0, 95].flatMap((y): Array<[Rect, Color]> => [
          [[x, y === 0 ? 4 : 95, 5, 1], ring],
          [[x === 0 ? 4 : 95, y, 1, 5], ring],
        ]),
      ),
    );
    // Squares of 5 pixels would take in 9 ring pixels per corner and leave 64 agreeing samples
    // where 75 are needed, so the plate would be refused.
    expect(await inferPlateBackground(ringed)).toEqual({ r: 10, g: 200, b: 30 });
  });
});

describe('validateTransparentAnimation', () => {
  const SIZE = 48;
  // A body of 24 × 24 pixels that sways by up to two pixels; first and last page equal.
  const body = (index: number, extra: Array<[Rect, Color]> = []) =>
    page(SIZE, SIZE, CLEAR, [[[12 + Math.round(2 * Math.sin((index / 120) * 2 * Math.PI)), 12, 24, 24], FUR], ...extra]);
  const pages = (count: number, extra: (index: number) => Array<[Rect, Color]> = () => []) =>
    Array.from({ length: count }, (_, index) => body(index, extra(index)));

  it('passes a clean 121-page loop and keeps the report shape', async () => {
    const report = await validateTransparentAnimation(await webp('good.webp', SIZE, SIZE, pages(121)));
    expect(Object.keys(report)).toEqual(['kind', 'pass', 'metadata', 'loop', 'checks', 'frameSummary']);
    expect(report.metadata).toEqual({ format: 'webp', width: SIZE, height: SIZE, pages: 121, hasAlpha: true, loop: 0 });
    // The centre pixels of the first and last page differ in red, but the loop compares alpha and
    // finds them identical.
    expect(report.loop).toEqual({ alphaIou: 1, meanAlphaDiff: 0 });
    expect(Object.entries(report.checks).map(([name, check]) => [name, check.pass, check.target])).toEqual([
      ['webpPages', true, 'animated WebP with exactly 121 pages'],
      ['alphaChannel', true, 'RGBA animation with alpha'],
      ['pageDecode', true, 'every page decodes'],
      ['subjectComplete', true, 'all frames keep one complete subject'],
      ['internalHoles', true, '0 frames with material internal holes'],
      ['canvasMargin', true, 'subject stays off every canvas edge'],
      ['blueSpill', true, '0 frames with residual blue boundary spill'],
      ['loop', true, 'alpha IoU >= 0.98 and mean alpha diff <= 0.01'],
    ]);
    expect(report.pass).toBe(true);
    expect(report.frameSummary).toEqual({
      frameCount: 121,
      validFrameCount: 121,
      subjectGateFailures: 0,
      framesWithInternalHoles: 0,
      touchesCanvasEdgeFrames: 0,
      residualBlueSpillFrames: 0,
    });
  });

  it('fails only the page count for 120 pages, and judges a still PNG as one page', async () => {
    // Page 119 sways by 2 × sin(357°), about -0.1, which rounds to zero, so the last page still
    // matches the first and the loop check holds.
    const short = await validateTransparentAnimation(await webp('short.webp', SIZE, SIZE, pages(120)));
    expect(Object.entries(short.checks).filter(([, check]) => !check.pass)).toEqual([
      ['webpPages', { pass: false, value: { format: 'webp', pages: 120 }, target: 'animated WebP with exactly 121 pages' }],
    ]);
    const still = await png('still.png', SIZE, SIZE, CLEAR, [[[12, 12, 24, 24], FUR]]);
    // With one page expected the count is right, and webpPages fails for the format alone. That
    // page is both first and last, so the loop check passes.
    const report = await validateTransparentAnimation(still, { expectedAnimationFrames: 1 });
    expect(report.checks.webpPages).toMatchObject({ pass: false, value: { format: 'png', pages: 1 }, target: 'animated WebP with exactly 1 pages' });
    expect(report.checks.loop.pass).toBe(true);
  });

  it('goes on past an undecodable page and fails the decode and loop checks', async () => {
    const file = await webp('broken.webp', SIZE, SIZE, pages(121));
    const bytes = await readFile(file);
    // Spoil the picture data of the last frame chunk; the header stays readable.
    const lastFrame = bytes.lastIndexOf(Buffer.from('ANMF'));
    // XOR with a non-zero constant changes every byte it touches. Bytes before this point stay as
    // they were, so 121 pages are still announced although one cannot be decoded.
    for (let index = lastFrame + 40; index < bytes.length; index += 1) bytes[index] = bytes[index]! ^ 0x5a;
    await writeFile(file, bytes);
    const report = await validateTransparentAnimation(file);
    expect(report.checks.pageDecode).toMatchObject({ pass: false, value: { decodeFailures: 1, decodedPages: 120 } });
    // Without a decoded last page the loop cannot be measured and gets the worst values, so it
    // fails instead of being skipped.
    expect(report.loop).toEqual({ alphaIou: 0, meanAlphaDiff: 1 });
    expect(report.checks.loop.pass).toBe(false);
    expect(report.frameSummary).toMatchObject({ frameCount: 121, validFrameCount: 120 });
    // The undecodable page counts against pageDecode and is not listed as an incomplete subject
    // too.
    expect(report.checks.subjectComplete.pass).toBe(true);
  });

  it('fails alpha, subject and margin on an animation without alpha', async () => {
    // Every pixel changes from page to page, so the encoder needs no transparency and stores none.
    const opaque = Array.from({ length: 121 }, (_, index) =>
      page(SIZE, SIZE, [index, 30, 0, 255], [[[12, 12, 24, 24], [120 + index, 90, 60, 255]]]),
    );
    const report = await validateTransparentAnimation(await webp('opaque.webp', SIZE, SIZE, opaque, 3));
    expect(report.checks.alphaChannel).toMatchObject({ pass: false, value: { hasAlpha: false, channels: 3 } });
    // Pixels without alpha count as fully visible, so on all 121 pages the subject fills the
    // canvas and reaches its edges.
    expect((report.checks.subjectComplete.value as number[]).length).toBe(121);
    expect((report.checks.canvasMargin.value as number[]).length).toBe(121);
  });

  it('exempts a gap on the lower band lines unless told not to, lists failing pages, keeps the loop at alpha 24', async () => {
    // A 100 × 100 body from (14, 14) on 128 × 128 pages, still on pages 60 and 120: there the
    // 55 % line is row 69 and the 34 % line column 48, where floating point would say 69.00000000000001.
    const W = 128;
    // At page 61 the sway is 2 × sin(183°), about -0.1, and rounds to zero: the body stands where
    // it does on page 60, so the two holes differ by their row alone. On page 9 the sway rounds to
    // 1.
    const sway = (index: number) => Math.round(2 * Math.sin((index / 120) * 2 * Math.PI));
    const bigBody = (index: number, extra: Array<[Rect, Color]> = []) =>
      page(W, W, CLEAR, [[[14 + sway(index), 14, 100, 100], FUR], ...extra]);
    const flaws: Record<number, Array<[Rect, Color]>> = {
      60: [[[35, 69, 14, 2], CLEAR]], // top row on the 55 % line, rightmost column on the 34 % line
      61: [[[35, 68, 14, 2], CLEAR]], // one row higher
      9: [[[30, 14, 8, 1], [20, 40, 240, 255]]], // strong blue on the rim
    };
    // Pages without an entry in flaws pass undefined, which makes the default empty list apply.
    const frames = Array.from({ length: 121 }, (_, index) => bigBody(index, flaws[index]));
    // The last page also carries a faint 40-alpha frame around the body.
    frames[120] = page(W, W, CLEAR, [[[4, 4, 120, 120], [120, 90, 60, 40]], [[14, 14, 100, 100], FUR]]);
    const file = await webp('flaws.webp', W, W, frames);

    const report = await validateTransparentAnimation(file);
    expect(report.checks.internalHoles.value).toEqual([61]);
    expect(report.checks.blueSpill.value).toEqual([9]);
    expect(report.checks.subjectComplete.value).toEqual([120]); // the faint frame makes 88 % coverage
    expect(report.frameSummary).toMatchObject({ framesWithInternalHoles: 1, residualBlueSpillFrames: 1, subjectGateFailures: 1 });
    // With the exemption off, page 60 is listed as well, which proves that its hole is large
    // enough to count and was passed over for its position.
    const strict = await validateTransparentAnimation(file, { allowPeripheralNegativeSpaces: false });
    expect(strict.checks.internalHoles.value).toEqual([60, 61]);

    // A threshold of 50 drops the 40-alpha frame from the subject: coverage falls from 14,400 to
    // 10,000 of 16,384 pixels, about 61 %, and page 120 passes.
    const above50 = await validateTransparentAnimation(file, { alphaThreshold: 50 });
    expect(above50.checks.subjectComplete.value).toEqual([]);
    expect(above50.loop).toEqual(report.loop);
    // The body's 10,000 pixels are the overlap and the 120 × 120 faint area is the union, giving
    // 0.694444, below the 0.98 needed. Raising alphaThreshold did not change this, so the loop
    // uses a cutoff of its own.
    expect(report.loop.alphaIou).toBe(Math.round((10_000 / 14_400) * 1e6) / 1e6);
    expect(above50.checks.loop.pass).toBe(false);
  });

  it('fails on a file that is no picture', async () => {
    const file = path.join(dir, 'not-a-picture.webp');
    await writeFile(file, 'hello');
    await expect(validateTransparentAnimation(file)).rejects.toThrow();
  });
});

describe('assertQualityReportPass', () => {
  // pass is typed unknown so that a case can supply a value such as 'yes', which must count as
  // failed.
  const check = (pass: unknown, value: unknown) => ({ pass, value, target: 't' });
  // An undefined label makes the default one apply. A report that fails as a whole gets all its
  // failed checks listed; one that claims to pass while checks fail gets the first of them named,
  // so c is absent from the last message.
  it.each([
    [null, undefined, 'media quality gate must return a report'],
    [{ pass: false, checks: {} }, undefined, 'media quality gate failed'],
    [
      { pass: false, checks: { a: check(true, 1), b: check(false, { n: [1, 2] }), c: check('yes', 'x') } },
      'still gate',
      'still gate failed: b={"n":[1,2]}, c="x"',
    ],
    [{ pass: true, checks: { a: check(true, 1), b: check(false, 2), c: check(false, 3) } }, undefined, 'media quality gate check b must pass'],
  ])('refuses %j', (report, label, message) => {
    expect(() => assertQualityReportPass(report, label)).toThrow(message);
  });

  it('returns a passing report unchanged', () => {
    const report = { kind: 'static-plate', pass: true, checks: { a: check(true, 1) } };
    // toBe compares identity: the caller gets the same object back, not a copy.
    expect(assertQualityReportPass(report)).toBe(report);
  });
});

describe('assertControlledEvidence', () => {
  const staticStage = { name: 'static-quality', status: 'passed', qualityPass: true };
  // A video stage that meets every rule. The fields are spread last, so a case can break one
  // property and leave the rest valid.
  const video = (fields = {}) => ({
    name: 'video',
    status: 'passed',
    processingReady: true,
    technicalPass: true,
    offlineQuality: { checks: { pageDecode: { pass: true }, alphaChannel: { pass: true } } },
    frameCount: 121,
    ...fields,
  });
  const evidence = (stages: unknown, extra = {}) => ({ status: 'passed', stages, ...extra });

  // Each record meets the rules checked before the one it breaks, so the message shows which rule
  // stopped it. A technicalPass of 1 is truthy yet refused, and an empty offlineQuality is
  // reported as a decode failure because pageDecode is looked up before alphaChannel.
  it.each([
    ['production.video-canary', { status: 'failed' }, 'production.video-canary evidence status must be passed'],
    ['production.model-canary', evidence([]), 'static model canary evidence must include a passed offline media quality report'],
    ['production.model-canary', evidence([{ ...staticStage, qualityPass: false }]), 'static model canary'],
    ['production.video-canary', evidence([video()]), 'video canary evidence must include the static quality stage'],
    ['production.video-canary', evidence([{ ...staticStage, status: 'failed' }, video()]), 'video canary static quality must pass'],
    ['production.video-canary', evidence([staticStage]), 'video canary evidence must include a video stage'],
    ['production.video-canary', evidence([staticStage, video({ status: 'failed' })]), 'video stage status must be passed'],
    ['production.video-canary', evidence([staticStage, video({ processingReady: false })]), 'video processing must return a ready animation'],
    ['production.video-canary', evidence([staticStage, video({ technicalPass: 1 })]), 'video output must pass the technical animation checks'],
    ['production.video-canary', evidence([staticStage, video({ offlineQuality: {} })]), 'every animation frame must decode'],
    [
      'production.video-canary',
      evidence([staticStage, video({ offlineQuality: { checks: { pageDecode: { pass: true } } } })]),
      'video animation must include alpha',
    ],
    ['production.video-canary', evidence([staticStage, video({ frameCount: 120 })]), 'video canary must contain exactly 121 frames'],
  ])('%s refuses %j', (id, record, message) => {
    // toThrow with a string looks for a part of the message, which is why one case can give just
    // its beginning.
    expect(() => assertControlledEvidence(id, record)).toThrow(message);
  });

  it('accepts the evidence each id asks for', () => {
    // In the first case a passed quality report makes up for the failed static stage. In the third
    // the failure of an unrelated stage is ignored, and in the last the id has no stage rules, so
    // stages need not even be a list.
    const cases: Array<[string, unknown]> = [
      ['production.model-canary', evidence([{ name: 'static-quality', status: 'failed' }], { quality: { pass: true } })],
      ['production.model-canary', evidence([staticStage])],
      ['production.video-canary', evidence([staticStage, video(), { name: 'other', status: 'failed' }])],
      ['release.other', evidence('none')],
    ];
    for (const [id, record] of cases) expect(assertControlledEvidence(id, record)).toBe(record);
  });
});
