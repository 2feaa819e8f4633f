// The entry: installs a host and runs the program on it.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { KEPT_PHOTO_FOLDER, PET_INPUTS_FOLDER } from './core/petInputPaths.ts';
import { fileURLToPath } from 'node:url';
import { registerBridgeHandlers } from './core/bridge/bridgeRegistry.ts';
import type { BuildConfig } from './core/app/buildConfig.ts';
import { createCoreServices, type CoreServices } from './core/app/coreServices.ts';
import { canUseWindow, sendToWindow } from './core/bridge/petWindowState.ts';
import { studioWindowPath } from './core/app/mainWindow.ts';
import { createApplication, FAILED_START_EXIT_CODE } from './core/app/startup.ts';
import { errorMessage } from './core/errors.ts';
import { createCompanionServices } from './companion/companionServices.ts';
import type { PetDesktop } from './companion/windows/petDesktop.ts';
import { storeOnFirstUse, type Logger, type StartupServices } from './core/app/startupServices.ts';
import { keepWrittenFilesPrivate } from './core/files.ts';
import { createGeneratedPetLibrary } from './core/store/generatedPetLibrary.ts';
import { getPetProfileStore, setPetProfileStoreRoot, type PetProfile } from './core/store/petProfileStore.ts';
import { handedOutPaths } from './core/bridge/handedOutPaths.ts';
import { createLocalGenerationLoader, loadKlingConfig } from './core/cloud/klingConfig.ts';
import { createRemotePhotoAnalysis } from './core/cloud/remotePhotoAnalysis.ts';
import { outgoingFetch } from './core/cloud/outgoingFetch.ts';
import type { ActionPackContext } from './creation/actionPack/actionPackContext.ts';
import { createPetFileCleanup } from './creation/petFileCleanup.ts';
import { createCreationServices, type CreationParts } from './creation/creationServices.ts';
import type { PetDeletionDesktop } from './creation/profileDeletion.ts';
import { stopRunningChildren } from './core/childProcesses.ts';
import { createLocalActionAnimation } from './media/placeholder/vnextLocalMedia.ts';
import { createPhotoIntake } from './creation/photo/photoIntake.ts';
import { createPhotoStore } from './creation/photo/photoStore.ts';
import { createProfileSaving } from './creation/soul/profileSaving.ts';
import { randomUUID } from 'node:crypto';
import type { InstallationIdentityService } from './core/cloud/installationIdentity.ts';
import { createRemoteModelClient, type RemoteModelClient } from './core/cloud/remoteModelClient.ts';
import { productionServiceEndpoints } from './core/cloud/serviceEndpoints.ts';
import { vnextGenerationCoordinator } from './core/store/vnextGenerationCoordinator.ts';
import type { IdentityContext, RemoteIdentityServices } from './creation/identity/identityContext.ts';
import { validatePetReferenceImage } from './creation/photo/photoValidation.ts';
import { cutOutPhoto } from './media/matting/segmentationMatte.ts';
import { validateStaticPlate } from './media/checks/mediaQualityContract.ts';
import type { MattingRuntimeContext } from './media/matting/rembgMatte.ts';
import { pipelineMediaTools } from './pipelineMediaTools.ts';
import type { PipelineParts } from './generation/pipeline/pipelineParts.ts';
import { createRequestFileAccess } from './core/bridge/requestFileAccess.ts';
import { createLegacyServices } from './legacy/legacyServices.ts';
import type { BridgeCallHandlers } from './bridge/bridgeChannels.ts';
import { systemClock } from './platform/clock.ts';
import { createMemoryHost } from './platform/hosts/memory/memoryHost.ts';
import { findChromium } from './platform/hosts/web/chromium.ts';
import { createWebHost, defaultSecretKeyFile } from './platform/hosts/web/webHost.ts';
import { osFolders } from './platform/osFolders.ts';
import type { Platform, TimerHandle } from './platform/types.ts';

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
  const core = createCoreServices({ platform, env: process.env, log, build });
  // The run's one store, over the data folder that load has switched to; companionship
  // settles records through it.
  setPetProfileStoreRoot(() => platform.app.getPath('userData'));
  const store = storeOnFirstUse(getPetProfileStore);
  const now = () => platform.clock.now();
  const library = createGeneratedPetLibrary({ userDataDir: () => platform.app.getPath('userData'), now });
  const companion = createCompanionServices({
    platform,
    log,
    core,
    store,
    library,
    env: process.env,
    isQuitting: () => run().appIsQuitting,
  });
  // One job client for the run, shared by the current flows and the legacy studio.
  const remote = modelService(log, core);
  const identity = identityContext(platform, log, core, companion.sendVNextProfile, remote);
  const legacy = createLegacyServices({
    loadConfig: () => loadKlingConfig(core.cloud()),
    remote: remote.jobs,
    // Loaded at its first use: only development runs without a model service reach it.
    localGeneration: createLocalGenerationLoader(async () => {
      const { createGenerationPipeline } = await import('./generation/pipeline/generationPipeline.ts');
      return createGenerationPipeline(localPipelineParts(platform, core));
    }),
    generatedPetsDir: () => core.paths().generatedPetsDir(),
    library,
    studioWindow: () => core.studio.mainWindow(),
    petWindows: companion.petWindows,
    now,
    codexPetsDir: () => core.paths().userCodexPetsDir(),
    userDataDir: () => platform.app.getPath('userData'),
    handedOut: handedOutPaths(),
  });
  const desktop = companion.deletionDesktop;
  const petFiles = createPetFileCleanup({
    userDataDir: () => platform.app.getPath('userData'),
    listProfiles: () => getPetProfileStore().listProfiles(),
    now,
    warn: (message, error) => log.warn(message, error),
  });
  const creation = createCreationServices({
    ...photoAndProfileParts(platform, core, companion.sendVNextProfile),
    identity,
    actionPack: actionPackContext(platform, identity, core, desktop),
    deletion: {
      store: {
        getProfile: (petId) => getPetProfileStore().getProfile(petId),
        deleteProfile: (petId) => getPetProfileStore().deleteProfile(petId),
      },
      desktop,
      removeChatHistory: companion.removeChatHistory,
      deleteGeneratedPet: (petId) => library.deleteGeneratedPet(petId),
      removePetFiles: (record) => petFiles.removePetFiles(record),
      setTimeout: (callback, ms) => platform.clock.setTimeout(callback, ms),
      clearTimeout: (handle) => platform.clock.clearTimeout(handle as TimerHandle),
    },
    runtime: { env: process.env, publicReleaseBuild: () => build().publicReleaseBuild, remote: identity.remote },
  });
  // Children run outside the terminal's process group, so the program ends them itself when it quits.
  platform.app.on('before-quit', () => stopRunningChildren());
  return {
    ...companion.steps,
    petDesktop: companion.petDesktop,
    store,
    registerBridgeHandlers: () =>
      registerBridgeHandlers({
        bridge: platform.bridge,
        handlers: {
          ...core.handlers,
          ...companion.handlers(),
          ...asBridgeHandlers(creation.handlers),
          ...asBridgeHandlers(legacy.handlers),
        },
        drag: companion.drag(),
        warn: (message, error) => log.warn(message, error),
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
    removeUnreferencedPickedFiles: async () => void (await petFiles.removeUnreferencedPicks()),
  };
}

/** The media functions, the request file rules and the clock the local generation pipeline runs on. */
function localPipelineParts(platform: Platform, core: CoreServices): PipelineParts {
  const programRoot = platform.app.getPath('appRoot');
  const resourcesDir = platform.app.isPackaged ? platform.app.getPath('resources') : undefined;
  const runtime: MattingRuntimeContext = { env: process.env, appRoot: programRoot, ...(resourcesDir ? { resourcesDir } : {}) };
  const files = createRequestFileAccess({
    userDataDir: () => platform.app.getPath('userData'),
    sampleImagePath: () => core.paths().sampleImagePath(),
    handedOut: handedOutPaths(),
  });
  return {
    media: pipelineMediaTools(runtime),
    readRequestFile: (filePath) => files.readRequestFile(filePath),
    providers: { clock: platform.clock, fetch: outgoingFetch },
    env: process.env,
    ffmpeg: { env: process.env, appRoot: programRoot, ...(resourcesDir ? { resourcesDir } : {}) },
  };
}

/** Action packs over identity generation's store, coordinator and model service; placeholders from media. */
function actionPackContext(platform: Platform, identity: IdentityContext, core: CoreServices, desktop: PetDeletionDesktop): ActionPackContext {
  return {
    // The run's one store, made at its first use after load has moved the data folder.
    get store() {
      return getPetProfileStore();
    },
    coordinator: identity.coordinator,
    env: identity.env,
    now: identity.now,
    userDataDir: identity.userDataDir,
    randomUUID: identity.randomUUID,
    sendVNextProfile: identity.sendVNextProfile,
    relayProgress: identity.relayProgress,
    log: identity.log,
    remote: identity.remote,
    drawLocalAnimation: (request) => createLocalActionAnimation(request),
    sampleImagePath: () => core.paths().sampleImagePath(),
    sleep: (ms) => platform.clock.sleep(ms),
    isBeingDeleted: (petId) => desktop.deletingPetIds.has(petId),
  };
}

/** Photo intake and profile saving over the run's one store and the studio window. */
function photoAndProfileParts(
  platform: Platform,
  core: CoreServices,
  sendVNextProfile: (profile: PetProfile) => void,
): Pick<CreationParts, 'photoIntake' | 'profileSaving'> {
  const userDataDir = () => platform.app.getPath('userData');
  return {
    photoIntake: createPhotoIntake({
      env: process.env,
      loadConfig: () => loadKlingConfig(core.cloud()),
      callRemotePhotoAnalysis: (config, filePath) =>
        createRemotePhotoAnalysis({ context: core.cloud(), identity: core.installationIdentity() }).callRemotePhotoAnalysis(config, filePath),
      dialogs: platform.dialogs,
      studioWindow: () => core.studio.mainWindow(),
      sampleImagePath: () => core.paths().sampleImagePath(),
      handedOut: handedOutPaths(),
      keptPhotoFolder: () => path.join(userDataDir(), PET_INPUTS_FOLDER, KEPT_PHOTO_FOLDER),
    }),
    profileSaving: createProfileSaving({
      // The run's one store, made at its first use after load has moved the data folder.
      store: {
        getProfile: (petId) => getPetProfileStore().getProfile(petId),
        upsertProfile: (petId, updater) => getPetProfileStore().upsertProfile(petId, updater),
        runOperation: (operation, options) => getPetProfileStore().runOperation(operation, options),
      },
      photoStore: createPhotoStore({ userDataDir, handedOut: handedOutPaths() }),
      sendVNextProfile,
      now: () => platform.clock.now(),
    }),
  };
}

/** The model service as identity generation reaches it: the run's one registration, a job client made at first use. */
function modelService(log: Logger, core: CoreServices): RemoteIdentityServices {
  let made: { identity: InstallationIdentityService; jobs: RemoteModelClient } | null = null;
  const parts = () => {
    if (made) return made;
    const context = core.cloud();
    const identity = core.installationIdentity();
    const jobs = createRemoteModelClient({
      context,
      identity,
      session: core.accountSession(),
      log,
      sampleImagePath: () => core.paths().sampleImagePath(),
      handedOut: handedOutPaths(),
    });
    made = { identity, jobs };
    return made;
  };
  return {
    loadConfig: () => loadKlingConfig(core.cloud()),
    ensureInstallationIdentity: (config) => parts().identity.ensureInstallationIdentity(config),
    jobs: {
      callRemoteModelApi: (...args) => parts().jobs.callRemoteModelApi(...args),
      resumeRemoteModelApiJob: (...args) => parts().jobs.resumeRemoteModelApiJob(...args),
    },
    legacyModelApiUrl: productionServiceEndpoints.modelApiUrl,
  };
}

/** Identity generation over the run's one store and coordinator; progress goes to the studio window. */
function identityContext(
  platform: Platform,
  log: Logger,
  core: CoreServices,
  sendVNextProfile: (profile: PetProfile) => void,
  remote: RemoteIdentityServices,
): IdentityContext {
  const relayProgress = (event: Record<string, unknown>) => {
    const window = core.studio.mainWindow();
    // A closed or reloading studio window is skipped; only a failed send to a live one is worth a line.
    if (canUseWindow(window) && !sendToWindow(window, 'model:progress', event)) {
      log.warn('Unable to send model:progress to the studio window.');
    }
  };
  return {
    // The run's one store, made at its first use after load has moved the data folder.
    get store() {
      return getPetProfileStore();
    },
    coordinator: vnextGenerationCoordinator,
    env: process.env,
    isPackaged: platform.app.isPackaged,
    now: () => platform.clock.now(),
    userDataDir: () => platform.app.getPath('userData'),
    randomUUID,
    validatePhoto: (filePath) => validatePetReferenceImage(filePath),
    validateStaticPlate,
    cutOutPhoto,
    sendVNextProfile,
    relayProgress,
    log,
    remote,
  };
}

export type WireServices = (
  platform: Platform,
  log: Logger,
  build: () => BuildConfig,
  run: () => Readonly<ProgramState>,
) => StartupServices;

interface InstalledHost {
  platform: Platform;
  /** Makes the platform ready: the web host launches Chromium first. */
  ready(): Promise<void>;
  ended(): Promise<number>;
  runningLine(config: BuildConfig): string;
  /** Told once the running line is out (or the start ended without one). */
  printed?(): void;
}

/** The web host by default; the in-memory host when a test or a headless script asks for it. */
async function installHost(env: NodeJS.ProcessEnv): Promise<InstalledHost> {
  const folders = osFolders(appRoot, 'Nookmate');
  const dataFolder = (platform: Platform) => platform.app.getPath('userData');
  if (env.NOOKPAL_HOST === 'memory') {
    const host = createMemoryHost({ folders, clock: systemClock });
    // Nothing of the in-memory host keeps Node's event loop busy, so hold it open until quit.
    const keepAlive = setInterval(() => {}, 1 << 30);
    void host.control.ended().then(() => clearInterval(keepAlive));
    return {
      platform: host,
      ready: async () => host.control.ready(),
      ended: () => host.control.ended(),
      runningLine: (config) =>
        `${config.appDisplayName} ${config.version} is running on the in-memory host: no display, so its windows are records only (data folder ${dataFolder(host)}; Ctrl+C quits).`,
    };
  }
  const headless = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const host = await createWebHost({
    folders,
    pagesDir: path.join(appRoot, 'dist'),
    keyFile: defaultSecretKeyFile(folders.home, env),
    chromiumPath: findChromium(env),
    headless,
    remoteDebugging: env.NOOKPAL_WEB_REMOTE_DEBUGGING === '1',
    // Without a display the address is what a user waits for: it is printed before Chromium starts.
    holdBrowser: headless,
    clock: systemClock,
    studioPath: studioWindowPath(env),
  });
  // Pages come from our own server unless a development server was named.
  if (!env.NOOKPAL_RENDERER_URL) env.NOOKPAL_RENDERER_URL = host.control.origin;
  // A later start is told where this studio is, so it can say so where no window can come forward.
  host.app.setSecondInstanceNote(() => host.control.keyedAddress());
  return {
    platform: host,
    ready: () => host.control.start(),
    ended: () => host.control.ended(),
    printed: () => host.control.releaseBrowser(),
    runningLine: (config) =>
      headless
        ? `${config.appDisplayName} ${config.version} is running on the web host without a display. Open the studio in a browser on this machine: ${host.control.keyedAddress()} (data folder ${dataFolder(host)}; Ctrl+C quits).`
        : `${config.appDisplayName} ${config.version} is running on the web host in Chromium (data folder ${dataFolder(host)}; Ctrl+C quits).`,
  };
}

/** Runs the program until it ends and answers its exit code. */
export async function runProgram(wire: WireServices = wireStartupServices): Promise<number> {
  keepWrittenFilesPrivate();
  const log: Logger = console;
  const host = await installHost(process.env);
  const platform = host.platform;
  const services = wire(platform, log, () => application.config(), () => application.runState);
  const application = createApplication({ platform, env: process.env, services, log });

  const outcome = await application.load();
  if (outcome === 'another-instance-running') {
    console.log('Nookmate is already running; it was asked to show its studio window.');
    const running = application.runState.holderNote;
    if (running) console.log(`Open the running studio in a browser on this machine: ${running}`);
    return host.ended();
  }
  if (outcome === 'another-instance-unanswered') {
    console.log('Nookmate is already running but did not answer, so its studio window could not be shown.');
    return host.ended();
  }
  if (outcome === 'handed-off') return host.ended();

  const quit = () => platform.app.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  await host.ready();
  // A quit during start-up ends the run before the start sequence has finished.
  const started = await Promise.race([application.started(), host.ended().then(() => false)]);
  if (started) console.log(host.runningLine(application.config()));
  host.printed?.();
  const code = await host.ended();
  // Pet windows closed by the quit write their last state; the process ends after that.
  await services.settleBackgroundWrites?.();
  return code;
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
