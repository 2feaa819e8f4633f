// Stand-ins for modules that do not exist yet. Each says so the first time it is
// used and does the least that keeps the program honest: no records, no windows.
import { createError } from './errors.ts';
import type { Logger, StartupServices } from './startupServices.ts';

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

export type CoreSeams = Omit<
  StartupServices,
  | 'registerBridgeHandlers'
  | 'store'
  | 'resumeInterruptedVNextIdentities'
  | 'resumeInterruptedVNextActionPacks'
  | 'installAssetSchemeHandler'
  | 'createMainWindow'
  | 'ensureMainWindowVisible'
  | 'desktopSessionId'
  | 'resetPersistedCompanionshipSessions'
  | 'settleProfileCompanionship'
  | 'updateCompanionState'
  | 'restoreVisiblePetWindows'
  | 'startProactiveCompanionScheduler'
  | 'stopProactiveCompanionScheduler'
>;

export function createUnbuiltCoreServices(_log: Logger): CoreSeams {
  return {
    stopPetPointerTracking: () => {},
  };
}
