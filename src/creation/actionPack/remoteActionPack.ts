// The action pack from the model service: one `generatePetAssets` job per action, each
// progress step saved on the action's task, the finished animation attached with its
// manifest, failures recorded per action and a batch stopped when the service says so.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { toFileUrl } from '../../core/bridge/assetUrl.ts';
import { isResumableRemoteTransportError, trimTrailingSlashes } from '../../core/cloud/cloudRequest.ts';
import { createError } from '../../core/errors.ts';
import { pathExists } from '../../core/files.ts';
import { REMOTE_GENERATION_UNAVAILABLE_MESSAGE } from '../../core/cloud/klingConfig.ts';
import { sha256File, sha256Hex } from '../../core/mediaFiles.ts';
import {
  REMOTE_MODEL_CANCELLED_CODE,
  remoteJobFolderName,
  remoteTaskStatusForProgress,
  type GenerationRequest,
  type GenerationResult,
  type RemoteProgressHandler,
} from '../../core/cloud/remoteModelClient.ts';
import { GENERATED_PETS_FOLDER } from '../../core/bridge/requestFileAccess.ts';
import type { GenerationTask, StoredGenerationTask } from '../../core/store/generationTaskRules.ts';
import type { ActionAsset, PetProfile } from '../../core/store/petProfileRecord.ts';
import {
  buildRemoteActionProject,
  remoteActionIdFor,
  remoteTaskMatchesModelApi,
  selectRemoteActionResult,
} from '../../core/store/vnextRemoteModels.ts';
import { packNow, type ActionPackContext } from './actionPackContext.ts';
import {
  ACTION_PACK_MESSAGES,
  generatingPack,
  nextActionAttempt,
  packActionFailure,
  packBatchFailure,
  recordedFailure,
  REMOTE_PROMPT_TEMPLATE_VERSION,
  REMOTE_RESULT_MISSING_CODE,
  reportFileText,
  SETTLED_TASK_STATUSES,
  SUBMIT_TIMEOUT_CODE,
  taskAttempt,
  UNKNOWN_SUBMISSION_CODE,
  vnextActionLabel,
  withActionFailure,
} from './actionPackRecords.ts';
import {
  attachPackAsset,
  currentRecord,
  identityReferenceSha256,
  failureOfRun,
  isPetGone,
  openActions,
  packManifest,
  packTasks,
  settleAfterFailure,
  settlePack,
  updateAndPush,
} from './actionPackSteps.ts';
import { persistedRemoteProgress } from '../identity/identityRecords.ts';
import { remoteJobProgress, savedCursor } from '../identity/remoteJobProgress.ts';
import { insideJobFolder } from '../identity/remoteIdentityCandidate.ts';
import type { PackRun } from './localActionPack.ts';

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty string counts as missing here, so `filled(x) ?? fallback` falls back for '' as well as
 * for undefined or a value of another type.
 */
const filled = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Gives the first finite number. Zero is finite, so `numberOr(0, 12)` is 0, and
 * `numberOr(undefined, 12)` is 12. With no number at all it gives 0, which lets callers add `||
 * default`.
 */
const numberOr = (...values: unknown[]): number => {
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value)) return value;
  return 0;
};

/** An error that carries an action's failure from the service's result. */
interface ResultFailure extends Error {
  /**
   * Read in the catch of `runRemoteAction`: exactly true makes that function answer true, which
   * ends the loop over the actions.
   */
  stopsBatch?: boolean;
  batchFailure?: unknown;
  [field: string]: unknown;
}

/**
 * A copy of a service record with every file field inside the job folder: a path the
 * service named elsewhere is dropped with its address twin.
 */
async function confinedToJob(record: Loose, jobDir: string): Promise<Loose> {
  // The loop walks the original record while the copy is changed, so deleting a key cannot disturb
  // the iteration. For `animationPath` the last four characters are cut and the twin is
  // `animationUrl`. The twin is rebuilt from the local path, so an address sent by the service
  // does not survive beside it.
  const copy: Loose = { ...record };
  for (const [key, value] of Object.entries(record)) {
    if (!key.endsWith('Path')) continue;
    const local = await insideJobFolder(jobDir, value);
    const twin = `${key.slice(0, -'Path'.length)}Url`;
    if (local) {
      copy[key] = local;
      copy[twin] = toFileUrl(local);
    } else {
      delete copy[key];
      delete copy[twin];
    }
  }
  return copy;
}

