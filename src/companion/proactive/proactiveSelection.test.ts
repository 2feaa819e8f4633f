/*
 * Exercises the choice of who speaks and what is said, through one helper that fills in a normal
 * noon situation and lets each case override only what it is about. The cases go from the gates
 * that silence everybody (quiet hours, frequency, daily cap, interval) to the priority among
 * categories, the resting of templates and the turns of the pets. Time, zone and random draw are
 * all passed in, so results depend neither on the machine's clock nor on its calendar. Remembered
 * state is given as plain objects with ISO stamps, including broken ones, because it comes from a
 * stored file.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCompanionSettings, type CompanionSettings } from '../settings/companionSettings.ts';
import { listMessages } from './proactiveMessageLibrary.ts';
import {
  isQuietTime,
  localDateKey,
  pick,
  selectProactiveMessage,
  type ProactiveContext,
  type ProactiveSelectionInput,
} from './proactiveSelection.ts';

/**
 * Passed to every selection made through the helper, so quiet hours and day keys come out the same
 * wherever the tests run.
 */
const zone = 'Asia/Shanghai';
/** A wall-clock time in the test zone (UTC+8 all year). */
const at = (local: string) => Date.parse(`${local}:00+08:00`);
const iso = (ms: number) => new Date(ms).toISOString();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const WEEK = 7 * 24 * HOUR;
/**
 * Noon lies outside the default quiet hours and inside the hours in which weather is reported, so
 * neither blocks a case by accident.
 */
const NOON = at('2026-03-02T12:00');

/**
 * Going through the normalizer means a patch names only what differs, and the cases rest on the
 * real defaults.
 */
const settings = (patch: Record<string, unknown> = {}): CompanionSettings => normalizeCompanionSettings(patch);
const pets = [{ id: 'mimi', owner: '小王' }];
/** Always the first item of every pick. */
const first = () => 0;

/**
 * The input is spread last so that a case can replace any default, even with null settings or an
 * empty pet list. Without a state or context there is no history and nothing is due, which leaves
 * an everyday line.
 */
const select = (input: Partial<ProactiveSelectionInput> = {}) =>
  selectProactiveMessage({ settings: settings(), pets, now: NOON, random: first, timeZone: zone, ...input });

describe('quiet hours and local days', () => {
  it.each([
    [{ enabled: true, start: '22:30', end: '08:30' }, '22:29', false],
    [{ enabled: true, start: '22:30', end: '08:30' }, '22:30', true],
    [{ enabled: true, start: '22:30', end: '08:30' }, '00:00', true],
    [{ enabled: true, start: '22:30', end: '08:30' }, '08:29', true],
    [{ enabled: true, start: '22:30', end: '08:30' }, '08:30', false],
    [{ enabled: true, start: '13:00', end: '14:00' }, '12:59', false],
    [{ enabled: true, start: '13:00', end: '14:00' }, '13:00', true],
    [{ enabled: true, start: '13:00', end: '14:00' }, '14:00', false],
    [{ enabled: true, start: '09:00', end: '09:00' }, '15:00', true],
    [{ enabled: false, start: '09:00', end: '09:00' }, '15:00', false],
    [{ enabled: false, start: '22:30', end: '08:30' }, '23:00', false],
  ])('%o at %s is quiet: %s', (quietHours, clock, quiet) => {
    // The start minute is quiet and the end minute is not. A start later than the end wraps past
    // midnight, so 22:30 to 08:30 contains 00:00, and equal times cover the whole day, which is
    // why 15:00 is quiet for 09:00 to 09:00.
    expect(isQuietTime(at(`2026-03-02T${clock}`), quietHours, zone)).toBe(quiet);
  });

  it('keys the day by the local calendar of the zone', () => {
    // 23:30 UTC is already 07:30 the next morning in the test zone, so the same instant has two
    // different day keys.
    const lateUtc = Date.parse('2026-03-01T23:30:00Z');
    expect(localDateKey(lateUtc, zone)).toBe('2026-03-02');
    expect(localDateKey(lateUtc, 'UTC')).toBe('2026-03-01');
    // 16:00 UTC is exactly midnight in the zone, so day, month and year all roll over; a Date is
    // accepted as well as a number.
    expect(localDateKey(new Date(Date.parse('2026-12-31T16:00:00Z')), zone)).toBe('2027-01-01');
  });

  it('says nothing in quiet hours and speaks at their end', () => {
    expect(select({ now: at('2026-03-02T22:30') })).toBeUndefined();
    expect(select({ now: at('2026-03-02T08:30') })).toBeDefined();
    // 03:00 is within the default quiet hours, so a line at that time shows that switching them
    // off really lifts the silence.
    expect(select({ now: at('2026-03-02T03:00'), settings: settings({ quietHours: { enabled: false } }) })).toBeDefined();
  });
});

