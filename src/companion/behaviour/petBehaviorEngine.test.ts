/*
 * Pins the behaviour of a pet's action picker: a seeded generator, the resolving of available
 * actions to roles, the share each action gets, and the drawing of one action with its duration.
 * The cases build on each other in that order, since a choice draws first against the shares and
 * then within a duration range. The controller cases add what is kept between choices, which is
 * the generator state and the last four actions. Many expected numbers are results for fixed seeds
 * or fixed draws, so a change in draw order, rounding or share arithmetic shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  availableActionIds,
  chooseNextAction,
  computeActionWeights,
  createBehaviorController,
  createPetBehaviorEngine,
  createSeededRng,
  proactiveBubbleIntervalMs,
  resolveActionSet,
  selectNextAction,
  type BehaviorContext,
} from './petBehaviorEngine.ts';

const CURRENT_PACK = ['idle', 'observe', 'lickPaw', 'washFace', 'dance'];
const OLDER_PACK = ['thinking', 'lickPaw', 'stretch', 'washFace', 'walk'];
const round = (value: number, places = 4) => Number(value.toFixed(places));
const weightsOf = (context: BehaviorContext) =>
  Object.fromEntries(Object.entries(computeActionWeights(context).weights).map(([id, p]) => [id, round(p)]));

describe('createSeededRng', () => {
  it('draws the published sequence from the seed abc', () => {
    const rng = createSeededRng('abc');
    // The state before any draw comes from the seed alone. Three draws move it on by 3 ×
    // 1831565813 modulo 2^32: 440920331 + 5494697439 = 5935617770, less 4294967296, is the
    // 1640650474 expected below.
    expect(rng.snapshot()).toBe(440920331);
    expect([rng.next(), rng.next(), rng.next()].map((u) => u.toFixed(12))).toEqual([
      '0.516641998896',
      '0.659622129286',
      '0.001879659714',
    ]);
    expect(rng.snapshot()).toBe(1640650474);
  });

  // A stored state is taken when it is a whole number from 0 up to below 2^32, also as text;
  // otherwise the seed decides, as the rows with a refused state and 440920331 show. A stored 0
  // stays 0, while a seed that hashes to 0 starts from 0x6d2b79f5 instead.
  it.each([
    ['two ideographs hashed as UTF-16 units', '猫咪', undefined, 1192926208],
    ['an empty seed', '', undefined, 2166136261],
    ['a seed whose hash is 0', String.fromCharCode(0, 20241, 27658), undefined, 0x6d2b79f5],
    ['a stored state of 0', 'abc', 0, 0],
    ['a stored state as text', 'abc', '77', 77],
    ['a stored state above the range', 'abc', 4294967296, 440920331],
    ['a negative stored state', 'abc', -1, 440920331],
    ['a fractional stored state', 'abc', 1.5, 440920331],
    ['no seed at all', undefined, undefined, createSeededRng('nookpal-default-seed').snapshot()],
  ])('%s', (_name, seed, state, expected) => {
    expect(createSeededRng(seed, state).snapshot()).toBe(expected);
  });
});

describe('resolveActionSet and availableActionIds', () => {
  it('gives the older pack thinking as its idle stand-in and no observe entry', () => {
    // `thinking` is used up by the idle role, so it gives no second entry as observe.
    expect(resolveActionSet({ availableActions: OLDER_PACK })).toEqual([
      { actionId: 'thinking', semanticActionId: 'idle', idleFallback: true },
      { actionId: 'lickPaw', semanticActionId: 'lickPaw', idleFallback: false },
      { actionId: 'stretch', semanticActionId: 'stretch', idleFallback: false },
      { actionId: 'washFace', semanticActionId: 'washFace', idleFallback: false },
      { actionId: 'walk', semanticActionId: 'walk', idleFallback: false },
    ]);
  });

  // Each expected item reads action:role. An action that stands in for idle loses its own role:
  // with lickPaw named as the fallback, no lickPaw:lickPaw follows. Unknown ids are dropped unless
  // one is needed for idle, so sleep is kept and jump is not.
  it.each([
    ['thinking plays observe beside idle', { availableActions: ['thinking', 'idle'] }, ['idle:idle', 'thinking:observe']],
    ['the named fallback stands in for idle', { availableActions: ['dance', 'lickPaw'], idleFallbackActionId: 'lickPaw' }, ['lickPaw:idle', 'dance:dance']],
    ['an unavailable fallback is passed over', { availableActions: ['dance', 'observe'], idleFallbackActionId: 'idle' }, ['observe:idle', 'dance:dance']],
    ['unknown ids only ever stand in for idle', { availableActions: ['sleep', 'jump', 'dance'] }, ['sleep:idle', 'dance:dance']],
    ['the fixed order wins over the list order', { availableActions: ['dance', 'walk', 'idle', 'lickPaw'] }, ['idle:idle', 'lickPaw:lickPaw', 'walk:walk', 'dance:dance']],
    ['nothing available', { availableActions: [] }, []],
  ])('%s', (_name, context, expected) => {
    expect(resolveActionSet(context as BehaviorContext).map((e) => `${e.actionId}:${e.semanticActionId}`)).toEqual(expected);
  });

  const animation = { animationPath: 'actions/a.webp' };
  // For a current pet an asset needs an address and either the ready status or a passed report
  // with 121 frames, a count that may stand in the report's metadata as `pages` or on the asset as
  // `frameCount`. An older pet passes with 96 frames, and with `actionsReady` even without a
  // report, but a failed report still excludes walk.
  it.each([
    ['a list: text, no empties, no duplicates', { availableActions: ['idle', '', 'idle', 'dance'] }, ['idle', 'dance']],
    ['a map of true and assets', { availableActions: { idle: true, dance: false, walk: { ...animation, processingStatus: 'ready' } } }, ['idle', 'walk']],
    ['ready assets', { actionAssets: { idle: { ...animation, processingStatus: 'ready' }, dance: { processingStatus: 'ready' } } }, ['idle']],
    ['a passed report needs 121 frames', { actionAssets: {
      idle: { ...animation, qualityReport: { pass: true, metadata: { pages: 121 } } },
      dance: { ...animation, qualityReport: { pass: true, summary: { frameCount: 96 } } },
      walk: { url: 'x', frameCount: 121, qualityReport: { pass: true } },
    } }, ['idle', 'walk']],
    ['an older pet passes any passed report', { legacy: true, actionAssets: {
      dance: { ...animation, qualityReport: { pass: true, summary: { frameCount: 96 } } },
      walk: { ...animation, qualityReport: { pass: false } },
    } }, ['dance']],
    ['an older pet with ready actions passes assets without a report', { legacy: true, actionsReady: true, actionAssets: {
      idle: animation,
      walk: { ...animation, qualityReport: { pass: false } },
    } }, ['idle']],
    ['a current pet needs ready or a passed report', { actionsReady: true, actionAssets: { idle: animation } }, []],
  ])('%s', (_name, context, expected) => {
    expect(availableActionIds(context as BehaviorContext)).toEqual(expected);
  });
});

describe('computeActionWeights', () => {
  // The shares of a row add up to 1. In the second row lickPaw, the latest action, drops from
  // 0.0786 to 0, and idle, seen twice before, from 0.678 to 0.2926; the unseen washFace rises from
  // 0.0662 to 0.3174. With a single action the no-repeat rule gives way, or nothing could be
  // chosen.
  it.each([
    ['gentle, default growth, no history', { availableActions: CURRENT_PACK },
      { idle: 0.678, observe: 0.1369, lickPaw: 0.0786, washFace: 0.0662, dance: 0.0403 }],
    ['the latest action is never repeated and older repeats are damped', { availableActions: CURRENT_PACK, recentActions: ['idle', 'observe', 'idle', 'lickPaw'] },
      { idle: 0.2926, observe: 0.1969, lickPaw: 0, washFace: 0.3174, dance: 0.1931 }],
    ['history records count by action id, then by role', { availableActions: CURRENT_PACK, recentActions: [{ actionId: 'idle' }, { semanticActionId: 'observe' }, 'idle', { actionId: 'lickPaw', semanticActionId: 'x' }] },
      { idle: 0.2926, observe: 0.1969, lickPaw: 0, washFace: 0.3174, dance: 0.1931 }],
    ['a single action is idle with the whole share', { availableActions: ['dance'], recentActions: ['dance'] }, { dance: 1 }],
  ])('%s', (_name, context, expected) => {
    expect(weightsOf(context as BehaviorContext)).toEqual(expected);
  });

  // An unknown personality is treated as gentle, and without growth its target is 0.678, the share
  // idle gets in the first row above. Growth fields that are not numbers are not the same as no
  // growth: they give 0.732.
  it.each([
    ['tsundere', { energy: 0, curiosity: 0, mood: 0, stage: 1 }, 0.75],
    ['curious', { energy: 100, curiosity: 100, mood: 100, stage: 5 }, 0.6],
    ['gentle', { energy: 'high', curiosity: null, mood: Number.NaN, stage: 0 }, 0.732],
    ['nobody', undefined, 0.678],
  ])('%s idles its share', (personality, growth, target) => {
    const weights = computeActionWeights({ availableActions: CURRENT_PACK, personalityPreset: personality, growth });
    expect(round(weights.idleTimeTarget, 6)).toBe(target);
    expect(weights.personalityPreset).toBe(personality === 'nobody' ? 'gentle' : personality);
  });

  it('takes the soul personality when the context names none', () => {
    expect(computeActionWeights({ availableActions: CURRENT_PACK, personalityPreset: '', soul: { personalityPreset: 'honest' } }).personalityPreset).toBe('honest');
  });

  it('is driven by energy for stretch: a tired pet stretches more than a rested one', () => {
    const share = (energy: number) => computeActionWeights({ availableActions: ['idle', 'stretch', 'lickPaw'], growth: { energy } });
    // A ratio to lickPaw and not the bare share: shares add up to 1, so stretch's own share also
    // moves when idle's does.
    const ratio = (energy: number) => (share(energy).weights.stretch ?? 0) / (share(energy).weights.lickPaw ?? 1);
    expect(ratio(10)).toBeGreaterThan(ratio(90));
  });

  it('gives a paused pet only its idle entry', () => {
    expect(computeActionWeights({ availableActions: OLDER_PACK, paused: true })).toEqual({
      entries: [{ actionId: 'thinking', semanticActionId: 'idle', idleFallback: true, weight: 1, probability: 1 }],
      weights: { thinking: 1 },
      idleTimeTarget: 1,
      personalityPreset: 'gentle',
      paused: true,
    });
  });

  it('is empty with no actions', () => {
    expect(computeActionWeights({})).toEqual({ entries: [], weights: {}, idleTimeTarget: 0, personalityPreset: 'gentle' });
  });
});

describe('chooseNextAction', () => {
  it('draws the action, then the duration, from the seed', () => {
    const rng = createSeededRng('abc');
    const plan = chooseNextAction({ availableActions: CURRENT_PACK }, { rng });
    // u = 0.5166 falls in idle's 0.678; the duration draw is 0.6596 of the idle range.
    expect(plan).toEqual({
      actionId: 'idle',
      semanticActionId: 'idle',
      durationMs: Math.round(16500 + 8000 * 0.659622129286),
      idleFallback: false,
      personalityPreset: 'gentle',
      idleTimeTarget: expect.closeTo(0.678, 9),
      paused: false,
    });
    // A second generator drawn twice shows that one choice costs exactly two draws, the action and
    // then the duration.
    const twice = createSeededRng('abc');
    twice.next();
    twice.next();
    expect(rng.snapshot()).toBe(twice.snapshot());
  });

  it('gives the same choice for the same seed, from options, context seed or pet id', () => {
    // The latest action is idle, so its share is 0 and the choice must have another role, which
    // the last line checks.
    const context = { availableActions: CURRENT_PACK, recentActions: ['idle'] };
    const first = chooseNextAction(context, { seed: 'mimi' });
    expect(chooseNextAction(context, { seed: 'mimi' })).toEqual(first);
    expect(chooseNextAction({ ...context, seed: 'mimi' })).toEqual(first);
    expect(chooseNextAction({ ...context, petId: 'mimi' })).toEqual(first);
    expect(selectNextAction({ ...context, petId: 'mimi' })).toBe(first?.actionId);
    expect(first?.semanticActionId).not.toBe('idle');
  });

  // The generator returns the same draw for the action and for the duration. The default idle
  // range is 16500 to 24500, so 0.5 gives 16500 + 0.5 × 8000 = 20500. A duration of 0 is raised to
  // 250, an inverted range gives its minimum, and 1000 + 0.5 × 1 = 1000.5 rounds to 1001.
  it.each([
    ['the idle range for a stand-in', { availableActions: OLDER_PACK, paused: true }, 0.5, { actionId: 'thinking', durationMs: 20500, paused: true, idleFallback: true }],
    ['a range of 0 and 0', { availableActions: ['idle'], durations: { idle: [0, 0] } }, 0.5, { durationMs: 250 }],
    ['a maximum below the minimum', { availableActions: ['idle'], durations: { idle: [3000, 1000] } }, 0.9, { durationMs: 3000 }],
    ['a malformed range falls back to the defaults', { availableActions: ['idle'], durations: { idle: [3000] } }, 0, { durationMs: 16500 }],
    ['halves round up', { availableActions: ['idle'], durations: { idle: [1000, 1001] } }, 0.5, { durationMs: 1001 }],
    ['a draw that is not a number counts as 0', { availableActions: ['idle'] }, Number.NaN, { durationMs: 16500 }],
    ['a draw above 1 is clamped below it', { availableActions: CURRENT_PACK }, 7, { actionId: 'dance', durationMs: 12500 }],
  ])('durations and draws: %s', (_name, context, draw, expected) => {
    expect(chooseNextAction(context as BehaviorContext, { rng: () => draw })).toMatchObject(expected);
  });

  it('gives a draw exactly at the end of a share to the next action with a share, never to a repeat', () => {
    // observe is the latest action, so its share is 0 and it sits between idle and dance.
    const context = { availableActions: ['idle', 'observe', 'dance'], recentActions: ['observe'] };
    // The running ends of the shares are idleShare for idle, idleShare again for observe, and 1
    // for dance. A draw must be below an end to fall within it, so a draw equal to idleShare
    // passes idle and the empty observe and lands on dance.
    const idleShare = computeActionWeights(context).weights.idle!;
    const table: Array<[number, string]> = [
      [0, 'idle'],
      [idleShare - 1e-9, 'idle'],
      [idleShare, 'dance'],
      [0.999999, 'dance'],
    ];
    for (const [draw, actionId] of table) expect(chooseNextAction(context, { rng: () => draw })?.actionId, String(draw)).toBe(actionId);
  });

  it('accepts generators of every shape', () => {
    const context = { availableActions: CURRENT_PACK };
    const expected = chooseNextAction(context, { rng: () => 0.9 });
    expect(chooseNextAction(context, { rng: { next: () => 0.9 } })).toEqual(expected);
    expect(chooseNextAction(context, { rng: { nextFloat: () => 0.9 } })).toEqual(expected);
    expect(chooseNextAction({ ...context, rng: () => 0.9 })).toEqual(expected);
    // An object without a usable method does not throw; a choice still comes back, and only its
    // type is checked because no draw was fixed.
    expect(chooseNextAction(context, { rng: { other: 1 } })?.actionId).toBeTypeOf('string');
  });

  it('draws nothing without actions', () => {
    const rng = createSeededRng('abc');
    expect(chooseNextAction({ availableActions: [] }, { rng })).toBeUndefined();
    // The generator is left untouched, so a moment without actions does not shift the later
    // sequence.
    expect(rng.snapshot()).toBe(440920331);
  });
});

describe('createBehaviorController', () => {
  const context: BehaviorContext = { availableActions: CURRENT_PACK, growth: { energy: 80, curiosity: 70 } };
  // The default is evaluated on each call, so `run(12)` starts a fresh controller from 'mimi',
  // while a passed controller goes on from where it stands.
  const run = (count: number, controller = createBehaviorController({ seed: 'mimi' })) =>
    Array.from({ length: count }, () => controller.next(context));

  it('continues the same sequence after a restore from its snapshot', () => {
    const whole = run(12);
    expect(run(3, createBehaviorController({ petId: 'mimi' }))).toEqual(whole.slice(0, 3));
    const first = createBehaviorController({ seed: 'mimi' });
    run(5, first);
    const snapshot = first.snapshot();
    expect(snapshot.recentActions).toEqual(whole.slice(1, 5).map((plan) => plan?.actionId));

    // The state in the snapshot outranks the pet id as seed; otherwise this would start the
    // sequence over instead of giving plans 6 to 12.
    expect(run(7, createBehaviorController({ petId: 'mimi', ...snapshot }))).toEqual(whole.slice(5));
    const restored = createBehaviorController('mimi');
    restored.restore(snapshot);
    expect(run(7, restored)).toEqual(whole.slice(5));
    const reset = createPetBehaviorEngine({ seed: 'other' });
    reset.reset('mimi', snapshot);
    expect(run(7, reset)).toEqual(whole.slice(5));
  });

  it('never repeats its latest action, idle included, while not paused', () => {
    const plans = run(40);
    // `slice(1)` shifts the index by one, so `plans[index]` is the plan before `plan`.
    plans.slice(1).forEach((plan, index) => expect(plan?.actionId).not.toBe(plans[index]?.actionId));
    // More than two roles, because switching between just two would also pass the check above.
    expect(new Set(plans.map((plan) => plan?.semanticActionId)).size).toBeGreaterThan(2);
  });

  it('advances two draws per plan, paused or not, and keeps the last four choices', () => {
    const controller = createBehaviorController({ seed: 'abc', recentActions: ['a', 'b', 'c', 'd', 'e', 'f'] });
    expect(controller.snapshot().recentActions).toEqual(['c', 'd', 'e', 'f']);
    // Runs beside the controller with two draws per plan. A paused plan has just one action to
    // pick, yet it must draw twice too, or a pause would shift every later choice.
    const expected = createSeededRng('abc');
    for (const paused of [true, false, true]) {
      const plan = controller.next({ ...context, paused });
      expected.next();
      expected.next();
      expect(controller.snapshot().rngState).toBe(expected.snapshot());
      expect(plan?.paused).toBe(paused);
      if (paused) expect(plan?.semanticActionId).toBe('idle');
    }
    expect(controller.snapshot().recentActions).toHaveLength(4);
  });

  it('damps by the context history without keeping it', () => {
    const controller = createBehaviorController({ seed: 'abc' });
    const plan = controller.next({ availableActions: ['idle', 'dance'], recentActions: ['idle'] });
    expect(plan?.actionId).toBe('dance');
    expect(controller.snapshot().recentActions).toEqual(['dance']);
  });

  it('uses its own duration ranges unless the context gives some', () => {
    const controller = createBehaviorController({ seed: 'abc', durations: { idle: [1000, 1000] } });
    expect(controller.next({ availableActions: ['idle'] })?.durationMs).toBe(1000);
    expect(controller.next({ availableActions: ['idle'], durations: { idle: [2000, 2000] } })?.durationMs).toBe(2000);
  });

  it('reuses an injected generator and has no state to snapshot for it', () => {
    const controller = createBehaviorController({ rng: () => 0.1, recentActions: ['x'] });
    // The reset replaces the history, so 'x' is gone, but keeps the injected generator: 'abc'
    // starts no seeded one, and the snapshot has no `rngState`.
    controller.reset('abc', { recentActions: ['y'] });
    expect(controller.next({ availableActions: ['idle', 'dance'] })?.actionId).toBe('idle');
    expect(controller.snapshot()).toEqual({ recentActions: ['y', 'idle'] });
    const record = createBehaviorController({ rng: { next: () => 0.9 } });
    expect(record.next({ availableActions: ['idle', 'dance'] })?.actionId).toBe('dance');
    expect(record.snapshot()).toEqual({ recentActions: ['dance'] });
  });
});

describe('proactiveBubbleIntervalMs', () => {
  // A missing stage or one below 1 waits as long as stage 1, and one above 5 as long as stage 5.
  // Stage 3 gives 8 × 60000 = 480000 milliseconds.
  it.each([
    [undefined, 12], [0, 12], [-3, 12], [1, 12], [2, 10], [3, 8], [4, 6], [5, 5], [9, 5],
  ])('stage %s waits %i minutes', (stage, minutes) => {
    expect(proactiveBubbleIntervalMs(stage)).toBe(minutes * 60_000);
  });
});
