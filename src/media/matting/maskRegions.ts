// @layer pure
// Binary masks (1 in, 0 out, rows top to bottom): connected pieces, enclosed holes and how
// much of the picture's edge a mask lies on.

export interface MaskPieces {
  /** 0 outside the mask, else the piece's number from 1. */
  labels: Int32Array;
  /** Pixel count of piece n at index n - 1. */
  sizes: number[];
}

/** 4-connected pieces, numbered in row order of their first pixel. */
export function maskPieces(mask: Uint8Array, width: number, height: number): MaskPieces {
  const labels = new Int32Array(width * height);
  const queue = new Int32Array(width * height);
  const sizes: number[] = [];
  for (let start = 0; start < mask.length; start += 1) {
    if (!mask[start] || labels[start]) continue;
    const label = sizes.length + 1;
    let head = 0;
    let tail = 0;
    labels[start] = label;
    queue[tail++] = start;
    while (head < tail) {
      const i = queue[head++]!;
      const x = i % width;
      const visit = (n: number) => {
        if (mask[n] && !labels[n]) {
          labels[n] = label;
          queue[tail++] = n;
        }
      };
      if (x > 0) visit(i - 1);
      if (x < width - 1) visit(i + 1);
      if (i >= width) visit(i - width);
      if (i < mask.length - width) visit(i + width);
    }
    sizes.push(tail);
  }
  return { labels, sizes };
}

/** The largest piece alone; an empty mask stays empty. */
export function largestPiece(mask: Uint8Array, width: number, height: number): Uint8Array {
  const { labels, sizes } = maskPieces(mask, width, height);
  const out = new Uint8Array(mask.length);
  if (sizes.length === 0) return out;
  const keep = sizes.indexOf(Math.max(...sizes)) + 1;
  for (let i = 0; i < out.length; i += 1) out[i] = labels[i] === keep ? 1 : 0;
  return out;
}

/**
 * Marks with `value` every pixel outside the mask that the picture's edge reaches (4-connected)
 * and is not marked yet; `queue` may be lent by a caller that floods again.
 */
export function markEdgeReachable(
  mask: Uint8Array,
  width: number,
  height: number,
  marks: Uint8Array,
  value = 1,
  queue: Int32Array = new Int32Array(mask.length),
): Uint8Array {
  let tail = 0;
  const seed = (i: number) => {
    if (!mask[i] && !marks[i]) {
      marks[i] = value;
      queue[tail++] = i;
    }
  };
  for (let x = 0; x < width; x += 1) {
    seed(x);
    seed((height - 1) * width + x);
  }
  for (let y = 0; y < height; y += 1) {
    seed(y * width);
    seed(y * width + width - 1);
  }
  for (let head = 0; head < tail; head += 1) {
    const i = queue[head]!;
    const x = i % width;
    if (x > 0) seed(i - 1);
    if (x < width - 1) seed(i + 1);
    if (i >= width) seed(i - width);
    if (i < mask.length - width) seed(i + width);
  }
  return marks;
}

/** The mask with every hole it encloses (background not reachable from the edge) filled. */
export function fillEnclosedHoles(mask: Uint8Array, width: number, height: number): Uint8Array {
  const outside = markEdgeReachable(mask, width, height, new Uint8Array(mask.length));
  const out = new Uint8Array(mask.length);
  for (let i = 0; i < out.length; i += 1) out[i] = outside[i] ? 0 : 1;
  return out;
}

/** The share of the picture's outermost pixels that lie in the mask. */
export function borderShare(mask: Uint8Array, width: number, height: number): number {
  let inside = 0;
  let count = 0;
  for (let y = 0; y < height; y += 1) {
    const step = y === 0 || y === height - 1 ? 1 : width - 1;
    for (let x = 0; x < width; x += step) {
      count += 1;
      inside += mask[y * width + x] ? 1 : 0;
    }
  }
  return count === 0 ? 0 : inside / count;
}
