import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/clock.ts';
import { driveUntilSettled } from '../../../test/support/driveClock.ts';
import { startGatewayStandIn, TINY_PNG_BASE64, type GatewayStandIn } from '../../../test/support/gatewayStandIn.ts';
import { CompanyImageApi } from './companyImageApi.ts';
import { normalizeCompanyGatewaySettings } from './companyGatewaySettings.ts';
import { getPromptTemplates } from '../prompts/promptTemplates.ts';
import { extractImageUrl } from './providerContracts.ts';

/**
 * The orientation is written as an EXIF tag and the pixels stay as created. With 6, a 300x200 file
 * is one that viewers show as 200x300, which lets a test see whether the client turns it upright.
 */
const photo = async (width: number, height: number, orientation = 1) =>
  (await sharp({ create: { width, height, channels: 3, background: '#c08040' } }).jpeg().withMetadata({ orientation }).toBuffer()).toString('base64');

let gateway: GatewayStandIn;
beforeEach(async () => {
  gateway = await startGatewayStandIn();
});
afterEach(() => gateway.close());

/**
 * The padded key and the extra slash are deliberate: the tests then show that the header reads
 * 'Bearer gw-key' and the path has no double slash. Entries in `extra` come last and override
 * both.
 */
const client = (extra: Record<string, unknown> = {}) =>
  new CompanyImageApi(normalizeCompanyGatewaySettings({ companyApiKey: ' gw-key ', companyBaseUrl: `${gateway.baseUrl}/`, ...extra }));

/**
 * Copies the templates at both levels before changing the negative prompt, so the object from
 * getPromptTemplates() is left as it was for other tests.
 */
const withNegative = (negativePrompt: string) => {
  const templates = getPromptTemplates();
  return { ...templates, image: { ...templates.image, negativePrompt } };
};

