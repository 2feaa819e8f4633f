/*
 * Checks how a loose configuration object turns into gateway settings by calling the normalizer
 * and comparing plain values; nothing is sent and no state passes between cases. They run from an
 * empty configuration through trimming and model name precedence to clamped times and unusable
 * values. Default model names, sizes and times are written out again here, so a change in the
 * settings table fails until both agree, while the base address is imported and follows along.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_COMPANY_BASE_URL, normalizeCompanyGatewaySettings } from './companyGatewaySettings.ts';

const defaults = {
  apiKey: '',
  baseUrl: DEFAULT_COMPANY_BASE_URL,
  image: { modelName: 'gpt-image-2', size: '1024x1024', quality: 'medium', requestTimeoutMs: 360_000 },
  video: { modelName: 'doubao-seedance-2-0-fast-260128', size: '1024x1024', requestTimeoutMs: 90_000, pollIntervalMs: 5_000, taskTimeoutMs: 1_200_000 },
};

describe('gateway settings', () => {
  it('defaults to no key, the maker\'s gateway and its models', () => {
    expect(normalizeCompanyGatewaySettings({})).toEqual(defaults);
  });

  it('trims the key and the address, and drops the address\'s trailing slashes', () => {
    expect(normalizeCompanyGatewaySettings({ companyApiKey: ' gw ', companyBaseUrl: ' https://gw.example/v1// ' })).toMatchObject({
      apiKey: 'gw',
      baseUrl: 'https://gw.example/v1',
    });
  });

  // A directly named model wins over the routing entry, and a blank one falls through to it. A
  // route given as a bare string, an array or a number is passed over for the default. Both names
  // are compared in each row, so the first also shows that naming the image model leaves the video
  // model alone.
  it.each([
    [{ companyImageModel: ' named ', modelRoutes: { image: { model: 'routed' } } }, 'named', defaults.video.modelName],
    [{ companyImageModel: '', modelRoutes: { image: { model: ' routed ' }, video: { model: 'routed-video' } } }, 'routed', 'routed-video'],
    [{ modelRoutes: { image: 'routed' } }, defaults.image.modelName, defaults.video.modelName],
    [{ modelRoutes: [{ model: 'routed' }] }, defaults.image.modelName, defaults.video.modelName],
    [{ companyImageModel: 5, modelRoutes: { image: { model: 5 } } }, defaults.image.modelName, defaults.video.modelName],
  ])('names the models from %j: %s and %s', (config, image, video) => {
    const settings = normalizeCompanyGatewaySettings(config);
    expect([settings.image.modelName, settings.video.modelName]).toEqual([image, video]);
  });

  // Times outside the range are pulled to the nearest bound, not replaced by the default: 999
  // becomes 1,000 and 600,001 becomes 600,000. The row with '600001' in quotes shows that a
  // numeric string is read as a number before clamping.
  it.each([
    ['companyImageRequestTimeoutMs', 'image', 'requestTimeoutMs', 999, 1_000],
    ['companyImageRequestTimeoutMs', 'image', 'requestTimeoutMs', 1_000, 1_000],
    ['companyImageRequestTimeoutMs', 'image', 'requestTimeoutMs', 600_000, 600_000],
    ['companyImageRequestTimeoutMs', 'image', 'requestTimeoutMs', 600_001, 600_000],
    ['companyRequestTimeoutMs', 'video', 'requestTimeoutMs', 999, 1_000],
    ['companyRequestTimeoutMs', 'video', 'requestTimeoutMs', 1_000, 1_000],
    ['companyRequestTimeoutMs', 'video', 'requestTimeoutMs', 600_000, 600_000],
    ['companyRequestTimeoutMs', 'video', 'requestTimeoutMs', '600001', 600_000],
    ['companyVideoPollIntervalMs', 'video', 'pollIntervalMs', 99, 100],
    ['companyVideoPollIntervalMs', 'video', 'pollIntervalMs', 100, 100],
    ['companyVideoPollIntervalMs', 'video', 'pollIntervalMs', 60_000, 60_000],
    ['companyVideoPollIntervalMs', 'video', 'pollIntervalMs', 60_001, 60_000],
    ['companyVideoTaskTimeoutMs', 'video', 'taskTimeoutMs', 999, 1_000],
    ['companyVideoTaskTimeoutMs', 'video', 'taskTimeoutMs', 1_000, 1_000],
    ['companyVideoTaskTimeoutMs', 'video', 'taskTimeoutMs', 3_600_000, 3_600_000],
    ['companyVideoTaskTimeoutMs', 'video', 'taskTimeoutMs', 3_600_001, 3_600_000],
  ] as const)('holds %s within bounds: %s.%s given %j is %j', (key, client, field, value, expected) => {
    const settings = normalizeCompanyGatewaySettings({ [key]: value });
    expect((settings[client] as Record<string, unknown>)[field]).toBe(expected);
  });

  // Zero counts as unset, so a poll interval of 0 gives 5,000 and not the lower bound of 100.
  // JavaScript's Number() would turn true into 1 and [5_000] into 5000, so these rows fail if the
  // reader coerces whatever it is given.
  it.each([0, '', 'soon', true, null, [5_000], { ms: 5_000 }])('takes the defaults for %j', (value) => {
    const numbers = ['companyImageRequestTimeoutMs', 'companyRequestTimeoutMs', 'companyVideoPollIntervalMs', 'companyVideoTaskTimeoutMs'];
    // Words are a fine name; anything else is not.
    const texts =
      typeof value === 'string' && value !== '' ? [] : ['companyApiKey', 'companyBaseUrl', 'companyImageSize', 'companyImageQuality', 'companyVideoSize'];
    // One value sits under many keys at once and the whole result is compared, so a single key
    // that lets it through fails the row.
    const loose = Object.fromEntries([...numbers, ...texts].map((key) => [key, value]));
    expect(normalizeCompanyGatewaySettings(loose)).toEqual(defaults);
  });
});
