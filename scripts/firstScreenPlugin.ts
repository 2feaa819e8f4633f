// The build step that writes the studio's first screen into the page: the markup the studio
// route renders in a fresh window, its toolkit styles as a static sheet, and a small script at
// the head that keeps both to the studio's windows (a pet window shares the document) and
// preloads the studio's code there. The page then hydrates the markup in place.
import { createServer, type Plugin, type Rollup } from 'vite';
import { pickRoute } from '../src/pages/shell/routes.ts';
import type { FirstScreen } from '../src/pages/shell/firstScreen.tsx';

const STUDIO_VIEW = '/src/pages/studio/VNextStudio.tsx';

async function renderStudio(root: string): Promise<FirstScreen> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule('/src/pages/shell/firstScreen.tsx')) as { renderFirstScreen(): Promise<FirstScreen> };
    return await module.renderFirstScreen();
  } finally {
    await server.close();
  }
}

/** The studio chunk and every chunk it imports statically that the entry does not already bring. */
function studioChunks(bundle: Rollup.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const studio = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(STUDIO_VIEW));
  if (!studio) throw new Error('The studio view has no chunk of its own.');
  const entryBrings = new Set<string>();
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const next of byName.get(name)?.imports ?? []) walk(next, into);
  };
  for (const entry of chunks.filter((chunk) => chunk.isEntry)) walk(entry.fileName, entryBrings);
  const wanted = new Set<string>();
  walk(studio.fileName, wanted);
  return [...wanted].filter((name) => !entryBrings.has(name));
}

const headScript = (sheet: string, preloads: string[]) =>
  `(function () {
  if ((${pickRoute.toString()})(location.hash, location.search) !== 'studio') {
    document.documentElement.setAttribute('data-first-screen-off', '');
    return;
  }
  var sheet = document.createElement('link');
  sheet.rel = 'stylesheet';
  sheet.href = ${JSON.stringify(sheet)};
  sheet.setAttribute('blocking', 'render');
  document.head.appendChild(sheet);
  ${JSON.stringify(preloads)}.forEach(function (href) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.appendChild(link);
  });
})();`;

export function firstScreenPrerender(): Plugin {
  let root = process.cwd();
  return {
    name: 'nookmate-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') return;
        const screen = await renderStudio(root);
        const sheet = this.getFileName(this.emitFile({ type: 'asset', name: 'first-screen.css', source: screen.css }));
        const head =
          `<script>${headScript(`./${sheet}`, studioChunks(bundle).map((name) => `./${name}`))}</script>\n` +
          '<style>html[data-first-screen-off] #root[data-first-screen] { display: none; }</style>\n';
        const source = String(page.source);
        if (!source.includes('<div id="root"></div>')) throw new Error('The page has no empty root to fill.');
        page.source = source
          .replace('</title>', () => `</title>\n${head}`)
          .replace('<div id="root"></div>', () => `<div id="root" data-first-screen>${screen.html}</div>`);
      },
    },
  };
}
