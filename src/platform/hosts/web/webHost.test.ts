// The web host against real Chromium: one host for the file, a small page of our own.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { folderMapAt } from '../../../../test/support/memoryApp.ts';
import type { PlatformWindow, WindowOptions } from '../../types.ts';
import { createManualClock } from '../../clock.ts';
import { findChromium } from './chromium.ts';
import { createWebHost, type WebHost, type WebWindow } from './webHost.ts';

/**
 * Later tests rely on these details: the title shows that the server keeps the page's own head,
 * and the text of `out` shows that a window really displays this page.
 */
const testPage = `<!doctype html><html><head><title>own title</title></head>
<body style="margin:0"><p id="out">page</p></body></html>`;

let dir: string;
let host: WebHost;
// The host's own timers (the look at the windows, the idle time) move only when the test says so.
const clock = createManualClock();
// How often the host's timers have woken it.
let wakes = 0;
/**
 * Each timer callback is wrapped so that it adds to `wakes` before it runs. Tests take the
 * difference over a stretch of manual time, which gives the host's pace without looking at its
 * timers.
 */
const countedClock = {
  ...clock,
  setTimeout: (callback: () => void, ms: number) => clock.setTimeout(() => (wakes++, callback()), ms),
  setInterval: (callback: () => void, ms: number) => clock.setInterval(() => (wakes++, callback()), ms),
};
/**
 * Notes pile up here for the whole file and are not cleared between tests. The first bridge test
 * expects exactly one entry, so a test that sends 'test:note' must not be placed before it; later
 * ones should find their note by its payload.
 */
const heard: Array<{ sender: PlatformWindow | null; payload: unknown }> = [];

const until = async <T>(probe: () => T | Promise<T>, what: string): Promise<NonNullable<T>> => {
  // Chromium shares the machine with every other test file: allow it time under load.
  const deadline = Date.now() + 20_000;
  // The probe runs at once and then about every 25 ms of real time, not of the manual clock. Any
  // falsy result means not yet, so a probe must not wait for 0 or an empty string as its answer.
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};

async function openWindow(options: Partial<WindowOptions> = {}) {
  const window = host.windows.create({ bounds: { x: 100, y: 80, width: 640, height: 420 }, title: 'Fixed', ...options }) as WebWindow;
  // The listener is attached before the load is asked for, so the event cannot slip by while
  // loadUrl is awaited. Waiting for it also means that the page's bridge is open when a test gets
  // the window.
  const loaded = new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
  await window.loadUrl(`${host.control.origin}/`);
  await loaded;
  return { window, page: window.page()! };
}

