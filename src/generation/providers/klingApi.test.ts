import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../platform/clock.ts';
import { driveUntilSettled } from '../../../test/support/driveClock.ts';
import { startKlingStandIn, type KlingStandIn, type KlingStandInOptions } from '../../../test/support/klingStandIn.ts';
import { KlingApi } from './klingApi.ts';
import { normalizeKlingSettings } from './klingSettings.ts';
import { extractImageUrl, extractTaskId, extractVideoUrl, type GenerationProviderConfig } from './providerContracts.ts';
import { getPromptTemplates } from '../prompts/promptTemplates.ts';
import { createActionFailure, isSystemGenerationError } from '../records/generationRecords.ts';

/**
 * The real templates are used, so expected bodies follow the prompt texts when these are edited.
 */
const templates = getPromptTemplates();
const plate = Buffer.from('plate-png').toString('base64');
const photo = Buffer.from('identity-png').toString('base64');

const running: KlingStandIn[] = [];
afterEach(async () => {
  // Taking every entry out with splice leaves the list empty, so a server is closed once and not
  // again after the next test.
  await Promise.all(running.splice(0).map((standIn) => standIn.close()));
});

interface Rig {
  standIn: KlingStandIn;
  clock: ManualClock;
  client: KlingApi;
  drive: <T>(work: Promise<T>, stepMs?: number) => Promise<T>;
}

// The built-in addresses come after the stand-in's; they are refused here, never reached.
type RigConfig = GenerationProviderConfig | ((standIn: KlingStandIn) => GenerationProviderConfig);

async function rig(config: RigConfig, serverOptions: KlingStandInOptions = {}, withClockTimeouts = false): Promise<Rig> {
  const clock = createManualClock();
  const standIn = await startKlingStandIn({ now: () => clock.now(), ...serverOptions });
  running.push(standIn);
  const local = standIn.baseUrl('');
  let inFlight = 0;
  const client = new KlingApi(
    normalizeKlingSettings({ baseUrls: standIn.baseUrls, ...(typeof config === 'function' ? config(standIn) : config) }),
    {
      clock,
      // A fixed id makes the external task id predictable, and makes two submissions from one
      // client look like duplicates.
      randomUUID: () => 'fixed-uuid',
      fetch: async (url, init) => {
        // Fails the way a real fetch does when there is no connection, so the client handles it as
        // a network error and tests can look for the text.
        if (!url.startsWith(local)) throw new TypeError('fetch failed');
        // Counted from before the request until the finally block, so a dropped connection also
        // lowers the count. Otherwise drive would wait for it forever.
        inFlight += 1;
        try {
          const answer = await fetch(url, init);
          // Read whole here, so the count covers the body too.
          return new Response(await answer.arrayBuffer(), { status: answer.status, statusText: answer.statusText, headers: answer.headers });
        } finally {
          inFlight -= 1;
        }
      },
      ...(withClockTimeouts
        ? {
            // Aborts once the manual clock has moved by the given time, so a hanging request ends
            // without any real waiting.
            timeoutSignal: (ms: number) => {
              const controller = new AbortController();
              clock.setTimeout(() => controller.abort(), ms);
              return controller.signal;
            },
          }
        : {}),
    },
  );
  // Without clock timeouts only the client's own waits sit on the clock: time moves once no
  // request is under way and a wait is set, so requests arrive at the times the client meant.
  const drive: Rig['drive'] = withClockTimeouts
    ? (work, stepMs = 1000) => driveUntilSettled(clock, work, stepMs)
    : async (work, stepMs = 1000) => {
        let settled = false;
        const watched = work.finally(() => (settled = true));
        // Keeps a rejection from being reported as unhandled while the loop is still stepping. The
        // caller still gets it, because watched itself is returned.
        watched.catch(() => {});
        // The step limit keeps a client that never settles from spinning here without end.
        for (let step = 0; step < 100_000 && !settled; step += 1) {
          // A real millisecond lets actual network traffic and promise callbacks run, which the
          // manual clock cannot do.
          await new Promise((resolve) => setTimeout(resolve, 1));
          // The state is read again after the pause, since the work may have settled meanwhile.
          // Moving time during a request would shift the arrival times that tests compare. With
          // steps of 1000 ms, waits in whole seconds land exactly.
          if (!settled && inFlight === 0 && clock.pendingTimers() > 0) await clock.advance(stepMs);
        }
        return watched;
      };
  return { standIn, clock, client, drive };
}

