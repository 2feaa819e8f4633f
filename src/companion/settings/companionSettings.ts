// @layer pure
// How talkative the pets are (`CompanionSettings`) and the proactive scheduler's
// bookkeeping (`CompanionState`): both records and the one normaliser of each.

import {
  COMPANION_FREQUENCIES,
  PROACTIVE_CATEGORY_KEYS,
  type CompanionFrequency,
  type CompanionSettings,
  type ProactiveCategory,
  type QuietHours,
} from '../../bridge/companionViews.ts';

export { COMPANION_FREQUENCIES, PROACTIVE_CATEGORY_KEYS };
export type { CompanionFrequency, CompanionSettings, ProactiveCategory, QuietHours };

/**
 * The fields typed unknown are carried over as stored, so a reader has to interpret them itself.
 * `dailyCount` means something only together with `date`.
 */
export interface CompanionState {
  version: 1;
  date: string;
  dailyCount: number;
  lastMessageAt?: unknown;
  lastTemplateAt: Record<string, unknown>;
  lastPetId?: unknown;
  lastSeenAt?: unknown;
  activeSince?: unknown;
  lastActivityReminderAt?: unknown;
  lastWeatherAt?: unknown;
}

export interface CompanionSettingsFile {
  settings: CompanionSettings;
  state: CompanionState;
}

export interface FrequencyProfile {
  minIntervalMinutes: number;
  maxDaily: number;
}

/**
 * Both limits apply at once. At full pace 'quiet' reaches its cap after 60 * 15 = 900 minutes, and
 * 'moderate' after 180 * 5, also 900. The inner records are frozen separately because
 * Object.freeze is shallow.
 */
export const frequencyProfiles: Readonly<Record<CompanionFrequency, Readonly<FrequencyProfile>>> = Object.freeze({
  off: Object.freeze({ minIntervalMinutes: Number.POSITIVE_INFINITY, maxDaily: 0 }),
  quiet: Object.freeze({ minIntervalMinutes: 15, maxDaily: 60 }),
  moderate: Object.freeze({ minIntervalMinutes: 5, maxDaily: 180 }),
  active: Object.freeze({ minIntervalMinutes: 4, maxDaily: 220 }),
});

export const DEFAULT_QUIET_START = '22:30';
export const DEFAULT_QUIET_END = '08:30';
export const DEFAULT_ACTIVITY_REMINDER_MINUTES = 120;
export const MIN_ACTIVITY_REMINDER_MINUTES = 30;
export const MAX_ACTIVITY_REMINDER_MINUTES = 360;
export const MAX_CITY_LENGTH = 40;

type Fields = Record<string, unknown>;

export const isPlainRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * String can throw, for instance on an object without a prototype; such a value becomes empty text
 * so that normalising does not fail.
 */
const asText = (value: unknown): string => {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
};

/** A 24-hour clock text: two digits, a colon, two digits, from 00:00 to 23:59. */
export function validClock(value: unknown): value is string {
  // The form is strict because minuteOfDay would accept nearly anything: '9:30' and '24:00' are
  // both refused.
  return typeof value === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(value);
}

function normalizeFrequency(value: unknown): CompanionFrequency {
  return COMPANION_FREQUENCIES.includes(value as CompanionFrequency) ? (value as CompanionFrequency) : 'moderate';
}

/**
 * Text is read as a number, so '45' gives 45. Zero, empty text and unreadable values give 120,
 * while 10 is raised to 30 and 500 lowered to 360.
 */
function normalizeReminderMinutes(value: unknown): number {
  const minutes = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (Number.isNaN(minutes) || minutes === 0) return DEFAULT_ACTIVITY_REMINDER_MINUTES;
  return Math.min(MAX_ACTIVITY_REMINDER_MINUTES, Math.max(MIN_ACTIVITY_REMINDER_MINUTES, minutes));
}

function normalizeQuietHours(value: unknown): QuietHours {
  const input = isPlainRecord(value) ? value : {};
  // Only a literal false turns the quiet hours off; a missing or odd value leaves them on.
  return {
    enabled: input.enabled !== false,
    // An invalid time falls back to the default, never to what was stored before.
    start: validClock(input.start) ? input.start : DEFAULT_QUIET_START,
    end: validClock(input.end) ? input.end : DEFAULT_QUIET_END,
  };
}

