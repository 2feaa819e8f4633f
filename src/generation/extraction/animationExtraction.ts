// One provider video of one action → its transparent looping animation: square frames at the
// animation's rate, one matting call for the whole sequence, an even intro exposure, the gaze
// atlas for `observe`, and a lossy animated WebP. The media parts arrive as tools, so this
// module stays inside its own layer; main-process wiring hands in the real ones.
import { copyFile, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createError } from '../../core/errors.ts';
import type { MediaQualityReport } from '../records/generationRecords.ts';
import { stabilizeIntroExposure, type ExposureStabilization } from './exposureStabilization.ts';
import {
  animationDurationMs,
  buildQualityReport,
  combineAnimationQualityReports,
  type AnimationQualityReport,
} from './frameMetrics.ts';

export const FFMPEG_MISSING_MESSAGE = '本地视频处理组件缺失，请重新安装或重新打包客户端。';
export const SEMANTIC_MATTING_REQUIRED_MESSAGE = '动作视频未经过语义抠图，已阻止保存和桌面展示。';

/** The action names every user message of the pipeline uses. */
export const actionLabels: Readonly<Record<string, string>> = Object.freeze({
  identity: '标准形象',
  idle: '待机',
  observe: '观察',
  lickPaw: '舔手洗脸',
  stretch: '伸懒腰',
  runRight: '向右跑',
  runLeft: '向左跑',
  sleep: '睡觉',
  washFace: '洗脸',
  walk: '行走',
  wave: '打招呼',
  thinking: '思考',
  sad: '委屈',
  dance: '跳舞',
});

export interface MattingEntry {
  inputPath: string;
  outputPath: string;
}

export interface SequenceMattingOptions {
  provider: string;
  preserveCanvas: boolean;
  targetSize: number;
  temporalStrength: number;
  timeoutMs: number;
}

export interface GazeAtlasOutput {
  gazeAtlasPath: string;
  gazeAtlas: unknown;
}

export interface AnimationMediaTools {
  /** Path of the ffmpeg program; fails when there is none. */
  resolveFfmpegPath(): string | Promise<string>;
  /** Runs a program without a shell; fails with its error output. */
  runProcess(command: string, args: readonly string[], cwd: string): Promise<void>;
  /**
   * Resolves with the provider that did the work, which may differ from the one asked for; the
   * extraction checks that answer.
   */
  removeBackgroundSequence(entries: MattingEntry[], options: SequenceMattingOptions): Promise<{ provider: string }>;
  buildGazeAtlas(framePaths: readonly string[], outputPath: string): Promise<GazeAtlasOutput>;
  validateTransparentAnimation(animationPath: string): Promise<MediaQualityReport>;
}

export interface ExtractionRequest {
  videoPath: string;
  actionDir: string;
  fps: number;
  /**
   * Side of the square output frame, so it sets the height as well.
   */
  width: number;
  mattingProvider?: string;
  actionId: string;
  promptTemplateVersion: string;
  /**
   * Only the value true skips the gate; leaving it out keeps the gate on.
   */
  skipQualityGate?: boolean;
  /**
   * Passes the configured provider through unchanged and also turns off the check that the result
   * was matted semantically.
   */
  allowChromaMatting?: boolean;
}

export interface ExtractionContext {
  tools: AnimationMediaTools;
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
}

export interface ProcessingReport {
  kind: 'transparent-animation-processing';
  status: 'ready';
  actionId: string;
  promptTemplateVersion: string;
  generatedAt: string;
  fps: number;
  frameCount: number;
  durationMs: number;
  /**
   * Names of the steps that ran, in order; optional ones appear only when they took effect.
   */
  steps: string[];
  exposureStabilization: ExposureStabilization;
  gazeAtlas?: unknown;
}

/**
 * The three fields are filled together for observe and are absent for other actions.
 */
