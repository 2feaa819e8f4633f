import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../platform/clock.ts';
import { getActionPoseTemplate } from '../../media/templates/actionPoseTemplates.ts';
import { driveUntilSettled } from '../../../test/support/driveClock.ts';
import { IMAGE_PATH, STAND_IN_VIDEO_BYTES, TASK_PATH, startDashScopeStandIn, type DashScopeStandIn } from '../../../test/support/dashscopeStandIn.ts';
import { getPromptTemplates } from '../prompts/promptTemplates.ts';
import { extractImageUrl, type RateLimitNotice } from './providerContracts.ts';
import { downloadFile } from './providerFactories.ts';
import { QwenImageApi } from './qwenImageApi.ts';
import { outgoingFetch } from '../../core/cloud/outgoingFetch.ts';
import { isQwenRateLimitError, normalizeQwenSettings, parseRetryAfterMs, tokenPlanQwenBaseUrl } from './qwenSettings.ts';

const KEY = 'sk-stand-in-key';
const PICTURE = Buffer.from('png bytes').toString('base64');
const templates = getPromptTemplates();

// The spacing state is process-wide, so every test starts its clock hours after the last one.
let epoch = Date.UTC(2026, 0, 1);
/**
 * Both are replaced before each test, so helpers must read them when called and not keep a copy.
 */
let clock: ManualClock;
let standIn: DashScopeStandIn;

beforeEach(async () => {
  // Ten hours is far more than the spacing interval, so the slot taken last by an earlier test is
  // already past and the first request of the next one leaves without a wait.
  epoch += 10 * 3600_000;
  clock = createManualClock(epoch);
  standIn = await startDashScopeStandIn({ apiKey: KEY, now: () => clock.now() });
});
afterEach(() => standIn.close());

/**
 * A new client on each call still shares the request queue with all others, because that queue
 * lives in the module. The slash after the address also checks that joining it with an endpoint
 * path gives no double slash.
 */
const client = (config: Record<string, unknown> = {}) =>
  new QwenImageApi(normalizeQwenSettings({ qwenApiKey: KEY, qwenBaseUrl: `${standIn.url}/`, ...config }), { clock });

/**
 * Returns the pending promise without moving the clock. On its own it would stay stuck at the
 * first sleep, so tests either go through submit or drive the clock themselves.
 */
const start = (api: QwenImageApi, notices: RateLimitNotice[] = [], pictures = [PICTURE]) =>
  api.submitImageGeneration({
    imageBase64List: pictures,
    templates,
    candidateOptions: { actionId: 'idle' },
    poseTemplatePrompt: getActionPoseTemplate('idle')?.promptPoseSpec,
    onRateLimitRetry: (notice) => void notices.push(notice),
  });
const submit = (...args: Parameters<typeof start>) => driveUntilSettled(clock, start(...args));

/**
 * Arrival times in milliseconds since this test's start; its length also serves as the number of
 * image requests sent.
 */
const sentAt = () => standIn.requestsTo(IMAGE_PATH).map((request) => request.at - epoch);

