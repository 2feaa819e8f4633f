// The studio's request for a pet's action pack and the start-up pass over interrupted
// packs: both run in the generation coordinator, and a request for a pet whose pack is
// being resumed waits for that resumption first.
import { createError } from '../../core/errors.ts';
import { assertPetId } from '../../core/ids.ts';
import { isVNextPet } from '../../core/petKinds.ts';
import { normalizeVNextProfileForRenderer } from '../../core/bridge/petPageViews.ts';
import type { PetProfile } from '../../core/store/petProfileRecord.ts';
import { actionIdsForProfile } from '../../core/store/vnextActionSchema.ts';
import { usesRemoteVNextModels } from '../../core/store/vnextRemoteModels.ts';
import type { ActionPackContext } from './actionPackContext.ts';
import { ACTION_PACK_MESSAGES, hasConfirmedSoul, isPackFailure, SETTLED_TASK_STATUSES } from './actionPackRecords.ts';
import { generationBatchIdOf } from './generationBatchId.ts';
import { generateLocalVNextActionPack } from './localActionPack.ts';
import { generateRemoteVNextActionPack } from './remoteActionPack.ts';

/**
 * There is no `ok: false` form: a refused or failed request rejects instead.
 */
export interface ActionPackAnswer {
  ok: true;
  /** The record's page view. */
  profile: PetProfile;
}

export interface ActionPackGeneration {
  /** `vnext:generateActionPack` with `{petId}`. */
  generateActionPack(request: unknown): Promise<ActionPackAnswer>;
  /**
   * Runs the pack without entering the coordinator, so a caller has to wrap it in
   * `coordinator.run`, as both callers below do.
   */
  generateVNextActionPack(petId: string, options?: { resume?: boolean }): Promise<PetProfile>;
  resumeInterruptedVNextActionPacks(): Promise<void>;
}

export function createActionPackGeneration(context: ActionPackContext): ActionPackGeneration {
  // The store is asked at each use: the program's one store exists only once load has moved the data folder.
  const { coordinator, log } = context;

  async function generateVNextActionPack(petId: string, options: { resume?: boolean } = {}): Promise<PetProfile> {
    // Read inside the run, not handed in by the caller, so the run starts from the record as it
    // stands once the coordinator lets it begin.
    const profile = await context.store.getProfile(petId);
    if (!profile || !profile.identityVersionId) throw createError(ACTION_PACK_MESSAGES.noIdentity);
    if (!hasConfirmedSoul(profile)) throw createError(ACTION_PACK_MESSAGES.noSoul);
    const batchId = generationBatchIdOf(profile)!;
    const run = { profile, batchId, actionIds: actionIdsForProfile(profile), resume: options.resume === true };
    // Remote or local is chosen anew for each run from the environment of that moment.
    return usesRemoteVNextModels(context.env) ? generateRemoteVNextActionPack(context, run) : generateLocalVNextActionPack(context, run);
  }

  async function generateActionPack(request: unknown): Promise<ActionPackAnswer> {
    // A request that is no object yields undefined, which leaves the refusal to assertPetId.
    const given = request && typeof request === 'object' ? (request as { petId?: unknown }).petId : undefined;
    const petId = assertPetId(given);
    const active = coordinator.getActive();
    // Only a resumption of this same pet is waited for. The run below then reads the record that
    // the resumption left, instead of meeting it halfway.
    if (active && active.petId === petId && active.operationName === 'actions-resume') await coordinator.waitForIdle();
    const saved = await coordinator.run(petId, () => generateVNextActionPack(petId), 'actions');
    return { ok: true, profile: normalizeVNextProfileForRenderer(saved) };
  }

  async function resumeInterruptedVNextActionPacks(): Promise<void> {
    let profiles: PetProfile[];
    let tasks: Awaited<ReturnType<ActionPackContext['store']['listTasks']>>;
    // Both lists are needed to judge a pack, so if either fails nothing is resumed and start-up
    // goes on.
    try {
      profiles = await context.store.listProfiles();
      tasks = await context.store.listTasks();
    } catch (error) {
      log.warn('Unable to resume local action generation:', error);
      return;
    }
    for (const profile of profiles) {
      const status = profile.fulfillmentStatus;
      if (!isVNextPet(profile) || !profile.identityVersionId) continue;
      if (status !== 'actions_generating' && status !== 'partially_failed') continue;
      const batchId = generationBatchIdOf(profile);
      // Open means a task of the current batch that has not settled; tasks of earlier batches
      // don't count. For example, a `partially_failed` pack whose tasks are all `ready` or
      // `failed_retryable` has none open, and is resumed only if its batch failure has the stage
      // `action-pack`. A pack still marked `actions_generating` is resumed whatever its tasks say.
      const open = tasks.some(
        (task) =>
          task.kind === 'action' &&
          task.petId === profile.id &&
          task.generationBatchId === batchId &&
          !SETTLED_TASK_STATUSES.has(String(task.status)),
      );
      // A pack stopped as a whole has no open task to show it, only its failure.
      if (status !== 'actions_generating' && !open && !isPackFailure(profile.batchFailure)) continue;
      // Caught for each pet, so one pack that fails doesn't keep the later ones from their turn.
      // The await makes the packs run one after another.
      try {
        // The operation name must stay the one generateActionPack compares with, or a request
        // would no longer wait for this run.
        await coordinator.run(profile.id, () => generateVNextActionPack(profile.id, { resume: true }), 'actions-resume');
      } catch (error) {
        log.warn(`Unable to resume local action generation for ${profile.id}:`, error);
      }
    }
  }

  return { generateActionPack, generateVNextActionPack, resumeInterruptedVNextActionPacks };
}
