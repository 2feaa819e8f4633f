// Which view a window shows, decided once from its address: the fragment routes first,
// then the studio, legacy or current by the query's `legacy` field.

export type PageRoute = 'admin' | 'overlay' | 'chat' | 'legacyStudio' | 'studio';

/** `hash` includes its "#", `search` its "?" (as the browser's location gives them). */
export function pickRoute(hash: string, search: string): PageRoute {
  if (hash === '#/admin') return 'admin';
  if (hash === '#/pet') return 'overlay';
  if (hash.startsWith('#/pet-chat')) return 'chat';
  return new URLSearchParams(search).get('legacy') === '1' ? 'legacyStudio' : 'studio';
}

/** The query fields inside the fragment itself, as the chat route carries its pet id. */
export function fragmentQuery(hash: string): URLSearchParams {
  const at = hash.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : hash.slice(at + 1));
}
