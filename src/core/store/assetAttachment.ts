// @layer pure
// Attaching a finished action animation to its pet: the asset must carry the lineage
// its write-once manifest fixes, and the pet must still have that identity.
import { createError } from '../errors.ts';
import { type AssetManifest, hasValue, validateAssetManifest } from './assetManifestRules.ts';
import type { GenerationTask } from './generationTaskRules.ts';
import { isRecord, jsonCopy } from './storeRecords.ts';
import {
  type ActionAsset,
  type ActionReference,
  type AssetManifestRef,
  type PetProfile,
  readyActionAsset,
} from './petProfileRecord.ts';
import { safeEntityId } from './storeIds.ts';
import { SUPPORTED_VNEXT_ACTION_IDS, actionIdsForProfile } from './vnextActionSchema.ts';

/**
 * Three codes for three kinds of refusal: the attachment is malformed, its parts disagree about
 * where the asset came from, or the asset is not fully processed. The tests compare these strings
 * literally.
 */
export const ASSET_ATTACHMENT_INVALID_CODE = 'NOOKPAL_ASSET_ATTACHMENT_INVALID';
export const ASSET_LINEAGE_MISMATCH_CODE = 'NOOKPAL_ASSET_LINEAGE_MISMATCH';
export const ASSET_NOT_READY_CODE = 'NOOKPAL_ASSET_NOT_READY';

/**
 * What a caller may hand over. `petId` falls back to the manifest's, and `jobId` to
 * `generationBatchId`; the index signature lets further fields through, and validation leaves them
 * out of its result.
 */
export interface AssetAttachment {
  petId?: string;
  jobId?: string;
  generationBatchId?: string;
  manifest: AssetManifest;
  asset: ActionAsset;
  task?: GenerationTask;
  [field: string]: unknown;
}

/** An attachment whose ids and lineage have been checked; its records are the caller's copies. */
export interface ValidatedAttachment {
  petId: string;
  jobId: string;
  manifest: AssetManifest;
  asset: ActionAsset;
  /**
   * Null when the caller gave no task; `attachAssetToProfile` then skips the task save.
   */
  task: GenerationTask | null;
}

const lineageError = (message: string) => createError(message, { code: ASSET_LINEAGE_MISMATCH_CODE });
const invalidError = (message: string) => createError(message, { code: ASSET_ATTACHMENT_INVALID_CODE });


/**
 * The pet id is not in this list because the manifest's own `petId` is compared with the target
 * separately.
 */
const ASSET_LINEAGE_FIELDS = ['assetId', 'identityVersionId', 'actionId', 'referenceSha256', 'animationSha256'] as const;
const TASK_LINEAGE_FIELDS = ['petId', 'generationBatchId', 'identityVersionId', 'actionId'] as const;

