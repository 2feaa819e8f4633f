// @layer pure
// Whether one pet says one line now, and which: the user's frequency and quiet hours,
// the day's cap, then an activity reminder, a greeting after an absence, the weather,
// or an everyday remark. Times are read on the local calendar of an injectable zone.
import { timeValueMs } from '../../core/times.ts';
import {
  frequencyProfiles,
  normalizeCompanionSettings,
  normalizeState,
  type CompanionFrequency,
  type CompanionState,
  type ProactiveCategory,
  type QuietHours,
} from '../settings/companionSettings.ts';
import { libraryVersion, listMessages, renderMessage, type CurrentWeatherValue, type ProactiveMessage } from './proactiveMessageLibrary.ts';

/**
 * A line rests seven days after it was said. This is a preference, not a ban: when each line of
 * the category is resting, chooseTemplate draws from them all.
 */
export const templateCooldownMs = 7 * 24 * 60 * 60 * 1000;
export const REUNION_ABSENCE_MS = 60 * 60 * 1000;
export const WEATHER_SPACING_MS = 8 * 60 * 60 * 1000;
export const WEATHER_FIRST_HOUR = 7;
/**
 * Both hour bounds are inclusive and only the hour is compared, so the weather may be told from
 * 07:00 up to 20:59 local time.
 */
export const WEATHER_LAST_HOUR = 20;

/** Never picked at random: reminders, greetings and the weather come only when they are due. */
export const everydayCategories: readonly ProactiveCategory[] = Object.freeze([
  'companionship',
  'care',
  'encouragement',
  'daily',
  'thought',
  'playful',
]);

/**
 * A missing duration counts as zero, so the category that depends on it is simply not due. The
 * whole record is also passed to renderMessage, with the owner chosen for the speaking pet put
 * over it.
 */
export interface ProactiveContext {
  activeDurationMs?: number;
  absenceDurationMs?: number;
  visibleDurationMs?: number;
  daysTogether?: number;
  weather?: CurrentWeatherValue | null;
  city?: string;
  owner?: unknown;
}

export interface ProactivePet {
  id: string;
  owner?: unknown;
}

/**
 * Nothing is stored here: the caller has to keep nextState and pass it back as the next state, or
 * the daily count, the spacing and the template rests will not advance.
 */
export interface ProactiveSelection {
  petId: string;
  templateId: string;
  category: ProactiveCategory;
  text: string;
  topic: string;
  nextState: CompanionState;
}

export interface ProactiveSelectionInput {
  settings: unknown;
  state?: unknown;
  pets?: readonly ProactivePet[] | null;
  context?: ProactiveContext | null;
  now?: number | Date;
  random?: () => number;
  /** An IANA zone for the local calendar; the system's own when absent. */
  timeZone?: string;
}

export interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/**
 * Shared by the whole module and never emptied; it holds one formatter per distinct zone name,
 * since building one is costly compared with using it.
 */
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    // An unknown zone name makes this constructor throw a RangeError, which passes through to the
    // caller, and nothing is cached for that name.
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    zoneFormats.set(timeZone, format);
  }
  return format;
}

const msOf = (date: number | Date): number => (date instanceof Date ? date.getTime() : date);

