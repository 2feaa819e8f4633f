// Cuts the subject out of an ordinary photo with GrabCut. A pass seeded by a plain box falls
// short on busy backgrounds, between legs and on soft shadows, so the starting region is what
// stands apart from the background the border suggests (the nearest border patch, with a toll
// for distance, or the smooth wall the four sides span), in a coat's colours, less the ground
// that is only darkened by a shadow. GrabCut's passes settle the rest. A coat-coloured thing
// touching the cat comes in with it; where such a thing is flat (no stripes, no grain), open to
// the background and of a colour the fur lacks, it is handed to the background side and GrabCut
// runs again. The largest piece is kept and its enclosed holes filled.
import type { OpenCv } from './openCv.ts';
import { borderShare, fillEnclosedHoles, largestPiece, maskPieces } from './maskRegions.ts';

/** The long side GrabCut works at: big enough for ears and legs, small enough to be quick. */
export const SEGMENTATION_WORK_SIDE = 256;

export interface SegmentationQuality {
  pass: boolean;
  /** Why it failed, in a word; absent when it passed. */
  reason?: 'subject-share' | 'border' | 'islands';
  subjectShare: number;
  borderShare: number;
  /** Pieces of GrabCut's mask at least a quarter the size of the largest, that one included. */
  largePieces: number;
}

/** What a segmentation may be before it is trusted: the subject's share of the picture, the edge it lies on, its pieces. */
export const SEGMENTATION_LIMITS = {
  minSubjectShare: 0.02,
  maxSubjectShare: 0.85,
  maxBorderShare: 0.5,
  maxLargePieces: 1,
} as const;

export interface WorkMask {
  mask: Uint8Array;
  width: number;
  height: number;
  quality: SegmentationQuality;
}

type Rgb = [number, number, number];

/** Lab units a border patch costs per picture side of distance from the pixel. */
const SPATIAL_TOLL = 40;
const GRABCUT_ITERATIONS = 4;
const SECOND_PASS_ITERATIONS = 3;
/** Side of the window the lightness spread is taken over, at work size: wider than a stripe's flat band. */
const TEXTURE_WINDOW = 9;
/** Lightness spread (Lab units) below which a patch is flat: a painted or plastic thing, not fur. */
const FLAT_TEXTURE = 4;
/** A flat patch of the cut this big (share of the cut) and this open to the background is a thing beside the cat. */
const THING_MIN_SHARE = 0.03;
const THING_MIN_OUTSIDE = 0.35;
const THING_RING = 4;
const THING_PASSES = 3;
const THING_MIN_KEPT = 0.5;
/** Lab distance within which a fur pixel has the flat patch's colour, and the share of such pixels that makes it coat. */
const THING_ALIKE = 12;
const THING_MAX_ALIKE_SHARE = 0.1;
const GRABCUT_SEED = 0x5eed;

/** Pixels of the border strip, every other one. */
function borderIndices(width: number, height: number, strip: number): number[] {
  const out: number[] = [];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if ((x + y) % 2 !== 0) continue;
      if (x < strip || y < strip || x >= width - strip || y >= height - strip) out.push(y * width + x);
    }
  }
  return out;
}

interface BorderSample {
  x: number;
  y: number;
  lab: Rgb;
}

/** Patches along the border strip, each with its place and mean Lab colour. */
function borderSamples(lab: Uint8Array, width: number, height: number, strip: number): BorderSample[] {
  const samples: BorderSample[] = [];
  const step = Math.max(3, Math.round(Math.min(width, height) / 40));
  const patch = (cx: number, cy: number) => {
    const sum = [0, 0, 0];
    let n = 0;
    for (let y = Math.max(0, cy - 1); y <= Math.min(height - 1, cy + 1); y += 1) {
      for (let x = Math.max(0, cx - 1); x <= Math.min(width - 1, cx + 1); x += 1) {
        const i = (y * width + x) * 3;
        sum[0]! += lab[i]!;
        sum[1]! += lab[i + 1]!;
        sum[2]! += lab[i + 2]!;
        n += 1;
      }
    }
    samples.push({ x: cx, y: cy, lab: [sum[0]! / n, sum[1]! / n, sum[2]! / n] });
  };
  const inset = Math.floor(strip / 2);
  for (let x = inset; x < width - inset; x += step) {
    patch(x, inset);
    patch(x, height - 1 - inset);
  }
  for (let y = inset + step; y < height - inset - step; y += step) {
    patch(inset, y);
    patch(width - 1 - inset, y);
  }
  return samples;
}

