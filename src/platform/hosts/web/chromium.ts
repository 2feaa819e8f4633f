// Chromium for the web host: found on PATH or through NOOKPAL_CHROMIUM_PATH, launched with
// a persistent profile and kept off the network (chromiumArgs.ts).
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Display } from '../../types.ts';
import type { BrowserSession } from './webWindows.ts';
import { chromiumArgs } from './chromiumArgs.ts';

export { OFFLINE_FLAGS } from './chromiumArgs.ts';

/** The first of `names` in a folder of PATH. */
export function findOnPath(names: string[], env: Record<string, string | undefined> = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  const chosen = env.NOOKPAL_CHROMIUM_PATH;
  if (chosen) return existsSync(chosen) ? chosen : null;
  return findOnPath(process.platform === 'win32' ? ['chromium.exe', 'chrome.exe'] : ['chromium', 'chromium-browser'], env);
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Opens the browser's debugging port on the loopback address (tests look inside through it). */
  remoteDebugging?: boolean;
}

export interface LaunchedBrowser extends BrowserSession {
  /** Headed runs: the screen as Chromium sees it; headless: null. */
  screen: Display | null;
  onGone(listener: () => void): void;
  close(): Promise<void>;
}

interface ScreenFigures {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  ratio: number;
}

let driver: Promise<typeof import('playwright-core')> | null = null;

/**
 * The browser driver, loaded once on first ask: it takes a good half second, which only a run
 * that launches Chromium pays, and which the web host starts early so it overlaps other work.
 */
export function loadBrowserDriver(): Promise<typeof import('playwright-core')> {
  driver ??= import('playwright-core');
  return driver;
}

export async function launchChromium(options: LaunchOptions): Promise<LaunchedBrowser> {
  const { chromium } = await loadBrowserDriver();
  const args = chromiumArgs({ remoteDebugging: options.remoteDebugging });
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    viewport: null,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const browser = context.browser();
  if (!browser) {
    await context.close();
    throw new Error('Chromium started without its browser session');
  }
  const cdp = await browser.newBrowserCDPSession();

  const known = new Map<string, Page>();
  const waiting = new Map<string, (page: Page) => void>();
  const learn = async (page: Page) => {
    try {
      const session = await context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      await session.detach();
      known.set(targetInfo.targetId, page);
      page.once('close', () => known.delete(targetInfo.targetId));
      waiting.get(targetInfo.targetId)?.(page);
      waiting.delete(targetInfo.targetId);
    } catch {
      // A page that closed at once is no window of ours.
    }
  };
  context.on('page', (page) => void learn(page));
  let spare: Page | null = context.pages()[0] ?? null;
  if (!spare) {
    await context.close();
    throw new Error('Chromium started without a window');
  }
  // New windows go into the profile's own context, where the run's cookie is.
  const spareSession = await context.newCDPSession(spare);
  const { targetInfo } = await spareSession.send('Target.getTargetInfo');
  await spareSession.detach();
  const browserContextId = targetInfo.browserContextId;

  let screen: Display | null = null;
  if (!options.headless) {
    const figures = await spare!.evaluate<ScreenFigures>(
      '({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight, ratio: devicePixelRatio })',
    );
    screen = {
      id: '1',
      bounds: { x: 0, y: 0, width: figures.width, height: figures.height },
      workArea: { x: figures.availLeft, y: figures.availTop, width: figures.availWidth, height: figures.availHeight },
      scaleFactor: figures.ratio || 1,
    };
  }

  const goneListeners: Array<() => void> = [];
  let closing: Promise<void> | null = null;
  context.on('close', () => {
    for (const listener of goneListeners.splice(0)) listener();
  });

  return {
    context,
    cdp,
    browserContextId,
    screen,
    takeSparePage() {
      const page = spare;
      spare = null;
      return page && !page.isClosed() ? page : null;
    },
    pageOfTarget(targetId) {
      const page = known.get(targetId);
      if (page) return Promise.resolve(page);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(targetId);
          reject(new Error('Chromium did not open the new window'));
        }, 15_000);
        waiting.set(targetId, (found) => {
          clearTimeout(timer);
          resolve(found);
        });
      });
    },
    onGone: (listener) => void goneListeners.push(listener),
    close() {
      closing ??= context.close().catch(() => {});
      return closing;
    },
  };
}
