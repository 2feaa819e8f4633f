// Still pose candidates of one action: one image request per candidate, strict semantic
// matting, re-centring, the plate and its check; then the choice among the accepted ones,
// with quality failures spending the run's retries.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createError } from '../../core/errors.ts';
import { encodeImageDataUrl } from '../../core/imageDataUrl.ts';
import { failedQualityChecks, isAuthError, type CharacterCandidate, type MediaQualityReport } from '../records/generationRecords.ts';
import { extractImageUrl, extractTaskId, IMAGE_TASK_ENDPOINT, type ImageGenerationApi, type PollResult } from '../providers/providerContracts.ts';
import { downloadFile } from '../providers/providerFactories.ts';
import { choosePhoto, preparePhotoReferences, type PhotoItem } from './petPhotos.ts';
import {
  actionLabel,
  createReferenceQualityError,
  matteBackground,
  mattingTestOverride,
  MIN_IDENTITY_MATCH,
  resolveProductionMattingProvider,
  runPipelineStage,
  sanitizeId,
  shouldRejectStaticQualityReport,
  toFileUrl,
} from './pipelineFrame.ts';
import { rateLimitEvent, resultDownload, type PipelineRun } from './pipelineRun.ts';
import { createCenteredTransparentReferencePlate, flattenOntoPlate } from './referencePlates.ts';

/**
 * Thrown as a retryable quality error when the matting step reports a provider without "u2netp" in
 * its name, so it can spend one of the run's quality retries.
 */
export const STATIC_SEMANTIC_MATTING_MESSAGE = '静态姿势图未经过语义抠图，已阻止进入后续流程。';
export const IMAGE_TASK_ID_MISSING_MESSAGE = '图片生成任务提交失败：没有返回任务 ID。';
/**
 * Used both as the matting target size and as the side of the centred plate, so the two steps
 * agree on one pixel size.
 */
const CANVAS = 1024;
const STILL_MATTING_TIMEOUT_MS = 180_000;
/**
 * Provider error fields that survive the wrapping in `imageFailure`. `retryableQuality` is not
 * listed: the wrapper does not copy it, which keeps request failures apart from quality failures.
 */
const CARRIED_FIELDS = ['status', 'statusCode', 'code', 'payload', 'rateLimited', 'timeout', 'retryable'] as const;

export interface CandidateRequest {
  run: PipelineRun;
  imageApi: ImageGenerationApi;
  photos: readonly PhotoItem[];
  actionId: string;
  /** The action's 1-based position in this run. */
  position: number;
  /**
   * 1-based and counted over failures too. It goes into the file names and the candidate id, so a
   * retry does not overwrite the files of the attempt before it.
   */
  attempt: number;
  /**
   * True once an earlier attempt for this action has spent a quality retry; passed on to the image
   * request.
   */
  framingRetry: boolean;
  /** The still-quality gate; off in animation runs. */
  gate: boolean;
}

const writeJson = (filePath: string, value: unknown) => writeFile(filePath, JSON.stringify(value, null, 2), 'utf8');

/** A provider failure as the user reads it, keeping the provider's fields. */
function imageFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  // Authentication errors keep their own text without the prefix; in both cases the original error
  // stays reachable as the cause.
  const wrapped = createError(isAuthError(error) ? message : `图片生成失败：${message}`, { cause: error });
  if (typeof error === 'object' && error !== null) {
    const fields = error as Record<string, unknown>;
    for (const field of CARRIED_FIELDS) if (fields[field] !== undefined) (wrapped as unknown as Record<string, unknown>)[field] = fields[field];
  }
  return wrapped;
}

/**
 * Gets one picture into `rawPath`. The service may answer with a picture URL, which is downloaded
 * at once, or with a task id, which is polled until it yields a URL. `tick` is handed to the
 * polling to report progress.
 */