/** How far in Lab, with a toll for distance in the picture, each pixel is from the nearest border patch. */
function distanceToBorder(lab: Uint8Array, width: number, height: number, samples: BorderSample[]): Float32Array {
  const out = new Float32Array(width * height);
  const toll = SPATIAL_TOLL / Math.max(width, height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      const l = lab[i * 3]!;
      const a = lab[i * 3 + 1]!;
      const b = lab[i * 3 + 2]!;
      let best = Infinity;
      for (const sample of samples) {
        const far = toll * (Math.abs(x - sample.x) + Math.abs(y - sample.y));
        if (far >= best) continue;
        const dl = l - sample.lab[0];
        const da = a - sample.lab[1];
        const db = b - sample.lab[2];
        const room = best - far;
        const squared = dl * dl + da * da + db * db;
        if (squared < room * room) best = Math.sqrt(squared) + far;
      }
      out[i] = best;
    }
  }
  return out;
}

/**
 * The smooth background the four sides suggest at each pixel (a Coons patch of the border
 * rows and columns, three channels): exact for plain and graded walls.
 */
function smoothBackground(pixels: Uint8Array, width: number, height: number, strip: number): Float32Array {
  const inset = Math.floor(strip / 2);
  const at = (x: number, y: number, c: number) => pixels[(y * width + x) * 3 + c]!;
  const out = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    const v = y / (height - 1);
    for (let x = 0; x < width; x += 1) {
      const u = x / (width - 1);
      for (let c = 0; c < 3; c += 1) {
        const corners =
          (1 - u) * (1 - v) * at(inset, inset, c) +
          u * (1 - v) * at(width - 1 - inset, inset, c) +
          (1 - u) * v * at(inset, height - 1 - inset, c) +
          u * v * at(width - 1 - inset, height - 1 - inset, c);
        out[(y * width + x) * 3 + c] =
          (1 - v) * at(x, inset, c) + v * at(x, height - 1 - inset, c) + (1 - u) * at(inset, y, c) + u * at(width - 1 - inset, y, c) - corners;
      }
    }
  }
  return out;
}

function lowerToSmooth(lab: Uint8Array, smooth: Float32Array, into: Float32Array): void {
  for (let i = 0; i < into.length; i += 1) {
    const dl = lab[i * 3]! - smooth[i * 3]!;
    const da = lab[i * 3 + 1]! - smooth[i * 3 + 1]!;
    const db = lab[i * 3 + 2]! - smooth[i * 3 + 2]!;
    into[i] = Math.min(into[i]!, Math.sqrt(dl * dl + da * da + db * db));
  }
}

/** A colour a cat's coat can have: grey to black to white, or the browns, gingers and creams. */
function isFurLike(rgb: Uint8Array, i: number): boolean {
  const r = rgb[i * 3]!;
  const g = rgb[i * 3 + 1]!;
  const b = rgb[i * 3 + 2]!;
  const high = Math.max(r, g, b);
  const low = Math.min(r, g, b);
  const saturation = high === 0 ? 0 : (high - low) / high;
  if (saturation <= 0.3 || high < 50) return true;
  // Warm hues only, red through ginger (about 15° to 36°): red the highest, blue the lowest,
  // green not too near either; olive and yellow things are not coats.
  return r >= g && g >= b && saturation <= 0.85 && r - g <= 0.75 * (r - b) + 8 && g - b <= 0.6 * (r - b);
}

