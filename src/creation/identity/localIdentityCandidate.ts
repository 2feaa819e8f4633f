// The identity candidate of the local placeholder mode: the cat cut out of the photo by local
// segmentation (or, when that fails its checks, the photo itself as a tile), scaled and
// centred on a transparent canvas and on the plate colour, checked like a generated picture,
// with a report that says plainly that no model was involved.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { toFileUrl } from '../../core/bridge/assetUrl.ts';
import { GENERATED_PETS_FOLDER } from '../../core/bridge/requestFileAccess.ts';
import { createError, errorMessage } from '../../core/errors.ts';
import { assertPetId, sanitizeId } from '../../core/ids.ts';
import type { IdentityCandidate, PetProfile } from '../../core/store/petProfileRecord.ts';
import { nextIdentityCandidateAttempt, VNEXT_IDENTITY_ATTEMPT_LIMIT, VNEXT_IDENTITY_LIMIT_MESSAGE } from '../../core/store/vnextIdentityPolicy.ts';
import { nowText, type IdentityContext, type Loose } from './identityContext.ts';
import {
  failedCheckNames,
  IDENTITY_MESSAGES,
  IDENTITY_PLATE_COLOR,
  identityQualityReport,
  identityTaskId,
  mainPhotoId,
  reportJson,
} from './identityRecords.ts';
import { identitySourceSet, sourceSetLineage, type SourcePhotoSet } from './identitySourceSet.ts';
import { acceptedIdentityRecord, readIdentityRecord, recheckMainPhoto } from './identityRecordUpdates.ts';

/**
 * The side of both square pictures in pixels. It must stay at least as large as the subject
 * square, because sharp refuses to composite a picture larger than its base.
 */
export const LOCAL_IDENTITY_CANVAS = 768;
export const LOCAL_IDENTITY_FAILED_CODE = 'LOCAL_IDENTITY_FAILED';
const LOCAL_MATTING_PROVIDER = 'local-segmentation';

/** The subject's square: larger for the first attempt, a little smaller for retries. */
export const localSubjectSize = (attempt: number): number => (attempt <= 1 ? 560 : 520);

/**
 * Fits the picture into a transparent square of the given size and keeps its proportions. A 640 ×
 * 512 photo at size 560 becomes 560 × 448 with 56 clear rows above and below.
 */
async function scaledSubject(photo: Buffer, set: SourcePhotoSet, size: number): Promise<Buffer> {
  // The photo is turned upright before it is measured for scaling, and an alpha channel is added
  // so that the padding can be transparent.
  let image = sharp(photo).autoOrient().ensureAlpha();
  const features = set.supplementalFeatureSummary;
  // Both factors multiply, so 1 changes nothing. Without a second photo there is no summary and
  // the colours stay as they are.
  if (features) image = image.modulate({ brightness: features.brightnessFactor, saturation: features.saturationFactor });
  return image
    .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
}

/**
 * Draws the subject in the middle of a full canvas. The background's alpha decides whether this
 * gives the transparent picture or the solid plate.
 */
function canvas(background: { r: number; g: number; b: number; alpha: number }, subject: Buffer): Promise<Buffer> {
  return sharp({ create: { width: LOCAL_IDENTITY_CANVAS, height: LOCAL_IDENTITY_CANVAS, channels: 4, background } })
    .composite([{ input: subject, gravity: 'centre' }])
    .png()
    .toBuffer();
}

/**
 * When png is null the caller uses the whole photo, and matting then carries the reason for the
 * report.
 */
interface LocalCutOut {
  png: Buffer | null;
  matting: Loose;
}

/** The photo's cat cut free, or null with the reason when segmentation is missing or failed its checks. */
async function localCutOut(context: IdentityContext, photo: Buffer): Promise<LocalCutOut> {
  // A missing segmentation function is reported like a failed one, so the mode still works without
  // it.
  if (!context.cutOutPhoto) return { png: null, matting: { provider: 'none', pass: false, reason: 'no local segmentation' } };
  try {
    const { png, quality } = await context.cutOutPhoto(photo);
    return { png, matting: { provider: LOCAL_MATTING_PROVIDER, ...quality } };
  } catch (error) {
    // The error is turned into a reason and not thrown on, because a failed cut-out must lead to
    // the tile and not end the attempt.
    return { png: null, matting: { provider: LOCAL_MATTING_PROVIDER, pass: false, reason: errorMessage(error) } };
  }
}

/**
 * Writes the transparent picture and the plate from the same subject, then has the stored files
 * checked. A second call overwrites both, so files and report always belong to the last subject
 * written.
 */
async function writeSubject(
  context: IdentityContext,
  files: { transparent: string; plate: string },
  subject: Buffer,
): Promise<Awaited<ReturnType<IdentityContext['validateStaticPlate']>>> {
  await writeFile(files.transparent, await canvas({ r: 0, g: 0, b: 0, alpha: 0 }, subject));
  await writeFile(files.plate, await canvas({ ...IDENTITY_PLATE_COLOR, alpha: 1 }, subject));
  return context.validateStaticPlate({ transparentPath: files.transparent, platePath: files.plate, background: { ...IDENTITY_PLATE_COLOR } });
}

/**
 * Stores an open task, makes and checks the pictures, then saves the candidate to the record and
 * closes the task. Any error after the task is stored marks it failed and is passed on.
 */
