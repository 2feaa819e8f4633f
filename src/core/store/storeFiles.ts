// The file layer under the pet record store: one small JSON file per record,
// written atomically, changed under a cross-process lock file, and damaged
// files moved aside instead of overwritten.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { readFileSync, type Dirent } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { valueAsText } from '../configValues.ts';
import { matchProcessMark, processMark, type ProcessMark } from '../../platform/processMark.ts';
import { createError, errorMessage, type NookpalError } from '../errors.ts';
import { readSmallTextFile, statNow } from './quickFileIo.ts';
import { clockIso, type StoreClock } from './storeClock.ts';
import { safeEntityId, type EntityLabel } from './storeIds.ts';
import { isHeldHere, workOwner } from './workFiles.ts';

export { MAX_ENTITY_ID_LENGTH, safeEntityId, type EntityLabel } from './storeIds.ts';

export const STORE_DIRECTORIES = Object.freeze({
  profiles: 'pet-profiles',
  tasks: 'generation-tasks',
  operations: 'operation-journal',
  generatedPets: 'generated-pets',
  corrupt: 'corrupt',
});
export type StoreDirectoryKey = keyof typeof STORE_DIRECTORIES;
export type StoreDirectories = Readonly<Record<StoreDirectoryKey, string>>;

export type RecordKind = 'profile' | 'task' | 'operation' | 'asset-manifest';

export const STORE_BUSY_CODE = 'NOOKPAL_STORE_BUSY';
export const CORRUPT_DATA_CODE = 'NOOKPAL_CORRUPT_DATA';
export const LEGACY_LOCK_STALE_MS = 5000;
export const WINDOWS_RETRY_CODES: ReadonlySet<string> = new Set(['EACCES', 'EBUSY', 'EPERM']);
export const DEFAULT_RENAME_RETRY_LIMIT = 8;
export const DEFAULT_LOCK_RETRY_LIMIT = 80;

export const MISSING_ROOT_MESSAGE = 'createPetProfileStore requires userDataRoot (or NOOKPAL_TEST_USER_DATA_DIR).';

/**
 * The store's root folder, absolute: the given folder, else `NOOKPAL_TEST_USER_DATA_DIR`.
 * With neither there is no safe place to write, so it fails.
 */
export function resolveStoreRoot(
  userDataRoot?: string | null,
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): string {
  const chosen = valueAsText(userDataRoot) || valueAsText(env.NOOKPAL_TEST_USER_DATA_DIR);
  if (!chosen) throw new TypeError(MISSING_ROOT_MESSAGE);
  return path.resolve(cwd, chosen);
}

/** The file operations the layer uses; a test replaces single ones. */
export interface StoreIo {
  mkdir: typeof fsPromises.mkdir;
  open: typeof fsPromises.open;
  link: typeof fsPromises.link;
  unlink: typeof fsPromises.unlink;
  readFile: typeof fsPromises.readFile;
  stat: typeof fsPromises.stat;
  rename: typeof fsPromises.rename;
  readdir: typeof fsPromises.readdir;
}

const systemIo: StoreIo = {
  mkdir: fsPromises.mkdir,
  open: fsPromises.open,
  link: fsPromises.link,
  unlink: fsPromises.unlink,
  // Only ever asked for small files as text.
  readFile: ((filePath: string) => readSmallTextFile(filePath)) as typeof fsPromises.readFile,
  stat: ((filePath: string) => statNow(filePath)) as typeof fsPromises.stat,
  rename: fsPromises.rename,
  readdir: fsPromises.readdir,
};

export interface CorruptFileReport {
  kind: RecordKind;
  filePath: string;
  quarantinePath: string;
  cause: unknown;
}

