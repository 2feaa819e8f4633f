import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { folderMapAt } from '../../../test/support/memoryApp.ts';
import { createMemoryHost, type MemoryWindow } from '../../platform/hosts/memory/memoryHost.ts';
import { chatWindowRoute, createMainWindowService, PET_WINDOW_ROUTE, rendererUrl, resolveMainWindowBoundsIn } from './mainWindow.ts';

const folders = folderMapAt(path.join(os.tmpdir(), 'nookmate-main-window'));

function studio(env: Record<string, string> = {}) {
  const host = createMemoryHost({ folders });
  const warnings: unknown[] = [];
  const service = createMainWindowService({
    platform: host,
    env,
    log: { warn: (...args) => warnings.push(args), info: () => {} },
    build: () => ({ isDev: true, windowTitlePrefix: 'Nookmate', version: '0.1.5' }),
    iconPath: () => '/app/build/icon.ico',
  });
  return { host, service, clock: host.control.manualClock!, window: () => host.control.windows()[0] as MemoryWindow };
}

describe('studio window', () => {
  it('fits the design size to the work area, centred, halves rounded upward', () => {
    const cases: Array<[[number, number, number, number], [number, number, number, number]]> = [
      [[0, 0, 2560, 1400], [560, 188, 1440, 1024]],
      [[0, 0, 1920, 1040], [240, 16, 1440, 1008]],
      [[0, 0, 1366, 728], [16, 16, 1334, 696]],
      [[0, 0, 945, 600], [-7, -40, 960, 680]],
      [[0, 0, 1280, 680], [16, 0, 1248, 680]],
      [[1920, 40, 1280, 984], [1936, 56, 1248, 952]],
      [[0, 0, 1500.6, 800.4], [30, 16, 1440, 768]],
    ];
    for (const [[x, y, width, height], [bx, by, bw, bh]] of cases) {
      expect(resolveMainWindowBoundsIn({ x, y, width, height })).toEqual({ x: bx, y: by, width: bw, height: bh });
    }
  });

  it('creates the window with its fixed title and keeps the title when the page asks for another', () => {
    const { service, window } = studio();
    service.createMainWindow();
    const created = window();
    expect(created.options).toMatchObject({
      bounds: { x: 240, y: 16, width: 1440, height: 1008 },
      minWidth: 960,
      minHeight: 680,
      backgroundColor: '#f7f2ea',
      title: 'Nookmate 0.1.5',
      icon: '/app/build/icon.ico',
      frame: true,
      resizable: true,
    });
    expect(created.loads).toEqual(['http://127.0.0.1:5173/']);
    expect(created.requestTitle('别的标题')).toBe(false);
    expect(created.getTitle()).toBe('Nookmate 0.1.5');
  });

  it('reveals on ready, on load and at 400, 1200 and 2500 ms, each time raised for 300 ms', async () => {
    const { service, clock, window } = studio();
    const start = clock.now();
    service.createMainWindow();
    const created = window();
    created.setBounds({ x: 5, y: 5, width: 1000, height: 700 });
    created.minimize();
    created.finishLoad();
    expect(created.isVisible()).toBe(true);
    expect(created.isMinimized()).toBe(false);
    expect(created.getBounds()).toEqual({ x: 240, y: 16, width: 1440, height: 1008 });
    expect([created.isFocused(), created.level()]).toEqual([true, 'screen-saver']);
    await clock.advance(299);
    expect(created.level()).toBe('screen-saver');
    await clock.advance(1);
    expect(created.level()).toBe('normal');

    // The user moves it aside; the next scheduled reveal snaps it back above everything.
    created.setBounds({ x: 0, y: 0, width: 960, height: 680 });
    await clock.advance(99);
    expect(created.getBounds().x).toBe(0);
    await clock.advance(1);
    expect([created.getBounds().x, created.level()]).toEqual([240, 'screen-saver']);
    for (const at of [1200, 2500]) {
      created.setBounds({ x: 0, y: 0, width: 960, height: 680 });
      await clock.advance(start + at - clock.now());
      expect(created.getBounds().x, `at ${at}`).toBe(240);
    }
    await clock.advance(300);
    expect(created.level()).toBe('normal');
    expect(clock.pendingTimers()).toBe(0);
  });

  it('opens a new window after the studio window closed, and reveals the live one otherwise', async () => {
    const { host, service, clock } = studio();
    service.createMainWindow();
    const first = host.control.windows()[0]!;
    service.ensureMainWindowVisible();
    expect(host.control.windows()).toHaveLength(1);
    first.close();
    expect(service.mainWindow()).toBeNull();
    await clock.advance(3000);
    service.revealMainWindow();
    service.ensureMainWindowVisible();
    const second = host.control.windows()[0]!;
    expect(second.id).not.toBe(first.id);
    expect(service.mainWindow()).toBe(second);
  });
});

describe('page addresses', () => {
  const appRoot = path.join(os.tmpdir(), 'Nookmate app');
  const entry = pathToFileURL(path.join(appRoot, 'dist', 'index.html')).href;
  it('builds development and packaged addresses with the flow query only for the studio', () => {
    const cases: Array<[boolean, Record<string, string>, string, string]> = [
      [true, {}, '', 'http://127.0.0.1:5173/'],
      [true, { NOOKPAL_PRODUCT_FLOW: 'legacy' }, '', 'http://127.0.0.1:5173/?legacy=1'],
      [true, { NOOKPAL_PRODUCT_FLOW: 'legacy' }, PET_WINDOW_ROUTE, 'http://127.0.0.1:5173/#/pet'],
      [true, { NOOKPAL_RENDERER_URL: 'http://localhost:4000//', NOOKPAL_PRODUCT_FLOW: 'Legacy' }, '', 'http://localhost:4000/'],
      [true, { NOOKPAL_RENDERER_URL: '' }, '/pet', 'http://127.0.0.1:5173/#/pet'],
      [false, { NOOKPAL_PRODUCT_FLOW: 'legacy' }, '', `${entry}?legacy=1`],
      [false, { NOOKPAL_PRODUCT_FLOW: 'legacy' }, chatWindowRoute('猫 1'), `${entry}#/pet-chat?petId=%E7%8C%AB%201`],
    ];
    for (const [isDev, env, route, expected] of cases) {
      expect(rendererUrl(route, { isDev, env, appRoot })).toBe(expected);
    }
  });
});
