// A stored pet on the desktop in the real program on the web host: its window opens at
// start-up, plays its animated WebP, turns its head toward the pointer, shows a bubble from
// the main process for its time, and its control panel's buttons reach the main process.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalActionAnimation } from '../../src/media/placeholder/vnextLocalMedia.ts';
import { DESKTOP_BATCH, storeDesktopPet } from '../support/desktopPets.ts';
import { defaultGazeAtlas } from '../support/gazeAtlas.ts';
import { killChildren, quitProcess, repoRoot, startTsProcess, withTimeout, type TsProcess } from '../support/tsProcess.ts';
import { connectProgramBrowser, programEnv, RUNNING_LINE, until } from '../support/webProgram.ts';

const program = path.join(repoRoot, 'test', 'support', 'desktopPetProgram.ts');
const artifacts = path.join(repoRoot, 'test-artifacts', 'e2e');

let home: string;
let dataFolder: string;
let run: TsProcess;
let browser: Browser;
let pet: Page;

/** A round ginger cat face on a transparent square, as an identity picture. */
function catPicture(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <polygon points="50,90 80,20 115,75" fill="#d9843b"/><polygon points="206,90 176,20 141,75" fill="#d9843b"/>
    <circle cx="128" cy="140" r="95" fill="#e8954a"/>
    <circle cx="92" cy="125" r="16" fill="#2b2118"/><circle cx="164" cy="125" r="16" fill="#2b2118"/>
    <polygon points="118,160 138,160 128,172" fill="#f2a6a0"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A 5 × 5 atlas of 256 px cells: a face looking ahead, then 24 faces looking round clockwise from the right. */
function gazeAtlasPicture(): Promise<Buffer> {
  const cells: string[] = [];
  for (let index = 0; index < 25; index += 1) {
    const left = (index % 5) * 256;
    const top = Math.floor(index / 5) * 256;
    const angle = (((index - 1) * 15) * Math.PI) / 180;
    const [dx, dy] = index === 0 ? [0, 0] : [Math.cos(angle) * 9, Math.sin(angle) * 9];
    cells.push(`<g transform="translate(${left},${top})">
      <circle cx="128" cy="140" r="95" fill="#e8954a"/>
      <circle cx="92" cy="125" r="18" fill="#fff"/><circle cx="164" cy="125" r="18" fill="#fff"/>
      <circle cx="${92 + dx}" cy="${125 + dy}" r="9" fill="#2b2118"/><circle cx="${164 + dx}" cy="${125 + dy}" r="9" fill="#2b2118"/></g>`);
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="1280">${cells.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

const lineCount = (pattern: RegExp) => run.lines.filter((line) => pattern.test(line)).length;

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'nookmate-e2e-pet-'));
  dataFolder = path.join(home, '.config', 'Nookmate');
  const work = path.join(home, 'work');
  await mkdir(work, { recursive: true });
  const animation = await createLocalActionAnimation({
    input: await catPicture(),
    actionId: 'dance',
    outputPath: path.join(work, 'dance.webp'),
  });
  // Served by the asset scheme only from inside the data folder.
  const gazeAtlasPath = path.join(dataFolder, 'generated-pets', DESKTOP_BATCH, 'mimi', 'observe.gaze.png');
  await mkdir(path.dirname(gazeAtlasPath), { recursive: true });
  const atlasBytes = await gazeAtlasPicture();
  await writeFile(gazeAtlasPath, atlasBytes);
  const gazeAtlas = { schemaVersion: 1, rows: 5, ...defaultGazeAtlas };
  await storeDesktopPet(dataFolder, 'mimi', {
    updatedAt: new Date().toISOString(),
    actions: { dance: animation.processingReport.durationMs, observe: animation.processingReport.durationMs },
    animation: animation.bytes,
    desktop: { visible: true },
    assetFields: {
      observe: {
        lineage: { gazeAtlasSha256: createHash('sha256').update(atlasBytes).digest('hex') },
        asset: { gazeAtlasPath, gazeAtlas },
      },
    },
  });

  run = startTsProcess(program, [], { env: programEnv(home), stdin: 'pipe' });
  await run.waitFor(RUNNING_LINE);
  browser = await connectProgramBrowser(dataFolder);
  pet = await until(async () => browser.contexts()[0]?.pages().find((page) => page.url().endsWith('#/pet')), 'the pet window');
  await pet.waitForLoadState('load');
  await mkdir(artifacts, { recursive: true });
}, 150_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await quitProcess(run);
  killChildren();
  await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('a pet window on the web host', () => {
  it('plays the pet animation: frames taken apart in time differ', async () => {
    const loaded = () =>
      until(async () => (await pet.evaluate('document.querySelector(".overlay-animation")?.naturalWidth ?? 0')) as number, 'the animation to load');
    await loaded();
    const source = await until(
      async () => (await pet.evaluate('document.querySelector(".overlay-animation")?.getAttribute("src") ?? ""')) as string,
      'the animation source',
    );
    // One address for every play: the page keeps the picture and starts it over.
    expect(source).not.toContain('?');
    // The pet's own behaviour switches its action now and then, mounting it anew: the page
    // area where the pet stands is taken, read once the pet is there, not the element itself.
    const clip = await until(() => pet.locator('.overlay-pet').boundingBox({ timeout: 1000 }), 'the pet on the page');
    const shots: Buffer[] = [];
    const drawn = async (shot: Buffer) => (await sharp(shot).stats()).channels[3]!.max === 255;
    for (let frame = 0; frame < 3; frame += 1) {
      // Another action is a new picture, blank until it has loaded and drawn: such a moment is taken again.
      const shot = await until(async () => {
        await loaded();
        const taken = await pet.screenshot({ clip, path: path.join(artifacts, `pet-frame-${frame}.png`), omitBackground: true });
        return (await drawn(taken)) ? taken : undefined;
      }, 'a drawn frame');
      shots.push(shot);
      await new Promise((resolve) => setTimeout(resolve, 450));
    }
    const pixels = await Promise.all(shots.map((shot) => sharp(shot).raw().toBuffer()));
    expect(pixels[0]!.equals(pixels[1]!) && pixels[1]!.equals(pixels[2]!)).toBe(false);
    // The page around the pet stays transparent.
    const corner = await sharp(await pet.screenshot({ omitBackground: true })).extract({ left: 0, top: 0, width: 4, height: 4 }).raw().toBuffer();
    expect(corner.every((value, index) => index % 4 !== 3 || value === 0)).toBe(true);
  });

  it('turns its head toward the pointer and looks ahead again when it goes away', async () => {
    const canvas = pet.locator('canvas.overlay-gaze');
    await canvas.waitFor({ state: 'attached' });
    const box = (await pet.locator('.overlay-pet').boundingBox())!;
    const eye = { x: box.x + box.width / 2, y: box.y + box.height * 0.32 };
    const look = async (x: number, y: number, cells: string[], name: string) => {
      await pet.mouse.move(x, y);
      await until(async () => cells.includes((await canvas.getAttribute('data-gaze-frame')) ?? '') && (await canvas.getAttribute('data-gaze-state')) === 'active', `a look ${name}`);
      // The fade takes 120 ms.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return pet.locator('.overlay-pet').screenshot({ path: path.join(artifacts, `pet-gaze-${name}.png`), omitBackground: true });
    };
    const right = await look(eye.x + 150, eye.y, ['24', '1', '2'], 'right');
    expect(await pet.locator('.overlay-pet').getAttribute('data-gaze-active')).toBe('true');
    const below = await look(eye.x, eye.y + 150, ['6', '7', '8'], 'below');
    expect((await sharp(right).raw().toBuffer()).equals(await sharp(below).raw().toBuffer())).toBe(false);
    await until(async () => lineCount(/^call vnext:setInteractionLock \[\{"petId":"mimi","locked":true\}\]$/) > 0, 'the lock');

    // Far away, over the studio window: the main process's pointer feed tells the pet page.
    const studio = browser.contexts()[0]!.pages().find((page) => !page.url().endsWith('#/pet'))!;
    await studio.mouse.move(5, 5);
    await until(async () => (await canvas.getAttribute('data-gaze-state')) === 'inactive', 'the gaze to end');
    expect(await canvas.getAttribute('data-gaze-frame')).toBe('0');
    expect(await pet.locator('.overlay-pet').getAttribute('data-gaze-active')).toBe('false');
  });

  it('shows a bubble from the main process and hides it after its display time', async () => {
    run.child.stdin!.write(`bubble ${JSON.stringify({ petId: 'mimi', text: '你好呀', tone: 'gentle' })}\n`);
    const bubble = pet.getByRole('button', { name: '回应宠物：你好呀' });
    await bubble.waitFor({ state: 'visible' });
    await pet.locator('.overlay-root').screenshot({ path: path.join(artifacts, 'pet-bubble.png'), omitBackground: true });
    // 6000 + 110 × 3 ms.
    await bubble.waitFor({ state: 'detached', timeout: 9000 });
  });

  it('sends the panel and its buttons to the main process', async () => {
    // The pet's element is replaced as it acts: its box is taken once it is laid out.
    const box = await until(() => pet.locator('.overlay-pet').boundingBox(), 'the pet on its page');
    await pet.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pet.mouse.down();
    await pet.mouse.up();
    const panel = pet.getByRole('region', { name: '猫 mimi状态与互动' });
    await panel.waitFor({ state: 'visible' });
    await pet.locator('.overlay-root').screenshot({ path: path.join(artifacts, 'pet-panel.png'), omitBackground: true });
    await until(async () => lineCount(/^call vnext:setInteractionLock \[\{"petId":"mimi","locked":true\}\]$/) > 0, 'the lock');

    await pet.getByRole('button', { name: '抚摸' }).click();
    await pet.getByRole('button', { name: '给零食' }).click();
    await pet.getByRole('button', { name: '聊天' }).click();
    await until(async () => lineCount(/^call vnext:recordInteraction \[\{"petId":"mimi","type":"pet"\}\]$/) > 0, 'the petting');
    await until(async () => lineCount(/^call vnext:recordInteraction \[\{"petId":"mimi","type":"snack"\}\]$/) > 0, 'the snack');
    // The fed pet answers in its own line.
    await pet.getByRole('button', { name: '回应宠物：谢谢你，这个很好吃！' }).waitFor({ state: 'visible' });
    await pet.locator('.overlay-root').screenshot({ path: path.join(artifacts, 'pet-reaction.png'), omitBackground: true });
    await until(async () => lineCount(/^call assistant:toggle \["mimi"\]$/) > 0, 'the chat window toggle');
    await panel.waitFor({ state: 'detached' });
    await until(async () => lineCount(/^call vnext:setInteractionLock \[\{"petId":"mimi","locked":false\}\]$/) > 0, 'the unlock');
    // The first payload sent no unlock: the only unlock follows the lock.
    const locks = run.lines.filter((line) => line.startsWith('call vnext:setInteractionLock'));
    expect(locks[0]).toContain('"locked":true');
  });

  it('opens its menu on a right click and pauses the pet from it', async () => {
    const box = (await pet.locator('.overlay-pet').boundingBox())!;
    await pet.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
    const entries = pet.locator('[data-nookpal-host] li');
    await entries.filter({ hasText: '暂停活动' }).waitFor({ state: 'visible' });
    await pet.screenshot({ path: path.join(artifacts, 'pet-menu.png'), omitBackground: true });
    const texts = (await entries.allInnerTexts()).join(' ');
    for (const label of ['跳舞', '暂停活动', '大小', '始终置顶', '打开宠物详情', '收回宠物库', '退出 Nookmate']) expect(texts).toContain(label);
    await entries.filter({ hasText: '暂停活动' }).click();
    const stored = async () => JSON.parse(await readFile(path.join(dataFolder, 'pet-profiles', 'mimi.json'), 'utf8'));
    await until(async () => (await stored()).desktop.paused === true, 'the pause');
  });

  it('keeps the pet for the next start on quit, with the place it was moved to', async () => {
    const page = await pet.context().newCDPSession(pet);
    const { windowId } = await page.send('Browser.getWindowForTarget');
    await page.detach();
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 100, top: 120 } });
    // The host notices a move made outside the program at its next look at the window.
    await until(async () => {
      run.child.stdin!.write('bounds mimi\n');
      return lineCount(/^bounds mimi \{"x":100,/) > 0;
    }, 'the program to see the move');
    run.child.kill('SIGINT');
    expect(await withTimeout(run.exited, 'the program to exit')).toBe(0);
    const stored = JSON.parse(await readFile(path.join(dataFolder, 'pet-profiles', 'mimi.json'), 'utf8'));
    // The host's bounds are the page area's, below the window's frame.
    expect(stored.desktop).toMatchObject({ visible: true, bounds: { x: 100 } });
    expect(stored.desktop.bounds.y).toBeLessThan(652);
    expect(stored.companionship.activeSince).toBeUndefined();
  });
});
