/*
 * Pins the growth rules of a pet through plain state values and hand-set times. Input is repaired
 * first, then time moves mood, energy and curiosity, and interactions or finished actions are
 * applied on top of that drift. Affinity decides the stage, and interactions earn it only within
 * daily limits, so several tests pass the returned state into the next call to build up a day.
 * Times are hours from one fixed start, and day keys come from a UTC function, except in the group
 * that sets the time zone itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyActionCompletion,
  applyAffinity,
  createDefaultGrowthState,
  dailyAffinityUsed,
  localDateKey,
  normalizeGrowthState,
  recordInteraction,
  settleGrowthState,
  stageForAffinity,
  type GrowthState,
} from './petGrowthEngine.ts';

const T0 = '2025-03-07T02:00:00.000Z';
/**
 * Hours may be fractional or negative: at(-2) is two hours before T0, which puts the clock behind
 * the state's lastEvaluatedAt.
 */
const at = (hours: number) => new Date(Date.parse(T0) + hours * 3_600_000).toISOString();
/**
 * Fields a test leaves out take the defaults: affinity 0, mood 60, energy 70, curiosity 50, both
 * times at T0. Many expected numbers below rest on these.
 */
const state = (fields: Partial<GrowthState> = {}) => normalizeGrowthState(fields, { now: T0 });

describe('normalizeGrowthState', () => {
  it('fills the defaults at the given time and derives the stage from affinity', () => {
    expect(normalizeGrowthState(null, { now: T0 })).toEqual(createDefaultGrowthState({ now: T0 }));
    expect(normalizeGrowthState(undefined, { now: T0 })).toEqual({
      version: 1,
      affinity: 0,
      stage: 1,
      mood: 60,
      energy: 70,
      curiosity: 50,
      dailyCounters: {},
      lastEvaluatedAt: T0,
      updatedAt: T0,
    });
    // A stored stage is not believed: affinity 10 means stage 1, whatever the record says.
    expect(normalizeGrowthState({ stage: 5, affinity: 10 }, { now: T0 }).stage).toBe(1);
  });

  // A missing mood takes the default 60, but one that is present and not a number becomes 0.
  // Values are held within 0 to 100, and curiosity is rounded to six decimals.
  it.each([
    [{ mood: 'abc' }, 'mood', 0],
    [{}, 'mood', 60],
    [{ mood: 140 }, 'mood', 100],
    [{ energy: -3 }, 'energy', 0],
    [{ curiosity: 12.12345678 }, 'curiosity', 12.123457],
    [{ affinity: -4 }, 'affinity', 0],
    [{ affinity: 'x' }, 'affinity', 0],
    [{ affinity: 41 }, 'stage', 2],
    [{ version: 7 }, 'version', 1],
  ])('repairs %j (%s)', (input, field, expected) => {
    expect(normalizeGrowthState(input, { now: T0 })[field]).toBe(expected);
  });

  it('keeps valid times, dates, counters and unknown fields, and drops the rest', () => {
    const normalised = normalizeGrowthState(
      {
        lastEvaluatedAt: 'yesterday',
        updatedAt: '2025-01-01T00:00:00.000Z',
        lastInteractionAt: 'soon',
        latestRewardLocalDate: '2025/03/07',
        dailyCounters: {
          pet: { date: '2025-03-07', count: 2.9 },
          treat: { date: 'today', count: 1 },
          chat: { date: '2025-03-07', count: 'many' },
          custom_event: { date: '2025-03-06', count: -1 },
          bubble_response: 3,
        },
        note: 'kept',
      },
      { now: T0 },
    );
    expect(normalised).toMatchObject({ lastEvaluatedAt: T0, updatedAt: '2025-01-01T00:00:00.000Z', note: 'kept' });
    expect(normalised).not.toHaveProperty('lastInteractionAt');
    expect(normalised).not.toHaveProperty('latestRewardLocalDate');
    // A counter survives if its date is valid, even under an unknown event name; its count is then
    // repaired, so 2.9 becomes 2, while 'many' and -1 become 0. A bad date or a bare number drops
    // the whole entry.
    expect(normalised.dailyCounters).toEqual({
      pet: { date: '2025-03-07', count: 2 },
      chat: { date: '2025-03-07', count: 0 },
      custom_event: { date: '2025-03-06', count: 0 },
    });
  });
});

