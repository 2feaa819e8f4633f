/*
 * Pins how loose configuration values become the complete settings of the image and video clients.
 * Each test passes a few keys to the normalizer and compares either the whole result or one field.
 * The two constants hold the expected defaults, and several tests spread or reuse them, so a
 * changed default has to be changed there as well. Nothing is sent and no state is shared, so the
 * tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { defaultQwenBaseUrl, normalizeQwenSettings, tokenPlanQwenBaseUrl } from './qwenSettings.ts';

/**
 * The image defaults for an ordinary key; a token plan replaces only the model name and the number
 * of rate-limit retries.
 */
const standardImage = {
  modelName: 'qwen-image-2.0-pro',
  promptExtend: true,
  size: '1024*1024',
  requestIntervalMs: 35_000,
  requestTimeoutMs: 180_000,
  rateLimitRetries: 3,
  rateLimitRetryDelayMs: 65_000,
};
const standardVideo = {
  modelName: 'wan2.7-i2v-2026-04-25',
  resolution: '720P',
  promptExtend: true,
  watermark: false,
  requestTimeoutMs: 60_000,
  pollIntervalMs: 5_000,
  taskTimeoutMs: 1_200_000,
  pollRequestRetries: 3,
  rateLimitRetries: 3,
  rateLimitRetryDelayMs: 65_000,
};

