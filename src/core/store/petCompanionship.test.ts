/*
 * Checks how visible time becomes companionship rewards by feeding the state from one settlement
 * into the next under a hand-set clock. The first group follows live stretches as they open,
 * accrue and close, including changed sessions, a clock that moves back and invalid arguments. The
 * second covers repair of stored records, restoring at a new start and creating with a carried
 * amount. Expected states are mostly compared whole with toEqual, so a leftover activeSince or
 * activeSessionId makes a test fail.
 */
import { describe, expect, it } from 'vitest';
import {
  createCompanionshipState,
  normalizeCompanionshipState,
  restoreCompanionshipState,
  updateCompanionship,
  type CompanionshipState,
} from './petCompanionship.ts';

const T0 = Date.parse('2025-03-07T02:00:00.000Z');
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
const SESSION = 'desktop-session-now';

/**
 * clientRunning is fixed at true, so `visible` alone decides whether the settlement leaves a live
 * stretch. The session can be changed to imitate another run.
 */
function settle(input: unknown, at: number, visible: boolean, sessionId = SESSION) {
  return updateCompanionship(input, { now: at, sessionId, visible, clientRunning: true });
}

describe('updateCompanionship', () => {
  it('29 minutes then hidden carries 1740000 ms; shown again, 61 s later gives one reward and 1000 ms', () => {
    const shown = settle(undefined, T0, true);
    expect(shown).toMatchObject({ rewardCount: 0, accruedMs: 0 });
    expect(shown.state).toEqual({ version: 1, accumulatedVisibleMs: 0, activeSince: iso(T0), activeSessionId: SESSION, updatedAt: iso(T0) });

    // Hiding still counts the 29 minutes since the stretch began, but the new state has no
    // activeSince, so nothing accrues from here on.
    const hidden = settle(shown.state, T0 + 29 * MIN, false);
    expect(hidden).toMatchObject({ rewardCount: 0, accruedMs: 29 * MIN });
    expect(hidden.state).toEqual({ version: 1, accumulatedVisibleMs: 1_740_000, updatedAt: iso(T0 + 29 * MIN) });

    // The 31 hidden minutes add nothing; this call only opens a new stretch.
    const again = settle(hidden.state, T0 + 60 * MIN, true);
    expect(again).toMatchObject({ rewardCount: 0, accruedMs: 0 });
    // 1,740,000 carried plus 61,000 is 1,801,000 ms: one interval of 1,800,000 is paid out and
    // 1,000 remains.
    const later = settle(again.state, T0 + 60 * MIN + 61_000, true);
    expect(later).toMatchObject({ rewardCount: 1, accruedMs: 61_000 });
    expect(later.state).toMatchObject({ accumulatedVisibleMs: 1000, activeSince: iso(T0 + 60 * MIN + 61_000) });
  });

  // 75 minutes are 4,500,000 ms, which is two intervals and 900,000 left over. A foreign session
  // or a clock behind activeSince accrues 0 and leaves the carried amount alone. In the last row
  // 1,799,999 plus 1 lands exactly on the interval, giving a reward and a remainder of 0.
  it.each([
    ['75 minutes of a live pet', { activeSince: iso(T0), activeSessionId: SESSION }, T0 + 75 * MIN, 2, 900_000, 75 * MIN],
    ['a stretch of another session', { activeSince: iso(T0), activeSessionId: 'desktop-session-old', accumulatedVisibleMs: 5 }, T0 + 75 * MIN, 0, 5, 0],
    ['a clock set back', { activeSince: iso(T0), activeSessionId: SESSION, accumulatedVisibleMs: 7 }, T0 - 10 * MIN, 0, 7, 0],
    ['a remainder that completes an interval', { activeSince: iso(T0), activeSessionId: SESSION, accumulatedVisibleMs: 1_799_999 }, T0 + 1, 1, 0, 1],
  ])('%s', (_case, stored, at, rewards, remainder, accrued) => {
    const result = settle(stored, at, true);
    expect(result).toMatchObject({ rewardCount: rewards, accruedMs: accrued });
    // Whatever came before, a visible running settlement starts a stretch of this session at now.
    expect(result.state).toEqual({ version: 1, accumulatedVisibleMs: remainder, activeSince: iso(at), activeSessionId: SESSION, updatedAt: iso(at) });
  });

  it('ends the stretch when the program is not running, and needs no session id then', () => {
    const live = { activeSince: iso(T0), activeSessionId: SESSION, updatedAt: iso(T0) };
    // Still visible but no longer running: the ten minutes are counted because the session
    // matches, and then the stretch closes.
    const quit = updateCompanionship(live, { now: T0 + 10 * MIN, sessionId: SESSION, visible: true, clientRunning: false });
    expect(quit.state).toEqual({ version: 1, accumulatedVisibleMs: 10 * MIN, updatedAt: iso(T0 + 10 * MIN) });
    // The close that follows adds nothing.
    expect(updateCompanionship(quit.state, { now: T0 + 11 * MIN, sessionId: SESSION }).accruedMs).toBe(0);
    // Only the boolean true makes a settlement live. The text 'yes' does not, so the missing
    // session id raises no error here.
    expect(updateCompanionship(live, { now: T0 + 1, visible: 'yes', clientRunning: true }).state).not.toHaveProperty('activeSince');
  });

  it('refuses a live settlement without a session id, and a clock without a time', () => {
    // A session id of spaces is trimmed to nothing and is refused like a missing one.
    expect(() => updateCompanionship({}, { now: T0, sessionId: '  ', visible: true, clientRunning: true })).toThrow(
      new TypeError('A running visible companionship session requires sessionId.'),
    );
    // One bad value for each form a clock may take: text, number, function and Date.
    for (const now of ['soon', Number.NaN, () => 'later', new Date(Number.NaN)]) {
      expect(() => updateCompanionship({}, { now, sessionId: SESSION })).toThrow(
        new TypeError('Companionship clock returned an invalid time.'),
      );
    }
    expect(updateCompanionship({}, { now: () => iso(T0), sessionId: SESSION }).state.updatedAt).toBe(iso(T0));
  });
});

