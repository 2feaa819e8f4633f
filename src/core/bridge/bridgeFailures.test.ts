/*
 * Runs errors of many shapes through `bridgeFailure` and compares the sentence, the code in
 * full-width brackets and the extra fields of the error that comes out. The code and the sentence
 * are chosen separately, so the tables pair them in ways that show which clue won: the error's own
 * code, its cause, its status or flag, or the words of its message. The messages are also split
 * again with `splitFailureCode`, which ties the writing side to the reading side. Errors that
 * already speak Chinese are checked apart, since they skip all of this.
 */
import { describe, expect, it } from 'vitest';
import { isGenericCallFailure, splitFailureCode } from '../../bridge/bridgeFailureTexts.ts';
import { createError } from '../errors.ts';
import { bridgeFailure } from './bridgeFailures.ts';

/**
 * The sentences are spelled out here instead of imported, so a changed wording in the bridge makes
 * these tests fail.
 */
const AUTH = '模型服务鉴权失败，请检查密钥配置。';
const QUOTA = '模型额度不足，请检查账户余额。';
const NETWORK = '网络连接失败，请检查网络后重试。';
const TIMEOUT = '网络响应超时，请稍后再试。';
const FAILED = '操作没有完成，请稍后再试。';
/**
 * Picks out just the extra fields the error itself holds; `code` is left out because the expected
 * message already shows it.
 */
const fieldsOf = (error: Error) =>
  Object.fromEntries(['statusCode', 'retryable', 'timeout'].filter((name) => Object.hasOwn(error, name)).map((name) => [name, (error as never)[name]]));

describe('the failure a page reads', () => {
  // Each row is a name, the error, the expected message and, if there are any, the expected
  // fields. `InvalidApiKey` shows the two choices: `codeOf` keeps the code for its shape,
  // `textFor` knows no sentence for it, and the words "invalid api key" then select the
  // refused-key sentence. `fetch failed` is a `TypeError`, yet it reads as a network failure
  // because the message is tested before the error's kind. A status given as text is dropped, and
  // so is a `timeout` of false.
  it.each<[string, unknown, string, Record<string, unknown>?]>([
    // A provider's own code stays for the log, but the sentence still tells a refused key or an empty balance.
    ['own code, key words', createError('Invalid API key provided', { code: 'InvalidApiKey' }), `${AUTH}（InvalidApiKey）`],
    ['own code, status 401', createError('refused', { code: 'KLING_1004', statusCode: 401, retryable: false }), `${AUTH}（KLING_1004）`, { statusCode: 401, retryable: false }],
    ['own code, arrears', createError('the account is in arrears', { code: 'Arrearage' }), `${QUOTA}（Arrearage）`],
    ['network cause', createError('socket closed', { cause: { code: 'ECONNRESET' } }), `${NETWORK}（NOOKPAL_NETWORK_FAILED）`],
    ['other cause', createError('socket closed', { cause: { code: 'EACCES' } }), `${FAILED}（NOOKPAL_CALL_FAILED）`],
    ['fetch failed', new TypeError('fetch failed'), `${NETWORK}（NOOKPAL_NETWORK_FAILED）`],
    ['own network code', createError('connect refused', { code: 'ECONNREFUSED' }), `${NETWORK}（ECONNREFUSED）`],
    ['timeout code', createError('slow', { code: 'REQUEST_TIMEOUT' }), `${TIMEOUT}（REQUEST_TIMEOUT）`],
    ['timeout flag', createError('slow', { code: 'SLOW_ANSWER', timeout: true, retryable: true }), `${TIMEOUT}（SLOW_ANSWER）`, { retryable: true, timeout: true }],
    ['not a timeout', createError('slow', { code: 'SLOW_ANSWER', timeout: false }), `${FAILED}（SLOW_ANSWER）`],
    // Codes are 2 to 64 letters, digits and underscores; Node's own ERR_ codes are not ours.
    ['shortest code', createError('x', { code: 'E1' }), `${FAILED}（E1）`],
    ['too short', createError('x', { code: 'E' }), `${FAILED}（NOOKPAL_CALL_FAILED）`],
    ['longest code', createError('x', { code: `A${'b'.repeat(63)}` }), `${FAILED}（A${'b'.repeat(63)}）`],
    ['too long', createError('x', { code: `A${'b'.repeat(64)}` }), `${FAILED}（NOOKPAL_CALL_FAILED）`],
    ['node check', Object.assign(new RangeError('bad size'), { code: 'ERR_OUT_OF_RANGE' }), '请求的内容无效。（NOOKPAL_BAD_REQUEST）'],
    ['status as text', createError('odd', { code: 'ODD', statusCode: '500' as never }), `${FAILED}（ODD）`],
  ])('%s', (_name, error, message, fields = {}) => {
    const warned: string[] = [];
    const failure = bridgeFailure('model:call', error, (text) => warned.push(text));
    expect(failure.message).toBe(message);
    expect(fieldsOf(failure)).toEqual(fields);
    // A replaced error is logged exactly once; a second warning would repeat the same failure in
    // the log.
    expect(warned).toHaveLength(1);
    // Cuts the expected message at its brackets: a message ending in `（E1）` must give the sentence
    // before it and the code `E1`. Taking the first bracket works because none of the sentences
    // contains one.
    expect(splitFailureCode(failure.message)).toEqual({ text: message.slice(0, message.indexOf('（')), code: message.slice(message.indexOf('（') + 1, -1) });
  });

  it('passes a handler’s own Chinese sentence as it is, and tells the generic sentence from others', () => {
    const own = createError('宠物数据正忙。', { code: 'BUSY' });
    // `toBe` asks for the very same object: a Chinese message returns before a code is worked out,
    // so `BUSY` is not appended.
    expect(bridgeFailure('model:call', own, () => undefined)).toBe(own);
    expect(splitFailureCode('宠物数据正忙。')).toEqual({ text: '宠物数据正忙。' });
    // The bracketed part has 65 characters, one more than a code may have, so it stays in the
    // text.
    expect(splitFailureCode(`读取失败（A${'b'.repeat(64)}）`)).toEqual({ text: `读取失败（A${'b'.repeat(64)}）` });
    expect(isGenericCallFailure(`  ${FAILED}（NOOKPAL_CALL_FAILED）\n`)).toBe(true);
    // The sentence alone does not make a failure generic: the same words with another code are
    // told apart, while the spaces and line break around the case above do no harm.
    expect(isGenericCallFailure(`${FAILED}（NOOKPAL_NETWORK_FAILED）`)).toBe(false);
  });
});

