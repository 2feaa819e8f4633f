// `generatePetAssets`: one transparent looping animation per requested action, one action
// after the other. Each takes its still reference (stored or made now), a provider video
// (or the one kept from an earlier run) and the extraction; a failed action is recorded
// and the run goes on, unless the failure is a system error, which stops it, or the
// program's quit, which ends the call before anything is recorded.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { createError, isCancelledOnQuit } from '../../core/errors.ts';
import { isInsideRealFolder } from '../../core/bridge/checkedFiles.ts';
import { isInsideFolder } from '../../core/bridge/requestFileAccess.ts';
import { extractTransparentAnimation } from '../extraction/animationExtraction.ts';
import {
  actionReferenceFromCandidate,
  createActionFailure,
  createBatchFailure,
  isSystemGenerationError,
  type ActionAsset,
  type ActionFailure,
  type ActionReference,
  type BatchFailure,
  type GenerationResult,
  type PetProject,
} from '../records/generationRecords.ts';
import { getPromptTemplates } from '../prompts/promptTemplates.ts';
import { extractTaskId, extractVideoUrl, VIDEO_TASK_ENDPOINT, type VideoGenerationApi } from '../providers/providerContracts.ts';
import { createImageGenerationApi, createVideoGenerationApi, downloadFile, submitActionVideo } from '../providers/providerFactories.ts';
import { usablePhotos, type PhotoItem } from './petPhotos.ts';
import {
  actionLabel,
  ensureDir,
  resolveStaticCandidateAttempts,
  resolveStaticQualityRetryAttempts,
  runPipelineStage,
  toFileUrl,
} from './pipelineFrame.ts';
import { extractionContext, type PipelineParts } from './pipelineParts.ts';
import { rateLimitEvent, resultDownload, type PipelineCall, type PipelineRun } from './pipelineRun.ts';
import { buildBestActionReference, type BestReferenceRequest } from './poseCandidates.ts';
import { startRun } from './poseReferences.ts';
import { collectActionReferenceImages, loadStoredReference, orderedActionReferences } from './storedReferences.ts';

/**
 * Both texts state that the video model was not called again. That holds because `keptSourceVideo`
 * throws before `makeAction` can reach `newProviderVideo`; falling back to a new video there would
 * make them untrue.
 */
export const SOURCE_VIDEO_CACHE_INVALID_MESSAGE = '已生成视频的缓存路径无效，为避免重复扣费，本次没有重新调用视频模型。';
export const SOURCE_VIDEO_CACHE_MISSING_MESSAGE = '已生成的原始视频缓存缺失，为避免重复扣费，本次没有重新调用视频模型。';

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty string counts as absent. The fallbacks below use this test where `??` would let the
 * empty string through.
 */
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * In the order an action passes them; a kept video goes from `reference` straight to `matting`.
 * The current value labels a failure only if the error brings no stage of its own.
 */
type ActionStage = 'reference' | 'video-submit' | 'video-poll' | 'download' | 'matting';

/** Requested ids without duplicates; any id without a video template fails the whole call first. */
export function plannedActionIds(actionIds: unknown, videoActions: Readonly<Record<string, unknown>>): string[] {
  // Anything but an array gives an empty plan, not an error. Ids are turned into strings, so a
  // number 7 is looked up as '7'.
  const requested = Array.isArray(actionIds) ? actionIds.map((id) => String(id)) : [];
  // `Object.hasOwn` keeps inherited names such as `toString` from passing as templates.
  const missing = requested.filter((id) => !Object.hasOwn(videoActions, id));
  if (missing.length > 0) {
    throw createError(`动作模板未启用：${[...new Set(missing)].join('、')}。`, { code: 'ACTION_TEMPLATE_MISSING', retryable: true });
  }
  // A Set keeps the order of first appearance: thinking, walk, thinking becomes thinking, walk.
  // This order decides which action runs first and which becomes active.
  return [...new Set(requested)];
}

/**
 * Stage and `localProcessingOnly` are set here because `makeAction` keeps a stage it finds, and
 * derives the other field only once a video path is known, which is not the case when this error
 * is thrown.
 */
const cacheFailure = (message: string, code: string) =>
  Object.assign(createError(message, { code, retryable: false }), { localProcessingOnly: true, stage: 'reference' });

