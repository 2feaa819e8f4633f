// The studio's first screen as the built page carries it: served by the web host's own server
// to a plain Chromium, it shows before the page's scripts run, the page hydrates that very
// markup in place (same nodes, same places), and a pet window sharing the document never
// shows it nor loads its sheet.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/hosts/web/chromium.ts';
import { startHostServer, type HostServer } from '../../src/platform/hosts/web/hostServer.ts';
import { repoRoot } from '../support/tsProcess.ts';

const artifacts = path.join(repoRoot, 'test-artifacts', 'e2e', 'first-screen');
const UPLOAD = '上传照片';

let server: HostServer;
let browser: Browser;

beforeAll(async () => {
  server = await startHostServer({ pagesDir: path.join(repoRoot, 'dist'), schemeHandler: () => null, pageScript: () => '', onBridge: (socket) => socket.close() });
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  await mkdir(artifacts, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A fresh window on `address`; with `scripts: false` the bundle's own modules are never served. */
async function openPage(hash: string, { scripts, before }: { scripts: boolean; before?: string }) {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  const requested: string[] = [];
  const messages: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
  if (!scripts) await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
  // Marks the upload button the document brings, before any script of the page could touch it.
  await page.addInitScript(`new MutationObserver((_, observer) => {
    const button = [...document.querySelectorAll('button')].find((node) => node.textContent.includes(${JSON.stringify(UPLOAD)}));
    if (button) { window.__documentButton = button; observer.disconnect(); requestAnimationFrame(() => { window.__buttonFrameAt = performance.now(); }); }
  }).observe(document, { childList: true, subtree: true });`);
  if (before) await page.addInitScript(before);
  await page.goto(server.keyedAddress(`/${hash}`));
  await page.waitForLoadState('load');
  return { page, requested, messages, close: () => context.close() };
}

const box = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).boundingBox();

describe('the studio first screen', () => {
  it('is in the document with its styles, and hydrates in place without a move or a warning', async () => {
    const bare = await openPage('', { scripts: false });
    try {
      // No script of the bundle ran: what shows is the document's own markup and sheet.
      expect(bare.requested.some((name) => /first-screen-.*\.css$/.test(name))).toBe(true);
      await bare.page.getByRole('heading', { name: '新增宠物', level: 1 }).waitFor({ timeout: 5000 });
      expect(await bare.page.getByRole('button', { name: UPLOAD, exact: true }).isVisible()).toBe(true);
      // The toolkit's styles came from the sheet: the primary button wears the theme's colour.
      expect(await bare.page.getByRole('button', { name: UPLOAD, exact: true }).evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(185, 119, 74)');
      await bare.page.screenshot({ path: path.join(artifacts, 'document-only.png') });
      const before = { upload: await box(bare.page, UPLOAD), add: await box(bare.page, '新增宠物') };

      const live = await openPage('', { scripts: true });
      try {
        // Hydrated: React owns the very node the document brought.
        await expect
          .poll(() => live.page.evaluate(() => Object.keys((window as unknown as { __documentButton: object }).__documentButton).some((key) => key.startsWith('__reactFiber'))), { timeout: 15_000 })
          .toBe(true);
        const shown = live.page.getByRole('button', { name: UPLOAD, exact: true });
        expect(await shown.evaluate((node) => node === (window as unknown as { __documentButton: Element }).__documentButton)).toBe(true);
        expect(await live.page.locator('button', { hasText: UPLOAD }).count()).toBe(1);
        await live.page.screenshot({ path: path.join(artifacts, 'hydrated.png') });
        expect({ upload: await box(live.page, UPLOAD), add: await box(live.page, '新增宠物') }).toEqual(before);
        expect(live.messages.filter((message) => /afresh|hydrat|mismatch/i.test(message))).toEqual([]);
        // The frame that showed the document's button came before the bundle's entry was even asked for.
        const order = await live.page.evaluate(() => ({
          shown: (window as unknown as { __buttonFrameAt?: number }).__buttonFrameAt ?? Infinity,
          entry: performance.getEntriesByType('resource').find((item) => /\/assets\/index-[\w-]+\.js$/.test(item.name))?.startTime ?? -1,
        }));
        expect(order.entry).toBeGreaterThan(order.shown);
        // And it answers: the upload button opens the file chooser.
        const chooser = live.page.waitForEvent('filechooser', { timeout: 5000 });
        await shown.click();
        await chooser;
      } finally {
        await live.close();
      }
    } finally {
      await bare.close();
    }
  });

  // A window not shown starts its code with the parsed document; one whose frame never comes, a little later.
  it.each([
    ['reported hidden', `Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'hidden' });`, true],
    ['whose frame never comes', `window.requestAnimationFrame = () => 0;`, false],
  ])('starts the bundle in a window %s all the same', async (_case, before, byLoad) => {
    const noteAtLoad = `addEventListener('load', () => { window.__entryAtLoad = document.querySelector('script[type="module"]') !== null; });`;
    const opened = await openPage('', { scripts: true, before: `${before}\n${noteAtLoad}` });
    try {
      expect(await opened.page.evaluate(() => (window as unknown as { __entryAtLoad?: boolean }).__entryAtLoad)).toBe(byLoad);
      await expect.poll(() => opened.requested.some((name) => /^\/assets\/index-[\w-]+\.js$/.test(name)), { timeout: 5000 }).toBe(true);
    } finally {
      await opened.close();
    }
  });

  it('stays out of a pet window and its sheet is never loaded there', async () => {
    for (const scripts of [false, true]) {
      const pet = await openPage('#/pet', { scripts });
      try {
        expect(pet.requested.filter((name) => /first-screen-|VNextStudio-/.test(name))).toEqual([]);
        expect(await pet.page.locator('button', { hasText: UPLOAD }).count()).toBe(scripts ? 0 : 1);
        expect(await pet.page.locator('button', { hasText: UPLOAD }).isVisible()).toBe(false);
        if (scripts) await pet.page.locator('.overlay-root').waitFor({ state: 'attached', timeout: 15_000 });
      } finally {
        await pet.close();
      }
    }
  });
});