describe('CompanyImageApi', () => {
  it('sends one multipart edit of at most three upright pictures fitted inside 1024 and returns the picture', async () => {
    const big = await photo(3000, 2000);
    const small = await photo(500, 500);
    const turned = await photo(300, 200, 6);
    const templates = withNegative(' blurry fur ');
    // Five entries go in and three come out: the empty string is dropped before the limit is
    // applied, leaving big, turned and the first small one, and the second small one is cut. The
    // data URL prefix on the turned picture has to be removed before decoding.
    const answer = await client().submitImageGeneration({
      imageBase64List: [big, `data:image/jpeg;base64,${turned}`, '', small, small],
      templates,
      candidateOptions: { actionId: 'thinking' },
    });

    expect(extractImageUrl(answer)).toMatch(/^data:image\/png;base64,/);
    expect(gateway.requests).toHaveLength(1);
    const request = gateway.requests[0]!;
    expect(request.path).toBe('/v1/images/edits');
    expect(request.headers.authorization).toBe('Bearer gw-key');
    const form = request.form!;
    expect(request.formNames).toEqual(['model', 'prompt', 'n', 'size', 'quality', 'response_format', 'output_format', 'input_fidelity', 'image', 'image', 'image']);
    expect(['model', 'n', 'size', 'quality', 'response_format', 'output_format', 'input_fidelity'].map((key) => form.get(key))).toEqual([
      'gpt-image-2', '1', '1024x1024', 'medium', 'b64_json', 'png', 'high',
    ]);
    // Multipart encoding sends line breaks as CRLF.
    const prompt = String(form.get('prompt')).replace(/\r\n/g, '\n');
    expect(prompt.endsWith('\n\nAvoid: blurry fur')).toBe(true);
    expect(prompt).toContain(templates.image.promptForCandidate(1, { actionId: 'thinking', imageProvider: 'company' }));

    const images = form.getAll('image') as File[];
    expect(images.map((file) => [file.name, file.type])).toEqual([1, 2, 3].map((n) => [`reference-${n}.png`, 'image/png']));
    const sizes = await Promise.all(
      images.map(async (file) => {
        const meta = await sharp(Buffer.from(await file.arrayBuffer())).metadata();
        return [meta.format, meta.width, meta.height];
      }),
    );
    // 3000x2000 shrinks by 1024/3000, so the height is 682.67, rounded to 683. The tagged 300x200
    // picture arrives as 200x300, and the 500x500 one is not enlarged.
    expect(sizes).toEqual([['png', 1024, 683], ['png', 200, 300], ['png', 500, 500]]);
  });

  it('takes model settings from the configuration and adds nothing for a blank negative prompt', async () => {
    const small = await photo(64, 64);
    await client({ companyImageModel: '', modelRoutes: { image: { model: 'routed-image' } }, companyImageSize: ' 512x512 ', companyImageQuality: 'high' })
      .submitImageGeneration({ identityBase64List: [small], templates: withNegative('   ') });
    const form = gateway.requests[0]!.form!;
    expect([form.get('model'), form.get('size'), form.get('quality')]).toEqual(['routed-image', '512x512', 'high']);
    expect(String(form.get('prompt'))).not.toContain('Avoid:');
  });

  const edit = 'POST /v1/images/edits';
  // Rows with sent 0 must fail before anything leaves the client, and the first lacks both
  // pictures and key to show that the picture error wins. Rows with sent 1 include errors marked
  // retryable: the flag informs the caller, the client itself does not act on it. An error object
  // inside an HTTP 200 answer still counts as a failure, and keeps status 200.
  it.each([
    { name: 'no pictures, before the key', key: '', pictures: [], expected: { message: '图片生成缺少用户上传原图，已停止生成。', code: undefined }, sent: 0 },
    { name: 'no key', key: '', expected: { code: 'company_image_not_configured', statusCode: 503 }, sent: 0 },
    {
      name: 'rate limit',
      reply: { status: 429, json: { error: { message: 'slow down', code: 'rate_limit_exceeded' } } },
      expected: { message: 'slow down', code: 'rate_limit_exceeded', status: 429, statusCode: 429, retryable: true },
      sent: 1,
    },
    {
      name: 'error in a 200 answer',
      reply: { json: { error: { message: '内容不合规', code: 'content_policy' } } },
      expected: { message: '内容不合规', code: 'content_policy', status: 200, retryable: false, payload: { error: { code: 'content_policy' } } },
      sent: 1,
    },
    {
      name: 'text answer of a failing gateway',
      reply: { status: 502, body: 'Bad Gateway' },
      expected: { message: 'Bad Gateway', code: 'company_image_request_failed', status: 502, retryable: true },
      sent: 1,
    },
    {
      name: 'empty body of a failing gateway',
      reply: { status: 400, body: '' },
      expected: { message: '公司图片服务 HTTP 400', code: 'company_image_request_failed', statusCode: 400, retryable: false },
      sent: 1,
    },
    {
      name: 'answer without a picture',
      reply: { json: { data: [] } },
      expected: { message: '公司图片模型已返回，但结果中没有可用图片。', code: 'company_image_result_missing', statusCode: 502 },
      sent: 1,
    },
  ])('fails without a second request: $name', async ({ key, pictures, reply, expected, sent }) => {
    if (reply) gateway.script(edit, reply);
    // An empty key in a row stays empty because ?? replaces only null and undefined; rows without
    // a key get 'gw-key'.
    const api = new CompanyImageApi(normalizeCompanyGatewaySettings({ companyApiKey: key ?? 'gw-key', companyBaseUrl: gateway.baseUrl }));
    const error = await api.submitImageGeneration({ imageBase64List: pictures ?? [TINY_PNG_BASE64], templates: getPromptTemplates() }).catch((e) => e);
    expect(error).toMatchObject(expected);
    if ('code' in expected && expected.code === undefined) expect(error.code).toBeUndefined();
    expect(gateway.requests).toHaveLength(sent);
  });

  // The 499 row marks the edge just below the server errors: it is final, while 500 is retryable.
  // Of the client errors listed, only 408 and 429 may be tried again.
  it.each([
    [408, true],
    [429, true],
    [500, true],
    [503, true],
    [400, false],
    [401, false],
    [404, false],
    [499, false],
  ])('marks a gateway answer of HTTP %i retryable: %s', async (status, retryable) => {
    gateway.script(edit, { status, json: { error: { message: `HTTP ${status}` } } });
    const error = await client().submitImageGeneration({ imageBase64List: [TINY_PNG_BASE64], templates: getPromptTemplates() }).catch((e) => e);
    expect([error.statusCode, error.retryable]).toEqual([status, retryable]);
  });

  it('gives up after the default six minutes without sending again', async () => {
    gateway.script('POST /v1/images/edits', { hang: true });
    const clock = createManualClock();
    const api = new CompanyImageApi(normalizeCompanyGatewaySettings({ companyApiKey: 'gw-key', companyBaseUrl: gateway.baseUrl }), { clock });
    const started = clock.now();
    // The manual clock is driven forward, so six minutes pass without real waiting. No time-out is
    // configured, which makes the 360,000 ms checked below the default from the settings table.
    const error = await driveUntilSettled(clock, api.submitImageGeneration({ imageBase64List: [TINY_PNG_BASE64], templates: getPromptTemplates() }), 30_000).catch(
      (e) => e,
    );
    expect([error.name, error.code, error.statusCode, error.retryable, error.message]).toEqual([
      'TimeoutError', 'company_image_timeout', 504, true, '公司图片生成等待超时，本次请求不会自动重复提交，请稍后查看或重试。',
    ]);
    expect(clock.now() - started).toBeGreaterThanOrEqual(360_000);
    expect(gateway.requests).toHaveLength(1);
  });

  it('refuses to poll', async () => {
    await expect(client().pollTask()).rejects.toThrow('公司图片模型使用同步结果，不应进入异步轮询。');
  });
});

