// The behaviour scheduler over real pet windows on the memory host, a real store in a
// temporary folder and the host's manual clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { behaviorDesktop, type Cleanup } from '../../../test/support/behaviorDesktop.ts';
import { storeDesktopPet } from '../../../test/support/desktopPets.ts';
import { createManualClock } from '../../platform/clock.ts';
import { createSeededRng } from './petBehaviorEngine.ts';
import { createPetBehaviorScheduler, deterministicPetStagger } from './petBehaviorScheduler.ts';

/**
 * Shared by the tests in this file: each passes the array to behaviorDesktop, and the hook below
 * runs the cleanups it finds there after every test.
 */
const folders: Cleanup[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its entries, so a cleanup of one test is not
  // run a second time after the next. They run one after another because each is awaited.
  for (const cleanup of folders.splice(0)) await cleanup();
});

const UPDATED = '2026-01-01T08:00:00.000Z';
const iso = (ms: number) => new Date(ms).toISOString();
/** The generator state after `draws` draws from a state. */
const drawn = (state: number, draws: number) => {
  const rng = createSeededRng('', state);
  for (let n = 0; n < draws; n += 1) rng.next();
  return rng.snapshot();
};
/**
 * A missing field becomes the text "undefined" and parses to NaN, so a comparison with a real time
 * fails instead of passing by accident.
 */
const timeOf = (value: unknown) => Date.parse(String(value));

describe('the stagger and the first delay after a window loads', () => {
  it('spreads pets by a hash of their id', () => {
    // Pins the exact result of the hash. Later tests count on 2086 ms for the pet abc, so a change
    // to the hashed text or the range shows up here first.
    expect(deterministicPetStagger('abc')).toBe(2086);
    for (const id of ['mimi', 'bobo', '猫咪', 'x'.repeat(100)]) {
      // The range follows from a remainder of 0 to 1849 added to the minimum of 650. The ids
      // include non-ASCII text and a long string, since the id is hashed as UTF-8 bytes of any
      // length.
      expect(deterministicPetStagger(id)).toBeGreaterThanOrEqual(650);
      expect(deterministicPetStagger(id)).toBeLessThanOrEqual(2499);
    }
  });

  // Made while the tests are being collected, because the table below already calls clock.now().
  // Nothing advances it, so the times in the table still hold when the cases run.
  const clock = createManualClock();
  // restoredBehaviorDelay reads its payload and the clock and nothing else, so the remaining
  // options can be stubs.
  const scheduler = createPetBehaviorScheduler({
    clock,
    runtime: { petPayloads: new Map(), petInteractionLocks: new Set(), liveWindow: () => undefined, heldRecordPushes: new Map() },
    setPetAction: () => undefined,
    persistPetBounds: () => {},
    store: () => ({ updateProfile: () => Promise.reject(new Error('unused')) }),
    sendVNextProfile: () => {},
    settlePetRuntimeGrowth: async (_petId, payload) => payload,
  });
  // A future time is held between 900 and 30000 ms: 120000 becomes 30000 and 500 becomes 900. A
  // time equal to now does not count as future, so it falls through to the stagger like a past or
  // unreadable one. A stored stagger of 700 wins over the hash, and one of 10 is raised to 650.
  it.each([
    ['10 s ahead', { nextActionAt: iso(clock.now() + 10_000) }, 10_000],
    ['2 minutes ahead', { nextActionAt: iso(clock.now() + 120_000) }, 30_000],
    ['0.5 s ahead', { nextActionAt: iso(clock.now() + 500) }, 900],
    ['exactly now', { nextActionAt: iso(clock.now()) }, 2086],
    ['in the past', { nextActionAt: iso(clock.now() - 5000) }, 2086],
    ['not a time', { nextActionAt: 'soon' }, 2086],
    ['in the past, with a stored stagger', { nextActionAt: iso(clock.now() - 5000), staggerMs: 700 }, 700],
    ['a stored stagger below the minimum', { staggerMs: 10 }, 650],
  ])('a stored next step %s', (_name, behavior, delay) => {
    // The id matters here: without a stored stagger the delay comes from the hash of abc, which is
    // the 2086 in the table.
    expect(scheduler.restoredBehaviorDelay({ id: 'abc', schemaVersion: 2, desktop: { behavior } })).toBe(delay);
  });
});

