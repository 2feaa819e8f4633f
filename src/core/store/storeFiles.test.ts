/*
 * Runs the record file layer against real files in a temporary folder, mostly with waits recorded
 * instead of slept, so retry schedules can be checked to the millisecond. Faults come from
 * replacing single file operations, clocks or liveness checks through the layer's options, and
 * lock files written by hand play the part of other owners. Where one process cannot show the
 * behaviour, as with a kill or real contention, worker processes use the same folder. The shared
 * `root` is made before each test and removed after it, so the tests can reuse one record name
 * without meeting each other's locks.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processMark, type ProcessMark } from '../../platform/processMark.ts';
import { killChildren, startTsProcess, track } from '../../../test/support/tsProcess.ts';
import {
  createStoreFiles,
  MISSING_ROOT_MESSAGE,
  resolveStoreRoot,
  safeEntityId,
  type StoreFilesOptions,
} from './storeFiles.ts';
import { normalizePetProfile } from './petProfileRecord.ts';

/**
 * The argument after the root picks what the worker does: 'rewrite', 'increment' or 'hold' in the
 * tests below.
 */
const WORKER = 'test/support/storeFileProcess.ts';
/**
 * One fixed time makes stamped values exact: `updatedAt`, a lock's `createdAt`, and the quarantine
 * name, where colons and the dot become dashes (2026-03-04T05-06-07-089Z).
 */
const FIXED = '2026-03-04T05:06:07.089Z';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'nookmate-store-'));
});
afterEach(async () => {
  // Children go first, since one still running could write into the folder while it is being
  // removed.
  killChildren();
  await rm(root, { recursive: true, force: true });
});

