// Context menus and the file-open dialog of the web host, drawn inside the page by its
// page side. A browser never hands out a real path, so a picked file's bytes are written
// under the data folder, in a folder of its own per pick, and that path is the answer.
import crypto from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { MenuItem, OpenDialogOptions, OpenDialogResult } from '../../types.ts';
import type { PageSideMessage, PromptPage } from './webBridge.ts';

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

export function createWebPrompts(options: WebPromptsOptions) {
  let nextId = 1;
  const menus = new Map<number, { pageId: string; items: MenuItem[] }>();
  const dialogs = new Map<number, { pageId: string; multiple: boolean; finish: (result: OpenDialogResult) => void }>();
  const canceled: OpenDialogResult = { canceled: true, filePaths: [] };

  const writePicks = async (files: unknown, multiple: boolean): Promise<OpenDialogResult> => {
    const list = (Array.isArray(files) ? files : []).slice(0, multiple ? undefined : 1);
    if (list.length === 0) return canceled;
    const folder = path.join(options.pickFolder(), crypto.randomUUID());
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const filePaths: string[] = [];
    const used = new Set<string>();
    for (const entry of list) {
      const record = (entry ?? {}) as { name?: unknown; data?: unknown };
      let name = pickedFileName(record.name);
      while (used.has(name)) name = `_${name}`;
      used.add(name);
      const target = path.join(folder, name);
      await writeFile(target, Buffer.from(typeof record.data === 'string' ? record.data : '', 'base64'), { flag: 'wx', mode: 0o600 });
      filePaths.push(target);
    }
    return { canceled: false, filePaths };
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
      return new Promise((resolve) => {
        dialogs.set(id, { pageId: page.id, multiple: dialog.multiple === true, finish: resolve });
        const shown = page.post({
          type: 'dialog',
          dialog: id,
          title: dialog.title,
          buttonLabel: dialog.buttonLabel || '选择文件',
          accept,
          multiple: dialog.multiple === true,
        });
        if (!shown) {
          dialogs.delete(id);
          resolve(canceled);
        }
      });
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
      const dialog = dialogs.get(Number(message.dialog));
      if (!dialog || dialog.pageId !== page.id) return;
      dialogs.delete(Number(message.dialog));
      if (message.type === 'dialog-cancel') return dialog.finish(canceled);
      writePicks(message.files, dialog.multiple).then(dialog.finish, (error: unknown) => {
        options.warn('A picked file could not be kept:', error);
        dialog.finish(canceled);
      });
    },
    /** A page went: its menu is gone and its dialog answers "canceled". */
    pageGone(pageId: string) {
      for (const [id, menu] of menus) if (menu.pageId === pageId) menus.delete(id);
      for (const [id, dialog] of dialogs) {
        if (dialog.pageId !== pageId) continue;
        dialogs.delete(id);
        dialog.finish(canceled);
      }
    },
  };
}
