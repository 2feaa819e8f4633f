// The steps both kinds of action pack share: reading the record a run works on, the
// identity digest, the pack's tasks, attaching a finished asset through the journal and
// settling the status a run ends with.
import { createError } from '../../core/errors.ts';
import { sha256File } from '../../core/mediaFiles.ts';
import type { AssetManifest } from '../../core/store/assetManifestRules.ts';
import type { GenerationTask, StoredGenerationTask } from '../../core/store/generationTaskRules.ts';
import type { ActionAsset, PetProfile } from '../../core/store/petProfileRecord.ts';
import { PROFILE_NOT_FOUND_CODE } from '../../core/store/petProfileStore.ts';
import { packNow, type ActionPackContext } from './actionPackContext.ts';
import { ACTION_PACK_MESSAGES, assetManifest, readyAssetOf, settledPackStatus, withPackFailure } from './actionPackRecords.ts';

export const PET_GONE_CODE = 'NOOKPAL_PET_DELETED';

export function petGoneError(): Error {
  return createError(ACTION_PACK_MESSAGES.petGone, { code: PET_GONE_CODE, retryable: false });
}

const codeOf = (error: unknown) => (error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined);

/** A deleted pet ends the run: nothing after its deletion may write it back. */
export function isPetGone(error: unknown): boolean {
  return codeOf(error) === PROFILE_NOT_FOUND_CODE || codeOf(error) === PET_GONE_CODE;
}

/**
 * A run's failure as the run reports it: once the pet was deleted, whatever broke (its files
 * go with it) is the deletion.
 */
export async function failureOfRun(context: ActionPackContext, petId: string, error: unknown): Promise<unknown> {
  if (isPetGone(error)) return error;
  if (context.isBeingDeleted?.(petId)) return petGoneError();
  const profile = await context.store.getProfile(petId).catch(() => undefined);
  return profile === null ? petGoneError() : error;
}

/** The record as it is now; a run whose pet was deleted stops here. */
export async function currentRecord(context: ActionPackContext, petId: string): Promise<PetProfile> {
  if (context.isBeingDeleted?.(petId)) throw petGoneError();
  const profile = await context.store.getProfile(petId);
  if (!profile) throw petGoneError();
  return profile;
}

/** Changes the record and pushes it; a missing record is a deleted pet. */
export async function updateAndPush(
  context: ActionPackContext,
  petId: string,
  change: (record: PetProfile) => PetProfile,
): Promise<PetProfile> {
  if (context.isBeingDeleted?.(petId)) throw petGoneError();
  try {
    const saved = await context.store.updateProfile(petId, change);
    context.sendVNextProfile(saved);
    return saved;
  } catch (error) {
    if (codeOf(error) === PROFILE_NOT_FOUND_CODE) throw petGoneError();
    throw error;
  }
}

/** SHA-256 of the locked identity's transparent picture. */
export async function identityReferenceSha256(profile: PetProfile): Promise<string> {
  const transparent = profile.confirmedIdentity?.transparentImagePath;
  if (typeof transparent !== 'string' || !transparent) throw createError(ACTION_PACK_MESSAGES.noIdentity);
  return sha256File(transparent);
}

/** The stored tasks of this pet and batch, by action id. */
export async function packTasks(
  context: ActionPackContext,
  petId: string,
  batchId: string,
  matches: (task: GenerationTask) => boolean = () => true,
): Promise<Map<string, StoredGenerationTask>> {
  const byAction = new Map<string, StoredGenerationTask>();
  for (const task of await context.store.listTasks()) {
    if (task.kind !== 'action' || task.petId !== petId || task.generationBatchId !== batchId || !matches(task)) continue;
    const actionId = typeof task.actionId === 'string' ? task.actionId : '';
    // The listing is newest first: the first task of an action is its latest.
    if (actionId && !byAction.has(actionId)) byAction.set(actionId, task);
  }
  return byAction;
}

/** The run's actions still without a ready asset, each with the record as it stands when its turn comes. */
export async function* openActions(
  context: ActionPackContext,
  petId: string,
  actionIds: readonly string[],
): AsyncGenerator<{ actionId: string; profile: PetProfile }> {
  for (const actionId of actionIds) {
    const profile = await currentRecord(context, petId);
    if (readyAssetOf(profile, actionId)) continue;
    yield { actionId, profile };
  }
}

export interface PackManifestFields {
  petId: string;
  identityVersionId: string;
  actionId: string;
  referenceSha256: string;
  promptTemplateVersion: string;
}

/** The write-once manifest of a finished action asset, stamped now. */
export function packManifest(
  context: ActionPackContext,
  asset: ActionAsset & { assetId: string },
  fields: PackManifestFields,
): AssetManifest {
  return assetManifest({
    assetId: asset.assetId,
    ...fields,
    animationSha256: String(asset.animationSha256),
    gazeAtlasSha256: asset.gazeAtlasSha256,
    processingReportSha256: String(asset.processingReportSha256),
    processedAt: packNow(context),
  });
}

export interface PackAttachment {
  petId: string;
  batchId: string;
  taskId: string;
  asset: ActionAsset & { assetId: string };
  manifest: AssetManifest;
  readyTask: GenerationTask;
}

/** Attaches through the journal (lineage checked, manifest written once), then pushes the record. */
export async function attachPackAsset(context: ActionPackContext, attachment: PackAttachment): Promise<PetProfile> {
  const { petId, batchId, taskId, asset, manifest, readyTask } = attachment;
  if (context.isBeingDeleted?.(petId)) throw petGoneError();
  const operationId = `attach-${taskId}-${asset.assetId}`;
  try {
    await context.store.runOperation({
      operationId,
      kind: 'attach_processed_action',
      petId,
      steps: [{ type: 'attach_profile_asset', petId, jobId: batchId, manifest, asset, task: readyTask }],
    });
  } catch (error) {
    if (codeOf(error) !== PROFILE_NOT_FOUND_CODE) throw error;
    // The pet was deleted meanwhile: the entry is closed, so no later replay can try it again.
    await context.store.markOperationApplied(operationId, { outcome: 'pet-deleted' }).catch(() => undefined);
    throw petGoneError();
  }
  const saved = await currentRecord(context, petId);
  context.sendVNextProfile(saved);
  return saved;
}

/** The status every run ends with: `complete` when the whole pack is ready, else `partially_failed`. */
export async function settlePack(context: ActionPackContext, petId: string): Promise<PetProfile> {
  return updateAndPush(context, petId, (record) => {
    const status = settledPackStatus(record);
    return record.fulfillmentStatus === status ? record : { ...record, fulfillmentStatus: status };
  });
}

/**
 * After a failure that ends a run: never leave the pack `actions_generating` with nothing running,
 * nor unfinished with no failure to show.
 */
export async function settleAfterFailure(context: ActionPackContext, petId: string, failure?: unknown): Promise<void> {
  try {
    const settled = await settlePack(context, petId);
    if (withPackFailure(settled, failure) !== settled) {
      context.log.warn(`The action pack of ${petId} stopped outside its actions:`, failure);
      await updateAndPush(context, petId, (record) => withPackFailure(record, failure));
    }
  } catch (error) {
    if (!isPetGone(error)) context.log.warn(`Unable to settle the action pack of ${petId}:`, error);
  }
}
