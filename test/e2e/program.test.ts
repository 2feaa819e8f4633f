// The real program on the web host, as `npm start` runs it without a display: its own headless
// Chromium, looked into through the browser's debugging port on the loopback address.
import { link, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toFileUrl } from '../../src/core/bridge/assetUrl.ts';
import { killChildren, quitProcess, repoRoot, startTsProcess, withTimeout, type TsProcess } from '../support/tsProcess.ts';
import { connectProgramBrowser, programEnv, RUNNING_LINE, until } from '../support/webProgram.ts';

/**
 * The entry script itself is run from the sources, so the tests need no built program file of
 * their own.
 */
const mainScript = path.join(repoRoot, 'src', 'main.ts');
const artifacts = path.join(repoRoot, 'test-artifacts', 'e2e');
// The studio's bounds on the host's one virtual display (1920 by 1080, the whole of it the work area).
const studioBounds = { x: 240, y: 28, width: 1440, height: 1024 };

/**
 * Set in beforeAll and used by the tests in the order written: the program started there serves
 * them until the Ctrl+C test ends it, so a test that needs it running must stand before that one.
 */
let home: string;
let dataFolder: string;
let first: TsProcess;
let browser: Browser;
let studio: Page;
/**
 * The address with the run's secret in it. A request to it is answered with a redirect and a
 * cookie, and the cookie then opens the plain origin.
 */
let keyedAddress: string;

/**
 * With the default folder a second call meets the program already running there; another `at`
 * gives a start that shares nothing with it.
 */
function start(extraEnv: Record<string, string> = {}, at = home): TsProcess {
  return startTsProcess(mainScript, [], { env: programEnv(at, extraEnv), stdin: 'ignore' });
}

/** The studio's page area on the screen, and its window's state, as the browser reports them. */
async function studioArea(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    const [width, height] = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
    // The page is taken to reach the window's bottom edge, so its top is that edge less the page
    // height: a window at top 0 with height 1052 around a page 1024 high gives y 28. The key order
    // matters, since the tests compare this object with studioBounds as JSON text.
    const area = { x: bounds.left!, y: bounds.top! + bounds.height! - height, width, height };
    return { area, state: bounds.windowState, windowId };
  } finally {
    // The polling tests call this function again and again, so each session is let go even when a
    // command fails.
    await cdp.detach();
  }
}

/**
 * A request from outside the browser: it carries just the headers given, and a redirect comes back
 * as it is instead of being followed. A `host` in `headers` wins over the address's own, because
 * it is spread last.
 */
