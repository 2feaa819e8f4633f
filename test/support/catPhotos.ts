// Cat photos whose truth is known: a cat figure drawn as an alpha mask, furred, and composited
// on plain, gradient, striped, noisy, busy and room-like backgrounds, with soft shadows, at
// several sizes and positions. Everything is drawn from a seed, so the set is the same on
// every run and nothing big is stored.
import sharp from 'sharp';

export type Backdrop = 'plain' | 'gradient' | 'striped' | 'noisy' | 'busy' | 'room';
/**
 * The order is part of the set: catPhoto picks by index modulo this length, so reordering or
 * adding a backdrop changes which photo an index gives.
 */
export const BACKDROPS: readonly Backdrop[] = ['plain', 'gradient', 'striped', 'noisy', 'busy', 'room'];

export interface CatPhoto {
  name: string;
  width: number;
  height: number;
  /** The photo as a user would pick it. */
  jpeg: Buffer;
  /** 1 where the cat is, 0 elsewhere. */
  truth: Uint8Array;
}

type Rgb = [number, number, number];

function random(seed: number): () => number {
  // The generator is a xorshift, which would stay at zero for ever once its state is zero, hence
  // the fallback to 1.
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    // Bitwise operators give signed 32-bit results; the unsigned shift brings the state back to 0
    // or more, so the division below gives a value under 1. Callers rely on that when they turn a
    // draw into an array index.
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

const FURS: { base: Rgb; stripe: Rgb; belly: Rgb }[] = [
  { base: [214, 132, 58], stripe: [150, 80, 30], belly: [240, 215, 180] }, // ginger tabby
  { base: [120, 120, 124], stripe: [70, 70, 76], belly: [190, 188, 186] }, // grey tabby
  { base: [38, 34, 34], stripe: [24, 22, 22], belly: [60, 55, 52] }, // black
  { base: [232, 222, 205], stripe: [205, 190, 165], belly: [248, 244, 236] }, // cream
  { base: [128, 96, 66], stripe: [70, 50, 34], belly: [200, 180, 150] }, // brown tabby
];

/** The figure in a 100 × 80 box: standing side view with gaps between the legs, or sitting. */
function catSvg(pose: 'standing' | 'sitting', mirror: boolean): string {
  // Everything is white because only the coverage is used: catAlpha keeps the alpha channel and
  // the fur colour is added per pixel later.
  const shapes =
    pose === 'standing'
      ? [
          '<ellipse cx="48" cy="40" rx="30" ry="14"/>',
          '<circle cx="80" cy="28" r="12"/>',
          '<path d="M70 22 L73 6 L80 17 Z"/><path d="M82 17 L90 6 L91 23 Z"/>',
          '<rect x="22" y="42" width="7" height="34" rx="3"/><rect x="33" y="44" width="7" height="32" rx="3"/>',
          '<rect x="60" y="42" width="7" height="34" rx="3"/><rect x="70" y="40" width="7" height="36" rx="3"/>',
          '<path d="M20 36 C8 34 4 22 10 10" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>',
        ]
      : [
          '<ellipse cx="50" cy="56" rx="20" ry="21"/>',
          '<circle cx="50" cy="26" r="14"/>',
          '<path d="M38 20 L38 4 L48 14 Z"/><path d="M52 14 L62 4 L62 20 Z"/>',
          '<rect x="40" y="56" width="7" height="21" rx="3"/><rect x="53" y="56" width="7" height="21" rx="3"/>',
          '<path d="M66 72 C84 72 88 60 82 48" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>',
        ];
  // Scaling by -1 sends x to -x and the translation brings it back into the box: an ear tip at 90
  // lands at 10.
  const flip = mirror ? ' transform="translate(100 0) scale(-1 1)"' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 80"><g fill="#fff"${flip}>${shapes.join('')}</g></svg>`;
}

async function catAlpha(pose: 'standing' | 'sitting', mirror: boolean, width: number): Promise<{ alpha: Uint8Array; width: number; height: number }> {
  const height = Math.round((width * 80) / 100);
  const svg = Buffer.from(catSvg(pose, mirror));
  // The drawing is 100 units wide, so the density scales with the wanted width: 400 pixels ask for
  // 288. Rendering near the final size keeps the outline crisp instead of enlarging a small
  // bitmap. It never goes below 72.
  const { data, info } = await sharp(svg, { density: Math.max(72, (72 * width) / 100) })
    .resize(width, height, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const alpha = new Uint8Array(info.width * info.height);
  // Alpha is the fourth channel, which ensureAlpha guarantees is there.
  for (let i = 0; i < alpha.length; i += 1) alpha[i] = data[i * info.channels + 3]!;
  return { alpha, width: info.width, height: info.height };
}

const byte = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
/**
 * `t` is not limited to 0–1; values outside it run past the two colours, as the gradient's can,
 * and byte clamps the result at the end.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

/**
 * Returns unclamped floats, so shadow, fur and grain can be added without rounding at each stage.
 * Draws come from the caller's generator: adding or removing one here shifts every later choice
 * for the photo.
 */
async function backdrop(kind: Backdrop, width: number, height: number, rand: () => number): Promise<Float32Array> {
  const out = new Float32Array(width * height * 3);
  const colour = (): Rgb => [40 + rand() * 200, 40 + rand() * 200, 40 + rand() * 200];
  const a = colour();
  const b = colour();
  const angle = rand() * Math.PI;
  const period = 14 + rand() * 40;
  const grain = kind === 'noisy' ? 34 : 6;
  let blobs: Buffer | undefined;
  if (kind === 'busy') {
    // Blurred shapes of many colours: the clutter of a real room, out of focus.
    const shapes: string[] = [];
    for (let i = 0; i < 40; i += 1) {
      const [r, g, bl] = colour().map(byte);
      const x = rand() * width;
      const y = rand() * height;
      // Between 4% and 22% of the photo's width, so the clutter scales with the picture.
      const s = (0.04 + rand() * 0.18) * width;
      shapes.push(
        rand() < 0.5
          ? `<ellipse cx="${x}" cy="${y}" rx="${s}" ry="${s * (0.4 + rand())}" fill="rgb(${r},${g},${bl})"/>`
          : `<rect x="${x - s}" y="${y - s / 2}" width="${s * 1.6}" height="${s}" fill="rgb(${r},${g},${bl})" transform="rotate(${rand() * 90} ${x} ${y})"/>`,
      );
    }
    const [r, g, bl] = a.map(byte);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="rgb(${r},${g},${bl})"/>${shapes.join('')}</svg>`;
    // Dropping alpha leaves three channels per pixel, which the `i * 3` lookups below need.
    blobs = await sharp(Buffer.from(svg)).blur(1 + rand() * 3).removeAlpha().raw().toBuffer();
  }
  // Drawn for every kind although only the room uses it; it lies 50% to 70% of the way down.
  const horizon = height * (0.5 + rand() * 0.2);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      let c: Rgb;
      // Stripes alternate by the parity of the band number. This holds for negative positions too:
      // with a period of 20, position 5 is band 0 and takes `a`, while -5 is band -1, whose
      // remainder is -1, and takes `b`.
      if (kind === 'plain') c = a;
      else if (kind === 'gradient') c = mix(a, b, (x * Math.cos(angle) + y * Math.sin(angle)) / Math.hypot(width, height) + 0.3);
      else if (kind === 'striped') c = Math.floor((x * Math.cos(angle) + y * Math.sin(angle)) / period) % 2 === 0 ? a : b;
      else if (kind === 'noisy') c = mix(a, b, 0.5 + 0.5 * Math.sin(x / 37) * Math.cos(y / 29));
      else if (kind === 'room') c = y < horizon ? mix(a, [255, 255, 255], 0.3) : mix(b, a, 0.15 + 0.1 * Math.sin(x / 9));
      else c = [blobs![i * 3]!, blobs![i * 3 + 1]!, blobs![i * 3 + 2]!];
      // One value for all three channels, so grain changes brightness and not hue: up to 34 either
      // way on the noisy backdrop, 6 on the others.
      const n = (rand() - 0.5) * 2 * grain;
      out[i * 3] = c[0] + n;
      out[i * 3 + 1] = c[1] + n;
      out[i * 3 + 2] = c[2] + n;
    }
  }
  return out;
}

/** One photo of the set; `index` picks everything about it. */
export async function catPhoto(index: number): Promise<CatPhoto> {
  // The seed depends on the index alone, and the draws below happen in a fixed order, so an index
  // always gives the same scene.
  const rand = random(index + 11);
  const kind = BACKDROPS[index % BACKDROPS.length]!;
  const sizes: [number, number][] = [
    [640, 512],
    [800, 600],
    [1024, 768],
    [600, 800],
    [720, 720],
  ];
  // The size moves on after each full round of backdrops: index 7 is a gradient at 800 × 600, and
  // indexes 30 to 35 return to the first size.
  const [width, height] = sizes[Math.floor(index / BACKDROPS.length) % sizes.length]!;
  const pose = rand() < 0.6 ? 'standing' : 'sitting';
  const mirror = rand() < 0.5;
  const scale = 0.5 + rand() * 0.3;
  // The inner minimum is the widest 100:80 box that fits the photo. At 800 × 600 that is 750, so a
  // scale of 0.5 gives a cat 375 wide and 300 high.
  const cat = await catAlpha(pose, mirror, Math.round(Math.min(width, height / 0.8) * scale));
  // Places the cat at 15% to 85% of the free width. The scale stays below 0.8, so there is free
  // room and the box never crosses the edge.
  const left = Math.round((width - cat.width) * (0.15 + rand() * 0.7));
  const top = Math.round((height - cat.height) * (0.2 + rand() * 0.6));
  const fur = FURS[Math.floor(rand() * FURS.length)]!;
  const pixels = await backdrop(kind, width, height, rand);

  // A soft shadow on the ground under the cat, part of the background.
  const shadow = rand() < 0.75;
  const shadowX = left + cat.width / 2;
  const shadowY = top + cat.height * 0.95;
  const shadowRx = cat.width * 0.5;
  const shadowRy = cat.height * 0.12;
  const truth = new Uint8Array(width * height);
  const stripeAngle = rand() * 0.6 - 0.3;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      if (shadow) {
        const d = ((x - shadowX) / shadowRx) ** 2 + ((y - shadowY) / shadowRy) ** 2;
        // Halves the brightness at the centre and fades without an edge: where d is 1, about 10%
        // is still taken off.
        const dark = 0.5 * Math.exp(-1.6 * d);
        for (let c = 0; c < 3; c += 1) pixels[i * 3 + c] = pixels[i * 3 + c]! * (1 - dark);
      }
      const cx = x - left;
      const cy = y - top;
      // Comes after the shadow step, because the shadow reaches beyond the cat's box.
      if (cx < 0 || cy < 0 || cx >= cat.width || cy >= cat.height) continue;
      const a = cat.alpha[cy * cat.width + cx]! / 255;
      if (a <= 0) continue;
      // Alpha 128 of 255 is the first value to count as cat, the same cut intersectionOverUnion
      // applies to a mask. Softer edge pixels are still painted below but stay background in the
      // truth.
      if (a >= 0.5) truth[i] = 1;
      // Positions are fractions of the cat's box, so stripes, belly and light keep their
      // proportions at every size.
      const u = cx / cat.width;
      const v = cy / cat.height;
      const stripes = 0.5 + 0.5 * Math.sin((u + v * stripeAngle) * 60);
      let c = mix(fur.base, fur.stripe, stripes * stripes * 0.8);
      // The belly is a horizontal band for a standing cat and a narrow central strip for a sitting
      // one.
      if (pose === 'standing' ? v > 0.5 && v < 0.68 : v > 0.55 && Math.abs(u - 0.5) < 0.12) c = mix(c, fur.belly, 0.6);
      // Light from above: 1.12 at the top of the box, falling to 0.82 at the bottom.
      const lit = 1.12 - 0.3 * v;
      const n = (rand() - 0.5) * 16;
      // Blends over the already shadowed backdrop by alpha, so the outline mixes with what lies
      // behind it.
      for (let k = 0; k < 3; k += 1) pixels[i * 3 + k] = pixels[i * 3 + k]! * (1 - a) + (c[k]! * lit + n) * a;
    }
  }
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < rgb.length; i += 1) rgb[i] = byte(pixels[i]!);
  const jpeg = await sharp(rgb, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  return { name: `${String(index).padStart(2, '0')}-${kind}-${pose}-${width}x${height}${shadow ? '-shadow' : ''}`, width, height, jpeg, truth };
}

/**
 * Six rounds of the six backdrops, so each occurs six times.
 */
export const CAT_PHOTO_COUNT = 36;

/** Intersection over union of a mask (alpha ≥ 128 is in) against the truth. */
export function intersectionOverUnion(alpha: Uint8Array, truth: Uint8Array): number {
  let both = 0;
  let either = 0;
  for (let i = 0; i < truth.length; i += 1) {
    // The mask must have the truth's dimensions, since both are read with the same index. Covering
    // 80 of 100 cat pixels and nothing else scores 0.8; two empty masks score 1 instead of
    // dividing by zero.
    const inside = alpha[i]! >= 128;
    if (inside && truth[i]) both += 1;
    if (inside || truth[i]) either += 1;
  }
  return either === 0 ? 1 : both / either;
}

/** A grainy orange band from the top edge to the bottom one: no subject that stands free of the border. */
export async function bandAcrossPhoto(width: number, height: number): Promise<Buffer> {
  // A fixed seed, so a given size always yields the same picture.
  const rand = random(3);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // The band fills the middle 60% at every height: for a width of 100 it covers x from 21 to
      // 79.
      const colour: Rgb = x > width * 0.2 && x < width * 0.8 ? [200, 120, 60] : [225, 222, 215];
      const grain = (rand() - 0.5) * 40;
      for (let c = 0; c < 3; c += 1) pixels[(y * width + x) * 3 + c] = byte(colour[c]! + grain);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}
