// The rules every request to the maker's services follows: one deadline over the
// whole exchange on the platform's clock, one way of reading replies, one failure
// rule, and which failures leave a model job resumable.
import type { Clock } from '../../platform/types.ts';
import { answerCodeText, answerErrorText, CLIENT_ID_HEADER, CLIENT_TOKEN_HEADER } from './cloudServiceContract.ts';
import { createError, errorMessage, type NookpalError } from '../errors.ts';
import { downloadTooLargeError, refuseAnnouncedOverCap, writeBodyToFile, type BodyToFileOptions } from './remoteDownload.ts';

export interface RemoteHttp {
  clock: Clock;
  fetch: typeof fetch;
}

export interface RemoteRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The caller's own cancellation; it passes through as the transport's abort. */
  signal?: AbortSignal;
  cache?: RequestCache;
}

/** Every trailing "/" removed. */
export function trimTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

export function remoteTimeoutError(code: string, message: string, cause?: unknown): NookpalError {
  return createError(message, { code, retryable: true, timeout: true, cause });
}

const timeoutNames = new Set(['TimeoutError', 'HeadersTimeoutError', 'BodyTimeoutError']);
const timeoutCodes = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT']);

function looksLikeTransportTimeout(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const { name, code, message } = value as { name?: unknown; code?: unknown; message?: unknown };
  if (typeof name === 'string' && timeoutNames.has(name)) return true;
  if (typeof code === 'string' && timeoutCodes.has(code)) return true;
  return name === 'AbortError' && typeof message === 'string' && /time[ds]?\s*-?\s*out/i.test(message);
}

/**
 * True for the transport's own deadline error, or an abort that says it timed out.
 * Only the error itself counts: a coded time-out keeps the transport's error as its
 * cause, and its code alone decides (a submission time-out is never resumed).
 */
export function isFetchTimeoutError(error: unknown): boolean {
  return looksLikeTransportTimeout(error);
}

interface Deadline {
  expired(): boolean;
  clear(): void;
}

// The deadline keeps running after the head arrives; the readers below stop it.
const deadlines = new WeakMap<Response, Deadline>();

function startDeadline(clock: Clock, controller: AbortController, timeoutMs: number, callerSignal?: AbortSignal): Deadline {
  let expired = false;
  const timer = clock
    .setTimeout(() => {
      expired = true;
      controller.abort(new DOMException(`The request timed out after ${timeoutMs} ms`, 'TimeoutError'));
    }, Math.max(0, timeoutMs))
    .unref();
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  return {
    expired: () => expired,
    clear: () => {
      clock.clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    },
  };
}

// What identifies this installation or its user: never carried on to another origin.
const secretHeaders = new Set([CLIENT_ID_HEADER, CLIENT_TOKEN_HEADER, 'authorization', 'cookie', 'proxy-authorization']);
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

const brokenRedirect = (why: string) => new TypeError('fetch failed', { cause: new Error(why) });

/**
 * Follows redirects by hand: the HTTP client would carry our own headers (the
 * installation token among them) to whatever origin a redirect names.
 */
async function fetchFollowingRedirects(http: RemoteHttp, url: string, init: RequestInit): Promise<Response> {
  let address = url;
  let request: RequestInit = { ...init, redirect: 'manual' };
  for (let hops = 0; ; hops += 1) {
    const response = await http.fetch(address, request);
    const location = response.headers.get('location');
    if (!redirectStatuses.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => {});
    if (hops >= MAX_REDIRECTS) throw brokenRedirect('too many redirects');
    let next: URL;
    try {
      next = new URL(location, address);
    } catch {
      throw brokenRedirect(`a redirect to an unreadable address`);
    }
    if (next.protocol !== 'https:' && next.protocol !== 'http:') throw brokenRedirect(`a redirect to ${next.protocol}`);
    const headers = { ...(request.headers as Record<string, string> | undefined) };
    if (next.origin !== new URL(address).origin) {
      for (const name of Object.keys(headers)) if (secretHeaders.has(name.toLowerCase())) delete headers[name];
    }
    const method = (request.method ?? 'GET').toUpperCase();
    // As browsers do: a 303, or a 301/302 after a POST, goes on as a GET without the body.
    const asGet = (response.status === 303 && method !== 'GET' && method !== 'HEAD') || ((response.status === 301 || response.status === 302) && method === 'POST');
    if (asGet) {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
      const { body: _body, ...rest } = request;
      request = { ...rest, method: 'GET', headers };
    } else {
      request = { ...request, headers };
    }
    address = next.href;
  }
}

/**
 * Sends the request and answers its response whatever the status. The deadline
 * covers connecting, sending, the head and, through the readers below, the body.
 */
