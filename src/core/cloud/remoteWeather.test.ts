import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/support/cloudStandIn.ts';
import { cloudRigPerTest } from '../../../test/support/cloudTestContext.ts';
import { createInstallationIdentityService } from './installationIdentity.ts';
import { createRemoteWeather } from './remoteWeather.ts';

const cloud = cloudRigPerTest();

const weatherService = (modelApiUrl = cloud.standIn.url) =>
  createRemoteWeather({
    context: cloud.rig.context,
    identity: createInstallationIdentityService(cloud.rig.context),
    loadConfig: async () => (modelApiUrl ? { modelApiUrl } : {}),
  });

describe('current weather', () => {
  it('asks for the city URI-encoded with the installation headers', async () => {
    const weather = await weatherService().fetchCurrentWeather('上海 浦东');
    const asked = cloud.standIn.requestsTo('GET', '/weather/current').at(-1)!;
    expect(asked.query.city).toBe('上海 浦东');
    expect(asked.headers['x-nookpal-client-token']).toBe(cloud.standIn.state.installations.at(-1)!.clientToken);
    expect(weather).toMatchObject({ city: '上海 浦东', temperature: 21, text: '晴' });
  });

  it.each([
    ['503', reply(503, { error: 'busy' })],
    ['401, without a new registration', reply(401, { error: 'who' })],
    ['ok false', reply(200, { ok: false })],
  ])('gives no weather for %s', async (_name, fault) => {
    const service = weatherService();
    await service.fetchCurrentWeather('北京');
    const registrations = cloud.standIn.state.installations.length;
    cloud.standIn.fail('GET', '/weather/current', fault);
    await expect(service.fetchCurrentWeather('北京')).resolves.toBeNull();
    expect(cloud.standIn.state.installations).toHaveLength(registrations);
  });

  it('gives nothing unconfigured or offline, and a time-out after 12 s', async () => {
    await expect(weatherService('').fetchCurrentWeather('北京')).resolves.toBeNull();
    cloud.rig.env.NOOKPAL_OFFLINE_ACCEPTANCE = '1';
    await expect(weatherService().fetchCurrentWeather('北京')).resolves.toBeNull();
    delete cloud.rig.env.NOOKPAL_OFFLINE_ACCEPTANCE;

    cloud.standIn.fail('GET', '/weather/current', { kind: 'hang' });
    const asked = cloud.standIn.requestsTo('GET', '/weather/current').length;
    const call = weatherService().fetchCurrentWeather('北京');
    call.catch(() => {});
    await cloud.standIn.waitForRequests('GET', '/weather/current', asked + 1);
    await cloud.rig.clock.advance(12000);
    await expect(call).rejects.toMatchObject({ code: 'WEATHER_REQUEST_TIMEOUT', message: '天气服务响应超时', timeout: true });
  });
});
