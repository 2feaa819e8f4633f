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
import { storeOnFirstUse, type Logger, type StartupServices } from './core/startupServices.ts';
import { getPetProfileStore, setPetProfileStoreRoot } from './core/store/petProfileStore.ts';
import { createUnbuiltCoreServices } from './core/unbuiltServices.ts';
import { randomUUID } from 'node:crypto';
import { createAccountSession } from './core/accountSession.ts';
import { createCloudContext, type CloudContext } from './core/cloudContext.ts';
import { createInstallationIdentityService, type InstallationIdentityService } from './core/installationIdentity.ts';
import { loadKlingConfig } from './core/klingConfig.ts';
import { createRemoteModelClient, type RemoteModelClient } from './core/remoteModelClient.ts';
import { productionServiceEndpoints } from './core/serviceEndpoints.ts';
import { normalizeVNextProfileForRenderer } from './core/petPageViews.ts';
import { vnextGenerationCoordinator } from './core/store/vnextGenerationCoordinator.ts';
import { createCreationServices } from './creation/creationServices.ts';
import type { IdentityContext, RemoteIdentityServices } from './creation/identityContext.ts';
import { validatePetReferenceImage } from './creation/photoValidation.ts';
import { validateStaticPlate } from './media/mediaQualityContract.ts';
import { createUnbuiltLegacyServices } from './legacy/legacyServices.ts';
import type { BridgeCallHandlers } from './pages/shell/bridgeChannels.ts';
import { systemClock } from './platform/clock.ts';
import { createMemoryHost } from './platform/hosts/memory/memoryHost.ts';
import { osFolders } from './platform/osFolders.ts';
import type { Platform, PlatformWindow } from './platform/types.ts';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Handlers of subsystems that type their answers themselves, checked by the bridge at run time. */
const asBridgeHandlers = (handlers: Record<string, (...args: unknown[]) => Promise<unknown>>) =>
  handlers as Partial<BridgeCallHandlers>;

/** `build` answers the build configuration, which exists from load on. */
export function wireStartupServices(platform: Platform, log: Logger, build: () => BuildConfig): StartupServices {
  const legacy = createUnbuiltLegacyServices();
  const core = createCoreServices({ platform, env: process.env, log, build });
  const creation = createCreationServices(log, identityContext(platform, log, build, core.studio));
  const seams = createUnbuiltCoreServices(log);
  // The run's one store, over the data folder that load has switched to; companionship
  // settles records through it.
  setPetProfileStoreRoot(() => platform.app.getPath('userData'));
  const store = storeOnFirstUse(getPetProfileStore);
  const companionship = createCompanionshipSessions({ store, now: () => platform.clock.now() });
  return {
    ...seams,
    store,
    desktopSessionId: companionship.desktopSessionId,
    resetPersistedCompanionshipSessions: companionship.resetPersistedCompanionshipSessions,
    settleProfileCompanionship: companionship.settleProfileCompanionship,
    registerBridgeHandlers: () =>
      registerBridgeHandlers({
        bridge: platform.bridge,
        handlers: { ...core.handlers, ...asBridgeHandlers(creation.handlers), ...asBridgeHandlers(legacy.handlers) },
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

/** Sends one event to the studio window's page when it is there to take it. */
function studioSender(studio: { mainWindow(): PlatformWindow | null }, log: Logger) {
  return (channel: string, payload: unknown) => {
    const window = studio.mainWindow();
    if (!window || window.isDestroyed() || !window.pageIsAlive()) return;
    try {
      window.send(channel, payload);
    } catch (error) {
      log.warn(`Unable to send ${channel} to the studio window:`, error);
    }
  };
}

/** The model service as identity generation reaches it: made at first use, once the build is known. */
function modelService(platform: Platform, log: Logger, build: () => BuildConfig): RemoteIdentityServices {
  let made: { context: CloudContext; identity: InstallationIdentityService; jobs: RemoteModelClient } | null = null;
  const parts = () => {
    if (made) return made;
    const config = build();
    const context = createCloudContext(platform, { env: process.env, version: config.version, publicReleaseBuild: config.publicReleaseBuild });
    const identity = createInstallationIdentityService(context);
    const jobs = createRemoteModelClient({ context, identity, session: createAccountSession(context), log });
    made = { context, identity, jobs };
    return made;
  };
  return {
    loadConfig: () => loadKlingConfig(parts().context),
    ensureInstallationIdentity: (config) => parts().identity.ensureInstallationIdentity(config),
    jobs: {
      callRemoteModelApi: (...args) => parts().jobs.callRemoteModelApi(...args),
      resumeRemoteModelApiJob: (...args) => parts().jobs.resumeRemoteModelApiJob(...args),
    },
    legacyModelApiUrl: productionServiceEndpoints.modelApiUrl,
  };
}

function identityContext(
  platform: Platform,
  log: Logger,
  build: () => BuildConfig,
  studio: { mainWindow(): PlatformWindow | null },
): IdentityContext {
  const userDataDir = () => platform.app.getPath('userData');
  const toStudio = studioSender(studio, log);
  return {
    // The run's one store, made at its first use after load has moved the data folder.
    get store() {
      return getPetProfileStore();
    },
    coordinator: vnextGenerationCoordinator,
    env: process.env,
    isPackaged: platform.app.isPackaged,
    now: () => platform.clock.now(),
    userDataDir,
    randomUUID,
    validatePhoto: (filePath) => validatePetReferenceImage(filePath),
    validateStaticPlate,
    sendVNextProfile: (profile) => toStudio('vnext:profile', normalizeVNextProfileForRenderer(profile)),
    relayProgress: (event) => toStudio('model:progress', event),
    log,
    remote: modelService(platform, log, build),
  };
}

export type WireServices = (platform: Platform, log: Logger, build: () => BuildConfig) => StartupServices;

/** Runs the program until it ends and answers its exit code. */
export async function runProgram(wire: WireServices = wireStartupServices): Promise<number> {
  const log: Logger = console;
  // No window host exists yet: the program runs on the in-process host, without a display.
  const host = createMemoryHost({ folders: osFolders(appRoot, 'Nookmate'), clock: systemClock });
  const application = createApplication({
    platform: host,
    env: process.env,
    services: wire(host, log, () => application.config()),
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
