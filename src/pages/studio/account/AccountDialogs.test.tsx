import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reply } from '../../../../test/support/cloudStandIn.ts';
import { accountServiceOver, cloudRigPerTest } from '../../../../test/support/cloudTestContext.ts';
import { createCompanionSettingsHandlers, createCompanionSettingsStore } from '../../../companion/settings/companionSettingsStore.ts';
import { createAccountBridgeHandlers } from '../../../core/cloud/accountBridgeHandlers.ts';
import { registerBridgeHandlers } from '../../../core/bridge/bridgeRegistry.ts';
import { createNookpalBridge } from '../../shell/bridge.ts';
import type { NookpalBridge } from '../../../bridge/bridgeChannels.ts';
import { ToolkitRoot } from '../../shell/ToolkitRoot.tsx';
import { AccountDialogs } from './AccountDialogs.tsx';
import { AccountEntry } from './AccountEntry.tsx';
import type { AccountPet } from './accountRecords.ts';
import { useAccountPages } from './useAccountPages.ts';

/**
 * Kept whole and not destructured, so hooks and tests read cloud.rig and cloud.standIn at the
 * moment they need them.
 */
const cloud = cloudRigPerTest({ rig: { env: { NOOKPAL_MODEL_API_URL: 'https://off.example' } } });
let bridge: NookpalBridge;
let settingsFile: string;
// The order matters: handlers are registered on the host's bridge before the page transport is
// made, so the page's first call already finds them. Clearing localStorage stops one test's device
// id from reaching the next.
beforeEach(() => {
  const account = accountServiceOver(cloud);
  // Kept at file level because the settings test reads this file back to compare it with what the
  // page shows.
  settingsFile = path.join(cloud.rig.dataDir, 'companion-settings.json');
  const settings = createCompanionSettingsStore({ filePath: settingsFile });
  registerBridgeHandlers({
    bridge: cloud.rig.host.bridge,
    handlers: { ...createAccountBridgeHandlers(() => account), ...createCompanionSettingsHandlers({ store: () => settings }) },
  });
  const studioWindow = cloud.rig.host.windows.create({ bounds: { x: 0, y: 0, width: 960, height: 680 } });
  bridge = createNookpalBridge(cloud.rig.host.control.pageTransport(studioWindow));
  localStorage.clear();
});
afterEach(() => {
  cleanup();
});

/**
 * Neither pet is saved to the account at first, hence the count of 2 in the save button. The empty
 * picture addresses also take PetsTab through its branch without a src.
 */
const pets: AccountPet[] = [
  { id: 'pet-1', name: '团子', imageUrl: '' },
  { id: 'pet-2', name: '未命名宠物', imageUrl: '' },
];

/**
 * A small studio around the real hook. Toasts and continuations are pushed into arrays owned by
 * the test, so their order and number can be checked.
 */
function Studio({ toasts, continued }: { toasts: string[]; continued: string[] }) {
  const pages = useAccountPages({
    // Reads the variable at call time, so the harness uses the bridge made for the current test.
    bridge: () => bridge,
    accountPets: pets,
    toast: (text) => toasts.push(text),
    requestIdentityCandidate: (reason) => continued.push(`identity:${reason ?? ''}`),
    startProduction: () => continued.push('production'),
  });
  // There are two ways into the login: the entry asks for nothing afterwards, while the second
  // button leaves a production start waiting for the sign-in.
  return (
    <ToolkitRoot>
      <AccountEntry account={pages.account} onOpenLogin={() => pages.openLogin()} onOpenCenter={pages.openCenter} />
      <button type="button" onClick={() => pages.openLogin({ productionStart: true })}>
        开始制作
      </button>
      <AccountDialogs pages={pages} />
    </ToolkitRoot>
  );
}

/**
 * Replaces the whole value in one event, like a paste, so the fields' clean-up sees the raw text
 * at once.
 */
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });
/**
 * Throws unless exactly one alert is on screen, so each use also checks that errors do not pile
 * up.
 */
const alertText = () => screen.getByRole('alert').textContent;

