// What the pipeline downloads of a provider's results: through the system's proxy, never
// into this machine or its networks unless on the provider's own configured origin, under
// the size caps, nothing half-written left behind.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IMAGE_PATH, TASK_PATH } from '../../../test/support/dashscopeStandIn.ts';
import { petPhoto, startPipelineRig, withProgress, type PipelineRig } from '../../../test/support/pipelineRig.ts';
import { startProxyStandIn, type ProxyStandIn } from '../../../test/support/proxyStandIn.ts';
import { startHugeBodyStandIn } from '../../../test/support/hugeBodyStandIn.ts';
import { useOutgoingEnvironment } from '../../core/cloud/outgoingFetch.ts';

let rig: PipelineRig;
let proxy: ProxyStandIn | undefined;
let restoreEnvironment: (() => void) | undefined;
// The environment is restored before the proxy closes, so that outgoing requests are not left
// pointing at a closed port. Both variables are cleared, otherwise the next test's cleanup would
// run them again.
afterEach(async () => {
  restoreEnvironment?.();
  restoreEnvironment = undefined;
  await proxy?.close();
  proxy = undefined;
  await rig?.remove();
});

type Loose = Record<string, any>;
const MB = 1024 * 1024;

/**
 * Resolves to the error rather than rejecting, so a test can inspect it and then the files. A run
 * that succeeds gives undefined, which fails the matchers.
 */
async function stillRun(config: Loose) {
  const photo = await rig.storePhoto('front.png', await petPhoto());
  return rig
    .drive(rig.pipeline.generatePetImage({ project: { id: 'pet-1', sourcePath: photo }, actionIds: ['walk'], candidateCount: 1, config: rig.config(config), ...withProgress(rig) }))
    .then(
      () => undefined,
      (error: unknown) => error,
    );
}

/** Every file under the run's job folders. */
async function jobFiles(): Promise<string[]> {
  // Paths are collected relative to the output root, so the patterns in the tests cannot match a
  // part of the temporary folder's own path.
  const found: string[] = [];
  const walk = async (folder: string) => {
    // A folder that cannot be listed, for instance because it was never made, counts as empty.
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else found.push(path.relative(rig.outputRoot, full));
    }
  };
  await walk(rig.outputRoot);
  return found;
}