describe('stageForAffinity', () => {
  // A threshold belongs to the stage it opens: 39 is still stage 1 and 40 is stage 2. Negative or
  // unreadable affinity falls back to stage 1.
  it.each([
    [39, 1, 'initial_meeting'],
    [40, 2, 'getting_familiar'],
    [120, 3, 'growing_close'],
    [399, 4, 'mutual_reliance'],
    [400, 5, 'special_bond'],
    [9999, 5, 'special_bond'],
    [-1, 1, 'initial_meeting'],
    ['abc', 1, 'initial_meeting'],
  ])('affinity %j is stage %i', (affinity, stage, name) => {
    expect(stageForAffinity(affinity)).toMatchObject({ stage, name });
  });
});

describe('settleGrowthState', () => {
  // Mood moves one point an hour towards 60 in each mode and stops there, so 59.5 ends at 60. Idle
  // adds 4 curiosity an hour (50 to 62 in three hours) with a ceiling of 80, which pulls 90 down
  // at once. Resting moves curiosity 2 an hour towards 50. Energy gains 4 an hour in both, up to
  // 100, and stays put while active.
  it.each([
    ['visible_idle', 3, { energy: 70, curiosity: 50, mood: 40 }, { energy: 82, curiosity: 62, mood: 43 }],
    ['resting', 10, { energy: 70, curiosity: 70, mood: 80 }, { energy: 100, curiosity: 50, mood: 70 }],
    ['resting', 2, { energy: 70, curiosity: 45, mood: 59.5 }, { energy: 78, curiosity: 49, mood: 60 }],
    ['visible_idle', 0.001, { curiosity: 90 }, { curiosity: 80 }],
    ['active', 5, { energy: 30, curiosity: 20, mood: 10 }, { energy: 30, curiosity: 20, mood: 15 }],
  ] as const)('%s for %s h from %j', (mode, hours, from, to) => {
    const settled = settleGrowthState(state(from), { now: at(hours), mode });
    expect(settled).toMatchObject({ ...to, lastEvaluatedAt: at(hours), updatedAt: at(hours) });
  });

  it.each([
    [{ paused: true }, 'resting'],
    [{ offline: true }, 'resting'],
    [{ visible: false }, 'resting'],
    [{}, 'visible_idle'],
    [{ activityState: 'idle' }, 'visible_idle'],
    [{ activityState: 'walking' }, 'active'],
  ])('options %j drift as %s', (options, mode) => {
    // Curiosity starts at 60 so that the modes give different results after an hour: 58 resting,
    // 64 idle and 60 active. From 50, resting and active would agree on curiosity.
    const from = state({ curiosity: 60 });
    expect(settleGrowthState(from, { ...options, now: at(1) })).toEqual(settleGrowthState(from, { mode, now: at(1) } as never));
  });

  it('does nothing while the clock is behind lastEvaluatedAt, and keeps a later updatedAt', () => {
    const from = state({ mood: 30, updatedAt: at(5) });
    // Two hours back must leave the state untouched, lastEvaluatedAt included; moving that back
    // would let the same hours drift twice.
    expect(settleGrowthState(from, { now: at(-2) })).toEqual(from);
    // The two times advance separately: the hour of drift is settled, while an updatedAt that is
    // already later is not moved back.
    expect(settleGrowthState(from, { now: at(1) })).toMatchObject({ lastEvaluatedAt: at(1), updatedAt: at(5), mood: 31 });
  });

  it('takes an invalid now as the current time', () => {
    // Taken before the call as a lower bound, since the exact current time cannot be predicted.
    const before = Date.now();
    const settled = settleGrowthState(state(), { now: 'not a time' });
    expect(Date.parse(settled.lastEvaluatedAt)).toBeGreaterThanOrEqual(before);
  });
});

