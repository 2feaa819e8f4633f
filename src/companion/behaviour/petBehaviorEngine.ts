// @layer pure
// What a desktop pet does next: a distribution over its actions by personality, growth
// and recent history, one seeded draw for the action and one for its duration. A
// controller keeps the generator and the last choices so a restored pet continues the
// same sequence.

export type Personality = 'gentle' | 'curious' | 'tsundere' | 'honest';
export type BehaviorRole = 'idle' | 'observe' | 'lickPaw' | 'stretch' | 'washFace' | 'walk' | 'dance';
type DynamicRole = Exclude<BehaviorRole, 'idle'>;

/**
 * Share of idle before growth shifts it. computeIdleTarget clamps the shifted result to 0.6..0.75,
 * so a value set outside that band mostly disappears.
 */
export const PERSONALITY_IDLE_TARGET: Readonly<Record<Personality, number>> = Object.freeze({
  gentle: 0.69,
  curious: 0.62,
  tsundere: 0.73,
  honest: 0.71,
});

/**
 * Relative weights that need not add up to 1 (they sum to 1.76), because computeActionWeights
 * divides by the sum of the roles actually available.
 */
export const BASE_DYNAMIC_WEIGHTS: Readonly<Record<DynamicRole, number>> = Object.freeze({
  observe: 0.42,
  lickPaw: 0.29,
  stretch: 0.31,
  washFace: 0.27,
  walk: 0.27,
  dance: 0.2,
});

const factors = (values: Record<BehaviorRole, number>) => Object.freeze(values);

export const PERSONALITY_FACTORS: Readonly<Record<Personality, Readonly<Record<BehaviorRole, number>>>> = Object.freeze({
  gentle: factors({ idle: 1, observe: 1.1, lickPaw: 1.05, stretch: 1.2, washFace: 0.95, walk: 0.75, dance: 0.78 }),
  curious: factors({ idle: 1, observe: 1.55, lickPaw: 1.2, stretch: 0.95, washFace: 1.25, walk: 1.6, dance: 1.25 }),
  tsundere: factors({ idle: 1, observe: 1.05, lickPaw: 0.82, stretch: 0.8, washFace: 0.85, walk: 0.7, dance: 0.58 }),
  honest: factors({ idle: 1, observe: 1.12, lickPaw: 1.12, stretch: 1.05, washFace: 1.18, walk: 0.82, dance: 0.9 }),
});

const range = (min: number, max: number): readonly [number, number] => Object.freeze([min, max] as [number, number]);

/**
 * Bounds in milliseconds, lowest first, keyed by role rather than by the concrete action id.
 */
export const DEFAULT_DURATIONS: Readonly<Record<BehaviorRole, readonly [number, number]>> = Object.freeze({
  idle: range(16500, 24500),
  observe: range(5000, 8500),
  lickPaw: range(6000, 9500),
  stretch: range(5500, 9000),
  washFace: range(6000, 9500),
  walk: range(6000, 9500),
  dance: range(10500, 12500),
});

const OTHER_ROLE_DURATION = range(5000, 9000);
const MIN_DURATION_MS = 250;
const HISTORY_LENGTH = 4;
const REPEAT_DAMPING = 0.3;
const DEFAULT_SEED = 'nookpal-default-seed';
/**
 * Serves as the generator's step and as the substitute for a zero hash. Because it is odd, adding
 * it modulo 2^32 visits all 4294967296 states before one repeats.
 */
const GOLDEN = 0x6d2b79f5;
const MAX_STATE = 4294967295;
const MAX_DRAW = 0.999999999999;
const DYNAMIC_ORDER: readonly DynamicRole[] = ['lickPaw', 'stretch', 'washFace', 'walk', 'dance'];
const PERSONALITIES: readonly Personality[] = ['gentle', 'curious', 'tsundere', 'honest'];

export interface SeededRng {
  /** A real in [0, 1). */
  next(): number;
  /** The state, a whole number 0..4294967295. */
  snapshot(): number;
}

/** A generator handed in: a function, or a record with `next()` or `nextFloat()`. */
export type RngSource = (() => number) | { next(): number } | { nextFloat(): number };

/**
 * actionId is what gets played, while semanticActionId is the role that selects weight and
 * duration. They differ when another action stands in, such as 'thinking' for the role 'observe'.
 */
export interface ActionEntry {
  actionId: string;
  semanticActionId: string;
  idleFallback: boolean;
}

