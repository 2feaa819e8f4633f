// The studio's first paint in the program's own Chromium on the web host: from the start of
// the navigation to the frame that shows its upload button, against a bare page holding only
// such a button, served on the same machine to the same browser, alternated.
// BENCH_PAIRS (7) pairs. Goal: at most 3x.
import http from 'node:http';
import type { Browser } from 'playwright-core';
import { minMedian, verdict } from './support/benchFigures.ts';
import { startProgram } from './support/desktopRig.ts';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 7);
const TARGET = 3;
const BUTTON = '上传照片';

// Notes the time of the first frame in which a button with the text is laid out.
const watch = `(() => {
  const shown = () => [...document.querySelectorAll('button')].some((button) => button.textContent.includes(${JSON.stringify(BUTTON)}) && button.getBoundingClientRect().width > 0);
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__buttonShownAt = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function paintMs(browser: Browser, address: string): Promise<number> {
  const page = await browser.contexts()[0]!.newPage();
  try {
    await page.addInitScript({ content: watch });
    await page.goto(address, { waitUntil: 'commit' });
    await page.waitForFunction('typeof window.__buttonShownAt === "number"', undefined, { timeout: 60_000, polling: 50 });
    return (await page.evaluate('window.__buttonShownAt')) as number;
  } finally {
    await page.close();
  }
}

const bare = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
  res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>Nookmate</title></head><body><button type="button">${BUTTON}</button></body></html>`);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareAddress = `http://127.0.0.1:${(bare.address() as { port: number }).port}/`;
const program = await startProgram(0);
try {
  const studio = `${program.origin}/`;
  await paintMs(program.browser, studio);
  await paintMs(program.browser, bareAddress);
  const ratios: number[] = [];
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const ours = await paintMs(program.browser, studio);
    const theirs = await paintMs(program.browser, bareAddress);
    ratios.push(ours / theirs);
    console.log(`pair ${pair + 1}: studio ${ours.toFixed(0)} ms, bare page ${theirs.toFixed(0)} ms, ${(ours / theirs).toFixed(2)}x`);
  }
  const { min, median } = minMedian(ratios);
  console.log(`ratio min ${min.toFixed(2)}x`);
  console.log(verdict('ratio median', median, TARGET));
} finally {
  await program.close();
  bare.close();
}
