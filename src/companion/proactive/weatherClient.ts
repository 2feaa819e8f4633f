// @layer pure
// The weather the pets report, cached per city for a while: a good answer is reused
// until it expires, a failed or incomplete one is not kept, so the next tick asks again.
import { finiteNumber } from './proactiveMessageLibrary.ts';

export interface CurrentWeather {
  city: string;
  temperature: number | string;
  text: string;
  clothingAdvice?: string;
  [field: string]: unknown;
}

export const DEFAULT_WEATHER_TTL_MS = 60 * 60 * 1000;
export const MIN_WEATHER_TTL_MS = 5 * 60 * 1000;
export const MAX_WEATHER_CITY_LENGTH = 40;

export interface WeatherClientOptions {
  /**
   * May answer directly or with a promise; `current` awaits either and turns a throw or a
   * rejection into undefined.
   */
  fetchCurrent: (city: string) => Promise<unknown> | unknown;
  ttlMs?: unknown;
  now?: () => number;
}

export interface WeatherClient {
  /** The city's weather, or undefined; never fails. */
  current(city: unknown): Promise<CurrentWeather | undefined>;
  clear(): void;
}

/**
 * Zero and unreadable values take the default before the minimum is applied, so 0 gives an hour,
 * while 1000 and negative numbers give five minutes.
 */
function lifetime(ttlMs: unknown): number {
  const ms = typeof ttlMs === 'number' ? ttlMs : Number(ttlMs ?? Number.NaN);
  return Math.max(MIN_WEATHER_TTL_MS, Number.isNaN(ms) || ms === 0 ? DEFAULT_WEATHER_TTL_MS : ms);
}

const isComplete = (answer: unknown): answer is CurrentWeather => {
  if (typeof answer !== 'object' || answer === null) return false;
  const weather = answer as Record<string, unknown>;
  // The temperature goes through finiteNumber rather than a truth test, because 0 degrees is a
  // valid answer.
  return !!weather.city && !!weather.text && finiteNumber(weather.temperature) !== undefined;
};

export function createWeatherClient(options: WeatherClientOptions): WeatherClient {
  if (typeof options?.fetchCurrent !== 'function') throw new TypeError('weather fetchCurrent is required');
  const { fetchCurrent } = options;
  const now = options.now ?? Date.now;
  const ttl = lifetime(options.ttlMs);
  const cache = new Map<string, { value: CurrentWeather; expiresAt: number }>();
  return {
    async current(city) {
      // The cleaned name is both the cache key and the argument of the request, so spellings that
      // differ only in outer spaces share one entry.
      const name = (city === undefined || city === null ? '' : String(city)).trim().slice(0, MAX_WEATHER_CITY_LENGTH);
      if (!name) return undefined;
      const cached = cache.get(name);
      // An entry is stale at the very millisecond it expires. It stays in the map until a good
      // answer overwrites it or `clear` runs.
      if (cached && cached.expiresAt > now()) return cached.value;
      let answer: unknown;
      try {
        answer = await fetchCurrent(name);
      } catch {
        return undefined;
      }
      if (!isComplete(answer)) return undefined;
      // The lifetime starts when the answer arrives, not when it was asked for. Later hits return
      // this same object, so callers should treat it as read-only.
      cache.set(name, { value: answer, expiresAt: now() + ttl });
      return answer;
    },
    clear: () => cache.clear(),
  };
}