export interface GazeFields {
  gazeAtlasPath?: string;
  gazeAtlasUrl?: string;
  gazeAtlas?: unknown;
}

export interface ReadyAnimation extends GazeFields {
  animationPath: string;
  animationUrl: string;
  frameCount: number;
  durationMs: number;
  processingStatus: 'ready';
  processingReportPath: string;
  processingReportUrl: string;
  processingReport: ProcessingReport;
}

export interface GatedAnimation extends GazeFields {
  animationPath: string;
  animationUrl: string;
  frameCount: number;
  durationMs: number;
  qualityReportPath: string;
  qualityReportUrl: string;
  qualityReport: AnimationQualityReport;
  debugFrames: AnimationQualityReport['debugFrames'] & {
    rawFirstFrameUrl: string;
    rawLastFrameUrl: string;
    transparentFirstFrameUrl: string;
    transparentLastFrameUrl: string;
  };
}

const fileUrl = (filePath: string) => pathToFileURL(filePath).href;

export function actionLabel(actionId: string | undefined): string {
  // Falls from the known label to the raw id and then to a general word, so an empty or missing id
  // still gives readable text.
  return (actionId && actionLabels[actionId]) || actionId || '动作';
}

export function mattingTestOverride(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === 'test' && env.NOOKPAL_ALLOW_NON_SEMANTIC_MATTING_FOR_TESTS === '1';
}

/** Production work always mattes with the strict semantic runtime, unless the test override is on. */
export function resolveProductionMattingProvider(configured: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (!mattingTestOverride(env)) return 'rembg-strict';
  // A blank setting counts as unset; any other is returned as given, without trimming.
  return configured && configured.trim() !== '' ? configured : 'chroma';
}

export function createMediaQualityError(message: string, details: Record<string, unknown>): Error {
  const error = createError(message, { code: 'MEDIA_QUALITY_FAILED', retryable: true });
  error.name = 'MediaQualityError';
  // Details are assigned last, so a caller can replace the default code, as the semantic matting
  // refusal does. retryable stays true unless the details say otherwise.
  return Object.assign(error, details);
}

/** The video filter: resample, fit inside the square, centre on pure green. */
export function frameFilter(fps: number, width: number): string {
  // For a 1280 by 720 video and a width of 480, the picture shrinks to 480 by 270 and gets (480 -
  // 270) / 2 = 105 green rows above and below.
  return `fps=${fps},scale=${width}:${width}:force_original_aspect_ratio=decrease,pad=${width}:${width}:(ow-iw)/2:(oh-ih)/2:color=0x00FF00`;
}

async function listFrames(folder: string): Promise<string[]> {
  const names = await readdir(folder);
  // Sorting by name equals frame order because ffmpeg pads the numbers to four digits; past 9999
  // the two would part.
  return names.filter((name) => name.toLowerCase().endsWith('.png')).sort();
}

const writeJson = (filePath: string, value: unknown) => writeFile(filePath, JSON.stringify(value, null, 2), 'utf8');

/** With at least two frames, the last becomes a copy of the first, so the loop ends where it starts. */
export async function closeTransparentAnimationLoop(framePaths: readonly string[]): Promise<void> {
  // A single frame already ends where it starts, and copying it would mean copying a file onto
  // itself.
  if (framePaths.length < 2) return;
  await copyFile(framePaths[0]!, framePaths[framePaths.length - 1]!);
}

/**
 * With skipQualityGate typed as true, callers get ReadyAnimation directly and need not narrow the
 * union.
 */
