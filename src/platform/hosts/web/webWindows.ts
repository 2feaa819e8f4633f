// Platform windows as Chromium windows. Every member that answers at once answers from
// state kept here; what has to reach the browser runs through one queue per window, in order.
import crypto from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WebSocket } from 'ws';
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

/** After this many looks that found the window still, it is looked at on every QUIET_LOOK_STRIDE-th poll. */
const QUIET_LOOKS = 4;
export const QUIET_LOOK_STRIDE = 4;

/** What a browser window cannot be, as asked of a window. */
export type UnmetWindowTrait = 'transparent' | 'frameless' | 'above-all' | 'focus-less' | 'skip-taskbar' | 'not-resizable';

export interface BrowserSession {
  context: BrowserContext;
  /** The browser-wide protocol session. */
  cdp: CDPSession;
  /** The protocol id of the profile's context, which new windows are made in. */
  browserContextId: string | undefined;
  /** A page Chromium opened at launch, which the first window takes over. */
  takeSparePage(): Page | null;
  /** Resolves with the page of a target this session made. */
  pageOfTarget(targetId: string): Promise<Page>;
}

interface Frame {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

type BrowserBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

export interface WebWindow extends PlatformWindow {
  readonly options: WindowOptions;
  /** What this window was asked to be and Chromium cannot do. */
  readonly unmet: readonly UnmetWindowTrait[];
  /** Resolves once the browser window exists (rejects when it could not be made). */
  readonly created: Promise<void>;
  /** The browser's own page, for the host and its tests. */
  page(): Page | null;
  /** The browser window's id in the protocol. */
  browserWindowId(): number | null;
  /** The level asked for; the browser keeps every window at the ordinary one. */
  level(): WindowLevel;
}

/** What the bridge and the host see of a window. */
export interface WindowPort {
  window: WebWindow;
  key: string;
  attach(socket: WebSocket): void;
  pageLoaded(): void;
  titleReported(title: string): void;
  contextMenuAsked(): void;
  focusReported(focused: boolean): void;
  post(message: object): boolean;
  /** Reads the browser's bounds and reports a move or resize made outside the program; `now` looks even at a still window. */
  poll(now?: boolean): void;
  /** The last looks found the window where it was, and the program has not moved it since. */
  still(): boolean;
  /** The page and its window are gone (closed by the user, or the browser went). */
  gone(): void;
}

export interface WebWindowsOptions {
  session: () => Promise<BrowserSession>;
  /** Runs before each browser window is made. */
  beforeOpen: () => Promise<void>;
  /** The page-side script for one window. */
  pageScript: (windowId: number, key: string) => string;
  /** A page address as this host serves it (packaged `file:` addresses become our own). */
  mapUrl: (url: string) => string;
  onAllClosed: () => void;
  onGone: (windowId: number) => void;
  /** An event sent to a window's page, as it went out; the host may show it to more pages. */
  onEvent?: (window: WebWindow, message: object) => void;
  /** A window moved, or was moved by the program: it is worth looking at soon. */
  onRestless?: () => void;
  warn: (message: string, error?: unknown) => void;
}

function cssColor(text: string | undefined, transparent: boolean) {
  if (transparent) return { r: 0, g: 0, b: 0, a: 0 };
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text ?? '#ffffff');
  if (!hex) return { r: 255, g: 255, b: 255, a: 1 };
  const value = parseInt(hex[1]!, 16);
  return { r: value >> 16, g: (value >> 8) & 255, b: value & 255, a: hex[2] ? parseInt(hex[2], 16) / 255 : 1 };
}

function whole(bounds: Rectangle): Rectangle {
  return {
    x: Math.round(bounds.x),
    y: Math.round(bounds.y),
    width: Math.max(1, Math.round(bounds.width)),
    height: Math.max(1, Math.round(bounds.height)),
  };
}