describe('result downloads of the pipeline', () => {
  it('refuses a pose picture over the configured picture cap and keeps no part of it', async () => {
    rig = await startPipelineRig();
    // Twice the cap set below. The bytes are no picture either, so the error code shows that size
    // is what stopped the download, before any decoding.
    rig.pictures = [Buffer.alloc(2 * MB, 1)];
    const failure = await stillRun({ imageDownloadMaxBytes: MB });
    expect(failure).toMatchObject({ code: 'DOWNLOAD_TOO_LARGE', message: expect.stringContaining('下载内容超过 1 MB 上限') });
    // Covers both names under which data could remain: the raw picture and a partial download
    // ending in ".part".
    expect((await jobFiles()).filter((file) => /raw|\.part$/.test(file))).toEqual([]);
  });

  it('refuses a provider video announcing 10 GB before its body, and the action keeps no source video', async () => {
    rig = await startPipelineRig();
    const photo = await rig.storePhoto('front.png', await petPhoto());
    // The task id contains a slash, so it is encoded to stay one path segment. Only 16 bytes back
    // the announced 10 GB, so the refusal must come from the header and not from counting what
    // arrives.
    rig.dashscope.script(`/files/${encodeURIComponent('task/1')}.mp4`, { bytes: Buffer.alloc(16), headers: { 'content-length': String(10 * 1024 * MB), 'content-type': 'video/mp4' } });
    const result = await rig.drive(rig.pipeline.generatePetAssets({ project: { id: 'pet-1', sourcePath: photo }, actionIds: ['walk'], config: rig.config(), ...withProgress(rig) }));
    // `generatePetAssets` resolves and lists the failure under its action, where
    // `generatePetImage` would reject.
    expect(result.actionFailures?.walk).toMatchObject({ code: 'DOWNLOAD_TOO_LARGE', stage: 'download' });
    expect((await jobFiles()).filter((file) => /source\.mp4|\.part$/.test(file))).toEqual([]);
    // Shows that the run got as far as the video task, so the missing source video is not the
    // result of an earlier stop.
    expect(rig.dashscope.requestsTo(TASK_PATH).length).toBeGreaterThan(0);
  });

  it("takes the provider's pictures and videos through the system's proxy", async () => {
    rig = await startPipelineRig();
    // The proxy is started with the provider server's address, so requests for the invented host
    // end up in `rig.dashscope.requests`.
    proxy = await startProxyStandIn(rig.dashscope.url);
    // Set after the rig has started; the returned function is kept for the cleanup, because the
    // setting would otherwise outlast this test.
    restoreEnvironment = useOutgoingEnvironment({ HTTP_PROXY: proxy.url, HTTPS_PROXY: proxy.url });
    // A host name this machine cannot resolve: only the proxy can reach it.
    const results = 'http://results.nookmate.test';
    rig.dashscope.script(IMAGE_PATH, { json: { output: { choices: [{ message: { role: 'assistant', content: [{ image: `${results}/files/pose-1.png` }] } }] } } });
    rig.dashscope.script(TASK_PATH, { json: { output: { task_id: 'task/1', task_status: 'SUCCEEDED', video_url: `${results}/files/walk.mp4` } } });
    const photo = await rig.storePhoto('front.png', await petPhoto());
    const result = await rig.drive(rig.pipeline.generatePetAssets({ project: { id: 'pet-1', sourcePath: photo }, actionIds: ['walk'], config: rig.config(), ...withProgress(rig) }));
    expect(result.actionFailures ?? {}).toEqual({});
    // Both downloads go through the proxy's tunnel (a reused one, or a second when the first has closed).
    expect(proxy.passed.length).toBeGreaterThan(0);
    // Repeated tunnels collapse into one entry. A single remaining address also shows that
    // requests to the provider's own endpoint did not pass through the proxy.
    expect([...new Set(proxy.passed)]).toEqual(['CONNECT results.nookmate.test:80']);
    const downloads = rig.dashscope.requests.filter((request) => request.path.startsWith('/files/'));
    // The picture is fetched first, then the video. The `Host` header still names the result host,
    // although the provider's server answers.
    expect(downloads.map((request) => [request.path, request.headers.host])).toEqual([
      ['/files/pose-1.png', 'results.nookmate.test'],
      ['/files/walk.mp4', 'results.nookmate.test'],
    ]);
    // The provider's own endpoint on this machine is reached directly.
    expect(rig.dashscope.requestsTo(IMAGE_PATH)).toHaveLength(1);
  });

  // The stand-in of a cloud metadata address is another port of 127.0.0.1; the provider's
  // configured endpoint (and so its own result addresses) is trusted though it is loopback too.
  it.each<[string, (metadata: string) => { image: string; redirect?: boolean }]>([
    ['a result on the endpoint that redirects into this machine', () => ({ image: '/files/moved.png', redirect: true })],
    ['a result address on this machine off the endpoint', (metadata) => ({ image: metadata })],
    ['a result address in IPv4-mapped IPv6 form', (metadata) => ({ image: metadata.replace('127.0.0.1', '[::ffff:127.0.0.1]') })],
  ])('refuses %s before asking it', async (_name, plan) => {
    rig = await startPipelineRig();
    // A second local server on its own port that records what it is asked; it belongs to this test
    // and not to the rig, hence the `finally` that closes it.
    const inside = await startHugeBodyStandIn();
    try {
      const metadata = `${inside.origin}/latest/meta-data/iam/security-credentials/`;
      inside.serve('/latest/meta-data/iam/security-credentials/', { body: 'the instance role key' });
      // The rows are functions because the server's port is known only once it runs.
      const { image, redirect } = plan(metadata);
      // The first address is on the provider's endpoint and passes; its redirect target has to be
      // checked as well.
      if (redirect) rig.dashscope.script('/files/moved.png', { status: 302, headers: { location: metadata } });
      // A path is completed with the provider's address; a full address is used as it is.
      const address = image.startsWith('/') ? `${rig.dashscope.url}${image}` : image;
      rig.dashscope.script(IMAGE_PATH, { json: { output: { choices: [{ message: { role: 'assistant', content: [{ image: address }] } }] } } });
      const failure = await stillRun({});
      expect(failure).toMatchObject({ code: 'DOWNLOAD_ADDRESS_REFUSED', message: expect.stringContaining('生成素材地址指向本机或内网，已拒绝下载。') });
      // The error alone could also come after a response had been read. An empty request list
      // shows that the address was turned down before any request reached it.
      expect(inside.requests).toEqual([]);
      expect((await jobFiles()).filter((file) => /raw|\.part$/.test(file))).toEqual([]);
    } finally {
      await inside.close();
    }
  });
});