/**
 * A reference counts only when both its generated image and its character plate are still there
 * after `confinedToJob`. If either path was dropped the whole reference is refused, so callers
 * need to test only for undefined.
 */
async function usableReference(reference: unknown, jobDir: string): Promise<Loose | undefined> {
  if (!isRecord(reference)) return undefined;
  const confined = await confinedToJob(reference, jobDir);
  return filled(confined.generatedImagePath) && filled(confined.characterPlatePath) ? confined : undefined;
}

/** A kept provider video may only come from a job folder of this program. */
async function keptVideoPath(context: ActionPackContext, failure: Loose | undefined): Promise<string | undefined> {
  // The flag must be exactly true. The folder checked is the one above the single jobs, because
  // the video was left by an earlier job whose folder differs from that of the job about to start.
  if (!failure || failure.localProcessingOnly !== true) return undefined;
  return insideJobFolder(path.join(context.userDataDir(), GENERATED_PETS_FOLDER), failure.sourceVideoPath);
}

/**
 * Turns a finished job's result into the asset to store. A result without an asset becomes a
 * thrown error with the service's failure details on it. Otherwise the file paths are confined,
 * the processing report is written beside the animation, and hashes are taken from the files on
 * disk. Nothing is saved to the pet's record here; the caller does that with `attachPackAsset`.
 */
