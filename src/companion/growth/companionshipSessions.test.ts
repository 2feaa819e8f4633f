/*
 * Checks that time a pet spends visible turns into affinity, one interaction per full 30 minutes,
 * with the remainder kept for later. The cases widen step by step: the pure settling function on
 * plain records, then the runtime step that combines drift and companionship over a real store in
 * a temporary folder, then a whole application run on the memory host from start-up to quit. Time
 * comes from a fixed instant or a clock moved by hand, so expected remainders are exact. Record
 * files have to be seeded before the code under test reads them.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PetRecord, StartupStore } from '../../core/app/startupServices.ts';
import { createApplication } from '../../core/app/startup.ts';
import { localDateKey, normalizeGrowthState } from '../../core/store/petGrowthEngine.ts';
import { createPetProfileStore } from '../../core/store/petProfileStore.ts';
import type { MemoryHost } from '../../platform/hosts/memory/memoryHost.ts';
import { makeTempRoot, memoryHostIn, recordingLogger, recordingServices, type TempRoot } from '../../../test/support/memoryApp.ts';
import { createCompanionshipSessions } from './companionshipSessions.ts';
import { createPetRuntimeGrowth } from './petRuntimeGrowth.ts';

/**
 * Instants are built as T0 plus minutes, while expected day keys go through localDateKey at the
 * settling time, so the checks hold in any time zone, even where 75 minutes cross local midnight.
 */
const T0 = Date.parse('2025-03-07T02:00:00.000Z');
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Live stretches seeded with this id belong to the run under test; a stretch with another id
 * counts as left by an earlier run.
 */
const SESSION = 'desktop-session-this-run';

const roots: TempRoot[] = [];
const hosts: MemoryHost[] = [];
// Locks are released before the folders are removed. splice(0) empties each list as it is read, so
// a later test does not clean up the same entries again.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.app.releaseSingleInstanceLock();
  for (const root of roots.splice(0)) await root.remove();
});

/** The real store over a data folder, noting which records were updated. */
function countedStore(userDataRoot: string, now: () => number) {
  const store = createPetProfileStore({ userDataRoot, now, fsync: false, warn: () => {} });
  const updates: string[] = [];
  const startup: StartupStore = {
    initialize: () => store.initialize(),
    recoverPendingOperations: () => store.recoverPendingOperations(),
    listProfiles: () => store.listProfiles(),
    updateProfile: (petId, updater) => {
      // Noted before the store runs the updater, so an update that fails or returns the record
      // unchanged is counted too. Calls made directly on `store` bypass the list, which lets tests
      // read and check records without disturbing the count.
      updates.push(petId);
      return store.updateProfile(petId, updater);
    },
  };
  const profiles = path.join(userDataRoot, 'pet-profiles');
  /** A record file as an earlier run of the program left it. */
  const seed = async (record: PetRecord) => {
    // Seeding writes the file directly instead of saving through the store, so the record lands
    // exactly as given and adds nothing to `updates`.
    await mkdir(profiles, { recursive: true });
    await writeFile(path.join(profiles, `${record.id}.json`), `${JSON.stringify(record, null, 2)}\n`);
  };
  // The raw text, for checking that a file was not rewritten at all; comparing parsed records
  // would miss a change of formatting or key order.
  const fileText = (petId: string) => readFile(path.join(profiles, `${petId}.json`), 'utf8');
  return { store, startup, updates, seed, fileText };
}

/**
 * The extra fields are spread last, so a test can replace the default desktop or growth, or add
 * the markers that make the record legacy.
 */
const current = (id: string, fields: Record<string, unknown> = {}): PetRecord => ({
  id,
  schemaVersion: 2,
  desktop: { visible: true, paused: false },
  growth: normalizeGrowthState({}, { now: T0 }),
  ...fields,
});

