import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply, startCloudStandIn, type CloudStandIn } from '../../test/support/cloudStandIn.ts';
import { makeCloudRig, type CloudRig } from '../../test/support/cloudTestContext.ts';
import { createInstallationIdentityService } from './installationIdentity.ts';
import { createRemoteWeather } from './remoteWeather.ts';

let standIn: CloudStandIn;
let rig: CloudRig;
beforeAll(async () => {
  standIn = await startCloudStandIn();
});
afterAll(() => standIn.close());
beforeEach(async () => {
  rig = await makeCloudRig({ standIn });
});
afterEach(async () => {
  standIn.clearFaults();
  await rig.remove();
});

/**
 * Passing '' does not trigger the default address, so loadConfig then resolves to an empty object,
 * the unconfigured case.
 */
const weatherService = (modelApiUrl = standIn.url) =>
  createRemoteWeather({
    context: rig.context,
    identity: createInstallationIdentityService(rig.context),
    loadConfig: async () => (modelApiUrl ? { modelApiUrl } : {}),
  });

describe('current weather', () => {
  it('asks for the city URI-encoded with the installation headers', async () => {
    const weather = await weatherService().fetchCurrentWeather('上海 浦东');
    const asked = standIn.requestsTo('GET', '/weather/current').at(-1)!;
    expect(asked.query.city).toBe('上海 浦东');
    expect(asked.headers['x-nookpal-client-token']).toBe(standIn.state.installations.at(-1)!.clientToken);
    expect(weather).toMatchObject({ city: '上海 浦东', temperature: 21, text: '晴' });
  });

  it.each([
    ['503', reply(503, { error: 'busy' })],
    ['401, without a new registration', reply(401, { error: 'who' })],
    ['ok false', reply(200, { ok: false })],
  ])('gives no weather for %s', async (_name, fault) => {
    const service = weatherService();
    await service.fetchCurrentWeather('北京');
    // Counted after a successful call, so a registration made by that call is not mistaken for one
    // caused by the fault.
    const registrations = standIn.state.installations.length;
    standIn.fail('GET', '/weather/current', fault);
    await expect(service.fetchCurrentWeather('北京')).resolves.toBeNull();
    expect(standIn.state.installations).toHaveLength(registrations);
  });

  it('gives nothing unconfigured or offline, and a time-out after 12 s', async () => {
    await expect(weatherService('').fetchCurrentWeather('北京')).resolves.toBeNull();
    rig.env.NOOKPAL_OFFLINE_ACCEPTANCE = '1';
    await expect(weatherService().fetchCurrentWeather('北京')).resolves.toBeNull();
    // The last part needs a request to go out, so offline mode is lifted first.
    delete rig.env.NOOKPAL_OFFLINE_ACCEPTANCE;

    standIn.fail('GET', '/weather/current', { kind: 'hang' });
    const asked = standIn.requestsTo('GET', '/weather/current').length;
    const call = weatherService().fetchCurrentWeather('北京');
    // The call can reject while the clock is being advanced, before expect attaches its handler;
    // this keeps that from being reported as an unhandled rejection.
    call.catch(() => {});
    // Time moves only once the new request has arrived, so the 12 seconds run out on a request
    // already in flight.
    await standIn.waitForRequests('GET', '/weather/current', asked + 1);
    await rig.clock.advance(12000);
    await expect(call).rejects.toMatchObject({ code: 'WEATHER_REQUEST_TIMEOUT', message: '天气服务响应超时', timeout: true });
  });
});
