// Pictures for the matting tests, drawn pixel by pixel: a furry block on a key-colour plate
// that reaches every edge, a plate-coloured window the subject encloses, and a band of green
// spill around the subject's edge.
import sharp from 'sharp';

export interface PlatePicture {
  width: number;
  height: number;
  subject: { left: number; top: number; right: number; bottom: number };
  hole: { left: number; top: number; right: number; bottom: number };
}

export const FUR = [200, 130, 70] as const;
export const SPILL = [120, 190, 80] as const;

export const PLATE_PICTURE: PlatePicture = {
  width: 120,
  height: 100,
  subject: { left: 30, top: 20, right: 89, bottom: 84 },
  hole: { left: 52, top: 44, right: 67, bottom: 59 },
};

const inside = (box: PlatePicture['subject'], x: number, y: number) => x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;

/** Writes the picture as an opaque PNG on the given plate colour. */
export async function writePlatePicture(file: string, plate: readonly [number, number, number] = [0, 255, 0], picture = PLATE_PICTURE) {
  const { width, height, subject, hole } = picture;
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let colour: readonly number[] = plate;
      if (inside(subject, x, y) && !inside(hole, x, y)) {
        const edge = x === subject.left || x === subject.right || y === subject.top || y === subject.bottom;
        colour = edge ? SPILL : FUR;
      }
      data.set(colour, (y * width + x) * 3);
    }
  }
  await sharp(data, { raw: { width, height, channels: 3 } }).png().toFile(file);
}

export async function readRgba(file: string) {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)];
  return { data, width: info.width, height: info.height, at };
}
