/*
 * Exercises the shared HTTP helpers with real requests to local servers, while time comes from a
 * manual clock. A request made by `fetchRemoteWithTimeout` is handed on to one of the body
 * readers, and the deadline set by the first still counts in the second. The tests follow that
 * path through size limits, time-outs, broken connections, unreadable replies and redirects. They
 * also settle which errors count as the transport's own time-out and which let a job be resumed.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/clock.ts';
import { htmlReply, reply, startCloudStandIn, type CloudStandIn } from '../../../test/support/cloudStandIn.ts';
import { startHugeBodyStandIn } from '../../../test/support/hugeBodyStandIn.ts';
import {
  fetchRemoteWithTimeout,
  isFetchTimeoutError,
  isResumableRemoteTransportError,
  readRemoteBytes,
  readRemoteJson,
  REMOTE_ANSWER_MAX_BYTES,
  remoteTimeoutError,
  serviceFailureError,
  writeRemoteFile,
} from './cloudRequest.ts';

let standIn: CloudStandIn;
beforeAll(async () => {
  standIn = await startCloudStandIn();
  standIn.route('GET', '/probe', () => ({ json: { ok: true, value: 42 } }));
});
afterAll(() => standIn.close());

/**
 * Each client gets its own clock, which moves only when a test advances it. Requests are real, but
 * a deadline of 15 seconds passes without waiting, and the timers left over can be counted.
 */
const http = () => ({ clock: createManualClock(), fetch: globalThis.fetch });
const probe = (client: ReturnType<typeof http>, timeoutMs = 15000) =>
  fetchRemoteWithTimeout(client, `${standIn.url}/probe`, { method: 'GET' }, timeoutMs, 'PROBE_TIMEOUT', '探测请求超时');

describe('the size cap', () => {
  it('refuses an answer announcing 10 GB before its body, and one that never ends at the cap', async () => {
    const host = await startHugeBodyStandIn();
    try {
      // Announces 10 × 1024³ = 10,737,418,240 bytes in its headers, so the refusal can come before
      // any of the body is read. The endless body below announces no size and has to be counted as
      // it arrives.
      host.serve('/announced', { endless: true, announce: 10 * 1024 ** 3, headers: { 'content-type': 'application/json' } });
      host.serve('/endless', { endless: true, headers: { 'content-type': 'application/json' } });
      const read = async (file: string, maxBytes?: number) => {
        const response = await fetchRemoteWithTimeout(http(), `${host.origin}${file}`, { method: 'GET' }, 15000, 'PROBE_TIMEOUT', 'x');
        return readRemoteBytes(response, 'PROBE_TIMEOUT', 'x', maxBytes).catch((error: unknown) => error);
      };
      expect(await read('/announced')).toMatchObject({ code: 'DOWNLOAD_TOO_LARGE', retryable: false });
      // Holds only if reading stopped early: a reader that counted its way to the cap would have
      // drawn at least that many bytes from the server.
      expect(host.sentBytes()).toBeLessThan(REMOTE_ANSWER_MAX_BYTES);
      // The cap passed in is 1024 × 1024 bytes, which the message gives as 1 MB.
      expect(await read('/endless', 1024 * 1024)).toMatchObject({ code: 'DOWNLOAD_TOO_LARGE', message: '下载内容超过 1 MB 上限，已停止下载。' });
    } finally {
      await host.close();
    }
  });
});

