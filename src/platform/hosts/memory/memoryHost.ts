/*
 * Builds a whole platform inside one process and hands a test the controls for it. The program
 * works on the `Platform` members, while `control` reads and changes the same closure variables,
 * so a setting such as `setIdleSeconds` shows at the program's next query. Windows, bridge and app
 * life come from helpers wired together by hooks: an event sent to a window goes to the bridge,
 * which passes it to that window's page subscriptions. Both ways of ending close the windows and
 * meet in `end`, which settles the state, the exit code and the promise behind `ended()` once.
 */
import { createManualClock, systemClock, type ManualClock } from '../../clock.ts';
import { createHostScreen, createReportedCursor } from '../../displays.ts';
import { createEmitter } from '../../emitter.ts';
import { createHostApp } from '../../hostApp.ts';
import type { FolderMap } from '../../osFolders.ts';
import { newSecretKey, openSecret, sealSecret } from '../../secretBox.ts';
import type {
  AppEvents,
  Clock,
  Display,
  MenuItem,
  OpenDialogOptions,
  OpenDialogResult,
  PageRequestFilter,
  PageTransport,
  Platform,
  PlatformId,
  PlatformWindow,
  Point,
  SchemeHandler,
  SchemeResponse,
} from '../../types.ts';
import { createMemoryBridge } from './memoryBridge.ts';
import { createMemoryWindows, type MemoryWindow } from './memoryWindows.ts';

export type { MemoryWindow } from './memoryWindows.ts';

export interface MemoryHostOptions {
  folders: FolderMap;
  platformId?: PlatformId;
  isPackaged?: boolean;
  /** Default: a manual clock, driven by the test. */
  clock?: Clock;
  displays?: Display[];
  encryptionAvailable?: boolean;
}

/**
 * The state leaves 'running' once and does not come back: 'quit' follows a completed quit request,
 * 'exited' a direct exit.
 */
export type MemoryAppState = 'running' | 'quit' | 'exited';

export interface PoppedMenu {
  items: MenuItem[];
  window: PlatformWindow;
  at: Point;
}