describe('settleProfileCompanionship', () => {
  // Settling works on the record it is handed and makes no store call, so a stub that does nothing
  // is enough here.
  const noStore = { listProfiles: async () => [], updateProfile: async () => undefined };
  const sessions = createCompanionshipSessions({ store: noStore, desktopSessionId: SESSION, now: () => T0 });
  // A stretch that began at T0 and is still open. By default it belongs to this run; passing
  // another session id makes it a leftover.
  const live = (accumulatedVisibleMs = 0, activeSessionId = SESSION) => ({
    version: 1,
    accumulatedVisibleMs,
    activeSince: iso(T0),
    activeSessionId,
    updatedAt: iso(T0),
  });

  // 75 minutes are 4,500,000 ms. Two intervals of 1,800,000 use 3,600,000 and leave 900,000. The
  // pet is still visible, so a new stretch opens at the settling time and the same minutes cannot
  // be counted twice.
  it('turns 75 live minutes into two companionship interactions and carries the rest', () => {
    const settled = sessions.settleProfileCompanionship(current('mimi', { companionship: live() }), { visible: true, now: T0 + 75 * MIN });
    expect(settled.companionship).toEqual({ ...live(900_000), activeSince: iso(T0 + 75 * MIN), updatedAt: iso(T0 + 75 * MIN) });
    expect(settled.growth).toMatchObject({
      affinity: 2,
      dailyCounters: { companionship_30m: { date: localDateKey(T0 + 75 * MIN), count: 2 } },
      lastInteractionAt: iso(T0 + 75 * MIN),
    });
  });

  // Four intervals are already counted today and 31 minutes complete a fifth. Affinity stays 9 and
  // the count stays 4, yet the 30 minutes are used up: one minute remains, and lastInteractionAt
  // still moves. Since the pet is now hidden, the state carries no activeSince or session id.
  it('spends the fifth interval of a day without affinity', () => {
    const today = { companionship_30m: { date: localDateKey(T0 + 31 * MIN), count: 4 } };
    const profile = current('mimi', { companionship: live(), growth: normalizeGrowthState({ affinity: 9, dailyCounters: today }, { now: T0 }) });
    const settled = sessions.settleProfileCompanionship(profile, { visible: false, now: T0 + 31 * MIN });
    expect(settled.companionship).toEqual({ version: 1, accumulatedVisibleMs: MIN, updatedAt: iso(T0 + 31 * MIN) });
    expect(settled.growth).toMatchObject({ affinity: 9, dailyCounters: today, lastInteractionAt: iso(T0 + 31 * MIN) });
  });

  // The 75 minutes lie in a stretch with a different session id, so they earn nothing. The 5 ms
  // already accumulated survive, and a fresh stretch starts now under this run's id.
  it('accrues nothing of another session, and starts this one', () => {
    const settled = sessions.settleProfileCompanionship(current('mimi', { companionship: live(5, 'desktop-session-old') }), {
      visible: true,
      now: T0 + 75 * MIN,
    });
    expect(settled.companionship).toMatchObject({ accumulatedVisibleMs: 5, activeSessionId: SESSION, activeSince: iso(T0 + 75 * MIN) });
    expect(settled.growth).toMatchObject({ affinity: 0 });
  });

  it('leaves legacy pets alone and counts the program as running unless told otherwise', () => {
    // Three ways to be legacy: no schemaVersion, or schemaVersion 2 together with either legacy
    // marker. toBe demands the very same object back, not an equal copy.
    for (const legacy of [{ id: 'old' }, current('conv', { compatibility: { isLegacy: true } }), current('lg', { legacyActionSchema: true })]) {
      expect(sessions.settleProfileCompanionship(legacy, { visible: true, now: T0 })).toBe(legacy);
    }
    // No time is passed here, so the clock given to createCompanionshipSessions supplies T0.
    expect(sessions.settleProfileCompanionship(current('mimi'), { visible: true }).companionship).toMatchObject({ activeSince: iso(T0) });
    // Visibility alone does not open a stretch; the program must count as running as well.
    expect(sessions.settleProfileCompanionship(current('mimi'), { visible: true, clientRunning: false }).companionship).not.toHaveProperty('activeSince');
  });
});

describe('settlePetRuntimeGrowth', () => {
  async function setup(record: PetRecord) {
    const root = await makeTempRoot();
    roots.push(root);
    // One variable drives the store, the sessions and the runtime, so advance moves time for all
    // three together.
    let now = T0;
    const { store, startup, updates, seed } = countedStore(root.dir, () => now);
    await seed(record);
    const sessions = createCompanionshipSessions({ store: startup, desktopSessionId: SESSION, now: () => now });
    const pushed: PetRecord[] = [];
    const runtime = createPetRuntimeGrowth({ store: startup, companionship: sessions, sendVNextProfile: (saved) => pushed.push(saved), now: () => now });
    return { read: async (petId: string) => (await store.getProfile(petId)) as PetRecord, updates, pushed, runtime, advance: (ms: number) => (now += ms) };
  }

  // The mode follows the paused flag and activityState, not visibility, so the hidden idle pet
  // drifts just like the visible idle one. Where activityState is undefined, JSON.stringify drops
  // the key and the seeded file has no such field.
  it.each([
    ['paused (resting)', { paused: true, visible: true }, undefined, { energy: 78, curiosity: 50 }],
    ['idle (visible_idle)', { visible: true }, 'idle', { energy: 78, curiosity: 58 }],
    ['walking (active)', { visible: true }, 'walking', { energy: 70, curiosity: 50 }],
    ['hidden idle', { visible: false }, undefined, { energy: 78, curiosity: 58 }],
  ])('drifts a %s pet, settles its time, stores it once and pushes it', async (_case, desktop, activityState, vitals) => {
    const { read, updates, pushed, runtime, advance } = await setup(
      current('mimi', { desktop, activityState, growth: normalizeGrowthState({ mood: 50 }, { now: T0 }), companionship: { activeSince: iso(T0), activeSessionId: SESSION } }),
    );
    advance(120 * MIN);
    const merged = await runtime.settlePetRuntimeGrowth('mimi', { id: 'mimi', schemaVersion: 2, windowOnly: true });
    const stored = await read('mimi');
    expect(updates).toEqual(['mimi']);
    expect(pushed).toEqual([stored]);
    // The caller gets its own payload overlaid with the stored record, so a field known only to
    // the window survives.
    expect(merged).toEqual({ ...stored, windowOnly: true });
    // Two hours: drift, then four companionship intervals.
    expect(stored.growth).toMatchObject({ ...vitals, mood: 52, affinity: 4, lastEvaluatedAt: iso(T0 + 120 * MIN) });
    // 120 minutes are exactly four intervals, leaving 0 ms. The hidden pet is still paid for the
    // stretch that was open until now, but no new one is opened for it.
    const stretch = desktop.visible ? { activeSince: iso(T0 + 120 * MIN), activeSessionId: SESSION } : {};
    expect(stored.companionship).toEqual({ version: 1, accumulatedVisibleMs: 0, updatedAt: iso(T0 + 120 * MIN), ...stretch });
  });

  it('returns a legacy payload untouched without reaching the store', async () => {
    // The stored record is a current one and only the payload lacks schemaVersion, which shows
    // that the payload decides whether the store is touched.
    const { updates, pushed, runtime } = await setup(current('mimi'));
    const payload = { id: 'mimi', imageDataUrl: 'data:' };
    expect(await runtime.settlePetRuntimeGrowth('mimi', payload)).toBe(payload);
    expect(updates).toEqual([]);
    expect(pushed).toEqual([]);
  });
});