function request(pathname: string, headers: Record<string, string> = {}) {
  const url = new URL(pathname, host.control.origin);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    // Node's http client follows no redirects, which keeps the 302 and its cookie visible to the
    // tests. The given headers are spread last, so a test can put another Host in place of the
    // right one.
    http
      .get(url, { headers: { host: url.host, ...headers } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-web-'));
  const pagesDir = path.join(dir, 'dist');
  await mkdir(pagesDir, { recursive: true });
  await writeFile(path.join(pagesDir, 'index.html'), testPage);
  await writeFile(path.join(pagesDir, 'app.js'), 'export {};');
  // Files beside the pages folder, one in a sibling whose name starts with the pages folder's.
  await writeFile(path.join(dir, 'outside.txt'), 'outside');
  await mkdir(path.join(dir, 'dist-private'));
  await writeFile(path.join(dir, 'dist-private', 'secret.txt'), 'private');
  const folders = folderMapAt(dir);
  await mkdir(folders.userData, { recursive: true });
  host = await createWebHost({
    folders,
    pagesDir,
    keyFile: path.join(dir, 'keys', 'secret.key'),
    chromiumPath: findChromium(),
    headless: true,
    // A headless window moves behind the program's back only through a debugging client, as below.
    remoteDebugging: true,
    clock: countedClock,
    warn: () => {},
  });
  // The echo shows which window the host took for the sender, null when there is none. Tests also
  // use it as a fence: once it is answered, what was sent earlier on the same connection has
  // arrived.
  host.bridge.handle('test:echo', (event, ...args) => ({ from: event.sender?.id ?? null, args }));
  host.bridge.handle('test:fail', () => {
    throw new TypeError('no such pet');
  });
  host.bridge.on('test:note', (event, payload) => heard.push({ sender: event.sender, payload }));
  // The handler puts the address and range it received into its answer, so a test in the page can
  // see what came through the translation from our own origin back to the asset scheme.
  host.schemes.handle('nookpal-asset', async (req) => ({
    status: 206,
    headers: { 'content-type': 'text/plain', 'content-range': `${req.headers.range}`, 'x-address': req.url },
    body: Buffer.from('bytes'),
  }));
  await host.control.start();
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before there was a host. The folder is deleted
  // only after the host has ended, because its data and profile lie in there.
  host?.app.quit();
  await host?.control.ended();
  await rm(dir, { recursive: true, force: true });
});

describe('windows', () => {
  it('answers from the state it keeps, and says so once the last window has closed', async () => {
    expect(host.windows.all()).toEqual([]);
    const allClosed: number[] = [];
    // Noting the number of windows left at the moment of the event checks two things at once: [0]
    // means that it fired a single time, and that the last window was already out of the list.
    const stop = host.app.on('window-all-closed', () => allClosed.push(host.windows.all().length));
    const first = host.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 }, level: 'normal' }) as WebWindow;
    expect(first.unmet).toEqual([]);
    expect(first.isMinimized()).toBe(false);
    // No page has connected yet: a title waits for it, an event cannot go.
    first.setTitle('Before the page');
    expect(() => first.send('test:event', 1)).toThrow('The page cannot take messages');
    const second = host.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 }, level: 'floating' }) as WebWindow;
    // A level above normal is a wish this host cannot meet in a browser. It is recorded as
    // 'above-all' instead of making the creation fail.
    expect(second.unmet).toEqual(['above-all']);
    await Promise.all([first.created, second.created]);
    first.hide();
    first.showInactive();
    expect(first.isVisible()).toBe(true);
    first.focus();
    first.close();
    // There is no wait between close and these reads: the kept state must change at once, whatever
    // time the browser takes to close its window.
    expect([first.isFocused(), first.isVisible(), first.pageIsAlive()]).toEqual([false, false, false]);
    expect(allClosed).toEqual([]);
    second.close();
    expect(allClosed).toEqual([0]);
    stop();
  }, 60_000);

  it('keeps a file address outside the bundle as it is', async () => {
    const window = host.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 } }) as WebWindow;
    const outside = pathToFileURL(path.join(dir, 'outside.txt')).href;
    await window.loadUrl(outside);
    expect(window.page()!.url()).toBe(outside);
    window.close();
  }, 60_000);

  it('puts the page area at the asked bounds, reports moves and keeps hide and show in the browser', async () => {
    const { window, page } = await openWindow();
    // The asked width and height are those of the page area, with the browser's own frame left
    // out: 640 by 420 asked gives innerWidth 640 and innerHeight 420.
    expect(await page.evaluate('[screenX, innerWidth, innerHeight]')).toEqual([100, 640, 420]);
    expect(window.getBounds()).toEqual({ x: 100, y: 80, width: 640, height: 420 });

    const seen: string[] = [];
    window.on('move', () => seen.push('move'));
    window.on('resize', () => seen.push('resize'));
    window.setBounds({ x: 20, y: 30, width: 500, height: 300 });
    // Both events have come by the time setBounds returns, before the browser has resized. The
    // page itself is therefore waited for separately on the next line.
    expect(seen).toEqual(['move', 'resize']);
    await until(async () => ((await page.evaluate('innerWidth')) as number) === 500, 'the resize');
    expect(await page.evaluate('[screenX, innerWidth, innerHeight]')).toEqual([20, 500, 300]);

    // A move made outside the program is read back and reported.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 300 } });
    await until(async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.left === 300, 'the browser to move the window');
    // The host's next look reads it; a load asked after that look runs once the look is done.
    await window.loadUrl(`${host.control.origin}/`);
    await clock.advance(1000);
    await window.loadUrl(`${host.control.origin}/`);
    expect(window.getBounds().x).toBe(300);
    expect(seen.at(-1)).toBe('move');
    expect(window.isMinimized()).toBe(false);

    // A look at the browser under way when the program moves the window does not undo the move.
    host.control.lookAtWindows();
    // Nothing is awaited between the look and this call, so the look is still under way. If its
    // older answer were taken over, x would go back to 300 instead of staying 40.
    window.setBounds({ x: 40, y: 50, width: 520, height: 320 });
    await until(async () => ((await page.evaluate('innerWidth')) as number) === 520, 'the resize after a look');
    expect(window.getBounds()).toEqual({ x: 40, y: 50, width: 520, height: 320 });

    window.hide();
    expect(window.isVisible()).toBe(false);
    await until(async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'minimized', 'hiding');
    window.show();
    await until(async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'normal', 'showing');
    expect(window.isVisible()).toBe(true);

    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    // Here the browser side closes the page, as a reader would. The host must notice by itself,
    // mark the window destroyed and stop finding it by its id.
    await page.close();
    await closed;
    expect(window.isDestroyed()).toBe(true);
    expect(host.windows.fromId(window.id)).toBeUndefined();
  }, 60_000);

  it('wakes once a look while every window stays put, and at the quick pace again once one moves', async () => {
    const { window, page } = await openWindow();
    const address = `${host.control.origin}/`;
    // A load asked after a look runs once that look is done: four looks find the window still.
    for (let look = 0; look < 5; look += 1) {
      await clock.advance(500);
      await window.loadUrl(address);
    }
    // Counting starts once the window has been still long enough for the slow pace. Four wakes in
    // 8000 ms make one look every 2000 ms; at the quick pace of 500 ms there would be sixteen.
    let before = wakes;
    await clock.advance(8000);
    expect(wakes - before).toBe(4);

    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 260 } });
    await until(async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.left === 260, 'the browser to move the window');
    // At the slow pace the move may go unseen for up to 2000 ms, so time advances that far. The
    // next 2000 ms must then hold four wakes, one every 500 ms.
    await clock.advance(2000);
    await window.loadUrl(address);
    expect(window.getBounds().x).toBe(260);
    before = wakes;
    await clock.advance(2000);
    expect(wakes - before).toBe(4);

    // The program's own move brings the quick pace back at once too.
    for (let look = 0; look < 5; look += 1) {
      await clock.advance(500);
      await window.loadUrl(address);
    }
    await clock.advance(2000);
    window.setBounds({ x: 30, y: 40, width: 640, height: 420 });
    // The window was still again before the program moved it. One wake within the next 500 ms
    // shows that the pending slow wait was replaced at once; otherwise there could be none in that
    // time.
    before = wakes;
    await clock.advance(500);
    expect(wakes - before).toBe(1);
    window.close();
  }, 60_000);

  it('refuses the page its own title when a listener says so, and records what Chromium cannot do', async () => {
    const { window, page } = await openWindow({ transparent: true, frame: false, focusable: false, alwaysOnTop: true });
    // Refusing the change and setting the title are two steps: preventDefault keeps the window's
    // title from following the page, and setTitle sends the fixed one to the page, which the wait
    // below looks for.
    window.on('page-title-updated', (event) => {
      event.preventDefault();
      window.setTitle('Fixed');
    });
    await page.evaluate('document.title = "changed by the page"');
    await until(async () => (await page.title()) === 'Fixed', 'the title to be put back');
    expect(window.getTitle()).toBe('Fixed');
    // Each of the four options given above leaves one entry. The list is compared in order, so a
    // change in the order in which the host checks them shows up here.
    expect(window.unmet).toEqual(['transparent', 'frameless', 'above-all', 'focus-less']);
    // A transparent window's page keeps its alpha; another shows its background colour until the page paints.
    const pixel = async (of: Page, omitBackground: boolean) => {
      // One pixel at (600, 380) lies inside the 640 by 420 page and away from its text, so it
      // shows the background alone. The result is four numbers: red, green, blue and alpha.
      const shot = await of.screenshot({ omitBackground, clip: { x: 600, y: 380, width: 1, height: 1 } });
      return [...(await sharp(shot).ensureAlpha().raw().toBuffer())];
    };
    expect((await pixel(page, true))[3]).toBe(0);
    const plain = await openWindow({ backgroundColor: '#f7f2ea' });
    // The expected numbers are the colour's hex pairs: f7 is 247, f2 is 242 and ea is 234, with
    // 255 for full opacity.
    expect(await pixel(plain.page, false)).toEqual([247, 242, 234, 255]);
    // A colour with its alpha written out is that colour; a name that is no colour of ours is white.
    const opaque = await openWindow({ backgroundColor: '#f7f2eaff' });
    expect(await pixel(opaque.page, false)).toEqual([247, 242, 234, 255]);
    const clear = await openWindow({ backgroundColor: '#f7f2ea00' });
    // The last pair, 00, makes the colour fully transparent. Only the alpha is compared, since the
    // other three numbers say nothing about a pixel that cannot be seen.
    expect((await pixel(clear.page, false))[3]).toBe(0);
    const named = await openWindow({ backgroundColor: 'peach' });
    expect(await pixel(named.page, false)).toEqual([255, 255, 255, 255]);
    for (const each of [window, plain.window, opaque.window, clear.window, named.window]) each.close();
  }, 60_000);
});

