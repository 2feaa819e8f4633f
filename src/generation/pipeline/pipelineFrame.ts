// What every step of the generation pipeline shares: its constants, the configuration it
// reads itself, the stage hook a host schedules work through, the ffmpeg program and the
// child-process runner, its error values and small helpers.
import { access, constants, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runChild } from '../../core/childProcesses.ts';
import { createError } from '../../core/errors.ts';
import { FFMPEG_MISSING_MESSAGE } from '../extraction/animationExtraction.ts';
import type { MediaQualityReport } from '../records/generationRecords.ts';
import type { GenerationProviderConfig } from '../providers/providerContracts.ts';
import { normalizeImageProvider } from '../providers/providerFactories.ts';

export { ensureDir } from '../../core/files.ts';
export { sanitizeId } from '../../core/ids.ts';
export { median, roundMetric } from '../extraction/exposureStabilization.ts';
export {
  actionLabel,
  actionLabels,
  closeTransparentAnimationLoop,
  createMediaQualityError,
  mattingTestOverride,
  resolveProductionMattingProvider,
} from '../extraction/animationExtraction.ts';

/** The default actions of a pose-reference run, and the order of `characterCandidates`. */
export const actionReferenceOrder: readonly string[] = Object.freeze(['thinking', 'lickPaw', 'stretch', 'washFace', 'walk', 'dance']);

/** The plate colour of still references, fully opaque (#bfd7ff). */
export const matteBackground = Object.freeze({ r: 191, g: 215, b: 255, alpha: 1 });

/** The identity match the reference selection is asked to respect. */
export const MIN_IDENTITY_MATCH = 0.25;

type Loose = Record<string, unknown>;

/** The host's queue of pipeline work; it must settle with the task's own outcome. */
export interface PipelineScheduler {
  run<T>(stage: PipelineStage, key: string, task: () => Promise<T>): Promise<T>;
}

export type PipelineStage = 'local' | 'image' | 'video';

/** The loader's configuration plus what only the model service sets. */
export type PipelineConfig = GenerationProviderConfig & {
  staticCandidateAttempts?: unknown;
  staticQualityRetryAttempts?: unknown;
  pipelineScheduler?: unknown;
  schedulerKey?: unknown;
};

export const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The project's own field when present, else the configuration's. */
function projectOrConfig(project: Loose | undefined, config: PipelineConfig | undefined, key: string): unknown {
  if (project && Object.hasOwn(project, key) && project[key] !== undefined && project[key] !== null) return project[key];
  return isRecord(config) && Object.hasOwn(config, key) ? config[key] : undefined;
}

/** Pose candidates per action: 0 or no number gives the default (2 with the Kling image provider, else 1); 1..3. */
export function resolveStaticCandidateAttempts(project: Loose | undefined, config: PipelineConfig = {}, env: NodeJS.ProcessEnv = process.env): number {
  const fallback = normalizeImageProvider(config, env) === 'kling' ? 2 : 1;
  const value = Number(projectOrConfig(project, config, 'staticCandidateAttempts'));
  const count = Number.isFinite(value) && value !== 0 ? Math.trunc(value) : fallback;
  return clamp(count, 1, 3);
}

/** Extra image requests after retryable still-quality failures: no finite number gives 0; 0..2. */
export function resolveStaticQualityRetryAttempts(project: Loose | undefined, config: PipelineConfig = {}): number {
  const raw = projectOrConfig(project, config, 'staticQualityRetryAttempts');
  const value = typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : Number.NaN;
  return clamp(Number.isFinite(value) ? Math.trunc(value) : 0, 0, 2);
}

/** Runs one piece of work now, or through the host's scheduler when it has one. */
export async function runPipelineStage<T>(config: PipelineConfig | undefined, stage: PipelineStage, task: () => Promise<T> | T): Promise<T> {
  if (typeof task !== 'function') throw new TypeError('Pipeline stage task must be a function');
  const scheduler = isRecord(config) ? config.pipelineScheduler : undefined;
  if (isRecord(scheduler) && typeof scheduler.run === 'function') {
    const key = typeof config?.schedulerKey === 'string' && config.schedulerKey !== '' ? config.schedulerKey : 'shared';
    return (await (scheduler as unknown as PipelineScheduler).run(stage, key, async () => task())) as T;
  }
  return task();
}

