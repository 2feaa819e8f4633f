// A pet's play starts its animated picture over from the first frame in real Chromium, with
// the picture the page already holds: no second request, and each play from frame 0.
import http from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { restartAnimation } from '../../src/pages/overlay/animationRestart.ts';
import { findChromium } from '../../src/platform/hosts/web/chromium.ts';

const SIDE = 16;
const FRAMES = 30;
let server: http.Server;
let origin: string;
let requests = 0;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Frame n is a flat square whose red channel is 8 n, 100 ms each.
  const raw = Buffer.alloc(SIDE * SIDE * 4 * FRAMES);
  for (let index = 0; index < SIDE * SIDE * FRAMES; index += 1) {
    raw.set([Math.floor(index / (SIDE * SIDE)) * 8, 0, 200, 255], index * 4);
  }
  const picture = await sharp(raw, { raw: { width: SIDE, height: SIDE * FRAMES, channels: 4, pageHeight: SIDE } })
    .webp({ lossless: true, loop: 0, delay: Array(FRAMES).fill(100) })
    .toBuffer();
  server = http.createServer((req, res) => {
    if (req.url === '/pet.webp') {
      requests += 1;
      res.writeHead(200, { 'content-type': 'image/webp', 'cache-control': 'no-cache', etag: '"one"' });
      return res.end(picture);
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<body style="margin:0"><div id="pet"></div><script>${restartAnimation.toString()}</script></body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  page = await browser.newPage();
  await page.goto(`${origin}/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server?.close();
});

/** The frame on show, from the red channel of a pixel. */
const frameShown = async () => {
  const { data } = await sharp(await page.screenshot({ clip: { x: 0, y: 0, width: 2, height: 2 } })).raw().toBuffer({ resolveWithObject: true });
  return Math.round(data[0]! / 8);
};

/**
 * A play as the overlay shows it: another action is a new element, another play of the same
 * action the element on show; `restart` runs what the overlay runs then.
 */
const play = (fresh: boolean, restart = true) =>
  page.evaluate(
    ([address, freshOne, restartIt]) =>
      new Promise<void>((resolve) => {
        const holder = document.getElementById('pet')!;
        let image = holder.querySelector('img');
        if (freshOne || !image) {
          holder.replaceChildren();
          image = new Image();
          image.src = address;
          holder.append(image);
        }
        if (restartIt) (window as unknown as { restartAnimation: (image: HTMLImageElement) => void }).restartAnimation(image);
        image.decode().then(() => resolve(), () => resolve());
      }),
    [`${origin}/pet.webp`, fresh, restart] as const,
  );

it('starts each play from the first frame without loading the picture again, on a new element or the one on show', async () => {
  await play(true);
  await page.waitForTimeout(1200);
  // Without the restart, a new element carries on where the picture is.
  const onward = await frameShown();
  await play(true, false);
  expect(await frameShown()).toBeGreaterThanOrEqual(onward);
  for (const [round, fresh] of [false, true, false, false].entries()) {
    await page.waitForTimeout(round * 170);
    // Well into the play before it starts over; a busy machine paints its frames late.
    await expect.poll(frameShown, { timeout: 20_000, interval: 100 }).toBeGreaterThan(4);
    const before = await frameShown();
    const startedAt = Date.now();
    await play(fresh);
    const shown = await frameShown();
    // From the first frame again: no further on than the time since the play allows (a busy
    // machine takes a while to show it), and behind where the play was.
    const allowed = Math.ceil((Date.now() - startedAt) / 100) + 1;
    expect([shown <= allowed, shown < before], `play ${round} on ${fresh ? 'a new element' : 'the same element'}: frame ${shown} after ${before}, at most ${allowed}`).toEqual([true, true]);
  }
  expect(requests).toBe(1);
}, 60_000);
