/*
 * Exercises the provider choice, the client factories, the routing of action videos and the
 * download of results, with local servers and recording clients in place of the real services. The
 * choice tests pass their own environment object, so the machine's variables do not decide them.
 * The routing tests share one list of sent addresses and check it to prove that a refusal happens
 * before any request. The download tests share a temporary folder and a loopback server, both made
 * before the first of them and removed after the last.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildActionMotionReferenceUrl, getActionMotionTemplate } from '../../media/templates/actionMotionTemplates.ts';
import { CompanyImageApi } from './companyImageApi.ts';
import { CompanyVideoApi } from './companyVideoApi.ts';
import { KlingApi } from './klingApi.ts';
import { normalizeKlingSettings } from './klingSettings.ts';
import type { ReferenceToVideoRequest, VideoGenerationApi } from './providerContracts.ts';
import {
  createImageGenerationApi,
  createVideoGenerationApi,
  downloadFile,
  normalizeImageProvider,
  normalizeVideoProvider,
  submitActionVideo,
} from './providerFactories.ts';
import { getPromptTemplates } from '../prompts/promptTemplates.ts';
import { QwenImageApi } from './qwenImageApi.ts';
import { QwenVideoApi } from './qwenVideoApi.ts';
import { loadKlingConfig } from '../../core/cloud/klingConfig.ts';
import { makeCloudRig } from '../../../test/support/cloudTestContext.ts';
import { startDashScopeStandIn } from '../../../test/support/dashscopeStandIn.ts';

describe('provider choice', () => {
  // Configuration beats the environment, an empty setting counts as unset, and an unknown name
  // such as "openai" ends at qwen.
  it.each([
    [{ imageProvider: '  KLING ' }, {}, 'kling'],
    [{ imageProvider: 'company' }, { NOOKPAL_IMAGE_PROVIDER: 'kling' }, 'company'],
    [{ imageProvider: 'openai' }, {}, 'qwen'],
    [{}, { NOOKPAL_IMAGE_PROVIDER: 'Company' }, 'company'],
    [{ imageProvider: '' }, {}, 'qwen'],
    [{}, {}, 'qwen'],
  ])('%o with %o chooses %s', (config, env, name) => {
    expect(normalizeImageProvider(config, env)).toBe(name);
    // The table is written with the image names only; these two lines rename the keys, so the same
    // rows also hold the video choice to the same rules.
    const videoConfig = 'imageProvider' in config ? { videoProvider: config.imageProvider } : {};
    const videoEnv = 'NOOKPAL_IMAGE_PROVIDER' in env ? { NOOKPAL_VIDEO_PROVIDER: env.NOOKPAL_IMAGE_PROVIDER } : {};
    expect(normalizeVideoProvider(videoConfig, videoEnv)).toBe(name);
  });

  // Kling has one class for both pictures and videos, while the other two providers have a class
  // for each.
  it.each([
    ['kling', KlingApi, KlingApi],
    ['qwen', QwenImageApi, QwenVideoApi],
    ['company', CompanyImageApi, CompanyVideoApi],
  ] as const)('makes a new %s client per call', (name, imageClass, videoClass) => {
    const image = createImageGenerationApi({ imageProvider: name }, {}, {});
    expect(image).toBeInstanceOf(imageClass);
    // Two calls with the same configuration must give different objects, since a client is not
    // shared between runs.
    expect(createImageGenerationApi({ imageProvider: name }, {}, {})).not.toBe(image);
    expect(createVideoGenerationApi({ videoProvider: name }, {}, {})).toBeInstanceOf(videoClass);
  });
});

describe('provider keys', () => {
  it('never hands the Kling key to DashScope, the default provider', async () => {
    const standIn = await startDashScopeStandIn({ apiKey: 'kling-secret' });
    const rig = await makeCloudRig({ env: { KLING_API_KEY: 'kling-secret', DASHSCOPE_BASE_URL: standIn.url, NOOKPAL_MODEL_API_URL: 'https://off.example', NOOKPAL_ACCOUNT_API_URL: 'https://off.example' } });
    try {
      // No provider is set in the environment given to the rig, which leaves the choice to the
      // default.
      const config = { ...(await loadKlingConfig(rig.context)) };
      const templates = getPromptTemplates();
      const image = createImageGenerationApi(config, {}, rig.env);
      const video = createVideoGenerationApi(config, {}, rig.env);
      // The expected message reports a missing key, which shows that the client did not take the
      // Kling key as its own.
      await expect(image.submitImageGeneration({ imageBase64List: ['AA'], templates })).rejects.toThrow('千问图片生成 API 密钥未配置，请检查本机模型配置。');
      await expect(video.submitImageToVideo({ imageBase64: 'AA', actionTemplate: templates.video.actions.idle!, templates })).rejects.toThrow(
        '千问视频生成 API 密钥未配置，请检查本机模型配置。',
      );
      // The rejections alone would not prove that nothing went out; the empty request list does.
      expect(standIn.requests).toEqual([]);
    } finally {
      await rig.remove();
      await standIn.close();
    }
  });
});

describe('submitActionVideo', () => {
  const templates = getPromptTemplates();
  // These are the real lookup functions from the media subsystem, so the tests also depend on its
  // entry for the dance and on it having none for "idle".
  const motionTemplates = { getActionMotionTemplate, buildActionMotionReferenceUrl };
  const sent: string[] = [];
  // The fake fetch notes the address and answers with an empty JSON object, which is why the
  // ordinary action below is expected to return an empty videoSubmit.
  const klingClient = () => new KlingApi(normalizeKlingSettings({ apiKey: 'k' }), { fetch: async (url) => (sent.push(url), new Response('{}')) });
  // A client that does offer reference video. Its two submit methods answer with different task
  // ids, "plain" and "ref", so a result shows which route was taken.
  const referenceClient = (): VideoGenerationApi & { calls: ReferenceToVideoRequest[] } => {
    const calls: ReferenceToVideoRequest[] = [];
    return {
      calls,
      submitImageToVideo: async () => ({ data: { task_id: 'plain' } }),
      submitReferenceToVideo: async (request) => (calls.push(request), { data: { task_id: 'ref' } }),
      pollTask: async () => ({ response: {}, url: '' }),
    };
  };
  const base = { imageBase64: 'AA', templates, motionTemplates };

  it('sends an ordinary action as image-to-video', async () => {
    const result = await submitActionVideo({ ...base, videoApi: klingClient(), actionId: 'idle', actionTemplate: templates.video.actions.idle! });
    expect(result).toEqual({ videoSubmit: {} });
    expect(sent.at(-1)).toMatch(/\/image-to-video\/kling-3\.0-turbo$/);
  });

  it('refuses the dance on a provider without reference video before anything is sent', async () => {
    // The list is shared with the test above, which has already added an address; it must be
    // emptied for the final check to mean anything.
    sent.length = 0;
    // The catch turns the rejection into a value so that several fields can be compared at once.
    // If the call succeeded instead, the comparison would fail because a submission has none of
    // them.
    const error = await submitActionVideo({ ...base, videoApi: klingClient(), actionId: 'dance', actionTemplate: templates.video.actions.dance! }).catch((e: unknown) => e);
    expect(error).toMatchObject({
      message: '跳舞动作需要公司 Seedance 参考视频模型，当前视频路由不支持。',
      code: 'REFERENCE_VIDEO_PROVIDER_UNSUPPORTED',
      statusCode: 503,
      retryable: false,
    });
    expect(sent).toEqual([]);
  });

  it('routes the dance to reference video, which needs a reference address', async () => {
    const client = referenceClient();
    const dance = { ...base, videoApi: client, actionId: 'dance', actionTemplate: templates.video.actions.dance! };
    // With no config there is no base address. submitActionVideo has no such code of its own, so
    // this error comes from the real lookup and must pass through unchanged.
    await expect(submitActionVideo(dance)).rejects.toMatchObject({ code: 'ACTION_REFERENCE_BASE_URL_REQUIRED' });
    // A lookup that finds no address for the dance is no passing fault.
    const noAddress = { ...dance, motionTemplates: { ...base.motionTemplates, buildActionMotionReferenceUrl: () => undefined } };
    await expect(submitActionVideo({ ...noAddress, config: { actionReferenceBaseUrl: 'https://refs.example.test/base' } })).rejects.toMatchObject({
      message: '跳舞动作缺少参考视频地址。',
      retryable: false,
    });
    // Both refusals must come before the submit call; this also makes calls[0] below the first
    // successful one.
    expect(client.calls).toEqual([]);

    const result = await submitActionVideo({ ...dance, config: { actionReferenceBaseUrl: 'https://refs.example.test/base' } });
    expect(result.videoSubmit).toEqual({ data: { task_id: 'ref' } });
    expect(result.motionTemplate?.actionId).toBe('dance');
    // The address handed to the provider must be the same one reported back to the caller.
    expect(client.calls[0]).toMatchObject({ imageBase64: 'AA', referenceVideoUrl: result.referenceVideoUrl });
    expect(result.referenceVideoUrl).toMatch(/^https:\/\/refs\.example\.test\/.*dance/);
  });
});

describe('downloadFile', () => {
  let server: http.Server;
  let origin = '';
  let folder = '';
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'nookpal-download-'));
    server = http.createServer((request, response) => {
      if (request.url === '/clip.mp4') return void response.end(Buffer.from([0, 1, 2, 3]));
      response.writeHead(404).end('gone');
    });
    // Port 0 lets the system pick a free port, so the origin can only be read once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Waits for the server to finish closing before the folder is removed.
    await new Promise((resolve) => server.close(resolve));
    await rm(folder, { recursive: true, force: true });
  });

  it('writes a fetched body or a decoded data URL into new folders, and refuses a failed answer', async () => {
    // The folders a and b do not exist yet, so the download has to create them.
    const clip = path.join(folder, 'a', 'b', 'clip.mp4');
    // The server sits on a loopback address, which is not public, so its origin must be listed as
    // trusted for the download to be allowed.
    const onStandIn = { kind: 'video', trustedOrigins: [origin] } as const;
    expect(await downloadFile(`${origin}/clip.mp4`, clip, undefined, onStandIn)).toBe(clip);
    expect([...(await readFile(clip))]).toEqual([0, 1, 2, 3]);

    const still = path.join(folder, 'still.png');
    // No options are needed here, because a data URL is decoded in place and no origin is
    // contacted.
    await downloadFile(`data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`, still);
    expect(await readFile(still, 'utf8')).toBe('png-bytes');

    await expect(downloadFile(`${origin}/missing`, path.join(folder, 'x'), undefined, onStandIn)).rejects.toThrow('下载生成素材失败：HTTP 404');
  });
});
