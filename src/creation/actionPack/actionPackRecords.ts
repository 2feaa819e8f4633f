// @layer pure
// The records of an action pack: its texts, task ids and labels, the failure an action
// leaves in the record and its task, the attempt of the next try, the manifest of an
// attached asset and the status a finished run settles on.
import { isReadyActionAsset } from '../../core/bridge/petPageViews.ts';
import type { AssetManifest } from '../../core/store/assetManifestRules.ts';
import type { GenerationTask } from '../../core/store/generationTaskRules.ts';
import type { PetProfile } from '../../core/store/petProfileRecord.ts';
import { actionIdsForProfile, actionsForProfile } from '../../core/store/vnextActionSchema.ts';
import type { ActionFailure, BatchFailure } from '../../generation/records/generationRecords.ts';
import { IDENTITY_MESSAGES } from '../identity/identityRecords.ts';

type Loose = Record<string, unknown>;

export const ACTION_PACK_MESSAGES = Object.freeze({
  noIdentity: '请先确认并锁定宠物形象。',
  noSoul: '请先确认宠物名字和性格。',
  unknownSubmission: IDENTITY_MESSAGES.submissionUnknownAtStart,
  noAsset: ' 没有返回可用的动作素材。',
  incompleteDownload: ' 的透明动画没有完整下载。',
  petGone: '宠物档案不存在或已被删除。',
  packStopped: '动作包制作没有完成，可以继续制作。',
});

export const REMOTE_ACTION_FAILED_CODE = 'REMOTE_ACTION_FAILED';
export const REMOTE_RESULT_MISSING_CODE = 'REMOTE_ACTION_RESULT_MISSING';
export { SUBMIT_TIMEOUT_CODE, UNKNOWN_SUBMISSION_CODE } from '../identity/identityRecords.ts';
export const LOCAL_ACTION_FAILED_CODE = 'LOCAL_ACTION_FAILED';
/** A run that stopped outside any one action: the pack's own failure, with no action named. */
export const ACTION_PACK_STOPPED_CODE = 'ACTION_PACK_STOPPED';
export const PACK_FAILURE_STAGE = 'action-pack';
export const REMOTE_PROMPT_TEMPLATE_VERSION = 'vnext-simplified-action-v1';
export const SETTLED_TASK_STATUSES: ReadonlySet<string> = new Set(['ready', 'failed_retryable', 'failed_terminal']);

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const filled = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function actionTaskId(batchId: string, actionId: string): string {
  return `${batchId}-${actionId}`;
}

/** The action's label in the pet's pack, else its id. */
export function vnextActionLabel(profile: PetProfile, actionId: string): string {
  return actionsForProfile(profile).find((action) => action.id === actionId)?.label ?? actionId;
}

export function hasConfirmedSoul(profile: PetProfile): boolean {
  return isRecord(profile.soul) && !!filled(profile.soul.confirmedAt);
}

export function recordedFailure(profile: PetProfile, actionId: string): Loose | undefined {
  const failures = isRecord(profile.actionFailures) ? profile.actionFailures : {};
  return isRecord(failures[actionId]) ? failures[actionId] : undefined;
}

const positive = (value: unknown): number | undefined => {
  const number = Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isFinite(number) && number >= 1 ? Math.floor(number) : undefined;
};

/** The attempt of a new try: one past both the recorded failure and the stored task. */
export function nextActionAttempt(profile: PetProfile, actionId: string, task: GenerationTask | undefined): number {
  const failureAttempt = positive(recordedFailure(profile, actionId)?.attempt) ?? 0;
  const taskAttempt = task ? (positive(task.attempt) ?? 0) + 1 : 1;
  return Math.max(failureAttempt + 1, taskAttempt, 1);
}

export const taskAttempt = (task: GenerationTask | undefined): number => positive(task?.attempt) ?? 1;

/** An action's failure as the pack records it; fields the error lacks are left out. */
export function packActionFailure(
  actionId: string,
  actionLabel: string,
  error: unknown,
  extra: { attempt: number; externalTaskId?: string | undefined; defaultCode?: string; defaultStage?: string },
): ActionFailure {
  const fields: Loose = isRecord(error) || error instanceof Error ? (error as Loose) : {};
  const message = filled(fields.message) ?? (typeof error === 'string' ? error : `${actionLabel}动作处理失败，请重试。`);
  const failure: ActionFailure = {
    actionId,
    actionLabel,
    code: filled(fields.code) ?? extra.defaultCode ?? REMOTE_ACTION_FAILED_CODE,
    stage: filled(fields.stage) ?? extra.defaultStage ?? 'remote-model',
    retryable: fields.retryable !== false,
    message,
    failedChecks: [],
    attempt: extra.attempt,
    localProcessingOnly: fields.localProcessingOnly === true,
  };
  const status = Number(fields.providerStatus ?? fields.status);
  if ((fields.providerStatus ?? fields.status) !== undefined && Number.isFinite(status)) failure.providerStatus = status;
  const providerCode = filled(fields.providerCode) ?? (isRecord(fields.payload) ? filled(fields.payload.code) : undefined);
  if (providerCode) failure.providerCode = providerCode;
  const sourceVideoPath = filled(fields.sourceVideoPath);
  if (sourceVideoPath) failure.sourceVideoPath = sourceVideoPath;
  const jobId = extra.externalTaskId ?? filled(fields.externalTaskId);
  if (jobId) failure.externalTaskId = jobId;
  return failure;
}

