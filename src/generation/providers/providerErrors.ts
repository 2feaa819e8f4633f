// @layer pure
// Provider failures as thrown values, and the wording that turns a provider's own error
// text into the sentence a user sees. The pipeline decides from these words whether a
// failure stops the whole batch, so they matter beyond display.
import { createError, type NookpalError } from '../../core/errors.ts';
import type { ErrorContext, ProviderErrorFields } from './providerContracts.ts';

export interface ProviderError extends NookpalError {
  status?: number;
  rateLimited?: boolean;
  retryAfterMs?: number;
  payload?: unknown;
}

export function createProviderError(message: string, fields: ProviderErrorFields = {}): ProviderError {
  // The four fields taken out here are set on the error below; the rest (code, statusCode,
  // retryable, timeout, cause) go to createError.
  const { status, rateLimited, retryAfterMs, payload, ...common } = fields;
  const error: ProviderError = createError(message, common);
  // Comparing with undefined keeps meaningful falsy values such as rateLimited false or
  // retryAfterMs 0, and leaves fields that were not given off the error.
  if (status !== undefined) error.status = status;
  if (rateLimited !== undefined) error.rateLimited = rateLimited;
  if (retryAfterMs !== undefined) error.retryAfterMs = retryAfterMs;
  if (payload !== undefined) error.payload = payload;
  return error;
}

const klingBalance = /balance not enough|insufficient/i;
const klingKey = /api key not found|access key not found|auth failed|unauthorized|jwt/i;
export const KLING_KEY_REJECTED_MESSAGE = '可灵 API 密钥验证失败，请检查密钥是否启用。';

const klingBalanceMessages: Record<ErrorContext, string> = {
  image: '图片生成资源不足，请在可灵控制台开通或购买图片生成资源包后再生成。',
  video: '视频生成资源不足，请在可灵控制台开通或购买视频生成资源包后再生成。',
  general: '可灵账户余额不足，请充值后再生成。',
};

export function friendlyErrorMessage(message: string, context: ErrorContext = 'general'): string {
  const text = message ?? '';
  // Balance is tested before the key, so a text matching both is reported as a lack of funds. A
  // context outside the three known ones gets the general sentence.
  if (klingBalance.test(text)) return klingBalanceMessages[context] ?? klingBalanceMessages.general;
  if (klingKey.test(text)) return KLING_KEY_REJECTED_MESSAGE;
  return text;
}

const qwenLimitMessages: Record<ErrorContext, string> = {
  image: '千问图片生成当前已达到 Token Plan 调用上限，系统已错峰重试；请稍后再试或检查套餐用量。',
  video: '千问视频生成当前已达到 Token Plan 调用上限，系统将错峰重试；请稍后再试或检查套餐用量。',
  general: '千问 Token Plan 当前已达到调用上限，请稍后再试或检查套餐用量。',
};
const qwenQuotaMessages: Record<ErrorContext, string> = {
  image: '千问图片生成额度不足，请检查百炼控制台的模型额度后重试。',
  video: '千问视频生成额度不足，请检查百炼控制台的模型额度后重试。',
  general: '千问账户额度不足，请检查百炼控制台后重试。',
};
export const QWEN_KEY_REJECTED_MESSAGE = '千问 API 密钥验证失败，请检查本机千问模型配置中的 API Key。';
export const QWEN_BUSY_MESSAGE = '千问服务当前请求较多，请稍后重试。';

/**
 * The s flag lets ".*" run across line breaks, so a quota message split over several lines still
 * matches.
 */
const qwenQuota = /balance not enough|insufficient|额度|余额不足|quota.*(?:exceed|exhaust)/is;
/**
 * Both word orders are covered: "Invalid API-key provided" and "apikey is invalid" each match,
 * since ".?" allows one optional character between "api" and "key".
 */
const qwenKey = /invalid.*api.?key|api.?key.*invalid|unauthorized|authentication|access denied|401/is;
const qwenBusy = /rate\s*limit|too many requests|throttl|qps|限流|请求.*频繁/is;

export function friendlyQwenErrorMessage(message: string | undefined, context: ErrorContext = 'general', status?: number): string {
  const text = message ?? '';
  // An unknown context is replaced once here, so both message tables below can be indexed without
  // a fallback.
  const key = context in qwenLimitMessages ? context : 'general';
  // The order of the checks decides the result: status 429 wins whatever the text says, then
  // quota, key and busy. "Insufficient quota, too many requests" without a 429 therefore reads as
  // missing quota, not as a busy service.
  if (status === 429) return qwenLimitMessages[key];
  if (qwenQuota.test(text)) return qwenQuotaMessages[key];
  if (qwenKey.test(text)) return QWEN_KEY_REJECTED_MESSAGE;
  if (qwenBusy.test(text)) return QWEN_BUSY_MESSAGE;
  return text;
}
