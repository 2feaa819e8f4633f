import { describe, expect, it } from 'vitest';
import { createError } from '../errors.ts';
import { bridgeFailure } from './bridgeFailures.ts';

const withCause = (message: string, cause: unknown) => Object.assign(new Error(message), { cause });

describe('the failure a page receives', () => {
  it('names the kind of failure by the error, its cause and its words, with the code kept when it has a sound shape', () => {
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
    for (const [error, text] of cases) expect(bridgeFailure('vnext:loadProfiles', error, () => undefined).message, String(error)).toBe(text);
  });

  it('carries the status, the retry hint and the time-out, and nothing it was not given', () => {
    const fields = (error: unknown) => {
      const failure = bridgeFailure('vnext:loadProfiles', error, () => undefined) as Error & Record<string, unknown>;
      return { statusCode: failure.statusCode, retryable: failure.retryable, timeout: failure.timeout };
    };
    expect(fields(createError('slow', { statusCode: 504, retryable: true, timeout: true }))).toEqual({ statusCode: 504, retryable: true, timeout: true });
    expect(fields(createError('gone', { statusCode: 410, retryable: false }))).toEqual({ statusCode: 410, retryable: false, timeout: undefined });
    expect(fields(new Error('plain'))).toEqual({ statusCode: undefined, retryable: undefined, timeout: undefined });
  });
});
