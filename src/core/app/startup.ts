// The program's entry and exit: load-time decisions, the start sequence once the
// platform is ready, and the quit that is held back until the pets are settled.
import { access, constants } from 'node:fs/promises';
import path from 'node:path';
import type { Platform } from '../../platform/types.ts';
import {
  applyModelModeDefault,
  labLauncherScriptPath,
  resolveBuildConfig,
  wantsLabHandOff,
  type BuildConfig,
  type Environment,
} from './buildConfig.ts';
import { createError, errorMessage } from '../errors.ts';
import { ensureDir, ensurePrivateDir, pathExists } from '../files.ts';
import { runLabLauncher } from './labLauncher.ts';
import { createOfflineRequestFilter } from './offlineGuard.ts';
import { readPackageMetadata, type PackageMetadata } from './packageMetadata.ts';
import { isVNextPet } from '../petKinds.ts';
import type { Logger, PetRecord, StartupServices } from './startupServices.ts';
import { nowIso } from '../times.ts';

export const ASSET_SCHEME = 'nookpal-asset';

export interface RunState {
  hasSingleInstanceLock: boolean;
  /** Set by the first quit request, never cleared. */
  appIsQuitting: boolean;
  shutdownStateSettled: boolean;
  /** The companionship session of this run, the same for every pet. */
  desktopSessionId: string;
  /** When another instance holds the lock: what it answered (where its studio is), '' for nothing. */
  holderNote: string;
}

export type LoadOutcome =
  /** Waiting for the platform; the start sequence follows. */
  | 'waiting-for-ready'
  /** The lab launcher ran and the process exited. */
  | 'handed-off'
  /** Another instance holds the lock and was told to show itself; this one quits. */
  | 'another-instance-running'
  /** Another instance holds the lock but did not take the signal; this one quits all the same. */
  | 'another-instance-unanswered';

export interface ApplicationOptions {
  platform: Platform;
  /** The program's own environment; the model-mode default is written into it. */
  env: Environment;
  services: StartupServices;
  log: Logger;
  cwd?: string;
  pid?: number;
  readMetadata?: (appRoot: string) => Promise<PackageMetadata>;
  /** The shell that runs the lab launcher (Windows PowerShell by default). */
  labLauncherCommand?: string;
}

export interface Application {
  load(): Promise<LoadOutcome>;
  /** The build configuration; throws before load. */
  config(): BuildConfig;
  readonly runState: Readonly<RunState>;
  /** Resolves once the start sequence has finished: true, or false when it failed or never ran. */
  started(): Promise<boolean>;
}

export const FOLDER_UNWRITABLE_CODE = 'NOOKPAL_FOLDER_UNWRITABLE';
/** The exit code of a start that failed. */
export const FAILED_START_EXIT_CODE = 1;

async function ensureWritableFolder(folder: string, what: string, ownerOnly = false): Promise<void> {
  try {
    await (ownerOnly ? ensurePrivateDir(folder) : ensureDir(folder));
    await access(folder, constants.W_OK);
  } catch (error) {
    throw createError(`The ${what} ${folder} cannot be created or written: ${errorMessage(error)}`, {
      code: FOLDER_UNWRITABLE_CODE,
      cause: error,
    });
  }
}

function isVisibleOnDesktop(record: PetRecord): boolean {
  const desktop = record.desktop as { visible?: unknown } | undefined;
  return desktop?.visible === true;
}