/** A provider video kept from an earlier run, used only from strictly inside the output root (real paths). */
export async function keptSourceVideo(given: string, outputRoot: string): Promise<string> {
  const root = path.resolve(outputRoot);
  const resolved = path.resolve(given);
  const invalid = () => cacheFailure(SOURCE_VIDEO_CACHE_INVALID_MESSAGE, 'SOURCE_VIDEO_CACHE_INVALID');
  // Compares the path strings first, so a path outside the root, or the root itself, is refused
  // without touching the disk.
  if (!isInsideFolder(root, resolved)) throw invalid();
  let real: string;
  try {
    real = await realpath(resolved);
    // The plain error lands in the `catch` just below, so a folder and a missing file end with the
    // same code.
    if (!(await stat(real)).isFile()) throw new Error('not a file');
  } catch {
    throw cacheFailure(SOURCE_VIDEO_CACHE_MISSING_MESSAGE, 'SOURCE_VIDEO_CACHE_MISSING');
  }
  // A link inside the root must not lead out of it.
  if (!(await isInsideRealFolder(root, real))) throw invalid();
  // Returns the resolved path, so the later steps open the file that passed the checks and do not
  // follow the link again.
  return real;
}

/**
 * Built once per call and handed to each action in turn. Only `working` changes: `referenceFor`
 * adds new references to it, and `generatePetAssets` reads it at the end to build the project.
 */
interface AssetsRun {
  run: PipelineRun;
  outputRoot: string;
  extraction: ReturnType<typeof extractionContext>;
  videoApi: VideoGenerationApi;
  stillRequest: Omit<BestReferenceRequest, 'actionId' | 'position' | 'photos'>;
  photos: () => Promise<PhotoItem[]>;
  working: Record<string, ActionReference>;
}

/**
 * Holds either an asset or a failure. `systemError` comes only with a failure and tells the loop
 * to stop; `used` is missing when the action failed before it had a reference.
 */
interface ActionOutcome {
  asset?: ActionAsset;
  failure?: ActionFailure;
  systemError?: boolean;
  /** The reference the action used: stored, or made now. */
  used?: Loose;
}

async function referenceFor(state: AssetsRun, actionId: string, position: number): Promise<{ used: Loose; plate: Buffer }> {
  const { run } = state;
  // The lookup goes through `working` in place of the project's own map, so the references
  // collected for this run are the ones consulted.
  const stored = await loadStoredReference({ ...run.project, actionReferenceImages: state.working }, actionId, run.parts.readRequestFile);
  if (stored) return { used: stored.record, plate: stored.plate };
  const chosen = await buildBestActionReference({ ...state.stillRequest, photos: await state.photos(), actionId, position });
  // Stored before the plate is read and before any video step, so a still that was already made
  // stays in the result even if the action fails afterwards.
  state.working[actionId] = actionReferenceFromCandidate(chosen, actionLabel(actionId))!;
  return { used: chosen, plate: await readFile(chosen.characterPlatePath!) };
}

/**
 * `setStage` reports progress back to the variable in `makeAction`, whose `catch` needs to know
 * how far this function got when something here throws.
 */
async function newProviderVideo(state: AssetsRun, actionId: string, plate: Buffer, actionDir: string, setStage: (stage: ActionStage) => void) {
  const { run, videoApi } = state;
  const label = actionLabel(actionId);
  // Anything that is not a plain record is treated as no options. `singleVideoSubmission` must be
  // exactly `true`; a string 'true' has no effect.
  const vnext = isRecord(run.project.vnextRequest) ? run.project.vnextRequest : {};
  run.emit('video', `正在生成${label}动作`, { actionId });
  return runPipelineStage(run.config, 'video', async () => {
    setStage('video-submit');
    const { videoSubmit } = await submitActionVideo({
      videoApi,
      imageBase64: plate.toString('base64'),
      actionId,
      actionTemplate: run.templates.video.actions[actionId]!,
      templates: run.templates,
      motionTemplates: run.parts.media.motionTemplates,
      config: run.config,
      singleAttempt: vnext.singleVideoSubmission === true,
      onRateLimitRetry: (notice) => {
        const { message, fields } = rateLimitEvent('视频', notice);
        run.emit('video', message, { actionId, ...fields });
      },
    });
    const taskId = extractTaskId(videoSubmit);
    // Without an id there is nothing to poll, so the action ends here, still in the `video-submit`
    // stage, and is marked as worth another try.
    if (!taskId) throw createError(`${actionId} 视频生成任务提交失败：没有返回任务 ID。`, { code: 'VIDEO_TASK_ID_MISSING', retryable: true });
    setStage('video-poll');
    const result = await videoApi.pollTask(VIDEO_TASK_ENDPOINT, taskId, extractVideoUrl, () => run.emit('video', `${label}动作生成中`, { actionId }));
    setStage('download');
    const target = path.join(actionDir, 'source.mp4');
    const download = resultDownload(run, 'video', videoApi);
    // A provider with its own download method gets the whole poll result and just the limits.
    // Otherwise the file is fetched from the result's URL with the run's `fetch`.
    if (typeof videoApi.downloadVideo === 'function') await videoApi.downloadVideo(result, target, download.limits);
    else await downloadFile(result.url, target, run.fetch, download);
    return target;
  });
}