describe('a shown pet on its own', () => {
  it('steps at its stagger, stores each plan, returns to idle after a non-idle action and continues after its window reopens', async () => {
    const d = await behaviorDesktop(folders);
    await storeDesktopPet(d.dir, 'abc', { updatedAt: UPDATED, actions: { idle: 4000, observe: 6000, lickPaw: 6000, dance: 6000 } });
    await d.show('abc');
    // The base for the expected times below. It is read straight after the window is shown, before
    // the clock moves.
    const t0 = d.clock.now();
    await d.settle();
    // The stagger is in the record before the first step has run; storePlan later keeps a stored
    // value instead of replacing it.
    expect((await d.behaviour('abc')).staggerMs).toBe(2086);

    // One millisecond short of the stagger, so that the next advance of 1 ms proves the exact
    // moment of the first step.
    await d.clock.advance(2085);
    await d.settle();
    expect(d.plays('abc')).toEqual([]);
    await d.clock.advance(1);
    await d.playsReach('abc', 1);
    // The first draw of the seed abc falls in the idle share.
    const first = await d.behaviour('abc');
    // Making one plan takes two draws from the generator, so the stored state must be two draws
    // past the one seeded with the pet's id.
    expect(first).toMatchObject({
      sequence: 1,
      currentActionId: 'idle',
      currentSemanticActionId: 'idle',
      planStartedAt: iso(t0 + 2086),
      recentActions: ['idle'],
      staggerMs: 2086,
      rngState: drawn(createSeededRng('abc').snapshot(), 2),
    });
    // Both fields are written from the same value, which is why a reopened window can take its
    // next step from either the plan's end or nextActionAt.
    expect(first.nextActionAt).toBe(first.planEndsAt);
    const idleEnds = timeOf(first.planEndsAt);
    // The fraction scales a span of 8000 ms: 16500 + 5276.98 rounds to 21777 ms. The idle asset's
    // own 4000 ms plays no part in the length of an idle plan.
    expect(idleEnds - (t0 + 2086)).toBe(Math.round(16500 + 8000 * 0.659622129286));
    // The play carries the time at which the step timer fired, since the store writes before it do
    // not move the manual clock.
    expect(d.plays('abc')).toEqual([{ activeAction: 'idle', playback: 'once', at: t0 + 2086 }]);

    // An idle plan arms no return: nothing until its end, then a non-idle plan.
    await d.clock.advance(idleEnds - d.clock.now() - 1);
    await d.settle();
    expect(d.plays('abc')).toHaveLength(1);
    await d.clock.advance(1);
    await d.playsReach('abc', 2);
    const second = await d.behaviour('abc');
    // The second plan starts exactly where the first ended, and the history grows at its end.
    expect(second).toMatchObject({ sequence: 2, planStartedAt: iso(idleEnds), recentActions: ['idle', second.currentActionId] });
    expect(second.currentSemanticActionId).toBe(second.currentActionId);
    expect(second.currentActionId).not.toBe('idle');
    expect(d.plays('abc')[1]).toEqual({ activeAction: second.currentActionId, playback: 'once', at: idleEnds });
    const duration = timeOf(second.planEndsAt) - idleEnds;
    // The three non-idle actions last 6000 ms each, above the 5400 ms floor, so the expected time
    // is the same whichever one the generator picked. Only a shorter plan would cut it.
    const display = Math.min(duration, 6000);
    await d.clock.advance(display);
    await d.settle();
    // A return is told from a planned idle by its playback: the return loops, while a plan plays
    // once.
    expect(d.plays('abc')[2]).toEqual({ activeAction: 'idle', playback: 'loop', at: idleEnds + display });

    // Closed and opened again: a fresh controller takes the stored state and history.
    const beforeClose = await d.behaviour('abc');
    await d.pets.windows.closePets('abc');
    await d.settle();
    // Counted after the window has closed, so that the wait below looks only for plays added by
    // the reopened window.
    const played = d.plays('abc').length;
    await d.show('abc');
    await d.settle();
    // Moves to the stored end of the second plan, because the reopened pet keeps that appointment
    // and does not wait a new stagger.
    await d.clock.advance(timeOf(beforeClose.nextActionAt) - d.clock.now());
    await d.playsReach('abc', played + 1);
    const third = await d.behaviour('abc');
    expect(third.sequence).toBe(3);
    // Two draws on from the stored state, not from the seed: the random sequence continues across
    // the closed window instead of repeating its start.
    expect(third.rngState).toBe(drawn(beforeClose.rngState as number, 2));
    expect((third.recentActions as string[]).slice(0, 2)).toEqual(beforeClose.recentActions);
    // An error inside a step is caught and logged as a warning, so an empty list shows that no
    // step failed silently.
    expect(d.log.warnings).toEqual([]);
  });

  it('keeps a paused pet on idle plans, one after another', async () => {
    const d = await behaviorDesktop(folders);
    await storeDesktopPet(d.dir, 'mimi', {
      updatedAt: UPDATED,
      actions: { idle: 4000, observe: 6000, dance: 6000 },
      desktop: { paused: true },
    });
    await d.show('mimi');
    await d.clock.advance(deterministicPetStagger('mimi'));
    // Each round checks one plan and then moves the clock exactly to its end, which starts the
    // next. After the third round a fourth step may already be under way, hence the slice below.
    for (let count = 1; count <= 3; count += 1) {
      await d.playsReach('mimi', count);
      const plan = await d.behaviour('mimi');
      expect(plan).toMatchObject({ sequence: count, currentActionId: 'idle', currentSemanticActionId: 'idle' });
      await d.clock.advance(timeOf(plan.planEndsAt) - d.clock.now());
    }
    // A "loop" in this list would mean that an idle plan had armed a return to idle.
    expect(d.plays('mimi').slice(0, 3).map((play) => `${play.activeAction} ${play.playback}`)).toEqual(['idle once', 'idle once', 'idle once']);
  });

  it('reaches its page once a step, with the plan and the growth the step wrote', async () => {
    const d = await behaviorDesktop(folders);
    await storeDesktopPet(d.dir, 'abc', { updatedAt: UPDATED, actions: { idle: 4000, observe: 6000 } });
    const window = await d.show('abc');
    await d.settle();
    const pushes = () => window.sent.filter((event) => event.channel === 'pet:payload').map((event) => event.payload as Record<string, unknown>);
    // Pushes made while the window loaded are counted out, so that the comparison below sees the
    // step alone.
    const before = pushes().length;
    await d.clock.advance(deterministicPetStagger('abc'));
    await d.playsReach('abc', 1);
    const stored = await d.stored('abc');
    // One push and no more: the record pushes from the settlement and from the stored plan are
    // held back, and the play brings both results to the page.
    expect(pushes().slice(before)).toEqual([
      expect.objectContaining({
        activeAction: 'idle',
        playRequestId: d.clock.now(),
        desktop: expect.objectContaining({ behavior: expect.objectContaining({ sequence: 1 }) }),
        growth: stored.growth,
        companionship: stored.companionship,
      }),
    ]);
    // Once the step is over, a record pushed to the page goes out at once again.
    await d.storeFields('abc', { displayName: '阿布' });
    // If the step had not released its hold, this push would stay waiting and the last message
    // would still be the play.
    d.pets.profiles.sendVNextProfile(await d.stored('abc'));
    expect(pushes().at(-1)).toMatchObject({ displayName: '阿布' });
  });

  it('returns at once from a walk that found no room, without its cost', async () => {
    const d = await behaviorDesktop(folders);
    await storeDesktopPet(d.dir, 'mimi', {
      updatedAt: UPDATED,
      actions: { idle: 4000, walk: 6000 },
      // After idle, the walk is the only choice.
      desktop: { behavior: { recentActions: ['idle'], sequence: 41 } },
    });
    await d.show('mimi');
    await d.settle();
    // Read before the step, so that the cost of a walk would show as a difference at the end.
    const before = (await d.stored('mimi')).growth;
    await d.clock.advance(deterministicPetStagger('mimi'));
    await d.playsReach('mimi', 1);
    // Due at once: the next turn of the clock.
    await d.clock.advance(0);
    await d.settle();
    const at = d.clock.now();
    // Both plays have the same time because a walk that did not start arms its return with a delay
    // of 0 instead of the display time.
    expect(d.plays('mimi')).toEqual([
      { activeAction: 'walk', playback: 'once', at },
      { activeAction: 'idle', playback: 'loop', at },
    ]);
    // The walk gets 6000 ms to move, from min(plan length, max(5400, 6000)). The return carries
    // skipActionCompletion because its delay was 0.
    expect(d.playOptions('mimi')).toEqual([
      { fromBehavior: true, movementDurationMs: 6000 },
      { fromBehavior: true, skipActionCompletion: true },
    ]);
    const stored = await d.stored('mimi');
    // The plan stored the walk, and after the return both ids name idle. The sequence went from 41
    // to 42 only, so the return did not count as a step.
    expect(stored.desktop.behavior).toMatchObject({ sequence: 42, currentActionId: 'idle', currentSemanticActionId: 'idle' });
    // Comparing to one decimal place tolerates a difference below 0.05, which leaves room for the
    // slight drift over the seconds that passed.
    expect(stored.growth.curiosity).toBeCloseTo(before.curiosity, 1);
    expect(stored.growth.energy).toBeCloseTo(before.energy, 1);
  });

  it('suspends while locked and takes over 900 ms after the lock is released', async () => {
    const d = await behaviorDesktop(folders);
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: UPDATED, actions: { idle: 4000, observe: 6000 } });
    await d.show('mimi');
    await d.settle();
    await d.pets.handlers['vnext:setInteractionLock']({ petId: 'mimi', locked: true });
    // Far beyond the longest possible stagger of 2499 ms, so an armed step would have fired by
    // now.
    await d.clock.advance(60_000);
    await d.settle();
    expect(d.plays('mimi')).toEqual([]);
    await d.pets.handlers['vnext:setInteractionLock']({ petId: 'mimi', locked: false });
    await d.clock.advance(899);
    await d.settle();
    expect(d.plays('mimi')).toEqual([]);
    await d.clock.advance(1);
    await d.playsReach('mimi', 1);
    // The locked minute used up no sequence number: the first step after the release is step 1.
    expect((await d.behaviour('mimi')).sequence).toBe(1);
  });

  it('finishes a step whose window closed during its writes, and arms no other', async () => {
    const d = await behaviorDesktop(folders);
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: UPDATED, actions: { idle: 4000, observe: 6000 } });
    await d.show('mimi');
    await d.settle();
    await d.clock.advance(deterministicPetStagger('mimi'));
    // The step is waiting on the store now.
    await d.pets.windows.closePets('mimi');
    await d.playsReach('mimi', 1);
    // Two minutes give a wrongly armed step time to show itself. schedulePetBehavior finds no live
    // window at the end of the step and sets no timer.
    await d.clock.advance(120_000);
    await d.settle();
    expect(d.plays('mimi')).toHaveLength(1);
    expect(await d.behaviour('mimi')).toMatchObject({ sequence: 1 });
    // Closing the window changed the record while the step was still writing. storePlan merges its
    // fields into the record it is handed at write time, so the visible flag survives.
    expect((await d.stored('mimi')).desktop.visible).toBe(false);
    expect(d.log.warnings).toEqual([]);
  });
});

