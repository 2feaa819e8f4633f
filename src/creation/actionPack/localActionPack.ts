// The action pack made on this machine without any model: each action is drawn from the
// locked identity picture by the placeholder animator and attached like a service asset,
// with its task, its write-once manifest and a push after every action.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { toFileUrl } from '../../core/bridge/assetUrl.ts';
import { isTestMode } from '../../core/cloud/cloudContext.ts';
import { errorMessage, isCancelledOnQuit } from '../../core/errors.ts';
import { sha256File, sha256Hex } from '../../core/mediaFiles.ts';
import { GENERATED_PETS_FOLDER } from '../../core/bridge/requestFileAccess.ts';
import type { GenerationTask } from '../../core/store/generationTaskRules.ts';
import type { ActionAsset, PetProfile } from '../../core/store/petProfileRecord.ts';
import { packNow, type ActionPackContext } from './actionPackContext.ts';
import {
  generatingPack,
  LOCAL_ACTION_FAILED_CODE,
  nextActionAttempt,
  packActionFailure,
  reportFileText,
  taskAttempt,
  vnextActionLabel,
  withActionFailure,
} from './actionPackRecords.ts';
import {
  attachPackAsset,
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

/**
 * Stands between two actions only: a pack of five waits 4 × 180 = 720 ms in all, and in test mode
 * nothing.
 */
export const LOCAL_ACTION_PAUSE_MS = 180;

/**
 * What one run needs to know. `actionIds` gives the order of the work; `resume` tells the start-up
 * pass from a request, which decides the attempt number and whether failed tasks are left alone.
 */
export interface PackRun {
  profile: PetProfile;
  batchId: string;
  actionIds: string[];
  resume: boolean;
}

/**
 * Takes base64 images only and lets white space stand inside the data; it must be stripped before
 * decoding. A data URL of another form does not match and counts as no picture.
 */
const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=\s]+)$/i;
const filled = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * A file that cannot be read is treated like one that was not named, so the caller can move on to
 * its next candidate.
 */
async function readable(filePath: string | undefined): Promise<Buffer | undefined> {
  if (!filePath) return undefined;
  try {
    return await readFile(filePath);
  } catch {
    return undefined;
  }
}

/** The picture an action is drawn from: the locked identity first, the sample photo last. */
async function animationInput(context: ActionPackContext, profile: PetProfile): Promise<Buffer> {
  const identityPicture = filled(profile.confirmedIdentity?.transparentImagePath);
  const generated = filled(profile.generatedImagePath);
  const named = identityPicture ?? generated;
  // A named picture is read without a fallback. If it is missing, the read throws and the action
  // fails, instead of quietly being drawn from a photo that looks different.
  if (named) return readFile(named);
  const images = Array.isArray(profile.referenceImages) ? profile.referenceImages : [];
  // The slot number decides, not the place in the list. A slot stored as the text "0" counts too,
  // while a missing slot becomes NaN and does not.
  const slotZero = images.find((image) => image && Number((image as { slot?: unknown }).slot) === 0) as { path?: unknown } | undefined;
  for (const candidate of [filled(slotZero?.path), filled(profile.sourcePath), identityPicture, generated]) {
    const bytes = await readable(candidate);
    if (bytes) return bytes;
  }
  const match = typeof profile.imageDataUrl === 'string' ? DATA_URL.exec(profile.imageDataUrl) : null;
  if (match) return Buffer.from(match[1]!.replace(/\s+/g, ''), 'base64');
  return readFile(context.sampleImagePath());
}

export async function createLocalMockActionAsset(
  context: ActionPackContext,
  profile: PetProfile,
  actionId: string,
  batchDir: string,
): Promise<ActionAsset & { assetId: string }> {
  // Input is settled before anything is written, so a missing picture leaves no files. Animation
  // and report then land in the batch folder; recording them is left to the caller.
  const input = await animationInput(context, profile);
  const animationPath = path.join(batchDir, `${actionId}.webp`);
  const made = await context.drawLocalAnimation({ input, actionId, outputPath: animationPath, workDir: batchDir });
  const animationSha256 = sha256Hex(made.bytes);
  // The zero stands after the spread, so it holds even if the animator's report has a field of
  // that name.
  const processingReport = { ...made.processingReport, externalCalls: 0 };
  const processingReportPath = path.join(batchDir, `${actionId}.processing.json`);
  await writeFile(processingReportPath, reportFileText(processingReport));
  // Hashed from the file just written, so the digest covers the exact bytes on disk, including the
  // line end, and not the object in memory.
  const processingReportSha256 = await sha256File(processingReportPath);
  const asset: ActionAsset & { assetId: string } = {
    actionId,
    assetId: `asset-${context.randomUUID()}`,
    identityVersionId: String(profile.identityVersionId),
    animationPath,
    animationUrl: toFileUrl(animationPath),
    animationSha256,
    videoPath: animationPath,
    videoUrl: toFileUrl(animationPath),
    fps: processingReport.fps,
    frameCount: processingReport.frameCount,
    durationMs: processingReport.durationMs,
    mock: true,
    realAnimationClaimed: false,
    processingStatus: 'ready',
    processingReportPath,
    processingReportUrl: toFileUrl(processingReportPath),
    processingReportSha256,
    processingReport,
  };
  // The gaze fields are added only when an atlas was made. Listing them above as undefined would
  // leave their keys on every asset.
  if (made.gazeAtlasPath) {
    asset.gazeAtlasPath = made.gazeAtlasPath;
    asset.gazeAtlasUrl = toFileUrl(made.gazeAtlasPath);
    asset.gazeAtlasSha256 = await sha256File(made.gazeAtlasPath);
    if (made.gazeAtlas) asset.gazeAtlas = { ...made.gazeAtlas };
  }
  return asset;
}

