// Companionship time of the pets on stored records, for this run's desktop session:
// settling a record (with the affinity its full intervals earn) and closing the live
// stretches that the last run left behind.
import { randomUUID } from 'node:crypto';
import { applyGrowthResult } from '../../core/store/applyGrowthResult.ts';
import {
  normalizeCompanionshipState,
  restoreCompanionshipState,
  updateCompanionship,
  type CompanionshipClock,
} from '../../core/store/petCompanionship.ts';
import { recordInteraction } from '../../core/store/petGrowthEngine.ts';
import { isVNextPet } from '../../core/petKinds.ts';
import type { PetRecord, PetRecordUpdater } from '../../core/app/startupServices.ts';

/** The store operations companionship needs; updaters run under the record's lock. */
export interface CompanionStore {
  listProfiles(): Promise<PetRecord[]>;
  updateProfile(petId: string, updater: PetRecordUpdater, options?: { keepUpdatedAt?: boolean }): Promise<unknown>;
}

export interface ProfileCompanionshipOptions {
  /** True only when exactly true. */
  visible?: unknown;
  /** True unless exactly false. */
  clientRunning?: unknown;
  now?: CompanionshipClock;
}

export interface CompanionshipSessionsOptions {
  store: CompanionStore;
  /** The time when a caller gives none. */
  now?: () => number;
  /** Made once per run when not given. */
  desktopSessionId?: string;
}

export interface CompanionshipSessions {
  readonly desktopSessionId: string;
  /** Pure: safe inside a store updater. */
  settleProfileCompanionship<T extends object>(profile: T, options?: ProfileCompanionshipOptions): T;
  resetPersistedCompanionshipSessions(): Promise<void>;
}

export function createDesktopSessionId(): string {
  return `desktop-session-${randomUUID()}`;
}

export function createCompanionshipSessions(options: CompanionshipSessionsOptions): CompanionshipSessions {
  const { store } = options;
  const clock = options.now ?? Date.now;
  const desktopSessionId = options.desktopSessionId ?? createDesktopSessionId();

  const settleProfileCompanionship = <T extends object>(profile: T, settle: ProfileCompanionshipOptions = {}): T => {
    if (!isVNextPet(profile)) return profile;
    const settlement = updateCompanionship((profile as { companionship?: unknown }).companionship, {
      now: settle.now ?? clock(),
      sessionId: desktopSessionId,
      visible: settle.visible === true,
      clientRunning: settle.clientRunning !== false,
    });
    const at = settlement.state.updatedAt;
    let next: object = { ...profile, companionship: settlement.state };
    // Each full interval is one interaction; its time is spent even when the day's limit gives nothing.
    for (let reward = 0; reward < settlement.rewardCount; reward += 1) {
      const result = recordInteraction((next as { growth?: unknown }).growth, 'companionship_30m', { now: at });
      next = applyGrowthResult(next, result, at);
    }
    return next as T;
  };

  // Closing last run's stretches is bookkeeping: a record without one is left as it is, and
  // one with one keeps its time, so the pets keep their newest-first order.
  const resetPersistedCompanionshipSessions = async () => {
    const records = await store.listProfiles();
    for (const record of records) {
      if (!isVNextPet(record)) continue;
      await store.updateProfile(
        record.id,
        (latest) => {
          const stored = normalizeCompanionshipState(latest.companionship, { now: clock() });
          if (latest.companionship && stored.activeSince === undefined) return latest;
          return { ...latest, companionship: restoreCompanionshipState(latest.companionship, { now: clock() }) };
        },
        { keepUpdatedAt: true },
      );
    }
  };

  return { desktopSessionId, settleProfileCompanionship, resetPersistedCompanionshipSessions };
}
