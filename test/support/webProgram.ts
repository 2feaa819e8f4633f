// The real program on the web host for end-to-end tests: its environment in a temporary
// home, the line it prints once started, and its own Chromium reached over the debugging port.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { TsProcess } from './tsProcess.ts';

export const RUNNING_LINE = /is running on the web host without a display\. Open the studio in a browser on this machine: (\S+)/;

/** Polls until `probe` gives a truthy value; a probe that throws counts as not yet. A busy machine makes the browser slow. */
export async function until<T>(probe: () => T | Promise<T>, what: string, ms = 30_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value) return value as NonNullable<T>;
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

/** The program's own Chromium, through the debugging port it writes into its profile in the data folder. */
export async function connectProgramBrowser(dataFolder: string): Promise<Browser> {
  const port = (await readFile(path.join(dataFolder, 'browser-profile', 'DevToolsActivePort'), 'utf8')).split('\n')[0];
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}