describe('recordInteraction', () => {
  // A UTC day key handed to recordInteraction keeps these tests independent of the machine's time
  // zone.
  const dayOf = (time: number) => new Date(time).toISOString().slice(0, 10);
  const record = (from: unknown, type: string, hours = 0) => recordInteraction(from, type, { now: at(hours), localDateKey: dayOf });

  it.each([
    ['first_display', 3, 0],
    ['companionship_30m', 1, 0],
    ['pet', 1, 5],
    ['treat', 2, 8],
    ['chat', 2, 4],
    ['bubble_response', 1, 2],
  ])('%s awards %i affinity and changes mood by %i', (type, affinity, mood) => {
    // Mood starts at 50 and no time passes, so neither drift nor the ceiling of 100 blurs the
    // expected change.
    const result = record(state({ mood: 50 }), type);
    expect(result).toMatchObject({ affinityAwarded: affinity, dailyAffinityUsed: affinity, eventCount: 1, stageChanged: false });
    expect(result.blockedReason).toBeUndefined();
    expect(result.state).toMatchObject({
      affinity,
      mood: 50 + mood,
      dailyCounters: { [type]: { date: '2025-03-07', count: 1 } },
      lastInteractionAt: T0,
      latestRewardLocalDate: '2025-03-07',
    });
  });

  it('a treat at 38 reaches stage 2; a second treat that day is blocked but still lifts the mood', () => {
    // 38 plus the 2 points of a treat is exactly 40, the threshold of stage 2, so a single call
    // must report the stage event.
    const first = record(state({ affinity: 38, mood: 50 }), 'treat');
    expect(first).toMatchObject({ affinityAwarded: 2, stageChanged: true });
    expect(first.state).toMatchObject({ affinity: 40, stage: 2 });
    expect(first.events).toEqual([{ type: 'stage_up', stage: 2, name: 'getting_familiar', label: 'Getting familiar', threshold: 40 }]);

    const second = record(first.state, 'treat', 1);
    expect(second).toMatchObject({ affinityAwarded: 0, blockedReason: 'event_daily_limit', eventCount: 1, events: [] });
    // The mood was 58 after the first treat. One hour of drift brings it to 59 and the treat adds
    // 8, giving 67; applying the lift before the drift would give a different number.
    expect(second.state).toMatchObject({ affinity: 40, mood: first.state.mood + 1 + 8, lastInteractionAt: at(1) });
    // The blocked treat is not counted, so the counter holds rewarded events only.
    expect(second.state.dailyCounters.treat).toEqual({ date: '2025-03-07', count: 1 });
  });

  it('the fourth pet of a day earns nothing, the first of the next day earns again', () => {
    let growth: unknown = state();
    // Each result feeds the next call. The first four pets fall on 2025-03-07, and hour 24 is
    // 2025-03-08, where the count starts again at 1.
    const awards = [0, 1, 2, 3, 24].map((hours) => {
      const result = record(growth, 'pet', hours);
      growth = result.state;
      return [result.affinityAwarded, result.blockedReason ?? null, result.eventCount];
    });
    expect(awards).toEqual([
      [1, null, 1],
      [1, null, 2],
      [1, null, 3],
      [0, 'event_daily_limit', 3],
      [1, null, 1],
    ]);
  });

  it('counts the day by event, each up to its own limit, other days and unknown types aside', () => {
    const counters = {
      first_display: { date: '2025-03-07', count: 1 },
      companionship_30m: { date: '2025-03-07', count: 6 },
      pet: { date: '2025-03-07', count: 2 },
      treat: { date: '2025-03-06', count: 1 },
      custom: { date: '2025-03-07', count: 9 },
    };
    // first_display gives 3, companionship_30m counts 4 of its 6 because of its own limit, and two
    // pets give 2, making 9. The treat belongs to the day before and `custom` has no reward, so
    // both add nothing. The chat below raises the sum to 11.
    expect(dailyAffinityUsed(state({ dailyCounters: counters }), '2025-03-07')).toBe(3 + 4 + 2);
    expect(record(state({ dailyCounters: counters }), 'chat')).toMatchObject({ affinityAwarded: 2, dailyAffinityUsed: 11 });
  });

  it('gives the eighteenth point of a day, and nothing past it', () => {
    const day = (count: number) => ({ date: '2025-03-07', count });
    // The computed key comes last, so it overrides the full count of the named event. With all
    // events at their limits the day adds up to 3 + 4 + 3 + 2 + 4 + 2 = 18.
    const allBut = (type: string, count: number) => ({
      first_display: day(1), companionship_30m: day(4), pet: day(3), treat: day(1), chat: day(2), bubble_response: day(2), [type]: day(count),
    });
    // Two pets make the day 17, so the third still earns its point and reaches 18. With three
    // already counted, the next one earns nothing.
    expect(record(state({ dailyCounters: allBut('pet', 2) }), 'pet')).toMatchObject({ affinityAwarded: 1, dailyAffinityUsed: 18, eventCount: 3 });
    expect(record(state({ dailyCounters: allBut('pet', 3) }), 'pet')).toMatchObject({ affinityAwarded: 0, dailyAffinityUsed: 18, blockedReason: 'event_daily_limit' });
  });

  it('refuses an interaction dated before the latest reward date, keeping counters but moving the mood', () => {
    // The latest reward date lies a day ahead of the interaction, as after a clock was set back.
    // Without the refusal, going back a day would open fresh daily limits. eventCount is 0 because
    // the stored pet counter belongs to the later date.
    const from = state({ latestRewardLocalDate: '2025-03-08', mood: 50, dailyCounters: { pet: { date: '2025-03-08', count: 1 } } });
    const result = record(from, 'pet');
    expect(result).toMatchObject({ affinityAwarded: 0, blockedReason: 'time_rollback', eventCount: 0 });
    expect(result.state).toMatchObject({ affinity: 0, mood: 55, latestRewardLocalDate: '2025-03-08', dailyCounters: from.dailyCounters });
  });

  it('refuses an unknown event type with its message', () => {
    expect(() => record(state(), 'Pet')).toThrow(new TypeError('Unsupported growth interaction: Pet'));
    // 'toString' is a name each plain object inherits, so the check must accept only the table's
    // own event names.
    expect(() => record(state(), 'toString')).toThrow('Unsupported growth interaction: toString');
  });
});

