// A pet made in the legacy studio by a development run without a model service: first without
// the providers' keys, which the studio names at once; then, with them in the data folder's
// provider file, the real program on the web host loads its local generation pipeline, which asks the Kling stand-in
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
import { SETUP_NEEDED_CODE } from '../../src/bridge/bridgeFailureTexts.ts';
import { legacySetupError, missingLegacySettings } from '../../src/legacy/legacySetup.ts';

const KLING_KEY = 'kling-local-studio';
const DASHSCOPE_KEY = 'sk-local-studio';

let kling: KlingStandIn;
let dashscope: DashScopeStandIn;
let run: LegacyStudioRun;
let steps: ReturnType<typeof legacyStudioSteps>;
/** The colour of the pose pictures the image provider draws from now on. */
let poseFill = '#e8954a';

// No model service: the data folder's provider file keeps the program from looking one up. The
// keys go in later, as the studio's sentence says.
const providerSettings = { disableModelApiDiscovery: true, disableAccountApiDiscovery: true };
let dataDir: string;
const providerFile = () => path.join(dataDir, 'kling-config.json');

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
    prepare: async (dataFolder) => {
      dataDir = dataFolder;
      await writeFile(providerFile(), JSON.stringify(providerSettings));
    },
    env: async (home) => {
      const video = await providerVideo(path.join(home, 'provider-videos'));
      dashscope.serveFile = (requestPath) => (requestPath.endsWith('.mp4') ? video : undefined);
      return {
        NOOKPAL_ENABLE_LOCAL_GENERATION: '1',
        // Pictures from Kling: DashScope's image requests are spaced 35 s apart, and only a model service can change that.
        NOOKPAL_IMAGE_PROVIDER: 'kling',
        KLING_BASE_URL: kling.baseUrl('sg'),
        NOOKPAL_VIDEO_PROVIDER: 'qwen',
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
    const { button, card, toastIs, headingIs, imageLoaded } = steps;
    // Without the providers' keys the studio says at once what to set and where, and stays on the photos.
    await button('上传照片').click();
    await headingIs('上传照片（1/3）');
    await button('生成').click();
    const sentence = legacySetupError(missingLegacySettings({ imageProvider: 'kling', videoProvider: 'qwen' })).message.replace(`（${SETUP_NEEDED_CODE}）`, '');
    await toastIs(sentence, 5_000);
    await headingIs('上传照片（1/3）');
    expect([kling.requests.length, dashscope.requests.length]).toEqual([0, 0]);
    expect(sentence).toContain('KLING_API_KEY、DASHSCOPE_API_KEY');
    await steps.shot('00-setup-needed');
    await writeFile(providerFile(), JSON.stringify({ ...providerSettings, apiKey: KLING_KEY, dashscopeApiKey: DASHSCOPE_KEY }));
    await run.page.reload();

    await steps.photosToPoses('豆包');
    // Eight candidates, each cut by a start of the matting runtime: slow on a busy machine.
    await toastIs('检查四张姿势图，满意后进入下一步', 120_000);
    await steps.shot('04-poses-ready');
    // Two candidates per picture with Kling.
    expect(imageSubmissions()).toHaveLength(8);

    // One picture made again, in another colour; its card then says it was.
    const before = await card('行走').getByRole('img', { name: '行走姿势图' }).getAttribute('src');
    poseFill = '#8a5a3c';
    await button('重新生成', card('行走')).click();
    await toastIs('行走姿势图已生成', 60_000);
    await imageLoaded(card('行走').getByRole('img', { name: '行走姿势图' }), 'the walk picture');
    expect(await card('行走').getByRole('img', { name: '行走姿势图' }).getAttribute('src')).not.toBe(before);
    expect(await button('已重新生成', card('行走')).isDisabled()).toBe(true);
    expect(imageSubmissions()).toHaveLength(10);
    await steps.shot('05-poses-regenerated');

    await steps.chooseThreeActions();
    await steps.generateActions(120_000);
    expect(dashscope.requestsTo(VIDEO_PATH)).toHaveLength(3);

    const saved = await steps.showOnDesktop('豆包', 'walk');
    // Each animation was cut by this program, in a job folder of the pet.
    for (const action of ['thinking', 'stretch', 'walk']) {
      const stored = path.relative(path.join(run.dataFolder, 'generated-pets'), saved.actionAssets[action].animationPath).split(path.sep);
      expect([stored[0]?.startsWith(String(saved.id)), ...stored.slice(1)]).toEqual([true, 'actions', action, 'animation.webp']);
    }
    await steps.exportCodex(saved);
    await steps.deletePet(saved, 6);
  }, 360_000);
});
