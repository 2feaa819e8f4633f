// @layer pure
// A pet's relationship and vital values: stages by affinity, interaction awards with
// daily limits, hourly drift by rest mode and the cost of leaving an action. Pure
// functions over the record's `growth`; callers store the results inside one update.
import { timeValueMs } from '../times.ts';

export const HOUR_MS = 3_600_000;
/**
 * Equals what the rule table can pay in one day: 3 + 4 + 3 + 2 + 4 + 2 = 18. Raising a rule or
 * adding one without raising this lets the cap cut awards short.
 */
export const DAILY_AFFINITY_LIMIT = 18;

export const DEFAULT_GROWTH_VALUES = Object.freeze({
  affinity: 0,
  stage: 1,
  mood: 60,
  energy: 70,
  curiosity: 50,
});

export interface GrowthStage {
  stage: number;
  name: string;
  label: string;
  /** The label the program shows (stage events, chat). */
  shownLabel: string;
  threshold: number;
}

/**
 * Must stay in ascending threshold order with a first threshold of 0: `stageForAffinity` walks the
 * list and keeps the last stage reached, and the first entry is its starting value. The freeze
 * covers the list, not the entries inside it.
 */
export const STAGES: readonly GrowthStage[] = Object.freeze([
  { stage: 1, name: 'initial_meeting', label: 'Initial meeting', shownLabel: '初次见面', threshold: 0 },
  { stage: 2, name: 'getting_familiar', label: 'Getting familiar', shownLabel: '渐渐熟悉', threshold: 40 },
  { stage: 3, name: 'growing_close', label: 'Growing close', shownLabel: '开始亲近', threshold: 120 },
  { stage: 4, name: 'mutual_reliance', label: 'Mutual reliance', shownLabel: '彼此依赖', threshold: 240 },
  { stage: 5, name: 'special_bond', label: 'Special bond', shownLabel: '特别默契', threshold: 400 },
]);

export type InteractionType = 'first_display' | 'companionship_30m' | 'pet' | 'treat' | 'chat' | 'bubble_response';

export interface InteractionRule {
  affinity: number;
  dailyLimit: number;
  mood: number;
}

export const INTERACTION_RULES: Readonly<Record<InteractionType, InteractionRule>> = Object.freeze({
  first_display: { affinity: 3, dailyLimit: 1, mood: 0 },
  companionship_30m: { affinity: 1, dailyLimit: 4, mood: 0 },
  pet: { affinity: 1, dailyLimit: 3, mood: 5 },
  treat: { affinity: 2, dailyLimit: 1, mood: 8 },
  chat: { affinity: 2, dailyLimit: 2, mood: 4 },
  bubble_response: { affinity: 1, dailyLimit: 2, mood: 2 },
});

const ACTION_COSTS: Readonly<Record<string, { energy: number; curiosity: number }>> = Object.freeze({
  idle: { energy: 0, curiosity: 0 },
  observe: { energy: -1, curiosity: -6 },
  thinking: { energy: -1, curiosity: -6 },
  lickPaw: { energy: -1, curiosity: -1 },
  stretch: { energy: -1, curiosity: 0 },
  washFace: { energy: -1, curiosity: -1 },
  walk: { energy: -3, curiosity: -6 },
});

export interface DailyCounter {
  date: string;
  count: number;
}

/**
 * The index signature lets fields unknown to this code survive normalising. `stage` is derived
 * from `affinity` on each pass, so writing it alone has no lasting effect.
 */
export interface GrowthState {
  version: 1;
  affinity: number;
  stage: number;
  mood: number;
  energy: number;
  curiosity: number;
  dailyCounters: Record<string, DailyCounter>;
  lastEvaluatedAt: string;
  lastInteractionAt?: string;
  latestRewardLocalDate?: string;
  updatedAt: string;
  [field: string]: unknown;
}

/** A time value, Date or ISO text; anything that is not a valid time means the current time. */
export type GrowthTime = number | string | Date | undefined;

export interface GrowthOptions {
  now?: GrowthTime;
}

export type RestMode = 'resting' | 'visible_idle' | 'active';

export interface DriftOptions extends GrowthOptions {
  mode?: RestMode;
  offline?: boolean;
  paused?: boolean;
  visible?: boolean;
  activityState?: string;
}

export interface InteractionOptions extends DriftOptions {
  localDateKey?: (time: number) => string;
}

export interface StageUpEvent {
  type: 'stage_up';
  stage: number;
  name: string;
  label: string;
  threshold: number;
}

export type BlockedReason = 'time_rollback' | 'event_daily_limit' | 'daily_affinity_limit';

