/*
 * Checks how the overlay reads a pet's vitals, times a rotated action and picks the next one, with
 * the random source passed in so that picks repeat.
 */
import { describe, expect, it } from 'vitest';
import { studioDefaultGrowthState } from '../studio/studioFunctions.ts';
import { nextLegacyAction, overlayVitals, rotationPlayMs } from './overlayModel.ts';

describe('the pet window model', () => {
  it('shows the vitals clamped to 0..100, a pet without growth as the studio starts one', () => {
    const fresh = studioDefaultGrowthState();
    // Ties the overlay's fallback values to the studio's starting ones, so changing one side alone
    // fails.
    expect(overlayVitals({ id: 'mimi' }).map((vital) => vital.value)).toEqual([fresh.mood, fresh.energy, fresh.curiosity]);
    expect(overlayVitals({ id: 'mimi', growth: { mood: -5, energy: 0, curiosity: 250 } }).map((vital) => [vital.value, vital.shown])).toEqual([
      [0, 0],
      [0, 0],
      [100, 10],
    ]);
  });

  it('plays a rotated action for its own length, the fallback for none or zero, never under the minimum', () => {
    const cases: Array<[unknown, number]> = [[{ durationMs: 2500 }, 2500], [{ durationMs: 0 }, 4000], [{ durationMs: -1 }, 4000], [{ durationMs: 1 }, 500], [null, 4000]];
    for (const [asset, ms] of cases) expect(rotationPlayMs(asset), JSON.stringify(asset)).toBe(ms);
  });

  it('rotates to another action, or keeps the only one', () => {
    // Without walk one action is left, and 0.99 * 1 rounds down to index 0.
    expect([nextLegacyAction(['walk', 'thinking'], 'walk', () => 0.99), nextLegacyAction(['walk'], 'walk', () => 0.5)]).toEqual(['thinking', 'walk']);
  });
});