describe('a pet restarted within its plan', () => {
  // The columns after the name are the stored action, its role, the milliseconds left, the
  // expected plays with their offsets, and the offset of the next step. With 4000 ms left the
  // dance shows for min(4000, max(5400, 6000)) = 4000. A remainder of exactly 900 is already too
  // short to replay, and the role idle wins over the action dance.
  it.each([
    ['4 s left of a dance replays it once, then loops idle', 'dance', 'dance', 4000,
      [['dance', 'once', 0], ['idle', 'loop', 4000]], 4000],
    ['0.9 s left goes straight to the idle loop', 'dance', 'dance', 900, [['idle', 'loop', 0]], 900],
    ['a stored idle role goes straight to the idle loop', 'dance', 'idle', 10_000, [['idle', 'loop', 0]], 10_000],
  ])('%s', async (_name, currentActionId, currentSemanticActionId, left, expected, firstStep) => {
    const d = await behaviorDesktop(folders);
    const now = d.clock.now();
    const ends = iso(now + left);
    await storeDesktopPet(d.dir, 'mimi', {
      updatedAt: UPDATED,
      actions: { idle: 4000, observe: 6000, dance: 6000 },
      desktop: { behavior: { currentActionId, currentSemanticActionId, planEndsAt: ends, nextActionAt: ends, sequence: 7 } },
    });
    // The window opens on the action the record last showed.
    await d.storeFields('mimi', { activeAction: 'dance' });
    await d.show('mimi');
    const plays = () => d.plays('mimi').map((play) => [play.activeAction, play.playback, play.at - now]);
    await d.clock.advance(firstStep - 1);
    await d.settle();
    // Plays due at the step itself are left out here. In the first case the return to idle falls
    // on the same 4000 ms as the next step.
    expect(plays()).toEqual(expected.filter(([, , at]) => (at as number) < firstStep));
    // A resumed plan costs nothing: it was paid for in the run that made it.
    expect(d.playOptions('mimi')[0]).toMatchObject({ fromBehavior: true, skipActionCompletion: true });
    // Resuming a plan writes no new one, so the sequence stays at 7 until the first real step
    // makes it 8.
    expect((await d.behaviour('mimi')).sequence).toBe(7);
    await d.clock.advance(1);
    // One play more than expected, for the step itself. Its play waits for two writes, so a return
    // due at the same moment comes before it.
    await d.playsReach('mimi', expected.length + 1);
    expect(plays().slice(0, expected.length)).toEqual(expected);
    expect((await d.behaviour('mimi')).sequence).toBe(8);
  });
});

