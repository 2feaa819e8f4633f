/*
 * Checks the shake detector and the shake dialogue with hand-made positions and times, so no real
 * clock or pointer is involved. The detector cases sit mostly in a table with pairs on either side
 * of a limit, which pin down whether the limit itself counts. The dialogue cases pass the returned
 * state into the next call, as a caller must, or start from an unusual state directly.
 */
import { describe, expect, it } from 'vitest';
import { advanceShakeDialogue, detectDragShake, initialShakeDialogue, recentShakeSamples, shakeLines, type ShakeSample } from './dragShake.ts';

/**
 * Six points lie at 0 to 200 ms, which is why 200 is the usual reference time below.
 */
const every40ms = (xs: number[], y = (_i: number) => 0): ShakeSample[] => xs.map((x, i) => ({ x, y: y(i), at: i * 40 }));

describe('the shake detector', () => {
  it('triggers on a quick back-and-forth', () => {
    // Five steps of 40 px make the path of 200 and four turns. The net distance of 40 stays under
    // the allowed 0.62 × 200 = 124.
    expect(detectDragShake(every40ms([0, 40, 0, 40, 0, 40]), 200)).toEqual({
      triggered: true,
      axis: 'x',
      reversals: 4,
      pathLength: 200,
      axisTravel: 200,
      axisSpan: 40,
      netDistance: 40,
      durationMs: 200,
      sampleCount: 6,
    });
  });

  // In the sweeping row the steps are four of 60 and three of 10, a path of 270 px; the net 210
  // exceeds 0.62 × 270 = 167.4, so six reversals are not enough.
  it.each<[string, ShakeSample[], number | undefined, Partial<ReturnType<typeof detectDragShake>>]>([
    ['steps of 5 px are thinned to one sample', every40ms([0, 5, 0, 5, 0, 5]), 200, { triggered: false, sampleCount: 1, pathLength: 0 }],
    ['a fast steady drag never reverses', every40ms([0, 100, 200, 300, 400, 500]), 200, { triggered: false, reversals: 0 }],
    [
      'a shake while sweeping across the screen',
      every40ms([0, 60, 50, 110, 100, 160, 150, 210]),
      280,
      { triggered: false, reversals: 6 },
    ],
    ['samples older than 700 ms do not count', every40ms([0, 40, 0, 40, 0, 40]), 940, { triggered: false, sampleCount: 0 }],
    ['without a time the last sample is the reference', every40ms([0, 40, 0, 40, 0, 40]), undefined, { triggered: true }],
    ['up and down counts on the y axis', every40ms([0, 0, 0, 0, 0, 0], (i) => (i % 2) * 40), 200, { triggered: true, axis: 'y' }],
    // At the edges: five samples, three reversals, a path of 120 px over a span of 30 px.
    ['exactly three reversals in five samples', every40ms([0, 60, 0, 60, 0]), 160, { triggered: true, reversals: 3, sampleCount: 5 }],
    ['two reversals in five samples', every40ms([0, 60, 120, 60, 120]), 160, { triggered: false, reversals: 2, sampleCount: 5 }],
    ['a path of exactly 120 px', every40ms([0, 30, 0, 30, 0]), 160, { triggered: true, pathLength: 120, axisSpan: 30 }],
    ['a path of 116 px', every40ms([0, 29, 0, 29, 0]), 160, { triggered: false, pathLength: 116 }],
    ['a shake spread over the whole 700 ms', [0, 60, 0, 60, 0].map((x, i) => ({ x, y: 0, at: i * 175 })), 700, { triggered: true, durationMs: 700 }],
    ['its first sample 701 ms before the reference', [0, 60, 0, 60, 0].map((x, i) => ({ x, y: 0, at: i * 175 })), 701, { triggered: false, sampleCount: 4 }],
    // 105 px along the axis exactly, the rest of the 133 px path across it.
    ['an axis travel of exactly 105 px', every40ms([0, 30, 0, 30, 15], (i) => (i % 2) * 20), 160, { triggered: true, axis: 'x', axisTravel: 105 }],
    ['an axis travel of 104 px', every40ms([0, 30, 0, 30, 16], (i) => (i % 2) * 20), 160, { triggered: false, axisTravel: 104 }],
    ['a last turn of exactly 6 px counts', every40ms([0, 60, 0, 60, 54]), 160, { triggered: true, reversals: 3 }],
  ])('%s', (_name, samples, now, expected) => {
    expect(detectDragShake(samples, now)).toMatchObject(expected);
  });

  it('ignores samples that are not finite, and keeps those of the last 700 ms', () => {
    // Both odd samples lie inside the time window. An infinite y that got through would make the y
    // spread infinite and turn the axis to y, hence the check on x.
    for (const odd of [{ x: Number.NaN, y: 0, at: 220 }, { x: 0, y: Number.POSITIVE_INFINITY, at: 220 }]) {
      const samples = [...every40ms([0, 40, 0, 40, 0, 40]), odd];
      expect(detectDragShake(samples, 240), JSON.stringify(odd)).toMatchObject({ triggered: true, axis: 'x' });
    }
    // The samples are at 0, 40 and 80 ms. At 780 only the last is within 700 ms; at 740 the middle
    // one is exactly 700 ms old and stays.
    expect(recentShakeSamples(every40ms([0, 1, 2]), 780).map((sample) => sample.at)).toEqual([80]);
    expect(recentShakeSamples(every40ms([0, 1, 2]), 740).map((sample) => sample.at)).toEqual([40, 80]);
  });
});

describe('the shake dialogue', () => {
  it('climbs one line per accepted shake, refuses one within 1.2 s and starts over after 45 s', () => {
    let state = initialShakeDialogue;
    const spoken: Array<string | null> = [];
    // The refusal at 1000 does not move the cooldown: 1300 is measured from 0 and passes. The last
    // shake comes exactly 45000 ms after the one at 5200, so it starts over.
    for (const at of [0, 1000, 1300, 2600, 3900, 5200, 50_200]) {
      const step = advanceShakeDialogue(state, at);
      state = step.state;
      spoken.push(step.accepted ? step.line! : null);
    }
    expect(spoken).toEqual([shakeLines[0], null, shakeLines[1], shakeLines[2], shakeLines[3], shakeLines[3], shakeLines[0]]);
  });

  // The level of 9.7 is floored to 9 and held at 4, so the fourth line is repeated.
  it.each([
    ['a clock gone back', { level: 3, lastAcceptedAt: 10_000 }, 5000, 1],
    ['a level out of range', { level: 9.7, lastAcceptedAt: 0 }, 2000, 4],
    ['a level of 0 with a time', { level: 0, lastAcceptedAt: 0 }, 2000, 1],
    ['a shake exactly 1.2 s after the last', { level: 1, lastAcceptedAt: 10_000 }, 11_200, 2],
  ])('%s gives line %s', (_name, state, at, level) => {
    expect(advanceShakeDialogue(state, at)).toMatchObject({ accepted: true, level, line: shakeLines[level - 1] });
  });
});