/** A file layer that records its waits instead of sleeping. */
function filesWith(options: Partial<StoreFilesOptions> = {}) {
  // The recorded waits double as a count of attempts: the layer waits between tries, so n failed
  // attempts leave n - 1 entries.
  const waits: number[] = [];
  const files = createStoreFiles({
    root,
    now: FIXED,
    fsync: false,
    // Answers at once, so a schedule that would take seconds runs through immediately. The options
    // spread after it let a test replace this or any other default.
    sleep: async (ms) => void waits.push(ms),
    ...options,
  });
  return { files, waits };
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
/**
 * Built by hand rather than taken from the layer, so a changed folder name shows up as a failure.
 */
const profilePath = (name = 'cat.json') => path.join(root, 'pet-profiles', name);

/** The pid of a process that has just ended. */
function deadPid(): number {
  // `spawnSync` returns only once the child has ended, so the pid names no running process unless
  // the system has already handed it out again.
  return spawnSync(process.execPath, ['-e', '0']).pid;
}

describe('store folder and ids', () => {
  it('finds its folder from the option, else the test data folder variable, else refuses', () => {
    // The empty environment and the given base folder keep the machine's own variable and working
    // directory out of the result.
    expect(resolveStoreRoot('data', {}, '/base')).toBe(path.resolve('/base', 'data'));
    expect(resolveStoreRoot(undefined, { NOOKPAL_TEST_USER_DATA_DIR: 'tdata' }, '/base')).toBe(path.resolve('/base', 'tdata'));
    expect(() => resolveStoreRoot(undefined, {}, '/base')).toThrow(new TypeError(MISSING_ROOT_MESSAGE));
  });

  it.each([
    ['  cat-1 ', 'cat-1'],
    ['Cat', 'Cat'],
    ['x'.repeat(160), 'x'.repeat(160)],
    ['猫'.repeat(160), '猫'.repeat(160)],
  ])('accepts %j', (value, id) => {
    expect(safeEntityId(value, 'pet id')).toBe(id);
  });

  // Length counts UTF-16 units, not characters or bytes: 160 of a one-unit character pass above,
  // while 81 of the two-unit emoji make 162 and are refused.
  it.each(['', '   ', undefined, null, '.', '..', 'x'.repeat(161), '😺'.repeat(81), 'a/b', 'a\\b', 'a:b', 'a*b', 'a?b', 'a"b', 'a<b', 'a>b', 'a|b', 'a\tb'])(
    'refuses %j',
    (value) => {
      expect(() => safeEntityId(value, 'task id')).toThrow(new TypeError('Invalid task id.'));
    },
  );

  it('builds record paths from validated ids', () => {
    const { files } = filesWith();
    // The id is trimmed before it becomes a file name, so ' cat ' and 'cat' lead to one record and
    // therefore to one lock.
    expect(files.entityPath(files.directories.profiles, ' cat ', 'pet id')).toBe(profilePath());
    expect(files.assetManifestPath('batch-1', 'a1')).toBe(path.join(root, 'generated-pets', 'batch-1', 'asset-manifests', 'a1.json'));
    // The id is checked before the path is joined; `path.join` would otherwise resolve '../a' to a
    // file outside the asset-manifests folder.
    expect(() => files.assetManifestPath('batch-1', '../a')).toThrow('Invalid asset id.');
    expect(() => files.operationPath('')).toThrow('Invalid operation id.');
  });
});

describe('atomic writes', () => {
  it('writes two-space JSON with a newline, its own version and time kept, missing ones last', async () => {
    const { files } = filesWith();
    const file = profilePath();
    // The record passes through a JSON round trip, which drops `gone`. The answer is that copy, so
    // it matches what a later read gives.
    const written = await files.atomicWriteJson(file, { id: 'cat', gone: undefined, nested: { a: 1 } }, 2);
    expect(written).toEqual({ id: 'cat', nested: { a: 1 }, schemaVersion: 2, updatedAt: FIXED });
    expect(await readFile(file, 'utf8')).toBe(`${JSON.stringify(written, null, 2)}\n`);

    // The record's own version wins over the argument 2 and is turned into a number, so '3'
    // becomes 3.
    const own = await files.atomicWriteJson(file, { schemaVersion: '3', updatedAt: '2020-01-01T00:00:00.000Z', id: 'cat' }, 2);
    // Assigning to a key that exists keeps its place, while a missing key is appended. That is why
    // both keys stay in front here but came last in the write above.
    expect(Object.keys(own)).toEqual(['schemaVersion', 'updatedAt', 'id']);
    expect(own).toMatchObject({ schemaVersion: 3, updatedAt: '2020-01-01T00:00:00.000Z' });
    // A version of 0 counts as none, so the argument 1 is used.
    expect((await files.atomicWriteJson(file, { schemaVersion: 0 }, 1)).schemaVersion).toBe(1);
    expect(await readdir(path.dirname(file))).toEqual(['cat.json']);
  });

  // Each row makes one step fail: the flush comes before the rename, so the two cover a temporary
  // file that was not finished and one that was finished but never took the record's name.
  it.each<[string, (failure: Error) => Partial<StoreFilesOptions>]>([
    ['the rename', (failure) => ({ io: { rename: async () => Promise.reject(failure) } })],
    [
      'the flush',
      (failure) => ({
        fsync: true,
        io: {
          open: (async (...args: Parameters<typeof open>) => {
            // A real handle with only `sync` replaced, so the text is still written and the handle
            // still closed as usual.
            const handle = await open(...args);
            handle.sync = async () => Promise.reject(failure);
            return handle;
          }) as typeof open,
        },
      }),
    ],
  ])('leaves the old file and no temporary file when %s fails', async (_, failing) => {
    const failure = Object.assign(new Error('denied'), { code: 'EACCES' });
    const { files } = filesWith(failing(failure));
    const file = profilePath();
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{"old":true}\n');
    // `toBe` asks for the very same error object: the layer cleans up and passes the fault on
    // unwrapped.
    await expect(files.atomicWriteJson(file, { old: false }, 2)).rejects.toBe(failure);
    // With the failing flush this stops earlier than the plain write: the lock's candidate file
    // cannot be flushed, so the lock is never taken and the action never runs. The temporary file
    // opened in the meantime must still be removed.
    await expect(files.withLockedWrite(file, (write) => write({ old: false }, 2))).rejects.toBe(failure);
    // The exact listing also rules out a lock or candidate file left by the locked write.
    expect(await readdir(path.dirname(file))).toEqual(['cat.json']);
    expect(await readFile(file, 'utf8')).toBe('{"old":true}\n');
  });

  it('leaves only the record after a locked change, whether it wrote once, twice, not at all or failed', async () => {
    const { files } = filesWith();
    const file = profilePath();
    const folderHolds = async () => (await readdir(path.dirname(file))).sort();
    expect(await files.withLockedWrite(file, (write) => write({ id: 'cat', n: 1 }, 2))).toMatchObject({ n: 1, schemaVersion: 2 });
    // The first write uses the temporary file opened while the lock was being taken. That file is
    // used up by its rename, so the second write falls back to `atomicWriteJson` with a temporary
    // name of its own.
    await files.withLockedWrite(file, async (write) => {
      await write({ id: 'cat', n: 2 }, 2);
      await write({ id: 'cat', n: 3 }, 2);
    });
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ n: 3 });
    // The temporary file was opened before the action could decide not to write, so it is closed
    // and removed at the end.
    expect(await files.withLockedWrite(file, () => 'nothing written')).toBe('nothing written');
    const failure = new Error('the change failed');
    await expect(files.withLockedWrite(file, () => Promise.reject(failure))).rejects.toBe(failure);
    // The inner call is refused before it asks for the lock, yet its temporary file is already
    // being opened by then. The listing below shows that it goes too, and n stays 3.
    await expect(files.withLock(file, () => files.withLockedWrite(file, (write) => write({ n: 4 }, 2)))).rejects.toMatchObject({
      code: 'NOOKPAL_STORE_BUSY',
    });
    expect(await folderHolds()).toEqual(['cat.json']);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ n: 3 });
  });

  it('retries a busy rename on Windows only, with growing waits', async () => {
    const busy = () => Object.assign(new Error('busy'), { code: 'EBUSY' });
    // Fails the given number of times, then succeeds without touching any file, so 'a' and 'b'
    // need not exist.
    const renamer = (failures: number) => {
      let calls = 0;
      return async () => {
        calls += 1;
        if (calls <= failures) throw busy();
      };
    };
    // Seven failures are the most the default limit of 8 attempts can absorb: the eighth call
    // succeeds.
    const windows = filesWith({ platform: 'win32', io: { rename: renamer(7) } });
    await windows.files.renameWithWindowsRetry('a', 'b');
    // The wait after failed attempt n is 8 + 12 * (n - 1) ms, so the seventh is 8 + 72 = 80.
    expect(windows.waits).toEqual([8, 20, 32, 44, 56, 68, 80]);
    expect(sum(windows.waits)).toBe(308);

    // 3.9 is cut to 3 attempts. The third failure is thrown without a wait after it, which leaves
    // two waits.
    const tooMany = filesWith({ platform: 'win32', io: { rename: renamer(3) }, renameRetryLimit: 3.9 });
    await expect(tooMany.files.renameWithWindowsRetry('a', 'b')).rejects.toMatchObject({ code: 'EBUSY' });
    expect(tooMany.waits).toEqual([8, 20]);

    // The same code that is retried on Windows is thrown at the first failure here.
    const linux = filesWith({ platform: 'linux', io: { rename: renamer(1) } });
    await expect(linux.files.renameWithWindowsRetry('a', 'b')).rejects.toMatchObject({ code: 'EBUSY' });
    expect(linux.waits).toEqual([]);

    // ENOENT is not among the retried codes, so even on Windows it is passed on at once.
    const other = filesWith({ platform: 'win32', io: { rename: async () => Promise.reject(Object.assign(new Error('x'), { code: 'ENOENT' })) } });
    await expect(other.files.renameWithWindowsRetry('a', 'b')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(other.waits).toEqual([]);
  });

  it.each([
    [undefined, 8],
    [0, 1],
    [3.9, 3],
    [100, 30],
  ])('a rename limit of %j makes %i attempts', async (renameRetryLimit, attempts) => {
    // The limit is cut to a whole number and held between 1 and 30, so 0 still gives one attempt
    // and 100 gives 30. Undefined gives the default of 8.
    const { files, waits } = filesWith({
      platform: 'win32',
      renameRetryLimit,
      io: { rename: async () => Promise.reject(Object.assign(new Error('busy'), { code: 'EPERM' })) },
    });
    await expect(files.renameWithWindowsRetry('a', 'b')).rejects.toMatchObject({ code: 'EPERM' });
    expect(waits).toHaveLength(attempts - 1);
  });

  it('flushes the lock candidate and the temporary file, unless flushing is off', async () => {
    // The two flushes are one for the lock's candidate and one for the record's temporary file;
    // folders are not flushed.
    for (const [fsync, flushes] of [[true, 2], [false, 0]] as const) {
      let syncs = 0;
      const { files } = filesWith({
        fsync,
        io: {
          open: (async (...args: Parameters<typeof open>) => {
            const handle = await open(...args);
            // Taken and bound before the replacement below, which would otherwise call itself
            // without end.
            const sync = handle.sync.bind(handle);
            handle.sync = async () => {
              syncs += 1;
              return sync();
            };
            return handle;
          }) as typeof open,
        },
      });
      // `atomicWriteJson` takes no lock itself, so calling it inside `withLock` is not a nested
      // request.
      await files.withLock(profilePath(), () => files.atomicWriteJson(profilePath(), { id: 'cat' }, 2));
      expect(syncs).toBe(flushes);
    }
  });

  it('a process killed in the middle of a write leaves a whole record behind', async () => {
    const file = profilePath();
    const writer = startTsProcess(WORKER, [root, 'rewrite', file]);
    await writer.waitFor('writing');
    // A random pause of 300 to 500 ms makes the kill land at a different point of the write from
    // run to run.
    await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 200));
    // SIGKILL cannot be caught, so no clean-up code of the writer runs.
    writer.child.kill('SIGKILL');
    await writer.exited;
    // A cut-off record would already fail in `JSON.parse`. The folder is not listed here, because
    // a killed writer may leave its temporary file behind.
    const record = JSON.parse(await readFile(file, 'utf8')) as { sequence: number; body: string; check: number };
    expect(record.sequence).toBeGreaterThan(0);
    expect(record.check).toBe(record.sequence);
    // The body's length follows the sequence, for example 262144 + 5 = 262149 for the fifth, so a
    // mixture of two writes would not add up.
    expect(record.body.length).toBe(256 * 1024 + record.sequence);
  });
});

