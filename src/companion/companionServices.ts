// The companion put together for one run: the pets on the desktop, their motion, chat,
// memories, companionship and unprompted speech, answered as bridge handlers and the
// steps the start and quit sequences call.
import type { BridgeCallHandlers } from '../bridge/bridgeChannels.ts';
import type { CoreServices } from '../core/app/coreServices.ts';
import type { Logger, StartupServices, StartupStore } from '../core/app/startupServices.ts';
import type { PetDragHandlers } from '../core/bridge/bridgeRegistry.ts';
import { createProfileAccess, type PetWindowDirectory } from '../core/bridge/profileAccess.ts';
import { loadKlingConfig } from '../core/cloud/klingConfig.ts';
import { createRemoteWeather } from '../core/cloud/remoteWeather.ts';
import type { GeneratedPetLibrary } from '../core/store/generatedPetLibrary.ts';
import { getPetProfileStore, type PetProfile } from '../core/store/petProfileStore.ts';
import type { PetDeletionDesktop } from '../creation/profileDeletion.ts';
import type { Platform } from '../platform/types.ts';
import { createAssistantHistoryStore, type AssistantHistoryStore } from './chat/assistantHistoryStore.ts';
import { createCompanionSettingsHandlers, getCompanionSettingsStore, setCompanionSettingsRoot } from './settings/companionSettingsStore.ts';
import { createCompanionshipSessions } from './growth/companionshipSessions.ts';
import { createPetAssistant, type PetAssistant } from './chat/petAssistant.ts';
import { petBehaviorSeams } from './behaviour/petBehaviorSeams.ts';
import { createPetDesktop, type PetDesktop } from './windows/petDesktop.ts';
import { createPetDesktopMotion, type PetDesktopMotion } from './motion/petDesktopMotion.ts';
import { createPetInteractionHandlers } from './growth/petInteractions.ts';
import { createPetMemoryHandlers } from './memory/petMemoryHandlers.ts';
import { petWindowDirectory, type PetRuntime } from './windows/petRuntime.ts';
import { clearPetRuntimeState } from './windows/petWindows.ts';
import { createProactiveCompanionEngine, shownPetsOf } from './proactive/proactiveCompanionEngine.ts';
import { createRemoteAssistant, type RemoteAssistant } from './chat/remoteAssistant.ts';
import { createWeatherClient } from './proactive/weatherClient.ts';

export interface CompanionServiceParts {
  platform: Platform;
  log: Logger;
  core: CoreServices;
  /** The run's one store, made at its first use after load has moved the data folder. */
  store: StartupStore;
  library: GeneratedPetLibrary;
  env: NodeJS.ProcessEnv;
  isQuitting(): boolean;
}

/** What the start and quit sequences call of the companion. */
export type CompanionSteps = Pick<
  StartupServices,
  | 'startProactiveCompanionScheduler'
  | 'stopProactiveCompanionScheduler'
  | 'stopPetPointerTracking'
  | 'restoreVisiblePetWindows'
  | 'settleBackgroundWrites'
  | 'updateCompanionState'
  | 'desktopSessionId'
  | 'resetPersistedCompanionshipSessions'
  | 'settleProfileCompanionship'
>;

export interface CompanionServices {
  petDesktop: PetDesktop;
  steps: CompanionSteps;
  /** Read when the bridge is bound: the chat's handlers exist once the desktop has made its seams. */
  handlers(): Partial<BridgeCallHandlers>;
  drag(): PetDragHandlers | undefined;
  sendVNextProfile(profile: PetProfile): void;
  petWindows: PetWindowDirectory;
  /** What deletion needs of the pets on the desktop. */
  deletionDesktop: PetDeletionDesktop;
  removeChatHistory(petId: string): Promise<boolean>;
}