export interface StoreFilesOptions {
  /** Absolute root folder (see `resolveStoreRoot`). */
  root: string;
  renameRetryLimit?: number;
  lockRetryLimit?: number;
  now?: StoreClock;
  /** false switches off every flush to disk. */
  fsync?: boolean;
  onCorrupt?: (report: CorruptFileReport) => void;
  platform?: NodeJS.Platform | string;
  /** Liveness of other processes' lock owners; a lock naming this process is judged by the tokens it holds. */
  isProcessAlive?: (pid: number) => boolean | Promise<boolean>;
  processKill?: (pid: number, signal: 0) => unknown;
  sleep?: (ms: number) => Promise<void>;
  io?: Partial<StoreIo>;
  /** Process id written into lock owners and temporary names. */
  pid?: number;
  /** The system clock for the age of owner-less locks. */
  systemNow?: () => number;
  /** Told when a listing sets aside a record it cannot use. */
  warn?: (message: string) => void;
}

export interface LockHandle {
  lockPath: string;
  ownerToken: string;
  /** The published owner file: a lock file that is still this one is still ours. */
  identity: FileIdentity;
}

/** What tells one file from another that took its name: a new owner's file differs in one of these. */
export interface FileIdentity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

const identityOf = ({ dev, ino, size, mtimeMs }: FileIdentity): FileIdentity => ({ dev, ino, size, mtimeMs });
const sameFile = (a: FileIdentity, b: FileIdentity) =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

export interface LockOwner {
  pid: number;
  ownerToken: string;
  createdAt: string;
  /** The owner's boot and start time, where the system offers them: a later process with the same pid differs. */
  bootId?: string;
  startTime?: string;
}

export type CorruptDataError = NookpalError & { filePath: string; quarantinePath?: string };

/** A record file's text as JSON, a leading byte-order mark dropped; throws when it is not JSON. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
}

/** The mapper of a listing: any failure of it sets that file aside. */
export type RecordMapper<T> = (value: unknown, filePath: string) => T;

/** Work run on this thread while a lock's owner file is flushed on another. */
export type LockWait = () => void;

/** A file's text and the record it was read as. */
export interface KnownJson {
  text: string;
  value: unknown;
}

/**
 * Writes a record over the locked file, as `atomicWriteJson` does. `asItStands`: the record is
 * the caller's own plain JSON, not used after, so it is written and answered without a copy.
 */
export type LockedWrite = (
  record: object,
  schemaVersion: number,
  options?: { asItStands?: boolean },
) => Promise<Record<string, unknown>>;

export interface StoreFiles {
  readonly root: string;
  /** Absolute folders of the store. */
  readonly directories: StoreDirectories;
  nowIso(): string;
  entityPath(folder: string, id: unknown, label: EntityLabel): string;
  assetManifestPath(jobId: unknown, assetId: unknown): string;
  operationPath(operationId: unknown): string;
  atomicWriteJson<T extends object>(filePath: string, record: T, schemaVersion: number): Promise<Record<string, unknown>>;
  renameWithWindowsRetry(source: string, destination: string): Promise<void>;
  acquireLock(filePath: string, meanwhile?: LockWait): Promise<LockHandle>;
  /**
   * Runs the action under the file's lock. Not re-entrant: asking for a lock the
   * running action already holds fails at once with `NOOKPAL_STORE_BUSY`.
   */
  withLock<T>(filePath: string, action: () => T | Promise<T>): Promise<T>;
  /**
   * `withLock` for a change that writes the locked file: the record's temporary file is opened
   * while the lock is taken, and `write` writes through it. Unused, it is removed at the end.
   * `meanwhile` runs while the lock's owner file is flushed, on each try to take it.
   */
  withLockedWrite<T>(filePath: string, action: (write: LockedWrite) => T | Promise<T>, meanwhile?: LockWait): Promise<T>;
  /** The file's record; when its text is `known.text`, `known.value` itself, not parsed again. */
  readJson(filePath: string, kind: RecordKind, known?: KnownJson): Promise<unknown>;
  /** The file's text and record read now, without a lock; undefined when either cannot be had. */
  peekJson(filePath: string): KnownJson | undefined;
  quarantineCorruptFile(filePath: string, kind: RecordKind, cause: unknown): Promise<string | undefined>;
  listJson<T>(folder: string, kind: RecordKind, mapper?: RecordMapper<T>): Promise<T[]>;
  /** Removes the temporary and candidate files of interrupted writes that no live owner holds. */
  removeLeftovers(folder: string): Promise<void>;
  /** Removes the scratch work (workFiles.ts) in the folder that no live process holds; answers the names removed. */
  removeAbandonedWork(folder: string): Promise<string[]>;
}

