// What every host's windows keep alike: the destroyed check, the above-all flag and
// its level, moves and resizes reported, and a page's request for its own title.
import type { Rectangle, WindowEvents, WindowLevel, WindowOptions } from './types.ts';

interface WindowEmitter {
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void;
}

export function assertWindowAlive(destroyed: boolean): void {
  if (destroyed) throw new TypeError('Object has been destroyed');
}

export interface WindowLevelState {
  set(flag: boolean, level?: WindowLevel): void;
  onTop(): boolean;
  level(): WindowLevel;
}

/** Above all at the asked level (floating by default), else the ordinary level. */
export function createWindowLevel(options: Pick<WindowOptions, 'alwaysOnTop' | 'level'>): WindowLevelState {
  let onTop = options.alwaysOnTop ?? false;
  let level: WindowLevel = onTop ? (options.level ?? 'floating') : 'normal';
  return {
    set(flag, next) {
      onTop = flag;
      level = flag ? (next ?? 'floating') : 'normal';
    },
    onTop: () => onTop,
    level: () => level,
  };
}

/** Bounds set by the program: always a move, and a resize when the size changed. */
export function reportBoundsSet(events: WindowEmitter, before: Rectangle, after: Rectangle): void {
  events.emit('move');
  if (after.width !== before.width || after.height !== before.height) events.emit('resize');
}

/** Asks the window's listeners; true when none held the page's new title back. */
export function pageTitleAllowed(events: WindowEmitter, title: string): boolean {
  let allowed = true;
  events.emit('page-title-updated', { title, preventDefault: () => (allowed = false) });
  return allowed;
}
