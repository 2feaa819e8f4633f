/*
 * Checks the readers that pull a status, task id, picture or video address out of differently
 * shaped provider answers, and the two functions that turn provider error text into user wording.
 * Table rows pair one input with its exact expected result. The functions under test keep no state
 * between calls, so rows do not depend on their order. Where a row holds two candidates, it pins
 * which field or pattern wins.
 */
import { describe, expect, it } from 'vitest';
import { base64ToDataUrl, extractImageUrl, extractStatus, extractTaskId, extractVideoUrl } from './providerContracts.ts';
import type { ErrorContext } from './providerContracts.ts';
import { friendlyErrorMessage, friendlyQwenErrorMessage } from './providerErrors.ts';

describe('answer readers', () => {
  it.each([
    ['a list takes its first task', { data: [{ task_status: ' SUCCEED ', task_id: 't1' }, { task_status: 'failed', task_id: 't2' }] }, 'succeed', 't1'],
    ['a record with an output', { output: { task_status: 'RUNNING', task_id: 'o1' } }, 'running', 'o1'],
    ['nested output of data', { data: { output: { task_status: 'PENDING', task_id: 'n1' } } }, 'pending', 'n1'],
    ['a plain answer', { status: 'queued', id: 42 }, 'queued', '42'],
    ['nothing', {}, '', undefined],
  ])('reads status and task id from %s', (_name, answer, status, taskId) => {
    // Statuses compare trimmed and in lower case, so " SUCCEED " must come out as "succeed"; an
    // answer without one gives an empty string, not undefined.
    expect(extractStatus(answer)).toBe(status);
    // A numeric id becomes text, 42 giving "42", while a missing id stays undefined.
    expect(extractTaskId(answer)).toBe(taskId);
  });

  // The chat row puts a text item first: it has no address and is dropped, so the second item
  // wins. In the "plain-text" row a first image that is itself a string is returned at once,
  // before data.url is considered.
  it.each([
    ['a chat-style answer', { output: { choices: [{ message: { content: [{ text: 'x' }, { image: 'https://a/chat.png' }] } }] } }, 'https://a/chat.png'],
    ['a gateway answer with only base64', { data: [{ b64_json: 'QUJD' }] }, 'data:image/png;base64,QUJD'],
    ['a first image that is text', { data: { task_result: { images: ['plain-text'] }, url: 'https://a/other.png' } }, 'plain-text'],
    ['a Kling task result', { data: { task_result: { images: [{ url: 'https://a/k.png' }] } } }, 'https://a/k.png'],
    ['a DashScope result list', { output: { results: [{ url: 'https://a/r.png' }] } }, 'https://a/r.png'],
    ['pictures at the top of an answer without data', { images: ['https://a/top.png'] }, 'https://a/top.png'],
    ['a result at the top of an answer without data', { result: { url: 'https://a/result.png' } }, 'https://a/result.png'],
    ['nothing', { data: { task_status: 'succeed' } }, undefined],
  ])('finds the picture in %s', (_name, answer, url) => {
    expect(extractImageUrl(answer)).toBe(url);
  });

  // The outputs row lists a picture before the video, so taking the first entry blindly would
  // return the wrong address.
  it.each([
    ['an outputs list', { data: { outputs: [{ type: 'image', url: 'https://a/i.png' }, { type: 'video', video_url: 'https://a/v.mp4' }] } }, 'https://a/v.mp4'],
    ['a Kling task list', { data: [{ task_result: { videos: [{ url: 'https://a/k.mp4' }] } }] }, 'https://a/k.mp4'],
    ['a DashScope output', { output: { task_status: 'SUCCEEDED', video_url: 'https://a/d.mp4' } }, 'https://a/d.mp4'],
    ['metadata', { metadata: { url: 'https://a/m.mp4' } }, 'https://a/m.mp4'],
    ['nothing', { data: {} }, undefined],
  ])('finds the video in %s', (_name, answer, url) => {
    expect(extractVideoUrl(answer)).toBe(url);
  });

  it('leaves data URLs alone and wraps plain base64', () => {
    expect(base64ToDataUrl('DATA:image/webp;base64,AA')).toBe('DATA:image/webp;base64,AA');
    expect(base64ToDataUrl('AA')).toBe('data:image/png;base64,AA');
  });
});

describe('error wording', () => {
  // The "unknown" context lies outside the type and must fall back to the general sentence; text
  // that matches no pattern comes back unchanged.
  it.each([
    ['Balance not enough', 'video', '视频生成资源不足，请在可灵控制台开通或购买视频生成资源包后再生成。'],
    ['insufficient resource', 'image', '图片生成资源不足，请在可灵控制台开通或购买图片生成资源包后再生成。'],
    ['insufficient', 'general', '可灵账户余额不足，请充值后再生成。'],
    ['UNAUTHORIZED', 'video', '可灵 API 密钥验证失败，请检查密钥是否启用。'],
    ['jwt expired', 'general', '可灵 API 密钥验证失败，请检查密钥是否启用。'],
    ['prompt too long', 'image', 'prompt too long'],
    ['balance not enough', 'unknown', '可灵账户余额不足，请充值后再生成。'],
    [undefined, 'image', ''],
  ] as const)('Kling: %s in %s', (text, context, message) => {
    expect(friendlyErrorMessage(text as string, context as ErrorContext)).toBe(message);
  });

  // The first row pins that status 429 outranks the text, which alone would read as a refused key.
  // "Rate  limit" with two spaces still counts as busy, but "rate-limit" does not, as the pattern
  // allows only white space between the words.
  it.each([
    ['Invalid API-key provided', 'image', 429, '千问图片生成当前已达到 Token Plan 调用上限，系统已错峰重试；请稍后再试或检查套餐用量。'],
    ['Quota has been exhausted', 'video', 400, '千问视频生成额度不足，请检查百炼控制台的模型额度后重试。'],
    ['Invalid API-key provided', 'general', 401, '千问 API 密钥验证失败，请检查本机千问模型配置中的 API Key。'],
    ['apikey is invalid', 'image', 400, '千问 API 密钥验证失败，请检查本机千问模型配置中的 API Key。'],
    ['Rate  limit reached', 'video', 400, '千问服务当前请求较多，请稍后重试。'],
    ['请求过于频繁', 'general', 400, '千问服务当前请求较多，请稍后重试。'],
    [undefined, 'general', 400, ''],
    ['rate-limit', 'image', 400, 'rate-limit'],
    // A refused key reported only by its status in the text.
    ['upstream answered 401', 'video', 400, '千问 API 密钥验证失败，请检查本机千问模型配置中的 API Key。'],
  ] as const)('DashScope: %s in %s (%s)', (text, context, status, message) => {
    expect(friendlyQwenErrorMessage(text, context, status)).toBe(message);
  });
});
