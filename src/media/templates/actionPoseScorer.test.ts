/*
 * Tests the pose scorer from single formulas up to whole candidates. Pictures are drawn pixel by
 * pixel into a temporary directory, so areas, margins and colour shares can be worked out by hand
 * and compared with what the scorer reads back through sharp. The suites follow the scorer's own
 * path: framing metrics, the framing gate, colour profiles, the weighted score, then the choice
 * among scored candidates. The selection suite needs no pictures and uses hand-made scores.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  _internals,
  analyzeTransparentSubject,
  isSubjectFramingAcceptable,
  scoreActionReferenceCandidate,
  selectBestActionReference,
  type FramingMetrics,
  type ReferenceScore,
} from './actionPoseScorer.ts';
import { getActionPoseTemplate } from './actionPoseTemplates.ts';

/**
 * rangeScore has no export of its own, so it is reached through the internals object.
 */
const { rangeScore, colorBucketForPixel, compareIdentityColorProfiles, scoreMetrics } = _internals;

let dir: string;
// One directory serves the whole file, so picture names must differ between tests or one would
// overwrite another.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-pose-scorer-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Box = { left: number; top: number; right: number; bottom: number; colour?: number[] };

/** A transparent canvas with opaque boxes (inclusive pixel bounds). */
async function transparentPicture(name: string, width: number, height: number, boxes: Box[]): Promise<string> {
  // A zeroed buffer has alpha 0 everywhere, so whatever no box covers stays transparent.
  const data = Buffer.alloc(width * height * 4);
  // Boxes are painted in order and later ones overwrite earlier ones; the green spill test relies
  // on this to recolour the middle of a body.
  for (const box of boxes) {
    for (let y = box.top; y <= box.bottom; y += 1) {
      for (let x = box.left; x <= box.right; x += 1) data.set([...(box.colour ?? [230, 140, 60]), 255], (y * width + x) * 4);
    }
  }
  const file = path.join(dir, name);
  await sharp(data, { raw: { width, height, channels: 4 } }).png().toFile(file);
  return file;
}

/** A photo of a round coat on a backdrop; the coat fills the middle that a photo's profile reads. */
async function photo(name: string, coat: number[], backdrop = [250, 250, 250], radius = 58): Promise<string> {
  const file = path.join(dir, name);
  const size = 120;
  const data = Buffer.alloc(size * size * 3);
  for (let i = 0; i < size * size; i += 1) {
    const x = i % size;
    const y = Math.floor(i / size);
    // With the default radius of 58 the coat encloses the whole ellipse the profile reads, whose
    // half axes are about 51 and 56 px here. A smaller radius lets backdrop into it.
    data.set(Math.hypot(x - 60, y - 64) < radius ? coat : backdrop, i * 3);
  }
  await sharp(data, { raw: { width: size, height: size, channels: 3 } }).jpeg({ quality: 95 }).toFile(file);
  return file;
}

// Inside every framing range of idle on a 200 × 200 canvas: box 90 × 136 at (55, 42).
const IDLE_BOX: Box = { left: 55, top: 42, right: 144, bottom: 177 };
// What that box measures on a 200² canvas; the scoring tables start from it too.
const IDLE_METRICS: FramingMetrics = {
  bbox: { x: 0.275, y: 0.21, width: 0.45, height: 0.68 },
  subjectAreaRatio: 0.306,
  centerXRatio: 0.5,
  centerYRatio: 0.55,
  minCanvasMarginRatio: 0.11,
  touchesCanvasEdge: false,
  tightCanvasCrop: false,
  greenSpillRatio: 0,
  centralRowGapRatio: 0,
};

describe('rangeScore', () => {
  // Outside the range the score falls in a line over one range width: 0.3 lies 0.1 below a range
  // 0.2 wide, so it gets 0.5. A range of zero width is treated as 0.001 wide, hence 0.5 for a miss
  // of 0.0005.
  it.each([
    [0.5, [0.4, 0.6], 1],
    [0.4, [0.4, 0.6], 1],
    [0.3, [0.4, 0.6], 0.5],
    [0.2, [0.4, 0.6], 0],
    [0.9, [0.4, 0.6], 0],
    [0.5005, [0.5, 0.5], 0.5],
  ])('%s in %j scores %s', (value, range, score) => {
    expect(rangeScore(value, range as [number, number])).toBeCloseTo(score, 9);
  });
});

