// @layer pure
// How big a downloaded result may be and how long its transfer may take: a picture and
// a video each have their own bound, settable in the configuration or the environment.
import type { Environment } from '../app/buildConfig.ts';

export type DownloadKind = 'image' | 'video';

export interface DownloadLimits {
  maxBytes: number;
  timeoutMs: number;
}

const MB = 1024 * 1024;

export const DEFAULT_DOWNLOAD_LIMITS: Readonly<Record<DownloadKind, DownloadLimits>> = Object.freeze({
  image: Object.freeze({ maxBytes: 64 * MB, timeoutMs: 120_000 }),
  video: Object.freeze({ maxBytes: 256 * MB, timeoutMs: 300_000 }),
});

// Below these a setting is a slip, not a choice: a picture of a few kilobytes or a
// deadline of a blink would fail every run.
const MIN_BYTES = 1024;
const MIN_TIMEOUT_MS = 1000;

function positive(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : undefined;
}

const settingOf = (config: Record<string, unknown>, key: string): unknown => (Object.hasOwn(config, key) ? config[key] : undefined);

/**
 * `imageDownloadMaxBytes` / `videoDownloadTimeoutMs` and the like in the configuration,
 * else `NOOKPAL_IMAGE_DOWNLOAD_MAX_BYTES` / `NOOKPAL_VIDEO_DOWNLOAD_TIMEOUT_MS` and the like,
 * else the defaults above.
 */
export function downloadLimits(kind: DownloadKind, config: Record<string, unknown> = {}, env: Environment = {}): DownloadLimits {
  const upper = kind.toUpperCase();
  const fallback = DEFAULT_DOWNLOAD_LIMITS[kind];
  const maxBytes = positive(settingOf(config, `${kind}DownloadMaxBytes`)) ?? positive(env[`NOOKPAL_${upper}_DOWNLOAD_MAX_BYTES`]) ?? fallback.maxBytes;
  const timeoutMs = positive(settingOf(config, `${kind}DownloadTimeoutMs`)) ?? positive(env[`NOOKPAL_${upper}_DOWNLOAD_TIMEOUT_MS`]) ?? fallback.timeoutMs;
  return { maxBytes: Math.max(MIN_BYTES, maxBytes), timeoutMs: Math.max(MIN_TIMEOUT_MS, timeoutMs) };
}
