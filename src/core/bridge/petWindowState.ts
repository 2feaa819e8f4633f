// @layer pure
// Talking to windows only while their page is alive, and the geometry of moving pet
// windows: cursor to window position during a drag, and resizing about the pet's feet.
import type { Point, Rectangle } from '../../platform/types.ts';

/** What messaging needs of a window; a platform window has all of it. */
export interface MessageTarget {
  isDestroyed(): boolean;
  pageIsAlive(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface PetDragSession {
  startX: number;
  startY: number;
  /** The grip point inside the window: cursor minus the window's top-left at the start. */
  offsetX: number;
  offsetY: number;
  /** Held for the whole drag. */
  width: number;
  height: number;
  threshold: number;
  active: boolean;
  appliedX?: number;
  appliedY?: number;
}

export interface PetDragOptions {
  width?: unknown;
  height?: unknown;
  threshold?: unknown;
}

export interface WindowSize {
  width?: unknown;
  height?: unknown;
}

export const DEFAULT_DRAG_THRESHOLD = 5;

/** A drag message as the main process takes it: the pet, and the page's point when it sent a sound one. */
export interface PetDragRequest {
  petId: string;
  point?: Point;
}

export function canUseWindow(window: MessageTarget | null | undefined): boolean {
  try {
    return !!window && !window.isDestroyed() && window.pageIsAlive();
  } catch {
    return false;
  }
}

/** Hands one event to a live page. Never throws: a window that closed or never opened is skipped. */
export function sendToWindow(window: MessageTarget | null | undefined, channel: string, payload: unknown): boolean {
  if (!window || !canUseWindow(window)) return false;
  try {
    window.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The pet id as text, or a record {petId, point}; null without an id. The point is kept
 * only when both coordinates are finite numbers, and an end of drag after a lost
 * pointer-up comes without one.
 */
export function normalizePetDragRequest(payload: unknown): PetDragRequest | null {
  if (typeof payload === 'string') return payload === '' ? null : { petId: payload };
  if (typeof payload !== 'object' || payload === null) return null;
  const { petId, point } = payload as { petId?: unknown; point?: unknown };
  if (typeof petId !== 'string' || petId === '') return null;
  const at = typeof point === 'object' && point !== null ? (point as { x?: unknown; y?: unknown }) : {};
  return isNumber(at.x) && isNumber(at.y) ? { petId, point: { x: at.x, y: at.y } } : { petId };
}

/** Whole pixels, halves upward, at least 1; a zero or non-number takes the fallback. */
function heldSize(value: unknown, fallback: number): number {
  const size = isNumber(value) && value !== 0 ? value : fallback;
  return Math.max(1, Math.round(size));
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

export function createPetDragSession(cursor: Point, bounds: Rectangle, options: PetDragOptions = {}): PetDragSession {
  return {
    startX: cursor.x,
    startY: cursor.y,
    offsetX: cursor.x - bounds.x,
    offsetY: cursor.y - bounds.y,
    width: heldSize(options.width, bounds.width),
    height: heldSize(options.height, bounds.height),
    threshold: isNumber(options.threshold) ? options.threshold : DEFAULT_DRAG_THRESHOLD,
    active: false,
  };
}

/** The window's new top-left corner, or null while the cursor has not yet left the threshold. */
export function resolvePetDragPosition(session: PetDragSession | null | undefined, cursor: Point): Point | null {
  if (!session) return null;
  const distance = Math.hypot(cursor.x - session.startX, cursor.y - session.startY);
  // A press that hardly moves never nudges the window; once moving, it keeps following.
  if (!session.active && distance < session.threshold) return null;
  session.active = true;
  return { x: Math.round(cursor.x - session.offsetX), y: Math.round(cursor.y - session.offsetY) };
}

/** The window's new bounds inside the work area, or null when it stays where it is. */
export function resolvePetDragBounds(
  session: PetDragSession | null | undefined,
  cursor: Point,
  workArea: Rectangle,
): Rectangle | null {
  const position = resolvePetDragPosition(session, cursor);
  if (!session || !position) return null;
  // The lower bound wins, so a window wider than the area sits against its left edge.
  const x = Math.max(workArea.x, Math.min(position.x, workArea.x + workArea.width - session.width));
  const y = Math.max(workArea.y, Math.min(position.y, workArea.y + workArea.height - session.height));
  if (x === session.appliedX && y === session.appliedY) return null;
  session.appliedX = x;
  session.appliedY = y;
  return { x, y, width: session.width, height: session.height };
}

/** The bounds at a new size, keeping the bottom-centre point (the pet's feet) in place. */
export function resolveAnchoredResizeBounds(bounds: Rectangle, size: WindowSize, workArea: Rectangle): Rectangle {
  const width = heldSize(size.width, bounds.width);
  const height = heldSize(size.height, bounds.height);
  const anchorX = bounds.x + bounds.width / 2;
  const anchorY = bounds.y + bounds.height;
  const x = Math.round(anchorX - width / 2);
  const y = Math.round(anchorY - height);
  return {
    x: clamp(x, workArea.x, workArea.x + Math.max(0, workArea.width - width)),
    y: clamp(y, workArea.y, workArea.y + Math.max(0, workArea.height - height)),
    width,
    height,
  };
}