export async function createRemoteVNextActionAsset(
  context: ActionPackContext,
  profile: PetProfile,
  actionId: string,
  providerActionId: string,
  result: GenerationResult,
  jobId: string | undefined,
  referenceSha256: string,
): Promise<ActionAsset & { assetId: string }> {
  const jobDir = path.resolve(String(result.jobDir));
  const selection = selectRemoteActionResult(result.project, providerActionId);
  if (!isRecord(selection.asset)) {
    const failure = isRecord(selection.failure) ? selection.failure : {};
    // Each detail has a default, so a result with neither asset nor failure still gives a usable
    // error: code `REMOTE_RESULT_MISSING_CODE`, stage 'remote-result', and retryable unless the
    // service said exactly false.
    const error = createError(filled(failure.message) ?? `${actionId}${ACTION_PACK_MESSAGES.noAsset}`, {
      code: filled(failure.code) ?? REMOTE_RESULT_MISSING_CODE,
      retryable: failure.retryable !== false,
    }) as unknown as ResultFailure;
    error.stage = filled(failure.stage) ?? 'remote-result';
    if (failure.providerStatus !== undefined) error.providerStatus = failure.providerStatus;
    if (filled(failure.providerCode)) error.providerCode = failure.providerCode;
    const video = await insideJobFolder(jobDir, failure.sourceVideoPath);
    if (video) error.sourceVideoPath = video;
    if (failure.localProcessingOnly === true) error.localProcessingOnly = true;
    // Only a failure the service marked for the whole batch sets these two fields. Without them
    // the run goes on to the next action.
    if (isRecord(selection.batchFailure)) {
      error.stopsBatch = true;
      error.batchFailure = selection.batchFailure;
    }
    throw error;
  }
  const serviceAsset = await confinedToJob(selection.asset, jobDir);
  const animationPath = filled(serviceAsset.animationPath);
  // The path alone is not enough: the file must exist, since it is read and hashed below.
  if (!animationPath || !(await pathExists(animationPath))) {
    throw createError(`${actionId}${ACTION_PACK_MESSAGES.incompleteDownload}`);
  }
  const serviceReport = isRecord(serviceAsset.processingReport) ? serviceAsset.processingReport : {};
  // `|| 24` covers a rate found in neither place: `numberOr` gives 0 and the result is 24. With no
  // rate on the asset but 12 in its report, the result is 12. Duration falls back to 5000 in the
  // same way, while an unknown frame count stays 0.
  const fps = numberOr(serviceAsset.fps, serviceReport.fps) || 24;
  const frameCount = numberOr(serviceAsset.frameCount, serviceReport.frameCount);
  const durationMs = numberOr(serviceAsset.durationMs, serviceReport.durationMs) || 5000;
  // The service's report is spread first, so the local values below it win on equal keys.
  // `externalTaskId` is added only when a job id is known, rather than being set to undefined.
  const processingReport: Loose = {
    ...serviceReport,
    kind: 'transparent-animation-processing',
    status: 'ready',
    actionId,
    processedAt: packNow(context),
    ...(jobId ? { externalTaskId: jobId } : {}),
    providerActionId,
    fps,
    frameCount,
    durationMs,
  };
  const processingReportPath = path.join(path.dirname(animationPath), `${actionId}.vnext-processing.json`);
  // The file must be complete before the asset is built, because `processingReportSha256` is
  // computed from it there. A later change to the report would need a new write and a new hash.
  await writeFile(processingReportPath, reportFileText(processingReport));
  const animationSha256 = sha256Hex(await readFile(animationPath));
  const gazeAtlasPath = filled(serviceAsset.gazeAtlasPath);
  const atlasExists = !!gazeAtlasPath && (await pathExists(gazeAtlasPath));
  // Falls back to the animation when the service sent no video or its file is absent, so that
  // `videoPath` names a file that was found on disk.
  const videoPath = filled(serviceAsset.videoPath) && (await pathExists(String(serviceAsset.videoPath))) ? String(serviceAsset.videoPath) : animationPath;
  // Service fields come first and the local ones override them; moving the spread down would let
  // the service replace hashes, ids and paths settled here. The asset id is new on each call, so a
  // repeated action gets a different asset.
  const asset: ActionAsset & { assetId: string } = {
    ...serviceAsset,
    actionId,
    assetId: `asset-${context.randomUUID()}`,
    identityVersionId: String(profile.identityVersionId),
    referenceSha256,
    animationSha256,
    processingStatus: 'ready',
    processingReport,
    processingReportPath,
    processingReportUrl: toFileUrl(processingReportPath),
    processingReportSha256: await sha256File(processingReportPath),
    animationPath,
    animationUrl: toFileUrl(animationPath),
    videoPath,
    videoUrl: toFileUrl(videoPath),
    fps,
    frameCount,
    durationMs,
    mock: false,
    realAnimationClaimed: true,
    modelMode: 'remote-canary',
    providerActionId,
  };
  if (jobId) asset.externalTaskId = jobId;
  // The spread above has already copied the service's atlas fields. They are therefore replaced
  // when the file exists and deleted when it does not, or the asset would point to a missing
  // atlas.
  if (atlasExists) {
    asset.gazeAtlasPath = gazeAtlasPath;
    asset.gazeAtlasUrl = toFileUrl(gazeAtlasPath!);
    asset.gazeAtlasSha256 = await sha256File(gazeAtlasPath!);
  } else {
    delete asset.gazeAtlasPath;
    delete asset.gazeAtlasUrl;
  }
  // The same applies to the reference: the copy from the service is replaced by the confined one
  // or removed.
  const reference = await usableReference(selection.reference, jobDir);
  if (reference) asset.actionReference = reference;
  else delete asset.actionReference;
  return asset;
}

interface ActionStep {
  profile: PetProfile;
  actionId: string;
  /**
   * Undefined when `packTasks` gave no task for this action.
   */
  task: StoredGenerationTask | undefined;
  /**
   * True when the saved job is to be rejoined, false when a new one is submitted. It decides the
   * attempt number, the starting cursor and whether the stored task is replaced.
   */
  resumeJob: boolean;
  referenceSha256: string;
  modelApiUrl: string;
}

/**
 * Works through the open actions one at a time, then settles the pack. Configuration and
 * installation identity are checked before the record is touched and outside the `try`, so a
 * failure there is thrown without marking the pack as generating or failed.
 */
