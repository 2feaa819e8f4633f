/*
 * Checks when the weather cache asks again and which answers it keeps. Most cases run the client
 * through the remote weather code against a test service and count the requests that arrive, so a
 * cache hit shows as a count that does not move. The lifetime table uses a plain counting function
 * instead. Time is a shared variable moved by hand, and it is reset together with the service's
 * weather before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reply } from '../../../test/support/cloudStandIn.ts';
import { cloudRigPerTest } from '../../../test/support/cloudTestContext.ts';
import { createInstallationIdentityService } from '../../core/cloud/installationIdentity.ts';
import { createRemoteWeather } from '../../core/cloud/remoteWeather.ts';
import { createWeatherClient } from './weatherClient.ts';

const MINUTE = 60_000;

const cloud = cloudRigPerTest();
let clock = 0;
beforeEach(() => {
  clock = Date.UTC(2026, 2, 2, 4);
  cloud.standIn.state.weather = { temperature: 18, text: '小雨', clothingAdvice: '带把伞' };
});

/**
 * Each call builds a client with its own empty cache. `now` reads `clock` when called, so a test
 * can move time after building the client.
 */
const overTheService = (ttlMs?: number) => {
  const remote = createRemoteWeather({
    context: cloud.rig.context,
    identity: createInstallationIdentityService(cloud.rig.context),
    loadConfig: async () => ({ modelApiUrl: cloud.standIn.url }),
  });
  return createWeatherClient({ fetchCurrent: (city) => remote.fetchCurrentWeather(city), now: () => clock, ...(ttlMs === undefined ? {} : { ttlMs }) });
};
/**
 * This is a running total, so tests compare it with a count taken beforehand.
 */
const asked = () => cloud.standIn.requestsTo('GET', '/weather/current').length;

describe('the weather cache', () => {
  it('reuses a good answer for an hour, then asks again', async () => {
    const weather = overTheService();
    const before = asked();
    expect(await weather.current('  杭州 ')).toMatchObject({ city: '杭州', temperature: 18, text: '小雨' });
    clock += 59 * MINUTE;
    await weather.current('杭州');
    expect(asked()).toBe(before + 1);
    // This reaches exactly 60 minutes, where the entry already counts as expired.
    clock += MINUTE;
    await weather.current('杭州');
    expect(asked()).toBe(before + 2);
    weather.clear();
    await weather.current('杭州');
    expect(asked()).toBe(before + 3);
  });

  it('keeps no failed answer, so the next call asks again', async () => {
    const weather = overTheService();
    // Two failures are set up, an error status and a dropped connection. Both must read as
    // undefined, and the third call shows that neither was cached.
    cloud.standIn.fail('GET', '/weather/current', reply(503, { error: 'busy' }), { kind: 'drop' });
    expect(await weather.current('杭州')).toBeUndefined();
    expect(await weather.current('杭州')).toBeUndefined();
    const before = asked();
    expect(await weather.current('杭州')).toMatchObject({ text: '小雨' });
    expect(asked()).toBe(before + 1);
  });

  it('answers an expired entry never, and keeps it only until a good answer replaces it', async () => {
    const weather = overTheService();
    await weather.current('杭州');
    clock += 61 * MINUTE;
    cloud.standIn.fail('GET', '/weather/current', reply(503, { error: 'busy' }));
    // The expired entry is still in the map here, yet it must not serve as a fallback when the
    // request fails.
    expect(await weather.current('杭州')).toBeUndefined();
  });

  it.each([
    ['no text', { temperature: 3, text: '' }, false],
    ['no temperature', { text: '晴' }, false],
    ['a temperature that is not a number', { temperature: 'warm', text: '晴' }, false],
    ['a temperature in text', { temperature: '12.5', text: '晴' }, true],
  ])('judges an answer with %s', async (_, answer, good) => {
    cloud.standIn.state.weather = answer;
    expect(!!(await overTheService().current('杭州'))).toBe(good);
  });

  it('asks for the name trimmed and cut to 40 characters, and nothing for an empty one', async () => {
    const weather = overTheService();
    const before = asked();
    for (const none of ['   ', null, undefined]) expect(await weather.current(none)).toBeUndefined();
    expect(asked()).toBe(before);
    // Trimming comes before cutting: were the leading space counted, only 39 of the characters
    // would be sent.
    await weather.current(` ${'城'.repeat(50)} `);
    expect(cloud.standIn.requestsTo('GET', '/weather/current').at(-1)!.query.city).toBe('城'.repeat(40));
  });

  // Undefined, 0 and 'soon' fall back to the hour, while 1000 ms is a usable number and is raised
  // to the five-minute minimum.
  it.each([
    [undefined, 60],
    [0, 60],
    ['soon', 60],
    [1000, 5],
    [20 * MINUTE, 20],
  ])('keeps an answer with a lifetime of %s for %s minutes', async (ttlMs, minutes) => {
    let calls = 0;
    const weather = createWeatherClient({
      // The counter doubles as the temperature, so the first answer is 0 degrees and is cached
      // only if zero counts as a real temperature.
      fetchCurrent: () => ({ city: '杭州', temperature: calls++, text: '晴' }),
      now: () => clock,
      ttlMs,
    });
    await weather.current('杭州');
    // One millisecond before the end must still hit the cache; the next millisecond must miss.
    clock += minutes * MINUTE - 1;
    await weather.current('杭州');
    expect(calls).toBe(1);
    clock += 1;
    await weather.current('杭州');
    expect(calls).toBe(2);
  });

  it('needs a weather call', () => {
    expect(() => createWeatherClient({} as never)).toThrow(new TypeError('weather fetchCurrent is required'));
  });
});
