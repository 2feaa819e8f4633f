// The whole program on the memory host, its generation over the DashScope stand-in: the
// provider's results come down through the system's proxy (a recording proxy in front of a
// result host no name of this machine reaches), a result that redirects into this machine
// is refused before it is asked, and one that announces 10 GB is refused before its body.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useOutgoingEnvironment } from '../src/core/cloud/outgoingFetch.ts';
import type { ManualClock } from '../src/platform/clock.ts';
import { startDashScopeStandIn, IMAGE_PATH, type DashScopeStandIn } from './support/dashscopeStandIn.ts';
import { driveUntilSettled } from './support/driveClock.ts';
import { startHugeBodyStandIn, type HugeBodyStandIn } from './support/hugeBodyStandIn.ts';
import { makeTempRoot, memoryHostIn, type TempRoot } from './support/memoryApp.ts';
import { startMemoryProgram } from './support/memoryProgram.ts';
import { installRuntime } from './support/mattingRuntime.ts';
import { petPhoto, posePicture } from './support/pipelineRig.ts';
import { startProxyStandIn, type ProxyStandIn } from './support/proxyStandIn.ts';

type Answer = Record<string, any>;
const KEY = 'sk-result-downloads';
const MB = 1024 * 1024;
const RESULTS = 'http://results.nookmate.test';

let root: TempRoot;
let dashscope: DashScopeStandIn;
let results: HugeBodyStandIn;
let inside: HugeBodyStandIn;
let proxy: ProxyStandIn;
let restore: () => void;
beforeAll(async () => {
  root = await makeTempRoot();
  await installRuntime(path.join(root.appRoot, 'build', 'rembg-runtime'), { kind: 'exe' });
  results = await startHugeBodyStandIn();
  inside = await startHugeBodyStandIn();
  proxy = await startProxyStandIn(results.origin);
  restore = useOutgoingEnvironment({ HTTP_PROXY: proxy.url, HTTPS_PROXY: proxy.url });
});
afterAll(async () => {
  restore?.();
  await proxy?.close();
  await results?.close();
  await inside?.close();
  await dashscope?.close();
  await root.remove();
});

describe("the program's downloads of generated results", () => {
  it('go through the proxy, never into this machine, and never take a 10 GB body in', async () => {
    const host = memoryHostIn(root);
    const clock = host.clock as ManualClock;
    dashscope = await startDashScopeStandIn({ apiKey: KEY, now: () => clock.now() });
    const { studio } = await startMemoryProgram(host, root);
    await writeFile(
      path.join(host.app.getPath('userData'), 'kling-config.json'),
      JSON.stringify({ qwenApiKey: KEY, qwenBaseUrl: dashscope.url, disableModelApiDiscovery: true, disableAccountApiDiscovery: true }),
    );
    const metadata = `${inside.origin}/latest/meta-data/iam/security-credentials/`;
    inside.serve('/latest/meta-data/iam/security-credentials/', { body: 'the instance role key' });
    results.serve('/files/pose.png', { headers: { 'content-type': 'image/png' }, body: await posePicture() });
    results.serve('/files/moved.png', { status: 302, headers: { location: metadata } });
    results.serve('/files/huge.png', { headers: { 'content-type': 'image/png' }, endless: true, announce: 10 * 1024 * MB });
    const photo = `data:image/png;base64,${(await petPhoto()).toString('base64')}`;
    const stills = (file: string) => {
      dashscope.script(IMAGE_PATH, { json: { output: { choices: [{ message: { role: 'assistant', content: [{ image: `${RESULTS}${file}` }] } }] } } });
      const project = { id: 'pet-1767000000000', displayName: '咪咪', style: 'real', imageDataUrl: photo, activeAction: 'idle' };
      const work = host.control.invoke(studio, 'model:generatePetImage', { project, actionIds: ['thinking'], candidateCount: 1 }) as Promise<Answer>;
      // A failure reaches the page as its sentence.
      return driveUntilSettled(clock, work, 1000, 20_000).catch((error: Error): Answer => ({ failed: error.message }));
    };

    const made = await stills('/files/pose.png');
    expect(made.project.actionReferenceImages.thinking.characterPlatePath.startsWith(made.jobDir)).toBe(true);
    expect(proxy.passed).toEqual(['CONNECT results.nookmate.test:80']);
    expect(results.requests).toEqual([{ path: '/files/pose.png', host: 'results.nookmate.test' }]);

    expect((await stills('/files/moved.png')).failed).toMatch(/图片生成失败：生成素材地址指向本机或内网，已拒绝下载。$/);
    expect(inside.requests).toEqual([]);

    const rssBefore = process.memoryUsage.rss();
    const sentBefore = results.sentBytes();
    expect((await stills('/files/huge.png')).failed).toMatch(/图片生成失败：下载内容超过 64 MB 上限，已停止下载。$/);
    // Refused on its announcement: what the host managed to send before the refusal is
    // what the sockets buffer, not the body; the program did not grow by the body either.
    expect(results.sentBytes() - sentBefore).toBeLessThan(64 * MB);
    expect(process.memoryUsage.rss() - rssBefore).toBeLessThan(256 * MB);
  });
});