/**
 * weight is the value after history damping and need not sum to 1 across entries; probability is
 * the normalized share that the draw uses.
 */
export interface WeightedActionEntry extends ActionEntry {
  weight: number;
  probability: number;
}

/**
 * A non-empty entries list has the idle entry first. The weights record holds the probabilities
 * keyed by actionId, not the unnormalized weight fields.
 */
export interface ActionDistribution {
  entries: WeightedActionEntry[];
  weights: Record<string, number>;
  /**
   * The share aimed at before history is applied, so it can differ from the idle entry's
   * probability. It is 0 with no actions, and 1 when paused or when a single action exists.
   */
  idleTimeTarget: number;
  personalityPreset: Personality;
  paused?: true;
}

export interface BehaviorPlan {
  actionId: string;
  semanticActionId: string;
  durationMs: number;
  idleFallback: boolean;
  personalityPreset: Personality;
  idleTimeTarget: number;
  paused: boolean;
}

/**
 * Enough to resume a sequence: up to four action ids, oldest first, and the generator state.
 * rngState is left out when the generator in use cannot report a valid one.
 */
export interface BehaviorSnapshot {
  recentActions: string[];
  rngState?: number;
}

export interface BehaviorContext {
  availableActions?: readonly unknown[] | Readonly<Record<string, unknown>>;
  actionAssets?: Readonly<Record<string, unknown>>;
  legacy?: boolean;
  actionsReady?: boolean;
  idleFallbackActionId?: string;
  personalityPreset?: string;
  soul?: unknown;
  growth?: unknown;
  paused?: boolean;
  /**
   * Oldest first; the last usable item counts as the action just played. Items may be ids or
   * records carrying actionId or semanticActionId.
   */
  recentActions?: readonly unknown[];
  durations?: Readonly<Record<string, unknown>>;
  rng?: unknown;
  seed?: unknown;
  petId?: string;
}

export interface ChoiceOptions {
  rng?: unknown;
  seed?: unknown;
}

export interface BehaviorControllerOptions {
  seed?: unknown;
  petId?: string;
  rngState?: unknown;
  recentActions?: readonly unknown[];
  durations?: Readonly<Record<string, unknown>>;
  rng?: unknown;
}