function get(address: string, headers: Record<string, string> = {}) {
  const url = new URL(address);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    http
      .get(url, { headers: { host: url.host, ...headers } }, (res) => {
        // The body has to be drained, or 'end' never fires and the promise stays open.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'nookmate-e2e-'));
  dataFolder = path.join(home, '.config', 'Nookmate');
  first = start();
  await first.waitFor(RUNNING_LINE);
  // The pattern's first group is the address, kept whole because the secret is part of it.
  keyedAddress = RUNNING_LINE.exec(first.lines.find((line) => RUNNING_LINE.test(line))!)![1]!;
  browser = await connectProgramBrowser(dataFolder);
  const origin = new URL(keyedAddress).origin;
  // The slash after the origin matters: without it port 4100 would also match a page on port
  // 41001. No matching page gives undefined, and the wait goes on.
  studio = await until(async () => browser.contexts()[0]?.pages().find((page) => page.url().startsWith(`${origin}/`)), 'the studio page');
  await studio.waitForLoadState('load');
}, 150_000);

afterAll(async () => {
  // The processes end before their folder is removed; the retries cover files that are let go a
  // little late.
  await quitProcess(first);
  killChildren();
  await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('the program on the web host', () => {
  it('opens the studio window at its bounds for the display, with its page rendered', async () => {
    await until(async () => {
      const { area } = await studioArea(studio);
      return JSON.stringify(area) === JSON.stringify(studioBounds);
    }, 'the studio bounds');
    // A count of 0 is falsy, so the wait lasts until the root element has a first child.
    await until(async () => (await studio.evaluate('document.querySelector("#root")?.childElementCount ?? 0')) as number, 'the page to render');
    await mkdir(artifacts, { recursive: true });
    const shot = await studio.screenshot({ path: path.join(artifacts, 'studio.png') });
    const { channels } = await sharp(shot).stats();
    // A page of one flat colour has a deviation of 0 in each channel, so one channel above 1 shows
    // that something was drawn.
    expect(channels.some((channel) => channel.stdev > 1)).toBe(true);
  });

  it('answers a bridge call and serves an asset address with a byte range, but not the profile or a second name', async () => {
    const paths = (await studio.evaluate('window.nookpal.getPaths()')) as { sampleImagePath: string };
    expect(typeof paths.sampleImagePath).toBe('string');

    const file = path.join(dataFolder, 'generated-pets', 'e2e', 'note.txt');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'abcdefghij');
    // The fetch runs inside the studio page, with the page's own cookie. Values enter the script
    // through JSON.stringify, so quotes or backslashes in a path cannot break it. The result is
    // status, content-range and body text.
    const fetchAsset = (target: string, range?: string) =>
      studio.evaluate(
        `(async () => {
          const response = await fetch(nookpalTransport.assetUrl(${JSON.stringify(toFileUrl(target))}), ${JSON.stringify(range ? { headers: { range } } : {})});
          return [response.status, response.headers.get('content-range'), await response.text()];
        })()`,
      );
    // Both ends of a range count: of the ten bytes, 2 to 5 are c, d, e and f.
    expect(await fetchAsset(file, 'bytes=2-5')).toEqual([206, 'bytes 2-5/10', 'cdef']);

    // The browser's own cookie jar, with the run's secret in it, and a key file under a photo's name.
    const cookies = path.join(dataFolder, 'browser-profile', 'Default', 'Cookies');
    // The cookie file has to exist with content first, or the 404 below would prove nothing.
    await until(() => stat(cookies).then((found) => found.size > 0), 'the profile to store its cookies');
    await writeFile(path.join(dataFolder, 'kling-config.json'), '{"accessKey":"ak-clear","secretKey":"sk-clear"}');
    const planted = path.join(dataFolder, 'pet-inputs', 'planted', 'front.png');
    await mkdir(path.dirname(planted), { recursive: true });
    // A hard link has no target path to follow back, so by folder and name the key file looks like
    // a normal photo.
    await link(path.join(dataFolder, 'kling-config.json'), planted);
    for (const target of [cookies, planted]) expect(await fetchAsset(target), target).toEqual([404, null, 'Asset not found']);
  });

  it('answers 403 to a request without the secret or for another Host', async () => {
    const origin = new URL(keyedAddress).origin;
    const refused = await get(`${origin}/`);
    expect([refused.status, refused.headers['content-type']]).toEqual([403, 'text/html; charset=utf-8']);
    const keyed = await get(keyedAddress);
    expect(keyed.status).toBe(302);
    // A Cookie header takes the name and value alone, so the attributes after the first semicolon
    // are cut off.
    const cookie = keyed.headers['set-cookie']![0]!.split(';')[0]!;
    expect((await get(`${origin}/`, { cookie })).status).toBe(200);
    // The cookie is the one just accepted, so the Host header alone makes the difference between
    // 200 and 403.
    expect((await get(`${origin}/`, { cookie, host: 'nookmate.example' })).status).toBe(403);
  });

  it('brings the studio window forward on a second start', async () => {
    // Past the studio's own reveal schedule, the window is put aside.
    await new Promise((resolve) => setTimeout(resolve, 2600));
    const { windowId } = await studioArea(studio);
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await until(async () => (await studioArea(studio)).state === 'minimized', 'the window to be put aside');

    const second = start();
    // Handing over to the running program counts as success, hence exit code 0.
    expect(await withTimeout(second.exited, 'the second start to exit')).toBe(0);
    expect(second.output()).toContain('Nookmate is already running; it was asked to show its studio window.');
    // Without a display nothing can come forward: the second start says where the running studio is.
    expect(second.output()).toContain(`Open the running studio in a browser on this machine: ${keyedAddress}`);
    await until(async () => {
      const { area, state } = await studioArea(studio);
      return state === 'normal' && JSON.stringify(area) === JSON.stringify(studioBounds);
    }, 'the studio window to come back');
  });

  it('quits on Ctrl+C: settles, closes Chromium and exits', async () => {
    // The listener is in place before the signal: Chromium may close before the program exits, and
    // the event would be missed.
    const disconnected = new Promise<void>((resolve) => browser.on('disconnected', () => resolve()));
    first.child.kill('SIGINT');
    expect(await withTimeout(first.exited, 'the program to exit')).toBe(0);
    await withTimeout(disconnected, 'Chromium to close');
    // The lock went with it.
    await expect(readFile(path.join(home, '.config', 'Nookmate-InstanceLock', 'instance.lock'))).rejects.toThrow();
  });

  it('says what to install when Chromium cannot be found, and exits', async () => {
    // A home of its own keeps this start apart from whatever the first program left behind.
    const elsewhere = path.join(home, 'elsewhere');
    const run = start({ NOOKPAL_CHROMIUM_PATH: path.join(home, 'no-chromium') }, elsewhere);
    expect(await withTimeout(run.exited, 'the start to fail')).toBe(1);
    expect(run.output()).toContain('Nookmate could not start: Chromium was not found: install it (Debian package "chromium") or set NOOKPAL_CHROMIUM_PATH');
  });
});