export interface MemoryControl {
  readonly clock: Clock;
  /** Present when the host drives a manual clock. */
  readonly manualClock: ManualClock | null;
  ready(): void;
  fire<E extends 'second-instance' | 'activate'>(event: E): void;
  state(): MemoryAppState;
  exitCode(): number | null;
  /** Resolves with the exit code once the program has quit or exited. */
  ended(): Promise<number>;
  quitRequests(): number;
  /** Every application user-model id set, in order. */
  appUserModelIds(): string[];
  windows(): MemoryWindow[];
  windowHistory(): MemoryWindow[];
  setDisplays(displays: Display[], primaryId?: string): void;
  setCursor(point: Point): void;
  setIdleSeconds(seconds: number): void;
  applicationMenu(): MenuItem[] | null | undefined;
  menus(): PoppedMenu[];
  /** Clicks an item of the last popped menu by its label path, e.g. ['大小', '80%']. */
  clickMenuItem(labels: string[]): void;
  answerOpenDialog(result: OpenDialogResult): void;
  openDialogs(): Array<{ owner: PlatformWindow | null; options: OpenDialogOptions }>;
  setEncryptionAvailable(available: boolean): void;
  openedExternal(): string[];
  openedPaths(): string[];
  /**
   * With a message set, `openExternal` rejects with it and `openPath` resolves to it; null lets
   * both succeed again.
   */
  failShell(message: string | null): void;
  registeredSchemes(): string[];
  requestScheme(url: string, headers?: Record<string, string>, method?: string): Promise<SchemeResponse>;
  pageRequestAllowed(url: string): boolean;
  /** A page's call on a channel, answered as across a real transport. */
  invoke(sender: PlatformWindow | null, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A page's one-way message. */
  sendMessage(sender: PlatformWindow | null, channel: string, payload: unknown): void;
  /** The page side of the bridge in `window` (null: a page outside any window). */
  pageTransport(window: PlatformWindow | null): PageTransport;
  /** The folders as the program last set them. */
  folder(name: keyof FolderMap): string;
}

export interface MemoryHost extends Platform {
  readonly control: MemoryControl;
}

export const defaultMemoryDisplay: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * Follows the labels one level at a time: ['大小', '80%'] finds '大小' among the top items, then
 * searches its submenu for '80%'. Among items with equal labels the first is taken, without trying
 * the others if its submenu lacks the rest. A label that is not found gives undefined.
 */
function findMenuItem(items: MenuItem[], labels: string[]): MenuItem | undefined {
  const [first, ...rest] = labels;
  const item = items.find((entry) => entry.label === first);
  if (!item || rest.length === 0) return item;
  return findMenuItem(item.submenu ?? [], rest);
}

/** The in-process host: no display, every outside effect recorded for tests and headless runs. */
export function createMemoryHost(options: MemoryHostOptions): MemoryHost {
  // A clock passed in is used as it is and leaves `manualClock` null, even if it could be driven
  // by hand.
  const manualClock = options.clock ? null : createManualClock();
  const clock = options.clock ?? manualClock ?? systemClock;
  const platformId = options.platformId ?? 'linux';
  // A copy, so changes to this map do not reach the caller's options; `control.folder` reads the
  // same object the app helper was given.
  const folders: FolderMap = { ...options.folders };
  const appEvents = createEmitter<AppEvents>();

  const appUserModelIds: string[] = [];
  let state: MemoryAppState = 'running';
  let code: number | null = null;
  // Set before the windows are closed and never reset; it keeps 'window-all-closed' quiet and
  // makes `canQuit` answer false.
  let quitting = false;
  let quitRequests = 0;
  let endResolve: (value: number) => void = () => {};
  const endPromise = new Promise<number>((resolve) => (endResolve = resolve));

  let displays = [...(options.displays ?? [defaultMemoryDisplay])];
  let primaryId = displays[0]!.id;
  const cursor = createReportedCursor();
  let idleSeconds = 0;
  let applicationMenu: MenuItem[] | null | undefined;
  const popped: PoppedMenu[] = [];
  const dialogAnswers: OpenDialogResult[] = [];
  const dialogs: Array<{ owner: PlatformWindow | null; options: OpenDialogOptions }> = [];
  let encryptionAvailable = options.encryptionAvailable ?? true;
  const secretKey = newSecretKey();
  const external: string[] = [];
  const paths: string[] = [];
  let shellFailure: string | null = null;
  const schemeHandlers = new Map<string, SchemeHandler>();
  let requestFilter: PageRequestFilter | null = null;
  const memoryBridge = createMemoryBridge();

  // The first ending wins: later calls return early, so the state and exit code cannot change
  // after `ended()` has resolved. It uses `hostApp`, declared below, and so must not run before
  // `createHostApp` has returned.
  const end = (next: MemoryAppState, exitCode: number) => {
    if (state !== 'running') return;
    state = next;
    code = exitCode;
    // The release is not awaited, so `ended()` may resolve before the lock is gone.
    void hostApp.releaseLock();
    endResolve(exitCode);
  };

  const windowsControl = createMemoryWindows({
    onAllClosed: () => {
      // Closing the last window by hand is reported to the program; the closes done by
      // `finishQuit` and `exit` are not, as `quitting` is already true by then.
      if (!quitting && state === 'running') appEvents.emit('window-all-closed');
    },
    onSend: (windowId, channel, payload) => memoryBridge.deliver(windowId, channel, payload),
    onPageGone: (windowId) => memoryBridge.dropPage(windowId),
  });

  const finishQuit = () => {
    quitting = true;
    // `all()` returns a fresh array, so windows can leave the live map while the loop runs.
    for (const window of windowsControl.windows.all()) window.close();
    // Listeners run after the windows have been closed but before the state changes, so
    // `control.state()` still answers 'running' to them.
    appEvents.emit('will-quit');
    end('quit', 0);
  };

  // Falls back to the first display if the chosen id is not in the list. This needs a non-empty
  // list, which is why `setDisplays` refuses an empty one.
  const primary = () => displays.find((display) => display.id === primaryId) ?? displays[0]!;

  const hostApp = createHostApp({
    platformId,
    isPackaged: options.isPackaged ?? false,
    folders,
    events: appEvents,
    canQuit: () => state === 'running' && !quitting,
    onQuitRequest: () => {
      quitRequests += 1;
    },
    finishQuit,
    exit(exitCode) {
      // Unlike `finishQuit`, this path emits no 'will-quit' and passes on the caller's exit code.
      quitting = true;
      for (const window of windowsControl.windows.all()) window.close();
      end('exited', exitCode);
    },
    setAppUserModelId: (id) => {
      appUserModelIds.push(id);
    },
  });

  const host: MemoryHost = {
    hostName: 'memory',
    clock,
    app: hostApp.app,
    windows: windowsControl.windows,
    screen: createHostScreen({ displays: () => displays, primary, cursor: cursor.cursor, onCursorMove: cursor.onCursorMove }),
    menus: {
      setApplicationMenu: (items) => {
        applicationMenu = items;
      },
      popup: (items, window) => {
        // The cursor position is copied, so later cursor reports cannot change where the menu is
        // said to have opened.
        popped.push({ items, window, at: { ...cursor.cursor() } });
      },
    },
    dialogs: {
      async showOpenDialog(owner, dialogOptions) {
        dialogs.push({ owner, options: dialogOptions });
        // Answers are used up oldest first, one per dialog; an empty queue counts as the user
        // cancelling.
        return dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
    },
    secrets: {
      isEncryptionAvailable: () => encryptionAvailable,
      encryptString(text) {
        if (!encryptionAvailable) throw new Error('Encryption is not available on this system');
        return sealSecret(secretKey, text);
      },
      decryptString(bytes) {
        if (!encryptionAvailable) throw new Error('Encryption is not available on this system');
        return openSecret(secretKey, bytes);
      },
    },
    shell: {
      async openExternal(url) {
        // A failing call leaves no entry in `external`, while `openPath` below records the path
        // either way and reports failure through its return value, with an empty string for
        // success.
        if (shellFailure) throw new Error(shellFailure);
        external.push(url);
      },
      async openPath(path) {
        paths.push(path);
        return shellFailure ?? '';
      },
    },
    system: { idleSeconds: () => idleSeconds },
    schemes: {
      registerPrivileged: (scheme) => hostApp.registerPrivileged(scheme),
      handle(scheme, handler) {
        schemeHandlers.set(scheme, handler);
      },
    },
    network: {
      setPageRequestFilter: (filter) => {
        requestFilter = filter;
      },
    },
    bridge: memoryBridge.bridge,
    control: {
      clock,
      manualClock,
      ready: () => hostApp.markReady(),
      fire: (event) => appEvents.emit(event as 'activate'),
      state: () => state,
      exitCode: () => code,
      ended: () => endPromise,
      quitRequests: () => quitRequests,
      appUserModelIds: () => [...appUserModelIds],
      windows: () => windowsControl.live(),
      windowHistory: () => windowsControl.history(),
      setDisplays(next, nextPrimary) {
        if (next.length === 0) throw new TypeError('At least one display is needed');
        displays = structuredClone(next);
        // Without a chosen primary the first display takes over, even if the earlier primary is
        // still in the list.
        primaryId = nextPrimary ?? next[0]!.id;
      },
      setCursor: (point) => cursor.report(point),
      setIdleSeconds: (seconds) => {
        idleSeconds = seconds;
      },
      applicationMenu: () => applicationMenu,
      menus: () => [...popped],
      clickMenuItem(labels) {
        const last = popped.at(-1);
        const item = last && findMenuItem(last.items, labels);
        if (!item) throw new Error(`No menu item ${labels.join(' > ')}`);
        // An item counts as enabled unless the flag is exactly false, so leaving it out allows the
        // click. An item without a `click` is accepted and does nothing.
        if (item.enabled === false) throw new Error(`Menu item ${labels.join(' > ')} is disabled`);
        item.click?.();
      },
      answerOpenDialog: (result) => {
        dialogAnswers.push(result);
      },
      openDialogs: () => [...dialogs],
      setEncryptionAvailable: (available) => {
        encryptionAvailable = available;
      },
      openedExternal: () => [...external],
      openedPaths: () => [...paths],
      failShell: (message) => {
        shellFailure = message;
      },
      registeredSchemes: () => hostApp.privilegedSchemes(),
      async requestScheme(url, headers = {}, method = 'GET') {
        const scheme = url.slice(0, url.indexOf(':'));
        const handler = schemeHandlers.get(scheme);
        if (!handler) return { status: 404, headers: {}, body: Buffer.alloc(0) };
        return handler({ url, method, headers });
      },
      // With no filter set, every request is allowed.
      pageRequestAllowed: (url) => (requestFilter ? requestFilter(url) : true),
      invoke: (sender, channel, ...args) => memoryBridge.invoke(sender, channel, args),
      sendMessage: (sender, channel, payload) => memoryBridge.sendMessage(sender, channel, payload),
      pageTransport: (window) => memoryBridge.pageTransport(window),
      folder: (folder) => folders[folder],
    },
  };
  return host;
}