const action = (duration: string) => ({ ...templates.video.actions.idle!, duration });
/**
 * The action id matters to the body: walk is sent with an image_fidelity of 0.68 and idle with
 * 0.78.
 */
const imageRequest = (actionId = 'walk') => ({
  imageBase64List: [`data:image/png;base64,${photo}`, 'pose-silhouette'],
  identityBase64List: [photo],
  templates,
  candidateOptions: { actionId },
  poseTemplatePrompt: 'POSE: sitting upright',
});
/**
 * Turns an expected rejection into a value to inspect. The throw sits in the first handler of a
 * two-handler then, so the second does not catch it and an unexpected success fails the test.
 */
const caught = async (work: Promise<unknown>) => work.then(() => { throw new Error('expected a failure'); }, (error: unknown) => error as Error & Record<string, unknown>);

describe('KlingApi with a key pair', () => {
  it('signs each call, makes a still through the model list and polls it where it was accepted', async () => {
    const { standIn, client, drive } = await rig({ accessKey: 'ak-1', secretKey: 'sk-1' }, { accessKey: 'ak-1', secretKey: 'sk-1', regions: ['sg', 'bj'] });
    // Two unfinished answers come before the end, hence three polls and the ticks processing,
    // processing, succeed.
    standIn.next.pollsBeforeEnd = 2;
    const submitted = await client.submitImageGeneration(imageRequest());
    const taskId = extractTaskId(submitted)!;
    const ticks: string[] = [];
    const result = await drive(client.pollTask('/v1/images/generations', taskId, extractImageUrl, (tick) => ticks.push(tick)));

    expect(result.url).toBe(`https://cdn.example.test/image/${taskId}.png`);
    expect(ticks).toEqual(['processing', 'processing', 'succeed']);
    const [submit, ...polls] = standIn.requests;
    expect(submit).toMatchObject({ region: 'sg', method: 'POST', path: '/v1/images/generations', contentType: 'application/json' });
    expect(polls.map((poll) => poll.path)).toEqual(Array(3).fill(`/v1/images/generations/${taskId}`));
    // Polls are five seconds apart on the client's clock.
    expect(polls.map((poll) => poll.at - submit!.at)).toEqual([0, 5000, 10000]);
    // The comparison is exact, so an extra or missing field fails as well. The photo is expected
    // as bare base64, without a data URL prefix.
    expect(submit!.body).toEqual({
      model_name: 'kling-v3',
      prompt: expect.stringContaining('POSE: sitting upright'),
      negative_prompt: templates.image.negativePrompt,
      aspect_ratio: '1:1',
      image: photo,
      image_reference: 'subject',
      image_fidelity: 0.68,
      n: 1,
      resolution: '1k',
    });
    // A fresh token per request, each one checked by the stand-in.
    const claimsOf = (authorization: string) =>
      JSON.parse(Buffer.from(authorization.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    // Request times are in milliseconds and the claims in seconds. A request at 10 000 ms must
    // carry an nbf of 5 and an exp of 1810: valid from five seconds earlier and for thirty
    // minutes.
    expect(claimsOf(submit!.authorization)).toEqual({ iss: 'ak-1', exp: submit!.at / 1000 + 1800, nbf: submit!.at / 1000 - 5 });
    // The third poll comes ten seconds after the submission, so its nbf must have moved on by 10.
    // A token kept from the first call would fail here.
    expect(claimsOf(polls[2]!.authorization).nbf).toBe(polls[2]!.at / 1000 - 5);
  });

  it('sends a video once with the template fields and polls it at its own path', async () => {
    const { standIn, client, drive } = await rig({ accessKey: 'ak', secretKey: 'sk' }, { accessKey: 'ak', secretKey: 'sk' });
    const submitted = await client.submitImageToVideo({ imageBase64: plate, actionTemplate: action('12'), templates });
    const result = await drive(client.pollTask('/v1/videos/image2video', extractTaskId(submitted)!, extractVideoUrl));
    expect(result.url).toMatch(/\/video\/task-1\.mp4$/);
    // With a key pair the duration stays text and the negative prompt has its own field; the
    // single-key body further down differs in both.
    expect(standIn.requests[0]!.body).toEqual({
      model_name: 'kling-v1-6',
      mode: 'std',
      image: plate,
      prompt: action('12').prompt,
      negative_prompt: templates.video.negativePrompt,
      cfg_scale: 0.5,
      duration: '12',
    });
    expect(standIn.requests.map((request) => request.path)).toEqual(['/v1/videos/image2video', '/v1/videos/image2video/task-1', '/v1/videos/image2video/task-1']);
  });

  it('fails without a key before anything is sent', async () => {
    // An access key without its secret counts as no key at all.
    const { standIn, client } = await rig({ accessKey: 'only-half' });
    expect((await caught(client.submitImageGeneration(imageRequest()))).message).toBe('可灵 API 密钥未配置。');
    expect(standIn.requests).toEqual([]);
  });
});

describe('KlingApi with a single API key', () => {
  it('starts a video with its external id and polls it through the task list', async () => {
    const { standIn, client, drive } = await rig({ apiKey: 'key-1' }, { apiKey: 'key-1' });
    const submitted = await client.submitImageToVideo({ imageBase64: plate, actionTemplate: action('20'), templates });
    const taskId = extractTaskId(submitted)!;
    const result = await drive(client.pollTask('/v1/videos/image2video', taskId, extractVideoUrl));
    expect(result.url).toMatch(/\/video\/task-1\.mp4$/);
    // pollTask is given the same endpoint as with a key pair, yet the single-key client must ask
    // /tasks with the id in the query.
    const [submit, poll] = standIn.requests;
    expect(submit).toMatchObject({ path: '/image-to-video/kling-3.0-turbo', authorization: 'Bearer key-1' });
    // This body has no field for a negative prompt, so its text follows the prompt after "Avoid:".
    // A duration of 20 is cut to 15 and sent as a number.
    expect(submit!.body).toEqual({
      contents: [
        { type: 'prompt', text: `${action('20').prompt}\nAvoid: ${templates.video.negativePrompt}` },
        { type: 'first_frame', url: `data:image/png;base64,${plate}` },
      ],
      settings: { resolution: '720p', duration: 15 },
      options: { external_task_id: 'nookpal-fixed-uuid', watermark_info: { enabled: false } },
    });
    expect(poll).toMatchObject({ path: '/tasks', query: { task_ids: taskId } });
  });

  // Together with the 20 that became 15 above, these rows fix the range: 12 passes unchanged, 1 is
  // raised to 3, and 0 counts as unset and becomes 5.
  it.each([
    ['12', 12],
    ['0', 5],
    ['1', 3],
  ])('sends a duration of %s as %s', async (duration, seconds) => {
    const { standIn, client } = await rig({ apiKey: 'k' }, { apiKey: 'k' });
    await client.submitImageToVideo({ imageBase64: plate, actionTemplate: action(duration), templates });
    expect((standIn.requests[0]!.body as { settings: unknown }).settings).toEqual({ resolution: '720p', duration: seconds });
  });

  it('after a lost answer at a configured address looks the task up before sending it again, then gives up', async () => {
    const { standIn, client, drive } = await rig((s) => ({ apiKey: 'k', baseUrl: s.baseUrl('bj') }), { apiKey: 'k' });
    // Queued faults are used up one per matching request, so the first submission meets the 500
    // and the second the 502.
    standIn.fail('POST /image-to-video', { kind: 'reply', status: 500, json: { message: 'internal error' } });
    standIn.fail('POST /image-to-video', { kind: 'reply', status: 502, json: { message: 'bad gateway' } });
    const error = await caught(drive(client.submitImageToVideo({ imageBase64: plate, actionTemplate: action('5'), templates })));

    expect(error).toMatchObject({ message: 'bad gateway', retryable: true, status: 502 });
    const seen = standIn.requests.map((request) => `${request.region} ${request.method} ${request.path}`);
    // Each lost submission is followed by three lookups. Only after all three find nothing is it
    // sent again, and after the second round the last error is thrown.
    expect(seen).toEqual([
      'bj POST /image-to-video/kling-3.0-turbo',
      ...Array(3).fill('bj GET /tasks'),
      'bj POST /image-to-video/kling-3.0-turbo',
      ...Array(3).fill('bj GET /tasks'),
    ]);
    const first = standIn.requests[0]!.at;
    // The lookups follow waits of 2, 4 and 6 seconds, which add up to 2000, 6000 and 12000 ms
    // after the submission.
    expect(standIn.requests.slice(1, 4).map((request) => request.at - first)).toEqual([2000, 6000, 12000]);
    // The repeat must carry the same external id. With a new one the service could not recognize a
    // task that the first attempt had made after all.
    expect(standIn.requests[4]!.body).toEqual(standIn.requests[0]!.body);
    expect(standIn.requests[1]!.query).toEqual({ external_task_ids: 'nookpal-fixed-uuid' });
  });

  it('after a submission lost in the first region asks that region alone, and sends again only once it holds no such task', async () => {
    // Clock time-outs are needed here, because a hanging submission ends only when the client's
    // own limit passes.
    const lost = await rig({ apiKey: 'k' }, { apiKey: 'k' }, true);
    lost.standIn.fail('POST /image-to-video', { kind: 'hang' }, 'sg');
    const answer = await lost.drive(lost.client.submitImageToVideo({ imageBase64: plate, actionTemplate: action('5'), templates }));
    expect(extractTaskId(answer)).toBe('task-1');
    const seen = (standIn: KlingStandIn) => standIn.requests.map((request) => `${request.region} ${request.method} ${request.path}`);
    // The second submission goes to sg again and not to bj: the lookups showed only that sg holds
    // no task.
    expect(seen(lost.standIn)).toEqual(['sg POST /image-to-video/kling-3.0-turbo', ...Array(3).fill('sg GET /tasks'), 'sg POST /image-to-video/kling-3.0-turbo']);

    // A lookup that never answers says nothing: the submission is not sent again.
    const unknown = await rig({ apiKey: 'k' }, { apiKey: 'k' }, true);
    unknown.standIn.fail('POST /image-to-video', { kind: 'hang' }, 'sg');
    // One drop for each of the three lookups, so none of them can say whether the task exists.
    for (let index = 0; index < 3; index += 1) unknown.standIn.fail('GET /tasks', { kind: 'drop' }, 'sg');
    const error = await caught(unknown.drive(unknown.client.submitImageToVideo({ imageBase64: plate, actionTemplate: action('5'), templates })));
    // The caller gets the time-out rather than the failed lookups, and the list below holds a
    // single POST.
    expect(error).toMatchObject({ timeout: true, retryable: true });
    expect(seen(unknown.standIn)).toEqual(['sg POST /image-to-video/kling-3.0-turbo', ...Array(3).fill('sg GET /tasks')]);
  });

  it('returns the task a lost or refused submission made, found by its external id', async () => {
    const { standIn, client, drive } = await rig((s) => ({ apiKey: 'k', baseUrl: s.baseUrl('sg') }), { apiKey: 'k' });
    standIn.fail('POST /image-to-video', { kind: 'acceptThenReply', status: 503, json: { message: 'upstream busy' } });
    const found = await drive(client.submitImageToVideo({ imageBase64: plate, actionTemplate: action('5'), templates }));
    expect(extractTaskId(found)).toBe('task-1');
    // A second POST here would mean a second task for one request.
    expect(standIn.requests.filter((request) => request.method === 'POST')).toHaveLength(1);

    // A second call with the same external id is refused as a duplicate, and the lookup answers it.
    const again = await drive(client.submitImageToVideo({ imageBase64: plate, actionTemplate: action('5'), templates }));
    expect(extractTaskId(again)).toBe('task-1');
    expect(standIn.tasks.size).toBe(1);
  });

  it('throws a duplicate refusal that no lookup explains, and treats an empty answer as an empty record', async () => {
    const { standIn, client, drive } = await rig((s) => ({ apiKey: 'k', baseUrl: s.baseUrl('sg') }), { apiKey: 'k' });
    standIn.fail('POST /image-to-video', { kind: 'reply', status: 400, json: { code: 1201, message: 'Duplicate external_task_id' } });
    const error = await caught(drive(client.submitImageToVideo({ imageBase64: plate, actionTemplate: action('5'), templates })));
    expect(error).toMatchObject({ message: 'Duplicate external_task_id', retryable: false, status: 400 });
    // All three lookups are still made, but no second POST follows: the refusal was a definite
    // answer, unlike a lost one.
    expect(standIn.requests.map((request) => request.method)).toEqual(['POST', 'GET', 'GET', 'GET']);

    standIn.requests.length = 0;
    standIn.fail('POST /image-to-video', { kind: 'reply', status: 200, body: '' });
    expect(await client.submitImageToVideo({ imageBase64: plate, actionTemplate: action('5'), templates })).toEqual({});
    expect(standIn.requests).toHaveLength(1);
  });
});

describe('KlingApi addresses', () => {
  it('moves on from a key of another region, then stays with the address that answered', async () => {
    const { standIn, client } = await rig({ apiKey: 'k' }, { apiKey: 'k' });
    // This 401 says the key is not found, which moves the client on to the next region. The table
    // below has a 401 with other words that stops it.
    standIn.fail('POST /v1/images/generations', { kind: 'reply', status: 401, json: { message: 'API key not found' } }, 'sg');
    await client.submitImageGeneration(imageRequest());
    expect(client.confirmedBaseUrl).toBe(standIn.baseUrl('bj'));

    standIn.fail('POST /v1/images/generations', { kind: 'reply', status: 500, json: { message: 'boom' } }, 'bj');
    const error = await caught(client.submitImageGeneration(imageRequest()));
    expect(error).toMatchObject({ message: 'boom', retryable: true });
    // The second call goes straight to bj, the confirmed address, and its 500 does not send the
    // client back to sg.
    expect(standIn.requests.map((request) => request.region)).toEqual(['sg', 'bj', 'bj']);
  });

  // Each row gives the fault at sg, the regions that must be reached in order, the expected
  // message and whether the call succeeds. Only the 404 leads on to bj, since it shows that the
  // submission was not taken there.
  it.each([
    ['a rejected key stops at once', { kind: 'reply', status: 401, json: { message: 'Unauthorized' } }, 'sg', '可灵 API 密钥验证失败，请检查密钥是否启用。', false],
    ['a body code other than 0 stops at once', { kind: 'reply', status: 200, json: { code: 1102, message: 'balance not enough' } }, 'sg', '图片生成资源不足，请在可灵控制台开通或购买图片生成资源包后再生成。', false],
    ['a 404 moves on', { kind: 'reply', status: 404, json: { message: 'route gone' } }, 'sg,bj', undefined, true],
    // Codes come as numbers or their text; "0" and no code at all both mean success.
    ['a body code "0" as text is taken', { kind: 'reply', status: 200, json: { code: '0', message: 'SUCCEED', data: { task_id: 'task-1' } } }, 'sg', undefined, true],
    ['a body code null is taken', { kind: 'reply', status: 200, json: { code: null, data: { task_id: 'task-1' } } }, 'sg', undefined, true],
    ['a body code "1102" as text stops at once', { kind: 'reply', status: 200, json: { code: '1102', message: 'balance not enough' } }, 'sg', '图片生成资源不足，请在可灵控制台开通或购买图片生成资源包后再生成。', false],
    // The submission may have been taken: sending it to another region could bill it twice.
    ['a body that is not JSON stops at once', { kind: 'reply', status: 200, body: '<html>' }, 'sg', '可灵 API 返回了无法解析的内容（HTTP 200）。', false],
    ['a dropped connection stops at once', { kind: 'drop' }, 'sg', 'fetch failed', false],
    ['a server error stops at once', { kind: 'reply', status: 500, json: { message: 'boom' } }, 'sg', 'boom', false],
  ] as const)('a submission where %s', async (_name, fault, regions, message, succeeds) => {
    const { standIn, client } = await rig({ apiKey: 'k' }, { apiKey: 'k' });
    standIn.fail('POST /v1/images/generations', fault, 'sg');
    const outcome = client.submitImageGeneration(imageRequest());
    if (succeeds) expect(extractTaskId(await outcome)).toBe('task-1');
    else expect((await caught(outcome)).message).toMatch(message!);
    expect(standIn.requests.map((request) => request.region).join(',')).toBe(regions);
  });

  // These three faults stop a submission in the table above. A poll only reads, so asking the next
  // region cannot create or bill anything.
  it.each([
    ['a body that is not JSON', { kind: 'reply', status: 200, body: '<html>' }],
    ['a dropped connection', { kind: 'drop' }],
    ['a server error', { kind: 'reply', status: 500, json: { message: 'boom' } }],
  ] as const)('a poll moves on after %s', async (_name, fault) => {
    const { standIn, client } = await rig({ apiKey: 'k' }, { apiKey: 'k' });
    standIn.fail('GET /tasks', fault, 'sg');
    expect(await client.request('/tasks?task_ids=none')).toMatchObject({ code: 0, data: [] });
    expect(standIn.requests.map((request) => request.region)).toEqual(['sg', 'bj']);
  });

  it('reads an empty balance, whatever the words it is put in, as the failure that stops the batch', async () => {
    const { standIn, client } = await rig({ apiKey: 'k' }, { apiKey: 'k' });
    standIn.fail('POST /v1/images/generations', { kind: 'reply', status: 200, json: { code: 1102, message: 'balance not enough' } }, 'sg');
    const error = await caught(client.submitImageGeneration(imageRequest()));
    expect(error.message).toBe('图片生成资源不足，请在可灵控制台开通或购买图片生成资源包后再生成。');
    // The fixed message has to be one that isSystemGenerationError recognizes. If either side is
    // reworded alone, a batch would carry on with an empty balance.
    expect(isSystemGenerationError(error)).toBe(true);
  });

  it('reads a 429 as the rate limit that stops the batch, with its wait', async () => {
    const { standIn, client } = await rig({ apiKey: 'k' }, { apiKey: 'k' });
    const limit = { kind: 'reply', status: 429, json: { code: 1303, message: 'Too many requests' }, headers: { 'retry-after': '30' } } as const;
    standIn.fail('POST /v1/images/generations', limit, 'sg');
    const error = await caught(client.submitImageGeneration(imageRequest()));
    // The header's 30 seconds become 30 000 ms. The error is marked rateLimited but not retryable,
    // and the request list below shows that no other region was tried.
    expect(error).toMatchObject({ message: 'Too many requests', status: 429, rateLimited: true, retryAfterMs: 30_000, retryable: false });
    expect(isSystemGenerationError(error)).toBe(true);
    // The reply's numeric code 1303 is recorded as text.
    expect(createActionFailure('walk', '走路', error)).toMatchObject({ providerStatus: 429, providerCode: '1303' });
    expect(standIn.requests.map((request) => request.region)).toEqual(['sg']);
  });

  it('joins the notes of every address when all fail, and times out a silent address', async () => {
    const { client } = await rig({ apiKey: 'k', baseUrls: [] }, { apiKey: 'k', regions: [] });
    const error = await caught(client.request('/v1/images/generations/x'));
    // The stand-in plays no region here; the built-in addresses are refused by the test's fetch.
    expect(error.message.split('；')).toHaveLength(3);
    // Each address adds one note with its own failure, joined by a full-width semicolon. Splitting
    // at it, as above, counts the addresses tried.
    expect(error.message).toContain('https://api.klingai.com: fetch failed');
    expect(error.retryable).toBe(true);

    // The configured sg address is asked first and hangs. Once the manual clock passes the request
    // limit, the client goes on to bj from the extra list.
    const silent = await rig((s) => ({ apiKey: 'k', baseUrl: s.baseUrl('sg'), baseUrls: [s.baseUrl('bj')] }), { apiKey: 'k' }, true);
    silent.standIn.fail('GET /tasks', { kind: 'hang' }, 'sg');
    const answer = await silent.drive(silent.client.request('/tasks?task_ids=none'));
    expect(answer).toMatchObject({ code: 0, data: [] });
    expect(silent.standIn.requests.map((request) => request.region)).toEqual(['sg', 'bj']);
  });
});

describe('KlingApi still models', () => {
  it('falls back over models the account lacks and reports every refusal', async () => {
    const { standIn, client } = await rig({ apiKey: 'k' }, { apiKey: 'k' });
    // Two differently worded refusals, one about the model and one about a parameter, must both
    // lead to the next model. The third request is accepted.
    standIn.fail('POST /v1/images/generations', { kind: 'reply', status: 400, json: { message: 'model is  not supported' } });
    standIn.fail('POST /v1/images/generations', { kind: 'reply', status: 400, json: { message: '参数 image_reference 错误' } });
    await client.submitImageGeneration(imageRequest('idle'));
    const bodies = standIn.requests.map((request) => request.body as Record<string, unknown>);
    expect(bodies.map((body) => body.model_name)).toEqual(['kling-v3', 'kling-v2-1', 'kling-v1-5']);
    // Only the first model is sent a resolution, so the body has to be built anew for each model
    // rather than reused with another name.
    expect(bodies.map((body) => 'resolution' in body)).toEqual([true, false, false]);
    expect(bodies[0]!.image_fidelity).toBe(0.78);

    // One refusal for each of the four models, so the list runs out. The error then names every
    // model with its own reason, in the order tried.
    for (let index = 0; index < 4; index += 1) {
      standIn.fail('POST /v1/images/generations', { kind: 'reply', status: 400, json: { message: 'unsupported model' } });
    }
    const error = await caught(client.submitImageGeneration(imageRequest()));
    expect(error.message).toBe(
      '图片生成模型暂不可用，请确认可灵账号已开通多图生图模型。（kling-v3/subject: unsupported model；kling-v2-1/subject: unsupported model；kling-v1-5/subject: unsupported model；kling-v2/subject: unsupported model）',
    );
  });

  it('throws any other refusal at the first model, and needs an identity photo', async () => {
    const { standIn, client } = await rig({ apiKey: 'k' }, { apiKey: 'k' });
    // A complaint about the prompt says nothing about the model, so trying the next one is no help
    // and the refusal comes out unchanged.
    standIn.fail('POST /v1/images/generations', { kind: 'reply', status: 400, json: { message: 'prompt too long' } });
    expect((await caught(client.submitImageGeneration(imageRequest()))).message).toBe('prompt too long');
    expect(standIn.requests).toHaveLength(1);
    const error = await caught(client.submitImageGeneration({ ...imageRequest(), identityBase64List: [] }));
    expect(error.message).toBe('图片生成缺少用户上传原图，已停止生成。');
    // The count has not moved since the first refusal, which shows that a missing identity photo
    // is caught before anything is sent.
    expect(standIn.requests).toHaveLength(1);
  });
});

describe('KlingApi polling', () => {
  it('repeats retryable poll failures after growing waits and throws the one past the limit', async () => {
    const { standIn, client, drive } = await rig({ apiKey: 'k' }, { apiKey: 'k' });
    const taskId = extractTaskId(await client.submitImageGeneration(imageRequest()))!;
    // Four failures, one more than the client retries. The numbers in their texts show which one
    // is thrown.
    for (let index = 0; index < 4; index += 1) standIn.fail('GET /v1/images/generations/:id', { kind: 'reply', status: 500, json: { message: `down ${index}` } });
    const ticks: string[] = [];
    const error = await caught(drive(client.pollTask('/v1/images/generations', taskId, extractImageUrl, (tick) => ticks.push(tick))));
    expect(error.message).toBe('down 3');
    // There is no tick for the fourth failure, because it is thrown instead of being retried.
    expect(ticks).toEqual(['retrying', 'retrying', 'retrying']);
    const polls = standIn.requests.slice(1);
    // The gaps are 2, 4 and 6 seconds, so the polls fall at 0, 2000, 6000 and 12000 ms after the
    // first. The submission was cut off by slice(1).
    expect(polls.map((poll) => poll.at - polls[0]!.at)).toEqual([0, 2000, 6000, 12000]);
  });

  // A task that succeeds without an address is treated as a failure too. None of the three is
  // retryable, since polling again would bring the same answer.
  it.each([
    ['the task text', 'failed', 'content risk', 'content risk'],
    ['a stock sentence', 'failed', undefined, '可灵任务失败。'],
    ['a missing address', 'succeedWithoutUrl', undefined, '任务已完成，但结果地址为空。'],
  ] as const)('ends a task with %s', async (_name, outcome, failureText, message) => {
    const { standIn, client, drive } = await rig({ apiKey: 'k' }, { apiKey: 'k' });
    standIn.next.outcome = outcome;
    // Set only when the row has a text, so the second row leaves the service without a reason and
    // the client must supply its own sentence.
    if (failureText) standIn.next.failureText = failureText;
    const taskId = extractTaskId(await client.submitImageGeneration(imageRequest()))!;
    const error = await caught(drive(client.pollTask('/v1/images/generations', taskId, extractImageUrl)));
    expect(error).toMatchObject({ message, retryable: false });
  });

  it('gives up twenty minutes after the start', async () => {
    const { standIn, client, drive } = await rig({ apiKey: 'k' }, { apiKey: 'k' });
    // Far more unfinished answers than twenty minutes allow, so only the client's own limit can
    // end the wait.
    standIn.next.pollsBeforeEnd = 10_000;
    const taskId = extractTaskId(await client.submitImageGeneration(imageRequest()))!;
    // Steps of five seconds match the poll interval, which saves stepping through every second and
    // still keeps the polls on time.
    const error = await caught(drive(client.pollTask('/v1/images/generations', taskId, extractImageUrl), 5000));
    expect(error).toMatchObject({ message: '可灵任务等待超时。', timeout: true });
    // Twenty minutes are 1 200 000 ms, or 240 intervals of 5000 ms. Polls run from 0 to 1 195 000
    // ms, and at 1 200 000 the client gives up without another. The one subtracted is the
    // submission.
    expect(standIn.requests.length - 1).toBe(240);
  });
});