async function requestPicture(request: CandidateRequest, prepared: Awaited<ReturnType<typeof preparePhotoReferences>>, rawPath: string, tick: () => void) {
  const { run, imageApi, actionId, position, framingRetry } = request;
  const guide = run.parts.media.getActionPoseTemplate(actionId);
  // `candidateIndex` carries the action's position in the run, not the attempt number, so every
  // attempt for one action sends the same index.
  const answer = await imageApi.submitImageGeneration({
    imageBase64List: prepared.imageBase64List,
    identityBase64List: prepared.identityBase64List,
    templates: run.templates,
    candidateIndex: position,
    candidateOptions: {
      actionId,
      originalIdentityImageCount: prepared.originalIdentityImageCount,
      identityImageCount: prepared.identityImageCount,
      derivedIdentityImageCount: prepared.derivedIdentityImageCount,
      hasGreenCanvasReference: prepared.hasGreenCanvasReference,
      framingRetry,
      hasPoseTemplateImage: Boolean(prepared.poseTemplateBase64),
    },
    ...(guide ? { poseTemplatePrompt: guide.promptPoseSpec } : {}),
    onRateLimitRetry: (notice) => {
      const { message, fields } = rateLimitEvent('图片', notice);
      run.emit('image', message, { actionId, ...fields });
    },
  });
  // A direct URL takes precedence: when the answer holds one, the task id is not looked at.
  const direct = extractImageUrl(answer);
  if (direct) return downloadFile(direct, rawPath, run.fetch, resultDownload(run, 'image', imageApi));
  const taskId = extractTaskId(answer);
  if (!taskId) throw createError(IMAGE_TASK_ID_MISSING_MESSAGE, { code: 'IMAGE_TASK_ID_MISSING' });
  const result: PollResult = await imageApi.pollTask(IMAGE_TASK_ENDPOINT, taskId, extractImageUrl, tick);
  return downloadFile(result.url, rawPath, run.fetch, resultDownload(run, 'image', imageApi));
}

/** One candidate: request, matting, re-centring, plate, check. */
export async function buildCharacterReference(request: CandidateRequest): Promise<CharacterCandidate> {
  const { run, actionId, position, attempt } = request;
  const label = actionLabel(actionId);
  const stem = path.join(run.jobDir, `reference-${sanitizeId(actionId)}-candidate-${attempt}`);
  const files = {
    raw: `${stem}-raw.png`,
    semantic: `${stem}-semantic.png`,
    transparent: `${stem}-transparent.png`,
    plate: `${stem}.png`,
    report: `${stem}-quality-report.json`,
  };
  run.emit('image', `正在整理第 ${position} 张${label}形象`, { actionId });
  const guide = run.parts.media.getActionPoseTemplate(actionId);
  const photo = choosePhoto(request.photos, actionId);
  const prepared = await runPipelineStage(run.config, 'local', () => preparePhotoReferences(photo, run.jobDir, guide?.silhouettePath));

  // Only the image request is wrapped here. Errors from preparing the photos or from the matting
  // and check below leave with their own message and flags.
  try {
    await runPipelineStage(run.config, 'image', () =>
      requestPicture(request, prepared, files.raw, () => run.emit('image', `正在生成第 ${position} 张${label}形象`, { actionId })),
    );
  } catch (error) {
    throw imageFailure(error);
  }

  // Matting, centring, plate and check run as one local stage, because each step reads the file
  // the previous one wrote. The stage's value is the quality report.
  const report = await runPipelineStage(run.config, 'local', async (): Promise<MediaQualityReport> => {
    const matting = await run.parts.media.removeBackground(files.raw, files.semantic, {
      provider: resolveProductionMattingProvider(String(run.config.mattingProvider ?? ''), run.env),
      preserveCanvas: false,
      targetSize: CANVAS,
      timeoutMs: STILL_MATTING_TIMEOUT_MS,
    });
    // Judges the provider the matting says it used, not the one requested. The test override lifts
    // this requirement.
    if (!mattingTestOverride(run.env) && !/u2netp/i.test(String(matting.provider ?? ''))) {
      throw createReferenceQualityError(STATIC_SEMANTIC_MATTING_MESSAGE, { code: 'STATIC_SEMANTIC_MATTING_REQUIRED', provider: matting.provider });
    }
    await createCenteredTransparentReferencePlate(files.semantic, files.transparent, { canvasSize: CANVAS });
    await flattenOntoPlate(files.transparent, files.plate);
    const { r, g, b } = matteBackground;
    const checked = await run.parts.media.validateStaticPlate({ transparentPath: files.transparent, platePath: files.plate, background: { r, g, b } });
    // Written before the verdict, so a rejected candidate still leaves the report that the error's
    // `qualityReportPath` points to.
    await writeJson(files.report, checked);
    // The helper takes a "skip" flag, hence the negation. With the gate off, a failed report does
    // not stop the candidate; it is returned with it.
    if (shouldRejectStaticQualityReport(checked, !request.gate)) {
      const failed = failedQualityChecks(checked);
      throw createReferenceQualityError(`静态姿势图未通过质量验收：${failed.length > 0 ? failed.join('、') : '未知质量项'}。`, {
        code: 'STATIC_MEDIA_QUALITY_FAILED',
        qualityReport: checked,
        qualityReportPath: files.report,
      });
    }
    return checked;
  });

  // The generated path, its URL and the data URL all refer to the transparent picture; the
  // flattened version is only under `characterPlatePath`.
  return {
    id: `reference-${actionId}-candidate-${attempt}`,
    actionId,
    actionLabel: label,
    sourcePath: prepared.sourcePath,
    rawCharacterPlatePath: files.raw,
    characterTransparentPath: files.transparent,
    generatedImagePath: files.transparent,
    generatedImageUrl: toFileUrl(files.transparent),
    characterPlatePath: files.plate,
    imageDataUrl: encodeImageDataUrl('image/png', await readFile(files.transparent)),
    staticQualityReport: report,
    staticQualityReportPath: files.report,
    staticQualityReportUrl: toFileUrl(files.report),
  };
}

