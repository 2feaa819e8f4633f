// What the start and quit sequences call in the rest of the program. Each member is
// provided by its own module; main.ts wires them together.

/** A stored pet record as start-up reads it; the store's normaliser gives the full shape. */
export interface PetRecord {
  id: string;
  [field: string]: unknown;
}

export type PetRecordUpdater = (record: PetRecord) => PetRecord;

export interface StartupStore {
  initialize(): Promise<unknown>;
  recoverPendingOperations(): Promise<unknown>;
  listProfiles(): Promise<PetRecord[]>;
  updateProfile(petId: string, updater: PetRecordUpdater): Promise<unknown>;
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
}

export interface Logger {
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
}