export interface BehaviorController {
  next(context?: BehaviorContext): BehaviorPlan | undefined;
  reset(seed?: unknown, snapshot?: Partial<BehaviorSnapshot> | null): void;
  restore(snapshot?: Partial<BehaviorSnapshot> | null): void;
  snapshot(): BehaviorSnapshot;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

// ---- generator ----

/** FNV-1a over the seed's UTF-16 code units; never 0. */
export function seedHash(seed: unknown): number {
  // Seeds are compared as text, so 7 and '7' start the same sequence.
  const text = seed === undefined || seed === null ? DEFAULT_SEED : String(seed);
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    // Math.imul keeps the low 32 bits, which a plain product would lose to floating-point
    // rounding; the shift by 0 makes the result unsigned again.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash === 0 ? GOLDEN : hash;
}

/**
 * Accepts whole numbers and numeric strings, so '42' gives 42. Values such as -1, 1.5 or
 * 4294967296 give undefined, which lets createSeededRng fall back to the seed. Zero is a valid
 * state.
 */
function validState(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(number) && number >= 0 && number <= MAX_STATE ? number : undefined;
}

/**
 * A valid saved state takes precedence over the seed, which is then not hashed at all.
 */
export function createSeededRng(seed?: unknown, initialState?: unknown): SeededRng {
  let state = validState(initialState) ?? seedHash(seed);
  return {
    next() {
      // The state moves by one addition per draw and the mixing below works on a copy. A snapshot
      // taken after a draw therefore resumes exactly at the following draw.
      state = (state + GOLDEN) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The shift by 0 turns the signed 32-bit value into 0..4294967295, so dividing by 2^32 stays
      // below 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
    snapshot: () => state,
  };
}

interface Draws {
  draw(): number;
  snapshot(): number | undefined;
}

/**
 * Brings a foreign generator's output into the range the pickers expect: 1.7 becomes MAX_DRAW, -2
 * becomes 0, and NaN or a non-number becomes 0, which also means the shortest duration.
 */
function clampDraw(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(MAX_DRAW, Math.max(0, value));
}

/**
 * Wraps whatever generator was handed in, preferring a bare function, then next(), then
 * nextFloat(). A value with none of these draws from Math.random and has no state to snapshot.
 */
function drawsFrom(source: unknown): Draws {
  const snapshotOf = (): number | undefined => {
    if (!isRecord(source) || typeof source.snapshot !== 'function') return undefined;
    return validState((source.snapshot as () => unknown)());
  };
  if (typeof source === 'function') return { draw: () => clampDraw((source as () => unknown)()), snapshot: () => undefined };
  if (isRecord(source) && typeof source.next === 'function') {
    return { draw: () => clampDraw((source.next as () => unknown)()), snapshot: snapshotOf };
  }
  if (isRecord(source) && typeof source.nextFloat === 'function') {
    return { draw: () => clampDraw((source.nextFloat as () => unknown)()), snapshot: snapshotOf };
  }
  return { draw: () => clampDraw(Math.random()), snapshot: () => undefined };
}

// ---- actions ----

function frameCountOf(asset: Record<string, unknown>, report: Record<string, unknown>): unknown {
  const metadata = isRecord(report.metadata) ? report.metadata : {};
  const frameSummary = isRecord(report.frameSummary) ? report.frameSummary : {};
  const summary = isRecord(report.summary) ? report.summary : {};
  // The first value present wins, and 0 counts as present, so the report's figures take precedence
  // over the asset's own frameCount.
  for (const value of [metadata.pages, frameSummary.frameCount, summary.frameCount, asset.frameCount]) {
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The engine's own, looser asset test: ready, passed with a full frame set, or an older pet's. */
export function isApprovedAsset(asset: unknown, context: BehaviorContext = {}): boolean {
  if (asset === true) return true;
  if (!isRecord(asset)) return false;
  // At least one location must be non-empty text; even a 'ready' status does not make up for a
  // missing one.
  if (![asset.animationPath, asset.animationUrl, asset.path, asset.url].some(nonEmptyText)) return false;
  if (asset.processingStatus === 'ready') return true;
  const legacy = context.legacy === true;
  if (isRecord(asset.qualityReport) && asset.qualityReport.pass === true) {
    // Number() lets a count stored as '121' match. A legacy context waives the count but still
    // needs pass to be exactly true on this path.
    return Number(frameCountOf(asset, asset.qualityReport)) === 121 || legacy;
  }
  // Accepts an older pet's asset that carries no report at all. A report that is null or failed
  // does not qualify, since the field must be undefined.
  return legacy && context.actionsReady === true && asset.qualityReport === undefined;
}

/**
 * An array is taken as the caller's own decision: ids are turned into text and de-duplicated in
 * order, with no asset test. Records are filtered through isApprovedAsset. An empty array or
 * record in availableActions still counts as given, so actionAssets is not consulted.
 */
export function availableActionIds(context: BehaviorContext = {}): string[] {
  const { availableActions } = context;
  if (Array.isArray(availableActions)) {
    const ids = availableActions
      .filter((value) => value !== undefined && value !== null)
      .map((value) => String(value))
      .filter((id) => id !== '');
    return [...new Set(ids)];
  }
  const map = isRecord(availableActions) ? availableActions : isRecord(context.actionAssets) ? context.actionAssets : {};
  return Object.keys(map).filter((id) => isApprovedAsset(map[id], context));
}

export function resolveActionSet(context: BehaviorContext = {}): ActionEntry[] {
  const ids = availableActionIds(context);
  const first = ids[0];
  if (first === undefined) return [];
  const has = (id: string | undefined): id is string => id !== undefined && ids.includes(id);
  const observe = has('observe') ? 'observe' : has('thinking') ? 'thinking' : undefined;
  const fallback = context.idleFallbackActionId;
  // Idle falls back to the configured action if available, then to the observe action, then to the
  // first id. With ['thinking', 'walk'] and no configured fallback, 'thinking' becomes idle, is
  // not added again as observe, and 'walk' follows.
  const idle = has('idle') ? 'idle' : has(fallback) ? fallback : observe ?? first;
  const entries: ActionEntry[] = [{ actionId: idle, semanticActionId: 'idle', idleFallback: idle !== 'idle' }];
  if (observe && observe !== idle) entries.push({ actionId: observe, semanticActionId: 'observe', idleFallback: false });
  for (const role of DYNAMIC_ORDER) {
    if (has(role) && role !== idle) entries.push({ actionId: role, semanticActionId: role, idleFallback: false });
  }
  return entries;
}

// ---- weights ----

export function personalityFor(context: BehaviorContext = {}): Personality {
  const own = context.personalityPreset;
  const soul = isRecord(context.soul) ? context.soul.personalityPreset : undefined;
  // The soul's preset is consulted only when the context's own is absent or blank. An unrecognized
  // own value does not reach the soul and ends as 'gentle'.
  const value = own === undefined || own === null || own === '' ? soul : own;
  return PERSONALITIES.includes(value as Personality) ? (value as Personality) : 'gentle';
}

interface GrowthInputs {
  energy: number;
  curiosity: number;
  mood: number;
  stage: number;
}

/**
 * A missing field takes the fallback, but a present field of the wrong kind takes the low bound:
 * energy undefined gives 70, while energy '80' or NaN gives 0.
 */
function growthValue(value: unknown, fallback: number, low: number, high: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) return low;
  return Math.min(high, Math.max(low, value));
}

function growthInputs(growth: unknown): GrowthInputs {
  const fields = isRecord(growth) ? growth : {};
  return {
    energy: growthValue(fields.energy, 70, 0, 100),
    curiosity: growthValue(fields.curiosity, 50, 0, 100),
    mood: growthValue(fields.mood, 60, 0, 100),
    stage: growthValue(fields.stage, 1, 1, 5),
  };
}

/**
 * Low energy, curiosity or mood raises the idle share, and a higher stage lowers it. Gentle with
 * energy 20, curiosity 50, mood 60 and stage 1 gets 0.69 + 0.018 = 0.708.
 */
export function computeIdleTarget(personality: Personality, growth: unknown): number {
  const { energy, curiosity, mood, stage } = growthInputs(growth);
  const target =
    PERSONALITY_IDLE_TARGET[personality] +
    ((50 - energy) / 100) * 0.06 +
    ((50 - curiosity) / 100) * 0.04 +
    ((60 - mood) / 100) * 0.02 -
    (stage - 1) * 0.008;
  // Extreme growth cannot leave this band: curious with all three values at 100 and stage 5 works
  // out at 0.53 and is raised to 0.6.
  return Math.min(0.75, Math.max(0.6, target));
}

function isDynamicRole(role: string): role is DynamicRole {
  // The own-property test keeps inherited names such as 'toString' from passing as roles.
  return Object.prototype.hasOwnProperty.call(BASE_DYNAMIC_WEIGHTS, role);
}

/**
 * A product of base weight, personality and growth factors, meaningful only relative to the other
 * roles. Gentle at default growth gives observe 0.42 * 1.1 * 0.93 * 1.05 * 1, about 0.451, and
 * dance about 0.133.
 */
export function dynamicRawWeight(role: string, personality: Personality, growth: unknown): number {
  if (!isDynamicRole(role)) return 0;
  const { energy, curiosity, mood } = growthInputs(growth);
  // Both formulas reach 1.05 at energy 100, but at energy 0 observe keeps 0.65 while the rest drop
  // to 0.25, so a tired pet leans towards watching.
  const energyFactor = role === 'observe' ? 0.65 + energy / 250 : 0.25 + energy / 125;
  // Stretch ignores curiosity and instead gains as energy falls, from 0.9 at 100 to 1.1 at 0. The
  // other roles run from 0.55 to 1.55 with curiosity.
  const third = role === 'stretch' ? 0.9 + (100 - energy) / 500 : 0.55 + curiosity / 100;
  const moodFactor = role === 'stretch' ? 0.85 + mood / 400 : 0.8 + mood / 300;
  return BASE_DYNAMIC_WEIGHTS[role] * PERSONALITY_FACTORS[personality][role] * energyFactor * third * moodFactor;
}

function historyId(value: unknown): string {
  if (isRecord(value)) {
    const id = nonEmptyText(value.actionId) ? value.actionId : value.semanticActionId;
    return typeof id === 'string' ? id : '';
  }
  return value === undefined || value === null ? '' : String(value);
}

function historyOf(values: readonly unknown[] | undefined): string[] {
  if (!Array.isArray(values)) return [];
  // Unusable items are dropped before the cut, so they do not use up any of the four places.
  return values.map(historyId).filter((id) => id !== '').slice(-HISTORY_LENGTH);
}

function normalizeEntries(entries: Array<ActionEntry & { weight: number }>): WeightedActionEntry[] {
  // If no positive weight remains, the first entry gets probability 1, which avoids dividing by
  // zero.
  const total = entries.reduce((sum, entry) => sum + Math.max(0, entry.weight), 0);
  return entries.map((entry, index) => ({
    ...entry,
    probability: total > 0 ? Math.max(0, entry.weight) / total : index === 0 ? 1 : 0,
  }));
}

function distribution(
  entries: WeightedActionEntry[],
  idleTimeTarget: number,
  personalityPreset: Personality,
  paused = false,
): ActionDistribution {
  const weights: Record<string, number> = {};
  for (const entry of entries) weights[entry.actionId] = entry.probability;
  return { entries, weights, idleTimeTarget, personalityPreset, ...(paused ? { paused: true as const } : {}) };
}

export function computeActionWeights(context: BehaviorContext = {}): ActionDistribution {
  const personality = personalityFor(context);
  const set = resolveActionSet(context);
  const idle = set[0];
  if (idle === undefined) return distribution([], 0, personality);
  // A paused pet gets its idle entry with certainty, and history is not applied, so idle may
  // repeat here.
  if (context.paused) return distribution([{ ...idle, weight: 1, probability: 1 }], 1, personality, true);
  if (set.length === 1) return distribution([{ ...idle, weight: 1, probability: 1 }], 1, personality);

  const target = computeIdleTarget(personality, context.growth);
  const raws = set.slice(1).map((entry) => dynamicRawWeight(entry.semanticActionId, personality, context.growth));
  // The fallback to 1 prevents a division by zero if the raw weights sum to 0.
  const rawSum = raws.reduce((sum, raw) => sum + raw, 0) || 1;
  // Idle takes the target and the rest is shared in proportion to raw weight. Gentle at default
  // growth has target 0.678, so with observe and dance available the remaining 0.322 splits into
  // about 0.249 and 0.073.
  const weighted = set.map((entry, index) => ({
    ...entry,
    weight: index === 0 ? target : ((raws[index - 1] ?? 0) / rawSum) * (1 - target),
  }));

  const history = historyOf(context.recentActions);
  if (history.length > 0) {
    const latest = history[history.length - 1] ?? '';
    const older = history.slice(0, -1);
    for (const entry of weighted) {
      // Both ids are compared because history may name either the role or the action that stood in
      // for it.
      const matches = (id: string) => id === entry.actionId || id === entry.semanticActionId;
      // The action just played cannot follow itself, idle included, and each older appearance
      // multiplies the weight by 0.3. In the gentle example, a latest 'observe' leaves 0.678 and
      // 0.073, which normalize to about 0.903 idle and 0.097 dance.
      if (matches(latest)) entry.weight = 0;
      else entry.weight *= REPEAT_DAMPING ** older.filter(matches).length;
    }
  }
  return distribution(normalizeEntries(weighted), target, personality);
}

// ---- drawing ----

function weightedPick(entries: readonly WeightedActionEntry[], draws: Draws): WeightedActionEntry | undefined {
  if (entries.length === 0) return undefined;
  let u = draws.draw();
  for (const entry of entries) {
    u -= entry.probability;
    // The strict comparison keeps an entry with probability 0 from being chosen here, even on a
    // draw of exactly 0.
    if (u < 0) return entry;
  }
  // Rounding in the subtractions can leave a draw near 1 unspent, and the last entry absorbs it.
  return entries[entries.length - 1];
}

function durationRange(role: string, durations: BehaviorContext['durations']): readonly unknown[] {
  const given = isRecord(durations) ? durations[role] : undefined;
  // An override replaces the pair as a whole; an array with fewer than two items is ignored in
  // favour of the defaults.
  if (Array.isArray(given) && given.length >= 2) return given;
  return Object.prototype.hasOwnProperty.call(DEFAULT_DURATIONS, role)
    ? DEFAULT_DURATIONS[role as BehaviorRole]
    : OTHER_ROLE_DURATION;
}

/**
 * Zero counts as not set, so a zero bound falls back like a missing one.
 */
function usableBound(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

/**
 * The minimum is at least 250 ms and the maximum at least the minimum, so a reversed pair such as
 * [9000, 5000] always yields 9000. The result is rounded: observe's 5000..8500 with a draw of 0.5
 * gives 6750.
 */
function durationFor(role: string, durations: BehaviorContext['durations'], draws: Draws): number {
  const [first, second] = durationRange(role, durations);
  const min = Math.max(MIN_DURATION_MS, usableBound(first) ?? MIN_DURATION_MS);
  const max = Math.max(min, usableBound(second) ?? min);
  return Math.floor(min + (max - min) * draws.draw() + 0.5);
}

/**
 * The action draw must come before the duration draw, or a saved state would replay differently. A
 * paused or single-action pet still uses both draws; an empty action set uses none.
 */
function choose(context: BehaviorContext, draws: Draws): BehaviorPlan | undefined {
  const weights = computeActionWeights(context);
  const picked = weightedPick(weights.entries, draws);
  if (!picked) return undefined;
  return {
    actionId: picked.actionId,
    semanticActionId: picked.semanticActionId,
    durationMs: durationFor(picked.semanticActionId, context.durations, draws),
    idleFallback: picked.idleFallback,
    personalityPreset: weights.personalityPreset,
    idleTimeTarget: weights.idleTimeTarget,
    paused: weights.paused === true,
  };
}

function seededDraws(seed: unknown, state?: unknown): Draws {
  const rng = createSeededRng(seed, state);
  return { draw: () => rng.next(), snapshot: () => rng.snapshot() };
}

/**
 * Any supplied generator beats any seed. Without one, a new generator starts from the seed on each
 * call, so the same context gives the same plan every time; a moving sequence needs the
 * controller.
 */
export function chooseNextAction(context: BehaviorContext = {}, options: ChoiceOptions = {}): BehaviorPlan | undefined {
  const source = options.rng ?? context.rng;
  if (source !== undefined && source !== null) return choose(context, drawsFrom(source));
  const seed = options.seed ?? context.seed ?? context.petId;
  return choose(context, seededDraws(seed));
}

export function selectNextAction(context: BehaviorContext = {}, options: ChoiceOptions = {}): string | undefined {
  return chooseNextAction(context, options)?.actionId;
}

// ---- controller ----

function controllerOptions(options: unknown): BehaviorControllerOptions {
  // A bare value is taken as the seed, so 'abc' and { seed: 'abc' } give equivalent controllers.
  if (isRecord(options)) return options as BehaviorControllerOptions;
  return options === undefined ? {} : { seed: options };
}

export function createBehaviorController(input?: unknown): BehaviorController {
  const options = controllerOptions(input);
  const ownSeed = options.seed ?? options.petId;
  // An injected generator stays in use for the controller's lifetime. Saved states and new seeds
  // have no effect on it, and reset then replaces only the history.
  const injected = options.rng !== undefined && options.rng !== null ? drawsFrom(options.rng) : undefined;
  let draws = injected ?? seededDraws(ownSeed, options.rngState);
  let history = historyOf(options.recentActions);

  // Omitting the seed reuses the controller's own, whereas an explicit null selects the default
  // seed. Without a snapshot the history is emptied.
  const reset = (seed: unknown = ownSeed, snapshot?: Partial<BehaviorSnapshot> | null) => {
    draws = injected ?? seededDraws(seed, snapshot?.rngState);
    history = historyOf(snapshot?.recentActions);
  };

  return {
    next(context: BehaviorContext = {}) {
      // The controller's own draws are used, so an rng or seed in the context is ignored here. The
      // context's recent actions go after the stored ones, which makes its last item the one that
      // cannot repeat.
      const plan = choose(
        {
          ...context,
          durations: context.durations ?? options.durations,
          recentActions: [...history, ...historyOf(context.recentActions)].slice(-HISTORY_LENGTH),
        },
        draws,
      );
      // Only the chosen action is stored; history passed in through the context affects this call
      // alone. When no plan results, history stays as it was.
      if (plan) history = [...history, plan.actionId].slice(-HISTORY_LENGTH);
      return plan;
    },
    reset,
    // A snapshot without a valid rngState restarts the sequence from the controller's own seed.
    restore: (snapshot) => reset(ownSeed, snapshot),
    snapshot() {
      const rngState = draws.snapshot();
      // The array is copied so that a caller changing the snapshot cannot alter the live history.
      return { recentActions: [...history], ...(rngState === undefined ? {} : { rngState }) };
    },
  };
}

export const createPetBehaviorEngine = createBehaviorController;

const BUBBLE_MINUTES = [12, 10, 8, 6, 5];

/** A bubble interval by relationship stage, 12 minutes at stage 1 down to 5 at stage 5. */
export function proactiveBubbleIntervalMs(stage?: unknown): number {
  const value = typeof stage === 'number' && Number.isFinite(stage) && stage !== 0 ? stage : 1;
  // Fractions round down and out-of-range stages clamp: 2.9 gives index 1, which is 10 minutes or
  // 600000 ms, 9 gives 5 minutes, and -3 gives 12.
  const index = Math.min(5, Math.max(1, Math.floor(value))) - 1;
  return (BUBBLE_MINUTES[index] ?? 12) * 60_000;
}
