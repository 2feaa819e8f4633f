/*
 * Checks the transforms computed between keyframes, then the chosen stops of every cycle, so that
 * a new cycle is covered without a new test.
 */
import { describe, expect, it } from 'vitest';
import { cycleTransform, steppedCycles } from './steppedMotion.ts';

describe('the stepped cycles', () => {
  // At 0.84 observe is halfway from 0.68 to 1, so its tilt is half of 2 degrees.
  it.each([
    ['idle', 0, 'translateY(0px) scale(1)'],
    ['idle', 0.25, 'translateY(-1px) scale(1.006)'],
    ['idle', 0.5, 'translateY(-2px) scale(1.012)'],
    ['idle', 0.75, 'translateY(-1px) scale(1.006)'],
    ['observe', 0.22, 'rotate(0deg)'],
    ['observe', 0.45, 'rotate(2deg)'],
    ['observe', 0.68, 'rotate(2deg)'],
    ['observe', 0.84, 'rotate(1deg)'],
    ['stretch', 0.48, 'scale(1.035, 0.975)'],
    ['stretch', 0.74, 'scale(1.0175, 0.9875)'],
  ])('%s at %d of its cycle is %s', (action, phase, transform) => {
    expect(cycleTransform(steppedCycles[action]!, phase)).toBe(transform);
  });

  it('changes at every stop, starts each cycle at rest, and shows every turn of the motion', () => {
    for (const [action, cycle] of Object.entries(steppedCycles)) {
      const shown = cycle.stops.map((phase) => cycleTransform(cycle, phase));
      // Compares each stop with the next, the last with the first; an equal pair would be a step
      // that changes nothing.
      expect(shown.filter((transform, index) => transform === shown[(index + 1) % shown.length]), action).toEqual([]);
      expect(shown[0], action).toBe(cycleTransform(cycle, 1));
      // Where a keyframe leaves the rest, a step shows it.
      const rest = cycle.transform(cycle.keyframes[0]!.values);
      // Inner keyframes still at rest, such as observe's at 0.22, need no stop.
      const turns = cycle.keyframes.filter((frame) => frame.at > 0 && frame.at < 1 && cycle.transform(frame.values) !== rest);
      expect(turns.map((frame) => cycle.transform(frame.values)).filter((transform) => !shown.includes(transform)), action).toEqual([]);
    }
  });
});
