import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../platform/clock.ts';
import { driveUntilSettled } from '../../../test/support/driveClock.ts';
import { STAND_IN_VIDEO_BYTES, TASK_PATH, VIDEO_PATH, startDashScopeStandIn, type DashScopeReply, type DashScopeStandIn } from '../../../test/support/dashscopeStandIn.ts';
import { getPromptTemplates } from '../prompts/promptTemplates.ts';
import { extractTaskId, extractVideoUrl, type RateLimitNotice } from './providerContracts.ts';
import { downloadFile } from './providerFactories.ts';
import { QwenVideoApi } from './qwenVideoApi.ts';
import { normalizeQwenSettings } from './qwenSettings.ts';

/**
 * Does not begin with "sk-sp-", so the ordinary plan applies: the wan2.7 default model and three
 * rate-limit retries, which the counts below depend on.
 */
const KEY = 'sk-stand-in-key';
const PLATE = Buffer.from('plate png').toString('base64');
const templates = getPromptTemplates();
const idle = templates.video.actions.idle!;

let clock: ManualClock;
let standIn: DashScopeStandIn;

beforeEach(async () => {
  clock = createManualClock();
  standIn = await startDashScopeStandIn({ apiKey: KEY, now: () => clock.now() });
});
afterEach(() => standIn.close());

/**
 * The overrides are spread last, so a test can replace even the key or the address.
 */
const client = (config: Record<string, unknown> = {}) => new QwenVideoApi(normalizeQwenSettings({ qwenApiKey: KEY, qwenBaseUrl: standIn.url, ...config }), { clock });
/**
 * The submission sleeps on the manual clock between attempts, so it has to be driven; awaited
 * alone it would hang at the first wait.
 */
const submit = (api: QwenVideoApi, notices: RateLimitNotice[] = []) =>
  driveUntilSettled(
    clock,
    api.submitImageToVideo({ imageBase64: PLATE, actionTemplate: idle, templates, singleAttempt: true, onRateLimitRetry: (notice) => void notices.push(notice) }),
  );
/**
 * The endpoint argument is deliberately that of another path: pollTask ignores it and asks the
 * DashScope task endpoint.
 */
const poll = (api: QwenVideoApi, taskId: string, ticks: string[] = []) =>
  driveUntilSettled(clock, api.pollTask('/v1/videos/image2video', taskId, extractVideoUrl, (tick) => void ticks.push(tick)));
/**
 * Turns a rejection into a value. Work that succeeds gives undefined, which no toMatchObject
 * accepts, so an error that fails to come still fails the test.
 */
const caught = (work: Promise<unknown>) => work.then(() => undefined, (error: unknown) => error as Record<string, unknown>);
const sends = () => standIn.requestsTo(VIDEO_PATH);
/**
 * Without an argument there is no "retry-after" header, and the client falls back on its own
 * growing wait. '0' is real advice to send again at once.
 */
const limited = (retryAfter?: string): DashScopeReply => ({
  status: 429,
  headers: retryAfter === undefined ? {} : ({ 'retry-after': retryAfter } as Record<string, string>),
  json: { code: 'Throttling', message: 'Requests rate limit exceeded, please try again later.' },
});

