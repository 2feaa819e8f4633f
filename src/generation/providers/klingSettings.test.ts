/*
 * Pins down how normalizeKlingSettings turns loose input into complete Kling settings. Each test
 * passes a plain object and compares the result: defaults, number limits, the choice of keys and
 * the order of addresses. The tests share no state and make no requests.
 */
import { describe, expect, it } from 'vitest';
import { defaultBaseUrls, normalizeKlingSettings } from './klingSettings.ts';

describe('Kling settings', () => {
  it('defaults to no key, the built-in regions and its own times', () => {
    expect(normalizeKlingSettings({})).toEqual({
      apiKey: '',
      accessKey: '',
      secretKey: '',
      videoModel: 'kling-3.0-turbo',
      requestTimeoutMs: 30_000,
      pollRequestRetries: 3,
      pollRetryDelayMs: 2_000,
      baseUrls: [...defaultBaseUrls],
      hasExplicitBaseUrl: false,
    });
  });

  // Each row gives the input key, the resulting field, the value passed and the one expected. Rows
  // sit on and just beyond the limits: 5000 to 120000 ms, 1 to 6 retries, 1 to 10000 ms. Fractions
  // become whole numbers, 2.5 giving 3, and numeric text counts as a number.
  it.each([
    ['klingRequestTimeoutMs', 'requestTimeoutMs', 4_999, 5_000],
    ['klingRequestTimeoutMs', 'requestTimeoutMs', 5_000, 5_000],
    ['klingRequestTimeoutMs', 'requestTimeoutMs', 120_000, 120_000],
    ['klingRequestTimeoutMs', 'requestTimeoutMs', 120_001, 120_000],
    ['klingPollRequestRetries', 'pollRequestRetries', 0.4, 1],
    ['klingPollRequestRetries', 'pollRequestRetries', 1, 1],
    ['klingPollRequestRetries', 'pollRequestRetries', 2.5, 3],
    ['klingPollRequestRetries', 'pollRequestRetries', 6, 6],
    ['klingPollRequestRetries', 'pollRequestRetries', 7, 6],
    ['klingPollRetryDelayMs', 'pollRetryDelayMs', 0.5, 1],
    ['klingPollRetryDelayMs', 'pollRetryDelayMs', 1, 1],
    ['klingPollRetryDelayMs', 'pollRetryDelayMs', 10_000, 10_000],
    ['klingPollRetryDelayMs', 'pollRetryDelayMs', '10001', 10_000],
  ] as const)('holds %s within bounds: %s given %j is %j', (key, field, value, expected) => {
    expect(normalizeKlingSettings({ [key]: value })[field]).toBe(expected);
  });

  // Zero means "not set" here, so it yields the default and not the lower limit, unlike 0.5 above;
  // true is not read as 1.
  it.each([0, '', 'soon', true, -0, null, Number.NaN])('takes the default times for %j', (value) => {
    const settings = normalizeKlingSettings({ klingRequestTimeoutMs: value, klingPollRequestRetries: value, klingPollRetryDelayMs: value });
    expect([settings.requestTimeoutMs, settings.pollRequestRetries, settings.pollRetryDelayMs]).toEqual([30_000, 3, 2_000]);
  });

  it('takes the general key before the Kling key, trimmed, and no key that is not text', () => {
    expect(normalizeKlingSettings({ apiKey: ' general ', klingApiKey: 'kling' }).apiKey).toBe('general');
    // A general key of blanks only does not hide the Kling key.
    expect(normalizeKlingSettings({ apiKey: '  ', klingApiKey: ' kling ' }).apiKey).toBe('kling');
    expect(normalizeKlingSettings({ apiKey: 12345, accessKey: ' ak ', secretKey: { key: 'x' } })).toMatchObject({
      apiKey: '',
      accessKey: 'ak',
      secretKey: '',
    });
  });

  it('tries the configured address, then the listed ones, then the built-in ones, each once', () => {
    const settings = normalizeKlingSettings({
      baseUrl: 'https://mine.example///',
      baseUrls: ['https://listed.example/', 7, '  ', 'https://mine.example', defaultBaseUrls[1]],
    });
    // Trailing slashes are cut before repeats are dropped, so the configured address appears once,
    // and the 7 and the blank are skipped. The second built-in address comes ahead of the first
    // because the list named it.
    expect(settings.baseUrls).toEqual(['https://mine.example', 'https://listed.example', defaultBaseUrls[1], defaultBaseUrls[0], defaultBaseUrls[2]]);
    expect(settings.hasExplicitBaseUrl).toBe(true);
    // A blank address is not an explicit one, and a string in place of the list is ignored.
    expect(normalizeKlingSettings({ baseUrl: ' ', baseUrls: 'https://not-a-list.example' })).toMatchObject({
      baseUrls: [...defaultBaseUrls],
      hasExplicitBaseUrl: false,
    });
  });
});
