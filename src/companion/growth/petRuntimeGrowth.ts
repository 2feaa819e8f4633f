// Growth of a shown pet settled before each behaviour step: drift in the mode its
// record says, then companionship time, in one update of the stored record.
import { isVNextPet } from '../../core/petKinds.ts';
import { settleGrowthState, type RestMode } from '../../core/store/petGrowthEngine.ts';
import type { PetRecord } from '../../core/app/startupServices.ts';
import type { CompanionshipSessions, CompanionStore } from './companionshipSessions.ts';

export interface PetRuntimeGrowthOptions {
  store: Pick<CompanionStore, 'updateProfile'>;
  companionship: Pick<CompanionshipSessions, 'settleProfileCompanionship'>;
  /** Pushes a saved record to the studio and the pet's window. */
  sendVNextProfile: (profile: PetRecord) => void;
  now?: () => number;
}

export interface PetRuntimeGrowth {
  settlePetRuntimeGrowth<T extends object>(petId: string, payload: T): Promise<T>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function restModeOf(record: PetRecord): RestMode {
  const desktop = isRecord(record.desktop) ? record.desktop : {};
  // Pause wins over any activity. Visibility plays no part, so a hidden idle pet also drifts as
  // visible_idle.
  if (desktop.paused === true) return 'resting';
  const activity = record.activityState;
  return activity === undefined || activity === null || activity === 'idle' ? 'visible_idle' : 'active';
}

export function createPetRuntimeGrowth(options: PetRuntimeGrowthOptions): PetRuntimeGrowth {
  const { store, companionship, sendVNextProfile } = options;
  const clock = options.now ?? Date.now;

  const settlePetRuntimeGrowth = async <T extends object>(petId: string, payload: T): Promise<T> => {
    // The payload decides, not the stored record: a legacy payload comes back as the same object,
    // with no update and no push.
    if (!isVNextPet(payload)) return payload;
    let written: PetRecord | undefined;
    const answer = await store.updateProfile(petId, (record) => {
      // One reading serves both steps, so drift and companionship end at the same instant.
      const now = clock();
      // Drift goes first, so affinity earned by companionship is added to growth already brought
      // up to now.
      const growth = settleGrowthState(record.growth, { now, mode: restModeOf(record) });
      const desktop = isRecord(record.desktop) ? record.desktop : {};
      written = companionship.settleProfileCompanionship(
        { ...record, growth },
        { visible: desktop.visible === true, clientRunning: true, now },
      );
      return written;
    });
    // The store's answer is typed unknown. If it is not an object, the record built in the updater
    // is used; if the updater did not run either, the payload goes back unchanged.
    const saved = isRecord(answer) ? (answer as PetRecord) : written;
    if (!saved) return payload;
    sendVNextProfile(saved);
    // Stored fields win over the payload's, while fields found only in the payload are kept.
    return { ...payload, ...saved };
  };

  return { settlePetRuntimeGrowth };
}
