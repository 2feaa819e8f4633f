// Context menus and the file-open dialog of the web host, drawn inside the page by its
// page side. A browser never hands out a real path, so a picked file's bytes are uploaded
// (a request of their own, never a bridge message) and written under the data folder, in a
// folder of its own per pick, and that path is the answer.
import crypto from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MenuItem, OpenDialogOptions, OpenDialogResult } from '../../types.ts';
import { sameText } from './hostServer.ts';
import type { PageSideMessage, PromptPage } from './webBridge.ts';

/** A picked file is not kept beyond this when its dialog names no smaller cap. */
export const MAX_PICKED_FILE_BYTES = 256 * 1024 * 1024;
/** At most this many files in one pick. */
const MAX_PICKED_FILES = 32;

interface DrawnItem {
  label?: string;
  type?: MenuItem['type'];
  checked?: boolean;
  enabled?: boolean;
  submenu?: DrawnItem[];
}

function drawn(items: MenuItem[]): DrawnItem[] {
  return items.map((item) => ({
    label: item.label,
    type: item.submenu ? 'submenu' : item.type,
    checked: item.checked,
    enabled: item.enabled,
    submenu: item.submenu ? drawn(item.submenu) : undefined,
  }));
}

function itemAt(items: MenuItem[], at: unknown): MenuItem | undefined {
  if (!Array.isArray(at) || at.length === 0) return undefined;
  let list: MenuItem[] | undefined = items;
  let item: MenuItem | undefined;
  for (const index of at) {
    if (!list || typeof index !== 'number') return undefined;
    item = list[index];
    list = item?.submenu;
  }
  return item;
}

/** A picked file's name as one safe path segment. */
export function pickedFileName(name: unknown): string {
  const base = typeof name === 'string' ? name.split(/[\\/]/).pop() ?? '' : '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim().slice(0, 120);
  return clean === '' || clean === '.' || clean === '..' ? 'picked-file' : clean;
}

export interface WebPromptsOptions {
  /** The folder under which picked files are written (inside the data folder). */
  pickFolder: () => string;
  warn: (message: string, error?: unknown) => void;
}

interface OpenDialog {
  pageId: string;
  multiple: boolean;
  maxFileBytes: number;
  /** Proves an upload comes from the page the dialog was drawn in. */
  token: string;
  folder: string | null;
  used: Set<string>;
  uploads: Map<number, string>;
  finish: (result: OpenDialogResult) => void;
}

class CapExceeded extends Error {}

/** Passes the bytes on while they stay within the cap. */
function capped(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(seen > limit ? new CapExceeded(`over ${limit} bytes`) : null, chunk);
    },
  });
}

