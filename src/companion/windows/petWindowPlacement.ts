// @layer pure
// Where a pet window goes: its size from the pet's scale, the grid of slots from the
// bottom-right corner of a work area, and the overlap test between pet windows.
import type { Display, Rectangle } from '../../platform/types.ts';

export const maxVisiblePets = 5;
export const basePetStageHeight = 300;
export const basePetBubbleClearance = 60;
export const basePetWindowWidth = 320;
export const basePetWindowHeight = basePetStageHeight + basePetBubbleClearance;
export const MIN_WINDOW_SCALE = 0.7;
export const MAX_WINDOW_SCALE = 1.6;
const EDGE_MARGIN = 28;
const SLOT_GAP = 24;
export const PLACEMENT_GAP = 8;
export const DEFAULT_OVERLAP_GAP = 14;

export interface WindowSize {
  width: number;
  height: number;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The window scale of a record's `desktop.scale`: 1 when absent or 0, within 0.7 … 1.6. */
export function petWindowScale(scale: unknown): number {
  if (!isFiniteNumber(scale) || scale === 0) return 1;
  return Math.min(MAX_WINDOW_SCALE, Math.max(MIN_WINDOW_SCALE, scale));
}

export function petWindowSize(scale: number): WindowSize {
  return { width: Math.round(basePetWindowWidth * scale), height: Math.round(basePetWindowHeight * scale) };
}

/** True when a and b come closer than `gap` pixels. */
export function rectanglesOverlap(a: Rectangle, b: Rectangle, gap: number = DEFAULT_OVERLAP_GAP): boolean {
  const apart =
    a.x + a.width + gap <= b.x ||
    b.x + b.width + gap <= a.x ||
    a.y + a.height + gap <= b.y ||
    b.y + b.height + gap <= a.y;
  return !apart;
}

export interface PetGrid {
  columns: number;
  rows: number;
  slot(index: number): { x: number; y: number };
}

export function petGrid(workArea: Rectangle, size: WindowSize): PetGrid {
  const right = workArea.x + workArea.width;
  const bottom = workArea.y + workArea.height;
  const columns = Math.max(1, Math.floor((workArea.width - EDGE_MARGIN) / (size.width + SLOT_GAP)));
  const rows = Math.max(1, Math.floor((workArea.height - EDGE_MARGIN) / (size.height + SLOT_GAP)));
  return {
    columns,
    rows,
    slot(index) {
      const column = index % columns;
      const row = Math.floor(index / columns);
      return {
        x: Math.max(workArea.x, right - size.width - EDGE_MARGIN - column * (size.width + SLOT_GAP)),
        y: Math.max(workArea.y, bottom - size.height - EDGE_MARGIN - row * (size.height + SLOT_GAP)),
      };
    },
  };
}

/** The lower bound wins when the range is empty. */
const clampLow = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

const isBounds = (value: unknown): value is Rectangle =>
  typeof value === 'object' &&
  value !== null &&
  isFiniteNumber((value as Rectangle).x) &&
  isFiniteNumber((value as Rectangle).y);

export interface PlacementRequest {
  workArea: Rectangle;
  size: WindowSize;
  /** The record's `desktop.bounds`, when it has them. */
  savedBounds?: unknown;
  /** Live pet windows before this one: picks the default slot. */
  liveCount: number;
  /** Whether a rectangle comes too close to another pet's window. */
  overlapsOther(rect: Rectangle): boolean;
}

export function placePetWindow(request: PlacementRequest): Rectangle {
  const { workArea, size } = request;
  const grid = petGrid(workArea, size);
  const slotAt = (index: number): Rectangle => ({ ...grid.slot(index), ...size });
  const defaultSlot = slotAt(request.liveCount % (grid.columns * grid.rows));
  const saved = isBounds(request.savedBounds) ? request.savedBounds : undefined;
  const right = workArea.x + workArea.width;
  const bottom = workArea.y + workArea.height;
  // A window saved at another size keeps its bottom edge.
  const savedHeight = saved && isFiniteNumber(saved.height) && saved.height > 0 ? saved.height : size.height;
  const x = clampLow(saved ? saved.x : defaultSlot.x, workArea.x, right - size.width);
  const y = clampLow(saved ? saved.y + savedHeight - size.height : defaultSlot.y, workArea.y, bottom - size.height);
  const wanted: Rectangle = { x, y, ...size };
  if (!request.overlapsOther(wanted)) return wanted;
  for (let index = 0; index < grid.columns * grid.rows; index += 1) {
    const candidate = slotAt(index);
    if (!request.overlapsOther(candidate)) return candidate;
  }
  return wanted;
}

/** The display by saved id, else the one best matching saved bounds, else the primary. */
export function chooseDisplay(
  screen: { getAllDisplays(): Display[]; getDisplayMatching(rect: Rectangle): Display; getPrimaryDisplay(): Display },
  desktop: { displayId?: unknown; bounds?: unknown },
): Display {
  const wantedId = desktop.displayId === undefined || desktop.displayId === null ? undefined : String(desktop.displayId);
  const byId = wantedId === undefined ? undefined : screen.getAllDisplays().find((display) => String(display.id) === wantedId);
  if (byId) return byId;
  const bounds = desktop.bounds as Rectangle | undefined;
  if (isBounds(bounds) && isFiniteNumber(bounds.width) && isFiniteNumber(bounds.height)) return screen.getDisplayMatching(bounds);
  return screen.getPrimaryDisplay();
}
