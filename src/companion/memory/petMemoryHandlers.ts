// The two bridge operations that change a pet's stored memories: each change is made
// inside the store's update, so the limit of twenty holds for confirmations that race.
import { randomUUID } from 'node:crypto';
import { assertPetId } from '../../core/ids.ts';
import { normalizeVNextProfileForRenderer } from '../../core/bridge/petPageViews.ts';
import type { PetProfile } from '../../core/store/petProfileRecord.ts';
import type { BridgeCallHandlers, PetProfileView } from '../../bridge/bridgeChannels.ts';
import { isPlainRecord } from './chatText.ts';
import { forgetMemory, upsertConfirmedMemory } from './petMemory.ts';

/**
 * The one store method needed here. The updater gets the record and returns the new one, so it
 * does no waiting of its own between reading the list and changing it.
 */
export interface PetMemoryStore {
  updateProfile(petId: string, updater: (record: PetProfile) => PetProfile): Promise<PetProfile>;
}

export interface PetMemoryHandlerOptions {
  /**
   * Called anew for each change, so the store need not exist yet when the handlers are built.
   */
  store: () => PetMemoryStore;
  sendVNextProfile: (profile: PetProfile) => void;
  now?: () => number;
  newId?: () => string;
}

export function createPetMemoryHandlers(
  options: PetMemoryHandlerOptions,
): Pick<BridgeCallHandlers, 'vnext:confirmMemory' | 'vnext:forgetMemory'> {
  const now = options.now ?? Date.now;
  // A random id and not one made from the time, so confirmations within the same millisecond still
  // get different ids.
  const newId = options.newId ?? (() => `memory-${randomUUID()}`);

  // The pet id is checked before the store is asked. If `rule` throws, the update rejects, so
  // nothing is pushed and the caller gets the error. After a successful update, the push and the
  // answer both come from the record that the store returned.
  const change = async (request: unknown, rule: (memories: unknown, petId: string, given: Record<string, unknown>) => unknown[]) => {
    const given = isPlainRecord(request) ? request : {};
    const petId = assertPetId(given.petId);
    const saved = await options.store().updateProfile(petId, (record) => ({
      ...record,
      memories: rule(record.memories, petId, given) as PetProfile['memories'],
    }));
    options.sendVNextProfile(saved);
    return { ok: true, profile: normalizeVNextProfileForRenderer(saved) as PetProfileView };
  };

  return {
    'vnext:confirmMemory': (request) =>
      change(request, (memories, petId, given) =>
        upsertConfirmedMemory(memories, given.memory, { petId, now, idFactory: newId }),
      ),
    'vnext:forgetMemory': (request) => change(request, (memories, _petId, given) => forgetMemory(memories, given.memoryId)),
  };
}
