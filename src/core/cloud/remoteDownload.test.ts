/*
 * Runs downloads against a local HTTP host and checks both the answer and what stays on disk. A
 * download test makes its own temporary folder, serves a reply on the shared host and calls
 * downloadToFile through a request that lists the host's origin as trusted. Reading the folder
 * afterwards matters as much as the error code, because a refused transfer must leave neither a
 * partial file nor a changed target. Time is driven by a manual clock in the stall test, and
 * memory is measured in a child process. A closing table covers how size and time limits are
 * chosen from configuration, environment and defaults.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHugeBodyStandIn, type HugeBodyStandIn, type HugeReply } from '../../../test/support/hugeBodyStandIn.ts';
import { killChildren, startTsProcess } from '../../../test/support/tsProcess.ts';
import { createManualClock } from '../../platform/clock.ts';
import { DEFAULT_DOWNLOAD_LIMITS, downloadLimits } from './downloadLimits.ts';
import { downloadToFile, writeBodyToFile, type DownloadRequest } from './remoteDownload.ts';

const MB = 1024 * 1024;
let host: HugeBodyStandIn;
let folder = '';
beforeAll(async () => {
  host = await startHugeBodyStandIn();
});
afterAll(() => host.close());
afterEach(async () => {
  // Children go first: one still running could be writing into the folder that is removed next.
  killChildren();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * The assignment is also the return value, so the caller gets the folder and afterEach knows what
 * to remove. Call it once per test, since a second call would make the first folder escape the
 * clean-up.
 */
const freshFolder = async () => (folder = await mkdtemp(path.join(os.tmpdir(), 'nookpal-download-')));
const limits = { maxBytes: 1 * MB, timeoutMs: 30_000 };
/**
 * The extras are spread last and replace whole fields. Limits are not merged, so a test that
 * changes the deadline has to state maxBytes again too.
 */
const request = (file: string, target: string, extra: Partial<DownloadRequest> = {}): DownloadRequest => ({
  url: `${host.origin}${file}`,
  target,
  kind: 'video',
  limits,
  fetch: (input, init) => fetch(input, init),
  // The stand-in is the configured endpoint here: its own origin is trusted as one is.
  trustedOrigins: [host.origin],
  ...extra,
});

