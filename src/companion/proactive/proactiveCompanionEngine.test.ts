/*
 * Runs the proactive engine against an in-memory host, a manual clock and a real settings file in
 * a temporary folder. A test opens pets, puts the stored state where it needs it, runs a tick
 * directly or through the scheduler, and then reads the bubbles sent to the windows and the state
 * on disk. The engines share no memory, so what one run leaves for the next goes through the
 * store. Time in the engine moves only with the manual clock while file writes take real time, so
 * the tests that drive the scheduler wait for counted writes before they look or advance further.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../platform/clock.ts';
import { createMemoryHost, type MemoryHost, type MemoryWindow } from '../../platform/hosts/memory/memoryHost.ts';
import { createCompanionSettingsStore, type CompanionSettingsStore } from '../settings/companionSettingsStore.ts';
import { createProactiveCompanionEngine, type ProactiveCompanionEngineOptions, type ShownPet } from './proactiveCompanionEngine.ts';
import { createWeatherClient } from './weatherClient.ts';

/**
 * Agrees with the +08:00 offset of START, so the stored date comes out as 2026-03-02 whatever zone
 * the machine is in.
 */
const zone = 'Asia/Shanghai';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const START = Date.parse('2026-03-02T10:00:00+08:00');
const iso = (ms: number) => new Date(ms).toISOString();

let dir: string;
let clock: ManualClock;
let host: MemoryHost;
let store: CompanionSettingsStore;
let warnings: string[];
// A new folder, clock, host and store for each test, so no stored state or pending timer carries
// over.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'proactive-'));
  clock = createManualClock(START);
  const folders = { appData: dir, home: dir, userData: dir, exe: path.join(dir, 'x'), resources: dir, appRoot: dir };
  host = createMemoryHost({ folders, clock });
  store = createCompanionSettingsStore({ filePath: path.join(dir, 'companion-settings.json') });
  warnings = [];
  writes = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface TestPet {
  payload: ShownPet['payload'];
  window: MemoryWindow;
}

/**
 * The fields are spread last and so replace the defaults, a whole `soul` included. With `show`
 * false the window exists but is hidden.
 */
function openPet(id: string, fields: Record<string, unknown> = {}, show = true): TestPet {
  const window = host.windows.create({ show, bounds: { x: 0, y: 0, width: 320, height: 360 } }) as MemoryWindow;
  return { payload: { id, schemaVersion: 2, soul: { ownerAddress: '小王', personalityPreset: 'playful' }, ...fields }, window };
}

/**
 * The array is handed over as it is, and the options come last so that a test can replace any
 * default. By default there is no weather to speak of and the engine is not quitting.
 */
function engineOver(pets: TestPet[], options: Partial<ProactiveCompanionEngineOptions> = {}) {
  return createProactiveCompanionEngine({
    clock,
    settings: () => store,
    shownPets: () => pets,
    shownPet: (petId) => pets.find((pet) => pet.payload.id === petId),
    idleSeconds: () => host.system.idleSeconds(),
    weather: createWeatherClient({ fetchCurrent: () => undefined }),
    isQuitting: () => false,
    warn: (message) => warnings.push(message),
    // A constant draw keeps the choice of line and pet the same on each run, so the tests can
    // compare exact texts.
    random: () => 0,
    timeZone: zone,
    ...options,
  });
}