describe('QwenImageApi', () => {
  it('sends the first three pictures and the pose prompt, and its answer leads to a stored picture', async () => {
    // The blank entry is dropped before the cut to three, so it takes no place: four usable
    // pictures remain and the last is left out. The bare base64 text and the ready data URL must
    // end up in the same form.
    const answer = await submit(client(), [], [PICTURE, `data:image/png;base64,${PICTURE}`, ' ', PICTURE, PICTURE]);
    const [request] = standIn.requestsTo(IMAGE_PATH);
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    const body = request!.body as { model: string; input: { messages: Array<{ content: Array<Record<string, string>> }> }; parameters: unknown };
    const content = body.input.messages[0]!.content;
    // The prompt is the last content part, after the pictures, so everything before it must be a
    // picture.
    expect(content.slice(0, -1)).toEqual(Array(3).fill({ image: `data:image/png;base64,${PICTURE}` }));
    expect(content.at(-1)!.text).toContain(getActionPoseTemplate('idle')!.promptPoseSpec.slice(0, 40));
    expect(body.model).toBe('qwen-image-2.0-pro');
    expect(body.parameters).toEqual({
      size: '1024*1024',
      n: 1,
      watermark: false,
      prompt_extend: true,
      negative_prompt: templates.image.negativePrompt,
    });

    const folder = await mkdtemp(path.join(os.tmpdir(), 'qwen-image-'));
    try {
      const file = await downloadFile(extractImageUrl(answer)!, path.join(folder, 'a', 'pose.png'), undefined, { trustedOrigins: client().endpointOrigins() });
      expect(await readFile(file)).toEqual(STAND_IN_VIDEO_BYTES);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.each([
    { interval: undefined, gap: 35_000 },
    { interval: 0, gap: 35_000 },
    { interval: -1, gap: 0 },
  ])('spaces requests of all clients by the interval ($interval → $gap ms)', async ({ interval, gap }) => {
    const config = interval === undefined ? {} : { qwenRequestIntervalMs: interval };
    // Two separate clients are used on purpose: spacing kept per client would let both requests
    // leave at once.
    await driveUntilSettled(clock, Promise.all([start(client(config)), start(client(config))]));
    const [first, second] = sentAt();
    // The first is let through at once, at the clock's start; arrivals may trail by a driven step.
    expect(first).toBeLessThan(5_000);
    // Measured from the test's start, which is when the first slot is granted, so the second
    // cannot arrive before one full interval has passed.
    expect(second).toBeGreaterThanOrEqual(gap);
    // With a gap of 0 the check above holds for any arrival, so this upper bound is what shows
    // that spacing is off.
    if (gap === 0) expect(second! - first!).toBeLessThan(35_000);
  });

  it('waits out a rate limit, honouring retry-after but still queueing for its slot', async () => {
    // An advised 20 seconds lies inside the 5 to 180 second bounds and is used as it is. The first
    // request left at 0, so after sleeping until 20,000 the retry still waits for its slot at
    // 35,000.
    standIn.script(IMAGE_PATH, { status: 429, headers: { 'retry-after': '20' }, json: { code: 'Throttling.RateQuota', message: 'Requests rate limit exceeded' } });
    // Zero advice counts as no usable advice: the wait becomes the plain 65,000 delay, without the
    // 15,000 step that a second retry gets when the header is absent.
    standIn.script(IMAGE_PATH, { status: 429, headers: { 'retry-after': '0' }, json: { code: 'Throttling.RateQuota', message: 'limit' } });
    const notices: RateLimitNotice[] = [];
    await submit(client(), notices);
    expect(notices).toEqual([
      { attempt: 1, retryLimit: 3, retryAfterMs: 20_000, providerCode: 'Throttling.RateQuota' },
      { attempt: 2, retryLimit: 3, retryAfterMs: 65_000, providerCode: 'Throttling.RateQuota' },
    ]);
    const [, second, third] = sentAt();
    expect(second).toBeGreaterThanOrEqual(35_000);
    expect(third! - second!).toBeGreaterThanOrEqual(65_000);
  });

  // With retries left, an exhausted allocation is reported once with zeroed counters and then
  // thrown. With a limit of 0 the error is thrown before that report, so no notice comes.
  it.each([
    { retries: undefined, notices: [{ attempt: 0, retryLimit: 0, retryAfterMs: 0, providerCode: 'Throttling.AllocationQuota', allocationLimited: true }] },
    { retries: 0, notices: [] },
  ])('stops at once on an exhausted allocation (retries $retries)', async ({ retries, notices: expected }) => {
    standIn.script(IMAGE_PATH, { status: 429, json: { code: 'Throttling.AllocationQuota', message: 'Allocated quota exceeded' } });
    const notices: RateLimitNotice[] = [];
    const failure = await submit(client({ qwenRateLimitRetries: retries }), notices).catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 429, rateLimited: true, message: expect.stringContaining('调用上限') });
    expect(notices).toEqual(expected);
    expect(sentAt()).toHaveLength(1);
  });

  // Success needs both a 2xx status and a harmless body code. The text '0' is a failure although
  // the number 0 is not, and a JSON string is no record, so its message keeps the quotation marks.
  it.each([
    { reply: { json: { code: 'DataInspectionFailed', message: 'Input data may contain inappropriate content.' } }, message: 'Input data may contain inappropriate content.', status: 200 },
    { reply: { json: { code: '0', message: 'odd' } }, message: 'odd', status: 200 },
    { reply: { status: 502, text: 'Bad Gateway from upstream' }, message: 'Bad Gateway from upstream', status: 502 },
    { reply: { status: 503, text: '"overloaded upstream"' }, message: '"overloaded upstream"', status: 503 },
    { reply: { status: 401, json: { code: 'InvalidApiKey', message: 'Invalid API-key provided.' } }, message: '千问 API 密钥验证失败，请检查本机千问模型配置中的 API Key。', status: 401 },
  ])('fails without a retry on $status $message', async ({ reply, message, status }) => {
    standIn.script(IMAGE_PATH, reply);
    const failure = await submit(client()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message, status, rateLimited: false });
    expect(sentAt()).toHaveLength(1);
  });

  it.each([0, ''])('takes a body code of %j as no error', async (code) => {
    const image = 'https://files.example/pose.png';
    standIn.script(IMAGE_PATH, { json: { code, output: { choices: [{ message: { content: [{ image }] } }] } } });
    expect(extractImageUrl(await submit(client()))).toBe(image);
  });

  it('lets three queued requests leave in arrival order, one interval apart, even from other clients', async () => {
    // An interval of 0 means the default; only a negative one turns the spacing off.
    // Read on the clock as each request leaves, so a slow socket on a loaded machine does not move it.
    const leftAt: number[] = [];
    const recording = (config: Record<string, unknown> = {}) =>
      new QwenImageApi(normalizeQwenSettings({ qwenApiKey: KEY, qwenBaseUrl: `${standIn.url}/`, ...config }), {
        clock,
        // Notes the time just before the real fetch is called, so it marks the departure and not
        // the arrival.
        fetch: (url, init) => {
          leftAt.push(clock.now() - epoch);
          return outgoingFetch(url, init);
        },
      });
    const queued = Promise.all([start(recording()), start(recording({ qwenRequestIntervalMs: 0 })), start(recording())]);
    await driveUntilSettled(clock, queued, 500);
    expect(sentAt()).toHaveLength(3);
    const [first, second, third] = leftAt;
    expect(first).toBe(0);
    // The lower bound proves the spacing; the upper one proves that a queued request waits a
    // single interval and not a growing sum.
    for (const gap of [second! - first!, third! - second!]) {
      expect(gap).toBeGreaterThanOrEqual(35_000);
      expect(gap).toBeLessThan(36_000);
    }
  });

  it('still takes its slot without a key, then fails before sending', async () => {
    await submit(client());
    const failure = await submit(new QwenImageApi(normalizeQwenSettings({ qwenBaseUrl: standIn.url }), { clock })).catch((error: unknown) => error);
    expect((failure as Error).message).toBe('千问图片生成 API 密钥未配置，请检查本机模型配置。');
    expect(clock.now() - epoch).toBeGreaterThanOrEqual(35_000);
    expect(sentAt()).toHaveLength(1);
  });

  it('cancels a request that takes too long, and refuses a list without pictures before anything', async () => {
    standIn.script(IMAGE_PATH, { hang: true });
    // A part of a second counts as a whole one.
    const failure = await submit(client({ qwenRequestTimeoutMs: 1001 })).catch((error: unknown) => error);
    expect(failure).toMatchObject({ timeout: true, message: '千问图片生成请求等待过久（2 秒），已停止本次生成，请重试。' });
    // The body is built before a slot is reserved, so this refusal adds no request to the count
    // below.
    await expect(submit(client(), [], ['', ' '])).rejects.toThrow('图片生成缺少用户上传原图，已停止生成。');
    expect(sentAt()).toHaveLength(1);
  });

  it('polls an asynchronous image task to its picture or its failure', async () => {
    const picture = `${standIn.url}/files/p.png`;
    // The first poll uses up two replies and the second poll the third, so their order matters.
    standIn.script(
      TASK_PATH,
      { json: { output: { task_status: 'RUNNING' } } },
      { json: { output: { task_status: 'SUCCEEDED', results: [{ url: picture }] } } },
      { json: { output: { task_status: 'FAILED', message: 'bad pose' } } },
    );
    const api = client();
    const ticks: string[] = [];
    const result = await driveUntilSettled(clock, api.pollTask('/v1/images/generations', 'a/b', extractImageUrl, (tick) => void ticks.push(tick)));
    expect(result.url).toBe(picture);
    expect(ticks).toEqual(['running', 'succeeded']);
    const [first, second] = standIn.requestsTo(TASK_PATH);
    // The slash in the task id must be escaped, or it would split the id into two path segments.
    expect(first!.path).toBe(`${TASK_PATH}/a%2Fb`);
    // The pause between polls is 5,000 ms; the looser bound leaves room for the clock moving while
    // the first request is still on its way.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(4_000);
    await expect(driveUntilSettled(clock, api.pollTask('', 't', extractImageUrl))).rejects.toThrow('bad pose');
  });

  it('takes the token-plan defaults and keeps the key out of printed clients', () => {
    const api = new QwenImageApi(normalizeQwenSettings({ qwenApiKey: ' SK-SP-abc ' }));
    expect(api).toMatchObject({ baseUrl: tokenPlanQwenBaseUrl, modelName: 'wan2.7-image-pro', rateLimitRetries: 10, tokenPlan: true });
    // A private field and a getter on the prototype are both skipped by JSON.stringify. A plain
    // public field for the key would break this.
    expect(JSON.stringify(api)).not.toContain('abc');
  });
});

describe('DashScope rate-limit readings', () => {
  // Seconds become milliseconds, and an HTTP date becomes its distance from the given time, here
  // 30 seconds. Unreadable text gives undefined, which lets the client use its own delay, while
  // '0' stays a real 0.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['20', 20_000],
    ['0', 0],
    ['soon', undefined],
    [new Date(Date.UTC(2026, 0, 1, 0, 0, 30)).toUTCString(), 30_000],
  ])('retry-after %s → %s', (value, expected) => {
    expect(parseRetryAfterMs(value, Date.UTC(2026, 0, 1))).toBe(expected);
  });

  // A status, a payload code or the message alone is enough. The wording is matched without regard
  // to case but with a space, so the hyphenated form does not count.
  it.each([
    [{ status: 429 }, true],
    [{ payload: { code: 'limit_requests' } }, true],
    [{ message: '请求过于频繁' }, true],
    [{ message: 'Rate Limit reached' }, true],
    [{ message: 'rate-limit' }, false],
    [{ status: 500, message: 'server error' }, false],
  ])('%j is a rate limit: %s', (error, expected) => {
    expect(isQwenRateLimitError(error)).toBe(expected);
  });
});
