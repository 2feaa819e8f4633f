// The behaviour scheduler and the context menu, made over the pet windows and their
// runtime modes once those exist; the pet desktop takes them in place of its stand-ins.
import type { Platform } from '../../platform/types.ts';
import type { ProfileAccess } from '../../core/bridge/profileAccess.ts';
import type { Logger, StartupStore } from '../../core/app/startupServices.ts';
import type { PetProfile } from '../../core/store/petProfileStore.ts';
import type { CompanionshipSessions } from '../growth/companionshipSessions.ts';
import { createPetBehaviorScheduler } from './petBehaviorScheduler.ts';
import { createPetContextMenus } from '../windows/petContextMenu.ts';
import type { PetDesktopCore } from '../windows/petDesktop.ts';
import type { PetDesktopSeams } from '../windows/petDesktopSeams.ts';
import { createPetRuntimeGrowth } from '../growth/petRuntimeGrowth.ts';
import type { StudioWindowAccess } from '../windows/petWindows.ts';

export interface PetBehaviorSeamsOptions {
  platform: Pick<Platform, 'clock' | 'menus' | 'app'>;
  companionship: Pick<CompanionshipSessions, 'settleProfileCompanionship'>;
  studio: Pick<StudioWindowAccess, 'mainWindow'>;
  log: Logger;
}

export function petBehaviorSeams(
  options: PetBehaviorSeamsOptions,
): (core: PetDesktopCore, profiles: ProfileAccess) => Pick<PetDesktopSeams, 'behavior' | 'menu'> {
  const { platform, companionship, log } = options;
  return (core, profiles) => {
    // Both write through the desktop's store: a step's plan and its growth settlement are bookkeeping.
    const growthStore: Pick<StartupStore, 'updateProfile'> = {
      updateProfile: (petId, updater) => core.store.updateProfile(petId, (record) => updater(record) as PetProfile),
    };
    const growth = createPetRuntimeGrowth({
      store: growthStore,
      companionship,
      // Saved by the store: the full record.
      sendVNextProfile: (saved) => profiles.sendVNextProfile(saved as PetProfile),
      now: () => platform.clock.now(),
    });
    return {
      behavior: createPetBehaviorScheduler({
        clock: platform.clock,
        runtime: core.runtime,
        setPetAction: core.modes.setPetAction,
        persistPetBounds: core.windows.persistPetBounds,
        store: () => core.store,
        sendVNextProfile: profiles.sendVNextProfile,
        settlePetRuntimeGrowth: growth.settlePetRuntimeGrowth,
        log,
      }),
      menu: createPetContextMenus({
        runtime: core.runtime,
        menus: platform.menus,
        modes: core.modes,
        windows: core.windows,
        studio: options.studio,
        quit: () => platform.app.quit(),
        log,
      }),
    };
  };
}