describe('how often a pet speaks', () => {
  it.each([
    ['frequency off', { settings: settings({ frequency: 'off' }) }],
    ['speech switched off', { settings: settings({ enabled: false }) }],
    ['an unknown frequency', { settings: { ...settings(), frequency: 'turbo' } }],
    ['no settings', { settings: null }],
    ['no pet', { pets: [] }],
    ['the quiet cap reached today', { settings: settings({ frequency: 'quiet' }), state: { date: '2026-03-02', dailyCount: 60 } }],
    ['4 minutes after the last line', { state: { lastMessageAt: iso(NOON - 4 * MINUTE) } }],
    ['a quiet interval not yet over', { settings: settings({ frequency: 'quiet' }), state: { lastMessageAt: iso(NOON - 14 * MINUTE) } }],
  ])('says nothing with %s', (_, input) => {
    // The cast lets rows carry values the input type forbids, such as null settings or an unknown
    // frequency, and these must give silence, not an error.
    expect(select(input as Partial<ProactiveSelectionInput>)).toBeUndefined();
  });

  it.each([
    ['15 minutes after a quiet last line', { lastMessageAt: iso(NOON - 15 * MINUTE) }, 1],
    ['a last line that is not a time', { lastMessageAt: 'soon' }, 1],
    ['the cap reached on another day', { date: '2026-03-01', dailyCount: 60 }, 1],
    ['a count below the cap today', { date: '2026-03-02', dailyCount: 59 }, 60],
    ['a count today that is not a number', { date: '2026-03-02', dailyCount: 'lots' }, 1],
  ])('speaks with %s', (_, state, count) => {
    // The stored count applies only to its own date: 60 from yesterday starts over at 1, while 59
    // from today becomes 60. An unreadable last-line stamp does not hold the pet back, and an
    // unreadable count starts from zero.
    expect(select({ settings: settings({ frequency: 'quiet' }), state })?.nextState.dailyCount).toBe(count);
  });

  it.each([
    ['quiet', 60],
    ['moderate', 180],
    ['active', 220],
  ])('stops a %s pet at %i lines a day', (frequency, cap) => {
    const day = (dailyCount: number) => select({ settings: settings({ frequency }), state: { date: '2026-03-02', dailyCount } });
    // The cap is the number of lines allowed: with 59 quiet lines said the next is still spoken
    // and makes 60, and from 60 on nothing is chosen.
    expect(day(cap - 1)?.nextState.dailyCount).toBe(cap);
    expect(day(cap)).toBeUndefined();
  });

  it('refuses a moderate line 4 minutes after the last and allows it at 5', () => {
    // Relies on moderate being the default frequency. Its interval is five minutes with the bound
    // included, against fifteen for quiet.
    expect(select({ state: { lastMessageAt: iso(NOON - 4 * MINUTE) } })).toBeUndefined();
    expect(select({ state: { lastMessageAt: iso(NOON - 5 * MINUTE) } })).toBeDefined();
  });

  it('counts the day and records the line in the next state', () => {
    const chosen = select({
      state: { date: '2026-03-02', dailyCount: 7, lastTemplateAt: { 'v2:care-001': iso(NOON - HOUR) }, lastSeenAt: 'kept', activeSince: 'kept' },
    })!;
    expect(chosen).toMatchObject({ petId: 'mimi', category: 'companionship', templateId: 'company-001' });
    expect(chosen.text).toBe(chosen.topic);
    // The exact comparison also proves what must survive: the older template stamp stays beside
    // the new one, and lastSeenAt and activeSince, which belong to the scheduler, pass through
    // untouched. Dropping them would lose the user's absence and activity on every spoken line.
    expect(chosen.nextState).toEqual({
      version: 1,
      date: '2026-03-02',
      dailyCount: 8,
      lastMessageAt: iso(NOON),
      lastTemplateAt: { 'v2:care-001': iso(NOON - HOUR), 'v2:company-001': iso(NOON) },
      lastPetId: 'mimi',
      lastSeenAt: 'kept',
      activeSince: 'kept',
    });
  });
});