/** The background the sides suggest here, darkened but of the same hue: ground in the subject's shadow. */
function isShadowLike(rgb: Uint8Array, i: number, smoothRgb: Float32Array): boolean {
  const r = rgb[i * 3]!;
  const g = rgb[i * 3 + 1]!;
  const b = rgb[i * 3 + 2]!;
  const sum = r + g + b;
  const cr = smoothRgb[i * 3]!;
  const cg = smoothRgb[i * 3 + 1]!;
  const cb = smoothRgb[i * 3 + 2]!;
  const csum = cr + cg + cb;
  if (sum < 45 || csum < 90) return false;
  const ratio = sum / csum;
  if (ratio < 0.3 || ratio > 0.97) return false;
  const dr = r / sum - cr / csum;
  const dg = g / sum - cg / csum;
  const db = b / sum - cb / csum;
  return dr * dr + dg * dg + db * db < 0.0012;
}

function quantile(values: Float32Array | number[], q: number): number {
  const sorted = Float32Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function morph(cv: OpenCv, mask: Uint8Array, width: number, height: number, radius: number, grow: boolean): Uint8Array {
  if (radius <= 0) return Uint8Array.from(mask);
  const source = cv.matFromArray(height, width, cv.CV_8UC1, mask);
  const kernel = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(2 * radius + 1, 2 * radius + 1));
  const out = new cv.Mat();
  try {
    if (grow) cv.dilate(source, out, kernel);
    else cv.erode(source, out, kernel);
    return Uint8Array.from(out.data);
  } finally {
    source.delete();
    kernel.delete();
    out.delete();
  }
}

/** The spread of Lab lightness around each pixel: fur is striped and grained, a flat thing is not. */
function textureMap(cv: OpenCv, lab: Uint8Array, width: number, height: number): Float32Array {
  const count = width * height;
  const light = new Float32Array(count);
  const squared = new Float32Array(count);
  for (let i = 0; i < count; i += 1) {
    light[i] = lab[i * 3]!;
    squared[i] = light[i]! * light[i]!;
  }
  const lightMat = cv.matFromArray(height, width, cv.CV_32FC1, light);
  const squaredMat = cv.matFromArray(height, width, cv.CV_32FC1, squared);
  const mean = new cv.Mat();
  const meanSquared = new cv.Mat();
  try {
    const window = new cv.Size(TEXTURE_WINDOW, TEXTURE_WINDOW);
    cv.blur(lightMat, mean, window);
    cv.blur(squaredMat, meanSquared, window);
    const out = new Float32Array(count);
    for (let i = 0; i < count; i += 1) out[i] = Math.sqrt(Math.max(0, meanSquared.data32F[i]! - mean.data32F[i]! ** 2));
    return out;
  } finally {
    lightMat.delete();
    squaredMat.delete();
    mean.delete();
    meanSquared.delete();
  }
}

/**
 * Flat patches of the cut that lie open to the background: a coat-coloured disc or box the cat
 * stands against, taken in because its colour passed for fur. A flat patch walled in by the cut
 * (a plain belly) stays, and so does a cut that is flat nearly all over (a plain black cat).
 */