/**
 * Turns an error thrown during the work into a failure outcome, so the caller's loop can go on. A
 * quit is the exception and is thrown on.
 */
async function makeAction(state: AssetsRun, actionId: string, position: number): Promise<ActionOutcome> {
  const { run } = state;
  const label = actionLabel(actionId);
  const actionDir = path.join(run.jobDir, 'actions', actionId);
  const motion = run.parts.media.motionTemplates.getActionMotionTemplate(actionId);
  // These three live outside the `try` so that the `catch` can tell how far the action came, which
  // file it already has and which reference it used.
  let stage: ActionStage = 'reference';
  let videoPath: string | undefined;
  let used: Loose | undefined;
  try {
    await ensureDir(actionDir);
    // Needed even when a kept video is reused: the plate then goes unused, but the reference still
    // counts for the resulting project.
    const reference = await referenceFor(state, actionId, position);
    used = reference.used;
    const vnext = isRecord(run.project.vnextRequest) ? run.project.vnextRequest : {};
    // A value of spaces alone trims to an empty string and means that no video was kept.
    const kept = typeof vnext.sourceVideoPath === 'string' ? vnext.sourceVideoPath.trim() : '';
    if (kept) {
      videoPath = await keptSourceVideo(kept, state.outputRoot);
      run.emit('matting', `正在复用已生成视频处理${label}透明动画`, { actionId });
    } else {
      // Assigned only after the download has finished. A failure in submission, polling or
      // download therefore leaves `videoPath` unset, and the record names no file.
      videoPath = await newProviderVideo(state, actionId, reference.plate, actionDir, (next) => (stage = next));
    }
    stage = 'matting';
    run.emit('matting', `正在处理${label}透明帧`, { actionId });
    // A constant copy keeps the type `string` inside the callback below, where TypeScript does not
    // carry over the narrowing of a `let`.
    const source = videoPath;
    const animation = await runPipelineStage(run.config, 'local', () =>
      extractTransparentAnimation(
        {
          videoPath: source,
          actionDir,
          fps: run.templates.video.fps,
          width: run.templates.video.width,
          mattingProvider: motion?.mattingProvider ?? (filled(run.config.mattingProvider) ? run.config.mattingProvider : undefined),
          actionId,
          promptTemplateVersion: run.templates.version,
          skipQualityGate: true,
          allowChromaMatting: motion?.mattingProvider === 'chroma',
        },
        state.extraction,
      ),
    );
    // The spread of `animation` comes after the fields above it and wins where names coincide. The
    // report is copied one level deep, so the asset has its own top-level object.
    const asset: ActionAsset = {
      actionId,
      videoPath: source,
      videoUrl: toFileUrl(source),
      fps: run.templates.video.fps,
      motionMode: motion?.mode ?? 'image-to-video',
      ...(motion ? { motionTemplateId: motion.actionId } : {}),
      ...animation,
      processingReport: { ...animation.processingReport },
    };
    run.emit('ready', `${label}动作已完成`, { actionId, asset });
    return { asset, used };
  } catch (thrown) {
    // Ended by the program's own quit: no failure to record, and no later action is started.
    if (isCancelledOnQuit(thrown)) throw thrown;
    const error = (thrown instanceof Error ? thrown : new Error(String(thrown))) as Error & Loose;
    // A stage set closer to the fault is more exact than the local variable, so it is kept: a
    // cache failure stays at `reference`, for instance.
    if (!filled(error.stage)) error.stage = stage;
    // From here on a video file exists. A failure in matting or the quality gate can be repeated
    // from that file without paying for a new video, and these two fields record that.
    if (videoPath) {
      error.sourceVideoPath = videoPath;
      error.localProcessingOnly = error.stage === 'matting' || error.stage === 'quality-gate';
    }
    const failure = createActionFailure(actionId, label, error);
    run.emit('action-failed', failure.message, { actionId, failure });
    return { failure, systemError: isSystemGenerationError(error), ...(used ? { used } : {}) };
  }
}

/**
 * The order at the start matters: the ids are checked before `startRun`, so a refused request
 * leaves no folder and costs nothing. The actions then run strictly one after the other, sharing
 * `state`.
 */
