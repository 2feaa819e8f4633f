// What the maker's model gateway clients share besides their settings: one timed call
// that reads the body as a record, and the reading of a failed answer. The key goes only
// into the Authorization header, never into a message or a log.
import { isJsonRecord, type JsonRecord } from '../../core/cloud/cloudServiceContract.ts';
import { systemClock } from '../../platform/clock.ts';
import type { Clock } from '../../platform/types.ts';
import type { FetchLike, ProviderClientOptions } from './providerContracts.ts';
import { createProviderError, type ProviderError } from './providerErrors.ts';
import { outgoingFetch } from '../../core/cloud/outgoingFetch.ts';

/** Besides the fetch and clock of every client: timers, so a time-out can be cancelled when the call ends. */
export type CompanyGatewayDeps = ProviderClientOptions & { clock?: ProviderClientOptions['clock'] & Partial<Pick<Clock, 'setTimeout' | 'clearTimeout'>> };

interface GatewayParts {
  fetch: FetchLike;
  clock: NonNullable<CompanyGatewayDeps['clock']>;
  timeoutSignal?: (ms: number) => AbortSignal;
}

export type GatewayErrorFields = Parameters<typeof createProviderError>[1] & { name?: string };

export function gatewayError(message: string, fields: GatewayErrorFields = {}): ProviderError {
  const { name, ...rest } = fields;
  const error = createProviderError(message, rest);
  if (name) error.name = name;
  return error;
}

/** Empty text is an empty record; text that is not a JSON record is a record of that message. */
export function parseGatewayBody(bodyText: string): JsonRecord {
  if (bodyText.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(bodyText);
    if (isJsonRecord(parsed)) return parsed;
  } catch {
    // falls through to the message record
  }
  return { message: bodyText };
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** A failed answer: an HTTP status outside 200-299, or a body with an `error` member. */
export function isFailedGatewayAnswer(status: number, body: JsonRecord): boolean {
  return status < 200 || status > 299 || (body.error !== undefined && body.error !== null);
}

export function gatewayAnswerError(status: number, body: JsonRecord, fallbackMessage: string, fallbackCode: string): ProviderError {
  const inner = isJsonRecord(body.error) ? body.error : {};
  const message = nonEmptyText(inner.message) ?? nonEmptyText(body.error) ?? nonEmptyText(body.message) ?? fallbackMessage;
  const code = nonEmptyText(inner.code) ?? nonEmptyText(body.code) ?? fallbackCode;
  return gatewayError(message, {
    code,
    status,
    statusCode: status,
    retryable: status === 408 || status === 429 || status >= 500,
    ...(status === 429 ? { rateLimited: true } : {}),
    payload: body,
  });
}

/** Thrown by `timedCall` when its time ran out or the call was cancelled. */
export class GatewayCallCancelled extends Error {
  constructor(cause: unknown) {
    super('The gateway call was cancelled', { cause });
    this.name = 'GatewayCallCancelled';
  }
}

function isCancellation(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/**
 * One request with its time-out (the injected signal maker, else the clock's timers,
 * else the runtime's); `read` consumes the body while the time-out still runs, so a
 * stalled body is cancelled as well.
 */
export async function timedCall<T>(
  deps: GatewayParts,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const { clock } = deps;
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  let signal: AbortSignal = controller.signal;
  if (deps.timeoutSignal) signal = deps.timeoutSignal(timeoutMs);
  else if (clock.setTimeout) timer = clock.setTimeout(() => controller.abort(), timeoutMs);
  else signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await deps.fetch(url, { ...init, signal });
    return await read(response);
  } catch (error) {
    if (signal.aborted || isCancellation(error)) throw new GatewayCallCancelled(error);
    throw error;
  } finally {
    if (timer !== undefined) clock.clearTimeout?.(timer);
  }
}

export type { GatewayParts };

export function resolveGatewayDeps(deps: CompanyGatewayDeps = {}): GatewayParts {
  const parts: GatewayParts = { fetch: deps.fetch ?? outgoingFetch, clock: deps.clock ?? systemClock };
  if (deps.timeoutSignal) parts.timeoutSignal = deps.timeoutSignal;
  return parts;
}

/** A missing key stops the client before any request. */
export function requireApiKey(apiKey: string, message: string, code: string): void {
  if (!apiKey) throw gatewayError(message, { code, statusCode: 503 });
}

export interface GatewayRecordCall {
  url: string;
  init: RequestInit;
  timeoutMs: number;
  /** What a time-out or cancellation becomes; the cause is added. */
  timeoutError: { message: string; code: string; statusCode?: number };
  /** The fallbacks of a failed answer; `HTTP <status>` follows the label. */
  failure: { label: string; code: string };
}

/** One timed call answered with a record: a time-out and a failed answer become provider errors. */
export async function gatewayRecordCall(deps: GatewayParts, call: GatewayRecordCall): Promise<JsonRecord> {
  let answer: { status: number; body: JsonRecord };
  try {
    answer = await timedCall(deps, call.url, call.init, call.timeoutMs, async (response) => ({
      status: response.status,
      body: parseGatewayBody(await response.text()),
    }));
  } catch (error) {
    if (error instanceof GatewayCallCancelled) {
      const { message, ...fields } = call.timeoutError;
      throw gatewayError(message, { name: 'TimeoutError', ...fields, retryable: true, timeout: true, cause: error.cause });
    }
    throw error;
  }
  if (isFailedGatewayAnswer(answer.status, answer.body)) {
    throw gatewayAnswerError(answer.status, answer.body, `${call.failure.label} HTTP ${answer.status}`, call.failure.code);
  }
  return answer.body;
}
