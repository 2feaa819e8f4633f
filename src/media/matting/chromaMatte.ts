// Cuts a subject from a plain key-colour or neutral backdrop without a model. Only backdrop
// that reaches the picture's edge is erased: backdrop-coloured areas the subject encloses stay.
import sharp from 'sharp';
import { decodeRgbaPixels, despillGreen, normalizeBlurSigma, normalizeRawTransparentPng } from './utils.ts';

export interface ChromaMatteOptions {
  preserveCanvas?: boolean;
  targetSize?: number;
  trimThreshold?: number;
  edgeBlur?: number;
  /**
   * Lets a caller pass a wider options object whole: removeBackground in matting.ts hands over all
   * its options, and keys that are not read here are ignored.
   */
  [key: string]: unknown;
}

export interface ChromaMatteResult {
  provider: 'chroma';
}

type Rgb = readonly [number, number, number];

/**
 * How many 4-neighbour steps the fringe around erased backdrop reaches. Only pixels in that fringe
 * can be made partly transparent by colour; deeper ones keep their alpha in the keying step.
 */
const RING_RADIUS = 4;

/**
 * Accepts strongly saturated colours: the first three tests take green, magenta and blue, the last
 * takes a single channel that stands far above both others. Red (200, 40, 40) passes only the last
 * one, with 160 > 150 and 160 > 72.
 */
function isChromaKeyLikeColor(r: number, g: number, b: number): boolean {
  if (g > 165 && g - Math.max(r, b) > 145) return true;
  if (r > 115 && b > 145 && Math.min(r, b) - g > 70) return true;
  if (b > 165 && b - Math.max(r, g) > 85) return true;
  // The comparator is needed because a plain sort would compare the numbers as text.
  const [high, middle, low] = [r, g, b].sort((x, y) => y - x) as [number, number, number];
  return high > 175 && high - low > 150 && high - middle > 72;
}

/**
 * Dark to mid greys only: (120, 110, 100) has a spread of 20 and passes, while white fails because
 * its highest channel is not below 190.
 */
function isNeutralBackdropLikeColor(r: number, g: number, b: number): boolean {
  const high = Math.max(r, g, b);
  return high < 190 && high - Math.min(r, g, b) <= 30;
}

function isCoolBackdropLikeColor(r: number, g: number, b: number): boolean {
  return b > 135 && b > r + 18 && b > g + 5;
}

/**
 * Compares squared RGB distances, which avoids a square root for each palette entry. The limit
 * itself still counts as near, and an empty palette is near nothing.
 */
function isNearPalette(r: number, g: number, b: number, palette: readonly Rgb[], limit: number): boolean {
  const limitSquared = limit * limit;
  for (const [pr, pg, pb] of palette) {
    const dr = r - pr;
    const dg = g - pg;
    const db = b - pb;
    if (dr * dr + dg * dg + db * db <= limitSquared) return true;
  }
  return false;
}

function collectBorderPalette(data: Uint8Array, width: number, height: number): Rgb[] {
  // The stride is at least 10 pixels: a 560-pixel short side gives 20, a 100-pixel one gives 10
  // rather than 3.
  const step = Math.max(10, Math.floor(Math.min(width, height) / 28));
  const palette: Rgb[] = [];
  const sample = (x: number, y: number) => {
    const offset = (y * width + x) * 4;
    // Nearly transparent pixels carry no usable colour, so a picture with a clear border can yield
    // an empty palette.
    if (data[offset + 3]! > 8) palette.push([data[offset]!, data[offset + 1]!, data[offset + 2]!]);
  };
  for (let x = 0; x < width; x += step) {
    sample(x, 0);
    sample(x, height - 1);
  }
  for (let y = 0; y < height; y += step) {
    sample(0, y);
    sample(width - 1, y);
  }
  // The strides can step past the far corners, so all four are sampled outright. Repeated colours
  // do no harm, as the palette is only searched for a near match.
  sample(0, 0);
  sample(width - 1, 0);
  sample(0, height - 1);
  sample(width - 1, height - 1);
  return palette;
}