describe('companionship across start-up and quit on the memory host', () => {
  it('closes last run stretches of current pets only, and a quit settles the visible pet once', async () => {
    const root = await makeTempRoot();
    roots.push(root);
    const host = memoryHostIn(root);
    hosts.push(host);
    const clock = host.control.manualClock!;
    // The data folder is known once the program has loaded.
    let data!: ReturnType<typeof countedStore>;
    // Each call looks up `data` when it is made, so this store can be handed to the application
    // before `data` is assigned. Nothing may call it until then.
    const store: StartupStore = {
      initialize: () => data.startup.initialize(),
      recoverPendingOperations: () => data.startup.recoverPendingOperations(),
      listProfiles: () => data.startup.listProfiles(),
      updateProfile: (petId, updater) => data.startup.updateProfile(petId, updater),
    };
    const sessions = createCompanionshipSessions({ store, now: () => clock.now() });
    const application = createApplication({
      platform: host,
      env: {},
      services: {
        ...recordingServices(),
        store,
        desktopSessionId: sessions.desktopSessionId,
        resetPersistedCompanionshipSessions: sessions.resetPersistedCompanionshipSessions,
        settleProfileCompanionship: sessions.settleProfileCompanionship,
      },
      log: recordingLogger(),
      cwd: root.dir,
    });
    expect(await application.load()).toBe('waiting-for-ready');
    data = countedStore(host.control.folder('userData'), () => clock.now());

    // An open stretch under an earlier run's id. Start-up should close it and keep the 1,000,000
    // ms, without adding the time since T0.
    const stale = { version: 1, accumulatedVisibleMs: 1_000_000, activeSince: iso(T0), activeSessionId: 'desktop-session-old', updatedAt: iso(T0) };
    await data.seed(current('shown', { companionship: stale }));
    await data.seed(current('hidden', { desktop: { visible: false } }));
    const resting = { version: 1, accumulatedVisibleMs: 5000, updatedAt: iso(T0) };
    await data.seed(current('resting', { desktop: { visible: false }, companionship: resting }));
    await data.seed({ id: 'legacy', displayName: 'Old', desktop: { visible: true }, companionship: stale });
    const legacyText = await data.fileText('legacy');
    const read = async (petId: string) => (await data.store.getProfile(petId)) as PetRecord;

    // The files have to be in place before this, because start-up closes the stretches of the
    // records it finds.
    host.control.ready();
    expect(await application.started()).toBe(true);
    const startedAt = iso(clock.now());
    expect((await read('shown')).companionship).toEqual({ version: 1, accumulatedVisibleMs: 1_000_000, updatedAt: startedAt });
    // A current record without companionship is given an empty closed state, whereas the resting
    // one below, already closed, keeps even its old updatedAt.
    expect((await read('hidden')).companionship).toEqual({ version: 1, accumulatedVisibleMs: 0, updatedAt: startedAt });
    expect((await read('resting')).companionship).toEqual(resting);
    expect(await data.fileText('legacy')).toBe(legacyText);

    // The shown pet's window loads, and it stays on the desktop for 20 minutes.
    await store.updateProfile('shown', (record) => sessions.settleProfileCompanionship(record, { visible: true }));
    await clock.advance(20 * MIN);
    // Clears the writes made by start-up and by the line above, so the list checked below holds
    // just those caused by the quit.
    data.updates.length = 0;
    host.app.quit();
    expect(await host.control.ended()).toBe(0);

    expect(data.updates).toEqual(['shown']);
    const shown = await read('shown');
    // 1000000 + 1200000 ms is one interval and 400000 ms left over.
    expect(shown.companionship).toEqual({ version: 1, accumulatedVisibleMs: 400_000, updatedAt: iso(clock.now()) });
    expect(shown.growth).toMatchObject({ affinity: 1 });
  });
});
