import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAssetSchemeHandler } from './assetScheme.ts';
import { toFileUrl } from './assetUrl.ts';

let base: string;
let data: string;
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'nookmate-asset-'));
  data = path.join(base, 'data');
  await mkdir(path.join(data, 'generated-pets', 'job'), { recursive: true });
  await mkdir(path.join(base, 'data-other'), { recursive: true });
  await writeFile(path.join(data, 'generated-pets', 'job', 'idle.webp'), bytes);
  await writeFile(path.join(data, 'empty.png'), '');
  await writeFile(path.join(data, 'Report.JSON'), '{}');
  await writeFile(path.join(base, 'secret.txt'), 'outside');
  await writeFile(path.join(base, 'data-other', 'x.png'), 'neighbour');
  await symlink(path.join(base, 'secret.txt'), path.join(data, 'link-out.txt'));
  await symlink(path.join(data, 'generated-pets'), path.join(base, 'link-in'));
});
afterAll(() => rm(base, { recursive: true, force: true }));

const handler = () => createAssetSchemeHandler({ userDataDir: () => data });
const get = (url: string, headers: Record<string, string> = {}, method = 'GET') => handler()({ url, method, headers });
const idle = () => toFileUrl(path.join(data, 'generated-pets', 'job', 'idle.webp'));

describe('asset scheme handler', () => {
  it('serves a whole file, any method, ignoring what follows the path', async () => {
    for (const [url, method] of [[idle(), 'GET'], [`${idle()}?play=42#x`, 'HEAD']] as const) {
      const answer = await get(url, {}, method);
      expect(answer.status).toBe(200);
      expect(answer.headers).toEqual({
        'accept-ranges': 'bytes',
        'content-type': 'image/webp',
        'content-length': '1000',
        'cache-control': 'no-cache',
        etag: expect.stringMatching(/^"[0-9a-z-]+"$/),
      });
      expect(answer.body.equals(bytes)).toBe(true);
    }
    const report = await get(toFileUrl(path.join(data, 'Report.JSON')));
    expect(report.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('answers 304 without a body while the page holds the current file, and the new file once it changed', async () => {
    const file = path.join(data, 'generated-pets', 'job', 'revalidated.webp');
    await writeFile(file, bytes);
    const first = await get(toFileUrl(file));
    const tag = first.headers.etag!;
    for (const header of [tag, `"other", W/${tag}`, '*']) {
      const again = await get(`${toFileUrl(file)}?play=3`, { 'If-None-Match': header }, 'GET');
      expect([again.status, again.body.length, again.headers.etag], header).toEqual([304, 0, tag]);
    }
    expect((await get(toFileUrl(file), { 'if-none-match': '"other"' })).status).toBe(200);
    await writeFile(file, bytes.subarray(0, 10));
    const changed = await get(toFileUrl(file), { 'if-none-match': tag });
    expect([changed.status, changed.body.length]).toEqual([200, 10]);
    expect(changed.headers.etag).not.toBe(tag);
  });

  it('answers byte ranges with only the bytes asked for, and 416 for what cannot be served', async () => {
    const cases: Array<[string, number, string, number, number]> = [
      ['bytes=0-499', 206, 'bytes 0-499/1000', 0, 500],
      ['bytes=-200', 206, 'bytes 800-999/1000', 800, 1000],
      ['bytes=900-', 206, 'bytes 900-999/1000', 900, 1000],
      ['bytes=990-2000', 206, 'bytes 990-999/1000', 990, 1000],
      ['bytes=-', 206, 'bytes 0-999/1000', 0, 1000],
      ['bytes=1000-', 416, 'bytes */1000', 0, 0],
      ['bytes=-0', 416, 'bytes */1000', 0, 0],
      ['bytes=5-2', 416, 'bytes */1000', 0, 0],
      ['bytes=0-1,5-6', 416, 'bytes */1000', 0, 0],
    ];
    for (const [range, status, contentRange, from, to] of cases) {
      const answer = await get(idle(), { Range: range });
      expect([answer.status, answer.headers['content-range']], range).toEqual([status, contentRange]);
      expect(answer.headers['accept-ranges']).toBe('bytes');
      expect(answer.body.equals(bytes.subarray(from, to)), range).toBe(true);
      if (status === 206) expect(answer.headers['content-length']).toBe(String(to - from));
    }
    const empty = await get(toFileUrl(path.join(data, 'empty.png')), { range: 'bytes=0-' });
    expect([empty.status, empty.headers['content-range']]).toEqual([416, 'bytes */0']);
  });

  it('serves nothing outside the data folder, whichever way the address gets there', async () => {
    const outside = [
      toFileUrl(path.join(base, 'secret.txt')),
      toFileUrl(path.join(data, 'link-out.txt')),
      `nookpal-asset://file/${Buffer.from(`${data}/../secret.txt`).toString('base64url')}`,
      `nookpal-asset://file/${Buffer.from(`${data}/%2e%2e/secret.txt`).toString('base64url')}`,
      `nookpal-asset://file/%2e%2e/${Buffer.from(`${data}/../secret.txt`).toString('base64url')}`,
      toFileUrl(path.join(base, 'data-other', 'x.png')),
      toFileUrl('/etc/passwd'),
      toFileUrl(path.join(data, 'generated-pets', 'job', 'gone.webp')),
    ];
    for (const url of outside) {
      const answer = await get(url);
      expect([answer.status, answer.body.toString()], url).toEqual([404, 'Asset not found']);
    }
    // A link from outside into the data folder names a file that is inside it.
    const viaLink = await get(toFileUrl(path.join(base, 'link-in', 'job', 'idle.webp')));
    expect(viaLink.status).toBe(200);
  });

  it('answers 400 for folders and for addresses it cannot read', async () => {
    const cases: Array<[string, string]> = [
      [toFileUrl(path.join(data, 'generated-pets')), 'Asset is not a file'],
      ['nookpal-asset://elsewhere/QQ', 'Unsupported asset URL.'],
      ['nookpal-asset://fi le/QQ', 'Invalid URL'],
    ];
    for (const [url, message] of cases) {
      const answer = await get(url);
      expect([answer.status, answer.body.toString()], url).toEqual([400, message]);
    }
  });
});
