// @layer pure
// What the DashScope image and video clients share: the key and its plan, the base
// address, the endpoint paths, the rate-limit retry count, the "retry-after" reading
// and the tests that tell a rate limit and an exhausted allocation apart.

/** The keys of the vendor's token plan begin with this; they come with their own endpoint and models. */
export const QWEN_TOKEN_PLAN_KEY_PREFIX = 'sk-sp-';
export const defaultQwenBaseUrl = 'https://dashscope.aliyuncs.com';
export const tokenPlanQwenBaseUrl = 'https://token-plan.cn-beijing.maas.aliyuncs.com';

export const qwenImageGenerationEndpoint = '/api/v1/services/aigc/multimodal-generation/generation';
export const qwenVideoGenerationEndpoint = '/api/v1/services/aigc/video-generation/video-synthesis';
export const qwenTaskEndpoint = '/api/v1/tasks';

export const tokenPlanRateLimitRetries = 10;
export const standardRateLimitRetries = 3;
const maxRateLimitRetries = 10;

/** The configuration fields the DashScope clients read; everything is loose, as it arrives. */
export interface QwenSettingsSource {
  qwenApiKey?: unknown;
  dashscopeApiKey?: unknown;
  qwenBaseUrl?: unknown;
  dashscopeBaseUrl?: unknown;
  [field: string]: unknown;
}

/** Trimmed text of a loose setting; anything but text is empty. */
export const settingText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const text = settingText;

/** DashScope's own key only: the general `apiKey` belongs to Kling and never goes to another vendor. */
export function resolveQwenApiKey(config: QwenSettingsSource = {}): string {
  return text(config.qwenApiKey) || text(config.dashscopeApiKey);
}

export function isQwenTokenPlanKey(key: unknown): boolean {
  return text(key).toLowerCase().startsWith(QWEN_TOKEN_PLAN_KEY_PREFIX);
}

export function normalizeQwenBaseUrl(config: QwenSettingsSource = {}, tokenPlan = isQwenTokenPlanKey(resolveQwenApiKey(config))): string {
  const configured = text(config.qwenBaseUrl) || text(config.dashscopeBaseUrl);
  const base = configured || (tokenPlan ? tokenPlanQwenBaseUrl : defaultQwenBaseUrl);
  return base.replace(/\/+$/, '');
}

/** The key, whether it belongs to the token plan, and the base address that goes with it. */
export interface QwenAccount {
  apiKey: string;
  tokenPlan: boolean;
  baseUrl: string;
}

export function resolveQwenAccount(config: QwenSettingsSource = {}): QwenAccount {
  const apiKey = resolveQwenApiKey(config);
  const tokenPlan = isQwenTokenPlanKey(apiKey);
  return { apiKey, tokenPlan, baseUrl: normalizeQwenBaseUrl(config, tokenPlan) };
}

/** A finite number, from a number or from numeric text (environment values arrive as text). */
export function configNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

export const clampNumber = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** A setting whose absence, non-number or 0 means the default; the result is clamped. */
export function boundedSetting(value: unknown, fallback: number, min: number, max: number): number {
  const number = configNumber(value);
  return clampNumber(number === undefined || number === 0 ? fallback : number, min, max);
}

/** Unlike other settings, 0 is a real choice here: no retry at all. */
export function resolveQwenRateLimitRetries(value: unknown, tokenPlan: boolean): number {
  const number = configNumber(value);
  if (number === undefined) return tokenPlan ? tokenPlanRateLimitRetries : standardRateLimitRetries;
  return clampNumber(Math.round(number), 0, maxRateLimitRetries);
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