describe('the deadline', () => {
  it('fails a request whose head does not come in time, on the platform clock', async () => {
    const client = http();
    standIn.fail('GET', '/probe', { kind: 'hang' });
    const seen = standIn.requestsTo('GET', '/probe').length;
    let settled = false;
    // The rejection is caught at once, so it is never unhandled while the clock is being moved.
    // The flag lets the test see that nothing has happened yet without awaiting the promise.
    const sending = probe(client).catch((error: unknown) => error).finally(() => (settled = true));
    await standIn.waitForRequests('GET', '/probe', seen + 1);
    // 14,999 ms must leave the request pending and one more must end it, which pins the deadline
    // to exactly 15,000 ms.
    await client.clock.advance(14999);
    expect(settled).toBe(false);
    await client.clock.advance(1);
    expect(await sending).toMatchObject({ message: '探测请求超时', code: 'PROBE_TIMEOUT', retryable: true, timeout: true });
  });

  it('keeps running while the body is read: a body that arrives after the deadline is a time-out', async () => {
    const client = http();
    // The head arrives and the body does not, so `probe` resolves with 200 and the time-out can
    // only strike in the reader.
    standIn.fail('GET', '/probe', { kind: 'hangBody' });
    const response = await probe(client);
    expect(response.status).toBe(200);
    const reading = readRemoteJson(response, '探测服务', 'PROBE_TIMEOUT').catch((error: unknown) => error);
    await client.clock.advance(15000);
    const failure = await reading;
    expect(failure).toMatchObject({ message: '探测服务响应读取超时', code: 'PROBE_TIMEOUT', retryable: true, timeout: true });
    // Being a time-out is not enough to be resumable: `PROBE_TIMEOUT` is not one of the codes that
    // allow it.
    expect(isResumableRemoteTransportError(failure)).toBe(false);
  });

  it("passes the caller's own cancellation on as an abort, not a time-out", async () => {
    const client = http();
    standIn.fail('GET', '/probe', { kind: 'hang' });
    const cancel = new AbortController();
    const seen = standIn.requestsTo('GET', '/probe').length;
    const sending = fetchRemoteWithTimeout(client, `${standIn.url}/probe`, { method: 'GET', signal: cancel.signal }, 15000, 'PROBE_TIMEOUT', 'x')
      .catch((error: unknown) => error);
    await standIn.waitForRequests('GET', '/probe', seen + 1);
    // The clock has not moved, so the abort can only be the caller's. It must keep its name and
    // carry no `timeout` mark, or callers would take a cancellation for a slow service.
    cancel.abort();
    const failure = await sending;
    expect(failure).toMatchObject({ name: 'AbortError' });
    expect(failure).not.toHaveProperty('timeout');
    // The deadline timer has to be cleared on this way out too, not just after a body was read.
    expect(client.clock.pendingTimers()).toBe(0);
  });

  it('stops once the body is read, so a finished exchange leaves no timer behind', async () => {
    const client = http();
    expect(await readRemoteJson(await probe(client), '探测服务', 'PROBE_TIMEOUT')).toEqual({ ok: true, value: 42 });
    expect(client.clock.pendingTimers()).toBe(0);
  });
});

describe('transport failures and replies', () => {
  it.each([
    ['a connection closed before the answer', { kind: 'drop' } as const],
    ['a connection closed while the body streams', { kind: 'dropBody' } as const],
  ])('%s reads "fetch failed"', async (_name, fault) => {
    standIn.fail('GET', '/probe', fault);
    // Depending on the fault, the connection breaks in the request or in the reading of the body.
    // One chain catches both, because callers should see the same error either way.
    const failure = await probe(http())
      .then((response) => readRemoteJson(response, '探测服务', 'PROBE_TIMEOUT'))
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'fetch failed' });
    expect(failure).not.toHaveProperty('code');
    expect(isResumableRemoteTransportError(failure)).toBe(true);
  });

  // The array comes with status 500 and is still returned: the reader parses only, and judging the
  // status is left to its caller.
  it.each([
    ['an empty body is an empty record', { kind: 'reply', status: 200, body: '' } as const, {}],
    ['a JSON array is passed on', reply(500, [1, 2]), [1, 2]],
  ])('%s', async (_name, fault, expected) => {
    standIn.fail('GET', '/probe', fault);
    expect(await readRemoteJson(await probe(http()), '探测服务', 'PROBE_TIMEOUT')).toEqual(expected);
  });

  it('names context, status, content type and size of an unparsable reply', async () => {
    const page = htmlReply(404);
    standIn.fail('GET', '/probe', page);
    // The message counts bytes, not characters, and the two differ as soon as the page holds text
    // outside ASCII.
    const size = 'body' in page ? Buffer.byteLength(page.body as string) : 0;
    const failure = await readRemoteJson(await probe(http()), '模型服务', 'X').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(`模型服务返回了无法解析的响应：HTTP 404，text/html; charset=utf-8，${size} 字节`);
    // The code `X` passed in is meant for time-outs; an unparsable reply does not take it over.
    expect(failure).not.toHaveProperty('code');
  });

  // The record's own error and code win, and the fallbacks fill in what is missing. A body that is
  // no record, such as `oops`, counts as having neither, so its text does not reach the message.
  it.each([
    [{ error: '排队中', code: 'busy' }, 503, { message: '排队中', code: 'busy', statusCode: 503 }],
    [{}, 502, { message: '模型服务请求失败：HTTP 502', code: 'REMOTE_FAILED', statusCode: 502 }],
    ['oops', 500, { message: '模型服务请求失败：HTTP 500', code: 'REMOTE_FAILED', statusCode: 500 }],
  ])('a failed answer %j with status %s', (body, status, expected) => {
    // The fallback text ends in `HTTP ` because the status is appended to it: with 502 it reads
    // `模型服务请求失败：HTTP 502`.
    expect(serviceFailureError(body, status, '模型服务请求失败：HTTP ', 'REMOTE_FAILED')).toMatchObject(expected);
  });
});

