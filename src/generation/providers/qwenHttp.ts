// One DashScope HTTP exchange for both clients: send with the bearer key, cancel on the
// client's clock, read the body as a record. Wording and failure rules stay with each client.
import { systemClock } from '../../platform/clock.ts';
import type { Clock } from '../../platform/types.ts';
import type { FetchLike, ProviderClientOptions } from './providerContracts.ts';
import { outgoingFetch } from '../../core/cloud/outgoingFetch.ts';

/** A clock with timers cancels on itself; without them the call falls back to a real, unref'd time-out. */
export type QwenClock = Pick<Clock, 'now' | 'sleep'> & Partial<Pick<Clock, 'setTimeout' | 'clearTimeout'>>;

export interface QwenExchange {
  status: number;
  ok: boolean;
  retryAfter: string | null;
  body: Record<string, unknown>;
}

export interface QwenExchangeRequest {
  url: string;
  apiKey: string;
  method: string;
  body?: unknown;
  extraHeaders?: Record<string, string>;
  timeoutMs: number;
  fetch: FetchLike;
  clock: QwenClock;
  /** A caller's own time-out signal wins over the clock's timers. */
  timeoutSignal?: ((ms: number) => AbortSignal) | undefined;
}

/** Thrown in place of the transport's abort error when our own timer cancelled the call. */
export class QwenExchangeTimeout extends Error {
  constructor(cause: unknown) {
    super('request cancelled after its time limit', { cause });
    this.name = 'QwenExchangeTimeout';
  }
}

/** How a client reaches the vendor: its fetch, its clock and its time-out signal maker. */
export interface QwenTransport {
  fetch: FetchLike;
  clock: QwenClock;
  timeoutSignal: ((ms: number) => AbortSignal) | undefined;
}

export function qwenTransport(options: ProviderClientOptions = {}): QwenTransport {
  return {
    fetch: options.fetch ?? outgoingFetch,
    clock: options.clock ?? systemClock,
    timeoutSignal: options.timeoutSignal,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A record as it is, anything else as an empty one. */
export const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** Empty text is an empty record; text that is not a JSON record keeps its words as `message`. */
export function parseQwenBody(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : { message: text };
  } catch {
    return { message: text };
  }
}

export async function exchangeWithQwen(request: QwenExchangeRequest): Promise<QwenExchange> {
  const controller = new AbortController();
  const { setTimeout: clockTimer, clearTimeout: stopTimer } = request.clock;
  const startTimer = request.timeoutSignal ? undefined : clockTimer;
  const timer = startTimer ? startTimer(() => controller.abort(), request.timeoutMs) : undefined;
  const signal = startTimer
    ? controller.signal
    : AbortSignal.any([controller.signal, request.timeoutSignal?.(request.timeoutMs) ?? AbortSignal.timeout(request.timeoutMs)]);
  try {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${request.apiKey}`,
      ...request.extraHeaders,
    };
    const init: RequestInit = { method: request.method, headers, signal };
    if (request.body !== undefined) init.body = JSON.stringify(request.body);
    const response = await request.fetch(request.url, init);
    const text = await response.text();
    return {
      status: response.status,
      ok: response.status >= 200 && response.status <= 299,
      retryAfter: response.headers.get('retry-after'),
      body: parseQwenBody(text),
    };
  } catch (error) {
    if (signal.aborted) throw new QwenExchangeTimeout(error);
    throw error;
  } finally {
    if (startTimer && stopTimer) stopTimer(timer);
  }
}

/** The first non-empty text among the fields, for error messages. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
    if (text.trim() !== '') return text;
  }
  return '';
}
