// One download in a process of its own for the download benchmark: the program's helper or
// a bare stream of the same body to disk, each stopped at the same cap after a warm-up.
// Run: node --import tsx bench/support/downloadChild.ts helper|bare <url> <warmUpUrl> <target> <maxBytes>
// Prints one JSON line: how much the resident size grew at most, how long it took, the bytes written.
import { createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';
import { downloadToFile } from '../../src/core/cloud/remoteDownload.ts';

const [mode, url, warmUpUrl, target, maxText] = process.argv.slice(2);
if (!mode || !url || !warmUpUrl || !target || !maxText) throw new Error('usage: downloadChild.ts helper|bare <url> <warmUpUrl> <target> <maxBytes>');
const maxBytes = Number(maxText);

const helper = async (address: string) => {
  await downloadToFile({
    url: address,
    target,
    kind: 'video',
    limits: { maxBytes, timeoutMs: 120_000 },
    fetch: (input, init) => fetch(input, init),
    trustedOrigins: [new URL(address).origin],
  }).catch((error: { code?: string }) => {
    if (error.code !== 'DOWNLOAD_TOO_LARGE') throw error;
  });
};

// The least a streaming download does: the body piped to a file, stopped at the cap.
const bare = async (address: string) => {
  const response = await fetch(address);
  let seen = 0;
  const cap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.byteLength;
      if (seen > maxBytes) return done(new Error('over the cap'));
      done(null, chunk);
    },
  });
  await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), cap, createWriteStream(`${target}.bare`)).catch(() => {});
  await stat(`${target}.bare`).then(() => rm(`${target}.bare`));
};

const run = mode === 'helper' ? helper : bare;
await run(warmUpUrl);
const baseline = process.memoryUsage.rss();
let peak = baseline;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
const began = performance.now();
await run(url);
const ms = performance.now() - began;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage.rss());
process.stdout.write(`${JSON.stringify({ growth: peak - baseline, ms })}\n`);