describe('downloadToFile', () => {
  it('streams a whole body into place and leaves no temporary file', async () => {
    const dir = await freshFolder();
    host.serve('/clip.mp4', { headers: { 'content-type': 'video/mp4' }, body: Buffer.from([0, 1, 2, 3]) });
    // The folder 'a' does not exist yet: writeBodyToFile has to create it before it opens the
    // temporary file there.
    const target = path.join(dir, 'a', 'source.mp4');
    expect(await downloadToFile(request('/clip.mp4', target))).toBe(target);
    expect([...(await readFile(target))]).toEqual([0, 1, 2, 3]);
    expect(await readdir(path.dirname(target))).toEqual(['source.mp4']);
  });

  it('takes a body of exactly the cap, announced or streamed, and follows a 307 within its origin', async () => {
    const dir = await freshFolder();
    const whole = Buffer.alloc(1 * MB, 7);
    host.serve('/exact.mp4', { headers: { 'content-type': 'video/mp4' }, body: whole });
    // The relative location is resolved against the address that sent it, so the second hop keeps
    // the host's origin and passes as trusted like the first.
    host.serve('/moved.mp4', { status: 307, headers: { location: '/exact.mp4' }, body: '' });
    const target = path.join(dir, 'source.mp4');
    expect(await downloadToFile(request('/moved.mp4', target))).toBe(target);
    expect((await readFile(target)).equals(whole)).toBe(true);

    // A stream gives the Response no content-length, so only the running count applies the cap.
    // Here written reaches 1,048,576, equal to maxBytes, and the check refuses only what is
    // greater.
    const streamed = new Response(new ReadableStream({ start: (controller) => (controller.enqueue(new Uint8Array(whole)), controller.close()) }));
    const again = path.join(dir, 'streamed.mp4');
    expect(await writeBodyToFile(streamed, again, { maxBytes: whole.length })).toBe(again);
    expect((await readFile(again)).length).toBe(whole.length);
    // With the length announced, the same number passes two tests: it is not over the cap before
    // the first byte, and it equals the bytes written at the end.
    const announced = new Response(whole, { headers: { 'content-length': String(whole.length) } });
    expect(await writeBodyToFile(announced, again, { maxBytes: whole.length })).toBe(again);
  });

  it('refuses an address on this machine unless its origin is trusted', async () => {
    const dir = await freshFolder();
    host.serve('/local.mp4', { headers: { 'content-type': 'video/mp4' }, body: 'local' });
    // Dropping trustedOrigins sends the host's address through assertHandedAddress, which the
    // other tests skip. The refusal comes before the fetch and before the temporary file is
    // opened, hence the empty folder below.
    const { trustedOrigins: _trusted, ...untrusted } = request('/local.mp4', path.join(dir, 'source.mp4'));
    await expect(downloadToFile(untrusted)).rejects.toMatchObject({ code: 'DOWNLOAD_ADDRESS_REFUSED', retryable: false });
    expect(await readdir(dir)).toEqual([]);
  });

  // Each refusal keeps the file that was there and leaves nothing beside it.
  it.each<[string, HugeReply, Partial<DownloadRequest>, Record<string, unknown>]>([
    ['a body announcing 10 GB, before its first chunk', { headers: { 'content-type': 'video/mp4' }, endless: true, announce: 10 * 1024 * MB }, {}, { code: 'DOWNLOAD_TOO_LARGE' }],
    ['a body that never ends, at the cap', { headers: { 'content-type': 'video/mp4' }, endless: true }, {}, { code: 'DOWNLOAD_TOO_LARGE' }],
    ['a body one byte over the cap', { body: Buffer.alloc(1 * MB + 1) }, {}, { code: 'DOWNLOAD_TOO_LARGE' }],
    ['a status past the successes', { status: 300, headers: { 'content-type': 'video/mp4' }, body: 'choices' }, {}, { code: 'DOWNLOAD_HTTP_FAILED', statusCode: 300 }],
    ['a failed status, before the body', { status: 404, headers: { 'content-type': 'video/mp4' }, body: 'gone' }, {}, { code: 'DOWNLOAD_HTTP_FAILED', statusCode: 404, retryable: false }],
    ['an error page served as a success', { headers: { 'content-type': 'text/html' }, body: '<h1>login</h1>' }, {}, { code: 'DOWNLOAD_WRONG_TYPE' }],
    ['a picture where a video is wanted', { headers: { 'content-type': 'image/png' }, body: 'png' }, {}, { code: 'DOWNLOAD_WRONG_TYPE' }],
    ['a body cut short of what it announced', { announce: 1000, cutAfter: 10 }, {}, { code: 'DOWNLOAD_NETWORK_FAILED', retryable: true }],
  ])('refuses %s', async (_name, reply, extra, expected) => {
    const dir = await freshFolder();
    // Rows share one host, so a random path keeps a reply from being mixed up with another row's.
    const file = `/refused-${Math.random().toString(36).slice(2)}`;
    host.serve(file, reply);
    const target = path.join(dir, 'source.mp4');
    // An earlier file at the target shows that rename is the only step that replaces it. Rows
    // refused on status or type never open a temporary file; those that fail in mid-body must
    // remove theirs. Status 300 is no followed redirect, so it falls to the 200 to 299 check.
    await writeFile(target, 'the earlier video');
    await expect(downloadToFile(request(file, target, extra))).rejects.toMatchObject(expected);
    expect(await readdir(dir)).toEqual(['source.mp4']);
    expect(await readFile(target, 'utf8')).toBe('the earlier video');
  });

  it('stops a stalled body at the deadline on the injected clock', async () => {
    const dir = await freshFolder();
    host.serve('/stalled.mp4', { headers: { 'content-type': 'video/mp4' }, stallAfter: 1000 });
    const clock = createManualClock();
    const target = path.join(dir, 'source.mp4');
    const work = downloadToFile(request('/stalled.mp4', target, { clock, limits: { maxBytes: MB, timeoutMs: 600_000 } }));
    // The rejection arrives while the test is still advancing the clock. This handler keeps it
    // from counting as unhandled; the later expect still sees it, as it awaits the original
    // promise.
    work.catch(() => {});
    // Network and disk run in real time, whatever the manual clock says. Up to 200 waits of 5 ms,
    // about a second, let the temporary file appear before the deadline is approached.
    for (let seen = 0; seen < 200 && (await readdir(dir)).length === 0; seen += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await readdir(dir))[0]).toMatch(/^source\.mp4\.[0-9a-f]+\.part$/);
    // One millisecond short of 600,000 the timer must not have fired, so the partial file is still
    // there. The next millisecond aborts the transfer, and the message gives 600,000 / 1000 = 600
    // seconds.
    await clock.advance(599_999);
    expect((await readdir(dir)).length).toBe(1);
    await clock.advance(1);
    await expect(work).rejects.toMatchObject({ code: 'DOWNLOAD_TIMEOUT', timeout: true, message: '下载等待超过 600 秒，已停止下载。' });
    expect(await readdir(dir)).toEqual([]);
  });

  // Bound: the downloading process grows by less than 96 MB (about 60 MB measured, the
  // same for 16 MB as for 1 GB: the runtime's own slack) while 256 MB of a body that never
  // ends pass through it to the disk and are refused at the cap.
  it('holds memory within 96 MB while an endless body is refused at a 256 MB cap', async () => {
    const dir = await freshFolder();
    host.serve('/endless.mp4', { headers: { 'content-type': 'video/mp4' }, endless: true });
    host.serve('/small.mp4', { headers: { 'content-type': 'video/mp4' }, body: Buffer.alloc(64 * 1024) });
    const target = path.join(dir, 'source.mp4');
    // A separate process keeps the test runner's and the host's own memory out of the measurement.
    // The small file is the warm-up, and the cap travels as text because process arguments are
    // strings.
    const child = startTsProcess('test/support/downloadProcess.ts', [`${host.origin}/endless.mp4`, `${host.origin}/small.mp4`, target, String(256 * MB)]);
    const before = host.sentBytes();
    // 256 MB through a child on a busy machine: a wrong outcome prints at once, a slow one takes its time.
    await child.waitFor(/^\{/, 1, 150_000);
    const outcome = JSON.parse(child.lines.at(-1)!) as { code: string; baselineRss: number; peakRss: number };
    expect(outcome.code).toBe('DOWNLOAD_TOO_LARGE');
    // The cap trips only on the chunk that takes the count past 256 MB, so the host must have sent
    // more than that. A smaller number would mean the body was refused early and the memory figure
    // proved nothing.
    expect(host.sentBytes() - before).toBeGreaterThan(256 * MB);
    expect(outcome.peakRss - outcome.baselineRss).toBeLessThan(96 * MB);
    // The warm-up's file stays; the refused one left nothing beside it.
    expect(await readdir(dir)).toEqual(['source.mp4']);
  }, 180_000);
});

