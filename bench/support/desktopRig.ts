// The program on the web host with pets on its desktop, and a bare Chromium showing the same
// animation in as many windows of the same size: both read from /proc (CPU ticks, PSS).
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { basePetWindowHeight, basePetWindowWidth } from '../../src/companion/windows/petWindowPlacement.ts';
import { findChromium, OFFLINE_FLAGS } from '../../src/platform/hosts/web/chromium.ts';
import { storeDesktopPet } from '../../test/support/desktopPets.ts';
import { killChildren, quitProcess, repoRoot, startTsProcess, type TsProcess } from '../../test/support/tsProcess.ts';
import { connectProgramBrowser, programEnv, studioAddress, until } from '../../test/support/webProgram.ts';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** Chromium's process type ("browser" for the one without a --type). */
  type: string;
}

function statFields(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in brackets may hold blanks; the fields after it are plain.
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Every process below `root` (itself included), with Chromium's process type read from its command line. */
export function processTree(root: number): ProcessEntry[] {
  const all: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const fields = statFields(pid);
    if (!fields) continue;
    let type = 'other';
    try {
      // Chromium's children rewrite their command line into one blank-separated text.
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const flag = /--type=([\w-]+)/.exec(line);
      type = flag ? flag[1]! : /chrom/i.test(line.split(' ')[0] ?? '') ? 'browser' : 'other';
    } catch {
      continue;
    }
    all.push({ pid, ppid: Number(fields[1]), type });
  }
  const inside = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of all) {
      if (!inside.has(entry.pid) && inside.has(entry.ppid)) {
        inside.add(entry.pid);
        grew = true;
      }
    }
  }
  return all.filter((entry) => inside.has(entry.pid));
}

/** User and system CPU of a process so far, in clock ticks (a hundredth of a second). */
export function cpuTicks(pid: number): number {
  const fields = statFields(pid);
  return fields ? Number(fields[11]) + Number(fields[12]) : 0;
}

/** A process's proportional set size in KiB. */
export function pssKib(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * A process's own memory in KiB: its anonymous and shared-memory pages. Unlike its PSS, no other
 * program on the machine moves it (PSS divides the pages of Chromium's own files among every
 * process that maps them, so it drops when another Chromium starts and climbs when one exits).
 */
export function ownKib(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
    return field('RssAnon') + field('RssShmem');
  } catch {
    return 0;
  }
}

/**
 * Finds which renderer serves a page: the one whose memory grows by the block the page is made
 * to hold for a moment (a busy loop's CPU tells them apart poorly on a loaded machine).
 */
export async function rendererOf(page: Page, renderers: number[]): Promise<number> {
  const blockMib = 256;
  const before = renderers.map(pssKib);
  await page.evaluate(`window.__benchBlock = new Uint8Array(${blockMib} * 1024 * 1024).fill(7); 0`);
  const grown = renderers.map((pid, index) => pssKib(pid) - before[index]!);
  await page.evaluate('window.__benchBlock = null; 0');
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.detach();
  const most = Math.max(...grown);
  if (most < (blockMib * 1024) / 2) throw new Error('no renderer took the page\'s block');
  return renderers[grown.indexOf(most)]!;
}

export interface Desktop {
  /** The pet pages (or the bare pages), one per window. */
  pages: Page[];
  /** The root of the Chromium processes. */
  browserPid: number;
  /** The pages' renderers and the GPU process. */
  renderers: number[];
  gpu: number[];
  /** The program's own main process; none for the bare desktop. */
  mainPid: number | null;
  /**
   * Lets the program's Chromium go of the benchmark's own debugging client, once the pages are
   * known: the program then has only its own driver attached, as the bare side has. The pages
   * cannot be used after it.
   */
  detach(): Promise<void>;
  close(): Promise<void>;
}

export const petWindowSize = { width: basePetWindowWidth, height: basePetWindowHeight };

/** The desktop as measured: the Chromium below `parent` with this profile, its pages' renderers and GPU. */
async function measuredDesktop(
  parent: number,
  profileDir: string,
  pages: Page[],
  mainPid: number | null,
  close: () => Promise<void>,
  detach: () => Promise<void> = async () => {},
): Promise<Desktop> {
  const browserPid = browserRoot(parent, profileDir);
  const tree = processTree(browserPid);
  const candidates = tree.filter((entry) => entry.type === 'renderer').map((entry) => entry.pid);
  const renderers = new Set<number>();
  for (const page of pages) renderers.add(await rendererOf(page, candidates));
  const gpu = tree.filter((entry) => entry.type === 'gpu-process').map((entry) => entry.pid);
  return { pages, browserPid, renderers: [...renderers], gpu, mainPid, close, detach };
}

function browserRoot(parent: number, profileDir: string): number {
  const found = processTree(parent).find((entry) => {
    if (entry.type !== 'browser') return false;
    try {
      return readFileSync(`/proc/${entry.pid}/cmdline`, 'utf8').includes(profileDir);
    } catch {
      return false;
    }
  });
  if (!found) throw new Error('Chromium was not found among the processes');
  return found.pid;
}

export interface RunningProgram {
  run: TsProcess;
  browser: Browser;
  /** The origin the program serves its pages from. */
  origin: string;
  dataFolder: string;
  close(): Promise<void>;
}