function normalizeCategories(value: unknown): Record<ProactiveCategory, boolean> {
  const input = isPlainRecord(value) ? value : {};
  const categories = {} as Record<ProactiveCategory, boolean>;
  // Going through the known keys drops unknown ones and switches on any category the record does
  // not mention.
  for (const key of PROACTIVE_CATEGORY_KEYS) categories[key] = input[key] !== false;
  return categories;
}

export function normalizeCompanionSettings(value: unknown): CompanionSettings {
  const input = isPlainRecord(value) ? value : {};
  // Worked out first because `enabled` depends on it: a frequency of 'off' makes the whole record
  // disabled, whatever `enabled` said.
  const frequency = normalizeFrequency(input.frequency);
  return {
    version: 1,
    enabled: input.enabled !== false && frequency !== 'off',
    frequency,
    quietHours: normalizeQuietHours(input.quietHours),
    activityReminderMinutes: normalizeReminderMinutes(input.activityReminderMinutes),
    city: asText(input.city).trim().slice(0, MAX_CITY_LENGTH),
    categories: normalizeCategories(input.categories),
  };
}

/**
 * The order is significant, and 'lastPetId' also triggers the writing of the template map in
 * normalizeState; without that entry the map would be lost.
 */
const COPIED_STATE_FIELDS = ['lastMessageAt', 'lastPetId', 'lastSeenAt', 'activeSince', 'lastActivityReminderAt', 'lastWeatherAt'] as const;

export function normalizeState(value: unknown): CompanionState {
  const input = isPlainRecord(value) ? value : {};
  // Numeric text is accepted. Missing or unreadable counts become 0, and negative ones are raised
  // to 0, so a bad record cannot extend the day's cap.
  const count = typeof input.dailyCount === 'number' ? input.dailyCount : Number(input.dailyCount ?? Number.NaN);
  const state: Fields = {
    version: 1,
    date: asText(input.date),
    dailyCount: Number.isNaN(count) ? 0 : Math.max(0, count),
  };
  // Field order as stored: the template map sits between the last message and the last pet.
  for (const field of COPIED_STATE_FIELDS) {
    // The map is always present, empty if the stored one is not a record, so chooseTemplate can
    // index it without a check. The copy keeps later changes away from the input.
    if (field === 'lastPetId') state.lastTemplateAt = isPlainRecord(input.lastTemplateAt) ? { ...input.lastTemplateAt } : {};
    // Undefined fields are left out, but null is kept; stampOf reads both as missing.
    if (input[field] !== undefined) state[field] = input[field];
  }
  return state as unknown as CompanionState;
}

/**
 * Made by the normaliser itself, so the defaults have a single source.
 */
export const defaultCompanionSettings: Readonly<CompanionSettings> = Object.freeze(normalizeCompanionSettings({}));

/**
 * A partial settings record over the stored one: every named top-level field replaces
 * the stored one, except the quiet hours and the categories, merged field by field.
 */
export function mergeCompanionSettings(stored: CompanionSettings, patch: unknown): CompanionSettings {
  const change = isPlainRecord(patch) ? patch : {};
  const merged: Fields = { ...stored, ...change };
  // A patch of only { start: '23:00' } keeps the stored end. A value that is not a record changes
  // nothing here, where the plain spread above would have replaced the stored hours with it.
  if ('quietHours' in change) merged.quietHours = { ...stored.quietHours, ...(isPlainRecord(change.quietHours) ? change.quietHours : {}) };
  if ('categories' in change) merged.categories = { ...stored.categories, ...(isPlainRecord(change.categories) ? change.categories : {}) };
  // Normalising comes last, so an invalid start in the patch ends as the default 22:30, not as the
  // stored time, and unknown fields are dropped.
  return normalizeCompanionSettings(merged);
}

/** A partial state record over the stored one, one level only. */
export function mergeCompanionState(stored: CompanionState, patch: unknown): CompanionState {
  // A `lastTemplateAt` in the patch replaces the whole map, so it must carry the old stamps too. A
  // field given as undefined is removed, since normalizeState leaves it out.
  return normalizeState({ ...stored, ...(isPlainRecord(patch) ? patch : {}) });
}
