// The lock file of the single-instance lock: placed whole and exclusively, read with its inode,
// and removed when stale under a claim so that two starts never remove each other's lock.
import { createHash, randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { link, lstat, open, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ProcessMark } from './processMark.ts';
import { systemErrorCode } from './systemErrors.ts';

export const LOCK_FILE = 'instance.lock';

/** What the lock file holds. `token` makes every acquisition's content unique, even when a pid comes round again. */
export interface LockRecord {
  pid: number;
  address: string;
  token: string;
  /** The writer's boot and start time, where the system offers them: a later process with the same pid differs. */
  mark: Partial<ProcessMark>;
}

export type FoundLock =
  | { kind: 'missing' }
  | { kind: 'owner'; record: LockRecord; raw: string; ino: bigint }
  | { kind: 'garbled'; raw: string | null; ino: bigint; ageMs: number };

// A garbled lock file or a reclaim claim this old is nothing in progress.
export const GARBLED_STALE_MS = 3000;
const CLAIM_RETRY_MS = 50;

export function lockFileContent(record: LockRecord): string {
  const { mark, ...rest } = record;
  return `${JSON.stringify({ ...rest, ...mark })}\n`;
}

/** Exclusively places a whole lock file: a reader never sees it half-written. */
export async function createLockFile(lockDir: string, lockFile: string, content: string): Promise<boolean> {
  const temp = path.join(lockDir, `${LOCK_FILE}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  await writeFile(temp, content, { flag: 'wx', mode: 0o600 });
  try {
    await link(temp, lockFile);
    return true;
  } catch (error) {
    if (systemErrorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(temp, { force: true });
  }
}

export async function readLock(lockFile: string): Promise<FoundLock> {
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
    if (systemErrorCode(error) === 'ENOENT') return { kind: 'missing' };
    try {
      stats = await lstat(lockFile, { bigint: true });
    } catch (statError) {
      if (systemErrorCode(statError) === 'ENOENT') return { kind: 'missing' };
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
    const { pid, address, token, bootId, startTime } = value as Record<string, unknown>;
    // pid 0 and negative pids would address process groups in kill().
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    if (typeof address !== 'string' || address === '') return null;
    const mark: Partial<ProcessMark> = {};
    if (typeof bootId === 'string' && bootId) mark.bootId = bootId;
    if (typeof startTime === 'string' && startTime) mark.startTime = startTime;
    return { pid, address, token: typeof token === 'string' ? token : '', mark };
  } catch {
    return null;
  }
}

/**
 * Removes a stale lock file. Several starts may judge the same file stale at once, and a path cannot
 * be unlinked on condition, so the one that removes it first takes a claim: a file created
 * exclusively under a name made from what was judged. Holding the claim, it removes the lock file
 * when that is still the one judged; nobody else can change it meanwhile (a new lock can only be
 * placed once it is gone, and removing it takes the same claim).
 */
export async function reclaim(lockFile: string, stale: { raw: string | null; ino: bigint }): Promise<void> {
  const claim = `${lockFile}.${hashOf(`${stale.ino}\0${stale.raw ?? ''}`)}.reclaim`;
  try {
    await writeFile(claim, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (systemErrorCode(error) !== 'EEXIST') throw error;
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
    else await sleep(CLAIM_RETRY_MS);
  } catch (error) {
    if (systemErrorCode(error) !== 'ENOENT') throw error;
  }
}

export async function removeIfOurs(lockFile: string, content: string): Promise<void> {
  try {
    if ((await readFile(lockFile, 'utf8')) === content) await rm(lockFile, { force: true });
  } catch (error) {
    if (systemErrorCode(error) !== 'ENOENT') throw error;
  }
}

export function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
