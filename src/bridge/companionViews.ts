// @layer pure
// How talkative the pets are, as the studio's settings page reads and changes it.

export type CompanionFrequency = 'off' | 'quiet' | 'moderate' | 'active';

export const COMPANION_FREQUENCIES: readonly CompanionFrequency[] = Object.freeze(['off', 'quiet', 'moderate', 'active']);

export const PROACTIVE_CATEGORY_KEYS = Object.freeze([
  'companionship',
  'reunion',
  'care',
  'activity',
  'encouragement',
  'daily',
  'thought',
  'playful',
  'weather',
] as const);

export type ProactiveCategory = (typeof PROACTIVE_CATEGORY_KEYS)[number];

export interface QuietHours {
  enabled: boolean;
  start: string;
  end: string;
}

export interface CompanionSettings {
  version: 1;
  enabled: boolean;
  frequency: CompanionFrequency;
  quietHours: QuietHours;
  activityReminderMinutes: number;
  city: string;
  categories: Record<ProactiveCategory, boolean>;
}
