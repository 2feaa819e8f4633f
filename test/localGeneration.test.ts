// The legacy studio's generation in a development run without a model service: the whole
// program on the memory host loads the local pipeline on first use and takes a photo to a
// ready action animation over the DashScope stand-in, the matting runtime stand-in, real
// sharp and ffmpeg; the library listing keeps the asset.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeAssetUrl } from '../src/core/bridge/assetUrl.ts';
import type { ManualClock } from '../src/platform/clock.ts';
import { startDashScopeStandIn, IMAGE_PATH, VIDEO_PATH, type DashScopeStandIn } from './support/dashscopeStandIn.ts';
import { driveUntilSettled } from './support/driveClock.ts';
import { makeTempRoot, memoryHostIn, type TempRoot } from './support/memoryApp.ts';
import { startMemoryProgram } from './support/memoryProgram.ts';
import { installRuntime } from './support/mattingRuntime.ts';
import { petPhoto, posePicture, providerVideo } from './support/pipelineRig.ts';

/**
 * Channel payloads are loosely typed here; the assertions below check their shape.
 */
type Answer = Record<string, any>;
const KEY = 'sk-local-generation';

let root: TempRoot;
let dashscope: DashScopeStandIn;
beforeAll(async () => {
  root = await makeTempRoot();
  // The runtime goes below the temporary app root before the test starts a program on it.
  await installRuntime(path.join(root.appRoot, 'build', 'rembg-runtime'), { kind: 'exe' });
});
afterAll(async () => {
  await dashscope?.close();
  await root.remove();
});

describe('local generation for the legacy studio', () => {
  it('goes from a photo to a pose reference and a ready thinking animation that the library lists', async () => {
    const host = memoryHostIn(root);
    const clock = host.clock as ManualClock;
    dashscope = await startDashScopeStandIn({ apiKey: KEY, now: () => clock.now() });
    const [picture, video] = await Promise.all([posePicture(), providerVideo(path.join(root.dir, 'videos'))]);
    // Paths ending in .mp4 get the video and all others the still picture.
    dashscope.serveFile = (requestPath) => (requestPath.endsWith('.mp4') ? video : picture);
    const { studio } = await startMemoryProgram(host, root);
    const dataDir = host.app.getPath('userData');
    await writeFile(
      path.join(dataDir, 'kling-config.json'),
      JSON.stringify({ qwenApiKey: KEY, qwenBaseUrl: dashscope.url, disableModelApiDiscovery: true, disableAccountApiDiscovery: true }),
    );
    // Invokes a channel as the studio and drives the manual clock until the answer settles.
    const call = (channel: string, ...args: unknown[]) =>
      driveUntilSettled(clock, host.control.invoke(studio, channel, ...args) as Promise<Answer>, 1000, 20_000);

    const photo = `data:image/png;base64,${(await petPhoto()).toString('base64')}`;
    const project = { id: 'pet-1767000000000', displayName: '咪咪', style: 'real', imageDataUrl: photo, activeAction: 'idle' };
    const stills = await call('model:generatePetImage', { project, actionIds: ['thinking'], candidateCount: 1 });
    expect(path.dirname(stills.jobDir)).toBe(path.join(dataDir, 'generated-pets'));
    expect(stills.project.characterApproved).toBe(false);
    const reference = stills.project.actionReferenceImages.thinking;
    expect(reference.characterPlatePath.startsWith(stills.jobDir)).toBe(true);

    // Continues from the project returned by the first step, which carries the pose reference; its
    // approval goes from false to true here.
    const animated = await call('model:generatePetAssets', { project: stills.project, actionIds: ['thinking'] });
    // Counted after both steps: one image request and one video request serve the whole path.
    expect(dashscope.requestsTo(IMAGE_PATH)).toHaveLength(1);
    expect(dashscope.requestsTo(VIDEO_PATH)).toHaveLength(1);
    expect(animated.project).toMatchObject({ characterApproved: true, activeAction: 'thinking' });
    const asset = animated.project.actionAssets.thinking;
    expect(asset).toMatchObject({ processingStatus: 'ready', animationUrl: expect.stringMatching(/^nookpal-asset:\/\/file\//) });
    expect(decodeAssetUrl(asset.animationUrl)).toBe(path.join(animated.jobDir, 'actions', 'thinking', 'animation.webp'));
    // A WebP file is a RIFF container: four bytes of RIFF, four of size, then the letters WEBP at
    // bytes 8 to 11.
    expect((await readFile(asset.animationPath)).subarray(8, 12).toString()).toBe('WEBP');

    const progress = studio.sent.filter((event) => event.channel === 'model:progress').map((event) => event.payload as Answer);
    expect(progress.find((event) => event.phase === 'ready')?.asset.animationUrl).toBe(asset.animationUrl);
    expect(progress.at(-1)).toMatchObject({ phase: 'done', message: '宠物动作已生成', petId: project.id });

    // The cast is needed because call is typed for a single record, while this channel answers
    // with a list.
    const [listed] = (await call('pet:listLocal')) as unknown as Answer[];
    expect(listed).toMatchObject({ id: project.id, activeAction: 'thinking', characterApproved: true });
    expect(Object.keys(listed!.actionAssets)).toEqual(['thinking']);
    expect(listed!.actionAssets.thinking.animationPath).toBe(asset.animationPath);
  });
});
