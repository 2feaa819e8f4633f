// The real program on the web host for end-to-end tests: its environment in a temporary
// home, the line it prints once started, and its own Chromium reached over the debugging port.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/platform/hosts/web/chromium.ts';
import { killChildren, quitProcess, repoRoot, startTsProcess, type TsProcess } from './tsProcess.ts';

export const RUNNING_LINE = /is running on the web host without a display\. Open the studio in a browser on this machine: (\S+)/;

/**
 * Polls until `probe` gives a truthy value; a probe that throws counts as not yet. A busy machine makes the browser slow,
 * so waits are long; `failOn` names what ends one at once (an error the page shows), so a fault fails when it shows.
 */
export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  ms = 30_000,
  failOn?: () => Promise<string | undefined>,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value) return value as NonNullable<T>;
    const failure = failOn ? await failOn().catch(() => undefined) : undefined;
    if (failure) throw new Error(`gave up waiting for ${what}: ${failure}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** This process's environment moved into `home`: no display and none of our own settings from outside. */
export function homeEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('NOOKPAL_')) delete env[name];
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
  });
  return env;
}

/** The program's environment in `home`, with the local placeholder models and the browser's debugging port. */
export function programEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return Object.assign(homeEnv(home), {
    NOOKPAL_VNEXT_LOCAL_MOCK: '1',
    NOOKPAL_WEB_REMOTE_DEBUGGING: '1',
    ...extra,
  });
}

/** The studio's address, once the program says it runs; a busy machine can take long to start it and its browser. */
export async function studioAddress(program: TsProcess): Promise<string> {
  const line = await until(() => program.lines.find((entry) => RUNNING_LINE.test(entry)), 'the program to start', 50_000);
  return RUNNING_LINE.exec(line)![1]!;
}

/** The program's own Chromium, through the debugging port it writes into its profile in the data folder once it runs. */
export async function connectProgramBrowser(dataFolder: string): Promise<Browser> {
  // Without a display the program says its address before its Chromium has started, and a
  // file left by an earlier run in the same folder names a port nobody listens on any more.
  const portFile = path.join(dataFolder, 'browser-profile', 'DevToolsActivePort');
  return until(async () => {
    const port = (await readFile(portFile, 'utf8').catch(() => '')).split('\n')[0];
    return port ? chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined) : undefined;
  }, 'the program browser');
}

export interface WebProgram {
  home: string;
  dataFolder: string;
  program: TsProcess;
  browser: Browser;
  /** The page the test drives. */
  page: Page;
  /** The origin of the printed studio address. */
  origin: string;
  /** The run's screenshot folder under test-artifacts/e2e. */
  artifacts: string;
}

export interface WebProgramStart {
  /** Names the temporary home. */
  name: string;
  /** A home of an earlier run to start in again, in place of a new one. */
  home?: string;
  /** The screenshot folder under test-artifacts/e2e, '' for the folder itself. */
  artifacts: string;
  /** The program's environment in its home. */
  env: (home: string, dataFolder: string) => NodeJS.ProcessEnv | Promise<NodeJS.ProcessEnv>;
  /** Runs before the program starts, e.g. to lay down the data folder's own files. */
  prepare?: (home: string, dataFolder: string) => Promise<unknown>;
  /** The program to run; the real one unless a test program is named. */
  script?: string;
  stdin?: 'ignore' | 'pipe';
  /**
   * 'own': a browser of the user's own opened on the printed address. Otherwise the program's
   * own Chromium and the first of its pages whose address `url` accepts.
   */
  page: 'own' | { what: string; url: (url: string, origin: string) => boolean };
}

/** The program started in a temporary home and the page the test drives; what it started is stopped again if a step fails. */
export async function startWebProgram(options: WebProgramStart): Promise<WebProgram> {
  const home = options.home ?? (await mkdtemp(path.join(os.tmpdir(), `nookmate-${options.name}-`)));
  const dataFolder = path.join(home, '.config', 'Nookmate');
  const started: Partial<WebProgram> = { home };
  try {
    await options.prepare?.(home, dataFolder);
    const env = await options.env(home, dataFolder);
    const program = (started.program = startTsProcess(options.script ?? path.join(repoRoot, 'src', 'main.ts'), [], { env, stdin: options.stdin ?? 'ignore' }));
    const address = await studioAddress(program);
    const origin = new URL(address).origin;
    let page: Page;
    if (options.page === 'own') {
      started.browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
      page = await started.browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(address);
    } else {
      const browser = (started.browser = await connectProgramBrowser(dataFolder));
      const { what, url } = options.page;
      page = await until(() => browser.contexts()[0]?.pages().find((entry) => url(entry.url(), origin)), what);
      await page.waitForLoadState('load');
    }
    const artifacts = path.join(repoRoot, 'test-artifacts', 'e2e', options.artifacts);
    await mkdir(artifacts, { recursive: true });
    return { home, dataFolder, program, browser: started.browser, page, origin, artifacts };
  } catch (error) {
    await stopWebProgram(started);
    throw error;
  }
}

/** Closes the test's link to the browser and quits the program; its home stays for the next start. */
export async function quitWebProgram(run: Pick<WebProgram, 'browser' | 'program'>): Promise<void> {
  await run.browser.close().catch(() => {});
  await quitProcess(run.program);
}

/** Closes the browser, quits the program and every child left, runs `also` (the stand-ins) and removes the home. */
export async function stopWebProgram(run: Partial<WebProgram> | undefined, ...also: Array<() => Promise<unknown> | undefined>): Promise<void> {
  await run?.browser?.close().catch(() => {});
  await quitProcess(run?.program);
  killChildren();
  for (const close of also) await close();
  if (run?.home) await rm(run.home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

/** A picture of the run's page in its screenshot folder, taken once dialogs and buttons have rested from their animations. */
export async function restingShot(run: Pick<WebProgram, 'page' | 'artifacts'>, name: string, restMs = 400): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, restMs));
  await run.page.screenshot({ path: path.join(run.artifacts, `${name}.png`) });
}
