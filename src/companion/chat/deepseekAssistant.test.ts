/*
 * Exercises the DeepSeek chat module at two levels. The first suites call its pure functions on
 * hand-made input: source links, knowledge blocks, reply shapes and the assembled message list.
 * The last suite runs the client against a local HTTP server that is started once for the suite.
 * That server takes its replies from a shared queue, so answers must be queued in the order of the
 * sends that consume them. The time-out case swaps the client's timer functions and fires the
 * time-out by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn, type StandInReply } from '../../../test/support/cloudStandIn.ts';
import {
  buildAssistantMessages,
  DeepSeekAssistantClient,
  DEEPSEEK_BASE_URL,
  directClientSettings,
  normalizeAssistantKnowledge,
  normalizeAssistantSources,
  readApiReply,
  TOKEN_PLAN_BASE_URL,
  TOKEN_PLAN_KEY_PREFIX,
} from './deepseekAssistant.ts';

describe('source links', () => {
  it('keeps only plain HTTPS links, without fragments, titled by their host, at most five', () => {
    // The first three entries are refused: plain HTTP, credentials in the address, and text that
    // does not parse. The limit counts accepted links, so the next five are returned and f.cn, the
    // sixth acceptable one, is cut off.
    const sources = normalizeAssistantSources([
      { url: 'http://plain.cn/a', title: 'plain' },
      { url: 'https://user:pw@secret.cn/a' },
      { url: 'not an address' },
      { url: ' https://WWW.Example.COM/Path?q=1#part ' },
      { url: 'https://b.cn/', title: ' 标题 ', domain: ' b 站 ' },
      { url: 'https://c.cn/' },
      { url: 'https://d.cn/' },
      { url: 'https://e.cn/' },
      { url: 'https://f.cn/' },
    ]);
    expect(sources).toEqual([
      { title: 'example.com', url: 'https://www.example.com/Path?q=1', domain: 'example.com' },
      { title: '标题', url: 'https://b.cn/', domain: 'b 站' },
      { title: 'c.cn', url: 'https://c.cn/', domain: 'c.cn' },
      { title: 'd.cn', url: 'https://d.cn/', domain: 'd.cn' },
      { title: 'e.cn', url: 'https://e.cn/', domain: 'e.cn' },
    ]);
    expect(normalizeAssistantSources('https://a.cn')).toEqual([]);
  });

  it('keeps facts and sources only when used, the note only when unavailable', () => {
    // One record carries facts, a note and sources together, so each status below shows which of
    // them it lets through. Its kind, news, is not a known kind and is left out of the result.
    const given = { kind: 'news', facts: '事实', note: '说明', sources: [{ url: 'https://a.cn' }] };
    expect(normalizeAssistantKnowledge({ ...given, status: 'used' })).toMatchObject({ facts: '事实', note: '', sources: [{ url: 'https://a.cn/' }] });
    expect(normalizeAssistantKnowledge({ ...given, status: 'unavailable', kind: 'web' })).toMatchObject({ kind: 'web', facts: '', note: '说明', sources: [] });
    expect(normalizeAssistantKnowledge({ ...given, status: 'odd' })).toEqual({
      status: 'not_needed', provider: '', model: '', searchedAt: '', facts: '', note: '', sources: [],
    });
  });
});

describe('reply shapes', () => {
  // The rows follow the reader's order of preference: reply, output_text, the first choice's
  // content, then its reasoning text. In the parts row the unknown part { other: 1 } adds an empty
  // string, which gives 甲乙丙.
  it.each([
    ['reply trimmed', { reply: '  你好  ', output_text: '别的' }, '你好'],
    ['output_text when reply is empty', { reply: '', output_text: ' 二 ' }, '二'],
    ['joined content parts', { reply: '', choices: [{ message: { content: ['甲', { text: '乙' }, { content: '丙' }, { other: 1 }] } }] }, '甲乙丙'],
    ['plain content', { choices: [{ message: { content: ' 内容 ' } }] }, '内容'],
    ['reasoning when content is empty', { choices: [{ message: { content: '', reasoning_content: ' 想法 ' } }] }, '想法'],
    ['nothing', { choices: [] }, ''],
    ['not a record', 'text', ''],
  ])('%s', (_name, body, expected) => {
    expect(readApiReply(body)).toBe(expected);
  });
});

describe('the model messages', () => {
  const pet = { displayName: '团子', soul: { personalityPreset: 'tsundere', ownerAddress: '主人' }, growth: { stage: 3 }, memories: [{ confirmed: true, text: '主人喜欢鱼' }] };

  it('puts the prompt first, live facts after the history and the message last', () => {
    const messages = buildAssistantMessages({
      pet,
      history: [{ role: 'user', content: '早' }, { role: 'assistant', content: '早呀' }],
      knowledge: { status: 'used', facts: '今天晴', sources: [{ url: 'https://w.cn/x', title: '天气网' }] },
      userMessage: '天气呢',
    });
    // The second system message exists because the knowledge status is used. It sits between the
    // history and the new question.
    expect(messages.map((message) => message.role)).toEqual(['system', 'user', 'assistant', 'system', 'user']);
    const prompt = messages[0]!.content.split('\n');
    expect(prompt[0]).toContain('“团子”');
    expect(prompt[1]).toContain('陪伴');
    expect(prompt[2]).toContain('淡定傲娇');
    expect(prompt[2]).toContain('开始亲近');
    expect(prompt[3]).toContain('“主人”');
    expect(prompt[4]).toContain('主人喜欢鱼');
    // The prompt is built from ten candidate lines. This pet has no speaking style, so that line
    // is empty and filtered out, which leaves nine.
    expect(prompt).toHaveLength(9);
    expect(messages[3]!.content).toContain('今天晴');
    expect(messages[3]!.content).toContain('[1] 天气网 https://w.cn/x');
    expect(messages[4]).toEqual({ role: 'user', content: '天气呢' });
    // With no history the knowledge block moves up to index 1, directly after the prompt. The
    // empty pet also shows the default personality wording.
    const unavailable = buildAssistantMessages({ pet: {}, knowledge: { status: 'unavailable', note: '查不到' }, userMessage: '新闻' });
    expect(unavailable[0]!.content).toContain('自然亲切');
    expect(unavailable[1]!.content).toContain('查不到');
    expect(buildAssistantMessages({ userMessage: '嗨' })).toHaveLength(2);
  });
});

describe('the direct client', () => {
  let standIn: CloudStandIn;
  // Replies are taken from the front, one per request. When the queue is empty the route answers
  // 好的, which the first successful send relies on.
  const answers: StandInReply[] = [];
  beforeAll(async () => {
    standIn = await startCloudStandIn();
    standIn.route('POST', '/v1/chat/completions', () => answers.shift() ?? { json: { choices: [{ message: { content: '好的' } }] } });
  });
  afterAll(() => standIn.close());

  it('picks its model and base by the key', () => {
    // The prefix is matched without regard to case, yet the key is returned exactly as configured.
    expect(directClientSettings({ qwenApiKey: `${TOKEN_PLAN_KEY_PREFIX.toUpperCase()}abc` })).toEqual({
      apiKey: `${TOKEN_PLAN_KEY_PREFIX.toUpperCase()}abc`, baseUrl: TOKEN_PLAN_BASE_URL, model: 'deepseek-v4-pro', timeoutMs: 60000,
    });
    expect(directClientSettings({ deepseekApiKey: 'sk-other', dashscopeApiKey: 'x', requestTimeoutMs: '5000' })).toEqual({
      apiKey: 'sk-other', baseUrl: DEEPSEEK_BASE_URL, model: 'deepseek-v4-flash', timeoutMs: 5000,
    });
  });

  it('sends the assembled messages and maps failures', async () => {
    expect(() => new DeepSeekAssistantClient({}).assertReady()).toThrow('还没有配置 DeepSeek 可用的 API Key');
    // The base address ends in a slash on purpose: it has to be stripped, or the path would hold a
    // double slash and miss the route.
    const client = new DeepSeekAssistantClient({ deepseekApiKey: 'key-1', deepseekBaseUrl: `${standIn.url}/v1/`, deepseekModel: 'm' });
    await expect(client.sendMessage({ userMessage: '  ' })).rejects.toThrow('请输入聊天内容。');
    await expect(client.sendMessage({ userMessage: '你好' })).resolves.toBe('好的');
    const sent = standIn.requestsTo('POST', '/v1/chat/completions').at(-1)!;
    expect(sent.headers.authorization).toBe('Bearer key-1');
    expect(sent.body).toMatchObject({ model: 'm', temperature: 0.7, max_tokens: 500, stream: false });
    // One answer for each of the four sends below. The 401 body is not JSON, and the final 200 is
    // valid JSON without any reply text.
    answers.push(
      { status: 429, json: {}, headers: { 'retry-after': '3' } },
      { status: 401, body: 'nope' },
      { status: 500, json: { error: { message: '内部错误' } } },
      { status: 200, json: {} },
    );
    await expect(client.sendMessage({ userMessage: '1' })).rejects.toMatchObject({
      message: '聊天服务当前请求较多。', code: 'assistant_provider_rate_limited', status: 429, statusCode: 429, retryable: true, retryAfterMs: 3000,
    });
    await expect(client.sendMessage({ userMessage: '2' })).rejects.toMatchObject({ message: '聊天模型认证失败。', retryable: false });
    await expect(client.sendMessage({ userMessage: '3' })).rejects.toMatchObject({ message: '内部错误', code: 'assistant_provider_request_failed' });
    await expect(client.sendMessage({ userMessage: '4' })).rejects.toThrow('DeepSeek 没有返回内容，请再试一次。');
  });

  it('gives up when its time-out passes', async () => {
    standIn.fail('POST', '/v1/chat/completions', { kind: 'hang' });
    let fire: () => void = () => {};
    // The fake timer stores the abort callback and returns a dummy handle, so no real minute has
    // to pass.
    const client = new DeepSeekAssistantClient(
      { deepseekApiKey: 'k', deepseekBaseUrl: `${standIn.url}/v1` },
      { setTimeout: (callback) => ((fire = callback), 1), clearTimeout: () => {} },
    );
    const sending = client.sendMessage({ userMessage: '慢' });
    // Waiting for the request to arrive makes sure the abort hits a call that is already in
    // flight.
    await standIn.waitForRequests('POST', '/v1/chat/completions', standIn.requestsTo('POST', '/v1/chat/completions').length + 1);
    fire();
    await expect(sending).rejects.toThrow('DeepSeek 回复超时，请再试一次。');
  });
});
