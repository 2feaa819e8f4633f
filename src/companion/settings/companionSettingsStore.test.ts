/*
 * Runs the settings normalisers, the file-backed store and the two bridge handlers against real
 * files in a temporary folder. A fresh folder and store are made for each test, and the store's
 * own subfolder does not exist yet, so the first mutation has to create it. Mutations pass through
 * the store's queue and answer with the normalised record they wrote, which the tests compare with
 * the file on disk. The store's clock stands still; it only shapes the names of files set aside as
 * damaged.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createCompanionSettingsHandlers,
  createCompanionSettingsStore,
  defaultCompanionSettings,
  normalizeCompanionSettings,
  normalizeState,
  type CompanionSettingsStore,
} from './companionSettingsStore.ts';

let dir: string;
let filePath: string;
let store: CompanionSettingsStore;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-companion-settings-'));
  filePath = path.join(dir, 'data', 'companion-settings.json');
  // Months count from 0, so 11 is December, and a damaged file gets the stamp
  // 2026-12-30T08-00-00-000Z. As the time does not move, the random part of the name is what keeps
  // several set-aside files apart.
  store = createCompanionSettingsStore({ filePath, now: () => Date.UTC(2026, 11, 30, 8, 0, 0) });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Rejects while the data folder is missing, so it is called only after something has created that
 * folder.
 */
const files = () => readdir(path.dirname(filePath));
/**
 * Parses the raw text without normalising it, so an assertion sees what is really on disk and not
 * defaults filled in by a read.
 */
const stored = async () => JSON.parse(await readFile(filePath, 'utf8')) as Record<string, unknown>;

describe('normalizeCompanionSettings', () => {
  it('keeps every field inside its bounds', () => {
    // Numbers outside 30 to 360 are clamped, so 10 becomes 30, but 0 and text such as 'soon' count
    // as not given and become 120. Frequency 'off' forces enabled to false even against an
    // explicit true. Each clock time is judged alone: '7:00' lacks its leading zero and falls back
    // to 22:30 while the valid end stays.
    const cases: Array<[input: Record<string, unknown>, expected: Record<string, unknown>]> = [
      [{ frequency: 'off' }, { frequency: 'off', enabled: false }],
      [{ frequency: 'off', enabled: true }, { frequency: 'off', enabled: false }],
      [{ frequency: 'turbo' }, { frequency: 'moderate', enabled: true }],
      [{ enabled: 0 }, { enabled: true }],
      [{ enabled: false, frequency: 'active' }, { enabled: false, frequency: 'active' }],
      [{ activityReminderMinutes: 10 }, { activityReminderMinutes: 30 }],
      [{ activityReminderMinutes: 500 }, { activityReminderMinutes: 360 }],
      [{ activityReminderMinutes: 0 }, { activityReminderMinutes: 120 }],
      [{ activityReminderMinutes: '90' }, { activityReminderMinutes: 90 }],
      [{ activityReminderMinutes: 45.5 }, { activityReminderMinutes: 45.5 }],
      [{ activityReminderMinutes: 'soon' }, { activityReminderMinutes: 120 }],
      [{ city: '  杭州 ' }, { city: '杭州' }],
      [{ city: 'x'.repeat(50) }, { city: 'x'.repeat(40) }],
      [{ city: null }, { city: '' }],
      [{ quietHours: { start: '7:00', end: '07:00' } }, { quietHours: { enabled: true, start: '22:30', end: '07:00' } }],
      [{ quietHours: { enabled: false, start: '24:00', end: '23:60' } }, { quietHours: { enabled: false, start: '22:30', end: '08:30' } }],
      [{ quietHours: 'night' }, { quietHours: { enabled: true, start: '22:30', end: '08:30' } }],
    ];
    // Only the fields named in the expectation are compared; the input serves as the failure
    // message, so a broken case can be told from its neighbours.
    for (const [input, expected] of cases) expect(normalizeCompanionSettings(input), JSON.stringify(input)).toMatchObject(expected);

    // 0 and null are not booleans, so both categories keep their defaults; only the real false
    // takes effect, and the unknown key is dropped.
    const categories = normalizeCompanionSettings({ categories: { care: 0, daily: null, weather: false, extra: false } }).categories;
    expect(categories).toEqual({ ...defaultCompanionSettings.categories, weather: false });
    // toEqual ignores key order, so the order is checked separately. It matters because
    // JSON.stringify writes keys in this order to the file.
    expect(Object.keys(categories)).toEqual([
      'companionship', 'reunion', 'care', 'activity', 'encouragement', 'daily', 'thought', 'playful', 'weather',
    ]);
  });

  it('gives the documented defaults, fields in order, and a state with only what it was given', () => {
    expect(normalizeCompanionSettings(undefined)).toEqual({
      version: 1,
      enabled: true,
      frequency: 'moderate',
      quietHours: { enabled: true, start: '22:30', end: '08:30' },
      activityReminderMinutes: 120,
      city: '',
      categories: defaultCompanionSettings.categories,
    });
    expect(Object.keys(normalizeCompanionSettings({ version: 7, city: 1 }))).toEqual([
      'version', 'enabled', 'frequency', 'quietHours', 'activityReminderMinutes', 'city', 'categories',
    ]);
    // A count of '-3' ends at 0 and an array is no record of template times, so it becomes empty.
    // The two timestamps are kept as given, without a check that they are dates.
    const state = normalizeState({ lastSeenAt: 'T', dailyCount: '-3', lastTemplateAt: [1], lastMessageAt: 'M', other: 1 });
    expect(state).toEqual({ version: 1, date: '', dailyCount: 0, lastMessageAt: 'M', lastTemplateAt: {}, lastSeenAt: 'T' });
    expect(Object.keys(state)).toEqual(['version', 'date', 'dailyCount', 'lastMessageAt', 'lastTemplateAt', 'lastSeenAt']);
  });
});