export function validateProfileAssetAttachment(attachment: AssetAttachment): ValidatedAttachment {
  // Anything but a record becomes an empty one, so the checks below can read its fields without
  // failing on null.
  const given = isRecord(attachment) ? attachment : ({} as AssetAttachment);
  const manifestGiven = isRecord(given.manifest) ? (given.manifest as AssetManifest) : undefined;
  // `||` rather than `??`: an empty id also falls back. This runs before the manifest is
  // validated, hence the guarded `manifestGiven`.
  const petId = safeEntityId(given.petId || manifestGiven?.petId, 'pet id');
  const jobId = safeEntityId(given.jobId || given.generationBatchId, 'job id');
  validateAssetManifest(given.manifest);
  // The checks from here on read the copy, and the same copy is returned, so what was checked is
  // what gets saved.
  const manifest = jsonCopy(given.manifest);
  if (!isRecord(given.asset)) throw invalidError('Profile asset attachment is missing the action asset.');
  const asset = jsonCopy(given.asset);
  // Matters when the caller names a pet explicitly: petId mimi with a manifest for bobo is refused
  // here. When `petId` was taken from the manifest, this guards only against `safeEntityId`
  // returning a different text.
  if (manifest.petId !== petId) throw lineageError('Asset manifest pet id does not match the target profile.');
  if (!(SUPPORTED_VNEXT_ACTION_IDS as readonly string[]).includes(manifest.actionId)) {
    throw invalidError(`Unsupported vNext action id: ${manifest.actionId}`);
  }
  // A value is required as well as equality, because two absent fields would otherwise count as a
  // match.
  const assetMatches = (field: string) => hasValue(asset[field]) && asset[field] === manifest[field];
  for (const field of ASSET_LINEAGE_FIELDS) {
    if (!assetMatches(field)) throw lineageError(`Action asset ${field} does not match its immutable manifest.`);
  }
  // Binding only if the manifest has a gaze atlas digest. An asset that has one while its manifest
  // has none passes.
  if (hasValue(manifest.gazeAtlasSha256) && asset.gazeAtlasSha256 !== manifest.gazeAtlasSha256) {
    throw lineageError('Action asset gazeAtlasSha256 does not match its immutable manifest.');
  }
  // `validateAssetManifest` has made sure that at least one of the two digests is present. If both
  // are, only the processing report's is compared.
  const reportField = hasValue(manifest.processingReportSha256) ? 'processingReportSha256' : 'qualityReportSha256';
  if (!assetMatches(reportField)) throw lineageError(`Action asset ${reportField} does not match its immutable manifest.`);
  if (!readyActionAsset(asset, undefined, false)) {
    throw createError('Only a completely processed action asset can be attached to a vNext profile.', {
      code: ASSET_NOT_READY_CODE,
    });
  }
  let task: GenerationTask | null = null;
  // A task is optional, and undefined and null both mean none. One that is given must have a
  // `taskId` or an `id`.
  if (given.task !== undefined && given.task !== null) {
    task = jsonCopy(given.task);
    if (!hasValue(task.taskId) && !hasValue(task.id)) throw invalidError('Profile asset attachment task is missing taskId.');
    // The expected values come from the ids and manifest already checked, so the task is held to
    // the same lineage as the asset.
    const expected: Record<(typeof TASK_LINEAGE_FIELDS)[number], string> = {
      petId,
      generationBatchId: jobId,
      identityVersionId: manifest.identityVersionId,
      actionId: manifest.actionId,
    };
    for (const field of TASK_LINEAGE_FIELDS) {
      // A task may leave a lineage field out, but one it states must agree. With job batch-1, a
      // task without `generationBatchId` passes and one saying batch-other is refused; null counts
      // as stated and is refused too.
      if (task[field] !== undefined && task[field] !== expected[field]) {
        throw lineageError(`Generation task ${field} does not match the approved action asset.`);
      }
    }
  }
  return { petId, jobId, manifest, asset, task };
}

/**
 * The copy is shallow, which is enough for adding and deleting keys without changing the stored
 * record's own maps. Missing or malformed maps start empty.
 */
function mapOf<T>(value: unknown): Record<string, T> {
  return isRecord(value) ? ({ ...value } as Record<string, T>) : {};
}

/**
 * The pet record with the asset attached, computed on the latest stored record inside its
 * update; the normaliser completes it when it is written.
 */
