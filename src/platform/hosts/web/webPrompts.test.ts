// The web host's menus and file-open dialog as a page draws them: what the page answers, and who may answer.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MenuItem } from '../../types.ts';
import type { PromptPage } from './webBridge.ts';
import { createWebPrompts, pickedFileName } from './webPrompts.ts';

/**
 * The tests drive createWebPrompts directly, with recording stubs where connected pages would be.
 * A prompt is opened through popup or showOpenDialog, its id (and a dialog's token) is read from
 * the last message the stub got, and both go back through answer or receiveUpload. Uploads are
 * written to disk, so each test gets a fresh temporary folder that is removed afterwards. The
 * table at the end checks the name cleaning by itself.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-prompts-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A page that takes what it is sent, as a connected page does. */
function pageNamed(id: string) {
  const posted: Array<Record<string, unknown>> = [];
  // The comma expression records the message and then returns true. The result matters: on false,
  // popup drops the menu it just stored and showOpenDialog answers "canceled" at once.
  const page: PromptPage = { id, post: (message) => (posted.push(message as Record<string, unknown>), true) };
  return { page, posted, last: () => posted.at(-1)! };
}

function promptsWithMenu() {
  // This folder does not exist yet; the first accepted upload creates it, along with the pick's
  // own subfolder.
  const prompts = createWebPrompts({ pickFolder: () => path.join(dir, 'picked-files'), warn: () => {} });
  const picked: string[] = [];
  // The paths used below refer to these positions: [0, 0] is the enabled submenu item, [1] the
  // disabled one and [2] the plain one that runs.
  const items: MenuItem[] = [
    { label: '动作', submenu: [{ label: '跳', click: () => picked.push('jump') }] },
    { label: '退出', enabled: false, click: () => picked.push('quit') },
    { label: '喂食', click: () => picked.push('feed') },
  ];
  return { prompts, picked, items };
}

describe('menus drawn in a page', () => {
  it('run only an enabled item at the picked place, once, and only for the page that was asked', () => {
    const { prompts, picked, items } = promptsWithMenu();
    const studio = pageNamed('window:1');
    const other = pageNamed('window:2');
    // Opened before the studio's menus and answered last: popup clears earlier menus of the same
    // page id only, so this one has to outlast them all.
    prompts.popup(items, other.page);
    // A submenu, a disabled item, no item, a place that is no list of numbers: nothing runs.
    for (const at of [[], [0], [1], [0, 5], ['0'], 'x', [0, 0, 0]]) {
      // A new menu for every path, because answer deletes the menu before it looks at the path, so
      // even a useless pick uses it up. For [0, 0, 0] the walk reaches the item at [0, 0], finds
      // no submenu there and gives up at the third index.
      prompts.popup(items, studio.page);
      prompts.answer({ type: 'menu-pick', menu: studio.last().menu, path: at }, studio.page);
    }
    expect(picked).toEqual([]);

    prompts.popup(items, studio.page);
    const menuAgain = studio.last().menu;
    // An answer from the wrong page returns before the menu is deleted, so the same id still works
    // for the studio below.
    prompts.answer({ type: 'menu-pick', menu: menuAgain, path: [0, 0] }, other.page);
    expect(picked).toEqual([]);
    prompts.answer({ type: 'menu-pick', menu: menuAgain, path: [0, 0] }, studio.page);
    // The id was spent by the pick above, so this otherwise valid path runs nothing.
    prompts.answer({ type: 'menu-pick', menu: menuAgain, path: [2] }, studio.page);
    expect(picked).toEqual(['jump']);
    // Another page's menu stays open while this page opens and answers its own.
    prompts.answer({ type: 'menu-pick', menu: other.last().menu, path: [2] }, other.page);
    expect(picked).toEqual(['jump', 'feed']);
  });

  it('are gone once closed or replaced', () => {
    const { prompts, picked, items } = promptsWithMenu();
    const studio = pageNamed('window:1');
    prompts.popup(items, studio.page);
    const closedMenu = studio.last().menu;
    // The path would be a valid pick; a close message deletes the menu and returns without reading
    // it.
    prompts.answer({ type: 'menu-close', menu: closedMenu, path: [2] }, studio.page);
    prompts.answer({ type: 'menu-pick', menu: closedMenu, path: [2] }, studio.page);
    prompts.popup(items, studio.page);
    const replaced = studio.last().menu;
    prompts.popup(items, studio.page);
    // Ids come from a rising counter and are not reused, so the replaced menu's id finds nothing
    // instead of hitting the newer menu.
    prompts.answer({ type: 'menu-pick', menu: replaced, path: [2] }, studio.page);
    expect(picked).toEqual([]);
  });
});

