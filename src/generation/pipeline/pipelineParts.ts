// What a host hands the pipeline: the media subsystem's functions (matting, checks, pose and
// motion templates, the gaze atlas), the reader of files a request names, and the clock,
// HTTP and environment the provider clients and job folders use.
import type { AnimationMediaTools } from '../extraction/animationExtraction.ts';
import type { MediaQualityReport } from '../records/generationRecords.ts';
import type { ProviderClientOptions } from '../providers/providerContracts.ts';
import type { ActionMotionLookup } from '../providers/providerFactories.ts';
import { resolveFfmpegPath, runProcess, type FfmpegLocation } from './pipelineFrame.ts';

export interface StillMattingOptions {
  provider: string;
  preserveCanvas: boolean;
  targetSize: number;
  timeoutMs: number;
}

export interface PlateCheckInput {
  transparentPath: string;
  platePath: string;
  background: { r: number; g: number; b: number };
}

/** The still pose of an action: its silhouette (which may be missing on disk) and pose text. */
export interface PoseGuide {
  silhouettePath: string;
  promptPoseSpec: string;
}

/** What the selection sees of an unscored candidate. */
export interface SelectableCandidate {
  id: string;
  actionId: string;
}

export interface PipelineMediaTools extends Omit<AnimationMediaTools, 'resolveFfmpegPath' | 'runProcess'> {
  /** Takes any matting options of the media subsystem; the pipeline's stills pass `StillMattingOptions`. */
  removeBackground(inputPath: string, outputPath: string, options?: StillMattingOptions | Record<string, unknown>): Promise<{ provider: string }>;
  validateStaticPlate(input: PlateCheckInput): Promise<MediaQualityReport>;
  getActionPoseTemplate(actionId: string): PoseGuide | undefined;
  selectBestActionReference(candidates: readonly SelectableCandidate[], options: { minIdentityMatch: number }): { id?: string } | undefined;
  motionTemplates: ActionMotionLookup;
}

export interface PipelineParts {
  media: PipelineMediaTools;
  /**
   * Bytes of a file a request names, or null when it may not be read or is not there. Every
   * path that arrives in a project goes through here before anything of it is read.
   */
  readRequestFile(filePath: unknown): Promise<Buffer | null>;
  /** The clients' HTTP and clock; the clock's `now` also names the job folders. */
  providers?: ProviderClientOptions;
  env?: NodeJS.ProcessEnv;
  ffmpeg?: FfmpegLocation;
}

/** The extraction's tools: the host's media functions with the pipeline's own ffmpeg and runner. */
export function extractionTools(parts: PipelineParts): AnimationMediaTools {
  const { media } = parts;
  return {
    resolveFfmpegPath: () => resolveFfmpegPath(parts.ffmpeg),
    runProcess,
    removeBackgroundSequence: (entries, options) => media.removeBackgroundSequence(entries, options),
    buildGazeAtlas: (framePaths, outputPath) => media.buildGazeAtlas(framePaths, outputPath),
    validateTransparentAnimation: (animationPath) => media.validateTransparentAnimation(animationPath),
  };
}

/** What the extraction runs with: the tools, the environment and the run's clock for report times. */
export function extractionContext(parts: PipelineParts): { tools: AnimationMediaTools; env: NodeJS.ProcessEnv; now: () => Date } {
  const clock = parts.providers?.clock;
  return { tools: extractionTools(parts), env: parts.env ?? process.env, now: () => new Date(clock ? clock.now() : Date.now()) };
}
