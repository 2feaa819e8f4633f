// The companion settings file: the user's proactive-speech settings and the
// scheduler's bookkeeping, read afresh at every use, changed one mutation at a time
// and always replaced whole (a temporary file renamed over it).
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeCallHandlers } from '../../bridge/bridgeChannels.ts';
import { writeWholeFile } from '../../platform/wholeFiles.ts';
import {
  isPlainRecord,
  mergeCompanionSettings,
  mergeCompanionState,
  normalizeCompanionSettings,
  normalizeState,
  type CompanionSettingsFile,
} from './companionSettings.ts';

export {
  defaultCompanionSettings,
  frequencyProfiles,
  normalizeCompanionSettings,
  normalizeState,
  validClock,
  type CompanionSettings,
  type CompanionSettingsFile,
  type CompanionState,
} from './companionSettings.ts';

export const COMPANION_SETTINGS_FILE = 'companion-settings.json';

export interface CompanionSettingsStoreOptions {
  filePath: string;
  /** Stamps the name a damaged file is set aside under. */
  now?: () => number;
}

export interface CompanionSettingsStore {
  readonly filePath: string;
  /** Both records normalised; a missing or damaged file reads as the defaults. Never fails. */
  read(): Promise<CompanionSettingsFile>;
  updateSettings(patch: unknown): Promise<CompanionSettingsFile>;
  updateState(patch: unknown): Promise<CompanionSettingsFile>;
}

interface LoadedFile {
  record: CompanionSettingsFile;
  /** The file exists and was read, but does not hold a settings record. */
  damaged: boolean;
}

const normalizeFile = (value: unknown): CompanionSettingsFile => {
  const input = isPlainRecord(value) ? value : {};
  return { settings: normalizeCompanionSettings(input.settings), state: normalizeState(input.state) };
};

export function createCompanionSettingsStore(options: CompanionSettingsStoreOptions): CompanionSettingsStore {
  if (!options?.filePath) throw new TypeError('companion settings filePath is required');
  const filePath = path.resolve(options.filePath);
  const now = options.now ?? Date.now;
  let mutationQueue: Promise<unknown> = Promise.resolve();

  /** Each mutation starts once the one before has finished, however that one ended. */
  const enqueueMutation = <T>(mutation: () => Promise<T>): Promise<T> => {
    const result = mutationQueue.then(mutation);
    mutationQueue = result.catch(() => undefined);
    return result;
  };

  const load = async (): Promise<LoadedFile> => {
    let text: string;
    try {
      text = await readFile(filePath, 'utf8');
    } catch {
      return { record: normalizeFile(null), damaged: false };
    }
    try {
      // A leading byte-order mark is not JSON either: the program never writes one.
      const parsed: unknown = JSON.parse(text);
      if (isPlainRecord(parsed)) return { record: normalizeFile(parsed), damaged: false };
    } catch {
      // Falls through to the defaults.
    }
    return { record: normalizeFile(null), damaged: true };
  };

  // A damaged file is kept beside the good one for the user, not overwritten. Runs in the
  // queue, so it never moves a file that a mutation has just written.
  const setAsideDamaged = async (): Promise<void> => {
    if (!(await load()).damaged) return;
    const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
    await rename(filePath, `${filePath}.${stamp}.${randomUUID().slice(0, 8)}.corrupt`).catch(() => {});
  };

  const write = async (record: CompanionSettingsFile): Promise<CompanionSettingsFile> => {
    await mkdir(path.dirname(filePath), { recursive: true });
    const normalized = normalizeFile(record);
    await writeWholeFile(filePath, `${JSON.stringify(normalized, null, 2)}\n`);
    return normalized;
  };

  const mutate = (change: (stored: CompanionSettingsFile) => CompanionSettingsFile) =>
    enqueueMutation(async () => {
      const loaded = await load();
      if (loaded.damaged) await setAsideDamaged();
      return write(change(loaded.record));
    });

  return {
    filePath,
    async read() {
      const loaded = await load();
      if (loaded.damaged) void enqueueMutation(setAsideDamaged).catch(() => {});
      return loaded.record;
    },
    updateSettings: (patch) => mutate((stored) => ({ settings: mergeCompanionSettings(stored.settings, patch), state: stored.state })),
    updateState: (patch) => mutate((stored) => ({ settings: stored.settings, state: mergeCompanionState(stored.state, patch) })),
  };
}

let rootOfTheStore: (() => string) | null = null;
let theStore: CompanionSettingsStore | null = null;

/** Where the program's one store lives: the user-data folder, known once start-up has chosen it. */
export function setCompanionSettingsRoot(root: () => string): void {
  rootOfTheStore = root;
}

/** The program's one store, made on first use. */
export function getCompanionSettingsStore(): CompanionSettingsStore {
  if (!theStore) {
    if (!rootOfTheStore) throw new TypeError('companion settings filePath is required');
    theStore = createCompanionSettingsStore({ filePath: path.join(rootOfTheStore(), COMPANION_SETTINGS_FILE) });
  }
  return theStore;
}

export interface CompanionSettingsHandlerOptions {
  store: () => CompanionSettingsStore;
  /** Empties the proactive scheduler's weather cache; absent while there is none. */
  clearWeatherCache?: () => void;
}

export function createCompanionSettingsHandlers(
  options: CompanionSettingsHandlerOptions,
): Pick<BridgeCallHandlers, 'companion:getSettings' | 'companion:updateSettings'> {
  return {
    async 'companion:getSettings'() {
      return { ok: true, settings: (await options.store().read()).settings };
    },
    async 'companion:updateSettings'(patch) {
      const { settings } = await options.store().updateSettings(patch ?? {});
      if (!settings.city) options.clearWeatherCache?.();
      return { ok: true, settings };
    },
  };
}
