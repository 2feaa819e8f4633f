// Points a jsdom page at an administration stand-in: the document's address becomes the
// stand-in's origin, and the page's fetch resolves its relative addresses against it as a
// browser does, then goes over real HTTP.
import type { CloudStandIn } from './cloudStandIn.ts';

interface JsdomGlobal {
  jsdom?: { reconfigure(settings: { url: string }): void };
}

export function servePageFrom(standIn: CloudStandIn, hash = '#/admin'): () => void {
  const jsdom = (globalThis as JsdomGlobal).jsdom;
  if (!jsdom) throw new Error('servePageFrom needs the jsdom environment');
  jsdom.reconfigure({ url: `${standIn.url}/${hash}` });
  const nodeFetch = globalThis.fetch;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    nodeFetch(input instanceof Request ? input : new URL(String(input), window.location.href), init)) as typeof fetch;
  return () => {
    globalThis.fetch = nodeFetch;
  };
}

/** What jsdom lacks and the toolkit's table and select ask for: media queries (nothing ever matches) and size observers (nothing ever changes). */
export function provideLayoutQueries(): void {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  if (typeof window.matchMedia === 'function') return;
  window.matchMedia = (media: string) =>
    ({
      matches: false,
      media,
      onchange: null,
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
