// Drawing one atlas cell onto the gaze canvas, and the marks the canvas carries.
import type { OverlayGazeAtlas } from './gazeMath.ts';

export type GazeCanvasState = 'inactive' | 'active' | 'returning';

/** Copies the cell over the whole canvas; false when there is no 2D context or the picture is not decoded. */
export function drawGazeFrame(
  canvas: HTMLCanvasElement,
  picture: HTMLImageElement,
  atlas: OverlayGazeAtlas,
  cell: number,
): boolean {
  const index = Math.max(0, Math.min(Math.floor(cell), atlas.frameCount - 1));
  const context = canvas.getContext('2d');
  if (!context || !picture.naturalWidth || !picture.naturalHeight) return false;
  if (canvas.width !== atlas.cellWidth) canvas.width = atlas.cellWidth;
  if (canvas.height !== atlas.cellHeight) canvas.height = atlas.cellHeight;
  const sx = (index % atlas.columns) * atlas.cellWidth;
  const sy = Math.floor(index / atlas.columns) * atlas.cellHeight;
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.drawImage(picture, sx, sy, atlas.cellWidth, atlas.cellHeight, 0, 0, canvas.width, canvas.height);
  canvas.dataset.gazeFrame = String(index);
  return true;
}

export function markGazeCanvas(canvas: HTMLCanvasElement | null, marks: { angle?: string; state?: GazeCanvasState }): void {
  if (!canvas) return;
  if (marks.angle !== undefined) canvas.dataset.gazeAngle = marks.angle;
  if (marks.state !== undefined) canvas.dataset.gazeState = marks.state;
}
