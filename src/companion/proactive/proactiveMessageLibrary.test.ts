/*
 * Pins the fixed library of spoken lines and its rendering: the size of each category, the shape
 * of ids and texts, the lines that carry placeholders, and the words that durations and templates
 * turn into. The first two tests read the real library, so adding or removing a line means
 * changing the expected numbers here as well. The tables below them feed formatDuration and
 * renderMessage plain values, malformed and missing ones included, so no clock or settings store
 * is involved.
 */
import { describe, expect, it } from 'vitest';
import { PROACTIVE_CATEGORY_KEYS } from '../settings/companionSettings.ts';
import { formatDuration, listMessages, messages, renderMessage } from './proactiveMessageLibrary.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('the proactive message library', () => {
  it('holds short first-person lines under ids counted within each category, in category order', () => {
    const counts = Object.fromEntries(PROACTIVE_CATEGORY_KEYS.map((key) => [key, listMessages(key).length]));
    expect(counts).toEqual({ companionship: 10, reunion: 8, care: 10, activity: 6, encouragement: 8, daily: 8, thought: 10, playful: 6, weather: 3 });
    expect(listMessages()).toHaveLength(69);
    expect(new Set(messages.map((message) => message.id)).size).toBe(69);
    // Comparing the whole sequence catches a category block that is misplaced or interleaved,
    // which the counts alone would let through.
    expect(messages.map((message) => message.category)).toEqual(PROACTIVE_CATEGORY_KEYS.flatMap((key) => Array(counts[key]).fill(key)));
    for (const key of PROACTIVE_CATEGORY_KEYS) {
      // The prefix is matched loosely because it need not equal the category name: companionship
      // lines are company-001, company-002 and so on.
      listMessages(key).forEach((message, index) => expect(message.id).toMatch(new RegExp(`^[a-z]+-${String(index + 1).padStart(3, '0')}$`)));
    }
    for (const { id, template } of messages) {
      // Placeholders are cut out before measuring, so the limit of 8 to 20 covers the fixed words
      // only; spreading counts code points rather than UTF-16 units.
      const bare = template.replace(/\{\{[A-Za-z]+\}\}/g, '');
      expect([...bare].length, id).toBeGreaterThanOrEqual(8);
      expect([...bare].length, id).toBeLessThanOrEqual(20);
      expect(template, id).toMatch(/[。！？]$/);
    }
    expect(listMessages('care')[2]!.id).toBe('care-003');
    expect(listMessages('weather').map((message) => message.id)).toEqual(['weather-001', 'weather-002', 'weather-003']);
    // An unknown category gives an empty list, unlike a missing one, which gives the whole
    // library.
    expect(listMessages('sleepy')).toEqual([]);
  });

  it('keeps its placeholders where the lines about days, durations and weather need them', () => {
    const names = (id: string) =>
      [...messages.find((message) => message.id === id)!.template.matchAll(/\{\{([A-Za-z]+)\}\}/g)].map((match) => match[1]);
    expect(names('company-001')).toEqual(['owner', 'daysTogether']);
    expect(names('company-006')).toEqual(['visibleDuration']);
    expect(names('reunion-001')).toEqual(['owner', 'absenceDuration']);
    expect(names('reunion-007')).toEqual(['absenceDuration']);
    expect(names('activity-001')).toEqual(['owner', 'activeDuration']);
    expect(names('weather-001')).toEqual(['owner', 'city', 'weatherText', 'temperature', 'clothingAdvice']);
    expect(names('weather-002')).toEqual(['weatherText', 'temperature']);
    expect(names('weather-003')).toEqual(['city', 'weatherText', 'temperature']);
    const withPlaceholders = messages.filter((message) => message.template.includes('{{')).map((message) => message.id);
    // This guards the other direction: a placeholder slipped into any other line fails here.
    expect(withPlaceholders).toEqual(['company-001', 'company-006', 'reunion-001', 'reunion-007', 'activity-001', 'weather-001', 'weather-002', 'weather-003']);
  });

  it.each([
    [0, '1分钟'],
    [59_000, '1分钟'],
    [undefined, '1分钟'],
    [Number.NaN, '1分钟'],
    [-5 * HOUR, '1分钟'],
    [90 * MINUTE, '1小时30分钟'],
    [120 * MINUTE, '2小时'],
    [25 * HOUR + 59 * MINUTE, '1天1小时'],
    [48 * HOUR, '2天'],
    [24 * HOUR + 5 * MINUTE, '1天'],
    [3 * HOUR, '3小时'],
  ])('formats %s ms as %s', (ms, words) => {
    // 25 hours 59 minutes is 1559 minutes: one day leaves 119, which is one hour, and the last 59
    // minutes are dropped.
    expect(formatDuration(ms)).toBe(words);
  });

  it.each([
    ['{{owner}}，今天是我陪你打工的第{{daysTogether}}天，打卡！', { daysTogether: 3 }, '主人，今天是我陪你打工的第3天，打卡！'],
    ['{{owner}}，第{{daysTogether}}天', { owner: '', daysTogether: 0 }, '主人，第1天'],
    ['{{owner}}，第{{daysTogether}}天', { owner: '小王', daysTogether: 'many' }, '小王，第1天'],
    ['现在外面{{weatherText}}，气温{{temperature}}℃。', {}, '现在外面天气平稳，气温--℃。'],
    ['{{temperature}}', { weather: { temperature: 21.5 } }, '22'],
    ['{{temperature}}', { weather: { temperature: -2.5 } }, '-2'],
    ['{{temperature}}', { weather: { temperature: ' 7.4 ' } }, '7'],
    ['{{temperature}}', { weather: { temperature: '' } }, '--'],
    ['{{city}}/{{clothingAdvice}}', { city: '杭州' }, '杭州/按体感增减衣服'],
    ['{{city}}', { city: '杭州', weather: { city: '上海' } }, '上海'],
    ['{{city}}', {}, '你所在的城市'],
    ['a{{unknown}}b', {}, 'ab'],
    ['{{day2}} {{my_name}} {owner} {{ owner }}', {}, '{{day2}} {{my_name}} {owner} {{ owner }}'],
    ['{{activeDuration}}|{{absenceDuration}}', { activeDurationMs: 2 * HOUR, absenceDurationMs: 3 * HOUR }, '2小时|3小时'],
  ])('renders %s', (template, context, line) => {
    // Only letters directly between double braces make a placeholder, so names with digits,
    // underscores or spaces stay in the text as written.
    expect(renderMessage(template, context)).toBe(line);
  });

  it('renders a missing template as the empty text', () => {
    expect(renderMessage(undefined)).toBe('');
  });
});
