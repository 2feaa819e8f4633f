// The current weather of a city from the model service, for the pets' proactive
// speech. An unconfigured service and a failed answer give no weather; a time-out
// or a broken connection reaches the caller, whose cache turns it into none.
import { isOfflineAcceptance, type CloudContext } from './cloudContext.ts';
import { isFailedAnswer, isJsonRecord, MODEL_SERVICE_PATHS } from './cloudServiceContract.ts';
import { fetchRemoteWithTimeout, readRemoteJson, trimTrailingSlashes } from './cloudRequest.ts';
import { installationHeaders, type InstallationIdentityService } from './installationIdentity.ts';
import { loadKlingConfig } from './klingConfig.ts';

export interface CurrentWeather {
  city: string;
  temperature: number;
  text: string;
  clothingAdvice?: string;
  [field: string]: unknown;
}

export const WEATHER_TIMEOUT_MS = 12000;
export const WEATHER_TIMEOUT_CODE = 'WEATHER_REQUEST_TIMEOUT';

export interface RemoteWeatherOptions {
  context: CloudContext;
  identity: Pick<InstallationIdentityService, 'ensureInstallationIdentity'>;
  loadConfig?: () => Promise<{ modelApiUrl?: string | undefined }>;
}

export interface RemoteWeather {
  fetchCurrentWeather(city: string, options?: { signal?: AbortSignal }): Promise<CurrentWeather | null>;
}

export function createRemoteWeather(options: RemoteWeatherOptions): RemoteWeather {
  const { context, identity } = options;
  const loadConfig = options.loadConfig ?? (() => loadKlingConfig(context));
  return {
    async fetchCurrentWeather(city, callOptions = {}) {
      if (isOfflineAcceptance(context.env)) return null;
      const config = await loadConfig();
      const base = trimTrailingSlashes(config.modelApiUrl ?? '');
      if (!base) return null;
      // A 401 is an ordinary failed answer here: no new registration for the weather.
      const headers = installationHeaders(await identity.ensureInstallationIdentity(config));
      const response = await fetchRemoteWithTimeout(
        context,
        `${base}${MODEL_SERVICE_PATHS.weatherCurrent}?city=${encodeURIComponent(city)}`,
        { method: 'GET', headers, ...(callOptions.signal ? { signal: callOptions.signal } : {}) },
        WEATHER_TIMEOUT_MS,
        WEATHER_TIMEOUT_CODE,
        '天气服务响应超时',
      );
      const answer = await readRemoteJson(response, '天气服务', WEATHER_TIMEOUT_CODE, '天气服务响应读取超时');
      if (isFailedAnswer(response.status, answer) || !isJsonRecord(answer)) return null;
      return isJsonRecord(answer.weather) ? (answer.weather as CurrentWeather) : null;
    },
  };
}
