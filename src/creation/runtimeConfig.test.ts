import { afterEach, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../test/support/cloudStandIn.ts';
import { standInModelService } from '../../test/support/identityRig.ts';
import { recordingLogger } from '../../test/support/memoryApp.ts';
import { makeTempFolder, type TempFolder } from '../../test/support/storeFixtures.ts';
import { getRuntimeConfig } from './runtimeConfig.ts';

let standIn: CloudStandIn | undefined;
let temp: TempFolder | undefined;
afterEach(async () => {
  await standIn?.close();
  await temp?.remove();
  standIn = undefined;
});

const remoteEnv = (url: string) => ({
  NOOKPAL_TEST_MODE: '1',
  NOOKPAL_TEST_FORCE_INSTALLATION_REGISTRATION: '1',
  NOOKPAL_VNEXT_MODEL_MODE: 'remote-canary',
  NOOKPAL_MODEL_API_URL: url,
});

describe('the runtime configuration', () => {
  it('in local mode answers without any request', async () => {
    standIn = await startCloudStandIn();
    temp = await makeTempFolder('nookmate-runtime-');
    const env = { NOOKPAL_TEST_MODE: '1', NOOKPAL_MODEL_API_URL: standIn.url };
    // A remote service is passed although the mode is local, so the early return is decided by the
    // mode and not by a missing service.
    const answer = await getRuntimeConfig({ env, publicReleaseBuild: () => false, remote: standInModelService(temp.dir, standIn, env, recordingLogger()) });
    expect(answer).toEqual({
      ok: true,
      releaseChannel: 'local-experience',
      accountRequired: false,
      modelMode: 'local',
      modelApiConfigured: false,
      installationReady: false,
      billableModelCalls: false,
    });
    // The address above was configured, so an empty request list proves that neither the
    // configuration nor the registration was reached.
    expect(standIn.requests).toEqual([]);
  });

  it('in remote mode registers the installation with the service', async () => {
    standIn = await startCloudStandIn();
    temp = await makeTempFolder('nookmate-runtime-');
    const env = remoteEnv(standIn.url);
    const answer = await getRuntimeConfig({ env, publicReleaseBuild: () => true, remote: standInModelService(temp.dir, standIn, env, recordingLogger()) });
    expect(answer).toEqual({
      ok: true,
      releaseChannel: 'public',
      accountRequired: true,
      modelMode: 'remote-canary',
      modelApiConfigured: true,
      modelServiceHost: new URL(standIn.url).host,
      installationReady: true,
      billableModelCalls: true,
    });
  });

  it('in remote mode with an unreachable service tells the registration error', async () => {
    standIn = await startCloudStandIn();
    // Read before closing: the address stays well formed while nobody listens there any more.
    const url = standIn.url;
    await standIn.close();
    standIn = undefined;
    temp = await makeTempFolder('nookmate-runtime-');
    const env = remoteEnv(url);
    const answer = await getRuntimeConfig({ env, publicReleaseBuild: () => false, remote: standInModelService(temp.dir, { url }, env, recordingLogger()) });
    // The address counts as configured even though registration failed, because that flag is set
    // before the request.
    expect(answer).toMatchObject({ modelApiConfigured: true, installationReady: false });
    expect(typeof answer.connectionError).toBe('string');
    expect(answer.connectionError).not.toBe('');
  });

  // What the service answers for this installation: ready only with both its id and token, or a legacy registration.
  it.each([
    [null, false],
    ['registered', false],
    [{ legacy: true }, true],
    [{ clientId: 'c1', clientToken: 't1' }, true],
    [{ clientId: 'c1' }, false],
    [{ clientToken: 't1' }, false],
    [{ clientId: 'c1', clientToken: '' }, false],
  ])('an installation identity %j is ready: %s', async (identity, ready) => {
    // Only the two methods the function calls are stubbed; the address is parsed for its host and
    // never contacted.
    const remote = { loadConfig: async () => ({ modelApiUrl: 'http://127.0.0.1:9/api' }), ensureInstallationIdentity: async () => identity };
    const answer = await getRuntimeConfig({ env: remoteEnv('http://127.0.0.1:9/api'), publicReleaseBuild: () => false, remote: remote as never });
    expect(answer).toMatchObject({ modelApiConfigured: true, modelServiceHost: '127.0.0.1:9', installationReady: ready });
  });
});