describe('DashScope settings', () => {
  it('defaults to no key, the standard address and the standard models', () => {
    expect(normalizeQwenSettings({})).toEqual({ apiKey: '', tokenPlan: false, baseUrl: defaultQwenBaseUrl, image: standardImage, video: standardVideo });
  });

  // The key is trimmed but keeps its letter case, and its upper-case prefix is still recognised as
  // a token plan. Comparing the whole object shows that the other defaults stay the same.
  it('gives a token plan key its own address, models and more rate-limit retries', () => {
    expect(normalizeQwenSettings({ dashscopeApiKey: ' SK-SP-abc ' })).toEqual({
      apiKey: 'SK-SP-abc',
      tokenPlan: true,
      baseUrl: tokenPlanQwenBaseUrl,
      image: { ...standardImage, modelName: 'wan2.7-image-pro', rateLimitRetries: 10 },
      video: { ...standardVideo, modelName: 'happyhorse-1.1-i2v', rateLimitRetries: 10 },
    });
  });

  it('never takes the Kling key, and keeps a configured address without its trailing slashes', () => {
    // The general and the Kling key names are ignored here, so a key meant for another vendor is
    // not sent to DashScope.
    expect(normalizeQwenSettings({ apiKey: 'kling-key', klingApiKey: 'kling-key' }).apiKey).toBe('');
    // A configured address wins over the one a token plan key would otherwise choose, and both
    // slashes at its end go.
    expect(normalizeQwenSettings({ qwenApiKey: 'sk-sp-1', dashscopeBaseUrl: 'https://mine.example//' }).baseUrl).toBe('https://mine.example');
    // The qwen names come before the dashscope ones, but a blank value does not count as given, so
    // the address falls through to the second name.
    expect(normalizeQwenSettings({ qwenApiKey: 'own', dashscopeApiKey: 'other', qwenBaseUrl: ' ', dashscopeBaseUrl: 'https://b.example' })).toMatchObject({
      apiKey: 'own',
      baseUrl: 'https://b.example',
    });
  });

  // Out-of-range numbers move to the nearest bound, but zero depends on the key. For the request
  // interval and the poll request retries it means the default, and only a negative value reaches
  // 0. For the rate-limit retries 0 is kept and means none. Numeric text is read and rounded, so
  // '2.5' gives 3.
  it.each([
    ['qwenRequestIntervalMs', 'image', 'requestIntervalMs', -1, 0],
    ['qwenRequestIntervalMs', 'image', 'requestIntervalMs', 0, 35_000],
    ['qwenRequestIntervalMs', 'image', 'requestIntervalMs', 120_000, 120_000],
    ['qwenRequestIntervalMs', 'image', 'requestIntervalMs', 120_001, 120_000],
    ['qwenRequestTimeoutMs', 'image', 'requestTimeoutMs', 0.5, 1],
    ['qwenRequestTimeoutMs', 'image', 'requestTimeoutMs', 600_000, 600_000],
    ['qwenRequestTimeoutMs', 'image', 'requestTimeoutMs', 600_001, 600_000],
    ['qwenRateLimitRetries', 'image', 'rateLimitRetries', -1, 0],
    ['qwenRateLimitRetries', 'image', 'rateLimitRetries', 0, 0],
    ['qwenRateLimitRetries', 'image', 'rateLimitRetries', '2.5', 3],
    ['qwenRateLimitRetries', 'image', 'rateLimitRetries', 10, 10],
    ['qwenRateLimitRetries', 'image', 'rateLimitRetries', 11, 10],
    ['qwenRateLimitRetryDelayMs', 'image', 'rateLimitRetryDelayMs', 4_999, 5_000],
    ['qwenRateLimitRetryDelayMs', 'image', 'rateLimitRetryDelayMs', 5_000, 5_000],
    ['qwenRateLimitRetryDelayMs', 'image', 'rateLimitRetryDelayMs', 180_000, 180_000],
    ['qwenRateLimitRetryDelayMs', 'image', 'rateLimitRetryDelayMs', 180_001, 180_000],
    ['qwenVideoRequestTimeoutMs', 'video', 'requestTimeoutMs', 0.5, 1],
    ['qwenVideoRequestTimeoutMs', 'video', 'requestTimeoutMs', 600_001, 600_000],
    ['qwenVideoPollIntervalMs', 'video', 'pollIntervalMs', 0.5, 1],
    ['qwenVideoPollIntervalMs', 'video', 'pollIntervalMs', 60_000, 60_000],
    ['qwenVideoPollIntervalMs', 'video', 'pollIntervalMs', 60_001, 60_000],
    ['qwenVideoTaskTimeoutMs', 'video', 'taskTimeoutMs', 999, 1_000],
    ['qwenVideoTaskTimeoutMs', 'video', 'taskTimeoutMs', 1_000, 1_000],
    ['qwenVideoTaskTimeoutMs', 'video', 'taskTimeoutMs', 3_600_000, 3_600_000],
    ['qwenVideoTaskTimeoutMs', 'video', 'taskTimeoutMs', 3_600_001, 3_600_000],
    ['qwenVideoPollRequestRetries', 'video', 'pollRequestRetries', -1, 0],
    ['qwenVideoPollRequestRetries', 'video', 'pollRequestRetries', 0, 3],
    ['qwenVideoPollRequestRetries', 'video', 'pollRequestRetries', 10, 10],
    ['qwenVideoPollRequestRetries', 'video', 'pollRequestRetries', 11, 10],
    ['qwenVideoRateLimitRetries', 'video', 'rateLimitRetries', 0, 0],
    ['qwenVideoRateLimitRetries', 'video', 'rateLimitRetries', 11, 10],
    ['qwenVideoRateLimitRetryDelayMs', 'video', 'rateLimitRetryDelayMs', 0.5, 1],
    ['qwenVideoRateLimitRetryDelayMs', 'video', 'rateLimitRetryDelayMs', 180_001, 180_000],
  ] as const)('holds %s within bounds: %s.%s given %j is %j', (key, client, field, value, expected) => {
    const settings = normalizeQwenSettings({ [key]: value });
    expect((settings[client] as Record<string, unknown>)[field]).toBe(expected);
  });

  // These must be told apart by type before any conversion: plain Number() would turn true into 1,
  // null into 0 and ['5'] into 5, and a retry limit of 0 would then be taken as a real choice.
  it.each(['soon', '', true, null, Number.POSITIVE_INFINITY, ['5']])('takes the defaults for %j', (value) => {
    const numbers = [
      'qwenRequestIntervalMs', 'qwenRequestTimeoutMs', 'qwenRateLimitRetries', 'qwenRateLimitRetryDelayMs',
      'qwenVideoRequestTimeoutMs', 'qwenVideoPollIntervalMs', 'qwenVideoTaskTimeoutMs', 'qwenVideoPollRequestRetries',
      'qwenVideoRateLimitRetries', 'qwenVideoRateLimitRetryDelayMs',
    ];
    // Words are a fine name; anything else is not.
    const texts = typeof value === 'string' && value !== '' ? [] : ['qwenApiKey', 'qwenImageModel', 'qwenVideoModel', 'qwenImageSize'];
    // All the keys get the same bad value in one call, so a single key that lets it through breaks
    // the comparison below.
    const loose = Object.fromEntries([...numbers, ...texts].map((key) => [key, value]));
    expect(normalizeQwenSettings(loose)).toEqual({ apiKey: '', tokenPlan: false, baseUrl: defaultQwenBaseUrl, image: standardImage, video: standardVideo });
  });

  // Text is trimmed and put in upper case before it is compared with the known resolutions. An
  // unknown one such as '4K', or a number, gives the default and no error.
  it.each([
    [' 1080p ', '1080P'],
    ['480P', '480P'],
    ['4K', '720P'],
    [1080, '720P'],
  ])('reads the video resolution %j as %s', (value, expected) => {
    expect(normalizeQwenSettings({ qwenVideoResolution: value }).video.resolution).toBe(expected);
  });

  it('turns a switch only with a real boolean, as the loader leaves it', () => {
    const off = normalizeQwenSettings({ qwenPromptExtend: false, qwenVideoPromptExtend: false, qwenVideoWatermark: true });
    expect([off.image.promptExtend, off.video.promptExtend, off.video.watermark]).toEqual([false, false, true]);
    // Plain truthiness would fail here: the text 'false' is truthy and 0 is falsy. Both leave the
    // default of true, and the text 'true' leaves the watermark off.
    const words = normalizeQwenSettings({ qwenPromptExtend: 'false', qwenVideoPromptExtend: 0, qwenVideoWatermark: 'true' });
    expect([words.image.promptExtend, words.video.promptExtend, words.video.watermark]).toEqual([true, true, false]);
  });

  it('names the image model by either key, the DashScope one first', () => {
    // Both names are trimmed; the general one is used only when the qwen one is not given.
    expect(normalizeQwenSettings({ qwenImageModel: ' q ', imageModelName: 'i' }).image.modelName).toBe('q');
    expect(normalizeQwenSettings({ imageModelName: ' i ' }).image.modelName).toBe('i');
  });
});
