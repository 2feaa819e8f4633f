import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { emptyReply, htmlReply, reply, startCloudStandIn, type CloudStandIn } from '../../../test/support/cloudStandIn.ts';
import { makeCloudRig, standInDeployment, type CloudRig } from '../../../test/support/cloudTestContext.ts';
import type { Environment } from '../app/buildConfig.ts';
import type { JsonRecord } from './cloudServiceContract.ts';
import {
  downloadManifestUrls,
  type EndpointSource,
  loadDownloadManifest,
  normalizeConfiguredEndpoint,
  normalizePublishedEndpoint,
  resolveRemoteAccountApi,
  resolveRemoteModelApi,
  resolveServiceEndpoint,
} from './serviceEndpoints.ts';

const deployment = standInDeployment(null);
const officialModel = 'https://model.standin.invalid';
const officialAccount = 'https://account.standin.invalid';

describe('address rules', () => {
  it.each([
    ['http://localhost:8787/', true, 'http://localhost:8787'],
    ['http://localhost:8787/', false, undefined],
    ['http://127.0.0.1:9000/api//', true, 'http://127.0.0.1:9000/api'],
    ['http://[::1]:9000', true, 'http://[::1]:9000'],
    ['http://192.168.1.5:9000', true, undefined],
    ['http://127.0.0.2:9000', true, undefined],
    ['http://127.1.2.3', true, undefined],
    ['http://a.localhost:9000/', true, undefined],
    ['http://LOCALHOST:9000/', true, 'http://localhost:9000'],
    ['HTTPS://Model.Example.COM:443/v1/?debug=1#top', false, 'https://model.example.com/v1'],
    ['https://example.com:8443', false, 'https://example.com:8443'],
    ['https://user:secret@example.com', false, undefined],
    ['https://user@example.com', false, undefined],
    ['  https://example.com/  ', false, 'https://example.com'],
    ['example.com', false, undefined],
    ['ftp://example.com', true, undefined],
    [undefined, true, undefined],
  ])('configured %s (local allowed: %s) gives %s', (value, allowLocal, expected) => {
    expect(normalizeConfiguredEndpoint(value, allowLocal)).toBe(expected);
  });

  it.each([
    [`${officialModel}/v2/`, 'modelApiUrl', `${officialModel}/v2`],
    [`${officialModel}:8443`, 'modelApiUrl', `${officialModel}:8443`],
    ['http://model.standin.invalid', 'modelApiUrl', undefined],
    ['https://elsewhere.example', 'modelApiUrl', undefined],
    [officialModel, 'paymentApiUrl', undefined],
    [officialAccount, 'paymentApiUrl', officialAccount],
    ['https://user:pw@model.standin.invalid', 'modelApiUrl', undefined],
  ] as const)('published %s for %s gives %s', (value, key, expected) => {
    expect(normalizePublishedEndpoint(value, key, deployment)).toBe(expected);
  });

  it.each([
    ['override wins', 'https://mine.example/', { modelApiUrl: `${officialModel}/x` }, false, 'https://mine.example', 'configured'],
    ['refused override, published base', 'http://mine.example', { modelApiUrl: `${officialModel}/x` }, false, `${officialModel}/x`, 'manifest'],
    ['unpublished, packaged', undefined, { modelApiUrl: 'https://other.example' }, false, officialModel, 'built-in-fallback'],
    ['unpublished, development', undefined, { modelApiUrl: 'https://other.example' }, true, undefined, 'unconfigured'],
    ['an array publishes nothing', undefined, [], false, officialModel, 'built-in-fallback'],
  ])('%s', (_name, override, manifest, isDevelopment, url, source) => {
    expect(resolveServiceEndpoint({ key: 'modelApiUrl', override, manifest, isDevelopment }, deployment)).toEqual(
      url === undefined ? { source } : { url, source },
    );
  });

  it('lists the environment manifest first, unchecked, without empties or repeats', () => {
    const deploymentWithTwo = { ...deployment, defaultDownloadManifestUrls: ['https://a.example/m.json', 'https://a.example/m.json', ''] };
    expect(downloadManifestUrls({ NOOKPAL_DOWNLOAD_MANIFEST_URL: 'ftp://odd/m.json' }, deploymentWithTwo)).toEqual([
      'ftp://odd/m.json',
      'https://a.example/m.json',
    ]);
    expect(downloadManifestUrls({ NOOKPAL_DOWNLOAD_MANIFEST_URL: '' }, deploymentWithTwo)).toEqual(['https://a.example/m.json']);
  });
});