describe('analyzeTransparentSubject', () => {
  it('measures the box, centre, margin, area and edge contact', async () => {
    const metrics = await analyzeTransparentSubject(await transparentPicture('idle.png', 200, 200, [IDLE_BOX]));
    // Worked by hand: 90 × 136 = 12240 of 40000 pixels is 0.306, the centre is (55 + 45) / 200 and
    // (42 + 68) / 200, and the nearest side is the bottom with 199 − 177 = 22 px, or 0.11.
    expect(metrics).toEqual(IDLE_METRICS);
    expect(isSubjectFramingAcceptable(metrics)).toBe(true);
  });

  it('gives the empty metrics for a fully transparent picture, which the gate rejects', async () => {
    const metrics = await analyzeTransparentSubject(await transparentPicture('empty.png', 64, 64, []));
    // There is no centralRowGapRatio here, since the measuring stops before any row is examined.
    // The gate still refuses the picture because its box has no width.
    expect(metrics).toEqual({
      bbox: { x: 0, y: 0, width: 0, height: 0 },
      subjectAreaRatio: 0,
      centerXRatio: 0,
      centerYRatio: 0,
      minCanvasMarginRatio: 0,
      touchesCanvasEdge: true,
      tightCanvasCrop: true,
      greenSpillRatio: 1,
    });
    expect(isSubjectFramingAcceptable(metrics)).toBe(false);
  });

  // The edge zone is three pixels deep on each side. At left 2 the box ends at column 97, so both
  // sides touch; at left 3 it ends at 96 and clears columns 0–2 and 97–99.
  it.each([
    [2, true],
    [3, false],
  ])('a box starting at column %i touches the edge: %s', async (left, touches) => {
    const metrics = await analyzeTransparentSubject(
      await transparentPicture(`edge-${left}.png`, 100, 100, [{ left, top: 3, right: 99 - left, bottom: 96 }]),
    );
    expect(metrics.touchesCanvasEdge).toBe(touches);
  });

  // The limit is strict: 7 / 200 is exactly 0.035 and passes, while 6 / 200 = 0.03 counts as
  // tight.
  it.each([
    [7, false],
    [6, true],
  ])('a box %i px from the side of a 200 px canvas is a tight crop: %s', async (left, tight) => {
    const metrics = await analyzeTransparentSubject(await transparentPicture(`tight-${left}.png`, 200, 200, [{ left, top: 50, right: 120, bottom: 150 }]));
    expect([metrics.minCanvasMarginRatio, metrics.tightCanvasCrop]).toEqual([left / 200, tight]);
  });

  // The green strip covers 60 of 120 columns, so half of the visible pixels spill. In the second
  // picture those same columns are transparent: each row spans 120 px but holds 60 visible ones, a
  // gap of 0.5.
  it('counts green spill and the hollow of a ring-shaped body', async () => {
    const file = await transparentPicture('ring.png', 200, 200, [
      { left: 40, top: 40, right: 159, bottom: 159 },
      { left: 70, top: 40, right: 129, bottom: 159, colour: [60, 200, 60] },
    ]);
    const hollow = await transparentPicture('hollow.png', 200, 200, [
      { left: 40, top: 40, right: 69, bottom: 159 },
      { left: 130, top: 40, right: 159, bottom: 159 },
    ]);
    expect((await analyzeTransparentSubject(file)).greenSpillRatio).toBe(0.5);
    const metrics = await analyzeTransparentSubject(hollow);
    expect(metrics.centralRowGapRatio).toBe(0.5);
    expect(isSubjectFramingAcceptable(metrics)).toBe(false);
  });

  it('fails for a picture that cannot be read', async () => {
    await expect(analyzeTransparentSubject(path.join(dir, 'missing.png'))).rejects.toThrow();
  });
});