describe('signing in from the studio', () => {
  it('checks the fields in order, refuses a wrong code, then signs in and continues the waiting production', async () => {
    const toasts: string[] = [];
    const continued: string[] = [];
    render(<Studio toasts={toasts} continued={continued} />);
    fireEvent.click(screen.getByRole('button', { name: '开始制作' }));
    const dialog = await screen.findByRole('dialog', { name: '登录后继续生成' });
    const phone = within(dialog).getByPlaceholderText('请输入11位手机号') as HTMLInputElement;
    const code = within(dialog).getByPlaceholderText('6位验证码') as HTMLInputElement;
    const submit = within(dialog).getByRole('button', { name: '登录并继续' });
    // The focus arrives some time after the dialog appears, so it is waited for.
    await waitFor(() => expect(document.activeElement).toBe(phone));

    // Dropping the hyphen and the space leaves 12800138000, which has the right length and is
    // still refused: eleven digits alone do not make a valid number.
    type(phone, '128-0013 8000');
    expect(phone.value).toBe('12800138000');
    fireEvent.click(within(dialog).getByRole('button', { name: '获取验证码' }));
    expect(alertText()).toBe('请输入正确的11位手机号');
    type(phone, '139 1234 5678');
    // The phone is valid now but no code was requested, so the next complaint is about the code,
    // although the consent is missing too.
    fireEvent.click(submit);
    expect(alertText()).toBe('请先获取并输入6位短信验证码');

    fireEvent.click(within(dialog).getByRole('button', { name: '获取验证码' }));
    expect(await within(dialog).findByText('验证码已发送至 139****5678')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '60秒' }).hasAttribute('disabled')).toBe(true);
    // Seven characters with one letter: the letter is dropped and six zeros remain, which fills
    // the field and leaves consent as the next thing missing.
    type(code, '00a0000');
    expect(code.value).toBe('000000');
    fireEvent.click(submit);
    expect(alertText()).toBe('请先同意用户协议与隐私政策');

    fireEvent.click(within(dialog).getByRole('checkbox'));
    fireEvent.click(submit);
    // Submitting clears the old alert first, so alertText throws for a moment and waitFor tries
    // again until the refusal is shown.
    await waitFor(() => expect(alertText()).toBe('验证码错误或已过期。'));
    // A refused code must not cost the user what was typed.
    expect(phone.value).toBe('13912345678');
    expect(code.value).toBe('000000');

    type(code, cloud.standIn.state.smsCode);
    fireEvent.click(submit);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(toasts).toEqual(['已登录 139****5678']);
    // The waiting production runs once and nothing else is continued; a plain sign-in request
    // would have left this list without it.
    await waitFor(() => expect(continued).toEqual(['production']));
    expect(screen.getByRole('button', { name: '账号中心，139****5678' })).toBeTruthy();
    // The refused attempt may have been recorded as well, so the last login request is the one
    // looked at.
    const device = cloud.standIn.requestsTo('POST', '/account/login').at(-1)!.body as { device: { deviceId: string } };
    expect(device.device.deviceId).toBe(localStorage.getItem('nookpal.vnext.account-device.v1'));
    // The 36 characters are a UUID's length: 32 hex digits and 4 hyphens.
    expect(device.device.deviceId).toMatch(/^device-[0-9a-f-]{36}$/);
  });
});

/**
 * Signs in over the bridge before rendering, so the studio has to discover the session by itself.
 * The entry's button is awaited by its masked number, which appears only once the account has been
 * loaded.
 */
async function signedInStudio(toasts: string[]) {
  // The login needs the challenge id from this answer, so the two calls cannot be swapped or run
  // together.
  const { challengeId } = await bridge.accountRequestCode('13912345678');
  await bridge.accountLogin({ phone: '13912345678', challengeId, code: cloud.standIn.state.smsCode, deviceId: 'device-x' });
  render(<Studio toasts={toasts} continued={[]} />);
  fireEvent.click(await screen.findByRole('button', { name: '账号中心，139****5678' }));
  return screen.findByRole('dialog', { name: '账号中心' });
}