export function extractTransparentAnimation(
  request: ExtractionRequest & { skipQualityGate: true },
  context: ExtractionContext,
): Promise<ReadyAnimation>;
export function extractTransparentAnimation(request: ExtractionRequest, context: ExtractionContext): Promise<ReadyAnimation | GatedAnimation>;
export async function extractTransparentAnimation(
  request: ExtractionRequest,
  context: ExtractionContext,
): Promise<ReadyAnimation | GatedAnimation> {
  const { tools } = context;
  const env = context.env ?? process.env;
  const now = context.now ?? (() => new Date());
  const { videoPath, actionDir, fps, width, actionId } = request;
  const gated = request.skipQualityGate !== true;

  let ffmpeg: string;
  // Runs before the folders are cleared, so a missing program leaves earlier frames untouched. The
  // cause is dropped: whatever the resolver throws becomes the one user message.
  try {
    ffmpeg = await tools.resolveFfmpegPath();
  } catch {
    throw createError(FFMPEG_MISSING_MESSAGE);
  }

  const rawDir = path.join(actionDir, 'raw');
  const matteDir = path.join(actionDir, 'transparent');
  // Frames of an earlier, longer run would otherwise be listed with the new ones and encoded into
  // the animation. Just these two folders are emptied, so a source video kept in the action folder
  // survives.
  for (const folder of [rawDir, matteDir]) {
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
  }

  await tools.runProcess(
    ffmpeg,
    ['-y', '-i', videoPath, '-vf', frameFilter(fps, width), path.join(rawDir, 'frame-%04d.png')],
    actionDir,
  );
  // This one list supplies the names for matting, the loop, the frame count and the reports, which
  // keeps raw and matted frames paired.
  const frames = await listFrames(rawDir);

  // With chroma allowed, the setting goes through as it is, or as an empty string when missing.
  // Otherwise the production rule chooses.
  const provider = request.allowChromaMatting === true
    ? String(request.mattingProvider ?? '')
    : resolveProductionMattingProvider(request.mattingProvider, env);
  // Matted files keep the raw names, so the encoder's numbered pattern finds them. The timeout
  // grows by 2500 ms a frame but starts at 180 000: 72 frames still get the floor, 73 get 182 500.
  const matting = await tools.removeBackgroundSequence(
    frames.map((name) => ({ inputPath: path.join(rawDir, name), outputPath: path.join(matteDir, name) })),
    {
      provider,
      preserveCanvas: true,
      targetSize: width,
      temporalStrength: 0.16,
      timeoutMs: Math.max(180_000, 2500 * frames.length),
    },
  );
  // Asking for the strict runtime is not proof that it ran, so the name the matting reports is
  // tested. The throw comes before encoding, which keeps a keyed result from becoming an
  // animation.
  if (request.allowChromaMatting !== true && !mattingTestOverride(env) && !/u2netp/i.test(String(matting.provider ?? ''))) {
    throw createMediaQualityError(SEMANTIC_MATTING_REQUIRED_MESSAGE, {
      code: 'SEMANTIC_MATTING_REQUIRED',
      stage: 'matting',
      actionId,
      provider: matting.provider,
    });
  }

  const mattedPaths = frames.map((name) => path.join(matteDir, name));
  // Must come before the loop is closed, so that the last frame becomes a copy of the first after
  // its exposure was evened.
  const exposureStabilization = await stabilizeIntroExposure(mattedPaths, { fps });
  // Ungated runs keep their own last frame. The frame count is the same either way, because the
  // copy overwrites a frame instead of adding one.
  if (gated) await closeTransparentAnimationLoop(mattedPaths);

  let gaze: GazeAtlasOutput | undefined;
  // Built from the evened and, when gated, loop-closed frames, the same ones that go into the
  // animation.
  if (actionId === 'observe') gaze = await tools.buildGazeAtlas(mattedPaths, path.join(actionDir, 'gaze-atlas.png'));
  const gazeFields: GazeFields = gaze
    ? { gazeAtlasPath: gaze.gazeAtlasPath, gazeAtlasUrl: fileUrl(gaze.gazeAtlasPath), gazeAtlas: gaze.gazeAtlas }
    : {};

  const animationPath = path.join(actionDir, 'animation.webp');
  // The input rate gives the frames back the timing they were cut at. A loop value of 0 repeats
  // without end, and lossless 0 makes quality 78 apply as lossy compression.
  await tools.runProcess(
    ffmpeg,
    [
      '-y',
      '-framerate',
      String(fps),
      '-i',
      path.join(matteDir, 'frame-%04d.png'),
      '-loop',
      '0',
      '-lossless',
      '0',
      '-q:v',
      '78',
      '-compression_level',
      '5',
      animationPath,
    ],
    actionDir,
  );

  const frameCount = frames.length;
  const durationMs = animationDurationMs(frameCount, fps);

  // An ungated run ends here with a processing report; no quality measurement is made or written.
  if (!gated) {
    // The video is already on disk when this function is called, so its download is listed first
    // although it is not done here.
    const steps = ['video-downloaded', 'frames-extracted', 'background-removed'];
    if (exposureStabilization.applied) steps.push('intro-exposure-stabilized');
    if (gaze) steps.push('gaze-atlas-created');
    steps.push('transparent-animation-encoded');
    const processingReport: ProcessingReport = {
      kind: 'transparent-animation-processing',
      status: 'ready',
      actionId,
      promptTemplateVersion: request.promptTemplateVersion,
      generatedAt: now().toISOString(),
      fps,
      frameCount,
      durationMs,
      steps,
      exposureStabilization,
      ...(gaze ? { gazeAtlas: gaze.gazeAtlas } : {}),
    };
    const processingReportPath = path.join(actionDir, 'processing-report.json');
    await writeJson(processingReportPath, processingReport);
    return {
      animationPath,
      animationUrl: fileUrl(animationPath),
      frameCount,
      durationMs,
      processingStatus: 'ready',
      processingReportPath,
      processingReportUrl: fileUrl(processingReportPath),
      processingReport,
      ...gazeFields,
    };
  }

  // Measures the frame folders as they stand now, after exposure and loop changes, so the numbers
  // describe what was encoded.
  const temporal = await buildQualityReport({
    actionId,
    fps,
    rawDir,
    matteDir,
    frames,
    promptTemplateVersion: request.promptTemplateVersion,
    now,
  });
  // Joins the frame measurements with the checks of the encoded file; the verdict below covers
  // both.
  const qualityReport = combineAnimationQualityReports(temporal, await tools.validateTransparentAnimation(animationPath));
  const qualityReportPath = path.join(actionDir, 'quality-report.json');
  // Written before the verdict is tested, so a failed run leaves its report beside the animation.
  await writeJson(qualityReportPath, qualityReport);
  if (qualityReport.pass !== true) {
    // Collects failed names in report order. If the report fails without a failing check, the
    // message falls back to a general phrase instead of an empty list.
    const failed = Object.entries(qualityReport.checks)
      .filter(([, check]) => check.pass !== true)
      .map(([name]) => name);
    throw createMediaQualityError(
      `${actionLabel(actionId)}未通过媒体质量验收：${failed.length > 0 ? failed.join('、') : '未知质量项'}。`,
      { stage: 'quality-gate', actionId, animationPath, qualityReport, qualityReportPath },
    );
  }
  // The report keeps plain file paths; the matching URLs are added to the returned object alone,
  // after the file was written.
  const debug = qualityReport.debugFrames;
  return {
    animationPath,
    animationUrl: fileUrl(animationPath),
    frameCount,
    durationMs,
    qualityReportPath,
    qualityReportUrl: fileUrl(qualityReportPath),
    qualityReport,
    ...gazeFields,
    debugFrames: {
      ...debug,
      rawFirstFrameUrl: fileUrl(debug.rawFirstFramePath),
      rawLastFrameUrl: fileUrl(debug.rawLastFramePath),
      transparentFirstFrameUrl: fileUrl(debug.transparentFirstFramePath),
      transparentLastFrameUrl: fileUrl(debug.transparentLastFramePath),
    },
  };
}