describe('isSubjectFramingAcceptable', () => {
  // Passes every limit of the gate, so in the table below a refusal can come only from the one
  // field a row changes.
  const good: FramingMetrics = {
    bbox: { x: 0.2, y: 0.2, width: 0.5, height: 0.6 },
    subjectAreaRatio: 0.2,
    centerXRatio: 0.45,
    centerYRatio: 0.5,
    minCanvasMarginRatio: 0.1,
    touchesCanvasEdge: false,
    tightCanvasCrop: false,
    greenSpillRatio: 0,
    centralRowGapRatio: 0.05,
  };
  // Margin, area and gap are refused only when strictly past their limit, whereas a box side is
  // refused from 0.94 on. NaN or a missing measurement skips its own check instead of failing the
  // picture.
  it.each([
    [{}, true],
    [{ bbox: { ...good.bbox, width: 0 } }, false],
    [{ touchesCanvasEdge: true }, false],
    [{ minCanvasMarginRatio: 0.034 }, false],
    [{ minCanvasMarginRatio: 0.035 }, true],
    [{ minCanvasMarginRatio: Number.NaN }, true],
    [{ subjectAreaRatio: 0.064 }, false],
    [{ centralRowGapRatio: 0.19 }, false],
    [{ centralRowGapRatio: undefined }, true],
    [{ bbox: { ...good.bbox, width: 0.94 } }, false],
    [{ bbox: { ...good.bbox, height: 0.939 } }, true],
  ])('%j: %s', (change, acceptable) => {
    expect(isSubjectFramingAcceptable({ ...good, ...change } as FramingMetrics)).toBe(acceptable);
  });

  // An area of 0.05 is under the default minimum of 0.065, so this passes only if the option is
  // honoured.
  it('takes the limits from its options', () => {
    expect(isSubjectFramingAcceptable({ ...good, subjectAreaRatio: 0.05 }, { minSubjectAreaRatio: 0.04 })).toBe(true);
  });
});

describe('colour profiles', () => {
  // The rules are tried in order and the first match wins, so a pixel that just misses one rule
  // lands in the next that fits. With green at 179, orange needs red above 1.08 × 179 = 193.32:
  // 194 is orange and 193 drops to warmBrown.
  it.each([
    [[191, 215, 255], 'ignored'],
    [[0, 255, 0], 'ignored'],
    [[230, 140, 60], 'orange'],
    [[150, 100, 60], 'warmBrown'],
    [[240, 240, 235], 'white'],
    [[40, 40, 40], 'dark'],
    [[120, 120, 125], 'gray'],
    [[230, 150, 160], 'pink'],
    [[60, 200, 200], 'other'],
    // Each rule just inside and just outside its edges.
    [[0, 146, 0], 'ignored'],
    [[0, 145, 0], 'other'],
    [[75, 146, 0], 'ignored'],
    [[76, 146, 0], 'other'],
    [[0, 146, 75], 'ignored'],
    [[0, 146, 76], 'other'],
    [[0, 0, 121], 'ignored'],
    [[0, 0, 120], 'other'],
    [[92, 0, 121], 'ignored'],
    [[93, 0, 121], 'other'],
    [[0, 110, 121], 'ignored'],
    [[0, 111, 121], 'other'],
    [[166, 100, 50], 'orange'],
    [[165, 100, 50], 'warmBrown'],
    [[200, 81, 50], 'orange'],
    [[200, 80, 50], 'warmBrown'],
    [[194, 179, 50], 'orange'],
    [[193, 179, 50], 'warmBrown'],
    [[189, 175, 50], 'warmBrown'],
    [[200, 180, 50], 'warmBrown'],
    [[200, 100, 140], 'pink'],
    [[170, 100, 125], 'orange'],
    [[170, 100, 126], 'pink'],
    [[177, 177, 177], 'white'],
    [[176, 176, 176], 'gray'],
    [[250, 250, 181], 'white'],
    [[250, 250, 180], 'other'],
    [[87, 60, 60], 'dark'],
    [[88, 60, 60], 'gray'],
    [[100, 137, 100], 'gray'],
    [[100, 138, 100], 'other'],
    [[240, 159, 169], 'pink'],
    [[240, 160, 169], 'other'],
    [[240, 159, 170], 'other'],
    [[169, 90, 150], 'pink'],
    [[168, 90, 150], 'other'],
    [[178, 90, 169], 'pink'],
    [[177, 90, 169], 'other'],
  ])('%j falls into %s', (rgb, bucket) => {
    expect(colorBucketForPixel(rgb[0]!, rgb[1]!, rgb[2]!)).toBe(bucket);
  });

  // A profile with its whole share in one bucket.
  const only = (bucket: string) => ({ white: 0, orange: 0, warmBrown: 0, gray: 0, dark: 0, pink: 0, other: 0, [bucket]: 1 });
  // In the last row orange agrees and white differs by 0.2, weighted 0.2 × 1.45 = 0.29, so the
  // match is 1 − 0.29 / 1.18 = 0.7542. The 0.2 in 'other' costs nothing, as that bucket has no
  // weight.
  it.each([
    [undefined, only('white'), 1],
    [only('orange'), only('orange'), 1],
    [only('orange'), only('white'), 0],
    [{ orange: 0.5, white: 0.5 }, { orange: 0.5, white: 0.3, other: 0.2 }, 0.7542],
  ])('%j against %j matches %s', (reference, candidate, match) => {
    expect(compareIdentityColorProfiles(reference, candidate)).toBe(match);
  });

  // The plate's blue falls into 'ignored', so the coat dominates without any hint. In the second
  // photo the coat has a radius of 45 and covers about 44% of the frame, leaving white ahead;
  // inside the central ellipse it covers about 71%.
  it('profiles only the pet of a plate picture, and only the middle of a photo', async () => {
    const plate = await photo('plate.jpg', [230, 140, 60], [191, 215, 255]);
    const profile = await _internals.analyzeColorProfile(plate);
    expect(profile.orange).toBeGreaterThan(0.9);
    // The photo's own backdrop is white; the central ellipse keeps mostly the coat.
    const white = await photo('photo.jpg', [230, 140, 60], [250, 250, 250], 45);
    expect((await _internals.analyzeColorProfile(white)).white).toBeGreaterThan(0.5);
    expect((await _internals.analyzeColorProfile(white, { opaqueSubjectHint: true })).orange).toBeGreaterThan(0.6);
  });
});