export async function generateLocalVNextActionPack(context: ActionPackContext, run: PackRun): Promise<PetProfile> {
  const { store } = context;
  const petId = run.profile.id;
  const { batchId } = run;
  const identityVersionId = String(run.profile.identityVersionId);
  // The folder follows from the batch id, so a later run of the same pack meets the files of an
  // earlier one. It is made before the record changes: if that fails, the pet is not left marked
  // as generating.
  const batchDir = path.join(context.userDataDir(), GENERATED_PETS_FOLDER, batchId);
  await mkdir(batchDir, { recursive: true });
  await updateAndPush(context, petId, (record) => generatingPack(record, run.actionIds, batchId));

  // Names the action in hand, so the catch can tell a failed action from a stop of the whole pack;
  // undefined means the latter.
  let failing: { actionId: string; attempt: number } | undefined;
  try {
    const referenceSha256 = await identityReferenceSha256(run.profile);
    const tasks = await packTasks(context, petId, batchId);
    let first = true;
    for await (const { actionId, profile } of openActions(context, petId, run.actionIds)) {
      const task = tasks.get(actionId);
      // A resumption does not retry what already failed; that takes a request. The check comes
      // before the pause, so a skipped action costs no waiting time.
      if (run.resume && (task?.status === 'failed_retryable' || task?.status === 'failed_terminal')) continue;
      if (!first && !isTestMode(context.env)) await context.sleep(LOCAL_ACTION_PAUSE_MS);
      first = false;

      // With an open task at attempt 1, a resumption stays at 1; a request after that failure gets
      // 2.
      const attempt = run.resume && task ? taskAttempt(task) : nextActionAttempt(profile, actionId, task);
      // Set before the first save, so that a task that cannot be stored also counts as a failure
      // of this action.
      failing = { actionId, attempt };
      const taskId = `${batchId}-${actionId}`;
      // Anything but a number counts as 0, and so does a negative one. The saves below only ever
      // raise it: from 0 it goes 0, 1, 2, 3, from a stored 2 it goes 2, 2, 2, 3.
      const cursor = Math.max(0, Number.isFinite(Number(task?.progressCursor)) ? Number(task?.progressCursor) : 0);
      const base: GenerationTask = {
        taskId,
        generationBatchId: batchId,
        petId,
        identityVersionId,
        kind: 'action',
        actionId,
        attempt,
      };
      await store.saveTask({ ...base, status: 'reference_generating', progressCursor: cursor, createdAt: task?.createdAt ?? packNow(context) });
      await store.saveTask({ ...base, status: 'animation_generating', progressCursor: Math.max(cursor, 1) });
      const asset = await createLocalMockActionAsset(context, profile, actionId, batchDir);
      asset.referenceSha256 = referenceSha256;
      await store.saveTask({ ...base, status: 'processing', progressCursor: Math.max(cursor, 2) });
      const manifest = packManifest(context, asset, {
        petId,
        identityVersionId,
        actionId,
        referenceSha256,
        promptTemplateVersion: String((asset.processingReport as { promptTemplateVersion?: unknown }).promptTemplateVersion),
      });
      // `ready` travels with the asset and the manifest and is not saved before. A run that ends
      // earlier leaves an open task, not a finished one without its asset.
      await attachPackAsset(context, {
        petId,
        batchId,
        taskId,
        asset,
        manifest,
        readyTask: { ...base, status: 'ready', progressCursor: Math.max(cursor, 3) },
      });
      // From here on the action is done; an error in the pause or in fetching the next action must
      // not be blamed on it.
      failing = undefined;
    }
    // The await is needed: without it, a rejection while settling would leave the function past
    // the catch below and go unrecorded.
    return await settlePack(context, petId);
  } catch (caught) {
    const error = await failureOfRun(context, petId, caught);
    // Ended by the program's own quit: the record stays generating with its task open, and the next start resumes it.
    if (!isPetGone(error) && !isCancelledOnQuit(error)) await recordLocalFailure(context, petId, failing, error);
    throw error;
  }
}

/**
 * A failed local action ends the run. Its task keeps its open status, so the next start
 * runs it again; the record shows the failure and is no longer `actions_generating`.
 */
async function recordLocalFailure(
  context: ActionPackContext,
  petId: string,
  failing: { actionId: string; attempt: number } | undefined,
  error: unknown,
): Promise<void> {
  if (failing) {
    // Trouble while recording must not hide the error that ended the run, so it is only logged,
    // and settling still follows. A pet that is gone needs no warning.
    try {
      await updateAndPush(context, petId, (record) =>
        withActionFailure(
          record,
          packActionFailure(failing.actionId, vnextActionLabel(record, failing.actionId), error, {
            attempt: failing.attempt,
            defaultCode: LOCAL_ACTION_FAILED_CODE,
            defaultStage: 'matting',
          }),
        ),
      );
    } catch (recordError) {
      if (!isPetGone(recordError)) context.log.warn(`Unable to record the failed action of ${petId}: ${errorMessage(recordError)}`);
    }
  }
  // Runs after the action's failure is in the record, and also when there was no action in hand;
  // the error is then all that tells why the pack stopped.
  await settleAfterFailure(context, petId, error);
}
