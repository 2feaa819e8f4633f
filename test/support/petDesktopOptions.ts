// What a test's pets on the memory host are made over: a real store in a folder, profile
// access and companionship on the host's clock, and a studio window that is only a window.
import type { SettleCompanionship } from '../../src/companion/petWindows.ts';
import { createCompanionshipSessions } from '../../src/companion/companionshipSessions.ts';
import type { PetDesktopOptions } from '../../src/companion/petDesktop.ts';
import { petWindowDirectory } from '../../src/companion/petRuntime.ts';
import { createProfileAccess } from '../../src/core/profileAccess.ts';
import type { Logger } from '../../src/core/startupServices.ts';
import { createGeneratedPetLibrary } from '../../src/core/store/generatedPetLibrary.ts';
import type { PetProfileStore } from '../../src/core/store/petProfileStore.ts';
import type { MemoryHost, MemoryWindow } from '../../src/platform/hosts/memory/memoryHost.ts';

export interface PetDesktopParts {
  host: MemoryHost;
  store: PetProfileStore;
  dir: string;
  studio: MemoryWindow;
  log: Logger;
  companionship?: SettleCompanionship;
}

export function petDesktopOptions({ host, store, dir, studio, log, companionship }: PetDesktopParts): Omit<PetDesktopOptions, 'seams'> {
  const now = () => host.clock.now();
  return {
    platform: host,
    store: () => store,
    profiles: (core) =>
      createProfileAccess({
        store: () => store,
        library: createGeneratedPetLibrary({ userDataDir: () => dir, now }),
        studioWindow: () => studio,
        petWindows: petWindowDirectory(core.runtime),
        now,
      }),
    companionship: companionship ?? createCompanionshipSessions({ store, now }),
    studio: { mainWindow: () => studio, revealMainWindow: () => {}, getRendererUrl: (route = '') => `page:#${route}` },
    iconPath: () => 'icon.png',
    isQuitting: () => false,
    log,
  };
}
