import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actionMotionTemplates } from '../../media/templates/actionMotionTemplates.ts';
import { createManualClock, type ManualClock } from '../../platform/clock.ts';
import { driveUntilSettled } from '../../../test/support/driveClock.ts';
import { startGatewayStandIn, TINY_PNG_BASE64, VIDEO_BYTES, type GatewayStandIn } from '../../../test/support/gatewayStandIn.ts';
import { startProxyStandIn } from '../../../test/support/proxyStandIn.ts';
import { useOutgoingEnvironment } from '../../core/cloud/outgoingFetch.ts';
import { CompanyVideoApi, liesUnder } from './companyVideoApi.ts';
import { normalizeCompanyGatewaySettings } from './companyGatewaySettings.ts';
import { getPromptTemplates } from '../prompts/promptTemplates.ts';
import { extractTaskId, extractVideoUrl } from './providerContracts.ts';

let gateway: GatewayStandIn;
let clock: ManualClock;
let folder: string;
// Gateway, clock and folder are new for each test. The checks that a failed download leaves no
// file depend on the folder starting out empty.
beforeEach(async () => {
  gateway = await startGatewayStandIn();
  clock = createManualClock();
  folder = await mkdtemp(path.join(tmpdir(), 'gateway-video-'));
});
afterEach(async () => {
  await gateway.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The manual clock goes into the client, so poll waits, deadlines and time-outs advance only when
 * a test drives it. Entries in `extra` come last and can replace even the key.
 */
const client = (extra: Record<string, unknown> = {}) =>
  new CompanyVideoApi(normalizeCompanyGatewaySettings({ companyApiKey: 'gw-key', companyBaseUrl: gateway.baseUrl, ...extra }), { clock });
const templates = getPromptTemplates();
const dance = { ...templates.video.actions.dance! };
const plateUrl = `data:image/png;base64,${TINY_PNG_BASE64}`;
const objectRoute = 'GET /v1/videos/video_1';
const failing = { status: 503, json: { error: { message: 'busy', code: 'overloaded' } } };

describe('CompanyVideoApi submissions', () => {
  it('posts an image-to-video body once and answers the video object', async () => {
    // The action's length of '20' is above the limit and is sent as 12.
    const answer = await client().submitImageToVideo({ imageBase64: TINY_PNG_BASE64, actionTemplate: { ...templates.video.actions.thinking!, duration: '20' }, templates });
    expect(extractTaskId(answer)).toBe('video_1');
    expect(gateway.requests).toHaveLength(1);
    const request = gateway.requests[0]!;
    expect([request.method, request.path, request.headers.authorization, request.headers['content-type']]).toEqual([
      'POST', '/v1/videos', 'Bearer gw-key', 'application/json',
    ]);
    // The clip length appears three times, as a string in seconds and as a number in duration and
    // in metadata, and the plate appears twice. The whole body is compared, so an added or lost
    // field fails the test.
    expect(request.json).toEqual({
      model: 'doubao-seedance-2-0-fast-260128',
      prompt: templates.video.actions.thinking!.prompt,
      seconds: '12',
      duration: 12,
      size: '1024x1024',
      input_reference: plateUrl,
      images: [plateUrl],
      metadata: { duration: 12, resolution: '720p', ratio: '1:1', watermark: false },
    });
  });

  // Together with the '20' sent as 12 above, these rows give the rule: round to whole seconds,
  // hold between 2 and 12, and use 5 when the length is zero or missing. So '1' is raised to 2,
  // while '0' is not.
  it.each([
    ['1', 2],
    ['0', 5],
    [undefined, 5],
    ['7.6', 8],
  ])('sends a clip length of %s as %i seconds', (duration, seconds) => {
    const body = client().buildVideoBody({ imageBase64: TINY_PNG_BASE64, actionTemplate: { prompt: '', duration } });
    expect([body.seconds, body.duration, body.prompt]).toEqual([String(seconds), seconds, 'The pet performs a subtle natural idle motion while preserving its exact identity.']);
  });

  // A motion transfer differs from image-to-video in more than its prompt. It names another model
  // although none is configured, and puts the plate and the reference video into metadata.content
  // with roles instead of input_reference. Its ratio is 9:16 while size stays square. The spaces
  // around the reference address must be gone in the request.
  it('posts the dance as a motion transfer from its reference video', async () => {
    await client().submitReferenceToVideo({
      imageBase64: TINY_PNG_BASE64,
      referenceVideoUrl: ' https://refs.example/action-reference-videos/dance.mp4 ',
      actionTemplate: dance,
      motionTemplate: actionMotionTemplates.dance!,
    });
    expect(gateway.requests[0]?.json).toEqual({
      model: 'doubao-seedance-2-0-260128',
      prompt: dance.referencePrompt,
      seconds: '12',
      duration: 12,
      size: '1024x1024',
      metadata: {
        content: [
          { type: 'image_url', image_url: { url: plateUrl }, role: 'reference_image' },
          { type: 'video_url', video_url: { url: 'https://refs.example/action-reference-videos/dance.mp4' }, role: 'reference_video' },
        ],
        duration: 12,
        resolution: '720p',
        ratio: '9:16',
        watermark: false,
        generate_audio: false,
        return_last_frame: false,
      },
    });
    // With the duration taken out of the motion template, the body must still carry a length, here
    // 12.
    const { duration: _unused, ...withoutDuration } = actionMotionTemplates.dance!;
    const body = client().buildReferenceVideoBody({ imageBase64: 'x', referenceVideoUrl: 'https://a.example/v.mp4', actionTemplate: dance, motionTemplate: withoutDuration });
    expect(body.duration).toBe(12);
    // An action without any prompt text falls back to a fixed sentence that refers to the attached
    // video and picture by number.
    const bare = client().buildReferenceVideoBody({ imageBase64: 'x', referenceVideoUrl: 'https://a.example/v.mp4', actionTemplate: { duration: '12' }, motionTemplate: withoutDuration });
    expect(bare.prompt).toBe('严格按照 @视频1 迁移动作，并始终保持 @图片1 中宠物的身份。');
  });

  // In these rows both the input and the key are wrong, so the message tells which check ran
  // first. A plate of one space counts as missing, and a reference address over plain http is a
  // TypeError rather than a plain Error.
  it.each([
    { name: 'reference over http', call: (api: CompanyVideoApi) => api.submitReferenceToVideo({ imageBase64: 'x', referenceVideoUrl: 'http://refs.example/d.mp4', actionTemplate: dance, motionTemplate: actionMotionTemplates.dance! }), type: TypeError, message: 'Seedance reference_video must be a valid HTTPS URL.' },
    { name: 'reference without a plate', call: (api: CompanyVideoApi) => api.submitReferenceToVideo({ imageBase64: ' ', referenceVideoUrl: 'https://refs.example/d.mp4', actionTemplate: dance, motionTemplate: actionMotionTemplates.dance! }), type: Error, message: '参考视频动作生成缺少宠物形象图，已停止生成。' },
    { name: 'image-to-video without a plate', call: (api: CompanyVideoApi) => api.submitImageToVideo({ imageBase64: '', actionTemplate: dance, templates }), type: Error, message: '视频生成缺少首帧形象图，已停止生成。' },
  ])('refuses before the key test and before sending: $name', async ({ call, type, message }) => {
    const error = await call(client({ companyApiKey: '' })).catch((e) => e);
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
    expect(gateway.requests).toHaveLength(0);
  });

  // A key of one space is trimmed to nothing and counts as unconfigured. In the second half the
  // gateway never answers; the error is marked retryable, yet the request count stays at one,
  // which leaves a new attempt to the caller.
  it('fails unconfigured, and on a submission time-out, without sending again', async () => {
    await expect(client({ companyApiKey: ' ' }).submitImageToVideo({ imageBase64: 'x', actionTemplate: dance, templates })).rejects.toMatchObject({
      code: 'company_video_not_configured',
      statusCode: 503,
    });
    expect(gateway.requests).toHaveLength(0);
    gateway.script('POST /v1/videos', { hang: true });
    const error = await driveUntilSettled(clock, client().submitImageToVideo({ imageBase64: 'x', actionTemplate: dance, templates }), 10_000).catch((e) => e);
    expect(error).toMatchObject({ name: 'TimeoutError', code: 'company_video_timeout', timeout: true, retryable: true });
    expect(error.message).toBe('公司视频服务响应超时，任务不会自动重复提交，请稍后重试或恢复任务。');
    expect(gateway.requests).toHaveLength(1);
  });
});

describe('CompanyVideoApi polling', () => {
  it('repeats three retryable poll failures after 5, 10 and 15 s and ends on success with the content address', async () => {
    gateway.script(objectRoute, { json: { id: 'video_1', status: 'in_progress' } }, failing, failing, failing, { json: { id: 'video_1', status: '' } });
    const ticks: string[] = [];
    const waits: number[] = [];
    // Notes each wait and then hands it to the real manual clock; the comma expression returns
    // that clock's promise, so time still moves as usual.
    const timedClock = { ...clock, sleep: (ms: number) => (waits.push(ms), clock.sleep(ms)) };
    const api = new CompanyVideoApi(normalizeCompanyGatewaySettings({ companyApiKey: 'gw-key', companyBaseUrl: gateway.baseUrl }), { clock: timedClock });
    const result = await driveUntilSettled(clock, api.pollTask('/ignored', 'video_1', extractVideoUrl, (text) => ticks.push(text)));
    // A blank status is reported as 'processing' and polling goes on; it is neither an end nor a
    // failure.
    expect(ticks).toEqual(['in_progress', 'retrying', 'retrying', 'retrying', 'processing', 'completed']);
    // The first 5,000 follows the in_progress answer. The three failures then wait 5,000 times
    // their number: 5,000, 10,000 and 15,000. The last 5,000 is the plain interval again, after
    // the blank status.
    expect(waits).toEqual([5000, 5000, 10_000, 15_000, 5000]);
    const contentUrl = `${gateway.baseUrl}/videos/video_1/content`;
    // The final answer names no video address, so the content address built from the task id fills
    // both url and contentUrl.
    expect(result).toEqual({ response: { id: 'video_1', object: 'video', status: 'completed' }, taskId: 'video_1', url: contentUrl, contentUrl });
    expect(gateway.requests.every((request) => request.headers.authorization === 'Bearer gw-key' && !request.headers['content-type'])).toBe(true);
  });

  // Three failures in a row are borne and the fourth is thrown with the gateway's own code. A
  // cancelled or failed video and a 404 end the polling at their first answer. The cancelled video
  // brings no error text and gets the fallback message and code, while the failed one keeps the
  // gateway's.
  it.each([
    { name: 'a fourth failure in a row', replies: [failing, failing, failing, failing], expected: { code: 'overloaded', status: 503, retryable: true } },
    { name: 'a cancelled video', replies: [{ json: { id: 'video_1', status: 'cancelled' } }], expected: { message: '公司视频生成任务失败。', code: 'company_video_generation_failed', retryable: false } },
    {
      name: 'a failed video',
      replies: [{ json: { id: 'video_1', status: 'failed', error: { message: '审核未通过', code: 'moderation_blocked' } } }],
      expected: { message: '审核未通过', code: 'moderation_blocked', retryable: false },
    },
    { name: 'a client error', replies: [{ status: 404, json: { message: 'no such video' } }], expected: { message: 'no such video', code: 'company_video_request_failed', retryable: false } },
  ])('throws $name', async ({ replies, expected }) => {
    gateway.script(objectRoute, ...replies);
    const error = await driveUntilSettled(clock, client().pollTask('', 'video_1', extractVideoUrl)).catch((e) => e);
    expect(error).toMatchObject(expected);
  });

  // The task may last 1,000 ms but the wait after the first failure is 5,000, so the deadline has
  // passed when the wait ends. Without a check at that point a second request would go out, and
  // the replies for it are scripted. The message gives this limit as 1 minute.
  it('checks the deadline after the wait before a repeated poll', async () => {
    gateway.script(objectRoute, failing, failing, failing, failing);
    const error = await driveUntilSettled(clock, client({ companyVideoTaskTimeoutMs: 1000 }).pollTask('', 'video_1', extractVideoUrl)).catch((e) => e);
    expect(error).toMatchObject({ code: 'company_video_poll_timeout', message: '公司视频任务等待超过 1 分钟，任务不会自动重复提交。' });
    expect(gateway.requests).toHaveLength(1);
  });

  it.each([0, '', 'soon', undefined])('takes the default times for a setting of %j', (value) => {
    const api = client({ companyRequestTimeoutMs: value, companyVideoTaskTimeoutMs: value, companyVideoPollIntervalMs: value });
    expect([api.requestTimeoutMs, api.taskTimeoutMs, api.pollIntervalMs]).toEqual([90_000, 1_200_000, 5000]);
  });

  it('stops at the deadline, twenty minutes by default', async () => {
    // Served rather than scripted, so that the video stays queued for every poll until the
    // deadline.
    gateway.serve(objectRoute, { json: { id: 'video_1', status: 'queued' } });
    const started = clock.now();
    const error = await driveUntilSettled(clock, client().pollTask('', 'video_1', extractVideoUrl), 5000).catch((e) => e);
    expect(error).toMatchObject({ code: 'company_video_poll_timeout', retryable: true, message: '公司视频任务等待超过 20 分钟，任务不会自动重复提交。' });
    expect(clock.now() - started).toBeGreaterThanOrEqual(1_200_000);
    // 1,200,000 ms at 5,000 ms apart makes 240 waits, and the first poll comes before any wait: at
    // most 241 requests.
    expect(gateway.requests.length).toBeLessThanOrEqual(241);
  });
});

describe('CompanyVideoApi downloads', () => {
  // The content address comes first although the poll result names the outside one as its url. Its
  // 404 does not end the download; the client moves on to the next address.
  it('tries the content address with the key, then an outside address without it', async () => {
    const elsewhere = await startGatewayStandIn();
    // The outside address is a public name: only the proxy reaches it (on the other stand-in).
    const proxy = await startProxyStandIn(elsewhere.origin);
    const restore = useOutgoingEnvironment({ HTTP_PROXY: proxy.url });
    try {
      elsewhere.serve('GET /files/video.mp4', { body: VIDEO_BYTES });
      const outside = 'http://cdn.nookmate.test/files/video.mp4';
      gateway.script(objectRoute, { json: { id: 'video_1', status: 'succeeded', url: outside } });
      gateway.script('GET /v1/videos/video_1/content', { status: 404, body: 'gone' });
      const api = client();
      const result = await driveUntilSettled(clock, api.pollTask('', 'video_1', extractVideoUrl));
      expect(result.url).toBe(outside);
      // The 'action' folder does not exist yet, so the download has to create it.
      const target = path.join(folder, 'action', 'video.mp4');
      expect(await api.downloadVideo(result, target)).toBe(target);
      expect(await readFile(target)).toEqual(VIDEO_BYTES);
      expect(gateway.requests.at(-1)).toMatchObject({ path: '/v1/videos/video_1/content', headers: { authorization: 'Bearer gw-key' } });
      // Even a plain http address goes through the proxy as a CONNECT tunnel to port 80.
      expect(proxy.passed).toEqual(['CONNECT cdn.nookmate.test:80']);
      expect(elsewhere.requests).toHaveLength(1);
      expect(elsewhere.requests[0]?.headers.authorization).toBeUndefined();
    } finally {
      // Runs even when an assertion above fails; otherwise the proxy setting would outlast this
      // test and later ones would be sent to a closed proxy.
      restore();
      await proxy.close();
      await elsewhere.close();
    }
  });

  it('refuses an outside address that leads into this machine, without asking it', async () => {
    const inside = await startGatewayStandIn();
    try {
      inside.serve('GET /latest/meta-data/', { body: 'the instance role key' });
      gateway.script('GET /v1/videos/video_1/content', { status: 404, body: 'gone' });
      const api = client();
      const target = path.join(folder, 'video.mp4');
      const result = { contentUrl: api.contentUrl('video_1'), url: `${inside.origin}/latest/meta-data/` };
      await expect(api.downloadVideo(result, target)).rejects.toThrow('公司视频下载失败：生成素材地址指向本机或内网，已拒绝下载。');
      expect(inside.requests).toEqual([]);
      expect(await readdir(folder)).toEqual([]);
    } finally {
      await inside.close();
    }
  });

  // Here url and contentUrl are the same, and the count of one shows that a repeated address is
  // not tried again. With an empty body the failure is told by its HTTP status, and a result
  // without any address has a message of its own.
  it('tries the one content address once and reports the last failure, leaving no file', async () => {
    gateway.script('GET /v1/videos/video_1/content', { status: 500, body: '' });
    const api = client();
    const result = await driveUntilSettled(clock, api.pollTask('', 'video_1', extractVideoUrl));
    expect(result.url).toBe(result.contentUrl);
    const target = path.join(folder, 'video.mp4');
    await expect(api.downloadVideo(result, target)).rejects.toThrow('公司视频下载失败：HTTP 500');
    expect(gateway.requests.filter((request) => request.path.endsWith('/content'))).toHaveLength(1);
    expect(await readdir(folder)).toEqual([]);
    await expect(api.downloadVideo({}, target)).rejects.toThrow('公司视频下载失败：没有可用地址');
  });

  // The request time-out is set to 1,000 ms, yet the download holds on for at least 300,000. The
  // upper check allows 20,000 ms on top, so a much longer wait would fail too.
  it('waits at least five minutes for a download, however short the request time-out', async () => {
    gateway.script('GET /v1/videos/video_1/content', { hang: true });
    const api = client({ companyRequestTimeoutMs: 1000 });
    const started = clock.now();
    const failure = await driveUntilSettled(clock, api.downloadVideo({ contentUrl: api.contentUrl('video_1') }, path.join(folder, 'video.mp4')), 10_000).catch(
      (e) => e,
    );
    expect(failure.message).toBe('公司视频下载失败：请求超时');
    expect(clock.now() - started).toBeGreaterThanOrEqual(300_000);
    expect(clock.now() - started).toBeLessThan(320_000);
  });

  it('refuses a video announcing 10 GB on the content address before its body, leaving no file', async () => {
    // Only the header claims 10 GB; the body behind it is the ordinary test video. The refusal
    // must therefore come from the announced length and not from counting bytes.
    gateway.script('GET /v1/videos/video_1/content', { body: VIDEO_BYTES, headers: { 'content-type': 'video/mp4', 'content-length': String(10 * 1024 ** 3) } });
    const api = client();
    const target = path.join(folder, 'video.mp4');
    await expect(api.downloadVideo({ contentUrl: api.contentUrl('video_1') }, target)).rejects.toThrow('公司视频下载失败：下载内容超过 256 MB 上限，已停止下载。');
    expect(await readdir(folder)).toEqual([]);
  });

  // Same origin as the gateway, and the path even begins with the characters /v1, but it is not
  // below the base. The file is still fetched, only without the authorization header.
  it('keeps the key away from a look-alike path outside the base', async () => {
    gateway.serve('GET /v1-other/video.mp4', { body: VIDEO_BYTES });
    const target = path.join(folder, 'video.mp4');
    await client().downloadVideo({ url: `${gateway.origin}/v1-other/video.mp4` }, target);
    expect(gateway.requests[0]?.headers.authorization).toBeUndefined();
  });
});

describe('where the gateway key may go', () => {
  // Scheme, host and port must all match, and the path must match at a segment border, so /v10 is
  // not under /v1 as a bare prefix test would have it. A slash at the end of the base makes no
  // difference, a base without a path covers its whole origin, and text that is no address gives
  // false instead of throwing.
  it.each([
    ['https://gw.example/v1/videos/1/content', 'https://gw.example/v1', true],
    ['https://gw.example/v1', 'https://gw.example/v1/', true],
    ['https://gw.example/anything', 'https://gw.example', true],
    ['https://cdn.example/v1/videos/1/content', 'https://gw.example/v1', false],
    ['https://gw.example:8443/v1/videos/1/content', 'https://gw.example/v1', false],
    ['http://gw.example/v1/videos/1/content', 'https://gw.example/v1', false],
    ['https://gw.example/v10/videos', 'https://gw.example/v1', false],
    ['https://gw.example/files/video.mp4', 'https://gw.example/v1', false],
    ['not an address', 'https://gw.example/v1', false],
  ])('%s under %s: %s', (address, base, expected) => {
    expect(liesUnder(address, base)).toBe(expected);
  });
});