export async function generatePetAssets(parts: PipelineParts, call: PipelineCall): Promise<GenerationResult> {
  const planned = plannedActionIds(call.actionIds, getPromptTemplates(call.project).video.actions);
  const run = await startRun(parts, call);
  const project: PetProject = run.project;
  const working = collectActionReferenceImages(project);
  // Filled at the first still that has to be made; a run whose references are all stored never
  // loads the photos. The promise itself is kept, so later actions share its result, including a
  // rejection.
  let photos: Promise<PhotoItem[]> | undefined;
  const state: AssetsRun = {
    run,
    outputRoot: call.outputRoot,
    extraction: extractionContext(parts),
    videoApi: createVideoGenerationApi(run.config, parts.providers ?? {}, run.env),
    stillRequest: {
      run,
      imageApi: createImageGenerationApi(run.config, parts.providers ?? {}, run.env),
      gate: false,
      candidateCount: resolveStaticCandidateAttempts(project, run.config, run.env),
      qualityRetries: resolveStaticQualityRetryAttempts(project, run.config),
    },
    photos: () => (photos ??= usablePhotos(project, parts.readRequestFile)),
    working,
  };

  const assets: Record<string, ActionAsset> = {};
  const failures: Record<string, ActionFailure> = {};
  let batchFailure: BatchFailure | undefined;
  let firstReference: Loose | undefined;
  for (const [index, actionId] of planned.entries()) {
    const outcome = await makeAction(state, actionId, index + 1);
    // Taken from the first action that had a reference, even if that action failed later.
    firstReference ??= outcome.used;
    if (outcome.asset) assets[actionId] = outcome.asset;
    if (outcome.failure) failures[actionId] = outcome.failure;
    if (outcome.failure && outcome.systemError) {
      batchFailure = createBatchFailure(outcome.failure);
      // Leaves the remaining actions untouched and without a failure entry; assets made before the
      // stop are returned below.
      break;
    }
  }

  const failed = Object.keys(failures).length > 0;
  // Sent after a full success, a partial failure and a stopped batch alike, with the batch message
  // taking precedence. Only an exception skips it.
  run.emit('done', batchFailure?.message ?? (failed ? '部分动作生成失败，请重试失败项' : '宠物动作已生成'), {
    ...(failed ? { actionFailures: failures } : {}),
    ...(batchFailure ? { batchFailure } : {}),
  });

  // A thinking reference comes first, then that of the first planned action, then the first one
  // used. For a plan of stretch, walk without a thinking reference, stretch is primary.
  const primary: Loose | undefined = working.thinking ?? (planned[0] ? working[planned[0]] : undefined) ?? firstReference;
  // Decides field by field: a field the primary reference lacks keeps the project's earlier value,
  // so one missing path does not erase it.
  const fromPrimary = (field: string) => (primary && filled(primary[field]) ? primary[field] : project[field]);
  // Failures of an earlier run are taken out here, so those in the new project can only come from
  // this run.
  const { actionFailures: _oldFailures, batchFailure: _oldBatch, ...rest } = project;
  // `actionAssets` is replaced by this run's assets, not merged with earlier ones. The active
  // action is the first planned one with an asset, else the project's own, else the first planned,
  // else thinking.
  const next: PetProject = {
    ...rest,
    imageDataUrl: filled(firstReference?.imageDataUrl) ? firstReference.imageDataUrl : project.imageDataUrl,
    sourcePath: filled(project.sourcePath) ? project.sourcePath : firstReference?.sourcePath,
    generatedImagePath: fromPrimary('generatedImagePath'),
    generatedImageUrl: fromPrimary('generatedImageUrl'),
    characterPlatePath: fromPrimary('characterPlatePath'),
    rawCharacterPlatePath: fromPrimary('rawCharacterPlatePath'),
    characterApproved: true,
    characterCandidates: orderedActionReferences(working),
    actionReferenceImages: working,
    actionAssets: assets,
    activeAction: planned.find((actionId) => assets[actionId]) ?? (filled(project.activeAction) ? project.activeAction : (planned[0] ?? 'thinking')),
  };
  // Both keys are set only when there is something to report, so callers can test for their
  // presence.
  if (failed) next.actionFailures = failures;
  if (batchFailure) next.batchFailure = batchFailure;
  // `ok` is true even if every action failed or the batch was stopped. Callers have to look at
  // `actionFailures` and `batchFailure` to learn the outcome.
  return {
    ok: true,
    jobDir: run.jobDir,
    ...(failed ? { actionFailures: failures } : {}),
    ...(batchFailure ? { batchFailure } : {}),
    project: next,
  };
}
