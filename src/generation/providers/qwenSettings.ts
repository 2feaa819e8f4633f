// @layer pure
// What the DashScope image and video clients share: their settings, read once from the
// loose configuration (the key and its plan, the base address that goes with it, each
// client's model, switches and bounded times and counts), the endpoint paths, the
// "retry-after" reading and the tests that tell a rate limit and an exhausted allocation apart.
import { numberRow, readSettings, switchRow, textRow, type SettingsOf } from './settingsTable.ts';

/** The keys of the vendor's token plan begin with this; they come with their own endpoint and models. */
export const QWEN_TOKEN_PLAN_KEY_PREFIX = 'sk-sp-';
export const defaultQwenBaseUrl = 'https://dashscope.aliyuncs.com';
export const tokenPlanQwenBaseUrl = 'https://token-plan.cn-beijing.maas.aliyuncs.com';

export const qwenImageGenerationEndpoint = '/api/v1/services/aigc/multimodal-generation/generation';
export const qwenVideoGenerationEndpoint = '/api/v1/services/aigc/video-generation/video-synthesis';
export const qwenTaskEndpoint = '/api/v1/tasks';

export const QWEN_IMAGE_MODEL = 'qwen-image-2.0-pro';
export const QWEN_TOKEN_PLAN_IMAGE_MODEL = 'wan2.7-image-pro';
export const QWEN_VIDEO_MODEL = 'wan2.7-i2v-2026-04-25';
export const QWEN_TOKEN_PLAN_VIDEO_MODEL = 'happyhorse-1.1-i2v';
const videoResolutions: ReadonlySet<string> = new Set(['480P', '720P', '1080P']);

export function isQwenTokenPlanKey(key: unknown): boolean {
  return typeof key === 'string' && key.trim().toLowerCase().startsWith(QWEN_TOKEN_PLAN_KEY_PREFIX);
}

// DashScope's own key only: the general `apiKey` belongs to Kling and never goes to another vendor.
const accountTable = {
  apiKey: textRow(['qwenApiKey', 'dashscopeApiKey']),
  baseUrl: textRow(['qwenBaseUrl', 'dashscopeBaseUrl']),
};

/**
 * Every other setting, by plan: the token plan has its own models and waits out more rate
 * limits. A rate-limit retry count of 0 is a real choice, no retry at all; elsewhere 0 takes
 * the default.
 */
export function qwenSettingsTable(tokenPlan: boolean) {
  const rateLimitRetries = tokenPlan ? 10 : 3;
  return {
    image: {
      modelName: textRow(['qwenImageModel', 'imageModelName'], tokenPlan ? QWEN_TOKEN_PLAN_IMAGE_MODEL : QWEN_IMAGE_MODEL),
      promptExtend: switchRow('qwenPromptExtend', true),
      size: textRow(['qwenImageSize'], '1024*1024'),
      requestIntervalMs: numberRow('qwenRequestIntervalMs', 35_000, 0, 120_000),
      requestTimeoutMs: numberRow('qwenRequestTimeoutMs', 180_000, 1, 600_000),
      rateLimitRetries: numberRow('qwenRateLimitRetries', rateLimitRetries, 0, 10, { zeroKept: true, whole: true }),
      rateLimitRetryDelayMs: numberRow('qwenRateLimitRetryDelayMs', 65_000, 5_000, 180_000),
    },
    video: {
      modelName: textRow(['qwenVideoModel'], tokenPlan ? QWEN_TOKEN_PLAN_VIDEO_MODEL : QWEN_VIDEO_MODEL),
      resolution: textRow(['qwenVideoResolution'], '720P'),
      promptExtend: switchRow('qwenVideoPromptExtend', true),
      watermark: switchRow('qwenVideoWatermark', false),
      requestTimeoutMs: numberRow('qwenVideoRequestTimeoutMs', 60_000, 1, 600_000),
      pollIntervalMs: numberRow('qwenVideoPollIntervalMs', 5_000, 1, 60_000),
      taskTimeoutMs: numberRow('qwenVideoTaskTimeoutMs', 1_200_000, 1_000, 3_600_000),
      pollRequestRetries: numberRow('qwenVideoPollRequestRetries', 3, 0, 10),
      rateLimitRetries: numberRow('qwenVideoRateLimitRetries', rateLimitRetries, 0, 10, { zeroKept: true, whole: true }),
      rateLimitRetryDelayMs: numberRow('qwenVideoRateLimitRetryDelayMs', 65_000, 1, 180_000),
    },
  };
}

type QwenTables = ReturnType<typeof qwenSettingsTable>;

export interface QwenSettings {
  readonly apiKey: string;
  readonly tokenPlan: boolean;
  /** Without trailing "/"; the plan's own address unless one is configured. */
  readonly baseUrl: string;
  readonly image: SettingsOf<QwenTables['image']>;
  /** `resolution` is one of 480P, 720P and 1080P. */
  readonly video: SettingsOf<QwenTables['video']>;
}

export function normalizeQwenSettings(config: unknown = {}): QwenSettings {
  const account = readSettings(config, accountTable);
  const tokenPlan = isQwenTokenPlanKey(account.apiKey);
  const tables = qwenSettingsTable(tokenPlan);
  const video = readSettings(config, tables.video);
  const resolution = video.resolution.toUpperCase();
  return {
    apiKey: account.apiKey,
    tokenPlan,
    baseUrl: (account.baseUrl || (tokenPlan ? tokenPlanQwenBaseUrl : defaultQwenBaseUrl)).replace(/\/+$/, ''),
    image: readSettings(config, tables.image),
    video: { ...video, resolution: videoResolutions.has(resolution) ? resolution : '720P' },
  };
}

/** Seconds or an HTTP date, as milliseconds to wait; undefined when the header says nothing usable. */
export function parseRetryAfterMs(value: unknown, now: number = Date.now()): number | undefined {
  if (value === undefined || value === null) return undefined;
  const raw = String(value).trim();
  if (raw === '') return undefined;
  const seconds = Number(raw);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.round(seconds * 1000);
  const at = Date.parse(raw);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, at - now);
}

const rateLimitCodes = ['throttling.allocationquota', 'throttling.ratequota', 'insufficient_quota', 'limit_requests'];
const allocationQuotaCodes = ['throttling.allocationquota', 'insufficient_quota'];
const rateLimitWords = /rate\s*limit|too many requests|throttl|qps|限流|请求.*频繁/is;

const fieldOf = (value: unknown, name: string): unknown =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;

/** The provider's own code of a failure: its error body's `code`, else a `providerCode` it carries. */
export function qwenProviderCode(error: unknown): string {
  const code = fieldOf(fieldOf(error, 'payload'), 'code') ?? fieldOf(error, 'providerCode');
  return code === undefined || code === null ? '' : String(code);
}

export function isQwenRateLimitError(error: unknown): boolean {
  if (fieldOf(error, 'status') === 429 || fieldOf(error, 'rateLimited') === true) return true;
  const code = qwenProviderCode(error).toLowerCase();
  if (rateLimitCodes.some((known) => code.includes(known))) return true;
  const message = fieldOf(error, 'message');
  return typeof message === 'string' && rateLimitWords.test(message);
}

export function isQwenAllocationQuotaError(error: unknown): boolean {
  const code = qwenProviderCode(error).toLowerCase();
  return allocationQuotaCodes.some((known) => code.includes(known));
}
