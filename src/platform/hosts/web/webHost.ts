// The web host: the real program without a desktop framework. The main process serves the
// page bundle, the asset scheme and the bridge on the loopback address, and every platform
// window is a Chromium window driven through playwright-core.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../../clock.ts';
import { createHostScreen, createReportedCursor } from '../../displays.ts';
import { createEmitter } from '../../emitter.ts';
import { createHostApp } from '../../hostApp.ts';
import type { FolderMap } from '../../osFolders.ts';
import type {
  AppEvents,
  Clock,
  Display,
  MenuItem,
  PageRequestFilter,
  Platform,
  PlatformId,
  SchemeHandler,
  TimerHandle,
} from '../../types.ts';
import { findOnPath, launchChromium, loadBrowserDriver, type LaunchedBrowser } from './chromium.ts';
import { ASSET_PREFIX, BRIDGE_PATH, SECRET_COOKIE, startHostServer, UPLOAD_PATH, type HostServer } from './hostServer.ts';
import { keepPort, KEPT_PORT_FILE, readKeptPort } from './keptPort.ts';
import { createKeyFileSecrets } from './secretKeyFile.ts';
import { createWebBridge, windowPromptPage, type PageSideMessage, type PromptPage } from './webBridge.ts';
import { createWebPrompts } from './webPrompts.ts';
import { PICKED_FILES_FOLDER } from '../../pickedFiles.ts';
import { createWebWindows, QUIET_LOOK_STRIDE, type WebWindow, type WindowPort } from './webWindows.ts';

export type { WebWindow } from './webWindows.ts';

export interface WebHostOptions {
  folders: FolderMap;
  /** The built page bundle (the folder holding index.html). */
  pagesDir: string;
  /** The per-user key file of secret storage, outside the data folder. */
  keyFile: string;
  /** Chromium's program; null when none was found (start then says what to install). */
  chromiumPath: string | null;
  headless: boolean;
  /** Opens Chromium's debugging port on the loopback address, for tests that look inside. */
  remoteDebugging?: boolean;
  /**
   * Headless only: the platform is ready without waiting for Chromium, which starts (driver
   * and all) once `releaseBrowser` is called; windows asked for before then open after it.
   */
  holdBrowser?: boolean;
  clock?: Clock;
  platformId?: PlatformId;
  isPackaged?: boolean;
  warn?: (message: string, error?: unknown) => void;
  /** The studio's path and query in the printed address; "/" unless another flow is run. */
  studioPath?: string;
}

export interface WebControl {
  /** The server's own origin, which every page of the program is loaded from. */
  readonly origin: string;
  readonly headless: boolean;
  /** An address a browser on this machine opens once to reach the studio: it carries the run's key. */
  keyedAddress(): string;
  /** Launches Chromium with the profile under the data folder; the platform is ready after it (or at once when it is held). */
  start(): Promise<void>;
  /** Lets a held Chromium start now. */
  releaseBrowser(): void;
  /** Resolves with the exit code once the program has quit or exited and everything is closed. */
  ended(): Promise<number>;
  windows(): WebWindow[];
  /** Chromium's profile folder of this run. */
  profileDir(): string;
  /** Reads every window's bounds from the browser now, a still one's too. */
  lookAtWindows(): void;
}

export interface WebHost extends Platform {
  readonly control: WebControl;
}

const chromiumMissing = () =>
  new Error('Chromium was not found: install it (Debian package "chromium") or set NOOKPAL_CHROMIUM_PATH to its full path.');

/** Headless Chromium has no screen of its own: one virtual display stands in. */
export const virtualDisplay: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

const POLL_MS = 500;
/** The pace once every window has stayed put: each still window is looked at on every such tick as before, with fewer wake-ups between. */
const STILL_POLL_MS = POLL_MS * QUIET_LOOK_STRIDE;

/** Where this user's secret-storage key lives: beside, never inside, the program's data folder. */
export function defaultSecretKeyFile(home: string, env: Record<string, string | undefined> = process.env): string {
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Nookmate-Keys', 'secret-storage.key');
  const dataHome = env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  return path.join(dataHome, 'nookmate-keys', 'secret-storage.key');
}

/** The studio is the page without a route; pet and chat windows carry theirs after '#'. */
function isStudioAddress(url: string): boolean {
  if (!url) return false;
  const hash = url.indexOf('#');
  return hash < 0 || /^#\/?$/.test(url.slice(hash));
}