describe('against the stand-in', () => {
  let standIn: CloudStandIn;
  let rig: CloudRig;
  beforeAll(async () => {
    standIn = await startCloudStandIn();
  });
  afterAll(() => standIn.close());
  afterEach(async () => {
    standIn.clearFaults();
    await rig?.remove();
  });
  const manifestRequests = () => standIn.requests.filter((request) => request.path.endsWith('/manifest.json')).length;

  it.each([
    ['the first address answers 404: the second is the manifest', [reply(404, { error: 'gone' })], { version: '9.9.9' }, { version: '9.9.9' }],
    ['an empty array is a manifest', [reply(200, [])], { version: '9.9.9' }, []],
    ['HTML and null move on', [htmlReply(200)], { version: '1.0.0' }, { version: '1.0.0' }],
    ['a dropped connection moves on', [{ kind: 'drop' } as const], { version: '1.0.0' }, { version: '1.0.0' }],
    ['nothing usable anywhere', [reply(200, 'text')], undefined, null],
  ])('%s', async (_name, firstFaults, served, expected) => {
    rig = await makeCloudRig({ standIn });
    standIn.fail('GET', '/downloads/manifest.json', ...firstFaults);
    standIn.state.manifest = served;
    if (served === undefined) standIn.fail('GET', '/www/downloads/manifest.json', emptyReply(200));
    expect(await loadDownloadManifest(rig.context)).toEqual(expected);
  });

  it('gives up on an address after 5 s on the platform clock, even while its body is still arriving', async () => {
    rig = await makeCloudRig({ standIn });
    standIn.state.manifest = { version: '2.0.0' };
    standIn.fail('GET', '/downloads/manifest.json', { kind: 'hangBody' });
    const before = standIn.requestsTo('GET', '/www/downloads/manifest.json').length;
    const seen = standIn.requestsTo('GET', '/downloads/manifest.json').length;
    const loading = loadDownloadManifest(rig.context);
    await standIn.waitForRequests('GET', '/downloads/manifest.json', seen + 1);
    await rig.clock.advance(4999);
    expect(standIn.requestsTo('GET', '/www/downloads/manifest.json')).toHaveLength(before);
    await rig.clock.advance(1);
    expect(await loading).toEqual({ version: '2.0.0' });
  });

  it('asks no manifest in offline acceptance', async () => {
    rig = await makeCloudRig({ standIn, env: { NOOKPAL_OFFLINE_ACCEPTANCE: '1' } });
    const before = manifestRequests();
    expect(await loadDownloadManifest(rig.context)).toBeNull();
    expect(manifestRequests()).toBe(before);
  });

  const local = () => `${standIn.url}/`;
  type BaseRow = [string, boolean, () => Environment, () => JsonRecord, () => string | undefined, EndpointSource, number];
  const baseRows: BaseRow[] = [
    ['environment override, unpackaged', false, () => ({ NOOKPAL_MODEL_API_URL: local() }), () => ({}), () => standIn.url, 'configured', 0],
    ['same override, packaged: built-in, no manifest', true, () => ({ NOOKPAL_MODEL_API_URL: local() }), () => ({}), () => officialModel, 'built-in-fallback', 0],
    ['file override when the environment is empty', false, () => ({ NOOKPAL_MODEL_API_URL: '' }), () => ({ modelApiUrl: `${standIn.url}/v1/` }), () => `${standIn.url}/v1`, 'configured', 0],
    ['file override of false counts as none: manifest asked', false, () => ({}), () => ({ modelApiUrl: false }), () => `${officialModel}/m`, 'manifest', 1],
    ['password override refused, no manifest, unpackaged', false, () => ({ NOOKPAL_MODEL_API_URL: 'https://u:p@x.example' }), () => ({}), () => undefined, 'unconfigured', 0],
    ['discovery switched off', true, () => ({}), () => ({ disableModelApiDiscovery: true }), () => officialModel, 'built-in-fallback', 0],
    ['local model API allowed, packaged, unpublished', true, () => ({ NOOKPAL_ALLOW_LOCAL_MODEL_API: ' Yes ' }), () => ({}), () => undefined, 'unconfigured', 1],
    ['test mode counts as development', true, () => ({ NOOKPAL_TEST_MODE: '1', NOOKPAL_MODEL_API_URL: local() }), () => ({}), () => standIn.url, 'configured', 0],
  ];
  it.each(baseRows)('model base: %s', async (name, isPackaged, env, file, url, source, manifestLoads) => {
    rig = await makeCloudRig({ standIn, isPackaged, env: env() });
    standIn.state.manifest = name.includes('unpublished') ? { modelApiUrl: 'https://elsewhere.example' } : { modelApiUrl: `${officialModel}/m` };
    const before = manifestRequests();
    const resolved = await resolveRemoteModelApi(file(), rig.context);
    expect(resolved).toEqual(url() === undefined ? { source } : { url: url(), source });
    expect(manifestRequests() - before).toBe(manifestLoads);
  });

  it('falls back to the built-in account base in a packaged run that allows a local model API', async () => {
    rig = await makeCloudRig({ standIn, isPackaged: true, env: { NOOKPAL_ALLOW_LOCAL_MODEL_API: '1' } });
    standIn.state.manifest = { paymentApiUrl: 'http://account.standin.invalid' };
    expect(await resolveRemoteAccountApi({}, rig.context)).toEqual({ url: officialAccount, source: 'built-in-fallback' });
    standIn.state.manifest = { paymentApiUrl: `${officialAccount}/pay/` };
    expect(await resolveRemoteAccountApi({}, rig.context)).toEqual({ url: `${officialAccount}/pay`, source: 'manifest' });
  });
});
