import { describe, expect, it } from 'vitest';
import { isGenericCallFailure, splitFailureCode } from '../../bridge/bridgeFailureTexts.ts';
import { createError } from '../errors.ts';
import { bridgeFailure } from './bridgeFailures.ts';

const AUTH = '模型服务鉴权失败，请检查密钥配置。';
const QUOTA = '模型额度不足，请检查账户余额。';
const NETWORK = '网络连接失败，请检查网络后重试。';
const TIMEOUT = '网络响应超时，请稍后再试。';
const FAILED = '操作没有完成，请稍后再试。';
const fieldsOf = (error: Error) =>
  Object.fromEntries(['statusCode', 'retryable', 'timeout'].filter((name) => Object.hasOwn(error, name)).map((name) => [name, (error as never)[name]]));

describe('the failure a page reads', () => {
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
    expect(warned).toHaveLength(1);
    expect(splitFailureCode(failure.message)).toEqual({ text: message.slice(0, message.indexOf('（')), code: message.slice(message.indexOf('（') + 1, -1) });
  });

  it('passes a handler’s own Chinese sentence as it is, and tells the generic sentence from others', () => {
    const own = createError('宠物数据正忙。', { code: 'BUSY' });
    expect(bridgeFailure('model:call', own, () => undefined)).toBe(own);
    expect(splitFailureCode('宠物数据正忙。')).toEqual({ text: '宠物数据正忙。' });
    expect(splitFailureCode(`读取失败（A${'b'.repeat(64)}）`)).toEqual({ text: `读取失败（A${'b'.repeat(64)}）` });
    expect(isGenericCallFailure(`  ${FAILED}（NOOKPAL_CALL_FAILED）\n`)).toBe(true);
    expect(isGenericCallFailure(`${FAILED}（NOOKPAL_NETWORK_FAILED）`)).toBe(false);
  });
});
