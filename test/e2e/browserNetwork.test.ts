// Where the program's own Chromium connects: the real program as `npm start` runs it, a
// recording proxy in HTTPS_PROXY and HTTP_PROXY (the browser takes the environment's proxy
// when it is given none), and the browser's own network log (a wrapper hands it
// --log-net-log) read for the names it looked up and the addresses it reached.
import { chmod, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEnvironment } from '../../scripts/startEnvironment.mjs';
import { findChromium } from '../../src/platform/hosts/web/chromium.ts';
import { isLoopback, readNetLog, type NetLogTraffic } from '../support/netLog.ts';
import { startProxyStandIn, type ProxyStandIn } from '../support/proxyStandIn.ts';
import { quitProcess } from '../support/tsProcess.ts';
import { homeEnv, startWebProgram, stopWebProgram, type WebProgram } from '../support/webProgram.ts';

// Unfenced, Chromium's sign-in and updater services call out about 0.1 s after the program says
// it runs and again about 1 s and 3.5 s later: the window after the studio has loaded covers two rounds.
const WINDOW_MS = 3_000;

let upstream: http.Server;
let proxy: ProxyStandIn;
let run: WebProgram;
let traffic: NetLogTraffic;

beforeAll(async () => {
  upstream = http.createServer((_, res) => res.end('ok'));
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  proxy = await startProxyStandIn(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}`);
  const chromium = findChromium();
  if (!chromium) throw new Error('Chromium was not found on PATH or in NOOKPAL_CHROMIUM_PATH');
  let netLog = '';
  run = await startWebProgram({
    name: 'network',
    artifacts: 'network',
    async env(home) {
      netLog = path.join(home, 'net-log.json');
      const wrapper = path.join(home, 'chromium-with-net-log');
      await writeFile(wrapper, `#!/bin/sh\nexec '${chromium}' '--log-net-log=${netLog}' "$@"\n`);
      await chmod(wrapper, 0o755);
      const proxies = { HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url, https_proxy: proxy.url, http_proxy: proxy.url };
      const env: NodeJS.ProcessEnv = { ...startEnvironment(homeEnv(home)), ...proxies, NOOKPAL_CHROMIUM_PATH: wrapper, NOOKPAL_WEB_REMOTE_DEBUGGING: '1' };
      delete env.NO_PROXY;
      delete env.no_proxy;
      return env;
    },
    page: { what: 'the studio page', url: (url, origin) => url.startsWith(`${origin}/`) },
  });
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  // Quit as a user would, so the browser closes its log.
  await run.browser.close().catch(() => {});
  await quitProcess(run.program);
  traffic = await readNetLog(netLog);
}, 120_000);

afterAll(async () => {
  await stopWebProgram(run, () => proxy?.close(), () => new Promise((resolve) => upstream?.close(resolve)));
});

describe("the program's browser on the network", () => {
  it('sends nothing through the proxy of the environment', () => {
    expect(proxy.passed).toEqual([]);
  });

  it('looks up no name and reaches no address off this machine, while it loads the studio from our server', () => {
    const { port } = new URL(run.origin);
    // The log saw the run: the studio came from our server.
    expect(traffic.requests).toContain(`${run.origin}/`);
    expect(traffic.connections).toContain(`127.0.0.1:${port}`);
    // "~notfound" is what the browser's resolver rules make of a name off this machine: refused, never looked up.
    expect(traffic.lookups.filter((name) => !isLoopback(name) && name !== '~notfound')).toEqual([]);
    expect(traffic.connections.filter((address) => !isLoopback(address))).toEqual([]);
  });
});