describe('the record lock', () => {
  const lockOf = (file: string) => `${file}.lock`;
  const writeLock = async (file: string, text: string) => {
    // The lock is planted before the layer has had a reason to make the folder.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(lockOf(file), text);
  };

  it('publishes a one-line owner record and removes it afterwards', async () => {
    const { files } = filesWith();
    const file = profilePath();
    // Read inside the action, the only time this lock file exists.
    const seen = await files.withLock(file, async () => readFile(lockOf(file), 'utf8'));
    // Then the boot and start time of the owner, where the system offers them.
    expect(seen).toMatch(/^\{"pid":\d+,"ownerToken":"[0-9a-f-]{36}","createdAt":"2026-03-04T05:06:07.089Z"(,"bootId":"[0-9a-f-]+","startTime":"\d+")?\}\n$/);
    expect(JSON.parse(seen).pid).toBe(process.pid);
    // The release waits until the candidate's second name is removed too, so the folder is empty
    // as soon as `withLock` answers.
    expect(await readdir(path.dirname(file))).toEqual([]);
  });

  it('takes over the lock of a dead owner at once', async () => {
    const { files, waits } = filesWith();
    const file = profilePath();
    await writeLock(file, `${JSON.stringify({ pid: deadPid(), ownerToken: 't', createdAt: FIXED })}\n`);
    expect(await files.withLock(file, () => 'ran')).toBe('ran');
    // After reclaiming a lock the next attempt follows without a wait.
    expect(waits).toEqual([]);
  });

  it('never takes a live owner\'s lock, however old, and fails busy after the whole schedule', async () => {
    const { files, waits } = filesWith();
    const file = profilePath();
    // On Unix-like systems pid 1 lives as long as the system does, and being refused permission to
    // signal it also counts as alive.
    const owner = `${JSON.stringify({ pid: 1, ownerToken: 't', createdAt: '2000-01-01T00:00:00.000Z' })}\n`;
    await writeLock(file, owner);
    // Makes the file far older than the 5000 ms limit, which must not matter: age is asked only of
    // a lock without a valid owner.
    await utimes(lockOf(file), new Date(2000, 0, 1), new Date(2000, 0, 1));
    await expect(files.withLock(file, () => 'ran')).rejects.toMatchObject({
      message: 'Local data is busy: cat.json',
      code: 'NOOKPAL_STORE_BUSY',
    });
    expect(waits.slice(0, 3)).toEqual([10, 15, 20]);
    expect(waits).toHaveLength(79);
    // Waits grow by 5 ms from 10 and stay at 110 from the 21st on: the first 20 add up to 1150,
    // the other 59 to 6490, together 7640. There are 79 because the 80th attempt ends the
    // schedule.
    expect(sum(waits)).toBe(7640);
    expect(await readFile(lockOf(file), 'utf8')).toBe(owner);
    // Each of the 80 attempts wrote a candidate of its own, and each must have been removed.
    expect((await readdir(path.dirname(file))).filter((name) => name.endsWith('.candidate'))).toEqual([]);
  });

  it.each([
    ['dead when kill(pid, 0) fails with ESRCH', 4_000_000, 'ESRCH', true],
    ['alive when asking is not allowed (EPERM)', 4_000_000, 'EPERM', false],
    // An earlier run with the same pid (pids repeat after a container restart) left it behind.
    ['dead when it names this process with a token this process does not hold', process.pid, 'none', true],
  ])('judges an owner %s', async (_, pid, code, reclaimed) => {
    // Replaces the signal that asks whether a process exists. The row with this process's own pid
    // never gets here, since such a lock is judged by the tokens held.
    const kill = () => {
      throw Object.assign(new Error(code), { code });
    };
    // Two attempts are the fewest that can succeed after a reclaim: the first removes the dead
    // lock, the second takes it.
    const { files, waits } = filesWith({ processKill: kill, lockRetryLimit: 2 });
    const file = profilePath();
    await writeLock(file, `${JSON.stringify({ pid, ownerToken: 't' })}\n`);
    const result = files.withLock(file, () => 'ran');
    if (reclaimed) {
      await expect(result).resolves.toBe('ran');
      expect(waits).toEqual([]);
    } else {
      await expect(result).rejects.toMatchObject({ code: 'NOOKPAL_STORE_BUSY' });
    }
  });

  it('removes an owner-less lock only once it is 5000 ms old', async () => {
    const file = profilePath();
    // Empty text is not JSON, so no owner can be read and only the file's age can decide.
    await writeLock(file, '');
    const young = filesWith({ lockRetryLimit: 3 });
    await expect(young.files.withLock(file, () => 'ran')).rejects.toMatchObject({ code: 'NOOKPAL_STORE_BUSY' });
    expect(young.waits).toEqual([10, 15]);

    // The clocks below are set from the file's own time, which makes the border exact: at 4999 ms
    // the lock stays, at 5000 ms it goes.
    const { mtimeMs } = await stat(lockOf(file));
    const almost = filesWith({ lockRetryLimit: 2, systemNow: () => mtimeMs + 4999 });
    await expect(almost.files.withLock(file, () => 'ran')).rejects.toMatchObject({ code: 'NOOKPAL_STORE_BUSY' });

    const old = filesWith({ systemNow: () => mtimeMs + 5000 });
    await expect(old.files.withLock(file, () => 'ran')).resolves.toBe('ran');
    expect(old.waits).toEqual([]);
  });

  it.each([
    ['a pid of 0', { pid: 0, ownerToken: 't' }],
    ['a negative pid', { pid: -1, ownerToken: 't' }],
    ['a fractional pid', { pid: 1.5, ownerToken: 't' }],
    ['a pid as text', { pid: '1', ownerToken: 't' }],
    ['no token', { pid: 1 }],
  ])('counts a lock with %s as owner-less, kept until it is 5000 ms old', async (_, owner) => {
    const file = profilePath();
    // The text is valid JSON here, but without a positive whole pid and a text token there is
    // nobody whose life could be asked about, so the age rule applies.
    await writeLock(file, `${JSON.stringify(owner)}\n`);
    const { mtimeMs } = await stat(lockOf(file));
    const young = filesWith({ lockRetryLimit: 2, systemNow: () => mtimeMs + 4999 });
    await expect(young.files.withLock(file, () => 'ran')).rejects.toMatchObject({ code: 'NOOKPAL_STORE_BUSY' });
    expect(await filesWith({ systemNow: () => mtimeMs + 5000 }).files.withLock(file, () => 'ran')).toBe('ran');
  });

  it.each([
    [0, 1],
    [1000, 300],
  ])('a lock limit of %i makes %i attempts', async (lockRetryLimit, attempts) => {
    // The limit is held between 1 and 300, so 0 still makes one attempt.
    const { files, waits } = filesWith({ lockRetryLimit });
    const file = profilePath();
    await writeLock(file, `${JSON.stringify({ pid: 1, ownerToken: 't' })}\n`);
    await expect(files.withLock(file, () => 'ran')).rejects.toMatchObject({ code: 'NOOKPAL_STORE_BUSY' });
    expect(waits).toHaveLength(attempts - 1);
  });

  it('with one attempt, reclaiming a dead lock still ends busy', async () => {
    // The only attempt is spent on finding the lock taken. Reclaiming it happens afterwards, and
    // no try is left to use the free place.
    const { files } = filesWith({ lockRetryLimit: 1 });
    const file = profilePath();
    await writeLock(file, `${JSON.stringify({ pid: deadPid(), ownerToken: 't' })}\n`);
    await expect(files.withLock(file, () => 'ran')).rejects.toMatchObject({ code: 'NOOKPAL_STORE_BUSY' });
    // The dead lock is gone all the same, so the next caller finds the record free.
    await expect(readFile(lockOf(file))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // In each case the first look finds a dead owner and the second look, just before the removal,
  // finds one thing changed. Removing the lock then could take it from someone who had only just
  // acquired it.
  it.each(['its text', 'its modification time', 'whether its owner lives'])(
    'does not take a dead owner\'s lock when the second look finds another %s',
    async (changed) => {
      const file = profilePath();
      const before = `${JSON.stringify({ pid: 4_000_001, ownerToken: 'old' })}\n`;
      // 'old' and 'new' have the same length, so the size stays equal and only the comparison of
      // the text can notice the change.
      const after = changed === 'its text' ? `${JSON.stringify({ pid: 4_000_001, ownerToken: 'new' })}\n` : before;
      let reads = 0;
      let stats = 0;
      let livenessTests = 0;
      // A single attempt matters: in the first two cases a later one would see the same dead lock
      // twice and rightly remove it.
      const { files } = filesWith({
        lockRetryLimit: 1,
        // The first question always hears "dead". The second hears "alive" only in the liveness
        // case, so in the other two the refusal must come from the changed text or time.
        isProcessAlive: () => (livenessTests += 1) > 1 && changed === 'whether its owner lives',
        io: {
          readFile: (async (target: string, encoding: BufferEncoding) => {
            if (!target.endsWith('.lock')) return readFile(target, encoding);
            reads += 1;
            // The file on disk holds `after` from the start; only the first read is made to show
            // the earlier text.
            return reads === 1 ? before : after;
          }) as never,
          stat: (async (target: string) => {
            const status = await stat(target);
            stats += 1;
            // One millisecond is enough, as the two looks must agree exactly.
            if (stats > 1 && changed === 'its modification time') status.mtimeMs += 1;
            return status;
          }) as never,
        },
      });
      await writeLock(file, after);
      await expect(files.withLock(file, () => 'ran')).rejects.toMatchObject({ code: 'NOOKPAL_STORE_BUSY' });
      expect(await readFile(lockOf(file), 'utf8')).toBe(after);
    },
  );

  it('serialises concurrent changes of one process and refuses a nested one at once', async () => {
    // Built without the recording sleep: the waiting changes need real time to pass while another
    // one holds the lock.
    const files = createStoreFiles({ root, fsync: false });
    const file = profilePath();
    const change = () =>
      files.withLock(file, async () => {
        const stored = ((await files.readJson(file, 'profile')) ?? { count: 0 }) as { count: number };
        // Widens the gap between reading and writing. Without the lock all three could read 0 and
        // each write 1, losing two changes.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await files.atomicWriteJson(file, { count: stored.count + 1 }, 2);
      });
    // Started side by side, the changes run in separate async chains. None sees the others' lock
    // as its own, so they wait instead of being refused as nested.
    await Promise.all([change(), change(), change()]);
    expect(await files.readJson(file, 'profile')).toMatchObject({ count: 3 });

    const started = Date.now();
    const nested = files.withLock(file, () => files.withLock(file, () => 'inner'));
    await expect(nested).rejects.toMatchObject({ code: 'NOOKPAL_STORE_BUSY', message: expect.stringContaining('not re-entrant') });
    // Waiting out the whole schedule would take 7640 ms, so a short time shows that the nested
    // request was recognised and not simply starved.
    expect(Date.now() - started).toBeLessThan(1000);
    // Another file's lock may be taken inside, and the lock is free again afterwards.
    expect(await files.withLock(file, () => files.withLock(profilePath('dog.json'), () => 'both'))).toBe('both');
  });

  // The release compares the lock file's identity (device, inode, size and modification time)
  // rather than its pid, so a foreign record naming this very process is left alone too.
  it.each([1, process.pid])('leaves a lock that meanwhile belongs to another owner (pid %i)', async (pid) => {
    const { files } = filesWith();
    const file = profilePath();
    const other = `${JSON.stringify({ pid, ownerToken: 'someone-else' })}\n`;
    await files.withLock(file, async () => {
      await rm(lockOf(file));
      // This record is shorter than the published one, so the size differs even if the system
      // gives the new file the same inode number.
      await writeFile(lockOf(file), other);
    });
    expect(await readFile(lockOf(file), 'utf8')).toBe(other);
  });

  it('takes over at once a lock of its own that a failed release left behind', async () => {
    let failRelease = true;
    const { files, waits } = filesWith({
      io: {
        unlink: (async (target: string) => {
          // Only the first removal of the lock itself fails; removals of candidate files end in
          // another suffix and go through.
          if (failRelease && target.endsWith('.lock')) {
            failRelease = false;
            throw Object.assign(new Error('denied'), { code: 'EPERM' });
          }
          return rm(target);
        }) as never,
      },
    });
    const file = profilePath();
    // A failed release is swallowed, so the action's result still reaches the caller.
    expect(await files.withLock(file, () => 'first')).toBe('first');
    expect(JSON.parse(await readFile(lockOf(file), 'utf8')).pid).toBe(process.pid);
    // The token is dropped from the held ones even though the file stayed. The leftover therefore
    // names this process with a token it no longer holds, which counts as a dead owner.
    expect(await files.withLock(file, () => 'second')).toBe('second');
    expect(waits).toEqual([]);
  });

  it('several processes changing one record lose nothing and leave no side file', async () => {
    const file = profilePath();
    const perWorker = 25;
    const workers = Array.from({ length: 4 }, () => startTsProcess(WORKER, [root, 'increment', file, String(perWorker)]));
    // All workers are held at the start line until the last is ready; otherwise different start-up
    // times could let them run one after another without contention.
    await Promise.all(workers.map((worker) => worker.waitFor('ready')));
    for (const worker of workers) worker.child.stdin!.write('go\n');
    await Promise.all(workers.map((worker) => worker.waitFor('done')));
    const record = JSON.parse(await readFile(file, 'utf8')) as { count: number; writers: number[] };
    expect(record.count).toBe(4 * perWorker);
    for (const worker of workers) {
      // The total alone could hide one worker's loss behind another's surplus, so each pid must
      // appear exactly 25 times.
      expect(record.writers.filter((pid) => pid === worker.child.pid)).toHaveLength(perWorker);
    }
    expect(await readdir(path.dirname(file))).toEqual(['cat.json']);
  });

  it('a killed holder\'s lock is taken over; a live holder\'s is not', async () => {
    const file = profilePath();
    const holder = startTsProcess(WORKER, [root, 'hold', file]);
    await holder.waitFor('locked');
    const live = filesWith({ lockRetryLimit: 3 });
    await expect(live.files.withLock(file, () => 'ran')).rejects.toMatchObject({ code: 'NOOKPAL_STORE_BUSY' });
    expect(JSON.parse(await readFile(lockOf(file), 'utf8')).pid).toBe(holder.child.pid);

    // The kill skips the holder's own release, so its lock file stays on disk naming a dead pid.
    holder.child.kill('SIGKILL');
    // Until the process has really ended, its pid can still answer as alive and the lock would
    // rightly be kept.
    await holder.exited;
    const after = filesWith();
    expect(await after.files.withLock(file, () => 'ran')).toBe('ran');
    expect(after.waits).toEqual([]);
  });
});

describe('the record lock and a pid that came round again', () => {
  const sleeper = () => track(spawn('sleep', ['30'], { stdio: 'ignore' }));
  const mark = processMark();

  // Needs a system that offers a boot id and a start time. Each row changes just one of the two,
  // which must be enough to tell the runs apart.
  it.skipIf(!mark).each([
    ['an earlier boot', (live: ProcessMark) => ({ bootId: '00000000-0000-4000-8000-000000000000', startTime: live.startTime })],
    ['an earlier start of the same pid', (live: ProcessMark) => ({ bootId: live.bootId, startTime: String(Number(live.startTime) + 1) })],
  ])('takes over at once a lock left by %s, whose pid an unrelated process holds now', async (_, left) => {
    // A running process unrelated to the lock: asking about its pid alone would answer "alive" and
    // keep the lock.
    const child = sleeper();
    const live = processMark(child.pid!)!;
    const file = profilePath();
    await mkdir(path.dirname(file), { recursive: true });
    const owner = { pid: child.pid, ownerToken: 'crashed', createdAt: FIXED };
    // The child's pid is combined with a mark that is not the child's, as if an earlier holder of
    // that pid had crashed.
    await writeFile(`${file}.lock`, `${JSON.stringify({ ...owner, ...left(live) })}\n`);
    const { files, waits } = filesWith({ lockRetryLimit: 3 });
    expect(await files.withLock(file, () => 'ran')).toBe('ran');
    expect(waits).toEqual([]);

    // The very process the lock names still holds it.
    await writeFile(`${file}.lock`, `${JSON.stringify({ ...owner, ...live })}\n`);
    // With the child's true mark in the file, the same pid is now a reason to keep the lock.
    await expect(filesWith({ lockRetryLimit: 3 }).files.withLock(file, () => 'ran')).rejects.toMatchObject({ code: 'NOOKPAL_STORE_BUSY' });
  });

  it('keeps the lock of a live owner whose mark is no text', async () => {
    const child = track(spawn('sleep', ['30'], { stdio: 'ignore' }));
    const file = profilePath();
    await mkdir(path.dirname(file), { recursive: true });
    // A boot id or start time that is not text is ignored while pid and token still count, so a
    // malformed mark cannot make a live owner look dead.
    await writeFile(`${file}.lock`, `${JSON.stringify({ pid: child.pid, ownerToken: 't', createdAt: FIXED, bootId: 7, startTime: 1 })}\n`);
    await expect(filesWith({ lockRetryLimit: 2 }).files.withLock(file, () => 'ran')).rejects.toMatchObject({ code: 'NOOKPAL_STORE_BUSY' });
  });
});

describe('reading and listing', () => {
  it('reads a file with a byte-order mark, and nothing for a missing file', async () => {
    const { files } = filesWith();
    await mkdir(path.dirname(profilePath()), { recursive: true });
    // `JSON.parse` refuses a leading byte-order mark, so the layer has to drop it first.
    await writeFile(profilePath(), '\uFEFF{"id":"cat"}');
    expect(await files.readJson(profilePath(), 'profile')).toEqual({ id: 'cat' });
    expect(await files.readJson(profilePath('none.json'), 'profile')).toBeUndefined();
  });

  it('moves a damaged file to corrupt/<kind> and reports it', async () => {
    const reports: unknown[] = [];
    const { files } = filesWith({ onCorrupt: (report) => reports.push(report) });
    const file = profilePath();
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{"id":');
    // Turns the rejection into a value, so that several of its properties can be checked.
    const failure = await files.readJson(file, 'profile').catch((error: unknown) => error);
    expect(failure).toMatchObject({
      message: 'Corrupt profile data was isolated instead of overwritten.',
      code: 'NOOKPAL_CORRUPT_DATA',
      filePath: file,
      cause: expect.any(SyntaxError),
    });
    const quarantinePath = (failure as { quarantinePath: string }).quarantinePath;
    // The name keeps the original file name, then the time and eight hex digits, so that two files
    // set aside at the same moment do not overwrite each other.
    expect(path.relative(root, quarantinePath)).toMatch(
      /^corrupt[\\/]profile[\\/]cat\.json\.2026-03-04T05-06-07-089Z\.[0-9a-f]{8}\.corrupt$/,
    );
    expect(await readFile(quarantinePath, 'utf8')).toBe('{"id":');
    expect(reports).toEqual([{ kind: 'profile', filePath: file, quarantinePath, cause: expect.any(SyntaxError) }]);
    // Once moved, the damaged file counts as missing: the fault is reported once and the record
    // can be written anew.
    expect(await files.readJson(file, 'profile')).toBeUndefined();
  });

  it('keeps a damaged file in place when it cannot be moved', async () => {
    // The error carries no code, so it is not retried on any platform.
    const { files } = filesWith({ io: { rename: async () => Promise.reject(new Error('no')) } });
    const file = profilePath();
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'nope');
    const failure = await files.readJson(file, 'task').catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'NOOKPAL_CORRUPT_DATA', message: 'Corrupt task data was isolated instead of overwritten.' });
    // The missing property is how a caller can tell that the file stayed where it was.
    expect(failure).not.toHaveProperty('quarantinePath');
    expect(await readFile(file, 'utf8')).toBe('nope');
  });

  it('lists good records newest first, skipping side files, damaged, empty and refused records', async () => {
    const warnings: string[] = [];
    const { files } = filesWith({ warn: (message) => void warnings.push(message) });
    const folder = files.directories.profiles;
    // A folder whose name ends in .json shows that the entry's type is checked as well as its
    // name.
    await mkdir(path.join(folder, 'sub.json'), { recursive: true });
    const put = (name: string, value: unknown) =>
      writeFile(path.join(folder, name), typeof value === 'string' ? value : JSON.stringify(value));
    await put('old.json', { id: 'old', schemaVersion: 2, updatedAt: '2026-01-01T00:00:00.000Z' });
    await put('new.json', { id: 'new', schemaVersion: 2, updatedAt: '2026-02-01T00:00:00.000Z' });
    await put('broken.json', '{');
    // These parse well but hold nothing: they are skipped without a warning and stay in place.
    for (const [name, text] of [['null.json', 'null'], ['false.json', 'false'], ['zero.json', '0'], ['empty-text.json', '""']] as const) {
      await put(name, text);
    }
    // This and the next file are sound JSON that only the mapper refuses, so they take another way
    // out than broken.json, which fails at parsing.
    await put('list.json', ['not', 'a', 'record']);
    await put('no-id.json', { displayName: 'Mimi' });
    // The names contain .json but do not end in it, which is the whole test that keeps locks and
    // temporary files out of a listing.
    for (const side of ['x.json.lock', 'x.json.1.abc.tmp', 'x.json.lock.1.abc.candidate', 'notes.txt']) await put(side, { id: 'side' });

    const listed = await files.listJson(folder, 'profile', (value) => normalizePetProfile(value, { now: FIXED }));
    expect(listed.map((record) => record.id)).toEqual(['new', 'old']);
    // Three files are set aside but only two warnings given: `warn` reports the mapper's refusals,
    // while a file that cannot be parsed goes through `onCorrupt`.
    expect(warnings).toHaveLength(2);
    expect(warnings.find((warning) => warning.includes('no-id.json'))).toContain('Invalid pet id.');
    expect(warnings.find((warning) => warning.includes('list.json'))).toContain('Pet profile must be an object.');
    const quarantined = await readdir(path.join(root, 'corrupt', 'profile'));
    expect(quarantined.map((name) => name.split('.')[0]).sort()).toEqual(['broken', 'list', 'no-id']);

    // Whatever the mapper fails with, the record is set aside and the listing goes on.
    const failing = (value: unknown) => {
      // The message is that of a stack overflow, standing for a record nested too deeply to walk;
      // the listing catches any error, not just the mapper's own refusals.
      if ((value as { id?: unknown }).id === 'new') throw new RangeError('Maximum call stack size exceeded');
      return value;
    };
    expect(await files.listJson(folder, 'profile', failing)).toEqual([expect.objectContaining({ id: 'old' })]);
    expect(warnings.at(-1)).toContain('new.json was refused (Maximum call stack size exceeded)');
  });

  it('sorts by updatedAt, else createdAt, records with neither last', async () => {
    const { files } = filesWith();
    const folder = files.directories.tasks;
    await mkdir(folder, { recursive: true });
    // The sort keys are 2026-01-01 for a, 2026-01-15 from `createdAt` for b, empty text for c and
    // 2026-02-01 for d. Sorted as text from high to low this gives d, b, a, c.
    const records = [
      { id: 'a', updatedAt: '2026-01-01T00:00:00.000Z' },
      { id: 'b', createdAt: '2026-01-15T00:00:00.000Z' },
      { id: 'c' },
      { id: 'd', updatedAt: '2026-02-01T00:00:00.000Z' },
    ];
    for (const record of records) await writeFile(path.join(folder, `${record.id}.json`), JSON.stringify(record));
    expect((await files.listJson<{ id: string }>(folder, 'task')).map((record) => record.id)).toEqual(['d', 'b', 'a', 'c']);
    // A listing makes its folder when it is missing, so this is an empty answer and not an error.
    expect(await files.listJson(path.join(root, 'missing'), 'task')).toEqual([]);
  });
});
