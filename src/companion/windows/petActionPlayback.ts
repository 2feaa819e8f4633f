// @layer pure
// What a shown pet can play: its usable assets, the action actually set for a request,
// the activity an action stands for, and how much of a single play is left.
import { isVNextPet } from '../../core/petKinds.ts';
import {
  availablePetActions,
  defaultDesktopActionId,
  legacyAssetMode,
  normalizeActionAssets,
  type ViewRecord,
} from '../../core/bridge/petPageViews.ts';

export type Playback = 'once' | 'loop';
export type ActivityState = 'observing' | 'stretching' | 'grooming' | 'walking' | 'idle';

export const DEFAULT_PLAY_LENGTH_MS = 5000;
export const MIN_PLAY_LENGTH_MS = 900;
export const PLAY_GRACE_MS = 900;

const isRecord = (value: unknown): value is ViewRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
const assetsOf = (payload: unknown): ViewRecord => {
  const assets = isRecord(payload) ? payload.actionAssets : undefined;
  return isRecord(assets) ? assets : {};
};

export function activityStateForAction(actionId: string): ActivityState {
  switch (actionId) {
    case 'observe':
    case 'thinking':
      return 'observing';
    case 'stretch':
      return 'stretching';
    case 'lickPaw':
    case 'washFace':
      return 'grooming';
    case 'walk':
      return 'walking';
    default:
      return 'idle';
  }
}

/** `idle` for a current pet, else `thinking`. */
export function preferredStartAction(payload: unknown): string {
  return isVNextPet(payload) ? 'idle' : defaultDesktopActionId;
}

/** The payload's usable assets with their asset-scheme addresses. */
export function usableActionAssets(payload: unknown): ViewRecord {
  return normalizeActionAssets(assetsOf(payload), legacyAssetMode(payload)) ?? {};
}

/** The action a switch really sets: the requested one, the preferred start action, or the first usable in table order. */
export function resolvePlayableAction(payload: unknown, requested: unknown): string | undefined {
  const usable = usableActionAssets(payload);
  if (typeof requested === 'string' && requested in usable) return requested;
  const preferred = preferredStartAction(payload);
  if (preferred in usable) return preferred;
  return availablePetActions(payload)[0]?.id;
}

/** `idle` when the pet has that asset, else `thinking` when it has that, else its first usable action. */
export function idleActionFor(payload: unknown): string | undefined {
  const assets = assetsOf(payload);
  if (assets.idle !== undefined) return 'idle';
  if (assets.thinking !== undefined) return 'thinking';
  return availablePetActions(payload)[0]?.id;
}

/** One play of the action: its asset's `durationMs`, 5000 when absent or 0. */
export function playLengthMs(payload: unknown, actionId: string): number {
  const asset = assetsOf(payload)[actionId];
  const duration = isRecord(asset) ? asset.durationMs : undefined;
  return typeof duration === 'number' && Number.isFinite(duration) && duration !== 0 ? duration : DEFAULT_PLAY_LENGTH_MS;
}

export interface RemainingPlayOptions {
  now?: unknown;
  graceMs?: unknown;
  fallbackDurationMs?: unknown;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Milliseconds left of a single play of the action, grace included; 0 when it is not playing once. */
export function remainingOnceActionPlaybackMs(payload: unknown, actionId: string, options: RemainingPlayOptions = {}): number {
  if (!isRecord(payload) || payload.activeAction !== actionId || payload.playback !== 'once') return 0;
  const start = payload.playRequestId;
  if (!finite(start) || start <= 0) return 0;
  const now = finite(options.now) ? options.now : Date.now();
  const grace = options.graceMs === undefined ? PLAY_GRACE_MS : finite(options.graceMs) ? Math.max(0, options.graceMs) : 0;
  const fallbackRaw = finite(options.fallbackDurationMs) && options.fallbackDurationMs !== 0 ? options.fallbackDurationMs : DEFAULT_PLAY_LENGTH_MS;
  const fallback = Math.max(MIN_PLAY_LENGTH_MS, fallbackRaw);
  const asset = assetsOf(payload)[actionId];
  const duration = isRecord(asset) ? asset.durationMs : undefined;
  const length = Math.max(MIN_PLAY_LENGTH_MS, finite(duration) && duration !== 0 ? duration : fallback);
  return Math.max(0, length + grace - Math.max(0, now - start));
}
