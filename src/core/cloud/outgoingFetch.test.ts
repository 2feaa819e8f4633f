import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProxyStandIn, type ProxyStandIn } from '../../../test/support/proxyStandIn.ts';
import { makeCloudRig } from '../../../test/support/cloudTestContext.ts';
import { KlingApi } from '../../generation/providers/klingApi.ts';
import { normalizeKlingSettings } from '../../generation/providers/klingSettings.ts';
import { getPromptTemplates } from '../../generation/prompts/promptTemplates.ts';
import { QwenVideoApi } from '../../generation/providers/qwenVideoApi.ts';
import { normalizeQwenSettings } from '../../generation/providers/qwenSettings.ts';
import { createAccountSession } from './accountSession.ts';
import { createAccountService } from './accountService.ts';
import type { Environment } from '../app/buildConfig.ts';
import { createOutgoingFetch, useOutgoingEnvironment } from './outgoingFetch.ts';

let upstream: http.Server;
let upstreamPort = 0;
let proxy: ProxyStandIn;
beforeAll(async () => {
  // Echoes the path and query, so an answer proves that the request arrived with its address
  // intact.
  upstream = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ path: request.url }));
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamPort = (upstream.address() as AddressInfo).port;
  // Comes last because it needs the upstream's port.
  proxy = await startProxyStandIn(`http://127.0.0.1:${upstreamPort}`);
});
afterAll(async () => {
  await proxy.close();
  await new Promise((resolve) => upstream.close(resolve));
});
afterEach(() => {
  proxy.passed.length = 0;
});

// The upstream's port stands as PORT in the table, which is built before it listens.
const outcome = (work: Promise<Response>) =>
  work.then(
    async (response) => `${response.status} ${JSON.stringify(await response.json())}`,
    (error: Error) => error.message,
  );

describe('the outgoing fetch', () => {
  // Columns: name, environment, address, expected CONNECT lines, expected outcome. Environment and
  // address are functions because the proxy's URL and the port do not exist yet when the table is
  // built.
  it.each<[string, (proxyUrl: string) => Environment, (port: number) => string, string[], string | RegExp]>([
    ['HTTPS_PROXY tunnels an https address', (url) => ({ HTTPS_PROXY: url }), () => 'https://cloud.example.invalid/x', ['CONNECT cloud.example.invalid:443'], 'fetch failed'],
    ['https_proxy in lower case does too', (url) => ({ https_proxy: url }), () => 'https://cloud.example.invalid:8443/x', ['CONNECT cloud.example.invalid:8443'], 'fetch failed'],
    ['HTTP_PROXY carries a plain address', (url) => ({ HTTP_PROXY: url }), (port) => `http://cloud.example.invalid:${port}/a?b=1`, ['CONNECT cloud.example.invalid:PORT'], '200 {"path":"/a?b=1"}'],
    ['NO_PROXY names a host that goes direct', (url) => ({ HTTPS_PROXY: url, NO_PROXY: 'other.example, cloud.example.invalid' }), () => 'https://cloud.example.invalid/x', [], 'fetch failed'],
    ['a loopback address never goes through it', (url) => ({ HTTP_PROXY: url, HTTPS_PROXY: url }), (port) => `http://127.0.0.1:${port}/direct`, [], '200 {"path":"/direct"}'],
    ['localhost neither', (url) => ({ http_proxy: url }), (port) => `http://localhost:${port}/direct`, [], '200 {"path":"/direct"}'],
    ['without settings nothing is proxied', () => ({}), () => 'https://cloud.example.invalid/x', [], 'fetch failed'],
  ])('%s', async (_name, env, address, passed, answer) => {
    const url = address(upstreamPort);
    const result = await outcome(createOutgoingFetch(env(proxy.url))(url));
    // A text expectation matches as a substring, so "fetch failed" is met by any error message
    // containing it.
    expect(result).toMatch(answer);
    // With the upstream on port 5000, "cloud.example.invalid:PORT" is compared as
    // "cloud.example.invalid:5000". An empty list demands that the proxy saw nothing, which tells
    // a direct failure from a tunnelled one.
    expect(proxy.passed).toEqual(passed.map((line) => line.replace('PORT', String(upstreamPort))));
  });
});

describe('the clients of the main process', () => {
  // Starts as a no-op so the hook can run even if the test stops before setting it.
  let restore: () => void = () => {};
  afterEach(() => restore());

  it('all send through the proxy of the run', async () => {
    // Changes state of the whole module, which is why it must be undone after the test.
    restore = useOutgoingEnvironment({ HTTPS_PROXY: proxy.url });
    const rig = await makeCloudRig({ env: { NOOKPAL_ACCOUNT_API_URL: 'https://account.example.invalid', NOOKPAL_MODEL_API_URL: 'https://off.example' } });
    try {
      const templates = getPromptTemplates();
      const account = createAccountService({ context: rig.context, session: createAccountSession(rig.context) });
      // Each client is expected to fail, as no real service stands behind these hosts; what counts
      // is the line its attempt leaves at the proxy.
      await expect(account.requestCode('13812345678')).rejects.toThrow();
      const kling = new KlingApi(normalizeKlingSettings({ apiKey: 'k', baseUrl: 'https://kling.example.invalid', baseUrls: [] }));
      await expect(kling.submitImageGeneration({ identityBase64List: ['AA'], imageBase64List: ['AA'], templates })).rejects.toThrow();
      const dashscope = new QwenVideoApi(normalizeQwenSettings({ qwenApiKey: 'q', qwenBaseUrl: 'https://dashscope.example.invalid' }));
      await expect(dashscope.submitImageToVideo({ imageBase64: 'AA', actionTemplate: templates.video.actions.idle!, templates })).rejects.toThrow();
      // The calls are awaited one after another, so the order is fixed, and the exact list also
      // rules out a second tunnel for any of them.
      expect(proxy.passed).toEqual(['CONNECT account.example.invalid:443', 'CONNECT kling.example.invalid:443', 'CONNECT dashscope.example.invalid:443']);
    } finally {
      // Runs on a failed expectation too, so the rig is not left behind.
      await rig.remove();
    }
  });
});
