/*
 * Tests the single-instance lock mostly with real child processes, because holding, dying and
 * exiting are what it must handle. A child prints words such as acquired, not-acquired and
 * second-instance, and the tests wait for those lines and then compare the whole list, so an extra
 * or missing signal shows up. Other cases call the lock inside the test process or write a lock
 * file by hand to stage a stale, foreign or garbled one. Child processes, locks and folders are
 * recorded as they are made, and cleanup after each test works through those records.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { killChildren, repoRoot, startTsProcess, track, withTimeout } from '../../test/support/tsProcess.ts';
import { processMark, type ProcessMark } from './processMark.ts';
import { acquireSingleInstanceLock, singleInstanceAddress, type SingleInstanceLock } from './singleInstanceLock.ts';

const lockProcessScript = path.join(repoRoot, 'test', 'support', 'lockProcess.ts');

const folders: string[] = [];
const lockDirs: string[] = [];
const inProcessLocks: SingleInstanceLock[] = [];

// Children are killed before anything is deleted, so none is still using a folder when it goes.
afterEach(async () => {
  killChildren();
  // Taking the items out with `splice(0)` empties the list for the next test. Refused locks are in
  // it too, so release has to be harmless on a lock that was not acquired.
  for (const lock of inProcessLocks.splice(0)) await lock.release();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  // A killed holder of a deep folder leaves its socket in the temporary folder.
  for (const lockDir of lockDirs.splice(0)) await rm(singleInstanceAddress(lockDir), { force: true });
});

/** A lock folder path in a fresh temporary folder; `name` may make it deep. */
async function tempLockDir(name = 'instance-lock'): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'lock-test-'));
  folders.push(folder);
  const lockDir = path.join(folder, name);
  // Kept apart from the temporary folder because the socket's address is computed from this path
  // and may lie outside that folder.
  lockDirs.push(lockDir);
  return lockDir;
}

const startLockProcess = (lockDir: string, ...flags: string[]) => startTsProcess(lockProcessScript, [lockDir, ...flags]);

/**
 * Gives a pid that was real but whose process has already ended, since the exit is awaited before
 * the pid is returned.
 */
async function deadPid(): Promise<number> {
  const child = track(spawn(process.execPath, ['-e', '']));
  await withTimeout(new Promise((resolve) => child.once('exit', resolve)), 'a short-lived process');
  return child.pid!;
}

const readRecord = async (lockDir: string) =>
  JSON.parse(await readFile(path.join(lockDir, 'instance.lock'), 'utf8')) as { pid: number; address: string };