describe('scoreMetrics', () => {
  const metrics: FramingMetrics = IDLE_METRICS;

  it('weighs a candidate inside every range by its identity match', () => {
    const idle = getActionPoseTemplate('idle')!;
    expect(scoreMetrics(idle, metrics).totalScore).toBe(1);
    // Identity carries 0.28 of the total, so losing half of it costs 0.14.
    expect(scoreMetrics(idle, metrics, { identityMatch: 0.5 })).toEqual({
      totalScore: 0.86,
      checks: { templateMatch: 1, composition: 1, completeness: 1, chromaQuality: 1, identityMatch: 0.5, aspect: 1, edgeMargin: 1 },
    });
  });

  it('works a framing that misses: wide box, spill, thin margin', () => {
    const wide: FramingMetrics = {
      ...metrics,
      bbox: { x: 0.02, y: 0.21, width: 0.88, height: 0.68 },
      centerXRatio: 0.46,
      minCanvasMarginRatio: 0.0425,
      greenSpillRatio: 0.007,
    };
    // idle: width 0.88 against 0.28–0.58 scores 0; aspect 1.2941 against 0.58–1.08 scores 1 − 0.2141 / 0.5.
    const idle = scoreMetrics(getActionPoseTemplate('idle')!, wide);
    expect(idle.checks).toEqual({
      templateMatch: 0.6429,
      composition: 1,
      completeness: 0.5,
      chromaQuality: 0.8,
      identityMatch: 1,
      aspect: 0.5718,
      edgeMargin: 0.5,
    });
    // The weighted sum is 0.32 × 0.6429 + 0.18 × 1 + 0.14 × 0.5 + 0.08 × 0.8 + 0.28 × 1.
    // Completeness takes the thin margin's 0.5, because the box itself does not touch the edge.
    expect(idle.totalScore).toBe(0.7997);
    // stretch has no aspect range, so the aspect term is fully met.
    expect(scoreMetrics(getActionPoseTemplate('stretch')!, wide).checks.aspect).toBe(1);
  });

  it('scores a picture that touches the edge as incomplete', () => {
    // NaN makes the margin term fall back on the edge term, which is 0 for a touching subject.
    const touching = { ...metrics, touchesCanvasEdge: true, minCanvasMarginRatio: Number.NaN };
    expect(scoreMetrics(getActionPoseTemplate('idle')!, touching).checks).toMatchObject({ completeness: 0, edgeMargin: 0 });
  });
});

