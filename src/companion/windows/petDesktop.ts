// The pets on the desktop, put together: one runtime state shared by the windows and
// the runtime modes, the modules around them (or their stand-ins), and the bridge handlers.
import type { Platform } from '../../platform/types.ts';
import type { Logger } from '../../core/app/startupServices.ts';
import type { PetProfile } from '../../core/store/petProfileRecord.ts';
import type { PetProfileStore } from '../../core/store/petProfileStore.ts';
import { createPetBridgeHandlers } from './petBridgeHandlers.ts';
import type { ProfileAccess } from '../../core/bridge/profileAccess.ts';
import { createUnbuiltPetDesktopSeams, type PetDesktopSeams, type PetProfileAccess } from './petDesktopSeams.ts';
import { createPetRuntime, type PetRuntime } from './petRuntime.ts';
import { createPetRuntimeModes, type PetRuntimeModes } from './petRuntimeModes.ts';
import {
  createPetWindows,
  type PetWindows,
  type PetWindowStore,
  type SettleCompanionship,
  type StudioWindowAccess,
} from './petWindows.ts';

export interface PetDesktopStore extends PetWindowStore {
  listProfiles(): Promise<PetProfile[]>;
}

/** What the modules around the pet windows get to build their part on. */
export interface PetDesktopCore {
  /** The store as the desktop writes it: bookkeeping, every record keeping its `updatedAt`. */
  store: PetDesktopStore;
  runtime: PetRuntime;
  windows: PetWindows;
  modes: PetRuntimeModes;
  /** The modules around the windows as they end up: read at call time. */
  seams: Readonly<PetDesktopSeams>;
}

export interface PetDesktopOptions {
  platform: Pick<Platform, 'windows' | 'screen' | 'clock'>;
  /** Asked at each call: the run's one store is made on first use. */
  store: () => Pick<PetProfileStore, 'getProfile' | 'updateProfile' | 'listProfiles'>;
  companionship: SettleCompanionship;
  studio: StudioWindowAccess;
  iconPath(): string;
  isQuitting(): boolean;
  log: Logger;
  /** Profile access, over the pet windows' directory. */
  profiles: (core: PetDesktopCore) => ProfileAccess;
  /** The modules that exist; the others are stand-ins that say so once. */
  seams?: (core: PetDesktopCore, profiles: ProfileAccess) => Partial<PetDesktopSeams>;
}

export interface PetDesktop extends PetDesktopCore {
  profiles: ProfileAccess;
  /** The modules around the windows (or their stand-ins): deletion clears a pet's state in them. */
  seams: PetDesktopSeams;
  handlers: ReturnType<typeof createPetBridgeHandlers>;
  restoreVisiblePetWindows(): Promise<void>;
}

export function createPetDesktop(options: PetDesktopOptions): PetDesktop {
  const { platform, companionship, studio, log } = options;
  // What a pet does on the desktop (shown, loaded, playing, placed, paused, closed) is
  // bookkeeping: it never moves a record up the studio's newest-first rail.
  const store: PetDesktopStore = {
    getProfile: (petId) => options.store().getProfile(petId),
    updateProfile: (petId, updater) => options.store().updateProfile(petId, updater, { keepUpdatedAt: true }),
    listProfiles: () => options.store().listProfiles(),
  };
  const runtime = createPetRuntime();
  const seams: PetDesktopSeams = createUnbuiltPetDesktopSeams(log);
  // Profile access and the seams see the whole, so they are made after it; read at call time.
  let profiles: ProfileAccess | undefined;
  const profileAccess: PetProfileAccess = {
    loadVNextProfiles: () => profiles!.loadVNextProfiles(),
    verifyVNextProfileAssets: (record) => profiles!.verifyVNextProfileAssets(record),
    sendVNextProfile: (record) => profiles!.sendVNextProfile(record),
  };
  let modes: PetRuntimeModes;
  // What the windows and the modes are both made over.
  const shared = { platform, runtime, store, profiles: profileAccess, companionship, studio, seams, log };
  const windows = createPetWindows({
    ...shared,
    iconPath: options.iconPath,
    isQuitting: options.isQuitting,
    markHidden: (petId) => modes.updateVNextRuntimeMode(petId, { visible: false }),
  });
  modes = createPetRuntimeModes({ ...shared, windows: () => windows });
  const core: PetDesktopCore = { store, runtime, windows, modes, seams };
  profiles = options.profiles(core);
  if (options.seams) Object.assign(seams, options.seams(core, profiles));
  return {
    ...core,
    profiles,
    seams,
    handlers: createPetBridgeHandlers(windows, modes),
    restoreVisiblePetWindows: () => windows.restoreVisiblePetWindows(),
  };
}