/** The program on the web host in a home of its own, with `count` current pets shown, each playing the same idle animation. */
export async function startProgram(count: number, animation?: { bytes: Buffer; durationMs: number }): Promise<RunningProgram> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'nookmate-bench-desktop-'));
  const dataFolder = path.join(home, '.config', 'Nookmate');
  const stamp = new Date().toISOString();
  for (let index = 0; index < count; index += 1) {
    await storeDesktopPet(dataFolder, `pet${index}`, {
      updatedAt: stamp,
      actions: { idle: animation!.durationMs },
      animation: animation!.bytes,
      desktop: { visible: true },
    });
  }
  const script = path.join(repoRoot, 'test', 'support', 'desktopPetProgram.ts');
  const run: TsProcess = startTsProcess(script, [], { env: programEnv(home), stdin: 'pipe' });
  const address = await studioAddress(run);
  const browser: Browser = await connectProgramBrowser(dataFolder);
  // The address comes before Chromium; the program is up once its studio window has loaded.
  const origin = new URL(address).origin;
  const studio = await until(() => browser.contexts()[0]?.pages().find((page) => page.url().startsWith(`${origin}/`)), 'the studio window', 60_000);
  await studio.waitForLoadState('load');
  return {
    run,
    browser,
    origin,
    dataFolder,
    async close() {
      await browser.close().catch(() => {});
      await quitProcess(run);
      killChildren();
      await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}

/** The program with `count` current pets shown, each playing the same idle animation. */
export async function startPetDesktop(count: number, animation: { bytes: Buffer; durationMs: number }): Promise<Desktop> {
  const program = await startProgram(count, animation);
  const { run, browser, dataFolder } = program;
  const pets = () => browser.contexts()[0]?.pages().filter((page) => page.url().endsWith('#/pet')) ?? [];
  const pages = await until(() => (pets().length === count ? pets() : undefined), 'the pet windows', 60_000);
  for (const page of pages) {
    await until(async () => (await page.evaluate('document.querySelector(".overlay-animation")?.naturalWidth ?? 0')) as number, 'an animation');
  }
  return measuredDesktop(run.child.pid!, path.join(dataFolder, 'browser-profile'), pages, run.child.pid!, () => program.close(), () => browser.close());
}

async function newWindowPage(context: BrowserContext, cdp: CDPSession): Promise<Page> {
  const opened = context.waitForEvent('page');
  await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  return opened;
}

/** A bare Chromium, launched as the web host launches it, with `count` windows of a pet's size showing the animation. */
export async function startBareDesktop(count: number, animation: { bytes: Buffer }): Promise<Desktop> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'nookmate-bench-bare-'));
  const profileDir = path.join(home, 'profile');
  await mkdir(profileDir, { recursive: true });
  const picture = path.join(home, 'pet.webp');
  await writeFile(picture, animation.bytes);
  // The picture where the overlay puts the pet: bottom centre, as wide as the smaller of 71.5 % of the width and 86 % of the height.
  const width = Math.min(petWindowSize.width * 0.715, petWindowSize.height * 0.86);
  const html = `<!doctype html><html><body style="margin:0;background:transparent;overflow:hidden">
    <img src="/pet.webp" style="position:absolute;left:${(petWindowSize.width - width) / 2}px;bottom:${petWindowSize.width * 0.068}px;width:${width}px;height:${width * 1.12}px;object-fit:contain"></body></html>`;
  const server = http.createServer(async (req, res) => {
    if (req.url === '/pet.webp') {
      res.writeHead(200, { 'content-type': 'image/webp', 'cache-control': 'no-cache' });
      return res.end(await readFile(picture));
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const args = [...OFFLINE_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context: BrowserContext = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium() ?? 'chromium',
    headless: true,
    viewport: null,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
  });
  const cdp = await context.browser()!.newBrowserCDPSession();
  const pages: Page[] = [];
  for (let index = 0; index < count; index += 1) {
    // A window of its own, as the program opens each pet's: a new page of the context would be
    // another tab of the first window, which has no window's own cost.
    const page = index === 0 ? context.pages()[0]! : await newWindowPage(context, cdp);
    const session = await context.newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 40 * index, top: 40 * index, ...petWindowSize } });
    // The pet's page area is the window's size; the frame around it comes on top.
    const [innerWidth, innerHeight] = await page.evaluate<[number, number]>('[innerWidth, innerHeight]');
    const outer = { width: 2 * petWindowSize.width - innerWidth, height: 2 * petWindowSize.height - innerHeight };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: outer });
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    await page.goto(`${origin}/`);
    await until(async () => (await page.evaluate('document.querySelector("img")?.naturalWidth ?? 0')) as number, 'the picture');
    pages.push(page);
  }
  return measuredDesktop(process.pid, profileDir, pages, null, async () => {
    await context.close().catch(() => {});
    server.close();
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });
}

/** Ticks of the given processes over `ms`. */
export async function ticksOver(pids: number[], ms: number): Promise<number> {
  const before = pids.map(cpuTicks);
  await sleep(ms);
  return pids.reduce((sum, pid, index) => sum + cpuTicks(pid) - before[index]!, 0);
}

/** The PSS of every process below `root`, in MiB. */
export function treePssMib(root: number): number {
  return processTree(root).reduce((sum, entry) => sum + pssKib(entry.pid), 0) / 1024;
}

/**
 * Every Chromium process of a desktop as it stands now (browser, GPU, utilities and the pages'
 * renderers; a renderer serving none of its pages, the program's studio, aside) and the
 * program's main process where it has one.
 */
export function desktopProcesses(desktop: Desktop, { withMain = true } = {}): number[] {
  const chromium = processTree(desktop.browserPid)
    .filter((entry) => entry.type !== 'renderer' || desktop.renderers.includes(entry.pid))
    .map((entry) => entry.pid);
  return withMain && desktop.mainPid !== null ? [...chromium, desktop.mainPid] : chromium;
}