/**
 * Sets a cause on a plain `Error` that has no code of its own, so that `codeOf` has to look at the
 * cause.
 */
const withCause = (message: string, cause: unknown) => Object.assign(new Error(message), { cause });

describe('the failure a page receives', () => {
  it('names the kind of failure by the error, its cause and its words, with the code kept when it has a sound shape', () => {
    // A timeout flag without a code changes the sentence only: `codeOf` does not read the flag, so
    // the general code stays beside the time-out text. The `ERR_` code here sits on an error that
    // is not one of the input kinds, so it ends as a general failure and not as a bad request.
    const cases: Array<[unknown, string]> = [
      [withCause('connect refused by peer', { code: 'ECONNREFUSED' }), '网络连接失败，请检查网络后重试。（NOOKPAL_NETWORK_FAILED）'],
      [new TypeError('fetch failed'), '网络连接失败，请检查网络后重试。（NOOKPAL_NETWORK_FAILED）'],
      [withCause('lost', { code: 'ERR_SOMETHING' }), '操作没有完成，请稍后再试。（NOOKPAL_CALL_FAILED）'],
      [createError('no answer in time', { timeout: true }), '网络响应超时，请稍后再试。（NOOKPAL_CALL_FAILED）'],
      [createError('no answer in time', { code: 'NOOKPAL_REQUEST_TIMEOUT' }), '网络响应超时，请稍后再试。（NOOKPAL_REQUEST_TIMEOUT）'],
      [createError('disk', { code: 'ENOSPC' }), '读取或保存文件失败。（ENOSPC）'],
      [createError('reset', { code: 'ECONNRESET' }), '网络连接失败，请检查网络后重试。（ECONNRESET）'],
      // The shortest and longest codes that are kept as they are, and one past each.
      [createError('provider said no', { code: 'E1' }), '操作没有完成，请稍后再试。（E1）'],
      [createError('provider said no', { code: 'E' }), '操作没有完成，请稍后再试。（NOOKPAL_CALL_FAILED）'],
      [createError('provider said no', { code: `E${'1'.repeat(63)}` }), `操作没有完成，请稍后再试。（E${'1'.repeat(63)}）`],
      [createError('provider said no', { code: `E${'1'.repeat(64)}` }), '操作没有完成，请稍后再试。（NOOKPAL_CALL_FAILED）'],
      [createError('provider said no', { code: 'ERR_INVALID_ARG_TYPE' }), '操作没有完成，请稍后再试。（NOOKPAL_CALL_FAILED）'],
      // A provider's own code keeps it, and the sentence still says the key was refused or the balance is empty.
      [createError('Unauthorized', { code: 'PROVIDER_1004' }), '模型服务鉴权失败，请检查密钥配置。（PROVIDER_1004）'],
      [createError('account in arrears', { code: 'PROVIDER_1102' }), '模型额度不足，请检查账户余额。（PROVIDER_1102）'],
      [new RangeError('bad value'), '请求的内容无效。（NOOKPAL_BAD_REQUEST）'],
      [createError('宠物 ID 无效。', { code: 'NOOKPAL_INVALID_PET_ID' }), '宠物 ID 无效。'],
    ];
    // The channel goes into the log line only, so its name has no effect on the expected text;
    // `String(error)` names the failing row.
    for (const [error, text] of cases) expect(bridgeFailure('vnext:loadProfiles', error, () => undefined).message, String(error)).toBe(text);
  });

  it('carries the status, the retry hint and the time-out, and nothing it was not given', () => {
    const fields = (error: unknown) => {
      const failure = bridgeFailure('vnext:loadProfiles', error, () => undefined) as Error & Record<string, unknown>;
      return { statusCode: failure.statusCode, retryable: failure.retryable, timeout: failure.timeout };
    };
    expect(fields(createError('slow', { statusCode: 504, retryable: true, timeout: true }))).toEqual({ statusCode: 504, retryable: true, timeout: true });
    // A `retryable` of false must survive, since it tells the page something that a missing hint
    // does not; testing for a truthy value instead of a boolean would lose it.
    expect(fields(createError('gone', { statusCode: 410, retryable: false }))).toEqual({ statusCode: 410, retryable: false, timeout: undefined });
    expect(fields(new Error('plain'))).toEqual({ statusCode: undefined, retryable: undefined, timeout: undefined });
  });
});
