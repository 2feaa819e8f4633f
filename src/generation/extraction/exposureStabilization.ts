// Evens out the exposure of an animation's first frames against the rest of the clip, so a
// video model's fade-in does not flash on every loop. Only the intro frames are touched.
import sharp from 'sharp';
import { writeWholeFile } from '../../platform/wholeFiles.ts';

/**
 * `frame` counts from 1, unlike the array index. `gain` is rounded for the report, while the
 * pixels were scaled with the unrounded value.
 */
export interface CorrectedFrame {
  frame: number;
  gain: number;
}

/**
 * The optional fields depend on the outcome. Too few frames gives only the reason, a stable intro
 * adds `targetLuminance` and `initialDelta`, and a run that reaches the correction loop fills in
 * the first, last and loop values but neither `reason` nor `initialDelta`.
 */
export interface ExposureStabilization {
  applied: boolean;
  reason?: 'insufficient-frames' | 'intro-exposure-stable';
  correctedFrames: CorrectedFrame[];
  targetLuminance?: number;
  initialDelta?: number;
  firstBefore?: number;
  firstAfter?: number;
  lastAfter?: number;
  loopLuminanceDeltaBefore?: number;
  loopLuminanceDeltaAfter?: number;
}

const MIN_FRAMES = 8;
/**
 * Both deltas are on the 0–255 luminance scale. This one is the gate on the first frame for the
 * whole clip; FRAME_TOLERANCE then decides frame by frame.
 */
const STABLE_DELTA = 2.5;
const FRAME_TOLERANCE = 0.8;
const MIN_GAIN = 0.92;
const MAX_GAIN = 1.08;
const GAIN_EPSILON = 0.003;

/**
 * NaN and the infinities become 0, so a report holds only finite numbers.
 */
