import { createHash, randomBytes } from 'node:crypto';
import { chmod, link, lstat, mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import { readFileSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SingleInstanceLockOptions {
  /** The lock folder; created with parents if missing. */
  lockDir: string;
  /** Called in the holder each time a later start signals it; what it throws is not caught here. */
  onSecondInstance: () => void;
  /** Decides socket path vs named pipe; defaults to `process.platform`. */
  platformId?: NodeJS.Platform;
}

export interface SingleInstanceLock {
  /** True when this process holds the lock. */
  acquired: boolean;
  /** Holder: stops listening, removes the lock file and the socket. No-op otherwise; idempotent. */
  release(): Promise<void>;
}

/** What the lock file holds. `token` makes every acquisition's content unique, even when a pid comes round again. */
interface LockRecord {
  pid: number;
  address: string;
  token: string;
}

type FoundLock =
  | { kind: 'missing' }
  | { kind: 'owner'; record: LockRecord; raw: string; ino: bigint }
  | { kind: 'garbled'; raw: string | null; ino: bigint; ageMs: number };

const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
const SIGNAL_LINE = 'second-instance';
const ACK_LINE = 'ok';

// sun_path is 108 bytes on Linux and 104 on macOS, counting the terminating NUL.
const MAX_SOCKET_PATH_BYTES = 100;
// A garbled lock file or a reclaim claim this old is nothing in progress.
const GARBLED_STALE_MS = 3000;
const RETRY_DELAY_MS = 50;
// A live holder that refuses connections is given this many tries (it may be just starting or just quitting).
const MAX_REFUSED_CONNECTS = 40;
const MAX_ROUNDS = 200;
const ACK_TIMEOUT_MS = 2000;
const CONNECTION_IDLE_MS = 5000;
const MAX_MESSAGE_BYTES = 1024;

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

export async function acquireSingleInstanceLock(options: SingleInstanceLockOptions): Promise<SingleInstanceLock> {
  const platformId = options.platformId ?? process.platform;
  const lockDir = path.resolve(options.lockDir);
  const lockFile = path.join(lockDir, LOCK_FILE);
  const address = singleInstanceAddress(lockDir, platformId);
  const record: LockRecord = { pid: process.pid, address, token: randomBytes(8).toString('hex') };
  const content = `${JSON.stringify(record)}\n`;

  await mkdir(lockDir, { recursive: true, mode: 0o700 });

  let refused = 0;
  for (let round = 0; round < MAX_ROUNDS; round += 1) {
    if (await createLockFile(lockDir, lockFile, content)) {
      return startHolding({ lockFile, address, content, platformId, onSecondInstance: options.onSecondInstance });
    }
    const found = await readLock(lockFile);
    if (found.kind === 'missing') continue;
    if (found.kind === 'garbled') {
      if (found.ageMs >= GARBLED_STALE_MS) await reclaim(lockFile, found);
      else await sleep(RETRY_DELAY_MS * 2);
      continue;
    }
    if (!ownerIsAlive(found.record.pid, lockFile)) {
      await reclaim(lockFile, found);
      continue;
    }
    const outcome = await signalHolder(found.record.address);
    if (outcome !== 'refused') return notAcquired;
    refused += 1;
    // A live pid is never taken for stale: after enough refusals we give way to it.
    if (refused >= MAX_REFUSED_CONNECTS) return notAcquired;
    await sleep(RETRY_DELAY_MS);
  }
  throw new Error(`Could not take or yield the single-instance lock in ${lockDir}`);
}

const notAcquired: SingleInstanceLock = { acquired: false, release: async () => {} };

/** Exclusively places a whole lock file: a reader never sees it half-written. */
async function createLockFile(lockDir: string, lockFile: string, content: string): Promise<boolean> {
  const temp = path.join(lockDir, `${LOCK_FILE}.${uniqueSuffix()}.tmp`);
  await writeFile(temp, content, { flag: 'wx', mode: 0o600 });
  try {
    await link(temp, lockFile);
    return true;
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(temp, { force: true });
  }
}

async function readLock(lockFile: string): Promise<FoundLock> {
  let stats: BigIntStats;
  let raw: string | null = null;
  try {
    // One open file for both, so the inode and the content belong together.
    const handle = await open(lockFile, 'r');
    try {
      stats = await handle.stat({ bigint: true });
      raw = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { kind: 'missing' };
    try {
      stats = await lstat(lockFile, { bigint: true });
    } catch (statError) {
      if (codeOf(statError) === 'ENOENT') return { kind: 'missing' };
      throw statError;
    }
  }
  const record = raw === null ? null : parseRecord(raw);
  if (record && raw !== null) return { kind: 'owner', record, raw, ino: stats.ino };
  // A time stamp in the future (a clock set back) counts its distance as age too.
  return { kind: 'garbled', raw, ino: stats.ino, ageMs: Math.abs(Date.now() - Number(stats.mtimeMs)) };
}

function parseRecord(raw: string): LockRecord | null {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const { pid, address, token } = value as Record<string, unknown>;
    // pid 0 and negative pids would address process groups in kill().
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    if (typeof address !== 'string' || address === '') return null;
    return { pid, address, token: typeof token === 'string' ? token : '' };
  } catch {
    return null;
  }
}

function ownerIsAlive(pid: number, lockFile: string): boolean {
  if (pid === process.pid) return heldByThisProcess.has(lockFile);
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM and the like: someone else's live process.
    return codeOf(error) !== 'ESRCH';
  }
}

/**
 * Removes a stale lock file. Several starts may judge the same file stale at once, and a path cannot
 * be unlinked on condition, so the one that removes it first takes a claim: a file created
 * exclusively under a name made from what was judged. Holding the claim, it removes the lock file
 * when that is still the one judged; nobody else can change it meanwhile (a new lock can only be
 * placed once it is gone, and removing it takes the same claim).
 */
async function reclaim(lockFile: string, stale: { raw: string | null; ino: bigint }): Promise<void> {
  const claim = `${lockFile}.${hashOf(`${stale.ino}\0${stale.raw ?? ''}`)}.reclaim`;
  try {
    await writeFile(claim, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (codeOf(error) !== 'EEXIST') throw error;
    await clearAbandonedClaim(claim);
    return;
  }
  try {
    const now = await readLock(lockFile);
    if (now.kind !== 'missing' && now.ino === stale.ino && now.raw === stale.raw) await rm(lockFile, { force: true });
  } finally {
    await rm(claim, { force: true });
  }
}

/** A claim lives for a moment; one that stays was left by a start that died while reclaiming. */
async function clearAbandonedClaim(claim: string): Promise<void> {
  try {
    const { mtimeMs } = await lstat(claim);
    if (Math.abs(Date.now() - mtimeMs) >= GARBLED_STALE_MS) await rm(claim, { force: true });
    else await sleep(RETRY_DELAY_MS);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
}

type SignalOutcome = 'delivered' | 'refused' | 'failed';

/** Tells the holder a later start happened; settles within ACK_TIMEOUT_MS whatever the holder does. */
function signalHolder(address: string): Promise<SignalOutcome> {
  return new Promise((resolve) => {
    let connected = false;
    let reply = '';
    let settled = false;
    const socket = net.createConnection(address);
    const finish = (outcome: SignalOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish(connected ? 'delivered' : 'failed'), ACK_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${SIGNAL_LINE}\n`);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) finish('delivered');
    });
    socket.on('close', () => finish(connected ? 'delivered' : 'refused'));
    socket.on('error', (error) => {
      const code = codeOf(error);
      if (!connected && (code === 'ECONNREFUSED' || code === 'ENOENT')) finish('refused');
      else finish(connected ? 'delivered' : 'failed');
    });
  });
}

interface HoldingContext {
  lockFile: string;
  address: string;
  content: string;
  platformId: NodeJS.Platform;
  onSecondInstance: () => void;
}

async function startHolding(context: HoldingContext): Promise<SingleInstanceLock> {
  const { lockFile, address, content, platformId, onSecondInstance } = context;
  const isUnixSocket = platformId !== 'win32';
  const connections = new Set<net.Socket>();

  const server = net.createServer((socket) => {
    connections.add(socket);
    // A lingering client must neither keep the program alive nor hold it up.
    socket.unref();
    socket.setTimeout(CONNECTION_IDLE_MS, () => socket.destroy());
    socket.setEncoding('utf8');
    let buffered = '';
    let answered = false;
    socket.on('data', (chunk: string) => {
      if (answered) return;
      buffered += chunk;
      const newline = buffered.indexOf('\n');
      if (newline === -1) {
        if (buffered.length > MAX_MESSAGE_BYTES) socket.destroy();
        return;
      }
      answered = true;
      if (buffered.slice(0, newline).trim() !== SIGNAL_LINE) {
        socket.destroy();
        return;
      }
      try {
        onSecondInstance();
      } finally {
        socket.end(`${ACK_LINE}\n`);
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => connections.delete(socket));
  });

  try {
    // The socket file of a holder that died is ours to replace now that we hold the lock file.
    if (isUnixSocket) await rm(address, { force: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(address, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await removeIfOurs(lockFile, content);
    throw error;
  }
  server.on('error', () => {});
  server.unref();
  if (isUnixSocket) await chmod(address, 0o600).catch(() => {});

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
    release() {
      releasing ??= (async () => {
        process.off('exit', onExit);
        for (const socket of connections) socket.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        // Closing unlinks the socket on most systems; make sure, while the lock file still keeps others off it.
        if (isUnixSocket) await rm(address, { force: true });
        await removeIfOurs(lockFile, content);
        heldByThisProcess.delete(lockFile);
      })();
      return releasing;
    },
  };
}

async function removeIfOurs(lockFile: string, content: string): Promise<void> {
  try {
    if ((await readFile(lockFile, 'utf8')) === content) await rm(lockFile, { force: true });
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
}

function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

function uniqueSuffix(): string {
  return `${process.pid}-${randomBytes(6).toString('hex')}`;
}

function codeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