/**
 * Groups key-like pixels from the whole picture, enclosed areas included, into coarse colour bins
 * and returns the mean colour of up to ten well-filled bins, fullest first.
 */
function collectDominantChromaPalette(data: Uint8Array, width: number, height: number): Rgb[] {
  interface Bin {
    count: number;
    r: number;
    g: number;
    b: number;
    order: number;
  }
  const bins = new Map<number, Bin>();
  for (let offset = 0; offset < data.length; offset += 4) {
    const r = data[offset]!;
    const g = data[offset + 1]!;
    const b = data[offset + 2]!;
    if (data[offset + 3]! <= 8 || !isChromaKeyLikeColor(r, g, b)) continue;
    // Each channel rounds to 0 … 16, which is 17 values, so base 17 gives every combination its
    // own key. Pure green (0, 255, 0) becomes (0 * 17 + 16) * 17 + 0 = 272.
    const key = (Math.round(r / 16) * 17 + Math.round(g / 16)) * 17 + Math.round(b / 16);
    let bin = bins.get(key);
    if (!bin) {
      bin = { count: 0, r: 0, g: 0, b: 0, order: bins.size };
      bins.set(key, bin);
    }
    bin.count += 1;
    bin.r += r;
    bin.g += g;
    bin.b += b;
  }
  // A bin needs 0.4% of the picture but never fewer than 700 pixels: 512 x 512 asks for 1049. A
  // small picture may therefore give no colours at all.
  const minimum = Math.max(700, Math.round(0.004 * width * height));
  return [...bins.values()]
    .filter((bin) => bin.count >= minimum)
    .sort((x, y) => y.count - x.count || x.order - y.order)
    .slice(0, 10)
    .map((bin) => [Math.round(bin.r / bin.count), Math.round(bin.g / bin.count), Math.round(bin.b / bin.count)] as const);
}

/**
 * Floods inward from the frame through backdrop-like pixels, so a matching colour that the flood
 * cannot reach stays 0. With an empty palette nothing is marked, not even transparent pixels.
 */
function buildConnectedBackgroundMask(data: Uint8Array, width: number, height: number, palette: readonly Rgb[]): Uint8Array {
  const mask = new Uint8Array(width * height);
  if (palette.length === 0) return mask;
  const backgroundLike = (index: number, limit: number) => {
    const offset = index * 4;
    if (data[offset + 3]! <= 8) return true;
    const r = data[offset]!;
    const g = data[offset + 1]!;
    const b = data[offset + 2]!;
    if (isNearPalette(r, g, b, palette, limit)) return true;
    // Key-like colours get 18 more units of distance, so shading on a coloured backdrop does not
    // stop the flood: 88 instead of 70 on the frame, 76 instead of 58 inside.
    return isChromaKeyLikeColor(r, g, b) && isNearPalette(r, g, b, palette, limit + 18);
  };
  const queue = new Int32Array(width * height);
  let head = 0;
  let tail = 0;
  const seed = (x: number, y: number) => {
    const index = y * width + x;
    if (mask[index] || !backgroundLike(index, 70)) return;
    // Marking on entry, not on removal, keeps a pixel from being queued twice, which is why a
    // queue of width * height entries is enough.
    mask[index] = 1;
    queue[tail++] = index;
  };
  for (let x = 0; x < width; x += 1) {
    seed(x, 0);
    seed(x, height - 1);
  }
  for (let y = 0; y < height; y += 1) {
    seed(0, y);
    seed(width - 1, y);
  }
  const visit = (index: number) => {
    // Stricter than the frame's limit of 70, because a pixel inside the picture is more likely to
    // belong to the subject.
    if (mask[index] || !backgroundLike(index, 58)) return;
    mask[index] = 1;
    queue[tail++] = index;
  };
  while (head < tail) {
    const index = queue[head++]!;
    const x = index % width;
    // The column and row checks stop the flood from wrapping from one row's end to the next row's
    // start or leaving the array.
    if (x > 0) visit(index - 1);
    if (x < width - 1) visit(index + 1);
    if (index >= width) visit(index - width);
    if (index < width * (height - 1)) visit(index + width);
  }
  return mask;
}