describe('normalizeCompanionshipState', () => {
  // Anything that is not a finite number becomes 0, negatives are raised to 0, and fractions are
  // cut off, not rounded: 1234.9 gives 1234.
  it.each([
    [{ accumulatedVisibleMs: -5 }, 0],
    [{ accumulatedVisibleMs: 'abc' }, 0],
    [{ accumulatedVisibleMs: 1234.9 }, 1234],
    [{ accumulatedVisibleMs: Number.POSITIVE_INFINITY }, 0],
    ['not a record', 0],
  ])('accumulatedVisibleMs of %j is %i', (input, expected) => {
    expect(normalizeCompanionshipState(input, { now: T0 }).accumulatedVisibleMs).toBe(expected);
  });

  it('keeps a live stretch only with both its start and its session, and drops unknown fields', () => {
    const cases: Array<[unknown, Partial<CompanionshipState>]> = [
      [{ activeSessionId: 'desktop-session-a', activeSince: 'yesterday' }, {}],
      [{ activeSince: iso(T0) }, {}],
      [{ activeSince: iso(T0), activeSessionId: '' }, {}],
      [{ activeSince: iso(T0), activeSessionId: 'desktop-session-a' }, { activeSince: iso(T0), activeSessionId: 'desktop-session-a' }],
    ];
    for (const [input, live] of cases) {
      // No input has an updatedAt, so it is filled from `now`; `extra` must vanish because the
      // state is built from known fields only.
      expect(normalizeCompanionshipState({ ...(input as object), extra: 1 }, { now: T0 })).toEqual({
        version: 1,
        accumulatedVisibleMs: 0,
        updatedAt: iso(T0),
        ...live,
      });
    }
  });

  it('restores a record without its stretch, at now, and creates one with a carried amount', () => {
    const stored = { accumulatedVisibleMs: 42, activeSince: iso(T0), activeSessionId: 'desktop-session-a', updatedAt: iso(T0) };
    // The minute between the stored start and `now` is not added: restoring drops the stretch
    // without settling it, so the 42 stays 42.
    expect(restoreCompanionshipState(stored, { now: T0 + MIN })).toEqual({ version: 1, accumulatedVisibleMs: 42, updatedAt: iso(T0 + MIN) });
    expect(createCompanionshipState({ now: T0, accumulatedVisibleMs: 99.5 })).toEqual({ version: 1, accumulatedVisibleMs: 99, updatedAt: iso(T0) });
  });
});
