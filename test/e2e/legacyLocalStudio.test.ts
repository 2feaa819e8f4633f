// A pet made in the legacy studio by a development run without a model service: the real
// program on the web host loads its local generation pipeline, which asks the Kling stand-in
// for the pose pictures and the DashScope stand-in for the action videos, and cuts them with
// the matting runtime stand-in, real sharp and ffmpeg. From the sample photo through four
// pose pictures (one made again), three actions, the pet on the desktop, its Codex export and
// its deletion. Each screen leaves a screenshot under test-artifacts/e2e/legacy-local-studio.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDashScopeStandIn, VIDEO_PATH, type DashScopeStandIn } from '../support/dashscopeStandIn.ts';
import { startKlingStandIn, type KlingStandIn } from '../support/klingStandIn.ts';
import { catSvg, legacyStudioSteps, startLegacyStudio, stopLegacyStudio, svgPng, type LegacyStudioRun } from '../support/legacyStudioFlow.ts';
import { configuredRuntimeEnv } from '../support/mattingRuntime.ts';
import { providerVideo } from '../support/pipelineRig.ts';

const KLING_KEY = 'kling-local-studio';
const DASHSCOPE_KEY = 'sk-local-studio';

let kling: KlingStandIn;
let dashscope: DashScopeStandIn;
let run: LegacyStudioRun;
let steps: ReturnType<typeof legacyStudioSteps>;
/** The colour of the pose pictures the image provider draws from now on. */
let poseFill = '#e8954a';

const imageSubmissions = () => kling.requests.filter((request) => request.method === 'POST' && request.path === '/v1/images/generations');

beforeAll(async () => {
  kling = await startKlingStandIn({ apiKey: KLING_KEY });
  // Each image task is done at its first look, so the client never waits between polls.
  kling.next.pollsBeforeEnd = 0;
  const pictures = new Map<string, Buffer>();
  for (const fill of ['#e8954a', '#8a5a3c']) pictures.set(fill, await svgPng(catSvg('thinking', '#808080', 0, fill)));
  kling.serveFile = () => pictures.get(poseFill);
  dashscope = await startDashScopeStandIn({ apiKey: DASHSCOPE_KEY });
  dashscope.taskStatuses = ['RUNNING', 'SUCCEEDED'];

  run = await startLegacyStudio({
    name: 'legacy-local-studio',
    // No model service: the data folder's provider file keeps the program from looking one up.
    prepare: (dataFolder) =>
      writeFile(path.join(dataFolder, 'kling-config.json'), JSON.stringify({ disableModelApiDiscovery: true, disableAccountApiDiscovery: true })),
    env: async (home) => {
      const video = await providerVideo(path.join(home, 'provider-videos'));
      dashscope.serveFile = (requestPath) => (requestPath.endsWith('.mp4') ? video : undefined);
      return {
        NOOKPAL_ENABLE_LOCAL_GENERATION: '1',
        // Pictures from Kling: DashScope's image requests are spaced 35 s apart, and only a model service can change that.
        NOOKPAL_IMAGE_PROVIDER: 'kling',
        KLING_API_KEY: KLING_KEY,
        KLING_BASE_URL: kling.baseUrl('sg'),
        NOOKPAL_VIDEO_PROVIDER: 'qwen',
        DASHSCOPE_API_KEY: DASHSCOPE_KEY,
        DASHSCOPE_BASE_URL: dashscope.url,
        QWEN_VIDEO_POLL_INTERVAL_MS: '20',
        ...(await configuredRuntimeEnv(path.join(home, 'matting'))),
      };
    },
  });
  steps = legacyStudioSteps(run);
}, 120_000);

afterAll(async () => {
  await stopLegacyStudio(run);
  await kling?.close();
  await dashscope?.close();
});

describe('a pet made in the legacy studio by local generation', () => {
  it('goes from the sample photo through pose pictures and actions to the desktop, the Codex folder and back out', async () => {
    const { button, card, toastIs, imageLoaded } = steps;
    await steps.photosToPoses('豆包');
    await toastIs('检查四张姿势图，满意后进入下一步', 30_000);
    await steps.shot('04-poses-ready');
    // Two candidates per picture with Kling.
    expect(imageSubmissions()).toHaveLength(8);

    // One picture made again, in another colour; its card then says it was.
    const before = await card('行走').getByRole('img', { name: '行走姿势图' }).getAttribute('src');
    poseFill = '#8a5a3c';
    await button('重新生成', card('行走')).click();
    await toastIs('行走姿势图已生成', 30_000);
    await imageLoaded(card('行走').getByRole('img', { name: '行走姿势图' }), 'the walk picture');
    expect(await card('行走').getByRole('img', { name: '行走姿势图' }).getAttribute('src')).not.toBe(before);
    expect(await button('已重新生成', card('行走')).isDisabled()).toBe(true);
    expect(imageSubmissions()).toHaveLength(10);
    await steps.shot('05-poses-regenerated');

    await steps.chooseThreeActions();
    await steps.generateActions(30_000);
    expect(dashscope.requestsTo(VIDEO_PATH)).toHaveLength(3);

    const saved = await steps.showOnDesktop('豆包', 'walk');
    // Each animation was cut by this program, in a job folder of the pet.
    for (const action of ['thinking', 'stretch', 'walk']) {
      const stored = path.relative(path.join(run.dataFolder, 'generated-pets'), saved.actionAssets[action].animationPath).split(path.sep);
      expect([stored[0]?.startsWith(String(saved.id)), ...stored.slice(1)]).toEqual([true, 'actions', action, 'animation.webp']);
    }
    await steps.exportCodex(saved);
    await steps.deletePet(saved, 6);
  });
});