describe('the companion settings store', () => {
  it('reads the defaults without a file and writes a change whole, two-space indented with a trailing newline', async () => {
    // A file that cannot be read is not a damaged one: the defaults come back and no set-aside is
    // queued.
    expect(await store.read()).toEqual({ settings: defaultCompanionSettings, state: normalizeState({}) });
    const answer = await store.updateSettings({ frequency: 'quiet', categories: { weather: false } });
    const text = await readFile(filePath, 'utf8');
    // The answer is the very record that was serialised, so callers can use it without reading the
    // file again.
    expect(text).toBe(`${JSON.stringify(answer, null, 2)}\n`);
    expect(Object.keys(JSON.parse(text))).toEqual(['settings', 'state']);
    expect(answer.settings).toMatchObject({ frequency: 'quiet', quietHours: defaultCompanionSettings.quietHours });
    expect(answer.settings.categories).toEqual({ ...defaultCompanionSettings.categories, weather: false });
    expect(await files()).toEqual(['companion-settings.json']);
  });

  it('merges settings and state one level, each keeping the other', async () => {
    await store.updateSettings({ frequency: 'off', quietHours: { start: '21:00' } });
    await store.updateState({ lastSeenAt: '2026-12-30T08:00:00.000Z', lastTemplateAt: { 'v1:a': 'x' } });
    // The earlier 'off' was stored with enabled false, and that false survives the merge. Choosing
    // a livelier frequency therefore does not switch the feature back on by itself.
    let file = await store.updateSettings({ frequency: 'moderate', quietHours: { end: '07:15' } });
    expect(file.settings).toMatchObject({ frequency: 'moderate', enabled: false, quietHours: { enabled: true, start: '21:00', end: '07:15' } });
    expect(file.state).toMatchObject({ lastSeenAt: '2026-12-30T08:00:00.000Z', lastTemplateAt: { 'v1:a': 'x' } });
    // Only an explicit true re-enables it. The malformed '7:00' brings back the default 22:30, not
    // the stored 21:00, while the end time from the previous patch stays.
    file = await store.updateSettings({ frequency: 'moderate', enabled: true, quietHours: { start: '7:00' } });
    expect(file.settings).toMatchObject({ enabled: true, quietHours: { start: '22:30', end: '07:15' } });
    file = await store.updateState({ lastTemplateAt: { 'v1:b': 'y' }, dailyCount: 2 });
    expect(file.state).toMatchObject({ lastSeenAt: '2026-12-30T08:00:00.000Z', lastTemplateAt: { 'v1:b': 'y' }, dailyCount: 2 });
    expect(file.settings.quietHours.end).toBe('07:15');
  });

  it('applies changes sent at once one after another, in the order they were queued', async () => {
    const cities = Array.from({ length: 12 }, (_, index) => `城市${index}`);
    // All fifteen calls are made before the first has finished. Each loads the file inside its own
    // turn in the queue; if they loaded at once, the last write would drop the changes of the
    // others.
    const answers = await Promise.all([
      ...cities.map((city) => store.updateSettings({ city })),
      store.updateSettings({ categories: { care: false } }),
      store.updateState({ dailyCount: 5 }),
      store.updateSettings({ categories: { daily: false } }),
    ]);
    // Every answer shows the record as its own mutation left it, so the twelve cities come back in
    // call order rather than as twelve copies of the last one.
    expect(answers.slice(0, 12).map((answer) => answer.settings.city)).toEqual(cities);
    const final = await stored();
    // The last city has index 11. Both categories are off although they came in separate patches,
    // which shows that the later patch was merged onto the earlier result.
    expect(final.settings).toMatchObject({ city: '城市11', categories: { care: false, daily: false, weather: true } });
    expect(final.state).toMatchObject({ dailyCount: 5 });
  });

  it('sets a damaged file aside, reads the defaults and starts a new file at the next change', async () => {
    await mkdir(path.dirname(filePath), { recursive: true });
    // 'null' and '[1]' are valid JSON but no records, the second text is cut off, and the third
    // starts with a byte-order mark, which JSON.parse rejects. All four take the damaged path.
    for (const damaged of ['null', '{"settings": {"city": "杭', '\uFEFF{"settings":{"city":"x"}}', '[1]']) {
      await writeFile(filePath, damaged);
      // The read answers with the defaults at once and only queues the set-aside, so the damaged
      // file may still be in place at this point.
      expect(await store.read()).toEqual({ settings: defaultCompanionSettings, state: normalizeState({}) });
      // The set-aside runs in the mutation queue, so the next change finds it done.
      const answer = await store.updateSettings({ city: '苏州' });
      expect(answer.settings.city).toBe('苏州');
      expect((await stored()).settings).toMatchObject({ city: '苏州' });
      const corrupt = (await files()).filter((name) => name.endsWith('.corrupt'));
      expect(corrupt.length).toBeGreaterThan(0);
      // Set-aside files pile up over the rounds of this loop, so the check is that one of them
      // holds the exact damaged text, not that there is just one.
      const kept = await Promise.all(corrupt.map((name) => readFile(path.join(path.dirname(filePath), name), 'utf8')));
      expect(kept).toContain(damaged);
    }
    expect((await files()).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('a failed write reaches its caller, keeps the old file and does not stop the queue', async () => {
    await store.updateSettings({ city: '杭州' });
    // The parent of this path is a regular file, so creating the folder fails. Loading does not
    // fail, because an unreadable file reads as the defaults; the error comes from the write step.
    const blocked = createCompanionSettingsStore({ filePath: path.join(filePath, 'inside.json') });
    await expect(blocked.updateSettings({ city: 'x' })).rejects.toThrow();
    await expect(blocked.updateSettings({ city: 'y' })).rejects.toThrow();
    expect((await stored()).settings).toMatchObject({ city: '杭州' });

    // A write that fails in the middle of a queue: the one after it still runs.
    await rm(path.dirname(filePath), { recursive: true });
    // With a plain file in the folder's place, mkdir fails for both of the calls below, each in
    // its own turn.
    await writeFile(path.join(dir, 'data'), 'a file where the folder was');
    const failing = store.updateSettings({ city: 'a' });
    const next = store.updateSettings({ city: 'b' });
    await expect(failing).rejects.toThrow();
    await expect(next).rejects.toThrow();
    await rm(path.join(dir, 'data'));
    // The same store works again once the path is free, because the queue's tail swallows each
    // error after the caller's promise has received it.
    expect((await store.updateSettings({ city: 'c' })).settings.city).toBe('c');
  });

  it('refuses a store without a file path', () => {
    expect(() => createCompanionSettingsStore({ filePath: '' })).toThrow(new TypeError('companion settings filePath is required'));
  });
});

describe('the companion settings channels', () => {
  it('answer the stored settings and empty the weather cache when the city becomes empty', async () => {
    let cleared = 0;
    const handlers = createCompanionSettingsHandlers({ store: () => store, clearWeatherCache: () => (cleared += 1) });
    expect(await handlers['companion:getSettings']()).toEqual({ ok: true, settings: defaultCompanionSettings });
    // The handler judges the trimmed result: ' 杭州 ' is stored as '杭州', which is not empty, so the
    // cache is left alone.
    expect(await handlers['companion:updateSettings']({ city: ' 杭州 ' })).toMatchObject({ ok: true, settings: { city: '杭州' } });
    expect(cleared).toBe(0);
    // Three spaces trim to an empty city, so this call empties the cache.
    expect(await handlers['companion:updateSettings']({ city: '   ' })).toMatchObject({ settings: { city: '' } });
    expect(cleared).toBe(1);
    // A missing patch is treated as an empty one and leaves the settings as stored. The handler
    // looks at the resulting city and not at a change, so the cache is emptied here too.
    expect(await handlers['companion:updateSettings'](undefined)).toMatchObject({ ok: true, settings: { city: '' } });
    expect((await handlers['companion:getSettings']()).settings).toEqual(defaultCompanionSettings);
  });
});
