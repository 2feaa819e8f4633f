// The web host's loopback server with the real asset scheme, spoken to in raw HTTP so
// that no client tidies the request target before it is sent.
import { link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAssetSchemeHandler } from '../../../core/bridge/assetScheme.ts';
import { toFileUrl } from '../../../core/bridge/assetUrl.ts';
import WebSocket from 'ws';
import { PROVIDER_CONFIG_FILE } from '../../../core/cloud/klingConfig.ts';
import { ASSET_PREFIX, BRIDGE_PATH, MAX_BRIDGE_MESSAGE_BYTES, SECRET_COOKIE, startHostServer, withPageScript, type HostServer } from './hostServer.ts';

/**
 * One temporary folder holds a small page bundle and a data folder, and one server started over
 * them is shared by the request tests, which read its origin and secret. Those tests go through
 * `raw`, which returns status, headers and body bytes for comparison. The bridge test starts a
 * second server, because the shared one does nothing with a bridge socket. The `withPageScript`
 * cases need no server: they compare strings.
 */
let dir: string;
let data: string;
let server: HostServer;
/**
 * The values repeat every 251 bytes, so a slice taken from the wrong offset differs from the right
 * one: byte 990 is 237, while byte 0 is 0.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-host-server-'));
  data = path.join(dir, 'data');
  await mkdir(path.join(dir, 'dist'), { recursive: true });
  await mkdir(path.join(data, 'generated-pets'), { recursive: true });
  await writeFile(path.join(dir, 'dist', 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  await writeFile(path.join(data, 'generated-pets', 'idle.webp'), bytes);
  const scheme = createAssetSchemeHandler({ userDataDir: () => data });
  // No port is given, so the system picks a free one, and test runs side by side do not collide.
  server = await startHostServer({ pagesDir: path.join(dir, 'dist'), schemeHandler: () => scheme, pageScript: () => '', onBridge: () => {} });
});
afterAll(async () => {
  // When the set-up failed before the server was assigned, the optional call lets the folder still
  // be removed.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One request with the target exactly as written; the connection closes after the answer. */
function raw(target: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const { hostname, port, host } = new URL(server.origin);
  const lines = [`GET ${target} HTTP/1.1`, `Host: ${host}`, 'Connection: close', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // The empty line after the last header ends the request; without it the server would go on
    // waiting for more headers.
    const socket = net.connect(Number(port), hostname, () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // The answer counts as whole once the server ends the connection, which is why the request
    // asks for `Connection: close`. On a kept-alive connection this event would be late and the
    // promise would stay pending.
    socket.on('end', () => {
      const whole = Buffer.concat(chunks);
      // The split is found in the bytes, not in decoded text, so a binary body comes through
      // unchanged. The 4 added below skips the separator itself.
      const split = whole.indexOf('\r\n\r\n');
      const [statusLine = '', ...headerLines] = whole.subarray(0, split).toString('latin1').split('\r\n');
      const parsed: Record<string, string> = {};
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        // Names are lowercased for look-up, and a header sent twice keeps only its last value.
        parsed[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers: parsed, body: whole.subarray(split + 4) });
    });
  });
}