describe('the bridge', () => {
  it('answers calls, carries the sender window, prefixes failures and delivers events in order', async () => {
    const { window, page } = await openWindow();
    expect(await page.evaluate('nookpalTransport.invoke("test:echo", 1, { a: "b" })')).toEqual({ from: window.id, args: [1, { a: 'b' }] });
    await expect(page.evaluate('nookpalTransport.invoke("test:fail")')).rejects.toThrow(
      "Error invoking remote method 'test:fail': TypeError: no such pet",
    );
    // A function cannot travel as JSON. The page side refuses it before anything is sent, so this
    // failure comes without the remote-method prefix.
    await expect(page.evaluate('nookpalTransport.invoke("test:echo", () => 1)')).rejects.toThrow(/not plain data/);

    // The page's messages, events and answers share its one connection, in order: once a later
    // call is answered, what came before it has arrived.
    await page.evaluate('nookpalTransport.send("test:note", { n: 1 }), nookpalTransport.invoke("test:echo")');
    expect(heard).toHaveLength(1);
    expect(heard[0]!.sender).toBe(window);
    expect(heard[0]!.payload).toEqual({ n: 1 });

    await page.evaluate(`window.got = []; window.stop = nookpalTransport.subscribe("test:event", (p) => got.push(p));`);
    window.send('test:event', { n: 1 });
    window.send('test:event', { n: 2 });
    await page.evaluate('nookpalTransport.invoke("test:echo")');
    expect(await page.evaluate('got')).toEqual([{ n: 1 }, { n: 2 }]);
    await page.evaluate('stop()');
    // The third event is still sent, but nobody in the page listens for it. The echo that follows
    // gives it time to arrive, so the unchanged list proves that the listener is gone.
    window.send('test:event', { n: 3 });
    await page.evaluate('nookpalTransport.invoke("test:echo")');
    expect(await page.evaluate('got')).toEqual([{ n: 1 }, { n: 2 }]);

    // An asset address is served by the scheme handler through our own origin, with its range.
    const asset = await page.evaluate(`(async () => {
      const response = await fetch(nookpalTransport.assetUrl('nookpal-asset://file/QUJD?play=2'), { headers: { range: 'bytes=0-4' } });
      return [response.status, response.headers.get('x-address'), response.headers.get('content-range'), await response.text()];
    })()`);
    // The handler saw the address under its original scheme with its query, and the range header
    // reached it. Status 206 came back unchanged, which media elements need in order to seek.
    expect(asset).toEqual([206, 'nookpal-asset://file/QUJD?play=2', 'bytes=0-4', 'bytes']);
    window.close();
  }, 60_000);

  it('tells a page opened from the printed address what the studio window is told, and nothing a pet window is', async () => {
    const keyed = new URL(host.control.keyedAddress());
    // Opening the keyed address once yields the cookie. Only the part before the first semicolon
    // is kept, because the attributes after it are not sent back in a Cookie header.
    const cookie = (await request(keyed.pathname + keyed.search)).headers['set-cookie']![0]!.split(';')[0]!;
    // A plain socket without a window in its address plays the page in another browser. Such a
    // client adds neither cookie nor origin by itself, so both are given by hand.
    const socket = new WebSocket(`${host.control.origin.replace('http', 'ws')}/.nookpal/bridge`, { headers: { cookie, origin: host.control.origin } });
    const events: unknown[] = [];
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type: string; channel?: string; payload?: unknown };
      if (message.type === 'event') events.push([message.channel, message.payload]);
    });
    await new Promise((resolve) => socket.once('open', resolve));
    const { window: studio } = await openWindow();
    const pet = host.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 300 } }) as WebWindow;
    const petLoaded = new Promise<void>((resolve) => pet.on('did-finish-load', () => resolve()));
    // The two windows differ in the fragment of their address: '/#/pet' makes this one a pet
    // window, while the studio was loaded from '/'.
    await pet.loadUrl(`${host.control.origin}/#/pet`);
    await petLoaded;
    pet.send('pet:payload', { petId: 'p1' });
    studio.send('vnext:profile', { id: 'p1', fulfillmentStatus: 'actions_generating' });
    // The answer to a later call comes after every event sent before it.
    const answered = new Promise((resolve) => socket.on('message', (data) => JSON.parse(data.toString()).type === 'result' && resolve(true)));
    socket.send(JSON.stringify({ type: 'call', id: 1, channel: 'test:echo', args: [] }));
    await answered;
    // The whole list is compared: the studio's event must be there, and the pet's payload, which
    // was sent earlier, must not be.
    expect(events).toEqual([['vnext:profile', { id: 'p1', fulfillmentStatus: 'actions_generating' }]]);
    socket.close();
    studio.close();
    pet.close();
  }, 60_000);

  it('reports the page loaded only once its bridge is open, so the first event after it arrives', async () => {
    const window = host.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 } }) as WebWindow;
    // Sending from inside the event is the strictest case. Were the load reported before the
    // bridge is open, this send would throw, as it does in the first windows test.
    window.on('did-finish-load', () => window.send('test:first', 'hello'));
    const loaded = new Promise<void>((resolve) => window.on('did-finish-load', () => resolve()));
    // The page listens from its first script on.
    await window.created;
    // An init script runs before the page's own scripts on the next load, so the subscription
    // exists before the event can come. It needs the browser page, hence the wait for `created`
    // above.
    await window.page()!.addInitScript({ content: 'window.first = []; nookpalTransport.subscribe("test:first", (p) => first.push(p));' });
    await window.loadUrl(`${host.control.origin}/`);
    await loaded;
    await window.page()!.evaluate('nookpalTransport.invoke("test:echo")');
    expect(await window.page()!.evaluate('first')).toEqual(['hello']);
    window.close();
  }, 60_000);

  it('serves a packaged run\'s file address of the bundle from its own origin, query and fragment kept', async () => {
    const window = host.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 } }) as WebWindow;
    const address = `${pathToFileURL(path.join(dir, 'dist', 'index.html')).href}?legacy=1#/pet`;
    await window.loadUrl(address);
    expect(window.page()!.url()).toBe(`${host.control.origin}/?legacy=1#/pet`);
    // The browser shows our own origin, but the program is told the file address it asked for.
    // Code that compares window addresses sees no difference between the two kinds of run.
    expect(window.getUrl()).toBe(address);
    expect(await window.page()!.evaluate('typeof nookpalTransport.invoke')).toBe('function');
    window.close();
  });

  it('gives the page side only to the top frame of our own origin', async () => {
    // Port 0 lets the system pick a free port. Another port is already another origin, even on the
    // same machine.
    const other = http.createServer((_req, res) => res.end('<!doctype html><p>elsewhere</p>'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { window, page } = await openWindow();
    await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = '/';
      frame.onload = resolve;
      document.body.appendChild(frame);
    })`);
    // The first entry of frames() is the page itself, so the second is the iframe. It shares our
    // origin and is refused just for not being the top frame; the goto below tests the opposite
    // case.
    expect(await page.frames()[1]!.evaluate('typeof window.nookpalTransport')).toBe('undefined');
    await page.goto(`http://127.0.0.1:${(other.address() as { port: number }).port}/`);
    expect(await page.evaluate('typeof window.nookpalTransport')).toBe('undefined');
    window.close();
    other.close();
  }, 60_000);
});