describe('QwenVideoApi', () => {
  it('starts an asynchronous task with the plate as first frame and polls it to a downloadable video', async () => {
    const api = client();
    const answer = await submit(api);
    const [request] = sends();
    expect(request!.headers['x-dashscope-async']).toBe('enable');
    expect(request!.body).toEqual({
      model: 'wan2.7-i2v-2026-04-25',
      input: { prompt: idle.prompt, media: [{ type: 'first_frame', url: `data:image/png;base64,${PLATE}` }], negative_prompt: templates.video.negativePrompt },
      parameters: { resolution: '720P', duration: 5, watermark: false, prompt_extend: true },
    });
    const ticks: string[] = [];
    const result = await poll(api, extractTaskId(answer)!, ticks);
    // One tick per poll: the task needs three answers before its video is ready.
    expect(ticks).toEqual(['pending', 'running', 'succeeded']);
    // The slash in the task id must arrive as %2F; unencoded it would split the id into two path
    // segments.
    expect(standIn.requestsTo(TASK_PATH).map((poll) => poll.path)).toContain(`${TASK_PATH}/task%2F1`);
    const folder = await mkdtemp(path.join(os.tmpdir(), 'qwen-video-'));
    // The temporary folder goes away even when the download or the comparison fails.
    try {
      await downloadFile(result.url, path.join(folder, 'idle.mp4'), undefined, { kind: 'video', trustedOrigins: api.endpointOrigins() });
      expect(await readFile(path.join(folder, 'idle.mp4'))).toEqual(STAND_IN_VIDEO_BYTES);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  // The lower bound for the duration depends on the model: 2 becomes 3 for happyhorse and stays 2
  // for wan, while 30 is cut to 15. The mixed-case model name shows that the prefix is matched
  // without regard to case. A resolution is upper-cased first, and an unlisted one such as 4K
  // falls back to 720P.
  it.each([
    { model: 'HappyHorse-1.1-i2v', duration: '2', resolution: '1080p', sent: 3, keepsWanFields: false, res: '1080P' },
    { model: 'wan2.7-i2v', duration: '2', resolution: '4K', sent: 2, keepsWanFields: true, res: '720P' },
    { model: 'wan2.7-i2v', duration: '30', resolution: undefined, sent: 15, keepsWanFields: true, res: '720P' },
  ])('shapes the body for $model (duration $duration → $sent)', ({ model, duration, resolution, sent, keepsWanFields, res }) => {
    const body = client({ qwenVideoModel: model, qwenVideoResolution: resolution }).buildQwenVideoBody({
      imageBase64: PLATE,
      actionTemplate: { ...idle, duration },
      templates,
    }) as { input: Record<string, unknown>; parameters: Record<string, unknown> };
    expect(body.parameters.duration).toBe(sent);
    expect(body.parameters.resolution).toBe(res);
    expect('negative_prompt' in body.input).toBe(keepsWanFields);
    expect('prompt_extend' in body.parameters).toBe(keepsWanFields);
  });

  it('re-sends after rate limits only, with notices that echo the single-attempt flag', async () => {
    standIn.script(VIDEO_PATH, limited('0'), limited(), limited());
    const notices: RateLimitNotice[] = [];
    await submit(client(), notices);
    // The first wait is the advised 0. The later ones carry no advice, so they grow with the
    // attempt index: 65,000 + 15,000 = 80,000, then 65,000 + 30,000 = 95,000. The single-attempt
    // flag does not stop these re-sends.
    expect(notices.map((notice) => [notice.attempt, notice.retryAfterMs, notice.singleAttempt])).toEqual([
      [1, 0, true],
      [2, 80_000, true],
      [3, 95_000, true],
    ]);
    const times = sends().map((send) => send.at);
    // An advised wait of 0 skips the sleep; the bound leaves room for small clock steps.
    expect(times[1]! - times[0]!).toBeLessThan(5_000);
    expect(times[3]! - times[2]!).toBeGreaterThanOrEqual(95_000);
    expect(sends()).toHaveLength(4);
  });

  it('throws the fourth refusal and stops at once on an exhausted allocation', async () => {
    // Three retries mean four sends, so the fourth refusal is thrown without a notice of its own.
    standIn.script(VIDEO_PATH, limited(), limited(), limited(), limited());
    const notices: RateLimitNotice[] = [];
    expect(await caught(submit(client(), notices))).toMatchObject({ status: 429, rateLimited: true, retryable: true });
    expect(notices.map((notice) => notice.retryAfterMs)).toEqual([65_000, 80_000, 95_000]);
    // The status is 403, not 429: the provider code alone puts this in the rate-limit branch,
    // where the allocation check then ends it.
    standIn.script(VIDEO_PATH, { status: 403, json: { code: 'Throttling.AllocationQuota', message: 'Free allocated quota exceeded.' } });
    const stop: RateLimitNotice[] = [];
    expect(await caught(submit(client(), stop))).toMatchObject({ status: 403, payload: { code: 'Throttling.AllocationQuota' } });
    expect(stop).toEqual([{ attempt: 0, retryLimit: 0, retryAfterMs: 0, providerCode: 'Throttling.AllocationQuota', allocationLimited: true, singleAttempt: true }]);
    // Four sends from the first submission and a single one from the second.
    expect(sends()).toHaveLength(5);
  });

  // In these cases the provider may have accepted the task or has refused it for another reason
  // than its rate, so one send is all there may be. The 1,500 ms limit is reported as 2 seconds
  // because the message rounds up.
  it.each([
    { name: 'a server error', reply: { status: 500, json: { code: 'InternalError', message: 'internal error' } }, fields: { status: 500, retryable: true } },
    {
      name: 'a time-out',
      reply: { hang: true as const },
      fields: { name: 'TimeoutError', timeout: true, retryable: true, message: '千问视频服务请求等待过久（2 秒），已停止等待，请重试。' },
    },
    { name: 'a provider code on HTTP 200', reply: { json: { code: 'InvalidParameter', message: 'bad image' } }, fields: { status: 200, message: 'bad image' } },
  ])('never re-sends after $name', async ({ reply, fields }) => {
    standIn.script(VIDEO_PATH, reply);
    expect(await caught(submit(client({ qwenVideoRequestTimeoutMs: 1500 })))).toMatchObject(fields);
    expect(sends()).toHaveLength(1);
  });

  // 429 is left out because it would be re-sent. The flag only informs the caller here; a
  // submission is not repeated for being retryable.
  it.each([
    [408, true],
    [500, true],
    [503, true],
    [400, false],
    [401, false],
    [404, false],
  ])('marks a refused submission of HTTP %i retryable: %s', async (status, retryable) => {
    standIn.script(VIDEO_PATH, { status, json: { code: 'SomeError', message: `HTTP ${status}` } });
    expect(await caught(submit(client()))).toMatchObject({ status, retryable });
  });

  it('accepts code "0", and refuses a missing key or plate before sending', async () => {
    standIn.script(VIDEO_PATH, { json: { code: '0', output: { task_id: 't-0', task_status: 'PENDING' } } });
    expect(extractTaskId(await submit(client()))).toBe('t-0');
    // No key is configured, so request() throws before anything is exchanged.
    expect(await caught(submit(new QwenVideoApi(normalizeQwenSettings({ qwenBaseUrl: standIn.url }), { clock })))).toMatchObject({
      message: '千问视频生成 API 密钥未配置，请检查本机模型配置。',
    });
    await expect(client().submitImageToVideo({ imageBase64: '', actionTemplate: idle, templates })).rejects.toThrow('视频生成缺少首帧形象图，已停止生成。');
    expect(sends()).toHaveLength(1);
  });

  it('repeats retryable poll failures with growing waits, then gives up; a 404 ends at once', async () => {
    const api = client();
    const taskId = extractTaskId(await submit(api))!;
    const busy = { status: 503, json: { code: 'ServiceUnavailable', message: 'busy' } };
    // Four failures against three allowed retries: the fourth is thrown.
    standIn.script(TASK_PATH, busy, busy, busy, busy);
    const ticks: string[] = [];
    expect(await caught(poll(api, taskId, ticks))).toMatchObject({ status: 503 });
    expect(ticks).toEqual(['retrying', 'retrying', 'retrying']);
    const gaps = standIn.requestsTo(TASK_PATH).map((request, index, all) => (index === 0 ? 0 : request.at - all[index - 1]!.at));
    // The first entry has no predecessor and is dropped. Rounding to the nearest 5 seconds absorbs
    // the steps in which the clock is driven.
    expect(gaps.slice(1).map((gap) => Math.round(gap / 5000) * 5000)).toEqual([5000, 10_000, 15_000]);
    expect(await caught(poll(api, 'missing'))).toMatchObject({ status: 404 });
  });

  // Cancelled and unknown tasks end with the general message, a failed one with the provider's
  // own. SUSPENDED belongs to no final set, so it is polled until the 90-second limit, reported as
  // 2 minutes after rounding up.
  it.each([
    { statuses: ['RUNNING', 'CANCELED'], message: '千问视频任务失败。' },
    { statuses: ['UNKNOWN'], message: '千问视频任务失败。' },
    { statuses: ['FAILED'], message: 'video synthesis failed' },
    { statuses: ['SUSPENDED'], message: '千问视频任务等待超时（2 分钟），请稍后重试。' },
  ])('ends a task that goes $statuses with "$message"', async ({ statuses, message }) => {
    const api = client({ qwenVideoTaskTimeoutMs: 90_000 });
    const taskId = extractTaskId(await submit(api))!;
    standIn.taskStatuses = statuses;
    expect(await caught(poll(api, taskId))).toMatchObject({ message });
  });
});
