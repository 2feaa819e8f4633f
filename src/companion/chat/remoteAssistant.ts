// The chat's call to the maker's model service, and the rule that says after which
// failures the pet's own local reply stands in for the model.
import type { AccountSession } from '../../core/cloud/accountSession.ts';
import type { CloudContext } from '../../core/cloud/cloudContext.ts';
import { isFailedAnswer, MODEL_SERVICE_PATHS } from '../../core/cloud/cloudServiceContract.ts';
import { fetchRemoteWithTimeout, readRemoteJson, serviceFailureError, trimTrailingSlashes } from '../../core/cloud/cloudRequest.ts';
import { valueAsText } from '../../core/configValues.ts';
import { createError } from '../../core/errors.ts';
import type { InstallationIdentityService } from '../../core/cloud/installationIdentity.ts';
import { normalizeAssistantRequest, normalizeAssistantSearchState, readApiReply, type AssistantSearchState } from './deepseekAssistant.ts';

/**
 * Passed to both the fetch and the body read, and listed among the fallback codes, so a stall in
 * either phase leads to the local reply.
 */
export const REMOTE_ASSISTANT_TIMEOUT_CODE = 'REMOTE_ASSISTANT_TIMEOUT';
/**
 * Deliberately absent from the fallback codes: it marks a failure whose answer named no code, and
 * then the HTTP status alone decides. A 502 falls back, a 500 does not.
 */
export const REMOTE_ASSISTANT_FAILED_CODE = 'REMOTE_ASSISTANT_REQUEST_FAILED';
export const MIN_REMOTE_ASSISTANT_TIMEOUT_MS = 120000;

export interface RemoteAssistantConfig {
  modelApiUrl?: unknown;
  deepseekRequestTimeoutMs?: unknown;
}

export interface RemoteAssistantInput {
  requestId: string;
  pet: unknown;
  history: unknown;
  userMessage: string;
  context: { city: string };
}

export interface RemoteAssistantAnswer {
  reply: string;
  model?: string;
  search?: AssistantSearchState;
}

export interface RemoteAssistantOptions {
  context: CloudContext;
  identity: Pick<InstallationIdentityService, 'ensureInstallationIdentity' | 'sendWithInstallationIdentity'>;
  session: Pick<AccountSession, 'accountAuthorizationHeaders'>;
}

export interface RemoteAssistant {
  /** Null, with nothing sent, when no model service is configured. */
  callRemoteAssistantApi(config: RemoteAssistantConfig, input: RemoteAssistantInput): Promise<RemoteAssistantAnswer | null>;
}

/** Never shorter than two minutes: a slow model answer is still an answer. */
export function remoteAssistantTimeoutMs(value: unknown): number {
  const text = valueAsText(value).trim();
  const number = text ? Number(text) : NaN;
  // "300000" gives 300000, 30000 is raised to 120000, and blank or non-numeric text becomes NaN
  // and takes the minimum. There is no upper bound here.
  return Number.isFinite(number) ? Math.max(MIN_REMOTE_ASSISTANT_TIMEOUT_MS, number) : MIN_REMOTE_ASSISTANT_TIMEOUT_MS;
}

const FALLBACK_CODES = new Set([
  'assistant_provider_busy',
  'assistant_provider_unavailable',
  'assistant_provider_rate_limited',
  REMOTE_ASSISTANT_TIMEOUT_CODE,
]);
const FALLBACK_STATUSES = new Set([429, 502, 503, 504]);

/** Busy, unavailable, rate-limited or slow: the pet answers by itself. Anything else is an error. */
export function shouldUseLocalAssistantFallback(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, statusCode, status } = error as { code?: unknown; statusCode?: unknown; status?: unknown };
  // The code is checked before the status, so a busy answer sent with status 200 still counts.
  if (typeof code === 'string' && FALLBACK_CODES.has(code)) return true;
  const httpStatus = statusCode ?? status;
  return typeof httpStatus === 'number' && FALLBACK_STATUSES.has(httpStatus);
}

export function createRemoteAssistant(options: RemoteAssistantOptions): RemoteAssistant {
  const { context, identity, session } = options;
  return {
    async callRemoteAssistantApi(config, input) {
      // Trailing slashes go because the path is appended directly to this base.
      const base = trimTrailingSlashes(valueAsText(config.modelApiUrl).trim());
      if (!base) return null;
      // Registration and sending get the same trimmed address, so the identity belongs to the
      // service that is called.
      const serviceConfig = { modelApiUrl: base };
      await identity.ensureInstallationIdentity(serviceConfig);
      // Serialised once: a resend after a 401 carries the same body.
      const body = JSON.stringify(normalizeAssistantRequest(input));
      const timeoutMs = remoteAssistantTimeoutMs(config.deepseekRequestTimeoutMs);
      // Read once, outside the callback: a resend gets new installation headers but keeps this
      // bearer.
      const bearer = await session.accountAuthorizationHeaders();
      // The callback may run twice, so it must build its request from the headers it is given each
      // time. Every attempt starts its own time-out, and the later spreads win if a header name
      // clashes.
      const response = await identity.sendWithInstallationIdentity(serviceConfig, (headers) =>
        fetchRemoteWithTimeout(
          context,
          `${base}${MODEL_SERVICE_PATHS.chatCompletions}`,
          { method: 'POST', headers: { 'content-type': 'application/json', ...headers, ...bearer }, body },
          timeoutMs,
          REMOTE_ASSISTANT_TIMEOUT_CODE,
          '聊天服务回复超时，请再试一次。',
        ),
      );
      // Headers can arrive while the body still stalls, so the read has its own time-out message
      // under the same code.
      const answer = await readRemoteJson(response, '聊天服务', REMOTE_ASSISTANT_TIMEOUT_CODE, '聊天服务响应读取超时，请再试一次。');
      // The body counts as well as the status: a 200 whose JSON says ok false is a failure.
      if (isFailedAnswer(response.status, answer)) {
        throw serviceFailureError(answer, response.status, '聊天服务暂时不可用：HTTP ', REMOTE_ASSISTANT_FAILED_CODE);
      }
      const reply = readApiReply(answer);
      // This error has no code or status, so an empty answer is shown as an error and not replaced
      // by the local reply.
      if (!reply) throw createError('聊天服务没有返回内容，请再试一次。');
      const record = answer as Record<string, unknown>;
      const model = valueAsText(record.model).trim();
      const search = normalizeAssistantSearchState(record.search);
      // Model and search are left out entirely when empty, so callers can test for their presence.
      return { reply, ...(model ? { model } : {}), ...(search ? { search } : {}) };
    },
  };
}
