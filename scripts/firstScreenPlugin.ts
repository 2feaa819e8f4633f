// The build step that writes the studio's first screen into the page: the markup the studio
// route renders in a fresh window, its toolkit styles as a static sheet, and a small script at
// the head that keeps both to the studio's windows (a pet window shares the document) and
// starts the bundle's code. The page then hydrates the markup in place.
import { createServer, type Plugin, type Rollup } from 'vite';
import { pickRoute } from '../src/pages/shell/routes.ts';
import type { FirstScreen } from '../src/pages/shell/firstScreen.tsx';

const STUDIO_VIEW = '/src/pages/studio/VNextStudio.tsx';
// How long the studio's code waits for a first frame that does not come.
const FRAME_WAIT_MS = 1000;
const ENTRY_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;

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

// The studio's window paints the first screen before any code of the bundle is fetched or run;
// the entry (and, for the studio, its preloads) follows the first frame. The entry always waits
// for the parsed document, so the host's deferred page side has run before it. A window not shown
// paints no frame, and one whose frame never comes is not left without its code.
const headScript = (sheet: string, preloads: string[], entry: string) =>
  `(function () {
  var studio = (${pickRoute.toString()})(location.hash, location.search) === 'studio';
  if (studio) {
    var sheet = document.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.href = ${JSON.stringify(sheet)};
    sheet.setAttribute('blocking', 'render');
    document.head.appendChild(sheet);
  } else {
    document.documentElement.setAttribute('data-first-screen-off', '');
  }
  var started = false;
  function start() {
    if (started) return;
    started = true;
    if (studio) {
      ${JSON.stringify(preloads)}.forEach(function (href) {
        var link = document.createElement('link');
        link.rel = 'modulepreload';
        link.href = href;
        document.head.appendChild(link);
      });
    }
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = ${JSON.stringify(entry)};
    document.head.appendChild(script);
  }
  function parsed() {
    if (!studio || document.visibilityState !== 'visible') return start();
    requestAnimationFrame(function () { setTimeout(start, 0); });
    setTimeout(start, ${FRAME_WAIT_MS});
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', parsed, { once: true });
  else parsed();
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
        const source = String(page.source);
        if (!source.includes('<div id="root"></div>')) throw new Error('The page has no empty root to fill.');
        const entry = ENTRY_TAG.exec(source);
        if (!entry) throw new Error('The page has no entry script to hold back.');
        const head =
          `<script>${headScript(`./${sheet}`, studioChunks(bundle).map((name) => `./${name}`), entry[1]!)}</script>\n` +
          '<style>html[data-first-screen-off] #root[data-first-screen] { display: none; }</style>\n';
        page.source = source
          .replace(entry[0], '')
          .replace('</title>', () => `</title>\n${head}`)
          .replace('<div id="root"></div>', () => `<div id="root" data-first-screen>${screen.html}</div>`);
      },
    },
  };
}
