// @layer pure
// The waiting screen's dot field, drawn in CSS pixels on a context already scaled.

export interface DotContext {
  clearRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
  fillStyle: unknown;
}

export const DOT_SPACING = 14;

/** `timeMs` null draws the still field shown under reduced motion. */
export function drawDotField(context: DotContext, width: number, height: number, timeMs: number | null): void {
  context.clearRect(0, 0, width, height);
  const columns = Math.ceil(width / DOT_SPACING) + 1;
  const rows = Math.ceil(height / DOT_SPACING) + 1;
  const t = timeMs === null ? 0 : timeMs / 2100;
  const still = timeMs === null;
  const spread = Math.max(width + height, 1);
  for (let r = 0; r < rows; r += 1) {
    for (let c = 0; c < columns; c += 1) {
      const x = 7 + DOT_SPACING * c;
      const y = 7 + DOT_SPACING * r;
      const a = still ? 0.35 : (Math.sin(((x + y) / spread) * 5 * Math.PI - 2 * Math.PI * t) + 1) / 2;
      const b = still ? 0.5 : (Math.sin(0.38 * c - 0.31 * r + 1.7 * t) + 1) / 2;
      const e = still ? 0.3 : (Math.sin(Math.hypot(x - width / 2, y - height / 2) / 54 - 3.2 * t) + 1) / 2;
      const j = 0.5 * a + 0.3 * b + 0.2 * e;
      const central = Math.abs(x - width / 2) < 180 && Math.abs(y - height / 2) < 72;
      const opacity = (0.035 + 0.09 * j) * (central ? 0.28 : 1);
      context.fillStyle = `rgba(25, 25, 29, ${opacity.toFixed(4)})`;
      context.beginPath();
      context.arc(x, y, 0.65 + 0.45 * j, 0, Math.PI * 2);
      context.fill();
    }
  }
}

/** The backing-store size for a displayed size: the pixel ratio capped at 2. */
export function backingSize(width: number, height: number, devicePixelRatio: number | undefined) {
  const ratio = Math.min(2, devicePixelRatio || 1);
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  return { ratio, width: w, height: h, pixelWidth: Math.round(w * ratio), pixelHeight: Math.round(h * ratio) };
}