export async function createLocalIdentityCandidate(
  context: IdentityContext,
  project: Loose,
  retryReason: string | undefined,
): Promise<PetProfile> {
  const petId = assertPetId(project?.id);
  const profile = await readIdentityRecord(context, petId);
  const attempt = nextIdentityCandidateAttempt(profile);
  // The limit is checked before the folder and the task are made, so a refused request leaves
  // nothing behind.
  if (attempt > VNEXT_IDENTITY_ATTEMPT_LIMIT) throw createError(VNEXT_IDENTITY_LIMIT_MESSAGE);

  const candidateId = `identity-${context.randomUUID()}`;
  // The id depends on the pet, its main photo and the attempt, so repeating an attempt that failed
  // writes to the same task again.
  const taskId = identityTaskId(petId, mainPhotoId(profile), attempt);
  // The time in the name gives a repeated attempt its own folder, so it does not mix its files
  // with those of the failed one.
  const jobDir = path.join(context.userDataDir(), GENERATED_PETS_FOLDER, `${sanitizeId(petId)}-identity-${attempt}-${context.now()}`);
  await mkdir(jobDir, { recursive: true });
  // Error and completion time are cleared explicitly because this id may already hold a failed
  // task from an earlier try.
  await context.store.saveTask({
    taskId,
    petId,
    kind: 'identity',
    attempt,
    retryReason,
    status: 'generating',
    progressCursor: 0,
    error: null,
    completedAt: null,
    createdAt: nowText(context),
  });

  try {
    const set = await identitySourceSet(profile, context.userDataDir());
    // The main photo is checked again before any picture work. The result is kept until the record
    // is updated, so a failed attempt leaves it unwritten.
    const validation = await recheckMainPhoto(context, set);
    // The first source exists because identitySourceSet throws on an empty list.
    const photo = await readFile(set.sources[0]!.path);
    const cutOut = await localCutOut(context, photo);
    const files = {
      raw: path.join(jobDir, 'identity-raw.png'),
      transparent: path.join(jobDir, 'identity-transparent.png'),
      plate: path.join(jobDir, 'identity-plate.png'),
      report: path.join(jobDir, 'identity-quality.json'),
    };
    // The raw picture comes from the photo, not from the cut-out, and keeps its full size.
    await writeFile(files.raw, await sharp(photo).autoOrient().png().toBuffer());
    const size = localSubjectSize(attempt);
    // Without a cut-out the photo goes straight through the same scaling and checks.
    let plateReport = await writeSubject(context, files, await scaledSubject(cutOut.png ?? photo, set, size));
    let matting: Loose = cutOut.matting;
    // The tile is tried only if a cut-out was used; when the photo itself has just failed,
    // repeating it would give the same result.
    if (cutOut.png && !plateReport.pass) {
      // The cut-out itself failed the picture's checks: the tile, as if segmentation had failed.
      matting = { ...matting, pass: false, reason: `identity checks: ${failedCheckNames(plateReport)}` };
      plateReport = await writeSubject(context, files, await scaledSubject(photo, set, size));
    }
    // Covers all three ways to the tile: no segmentation, a failed one, and a cut-out that did not
    // pass the picture checks.
    const mattingFallback = matting.pass !== true;
    if (mattingFallback) context.log.warn(`local matting fell back to the photo tile for ${petId}: ${String(matting.reason)}`);
    const report = identityQualityReport(
      plateReport,
      { mode: 'local-experience-mock', mock: true, realModelClaimed: false, matting, ...sourceSetLineage(set) },
      { externalCalls: { pass: true, value: 0, target: '0' } },
    );
    // The report is written before its result is acted on, so a failed attempt still leaves its
    // checks on disk.
    await writeFile(files.report, reportJson(report));
    if (!report.pass) throw createError(`${IDENTITY_MESSAGES.localQuality}${failedCheckNames(report)}`);

    // One time is used for both the candidate and the record update, so the two agree.
    const createdAt = nowText(context);
    const candidate: IdentityCandidate = {
      candidateId,
      petId,
      attempt,
      ...(retryReason ? { retryReason } : {}),
      rawImagePath: files.raw,
      rawImageUrl: toFileUrl(files.raw),
      transparentImagePath: files.transparent,
      transparentImageUrl: toFileUrl(files.transparent),
      characterPlatePath: files.plate,
      characterPlateUrl: toFileUrl(files.plate),
      qualityReportPath: files.report,
      qualityPassed: report.pass,
      ...(mattingFallback ? { mattingFallback: true } : {}),
      ...sourceSetLineage(set),
      createdAt,
    };
    // The change is applied to the record handed in by the store and not to the copy read at the
    // start, which may be outdated after the picture work.
    const saved = await context.store.updateProfile(petId, (record) =>
      acceptedIdentityRecord(record, candidate, validation, attempt, createdAt),
    );
    // The task is closed after the record holds the candidate, so a task that is ready always has
    // its candidate saved. If the update throws, the task is marked failed below instead.
    await context.store.saveTask({
      taskId,
      attempt,
      status: 'ready_for_review',
      progressCursor: 1,
      candidateId,
      completedAt: nowText(context),
    });
    // The new record is sent out once both writes are done, so a receiver that reads the store
    // finds the same state.
    context.sendVNextProfile(saved);
    return saved;
  } catch (error) {
    // This save names just the fields that change; the pet and kind were stored when the task was
    // opened.
    await context.store.saveTask({
      taskId,
      attempt,
      status: 'failed_retryable',
      error: { code: LOCAL_IDENTITY_FAILED_CODE, message: errorMessage(error) },
      completedAt: nowText(context),
    });
    // The original error goes on to the caller, so the user sees the same message that the task
    // stores.
    throw error;
  }
}

