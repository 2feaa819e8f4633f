import { beforeEach, describe, expect, it } from 'vitest';
import { reply } from '../../../test/support/cloudStandIn.ts';
import { accountServiceOver, cloudRigPerTest } from '../../../test/support/cloudTestContext.ts';
import type { PageTransport } from '../../platform/types.ts';
import { createAccountBridgeHandlers } from './accountBridgeHandlers.ts';
import { registerBridgeHandlers } from '../bridge/bridgeRegistry.ts';

const cloud = cloudRigPerTest({ rig: { env: { NOOKPAL_MODEL_API_URL: 'https://off.example' } } });
let page: PageTransport;
// The handlers are registered before the page makes its first call, and page is replaced for each
// test.
beforeEach(() => {
  const account = accountServiceOver(cloud);
  registerBridgeHandlers({ bridge: cloud.rig.host.bridge, handlers: createAccountBridgeHandlers(() => account) });
  page = cloud.rig.host.control.pageTransport(cloud.rig.host.windows.create({ bounds: { x: 0, y: 0, width: 960, height: 680 } }));
});

const phone = '13912345678';
/**
 * Gives the error message of a rejected call, or null when it succeeds, so an unexpected success
 * fails the toContain check.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => (error as Error).message);

describe('the account channels', () => {
  it('sign in with a wrong code, then the right one; the session, the pet list and sign-out follow', async () => {
    expect(await page.invoke('account:getSession')).toEqual({ ok: true, account: null });
    const challenge = (await page.invoke('account:requestCode', phone)) as { challengeId: string; resendAfterSeconds: number };
    expect(challenge).toMatchObject({ ok: true, resendAfterSeconds: 60 });

    // Both attempts use the same challenge, so a wrong code must not use it up.
    const login = { phone, challengeId: challenge.challengeId, deviceId: 'device-1' };
    expect(await failure(page.invoke('account:login', { ...login, code: '000000' }))).toContain('验证码错误或已过期。');
    expect(await page.invoke('account:getSession')).toEqual({ ok: true, account: null });

    expect(await page.invoke('account:login', { ...login, code: cloud.standIn.state.smsCode })).toMatchObject({
      ok: true,
      account: { phoneMasked: '139****5678' },
    });
    expect(await page.invoke('account:getSession')).toMatchObject({ account: { phoneMasked: '139****5678' } });
    const synced = (await page.invoke('account:syncPets', [{ id: 'pet-1', name: '团子' }])) as { account: { cloudPets: unknown[] } };
    expect(synced.account.cloudPets).toMatchObject([{ id: 'pet-1', name: '团子' }]);

    expect(await page.invoke('account:logout')).toEqual({ ok: true });
    expect(await page.invoke('account:getSession')).toEqual({ ok: true, account: null });
  });

  it('a failed sign-out or deletion still ends the session, and says so by the next session answer', async () => {
    // Each round signs in again, because the round before it ended the session.
    for (const [channel, path] of [['account:logout', '/account/logout'], ['account:delete', '/account/delete']] as const) {
      const { challengeId } = (await page.invoke('account:requestCode', phone)) as { challengeId: string };
      await page.invoke('account:login', { phone, challengeId, code: cloud.standIn.state.smsCode, deviceId: 'device-1' });
      // Set after the login, so it is the sign-out or deletion that meets the error.
      cloud.standIn.fail('POST', path, reply(500, { ok: false, error: '服务繁忙' }));
      expect(await failure(page.invoke(channel))).toContain('服务繁忙');
      // The call rejected with the service's message, yet the local session must be gone.
      expect(await page.invoke('account:getSession')).toEqual({ ok: true, account: null });
    }
  });
});
