// The entry: installs a host and runs the program on it.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerBridgeHandlers } from './core/bridgeRegistry.ts';
import type { BuildConfig } from './core/buildConfig.ts';
import { createCoreServices } from './core/coreServices.ts';
import { createApplication, FAILED_START_EXIT_CODE } from './core/startup.ts';
import { errorMessage } from './core/errors.ts';
import { createCompanionshipSessions } from './companion/companionshipSessions.ts';
import { createPetDesktop, type PetDesktop } from './companion/petDesktop.ts';
import { storeOnFirstUse, type Logger, type StartupServices } from './core/startupServices.ts';
import { getPetProfileStore, setPetProfileStoreRoot } from './core/store/petProfileStore.ts';
import { createUnbuiltCoreServices } from './core/unbuiltServices.ts';
import { createUnbuiltCreationServices } from './creation/creationServices.ts';
import { createUnbuiltLegacyServices } from './legacy/legacyServices.ts';
import type { BridgeCallHandlers } from './pages/shell/bridgeChannels.ts';
import { systemClock } from './platform/clock.ts';
import { createMemoryHost } from './platform/hosts/memory/memoryHost.ts';
import { osFolders } from './platform/osFolders.ts';
import type { Platform } from './platform/types.ts';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Handlers of subsystems that type their answers themselves, checked by the bridge at run time. */
const asBridgeHandlers = (handlers: Record<string, (...args: unknown[]) => Promise<unknown>>) =>
  handlers as Partial<BridgeCallHandlers>;

/** What the running program knows of itself; read at call time. */
export interface ProgramState {
  appIsQuitting: boolean;
}

/** `build` answers the build configuration, which exists from load on; `run` the program's run state. */
export function wireStartupServices(
  platform: Platform,
  log: Logger,
  build: () => BuildConfig,
  run: () => Readonly<ProgramState> = () => ({ appIsQuitting: false }),
): StartupServices & { petDesktop: PetDesktop } {
  const creation = createUnbuiltCreationServices(log);
  const legacy = createUnbuiltLegacyServices();
  const core = createCoreServices({ platform, env: process.env, log, build });
  const seams = createUnbuiltCoreServices(log);
  // The run's one store, over the data folder that load has switched to; companionship
  // settles records through it.
  setPetProfileStoreRoot(() => platform.app.getPath('userData'));
  const store = storeOnFirstUse(getPetProfileStore);
  const companionship = createCompanionshipSessions({ store, now: () => platform.clock.now() });
  const pets = createPetDesktop({
    platform,
    store: {
      getProfile: (petId) => getPetProfileStore().getProfile(petId),
      updateProfile: (petId, updater) => getPetProfileStore().updateProfile(petId, updater),
      listProfiles: () => getPetProfileStore().listProfiles(),
      recoverPendingOperations: () => getPetProfileStore().recoverPendingOperations(),
    },
    companionship,
    studio: core.studio,
    iconPath: () => core.paths().appIconPath(),
    isQuitting: () => run().appIsQuitting,
    log,
  });
  return {
    ...seams,
    petDesktop: pets,
    restoreVisiblePetWindows: pets.restoreVisiblePetWindows,
    store,
    desktopSessionId: companionship.desktopSessionId,
    resetPersistedCompanionshipSessions: companionship.resetPersistedCompanionshipSessions,
    settleProfileCompanionship: companionship.settleProfileCompanionship,
    registerBridgeHandlers: () =>
      registerBridgeHandlers({
        bridge: platform.bridge,
        handlers: {
          ...core.handlers,
          ...pets.handlers,
          ...asBridgeHandlers(creation.handlers),
          ...asBridgeHandlers(legacy.handlers),
        },
      }),
    installAssetSchemeHandler: core.installAssetSchemeHandler,
    createMainWindow: core.studio.createMainWindow,
    ensureMainWindowVisible() {
      core.studio.ensureMainWindowVisible();
      // Said every time: a second start of the program lands here.
      log.info(`Brought the studio window to the front (${core.studio.getRendererUrl()}).`);
    },
    resumeInterruptedVNextIdentities: creation.resumeInterruptedVNextIdentities,
    resumeInterruptedVNextActionPacks: creation.resumeInterruptedVNextActionPacks,
  };
}

export type WireServices = (
  platform: Platform,
  log: Logger,
  build: () => BuildConfig,
  run: () => Readonly<ProgramState>,
) => StartupServices;

/** Runs the program until it ends and answers its exit code. */
export async function runProgram(wire: WireServices = wireStartupServices): Promise<number> {
  const log: Logger = console;
  // No window host exists yet: the program runs on the in-process host, without a display.
  const host = createMemoryHost({ folders: osFolders(appRoot, 'Nookmate'), clock: systemClock });
  const application = createApplication({
    platform: host,
    env: process.env,
    services: wire(host, log, () => application.config(), () => application.runState),
    log,
  });

  const outcome = await application.load();
  if (outcome === 'another-instance-running') {
    console.log('Nookmate is already running; it was asked to show its studio window.');
    return host.control.ended();
  }
  if (outcome === 'another-instance-unanswered') {
    console.log('Nookmate is already running but did not answer, so its studio window could not be shown.');
    return host.control.ended();
  }
  if (outcome === 'handed-off') return host.control.ended();

  // Nothing of the in-memory host keeps Node's event loop busy, so hold it open until quit.
  const keepAlive = setInterval(() => {}, 1 << 30);
  void host.control.ended().then(() => clearInterval(keepAlive));
  const quit = () => host.app.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  host.control.ready();
  if (await application.started()) {
    const config = application.config();
    console.log(
      `${config.appDisplayName} ${config.version} is running on the in-memory host: no display, so its windows are records only (data folder ${host.control.folder('userData')}; Ctrl+C quits).`,
    );
  }
  return host.control.ended();
}

/** Runs the program as this process's whole life: its exit code, and one clear line when it cannot start. */
export function runAsProcess(wire?: WireServices): void {
  runProgram(wire).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`Nookmate could not start: ${errorMessage(error)}`);
      process.exit(FAILED_START_EXIT_CODE);
    },
  );
}

function isEntry(): boolean {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

// Imported (by a test's own entry) it runs nothing by itself.
if (isEntry()) runAsProcess();