describe('a body that breaks while it is read', () => {
  // Builds a response whose body fails with the given error as soon as it is pulled. Each reader
  // needs a new one, since a body can be consumed only once.
  const breaking = (error: unknown) => new Response(new ReadableStream({ pull: (controller) => controller.error(error) }));
  // Gives a plain error the name and code of a transport error, so the test does not need the
  // transport's own classes.
  const named = (name: string, message: string, code?: string) => Object.assign(new Error(message), { name, ...(code ? { code } : {}) });
  // Only a type error saying `terminated` is reworded. The second and third rows change one of the
  // two conditions each, and the words then stay as they were.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['the transport\'s "terminated" reads "fetch failed"', new TypeError('terminated'), { message: 'fetch failed' }],
    ['another type error keeps its words', new TypeError('Invalid state'), { message: 'Invalid state' }],
    ['an error that is no type error keeps its words', new Error('terminated'), { message: 'terminated' }],
    ['the transport\'s body deadline is a time-out', named('BodyTimeoutError', 'Body Timeout Error', 'UND_ERR_BODY_TIMEOUT'), { code: 'PROBE_TIMEOUT', timeout: true, retryable: true }],
  ])('%s, read into memory or into a file', async (_name, error, expected) => {
    const failure = await readRemoteBytes(breaking(error), 'PROBE_TIMEOUT', '探测请求超时').catch((caught: unknown) => caught);
    expect(failure).toMatchObject(expected);
    const folder = await mkdtemp(path.join(os.tmpdir(), 'nookmate-body-'));
    try {
      const file = path.join(folder, 'asset.webp');
      // The same error goes through the file writer, which has to report it just as the memory
      // reader did.
      const written = await writeRemoteFile(breaking(error), file, { maxBytes: 1024 }, 'PROBE_TIMEOUT', '探测请求超时').catch((caught: unknown) => caught);
      expect(written).toMatchObject(expected);
      // After a failure neither the target nor a partial file may be left in the folder.
      expect(await readdir(folder)).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  // An abort counts only when its words speak of a time-out as such: `Timed-out` does, `outtimed`
  // does not. The last row shows that a time-out hidden in the `cause` is not looked for.
  it.each<[unknown, boolean]>([
    [Object.assign(new Error('Connect Timeout Error'), { name: 'ConnectTimeoutError', code: 'UND_ERR_CONNECT_TIMEOUT' }), true],
    [Object.assign(new Error('Headers Timeout Error'), { name: 'HeadersTimeoutError' }), true],
    [new DOMException('Request timeout', 'AbortError'), true],
    [new DOMException('The operation timed out.', 'AbortError'), true],
    [new DOMException('Timed-out', 'AbortError'), true],
    [new DOMException('outtimed', 'AbortError'), false],
    [new DOMException('This operation was aborted', 'AbortError'), false],
    [Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), false],
    [new TypeError('fetch failed', { cause: new DOMException('timed out', 'TimeoutError') }), false],
  ])('%s counts as the transport\'s own time-out: %s', (error, expected) => {
    expect(isFetchTimeoutError(error)).toBe(expected);
  });
});

