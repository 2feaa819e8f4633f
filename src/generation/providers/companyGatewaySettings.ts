// @layer pure
// The settings of the maker's model gateway clients, read once from the loose
// configuration the model service hands in: the key, the base address, each client's
// model (named, else the service's routing table, else our default) and bounded times.
import { readSettings, numberRow, textRow, type SettingsOf } from './settingsTable.ts';

export const DEFAULT_COMPANY_BASE_URL = 'https://gateway.nookmate.cn/v1';

export const companyGatewaySettingsTable = {
  account: {
    apiKey: textRow(['companyApiKey']),
    baseUrl: textRow(['companyBaseUrl'], DEFAULT_COMPANY_BASE_URL),
  },
  image: {
    modelName: textRow(['companyImageModel', ['modelRoutes', 'image', 'model']], 'gpt-image-2'),
    size: textRow(['companyImageSize'], '1024x1024'),
    quality: textRow(['companyImageQuality'], 'medium'),
    requestTimeoutMs: numberRow('companyImageRequestTimeoutMs', 360_000, 1_000, 600_000),
  },
  video: {
    modelName: textRow(['companyVideoModel', ['modelRoutes', 'video', 'model']], 'doubao-seedance-2-0-fast-260128'),
    size: textRow(['companyVideoSize'], '1024x1024'),
    requestTimeoutMs: numberRow('companyRequestTimeoutMs', 90_000, 1_000, 600_000),
    pollIntervalMs: numberRow('companyVideoPollIntervalMs', 5_000, 100, 60_000),
    taskTimeoutMs: numberRow('companyVideoTaskTimeoutMs', 1_200_000, 1_000, 3_600_000),
  },
};

type Tables = typeof companyGatewaySettingsTable;

export interface CompanyGatewaySettings {
  readonly apiKey: string;
  /** Without trailing "/". */
  readonly baseUrl: string;
  readonly image: SettingsOf<Tables['image']>;
  readonly video: SettingsOf<Tables['video']>;
}

export function normalizeCompanyGatewaySettings(config: unknown = {}): CompanyGatewaySettings {
  const account = readSettings(config, companyGatewaySettingsTable.account);
  return {
    apiKey: account.apiKey,
    baseUrl: account.baseUrl.replace(/\/+$/, ''),
    image: readSettings(config, companyGatewaySettingsTable.image),
    video: readSettings(config, companyGatewaySettingsTable.video),
  };
}