export interface BestReferenceRequest extends Omit<CandidateRequest, 'attempt' | 'framingRetry'> {
  candidateCount: number;
  qualityRetries: number;
}

/** Candidates until enough are accepted; quality failures spend retries; the first accepted wins without scores. */
export async function buildBestActionReference(request: BestReferenceRequest): Promise<CharacterCandidate> {
  const { run, actionId } = request;
  const label = actionLabel(actionId);
  // Clamped to 1..3, with NaN and 0 giving 1: a count of 5 becomes 3.
  const maxAttempts = Math.min(3, Math.max(1, Math.trunc(request.candidateCount) || 1));
  const retryBudget = Math.min(2, Math.max(0, Math.trunc(request.qualityRetries) || 0));
  const accepted: CharacterCandidate[] = [];
  let retriesUsed = 0;
  // Each pass either accepts a candidate, spends a retry or throws, so a normal exit always has
  // `maxAttempts` accepted. With 2 candidates and 1 retry there are at most 3 attempts: if attempt
  // 2 fails its check, attempts 1 and 3 are the accepted ones.
  for (let attempt = 1; accepted.length < maxAttempts && attempt <= maxAttempts + retryBudget; attempt += 1) {
    const k = Math.min(accepted.length + 1, maxAttempts);
    run.emit(
      'image',
      retriesUsed > 0 ? `正在重新生成${label}姿势图，避免主体裁切 ${k}/${maxAttempts}` : `正在生成${label}姿势候选 ${k}/${maxAttempts}`,
      { actionId },
    );
    try {
      accepted.push(await buildCharacterReference({ ...request, attempt, framingRetry: retriesUsed > 0 }));
    } catch (error) {
      // Only flagged quality errors within the budget continue the loop. Anything else, including
      // a quality failure after the last retry, ends the action, and candidates accepted so far
      // are not returned.
      if ((error as { retryableQuality?: unknown }).retryableQuality === true && retriesUsed < retryBudget) {
        retriesUsed += 1;
        run.emit('image', (error as Error).message, { actionId });
        continue;
      }
      throw error;
    }
  }
  const picked = run.parts.media.selectBestActionReference(
    accepted.map((candidate) => ({ id: candidate.id, actionId })),
    { minIdentityMatch: MIN_IDENTITY_MATCH },
  );
  // An absent or unknown pick falls back to the first accepted candidate, which exists because at
  // least one is required above.
  const chosen = accepted.find((candidate) => candidate.id === picked?.id) ?? accepted[0]!;
  const scoreOf = (selected: boolean) => ({ selected, lowIdentityFallback: false });
  // The chosen candidate's own fields come first, so the run's totals and score are laid over
  // them. `candidateCount` counts accepted candidates, not attempts.
  return {
    ...chosen,
    score: scoreOf(true),
    candidateCount: accepted.length,
    qualityRetriesUsed: retriesUsed,
    framingFallback: false,
    candidateScores: accepted.map((candidate) => ({ id: candidate.id, actionId, score: scoreOf(candidate.id === chosen.id) })),
  };
}