/** The wall-clock fields of a moment in the zone (the system's own when none is named). */
export function localTime(date: number | Date, timeZone?: string): LocalTime {
  const ms = msOf(date);
  if (!timeZone) {
    const local = new Date(ms);
    // getMonth counts from 0, so one is added to match the zoned branch, where January is already
    // 1.
    return { year: local.getFullYear(), month: local.getMonth() + 1, day: local.getDate(), hour: local.getHours(), minute: local.getMinutes() };
  }
  const fields: Record<string, number> = {};
  for (const part of zoneFormat(timeZone).formatToParts(ms)) {
    // The separators between the fields arrive as literal parts and are skipped; the rest are
    // digits in the en-US format, so Number can read them.
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  // The remainder turns an hour given as 24 into 0, keeping midnight at the start of the day for
  // the minute comparisons in isQuietTime.
  return { year: fields.year!, month: fields.month!, day: fields.day!, hour: fields.hour! % 24, minute: fields.minute! };
}

const two = (value: number) => String(value).padStart(2, '0');

/** The local calendar date as YYYY-MM-DD. */
export function localDateKey(date: number | Date, timeZone?: string): string {
  const { year, month, day } = localTime(date, timeZone);
  // The padding matters because the key is compared as text with the stored date: the second of
  // March must give 03-02 each time.
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

/** Minutes since midnight of an HH:MM text; a missing text counts as midnight. */
export function minuteOfDay(clock: unknown): number {
  // A part that is not a number counts as 0. For example '22:30' gives 22 * 60 + 30 = 1350.
  const [hours, minutes] = String(clock ?? '00:00').split(':');
  return (Number(hours) || 0) * 60 + (Number(minutes) || 0);
}

/**
 * Only an explicit false switches the hours off; a record without `enabled` still applies. The
 * start minute is quiet, the end minute is not.
 */
export function isQuietTime(date: number | Date, quietHours: Partial<QuietHours> | null | undefined, timeZone?: string): boolean {
  if (!quietHours || quietHours.enabled === false) return false;
  const { hour, minute } = localTime(date, timeZone);
  const current = hour * 60 + minute;
  const start = minuteOfDay(quietHours.start);
  const end = minuteOfDay(quietHours.end);
  // Equal ends mean quiet all day, not an empty window; without this line the next comparisons
  // would treat them as a window crossing midnight, with the same result only by accident of
  // order.
  if (start === end) return true;
  if (start < end) return current >= start && current < end;
  // The window crosses midnight. With 22:30 to 08:30 (1350 and 510), 23:00 is 1380 and quiet by
  // the first test, 08:29 is 509 and quiet by the second, and 08:30 is neither.
  return current >= start || current < end;
}

/** One item, each equally likely; the draw is held inside [0, 1) so a draw of 1 picks the last. */
export function pick<T>(items: readonly T[], random: () => number): T | undefined {
  if (items.length === 0) return undefined;
  const draw = Number(random());
  // With six items a draw of 1 is held to 0.999999, and 5.999994 rounds down to index 5. A draw
  // that is not a number picks the first item.
  const held = Number.isNaN(draw) ? 0 : Math.min(0.999999, Math.max(0, draw));
  return items[Math.min(items.length - 1, Math.floor(held * items.length))];
}

/**
 * Missing and unreadable stay apart because callers treat them differently: a missing stamp means
 * it never happened, an unreadable one that the moment is unknown.
 */
type Stamp = { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'at'; ms: number };

function stampOf(value: unknown): Stamp {
  if (value === undefined || value === null || value === '') return { kind: 'missing' };
  const ms = timeValueMs(value);
  return ms === undefined ? { kind: 'unreadable' } : { kind: 'at', ms };
}

/** Long enough since the stamp: a missing one is long ago, an unreadable one blocks. */
function spacedSince(value: unknown, now: number, spacingMs: number): boolean {
  const stamp = stampOf(value);
  if (stamp.kind === 'missing') return true;
  if (stamp.kind === 'unreadable') return false;
  return now - stamp.ms >= spacingMs;
}

/**
 * The library version is part of the key, so a new version matches none of the older stamps and
 * its templates all count as unused.
 */
export const templateKey = (templateId: string) => `v${libraryVersion}:${templateId}`;

/**
 * The first due category wins, in the order activity, reunion, weather. Undefined means nothing is
 * due, and the caller then draws an everyday category.
 */
export function categoryPriority(options: {
  categories: Record<ProactiveCategory, boolean>;
  activityReminderMinutes: number;
  state: CompanionState;
  context: ProactiveContext;
  now: number;
  timeZone?: string;
}): ProactiveCategory | undefined {
  const { categories, state, context, now } = options;
  const reminderMs = options.activityReminderMinutes * 60_000;
  // One setting serves as both threshold and spacing: at 120 minutes the user must have been
  // active for 7,200,000 ms, and the last reminder must be at least as old.
  if (categories.activity && (context.activeDurationMs ?? 0) >= reminderMs && spacedSince(state.lastActivityReminderAt, now, reminderMs)) {
    return 'activity';
  }
  // A greeting has no stamp of its own. While the caller keeps reporting a long absence it stays
  // due, held back only by the general interval and the daily cap.
  if (categories.reunion && (context.absenceDurationMs ?? 0) >= REUNION_ABSENCE_MS) return 'reunion';
  if (context.weather && categories.weather) {
    const { hour } = localTime(now, options.timeZone);
    if (hour >= WEATHER_FIRST_HOUR && hour <= WEATHER_LAST_HOUR && spacedSince(state.lastWeatherAt, now, WEATHER_SPACING_MS)) return 'weather';
  }
  return undefined;
}

/**
 * Gives undefined only when the category has no messages at all; otherwise repeating a resting
 * line is preferred to silence.
 */
function chooseTemplate(category: ProactiveCategory, state: CompanionState, now: number, random: () => number): ProactiveMessage | undefined {
  const all = listMessages(category);
  const rested = all.filter((message) => {
    const stamp = stampOf(state.lastTemplateAt[templateKey(message.id)]);
    if (stamp.kind === 'missing') return true;
    if (stamp.kind === 'unreadable') return false;
    return now - stamp.ms >= templateCooldownMs;
  });
  return pick(rested.length > 0 ? rested : all, random);
}

/**
 * Draws from `random` in a fixed order: the category if none is due, then the template, then the
 * pet. A scripted source in a test must follow that order.
 */
export function selectProactiveMessage(input: ProactiveSelectionInput): ProactiveSelection | undefined {
  const random = input.random ?? Math.random;
  const now = input.now === undefined ? Date.now() : msOf(input.now);
  const pets = input.pets ?? [];
  const context = input.context ?? {};
  const raw = input.settings as { frequency?: unknown } | null | undefined;
  if (!raw || typeof raw !== 'object') return undefined;
  const frequency = raw.frequency as CompanionFrequency;
  // Checked on the raw value because normalising turns an unknown frequency into 'moderate', which
  // would make the pets talk. hasOwn also refuses inherited names such as 'toString'.
  if (!Object.hasOwn(frequencyProfiles, String(frequency)) || frequency === 'off') return undefined;
  const settings = normalizeCompanionSettings(raw);
  if (!settings.enabled || pets.length === 0) return undefined;
  if (isQuietTime(now, settings.quietHours, input.timeZone)) return undefined;

  const state = normalizeState(input.state ?? {});
  const profile = frequencyProfiles[frequency];
  const today = localDateKey(now, input.timeZone);
  // The stored count belongs to the stored date. On any other local date it restarts at 0, so 60
  // messages yesterday do not use up today's cap.
  const count = state.date === today ? state.dailyCount : 0;
  if (count >= profile.maxDaily) return undefined;
  const last = stampOf(state.lastMessageAt);
  // Only a readable stamp can hold a message back here, unlike in spacedSince, where an unreadable
  // one blocks.
  if (last.kind === 'at' && now - last.ms < profile.minIntervalMinutes * 60_000) return undefined;

  // With nothing due and the everyday categories all switched off, pick gets an empty list and the
  // result is silence.
  const category =
    categoryPriority({
      categories: settings.categories,
      activityReminderMinutes: settings.activityReminderMinutes,
      state,
      context,
      now,
      ...(input.timeZone ? { timeZone: input.timeZone } : {}),
    }) ?? pick(everydayCategories.filter((key) => settings.categories[key]), random);
  if (!category) return undefined;
  const message = chooseTemplate(category, state, now, random);
  if (!message) return undefined;
  // The last speaker is passed over while another pet is present; a lone pet may speak again. The
  // list was checked as non-empty above, so pick returns a pet.
  const others = pets.filter((pet) => pet.id !== state.lastPetId);
  const pet = pick(others.length > 0 ? others : pets, random)!;
  const owner = pet.owner !== undefined && pet.owner !== null && pet.owner !== '' ? pet.owner : context.owner;
  const text = renderMessage(message.template, { ...context, owner });
  const at = new Date(now).toISOString();
  // Built as a new record with a copied template map, so the caller's state is not changed. One
  // `at` is used for all stamps of this message.
  const nextState: CompanionState = {
    ...state,
    date: today,
    dailyCount: count + 1,
    lastMessageAt: at,
    lastTemplateAt: { ...state.lastTemplateAt, [templateKey(message.id)]: at },
    lastPetId: pet.id,
    ...(category === 'activity' ? { lastActivityReminderAt: at } : {}),
    ...(category === 'weather' ? { lastWeatherAt: at } : {}),
  };
  return { petId: pet.id, templateId: message.id, category, text, topic: text, nextState };
}