describe('single-instance lock', { timeout: 60_000 }, () => {
  // The second row makes the holder's listener throw: the later start must still be told it was
  // heard, and the holder must go on holding.
  it.each([
    ['a listener', []],
    ['a listener that throws', ['--throwing-listener']],
  ])('signals the holder with %s each time a later start runs, and the later start exits without the lock', async (_name, flags) => {
    const lockDir = await tempLockDir();
    const holder = startLockProcess(lockDir, ...flags);
    await holder.waitFor('acquired');

    // The second round shows that the holder still listens after it has answered once.
    for (const round of [1, 2]) {
      const later = startLockProcess(lockDir);
      // Its first word says at once whether it took a live holder's lock.
      await later.waitFor(['acquired', 'not-acquired']);
      expect(later.lines[0]).toBe('not-acquired');
      // Nothing of the lock keeps the later start alive.
      expect(await withTimeout(later.exited, 'the later start to exit')).toBe(0);
      expect(later.lines).toEqual(['not-acquired', 'signalled']);
      await holder.waitFor('second-instance', round);
    }
    expect(holder.lines).toEqual(['acquired', 'second-instance', 'second-instance']);
    // A null exit code means the holder is still running after both signals and, in the second
    // row, after both throws.
    expect(holder.child.exitCode).toBeNull();
    if (flags.length > 0) expect(holder.output()).toContain('The second-instance listener failed: Error: the listener broke');
    expect((await readRecord(lockDir)).pid).toBe(holder.child.pid);
  });

  it('hands the lock on after release: the next start holds it and is the one signalled', async () => {
    const lockDir = await tempLockDir();
    const first = startLockProcess(lockDir);
    await first.waitFor('acquired');
    first.child.stdin!.write('release\n');
    await first.waitFor('released');
    // The folder itself stays after a release; only its contents go, as reading a removed folder
    // would throw.
    expect(await readdir(lockDir)).toEqual([]);

    const second = startLockProcess(lockDir);
    await second.waitFor('acquired');
    // The first run's exit leaves the new holder's socket alone.
    first.child.stdin!.end();
    expect(await withTimeout(first.exited, 'the first run to exit')).toBe(0);
    expect((await readdir(lockDir)).sort()).toEqual(['instance.lock', 'instance.sock']);
    const third = startLockProcess(lockDir);
    await third.waitFor('not-acquired');
    await second.waitFor('second-instance');
    // The third start's signal went to the second run alone: a released run hears no more, even
    // though it was alive when the lock passed on.
    expect(first.lines).toEqual(['acquired', 'released']);
  });

  it('releases idempotently and can be taken again in the same process', async () => {
    const lockDir = await tempLockDir();
    const signals: string[] = [];
    const first = await acquireSingleInstanceLock({ lockDir, onSecondInstance: () => void signals.push('first') });
    inProcessLocks.push(first);
    expect(first.acquired).toBe(true);
    expect((await readdir(lockDir)).sort()).toEqual(['instance.lock', 'instance.sock']);

    // Two releases overlap and a third comes after they are done; none may reject, and the folder
    // must end up empty.
    await Promise.all([first.release(), first.release()]);
    await first.release();
    expect(await readdir(lockDir)).toEqual([]);

    // The holder's answer rides with its ack, as one line.
    const note = () => {
      signals.push('again');
      // The blanks at both ends and the line break inside are deliberate: the note must arrive
      // trimmed, with the carriage return and line feed turned into one space.
      return ' http://127.0.0.1:4000/?key=abc\r\nsecond line ';
    };
    const again = await acquireSingleInstanceLock({ lockDir, onSecondInstance: note });
    inProcessLocks.push(again);
    expect(again.acquired).toBe(true);
    const later = await acquireSingleInstanceLock({ lockDir, onSecondInstance: () => void signals.push('later') });
    expect([later.acquired, later.holderSignalled, later.holderNote]).toEqual([false, true, 'http://127.0.0.1:4000/?key=abc second line']);
    // The released listener stays silent, and so does that of the refused start, which never
    // became the holder.
    expect(signals).toEqual(['again']);
  });

  it('reclaims the lock and socket left by a holder that was killed', async () => {
    const lockDir = await tempLockDir();
    const killed = startLockProcess(lockDir);
    await killed.waitFor('acquired');
    // SIGKILL cannot be caught, so the holder gets no chance to clean up and both of its files
    // stay behind.
    killed.child.kill('SIGKILL');
    await withTimeout(killed.exited, 'the killed holder to exit');
    expect((await readRecord(lockDir)).pid).toBe(killed.child.pid);
    expect((await readdir(lockDir)).sort()).toEqual(['instance.lock', 'instance.sock']);

    const next = startLockProcess(lockDir);
    await next.waitFor('acquired');
    expect((await readRecord(lockDir)).pid).toBe(next.child.pid);
    const later = startLockProcess(lockDir);
    await later.waitFor('not-acquired');
    await next.waitFor('second-instance');
  });

  it('reclaims a lock file naming a dead pid, or this process pid when this process does not hold it', async () => {
    // This process's own pid is certainly alive, so a check for a live pid alone would refuse that
    // lock for good.
    for (const pid of [await deadPid(), process.pid]) {
      const lockDir = await tempLockDir();
      await mkdir(lockDir, { recursive: true });
      await writeFile(
        path.join(lockDir, 'instance.lock'),
        JSON.stringify({ pid, address: singleInstanceAddress(lockDir), token: 'old' }),
      );
      const lock = await acquireSingleInstanceLock({ lockDir, onSecondInstance: () => {} });
      inProcessLocks.push(lock);
      expect(lock.acquired).toBe(true);
      // A changed token shows that the record was written anew, not merely accepted as it stood.
      expect(JSON.parse(await readFile(path.join(lockDir, 'instance.lock'), 'utf8')).token).not.toBe('old');
    }
  });

  // A lock file left by another boot or another run names a pid that now belongs to an unrelated live process.
  it.each<[string, boolean, (mark: ProcessMark) => Partial<ProcessMark>]>([
    ['its start time differs from the one recorded', true, (mark) => ({ ...mark, startTime: `${mark.startTime}0` })],
    ['the lock was written in an earlier boot', true, (mark) => ({ ...mark, bootId: 'an-earlier-boot' })],
    ['nothing tells it apart and it never answers', true, () => ({})],
    ['it is the run that wrote the lock, yet does not answer', false, (mark) => mark],
  ])('a live pid where %s: taken over %s', async (_name, takenOver, recorded) => {
    const lockDir = await tempLockDir();
    const alive = track(spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']));
    await withTimeout(new Promise((resolve) => alive.once('spawn', resolve)), 'a live process');
    const mark = processMark(alive.pid!);
    // The rows are built from a real mark, so this test needs a system that offers one.
    expect(mark).not.toBeNull();
    await mkdir(lockDir, { recursive: true });
    const lockFile = path.join(lockDir, 'instance.lock');
    // Nobody listens at this address, so the holder cannot answer in any row and the recorded mark
    // decides. Only a mark that fits the live process keeps the lock from being taken.
    const address = path.join(lockDir, 'nobody.sock');
    const content = JSON.stringify({ pid: alive.pid, address, token: 't', ...recorded(mark!) });
    await writeFile(lockFile, content);

    const lock = await acquireSingleInstanceLock({ lockDir, onSecondInstance: () => {} });
    inProcessLocks.push(lock);
    expect(lock).toMatchObject({ acquired: takenOver, holderSignalled: false });
    // A refused start must leave the holder's record exactly as it was, byte for byte.
    if (!takenOver) expect(await readFile(lockFile, 'utf8')).toBe(content);
  });

  it('never takes over a live holder that answers, even one it cannot tell apart; one that hangs is left unsignalled', async () => {
    const lockDir = await tempLockDir();
    const holder = startLockProcess(lockDir);
    await holder.waitFor('acquired');
    const lockFile = path.join(lockDir, 'instance.lock');
    const { pid, address, token } = JSON.parse(await readFile(lockFile, 'utf8'));
    // Without the boot id and start time the record matches neither as same nor as different, so
    // only the holder's answer over the socket can protect it.
    await writeFile(lockFile, JSON.stringify({ pid, address, token }));

    const later = startLockProcess(lockDir);
    await withTimeout(later.exited, 'the later start to exit');
    expect(later.lines).toEqual(['not-acquired', 'signalled']);
    await holder.waitFor('second-instance');

    // A stopped process keeps its pid and its listening socket but runs no code, so it looks alive
    // yet cannot reply. Here the record has no mark either, and the lock must still stay with it.
    holder.child.kill('SIGSTOP');
    try {
      const blocked = startLockProcess(lockDir);
      await withTimeout(blocked.exited, 'the start beside a stopped holder to exit');
      expect(blocked.lines).toEqual(['not-acquired', 'unsignalled']);
      expect(JSON.parse(await readFile(lockFile, 'utf8')).pid).toBe(pid);
    } finally {
      // Resumed even when an expectation fails, so the holder is not left suspended.
      holder.child.kill('SIGCONT');
    }
  });

  it('leaves a fresh garbled lock file alone, and reclaims it once it is old', async () => {
    const lockDir = await tempLockDir();
    await mkdir(lockDir, { recursive: true });
    const lockFile = path.join(lockDir, 'instance.lock');
    // Half a record, as a reader might find it while another start is still writing.
    await writeFile(lockFile, '{"pid":');

    // Not awaited here: the call has to stay pending while the file is fresh, and the check after
    // 300 ms shows that it has not touched it.
    const acquiring = acquireSingleInstanceLock({ lockDir, onSecondInstance: () => {} });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await readFile(lockFile, 'utf8')).toBe('{"pid":');
    // Age it rather than wait: the waiting start sees the change on its next look.
    const longAgo = new Date(Date.now() - 60_000);
    await utimes(lockFile, longAgo, longAgo);
    const lock = await withTimeout(acquiring, 'the garbled lock to be reclaimed');
    inProcessLocks.push(lock);
    expect(lock.acquired).toBe(true);
  });

  // Several, so that the narrow windows between judging a lock and acting on it are often hit.
  const STARTS = 6;
  it.each(['a fresh folder', 'a stale lock'])('lets exactly one of several simultaneous starts take %s', async (state) => {
    const lockDir = await tempLockDir();
    if (state === 'a stale lock') {
      await mkdir(lockDir, { recursive: true });
      const pid = await deadPid();
      await writeFile(path.join(lockDir, 'instance.lock'), JSON.stringify({ pid, address: 'gone', token: 'x' }));
    }
    // Each child first reports that it is ready and then waits for the word, so differences in
    // process start-up time do not spread the race out.
    const starts = Array.from({ length: STARTS }, () => startLockProcess(lockDir, '--on-go'));
    await Promise.all(starts.map((start) => start.waitFor('ready')));
    for (const start of starts) start.child.stdin!.write('go\n');
    await Promise.all(starts.map((start) => start.waitFor(['acquired', 'not-acquired'])));
    const holders = starts.filter((start) => start.lines.includes('acquired'));
    expect(holders).toHaveLength(1);
    expect(starts.filter((start) => start.lines.includes('not-acquired'))).toHaveLength(STARTS - 1);
    // Every loser must reach the one winner: with six starts, that is five signals.
    await holders[0]!.waitFor('second-instance', STARTS - 1);
    expect((await readRecord(lockDir)).pid).toBe(holders[0]!.child.pid);
  });

  it('falls back to a short socket path when the lock folder is too deep for one', async () => {
    // The name is 25 characters long, so five repeats give 125, more than the 100 bytes allowed
    // for the whole socket path.
    const lockDir = await tempLockDir('a-rather-long-folder-name'.repeat(5));
    const holder = startLockProcess(lockDir);
    await holder.waitFor('acquired');
    const { address } = await readRecord(lockDir);
    expect(path.dirname(address)).toBe(os.tmpdir());
    expect(existsSync(address)).toBe(true);

    const later = startLockProcess(lockDir);
    await later.waitFor('not-acquired');
    await holder.waitFor('second-instance');
    holder.child.stdin!.end();
    expect(await withTimeout(holder.exited, 'the holder to exit')).toBe(0);
    // The socket lies outside the lock folder here, so an empty lock folder would not prove that
    // it was removed too.
    expect(existsSync(address)).toBe(false);
    expect(await readdir(lockDir)).toEqual([]);
  });

  it('does not keep an otherwise idle program alive, and leaves no lock when it exits', async () => {
    const lockDir = await tempLockDir();
    const holder = startLockProcess(lockDir, '--idle');
    await holder.waitFor('acquired');
    // No one tells this holder to stop; it exits by itself with code 0, so the listening socket
    // does not hold the process open, and cleanup still happens.
    expect(await withTimeout(holder.exited, 'the idle holder to exit')).toBe(0);
    expect(await readdir(lockDir)).toEqual([]);
  });

  it('keeps the socket in the lock folder up to a path of 100 bytes', () => {
    // Builds a folder whose socket path has exactly the given length. For 100, the leading slash
    // takes 1 and `/instance.sock` takes 14, which leaves 85 letters; 101 gives 86 letters and is
    // the first length to fall back.
    const folderOf = (socketBytes: number) => `/${'d'.repeat(socketBytes - '/'.length - '/instance.sock'.length)}`;
    expect(singleInstanceAddress(folderOf(100), 'linux')).toBe(`${folderOf(100)}/instance.sock`);
    expect(path.dirname(singleInstanceAddress(folderOf(101), 'linux'))).toBe(os.tmpdir());
  });

  it('names a Windows pipe after the lock folder, whatever its case', () => {
    const address = singleInstanceAddress('C:\\Users\\Me\\AppData\\Roaming\\Lock', 'win32');
    // After the pipe prefix only word characters and hyphens may follow, so no separator or colon
    // of the folder path gets into the name.
    expect(address).toMatch(/^\\\\\.\\pipe\\[\w-]+$/);
    expect(singleInstanceAddress('c:\\users\\me\\appdata\\roaming\\lock', 'win32')).toBe(address);
    // Ignoring case must not merge different folders: another user's folder gets a pipe of its
    // own.
    expect(singleInstanceAddress('C:\\Users\\Other\\AppData\\Roaming\\Lock', 'win32')).not.toBe(address);
  });
});
