// The page's record of an interaction with a pet: the growth it earns is stored in one
// update of the record, the saved record is pushed, and a stroked or fed pet answers in
// a bubble on its own window.
import { createError } from '../../core/errors.ts';
import { assertPetId } from '../../core/ids.ts';
import { timeValueMs } from '../../core/times.ts';
import { normalizeVNextProfileForRenderer } from '../../core/bridge/petPageViews.ts';
import { sendToWindow, type MessageTarget } from '../../core/bridge/petWindowState.ts';
import { applyGrowthResult } from '../../core/store/applyGrowthResult.ts';
import { recordInteraction } from '../../core/store/petGrowthEngine.ts';
import type { PetProfile, ProfileUpdater } from '../../core/store/petProfileStore.ts';
import type { BridgeCallHandlers, PetProfileView } from '../../bridge/bridgeChannels.ts';
import { interactionEventFor, reactionBubble } from './petReactionLines.ts';

export const UNSUPPORTED_INTERACTION_MESSAGE = '不支持的互动类型。';
export const SOUL_NOT_CONFIRMED_MESSAGE = '请先完成这只宠物的档案。';

export interface PetInteractionStore {
  updateProfile(petId: string, updater: ProfileUpdater): Promise<PetProfile>;
}

export interface PetInteractionOptions {
  /** Asked at each call: the run's one store is made on first use. */
  store: () => PetInteractionStore;
  /** Pushes a saved record to the studio and the pet's window. */
  sendVNextProfile(record: PetProfile): void;
  /** The pet's window while it is open. */
  petWindow(petId: string): MessageTarget | undefined;
  now?: () => number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function hasConfirmedSoul(record: PetProfile): boolean {
  const soul = (record as { soul?: unknown }).soul;
  if (!isRecord(soul)) return false;
  const confirmedAt = soul.confirmedAt;
  return confirmedAt !== undefined && confirmedAt !== null && confirmedAt !== '';
}

export function createPetInteractionHandlers(
  options: PetInteractionOptions,
): Pick<BridgeCallHandlers, 'vnext:recordInteraction'> {
  const clock = options.now ?? Date.now;
  // One pet's interactions are stored and answered in the order they came: the store's lock
  // does not queue its waiters, and a stroke's answer must not follow the snack given after it.
  const turns = new Map<string, Promise<unknown>>();
  const inTurn = <T>(petId: string, work: () => Promise<T>): Promise<T> => {
    const run = (turns.get(petId) ?? Promise.resolve()).then(work);
    const settled = run.catch(() => undefined);
    turns.set(petId, settled);
    void settled.then(() => {
      if (turns.get(petId) === settled) turns.delete(petId);
    });
    return run;
  };
  return {
    async 'vnext:recordInteraction'(request) {
      const given = isRecord(request) ? request : {};
      const petId = assertPetId(given.petId);
      const type = given.type;
      const eventType = interactionEventFor(type);
      if (!eventType || typeof type !== 'string') {
        throw createError(UNSUPPORTED_INTERACTION_MESSAGE, { code: 'NOOKPAL_UNSUPPORTED_INTERACTION' });
      }
      // A time that does not read as one counts as now, like an absent one.
      const at = typeof given.at === 'string' && timeValueMs(given.at) !== undefined ? given.at : undefined;

      return inTurn(petId, async () => {
        const saved = await options.store().updateProfile(petId, (record) => {
          if (!hasConfirmedSoul(record)) {
            throw createError(SOUL_NOT_CONFIRMED_MESSAGE, { code: 'NOOKPAL_SOUL_NOT_CONFIRMED' });
          }
          const time = at ?? new Date(clock()).toISOString();
          const result = recordInteraction((record as { growth?: unknown }).growth, eventType, { now: time });
          return applyGrowthResult(record, result, time);
        });
        options.sendVNextProfile(saved);

        const bubble = reactionBubble(petId, type, saved);
        if (bubble) sendToWindow(options.petWindow(petId), 'pet:bubble', bubble);
        return { ok: true as const, profile: normalizeVNextProfileForRenderer(saved) as PetProfileView };
      });
    },
  };
}
