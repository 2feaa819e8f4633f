// Pictures the benchmarks work on, at the sizes the program meets in use.
import sharp from 'sharp';

export const IDENTITY_SIDE = 1024;

/** A textured oval subject with a soft rim on a transparent 1024 px square. */
export async function identityPicture(): Promise<Buffer> {
  const side = IDENTITY_SIDE;
  const data = Buffer.alloc(side * side * 4);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const dx = (x - 512) / 380;
      const dy = (y - 560) / 420;
      const r = dx * dx + dy * dy;
      if (r >= 1) continue;
      data.set([(x * 3) & 255, (y * 5) & 255, ((x + y) * 2) & 255, r > 0.94 ? Math.round((1 - r) * 4000) & 255 : 255], (y * side + x) * 4);
    }
  }
  return sharp(data, { raw: { width: side, height: side, channels: 4 } }).png().toBuffer();
}

export const PACK_FRAMES = 121;

/**
 * An animation of the weight a generated pack's action has: 121 frames of 512 px, a grainy
 * subject that moves from frame to frame on a transparent ground, lossy WebP (about 3.8 MB).
 */
export async function packAnimation(seed = 1): Promise<Buffer> {
  const side = 512;
  const frames = Buffer.alloc(side * side * 4 * PACK_FRAMES);
  let state = seed * 2654435761;
  const random = () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state / 2 ** 32;
  };
  for (let frame = 0; frame < PACK_FRAMES; frame += 1) {
    const lift = Math.sin((frame / PACK_FRAMES) * Math.PI * 2) * 12;
    for (let y = 0; y < side; y += 1) {
      for (let x = 0; x < side; x += 1) {
        const dx = (x - 256) / 190;
        const dy = (y - 280 - lift) / 210;
        if (dx * dx + dy * dy >= 1) continue;
        const grain = random() * 56;
        frames.set([150 + (grain | 0), 90 + ((grain / 2) | 0), 40 + ((x + frame) & 63), 255], ((frame * side + y) * side + x) * 4);
      }
    }
  }
  return sharp(frames, { raw: { width: side, height: side * PACK_FRAMES, channels: 4, pageHeight: side } })
    .webp({ quality: 80, loop: 0, delay: Array(PACK_FRAMES).fill(40) })
    .toBuffer();
}