function flatThings(cv: OpenCv, cut: Uint8Array, texture: Float32Array, lab: Uint8Array, width: number, height: number): Uint8Array | null {
  let area = 0;
  for (const value of cut) area += value;
  const flat = new Uint8Array(cut.length);
  for (let i = 0; i < cut.length; i += 1) flat[i] = cut[i] && texture[i]! < FLAT_TEXTURE ? 1 : 0;
  const { labels, sizes } = maskPieces(flat, width, height);
  // The furred rest of the cut, away from every flat patch's rim: the coat's own colours.
  const nearFlat = morph(cv, flat, width, height, Math.ceil(TEXTURE_WINDOW / 2) + 1, true);
  const furred: number[] = [];
  for (let i = 0; i < cut.length; i += 1) if (cut[i] && !nearFlat[i]) furred.push(i);
  const things = new Uint8Array(cut.length);
  let removed = 0;
  sizes.forEach((size, index) => {
    if (size < THING_MIN_SHARE * area) return;
    const piece = new Uint8Array(cut.length);
    for (let i = 0; i < cut.length; i += 1) piece[i] = labels[i] === index + 1 ? 1 : 0;
    // The ring lies beyond the patch's own textured rim (half a texture window wide).
    const inner = morph(cv, piece, width, height, Math.ceil(TEXTURE_WINDOW / 2) + 1, true);
    const outer = morph(cv, piece, width, height, Math.ceil(TEXTURE_WINDOW / 2) + 1 + THING_RING, true);
    let ring = 0;
    let open = 0;
    for (let i = 0; i < cut.length; i += 1) {
      if (!outer[i] || inner[i]) continue;
      ring += 1;
      if (!cut[i]) open += 1;
    }
    if (ring === 0 || open / ring < THING_MIN_OUTSIDE) return;
    // A flat patch in a colour the fur also has is the coat's plain part (a black or cream cat).
    const mean = [0, 0, 0];
    for (let i = 0; i < cut.length; i += 1) {
      if (!piece[i]) continue;
      for (let c = 0; c < 3; c += 1) mean[c]! += lab[i * 3 + c]! / size;
    }
    let alike = 0;
    for (const i of furred) {
      const dl = lab[i * 3]! - mean[0]!;
      const da = lab[i * 3 + 1]! - mean[1]!;
      const db = lab[i * 3 + 2]! - mean[2]!;
      if (dl * dl + da * da + db * db < THING_ALIKE * THING_ALIKE) alike += 1;
    }
    if (furred.length === 0 || alike >= THING_MAX_ALIKE_SHARE * furred.length) return;
    for (let i = 0; i < cut.length; i += 1) if (piece[i]) things[i] = 1;
    removed += size;
  });
  if (removed === 0 || removed > 0.5 * area) return null;
  // The thing's own textured rim goes with it.
  const reach = morph(cv, things, width, height, Math.ceil(TEXTURE_WINDOW / 2), true);
  for (let i = 0; i < reach.length; i += 1) reach[i] = reach[i]! && cut[i]! ? 1 : 0;
  return reach;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** How far a side of the box moves out when the cut runs along it. */
const BOX_GROWTH = 3;
/** The share of a side the cut must lie along for that side to have cut the subject short. */
const BOX_SIDE_TOUCH = 0.2;

/** The box with every side the cut runs along moved out: the seed was short of the subject there. */
function grownBox(cut: Uint8Array, box: Box, width: number, height: number, step: number): Box | null {
  const along = (fixed: number, from: number, to: number, horizontal: boolean) => {
    let n = 0;
    for (let v = from; v <= to; v += 1) n += cut[horizontal ? fixed * width + v : v * width + fixed]!;
    return n / (to - from + 1);
  };
  const grown = { ...box };
  if (box.top > 0 && along(box.top, box.left, box.right, true) >= BOX_SIDE_TOUCH) grown.top = Math.max(0, box.top - step);
  if (box.bottom < height - 1 && along(box.bottom, box.left, box.right, true) >= BOX_SIDE_TOUCH) grown.bottom = Math.min(height - 1, box.bottom + step);
  if (box.left > 0 && along(box.left, box.top, box.bottom, false) >= BOX_SIDE_TOUCH) grown.left = Math.max(0, box.left - step);
  if (box.right < width - 1 && along(box.right, box.top, box.bottom, false) >= BOX_SIDE_TOUCH) grown.right = Math.min(width - 1, box.right + step);
  return grown.top === box.top && grown.bottom === box.bottom && grown.left === box.left && grown.right === box.right ? null : grown;
}

function largestArea(mask: Uint8Array, width: number, height: number): number {
  return Math.max(0, ...maskPieces(mask, width, height).sizes);
}

function runGrabCut(cv: OpenCv, image: InstanceType<OpenCv['Mat']>, classes: Uint8Array, width: number, height: number, iterations: number): Uint8Array {
  const mask = cv.matFromArray(height, width, cv.CV_8UC1, classes);
  const background = new cv.Mat();
  const foreground = new cv.Mat();
  try {
    // GrabCut's clustering draws from OpenCV's process-wide generator: seeded afresh, the same
    // picture is cut the same way whatever was cut before it.
    cv.setRNGSeed(GRABCUT_SEED);
    cv.grabCut(image, mask, new cv.Rect(0, 0, width, height), background, foreground, iterations, cv.GC_INIT_WITH_MASK);
    const out = new Uint8Array(width * height);
    const data = mask.data;
    for (let i = 0; i < out.length; i += 1) out[i] = data[i] === cv.GC_FGD || data[i] === cv.GC_PR_FGD ? 1 : 0;
    return out;
  } finally {
    mask.delete();
    background.delete();
    foreground.delete();
  }
}

function judge(cut: Uint8Array, final: Uint8Array, width: number, height: number): SegmentationQuality {
  let inside = 0;
  for (const value of final) inside += value;
  const subjectShare = inside / final.length;
  const edge = borderShare(final, width, height);
  const { sizes } = maskPieces(cut, width, height);
  const largest = Math.max(0, ...sizes);
  const largePieces = sizes.filter((size) => size >= 0.25 * largest).length;
  const quality: SegmentationQuality = { pass: true, subjectShare, borderShare: edge, largePieces };
  if (subjectShare < SEGMENTATION_LIMITS.minSubjectShare || subjectShare > SEGMENTATION_LIMITS.maxSubjectShare) {
    return { ...quality, pass: false, reason: 'subject-share' };
  }
  if (edge > SEGMENTATION_LIMITS.maxBorderShare) return { ...quality, pass: false, reason: 'border' };
  if (largePieces > SEGMENTATION_LIMITS.maxLargePieces) return { ...quality, pass: false, reason: 'islands' };
  return quality;
}

/** The subject mask of an RGB picture at work size (long side at most {@link SEGMENTATION_WORK_SIDE}). */
export function segmentWorkPicture(cv: OpenCv, rgb: Uint8Array, width: number, height: number): WorkMask {
  const count = width * height;
  const side = Math.min(width, height);
  const image = cv.matFromArray(height, width, cv.CV_8UC3, rgb);
  const labImage = new cv.Mat();
  try {
    cv.cvtColor(image, labImage, cv.COLOR_RGB2Lab);
    const lab = Uint8Array.from(labImage.data);
    const strip = Math.max(2, Math.round(side * 0.03));
    const border = borderIndices(width, height, strip);
    const distance = distanceToBorder(lab, width, height, borderSamples(lab, width, height, strip));
    lowerToSmooth(lab, smoothBackground(lab, width, height, strip), distance);
    const smoothRgb = smoothBackground(rgb, width, height, strip);
    const threshold = Math.max(16, 1.3 * quantile(border.map((i) => distance[i]!), 0.95));

    // The starting region: what stands apart from the border, less the shadow-like ground.
    const standing = new Uint8Array(count);
    const shadow = new Uint8Array(count);
    for (let i = 0; i < count; i += 1) {
      shadow[i] = isShadowLike(rgb, i, smoothRgb) ? 1 : 0;
      standing[i] = distance[i]! > threshold && !shadow[i] && isFurLike(rgb, i) ? 1 : 0;
    }
    const opened = morph(cv, morph(cv, standing, width, height, 1, false), width, height, 1, true);
    const seed = largestPiece(opened, width, height);
    let left = width;
    let right = -1;
    let top = height;
    let bottom = -1;
    for (let i = 0; i < count; i += 1) {
      if (!seed[i]) continue;
      const x = i % width;
      const y = (i - x) / width;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
    if (right < 0) {
      const empty = new Uint8Array(count);
      return { mask: empty, width, height, quality: judge(empty, empty, width, height) };
    }
    const margin = Math.round(side * 0.06);
    const texture = textureMap(cv, lab, width, height);
    // GrabCut runs on the box and a ring of sure background around it: the rest of the
    // picture would only be more sure background.
    const cutInBox = (box: Box): Uint8Array => {
      const roiLeft = Math.max(0, box.left - margin);
      const roiTop = Math.max(0, box.top - margin);
      const roiWidth = Math.min(width, box.right + margin + 1) - roiLeft;
      const roiHeight = Math.min(height, box.bottom + margin + 1) - roiTop;
      const classes = new Uint8Array(roiWidth * roiHeight);
      for (let ry = 0; ry < roiHeight; ry += 1) {
        for (let rx = 0; rx < roiWidth; rx += 1) {
          const x = rx + roiLeft;
          const y = ry + roiTop;
          const i = y * width + x;
          const inBox = x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
          const onBorder = x < strip || y < strip || x >= width - strip || y >= height - strip;
          classes[ry * roiWidth + rx] = !inBox || (onBorder && !seed[i]) ? cv.GC_BGD : seed[i] ? cv.GC_PR_FGD : cv.GC_PR_BGD;
        }
      }
      const roi = image.roi(new cv.Rect(roiLeft, roiTop, roiWidth, roiHeight));
      const part = roi.clone();
      roi.delete();
      const toPicture = (partMask: Uint8Array) => {
        const whole = new Uint8Array(count);
        for (let ry = 0; ry < roiHeight; ry += 1) {
          whole.set(partMask.subarray(ry * roiWidth, (ry + 1) * roiWidth), (ry + roiTop) * width + roiLeft);
        }
        return whole;
      };
      try {
        let cut = toPicture(runGrabCut(cv, part, classes, roiWidth, roiHeight, GRABCUT_ITERATIONS));
        // Further passes with the flat things beside the cat moved to the background's side, so
        // GrabCut learns their colour as background and lets them go; a thing left behind one
        // shows in the next.
        const first = cut;
        for (let pass = 0; pass < THING_PASSES; pass += 1) {
          const things = flatThings(cv, largestPiece(cut, width, height), texture, lab, width, height);
          if (!things) break;
          for (let ry = 0; ry < roiHeight; ry += 1) {
            for (let rx = 0; rx < roiWidth; rx += 1) {
              const r = ry * roiWidth + rx;
              if (classes[r] === cv.GC_BGD) continue;
              const i = (ry + roiTop) * width + rx + roiLeft;
              classes[r] = things[i] ? cv.GC_PR_BGD : cut[i] ? cv.GC_PR_FGD : cv.GC_PR_BGD;
            }
          }
          cut = toPicture(runGrabCut(cv, part, classes, roiWidth, roiHeight, SECOND_PASS_ITERATIONS));
        }
        // Passes that took away most of the subject went wrong: the first cut stands.
        if (cut !== first && largestArea(cut, width, height) < THING_MIN_KEPT * largestArea(first, width, height)) cut = first;
        return cut;
      } finally {
        part.delete();
      }
    };
    const box: Box = {
      left: Math.max(0, left - margin),
      top: Math.max(0, top - margin),
      right: Math.min(width - 1, right + margin),
      bottom: Math.min(height - 1, bottom + margin),
    };
    // A cut that runs along a side of its box was cut short there (a coat close to the wall's
    // colour starts as its belly alone): that side moves out and GrabCut starts again.
    let cut = cutInBox(box);
    const grown = grownBox(largestPiece(cut, width, height), box, width, height, BOX_GROWTH * margin);
    if (grown) cut = cutInBox(grown);
    const mask = fillEnclosedHoles(largestPiece(cut, width, height), width, height);
    return { mask, width, height, quality: judge(cut, mask, width, height) };
  } finally {
    image.delete();
    labImage.delete();
  }
}