export interface InteractionResult {
  state: GrowthState;
  eventType: InteractionType;
  affinityAwarded: number;
  dailyAffinityUsed: number;
  eventCount: number;
  blockedReason?: BlockedReason;
  stageChanged: boolean;
  events: StageUpEvent[];
}

export interface AffinityResult {
  state: GrowthState;
  affinityAwarded: number;
  stageChanged: boolean;
  events: StageUpEvent[];
}

/**
 * Checks the shape only, so 2025-13-40 passes. The fixed width makes plain text comparison of two
 * keys follow the calendar.
 */
const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored time text that reads as a valid time, kept as it stands. */
function storedTime(value: unknown): string | undefined {
  return typeof value === 'string' && timeValueMs(value) !== undefined ? value : undefined;
}

function resolveNow(now: GrowthTime): number {
  return timeValueMs(now) ?? Date.now();
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Keeps a time from moving backwards when the clock does: stored 10:00 with now 09:00 stays 10:00.
 * An unreadable stored time counts as minus infinity and gives way to now.
 */
function laterIso(stored: string, now: number): string {
  return (timeValueMs(stored) ?? -Infinity) >= now ? stored : iso(now);
}

/** A number read from a stored value; NaN when it is not numeric. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function round6(value: number): number {
  return Math.round(value * 1_000_000) / 1_000_000;
}

function clampVital(value: number): number {
  return round6(Math.min(100, Math.max(0, value)));
}

/**
 * Missing and unreadable differ: an undefined mood becomes the default 60, but null or plain words
 * become 0. A number out of range is clamped, 140 to 100.
 */
function vitalOf(input: Record<string, unknown>, field: 'mood' | 'energy' | 'curiosity'): number {
  if (input[field] === undefined) return DEFAULT_GROWTH_VALUES[field];
  const value = numberOf(input[field]);
  return Number.isFinite(value) ? clampVital(value) : 0;
}

function affinityOf(value: unknown): number {
  const affinity = numberOf(value);
  return Number.isFinite(affinity) && affinity > 0 ? affinity : 0;
}

/**
 * Builds a fresh object, so later changes do not reach the stored one. An entry with a malformed
 * date is dropped, while an odd count keeps its date: 2.9 becomes 2, and -1 or non-numeric text
 * becomes 0.
 */
function countersOf(value: unknown): Record<string, DailyCounter> {
  const counters: Record<string, DailyCounter> = {};
  if (!isRecord(value)) return counters;
  for (const [eventType, entry] of Object.entries(value)) {
    if (!isRecord(entry) || typeof entry.date !== 'string' || !DATE_KEY.test(entry.date)) continue;
    const count = Math.floor(numberOf(entry.count));
    counters[eventType] = { date: entry.date, count: Number.isFinite(count) && count > 0 ? count : 0 };
  }
  return counters;
}

/** The calendar date of a time in the machine's local time zone, e.g. 2025-03-07. */
export function localDateKey(time: GrowthTime): string {
  const date = new Date(resolveNow(time));
  const year = String(date.getFullYear()).padStart(4, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

export function stageForAffinity(affinity: unknown): GrowthStage {
  const value = affinityOf(affinity);
  // For affinity 130 the thresholds 0, 40 and 120 are reached and 240 is not, so stage 3 is
  // returned.
  return STAGES.reduce((reached, stage) => (value >= stage.threshold ? stage : reached));
}

export function createDefaultGrowthState(options: GrowthOptions = {}): GrowthState {
  const now = iso(resolveNow(options.now));
  return {
    version: 1,
    ...DEFAULT_GROWTH_VALUES,
    dailyCounters: {},
    lastEvaluatedAt: now,
    updatedAt: now,
  };
}

/** True when normalising the state would fill one of its times from the clock. */
export function growthFillsTimes(input: unknown): boolean {
  // Mirrors the two clock fallbacks in `normalizeGrowthState`, so a change there belongs here too.
  // `lastInteractionAt` does not count because it is removed when invalid, not filled.
  return !isRecord(input) || storedTime(input.lastEvaluatedAt) === undefined || storedTime(input.updatedAt) === undefined;
}

export function normalizeGrowthState(input: unknown, options: GrowthOptions = {}): GrowthState {
  const source = isRecord(input) ? input : {};
  const nowMs = resolveNow(options.now);
  // Spreading the source last carries unknown fields over, but also copies bad values of known
  // ones, so the known fields are then set again from their checked form or deleted. Unknown
  // nested objects are shared with the input, not cloned.
  const state: GrowthState = { ...createDefaultGrowthState({ now: nowMs }), ...source } as GrowthState;
  const now = iso(nowMs);
  state.version = 1;
  state.affinity = affinityOf(source.affinity);
  state.stage = stageForAffinity(state.affinity).stage;
  state.mood = vitalOf(source, 'mood');
  state.energy = vitalOf(source, 'energy');
  state.curiosity = vitalOf(source, 'curiosity');
  state.dailyCounters = countersOf(source.dailyCounters);
  state.lastEvaluatedAt = storedTime(source.lastEvaluatedAt) ?? now;
  state.updatedAt = storedTime(source.updatedAt) ?? now;
  const lastInteractionAt = storedTime(source.lastInteractionAt);
  if (lastInteractionAt === undefined) delete state.lastInteractionAt;
  else state.lastInteractionAt = lastInteractionAt;
  if (!(typeof source.latestRewardLocalDate === 'string' && DATE_KEY.test(source.latestRewardLocalDate))) {
    delete state.latestRewardLocalDate;
  }
  return state;
}

/**
 * Recomputes the total from the counters instead of storing it. Two `pet` and one `chat` on the
 * date give 2 × 1 + 1 × 2 = 4. Capping by the rule keeps an inflated `pet` count of 9 at 3.
 */
export function dailyAffinityUsed(state: unknown, dateKey: string): number {
  const counters = countersOf(isRecord(state) ? state.dailyCounters : undefined);
  let used = 0;
  for (const [eventType, rule] of Object.entries(INTERACTION_RULES)) {
    const counter = counters[eventType];
    if (counter && counter.date === dateKey) used += Math.min(rule.dailyLimit, counter.count) * rule.affinity;
  }
  return used;
}

function restModeOf(options: DriftOptions): RestMode {
  // An explicit valid mode wins over the flags; an unknown one falls through to them. A resting
  // flag beats the activity, so a paused pet with activity `walk` is resting.
  if (options.mode === 'resting' || options.mode === 'visible_idle' || options.mode === 'active') return options.mode;
  if (options.offline || options.paused || options.visible === false) return 'resting';
  if (options.activityState === undefined || options.activityState === 'idle') return 'visible_idle';
  return 'active';
}

/** Moves a value toward a target by at most `step`, never past it. */
function toward(value: number, target: number, step: number): number {
  return value > target ? Math.max(target, value - step) : Math.min(target, value + step);
}

/** Drift of mood, energy and curiosity since `lastEvaluatedAt`, in the rest mode the options give. */
export function settleGrowthState(input: unknown, options: DriftOptions = {}): GrowthState {
  const now = resolveNow(options.now);
  const state = normalizeGrowthState(input, { now });
  const elapsed = now - (timeValueMs(state.lastEvaluatedAt) ?? now);
  // With a clock at or before the last evaluation nothing drifts and `lastEvaluatedAt` stays, so
  // time before it is not paid twice once the clock catches up.
  if (elapsed <= 0) return state;
  const hours = elapsed / HOUR_MS;
  const mode = restModeOf(options);
  let { energy, curiosity } = state;
  // Rest restores 4 energy an hour: 70 after 2.5 hours is 80. In `active` neither energy nor
  // curiosity drifts; `applyActionCompletion` charges for actions separately.
  if (mode !== 'active') energy = Math.min(100, Math.max(0, energy + 4 * hours));
  // Visible idling raises curiosity up to a ceiling of 80, so 74 after 2 hours is 80, not 82.
  // Resting approaches 50 from either side: 53 becomes 51 after 1 hour.
  if (mode === 'visible_idle') curiosity = Math.min(80, curiosity + 4 * hours);
  else if (mode === 'resting') curiosity = toward(curiosity, 50, 2 * hours);
  curiosity = Math.min(100, Math.max(0, curiosity));
  // Mood moves 1 point an hour toward 60 in every mode, so 66 after 2.5 hours is 63.5. Advancing
  // `lastEvaluatedAt` together with the values keeps the same hours from being counted again.
  return {
    ...state,
    mood: round6(toward(state.mood, 60, hours)),
    energy: round6(energy),
    curiosity: round6(curiosity),
    lastEvaluatedAt: iso(now),
    updatedAt: laterIso(state.updatedAt, now),
  };
}

export const advanceGrowthState = settleGrowthState;

function stageUpEvents(fromStage: number, toStage: number): StageUpEvent[] {
  return STAGES.filter((stage) => stage.stage > fromStage && stage.stage <= toStage).map((stage) => ({
    type: 'stage_up' as const,
    stage: stage.stage,
    name: stage.name,
    label: stage.label,
    threshold: stage.threshold,
  }));
}

function isInteractionType(eventType: unknown): eventType is InteractionType {
  return typeof eventType === 'string' && Object.prototype.hasOwnProperty.call(INTERACTION_RULES, eventType);
}

export function recordInteraction(input: unknown, eventType: string, options: InteractionOptions = {}): InteractionResult {
  if (!isInteractionType(eventType)) throw new TypeError(`Unsupported growth interaction: ${eventType}`);
  const rule = INTERACTION_RULES[eventType];
  const now = resolveNow(options.now);
  const dateKey = options.localDateKey ? options.localDateKey(now) : localDateKey(now);
  // Drift comes first so the mood bonus lands on the current value, and the resolved `now` is
  // passed on so the steps share one moment.
  const settled = settleGrowthState(input, { ...options, now });

  const stored = settled.dailyCounters[eventType];
  const todayCount = stored && stored.date === dateKey ? stored.count : 0;
  // After the clock is set back, counters dated later would read as 0 for the earlier date and the
  // limits would start afresh. Latest reward 2025-03-08 with a key of 2025-03-07 therefore pays
  // nothing.
  const rollback = settled.latestRewardLocalDate !== undefined && dateKey < settled.latestRewardLocalDate;
  const remaining = Math.max(0, DAILY_AFFINITY_LIMIT - dailyAffinityUsed(settled, dateKey));
  const eventLimitReached = todayCount >= rule.dailyLimit;
  const award = rollback || eventLimitReached ? 0 : Math.min(rule.affinity, remaining);

  const dailyCounters = { ...settled.dailyCounters };
  // Counts rewarded interactions only; a blocked one leaves the counter and its date alone. The
  // first award of a new day replaces the older entry with count 1.
  const eventCount = award > 0 ? todayCount + 1 : todayCount;
  if (award > 0) dailyCounters[eventType] = { date: dateKey, count: eventCount };

  const affinity = settled.affinity + award;
  const stage = stageForAffinity(affinity).stage;
  // A blocked interaction still gains mood and can move the interaction time; affinity and the
  // counters depend on the award.
  const state: GrowthState = {
    ...settled,
    affinity,
    stage,
    mood: clampVital(settled.mood + rule.mood),
    dailyCounters,
    lastInteractionAt: settled.lastInteractionAt ? laterIso(settled.lastInteractionAt, now) : iso(now),
    updatedAt: laterIso(settled.updatedAt, now),
  };
  // Moves forward only, which keeps it usable as the high mark for the rollback check.
  if (!rollback && (settled.latestRewardLocalDate === undefined || dateKey > settled.latestRewardLocalDate)) {
    state.latestRewardLocalDate = dateKey;
  }

  // The first matching cause is reported, so a rollback hides a reached limit.
  const blockedReason: BlockedReason | undefined = rollback
    ? 'time_rollback'
    : eventLimitReached
      ? 'event_daily_limit'
      : remaining === 0
        ? 'daily_affinity_limit'
        : undefined;
  const events = stageUpEvents(settled.stage, stage);
  return {
    state,
    eventType,
    affinityAwarded: award,
    dailyAffinityUsed: dailyAffinityUsed(state, dateKey),
    eventCount,
    ...(blockedReason ? { blockedReason } : {}),
    stageChanged: stage !== settled.stage,
    events,
  };
}

/** Drift up to `now` (in `active` unless a mode is given), then the cost of the action left. */
export function applyActionCompletion(input: unknown, actionId: string, options: DriftOptions = {}): GrowthState {
  const now = resolveNow(options.now);
  const settled = settleGrowthState(input, { ...options, now, mode: options.mode ?? 'active' });
  const cost = Object.prototype.hasOwnProperty.call(ACTION_COSTS, actionId) ? ACTION_COSTS[actionId] : undefined;
  if (!cost) return { ...settled, updatedAt: laterIso(settled.updatedAt, now) };
  // Clamping matters for a tired pet: a `walk` from energy 2 gives 2 - 3 = -1, stored as 0.
  return {
    ...settled,
    energy: clampVital(settled.energy + cost.energy),
    curiosity: clampVital(settled.curiosity + cost.curiosity),
    updatedAt: laterIso(settled.updatedAt, now),
  };
}

/** Affinity given outright: no drift, limits, counters or mood. */
export function applyAffinity(input: unknown, amount: unknown, options: GrowthOptions = {}): AffinityResult {
  const now = resolveNow(options.now);
  // Normalised without settling, so a valid `lastEvaluatedAt` stays put and the drift still due is
  // worked out by the next settle.
  const state = normalizeGrowthState(input, { now });
  const value = numberOf(amount);
  // Zero, negative and non-numeric amounts award 0, so affinity cannot be lowered through here;
  // numeric text such as '5' counts.
  const award = Number.isFinite(value) && value > 0 ? value : 0;
  const affinity = state.affinity + award;
  const stage = stageForAffinity(affinity).stage;
  return {
    state: { ...state, affinity, stage, updatedAt: laterIso(state.updatedAt, now) },
    affinityAwarded: award,
    stageChanged: stage !== state.stage,
    events: stageUpEvents(state.stage, stage),
  };
}
