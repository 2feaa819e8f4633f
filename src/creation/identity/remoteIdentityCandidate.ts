// One identity candidate from the model service: the job is submitted once (or a known
// job is polled again), every progress step is saved on its task, and the pictures it
// sends back are checked here before the record takes them.
import { lstat, realpath, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isInsideRealFolder } from '../../core/bridge/checkedFiles.ts';
import { toFileUrl } from '../../core/bridge/assetUrl.ts';
import { isResumableRemoteTransportError, trimTrailingSlashes } from '../../core/cloud/cloudRequest.ts';
import { createError, errorMessage } from '../../core/errors.ts';
import { isInsideFolder } from '../../core/bridge/requestFileAccess.ts';
import { pathExists } from '../../core/files.ts';
import { assertPetId } from '../../core/ids.ts';
import { REMOTE_GENERATION_UNAVAILABLE_MESSAGE } from '../../core/cloud/klingConfig.ts';
import type { GenerationRequest, RemoteProgressHandler } from '../../core/cloud/remoteModelClient.ts';
import type { GenerationTask, StoredGenerationTask } from '../../core/store/generationTaskRules.ts';
import { buildRemoteIdentityProject, selectRemoteIdentityReference } from '../../core/store/vnextRemoteModels.ts';
import type { IdentityCandidate, PetProfile } from '../../core/store/petProfileRecord.ts';
import { nextIdentityCandidateAttempt, VNEXT_IDENTITY_ATTEMPT_LIMIT, VNEXT_IDENTITY_LIMIT_MESSAGE } from '../../core/store/vnextIdentityPolicy.ts';
import { nowText, type IdentityContext, type Loose } from './identityContext.ts';
import { acceptedIdentityRecord, failedAttemptRecord, readIdentityRecord, recheckMainPhoto } from './identityRecordUpdates.ts';
import {
  failedCheckNames,
  IDENTITY_MESSAGES,
  IDENTITY_PLATE_COLOR,
  identityQualityReport,
  identityStatusForPhase,
  identityTaskId,
  mainPhotoId,
  passedCandidate,
  persistedRemoteProgress,
  PHOTO_CHANGED_CODE,
  referenceImagesOf,
  reportJson,
} from './identityRecords.ts';
import { identitySourceSet, sourceSetLineage, type SourcePhotoSet } from './identitySourceSet.ts';
import { remoteJobProgress, savedCursor } from './remoteJobProgress.ts';

/**
 * Used for errors that arrive without a code, such as an incomplete result or a failed quality
 * check.
 */
export const REMOTE_IDENTITY_FAILED_CODE = 'REMOTE_IDENTITY_FAILED';

export interface RemoteIdentityOptions {
  /** The start-up pass: continue a known job, never start a new one. */
  resumeOnly?: boolean;
}

/**
 * Arrays are left out because the values tested here are read by key afterwards.
 */
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty string becomes undefined, so that a following `??` moves on to the next source.
 */
const filledText = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);
/**
 * Takes the first value that reads as a finite number of at least 1, rounded down, and 1 when
 * there is none. For example (undefined, 0, '2.7') gives 2: 0 is too small and the text is
 * converted.
 */
const firstAttempt = (...values: unknown[]) => {
  for (const value of values) {
    const number = Number(value);
    if (value !== undefined && value !== null && Number.isFinite(number) && number >= 1) return Math.floor(number);
  }
  return 1;
};

/**
 * A file the service named, taken only when it lies inside the job's own folder: compared by
 * segments on real paths, links followed. A file not there yet counts by its nearest folder.
 */