function unmetTraits(options: WindowOptions): UnmetWindowTrait[] {
  const unmet: UnmetWindowTrait[] = [];
  if (options.transparent) unmet.push('transparent');
  if (options.frame === false) unmet.push('frameless');
  if (options.alwaysOnTop || (options.level && options.level !== 'normal')) unmet.push('above-all');
  if (options.focusable === false) unmet.push('focus-less');
  if (options.skipTaskbar) unmet.push('skip-taskbar');
  if (options.resizable === false) unmet.push('not-resizable');
  return unmet;
}

export interface WebWindowsControl {
  windows: PlatformWindows;
  port(windowId: number): WindowPort | undefined;
  /** Every window goes; its page is closed. */
  closeAll(): void;
  /** The browser went away: every window is gone with it. */
  browserGone(): void;
}

export function createWebWindows(options: WebWindowsOptions): WebWindowsControl {
  let nextId = 1;
  const ports = new Map<number, WindowPort>();

  const create = (windowOptions: WindowOptions): WebWindow => {
    const id = nextId++;
    const key = crypto.randomBytes(24).toString('base64url');
    const events = createEmitter<WindowEvents>();
    const unmet = unmetTraits(windowOptions);
    let bounds = whole(windowOptions.bounds);
    let frame: Frame = { left: 0, top: 0, right: 0, bottom: 0 };
    let visible = windowOptions.show ?? true;
    let minimized = false;
    let focused = false;
    let destroyed = false;
    let closedSent = false;
    let crashed = false;
    let title = windowOptions.title ?? '';
    let url = '';
    const levels = createWindowLevel(windowOptions);
    let page: Page | null = null;
    let cdp: CDPSession | null = null;
    let browserWindowId: number | null = null;
    let socket: WebSocket | null = null;
    let readyShown = false;
    let queue: Promise<unknown> = Promise.resolve();
    let pending = 0;
    // Counts the program's own bounds changes: a browser answer read before the latest one is out of date.
    let boundsAsked = 0;
    // Looks in a row that found the window where it was, and the looks asked since the first.
    let quietLooks = 0;
    let looksAsked = 0;

    /** Runs browser work after everything asked of this window before it. */
    const enqueue = <T>(what: string, work: () => Promise<T>): Promise<T> => {
      pending += 1;
      const run = queue.then(async () => {
        if (destroyed && what !== 'close') throw new Error('The window is closed');
        return work();
      });
      queue = run.then(
        () => (pending -= 1),
        (error: unknown) => {
          pending -= 1;
          if (!destroyed) options.warn(`A window could not ${what}:`, error);
        },
      );
      return run;
    };

    const session = () => options.session();
    const outerOf = (area: Rectangle): BrowserBounds => ({
      left: area.x - frame.left,
      top: area.y - frame.top,
      width: area.width + frame.left + frame.right,
      height: area.height + frame.top + frame.bottom,
    });
    const readOuter = async (): Promise<BrowserBounds> => {
      const { cdp: browser } = await session();
      const answer = await browser.send('Browser.getWindowBounds', { windowId: browserWindowId! });
      return answer.bounds as BrowserBounds;
    };
    const setOuter = async (next: BrowserBounds) => {
      const { cdp: browser } = await session();
      await browser.send('Browser.setWindowBounds', { windowId: browserWindowId!, bounds: next as never });
    };
    /** Reads the browser's bounds and takes them, unless the program asked for others since `asked`. */
    const readAndTake = async (asked: number) => {
      const outer = await readOuter();
      if (asked === boundsAsked) takeOuter(outer, true);
    };
    /** Takes what the browser reports as the truth, and says so when it moved or sized the window itself. */
    const takeOuter = (outer: BrowserBounds, report: boolean) => {
      if (outer.windowState === 'minimized') {
        if (visible) minimized = true;
        return;
      }
      const area = whole({
        x: (outer.left ?? 0) + frame.left,
        y: (outer.top ?? 0) + frame.top,
        width: (outer.width ?? 0) - frame.left - frame.right,
        height: (outer.height ?? 0) - frame.top - frame.bottom,
      });
      if (!visible) return;
      if (outer.windowState === 'normal') minimized = false;
      const moved = area.x !== bounds.x || area.y !== bounds.y;
      const sized = area.width !== bounds.width || area.height !== bounds.height;
      bounds = area;
      if (report && (moved || sized)) events.emit('move');
      if (report && sized) events.emit('resize');
    };
    const applyBounds = async () => {
      await setOuter({ windowState: 'normal' });
      const asked = boundsAsked;
      await setOuter(outerOf(bounds));
      await readAndTake(asked);
    };

    const gone = () => {
      if (closedSent) return;
      closedSent = true;
      destroyed = true;
      visible = false;
      focused = false;
      socket?.close();
      socket = null;
      ports.delete(id);
      options.onGone(id);
      events.emit('closed');
      if (ports.size === 0) options.onAllClosed();
    };

    const assertAlive = () => assertWindowAlive(destroyed);

    const created = enqueue('open', async () => {
      const browser = await session();
      await options.beforeOpen();
      const spare = browser.takeSparePage();
      if (spare) {
        page = spare;
      } else {
        const { targetId } = await browser.cdp.send('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          browserContextId: browser.browserContextId,
          ...({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } as object),
        });
        page = await browser.pageOfTarget(targetId);
      }
      cdp = await browser.context.newCDPSession(page);
      browserWindowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
      page.on('close', () => gone());
      page.on('crash', () => {
        crashed = true;
        socket?.close();
      });
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', {
        color: cssColor(windowOptions.backgroundColor, windowOptions.transparent === true),
      });
      await page.addInitScript({ content: options.pageScript(id, key) });
      // The frame is what the window has around its page; the page area goes where it was asked.
      const outer = await readOuter();
      const inner = await page.evaluate<[number, number]>('[innerWidth, innerHeight]');
      const sideways = Math.max(0, (outer.width ?? inner[0]) - inner[0]);
      const upright = Math.max(0, (outer.height ?? inner[1]) - inner[1]);
      frame = { left: Math.floor(sideways / 2), right: Math.ceil(sideways / 2), bottom: Math.floor(sideways / 2), top: 0 };
      frame.top = Math.max(0, upright - frame.bottom);
      if (visible) await applyBounds();
      else await setOuter({ windowState: 'minimized' });
    });
    created.catch(() => {
      // A window that never came is gone at once.
      gone();
    });

    const window: WebWindow = {
      id,
      options: { ...windowOptions },
      unmet,
      created,
      page: () => page,
      browserWindowId: () => browserWindowId,
      level: () => levels.level(),
      on: (event, listener) => events.on(event, listener),
      loadUrl(address) {
        assertAlive();
        url = address;
        const target = options.mapUrl(address);
        // Later commands wait for the navigation to begin, not for the page to finish loading.
        return enqueue('load its page', async () => {
          await page!.goto(target, { waitUntil: 'commit', timeout: 0 });
        }).then(() => page!.waitForLoadState('load', { timeout: 0 }));
      },
      getUrl: () => url,
      getBounds() {
        assertAlive();
        return { ...bounds };
      },
      setBounds(next) {
        assertAlive();
        const before = bounds;
        bounds = whole(next);
        boundsAsked += 1;
        quietLooks = 0;
        options.onRestless?.();
        reportBoundsSet(events, before, bounds);
        // A hidden (minimised) window takes its bounds when it is shown.
        if (visible) void enqueue('move', applyBounds).catch(() => {});
      },
      getTitle: () => title,
      setTitle(next) {
        assertAlive();
        title = next;
        port.post({ type: 'set-title', title });
      },
      show() {
        assertAlive();
        visible = true;
        minimized = false;
        focused = true;
        void enqueue('show', async () => {
          await applyBounds();
          await page!.bringToFront();
        }).catch(() => {});
      },
      showInactive() {
        assertAlive();
        visible = true;
        minimized = false;
        void enqueue('show', applyBounds).catch(() => {});
      },
      hide() {
        assertAlive();
        visible = false;
        focused = false;
        void enqueue('hide', () => setOuter({ windowState: 'minimized' })).catch(() => {});
      },
      isVisible: () => visible && !destroyed,
      focus() {
        assertAlive();
        focused = true;
        void enqueue('take the focus', () => page!.bringToFront()).catch(() => {});
      },
      isFocused: () => focused && !destroyed,
      isMinimized: () => minimized && !destroyed,
      restore() {
        assertAlive();
        minimized = false;
        visible = true;
        void enqueue('restore', applyBounds).catch(() => {});
      },
      setAlwaysOnTop(flag, nextLevel) {
        assertAlive();
        levels.set(flag, nextLevel);
      },
      isAlwaysOnTop: () => levels.onTop(),
      moveTop() {
        assertAlive();
        void enqueue('come to the front', () => page!.bringToFront()).catch(() => {});
      },
      close() {
        if (destroyed) return;
        // Gone for the program at once; the browser window follows after what was asked of it before.
        gone();
        void enqueue('close', async () => {
          await page?.close();
        }).catch(() => {});
      },
      isDestroyed: () => destroyed,
      pageIsAlive: () => !destroyed && !crashed && socket !== null,
      send(channel, payload) {
        if (!window.pageIsAlive()) throw new Error('The page cannot take messages');
        const copy = copyBridgeValue(payload, `The event on ${channel}`);
        const message = { type: 'event', channel, payload: copy };
        port.post(message);
        options.onEvent?.(window, message);
      },
    };

    const port: WindowPort = {
      window,
      key,
      attach(next) {
        if (destroyed) return void next.close();
        // A new page in the window: the old connection is over.
        socket?.close();
        socket = next;
        crashed = false;
        next.on('close', () => {
          if (socket === next) socket = null;
        });
        if (title) port.post({ type: 'set-title', title });
      },
      pageLoaded() {
        if (destroyed) return;
        if (!readyShown) {
          readyShown = true;
          events.emit('ready-to-show');
        }
        events.emit('did-finish-load');
      },
      titleReported(next) {
        if (pageTitleAllowed(events, next)) title = next;
      },
      contextMenuAsked: () => events.emit('context-menu'),
      focusReported(next) {
        focused = next && visible;
      },
      post(message) {
        if (!socket || socket.readyState !== socket.OPEN) return false;
        socket.send(JSON.stringify(message));
        return true;
      },
      poll(now = false) {
        if (destroyed || browserWindowId === null || pending > 0) return;
        // A window that has stayed put is looked at on every fourth call only: each look is a
        // round trip through the browser, and an idle desktop is nearly always still.
        looksAsked += 1;
        if (!now && port.still() && looksAsked % QUIET_LOOK_STRIDE !== 0) return;
        // Counted when asked: a move the program makes while this waits its turn is newer.
        const asked = boundsAsked;
        void enqueue('read its bounds', async () => {
          const before = { ...bounds };
          await readAndTake(asked);
          const same = bounds.x === before.x && bounds.y === before.y && bounds.width === before.width && bounds.height === before.height;
          quietLooks = same ? quietLooks + 1 : 0;
          if (!same) options.onRestless?.();
        }).catch(() => {});
      },
      still: () => quietLooks >= QUIET_LOOKS,
      gone,
    };
    ports.set(id, port);
    options.onRestless?.();
    return window;
  };

  return {
    windows: {
      create,
      all: () => [...ports.values()].map((entry) => entry.window),
      fromId: (id) => ports.get(id)?.window,
    },
    port: (id) => ports.get(id),
    closeAll() {
      for (const entry of [...ports.values()]) entry.window.close();
    },
    browserGone() {
      for (const entry of [...ports.values()]) entry.gone();
    },
  };
}