/** True when the still-quality gate is on and the report did not pass. */
export function shouldRejectStaticQualityReport(report: MediaQualityReport | null | undefined, skipQualityGate: boolean): boolean {
  return !skipQualityGate && report?.pass !== true;
}

export interface ReferenceQualityDetails {
  code: string;
  provider?: unknown;
  qualityReport?: unknown;
  qualityReportPath?: string;
}

/** A still that failed its matting or quality check; `retryableQuality` lets the caller spend a quality retry. */
export function createReferenceQualityError(message: string, details: ReferenceQualityDetails): Error & ReferenceQualityDetails & { retryableQuality: true } {
  const error = createError(message, { code: details.code });
  error.name = 'ReferenceQualityError';
  return Object.assign(error, { retryableQuality: true as const }, details);
}

export const toFileUrl = (filePath: string): string => pathToFileURL(filePath).href;

export async function fileToBase64(filePath: string): Promise<string> {
  return (await readFile(filePath)).toString('base64');
}

/** The bytes of a base64 data URL; any other text is read as base64 as a whole. */
export function dataUrlToBuffer(text: string): Buffer {
  const match = /^data:[^;,]*;base64,/i.exec(text);
  return Buffer.from(match ? text.slice(match[0].length) : text, 'base64');
}

// ---------------------------------------------------------------- ffmpeg and child processes

export interface FfmpegLocation {
  env?: NodeJS.ProcessEnv;
  /** The installed program's resources folder, when there is one. */
  resourcesDir?: string;
  /** The development tree's root. */
  appRoot?: string;
  platformId?: NodeJS.Platform;
}

const FFMPEG_FOLDER = 'ffmpeg';
const PACKED_ARCHIVE = 'app.asar';
const UNPACKED_ARCHIVE = 'app.asar.unpacked';

async function isExecutable(filePath: string): Promise<boolean> {
  try {
    await access(filePath, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** What stands for the installed component's own report: the configured program, else `ffmpeg` on PATH. */
async function reportedFfmpegPath(env: NodeJS.ProcessEnv, programName: string): Promise<string | undefined> {
  const configured = env.NOOKPAL_FFMPEG_PATH?.trim();
  if (configured) return path.resolve(configured);
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, programName);
    if (await isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** The reported program, its unpacked twin first; then the installed resources; then the development tree. */
export async function resolveFfmpegPath(location: FfmpegLocation = {}): Promise<string> {
  const env = location.env ?? process.env;
  const programName = (location.platformId ?? process.platform) === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const reported = await reportedFfmpegPath(env, programName);
  const candidates: string[] = [];
  if (reported) {
    const parts = reported.split(path.sep);
    candidates.push(parts.map((part) => (part === PACKED_ARCHIVE ? UNPACKED_ARCHIVE : part)).join(path.sep), reported);
  }
  if (location.resourcesDir) candidates.push(path.join(location.resourcesDir, UNPACKED_ARCHIVE, FFMPEG_FOLDER, programName));
  if (location.appRoot) candidates.push(path.join(location.appRoot, FFMPEG_FOLDER, programName));
  for (const candidate of candidates) if (await isExecutable(candidate)) return candidate;
  throw createError(FFMPEG_MISSING_MESSAGE, { code: 'FFMPEG_MISSING' });
}

/** One child process of the program's one kind, without a time-out; fails with its error output. */
export async function runProcess(command: string, args: readonly string[], cwd: string): Promise<void> {
  const exit = await runChild(command, args, { cwd });
  if (exit.code === 0) return;
  throw createError(exit.stderr.trim() || `${path.basename(command)} exited with code ${exit.code ?? exit.signal}`);
}
