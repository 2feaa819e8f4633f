// What the start and quit sequences call in the rest of the program. Each member is
// provided by its own module; main.ts wires them together.

/** A stored pet record as start-up reads it; the store's normaliser gives the full shape. */
export interface PetRecord {
  id: string;
  [field: string]: unknown;
}

export type PetRecordUpdater = (record: PetRecord) => PetRecord;

/** What start-up and quit use of the pet record store (`getPetProfileStore`). */
export interface StartupStore {
  initialize(): Promise<unknown>;
  /** Finishes interrupted multi-file changes; a failing one is reported, not thrown. */
  recoverPendingOperations(): Promise<unknown>;
  listProfiles(): Promise<PetRecord[]>;
  /**
   * Applies the updater to the latest stored record under that record's file lock. The lock
   * is not re-entrant: the updater must be a pure change and must not call the store for the
   * same pet (that call fails with NOOKPAL_STORE_BUSY).
   */
  updateProfile(petId: string, updater: PetRecordUpdater, options?: { keepUpdatedAt?: boolean }): Promise<unknown>;
}

/**
 * A store made at its first use: the data folder is known only once load has switched to it,
 * and start-up touches the store only after that.
 */
export function storeOnFirstUse(make: () => StartupStore): StartupStore {
  return {
    initialize: () => make().initialize(),
    recoverPendingOperations: () => make().recoverPendingOperations(),
    listProfiles: () => make().listProfiles(),
    updateProfile: (petId, updater, options) => make().updateProfile(petId, updater, options),
  };
}

export interface CompanionshipSettleOptions {
  visible: boolean;
  clientRunning: boolean;
  now: number;
}

export interface StartupServices {
  /** Binds every bridge channel; runs at load, before any window exists. */
  registerBridgeHandlers(): void;
  store: StartupStore;
  /** This run's companionship session, the same for every pet. */
  desktopSessionId: string;
  /** Closes the companionship sessions left open by the last run. */
  resetPersistedCompanionshipSessions(): Promise<void>;
  /** Pure: runs inside a store updater. */
  settleProfileCompanionship(record: PetRecord, options: CompanionshipSettleOptions): PetRecord;
  /** Merges a patch into the companion state (`lastSeenAt` at quit). */
  updateCompanionState(patch: { lastSeenAt: string }): Promise<unknown>;
  installAssetSchemeHandler(): void;
  createMainWindow(): void;
  ensureMainWindowVisible(): void;
  restoreVisiblePetWindows(): Promise<void>;
  startProactiveCompanionScheduler(): void;
  stopProactiveCompanionScheduler(): void;
  /** Stops the pointer poll and forgets the last samples. */
  stopPetPointerTracking(): void;
  resumeInterruptedVNextIdentities(): Promise<void>;
  resumeInterruptedVNextActionPacks(): Promise<void>;
  /** Removes picked photo copies that no record names (a photo refused or replaced before it was kept). */
  removeUnreferencedPickedFiles(): Promise<void>;
  /** Resolves when the writes started without waiting (pet windows closing at quit, a companion pass) have landed. */
  settleBackgroundWrites?(): Promise<void>;
}

export interface Logger {
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
}