describe('resumable failures', () => {
  // A known code decides before the words do: `REMOTE_MODEL_JOB_FAILED` stays final although its
  // message says `fetch failed`. A submit time-out is not resumable either, even with a time-out
  // as its cause, while polling and download time-outs are. Without a code the message is
  // searched, ignoring case.
  it.each([
    [remoteTimeoutError('REMOTE_MODEL_POLL_TIMEOUT', 'poll'), true],
    [{ code: 'REMOTE_MODEL_JOB_TIMEOUT', message: 'stored' }, true],
    [{ code: 'REMOTE_ASSET_DOWNLOAD_TIMEOUT', message: '' }, true],
    [{ code: 'REMOTE_ASSET_NOT_FOUND', message: '' }, true],
    [{ message: 'TypeError: Fetch Failed' }, true],
    [{ message: 'lost the Network Connection' }, true],
    [{ message: '模型素材下载失败：HTTP 404' }, true],
    [new DOMException('The operation timed out', 'TimeoutError'), true],
    [{ code: 'REMOTE_MODEL_JOB_FAILED', message: 'fetch failed' }, false],
    [remoteTimeoutError('REMOTE_MODEL_SUBMIT_TIMEOUT', 'submit', new DOMException('timed out', 'TimeoutError')), false],
    [{ code: 'REMOTE_MODEL_JOB_NOT_FOUND', message: 'gone' }, false],
    [{ code: 'REMOTE_MODEL_JOB_POLL_FAILED', message: 'HTTP 500' }, false],
    [new Error('模型任务状态接口返回了无法解析的响应：HTTP 502，unknown，3 字节'), false],
    [null, false],
  ])('%j is resumable: %s', (error, expected) => {
    expect(isResumableRemoteTransportError(error)).toBe(expected);
  });
});

describe('redirects', () => {
  it('follows a redirect status that names where to go, and nothing else', async () => {
    // A 201 may name the new resource in `location` without asking anyone to go there, so its own
    // body must be answered.
    standIn.route('POST', '/made', () => ({ status: 201, headers: { location: '/probe' }, json: { ok: true, made: 1 } }));
    // A redirect status without a `location` leaves nowhere to go, so the 302 is returned as the
    // answer.
    standIn.route('GET', '/nowhere', () => ({ status: 302, json: { ok: false, moved: 'nowhere' } }));
    const answer = async (method: string, target: string) => {
      const response = await fetchRemoteWithTimeout(http(), `${standIn.url}${target}`, { method }, 15000, 'PROBE_TIMEOUT', '探测请求超时');
      return [response.status, await readRemoteJson(response, '探测服务', 'PROBE_TIMEOUT')];
    };
    standIn.route('POST', '/see-other', () => ({ status: 303, headers: { location: '/probe' } }));
    // The target is registered for GET only, so reaching it shows that a 303 turns the POST into a
    // GET.
    expect(await answer('POST', '/see-other')).toEqual([200, { ok: true, value: 42 }]);
    expect(await answer('POST', '/made')).toEqual([201, { ok: true, made: 1 }]);
    expect(await answer('GET', '/nowhere')).toEqual([302, { ok: false, moved: 'nowhere' }]);
  });

  it('carries the installation and session headers within their own origin only, and a POST goes on as a GET', async () => {
    // A second server on another port is another origin, even though both run on the same machine.
    const other = await startCloudStandIn();
    try {
      other.route('GET', '/landing', () => ({ json: { ok: true, at: 'other' } }));
      // The chain has two hops: a 302 within the first origin, where the POST becomes a GET, then
      // a 307 to the other server.
      standIn.route('POST', '/hop', () => ({ status: 302, headers: { location: '/hop-same' } }));
      standIn.route('GET', '/hop-same', () => ({ status: 307, headers: { location: `${other.url}/landing` } }));
      const secrets = { 'x-nookpal-client-id': 'client-1', 'x-nookpal-client-token': 'token-1', authorization: 'Bearer session-1' };
      const response = await fetchRemoteWithTimeout(
        http(),
        `${standIn.url}/hop`,
        { method: 'POST', headers: { 'content-type': 'application/json', ...secrets }, body: '{}' },
        15000,
        'PROBE_TIMEOUT',
        '探测请求超时',
      );
      expect(await readRemoteJson(response, '探测服务', 'PROBE_TIMEOUT')).toEqual({ ok: true, at: 'other' });
      // The first hop stays within the origin, so all three headers must still be there.
      expect(standIn.requestsTo('GET', '/hop-same').at(-1)!.headers).toMatchObject(secrets);
      const landed = other.requestsTo('GET', '/landing').at(-1)!.headers;
      // The second hop leaves the origin, so none of the three may arrive. The name is passed to
      // `expect` so that a failure says which header got through.
      for (const name of Object.keys(secrets)) expect(landed, name).not.toHaveProperty(name);
    } finally {
      await other.close();
    }
  });
});