export async function fetchRemoteWithTimeout(
  http: RemoteHttp,
  url: string,
  init: RemoteRequestInit,
  timeoutMs: number,
  code: string,
  message: string,
): Promise<Response> {
  const controller = new AbortController();
  const deadline = startDeadline(http.clock, controller, timeoutMs, init.signal);
  try {
    const response = await fetchFollowingRedirects(http, url, { ...init, signal: controller.signal });
    deadlines.set(response, deadline);
    return response;
  } catch (error) {
    deadline.clear();
    if (deadline.expired()) throw remoteTimeoutError(code, message, error);
    throw error;
  }
}

// Node's client reports a connection that breaks while the body streams as
// "terminated"; stored task errors are classified by "fetch failed", so say that.
function asTransportFailure(error: unknown): unknown {
  if (error instanceof TypeError && error.message === 'terminated') {
    return new TypeError('fetch failed', { cause: error });
  }
  return error;
}

/** The most a service's answer read into memory may be: answers are records, files come down to disk. */
export const REMOTE_ANSWER_MAX_BYTES = 64 * 1024 * 1024;

async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  await refuseAnnouncedOverCap(response, maxBytes);
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    total += next.value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw downloadTooLargeError(maxBytes);
    }
    chunks.push(next.value);
  }
  return Buffer.concat(chunks, total);
}

/** Reads a response's body under its request's deadline, a timeout and a transport failure named as such. */
async function underDeadline<T>(response: Response, timeoutCode: string, timeoutMessage: string, read: () => Promise<T>): Promise<T> {
  const deadline = deadlines.get(response);
  try {
    return await read();
  } catch (error) {
    if (deadline?.expired() || isFetchTimeoutError(error)) throw remoteTimeoutError(timeoutCode, timeoutMessage, error);
    throw asTransportFailure(error);
  } finally {
    deadline?.clear();
  }
}

/** The whole body, read under the request's deadline and refused past `maxBytes`. */
export async function readRemoteBytes(
  response: Response,
  timeoutCode: string,
  timeoutMessage: string,
  maxBytes = REMOTE_ANSWER_MAX_BYTES,
): Promise<Buffer> {
  return underDeadline(response, timeoutCode, timeoutMessage, () => readCapped(response, maxBytes));
}

/** The body streamed into `filePath` (whole or not at all) under the request's deadline. */
export async function writeRemoteFile(
  response: Response,
  filePath: string,
  options: BodyToFileOptions,
  timeoutCode: string,
  timeoutMessage: string,
): Promise<string> {
  return underDeadline(response, timeoutCode, timeoutMessage, () => writeBodyToFile(response, filePath, options));
}

/** Drops a response that will not be read, and stops its deadline. */
export async function discardResponse(response: Response): Promise<void> {
  deadlines.get(response)?.clear();
  await response.body?.cancel().catch(() => {});
}

/** The body as JSON: an empty body is an empty record, anything unparsable a plain error naming the context. */
export async function readRemoteJson(
  response: Response,
  context: string,
  timeoutCode: string,
  timeoutMessage?: string,
): Promise<unknown> {
  const bytes = await readRemoteBytes(response, timeoutCode, timeoutMessage || `${context}响应读取超时`);
  const text = bytes.toString('utf8');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    const contentType = response.headers.get('content-type') || 'unknown';
    throw new Error(
      `${context}返回了无法解析的响应：HTTP ${response.status}，${contentType}，${bytes.byteLength} 字节`,
    );
  }
}

/** A failed answer as an error: the answer's `error` and `code`, else the caller's text with the status and its default code. */
export function serviceFailureError(body: unknown, status: number, fixedText: string, defaultCode: string): NookpalError {
  return createError(answerErrorText(body) || `${fixedText}${status}`, {
    code: answerCodeText(body) || defaultCode,
    statusCode: status,
  });
}

/** The same scheme, host and port. */
export function isSameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

const resumableCodes = new Set([
  'REMOTE_MODEL_POLL_TIMEOUT',
  'REMOTE_MODEL_JOB_TIMEOUT',
  'REMOTE_ASSET_DOWNLOAD_TIMEOUT',
  'REMOTE_ASSET_NOT_FOUND',
]);
const resumableWords = /fetch failed|network connection|模型素材下载失败：HTTP 404/i;

/**
 * Whether a failed model job may be resumed by polling the same job. Judged by
 * code and message alone, so an error read back from a stored task judges alike.
 */
export function isResumableRemoteTransportError(error: unknown): boolean {
  const record = error && typeof error === 'object' ? (error as { code?: unknown; message?: unknown }) : {};
  const code = typeof record.code === 'string' ? record.code : '';
  if (code === 'REMOTE_MODEL_JOB_FAILED') return false;
  if (isFetchTimeoutError(error) || resumableCodes.has(code)) return true;
  const message = typeof record.message === 'string' ? record.message : error instanceof Error ? '' : errorMessage(error);
  return resumableWords.test(message);
}
