// @layer pure
// What the pipeline may ask of any image or video provider client, the shared readers that
// find a status, a task id, a picture or a video in any provider's answer, and the
// injectable parts (HTTP, clock) every client takes so tests run against stand-ins.
import type { DownloadLimits } from '../../core/cloud/downloadLimits.ts';
import type { KlingConfig } from '../../core/cloud/klingConfig.ts';
import type { Clock } from '../../platform/types.ts';
import type { MotionTemplate } from '../../media/templates/actionMotionTemplates.ts';
import type { ActionVideoPrompt, ImagePromptOptions, PromptTemplates } from '../prompts/promptTemplates.ts';

export type ImageProviderName = 'company' | 'kling' | 'qwen';
export type VideoProviderName = ImageProviderName;
export type ErrorContext = 'image' | 'video' | 'general';

export const successStatuses: ReadonlySet<string> = new Set(['succeed', 'succeeded', 'success', 'completed']);
export const runningStatuses: ReadonlySet<string> = new Set(['submitted', 'processing', 'running', 'queued', 'created', 'pending']);
export const failedStatuses: ReadonlySet<string> = new Set(['failed', 'fail', 'failure']);

/**
 * The loader's record, plus the server-only keys (company..., modelRoutes..., DashScope
 * spacing and retries, Kling time-outs) that only the model service supplies. Loose as it
 * arrives: each provider's settings normaliser reads it once, when its client is made.
 */
export type GenerationProviderConfig = Partial<KlingConfig> & { [key: string]: unknown };

/** Parsed JSON answer of a provider. */
export type ProviderResponse = Record<string, unknown>;

export interface PollResult {
  response: ProviderResponse;
  url: string;
  /** Gateway video client only. */
  taskId?: string;
  /** Gateway video client only: the gateway's own content address of the video. */
  contentUrl?: string;
}

export interface RateLimitNotice {
  attempt: number;
  retryLimit: number;
  retryAfterMs: number;
  providerCode?: string;
  allocationLimited?: boolean;
  singleAttempt?: boolean;
}

export type RateLimitListener = (notice: RateLimitNotice) => void | Promise<void>;

/** A thrown provider failure; made by `createProviderError`. */
export interface ProviderErrorFields {
  code?: string;
  status?: number;
  statusCode?: number;
  retryable?: boolean;
  timeout?: boolean;
  rateLimited?: boolean;
  retryAfterMs?: number;
  payload?: unknown;
  cause?: unknown;
}

export interface ImageGenerationRequest {
  imageBase64List?: string[];
  identityBase64List?: string[];
  sceneImageBase64?: string;
  templates: PromptTemplates;
  /** Default 1. */
  candidateIndex?: number;
  /** Default empty. */
  candidateOptions?: ImagePromptOptions;
  /**
   * The `promptPoseSpec` of the action's pose template; the caller looks it up, since
   * pose templates live in the media subsystem.
   */
  poseTemplatePrompt?: string;
  onRateLimitRetry?: RateLimitListener;
}

export interface ImageToVideoRequest {
  imageBase64: string;
  actionTemplate: ActionVideoPrompt;
  templates: PromptTemplates;
  singleAttempt?: boolean;
  onRateLimitRetry?: RateLimitListener;
}

export interface ReferenceToVideoRequest {
  imageBase64: string;
  referenceVideoUrl: string;
  actionTemplate: ActionVideoPrompt;
  motionTemplate: MotionTemplate;
}

export type PollTick = (text: string) => void;
export type UrlExtractor = (response: ProviderResponse) => string | undefined;

/** Results on these origins (the configured endpoints') are trusted as the endpoints are; any other must be public. */
export interface ResultOrigins {
  endpointOrigins?(): string[];
}

export interface ImageGenerationApi extends ResultOrigins {
  submitImageGeneration(request: ImageGenerationRequest): Promise<ProviderResponse>;
  pollTask(endpoint: string, taskId: string, extractUrl: UrlExtractor, onTick?: PollTick): Promise<PollResult>;
}