describe('the file-open dialog drawn in a page', () => {
  it('is answered only by the page that was asked, with each picked file written in a folder of its own', async () => {
    const { prompts } = promptsWithMenu();
    const studio = pageNamed('window:1');
    const other = pageNamed('page:1');
    // Not awaited here, since the promise settles only once the dialog is answered. The message is
    // posted synchronously, so studio.last() already holds it.
    const answer = prompts.showOpenDialog({ title: '选择宠物照片', filters: [{ name: '图片', extensions: ['jpg', 'png'] }], multiple: true }, studio.page);
    const asked = studio.last();
    expect(asked).toMatchObject({ type: 'dialog', accept: '.jpg,.png', multiple: true, buttonLabel: '选择文件' });
    const upload = (index: number, name: string, text: string, token = String(asked.token)) =>
      prompts.receiveUpload(new URLSearchParams({ dialog: String(asked.dialog), token, index: String(index), name }), Readable.from([Buffer.from(text)]));
    expect(await upload(0, 'x.png', 'not yours', 'wrong')).toBe(403);
    // The awaits run the uploads in turn, which fixes the names: "sub/cat.png" is cut to
    // "cat.png", already used by index 0, and so becomes "_cat.png".
    expect([await upload(0, 'cat.png', 'one'), await upload(1, 'sub/cat.png', 'two'), await upload(2, '..', 'three')]).toEqual([204, 204, 204]);
    // A pick names files by upload index only; the paths in the result come from the dialog's own
    // map.
    const named = [0, 1, 2].map((index) => ({ index }));
    prompts.answer({ type: 'dialog-pick', dialog: asked.dialog, files: named }, other.page);
    prompts.answer({ type: 'dialog-pick', dialog: asked.dialog, files: named }, studio.page);
    const result = await answer;
    expect(result.canceled).toBe(false);
    expect(result.filePaths.map((filePath) => path.basename(filePath))).toEqual(['cat.png', '_cat.png', 'picked-file']);
    expect(await Promise.all(result.filePaths.map((filePath) => readFile(filePath, 'utf8')))).toEqual(['one', 'two', 'three']);
    expect(new Set(result.filePaths.map((filePath) => path.dirname(filePath))).size).toBe(1);
    // The upload refused with 403 left no folder behind, as the token is checked before a folder
    // is chosen.
    expect(await readdir(path.join(dir, 'picked-files'))).toHaveLength(1);
  });

  it('keeps one file when one was asked for, and answers "canceled" when the page cancels or goes', async () => {
    const { prompts } = promptsWithMenu();
    const studio = pageNamed('window:1');
    const single = prompts.showOpenDialog({ title: 't', filters: [{ name: 'all', extensions: ['*'] }] }, studio.page);
    const asked = studio.last();
    expect(asked).toMatchObject({ accept: '', multiple: false });
    const upload = (index: number, name: string) =>
      prompts.receiveUpload(new URLSearchParams({ dialog: String(asked.dialog), token: String(asked.token), index: String(index), name }), Readable.from([Buffer.from('x')]));
    // A dialog for one file takes no second upload.
    expect([await upload(0, 'a.jpg'), await upload(1, 'b.jpg')]).toEqual([204, 400]);
    // The list is cut to its first entry for a single-file dialog, so index 1 is not even looked
    // up.
    prompts.answer({ type: 'dialog-pick', dialog: asked.dialog, files: [{ index: 0 }, { index: 1 }] }, studio.page);
    expect((await single).filePaths.map((filePath) => path.basename(filePath))).toEqual(['a.jpg']);

    const canceled = { canceled: true, filePaths: [] };
    const cancel = prompts.showOpenDialog({ title: 't', filters: [] }, studio.page);
    prompts.answer({ type: 'dialog-cancel', dialog: studio.last().dialog }, studio.page);
    expect(await cancel).toEqual(canceled);
    const gone = prompts.showOpenDialog({ title: 't', filters: [] }, studio.page);
    // Dialogs are matched by page id, so this call leaves the studio's dialog open and the next
    // one settles it.
    prompts.pageGone('window:2');
    prompts.pageGone('window:1');
    expect(await gone).toEqual(canceled);
    expect(await prompts.showOpenDialog({ title: 't', filters: [] }, undefined)).toEqual(canceled);
  });
});

describe('a picked file\'s name', () => {
  // Both kinds of slash split the name first, then each forbidden or control character becomes one
  // underscore, then come the trim and the cut to 120 characters. What ends up empty, "." or ".."
  // gets the fallback name, as does a value that is no string.
  it.each([
    ['../cat.png', 'cat.png'],
    ['C:\\photos\\cat.png', 'cat.png'],
    ['a<b>:c"d|e?f*g\u0001.png', 'a_b__c_d_e_f_g_.png'],
    ['  cat.png  ', 'cat.png'],
    ['..', 'picked-file'],
    ['.', 'picked-file'],
    ['', 'picked-file'],
    [42, 'picked-file'],
    ['x'.repeat(121), 'x'.repeat(120)],
  ])('%j is kept as %j', (name, expected) => {
    expect(pickedFileName(name)).toBe(expected);
  });
});