/** Pixels within 1 … radius 4-neighbour steps of the erased backdrop. */
function buildBackgroundBoundaryMask(background: Uint8Array, width: number, height: number, radius = RING_RADIUS): Uint8Array {
  // 255 stands for not reached, so the radius has to stay below 255 or untouched pixels would
  // count as part of the ring.
  const distance = new Uint8Array(width * height).fill(255);
  const queue = new Int32Array(width * height);
  let head = 0;
  let tail = 0;
  // Every backdrop pixel starts at distance 0, so the search spreads from all of them at once and
  // each pixel gets the distance to its nearest one.
  for (let index = 0; index < background.length; index += 1) {
    if (background[index]) {
      distance[index] = 0;
      queue[tail++] = index;
    }
  }
  while (head < tail) {
    const index = queue[head++]!;
    const next = distance[index]! + 1;
    if (next > radius) continue;
    const x = index % width;
    const reach = (neighbour: number) => {
      // Distances leave the queue in rising order, so the first one written is the shortest and a
      // pixel is queued only once.
      if (distance[neighbour]! <= next) return;
      distance[neighbour] = next;
      queue[tail++] = neighbour;
    };
    if (x > 0) reach(index - 1);
    if (x < width - 1) reach(index + 1);
    if (index >= width) reach(index - width);
    if (index < width * (height - 1)) reach(index + width);
  }
  const ring = new Uint8Array(width * height);
  for (let index = 0; index < ring.length; index += 1) {
    if (distance[index]! >= 1 && distance[index]! <= radius) ring[index] = 1;
  }
  return ring;
}

/** Two passes that drop lone set pixels and fill lone holes; the outer frame stays as it is. */
function refineMask(mask: Uint8Array, width: number, height: number): Uint8Array {
  let current = mask;
  for (let pass = 0; pass < 2; pass += 1) {
    // Neighbours are counted in the unchanged input of the pass. Writing into the same array would
    // make the result depend on scan order and would alter the caller's mask.
    const next = Uint8Array.from(current);
    for (let y = 1; y < height - 1; y += 1) {
      for (let x = 1; x < width - 1; x += 1) {
        const index = y * width + x;
        let neighbours = 0;
        for (let dy = -1; dy <= 1; dy += 1) {
          for (let dx = -1; dx <= 1; dx += 1) {
            if ((dx || dy) && current[index + dy * width + dx]) neighbours += 1;
          }
        }
        // Of eight neighbours, two or fewer clear a set pixel and six or more fill an empty one. A
        // square's corner has three and survives; a line one pixel wide has two along its length
        // and vanishes.
        if (current[index] && neighbours <= 2) next[index] = 0;
        else if (!current[index] && neighbours >= 6) next[index] = 255;
      }
    }
    current = next;
  }
  return current;
}

async function softenMask(mask: Uint8Array, width: number, height: number, edgeBlur: unknown): Promise<Buffer> {
  const sigma = normalizeBlurSigma(edgeBlur, 0.7);
  let pipeline = sharp(mask, { raw: { width, height, channels: 1 } }).median(3);
  // A sigma of 0 means no blur; the call is skipped because sharp rejects that value.
  if (sigma > 0) pipeline = pipeline.blur(sigma);
  // The caller reads one byte per pixel, and sharp may return a single-channel image with more
  // channels, so one is extracted.
  return pipeline.extractChannel(0).raw().toBuffer();
}