export function withAttachedAsset(profile: PetProfile, attachment: ValidatedAttachment): PetProfile {
  const { manifest, asset, jobId } = attachment;
  const actionId = manifest.actionId;
  // Checked here and not in validation, because only the record handed to the update shows the
  // pet's current identity. A pet without any identity is refused as well.
  if (!hasValue(profile.identityVersionId) || profile.identityVersionId !== manifest.identityVersionId) {
    throw lineageError('The profile identity version changed before the action asset could be attached.');
  }
  // A new asset replaces the earlier one for the same action; the other actions keep theirs.
  const actionAssets = { ...mapOf<ActionAsset>(profile.actionAssets), [actionId]: asset };
  const actionReferenceImages = mapOf<ActionReference>(profile.actionReferenceImages);
  const reference = asset.actionReference;
  // Filed under the reference's own action id, which is not compared with the manifest's.
  if (isRecord(reference) && hasValue(reference.actionId)) actionReferenceImages[String(reference.actionId)] = reference;
  const actionFailures = mapOf<Record<string, unknown>>(profile.actionFailures);
  // Must come before `keepBatchFailure` is worked out, since that looks at the failures still
  // left.
  delete actionFailures[actionId];
  const batchFailure = isRecord(profile.batchFailure) ? profile.batchFailure : undefined;
  // A batch failure survives only while the action it names is still listed as failed. With dance
  // and washFace failed and a batch failure on dance, attaching washFace keeps it and attaching
  // dance removes it. One that names no action is dropped on any attachment.
  const keepBatchFailure =
    batchFailure !== undefined && hasValue(batchFailure.actionId) && Object.hasOwn(actionFailures, String(batchFailure.actionId));
  // Removes references to the same action and references to the same asset under another action,
  // so the new one appended below is the only one for either. Entries that are not records are
  // left in place.
  const refs = (Array.isArray(profile.assetManifestRefs) ? profile.assetManifestRefs : []).filter(
    (ref) => !isRecord(ref) || (ref.actionId !== actionId && ref.assetId !== manifest.assetId),
  );
  const ref: AssetManifestRef = {
    jobId,
    assetId: manifest.assetId,
    actionId,
    identityVersionId: manifest.identityVersionId,
  };
  // Counts the asset just added, and uses the same readiness test as validation. The profile
  // decides which actions are needed, so assets for other actions neither help nor hinder.
  const complete = actionIdsForProfile(profile).every((id) => readyActionAsset(actionAssets[id], undefined, false));
  // Idle becomes the active action whenever it has an asset; otherwise the current choice stays,
  // and the new action is used only if there was none. An incomplete pack is partially_failed
  // while any failure is left, else actions_generating.
  const next: PetProfile = {
    ...profile,
    actionAssets,
    actionReferenceImages,
    actionFailures,
    assetManifestRefs: [...refs, ref],
    activeAction: Object.hasOwn(actionAssets, 'idle') ? 'idle' : hasValue(profile.activeAction) ? profile.activeAction : actionId,
    actionsReady: complete,
    fulfillmentStatus: complete ? 'complete' : Object.keys(actionFailures).length > 0 ? 'partially_failed' : 'actions_generating',
  };
  // The spread above has copied the old `batchFailure`, so leaving it unset would not remove it;
  // it has to be deleted.
  if (keepBatchFailure) next.batchFailure = batchFailure;
  else delete next.batchFailure;
  return next;
}

/**
 * The three writes an attachment needs, passed in so that this module does no file work itself.
 */
export interface AttachmentTargets {
  saveAssetManifest(jobId: string, manifest: AssetManifest): Promise<unknown>;
  saveTask(task: GenerationTask): Promise<unknown>;
  updateProfile(petId: string, updater: (record: PetProfile) => PetProfile): Promise<PetProfile>;
}

/**
 * Manifest, task and record are each changed under their own lock, one after another.
 * Not one transaction: callers run it as a journal step, whose replay repeats it whole.
 */
export async function attachAssetToProfile(attachment: AssetAttachment, targets: AttachmentTargets): Promise<PetProfile> {
  // Runs before any write, so a refused attachment changes nothing.
  const checked = validateProfileAssetAttachment(attachment);
  // Goes first, so a manifest that conflicts with a stored one stops the run before task or
  // profile change. An equal copy is accepted, which lets a replay get past this step.
  await targets.saveAssetManifest(checked.jobId, checked.manifest);
  if (checked.task) await targets.saveTask(checked.task);
  // Comes last, so the profile never points to a manifest that has not been saved. If the updater
  // throws, the manifest and task already written stay.
  return targets.updateProfile(checked.petId, (record) => withAttachedAsset(record, checked));
}