/** The service's own batch failure, else the failing action's own fields. */
export function packBatchFailure(failure: ActionFailure, serviceBatchFailure: unknown): BatchFailure {
  if (isRecord(serviceBatchFailure)) return serviceBatchFailure as BatchFailure;
  const { code, stage, actionId, retryable, message } = failure;
  return { code, stage, actionId, retryable, message };
}

export function readyAssetOf(profile: PetProfile, actionId: string): boolean {
  const assets = isRecord(profile.actionAssets) ? profile.actionAssets : {};
  return isReadyActionAsset(assets[actionId]);
}

/**
 * The record with its pack named. Without named actions the pack is read from the assets
 * held, and four of five attached would read as the older four-action pack, complete.
 */
export function pinnedPack(profile: PetProfile, actionIds: readonly string[]): PetProfile {
  const named = Array.isArray(profile.selectedActionIds) && profile.selectedActionIds.length > 0;
  return named ? profile : { ...profile, selectedActionIds: [...actionIds] };
}

/** The record as a run begins: its pack pinned, generating, under the run's batch, no longer stopped as a whole. */
export function generatingPack(profile: PetProfile, actionIds: readonly string[], batchId: string): PetProfile {
  const next: PetProfile = { ...pinnedPack(profile, actionIds), fulfillmentStatus: 'actions_generating', generationBatchId: batchId };
  if (isPackFailure(next.batchFailure)) delete next.batchFailure;
  return next;
}

export function isPackFailure(failure: unknown): boolean {
  return isRecord(failure) && failure.stage === PACK_FAILURE_STAGE;
}

/**
 * A settled unfinished pack whose open actions carry no failure of their own would read as
 * waiting for ever: it gets a failure of the pack, which the studio shows and continues and
 * the next start resumes.
 */
export function withPackFailure(profile: PetProfile, error: unknown): PetProfile {
  if (profile.fulfillmentStatus !== 'partially_failed' || isRecord(profile.batchFailure)) return profile;
  const open = actionIdsForProfile(profile).filter((actionId) => !readyAssetOf(profile, actionId));
  if (open.some((actionId) => recordedFailure(profile, actionId))) return profile;
  const code = isRecord(error) || error instanceof Error ? filled((error as Loose).code) : undefined;
  const failure: BatchFailure = {
    code: ACTION_PACK_STOPPED_CODE,
    stage: PACK_FAILURE_STAGE,
    actionId: '',
    retryable: true,
    message: ACTION_PACK_MESSAGES.packStopped,
  };
  if (code) failure.causeCode = code;
  return { ...profile, batchFailure: failure };
}

/** `complete` when every action of the pack is ready, otherwise `partially_failed`. */
export function settledPackStatus(profile: PetProfile): 'complete' | 'partially_failed' {
  return actionIdsForProfile(profile).every((actionId) => readyAssetOf(profile, actionId)) ? 'complete' : 'partially_failed';
}

/** The record with an action's failure in it, and the batch failure when the error stopped the batch. */
export function withActionFailure(profile: PetProfile, failure: ActionFailure, batchFailure?: BatchFailure): PetProfile {
  const failures = isRecord(profile.actionFailures) ? { ...profile.actionFailures } : {};
  failures[failure.actionId] = failure;
  const next: PetProfile = { ...profile, fulfillmentStatus: 'partially_failed', actionFailures: failures };
  if (batchFailure) next.batchFailure = batchFailure;
  return next;
}

/** A manifest's fields as an attached asset gives them: its report and time always, the atlas digest when it has one. */
export type ManifestSource = Pick<
  AssetManifest,
  'assetId' | 'petId' | 'identityVersionId' | 'actionId' | 'referenceSha256' | 'animationSha256' | 'promptTemplateVersion'
> & {
  gazeAtlasSha256?: string | undefined;
  processingReportSha256: string;
  processedAt: string;
};

export function assetManifest(source: ManifestSource): AssetManifest {
  const manifest: AssetManifest = {
    assetId: source.assetId,
    petId: source.petId,
    identityVersionId: source.identityVersionId,
    actionId: source.actionId,
    referenceSha256: source.referenceSha256,
    animationSha256: source.animationSha256,
    processingReportSha256: source.processingReportSha256,
    promptTemplateVersion: source.promptTemplateVersion,
    processedAt: source.processedAt,
  };
  if (source.gazeAtlasSha256) manifest.gazeAtlasSha256 = source.gazeAtlasSha256;
  return manifest;
}

/** The reports are read back by people: two-space indentation and a final newline. */
export const reportFileText = (report: unknown): string => `${JSON.stringify(report, null, 2)}\n`;