export function createCompanionServices(parts: CompanionServiceParts): CompanionServices {
  const { platform, log, core, store, library, env } = parts;
  const companionship = createCompanionshipSessions({ store, now: () => platform.clock.now() });
  const userDataDir = () => platform.app.getPath('userData');
  const now = () => platform.clock.now();
  const behaviorSeams = petBehaviorSeams({ platform, companionship, studio: core.studio, log });
  let motion: PetDesktopMotion | undefined;
  // The run's one copy of the chat histories: the chat and pet deletion change the same cache.
  const chatHistory = createAssistantHistoryStore({ userDataDir });
  let chat: PetAssistant | undefined;
  const pets = createPetDesktop({
    platform,
    store: getPetProfileStore,
    profiles: (desktop) =>
      createProfileAccess({
        store: getPetProfileStore,
        library,
        studioWindow: core.studio.mainWindow,
        petWindows: petWindowDirectory(desktop.runtime),
        now,
        warn: (message) => log.warn(message),
      }),
    companionship,
    studio: core.studio,
    iconPath: () => core.paths().appIconPath(),
    isQuitting: parts.isQuitting,
    log,
    seams: (desktop, access) => {
      motion = createPetDesktopMotion({ platform, core: desktop, env });
      chat = chatAssistant(platform, log, core, env, desktop.runtime, chatHistory, (record) => access.sendVNextProfile(record));
      return { ...behaviorSeams(desktop, access), ...motion.seams, assistant: chat };
    },
  });
  const { profiles } = pets;
  const interactions = createPetInteractionHandlers({
    store: getPetProfileStore,
    sendVNextProfile: profiles.sendVNextProfile,
    petWindow: (petId) => pets.runtime.liveWindow(petId),
    now,
  });
  setCompanionSettingsRoot(userDataDir);
  const memories = createPetMemoryHandlers({ store: getPetProfileStore, sendVNextProfile: profiles.sendVNextProfile, now });
  // The run's one weather cache, over the run's one registration with the model service.
  const weather = createWeatherClient({
    fetchCurrent: (city) =>
      createRemoteWeather({ context: core.cloud(), identity: core.installationIdentity() }).fetchCurrentWeather(city),
    now,
  });
  const companionSettings = createCompanionSettingsHandlers({ store: getCompanionSettingsStore, clearWeatherCache: weather.clear });
  const proactive = createProactiveCompanionEngine({
    clock: platform.clock,
    settings: getCompanionSettingsStore,
    ...shownPetsOf(pets.runtime),
    idleSeconds: () => platform.system.idleSeconds(),
    weather,
    isQuitting: parts.isQuitting,
    warn: (message) => log.warn(message),
    testMode: env.NOOKPAL_TEST_MODE === '1',
  });
  return {
    petDesktop: pets,
    steps: {
      startProactiveCompanionScheduler: proactive.startProactiveCompanionScheduler,
      stopProactiveCompanionScheduler: proactive.stopProactiveCompanionScheduler,
      stopPetPointerTracking: () => motion?.pointer.stopPetPointerTracking(),
      restoreVisiblePetWindows: pets.restoreVisiblePetWindows,
      // A companion pass started before the quit writes the state file; the process ends after it too.
      settleBackgroundWrites: async () => {
        await proactive.tickSettled();
        await pets.windows.settled();
      },
      updateCompanionState: (patch) => getCompanionSettingsStore().updateState(patch),
      desktopSessionId: companionship.desktopSessionId,
      resetPersistedCompanionshipSessions: companionship.resetPersistedCompanionshipSessions,
      settleProfileCompanionship: companionship.settleProfileCompanionship,
    },
    handlers: () => ({
      ...profiles.handlers,
      ...pets.handlers,
      ...interactions,
      ...companionSettings,
      ...memories,
      ...chat?.handlers,
    }),
    drag: () => motion?.pointer.drag,
    sendVNextProfile: profiles.sendVNextProfile,
    petWindows: petWindowDirectory(pets.runtime),
    deletionDesktop: petDeletionDesktop(pets),
    removeChatHistory: (petId) => chatHistory.removePetHistory(petId),
  };
}

/** Each shown pet's chat window, answered by the model service through the run's one identity and session. */
function chatAssistant(
  platform: Platform,
  log: Logger,
  core: CoreServices,
  env: NodeJS.ProcessEnv,
  runtime: PetRuntime,
  history: AssistantHistoryStore,
  sendVNextProfile: (profile: PetProfile) => void,
): PetAssistant {
  let remote: RemoteAssistant | undefined;
  return createPetAssistant({
    platform,
    runtime,
    history,
    store: getPetProfileStore,
    sendVNextProfile,
    loadConfig: () => loadKlingConfig(core.cloud()),
    remote: () =>
      (remote ??= createRemoteAssistant({ context: core.cloud(), identity: core.installationIdentity(), session: core.accountSession() })),
    city: async () => (await getCompanionSettingsStore().read()).settings.city,
    env,
    getRendererUrl: (route) => core.studio.getRendererUrl(route),
    iconPath: () => core.paths().appIconPath(),
    log,
  });
}

/** What deletion needs of the pets on the desktop: the marker, the window, and the pet's state around it. */
function petDeletionDesktop(pets: PetDesktop): PetDeletionDesktop {
  const { runtime, seams } = pets;
  return {
    deletingPetIds: runtime.deletingPetIds,
    petWindow: (petId) => runtime.liveWindow(petId),
    closeChatWindow: (petId) => seams.assistant.closePetAssistant(petId),
    clearPetRuntimeState: (petId) => clearPetRuntimeState(runtime, seams, petId),
  };
}
