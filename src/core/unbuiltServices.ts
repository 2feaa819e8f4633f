// How a piece that is not built yet answers: one clear error, and a notice said once.
import { createError } from './errors.ts';
import type { Logger } from './app/startupServices.ts';

export const NOT_BUILT_CODE = 'NOOKPAL_NOT_BUILT';

export function notBuiltError(what: string) {
  return createError(`${what} is not available in this build yet.`, { code: NOT_BUILT_CODE });
}

/** Says each missing piece once, however often it is asked for. */
export function createNotBuiltNotice(log: Logger): (what: string) => void {
  const told = new Set<string>();
  return (what) => {
    if (told.has(what)) return;
    told.add(what);
    log.info(`Not built yet: ${what}.`);
  };
}