export async function insideJobFolder(jobDir: unknown, filePath: unknown): Promise<string | undefined> {
  const folder = filledText(jobDir);
  const file = filledText(filePath);
  // A missing folder or name gives the same answer as a forbidden path, so the caller needs only
  // one test.
  if (!folder || !file) return undefined;
  const root = path.resolve(folder);
  // A relative name counts from the job folder and an absolute one stands as it is.
  // `../outside/raw.png` leaves the folder here and is refused before the disk is read.
  const resolved = path.resolve(root, file);
  if (!isInsideFolder(root, resolved)) return undefined;
  const real = await realpath(resolved).catch(() => null);
  // The real path is returned instead of the given one, so later steps open exactly the file that
  // was compared.
  if (real) return (await isInsideRealFolder(root, real)) ? real : undefined;
  // `lstat` looks at the entry itself without following it, so a link whose target is missing
  // still counts as present.
  const present = (entry: string) => lstat(entry).then(() => true, () => false);
  // There, but a link that leads nowhere.
  if (await present(resolved)) return undefined;
  // The nearest entry there, a link included: below a folder link that leads nowhere is nowhere of ours.
  let nearest = path.dirname(resolved);
  // Climbs until something exists, at the latest the root of the file system. For
  // `later/source.mp4` it goes from `job/later` up to `job`.
  while (!(await present(nearest))) nearest = path.dirname(nearest);
  const [realRoot, realNearest] = await Promise.all([realpath(root).catch(() => null), realpath(nearest).catch(() => null)]);
  if (!realRoot || !realNearest) return undefined;
  // The nearest folder may be the job folder itself, hence the comparison for equality beside the
  // containment test.
  const contained = realNearest === realRoot || (await isInsideRealFolder(root, realNearest));
  // The part that does not exist yet is appended to the real folder: with `job` as nearest,
  // `later/source.mp4` becomes `job/later/source.mp4`.
  return contained ? path.join(realNearest, path.relative(nearest, resolved)) : undefined;
}

/**
 * For a task stored before it kept the photo-set digest: whether a photo of the set was
 * stored after the task was made (photo files are written once, so their time is when).
 */
async function photosStoredSince(set: SourcePhotoSet, createdAt: unknown): Promise<boolean> {
  const made = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  // Without a readable creation time nothing can be compared, so the photos count as changed and
  // the job is not resumed.
  if (!Number.isFinite(made)) return true;
  for (const source of set.sources) {
    // A photo that cannot be read gets an infinite time, which is later than any task and so also
    // counts as changed.
    const stored = await stat(source.path).then((info) => info.mtimeMs, () => Number.POSITIVE_INFINITY);
    if (stored > made) return true;
  }
  return false;
}

/**
 * The code is what the catch block below recognises in order to close the task for good.
 */
function photoChangedError(): Error {
  return createError(IDENTITY_MESSAGES.photoChanged, { code: PHOTO_CHANGED_CODE, retryable: false });
}

/** The record still shows the photos the candidate was made from (stored photos are content-addressed). */
function sameSourcePhotos(record: PetProfile, set: SourcePhotoSet): boolean {
  // Order and number both count. A candidate made from one photo no longer matches once the record
  // shows two, and two photos that swapped places do not match either.
  const stored = referenceImagesOf(record).slice(0, 2).map((image) => path.resolve(String(image.path ?? '')));
  return stored.length === set.sources.length && stored.every((filePath, index) => filePath === set.sources[index]!.path);
}

/**
 * Settles first whether a known job can be continued, then submits or polls, checks the files and
 * hands the candidate to the record. The record is updated before the task is closed; if the
 * program stops in between, the next call finds the candidate held and only closes the task.
 * Failures after the task is first saved are noted on task and profile, then thrown on to the
 * caller.
 */