export interface VideoGenerationApi extends ResultOrigins {
  submitImageToVideo(request: ImageToVideoRequest): Promise<ProviderResponse>;
  /** Gateway only. */
  submitReferenceToVideo?(request: ReferenceToVideoRequest): Promise<ProviderResponse>;
  pollTask(endpoint: string, taskId: string, extractUrl: UrlExtractor, onTick?: PollTick): Promise<PollResult>;
  /** Gateway only; the others are stored with `downloadFile(result.url, filePath)`. */
  downloadVideo?(result: PollResult, filePath: string, limits?: DownloadLimits): Promise<string>;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** What every client takes besides its configuration; each part defaults to the real one. */
export interface ProviderClientOptions {
  fetch?: FetchLike;
  clock?: Pick<Clock, 'now' | 'sleep'>;
  randomUUID?: () => string;
  /** The signal that cancels one request after `ms`; defaults to `AbortSignal.timeout`. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

export const IMAGE_TASK_ENDPOINT = '/v1/images/generations';
export const VIDEO_TASK_ENDPOINT = '/v1/videos/image2video';

export function base64ToDataUrl(value: string, mimeType = 'image/png'): string {
  if (/^data:/i.test(value)) return value;
  return `data:${mimeType};base64,${value}`;
}

/** Plain base64 text of a picture that may arrive as a data URL. */
export function stripDataUrlPrefix(value: string): string {
  const match = /^data:[^,]*,/i.exec(value);
  return match ? value.slice(match[0].length) : value;
}

/** The prompt a client sends: the templates' candidate prompt with the caller's options and the client's additions. */
export function buildRequestImagePrompt(request: ImageGenerationRequest, additions: ImagePromptOptions = {}): string {
  const options: ImagePromptOptions = {
    ...(request.candidateOptions ?? {}),
    ...additions,
    poseTemplatePrompt: request.poseTemplatePrompt,
  };
  const image = request.templates.image;
  if (typeof image.promptForCandidate === 'function') return image.promptForCandidate(request.candidateIndex ?? 1, options);
  return image.prompt;
}

// ---------------------------------------------------------------- readers

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const recordOf = (value: unknown): Loose => (isRecord(value) ? value : {});
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const firstPresent = (...values: unknown[]): unknown => values.find(present);
const firstOf = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);
const asText = (value: unknown): string | undefined => {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
};

export function extractStatus(response: unknown): string {
  const answer = recordOf(response);
  const data = recordOf(answer.data);
  const task = Array.isArray(answer.data) ? recordOf(answer.data[0]) : {};
  const output = recordOf(answer.output);
  const dataOutput = recordOf(data.output);
  const found = firstPresent(
    task.task_status,
    task.status,
    data.task_status,
    data.status,
    output.task_status,
    dataOutput.task_status,
    answer.task_status,
    answer.status,
  );
  return (asText(found) ?? '').trim().toLowerCase();
}

export function extractTaskId(response: unknown): string | undefined {
  const answer = recordOf(response);
  const data = recordOf(firstOf(answer.data));
  const found = firstPresent(
    data.task_id,
    data.id,
    recordOf(answer.output).task_id,
    recordOf(data.output).task_id,
    answer.task_id,
    answer.id,
  );
  return asText(found);
}

export function extractImageUrl(response: unknown): string | undefined {
  const answer = recordOf(response);
  const data = answer.data === undefined || answer.data === null ? answer : recordOf(firstPresentRecord(answer.data));
  const openAiItem = Array.isArray(answer.data) ? recordOf(answer.data[0]) : {};
  const output = isRecord(data.output) ? data.output : recordOf(answer.output);
  const result = recordOf(firstPresent(output.task_result, data.task_result, data.result) ?? output);
  const chat = chatImages(output).length > 0 ? chatImages(output) : chatImages(data);
  const images = chat.length > 0 ? chat : firstPresent(result.results, result.images, result.image, data.images);
  const firstImage = firstOf(images);
  if (typeof firstImage === 'string') return firstImage;
  const image = recordOf(firstImage);
  const base64 = asText(firstPresent(openAiItem.b64_json, image.b64_json, image.base64, result.b64_json, data.b64_json));
  return asText(
    firstPresent(
      openAiItem.url,
      image.url,
      image.image_url,
      image.resource_url,
      base64 ? `data:image/png;base64,${base64}` : undefined,
      result.url,
      result.image_url,
      data.url,
    ),
  );
}

// `data` may be a list (OpenAI style): its fields are read from the answer-level record then.
function firstPresentRecord(value: unknown): unknown {
  return Array.isArray(value) ? {} : value;
}

function chatImages(holder: Loose): unknown[] {
  const choices = holder.choices;
  if (!Array.isArray(choices)) return [];
  const content = recordOf(recordOf(choices[0]).message).content;
  if (!Array.isArray(content)) return [];
  return content
    .map((item) => {
      const entry = recordOf(item);
      return firstPresent(entry.image, entry.url, entry.image_url);
    })
    .filter(present);
}

export function extractVideoUrl(response: unknown): string | undefined {
  const answer = recordOf(response);
  const data = Array.isArray(answer.data) ? recordOf(answer.data[0]) : isRecord(answer.data) ? answer.data : answer;
  const output = isRecord(answer.output) ? answer.output : recordOf(data.output);
  if (Array.isArray(data.outputs)) {
    const video = data.outputs.map(recordOf).find((item) => item.type === 'video' && (present(item.url) || present(item.video_url)));
    if (video) return asText(firstPresent(video.url, video.video_url));
  }
  const result = recordOf(firstPresent(data.task_result, data.result));
  const firstVideo = recordOf(firstOf(firstPresent(result.videos, result.video, data.videos)));
  return asText(
    firstPresent(
      firstVideo.url,
      firstVideo.video_url,
      firstVideo.resource_url,
      result.url,
      result.video_url,
      recordOf(data.metadata).url,
      recordOf(answer.metadata).url,
      output.video_url,
      output.url,
      data.url,
    ),
  );
}