describe('the server', () => {
  it('answers 403 without the secret, for another Host or a foreign Origin, and trades the key for its cookie', async () => {
    const refused = await request('/');
    // A browser shows a Chinese page that says how to get an address that works.
    expect([refused.status, refused.headers['content-type']]).toEqual([403, 'text/html; charset=utf-8']);
    expect(refused.body).toContain('这个地址已失效');
    expect(refused.body).toContain('npm start');
    expect(refused.body).not.toContain('<script');
    const keyed = await request(new URL(host.control.keyedAddress()).pathname + new URL(host.control.keyedAddress()).search);
    expect(keyed.status).toBe(302);
    // The redirect leads to an address without the key, so the key does not stay in the address
    // bar.
    expect(keyed.headers.location).toBe('/');
    const cookie = keyed.headers['set-cookie']![0]!.split(';')[0]!;
    expect(keyed.headers['set-cookie']![0]).toMatch(/HttpOnly; SameSite=Strict/);

    const page = await request('/', { cookie });
    expect(page.status).toBe(200);
    // The page side is added as a deferred script at the end of the head, with the rest of the
    // page left as it was. That is how a page opened in an ordinary browser gets its transport.
    expect(page.body).toContain('<title>own title</title><script defer src="/.nookpal/page.js"></script></head>');
    // A page the browser holds is only confirmed: 304 without a body while the file is the same.
    const again = await request('/', { cookie, 'if-none-match': String(page.headers.etag) });
    expect([again.status, again.body, again.headers.etag]).toEqual([304, '', page.headers.etag]);
    // A valid cookie is not enough: the Host must be the address the server listens on, and even
    // 'localhost' with the right port is refused. This stops another name that resolves to this
    // machine.
    expect((await request('/', { cookie, host: `localhost:${new URL(host.control.origin).port}` })).status).toBe(403);
    expect((await request('/', { cookie, host: 'rebound.example' })).status).toBe(403);
    expect((await request('/', { cookie, origin: 'http://evil.example' })).status).toBe(403);
    // The URL parser has already folded this to '/etc/passwd' before it is sent, so the case
    // covers a plain missing file. Paths sent exactly as written are tested with rawRequest
    // further down.
    expect((await request('/../../etc/passwd', { cookie })).status).toBe(404);

    const upgrade = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        // The promise gives 101 for an accepted upgrade and the HTTP status for a refused one. The
        // empty error listener is needed because an emitter throws when an 'error' event has no
        // listener.
        const socket = new WebSocket(`${host.control.origin.replace('http', 'ws')}/.nookpal/bridge`, { headers });
        socket.on('open', () => {
          socket.close();
          resolve(101);
        });
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('error', () => {});
      });
    expect(await upgrade({ origin: host.control.origin })).toBe(403);
    expect(await upgrade({ cookie, origin: 'http://evil.example' })).toBe(403);
    // A missing Origin is refused like a foreign one. Cookie and own origin must both be there, as
    // in the fourth try.
    expect(await upgrade({ cookie })).toBe(403);
    expect(await upgrade({ cookie, origin: host.control.origin })).toBe(101);

    // Request lines no URL parser takes, as any local process may send them: refused, and the server lives on.
    const { port } = new URL(host.control.origin);
    // Two targets, each as a plain request and as an upgrade, make four tries, because the server
    // handles the two kinds of request on separate paths. Either 400 or 403 will do.
    for (const target of ['//', '/\\']) {
      for (const upgradeHeaders of ['', 'Connection: Upgrade\r\nUpgrade: websocket\r\n']) {
        const line = await new Promise<string>((resolve, reject) => {
          // The line is written over bare TCP, since an HTTP client might change or refuse such a
          // target before it left.
          const socket = net.connect(Number(port), '127.0.0.1', () =>
            socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${upgradeHeaders}\r\n`),
          );
          socket.once('data', (data) => resolve(data.toString().split('\r\n')[0]!));
          socket.on('error', reject);
        });
        expect(line, target).toMatch(/^HTTP\/1\.1 40[03] /);
      }
    }
    expect((await request('/', { cookie })).status).toBe(200);

    // A connection naming a window must carry that window's own key: a guess is turned away and
    // leaves the page's own connection alone; a connection naming none speaks for no window.
    const { window: owned } = await openWindow();
    const connect = (query: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`${host.control.origin.replace('http', 'ws')}/.nookpal/bridge${query}`, {
          headers: { cookie, origin: host.control.origin },
        });
        socket.on('open', () => resolve(socket));
        socket.on('error', reject);
      });
    // Both a wrong key and a missing one are tried. The upgrade itself succeeds, because the
    // cookie is right; the bridge then closes the open socket with 1008, so the code arrives as a
    // close and not as a status.
    for (const query of [`?window=${owned.id}&key=guess`, `?window=${owned.id}`]) {
      const guess = await connect(query);
      // A guess that got through would answer the call below for the window instead of being closed.
      const guessed = new Promise<string>((resolve) => {
        guess.on('close', (code) => resolve(`closed ${code}`));
        guess.on('message', (data) => resolve(`answered ${data.toString()}`));
      });
      guess.send(JSON.stringify({ type: 'call', id: 1, channel: 'test:echo', args: [] }));
      expect(await guessed, query).toBe('closed 1008');
    }
    // Had a guess been attached as the window's connection, the real page would have lost its own.
    expect(owned.pageIsAlive()).toBe(true);
    const anonymous = await connect('');
    const answered = new Promise((resolve) => anonymous.once('message', resolve));
    anonymous.send(JSON.stringify({ type: 'send', channel: 'test:note', payload: { from: 'anonymous' } }));
    anonymous.send(JSON.stringify({ type: 'call', id: 2, channel: 'test:echo', args: [] }));
    // The note went ahead of the call on the same connection.
    await answered;
    // The note is found by its payload because the list already holds notes of earlier tests. A
    // null sender, not a missing note, is what the next line must see.
    const note = heard.find((entry) => (entry.payload as { from?: string }).from === 'anonymous');
    expect(note?.sender).toBeNull();
    anonymous.close();
    owned.close();
  });
});

/** A request sent with its target as written: no URL parsing on our side folds its dot segments. */
function rawRequest(target: string, headers: Record<string, string> = {}, method = 'GET') {
  const { port } = new URL(host.control.origin);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    // With `path` given directly, the target goes out without being parsed as a URL. The Host
    // header comes first and the given headers after it, so a test can replace it.
    const req = http.request({ host: '127.0.0.1', port: Number(port), path: target, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the desktop opener', () => {
  it('opens an address as one argument of the desktop opener, and says why it could not', async () => {
    const bin = path.join(dir, 'bin');
    await mkdir(bin, { recursive: true });
    // The script writes each argument on a line of its own to opened.txt beside itself. Its last
    // command is a test that fails for one address, which gives the exit code 1 expected below.
    await writeFile(path.join(bin, 'xdg-open'), '#!/bin/sh\nprintf \'%s\\n\' "$@" > "${0%/*}/opened.txt"\n[ "$1" != "https://fails.example/" ]\n', { mode: 0o755 });
    const savedPath = process.env.PATH;
    // With this folder as the whole PATH, no real opener can be found. The finally block puts the
    // old value back, since later tests share this process.
    process.env.PATH = bin;
    try {
      // The space would split the address and $(id) would run a command if a shell took part.
      // Finding the same text on a single line rules out both.
      const address = 'https://example.com/a b?x=1&y=$(id)';
      await host.shell.openExternal(address);
      expect(await readFile(path.join(bin, 'opened.txt'), 'utf8')).toBe(`${address}\n`);
      await expect(host.shell.openExternal('https://fails.example/')).rejects.toThrow('xdg-open could not open https://fails.example/ (exit code 1)');
      // The same failure is given in two ways: openExternal rejects, while openPath resolves with
      // the text. A caller of openPath must look at the answer instead of catching an error.
      expect(await host.shell.openPath('https://fails.example/')).toBe('xdg-open could not open https://fails.example/ (exit code 1)');
    } finally {
      process.env.PATH = savedPath;
    }
  });
});

describe('a host that has ended', () => {
  it('opens no browser for a window asked of it', async () => {
    const target = await createWebHost({ folders: folderMapAt(path.join(dir, 'ended')), pagesDir: path.join(dir, 'dist'), keyFile: path.join(dir, 'keys', 'secret.key'), chromiumPath: null, headless: true, warn: () => {} });
    // Exit comes first and the window is asked for afterwards. The create call still returns a
    // window object; the refusal comes through its `created` promise, which must reject and not
    // hang.
    target.app.exit(0);
    await target.control.ended();
    await expect((target.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 } }) as WebWindow).created).rejects.toThrow('The program is quitting');
  });
});

describe('the port', () => {
  it('is chosen once and kept in the data folder; a run finding it taken takes another, says so and keeps the first', async () => {
    const folders = folderMapAt(path.join(dir, 'kept'));
    const warnings: string[] = [];
    // All the runs share one data folder and one list of warnings. No Chromium is given, which is
    // enough here: the port is taken when the host is created, before any start.
    const start = (studioPath?: string) =>
      createWebHost({
        folders,
        pagesDir: path.join(dir, 'dist'),
        keyFile: path.join(dir, 'keys', 'secret.key'),
        chromiumPath: null,
        headless: true,
        warn: (message) => warnings.push(message),
        ...(studioPath ? { studioPath } : {}),
      });
    const stop = async (target: WebHost) => {
      target.app.exit(0);
      await target.control.ended();
    };
    const kept = async () => JSON.parse(await readFile(path.join(folders.userData, 'web-host-port.json'), 'utf8')) as { port: number };
    const first = await start();
    const port = Number(new URL(first.control.origin).port);
    expect(await kept()).toEqual({ port });
    await stop(first);

    // The first host has ended, so its port is free and the kept number can be used again. This
    // run also has a studio path with a query, to see the key added after it with '&'.
    const again = await start('/?legacy=1');
    expect(again.control.origin).toBe(`http://127.0.0.1:${port}`);
    // The printed address opens the flow the program runs.
    expect(again.control.keyedAddress()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?legacy=1&key=[\\w-]+$`));
    // This host is created while `again` still listens, so the kept port is taken and it must
    // choose another.
    const taken = await start();
    expect(taken.control.origin).not.toBe(again.control.origin);
    expect(warnings).toEqual([]);
    // Only a run that goes on says so (Chromium is missing here, so its start fails after that).
    await expect(taken.control.start()).rejects.toThrow('Chromium was not found');
    expect(warnings).toEqual([expect.stringContaining(`Port ${port} (kept in web-host-port.json of the data folder) is in use by another program`)]);
    // The file still names the first port although this run uses another, so the usual address
    // comes back as soon as the port is free.
    expect(await kept()).toEqual({ port });
    await stop(taken);
    await stop(again);
  });

  it('is chosen anew when the kept one is no port', async () => {
    const folders = folderMapAt(path.join(dir, 'damaged'));
    await mkdir(folders.userData, { recursive: true });
    // The four texts fail in different ways: a number that is not accepted, a port given as text,
    // something that is not JSON, and JSON that is no record. In each case the host must start and
    // write its actual port over the text.
    for (const text of ['{"port":80}', '{"port":"4000"}', 'not json', 'null']) {
      await writeFile(path.join(folders.userData, 'web-host-port.json'), text);
      const target = await createWebHost({ folders, pagesDir: path.join(dir, 'dist'), keyFile: path.join(dir, 'keys', 'secret.key'), chromiumPath: null, headless: true, warn: () => {} });
      const kept = JSON.parse(await readFile(path.join(folders.userData, 'web-host-port.json'), 'utf8')) as { port: number };
      expect(kept.port, text).toBe(Number(new URL(target.control.origin).port));
      target.app.exit(0);
      await target.control.ended();
    }
  });
});

async function hostCookie() {
  const keyed = new URL(host.control.keyedAddress());
  return (await request(keyed.pathname + keyed.search)).headers['set-cookie']![0]!.split(';')[0]!;
}

describe('the server\'s request checks', () => {
  it('serves nothing outside the pages folder, whatever the encoding of the path', async () => {
    const cookie = await hostCookie();
    // This file is the control: its 200 shows that the cookie and the raw request work, so the
    // 404s below are due to the paths alone.
    expect((await rawRequest('/app.js', { cookie })).status).toBe(200);
    // The encoded slashes and dots get past URL normalization and turn into '../' only when
    // decoded. The two dist-private targets catch a check by bare prefix, as '…/dist-private' also
    // begins with '…/dist'.
    for (const target of [
      '/..%2Foutside.txt',
      '/%2e%2e%2foutside.txt',
      '/..%2f..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
      '/..%2Fdist-private%2Fsecret.txt',
      '/%2E%2E%2Fdist-private/secret.txt',
      '/sub%2F..%2F..%2Foutside.txt',
    ]) {
      const answer = await rawRequest(target, { cookie });
      expect([answer.status, answer.body], target).toEqual([404, 'Not found']);
    }
    // '%E0%A4%A' ends in an incomplete escape and cannot be decoded. It is answered as a bad
    // request, not as a missing file.
    expect((await rawRequest('/%E0%A4%A', { cookie })).status).toBe(400);
  });

  it('marks static files nosniff', async () => {
    const cookie = await hostCookie();
    for (const target of ['/', '/app.js']) {
      const answer = await rawRequest(target, { cookie });
      expect([answer.status, answer.headers['x-content-type-options']], target).toEqual([200, 'nosniff']);
    }
  });

  it('trades the key for its cookie only on a GET to our own Host', async () => {
    const keyed = new URL(host.control.keyedAddress());
    const target = keyed.pathname + keyed.search;
    const { port } = keyed;
    for (const [method, hostHeader] of [
      ['GET', 'rebound.example'],
      ['GET', `localhost:${port}`],
      ['POST', `127.0.0.1:${port}`],
      ['HEAD', `127.0.0.1:${port}`],
      ['PUT', `127.0.0.1:${port}`],
    ] as const) {
      const answer = await rawRequest(target, { host: hostHeader }, method);
      // The cookie is checked along with the status, as a refusal that still set it would give the
      // secret away.
      expect([answer.status, answer.headers['set-cookie']], `${method} ${hostHeader}`).toEqual([403, undefined]);
    }
    // The same target works with the default method and Host, so the refusals above came from
    // those two and the earlier tries did not use up the key.
    expect((await rawRequest(target)).status).toBe(302);
  });

  it('upgrades only the bridge\'s own path', async () => {
    const cookie = await hostCookie();
    const upgrade = (target: string) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`${host.control.origin.replace('http', 'ws')}${target}`, { headers: { cookie, origin: host.control.origin } });
        socket.on('open', () => {
          socket.close();
          resolve(101);
        });
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('error', () => {});
      });
    // These are near misses: the root, a trailing slash, a longer name, another path of the host,
    // and the bridge's path below the asset prefix. A check by prefix or suffix would let some of
    // them through.
    for (const target of ['/', '/.nookpal/bridge/', '/.nookpal/bridgeX', '/.nookpal/page.js', '/nookpal-asset/.nookpal/bridge']) {
      expect(await upgrade(target), target).toBe(403);
    }
    expect(await upgrade('/.nookpal/bridge?x=1')).toBe(101);
  });
});

describe('what the page side draws and reports', () => {
  let window: WebWindow;
  let page: Page;
  // One window serves the tests of this group, so each must leave no menu, dialog or filter
  // behind; the next one looks for drawn elements in the same page.
  beforeAll(async () => ({ window, page } = await openWindow()), 30_000);
  afterAll(() => window.close());

  it('keeps the cursor, the idle time and the focus from what the page reports', async () => {
    await clock.advance(1000);
    // Advancing the manual clock by 1000 ms without input makes at least one idle second. The
    // mouse move afterwards must bring the count back to 0.
    expect(host.system.idleSeconds()).toBeGreaterThanOrEqual(1);
    await page.mouse.move(50, 60);
    // What the page reported went ahead of this call on the same connection.
    await page.evaluate('nookpalTransport.invoke("test:echo")');
    // The window's page area starts at (100, 80), so the point (50, 60) inside it is (150, 140) on
    // the screen.
    expect(host.screen.getCursorScreenPoint()).toEqual({ x: 150, y: 140 });
    expect(host.system.idleSeconds()).toBe(0);

    for (const [event, focused] of [['blur', false], ['focus', true]] as const) {
      // The events are dispatched by hand, so the test does not depend on which window the desktop
      // has in front.
      await page.evaluate(`dispatchEvent(new Event('${event}'))`);
      await page.evaluate('nookpalTransport.invoke("test:echo")');
      expect(window.isFocused(), event).toBe(focused);
    }
  });

  it('draws a context menu in the page and runs the picked item', async () => {
    // The host hears of the right click as an event and draws nothing by itself. The listener is
    // in place before the click, and the menu is asked for once the event has come.
    const asked = new Promise<void>((resolve) => window.on('context-menu', () => resolve()));
    await page.mouse.click(80, 90, { button: 'right' });
    await asked;
    const picked: string[] = [];
    host.menus.popup(
      [
        { label: '动作', submenu: [{ label: '跳', click: () => picked.push('jump') }] },
        { type: 'separator' },
        { label: '退出', enabled: false, click: () => picked.push('quit') },
      ],
      window,
    );
    const menu = page.locator('[data-nookpal-host] li');
    // A click on the disabled item must neither run it nor close the menu, since the next click
    // needs the menu still open. The entry with the submenu is then opened and its item picked by
    // the path [0, 0].
    await menu.filter({ hasText: '退出' }).click();
    await menu.filter({ hasText: '动作' }).click();
    await menu.filter({ hasText: '跳' }).click();
    await page.evaluate('nookpalTransport.invoke("test:echo")');
    expect(picked).toEqual(['jump']);
    expect(await page.locator('[data-nookpal-host]').count()).toBe(0);
  });

  it('answers the file-open dialog with the picked bytes written in a folder of their own', async () => {
    // The promise is kept and not awaited, because it settles only when the page answers, and the
    // test itself gives that answer further down.
    const answer = host.dialogs.showOpenDialog(window, {
      title: '选择宠物照片',
      filters: [{ name: '图片', extensions: ['jpg', 'png'] }],
    });
    const input = page.locator('[data-nookpal-host] input[type=file]');
    expect(await input.getAttribute('accept')).toBe('.jpg,.png');
    // The browser's own file box is hidden behind a button in the program's words.
    expect(await input.isVisible()).toBe(false);
    expect(await page.locator('[data-nookpal-host] button.pick').textContent()).toBe('选择文件');
    await input.setInputFiles({ name: '../cat.png', mimeType: 'image/png', buffer: Buffer.from('not really a png') });
    const result = await answer;
    expect(result.canceled).toBe(false);
    const [picked] = result.filePaths;
    // Going up twice from the file reaches picked-files, so there is one folder for this pick in
    // between. The '../' in the sent name is gone from the stored path.
    expect(path.dirname(path.dirname(picked!))).toBe(path.join(host.app.getPath('userData'), 'picked-files'));
    expect(path.basename(picked!)).toBe('cat.png');
    expect(await readFile(picked!, 'utf8')).toBe('not really a png');

    const cancel = host.dialogs.showOpenDialog(window, { title: 't', filters: [] });
    await page.locator('[data-nookpal-host]').getByRole('button', { name: '取消' }).click();
    expect(await cancel).toEqual({ canceled: true, filePaths: [] });

    // A file over the dialog's cap is named and never read or copied.
    const picks = await readdir(path.join(host.app.getPath('userData'), 'picked-files'));
    const capped = host.dialogs.showOpenDialog(window, { title: 't', filters: [], maxFileBytes: 16 });
    // 17 bytes against a cap of 16 is the smallest file that is too large. The locator is
    // evaluated anew on each use, so it finds the input of this third dialog.
    await input.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(17) });
    // A pick of nothing but large files is not a cancellation: there are no paths, but the names
    // let the caller tell the reader why.
    expect(await capped).toEqual({ canceled: false, filePaths: [], tooLarge: ['big.png'] });
    expect(await readdir(path.join(host.app.getPath('userData'), 'picked-files'))).toEqual(picks);
  });

  it('draws the dialog a page that is no window asks for in that page, and cancels it when that page goes', async () => {
    const keyed = new URL(host.control.keyedAddress());
    const cookie = (await request(keyed.pathname + keyed.search)).headers['set-cookie']![0]!.split(';')[0]!;
    // A studio opened from the printed address in another browser: its call names the studio window as owner.
    const answers: unknown[] = [];
    // The handler names the test window as owner while the call comes from the loose socket. The
    // host must prefer the page that is calling.
    host.bridge.handle('test:pick', async () => {
      const answer = await host.dialogs.showOpenDialog(window, { title: '选择宠物照片', filters: [] });
      answers.push(answer);
      return answer;
    });
    const socket = new WebSocket(`${host.control.origin.replace('http', 'ws')}/.nookpal/bridge`, { headers: { cookie, origin: host.control.origin } });
    const received: Array<Record<string, unknown>> = [];
    socket.on('message', (data) => received.push(JSON.parse(data.toString()) as Record<string, unknown>));
    await new Promise((resolve) => socket.once('open', resolve));
    const dialogs = () => received.filter((message) => message.type === 'dialog');
    socket.send(JSON.stringify({ type: 'call', id: 1, channel: 'test:pick', args: [] }));
    const drawn = await until(() => dialogs()[0], 'the dialog in the calling page');
    // The owner window shows nothing, which proves that the dialog was sent to the caller instead
    // and not to both.
    expect(await page.locator('[data-nookpal-host]').count()).toBe(0);
    // The bytes come by upload, with the dialog's token, and only from our own origin.
    const upload = (token: unknown, headers: Record<string, string> = { cookie, origin: host.control.origin }) =>
      fetch(`${host.control.origin}/.nookpal/pick?dialog=${drawn.dialog}&token=${encodeURIComponent(String(token))}&index=0&name=cat.jpg`, {
        method: 'POST',
        body: 'cat',
        headers,
      }).then((answer) => answer.status);
    // One condition is broken at a time: the token, a missing origin, a foreign origin. The
    // correct upload then gives 204, and repeating it for the same index gives 409, so an uploaded
    // file cannot be replaced.
    expect(await upload('wrong')).toBe(403);
    expect(await upload(drawn.token, { cookie })).toBe(403);
    expect(await upload(drawn.token, { cookie, origin: 'http://evil.example' })).toBe(403);
    expect(await upload(drawn.token)).toBe(204);
    expect(await upload(drawn.token)).toBe(409);
    // A message that names no type of its own answers nothing.
    socket.send(JSON.stringify({ dialog: drawn.dialog, files: [{ name: 'cat.jpg', index: 0 }] }));
    socket.send(JSON.stringify({ type: 'dialog-pick', dialog: drawn.dialog, files: [{ name: 'cat.jpg', index: 0 }] }));
    const result = await until(() => received.find((message) => message.type === 'result'), 'the answer');
    const { filePaths } = result.value as { filePaths: string[] };
    expect(await readFile(filePaths[0]!, 'utf8')).toBe('cat');

    socket.send(JSON.stringify({ type: 'call', id: 2, channel: 'test:pick', args: [] }));
    await until(() => dialogs().length === 2, 'the second dialog');
    // The page goes away with its dialog unanswered. The handler must still get an answer, or the
    // call in the main process would wait for good.
    socket.close();
    await until(() => answers.length === 2, 'the second answer');
    expect(answers[1]).toEqual({ canceled: true, filePaths: [] });
  });

  it('cancels page requests the request filter refuses', async () => {
    host.network.setPageRequestFilter((url) => !url.includes('blocked'));
    // The filter may take effect a little after it is set, so the fetch is repeated until it
    // fails. An answer from the server, even a 404, counts as loaded here.
    await until(async () => {
      const outcome = await page.evaluate(`fetch('/blocked').then(() => 'loaded', () => 'cancelled')`);
      return outcome === 'cancelled';
    }, 'the filter');
    expect(await page.evaluate(`fetch('/').then((r) => r.status)`)).toBe(200);
    // The filter belongs to the host and not to the page, so it is taken off again for whatever
    // runs after this.
    host.network.setPageRequestFilter(null);
  });
});

describe('a held browser', () => {
  it('is ready without Chromium, opens the windows asked for meanwhile once let go, and still refuses a missing Chromium at start', async () => {
    const own = await mkdtemp(path.join(os.tmpdir(), 'nookmate-web-held-'));
    const folders = folderMapAt(own);
    await mkdir(folders.userData, { recursive: true });
    const pagesDir = path.join(own, 'dist');
    await mkdir(pagesDir);
    await writeFile(path.join(pagesDir, 'index.html'), testPage);
    // Both hosts in this test share these options and differ in the Chromium path. They have a
    // folder of their own, because the check below needs a profile that no browser has used.
    const options = { folders, pagesDir, keyFile: path.join(own, 'secret.key'), headless: true, holdBrowser: true, warn: () => {} };
    const missing = await createWebHost({ ...options, chromiumPath: null });
    // Holding the browser back does not put off this check: a missing Chromium is reported at
    // start, not when the first window is wanted.
    await expect(missing.control.start()).rejects.toThrow('Chromium was not found');
    missing.app.quit();
    await missing.control.ended();

    const held = await createWebHost({ ...options, chromiumPath: findChromium() });
    try {
      await held.control.start();
      expect(held.app.isReady()).toBe(true);
      const window = held.windows.create({ bounds: { x: 0, y: 0, width: 320, height: 240 }, title: 'Held' }) as WebWindow;
      let loaded = false;
      const loading = window.loadUrl(`${held.control.origin}/`).then(() => (loaded = true));
      // This is real time, giving a browser started by mistake a chance to show itself. Both signs
      // are then read together: the load has not finished and the profile has no 'Local State'
      // file.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Nothing of Chromium yet: its profile is made by its first start.
      expect([loaded, await readFile(path.join(held.control.profileDir(), 'Local State')).then(() => true, () => false)]).toEqual([false, false]);
      held.control.releaseBrowser();
      // The load asked for during the hold now goes through without being asked again, and the
      // text read next shows that the page itself is there.
      await loading;
      expect(await window.page()!.evaluate('document.getElementById("out").textContent')).toBe('page');
    } finally {
      held.app.quit();
      await held.control.ended();
      await rm(own, { recursive: true, force: true });
    }
  }, 60_000);
});
