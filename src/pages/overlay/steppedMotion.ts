// The slow cycles over a pet's animation (idle, observe, stretch) as a few steps from a timer.
// They move by a pixel or two, so a handful of places a cycle draws them as well as every
// display frame would; between two steps nothing runs, where a running CSS animation has the
// compositor produce a frame on every display refresh for as long as it lasts.

/** A transform at the keyframes of a cycle; between two keyframes it moves in a straight line. */
interface Keyframe {
  at: number;
  values: readonly number[];
}

export interface SteppedCycle {
  cycleMs: number;
  /** The phases (0..1) at which the transform changes, in order, the first 0. */
  stops: readonly number[];
  keyframes: readonly Keyframe[];
  transform(values: readonly number[]): string;
}

export const steppedCycles: Readonly<Record<string, SteppedCycle>> = {
  // Rises 2 px and grows by 1.2 % at mid-cycle, and back, a pixel a step: each step costs the
  // page a frame of its own, and a pet idles most of its time.
  idle: {
    cycleMs: 3600,
    stops: [0, 0.25, 0.5, 0.75],
    keyframes: [
      { at: 0, values: [0, 1] },
      { at: 0.5, values: [-2, 1.012] },
      { at: 1, values: [0, 1] },
    ],
    transform: ([y, scale]) => `translateY(${round(y!)}px) scale(${round(scale!)})`,
  },
  // Upright until 22 %, tilted 2° from 45 % to 68 %, upright again at the end.
  observe: {
    cycleMs: 4200,
    stops: [0, 0.3, 0.375, 0.45, 0.76, 0.84, 0.92],
    keyframes: [
      { at: 0, values: [0] },
      { at: 0.22, values: [0] },
      { at: 0.45, values: [2] },
      { at: 0.68, values: [2] },
      { at: 1, values: [0] },
    ],
    transform: ([angle]) => `rotate(${round(angle!)}deg)`,
  },
  // Widens by 3.5 % and flattens by 2.5 % at 48 %.
  stretch: {
    cycleMs: 4600,
    stops: [0, 0.12, 0.24, 0.36, 0.48, 0.61, 0.74, 0.87],
    keyframes: [
      { at: 0, values: [1, 1] },
      { at: 0.48, values: [1.035, 0.975] },
      { at: 1, values: [1, 1] },
    ],
    transform: ([x, y]) => `scale(${round(x!)}, ${round(y!)})`,
  },
};

const round = (value: number) => Math.round(value * 10_000) / 10_000;

/** The cycle's transform at a phase in 0..1. */
export function cycleTransform(cycle: SteppedCycle, phase: number): string {
  const { keyframes } = cycle;
  const after = keyframes.findIndex((frame) => frame.at > phase);
  if (after <= 0) return cycle.transform(keyframes[after === 0 ? 0 : keyframes.length - 1]!.values);
  const from = keyframes[after - 1]!;
  const to = keyframes[after]!;
  const part = (phase - from.at) / (to.at - from.at);
  return cycle.transform(from.values.map((value, index) => value + (to.values[index]! - value) * part));
}

export interface MotionTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const windowTimers: MotionTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

/** The class that shows a stop of an action's cycle. */
const stepClass = (action: string, index: number) => `motion-${action}-${index}`;

/** One rule for each stop of every cycle, on elements of the class given. */
function steppedMotionRules(selector: string): string {
  return Object.entries(steppedCycles)
    .flatMap(([action, cycle]) =>
      cycle.stops.map((stop, index) => `${selector}.${stepClass(action, index)}{transform:${cycleTransform(cycle, stop)}}`),
    )
    .join('\n');
}

const ruled = new WeakSet<Document>();

// A transform text set at each step is parsed and held anew by the page at every step, which
// makes pet windows grow; a class whose rule was read once costs it nothing new.
function ensureRules(document: Document, selector: string): void {
  if (ruled.has(document)) return;
  ruled.add(document);
  const sheet = document.createElement('style');
  sheet.dataset.steppedMotion = '';
  sheet.textContent = steppedMotionRules(selector);
  document.head.append(sheet);
}

/**
 * Steps the element through the action's cycle from now on, each step at its own time in the
 * cycle (so late timers do not add up); the answer stops it and leaves the element unmoved.
 * Each stop is a class of the element, ruled for elements of `selector`.
 */
export function startSteppedMotion(
  element: HTMLElement,
  action: string,
  selector: string,
  timers: MotionTimers = windowTimers,
): () => void {
  const cycle = Object.hasOwn(steppedCycles, action) ? steppedCycles[action] : undefined;
  if (!cycle) return () => {};
  ensureRules(element.ownerDocument, selector);
  const started = timers.now();
  let handle: unknown = null;
  let shown: string | null = null;
  const show = (name: string | null) => {
    if (name === shown) return;
    if (shown) element.classList.remove(shown);
    if (name) element.classList.add(name);
    shown = name;
  };
  const step = () => {
    const elapsed = timers.now() - started;
    const phase = (elapsed % cycle.cycleMs) / cycle.cycleMs;
    // The last stop at or before this phase is the one on show.
    let index = cycle.stops.length - 1;
    while (index > 0 && cycle.stops[index]! > phase + 1e-9) index -= 1;
    show(stepClass(action, index));
    const nextStop = index + 1 < cycle.stops.length ? cycle.stops[index + 1]! : 1;
    const wait = (nextStop - phase) * cycle.cycleMs;
    handle = timers.setTimeout(step, Math.max(1, Math.ceil(wait)));
  };
  step();
  return () => {
    if (handle !== null) timers.clearTimeout(handle);
    show(null);
  };
}
