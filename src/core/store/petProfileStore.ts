// The pet record store: one object over one data folder that reads and changes pet
// records, generation tasks, asset manifests and journal operations. Every change of a
// record is one read-change-write under that record's file lock.
//
// The lock is not re-entrant. An updater runs while its record's lock is held and must be
// a pure change of the record it is given: it must not call the store for the same record
// (such a call fails at once with NOOKPAL_STORE_BUSY). Other records are fine.
import { mkdir, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { createError } from '../errors.ts';
import {
  attachAssetToProfile,
  type AssetAttachment,
} from './assetAttachment.ts';
import { createAssetManifestOperations, type AssetManifestOperations } from './assetManifests.ts';
import { createGenerationTaskOperations, type GenerationTaskOperations } from './generationTasks.ts';
import {
  createOperationJournal,
  type ApplyOptions,
  type JournalOperation,
  type JournalOperationInput,
  type RecoverOptions,
  type RecoveryReport,
} from './operationJournal.ts';
import { deepMerge, normalizePetProfile, profileFillsTimes, type PetProfile } from './petProfileRecord.ts';
import {
  createStoreFiles,
  resolveStoreRoot,
  safeEntityId,
  type KnownJson,
  type LockedWrite,
  type StoreDirectories,
  type StoreFilesOptions,
} from './storeFiles.ts';
import { isRecord, isTimeText, jsonCopy, refuseStaleReplay, sameContent, type PetProfilePatch } from './storeRecords.ts';

export const PROFILE_NOT_FOUND_CODE = 'NOOKPAL_PROFILE_NOT_FOUND';
export const PROFILE_SCHEMA_VERSION = 2;

/** The file layer's settings, over a root that may come from the environment. */
export interface PetProfileStoreOptions extends Omit<StoreFilesOptions, 'root' | 'pid' | 'systemNow'> {
  /** Root folder, made absolute; `NOOKPAL_TEST_USER_DATA_DIR` when absent. */
  userDataRoot?: string;
}

export interface SaveProfileOptions {
  replace?: boolean;
  /** Journal recovery only: refuse to put this copy over a record written after this time. */
  notChangedSince?: string;
}

export interface UpdateProfileOptions {
  /**
   * Bookkeeping the user does not see (closing the last run's companionship sessions, what a
   * pet does on the desktop): the record keeps its `updatedAt`, so it does not move up the
   * newest-first lists.
   */
  keepUpdatedAt?: boolean;
}

/** A pure change of one record: given a copy of the latest stored record, it answers the whole new record. */
export type ProfileUpdater = (record: PetProfile) => PetProfilePatch | Promise<PetProfilePatch>;
export type ProfileUpserter = (record: PetProfile | undefined) => PetProfilePatch | Promise<PetProfilePatch>;

export interface DeleteProfileResult {
  deleted: boolean;
  profile: PetProfile | null;
}

export interface PetProfileStore extends GenerationTaskOperations, AssetManifestOperations {
  readonly userDataRoot: string;
  readonly directories: StoreDirectories;
  initialize(): Promise<{ userDataRoot: string; directories: StoreDirectories }>;
  listProfiles(): Promise<PetProfile[]>;
  getProfile(petId: string): Promise<PetProfile | null>;
  saveProfile(profile: PetProfilePatch, options?: SaveProfileOptions): Promise<PetProfile>;
  deleteProfile(petId: string): Promise<DeleteProfileResult>;
  /** Creates or changes a record; the updater gets nothing when none is stored. Runs under the record's lock. */
  upsertProfile(petId: string, updater: ProfileUpserter): Promise<PetProfile>;
  /**
   * Changes a stored record: a patch is deep-merged into it, an updater answers the whole new
   * record. Runs under the record's lock, which is not re-entrant: the updater must not call
   * the store for the same pet.
   */
  updateProfile(petId: string, patchOrUpdater: PetProfilePatch | ProfileUpdater, options?: UpdateProfileOptions): Promise<PetProfile>;
  /** Checks the asset's lineage, writes its manifest and task, then attaches it to the record. */
  attachProfileAsset(attachment: AssetAttachment): Promise<PetProfile>;
  listOperations(): Promise<JournalOperation[]>;
  getOperation(operationId: string): Promise<JournalOperation | null>;
  beginOperation(operation: JournalOperationInput): Promise<JournalOperation>;
  markOperationApplied(operationId: string, patch?: Record<string, unknown>): Promise<JournalOperation>;
  applyOperation(operationOrId: string | JournalOperation, options?: ApplyOptions<PetProfileStore>): Promise<JournalOperation>;
  /** Applies every pending operation, oldest first; a failing one is reported in `failed`, not thrown. */
  recoverPendingOperations(options?: RecoverOptions<PetProfileStore>): Promise<RecoveryReport>;
  runOperation(operation: JournalOperationInput, options?: ApplyOptions<PetProfileStore>): Promise<JournalOperation>;
  listPetProfiles: PetProfileStore['listProfiles'];
  getPetProfile: PetProfileStore['getProfile'];
  savePetProfile: PetProfileStore['saveProfile'];
  deletePetProfile: PetProfileStore['deleteProfile'];
  attachApprovedActionAsset: PetProfileStore['attachProfileAsset'];
}

interface ReadAhead extends KnownJson {
  current: PetProfile;
}

const notAnObject = () => new TypeError('Profile updater must return an object.');

export function createPetProfileStore(options: PetProfileStoreOptions = {}): PetProfileStore {
  const userDataRoot = resolveStoreRoot(options.userDataRoot);
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const { userDataRoot: _root, ...fileOptions } = options;
  const files = createStoreFiles({ ...fileOptions, root: userDataRoot, warn });
  const removeFile = options.io?.unlink ?? unlink;
  const makeDir = options.io?.mkdir ?? mkdir;
  const { directories } = files;
  const normalize = (record: unknown) => normalizePetProfile(record, { now: () => files.nowIso() });
  const profilePath = (petId: unknown) => files.entityPath(directories.profiles, petId, 'pet id');
  const readStored = (filePath: string, known?: KnownJson) => files.readJson(filePath, 'profile', known);
  /** The results folder and each of its batch and job folders. */
  const resultFolders = async (): Promise<string[]> => {
    const entries = await readdir(directories.generatedPets, { withFileTypes: true }).catch(() => []);
    const batches = entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'));
    return [directories.generatedPets, ...batches.map((entry) => path.join(directories.generatedPets, entry.name))];
  };

  /**
   * The stored record read and normalised while its lock's owner file is flushed, which leaves
   * the locked read only to confirm the file's text. Kept only when normalising fills no time
   * from the clock, so the record is the one a locked read would make.
   */
  const readAhead = (filePath: string): ReadAhead | undefined => {
    const peeked = files.peekJson(filePath);
    if (!peeked || !isRecord(peeked.value) || profileFillsTimes(peeked.value)) return undefined;
    try {
      return { ...peeked, current: normalize(peeked.value) };
    } catch {
      return undefined;
    }
  };

  /**
   * Runs a change of one record under its lock, given the stored record and it normalised
   * (both undefined when none is stored); the record is read ahead while the lock is taken.
   */
  const changeLocked = <T>(
    filePath: string,
    change: (write: LockedWrite, stored: unknown, current: PetProfile | undefined) => Promise<T>,
  ): Promise<T> => {
    let ahead: ReadAhead | undefined;
    return files.withLockedWrite(
      filePath,
      async (write) => {
        const stored = await readStored(filePath, ahead);
        if (!stored) return change(write, stored, undefined);
        return change(write, stored, ahead && stored === ahead.value ? ahead.current : normalize(stored));
      },
      () => {
        ahead = readAhead(filePath);
      },
    );
  };

  // A normalised record is plain JSON made for this write alone.
  const writeNormalized = async (normalized: PetProfile, write: LockedWrite) =>
    (await write(normalized, PROFILE_SCHEMA_VERSION, { asItStands: true })) as PetProfile;

  /**
   * Normalises and writes; the caller holds the record's lock. The record's write time is the
   * normaliser's clock too, so the times it fills (a new record's createdAt) are that time.
   */
  const writeProfileUnlocked = async (record: PetProfilePatch, write: LockedWrite) =>
    writeNormalized(normalizePetProfile(record, { now: isTimeText(record.updatedAt) ? record.updatedAt : () => files.nowIso() }), write);

  const stamped = (record: PetProfilePatch, id: string) => ({ ...record, id, updatedAt: files.nowIso() });

  /**
   * Writes the new record unless it would read back exactly as the stored one: a write that
   * changes nothing would only move the record's time, and with it its place in every list.
   * `current` is the stored record as already normalised at any time, when the caller has it.
   */
  const writeChanged = async (
    write: LockedWrite,
    stored: unknown,
    next: PetProfilePatch,
    id: string,
    keepUpdatedAt = false,
    current?: PetProfile,
  ) => {
    if (!isRecord(stored)) return writeProfileUnlocked(stamped(next, id), write);
    const storedAt = isTimeText(stored.updatedAt) ? stored.updatedAt : undefined;
    const at = storedAt ?? files.nowIso();
    // Both compared at the stored record's time, so only a real change tells them apart.
    const timeless = (record: PetProfilePatch) => !profileFillsTimes(record);
    const before =
      current && storedAt && timeless(stored) ? current : normalizePetProfile({ ...stored, updatedAt: at }, { now: at });
    const candidate = { ...next, id, updatedAt: at };
    const after = normalizePetProfile(candidate, { now: at });
    if (sameContent(before, after)) return before;
    // Kept at its time, the record is the one just compared; at a new time it differs by that
    // time alone unless normalising fills other times from it.
    if (keepUpdatedAt && storedAt) return writeNormalized(after, write);
    const written = stamped(next, id);
    return timeless(candidate)
      ? writeNormalized({ ...after, updatedAt: written.updatedAt }, write)
      : writeProfileUnlocked(written, write);
  };

  const tasks = createGenerationTaskOperations(files);
  const manifests = createAssetManifestOperations(files);

  const saveProfile: PetProfileStore['saveProfile'] = async (profile, saveOptions = {}) => {
    const given = isRecord(profile) ? profile : {};
    const petId = safeEntityId(given.id || given.petId, 'pet id');
    const filePath = profilePath(petId);
    return files.withLockedWrite(filePath, async (write) => {
      const stored = await readStored(filePath);
      const merged = saveOptions.replace || !stored ? jsonCopy(given) : (deepMerge(stored, given) as PetProfilePatch);
      const next = stamped(merged, petId);
      if (saveOptions.notChangedSince && isRecord(stored)) {
        // Compared as it would be written, at the stored record's own time.
        const candidate = normalize({ ...next, updatedAt: stored.updatedAt });
        const outcome = refuseStaleReplay(stored, candidate, saveOptions.notChangedSince, `pet record ${petId}`);
        if (outcome === 'unchanged') return normalize(stored);
      }
      return writeChanged(write, stored, next, petId);
    });
  };

  const upsertProfile: PetProfileStore['upsertProfile'] = async (petId, updater) => {
    const id = safeEntityId(petId, 'pet id');
    if (typeof updater !== 'function') throw new TypeError('Profile upsert requires an updater function.');
    return changeLocked(profilePath(id), async (write, stored, current) => {
      const next = await updater(current === undefined ? undefined : jsonCopy(current));
      if (!isRecord(next)) throw notAnObject();
      return writeChanged(write, stored, next, id, false, current);
    });
  };

  const updateProfile: PetProfileStore['updateProfile'] = async (petId, patchOrUpdater, updateOptions = {}) => {
    const id = safeEntityId(petId, 'pet id');
    return changeLocked(profilePath(id), async (write, stored, current) => {
      if (!current) {
        throw createError(`Pet profile does not exist: ${String(petId)}`, { code: PROFILE_NOT_FOUND_CODE });
      }
      const next =
        typeof patchOrUpdater === 'function'
          ? await patchOrUpdater(jsonCopy(current))
          : deepMerge(current, patchOrUpdater);
      if (!isRecord(next)) throw notAnObject();
      return writeChanged(write, stored, next, current.id, updateOptions.keepUpdatedAt === true, current);
    });
  };

  const deleteProfile: PetProfileStore['deleteProfile'] = async (petId) => {
    const filePath = profilePath(petId);
    return files.withLock(filePath, async () => {
      const stored = await readStored(filePath);
      if (!stored) return { deleted: false, profile: null };
      await removeFile(filePath);
      return { deleted: true, profile: normalize(stored) };
    });
  };

  // Where names ignore case, a file found under its id's name in another case is still reached by it.
  const ignoresCase = ['win32', 'darwin'].includes(options.platform ?? process.platform);
  const sameFileName = (a: string, b: string) => (ignoresCase ? a.toLowerCase() === b.toLowerCase() : a === b);
  // A record must be reachable by its id: one whose file is named otherwise, or whose id is
  // not text, would be listed but could never be read, changed or deleted.
  const listProfiles = () =>
    files.listJson(directories.profiles, 'profile', (value, filePath) => {
      const record = normalize(value);
      const given = isRecord(value) ? value.id ?? value.petId : undefined;
      if (typeof given !== 'string' || !sameFileName(path.basename(filePath), `${record.id}.json`)) {
        throw new TypeError(`Pet record is not named by its id (${JSON.stringify(record.id)}).`);
      }
      return record;
    });

  const getProfile: PetProfileStore['getProfile'] = async (petId) => {
    const stored = await readStored(profilePath(petId));
    return stored ? normalize(stored) : null;
  };

  const attachProfileAsset: PetProfileStore['attachProfileAsset'] = (attachment) =>
    attachAssetToProfile(attachment, { ...manifests, ...tasks, updateProfile });

  let store: PetProfileStore;
  const journal = createOperationJournal(files, () => store, warn);

  store = {
    userDataRoot,
    directories,
    async initialize() {
      await Promise.all(Object.values(directories).map((dir) => makeDir(dir, { recursive: true })));
      for (const folder of [directories.profiles, directories.tasks, directories.operations]) await files.removeLeftovers(folder);
      // What a killed pack left beside its results: frames folders and encodes not yet whole.
      for (const folder of await resultFolders()) await files.removeAbandonedWork(folder);
      return { userDataRoot, directories };
    },
    listProfiles,
    getProfile,
    saveProfile,
    deleteProfile,
    upsertProfile,
    updateProfile,
    listTasks: tasks.listTasks,
    getTask: tasks.getTask,
    saveTask: tasks.saveTask,
    attachProfileAsset,
    listOperations: journal.listOperations,
    getOperation: journal.getOperation,
    beginOperation: journal.beginOperation,
    markOperationApplied: journal.markOperationApplied,
    applyOperation: journal.applyOperation,
    recoverPendingOperations: journal.recoverPendingOperations,
    runOperation: journal.runOperation,
    listAssetManifests: manifests.listAssetManifests,
    getAssetManifest: manifests.getAssetManifest,
    saveAssetManifest: manifests.saveAssetManifest,
    listPetProfiles: listProfiles,
    getPetProfile: getProfile,
    savePetProfile: saveProfile,
    deletePetProfile: deleteProfile,
    attachApprovedActionAsset: attachProfileAsset,
  };
  return store;
}

let rootOfTheStore: (() => string) | null = null;
let theStore: PetProfileStore | null = null;

/** Names the data folder the program's one store opens over; start-up calls it before the store is first used. */
export function setPetProfileStoreRoot(root: () => string): void {
  rootOfTheStore = root;
}

/** The program's one store, made at the first call over the user-data folder. */
export function getPetProfileStore(): PetProfileStore {
  theStore ??= createPetProfileStore(rootOfTheStore ? { userDataRoot: rootOfTheStore() } : {});
  return theStore;
}

// The record's own rules, reachable through the store module as well.
export {
  adaptLegacyPetProfile,
  createDefaultPetProfile,
  createDefaultProfile,
  deepMerge,
  DEFAULT_DESKTOP_PREFERENCES,
  FIXED_ACTION_IDS,
  isDesktopEligible,
  migratePetProfile,
  normalizePetProfile,
  type PetProfile,
} from './petProfileRecord.ts';
export type { AssetAttachment } from './assetAttachment.ts';
export type { AssetManifest } from './assetManifestRules.ts';
export type { StoredAssetManifest } from './assetManifests.ts';
export type { GenerationTask, StoredGenerationTask } from './generationTaskRules.ts';
export type { JournalOperation, JournalOperationInput, OperationStep, RecoveryReport } from './operationJournal.ts';
