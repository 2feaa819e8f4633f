// @layer pure
// The Kling client's settings, read once from the loose configuration: the single key or
// the key pair, the regional addresses in the order they are tried, the video model and
// the bounded times and counts of its requests.
import { readSettings, settingAt, settingText, numberRow, textRow, type SettingsOf } from './settingsTable.ts';

export const defaultBaseUrls: readonly string[] = Object.freeze([
  'https://api-singapore.klingai.com',
  'https://api-beijing.klingai.com',
  'https://api.klingai.com',
]);

export const klingSettingsTable = {
  apiKey: textRow(['apiKey', 'klingApiKey']),
  accessKey: textRow(['accessKey']),
  secretKey: textRow(['secretKey']),
  videoModel: textRow(['klingVideoModel'], 'kling-3.0-turbo'),
  requestTimeoutMs: numberRow('klingRequestTimeoutMs', 30_000, 5_000, 120_000),
  pollRequestRetries: numberRow('klingPollRequestRetries', 3, 1, 6, { whole: true }),
  pollRetryDelayMs: numberRow('klingPollRetryDelayMs', 2_000, 1, 10_000),
};

export type KlingSettings = SettingsOf<typeof klingSettingsTable> & {
  /** Without trailing "/", each once: the configured address, the listed ones, then the built-in ones. */
  readonly baseUrls: readonly string[];
  /** A configured address is where a pinned call stays before any address has answered. */
  readonly hasExplicitBaseUrl: boolean;
};

export function normalizeBaseUrls(config: unknown = {}): string[] {
  const listed = settingAt(config, 'baseUrls');
  const seen = new Set<string>();
  for (const entry of [settingAt(config, 'baseUrl'), ...(Array.isArray(listed) ? listed : []), ...defaultBaseUrls]) {
    const url = settingText(entry).replace(/\/+$/, '');
    if (url) seen.add(url);
  }
  return [...seen];
}

export function normalizeKlingSettings(config: unknown = {}): KlingSettings {
  return {
    ...readSettings(config, klingSettingsTable),
    baseUrls: normalizeBaseUrls(config),
    hasExplicitBaseUrl: settingText(settingAt(config, 'baseUrl')) !== '',
  };
}
