/*
 * Checks how a received failure message is read: a code comes off only at the very end, and only
 * one pairing of sentence and code counts as generic.
 */
import { describe, expect, it } from 'vitest';
import { isGenericCallFailure, splitFailureCode, withFailureCode } from './bridgeFailureTexts.ts';

describe('a received failure message', () => {
  it('splits into the sentence and a code of two to sixty-four characters at its end', () => {
    // One letter and 63 digits make 64 characters, the longest code accepted; one digit more
    // leaves the whole message as text.
    const longest = `E${'1'.repeat(63)}`;
    const cases: Array<[string, { text: string; code?: string }]> = [
      ['读取或保存文件失败。（E1）', { text: '读取或保存文件失败。', code: 'E1' }],
      [`读取或保存文件失败。（${longest}）`, { text: '读取或保存文件失败。', code: longest }],
      [`读取或保存文件失败。（${longest}1）`, { text: `读取或保存文件失败。（${longest}1）` }],
      ['读取或保存文件失败。（E）', { text: '读取或保存文件失败。（E）' }],
      ['（1E）找不到', { text: '（1E）找不到' }],
      ['找不到这只宠物。', { text: '找不到这只宠物。' }],
    ];
    for (const [message, parts] of cases) expect(splitFailureCode(message), message).toEqual(parts);
  });

  it('is generic only when it is the generic sentence with its own code', () => {
    // The spaces around the message do not matter, because the check trims before comparing.
    expect(isGenericCallFailure(` ${withFailureCode('操作没有完成，请稍后再试。', 'NOOKPAL_CALL_FAILED')} `)).toBe(true);
    expect(isGenericCallFailure(withFailureCode('操作没有完成，请稍后再试。', 'NOOKPAL_NETWORK_FAILED'))).toBe(false);
  });
});