export function createApplication(options: ApplicationOptions): Application {
  const { platform, env, services, log } = options;
  const { app, clock } = platform;
  const pathRules = app.platformId === 'win32' ? path.win32 : path.posix;
  const readMetadata = options.readMetadata ?? readPackageMetadata;
  const runState: RunState = {
    hasSingleInstanceLock: false,
    appIsQuitting: false,
    shutdownStateSettled: false,
    desktopSessionId: services.desktopSessionId,
    holderNote: '',
  };
  let config: BuildConfig | null = null;
  // Only what has started is settled at quit.
  let phase: 'loading' | 'starting' | 'running' | 'failed' = 'loading';
  /** The start sequence once it runs: true when it finished, false when it failed. */
  let starting: Promise<boolean> = Promise.resolve(false);
  let settling: Promise<void> | null = null;
  let startedResolve: (value: boolean) => void = () => {};
  const startedPromise = new Promise<boolean>((resolve) => (startedResolve = resolve));

  const setWindowsAppId = (id: string) => {
    if (app.platformId === 'win32') app.setAppUserModelId(id);
  };

  const settleForShutdown = async () => {
    try {
      await services.updateCompanionState({ lastSeenAt: nowIso(clock.now) });
      const records = await services.store.listProfiles();
      for (const record of records) {
        if (!isVNextPet(record) || !isVisibleOnDesktop(record)) continue;
        // Bookkeeping: the pets keep their times, and so their newest-first order for the next start.
        await services.store.updateProfile(
          record.id,
          (latest) => services.settleProfileCompanionship(latest, { visible: false, clientRunning: false, now: clock.now() }),
          { keepUpdatedAt: true },
        );
      }
    } catch (error) {
      log.warn('Unable to settle companionship state during shutdown:', error);
    }
  };

  const stopTimers = () => {
    try {
      services.stopProactiveCompanionScheduler();
      services.stopPetPointerTracking();
    } catch (error) {
      log.warn('Unable to stop the timers during shutdown:', error);
    }
  };

  const onQuitRequested = (request: { preventDefault(): void }) => {
    if (!runState.hasSingleInstanceLock) return;
    runState.appIsQuitting = true;
    if (runState.shutdownStateSettled) return;
    // Before the platform is ready nothing has started, so there is nothing to settle.
    if (phase === 'loading' || phase === 'failed') return;
    request.preventDefault();
    if (settling) return;
    const settle = async () => {
      if (phase === 'starting') {
        // A quit during the start waits for it: only a started program has anything to settle.
        if (!(await starting)) return;
        stopTimers();
      }
      await settleForShutdown();
    };
    if (phase === 'running') stopTimers();
    settling = settle().finally(() => {
      runState.shutdownStateSettled = true;
      app.quit();
    });
  };

  /** Says why in one line, lets the lock go and exits non-zero, without the quit-time settlement. */
  const failStart = async (error: unknown) => {
    log.warn(`Nookmate could not start: ${errorMessage(error)}`);
    runState.hasSingleInstanceLock = false;
    try {
      await app.releaseSingleInstanceLock();
    } catch (releaseError) {
      log.warn('Unable to release the single-instance lock:', releaseError);
    }
    startedResolve(false);
    app.exit(FAILED_START_EXIT_CODE);
  };

  const startSequence = async (built: BuildConfig) => {
    setWindowsAppId(built.appUserModelId);
    await services.store.initialize();
    await services.store.recoverPendingOperations();
    await services.resetPersistedCompanionshipSessions();
    if (built.offlineAcceptance) {
      platform.network.setPageRequestFilter(
        createOfflineRequestFilter({
          logPath: env.NOOKPAL_OFFLINE_GUARD_LOG,
          pid: options.pid ?? process.pid,
          now: clock.now,
        }),
      );
    }
    services.installAssetSchemeHandler();
    platform.menus.setApplicationMenu(null);
    services.createMainWindow();
    await services.restoreVisiblePetWindows();
    services.startProactiveCompanionScheduler();
    // Both resumptions log their own failures; nothing waits for them.
    const resume = (run: () => Promise<void>, what: string) =>
      run().catch((error: unknown) => log.warn(`Unable to resume interrupted ${what}:`, error));
    void resume(services.resumeInterruptedVNextIdentities, 'identity generation');
    void resume(services.resumeInterruptedVNextActionPacks, 'action packs');
    void services.removeUnreferencedPickedFiles().catch((error: unknown) => log.warn('Unable to remove unreferenced picked files:', error));
    app.on('activate', () => services.ensureMainWindowVisible());
  };

  const load = async (): Promise<LoadOutcome> => {
    try {
      return await loadOnce();
    } catch (error) {
      // Whoever waits for the start learns that it will not come.
      startedResolve(false);
      throw error;
    }
  };

  const loadOnce = async (): Promise<LoadOutcome> => {
    applyModelModeDefault(env);
    const metadata = await readMetadata(app.getPath('appRoot'));
    const built = resolveBuildConfig({
      env,
      metadata,
      isPackaged: app.isPackaged,
      appDataDir: app.getPath('appData'),
      cwd: options.cwd ?? process.cwd(),
      pathRules,
    });
    config = built;

    if (wantsLabHandOff(built, env)) {
      const script = labLauncherScriptPath(app.getPath('exe'), pathRules);
      if (await pathExists(script)) {
        await runLabLauncher(script, { clock, command: options.labLauncherCommand });
        app.exit(0);
        startedResolve(false);
        return 'handed-off';
      }
    }

    app.setName(built.appDisplayName);
    app.on('before-quit', onQuitRequested);
    app.on('window-all-closed', () => {
      if (app.platformId !== 'darwin') app.quit();
    });

    let holderSignalled = false;
    if (built.instanceLockDir) {
      await ensureWritableFolder(built.instanceLockDir, 'lock folder');
      app.setPath('userData', built.instanceLockDir);
      const lock = await app.requestSingleInstanceLock(built.instanceLockDir);
      runState.hasSingleInstanceLock = lock.acquired;
      holderSignalled = lock.holderSignalled;
      runState.holderNote = lock.holderNote ?? '';
    } else {
      runState.hasSingleInstanceLock = true;
    }

    if (built.userDataDir) {
      try {
        // The user's photos, pets and chats: no other local user may look inside.
        await ensureWritableFolder(built.userDataDir, 'data folder', true);
      } catch (error) {
        if (runState.hasSingleInstanceLock) await app.releaseSingleInstanceLock();
        runState.hasSingleInstanceLock = false;
        throw error;
      }
      app.setPath('userData', built.userDataDir);
    }

    if (!runState.hasSingleInstanceLock) {
      startedResolve(false);
      app.quit();
      return holderSignalled ? 'another-instance-running' : 'another-instance-unanswered';
    }
    if (!built.isTest) app.on('second-instance', () => services.ensureMainWindowVisible());

    setWindowsAppId(built.appUserModelId);
    platform.schemes.registerPrivileged(ASSET_SCHEME);
    services.registerBridgeHandlers();

    void app.whenReady().then(() => {
      // A quit that came before readiness has already let the program go.
      if (runState.appIsQuitting) {
        startedResolve(false);
        return;
      }
      phase = 'starting';
      starting = startSequence(built).then(
        () => {
          phase = 'running';
          startedResolve(true);
          return true;
        },
        async (error: unknown) => {
          // A half-started program helps nobody.
          phase = 'failed';
          await failStart(error);
          return false;
        },
      );
    });
    return 'waiting-for-ready';
  };

  return {
    load,
    config() {
      if (!config) throw new Error('The build configuration is read at load');
      return config;
    },
    runState,
    started: () => startedPromise,
  };
}
