// @layer pure
// Shaking a carried pet: the detector that tells a quick back-and-forth from a drag, and
// the complaints that grow more insistent while the shaking goes on.

export interface ShakeSample {
  /** Screen position, pixels. */
  x: number;
  y: number;
  /** Monotonic milliseconds. */
  at: number;
}

export interface ShakeAnalysis {
  triggered: boolean;
  axis: 'x' | 'y';
  reversals: number;
  pathLength: number;
  axisTravel: number;
  axisSpan: number;
  netDistance: number;
  durationMs: number;
  sampleCount: number;
}

/**
 * level is the number of the last accepted line, counted from 1; 0 means none yet.
 */
export interface ShakeDialogueState {
  level: number;
  lastAcceptedAt: number | null;
}

export interface DizzyEffect {
  sequence: number;
  reversals: number;
  pathLength: number;
  dialogueLevel: number;
}

export const shakeWindowMs = 700;
const thinningStepPx = 6;
/**
 * Measured along the chosen axis only, whereas the thinning step is the straight distance between
 * two samples.
 */
const directionStepPx = 6;
const minSamples = 5;
const minReversals = 3;
const minPathPx = 120;
const minAxisTravelPx = 105;
const minAxisSpanPx = 30;
const maxNetShare = 0.62;
export const shakeCooldownMs = 1200;
export const shakeResetMs = 45000;
export const dizzyDurationMs = 1800;

/**
 * Ordered from mild to angry. The level is capped at 4 in advanceShakeDialogue, so a change in the
 * number of lines needs a change there too.
 */
export const shakeLines = [
  '主人，别晃了。',
  '主人，慢一点，我已经有点站不稳了。',
  '主人，我真的眼冒金星了，先让我缓一会儿。',
  '主人，我要生气了。现在不许再晃我。',
] as const;

/**
 * Frozen because it is one shared starting value; advanceShakeDialogue returns a new state and
 * does not write to the old.
 */
export const initialShakeDialogue: ShakeDialogueState = Object.freeze({ level: 0, lastAcceptedAt: null });

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const spread = (values: number[]) => Math.max(...values) - Math.min(...values);

/** Drops samples older than the shake window before `now`. */
export function recentShakeSamples(samples: ShakeSample[], now: number): ShakeSample[] {
  return samples.filter((sample) => now - sample.at <= shakeWindowMs);
}

export function detectDragShake(samples: readonly ShakeSample[], now?: number): ShakeAnalysis {
  const sound = samples.filter((sample) => finite(sample.x) && finite(sample.y) && finite(sample.at));
  // Without a usable time the last finite sample is the reference, so the order of the samples
  // matters.
  const reference = finite(now) ? now : (sound.at(-1)?.at ?? 0);
  const inWindow = sound.filter((sample) => sample.at >= reference - shakeWindowMs && sample.at <= reference);
  const kept: ShakeSample[] = [];
  for (const sample of inWindow) {
    const last = kept.at(-1);
    // Compared with the last kept sample, not the previous one, so slow movement adds up: x of 0,
    // 4, 8 keeps 0 and 8. A sample whose time runs backwards is dropped.
    if (!last || (sample.at >= last.at && Math.hypot(sample.x - last.x, sample.y - last.y) >= thinningStepPx)) kept.push(sample);
  }
  const none: ShakeAnalysis = {
    triggered: false,
    axis: 'x',
    reversals: 0,
    pathLength: 0,
    axisTravel: 0,
    axisSpan: 0,
    netDistance: 0,
    durationMs: 0,
    sampleCount: kept.length,
  };
  if (kept.length < 2) return none;
  const xSpread = spread(kept.map((sample) => sample.x));
  const ySpread = spread(kept.map((sample) => sample.y));
  const axis = xSpread >= ySpread ? 'x' : 'y';
  let pathLength = 0;
  let axisTravel = 0;
  let reversals = 0;
  let sign = 0;
  for (let index = 1; index < kept.length; index += 1) {
    const from = kept[index - 1]!;
    const to = kept[index]!;
    pathLength += Math.hypot(to.x - from.x, to.y - from.y);
    const along = to[axis] - from[axis];
    axisTravel += Math.abs(along);
    // A smaller step along the axis leaves the direction as it was. Steps of +60, -5 and +60, the
    // middle one kept for its sideways movement, count no reversal.
    if (Math.abs(along) >= directionStepPx) {
      const next = Math.sign(along);
      if (sign !== 0 && next !== sign) reversals += 1;
      sign = next;
    }
  }
  const first = kept[0]!;
  const last = kept.at(-1)!;
  const netDistance = Math.hypot(last.x - first.x, last.y - first.y);
  const durationMs = Math.max(0, last.at - first.at);
  const axisSpan = axis === 'x' ? xSpread : ySpread;
  // All limits must hold together, and each limit value itself passes. The net share tells a shake
  // from a wobbly drag: for x of 0, 60, 0, 60, 0 the path is 240 and the net distance 0.
  const triggered =
    kept.length >= minSamples &&
    durationMs <= shakeWindowMs &&
    reversals >= minReversals &&
    pathLength >= minPathPx &&
    axisTravel >= minAxisTravelPx &&
    axisSpan >= minAxisSpanPx &&
    netDistance <= maxNetShare * pathLength;
  return { triggered, axis, reversals, pathLength, axisTravel, axisSpan, netDistance, durationMs, sampleCount: kept.length };
}

export interface ShakeDialogueStep {
  accepted: boolean;
  level: number;
  line?: string;
  state: ShakeDialogueState;
}

export function advanceShakeDialogue(state: ShakeDialogueState, now?: number): ShakeDialogueStep {
  const at = finite(now) ? now : Date.now();
  const rawLevel = finite(state?.level) ? Math.floor(state.level) : 0;
  const level = Math.max(0, Math.min(4, rawLevel));
  const last = finite(state?.lastAcceptedAt) ? state.lastAcceptedAt : null;
  // A refusal hands back the same state, so the cooldown still runs from the last accepted shake
  // and constant shaking cannot postpone the next line.
  if (last !== null && at >= last && at - last < shakeCooldownMs) return { accepted: false, level, state };
  // A clock that has gone back starts over at the first line instead of refusing until the old
  // time is reached again.
  const restart = last === null || level === 0 || at < last || at - last >= shakeResetMs;
  const next = restart ? 1 : Math.min(4, level + 1);
  return { accepted: true, level: next, line: shakeLines[next - 1], state: { level: next, lastAcceptedAt: at } };
}
