// A program on the memory host in a fresh temporary folder, with the modules that
// start-up calls replaced by recorders over an in-memory record list.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Logger, PetRecord, StartupServices } from '../../src/core/app/startupServices.ts';
import { createMemoryHost, type MemoryHost, type MemoryHostOptions } from '../../src/platform/hosts/memory/memoryHost.ts';
import type { FolderMap } from '../../src/platform/osFolders.ts';
import { keepWrittenFilesPrivate } from '../../src/core/files.ts';
import { afterAll, beforeAll } from 'vitest';

/** Folders for a host that never touches them. */
export function folderMapAt(base: string): FolderMap {
  const at = (name: string) => path.join(base, name);
  return { appData: at('appData'), home: at('home'), userData: at('userData'), exe: at('exe'), resources: at('resources'), appRoot: at('app') };
}

/**
 * After makeTempRoot just dir and appRoot exist on disk; appData and home are paths that the code
 * under test may create. All of them lie under dir, so remove clears them together.
 */
export interface TempRoot {
  dir: string;
  appRoot: string;
  appData: string;
  home: string;
  remove(): Promise<void>;
}

export const shippedMetadata = {
  name: 'nookmate-client',
  version: '0.1.5',
  nookpalBuildChannel: 'public',
  nookpalAppId: 'cn.nookmate.client',
  nookpalDisplayName: 'Nookmate',
  nookpalWindowTitle: 'Nookmate',
  nookpalUserDataDirectoryName: 'Nookmate',
  nookpalInstanceLockDirectoryName: 'Nookmate-InstanceLock',
};

/**
 * A string is written to package.json as it stands, which lets a test supply malformed JSON; an
 * object is serialised first.
 */
export async function makeTempRoot(metadata: object | string = shippedMetadata): Promise<TempRoot> {
  // mkdtemp adds a random suffix, so roots made at the same time do not collide.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-'));
  const appRoot = path.join(dir, 'app');
  const appData = path.join(dir, 'AppData', 'Roaming');
  const home = path.join(dir, 'home');
  await mkdir(appRoot, { recursive: true });
  await writeFile(
    path.join(appRoot, 'package.json'),
    typeof metadata === 'string' ? metadata : `${JSON.stringify(metadata, null, 2)}\n`,
  );
  // With force, removing a folder that is already gone is not an error.
  return { dir, appRoot, appData, home, remove: () => rm(dir, { recursive: true, force: true }) };
}

export type MemoryHostInOptions = Omit<Partial<MemoryHostOptions>, 'folders'> & { folders?: Partial<FolderMap> };

export function memoryHostIn(root: TempRoot, { folders, ...options }: MemoryHostInOptions = {}): MemoryHost {
  // The caller's folders are spread over the defaults, so a test can move one folder and keep the
  // rest.
  return createMemoryHost({
    folders: {
      appData: root.appData,
      home: root.home,
      userData: path.join(root.appData, 'Electron'),
      exe: path.join(root.dir, 'Program', 'Nookmate', 'Nookmate.exe'),
      resources: path.join(root.appRoot, 'resources'),
      appRoot: root.appRoot,
      ...folders,
    },
    ...options,
  });
}

export interface RecordingLogger extends Logger {
  warnings: unknown[][];
  infos: unknown[][];
}

export function recordingLogger(): RecordingLogger {
  const warnings: unknown[][] = [];
  const infos: unknown[][] = [];
  return { warnings, infos, warn: (...args) => warnings.push(args), info: (...args) => infos.push(args) };
}

export interface RecordingServices extends StartupServices {
  calls: string[];
  records: PetRecord[];
  /** Makes the named call fail from now on. */
  failOn: Set<string>;
}

/** Stand-ins for the modules start-up calls: each records its name, in call order. */
export function recordingServices(records: PetRecord[] = []): RecordingServices {
  const calls: string[] = [];
  const failOn = new Set<string>();
  // The name is recorded before the failure check, so a call made to fail still shows up in calls.
  // In the async members the throw becomes a rejected promise; in the others it reaches the caller
  // directly.
  const note = (name: string) => {
    calls.push(name);
    if (failOn.has(name)) throw new Error(`${name} failed`);
  };
  const services: RecordingServices = {
    calls,
    records,
    failOn,
    registerBridgeHandlers: () => note('registerBridgeHandlers'),
    store: {
      initialize: async () => note('store.initialize'),
      recoverPendingOperations: async () => note('store.recoverPendingOperations'),
      listProfiles: async () => {
        note('store.listProfiles');
        // Callers get a copy, so changing a listed profile does not alter the record list.
        return structuredClone(records);
      },
      updateProfile: async (petId, updater) => {
        // The id is part of the recorded name, so failOn needs the full form, such as
        // "store.updateProfile:cat" for the pet "cat".
        note(`store.updateProfile:${petId}`);
        const index = records.findIndex((record) => record.id === petId);
        if (index < 0) throw new Error(`Pet profile does not exist: ${petId}`);
        // The updater works on a copy, so if it throws, the stored record stays as it was. Its
        // result goes into the array the test passed in, where the test can inspect it.
        records[index] = updater(structuredClone(records[index]!));
        return records[index];
      },
    },
    desktopSessionId: 'desktop-session-test',
    resetPersistedCompanionshipSessions: async () => note('resetPersistedCompanionshipSessions'),
    settleProfileCompanionship: (record, options) => {
      note(`settleProfileCompanionship:${record.id}`);
      // The options are copied onto the returned record, so a test can see what settling was asked
      // for. The record list itself changes through updateProfile alone.
      return { ...record, settled: { ...options } };
    },
    updateCompanionState: async (patch) => note(`updateCompanionState:${patch.lastSeenAt}`),
    installAssetSchemeHandler: () => note('installAssetSchemeHandler'),
    createMainWindow: () => note('createMainWindow'),
    ensureMainWindowVisible: () => note('ensureMainWindowVisible'),
    restoreVisiblePetWindows: async () => note('restoreVisiblePetWindows'),
    startProactiveCompanionScheduler: () => note('startProactiveCompanionScheduler'),
    stopProactiveCompanionScheduler: () => note('stopProactiveCompanionScheduler'),
    stopPetPointerTracking: () => note('stopPetPointerTracking'),
    resumeInterruptedVNextIdentities: async () => note('resumeInterruptedVNextIdentities'),
    resumeInterruptedVNextActionPacks: async () => note('resumeInterruptedVNextActionPacks'),
    removeUnreferencedPickedFiles: async () => note('removeUnreferencedPickedFiles'),
  };
  return services;
}

/**
 * A temporary root for a whole test file, with files written owner-only as the program's entry
 * makes them; the process's own mask comes back after the file.
 */
export function usePrivateTempRoot(): () => TempRoot {
  // Filled by the beforeAll hook, so the returned getter gives a root only from then on; call it
  // inside tests or later hooks, not while the file is being collected.
  let root: TempRoot | undefined;
  let ownMask = 0;
  beforeAll(async () => {
    root = await makeTempRoot();
    // Without an argument umask just reads the mask, and it must be read before the next line
    // changes it.
    ownMask = process.umask();
    keepWrittenFilesPrivate();
  });
  afterAll(async () => {
    // The mask is restored first, so it comes back even when removing the folder fails.
    process.umask(ownMask);
    await root?.remove();
  });
  return () => root!;
}
