// The one way a result file comes down: redirects followed by hand, each address a
// provider handed us kept to the public network, the status and the type judged before
// the body, the body streamed into a temporary file beside its target under a size cap
// and a deadline, and only a whole file renamed into place. Nothing of the body is held
// in memory beyond the chunk in hand, and a failed transfer leaves nothing behind.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { systemClock } from '../../platform/clock.ts';
import type { Clock } from '../../platform/types.ts';
import { createError, type NookpalError } from '../errors.ts';
import type { DownloadKind, DownloadLimits } from './downloadLimits.ts';
import { assertHandedAddress, DOWNLOAD_ADDRESS_REFUSED, handedAddressDispatcher, type AddressLookup } from './handedAddresses.ts';

export type DownloadFetch = (input: string, init?: RequestInit) => Promise<Response>;

export const DOWNLOAD_HTTP_FAILED = 'DOWNLOAD_HTTP_FAILED';
export const DOWNLOAD_WRONG_TYPE = 'DOWNLOAD_WRONG_TYPE';
export const DOWNLOAD_TOO_LARGE = 'DOWNLOAD_TOO_LARGE';
export const DOWNLOAD_TIMEOUT = 'DOWNLOAD_TIMEOUT';
export const DOWNLOAD_INCOMPLETE = 'DOWNLOAD_INCOMPLETE';
export const DOWNLOAD_BAD_REDIRECT = 'DOWNLOAD_BAD_REDIRECT';
export const DOWNLOAD_NETWORK_FAILED = 'DOWNLOAD_NETWORK_FAILED';

const MB = 1024 * 1024;
const megabytes = (bytes: number) => `${Math.max(1, Math.round(bytes / MB))} MB`;

export function downloadTooLargeError(maxBytes: number): NookpalError {
  return createError(`下载内容超过 ${megabytes(maxBytes)} 上限，已停止下载。`, { code: DOWNLOAD_TOO_LARGE, retryable: false });
}

export interface BodyToFileOptions {
  maxBytes: number;
  /** The length the sender announced or the caller knows; a shorter or longer body is a broken transfer. */
  expectedBytes?: number;
}

/** The body's announced length, or undefined when there is none to read. */
export function announcedLength(response: Response): number | undefined {
  const header = response.headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header.trim());
}

/** Refuses, before the first byte, a body announced over `maxBytes`; answers the announced length. */
export async function refuseAnnouncedOverCap(response: Response, maxBytes: number): Promise<number | undefined> {
  const announced = announcedLength(response);
  if (announced !== undefined && announced > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw downloadTooLargeError(maxBytes);
  }
  return announced;
}

/**
 * Streams a response's body into `target` through a temporary file beside it. An announced
 * length over the cap is refused before the first byte; a body that runs past the cap is
 * stopped there. Any failure removes the temporary file and leaves `target` as it was.
 */
export async function writeBodyToFile(response: Response, target: string, options: BodyToFileOptions): Promise<string> {
  const { maxBytes, expectedBytes } = options;
  const announced = await refuseAnnouncedOverCap(response, maxBytes);
  await mkdir(path.dirname(target), { recursive: true });
  const partial = `${target}.${randomBytes(6).toString('hex')}.part`;
  const handle = await open(partial, 'wx', 0o600);
  const reader = response.body?.getReader();
  let written = 0;
  let closed = false;
  try {
    for (;;) {
      const next = reader ? await reader.read() : { done: true as const, value: undefined };
      if (next.done) break;
      written += next.value.byteLength;
      if (written > maxBytes) throw downloadTooLargeError(maxBytes);
      // The next chunk is asked for only once this one is on disk: memory holds one chunk.
      await handle.write(next.value);
    }
    const wanted = expectedBytes ?? announced;
    if (wanted !== undefined && written !== wanted) {
      throw createError(`下载内容不完整：收到 ${written} 字节，应为 ${wanted} 字节。`, { code: DOWNLOAD_INCOMPLETE, retryable: true });
    }
    await handle.close();
    closed = true;
    await rename(partial, target);
    return target;
  } catch (error) {
    await reader?.cancel().catch(() => {});
    if (!closed) await handle.close().catch(() => {});
    await rm(partial, { force: true }).catch(() => {});
    throw error;
  }
}

/** What a result of this kind may be: its own kind, or bytes of no declared kind. */
export function acceptsContentType(kind: DownloadKind, header: string | null): boolean {
  const type = (header ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === '' || type === 'application/octet-stream' || type === 'binary/octet-stream') return true;
  return type.startsWith(`${kind}/`);
}