export async function generateRemoteVNextActionPack(context: ActionPackContext, run: PackRun): Promise<PetProfile> {
  const remote = context.remote;
  if (!remote) throw createError(REMOTE_GENERATION_UNAVAILABLE_MESSAGE);
  const config = await remote.loadConfig();
  if (!config.modelApiUrl) throw createError(REMOTE_GENERATION_UNAVAILABLE_MESSAGE);
  await remote.ensureInstallationIdentity(config);
  const petId = run.profile.id;
  const { batchId } = run;
  // The batch failure is removed as the pack goes into generation, so a stop recorded for an
  // earlier batch does not remain on the new one.
  await updateAndPush(context, petId, (record) => {
    const next = generatingPack(record, run.actionIds, batchId);
    delete next.batchFailure;
    return next;
  });

  try {
    // Computed once and handed to each action, so assets made in this run carry the same reference
    // hash.
    const referenceSha256 = await identityReferenceSha256(run.profile);
    const modelApiUrl = trimTrailingSlashes(config.modelApiUrl.trim());
    // The callback compares each task with the configured service address and the legacy one,
    // because a job id has meaning only at the service that issued it.
    const tasks = await packTasks(context, petId, batchId, (task: GenerationTask) =>
      remoteTaskMatchesModelApi(task, config.modelApiUrl, remote.legacyModelApiUrl),
    );
    for await (const { actionId, profile } of openActions(context, petId, run.actionIds)) {
      const task = tasks.get(actionId);
      const status = String(task?.status ?? '');
      const resumableError = !!task?.error && isResumableRemoteTransportError(task.error);
      // Applies only to a resumed run: a terminal failure is left alone, and so is a retryable one
      // unless its error is a transport error that can be resumed. A run that is not a resumption
      // passes this check and may try the action again.
      if (run.resume && task && (status === 'failed_terminal' || (status === 'failed_retryable' && !resumableError))) continue;
      const jobId = filled(task?.externalTaskId);
      const errorCode = task?.error?.code;
      // Without a job id there is nothing to rejoin, and the service may or may not have accepted
      // the job. Submitting again could start a second one, so the resumed run records a failure
      // instead.
      if (
        run.resume &&
        task &&
        !jobId &&
        (!SETTLED_TASK_STATUSES.has(status) || errorCode === SUBMIT_TIMEOUT_CODE || errorCode === UNKNOWN_SUBMISSION_CODE)
      ) {
        await closeUnknownSubmission(context, profile, actionId, task);
        continue;
      }
      // Also applies when the run is not a resumption. A 'resume_pending' task with a job id is
      // rejoined. A 'failed_retryable' task with a job id is rejoined only for a resumable
      // transport error; otherwise a new job is submitted.
      const resumeJob =
        !!task && !!jobId && status !== 'ready' && status !== 'failed_terminal' && (status !== 'failed_retryable' || resumableError);
      const stops = await runRemoteAction(context, config, run, { profile, actionId, task, resumeJob, referenceSha256, modelApiUrl });
      // Later actions are not submitted after a batch stop, but the pack is still settled below.
      if (stops) break;
    }
    // The `await` matters: without it a rejection from `settlePack` would bypass the `catch`.
    return await settlePack(context, petId);
  } catch (caught) {
    const error = await failureOfRun(context, petId, caught);
    // When the pet is gone there is no record left to settle. The error is thrown on in either
    // case.
    if (!isPetGone(error)) await settleAfterFailure(context, petId, error);
    throw error;
  }
}

/** A submission whose job id was never learned is not sent again by the start-up pass. */
async function closeUnknownSubmission(
  context: ActionPackContext,
  profile: PetProfile,
  actionId: string,
  task: StoredGenerationTask,
): Promise<void> {
  // Retryable, and kept under the task's existing attempt. A later run that is not a resumption
  // passes both checks in the loop and, having no job id, submits a new job.
  const failure = packActionFailure(
    actionId,
    vnextActionLabel(profile, actionId),
    { code: UNKNOWN_SUBMISSION_CODE, stage: 'submission', retryable: true, message: ACTION_PACK_MESSAGES.unknownSubmission },
    { attempt: taskAttempt(task) },
  );
  await context.store.saveTask({ taskId: task.taskId, attempt: task.attempt, status: 'failed_retryable', error: failure, completedAt: packNow(context) });
  await updateAndPush(context, profile.id, (record) => withActionFailure(record, failure));
}