export function roundMetric(value: number, digits = 4): number {
  if (!Number.isFinite(value)) return 0;
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

export function median(values: readonly number[]): number {
  // filter returns a new array, so the in-place sort does not reorder the caller's values. The
  // comparator is needed because the default sort compares numbers as text.
  const finite = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (finite.length === 0) return 0;
  const middle = Math.floor(finite.length / 2);
  return finite.length % 2 === 1 ? finite[middle]! : (finite[middle - 1]! + finite[middle]!) / 2;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

async function readRgba(framePath: string) {
  // ensureAlpha gives images without transparency an opaque alpha channel; the callers step
  // through the data four bytes at a time and depend on it.
  return sharp(framePath).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
}

/** Alpha-weighted mean luminance of the pixels that are more than barely visible. */
export async function visibleFrameLuminance(framePath: string): Promise<number> {
  const { data } = await readRgba(framePath);
  let weighted = 0;
  let weight = 0;
  for (let offset = 0; offset < data.length; offset += 4) {
    const alpha = data[offset + 3]! / 255;
    // An alpha byte of 5 is 0.0196 and is skipped; 6 is 0.0235 and counts.
    if (alpha <= 0.02) continue;
    weighted += alpha * (0.2126 * data[offset]! + 0.7152 * data[offset + 1]! + 0.0722 * data[offset + 2]!);
    weight += alpha;
  }
  return weight > 0 ? weighted / weight : 0;
}

/** Scales the colour of a frame in place; near-invisible pixels lose their colour altogether. */
export async function applyFrameExposure(framePath: string, gain: number): Promise<void> {
  const { data, info } = await readRgba(framePath);
  for (let offset = 0; offset < data.length; offset += 4) {
    // This limit is lower than the one used for measuring: pixels of alpha 4 and 5 are scaled
    // although they have no say in the luminance. Alpha itself is not changed in either branch.
    if (data[offset + 3]! <= 3) {
      data[offset] = 0;
      data[offset + 1] = 0;
      data[offset + 2] = 0;
      continue;
    }
    for (let channel = 0; channel < 3; channel += 1) {
      // The clamp must come before the store, because a Buffer keeps only the low eight bits: 270
      // would turn into 14, a dark speck in a bright area.
      data[offset + channel] = clamp(Math.round(data[offset + channel]! * gain), 0, 255);
    }
  }
  const png = await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer();
  await writeWholeFile(framePath, png);
}

/** Intro length, baseline window and target of the rule, for N frames at `fps`. */
export function exposureWindows(frameCount: number, fps: number) {
  // 0 and NaN fall back to 24, while a negative rate is raised to 1.
  const rate = Math.max(1, Number(fps) || 24);
  // A quarter of a second, at least 3 frames, but leaving at least one frame outside the intro. At
  // 24 fps that is 6.
  const introLength = Math.min(Math.max(3, Math.round(rate * 0.25)), Math.max(0, frameCount - 1));
  const windowEnd = Math.min(frameCount, introLength + Math.max(8, Math.round(rate * 0.5)));
  const tailLength = Math.min(6, Math.max(2, Math.round(rate * 0.2)));
  const baseline: number[] = [];
  for (let index = introLength; index < windowEnd; index += 1) baseline.push(index);
  // In a short clip the tail can overlap the window. The shared indexes are then pushed twice and
  // weigh double in the median.
  for (let index = Math.max(0, frameCount - tailLength); index < frameCount; index += 1) baseline.push(index);
  return { introLength, baseline };
}

/** The gain a frame gets, or undefined when it is left as it is. */
export function introFrameGain(luminance: number, target: number): number | undefined {
  // Luminance 0 has to leave here, before the division below; no factor can brighten black.
  if (!Number.isFinite(luminance) || luminance <= 0 || Math.abs(luminance - target) < FRAME_TOLERANCE) return undefined;
  const gain = clamp(target / luminance, MIN_GAIN, MAX_GAIN);
  return Math.abs(gain - 1) < GAIN_EPSILON ? undefined : gain;
}

export async function stabilizeIntroExposure(
  framePaths: readonly string[],
  options: { fps?: number } = {},
): Promise<ExposureStabilization> {
  const count = framePaths.length;
  const { introLength, baseline } = exposureWindows(count, options.fps ?? 24);
  if (count < MIN_FRAMES || introLength < 1) return { applied: false, reason: 'insufficient-frames', correctedFrames: [] };
  const luminance: number[] = [];
  // The whole clip is measured before any file is rewritten, so the target and the gains come from
  // the original pixels.
  for (const framePath of framePaths) luminance.push(await visibleFrameLuminance(framePath));
  const at = (index: number) => luminance[index] ?? 0;
  const target = median(baseline.map(at));
  const initialDelta = at(0) - target;
  // A target of 0 means the baseline is mostly black or empty and gives nothing to correct
  // towards; it is reported as stable too.
  if (!Number.isFinite(target) || target <= 0 || Math.abs(initialDelta) < STABLE_DELTA) {
    return {
      applied: false,
      reason: 'intro-exposure-stable',
      correctedFrames: [],
      targetLuminance: roundMetric(target),
      initialDelta: roundMetric(initialDelta),
    };
  }
  const correctedFrames: CorrectedFrame[] = [];
  for (let index = 0; index < introLength; index += 1) {
    // The gain comes from the frame's own luminance and is limited, so a very dark frame only
    // moves part of the way: 50 against 100 ends near 54.
    const gain = introFrameGain(at(index), target);
    if (gain === undefined) continue;
    await applyFrameExposure(framePaths[index]!, gain);
    correctedFrames.push({ frame: index + 1, gain: roundMetric(gain) });
  }
  // Measured again from the files, since rounding and clamping of channels can make the result
  // differ from luminance × gain.
  const firstAfter = await visibleFrameLuminance(framePaths[0]!);
  const lastAfter = await visibleFrameLuminance(framePaths[count - 1]!);
  // `applied` follows the list of corrected frames. A first frame of luminance 0 passes the gate
  // above but gets no gain itself.
  return {
    applied: correctedFrames.length > 0,
    correctedFrames,
    targetLuminance: roundMetric(target),
    firstBefore: roundMetric(at(0)),
    firstAfter: roundMetric(firstAfter),
    lastAfter: roundMetric(lastAfter),
    loopLuminanceDeltaBefore: roundMetric(Math.abs(at(0) - at(count - 1))),
    loopLuminanceDeltaAfter: roundMetric(Math.abs(firstAfter - lastAfter)),
  };
}
