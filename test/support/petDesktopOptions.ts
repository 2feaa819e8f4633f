// What a test's pets on the memory host are made over: a real store in a folder, profile
// access and companionship on the host's clock, and a studio window that is only a window.
import { afterEach } from 'vitest';
import type { SettleCompanionship } from '../../src/companion/windows/petWindows.ts';
import { createCompanionshipSessions } from '../../src/companion/growth/companionshipSessions.ts';
import type { PetDesktopOptions } from '../../src/companion/windows/petDesktop.ts';
import { petWindowDirectory } from '../../src/companion/windows/petRuntime.ts';
import { createProfileAccess } from '../../src/core/bridge/profileAccess.ts';
import type { Logger } from '../../src/core/app/startupServices.ts';
import { createGeneratedPetLibrary } from '../../src/core/store/generatedPetLibrary.ts';
import type { PetProfileStore } from '../../src/core/store/petProfileStore.ts';
import { createPetProfileStore } from '../../src/core/store/petProfileStore.ts';
import { createMemoryHost, type MemoryHost, type MemoryWindow } from '../../src/platform/hosts/memory/memoryHost.ts';
import { makeTempFolder, type TempFolder } from './storeFixtures.ts';

/** Minute `n` after 08:00 UTC on 1 January 2026, as a record's time. */
export const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 8, n)).toISOString();

interface SettlingDesktop {
  windows: { settled(): Promise<void>; launchPet(profile: { id: string; schemaVersion: number }): Promise<unknown> };
}

/**
 * The desktops of one test file: each on a memory host whose folders all lie in a new
 * temporary folder with a real store there; after every test its windows settle and
 * the folders go.
 */
export function petDesktopRig() {
  const folders: TempFolder[] = [];
  const running: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const settled of running.splice(0)) await settled();
    for (const folder of folders.splice(0)) await folder.remove();
  });
  return {
    async hostIn(prefix: string) {
      const folder = await makeTempFolder(prefix);
      folders.push(folder);
      const host = createMemoryHost({
        folders: { appData: folder.dir, home: folder.dir, userData: folder.dir, exe: folder.dir, resources: folder.dir, appRoot: folder.dir },
      });
      const store = createPetProfileStore({ userDataRoot: folder.dir, fsync: false });
      return { host, store, dir: folder.dir };
    },
    /** The desktop's windows settle before the test's folder goes; `show` opens a pet and finishes its page load. */
    track(host: MemoryHost, pets: SettlingDesktop) {
      running.push(() => pets.windows.settled());
      return async (petId: string) => {
        await pets.windows.launchPet({ id: petId, schemaVersion: 2 });
        const window = host.control.windows().at(-1)!;
        window.finishLoad();
        await pets.windows.settled();
        return window;
      };
    },
  };
}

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