describe('local day keys', () => {
  const savedTz = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text 'undefined', which is why the
    // next line deletes it if TZ was not set before.
    process.env.TZ = savedTz;
    if (savedTz === undefined) delete process.env.TZ;
  });

  it('uses the local calendar date, not the UTC one', () => {
    // Shanghai is eight hours ahead of UTC: 16:30 UTC is 00:30 on the next day, while 15:59:59 in
    // the next check is the last second of the same day.
    expect(localDateKey('2025-03-06T16:30:00.000Z')).toBe('2025-03-07');
    expect(localDateKey(Date.parse('2025-03-06T15:59:59.000Z'))).toBe('2025-03-06');
    // Date's numeric forms read the years 0 to 99 as 1900 to 1999; this key must keep the year and
    // pad it to four digits.
    expect(localDateKey('0099-06-01T12:00:00.000Z')).toBe('0099-06-01');
  });

  it('counts a new day at local midnight', () => {
    const morning = recordInteraction(state(), 'treat', { now: '2025-03-06T15:00:00.000Z' });
    // Local times are 23:00 on the 6th and 00:05 on the 7th, though both share one UTC date. A UTC
    // key would block the second treat by its daily limit.
    const afterMidnight = recordInteraction(morning.state, 'treat', { now: '2025-03-06T16:05:00.000Z' });
    expect(afterMidnight).toMatchObject({ affinityAwarded: 2, eventCount: 1 });
    expect(afterMidnight.state.dailyCounters.treat?.date).toBe('2025-03-07');
  });
});

describe('applyActionCompletion', () => {
  // Costs are taken off and stop at 0, as the walk from energy 2 and curiosity 3 shows. An action
  // without a cost changes nothing, and neither does 'constructor', a name that plain objects
  // inherit.
  it.each([
    ['walk', { energy: 2, curiosity: 3 }, { energy: 0, curiosity: 0 }],
    ['observe', { energy: 50, curiosity: 50 }, { energy: 49, curiosity: 44 }],
    ['lickPaw', { energy: 50, curiosity: 50 }, { energy: 49, curiosity: 49 }],
    ['stretch', { energy: 50, curiosity: 50 }, { energy: 49, curiosity: 50 }],
    ['dance', { energy: 50, curiosity: 50 }, { energy: 50, curiosity: 50 }],
    ['constructor', { energy: 50, curiosity: 50 }, { energy: 50, curiosity: 50 }],
  ])('leaving %s', (action, from, to) => {
    const left = applyActionCompletion(state({ ...from, mood: 40 }), action, { now: at(2) });
    // Active drift: only the mood moves.
    expect(left).toMatchObject({ ...to, mood: 42, lastEvaluatedAt: at(2) });
  });

  it('drifts in the given mode first', () => {
    // Resting for an hour lifts energy from 50 to 54, and the walk then takes 3, leaving 51.
    expect(applyActionCompletion(state({ energy: 50 }), 'walk', { now: at(1), mode: 'resting' }).energy).toBe(51);
  });
});

describe('applyAffinity', () => {
  it('adds affinity outright, one event per stage crossed, never less than nothing', () => {
    const from = state({ affinity: 30, dailyCounters: {} });
    // 30 plus 100 is 130, which passes both 40 and 120, so stages 2 and 3 each get their event.
    // The award is far above a day's 18 points: daily limits and counters play no part here.
    const result = applyAffinity(from, 100, { now: at(1) });
    expect(result).toMatchObject({ affinityAwarded: 100, stageChanged: true });
    expect(result.events.map((event) => event.stage)).toEqual([2, 3]);
    // Although `now` is an hour later, lastEvaluatedAt stays at T0, so the hour is left for a
    // later settlement to drift.
    expect(result.state).toMatchObject({ affinity: 130, mood: 60, dailyCounters: {}, lastEvaluatedAt: T0 });
    expect(applyAffinity(from, -5, { now: at(1) })).toMatchObject({ affinityAwarded: 0, stageChanged: false });
    // An amount that is not a number awards nothing and leaves the affinity as it was.
    expect(applyAffinity(from, 'lots', { now: at(1) }).state.affinity).toBe(30);
  });
});