describe('the host server', () => {
  it('trades the key for its cookie and sends the browser only to a path of its own', async () => {
    // The URL parser drops the `.` segment and reads a backslash as a slash, so the first and
    // third targets both have the path `//evil.example/`, whose leading slashes are cut down to
    // one. In the second, `evil.example` is parsed as the host and only `/` is left as path. The
    // last shows that just `key` is removed from the query.
    const cases: Array<[string, string]> = [
      [`/.//evil.example/?key=${server.secret}`, '/evil.example/'],
      [`//evil.example/?key=${server.secret}`, '/'],
      [`/./\\evil.example/?key=${server.secret}`, '/evil.example/'],
      [`/pet?key=${server.secret}&x=1`, '/pet?x=1'],
    ];
    for (const [target, location] of cases) {
      // No cookie is sent: the key in the address is accepted before the cookie check is reached.
      const answer = await raw(target);
      expect([answer.status, answer.headers.location], target).toEqual([302, location]);
      expect(answer.headers['set-cookie'], target).toContain(`${SECRET_COOKIE}=${server.secret}`);
    }
  });

  it('serves a last position past the end to the end, and ignores a range without positions', async () => {
    // Cutting the scheme off the asset URL and putting the server's prefix in its place gives the
    // path that the server turns back into the same asset URL.
    const target = `${ASSET_PREFIX}${toFileUrl(path.join(data, 'generated-pets', 'idle.webp')).slice('nookpal-asset://'.length)}`;
    const cookie = `${SECRET_COOKIE}=${server.secret}`;
    // The file's last position is 999. An end of twenty digits is cut to that, so a start of 990
    // yields ten bytes. `bytes=-` names no position and gets the whole file with status 200 and no
    // content-range. A start of 1000 is one past the end, hence 416; null means the body is not
    // compared.
    const cases: Array<[string, number, string | undefined, Buffer | null]> = [
      ['bytes=0-99999999999999999999', 206, 'bytes 0-999/1000', bytes],
      ['bytes=990-99999999999999999999', 206, 'bytes 990-999/1000', bytes.subarray(990)],
      ['bytes=-', 200, undefined, bytes],
      ['bytes=1000-', 416, 'bytes */1000', null],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const answer = await raw(target, { cookie, range });
      expect([answer.status, answer.headers['content-range']], range).toEqual([status, contentRange]);
      if (body) expect(answer.body.equals(body), range).toBe(true);
    }
  });

  it('answers the key file as missing over the loopback too, under its own name and under a picture name it was linked to', async () => {
    await writeFile(path.join(data, PROVIDER_CONFIG_FILE), '{"apiKey":"sk-clear"}');
    // A hard link is a second name for the same file, not a pointer to it, so nothing in the path
    // `generated-pets/front.png` tells that it holds the key.
    await link(path.join(data, PROVIDER_CONFIG_FILE), path.join(data, 'generated-pets', 'front.png'));
    const cookie = `${SECRET_COOKIE}=${server.secret}`;
    for (const file of [path.join(data, PROVIDER_CONFIG_FILE), path.join(data, 'generated-pets', 'front.png')]) {
      const answer = await raw(`${ASSET_PREFIX}${toFileUrl(file).slice('nookpal-asset://'.length)}`, { cookie });
      expect([answer.status, answer.body.includes('sk-clear')], file).toEqual([404, false]);
    }
  });

  it('takes a bridge message of 64 MiB and closes the connection that sends one byte more', async () => {
    // Collects the length of each message that reaches the server's side, so the last check can
    // show that the oversized one was never delivered.
    const sizes: number[] = [];
    const bridged = await startHostServer({
      pagesDir: path.join(dir, 'dist'),
      schemeHandler: () => null,
      pageScript: () => '',
      onBridge: (socket) => {
        // The oversized message raises an error on this socket, and an error event without a
        // listener would be thrown and break the run.
        socket.on('error', () => {});
        socket.on('message', (data: Buffer) => (sizes.push(data.length), socket.send('got')));
      },
    });
    try {
      const send = (bytes: number) =>
        new Promise<string>((resolve, reject) => {
          const socket = new WebSocket(`${bridged.origin.replace('http', 'ws')}${BRIDGE_PATH}`, {
            headers: { cookie: `${SECRET_COOKIE}=${bridged.secret}`, origin: bridged.origin },
          });
          socket.on('open', () => socket.send(Buffer.alloc(bytes, 0x61)));
          // The promise settles on the first call, so the close that follows a taken message
          // cannot change its result. A refused message gets no reply, and the close code decides:
          // 1009 means the message was too big.
          socket.on('message', () => (resolve('taken'), socket.close()));
          socket.on('close', (code) => resolve(`closed ${code}`));
          socket.on('error', reject);
        });
      expect(await send(MAX_BRIDGE_MESSAGE_BYTES)).toBe('taken');
      expect(await send(MAX_BRIDGE_MESSAGE_BYTES + 1)).toBe('closed 1009');
      // Written out as a number, 67108864 bytes, so changing the constant fails here even though
      // the sends above would follow it.
      expect(sizes).toEqual([64 * 1024 * 1024]);
    } finally {
      await bridged.close();
    }
  });
});

describe('withPageScript', () => {
  const tag = '<script src="/.nookpal/page.js"></script>';
  const deferred = '<script defer src="/.nookpal/page.js"></script>';
  // The cases cover both choices: where the tag goes and whether it is deferred. With `b.js` in
  // the body, the tag still goes before `</head>`, but loses `defer` because that script runs as
  // soon as the parser meets it. Without a closing head tag, it goes before the first script file,
  // else after the opening head tag, else at the very front.
  it.each([
    // The inline script runs first, so what it asks for loads beside the page side, which holds up no parsing.
    ['<html><head><script>early()</script><script type="module" src="./a.js"></script></head><body></body></html>', `<html><head><script>early()</script>${deferred}<script type="module" src="./a.js"></script></head><body></body></html>`],
    ['<html><head><SCRIPT defer SRC=./a.js></SCRIPT></head></html>', `<html><head>${deferred}<SCRIPT defer SRC=./a.js></SCRIPT></head></html>`],
    ['<html><head><title>t</title></head><body></body></html>', `<html><head><title>t</title>${deferred}</head><body></body></html>`],
    // A script file that could run before a deferred page side: the parser waits for the page side.
    ['<html><head><title>t</title></head><body><script src="b.js"></script></body></html>', `<html><head><title>t</title>${tag}</head><body><script src="b.js"></script></body></html>`],
    ['<html><head><script type="module" async src="a.js"></script></head></html>', `<html><head>${tag}<script type="module" async src="a.js"></script></head></html>`],
    ['<html><head data-x="1"><title>t</title><body>no end of head</body></html>', `<html><head data-x="1">${deferred}<title>t</title><body>no end of head</body></html>`],
    ['<p>no head</p><script src="c.js"></script>', `<p>no head</p>${tag}<script src="c.js"></script>`],
    ['<p>nothing</p>', `${deferred}<p>nothing</p>`],
  ])('%s', (html, expected) => {
    expect(withPageScript(html)).toBe(expected);
  });
});
