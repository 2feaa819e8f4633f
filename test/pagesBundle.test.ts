// The page bundle as the program ships it: built by the real bundler from the real sources.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDirs: string[] = [];
afterAll(async () => {
  for (const dir of outDirs) await rm(dir, { recursive: true, force: true });
});

interface Chunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  moduleIds: string[];
}

describe('page bundle', () => {
  it('is one document with one script, one stylesheet and the studio first screen, each route its own chunk, the overlay without the toolkit', async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-pages-'));
    outDirs.push(outDir);
    const result = await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) => ('output' in entry ? entry.output : []));
    const chunks = outputs.filter((item): item is typeof item & Chunk => item.type === 'chunk') as unknown as Chunk[];

    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<title>Nookmate</title>');
    // The root holds the studio's first screen; the head's own small script keeps it and its sheet to the studio.
    const rootAt = html.indexOf('<div id="root" data-first-screen>');
    expect(rootAt).toBeGreaterThan(html.indexOf('</head>'));
    expect(html.slice(rootAt)).toContain('上传照片</span></button>');
    // No script file the parser meets: the head's script starts the entry itself.
    expect(html.match(/<script /g)).toBeNull();
    expect(html.match(/<script>/g)).toHaveLength(1);
    const entry = chunks.find((chunk) => chunk.isEntry)!;
    expect(html).toContain(`script.src = "./${entry.fileName}";`);
    expect(html.match(/rel="stylesheet"/g)).toHaveLength(1);
    const sheet = /sheet\.href = "\.\/(assets\/first-screen-[\w-]+\.css)"/.exec(html)?.[1];
    expect(await readFile(path.join(outDir, sheet ?? 'none'), 'utf8')).toContain('.ant-btn');
    // Relative addresses, so the packaged program can load the document from a file.
    expect(html).toMatch(/href="\.\/assets\//);

    const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
    const pageChunk = (file: string) => chunks.find((chunk) => chunk.facadeModuleId?.endsWith(file));
    const reach = (chunk: Chunk): Chunk[] => [chunk, ...chunk.imports.flatMap((file) => reach(byFile.get(file)!))];
    const usesToolkit = (chunk: Chunk) => reach(chunk).some((part) => part.moduleIds.some((id) => id.includes('/node_modules/antd/')));

    const pages = ['studio/VNextStudio.tsx', 'legacyStudio/LegacyStudio.tsx', 'console/AdminConsole.tsx', 'overlay/PetOverlay.tsx', 'chat/PetAssistantView.tsx'];
    const found = pages.map((page) => pageChunk(page));
    expect(found.every((chunk) => chunk && !chunk.isEntry)).toBe(true);
    expect(new Set(found.map((chunk) => chunk!.fileName)).size).toBe(pages.length);
    expect(usesToolkit(entry)).toBe(false);
    expect(usesToolkit(pageChunk('overlay/PetOverlay.tsx')!)).toBe(false);
    expect(usesToolkit(pageChunk('studio/VNextStudio.tsx')!)).toBe(true);

    // The pictures the pages address relatively ship beside the document.
    const shipped = ['default-cat.jpg', ...['cat-thinking', 'cat-walk', 'cat-groom', 'cat-stretch'].map((name) => `upload-guide/${name}.png`)];
    for (const file of shipped) {
      expect(await readFile(path.join(outDir, 'sample', file))).toEqual(await readFile(path.join(root, 'public', 'sample', file)));
    }
  }, 300_000);
});
