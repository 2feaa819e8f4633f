// @layer pure
// Puts a computed growth state on a pet record and keeps its stage-ups as the
// record's recent growth events.
import { timeValueMs } from '../times.ts';
import { STAGES, type GrowthState, type StageUpEvent } from './petGrowthEngine.ts';

export const MAX_RECENT_GROWTH_EVENTS = 10;

export interface GrowthEvent {
  id: string;
  type: 'stage_up';
  stage: number;
  /** The stage's shown label. */
  label: string;
  createdAt: string;
}

export interface GrowthResultLike {
  state: GrowthState;
  events: readonly StageUpEvent[];
}

export type WithGrowth<T> = Omit<T, 'growth' | 'recentGrowthEvents'> & {
  growth: GrowthState;
  recentGrowthEvents: unknown[];
};

function shownLabel(stage: number): string {
  return STAGES.find((entry) => entry.stage === stage)?.shownLabel ?? '';
}

/** The event time as stored: given text as it stands, other times as ISO text, now when invalid. */
function timeText(timestamp: string | number | Date | undefined): string {
  const ms = timeValueMs(timestamp);
  if (ms === undefined) return new Date().toISOString();
  return typeof timestamp === 'string' ? timestamp : new Date(ms).toISOString();
}

export function applyGrowthResult<T extends object>(
  profile: T,
  result: GrowthResultLike,
  timestamp?: string | number | Date,
): WithGrowth<T> {
  const createdAt = timeText(timestamp);
  const added: GrowthEvent[] = [...result.events]
    .filter((event) => event.type === 'stage_up')
    .sort((a, b) => a.stage - b.stage)
    .map((event) => ({
      id: `growth-${event.stage}-${crypto.randomUUID()}`,
      type: 'stage_up',
      stage: event.stage,
      label: shownLabel(event.stage),
      createdAt,
    }));
  const stored = (profile as { recentGrowthEvents?: unknown }).recentGrowthEvents;
  const previous = Array.isArray(stored) ? stored : [];
  return {
    ...profile,
    growth: result.state,
    recentGrowthEvents: [...previous, ...added].slice(-MAX_RECENT_GROWTH_EVENTS),
  };
}
