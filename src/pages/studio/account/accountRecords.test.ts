/*
 * Pins down the plain functions behind the login fields, the account centre's texts, the
 * quiet-hours choices and the optimistic settings view. Several tests walk a table of inputs and
 * expected results, and where the input is passed as the assertion's message a failure names its
 * row. Nothing is asynchronous or shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCompanionSettings } from '../../../companion/settings/companionSettings.ts';
import {
  applySettingsChange,
  codeButtonText,
  formatDate,
  friendlyError,
  isValidPhone,
  loginProblem,
  normalizeCodeDigits,
  normalizePhoneDigits,
  quietTimeChoices,
  resendCountdownSeconds,
  unsyncedPetCount,
} from './accountRecords.ts';
import { SLOW_NETWORK_TEXT } from '../studioTexts.ts';

describe('the login fields', () => {
  it('keep up to 11 digits of a phone number and accept only mainland mobile numbers', () => {
    // Digits are cut to 11 before the check, so 13 typed digits still give a valid number, while
    // 128… fails on its second digit and 239… on its first.
    const cases: Array<[typed: string, digits: string, valid: boolean]> = [
      ['139-1234 5678', '13912345678', true],
      ['128 0013 8000', '12800138000', false],
      ['1391234567', '1391234567', false],
      ['1391234567890', '13912345678', true],
      ['23912345678', '23912345678', false],
    ];
    for (const [typed, digits, valid] of cases) {
      expect([normalizePhoneDigits(typed), isValidPhone(typed)], typed).toEqual([digits, valid]);
    }
  });

  it('keep up to 6 digits of a code', () => {
    expect(['12a3 456', '1234567', null].map(normalizeCodeDigits)).toEqual(['123456', '123456', '']);
  });

  it('are checked in order: the number, then a requested code of six digits, then the consent', () => {
    const good = { phone: '13912345678', challengeId: 'c-1', code: '123456', consent: true };
    // The failing rows break later checks too, so the text reveals the order: the first row fails
    // all three and reports the phone. In the second, six digits do not help without a challenge
    // id.
    const cases: Array<[form: Partial<typeof good>, problem: string]> = [
      [{ phone: '1391234567', code: '1', consent: false }, '请输入正确的11位手机号'],
      [{ challengeId: '', consent: false }, '请先获取并输入6位短信验证码'],
      [{ code: '12345', consent: false }, '请先获取并输入6位短信验证码'],
      [{ consent: false }, '请先同意用户协议与隐私政策'],
      [{}, ''],
    ];
    for (const [change, problem] of cases) expect(loginProblem({ ...good, ...change }), JSON.stringify(change)).toBe(problem);
  });

  it('wait as long as the service says before a new code, 60 s when it says nothing', () => {
    // Zero is falsy and reads as no wait named, giving 60; -3 counts as a number and is lifted to
    // 1; the string '30' is not a number and gives 60.
    const cases: Array<[unknown, number]> = [[0, 60], [undefined, 60], [1, 1], [45, 45], [-3, 1], ['30', 60]];
    for (const [given, seconds] of cases) expect(resendCountdownSeconds(given), String(given)).toBe(seconds);
    expect(codeButtonText({ requesting: true, countdown: 5, requested: true })).toBe('发送中');
    expect(codeButtonText({ requesting: false, countdown: 5, requested: true })).toBe('5秒');
    expect(codeButtonText({ requesting: false, countdown: 0, requested: true })).toBe('重新获取');
    expect(codeButtonText({ requesting: false, countdown: 0, requested: false })).toBe('获取验证码');
  });
});

describe('texts of the account centre', () => {
  it('dates and failures', () => {
    // Built from local noon and formatted in the same local zone, so the day holds wherever the
    // test runs. Month 11 is December.
    expect(formatDate(new Date(2026, 11, 21, 12).toISOString())).toBe('2026/12/21');
    expect([formatDate(undefined), formatDate('soon')]).toEqual(['--', '--']);
    const cases: Array<[unknown, string]> = [
      [new Error("Error invoking remote method 'account:syncPets': Error: 请先登录账号。"), '请先登录账号。'],
      [new Error("Error invoking remote method 'account:logout': TypeError: fetch failed"), '网络连接失败，请检查网络后重试'],
      [new Error('Network connection lost'), '网络连接失败，请检查网络后重试'],
      [new Error('The operation was aborted due to timeout'), SLOW_NETWORK_TEXT],
      [new Error(''), '宠物同步失败'],
      [null, '宠物同步失败'],
    ];
    for (const [error, text] of cases) expect(friendlyError(error, '宠物同步失败')).toBe(text);
  });

  it('counts the listed pets not yet saved to the account', () => {
    const pets = ['a', 'b', 'c'].map((id) => ({ id, name: id, imageUrl: '' }));
    // b and c are missing, which makes 2; the saved z is not in the list and does not lower the
    // count.
    expect(unsyncedPetCount(pets, { cloudPets: [{ id: 'a' }, { id: 'z' }] })).toBe(2);
    expect(unsyncedPetCount(pets, { cloudPets: pets })).toBe(0);
    expect(unsyncedPetCount(pets, null)).toBe(3);
  });
});

describe('quiet-hours times', () => {
  it('are the half hours of the day in 24-hour form, with a stored time off that grid kept in its place', () => {
    const grid = quietTimeChoices('22:30');
    // Index 19 is 09:30: half of 19 rounds down to hour 9, and an odd index means minute 30.
    expect([grid.length, grid[0], grid[1], grid[19], grid[47]]).toEqual([48, '00:00', '00:30', '09:30', '23:30']);
    // A time is kept only with a two-digit hour up to 23 and minutes up to 59, so 7:15 is refused
    // for its missing zero.
    const cases: Array<[stored: string, kept: boolean]> = [['23:15', true], ['07:05', true], ['19:59', true], ['24:00', false], ['30:15', false], ['7:15', false], ['23:60', false]];
    for (const [stored, kept] of cases) {
      const times = quietTimeChoices(stored);
      expect([times.includes(stored), times.length], stored).toEqual([kept, kept ? 49 : 48]);
      // Text order equals time order because each hour has two digits. The copy matters: sort
      // works in place and would otherwise compare the array with itself.
      expect([...times].sort(), stored).toEqual(times);
    }
  });
});

describe('applySettingsChange', () => {
  it('replaces the named fields and merges the quiet hours and the categories', () => {
    const before = normalizeCompanionSettings({ city: '杭州', quietHours: { start: '21:00' } });
    // Only `end` is named, so the stored start of 21:00 survives through the nested merge; a
    // top-level spread alone would lose it.
    const after = applySettingsChange(before, { frequency: 'off', enabled: false, quietHours: { end: '07:00' }, categories: { care: false } });
    expect(after).toMatchObject({ frequency: 'off', enabled: false, city: '杭州', quietHours: { enabled: true, start: '21:00', end: '07:00' } });
    expect(after.categories).toEqual({ ...before.categories, care: false });
    // The earlier settings must stay untouched, because saveSettings puts that same object back
    // when the newest change fails.
    expect(before.categories.care).toBe(true);
  });
});