function pageSideSource(): string {
  const file = fileURLToPath(new URL('./pageSide.js', import.meta.url));
  return readFileSync(file, 'utf8').trim().replace(/;\s*$/, '');
}

/** Runs the desktop's opener on one argument, never through a shell; resolves with its error text, empty on success. */
function runOpener(platformId: PlatformId, target: string): Promise<string> {
  const opener = platformId === 'darwin' ? findOnPath(['open']) : findOnPath(['xdg-open']);
  if (!opener) return Promise.resolve(`Opening ${target} needs ${platformId === 'darwin' ? 'open' : 'xdg-open'}, which was not found`);
  return new Promise((resolve) => {
    const child = spawn(opener, [target], { stdio: 'ignore', detached: false });
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve(error.message);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? '' : `${path.basename(opener)} could not open ${target} (exit code ${code ?? 'none'})`);
    });
  });
}

export async function createWebHost(options: WebHostOptions): Promise<WebHost> {
  const clock = options.clock ?? systemClock;
  const platformId = options.platformId ?? 'linux';
  const folders: FolderMap = { ...options.folders };
  const warn =
    options.warn ??
    ((message: string, error?: unknown) => (error === undefined ? console.warn(message) : console.warn(message, error)));
  const appEvents = createEmitter<AppEvents>();
  const pagesDir = path.resolve(options.pagesDir);
  const pageSide = pageSideSource();
  // Loaded while the program loads its store; the launch waits for it. A held browser loads
  // it only when let go: evaluating it holds the event loop for a good part of a second.
  const held = options.holdBrowser === true && options.headless;
  if (options.chromiumPath && !held) void loadBrowserDriver().catch(() => {});
  let releaseHold: () => void = () => {};
  const hold: Promise<void> = held ? new Promise<void>((resolve) => (releaseHold = resolve)) : Promise.resolve();

  let running = true;
  // Only a window manager (a run with a display) or a debugging client moves a window behind
  // the program's back; a headless run without one has nothing to look for.
  const boundsCanChange = !options.headless || options.remoteDebugging === true;
  // One timer armed again after each look: quick while some window moves or was just moved, slow
  // once all are still, when a quick tick would look at none of them on three calls out of four.
  let poller: TimerHandle | undefined;
  let pollDueAt = Infinity;
  let stillPace = false;
  let quitting = false;
  let endResolve: (code: number) => void = () => {};
  const endPromise = new Promise<number>((resolve) => (endResolve = resolve));
  let browser: LaunchedBrowser | null = null;
  let launching: Promise<LaunchedBrowser> | null = null;
  let requestFilter: PageRequestFilter | null = null;
  let schemeHandler: SchemeHandler | null = null;

  let displays: Display[] = [virtualDisplay];
  const cursor = createReportedCursor();
  let lastInputAt = clock.now();

  const profileDir = () => path.join(folders.userData, 'browser-profile');

  const scriptFor = (config: { windowId: number | null; windowKey: string | null }) =>
    `${pageSide}(${JSON.stringify({ origin: server.origin, bridgePath: BRIDGE_PATH, assetPrefix: ASSET_PREFIX, uploadPath: UPLOAD_PATH, ...config })});`;

  const prompts = createWebPrompts({ pickFolder: () => path.join(folders.userData, PICKED_FILES_FOLDER), warn });

  // The run's secret lives in the browser's own profile, so every load, picture, video range and the
  // bridge carry it. Chromium drops session cookies whenever its last window closes, so it has an end
  // date far off (and is given again before each window opens); it is worth nothing once this run's
  // server is gone.
  const addSecretCookie = (target: LaunchedBrowser) =>
    target.context.addCookies([
      {
        name: SECRET_COOKIE,
        value: server.secret,
        url: server.origin,
        httpOnly: true,
        sameSite: 'Strict',
        expires: Math.floor(Date.now() / 1000) + 365 * 24 * 3600,
      },
    ]);

  const applyFilter = async (target: LaunchedBrowser) => {
    await target.context.unrouteAll({ behavior: 'ignoreErrors' });
    const filter = requestFilter;
    if (!filter) return;
    await target.context.route('**/*', (route) =>
      filter(route.request().url()) ? route.continue() : route.abort('blockedbyclient'),
    );
  };

  const session = async (): Promise<LaunchedBrowser> => {
    if (browser) return browser;
    if (!running) throw new Error('The program is quitting');
    launching ??= (async () => {
      if (!options.chromiumPath) throw chromiumMissing();
      await hold;
      if (!running) throw new Error('The program is quitting');
      const launched = await launchChromium({
        executablePath: options.chromiumPath,
        profileDir: profileDir(),
        headless: options.headless,
        remoteDebugging: options.remoteDebugging,
      });
      await addSecretCookie(launched);
      await applyFilter(launched);
      if (launched.screen) displays = [launched.screen];
      launched.onGone(() => {
        if (browser === launched) browser = null;
        windowsControl.browserGone();
      });
      browser = launched;
      return launched;
    })().finally(() => (launching = null));
    return launching;
  };

  const windowsControl = createWebWindows({
    session,
    beforeOpen: async () => addSecretCookie(await session()),
    pageScript: (windowId, windowKey) => scriptFor({ windowId, windowKey }),
    mapUrl(url) {
      if (!url.startsWith('file:')) return url;
      // A packaged run names the bundle's file: we serve that bundle ourselves.
      const parsed = new URL(url);
      const file = path.resolve(fileURLToPath(parsed));
      const relative = path.relative(pagesDir, file);
      if (relative.startsWith('..') || path.isAbsolute(relative)) return url;
      const route = relative === 'index.html' ? '' : relative.split(path.sep).map(encodeURIComponent).join('/');
      return `${server.origin}/${route}${parsed.search}${parsed.hash}`;
    },
    onAllClosed: () => {
      if (!quitting && running) appEvents.emit('window-all-closed');
    },
    onGone: (windowId) => prompts.pageGone(`window:${windowId}`),
    onRestless: () => lookSoon(),
    // A studio opened from the printed address is the same studio as the program's own window:
    // what that window is told, such a page is told too.
    onEvent(window, message) {
      if (isStudioAddress(window.getUrl())) webBridge.postToLoosePages(message);
    },
    warn,
  });

  const promptPageOf = (windowId: number): PromptPage | undefined => {
    const port = windowsControl.port(windowId);
    return port ? windowPromptPage(port) : undefined;
  };

  const onPageSide = (message: PageSideMessage, port: WindowPort | null, page: PromptPage) => {
    switch (message.type) {
      case 'input':
        lastInputAt = clock.now();
        if (typeof message.x === 'number' && typeof message.y === 'number' && Number.isFinite(message.x + message.y)) {
          cursor.report({ x: Math.round(message.x), y: Math.round(message.y) });
        }
        return;
      case 'loaded':
        return port?.pageLoaded();
      case 'title':
        if (typeof message.title === 'string') port?.titleReported(message.title);
        return;
      case 'context-menu':
        return port?.contextMenuAsked();
      case 'focus':
        return port?.focusReported(message.focused === true);
      default:
        prompts.answer(message, page);
    }
  };

  const webBridge = createWebBridge({
    port: (id) => windowsControl.port(id),
    onPageSide,
    onPageGone: (pageId) => prompts.pageGone(pageId),
    warn,
  });

  const keptPort = await readKeptPort(folders.userData);
  const server: HostServer = await startHostServer({
    pagesDir,
    schemeHandler: () => schemeHandler,
    pageScript: () => scriptFor({ windowId: null, windowKey: null }),
    onBridge: (socket, query) => webBridge.connect(socket, query),
    port: keptPort,
    onUpload: (query, body) => prompts.receiveUpload(query, body),
  });
  const serverPort = Number(new URL(server.origin).port);
  if (keptPort === undefined) {
    await keepPort(folders.userData, serverPort).catch((error: unknown) => warn('The web host port could not be kept for the next start:', error));
  }

  const lookAtWindows = (now = false) => {
    for (const window of windowsControl.windows.all()) windowsControl.port(window.id)?.poll(now);
  };
  const armPoll = (ms: number) => {
    clock.clearTimeout(poller);
    stillPace = ms === STILL_POLL_MS;
    pollDueAt = clock.now() + ms;
    poller = clock.setTimeout(pollTick, ms).unref();
  };
  const pollTick = () => {
    poller = undefined;
    if (!running) return;
    lookAtWindows(stillPace);
    const restless = windowsControl.windows.all().some((window) => windowsControl.port(window.id)?.still() === false);
    armPoll(restless ? POLL_MS : STILL_POLL_MS);
  };
  function lookSoon() {
    if (running && boundsCanChange && pollDueAt > clock.now() + POLL_MS) armPoll(POLL_MS);
  }
  if (boundsCanChange) armPoll(POLL_MS);

  const shutDown = async (code: number) => {
    if (!running) return;
    running = false;
    releaseHold();
    clock.clearTimeout(poller);
    pollDueAt = Infinity;
    windowsControl.closeAll();
    const launched = browser ?? (launching ? await launching.catch(() => null) : null);
    browser = null;
    await launched?.close();
    await server.close();
    await hostApp.releaseLock();
    endResolve(code);
  };

  const finishQuit = () => {
    quitting = true;
    windowsControl.closeAll();
    appEvents.emit('will-quit');
    void shutDown(0);
  };

  const primary = () => displays[0]!;
  const hostApp = createHostApp({
    platformId,
    isPackaged: options.isPackaged ?? false,
    folders,
    events: appEvents,
    canQuit: () => running && !quitting,
    finishQuit,
    exit(code) {
      quitting = true;
      void shutDown(code);
    },
  });
  const secrets = createKeyFileSecrets(options.keyFile, (message) => warn(message));

  const host: WebHost = {
    hostName: 'web',
    clock,
    app: hostApp.app,
    windows: windowsControl.windows,
    screen: createHostScreen({ displays: () => displays, primary, cursor: cursor.cursor, onCursorMove: cursor.onCursorMove }),
    menus: {
      // Chromium windows of this host have no menu bar to remove.
      setApplicationMenu: (_items: MenuItem[] | null) => {},
      popup: (items, window) => prompts.popup(items, promptPageOf(window.id)),
    },
    dialogs: {
      showOpenDialog(owner, dialog) {
        const caller = webBridge.callingPage();
        if (caller) return prompts.showOpenDialog(dialog, caller);
        const ports = windowsControl.windows.all().map((window) => windowsControl.port(window.id)!);
        const port = owner
          ? windowsControl.port(owner.id)
          : (ports.find((entry) => entry.window.isFocused()) ?? ports.find((entry) => entry.window.pageIsAlive()));
        return prompts.showOpenDialog(dialog, port ? windowPromptPage(port) : undefined);
      },
    },
    secrets,
    shell: {
      async openExternal(url) {
        const failure = await runOpener(platformId, url);
        if (failure) throw new Error(failure);
      },
      openPath: (target) => runOpener(platformId, target),
    },
    system: { idleSeconds: () => Math.max(0, Math.floor((clock.now() - lastInputAt) / 1000)) },
    schemes: {
      registerPrivileged: (scheme) => hostApp.registerPrivileged(scheme),
      handle(scheme, handler) {
        // Pages reach the one scheme they are given addresses of through our server.
        if (scheme === 'nookpal-asset') schemeHandler = handler;
      },
    },
    network: {
      setPageRequestFilter(filter) {
        requestFilter = filter;
        if (browser) void applyFilter(browser).catch((error: unknown) => warn('The page request filter could not be set:', error));
      },
    },
    bridge: webBridge.bridge,
    control: {
      origin: server.origin,
      headless: options.headless,
      keyedAddress: () => server.keyedAddress(options.studioPath ?? '/'),
      async start() {
        if (hostApp.app.isReady()) return;
        // Told only by the run that goes on: a second start finds the port taken by the first.
        if (server.portTaken) {
          warn(
            `Port ${keptPort} (kept in ${KEPT_PORT_FILE} of the data folder) is in use by another program, so this run uses port ${serverPort}: ` +
              'what the pages stored in earlier runs is not seen in this one. Free that port, or delete the file to keep a new one.',
          );
        }
        if (held) {
          if (!options.chromiumPath) throw chromiumMissing();
          hostApp.markReady();
          return;
        }
        try {
          await session();
        } catch (error) {
          // A quit while Chromium was starting is no failure to start.
          if (!running) return;
          throw error;
        }
        if (!running) return;
        hostApp.markReady();
      },
      releaseBrowser() {
        releaseHold();
        // Started now, so the first window need not wait for it.
        if (running && options.chromiumPath) void session().catch((error: unknown) => warn('Chromium could not start:', error));
      },
      ended: () => endPromise,
      windows: () => windowsControl.windows.all() as WebWindow[],
      lookAtWindows: () => lookAtWindows(true),
      profileDir,
    },
  };
  return host;
}