/** A limit cut to a whole number and held within its bounds; no number gives the default. */
function heldLimit(value: unknown, fallback: number, max: number): number {
  const number = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(1, Math.trunc(number)));
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

const ignore = () => undefined;

/** The owner record of a lock file's text, or null for an owner-less lock. */
export function parseLockOwner(text: string): LockOwner | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { pid, ownerToken, createdAt, bootId, startTime } = value as Record<string, unknown>;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || typeof ownerToken !== 'string') return null;
  const owner: LockOwner = { pid, ownerToken, createdAt: typeof createdAt === 'string' ? createdAt : '' };
  if (typeof bootId === 'string' && bootId) owner.bootId = bootId;
  if (typeof startTime === 'string' && startTime) owner.startTime = startTime;
  return owner;
}

/**
 * Whether a lock owner's process still exists: only "no such process" counts as dead. The own
 * pid counts as alive here; the layer itself judges its own pid's locks by the tokens it holds.
 */
export function processIsAlive(pid: number, ownPid: number, kill: (pid: number, signal: 0) => unknown): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === ownPid) return true;
  try {
    kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) !== 'ESRCH';
  }
}

interface HeldLock {
  filePath: string;
  released: boolean;
}

// The locks the running async chain holds, so a nested request for one of them fails at once
// instead of waiting out the whole schedule for itself.
const heldLocks = new AsyncLocalStorage<readonly HeldLock[]>();

// Owner tokens of every lock this process has published and not yet released. A lock naming
// our own pid with a token outside this set was left by an earlier process that had the same
// pid (pids repeat after a container restart), so its owner is gone. The store runs on the
// main thread only: a worker thread would have a set of its own under the same pid.
const tokensHeldHere = new Set<string>();

// `<record>.json.<pid>.<uuid>.tmp` and `<record>.json.lock.<pid>.<token>.candidate`.
const TEMPORARY_FILE = /^(.+\.json)\.(\d+)\.[0-9a-f-]{36}\.tmp$/;
const CANDIDATE_FILE = /^.+\.json\.lock\.\d+\.[0-9a-f-]{36}\.candidate$/;

function lockWait(attempt: number): number {
  return 10 + 5 * Math.min(attempt, 20);
}

function renameWait(failedAttempt: number): number {
  return 8 + 12 * (failedAttempt - 1);
}

