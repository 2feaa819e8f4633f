import { copyBridgeValue } from '../../bridgeValues.ts';
import { createEmitter } from '../../emitter.ts';
import { assertWindowAlive, createWindowLevel, pageTitleAllowed, reportBoundsSet } from '../../windowBasics.ts';
import type {
  PlatformWindow,
  PlatformWindows,
  Rectangle,
  WindowEvents,
  WindowLevel,
  WindowOptions,
} from '../../types.ts';

export interface SentEvent {
  channel: string;
  payload: unknown;
}

/** A window of the memory host: a record a test can read, plus the page's side of things. */
export interface MemoryWindow extends PlatformWindow {
  readonly options: WindowOptions;
  readonly sent: SentEvent[];
  /** Every url passed to loadUrl, in order. */
  readonly loads: string[];
  /** The window's level at each move to the top, in order. */
  readonly raises: WindowLevel[];
  level(): WindowLevel;
  /** The page reports it is ready to show and finished loading. */
  finishLoad(): void;
  /** The page asks to change its document title; answers whether it was allowed. */
  requestTitle(title: string): boolean;
  requestContextMenu(): void;
  minimize(): void;
  /** The page dies while the window stays: messages can no longer be taken. */
  killPage(): void;
}

export interface MemoryWindowsControl {
  windows: PlatformWindows;
  live(): MemoryWindow[];
  /** Everything ever created, closed ones included. */
  history(): MemoryWindow[];
}

export interface MemoryWindowsHooks {
  onAllClosed: () => void;
  /** An event was handed to a window's page. */
  onSend?: (windowId: number, channel: string, payload: unknown) => void;
  /** A window was destroyed, or its page died. */
  onPageGone?: (windowId: number) => void;
}

export function createMemoryWindows(hooks: MemoryWindowsHooks): MemoryWindowsControl {
  let nextId = 1;
  const live = new Map<number, MemoryWindow>();
  const created: MemoryWindow[] = [];

  const create = (options: WindowOptions): MemoryWindow => {
    const events = createEmitter<WindowEvents>();
    let bounds: Rectangle = { ...options.bounds };
    let title = options.title ?? '';
    let visible = options.show ?? false;
    let focused = false;
    let minimized = false;
    let destroyed = false;
    let pageAlive = true;
    let url = '';
    const levels = createWindowLevel(options);
    const sent: SentEvent[] = [];
    const loads: string[] = [];
    const raises: WindowLevel[] = [];

    const assertAlive = () => assertWindowAlive(destroyed);

    const window: MemoryWindow = {
      id: nextId++,
      options: { ...options },
      sent,
      loads,
      raises,
      on: (event, listener) => events.on(event, listener),
      async loadUrl(address) {
        assertAlive();
        url = address;
        loads.push(address);
      },
      getUrl: () => url,
      getBounds: () => {
        assertAlive();
        return { ...bounds };
      },
      setBounds(next) {
        assertAlive();
        const before = bounds;
        bounds = { ...next };
        reportBoundsSet(events, before, bounds);
      },
      getTitle: () => title,
      setTitle(next) {
        assertAlive();
        title = next;
      },
      show() {
        assertAlive();
        visible = true;
        focused = options.focusable !== false;
        minimized = false;
      },
      showInactive() {
        assertAlive();
        visible = true;
        minimized = false;
      },
      hide() {
        assertAlive();
        visible = false;
        focused = false;
      },
      isVisible: () => visible && !destroyed,
      focus() {
        assertAlive();
        if (options.focusable !== false) focused = true;
      },
      isFocused: () => focused && !destroyed,
      isMinimized: () => minimized,
      restore() {
        assertAlive();
        minimized = false;
        visible = true;
      },
      setAlwaysOnTop(flag, nextLevel) {
        assertAlive();
        levels.set(flag, nextLevel);
      },
      isAlwaysOnTop: () => levels.onTop(),
      moveTop() {
        assertAlive();
        raises.push(levels.level());
      },
      close() {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        focused = false;
        live.delete(window.id);
        hooks.onPageGone?.(window.id);
        events.emit('closed');
        if (live.size === 0) hooks.onAllClosed();
      },
      isDestroyed: () => destroyed,
      pageIsAlive: () => !destroyed && pageAlive,
      send(channel, payload) {
        if (destroyed || !pageAlive) throw new Error('The page cannot take messages');
        // Pages get a copy by JSON rules, as across any real transport.
        const copy = copyBridgeValue(payload, `The event on ${channel}`);
        sent.push({ channel, payload: copy });
        hooks.onSend?.(window.id, channel, copy);
      },
      level: () => levels.level(),
      finishLoad() {
        if (destroyed) return;
        events.emit('ready-to-show');
        events.emit('did-finish-load');
      },
      requestTitle(next) {
        const allowed = pageTitleAllowed(events, next);
        if (allowed) title = next;
        return allowed;
      },
      requestContextMenu: () => events.emit('context-menu'),
      minimize() {
        minimized = true;
        focused = false;
      },
      killPage() {
        pageAlive = false;
        hooks.onPageGone?.(window.id);
      },
    };
    live.set(window.id, window);
    created.push(window);
    return window;
  };

  return {
    windows: {
      create,
      all: () => [...live.values()],
      fromId: (id) => live.get(id),
    },
    live: () => [...live.values()],
    history: () => [...created],
  };
}
