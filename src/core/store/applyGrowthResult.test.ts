/*
 * Passes results from the growth engine through applyGrowthResult and checks the growth state and
 * recent events on the returned record. Time and day key are fixed, so rewards and stored dates do
 * not depend on when or where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { applyGrowthResult } from './applyGrowthResult.ts';
import { applyAffinity, normalizeGrowthState, recordInteraction } from './petGrowthEngine.ts';

const T0 = '2025-03-07T02:00:00.000Z';
const dayKey = () => '2025-03-07';

describe('applyGrowthResult', () => {
  // The treat takes affinity from 38 to 40, which is where stage 2 is reached.
  it('a treat at 38 stores the new growth and one stage 2 event with its shown label', () => {
    const profile = { id: 'mimi', growth: normalizeGrowthState({ affinity: 38 }, { now: T0 }), other: 'kept' };
    const saved = applyGrowthResult(profile, recordInteraction(profile.growth, 'treat', { now: T0, localDateKey: dayKey }), T0);
    expect(saved).toMatchObject({ id: 'mimi', other: 'kept', growth: { affinity: 40, stage: 2 } });
    expect(saved.recentGrowthEvents).toEqual([
      { id: expect.stringMatching(/^growth-2-[0-9a-f-]{36}$/), type: 'stage_up', stage: 2, label: '渐渐熟悉', createdAt: T0 },
    ]);
  });

  it('a blocked interaction still stores its mood change and dates, and no event', () => {
    // One treat is already counted for this day, so affinity stays at 0 while mood still rises
    // from 50 to 58.
    const growth = normalizeGrowthState({ mood: 50, dailyCounters: { treat: { date: '2025-03-07', count: 1 } } }, { now: T0 });
    const saved = applyGrowthResult({ id: 'mimi', growth }, recordInteraction(growth, 'treat', { now: T0, localDateKey: dayKey }), T0);
    expect(saved.growth).toMatchObject({ affinity: 0, mood: 58, lastInteractionAt: T0, latestRewardLocalDate: '2025-03-07' });
    expect(saved.recentGrowthEvents).toEqual([]);
  });

  it('keeps the last ten events, appending lower stages first', () => {
    const old = Array.from({ length: 9 }, (_, index) => ({ id: `old-${index}`, type: 'stage_up', stage: 2 }));
    const growth = normalizeGrowthState({ affinity: 30 }, { now: T0 });
    const result = applyAffinity(growth, 100, { now: T0 });
    // The events are handed over reversed, so the expected order can only come from sorting by
    // stage.
    const saved = applyGrowthResult({ recentGrowthEvents: old }, { ...result, events: [...result.events].reverse() }, T0);
    expect(saved.recentGrowthEvents).toHaveLength(10);
    // Nine old events and two new ones make eleven, so old-0 drops out. Eight characters keep
    // "growth-2" and cut off the random part of the id.
    expect(saved.recentGrowthEvents.map((event) => (event as { id: string }).id.slice(0, 8))).toEqual([
      'old-1', 'old-2', 'old-3', 'old-4', 'old-5', 'old-6', 'old-7', 'old-8', 'growth-2', 'growth-3',
    ]);
    // A history that is not an array counts as empty, leaving just the two new events.
    expect(applyGrowthResult({ recentGrowthEvents: 'broken' }, result, T0).recentGrowthEvents).toHaveLength(2);
  });
});
