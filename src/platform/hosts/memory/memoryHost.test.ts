/*
 * Checks the in-process host from both sides: the program's side is used through `host.app`,
 * `host.windows`, `host.menus` and the rest, while `host.control` plays the user and the system
 * and reads back what was recorded. Each test builds its own host, so windows, queued dialog
 * answers, encryption state and schemes do not carry over. Many effects can be checked without
 * waiting; promises appear for bridge calls, dialogs and the end of the program.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderMapAt } from '../../../../test/support/memoryApp.ts';
import { createMemoryHost } from './memoryHost.ts';

const folders = folderMapAt(path.join(os.tmpdir(), 'nookmate-memory-host'));

describe('memory host', () => {
  it('holds a quit back while a listener asks, then closes every window and ends', async () => {
    const host = createMemoryHost({ folders });
    const closed: number[] = [];
    const windows = [1, 2].map(() => host.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 } }));
    for (const window of windows) window.on('closed', () => closed.push(window.id));
    let allClosed = 0;
    host.app.on('window-all-closed', () => (allClosed += 1));
    let hold = true;
    host.app.on('before-quit', (request) => {
      if (hold) request.preventDefault();
    });

    host.app.quit();
    expect(host.control.state()).toBe('running');
    hold = false;
    host.app.quit();
    expect(await host.control.ended()).toBe(0);
    // Quitting walks the live windows in the order they were created, which fixes the order of the
    // closed events.
    expect(closed).toEqual(windows.map((window) => window.id));
    // Windows closed by quitting do not count as the user closing the last one.
    expect(allClosed).toBe(0);
  });

  it('keeps a record of each window and refuses messages to a page that is gone', () => {
    const host = createMemoryHost({ folders });
    const window = host.windows.create({ bounds: { x: 5, y: 6, width: 320, height: 360 }, focusable: false });
    window.setAlwaysOnTop(true, 'screen-saver');
    window.moveTop();
    window.setAlwaysOnTop(false);
    window.moveTop();
    // No `moveTop` follows this change, so `raises` keeps two entries while `level()` already
    // reports the new level.
    window.setAlwaysOnTop(true, 'screen-saver');
    window.showInactive();
    // The window was created with `focusable: false`, so this request is ignored and `isFocused()`
    // stays false.
    window.focus();
    window.send('pet:payload', { id: 'mimi' });
    const [record] = host.control.windows();
    expect(record).toBeDefined();
    expect(record!.raises).toEqual(['screen-saver', 'normal']);
    expect(record!.level()).toBe('screen-saver');
    expect(record!.isVisible()).toBe(true);
    expect(record!.isFocused()).toBe(false);
    expect(record!.sent).toEqual([{ channel: 'pet:payload', payload: { id: 'mimi' } }]);

    // Killing the page leaves the window itself alive: `send` throws, but the window is not
    // destroyed until `close`, after which `getBounds` throws too.
    record!.killPage();
    expect(window.pageIsAlive()).toBe(false);
    expect(() => window.send('pet:payload', {})).toThrow();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(() => window.getBounds()).toThrow();
    expect(host.control.windows()).toEqual([]);
  });

  it('answers bridge calls with copies, and failures with the transport prefix', async () => {
    const host = createMemoryHost({ folders });
    const seen: unknown[] = [];
    host.bridge.handle('pet:setAction', (_event, ...args) => {
      seen.push(args);
      return { ok: true };
    });
    host.bridge.handle('vnext:saveProfile', () => {
      throw new Error('宠物档案保存失败。');
    });
    expect(() => host.bridge.handle('pet:setAction', () => null)).toThrow(/already registered/);
    const messages: unknown[] = [];
    host.bridge.on('pet:beginDrag', (event, payload) => messages.push([event.sender?.id, payload]));
    const sender = host.windows.create({ bounds: { x: 0, y: 0, width: 1, height: 1 } });

    expect(await host.control.invoke(sender, 'pet:setAction', 'mimi', 'idle', 'loop')).toEqual({ ok: true });
    expect(seen).toEqual([['mimi', 'idle', 'loop']]);
    await expect(host.control.invoke(null, 'vnext:saveProfile', {})).rejects.toThrow(
      "Error invoking remote method 'vnext:saveProfile': Error: 宠物档案保存失败。",
    );
    // `control.sendMessage` hands the message over at once, without the outbox of a page
    // transport, so the check needs no await.
    host.control.sendMessage(sender, 'pet:beginDrag', { petId: 'mimi' });
    expect(messages).toEqual([[sender.id, { petId: 'mimi' }]]);
  });

  it('chooses displays by overlap and nearness', () => {
    const host = createMemoryHost({ folders });
    host.control.setDisplays(
      [
        { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
        { id: '2', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1.5 },
      ],
      '2',
    );
    expect(host.screen.getPrimaryDisplay().id).toBe('2');
    // The rectangle spans x 1800 to 2120: 120 pixels of its width lie on display 1 and 200 on
    // display 2, so the larger overlap wins.
    expect(host.screen.getDisplayMatching({ x: 1800, y: 100, width: 320, height: 360 }).id).toBe('2');
    // Moved 100 pixels left, it has 220 on display 1 and 100 on display 2, so the answer flips
    // although display 2 is primary.
    expect(host.screen.getDisplayMatching({ x: 1700, y: 100, width: 320, height: 360 }).id).toBe('1');
    expect(host.screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id).toBe('2');
    // This rectangle ends at x -800 and touches neither display, so the nearest one is taken, not
    // the primary.
    expect(host.screen.getDisplayMatching({ x: -900, y: 10, width: 100, height: 100 }).id).toBe('1');
  });

  it('clicks menu items by label path and answers dialogs as the test says', async () => {
    const host = createMemoryHost({ folders });
    const window = host.windows.create({ bounds: { x: 0, y: 0, width: 1, height: 1 } });
    const chosen: string[] = [];
    host.menus.popup(
      [
        { label: '跳舞', enabled: false, click: () => chosen.push('dance') },
        { label: '大小', type: 'submenu', submenu: [{ label: '80%', type: 'radio', click: () => chosen.push('80') }] },
      ],
      window,
    );
    host.control.clickMenuItem(['大小', '80%']);
    // The disabled check comes before the click, so 'dance' never reaches `chosen`.
    expect(() => host.control.clickMenuItem(['跳舞'])).toThrow(/disabled/);
    expect(chosen).toEqual(['80']);

    // With no answer queued a dialog counts as cancelled; the answer queued next serves a single
    // dialog.
    expect(await host.dialogs.showOpenDialog(window, { title: 't', filters: [] })).toEqual({ canceled: true, filePaths: [] });
    host.control.answerOpenDialog({ canceled: false, filePaths: ['/x/cat.png'] });
    expect((await host.dialogs.showOpenDialog(window, { title: 't', filters: [] })).filePaths).toEqual(['/x/cat.png']);
  });

  it('keeps secrets encrypted and never falls back to clear text', () => {
    const host = createMemoryHost({ folders });
    const sealed = host.secrets.encryptString('session-token-123');
    expect(sealed.toString('utf8')).not.toContain('session-token-123');
    expect(host.secrets.decryptString(sealed)).toBe('session-token-123');
    // Availability is switched after sealing has worked, which shows that it is read at each call
    // rather than fixed when the host is built.
    host.control.setEncryptionAvailable(false);
    expect(host.secrets.isEncryptionAvailable()).toBe(false);
    expect(() => host.secrets.encryptString('x')).toThrow();
  });

  it('registers privileged schemes only before ready', () => {
    const host = createMemoryHost({ folders });
    host.schemes.registerPrivileged('nookpal-asset');
    host.control.ready();
    expect(host.app.isReady()).toBe(true);
    expect(() => host.schemes.registerPrivileged('late')).toThrow(/before the platform is ready/);
    expect(host.control.registeredSchemes()).toEqual(['nookpal-asset']);
  });
});