export function createStoreFiles(options: StoreFilesOptions): StoreFiles {
  const root = path.resolve(options.root);
  const io: StoreIo = { ...systemIo, ...options.io };
  const renameRetryLimit = heldLimit(options.renameRetryLimit, DEFAULT_RENAME_RETRY_LIMIT, 30);
  const lockRetryLimit = heldLimit(options.lockRetryLimit, DEFAULT_LOCK_RETRY_LIMIT, 300);
  const flush = options.fsync !== false;
  const platform = options.platform ?? process.platform;
  const pid = options.pid ?? process.pid;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const systemNow = options.systemNow ?? Date.now;
  const kill = options.processKill ?? ((target: number, signal: 0) => process.kill(target, signal));
  const isAlive = options.isProcessAlive ?? ((target: number) => processIsAlive(target, pid, kill));
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const nowIso = () => clockIso(options.now, systemNow);
  // Written into every lock owner, so a later process that got the same pid is told apart.
  const ownMark: Partial<ProcessMark> = (pid === process.pid ? processMark() : null) ?? {};

  const directories: StoreDirectories = Object.freeze({
    profiles: path.join(root, STORE_DIRECTORIES.profiles),
    tasks: path.join(root, STORE_DIRECTORIES.tasks),
    operations: path.join(root, STORE_DIRECTORIES.operations),
    generatedPets: path.join(root, STORE_DIRECTORIES.generatedPets),
    corrupt: path.join(root, STORE_DIRECTORIES.corrupt),
  });

  const ensureDir = async (dir: string) => {
    await io.mkdir(dir, { recursive: true });
  };

  /** Opens a new file exclusively; its folder is made only when it is missing. */
  const openNewFile = async (filePath: string) => {
    try {
      return await io.open(filePath, 'wx');
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
      await ensureDir(path.dirname(filePath));
      return io.open(filePath, 'wx');
    }
  };

  /** What a new file's writer asks beyond the write. */
  interface NewFileAsks {
    /** Read the file's identity too (a lock's owner file needs it, a record's temporary file does not). */
    identity?: boolean;
    /** Run on this thread while the file is flushed on another. */
    meanwhile?: LockWait;
  }

  /**
   * Creates the file exclusively, writes the text and, unless flushing is off, puts it on disk.
   * The file is whole once this answers; `closed` settles when its handle is closed.
   */
  const writeNewFile = async (filePath: string, text: string, asks: NewFileAsks = {}) =>
    writeOpenedFile(await openNewFile(filePath), text, asks);

  const writeOpenedFile = async (
    handle: FileHandle,
    text: string,
    asks: NewFileAsks = {},
  ): Promise<{ identity?: FileIdentity; closed: Promise<void> }> => {
    let identity: FileIdentity | undefined;
    try {
      await handle.writeFile(text, 'utf8');
      // Read beside the flush, so knowing the file costs no wait of its own.
      const flushed = Promise.all([asks.identity ? handle.stat() : undefined, flush ? handle.sync() : undefined]);
      try {
        asks.meanwhile?.();
      } catch {
        // Work done meanwhile is the caller's; its fault is not the file's.
      }
      const [status] = await flushed;
      if (status) identity = identityOf(status);
    } catch (error) {
      await handle.close().catch(ignore);
      throw error;
    }
    // The next step need not wait for the close, but on Windows, where an open file cannot be renamed.
    const closed = handle.close();
    if (platform === 'win32') await closed;
    return { identity, closed };
  };

  const renameWithWindowsRetry = async (source: string, destination: string): Promise<void> => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await io.rename(source, destination);
        return;
      } catch (error) {
        const retryable = platform === 'win32' && WINDOWS_RETRY_CODES.has(codeOf(error) ?? '');
        if (!retryable || attempt >= renameRetryLimit) throw error;
        await sleep(renameWait(attempt));
      }
    }
  };

  const temporaryPathOf = (filePath: string) => `${filePath}.${pid}.${randomUUID()}.tmp`;

  /** Writes the record through its temporary file, which `opening` opens, and renames it over the record. */
  const writeJsonThrough = async (
    opening: Promise<FileHandle>,
    tempPath: string,
    filePath: string,
    record: object,
    schemaVersion: number,
    asItStands = false,
  ): Promise<Record<string, unknown>> => {
    const document = (asItStands ? record : JSON.parse(JSON.stringify(record))) as Record<string, unknown>;
    const ownVersion = Number((record as Record<string, unknown>).schemaVersion);
    document.schemaVersion = Number.isFinite(ownVersion) && ownVersion !== 0 ? ownVersion : schemaVersion;
    const ownUpdatedAt = document.updatedAt;
    document.updatedAt = ownUpdatedAt !== undefined && ownUpdatedAt !== null && ownUpdatedAt !== '' ? ownUpdatedAt : nowIso();
    try {
      const written = await writeOpenedFile(await opening, `${JSON.stringify(document, null, 2)}\n`);
      await Promise.all([renameWithWindowsRetry(tempPath, filePath), written.closed]);
    } catch (error) {
      // After a good rename nothing is left to remove; on any failure the temporary file goes.
      await io.unlink(tempPath).catch(ignore);
      throw error;
    }
    return document;
  };

  const atomicWriteJson = async <T extends object>(filePath: string, record: T, schemaVersion: number) => {
    const tempPath = temporaryPathOf(filePath);
    return writeJsonThrough(openNewFile(tempPath), tempPath, filePath, record, schemaVersion);
  };

  /** Closes and removes a temporary file opened for a write that did not happen. */
  const discardOpened = async (opening: Promise<FileHandle>, tempPath: string) => {
    const handle = await opening.catch(() => undefined);
    if (!handle) return;
    const closed = handle.close().catch(ignore);
    // Only Windows will not remove an open file.
    if (platform === 'win32') await closed;
    await Promise.all([closed, io.unlink(tempPath).catch(ignore)]);
  };

  const withLockedWrite = async <T>(
    filePath: string,
    action: (write: LockedWrite) => T | Promise<T>,
    meanwhile?: LockWait,
  ): Promise<T> => {
    const tempPath = temporaryPathOf(filePath);
    // The name is this write's own, so it can be opened while the lock is still being taken.
    const opening = openNewFile(tempPath);
    opening.catch(ignore);
    let used = false;
    const write: LockedWrite = (record, schemaVersion, options = {}) => {
      if (used) return atomicWriteJson(filePath, record, schemaVersion);
      used = true;
      return writeJsonThrough(opening, tempPath, filePath, record, schemaVersion, options.asItStands === true);
    };
    try {
      return await withLock(filePath, () => action(write), meanwhile);
    } finally {
      if (!used) await discardOpened(opening, tempPath);
    }
  };

  interface LockLook {
    text: string;
    size: number;
    mtimeMs: number;
  }

  const lookAtLock = async (lockPath: string): Promise<LockLook> => {
    const text = await io.readFile(lockPath, 'utf8');
    const status = await io.stat(lockPath);
    return { text, size: status.size, mtimeMs: status.mtimeMs };
  };

  const ownerAlive = async (owner: LockOwner): Promise<boolean> => {
    if (owner.pid === pid) return tokensHeldHere.has(owner.ownerToken);
    if (!(await isAlive(owner.pid))) return false;
    // A live pid that provably is another run than the one that wrote the owner left nothing held.
    return matchProcessMark(owner.pid, owner) !== 'different';
  };

  /** Removes a lock whose owner is dead, or an owner-less one old enough; true when it did. */
  const reclaimStaleLock = async (lockPath: string): Promise<boolean> => {
    try {
      const first = await lookAtLock(lockPath);
      const owner = parseLockOwner(first.text);
      const stale = owner ? !(await ownerAlive(owner)) : systemNow() - first.mtimeMs >= LEGACY_LOCK_STALE_MS;
      if (!stale) return false;
      // Look again: a lock that changed meanwhile belongs to someone who just took it.
      const second = await lookAtLock(lockPath);
      if (second.text !== first.text || second.size !== first.size || second.mtimeMs !== first.mtimeMs) return false;
      if (owner && (await ownerAlive(owner))) return false;
      await io.unlink(lockPath);
      return true;
    } catch {
      return false;
    }
  };

  const busyError = (filePath: string, detail = '') =>
    createError(`Local data is busy: ${path.basename(filePath)}${detail}`, { code: STORE_BUSY_CODE });

  const candidatesGoing = new WeakMap<LockHandle, Promise<unknown>>();

  const acquireLock = async (filePath: string, meanwhile?: LockWait): Promise<LockHandle> => {
    const lockPath = `${filePath}.lock`;
    for (let attempt = 0; attempt < lockRetryLimit; attempt += 1) {
      const ownerToken = randomUUID();
      const owner: LockOwner = { pid, ownerToken, createdAt: nowIso(), ...ownMark };
      const candidate = `${lockPath}.${pid}.${ownerToken}.candidate`;
      let published = false;
      let identity: FileIdentity | undefined;
      let removed: Promise<unknown> = Promise.resolve();
      // Known as ours before the link publishes it, so no caller of this process ever sees it unclaimed.
      tokensHeldHere.add(ownerToken);
      try {
        const written = await writeNewFile(candidate, `${JSON.stringify(owner)}\n`, { identity: true, meanwhile });
        identity = written.identity;
        // A hard link publishes the whole owner record at once, or fails when a lock exists.
        const linked = io.link(candidate, lockPath).then(
          () => (published = true),
          (error: unknown) => {
            if (codeOf(error) !== 'EEXIST') throw error;
          },
        );
        await Promise.all([linked, written.closed]);
      } finally {
        if (!published) tokensHeldHere.delete(ownerToken);
        removed = io.unlink(candidate).catch(ignore);
      }
      if (published && identity) {
        // The candidate's name goes while the holder works; the release waits for it.
        const lock = { lockPath, ownerToken, identity };
        candidatesGoing.set(lock, removed);
        return lock;
      }
      await removed;
      const reclaimed = await reclaimStaleLock(lockPath);
      if (attempt === lockRetryLimit - 1) break;
      if (!reclaimed) await sleep(lockWait(attempt));
    }
    throw busyError(filePath);
  };

  const releaseLock = async (lock: LockHandle) => {
    await candidatesGoing.get(lock);
    try {
      // The lock file is still the one published: a new owner's would be another file.
      if (sameFile(await io.stat(lock.lockPath), lock.identity)) await io.unlink(lock.lockPath);
    } catch {
      // Gone or unreadable: a lock left behind is reclaimed once its owner is dead.
    } finally {
      tokensHeldHere.delete(lock.ownerToken);
    }
  };

  const withLock = async <T>(filePath: string, action: () => T | Promise<T>, meanwhile?: LockWait): Promise<T> => {
    const key = path.resolve(filePath);
    const held = heldLocks.getStore() ?? [];
    if (held.some((entry) => entry.filePath === key && !entry.released)) {
      throw busyError(filePath, ' (this operation already holds its lock; the store lock is not re-entrant).');
    }
    const lock = await acquireLock(filePath, meanwhile);
    const entry: HeldLock = { filePath: key, released: false };
    try {
      return await heldLocks.run([...held, entry], action);
    } finally {
      entry.released = true;
      await releaseLock(lock);
    }
  };

  const quarantineCorruptFile = async (filePath: string, kind: RecordKind, cause: unknown): Promise<string | undefined> => {
    const folder = path.join(directories.corrupt, kind);
    const stamp = nowIso().replace(/[:.]/g, '-');
    const quarantinePath = path.join(folder, `${path.basename(filePath)}.${stamp}.${randomUUID().slice(0, 8)}.corrupt`);
    try {
      await ensureDir(folder);
      await renameWithWindowsRetry(filePath, quarantinePath);
    } catch {
      return undefined;
    }
    try {
      options.onCorrupt?.({ kind, filePath, quarantinePath, cause });
    } catch {
      // An observer's fault must not hide that the file was moved.
    }
    return quarantinePath;
  };

  const readJson = async (filePath: string, kind: RecordKind, known?: KnownJson): Promise<unknown> => {
    let text: string;
    try {
      text = await io.readFile(filePath, 'utf8');
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return undefined;
      throw error;
    }
    if (known && text === known.text) return known.value;
    try {
      return parseJsonText(text);
    } catch (cause) {
      const quarantinePath = await quarantineCorruptFile(filePath, kind, cause);
      const error = createError(`Corrupt ${kind} data was isolated instead of overwritten.`, {
        code: CORRUPT_DATA_CODE,
        cause,
      }) as CorruptDataError;
      error.filePath = filePath;
      if (quarantinePath) error.quarantinePath = quarantinePath;
      throw error;
    }
  };

  // Read at once, outside any lock, and only ever trusted once a locked read finds the same text.
  const peekJson = (filePath: string): KnownJson | undefined => {
    try {
      const text = readFileSync(filePath, 'utf8');
      return { text, value: parseJsonText(text) };
    } catch {
      return undefined;
    }
  };

  const sortKey = (record: unknown): string => {
    if (!record || typeof record !== 'object') return '';
    const { updatedAt, createdAt } = record as Record<string, unknown>;
    return valueAsText(updatedAt) || valueAsText(createdAt);
  };

  const listJson = async <T>(folder: string, kind: RecordKind, mapper?: RecordMapper<T>): Promise<T[]> => {
    await ensureDir(folder);
    const entries = await io.readdir(folder, { withFileTypes: true });
    const records: T[] = [];
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
      const filePath = path.join(folder, entry.name);
      let value: unknown;
      try {
        value = await readJson(filePath, kind);
      } catch (error) {
        if (codeOf(error) === CORRUPT_DATA_CODE) continue;
        throw error;
      }
      if (value === undefined || value === null || value === false || value === 0 || value === '') continue;
      if (!mapper) {
        records.push(value as T);
        continue;
      }
      try {
        records.push(mapper(value, filePath));
      } catch (error) {
        // One record the mapper cannot read (refused, or too deep to walk) must not hide every
        // other one or stop start-up.
        const moved = await quarantineCorruptFile(filePath, kind, error);
        warn(
          `Stored ${kind} ${entry.name} was refused (${errorMessage(error)}) and ` +
            (moved ? `moved to ${moved}.` : 'could not be moved aside; it is skipped.'),
        );
      }
    }
    const keyed = records.map((record) => ({ record, key: sortKey(record) }));
    keyed.sort((a, b) => b.key.localeCompare(a.key));
    return keyed.map(({ record }) => record);
  };

  const ageMs = async (filePath: string) => systemNow() - (await io.stat(filePath)).mtimeMs;

  /** Whether a side file of an interrupted write may go: no live owner holds it. */
  const leftoverIsAbandoned = async (folder: string, name: string): Promise<boolean> => {
    const temporary = TEMPORARY_FILE.exec(name);
    if (temporary) {
      // Every write runs under its record's lock: a temporary file is in use only while its writer holds that lock.
      const [, recordName, writer] = temporary;
      let owner: LockOwner | null = null;
      try {
        owner = parseLockOwner(await io.readFile(path.join(folder, `${recordName}.lock`), 'utf8'));
      } catch {
        owner = null;
      }
      return !owner || owner.pid !== Number(writer) || !(await ownerAlive(owner));
    }
    if (!CANDIDATE_FILE.test(name)) return false;
    const candidate = path.join(folder, name);
    const owner = parseLockOwner(await io.readFile(candidate, 'utf8'));
    // A candidate without a whole owner record may be one being written this moment.
    return owner ? !(await ownerAlive(owner)) : (await ageMs(candidate)) >= LEGACY_LOCK_STALE_MS;
  };

  const removeLeftovers = async (folder: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await io.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      try {
        if (await leftoverIsAbandoned(folder, entry.name)) await io.unlink(path.join(folder, entry.name));
      } catch {
        // Gone meanwhile or unreadable: the next start looks again.
      }
    }
  };

  const removeAbandonedWork = async (folder: string): Promise<string[]> => {
    let entries: Dirent[];
    try {
      entries = await io.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return [];
      throw error;
    }
    const removed: string[] = [];
    for (const entry of entries) {
      const owner = workOwner(entry.name);
      if (owner === null) continue;
      // Our own pid: alive is no answer, only what this process holds is held.
      const held = owner === pid ? pid === process.pid && isHeldHere(entry.name) : await isAlive(owner);
      if (held) continue;
      try {
        await fsPromises.rm(path.join(folder, entry.name), { recursive: true, force: true, maxRetries: 3 });
        removed.push(entry.name);
      } catch {
        // Busy or unreadable: the next start looks again.
      }
    }
    return removed;
  };

  return {
    root,
    directories,
    nowIso,
    entityPath: (folder, id, label) => path.join(folder, `${safeEntityId(id, label)}.json`),
    assetManifestPath: (jobId, assetId) =>
      path.join(
        directories.generatedPets,
        safeEntityId(jobId, 'job id'),
        'asset-manifests',
        `${safeEntityId(assetId, 'asset id')}.json`,
      ),
    operationPath: (operationId) => path.join(directories.operations, `${safeEntityId(operationId, 'operation id')}.json`),
    atomicWriteJson,
    renameWithWindowsRetry,
    acquireLock,
    withLock,
    withLockedWrite,
    readJson,
    peekJson,
    quarantineCorruptFile,
    listJson,
    removeLeftovers,
    removeAbandonedWork,
  };
}