describe('how long a resumed action is shown', () => {
  // An asset duration of 0 counts as missing and one of 3000 lies below the floor, so both cases
  // end at 5400 ms.
  it.each([
    ['without a duration', 0],
    ['of 3 s', 3000],
  ])('shows a planned action %s for 5.4 s before the idle loop', async (_name, observeMs) => {
    const d = await behaviorDesktop(folders);
    // After idle, observe is the only choice.
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: UPDATED, actions: { idle: 4000, observe: observeMs }, desktop: { behavior: { recentActions: ['idle'] } } });
    await d.show('mimi');
    await d.settle();
    await d.clock.advance(deterministicPetStagger('mimi'));
    await d.playsReach('mimi', 1);
    const started = d.clock.now();
    const plan = await d.behaviour('mimi');
    // The second check is a precondition of the test: a plan shorter than 5400 ms would cut the
    // display and move the return.
    expect([plan.currentActionId, timeOf(plan.planEndsAt) - started > 5400]).toEqual(['observe', true]);
    await d.clock.advance(5399);
    await d.settle();
    expect(d.plays('mimi')).toHaveLength(1);
    await d.clock.advance(1);
    await d.playsReach('mimi', 2);
    expect(d.plays('mimi')[1]).toEqual({ activeAction: 'idle', playback: 'loop', at: started + 5400 });
  });

  // With 10000 ms left the plan's end does not interfere: max(5400, 3000) gives 5400 and max(5400,
  // 7000) gives 7000.
  it.each([
    ['without a duration', 0, 5400],
    ['shorter than the floor', 3000, 5400],
    ['longer than the floor', 7000, 7000],
  ])('a dance %s, with 10 s of its plan left, shows before the idle loop for its time', async (_name, danceMs, shown) => {
    const d = await behaviorDesktop(folders);
    const now = d.clock.now();
    const ends = iso(now + 10_000);
    await storeDesktopPet(d.dir, 'mimi', {
      updatedAt: UPDATED,
      actions: { idle: 4000, observe: 6000, dance: danceMs },
      desktop: { behavior: { currentActionId: 'dance', currentSemanticActionId: 'dance', planEndsAt: ends, nextActionAt: ends, sequence: 7 } },
    });
    await d.storeFields('mimi', { activeAction: 'dance' });
    await d.show('mimi');
    await d.clock.advance(shown - 1);
    await d.settle();
    expect(d.plays('mimi').map((play) => play.activeAction)).toEqual(['dance']);
    await d.clock.advance(1);
    await d.playsReach('mimi', 2);
    // The next step is due at 10000 ms, after both plays, so the list holds exactly the resumed
    // dance and its return.
    expect(d.plays('mimi').map((play) => [play.activeAction, play.playback, play.at - now])).toEqual([
      ['dance', 'once', 0],
      ['idle', 'loop', shown],
    ]);
  });
});

