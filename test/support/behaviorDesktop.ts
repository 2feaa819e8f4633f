// Pets on the memory host over a real store in a temporary folder, with the behaviour
// scheduler and the context menu made as the program makes them, and the host's manual
// clock. A step runs at the exact time it falls due; the clock stands still while its
// store writes finish, so the test waits for the play the step asks for.
import { rm } from 'node:fs/promises';
import { vi } from 'vitest';
import { createPetProfileStore, type PetProfile } from '../../src/core/store/petProfileStore.ts';
import { createCompanionshipSessions } from '../../src/companion/growth/companionshipSessions.ts';
import { petBehaviorSeams } from '../../src/companion/behaviour/petBehaviorSeams.ts';
import { createPetDesktop } from '../../src/companion/windows/petDesktop.ts';
import type { PetRuntimeModes, SetActionOptions } from '../../src/companion/windows/petRuntimeModes.ts';
import { createMemoryHost, type MemoryWindow } from '../../src/platform/hosts/memory/memoryHost.ts';
import { recordingLogger } from './memoryApp.ts';
import { petDesktopOptions } from './petDesktopOptions.ts';
import { makeTempFolder, type TempFolder } from './storeFixtures.ts';

/** A play the scheduler or the menu asked for. */
export interface Play {
  activeAction: unknown;
  playback: unknown;
  at: number;
}

/** Closes the pets' windows, lets their writes finish and removes the folder. */
export type Cleanup = () => Promise<void>;

export async function behaviorDesktop(cleanups: Cleanup[]) {
  const folder: TempFolder = await makeTempFolder('nookmate-behaviour-');
  const dir = folder.dir;
  const host = createMemoryHost({
    folders: { appData: dir, home: dir, userData: dir, exe: dir, resources: dir, appRoot: dir },
  });
  const clock = host.control.manualClock!;
  const store = createPetProfileStore({ userDataRoot: dir, fsync: false });
  const studio = host.windows.create({ bounds: { x: 0, y: 0, width: 1440, height: 1024 } }) as MemoryWindow;
  const log = recordingLogger();
  const companionship = createCompanionshipSessions({ store, now: () => clock.now() });
  let quits = 0;
  const requested: Array<Play & { petId: string; options: SetActionOptions }> = [];
  const platform = { ...host, app: { ...host.app, quit: () => void (quits += 1) } };
  const pets = createPetDesktop({
    ...petDesktopOptions({ host, store, dir, studio, log, companionship }),
    // The scheduler and the menu as the program makes them; the plays they ask for are recorded.
    seams: (core, profiles) => {
      const setPetAction: PetRuntimeModes['setPetAction'] = (petId, actionId, playback, options = {}) => {
        requested.push({ petId, activeAction: actionId, playback, options, at: clock.now() });
        return core.modes.setPetAction(petId, actionId, playback, options);
      };
      const make = petBehaviorSeams({ platform, companionship, studio: { mainWindow: () => studio }, log });
      return make({ ...core, modes: { ...core.modes, setPetAction } }, profiles);
    },
  });

  const stored = async (petId: string): Promise<PetProfile> => {
    const record = await store.getProfile(petId);
    if (!record) throw new Error(`${petId} is not stored`);
    return record;
  };
  const behaviour = async (petId: string) => (await stored(petId)).desktop.behavior as Record<string, unknown>;
  /** Opens the pet's window from its stored record and lets its page load. */
  const show = async (petId: string) => {
    await pets.windows.launchPet({ id: petId, schemaVersion: 2 });
    const window = host.control.windows().at(-1)!;
    window.finishLoad();
    return window;
  };
  const plays = (petId: string): Play[] =>
    requested.filter((play) => play.petId === petId).map(({ activeAction, playback, at }) => ({ activeAction, playback, at }));
  const playOptions = (petId: string) => requested.filter((play) => play.petId === petId).map((play) => play.options);
  /** Waits until `count` plays of the pet were asked for in all, then lets the step finish. */
  const playsReach = async (petId: string, count: number) => {
    await vi.waitFor(() => {
      if (plays(petId).length < count) throw new Error(`${plays(petId).length} of ${count} plays`);
    });
    await pets.windows.settled();
    await clock.flush();
  };
  const settle = async () => {
    await clock.flush();
    await pets.windows.settled();
  };
  cleanups.push(async () => {
    await pets.windows.closePets();
    await settle();
    // A step whose writes were under way when its window closed still finishes them.
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  });
  /** Sets fields of the stored record as a step of an earlier run would have left them. */
  const storeFields = (petId: string, fields: Record<string, unknown>) =>
    store.updateProfile(petId, (record) => ({ ...record, ...fields }));
  return { host, clock, store, studio, pets, log, dir, plays, playOptions, stored, storeFields, behaviour, show, playsReach, settle, quits: () => quits };
}