/** One action's job; answers whether its failure stops the batch. */
async function runRemoteAction(
  context: ActionPackContext,
  config: Awaited<ReturnType<NonNullable<ActionPackContext['remote']>['loadConfig']>>,
  run: PackRun,
  step: ActionStep,
): Promise<boolean> {
  const remote = context.remote!;
  const { store } = context;
  const { profile, actionId, task, resumeJob, referenceSha256 } = step;
  const petId = profile.id;
  const { batchId } = run;
  const providerActionId = remoteActionIdFor(actionId);
  // Rejoining a job belongs to the attempt that started it, so the number is kept; a new
  // submission asks `nextActionAttempt` for one.
  const attempt = resumeJob ? taskAttempt(task) : nextActionAttempt(profile, actionId, task);
  const job = remoteJobProgress(resumeJob ? filled(task?.externalTaskId) : undefined, resumeJob ? savedCursor(task) : -1);
  // Shared by the saves below, so they reach the same task: batch `b1` and action `wave` give the
  // id `b1-wave`, and a repeat within that batch uses it again.
  const base: GenerationTask = {
    taskId: `${batchId}-${actionId}`,
    generationBatchId: batchId,
    petId,
    identityVersionId: String(profile.identityVersionId),
    actionId,
    kind: 'action',
    providerActionId,
    attempt,
    modelApiUrl: step.modelApiUrl,
  };
  // Job id and cursor are read at each call, not when the function is made, because both can
  // change while the job runs. The given fields come last and may override them.
  const saveProgress = (fields: GenerationTask) =>
    store.saveTask({ ...base, externalTaskId: job.jobId ?? null, progressCursor: job.cursor, ...fields });

  try {
    // Saved before the service is contacted, so that an interruption leaves a task the next start
    // can find. A new submission replaces the stored task, while a rejoined one keeps it; the old
    // error and completion time are cleared, and the first creation time is kept.
    await store.saveTask(
      {
        ...base,
        status: resumeJob ? 'animation_generating' : 'submitting',
        externalTaskId: job.jobId ?? null,
        progressCursor: job.cursor,
        error: null,
        completedAt: null,
        createdAt: task?.createdAt ?? packNow(context),
      },
      { replace: !resumeJob },
    );
    const project = buildRemoteActionProject(profile, actionId, providerActionId);
    const keptVideo = await keptVideoPath(context, recordedFailure(profile, actionId));
    // Builds a new `vnextRequest` with the kept video added instead of changing the existing
    // object.
    if (keptVideo && isRecord(project.vnextRequest)) project.vnextRequest = { ...project.vnextRequest, sourceVideoPath: keptVideo };
    const request: GenerationRequest = { project, actionIds: [providerActionId] };
    // A function rather than a value, since a new job's id is unknown until the service has
    // answered. Until then it gives an empty string.
    const jobFolder = () =>
      job.jobId ? path.join(context.userDataDir(), GENERATED_PETS_FOLDER, remoteJobFolderName('generatePetAssets', request, job.jobId)) : '';

    const onProgress: RemoteProgressHandler = async (event) => {
      // Must come before `saveProgress`, which reads `job.cursor`; in the other order the cursor
      // saved would lag behind the event.
      job.seen(event.sequence);
      await saveProgress({ status: remoteTaskStatusForProgress(event, 'animation_generating'), progress: persistedRemoteProgress(event) });
      const reference = await usableReference(event.actionReference, jobFolder());
      if (reference) {
        // Spreads the references already on the record before adding this one, so those of other
        // actions are kept.
        await updateAndPush(context, petId, (record) => ({
          ...record,
          actionReferenceImages: { ...(isRecord(record.actionReferenceImages) ? record.actionReferenceImages : {}), [actionId]: { ...reference, actionId } },
        }));
      }
      // Relayed after the saves have finished, so a listener does not hear of a step that is not
      // stored yet.
      context.relayProgress({ petId, kind: 'action', vnextActionId: actionId, ...event });
    };
    const jobOptions = job.options(saveProgress, () => ({ status: 'animation_generating', submittedAt: packNow(context) }), -1);
    // Both ways use the same request, progress handler and options, so the code below need not
    // know whether the job was new or rejoined.
    const result = job.jobId
      ? await remote.jobs.resumeRemoteModelApiJob(config, 'generatePetAssets', job.jobId, request, onProgress, jobOptions)
      : await remote.jobs.callRemoteModelApi(config, 'generatePetAssets', request, onProgress, jobOptions);
    if (!result) throw createError(REMOTE_GENERATION_UNAVAILABLE_MESSAGE);

    // Stored before the asset is built, because `createRemoteVNextActionAsset` throws when the
    // result has no asset, and the reference would then be lost. It is filed under the action id
    // it carries itself.
    const retained = await usableReference(selectRemoteActionResult(result.project, providerActionId).reference, String(result.jobDir));
    if (retained && filled(retained.actionId)) {
      await updateAndPush(context, petId, (record) => ({
        ...record,
        actionReferenceImages: {
          ...(isRecord(record.actionReferenceImages) ? record.actionReferenceImages : {}),
          [String(retained.actionId)]: retained,
        },
      }));
    }
    await saveProgress({ status: 'processing' });
    // Read again because the job may have run for a long time, and `profile` dates from before it
    // started.
    const current = await currentRecord(context, petId);
    const asset = await createRemoteVNextActionAsset(context, current, actionId, providerActionId, result, job.jobId, referenceSha256);
    const manifest = packManifest(context, asset, {
      petId,
      identityVersionId: String(base.identityVersionId),
      actionId,
      referenceSha256,
      promptTemplateVersion: filled((asset.processingReport as Loose).promptTemplateVersion) ?? REMOTE_PROMPT_TEMPLATE_VERSION,
    });
    // The finished task goes along with the asset and manifest instead of being saved separately.
    // Its cursor is at least 3: a job cursor of -1 becomes 3, and 7 stays 7.
    await attachPackAsset(context, {
      petId,
      batchId,
      taskId: String(base.taskId),
      asset,
      manifest,
      readyTask: {
        ...base,
        externalTaskId: job.jobId ?? null,
        status: 'ready',
        progressCursor: Math.max(job.cursor, 3),
        error: null,
        completedAt: packNow(context),
      },
    });
    return false;
  } catch (error) {
    // Passed on to end the whole run, since no record remains on which to store a failure.
    if (isPetGone(error)) throw error;
    const code = isRecord(error) ? error.code : undefined;
    // A quit part-way keeps the job for the next start, like a lost connection.
    const resumable = !!job.jobId && (isResumableRemoteTransportError(error) || code === REMOTE_MODEL_CANCELLED_CODE);
    const failure = packActionFailure(actionId, vnextActionLabel(profile, actionId), error, { attempt, externalTaskId: job.jobId });
    // A lost connection with a known job id gives 'resume_pending' and no completion time, which
    // lets a later run rejoin the job. Without a job id the same error is stored as retryable or
    // terminal, with the time.
    await saveProgress({
      status: resumable ? 'resume_pending' : failure.retryable ? 'failed_retryable' : 'failed_terminal',
      error: failure,
      completedAt: resumable ? null : packNow(context),
    });
    const stops = isRecord(error) && error.stopsBatch === true;
    const batchFailure = stops ? packBatchFailure(failure, (error as ResultFailure).batchFailure) : undefined;
    // The action's failure and any batch failure go into one update, so the record does not show
    // one without the other.
    await updateAndPush(context, petId, (record) => withActionFailure(record, failure, batchFailure));
    return stops;
  }
}