/** Waits in real time for the store writes that the ticks driven by the manual clock make. */
async function writesReach(count: number): Promise<void> {
  // Gives up after about two seconds with the count reached so far, which says more than a test
  // that merely times out.
  for (let waited = 0; writes < count; waited += 5) {
    if (waited > 2000) throw new Error(`Only ${writes} of ${count} writes came`);
    // The global timer and not the manual clock, as file access finishes only while real time
    // passes.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The engine sends a line after its write has resolved, so reaching the count does not yet mean
  // that the bubble is out.
  await clock.flush();
}
/**
 * The hook above may assign this although it is declared later: hooks run once the whole module
 * has been evaluated.
 */
let writes = 0;
const counted = (): Pick<CompanionSettingsStore, 'read' | 'updateState'> => ({
  read: () => store.read(),
  // Counted in `finally`, so a failed write ends the wait as well; the result or the error still
  // reaches the engine.
  updateState: (patch) => store.updateState(patch).finally(() => (writes += 1)),
});

const bubbles = (pet: TestPet) => pet.window.sent.filter((event) => event.channel === 'pet:bubble').map((event) => event.payload as Record<string, unknown>);
const stored = async () => (await store.read()).state;
/** A state as a run that spoke an hour ago and last ticked a minute ago leaves it. */
const settled = (patch: Record<string, unknown> = {}) =>
  store.updateState({ lastMessageAt: iso(START - HOUR), lastSeenAt: iso(START - MINUTE), activeSince: iso(START - 10 * MINUTE), ...patch });

describe('the proactive scheduler', () => {
  it('stamps a new installation at its first tick and speaks one interval later, once a minute', async () => {
    const mimi = openPet('mimi');
    // The function is passed itself, and each call makes a new wrapper; the count lives outside
    // the wrappers and so adds up across ticks.
    const engine = engineOver([mimi], { settings: counted });
    engine.startProactiveCompanionScheduler();
    await clock.advance(15_000);
    await writesReach(1);
    expect(await stored()).toMatchObject({ lastMessageAt: iso(START + 15_000), lastSeenAt: iso(START + 15_000), activeSince: iso(START + 15_000) });
    expect(bubbles(mimi)).toEqual([]);
    // Ticks at 75, 135, 195 and 255 s: the last is exactly 4 minutes after the stamp.
    for (let tick = 2; tick <= 5; tick += 1) {
      // Each tick's write is awaited before the clock moves on, as a tick that falls due while
      // another is under way is skipped and its write would never come.
      await clock.advance(MINUTE);
      await writesReach(tick);
    }
    expect(bubbles(mimi)).toEqual([]);
    // The tick at 315 s comes 300 s after the stamp made at 15 s, and this one speaks.
    await clock.advance(MINUTE);
    await writesReach(6);
    expect(bubbles(mimi)).toEqual([
      { petId: 'mimi', text: '小王，今天是我陪你打工的第1天，打卡！', topic: '小王，今天是我陪你打工的第1天，打卡！', tone: 'playful', proactive: true },
    ]);
    expect(await stored()).toMatchObject({ dailyCount: 1, date: '2026-03-02', lastPetId: 'mimi', lastMessageAt: iso(START + 315_000) });
    engine.stopProactiveCompanionScheduler();
    expect(clock.pendingTimers()).toBe(0);
  });

  it('greets after three hours away, without counting the time away as work', async () => {
    const mimi = openPet('mimi');
    // Three different ages, so the text shows which one counts: last seen 3 hours ago, active for
    // 5, last message 1 hour ago from `settled`. The greeting names 3.
    await settled({ lastSeenAt: iso(START - 3 * HOUR), activeSince: iso(START - 5 * HOUR) });
    await engineOver([mimi]).proactiveCompanionTick();
    expect(bubbles(mimi).map((bubble) => bubble.text)).toEqual(['小王，你终于回来啦！我等了你3小时呢。']);
    expect(await stored()).toMatchObject({ activeSince: iso(START), lastSeenAt: iso(START) });
  });

  // An hour away is the limit, and it is included: exactly one hour greets and restarts the
  // working time, one millisecond less does neither.
  it.each([
    [HOUR, 1, START],
    [HOUR - 1, 0, START - 5 * HOUR],
  ])('greets at the first tick of a run that never spoke after %i ms away: %i lines', async (away, lines, activeSince) => {
    const mimi = openPet('mimi');
    // Written without `settled`, since that would add a `lastMessageAt`. With none stored, the
    // tick stamps it with the current time even when it says nothing.
    await store.updateState({ lastSeenAt: iso(START - away), activeSince: iso(START - 5 * HOUR) });
    await engineOver([mimi]).proactiveCompanionTick();
    expect(bubbles(mimi)).toHaveLength(lines);
    expect(await stored()).toMatchObject({ activeSince: iso(activeSince), lastMessageAt: iso(START) });
  });

  it('reminds after two hours of input without a pause, and starts the count again after a minute idle', async () => {
    const mimi = openPet('mimi');
    await settled({ activeSince: iso(START - 2 * HOUR) });
    await engineOver([mimi]).proactiveCompanionTick();
    expect(bubbles(mimi).map((bubble) => bubble.text)).toEqual(['小王，你已经连续忙了2小时，起来动一动吧！']);
    // The reminder leaves `activeSince` alone: only a pause or an absence starts the working time
    // again.
    expect(await stored()).toMatchObject({ lastActivityReminderAt: iso(START), activeSince: iso(START - 2 * HOUR) });

    await settled({ activeSince: iso(START - 3 * HOUR), lastActivityReminderAt: undefined });
    // Three hours of work would call for a reminder, but 60 idle seconds count as a pause, and the
    // working time starts again at this tick.
    host.control.setIdleSeconds(60);
    await engineOver([mimi]).proactiveCompanionTick();
    // The reminder from the first half contains the word excluded here, so this also proves that a
    // new line was spoken.
    expect(bubbles(mimi).at(-1)!.text).not.toMatch(/起来/);
    expect(await stored()).toMatchObject({ activeSince: iso(START) });
  });

  it('counts the days together from the oldest pet and the visible time of all', async () => {
    // The first pet is two days and a minute old, which makes this the third day; the unreadable
    // creation time of the second is passed over. The visible times add up to 20 + 25 = 45
    // minutes.
    const pets = [
      openPet('a', { createdAt: iso(START - 2 * 24 * HOUR - MINUTE), companionship: { accumulatedVisibleMs: 20 * MINUTE } }),
      openPet('b', { createdAt: 'not a time', companionship: { accumulatedVisibleMs: 25 * MINUTE } }),
    ];
    await settled();
    await engineOver(pets).proactiveCompanionTick();
    expect(bubbles(pets[0]!)[0]!.text).toBe('小王，今天是我陪你打工的第3天，打卡！');
    // Everyday category 0, template 5 of 10, the pet that did not speak last.
    const draws = [0, 0.5, 0];
    // Puts the last message back to an hour ago, as the line just spoken would otherwise hold off
    // the next, and names the first pet as last speaker so that the second gets its turn.
    await settled({ lastPetId: 'a' });
    await engineOver(pets, { random: () => draws.shift() ?? 0 }).proactiveCompanionTick();
    expect(bubbles(pets[1]!)[0]!.text).toBe('今天我已经陪了你45分钟啦。');
  });

  it('says nothing through hidden, paused, older or windowless pets, and still moves the state on', async () => {
    const hidden = openPet('hidden', {}, false);
    const paused = openPet('paused', { desktop: { paused: true } });
    const legacy = openPet('legacy', { legacyActionSchema: true });
    const closed = openPet('closed');
    closed.window.close();
    await settled();
    // A pet whose window was never made.
    const windowless = { ...openPet('windowless'), window: undefined } as unknown as TestPet;
    await engineOver([hidden, paused, legacy, closed, windowless]).proactiveCompanionTick();
    // The other two have no open window to look at; the unchanged `lastMessageAt` below shows that
    // no line was counted for them either.
    for (const pet of [hidden, paused, legacy]) expect(bubbles(pet)).toEqual([]);
    expect(await stored()).toMatchObject({ lastSeenAt: iso(START), activeSince: iso(START - 10 * MINUTE), lastMessageAt: iso(START - HOUR) });
  });

  it('counts a line whose pet went away before it was sent', async () => {
    const mimi = openPet('mimi');
    await settled();
    // Closes the window between the finished write and the sending. The state is written first, so
    // the line counts toward the day and the interval although no page received it.
    const closingStore = {
      read: () => store.read(),
      updateState: async (patch: unknown) => {
        const written = await store.updateState(patch);
        mimi.window.close();
        return written;
      },
    };
    await engineOver([mimi], { settings: () => closingStore }).proactiveCompanionTick();
    expect(bubbles(mimi)).toEqual([]);
    expect(await stored()).toMatchObject({ dailyCount: 1, lastPetId: 'mimi', lastMessageAt: iso(START) });
  });

  it('looks up the weather while speech is off, and speaks it when it may', async () => {
    const mimi = openPet('mimi');
    const asked: string[] = [];
    const weather = createWeatherClient({
      // The comma expression notes the city and then returns the weather, so `asked` holds one
      // entry for each real fetch.
      fetchCurrent: (city) => (asked.push(city), { city, temperature: 9.5, text: '阴', clothingAdvice: '加件外套' }),
      now: () => clock.now(),
    });
    await store.updateSettings({ frequency: 'off', city: '杭州', categories: { activity: false } });
    await settled();
    // Speech is off, yet the look-up takes place, so the weather is at hand once speech is
    // allowed.
    await engineOver([mimi], { weather }).proactiveCompanionTick();
    expect(asked).toEqual(['杭州']);
    expect(bubbles(mimi)).toEqual([]);
    await store.updateSettings({ frequency: 'moderate', enabled: true });
    // A new engine with the same weather client: the clock has not moved, so the client answers
    // from what it holds and `asked` stays at one entry. The 9.5 degrees are spoken as 10.
    await engineOver([mimi], { weather }).proactiveCompanionTick();
    expect(asked).toEqual(['杭州']);
    expect(bubbles(mimi).map((bubble) => bubble.text)).toEqual(['小王，杭州现在阴，10℃，加件外套哦。']);
    expect(await stored()).toMatchObject({ lastWeatherAt: iso(START) });
  });

  it('logs a failed tick and runs the next one normally', async () => {
    // A regular file where the store expects a folder makes its file access fail on any system;
    // which of the two error codes comes depends on the call that fails first.
    const blocked = path.join(dir, 'a-file');
    await writeFile(blocked, 'not a folder');
    const broken = createCompanionSettingsStore({ filePath: path.join(blocked, 'companion-settings.json') });
    const mimi = openPet('mimi');
    let current = broken;
    // The store is asked for through a function, so the same engine picks up the working one after
    // the swap.
    const engine = engineOver([mimi], { settings: () => current });
    await engine.proactiveCompanionTick();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Proactive companion tick skipped: .*(ENOTDIR|EEXIST)/);
    current = store;
    // Also shows that a failed tick does not keep the engine marked as busy, which would block the
    // ticks after it.
    await engine.proactiveCompanionTick();
    expect(await stored()).toMatchObject({ lastSeenAt: iso(START) });
  });

  it('runs one tick at a time, lets the quit wait for it, and runs none once the quit has begun', async () => {
    const mimi = openPet('mimi');
    let release: () => void = () => {};
    let asked: () => void = () => {};
    // The promise runs its function at once, so `asked` is the real resolver before any tick can
    // call it.
    const weatherAsked = new Promise<void>((resolve) => (asked = resolve));
    // Only the first look-up waits: a second tick let through would run to its end at once.
    let lookUps = 0;
    const weather = {
      current: () =>
        (lookUps += 1) > 1
          ? Promise.resolve(undefined)
          : new Promise<undefined>((resolve) => {
              release = () => resolve(undefined);
              asked();
            }),
    };
    // Without a city there would be no look-up to hold the tick up.
    await store.updateSettings({ city: '杭州' });
    await settled();
    let quitting = false;
    const engine = engineOver([mimi], { weather, isQuitting: () => quitting });
    // Not awaited: it stays at the weather until `release` is called, and awaiting it here would
    // hang the test.
    const slow = engine.proactiveCompanionTick();
    // The slow tick reads settings and records from disk first: wait until it really waits on the weather.
    await weatherAsked;
    await clock.flush();
    // Returns at once because a tick is under way: no second look-up, and the stored state is
    // still the one from `settled`.
    await engine.proactiveCompanionTick();
    expect((await stored()).lastSeenAt).toBe(iso(START - MINUTE));
    expect(lookUps).toBe(1);
    // What the quit waits for before the process ends: the pass under way, once it has written.
    let passDone = false;
    const passSettled = engine.tickSettled().then(() => (passDone = true));
    await clock.flush();
    expect(passDone).toBe(false);
    release();
    await passSettled;
    // Looked at before `slow` is awaited, so `tickSettled` alone has to cover the sending of the
    // line as well as the write.
    expect(bubbles(mimi)).toHaveLength(1);
    await slow;
    quitting = true;
    await clock.advance(10 * MINUTE);
    // The clock is now ten minutes on, so a tick that ran would move `lastSeenAt` past START; it
    // stays, and no second line comes.
    await engine.proactiveCompanionTick();
    expect(bubbles(mimi)).toHaveLength(1);
    expect((await stored()).lastSeenAt).toBe(iso(START));
  });

  it('starts its first tick after 50 ms in test mode, and a second start replaces the first', async () => {
    const mimi = openPet('mimi');
    const engine = engineOver([mimi], { testMode: true, settings: counted });
    engine.startProactiveCompanionScheduler();
    engine.startProactiveCompanionScheduler();
    expect(clock.pendingTimers()).toBe(2);
    // The first tick comes after 50 ms here instead of the 15 s seen in the first test, and the
    // stored time shows that it ran at that moment.
    await clock.advance(50);
    await writesReach(1);
    expect((await stored()).lastSeenAt).toBe(iso(START + 50));
    engine.stopProactiveCompanionScheduler();
  });
});