export async function createRemoteIdentityCandidate(
  context: IdentityContext,
  project: Loose,
  retryReason: string | undefined,
  resumable?: StoredGenerationTask,
  options: RemoteIdentityOptions = {},
): Promise<PetProfile> {
  const remote = context.remote;
  if (!remote) throw createError(REMOTE_GENERATION_UNAVAILABLE_MESSAGE);
  const { store } = context;
  const petId = assertPetId(project?.id);
  const profile = await readIdentityRecord(context, petId);

  // Cleared below when the photos have changed. From there on, an undefined `task` means that a
  // new job is to be sent.
  let task: StoredGenerationTask | undefined = resumable;
  let set: SourcePhotoSet | undefined;
  if (task && !passedCandidate(profile, task.candidateId)) {
    // A job sent with other photos must not come back labelled with the current ones.
    set = await identitySourceSet(profile, context.userDataDir());
    // The stored digest decides when there is one; file times are only the substitute for tasks
    // without it.
    const sentWith = filledText(task.sourcePhotoSetSha256);
    const changed = sentWith ? sentWith !== set.sourcePhotoSetSha256 : await photosStoredSince(set, task.createdAt);
    if (changed) {
      await store.saveTask({
        taskId: task.taskId,
        attempt: task.attempt,
        status: 'failed_terminal',
        error: { code: PHOTO_CHANGED_CODE, message: IDENTITY_MESSAGES.photoChanged, retryable: false },
        completedAt: nowText(context),
      });
      // The start-up pass ends here, while a request from the user goes on as a new attempt with
      // the current photos.
      if (options.resumeOnly) return profile;
      task = undefined;
    }
  }
  if (options.resumeOnly && !task) return profile;

  // A resumed job keeps the number it was sent with, since its task id and report name depend on
  // it. Only a new job takes the next free number.
  const attempt = task
    ? firstAttempt(task.candidateAttempt, task.attempt, nextIdentityCandidateAttempt(profile))
    : nextIdentityCandidateAttempt(profile);
  if (attempt > VNEXT_IDENTITY_ATTEMPT_LIMIT) throw createError(VNEXT_IDENTITY_LIMIT_MESSAGE);
  // Keeping the candidate id of the task is what lets a later call recognise that the record
  // already holds the result.
  const candidateId = filledText(task?.candidateId) ?? `identity-${context.randomUUID()}`;
  const taskId = task?.taskId ?? identityTaskId(petId, mainPhotoId(profile), attempt);

  if (passedCandidate(profile, candidateId)) {
    // The job finished before the program last closed: only its task is left to close.
    await store.saveTask({ taskId, attempt, candidateId, status: 'ready_for_review', progressCursor: 1, completedAt: nowText(context) });
    return profile;
  }

  // Reuses the set already read for the comparison above, so the photos compared are the photos
  // used.
  set ??= await identitySourceSet(profile, context.userDataDir());
  // This step and the configuration steps after it run before the try block. If one throws, no
  // attempt is raised and the task stays as it was, so a job waiting to be resumed is still
  // waiting.
  const validation = await recheckMainPhoto(context, set);
  const config = await remote.loadConfig();
  if (!config.modelApiUrl) throw createError(REMOTE_GENERATION_UNAVAILABLE_MESSAGE);
  await remote.ensureInstallationIdentity(config);

  const resuming = task !== undefined;
  // A resumption leaves the profile alone, because its attempt was already announced when the job
  // was first sent.
  if (!resuming) {
    const started = await store.updateProfile(petId, (record) => ({
      ...record,
      identityAttempts: attempt,
      creationStatus: 'identity_generating',
    }));
    context.sendVNextProfile(started);
  }

  // Holds the job id and the cursor for the rest of the call; `saveProgress` and the progress
  // handler both work through it.
  const job = remoteJobProgress(filledText(task?.externalTaskId), resuming ? savedCursor(task) : -1);
  // The stored reason wins on a resumption, because the running job was submitted with that one.
  const reason = resuming ? (filledText(task?.retryReason) ?? retryReason) : retryReason;
  // Id and cursor are read at each save, so an id learned during submission is included from then
  // on. `fields` comes last and can override them, as the closing save does with the cursor.
  const saveProgress = (fields: GenerationTask) =>
    store.saveTask({ taskId, attempt, externalTaskId: job.jobId, progressCursor: job.cursor, ...fields });

  try {
    // Saved before anything is sent: if the program stops during the submission, a `submitting`
    // task without a job id remains, and the next request is refused instead of risking a second
    // job. A new attempt replaces the whole task, so the error and job id of a failed run under
    // the same id do not linger; a resumption keeps the other fields.
    await store.saveTask(
      {
        taskId,
        petId,
        kind: 'identity',
        candidateId,
        attempt,
        candidateAttempt: attempt,
        retryReason: reason,
        status: job.jobId ? 'generating' : 'submitting',
        externalTaskId: job.jobId,
        modelApiUrl: trimTrailingSlashes(config.modelApiUrl.trim()),
        progressCursor: job.cursor,
        // Kept so that a resumption can tell whether the photos changed meanwhile.
        sourcePhotoSetSha256: set.sourcePhotoSetSha256,
        createdAt: task?.createdAt ?? nowText(context),
        error: null,
        completedAt: null,
      },
      { replace: !resuming },
    );

    const identityProject = buildRemoteIdentityProject(profile, set, reason);
    const vnextRequest = isRecord(identityProject.vnextRequest) ? identityProject.vnextRequest : {};
    // The attempt is written over whatever the built project holds, so the service sees the same
    // number as the task.
    const request: GenerationRequest = {
      project: { ...identityProject, vnextRequest: { ...vnextRequest, identityAttempt: attempt } },
      actionIds: ['thinking'],
      candidateCount: 1,
    };
    // The cursor moves first, so the save that follows already carries this event's sequence, and
    // the step is stored before it is relayed. The `matting` event with sequence 2 is thus saved
    // with cursor 2.
    const onProgress: RemoteProgressHandler = async (event) => {
      job.seen(event.sequence);
      await saveProgress({ status: identityStatusForPhase(event.phase), progress: persistedRemoteProgress(event) });
      context.relayProgress({ petId, kind: 'identity', ...event });
    };
    const jobOptions = job.options(saveProgress, () => ({ status: 'generating', submittedAt: nowText(context) }), 0);
    // The job id alone decides: with one the existing job is polled, without one a job is
    // submitted.
    const result = job.jobId
      ? await remote.jobs.resumeRemoteModelApiJob(config, 'generatePetImage', job.jobId, request, onProgress, jobOptions)
      : await remote.jobs.callRemoteModelApi(config, 'generatePetImage', request, onProgress, jobOptions);
    if (!result) throw createError(REMOTE_GENERATION_UNAVAILABLE_MESSAGE);

    const resultProject = isRecord(result.project) ? result.project : {};
    // The pictures may be named in the selected reference or directly on the project; the empty
    // object lets the lookups fall through to the project.
    const reference = selectRemoteIdentityReference(resultProject) ?? {};
    const inJob = (value: unknown) => insideJobFolder(result.jobDir, value);
    // The source is chosen before the folder check. A reference path that leads outside therefore
    // counts as missing and is not replaced by the project's path.
    const rawPath = await inJob(reference.rawCharacterPlatePath ?? resultProject.rawCharacterPlatePath);
    const transparentPath = await inJob(
      reference.characterTransparentPath ?? reference.generatedImagePath ?? resultProject.generatedImagePath,
    );
    const platePath = await inJob(reference.characterPlatePath ?? resultProject.characterPlatePath);
    if (!rawPath || !transparentPath || !platePath) throw createError(IDENTITY_MESSAGES.incompleteResult);
    // `insideJobFolder` also accepts a name whose file is not there yet, so existence needs its
    // own test.
    for (const filePath of [rawPath, transparentPath, platePath]) {
      if (!(await pathExists(filePath))) throw createError(IDENTITY_MESSAGES.incompleteDownload);
    }

    // A copy of the colour is passed, so the shared constant cannot be altered by the callee.
    const plateReport = await context.validateStaticPlate({ transparentPath, platePath, background: { ...IDENTITY_PLATE_COLOR } });
    const serverReport = reference.staticQualityReport ?? resultProject.staticQualityReport;
    // Only a literal `true` counts. A missing report or the text 'true' fails the check, even when
    // the local plate checks pass.
    const serverPassed = isRecord(serverReport) && serverReport.pass === true;
    const report = identityQualityReport(
      plateReport,
      {
        mode: 'remote-model-canary',
        mock: false,
        realModelClaimed: true,
        similarityClaimed: false,
        externalTaskId: job.jobId,
        ...sourceSetLineage(set),
        serverStaticQualityReport: serverReport ?? null,
      },
      {
        serverStaticQuality: { pass: serverPassed, value: serverPassed, target: 'true' },
        remoteModelResult: { pass: true, value: true, target: 'true' },
      },
    );
    // `jobDir` is a filled string by now, since the three paths above would otherwise have been
    // undefined.
    const reportPath = path.join(path.resolve(String(result.jobDir)), `vnext-identity-${attempt}-quality.json`);
    // Written before the verdict is acted on, so a rejected candidate leaves its report behind as
    // well.
    await writeFile(reportPath, reportJson(report));
    if (!report.pass) throw createError(`${IDENTITY_MESSAGES.remoteQuality}${failedCheckNames(report)}`);

    const createdAt = nowText(context);
    const candidate: IdentityCandidate = {
      candidateId,
      petId,
      attempt,
      ...(reason ? { retryReason: reason } : {}),
      rawImagePath: rawPath,
      rawImageUrl: toFileUrl(rawPath),
      transparentImagePath: transparentPath,
      transparentImageUrl: toFileUrl(transparentPath),
      characterPlatePath: platePath,
      characterPlateUrl: toFileUrl(platePath),
      qualityReportPath: reportPath,
      qualityPassed: true,
      modelMode: 'remote-canary',
      externalTaskId: job.jobId,
      ...sourceSetLineage(set),
      createdAt,
    };
    // `set` is declared as possibly undefined; the constant carries the value, known to be present
    // here, into the callback.
    const accepted = set;
    // The conditions are tested on the record as it is at the time of the update, not on the
    // `profile` read before the job ran. The identity may have been confirmed or the photos
    // replaced while the service was working.
    const saved = await store.updateProfile(petId, (record) => {
      if (record.confirmedIdentity) throw createError(IDENTITY_MESSAGES.locked);
      if (!sameSourcePhotos(record, accepted)) throw photoChangedError();
      return acceptedIdentityRecord(record, candidate, validation, attempt, createdAt);
    });
    // The cursor is at least 1 on a finished task: 3 stays 3, while -1, when no event came,
    // becomes 1.
    await saveProgress({ status: 'ready_for_review', candidateId, progressCursor: Math.max(job.cursor, 1), completedAt: nowText(context) });
    context.sendVNextProfile(saved);
    return saved;
  } catch (error) {
    const code = isRecord(error) && typeof error.code === 'string' && error.code ? error.code : REMOTE_IDENTITY_FAILED_CODE;
    // Both parts are needed: without a job id there is nothing to poll later, and other errors
    // would not go away by polling again.
    const resumableFailure = !!job.jobId && isResumableRemoteTransportError(error);
    // Changed photos make the result useless for this pet, so the task ends for good and the
    // profile is left as it is.
    const superseded = code === PHOTO_CHANGED_CODE;
    // Has its own try so that a failing store is only logged and cannot hide the error that ended
    // the attempt.
    try {
      // A task to be resumed stays open, with no completion time. The lost download in the tests
      // ends as `resume_pending`, a failed job as `failed_retryable`.
      await saveProgress({
        status: resumableFailure ? 'resume_pending' : superseded ? 'failed_terminal' : 'failed_retryable',
        error: { code, message: errorMessage(error), retryable: !superseded },
        completedAt: resumableFailure ? null : nowText(context),
      });
      // A confirmed identity is returned unchanged, so a late failure cannot reset a finished pet.
      const saved = await store.updateProfile(petId, (record) =>
        record.confirmedIdentity || superseded ? record : failedAttemptRecord(record, resumableFailure),
      );
      context.sendVNextProfile(saved);
    } catch (recordError) {
      context.log.warn(`Unable to record the failed identity attempt of ${petId}:`, recordError);
    }
    throw error;
  }
}
