// @layer pure
// The text a page shows for a failed bridge call: the handler's own message, without
// the prefix the transport puts before it.

import { isGenericCallFailure } from '../../bridge/bridgeFailureTexts.ts';

const bridgePrefix = /^Error invoking remote method '[^']*':\s*/i;
const errorWord = /^Error:\s*/i;

export function cleanErrorText(error: unknown, fallback: string): string {
  const raw = error instanceof Error ? error.message : error == null ? '' : String(error);
  const text = raw.replace(bridgePrefix, '').replace(errorWord, '').trim();
  // The generic sentence says nothing the page's own fallback would not say better.
  return text && !isGenericCallFailure(text) ? text : fallback;
}