describe('downloadLimits', () => {
  // Columns are configuration, environment, kind and expected limits. Configuration wins where
  // both speak: 2048 beats the environment's 9999999. Values that are no positive number fall back
  // to the default, while positive ones below the floor are raised to it, 1023 to 1024 and 999 to
  // 1000.
  it.each<[string, Record<string, unknown>, Record<string, string>, 'image' | 'video', { maxBytes: number; timeoutMs: number }]>([
    ['the picture defaults', {}, {}, 'image', DEFAULT_DOWNLOAD_LIMITS.image],
    ['the video defaults', {}, {}, 'video', DEFAULT_DOWNLOAD_LIMITS.video],
    ['the environment', {}, { NOOKPAL_VIDEO_DOWNLOAD_MAX_BYTES: '1000000', NOOKPAL_VIDEO_DOWNLOAD_TIMEOUT_MS: '5000' }, 'video', { maxBytes: 1_000_000, timeoutMs: 5000 }],
    ['the configuration over the environment', { imageDownloadMaxBytes: 2048, imageDownloadTimeoutMs: '3000' }, { NOOKPAL_IMAGE_DOWNLOAD_MAX_BYTES: '9999999' }, 'image', { maxBytes: 2048, timeoutMs: 3000 }],
    ['junk, zero and negatives as the defaults', { imageDownloadMaxBytes: 'lots', imageDownloadTimeoutMs: 0 }, { NOOKPAL_IMAGE_DOWNLOAD_TIMEOUT_MS: '-5' }, 'image', DEFAULT_DOWNLOAD_LIMITS.image],
    ['the floors: 1024 bytes and 1 s', { videoDownloadMaxBytes: 1023, videoDownloadTimeoutMs: 999 }, {}, 'video', { maxBytes: 1024, timeoutMs: 1000 }],
    ['one kind never the other', { videoDownloadMaxBytes: 4096 }, {}, 'image', DEFAULT_DOWNLOAD_LIMITS.image],
  ])('reads %s', (_name, config, env, kind, expected) => {
    expect(downloadLimits(kind, config, env)).toEqual(expected);
  });
});
