// Photos made on the spot with sharp, and broken files that only look like photos.
import { crc32 } from 'node:zlib';
import sharp from 'sharp';

/** Seeded noise, so a fixture is the same on every run. */
export function seededNoise(length: number, seed = 7): Uint8Array {
  let state = seed >>> 0;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    out[i] = state >>> 24;
  }
  return out;
}

/** An opaque photo: a grainy light backdrop with a grainy dark orange block in the middle. */
export async function subjectPhoto(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const noise = seededNoise(width * height);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      const inside = x > width * 0.3 && x < width * 0.7 && y > height * 0.25 && y < height * 0.75;
      const grain = (noise[i]! - 128) / 6;
      const colour = inside ? [200, 120, 60] : [225, 222, 215];
      for (let c = 0; c < 3; c += 1) pixels[i * 3 + c] = Math.max(0, Math.min(255, Math.round(colour[c]! + grain)));
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return format === 'jpeg' ? image.jpeg({ quality: 92 }).toBuffer() : image.png().toBuffer();
}

export function uniformPhoto(width: number, height: number, grey = 128): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: grey, g: grey, b: grey } } }).png().toBuffer();
}

/** RGBA pixels of a size, all transparent, with opaque rectangles [x, y, width, height]. */
export function cutOutPixels(size: number, rectangles: [number, number, number, number][]): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  for (const [x0, y0, w, h] of rectangles) {
    for (let y = y0; y < y0 + h; y += 1) {
      for (let x = x0; x < x0 + w; x += 1) rgba.set([150, 90, 40, 255], (y * size + x) * 4);
    }
  }
  return rgba;
}

/** Opaque RGBA pixels: a plain backdrop with rectangles of a far colour. */
export function opaquePixels(size: number, rectangles: [number, number, number, number][]): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  for (let i = 0; i < size * size; i += 1) rgba.set([230, 228, 220, 255], i * 4);
  for (const [x0, y0, w, h] of rectangles) {
    for (let y = y0; y < y0 + h; y += 1) {
      for (let x = x0; x < x0 + w; x += 1) rgba.set([40, 30, 20, 255], (y * size + x) * 4);
    }
  }
  return rgba;
}

export function pngOfPixels(rgba: Uint8Array, size: number): Promise<Buffer> {
  return sharp(Buffer.from(rgba), { raw: { width: size, height: size, channels: 4 } }).png().toBuffer();
}

/** The first half of a real JPEG. */
export async function truncatedJpeg(): Promise<Buffer> {
  const whole = await subjectPhoto(600, 600);
  return whole.subarray(0, Math.floor(whole.length / 2));
}

/** A small valid PNG whose header claims 60000 × 60000 pixels. */
export async function decompressionBombPng(): Promise<Buffer> {
  const png = Buffer.from(await uniformPhoto(8, 8));
  // Signature (8), IHDR length (4) and type (4), then width and height.
  png.writeUInt32BE(60000, 16);
  png.writeUInt32BE(60000, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/** A real 2 × 2 24-bit BMP, which this image library does not read. */
export function bmpFile(): Buffer {
  const rowBytes = 8; // 2 pixels × 3 bytes, padded to 4
  const size = 54 + rowBytes * 2;
  const bmp = Buffer.alloc(size);
  bmp.write('BM', 0, 'latin1');
  bmp.writeUInt32LE(size, 2);
  bmp.writeUInt32LE(54, 10);
  bmp.writeUInt32LE(40, 14);
  bmp.writeInt32LE(2, 18);
  bmp.writeInt32LE(2, 22);
  bmp.writeUInt16LE(1, 26);
  bmp.writeUInt16LE(24, 28);
  bmp.writeUInt32LE(rowBytes * 2, 34);
  bmp.fill(0x80, 54);
  return bmp;
}

/** A file that opens like a HEIC container and holds nothing decodable. */
export function undecodableHeic(): Buffer {
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftypheic', 4, 'latin1');
  ftyp.writeUInt32BE(0, 12);
  ftyp.write('mif1heic', 16, 'latin1');
  return Buffer.concat([ftyp, Buffer.from(seededNoise(512))]);
}

export const notAnImage = () => Buffer.from('This is a shopping list, not a photo.\n');

/** A real PNG of exactly `size` bytes: private ancillary chunks, which decoders skip, fill it up. */
export async function pngOfSize(size: number): Promise<Buffer> {
  const png = await uniformPhoto(8, 8);
  const iend = png.subarray(png.length - 12);
  const chunks: Buffer[] = [png.subarray(0, png.length - 12)];
  let missing = size - png.length;
  while (missing > 0) {
    const length = Math.min(missing - 12, 1 << 20);
    const chunk = Buffer.alloc(12 + length);
    chunk.writeUInt32BE(length, 0);
    chunk.write('prVt', 4, 'latin1');
    chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + length)), 8 + length);
    chunks.push(chunk);
    missing -= chunk.length;
  }
  return Buffer.concat([...chunks, iend]);
}
