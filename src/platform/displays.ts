import { createEmitter } from './emitter.ts';
import type { Display, PlatformScreen, Point, Rectangle, Unsubscribe } from './types.ts';

// Display choice shared by hosts that keep their own display list.

function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distanceToRect(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

export function displayNearestPoint(displays: Display[], point: Point): Display {
  let best = displays[0]!;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const distance = distanceToRect(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display with the largest overlap; without any overlap, the one nearest the rectangle's centre. */
export function displayMatching(displays: Display[], rect: Rectangle): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

export interface ScreenState {
  displays(): Display[];
  primary(): Display;
  cursor(): Point;
  /** Present where the host is told of every move of the cursor. */
  onCursorMove?(listener: () => void): Unsubscribe;
}

/** The screen of a host that keeps its displays and cursor itself: every answer a copy. */
export function createHostScreen(state: ScreenState): PlatformScreen {
  return {
    getPrimaryDisplay: () => structuredClone(state.primary()),
    getAllDisplays: () => structuredClone(state.displays()),
    getDisplayNearestPoint: (point) => structuredClone(displayNearestPoint(state.displays(), point)),
    getDisplayMatching: (rect) => structuredClone(displayMatching(state.displays(), rect)),
    getCursorScreenPoint: () => ({ ...state.cursor() }),
    ...(state.onCursorMove ? { onCursorMove: state.onCursorMove } : {}),
  };
}

/** The cursor of a host that is told where it is: each change is said to the listeners. */
export function createReportedCursor() {
  let cursor: Point = { x: 0, y: 0 };
  const moves = createEmitter<{ move: () => void }>();
  return {
    cursor: () => cursor,
    report(point: Point) {
      if (point.x === cursor.x && point.y === cursor.y) return;
      cursor = { x: point.x, y: point.y };
      moves.emit('move');
    },
    onCursorMove: (listener: () => void): Unsubscribe => moves.on('move', listener),
  };
}
