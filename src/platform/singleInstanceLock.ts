// One instance per lock folder: an exclusive lock file names the holder and where it listens,
// and a later start signals the holder there instead of running.
import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { matchProcessMark, processMark } from './processMark.ts';
import {
  createLockFile,
  GARBLED_STALE_MS,
  hashOf,
  LOCK_FILE,
  lockFileContent,
  readLock,
  reclaim,
  removeIfOurs,
  sleep,
  type LockRecord,
} from './singleInstanceLockFile.ts';
import { listenForSignals, signalHolder, type SignalListener } from './singleInstanceSignal.ts';
import { systemErrorCode } from './systemErrors.ts';

export interface SingleInstanceLockOptions {
  /** The lock folder; created with parents if missing. */
  lockDir: string;
  /** Called in the holder each time a later start signals it; what it answers is told to that start, what it throws is logged. */
  onSecondInstance: () => string | void;
  /** Decides socket path vs named pipe; defaults to `process.platform`. */
  platformId?: NodeJS.Platform;
  log?: Pick<Console, 'warn'>;
}

export interface SingleInstanceLock {
  /** True when this process holds the lock. */
  acquired: boolean;
  /** Not acquired: true when the holder acknowledged the signal, false when this start gave way without one. */
  holderSignalled: boolean;
  /** Not acquired: what the holder said beside its ack ('' for nothing). */
  holderNote: string;
  /** Holder: stops listening, removes the lock file and the socket. No-op otherwise; idempotent. */
  release(): Promise<void>;
}

const SOCKET_FILE = 'instance.sock';
// sun_path is 108 bytes on Linux and 104 on macOS, counting the terminating NUL.
const MAX_SOCKET_PATH_BYTES = 100;
const RETRY_DELAY_MS = 50;
// A live holder that refuses connections is given this many tries (it may be just starting or just quitting).
const MAX_REFUSED_CONNECTS = 40;
const MAX_ROUNDS = 200;

// Lock files this process holds: a record naming our own pid is stale unless it is in here
// (a container restarts the program under the same pid after a crash).
const heldByThisProcess = new Set<string>();

/**
 * Where the holder of `lockDir` listens: a socket file in the lock folder, a short socket path in
 * the temporary folder when that would be too long, or on Windows a named pipe named after the folder.
 */
export function singleInstanceAddress(lockDir: string, platformId: NodeJS.Platform = process.platform): string {
  if (platformId === 'win32') {
    // Pipes cannot live in folders; Windows paths compare without case.
    const folder = path.win32.resolve(lockDir).toLowerCase();
    return `\\\\.\\pipe\\nookmate-lock-${hashOf(folder)}`;
  }
  const folder = path.resolve(lockDir);
  const inFolder = path.join(folder, SOCKET_FILE);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  return path.join(os.tmpdir(), `nookmate-lock-${hashOf(folder)}.sock`);
}

/**
 * Who a lock record names:
 * - `gone`: no live process of that pid, or a live one that provably is another run (pid reuse);
 * - `writer`: the very run that wrote the record;
 * - `unknown`: a live pid the system cannot tell apart; it counts as the holder only while it answers.
 */
function judgeHolder(record: LockRecord, lockFile: string): 'gone' | 'writer' | 'unknown' {
  if (record.pid === process.pid) return heldByThisProcess.has(lockFile) ? 'writer' : 'gone';
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    // EPERM and the like: someone's live process.
    if (systemErrorCode(error) === 'ESRCH') return 'gone';
  }
  const match = matchProcessMark(record.pid, record.mark);
  return match === 'same' ? 'writer' : match === 'different' ? 'gone' : 'unknown';
}

export async function acquireSingleInstanceLock(options: SingleInstanceLockOptions): Promise<SingleInstanceLock> {
  const platformId = options.platformId ?? process.platform;
  const lockDir = path.resolve(options.lockDir);
  const lockFile = path.join(lockDir, LOCK_FILE);
  const address = singleInstanceAddress(lockDir, platformId);
  const record: LockRecord = {
    pid: process.pid,
    address,
    token: randomBytes(8).toString('hex'),
    mark: processMark() ?? {},
  };
  const content = lockFileContent(record);

  await mkdir(lockDir, { recursive: true, mode: 0o700 });

  // Refusals are counted per lock record: a new holder gets its own grace.
  let refused = 0;
  let refusedBy: string | null = null;
  for (let round = 0; round < MAX_ROUNDS; round += 1) {
    if (await createLockFile(lockDir, lockFile, content)) {
      return startHolding({
        lockFile,
        address,
        content,
        platformId,
        onSecondInstance: options.onSecondInstance,
        log: options.log ?? console,
      });
    }
    const found = await readLock(lockFile);
    if (found.kind === 'missing') continue;
    if (found.kind === 'garbled') {
      if (found.ageMs >= GARBLED_STALE_MS) await reclaim(lockFile, found);
      else await sleep(RETRY_DELAY_MS * 2);
      continue;
    }
    const holder = judgeHolder(found.record, lockFile);
    if (holder === 'gone') {
      await reclaim(lockFile, found);
      continue;
    }
    const { outcome, note } = await signalHolder(found.record.address);
    if (outcome === 'acknowledged') return notAcquired(true, note);
    // Something is at the holder's address: a live holder that answers is never taken over.
    if (outcome === 'unanswered') return notAcquired(false);
    if (refusedBy !== found.raw) {
      refusedBy = found.raw;
      refused = 0;
    }
    refused += 1;
    if (refused >= MAX_REFUSED_CONNECTS) {
      // The run that wrote the lock is alive but silent: give way to it, unsignalled.
      if (holder === 'writer') return notAcquired(false);
      // A live pid that cannot be told apart and never listens is not the holder.
      await reclaim(lockFile, found);
      continue;
    }
    await sleep(RETRY_DELAY_MS);
  }
  throw new Error(`Could not take or yield the single-instance lock in ${lockDir}`);
}

const notAcquired = (holderSignalled: boolean, holderNote = ''): SingleInstanceLock => ({
  acquired: false,
  holderSignalled,
  holderNote,
  release: async () => {},
});

interface HoldingContext {
  lockFile: string;
  address: string;
  content: string;
  platformId: NodeJS.Platform;
  onSecondInstance: () => string | void;
  log: Pick<Console, 'warn'>;
}

async function startHolding(context: HoldingContext): Promise<SingleInstanceLock> {
  const { lockFile, address, content, platformId, onSecondInstance, log } = context;
  const isUnixSocket = platformId !== 'win32';

  let listener: SignalListener;
  try {
    listener = await listenForSignals({ address, isUnixSocket, onSecondInstance, log });
  } catch (error) {
    await removeIfOurs(lockFile, content);
    throw error;
  }

  heldByThisProcess.add(lockFile);
  // An exit without release (an uncaught error, process.exit) still leaves no lock behind.
  const onExit = () => {
    try {
      if (isUnixSocket) unlinkSync(address);
    } catch {}
    try {
      if (readFileSync(lockFile, 'utf8') === content) unlinkSync(lockFile);
    } catch {}
  };
  process.on('exit', onExit);

  let releasing: Promise<void> | null = null;
  return {
    acquired: true,
    holderSignalled: false,
    holderNote: '',
    release() {
      releasing ??= (async () => {
        process.off('exit', onExit);
        // The socket goes first, while the lock file still keeps others off it.
        await listener.close();
        await removeIfOurs(lockFile, content);
        heldByThisProcess.delete(lockFile);
      })();
      return releasing;
    },
  };
}