export function createWebPrompts(options: WebPromptsOptions) {
  let nextId = 1;
  const menus = new Map<number, { pageId: string; items: MenuItem[] }>();
  const dialogs = new Map<number, OpenDialog>();
  const canceled: OpenDialogResult = { canceled: true, filePaths: [] };

  /** A dialog is over: what was uploaded for an answer that never came goes. */
  const close = (id: number, result: OpenDialogResult) => {
    const dialog = dialogs.get(id);
    if (!dialog) return;
    dialogs.delete(id);
    if (result.canceled && dialog.folder) void rm(dialog.folder, { recursive: true, force: true });
    dialog.finish(result);
  };

  const pickedResult = (dialog: OpenDialog, message: PageSideMessage): OpenDialogResult => {
    const named = Array.isArray(message.files) ? message.files : [];
    const filePaths: string[] = [];
    for (const entry of named.slice(0, dialog.multiple ? MAX_PICKED_FILES : 1)) {
      const index = (entry ?? {}) as { index?: unknown };
      const found = typeof index.index === 'number' ? dialog.uploads.get(index.index) : undefined;
      if (found && !filePaths.includes(found)) filePaths.push(found);
    }
    const tooLarge = (Array.isArray(message.tooLarge) ? message.tooLarge : []).slice(0, MAX_PICKED_FILES).map((name) => pickedFileName(name));
    if (filePaths.length === 0 && tooLarge.length === 0) return canceled;
    return tooLarge.length > 0 ? { canceled: false, filePaths, tooLarge } : { canceled: false, filePaths };
  };

  return {
    popup(items: MenuItem[], page: PromptPage | undefined) {
      if (!page) return;
      for (const [id, menu] of menus) if (menu.pageId === page.id) menus.delete(id);
      const id = nextId++;
      menus.set(id, { pageId: page.id, items });
      if (!page.post({ type: 'menu', menu: id, items: drawn(items) })) menus.delete(id);
    },
    showOpenDialog(dialog: OpenDialogOptions, page: PromptPage | undefined): Promise<OpenDialogResult> {
      if (!page) return Promise.resolve(canceled);
      const id = nextId++;
      const extensions = dialog.filters.flatMap((filter) => filter.extensions);
      const accept = extensions.includes('*') ? '' : extensions.map((extension) => `.${extension}`).join(',');
      const maxFileBytes = Math.min(dialog.maxFileBytes ?? MAX_PICKED_FILE_BYTES, MAX_PICKED_FILE_BYTES);
      const token = crypto.randomBytes(24).toString('base64url');
      return new Promise((resolve) => {
        dialogs.set(id, {
          pageId: page.id,
          multiple: dialog.multiple === true,
          maxFileBytes,
          token,
          folder: null,
          used: new Set(),
          uploads: new Map(),
          finish: resolve,
        });
        const shown = page.post({
          type: 'dialog',
          dialog: id,
          token,
          title: dialog.title,
          buttonLabel: dialog.buttonLabel || '选择文件',
          accept,
          multiple: dialog.multiple === true,
          maxFileBytes,
        });
        if (!shown) close(id, canceled);
      });
    },
    /**
     * One picked file's bytes, uploaded by the page side of an open dialog: streamed to a
     * temporary file and renamed when whole. Answers the HTTP status.
     */
    async receiveUpload(query: URLSearchParams, body: Readable): Promise<number> {
      const dialog = dialogs.get(Number(query.get('dialog')));
      if (!dialog || !sameText(query.get('token') ?? '', dialog.token)) return 403;
      const index = Number(query.get('index'));
      if (!Number.isInteger(index) || index < 0 || index >= (dialog.multiple ? MAX_PICKED_FILES : 1)) return 400;
      if (dialog.uploads.has(index)) return 409;
      dialog.folder ??= path.join(options.pickFolder(), crypto.randomUUID());
      await mkdir(dialog.folder, { recursive: true, mode: 0o700 });
      let name = pickedFileName(query.get('name'));
      while (dialog.used.has(name)) name = `_${name}`;
      dialog.used.add(name);
      const target = path.join(dialog.folder, name);
      const partial = path.join(dialog.folder, `.${crypto.randomUUID()}.part`);
      try {
        await pipeline(body, capped(dialog.maxFileBytes), createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
        await rename(partial, target);
      } catch (error) {
        await rm(partial, { force: true });
        if (error instanceof CapExceeded) return 413;
        options.warn('A picked file could not be kept:', error);
        return 500;
      }
      // The dialog may have closed while the bytes came.
      if (dialogs.get(Number(query.get('dialog'))) !== dialog) {
        await rm(target, { force: true });
        return 410;
      }
      dialog.uploads.set(index, target);
      return 204;
    },
    /** A page-side answer; only the page that was asked may give it. */
    answer(message: PageSideMessage, page: PromptPage) {
      if (message.type === 'menu-pick' || message.type === 'menu-close') {
        const menu = menus.get(Number(message.menu));
        if (!menu || menu.pageId !== page.id) return;
        menus.delete(Number(message.menu));
        if (message.type === 'menu-close') return;
        const item = itemAt(menu.items, message.path);
        if (!item || item.enabled === false || item.submenu) return;
        try {
          item.click?.();
        } catch (error) {
          options.warn('A menu item failed:', error);
        }
        return;
      }
      const id = Number(message.dialog);
      const dialog = dialogs.get(id);
      if (!dialog || dialog.pageId !== page.id) return;
      close(id, message.type === 'dialog-pick' ? pickedResult(dialog, message) : canceled);
    },
    /** A page went: its menu is gone and its dialog answers "canceled". */
    pageGone(pageId: string) {
      for (const [id, menu] of menus) if (menu.pageId === pageId) menus.delete(id);
      for (const [id, dialog] of dialogs) if (dialog.pageId === pageId) close(id, canceled);
    },
  };
}
