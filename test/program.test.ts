// The program as a user starts it: real processes sharing one lock folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  output: () => string;
  waitFor(text: string): Promise<void>;
  exited: Promise<number | null>;
}

function start(home: string, extraEnv: Record<string, string> = {}): Run {
  const env: Record<string, string | undefined> = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    NOOKPAL_VNEXT_LOCAL_MOCK: '1',
    ...extraEnv,
  };
  for (const name of Object.keys(env)) if (name.startsWith('NOOKPAL_TEST')) delete env[name];
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let text = '';
  const waiters: Array<{ needle: string; resolve: () => void }> = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    for (const waiter of waiters.splice(0)) {
      if (text.includes(waiter.needle)) waiter.resolve();
      else waiters.push(waiter);
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    waitFor: (needle) =>
      new Promise<void>((resolve, reject) => {
        if (text.includes(needle)) return resolve();
        waiters.push({ needle, resolve });
        void exited.then(() => {
          if (!text.includes(needle)) reject(new Error(`exited before printing "${needle}":\n${text}`));
        });
      }),
  };
}

async function tempHome() {
  const home = await mkdtemp(path.join(os.tmpdir(), 'nookmate-home-'));
  folders.push(home);
  return home;
}

describe('the program', () => {
  it('runs as one instance: a second start signals the first and exits, and a quit ends the first cleanly', async () => {
    const home = await tempHome();
    const first = start(home);
    await first.waitFor('is running on the in-memory host');

    // Another data folder does not escape the shared lock.
    const second = start(home, { NOOKPAL_USER_DATA_DIR: path.join(home, 'other-data') });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Nookmate is already running');
    await first.waitFor('Asked to show the studio window');

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // The lock went with it: the next start holds it again.
    const third = start(home);
    await third.waitFor('is running on the in-memory host');
    third.child.kill('SIGINT');
    expect(await third.exited).toBe(0);
  }, 60_000);

  it('refuses a data folder it cannot write with a clear message and a clean exit', async () => {
    const home = await tempHome();
    const blocker = path.join(home, 'a-file');
    await writeFile(blocker, '');
    const run = start(home, { NOOKPAL_USER_DATA_DIR: path.join(blocker, 'data') });
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(/Nookmate could not start: The data folder .*a-file.data cannot be created or written/);
    expect(run.output()).not.toMatch(/at .*\.ts:\d+/);
  }, 60_000);
});