export interface DownloadRequest {
  url: string;
  target: string;
  kind: DownloadKind;
  limits: DownloadLimits;
  fetch: DownloadFetch;
  /** Sent to the first address and to redirects on its own origin only. */
  headers?: Record<string, string>;
  clock?: Partial<Pick<Clock, 'setTimeout' | 'clearTimeout'>>;
  signal?: AbortSignal;
  /**
   * Origins trusted as the configured endpoint is (its own content addresses): they may be
   * on this machine. Every other address, the first or a redirect's, must be public.
   */
  trustedOrigins?: readonly string[];
  lookup?: AddressLookup;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

function timeoutError(timeoutMs: number, cause?: unknown): NookpalError {
  return createError(`下载等待超过 ${Math.ceil(timeoutMs / 1000)} 秒，已停止下载。`, { code: DOWNLOAD_TIMEOUT, retryable: true, timeout: true, cause });
}

function badRedirect(why: string): NookpalError {
  return createError(`下载地址的跳转无效：${why}`, { code: DOWNLOAD_BAD_REDIRECT, retryable: false });
}

const originOf = (address: string): string[] => {
  try {
    return [new URL(address).origin];
  } catch {
    return [];
  }
};

/** Answers the final response of an address, redirects followed by hand with our headers kept to their own origin. */
async function fetchFollowingRedirects(request: DownloadRequest, signal: AbortSignal): Promise<Response> {
  let address: URL;
  try {
    address = new URL(request.url);
  } catch {
    throw createError('下载生成素材失败：地址无效。', { code: DOWNLOAD_BAD_REDIRECT, retryable: false });
  }
  const origin = address.origin;
  const trusted = new Set((request.trustedOrigins ?? []).flatMap((entry) => originOf(entry)));
  for (let hops = 0; ; hops += 1) {
    if (address.protocol !== 'https:' && address.protocol !== 'http:') throw badRedirect(address.protocol);
    const headers = address.origin === origin ? { ...request.headers } : {};
    const init: RequestInit & { dispatcher?: unknown } = { method: 'GET', headers, redirect: 'manual', signal };
    if (!trusted.has(address.origin)) {
      await assertHandedAddress(address, request.lookup);
      init.dispatcher = handedAddressDispatcher;
    }
    const response = await request.fetch(address.href, init);
    const location = response.headers.get('location');
    if (!redirectStatuses.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => {});
    if (hops >= MAX_REDIRECTS) throw badRedirect('跳转次数过多');
    try {
      address = new URL(location, address);
    } catch {
      throw badRedirect('无法读取的地址');
    }
  }
}

/**
 * Downloads `url` into `target` under the kind's limits: one deadline over the whole
 * exchange, the status and the type judged before the body, the body under the cap.
 */
export async function downloadToFile(request: DownloadRequest): Promise<string> {
  const { limits } = request;
  const controller = new AbortController();
  const clock = request.clock?.setTimeout && request.clock.clearTimeout ? request.clock : systemClock;
  let expired = false;
  const timer = clock.setTimeout!(() => {
    expired = true;
    controller.abort(timeoutError(limits.timeoutMs));
  }, limits.timeoutMs);
  const onCallerAbort = () => controller.abort(request.signal?.reason);
  if (request.signal?.aborted) onCallerAbort();
  else request.signal?.addEventListener('abort', onCallerAbort, { once: true });
  try {
    const response = await fetchFollowingRedirects(request, controller.signal);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw createError(`下载生成素材失败：HTTP ${response.status}`, {
        code: DOWNLOAD_HTTP_FAILED,
        statusCode: response.status,
        retryable: response.status === 408 || response.status === 429 || response.status >= 500,
      });
    }
    const type = response.headers.get('content-type');
    if (!acceptsContentType(request.kind, type)) {
      await response.body?.cancel().catch(() => {});
      throw createError(`下载生成素材失败：内容类型 ${type} 不是${request.kind === 'image' ? '图片' : '视频'}。`, {
        code: DOWNLOAD_WRONG_TYPE,
        retryable: false,
      });
    }
    return await writeBodyToFile(response, request.target, { maxBytes: limits.maxBytes });
  } catch (error) {
    if (expired) throw timeoutError(limits.timeoutMs, error);
    // Refused by the connection's own look-up: the refusal, not the transport's wrapping.
    const cause = (error as { cause?: { code?: unknown } }).cause;
    if (cause?.code === DOWNLOAD_ADDRESS_REFUSED) throw cause;
    // The transport's own failures ("fetch failed", "terminated") in words a user reads.
    if (error instanceof TypeError && /^(fetch failed|terminated)$/.test(error.message)) throw createError('下载生成素材失败：网络连接中断。', { code: DOWNLOAD_NETWORK_FAILED, retryable: true, cause: error });
    throw error;
  } finally {
    clock.clearTimeout!(timer);
    request.signal?.removeEventListener('abort', onCallerAbort);
  }
}