describe('a plan armed again before its return to idle', () => {
  it('leaves no return from the earlier plan behind', async () => {
    const d = await behaviorDesktop(folders);
    // After idle, observe is the only choice; without a duration it shows for 5.4 s.
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: UPDATED, actions: { idle: 4000, observe: 0 }, desktop: { behavior: { recentActions: ['idle'] } } });
    await d.show('mimi');
    await d.settle();
    await d.clock.advance(deterministicPetStagger('mimi'));
    await d.playsReach('mimi', 1);
    const started = d.clock.now();
    // A change of scale 5 s in arms the next step 900 ms later, past the first plan's return.
    await d.clock.advance(5000);
    // The earlier return is due at 5400 ms and the new step at 5000 + 900 = 5900, so there is a
    // gap in which a leftover return would show.
    await d.pets.handlers['vnext:setRuntimeMode']({ petId: 'mimi', scale: 1.2 });
    await d.clock.advance(899);
    await d.settle();
    // The clock stands at 5899 ms, past the old return, and still only the first play is there.
    expect(d.plays('mimi').map((play) => [play.activeAction, play.at - started])).toEqual([['observe', 0]]);
    await d.clock.advance(1);
    await d.playsReach('mimi', 2);
    // Playback "once" identifies this idle as a new plan; a late return would have been a loop.
    expect(d.plays('mimi')[1]).toMatchObject({ activeAction: 'idle', playback: 'once', at: started + 5900 });
  });

  it('does not return to idle for a pet locked while its step was writing', async () => {
    const d = await behaviorDesktop(folders);
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: UPDATED, actions: { idle: 4000, observe: 0 }, desktop: { behavior: { recentActions: ['idle'] } } });
    await d.show('mimi');
    await d.settle();
    await d.clock.advance(deterministicPetStagger('mimi'));
    // The step is waiting on the store now.
    await d.pets.handlers['vnext:setInteractionLock']({ petId: 'mimi', locked: true });
    // Waits for the planned action by name and not by a count of plays, so any other play around
    // the lock does not matter.
    await vi.waitFor(() => expect(d.plays('mimi').map((play) => play.activeAction)).toContain('observe'));
    await d.settle();
    // The test claims only that nothing is added from here on, so it compares with the count as it
    // stands.
    const plays = d.plays('mimi').length;
    // Runs far past the 5400 ms at which the return would be due; the return timer checks the lock
    // again when it fires.
    await d.clock.advance(60_000);
    await d.settle();
    expect(d.plays('mimi')).toHaveLength(plays);
  });
});