describe('the account centre', () => {
  it('saves the pet list, and signs out even when the service fails, agreeing with the main process', async () => {
    const toasts: string[] = [];
    const center = await signedInStudio(toasts);
    expect(within(center).getByRole('tab', { name: '账号与安全' }).getAttribute('aria-selected')).toBe('true');
    // The match is on the full text, so this finds the tag of the current device and not a
    // sentence containing the word.
    expect(within(center).getByText('本机')).toBeTruthy();

    fireEvent.click(within(center).getByRole('tab', { name: '宠物清单' }));
    expect(within(center).getAllByText('仅保存在本机')).toHaveLength(2);
    fireEvent.click(within(center).getByRole('button', { name: '保存 2 只宠物到账号' }));
    await waitFor(() => expect(toasts).toContain('2只宠物的名称和编号已保存到账号'));
    expect(within(center).getAllByRole('img', { name: '已同步' })).toHaveLength(2);
    // Both marks and the button change without reopening the tab, because they are derived from
    // the updated account.
    expect(within(center).getByRole('button', { name: '宠物清单已同步' }).hasAttribute('disabled')).toBe(true);

    fireEvent.click(within(center).getByRole('tab', { name: '账号与安全' }));
    fireEvent.click(within(center).getByRole('button', { name: '注销账号' }));
    expect(within(center).getByText('账号与宠物同步关系会被清除，已有本机宠物不会删除。')).toBeTruthy();
    fireEvent.click(within(center).getByRole('button', { name: '取消' }));
    // Sign-out is hidden while the question is open, so finding it again proves that cancelling
    // restored the actions.
    expect(within(center).getByRole('button', { name: '退出登录' })).toBeTruthy();

    // The failure is set up just before the click, so the sign-in and the pet save above are not
    // affected.
    cloud.standIn.fail('POST', '/account/logout', reply(502, { ok: false, error: '账号服务繁忙' }));
    fireEvent.click(within(center).getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The service's message is still reported, although the page signs out regardless.
    expect(toasts.at(-1)).toBe('账号服务繁忙');
    expect(screen.getByRole('button', { name: '手机号登录' })).toBeTruthy();
    // Asks over the bridge as well, since a page that merely hid the account would pass the checks
    // above.
    expect(await bridge.accountGetSession()).toEqual({ ok: true, account: null });
  });

  it('edits the companion settings: the newest answer shows the stored, normalised values', async () => {
    const toasts: string[] = [];
    const center = await signedInStudio(toasts);
    fireEvent.click(within(center).getByRole('tab', { name: '陪伴设置' }));
    const frequency = within(center).getByRole('group', { name: '主动陪伴频率' });
    expect(within(frequency).getByRole('button', { name: '适中' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(within(frequency).getByRole('button', { name: '关闭' }));
    // Checked without waiting: the choice has to show at once, before the store has answered.
    expect(within(frequency).getByRole('button', { name: '关闭' }).getAttribute('aria-pressed')).toBe('true');
    const city = within(center).getByPlaceholderText('例如：杭州') as HTMLInputElement;
    // Three edits follow one another without waiting, so several saves are under way together and
    // older answers may arrive after newer text.
    for (const typed of ['杭', '杭州', '杭州 ']) type(city, typed);
    expect(city.value).toBe('杭州 ');
    fireEvent.click(within(center).getByRole('checkbox', { name: '天气提醒' }));
    fireEvent.click(within(center).getByRole('radio', { name: '90 分钟' }));
    // The trailing space goes once the stored value comes back: '杭州 ' is shown first, then '杭州'.
    await waitFor(() => expect(city.value).toBe('杭州'));
    fireEvent.click(within(center).getByRole('switch', { name: '勿扰时间' }));
    await waitFor(() => expect(within(center).queryByLabelText('勿扰开始时间')).toBeNull());

    // Retries while the file is absent or holds earlier values, because the clicks above do not
    // wait for the write.
    await waitFor(async () => {
      const stored = JSON.parse(await readFile(settingsFile, 'utf8'));
      // Switching quiet hours off keeps their start and end, and unticking weather leaves care on:
      // each edit must preserve its neighbours.
      expect(stored.settings).toMatchObject({
        frequency: 'off',
        enabled: false,
        city: '杭州',
        quietHours: { enabled: false, start: '22:30', end: '08:30' },
        categories: { weather: false, care: true },
        activityReminderMinutes: 90,
      });
    });
    // The last answer is shown as stored.
    await waitFor(() => expect(within(center).getByRole('switch', { name: '勿扰时间' }).getAttribute('aria-checked')).toBe('false'));
    // A failed save would be expected to leave a message here.
    expect(toasts).toEqual([]);
  });
});