describe('what a pet says', () => {
  // Makes reminder, greeting and weather due at the same moment, so each row shows which one wins
  // once the ones before it are ruled out.
  const due: ProactiveContext = { activeDurationMs: 2 * HOUR, absenceDurationMs: 3 * HOUR, weather: { city: '杭州', temperature: 21.5, text: '多云' } };

  it.each([
    ['an activity reminder before a greeting and the weather', {}, {}, 'activity'],
    ['a greeting when the activity category is off', { categories: { activity: false } }, {}, 'reunion'],
    ['a greeting when the last reminder is under two hours old', {}, { lastActivityReminderAt: iso(NOON - 119 * MINUTE) }, 'reunion'],
    ['a greeting when the last reminder is not a time', {}, { lastActivityReminderAt: 'x' }, 'reunion'],
    ['the next reminder two hours after the last', {}, { lastActivityReminderAt: iso(NOON - 120 * MINUTE) }, 'activity'],
    ['the weather when no reminder and no greeting is on', { categories: { activity: false, reunion: false } }, {}, 'weather'],
    ['no weather within 8 hours of the last', { categories: { activity: false, reunion: false } }, { lastWeatherAt: iso(NOON - 7 * HOUR) }, 'companionship'],
    ['the weather 8 hours after the last', { categories: { activity: false, reunion: false } }, { lastWeatherAt: iso(NOON - 8 * HOUR) }, 'weather'],
    ['no weather when its last stamp is not a time', { categories: { activity: false, reunion: false } }, { lastWeatherAt: 'x' }, 'companionship'],
  ])('%s', (_, settingsPatch, state, category) => {
    expect(select({ settings: settings(settingsPatch), state, context: due })?.category).toBe(category);
  });

  it('reminds after the user-chosen stretch only', () => {
    const longer = settings({ activityReminderMinutes: 180 });
    // Only the reminder is ruled out one minute short of the setting; an everyday line may still
    // be chosen.
    expect(select({ settings: longer, context: { activeDurationMs: 179 * MINUTE } })?.category).not.toBe('activity');
    expect(select({ settings: longer, context: { activeDurationMs: 180 * MINUTE } })?.category).toBe('activity');
  });

  it('renders the greeting after three hours away with the pet owner', () => {
    const chosen = select({ context: { absenceDurationMs: 3 * HOUR } })!;
    expect(chosen).toMatchObject({ category: 'reunion', templateId: 'reunion-001', text: '小王，你终于回来啦！我等了你3小时呢。' });
    expect(select({ context: { absenceDurationMs: 59 * MINUTE } })?.category).not.toBe('reunion');
    // The bound is one hour and is included: one millisecond less gives no greeting, the full hour
    // does.
    expect(select({ context: { absenceDurationMs: HOUR - 1 } })?.category).not.toBe('reunion');
    expect(select({ context: { absenceDurationMs: HOUR } })?.category).toBe('reunion');
  });

  it.each([
    ['06:59', false],
    ['07:00', true],
    ['20:59', true],
    ['21:00', false],
  ])('reports the weather at %s: %s', (clock, reported) => {
    // Quiet hours are switched off because the default ones last until 08:30 and would silence
    // 07:00, hiding the bounds of the weather hours.
    const chosen = select({ now: at(`2026-03-02T${clock}`), settings: settings({ quietHours: { enabled: false } }), context: { weather: due.weather } });
    expect(chosen?.category === 'weather').toBe(reported);
    // The temperature 21.5 is rounded to 22, the city comes from the weather, and the missing
    // advice gets its default. The weather stamp equals the line's own stamp, so the 8 hours count
    // from the moment of speaking.
    if (reported) expect(chosen).toMatchObject({ templateId: 'weather-001', text: '小王，杭州现在多云，22℃，按体感增减衣服哦。', nextState: { lastWeatherAt: chosen!.nextState.lastMessageAt } });
  });

  it('says nothing when every everyday category is off and nothing is due', () => {
    // Activity, reunion and weather stay switched on here, but without a context none of them is
    // due, so the everyday categories alone decide.
    const off = { companionship: false, care: false, encouragement: false, daily: false, thought: false, playful: false };
    expect(select({ settings: settings({ categories: off }) })).toBeUndefined();
    expect(select({ settings: settings({ categories: { ...off, thought: true } }) })?.category).toBe('thought');
  });

  it('rests a template for seven days, and reuses one when all have been said', () => {
    const care = listMessages('care').map((message) => message.id);
    const onlyCare = settings({ categories: { companionship: false, encouragement: false, daily: false, thought: false, playful: false } });
    const usedAt = (ids: string[], ms: number) => Object.fromEntries(ids.map((id) => [`v2:${id}`, iso(ms)]));
    // Nine lines were used one minute less than a week ago and still rest, which leaves the tenth
    // as the only free one.
    const recent = usedAt(care.slice(0, 9), NOON - WEEK + MINUTE);
    expect(select({ settings: onlyCare, state: { lastTemplateAt: recent } })?.templateId).toBe('care-010');
    // With the other nine used an hour ago, the line with the unreadable stamp is the one taken,
    // so a broken entry does not silence the category.
    const unreadable = { ...usedAt(care.slice(1), NOON - HOUR), 'v2:care-001': 'x' };
    expect(select({ settings: onlyCare, state: { lastTemplateAt: unreadable } })?.templateId).toBe('care-001');
    // A blank stamp was never said; a stamp exactly a week old has rested.
    const blank = { ...usedAt(care, NOON - HOUR), 'v2:care-002': '' };
    expect(select({ settings: onlyCare, state: { lastTemplateAt: blank } })?.templateId).toBe('care-002');
    // The later spread overwrites the earlier one: care-001 and care-002 keep their stamps from an
    // hour ago, the rest get one from exactly a week ago, so care-003 is the first that has
    // rested.
    const week = { ...usedAt(care, NOON - HOUR), ...usedAt(care.slice(2), NOON - WEEK) };
    expect(select({ settings: onlyCare, state: { lastTemplateAt: week } })?.templateId).toBe('care-003');
    const rested = usedAt(care, NOON - WEEK);
    expect(select({ settings: onlyCare, state: { lastTemplateAt: rested } })?.templateId).toBe('care-001');
    // Stamps under another library version are ignored: care-010 has a v1 stamp from this very
    // moment and is still chosen, because only its v2 key would count.
    const oldVersion = Object.fromEntries(care.map((id) => [`v1:${id}`, iso(NOON)]));
    expect(select({ settings: onlyCare, state: { lastTemplateAt: { ...oldVersion, ...usedAt(care.slice(0, 9), NOON) } } })?.templateId).toBe('care-010');
  });

  it('lets the pets take turns', () => {
    const two = [{ id: 'a' }, { id: 'b' }];
    const three = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    expect(select({ pets: two, state: { lastPetId: 'a' } })?.petId).toBe('b');
    expect(select({ pets: two, state: { lastPetId: 'b' } })?.petId).toBe('a');
    // Three draws spread over the range reach both remaining pets and never the last speaker b.
    const spoken = new Set([0, 0.5, 0.99].map((draw) => select({ pets: three, state: { lastPetId: 'b' }, random: () => draw })?.petId));
    expect(spoken).toEqual(new Set(['a', 'c']));
    // A lone pet may follow itself; leaving out the last speaker here would silence it for good.
    expect(select({ pets: [{ id: 'a' }], state: { lastPetId: 'a' } })?.petId).toBe('a');
  });

  it('takes the owner from the pet, else from the context, else the default', () => {
    // Two hours of absence force a greeting, and with the first draw it is reunion-001, whose text
    // opens with the owner, so the start of the line shows which name was used.
    const greet = (chosen: { id: string; owner?: unknown }, owner?: string) =>
      select({ pets: [chosen], context: { absenceDurationMs: 2 * HOUR, ...(owner ? { owner } : {}) } })!.text;
    expect(greet({ id: 'a', owner: '老板' }, '阿明')).toMatch(/^老板，/);
    expect(greet({ id: 'a' }, '阿明')).toMatch(/^阿明，/);
    expect(greet({ id: 'a', owner: '' })).toMatch(/^主人，/);
  });

  it('picks the last item with a draw of 1, and the first with anything below 0', () => {
    // Math.random stays below 1, but an injected source need not. Unclamped, a draw of 1 over
    // three items would give index 3, one past the end.
    expect(pick(['a', 'b', 'c'], () => 1)).toBe('c');
    expect(pick(['a', 'b', 'c'], () => -3)).toBe('a');
    expect(pick([], () => 0.5)).toBeUndefined();
    // The same draw serves both the category and the template pick, so it lands on the last
    // everyday category and the last of its six lines.
    const everyday = select({ random: () => 1 })!;
    expect(everyday.category).toBe('playful');
    expect(everyday.templateId).toBe('playful-006');
  });
});
