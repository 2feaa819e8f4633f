// The program as a user starts it: real processes sharing one lock folder.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { killChildren, repoRoot, startTsProcess, withTimeout } from './support/tsProcess.ts';

const mainScript = path.join(repoRoot, 'src', 'main.ts');
const failingStartScript = path.join(repoRoot, 'test', 'support', 'failingStartProgram.ts');
const folders: string[] = [];
/**
 * A run prints this line once it is up; the tests wait for it before they signal a process or
 * start a rival, as an earlier signal could hit a half-started program.
 */
const running = /is running on the in-memory host/;

// The processes are killed before their folders are removed, since a live one could still write
// there. Taking the list with splice(0) also empties it, so the next test does not go over the
// same folders again.
afterEach(async () => {
  killChildren();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Runs a script as a separate process whose home and config folders lie under the given home. Two
 * starts with the same home therefore compete for one lock, while different homes do not meet.
 */
function start(home: string, extraEnv: Record<string, string> = {}, script = mainScript) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The run's own switches only: none of the caller's may leak in.
  for (const name of Object.keys(env)) if (name.startsWith('NOOKPAL_')) delete env[name];
  // Assigned after the purge, or the two NOOKPAL_ switches set here would be deleted as well. The
  // caller's extra values come last and win over these.
  Object.assign(env, { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), NOOKPAL_VNEXT_LOCAL_MOCK: '1', NOOKPAL_HOST: 'memory' }, extraEnv);
  return startTsProcess(script, [], { env, stdin: 'ignore' });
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
    await first.waitFor(running);

    // Another data folder does not escape the shared lock.
    const second = start(home, { NOOKPAL_USER_DATA_DIR: path.join(home, 'other-data') });
    // Yielding to a running instance is a normal outcome, so the exit code is 0, unlike the 1 of a
    // failed start.
    expect(await withTimeout(second.exited, 'the second start to exit')).toBe(0);
    expect(second.output()).toContain('Nookmate is already running');
    // The first process handles the request in its own time, possibly after the second has exited,
    // so its output is awaited rather than read once.
    await first.waitFor(/Brought the studio window to the front/);

    first.child.kill('SIGTERM');
    expect(await withTimeout(first.exited, 'the first run to quit')).toBe(0);
    // The quit kept the last-seen time in the companion settings file.
    const dataDir = path.join(home, '.config', 'Nookmate');
    const settingsFile = path.join(dataDir, 'companion-settings.json');
    expect(JSON.parse(await readFile(settingsFile, 'utf8')).state.lastSeenAt).toMatch(/^\d{4}-\d{2}-\d{2}T/);

    // The lock went with it: the next start holds it again; a damaged settings file does not stop it.
    await writeFile(settingsFile, '{"settings": ');
    const third = start(home);
    await third.waitFor(running);
    third.child.kill('SIGINT');
    expect(await withTimeout(third.exited, 'the third run to quit')).toBe(0);
    // The unreadable file has been replaced by a valid one holding the default settings, and the
    // next check finds the damaged one set aside exactly once.
    expect(JSON.parse(await readFile(settingsFile, 'utf8')).settings.frequency).toBe('moderate');
    expect((await readdir(dataDir)).filter((name) => name.startsWith('companion-settings.json.') && name.endsWith('.corrupt'))).toHaveLength(1);
  }, 150_000);

  it('says so when the running one does not answer, and leaves it the lock', async () => {
    const home = await tempHome();
    const first = start(home);
    await first.waitFor(running);
    // SIGSTOP freezes the process without ending it: it still holds the lock but can answer
    // nobody.
    first.child.kill('SIGSTOP');
    try {
      const second = start(home);
      expect(await withTimeout(second.exited, 'the second start to exit')).toBe(0);
      expect(second.output()).toContain('Nookmate is already running but did not answer');
      expect(second.output()).not.toContain('it was asked to show');
    } finally {
      // In a finally block so that a failed expectation does not leave the process frozen.
      first.child.kill('SIGCONT');
    }
    // The request made during the freeze is still served after it, which also shows that the first
    // run was not displaced.
    await first.waitFor(/Brought the studio window to the front/);
  }, 150_000);

  it('ends a start that fails with one clear line and a non-zero exit, settling nothing and freeing the lock', async () => {
    const home = await tempHome();
    const failed = start(home, {}, failingStartScript);
    expect(await withTimeout(failed.exited, 'the failed start to exit')).toBe(1);
    expect(failed.output()).toContain('Nookmate could not start: The operation journal cannot be read.');
    // The output must hold the sentence alone; a stack frame such as "at x.ts:12" would match this
    // pattern.
    expect(failed.output()).not.toMatch(/at .*\.ts:\d+/);
    expect(failed.lines.filter((line) => line.startsWith('settlement:'))).toEqual([]);

    // Uses the same home as the failed run, so it could not come up if the lock were still held.
    const next = start(home);
    await next.waitFor(running);
    next.child.kill('SIGTERM');
    expect(await withTimeout(next.exited, 'the next run to quit')).toBe(0);
  }, 150_000);

  it('refuses a data folder it cannot write with a clear message and a clean exit', async () => {
    const home = await tempHome();
    // A regular file stands where a parent folder is needed. Creating a folder below it fails for
    // every user, while permission bits would not stop root.
    const blocker = path.join(home, 'a-file');
    await writeFile(blocker, '');
    const run = start(home, { NOOKPAL_USER_DATA_DIR: path.join(blocker, 'data') });
    expect(await withTimeout(run.exited, 'the run to exit')).toBe(1);
    expect(run.output()).toMatch(/Nookmate could not start: The data folder .*a-file.data cannot be created or written/);
    expect(run.output()).not.toMatch(/at .*\.ts:\d+/);
  }, 150_000);

  it('keeps the data folder and what it writes there to the owner, also a folder an older run left open', async () => {
    const home = await tempHome();
    const dataDir = path.join(home, '.config', 'Nookmate');
    await mkdir(dataDir, { recursive: true, mode: 0o755 });
    const run = start(home);
    await run.waitFor(running);
    // The modes are read only after the exit, when the quit has written its settings and nothing
    // changes the tree during the walk.
    run.child.kill('SIGTERM');
    expect(await withTimeout(run.exited, 'the run to quit')).toBe(0);
    // The mask drops the file type bits, so a folder's 0o40700 becomes '700'.
    const mode = async (file: string) => ((await stat(file)).mode & 0o777).toString(8);
    expect(await mode(dataDir)).toBe('700');
    const written = await readdir(dataDir, { recursive: true, withFileTypes: true });
    // Without this, an empty folder would let the loop below pass with nothing checked.
    expect(written.map((entry) => entry.name)).toContain('companion-settings.json');
    for (const entry of written) {
      const file = path.join(entry.parentPath, entry.name);
      expect(await mode(file), file).toBe(entry.isDirectory() ? '700' : '600');
    }
  }, 150_000);
});