/**
 * Takes the palettes and the backdrop from the decoded pixels, lowers alpha near the backdrop,
 * smooths the resulting shape and writes the cutout. The pixel buffer is edited in place, so all
 * colour tests have to come before the last loop.
 */
export async function removeChromaBackground(
  inputPath: string,
  outputPath: string,
  options: ChromaMatteOptions = {},
): Promise<ChromaMatteResult> {
  const { data, info } = await decodeRgbaPixels(inputPath);
  const { width, height } = info;
  const borderPalette = collectBorderPalette(data, width, height);
  const chromaPalette = collectDominantChromaPalette(data, width, height);
  // The border decides what counts as backdrop; key colours from the whole picture step in only
  // when the border gave no samples.
  const connectedPalette = borderPalette.length > 0 ? borderPalette : chromaPalette;
  const backgroundPalette = [...connectedPalette, ...chromaPalette];
  const hasPalette = connectedPalette.length > 0;

  const background = buildConnectedBackgroundMask(data, width, height, connectedPalette);
  const ring = buildBackgroundBoundaryMask(background, width, height);

  const keyed = new Uint8Array(width * height);
  const alphaMask = new Uint8Array(width * height);
  for (let index = 0; index < keyed.length; index += 1) {
    const offset = index * 4;
    const r = data[offset]!;
    const g = data[offset + 1]!;
    const b = data[offset + 2]!;
    const a = data[offset + 3]!;
    let value = a;
    if (a <= 8 || background[index]) {
      value = 0;
    } else if (ring[index] && hasPalette) {
      // The first matching branch wins, so their order matters. (120, 125, 140) is both cool and
      // neutral: within 82 of the palette it keeps 12% of its alpha, 255 becoming 31, instead of
      // dropping to 0 in the next branch.
      if (isCoolBackdropLikeColor(r, g, b) && isNearPalette(r, g, b, connectedPalette, 82)) {
        value = Math.round(a * 0.12);
      } else if (isNeutralBackdropLikeColor(r, g, b) && isNearPalette(r, g, b, connectedPalette, 118)) {
        value = 0;
      } else if (isNearPalette(r, g, b, connectedPalette, 74) && isChromaKeyLikeColor(r, g, b)) {
        value = Math.round(a * (isNearPalette(r, g, b, backgroundPalette, 76) ? 1 - 0.48 : 1 - 0.26));
      } else if (isNeutralBackdropLikeColor(r, g, b) && isNearPalette(r, g, b, connectedPalette, 146)) {
        value = Math.round(a * (isNearPalette(r, g, b, backgroundPalette, 118) ? 1 - 0.72 : 1 - 0.52));
      }
    }
    keyed[index] = value;
    // Faint pixels are left out of the shape: 12% of alpha 255 gives 31 and stays in, 12% of 180
    // gives 22 and does not.
    alphaMask[index] = value > 22 ? 255 : 0;
  }

  const subject = refineMask(alphaMask, width, height);
  const softened = await softenMask(subject, width, height, options.edgeBlur);

  for (let index = 0; index < keyed.length; index += 1) {
    const offset = index * 4;
    // Taking the minimum means smoothing can only lower alpha. A hole that refineMask filled stays
    // clear if its pixel was keyed to 0.
    const alpha = Math.min(data[offset + 3]!, keyed[index]!, softened[index]!);
    // Colour is cleared along with alpha so that no backdrop colour remains in invisible pixels,
    // where later resampling could pick it up.
    if (alpha <= 4) {
      data[offset] = 0;
      data[offset + 1] = 0;
      data[offset + 2] = 0;
      data[offset + 3] = 0;
    } else {
      data[offset + 3] = alpha;
      despillGreen(data, offset, alpha);
    }
  }

  await normalizeRawTransparentPng(data, info, outputPath, {
    preserveCanvas: Boolean(options.preserveCanvas),
    targetSize: options.targetSize ?? 512,
    trimThreshold: options.trimThreshold ?? 10,
  });
  return { provider: 'chroma' };
}