describe('scoreActionReferenceCandidate', () => {
  it('scores a candidate against the template and the colours of the photo', async () => {
    const candidate = await transparentPicture('candidate.png', 200, 200, [IDLE_BOX]);
    const orange = await photo('orange-photo.jpg', [230, 140, 60]);
    const grey = await photo('grey-photo.jpg', [110, 110, 115]);
    const match = await scoreActionReferenceCandidate({ actionId: 'idle', transparentPath: candidate, identityReferencePath: orange });
    // Same picture and template as above, so the totals can differ only through the identity term.
    // An all-orange candidate against a gray coat is far beyond the distance at which the match
    // reaches 0.
    const mismatch = await scoreActionReferenceCandidate({ actionId: 'idle', transparentPath: candidate, identityReferencePath: grey });
    expect(match).toMatchObject({ actionId: 'idle', selected: false, checks: { templateMatch: 1, composition: 1 } });
    expect(match.checks.identityMatch).toBeGreaterThan(0.8);
    expect(mismatch.checks.identityMatch).toBe(0);
    expect(match.totalScore).toBeGreaterThan(mismatch.totalScore);
    expect(match.candidateProfile?.orange).toBe(1);
    expect(match.identityProfile).toBeDefined();
  });

  // Two fallbacks at once: an action without a template zeroes the total and the framing checks,
  // while the unreadable photo leaves the identity match at 1 and both profiles off the result.
  // The plate picture stands in for the absent transparent one.
  it('scores 0 without a template, and matches 1 when the photo cannot be profiled', async () => {
    const candidate = await transparentPicture('identity.png', 200, 200, [IDLE_BOX]);
    const score = await scoreActionReferenceCandidate({
      actionId: 'identity',
      greenPlatePath: candidate,
      identityReferencePath: path.join(dir, 'no-photo.jpg'),
    });
    expect(score.totalScore).toBe(0);
    expect(score.checks).toMatchObject({ templateMatch: 0, composition: 0, completeness: 0, chromaQuality: 0, identityMatch: 1 });
    expect(score).not.toHaveProperty('identityProfile');
    expect(score).not.toHaveProperty('candidateProfile');
  });

  // Unlike a bad photo, a bad candidate rejects, because its framing is measured outside the
  // scorer's try block.
  it('fails when the candidate picture cannot be read', async () => {
    await expect(scoreActionReferenceCandidate({ actionId: 'idle', transparentPath: path.join(dir, 'none.png') })).rejects.toThrow();
  });
});

describe('selectBestActionReference', () => {
  // The cast allows a partial score: selection reads nothing but the total and the identity match.
  // Leaving out the match stands for a candidate whose identity was not measured.
  const scored = (id: string, totalScore: number, identityMatch?: number) => ({
    id,
    score: { totalScore, checks: identityMatch === undefined ? {} : { identityMatch } } as unknown as ReferenceScore,
  });

  // Unscored candidates tie at a total of 0, so the id decides. A missing match does not count as
  // below the minimum, hence no mark.
  it('picks the smallest id among unscored candidates, without the fallback mark', () => {
    const best = selectBestActionReference([{ id: 'walk-3' }, { id: 'walk-1' }, { id: 'walk-2' }], { minIdentityMatch: 0.25 });
    expect(best).toEqual({ id: 'walk-1' });
  });

  it('lets only candidates meeting the minimum compete', () => {
    // a-1 has the best total but a match of 0.1 and drops out; a-3 has no match, stays in, and
    // loses to a-2 on total. Without a minimum a-1 wins again.
    const list = [scored('a-1', 0.9, 0.1), scored('a-2', 0.6, 0.4), scored('a-3', 0.5)];
    expect(selectBestActionReference(list, { minIdentityMatch: 0.25 })?.id).toBe('a-2');
    expect(selectBestActionReference(list)?.id).toBe('a-1');
  });

  it('lets a candidate matching exactly the minimum compete', () => {
    const list = [scored('d-1', 0.9, 0.2499), scored('d-2', 0.4, 0.25)];
    expect(selectBestActionReference(list, { minIdentityMatch: 0.25 })).toEqual(list[1]);
  });

  it('falls back to the best of all, marked, when none meets the minimum', () => {
    const list = [scored('b-1', 0.4, 0.1), scored('b-2', 0.7, 0.2)];
    const best = selectBestActionReference(list, { minIdentityMatch: 0.25 });
    expect(best).toMatchObject({ id: 'b-2', lowIdentityFallback: true });
    // The mark goes on a copy, so the caller's own candidate stays as it was.
    expect(list[1]).not.toHaveProperty('lowIdentityFallback');
  });

  it('breaks equal totals by id, whatever the order of the list', () => {
    const list = [scored('c-2', 0.5), scored('c-1', 0.5)];
    expect(selectBestActionReference(list)?.id).toBe('c-1');
    // Sorting in place would reorder the caller's list; this pins that it does not.
    expect(list.map((candidate) => candidate.id)).toEqual(['c-2', 'c-1']);
  });

  // Each inner array is an argument list, so the first case passes an empty list and the second
  // passes undefined.
  it.each([[[]], [undefined]])('yields nothing for %j', (list) => {
    expect(selectBestActionReference(list)).toBeUndefined();
  });
});
