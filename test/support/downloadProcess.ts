// One download in a process of its own, so its memory is its own to measure.
// Run: node --import tsx test/support/downloadProcess.ts <url> <warmUpUrl> <target> <maxBytes>
// A first small download loads the HTTP client; then prints one JSON line: the outcome's
// code, the process's resident size before the download and at its highest while it ran
// (sampled every few milliseconds).
import { downloadToFile } from '../../src/core/cloud/remoteDownload.ts';

const [url, warmUpUrl, target, maxBytes] = process.argv.slice(2);
if (!url || !warmUpUrl || !target || !maxBytes) throw new Error('usage: downloadProcess.ts <url> <warmUpUrl> <target> <maxBytes>');
const fetchPlain = (input: string, init?: RequestInit) => fetch(input, init);
await downloadToFile({ url: warmUpUrl, target, kind: 'video', limits: { maxBytes: Number(maxBytes), timeoutMs: 60_000 }, fetch: fetchPlain, trustedOrigins: [new URL(url).origin] });
const baselineRss = process.memoryUsage.rss();
let peakRss = baselineRss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 2);
let code = 'ok';
try {
  await downloadToFile({ url, target, kind: 'video', limits: { maxBytes: Number(maxBytes), timeoutMs: 150_000 }, fetch: fetchPlain, trustedOrigins: [new URL(url).origin] });
} catch (error) {
  code = String((error as { code?: unknown }).code ?? (error as Error).message);
}
clearInterval(sampler);
peakRss = Math.max(peakRss, process.memoryUsage.rss());
process.stdout.write(`${JSON.stringify({ code, baselineRss, peakRss })}\n`);
