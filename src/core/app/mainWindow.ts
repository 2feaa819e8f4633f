// The studio window: created at a size fitted to the primary display, with a fixed
// title, and brought to the front on a schedule. Also the page address of every window.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Platform, PlatformWindow, Rectangle } from '../../platform/types.ts';
import type { Environment } from './buildConfig.ts';
import { errorMessage } from '../errors.ts';
import type { Logger } from './startupServices.ts';

export const mainDesignWindowWidth = 1440;
export const mainDesignWindowHeight = 1024;
export const MAIN_MIN_WIDTH = 960;
export const MAIN_MIN_HEIGHT = 680;
const MAIN_MARGIN = 32;
export const MAIN_BACKGROUND_COLOR = '#f7f2ea';
export const DEV_RENDERER_URL = 'http://127.0.0.1:5173';
/** Reveals after creation, in ms. */
export const MAIN_REVEAL_DELAYS_MS = [400, 1200, 2500] as const;
/** How long a reveal keeps the window above all others. */
export const MAIN_RAISE_MS = 300;

/** The route of a pet window's page. */
export const PET_WINDOW_ROUTE = '/pet';

/** The route of a pet's chat window page. */
export function chatWindowRoute(petId: string): string {
  return `/pet-chat?petId=${encodeURIComponent(petId)}`;
}

/** The studio window's bounds on a work area: the design size within the margin, never below the minimum, centred. */
export function resolveMainWindowBoundsIn(workArea: Rectangle): Rectangle {
  const width = Math.min(mainDesignWindowWidth, Math.max(MAIN_MIN_WIDTH, Math.floor(workArea.width - MAIN_MARGIN)));
  const height = Math.min(mainDesignWindowHeight, Math.max(MAIN_MIN_HEIGHT, Math.floor(workArea.height - MAIN_MARGIN)));
  // Math.round takes halves upward, also below zero.
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

export interface RendererUrlOptions {
  isDev: boolean;
  env: Environment;
  /** The folder that holds the package metadata; the page bundle lies in its `dist`. */
  appRoot: string;
}

/** The studio window's query: the legacy product flow opens the legacy studio. */
const studioQuery = (env: Environment) => (env.NOOKPAL_PRODUCT_FLOW === 'legacy' ? '?legacy=1' : '');

/** The studio's path and query on the program's own origin. */
export const studioWindowPath = (env: Environment) => `/${studioQuery(env)}`;

/** The page address of a window; route empty for the studio window, "/pet" or "/pet-chat?petId=…" for the others. */
export function rendererUrl(route: string, options: RendererUrlOptions): string {
  const fragment = route ? `#${route}` : '';
  const flow = route ? '' : studioQuery(options.env);
  if (options.isDev) {
    const base = (options.env.NOOKPAL_RENDERER_URL || DEV_RENDERER_URL).replace(/\/+$/, '');
    return `${base}/${flow}${fragment}`;
  }
  return `${pathToFileURL(path.join(options.appRoot, 'dist', 'index.html')).href}${flow}${fragment}`;
}

export interface MainWindowOptions {
  platform: Platform;
  env: Environment;
  log: Logger;
  /** Asked when needed: the build is decided at load. */
  build: () => { isDev: boolean; windowTitlePrefix: string; version: string };
  iconPath: () => string;
}

export interface MainWindowService {
  createMainWindow(): void;
  revealMainWindow(): void;
  ensureMainWindowVisible(): void;
  resolveMainWindowBounds(): Rectangle;
  getRendererUrl(route?: string): string;
  /** The studio window, or null. */
  mainWindow(): PlatformWindow | null;
}

export function createMainWindowService(options: MainWindowOptions): MainWindowService {
  const { platform, log } = options;
  const { clock } = platform;
  let current: PlatformWindow | null = null;

  const live = () => (current && !current.isDestroyed() ? current : null);
  const later = (ms: number, run: () => void) => clock.setTimeout(run, ms).unref();

  const service: MainWindowService = {
    resolveMainWindowBounds: () => resolveMainWindowBoundsIn(platform.screen.getPrimaryDisplay().workArea),

    getRendererUrl: (route = '') =>
      rendererUrl(route, { isDev: options.build().isDev, env: options.env, appRoot: platform.app.getPath('appRoot') }),

    revealMainWindow() {
      const window = live();
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.setBounds(service.resolveMainWindowBounds());
      window.show();
      window.setAlwaysOnTop(true, 'screen-saver');
      window.moveTop();
      window.focus();
      later(MAIN_RAISE_MS, () => {
        if (!window.isDestroyed()) window.setAlwaysOnTop(false);
      });
    },

    createMainWindow() {
      const build = options.build();
      const title = `${build.windowTitlePrefix} ${build.version}`;
      const window = platform.windows.create({
        bounds: service.resolveMainWindowBounds(),
        minWidth: MAIN_MIN_WIDTH,
        minHeight: MAIN_MIN_HEIGHT,
        icon: options.iconPath(),
        backgroundColor: MAIN_BACKGROUND_COLOR,
        title,
        frame: true,
        resizable: true,
      });
      current = window;
      window.on('page-title-updated', (event) => {
        event.preventDefault();
        window.setTitle(title);
      });
      // Reveals act on the current studio window, so a late timer of a closed one does nothing.
      const reveal = () => {
        if (live() === window) service.revealMainWindow();
      };
      const once = (event: 'ready-to-show' | 'did-finish-load') => {
        const off = window.on(event, () => {
          off();
          reveal();
        });
      };
      once('ready-to-show');
      once('did-finish-load');
      for (const delay of MAIN_REVEAL_DELAYS_MS) later(delay, reveal);
      window.on('closed', () => {
        if (current === window) current = null;
      });
      window.loadUrl(service.getRendererUrl()).catch((error: unknown) => {
        // The window stays open and empty; the reveals still bring it forward.
        log.warn(`The studio page did not load: ${errorMessage(error)}`);
      });
    },

    ensureMainWindowVisible() {
      if (live()) service.revealMainWindow();
      else service.createMainWindow();
    },

    mainWindow: live,
  };
  return service;
}
