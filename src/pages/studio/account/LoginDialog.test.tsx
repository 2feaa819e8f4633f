/*
 * Tests the login dialog alone, with a hand-written partial bridge and fake timers, so the resend
 * countdown can be stepped without real waiting. Bridge answers are promises, so each click that
 * triggers a call is followed by an empty async act that lets the answer reach the screen before
 * anything is checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NookpalBridge } from '../../../bridge/bridgeChannels.ts';
import { ToolkitRoot } from '../../shell/ToolkitRoot.tsx';
import { LoginDialog } from './LoginDialog.tsx';

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the dialog clears its countdown timer while the fake clock that made
// it is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders a dialog whose bridge can do nothing but request a code, and fills in a valid number so
 * that a click on the code button goes straight to the request. With no session call available,
 * the local code hint stays away.
 */
function dialogWith(accountRequestCode: NookpalBridge['accountRequestCode']) {
  const bridge: Partial<NookpalBridge> = { accountRequestCode };
  render(
    <ToolkitRoot>
      <LoginDialog bridge={() => bridge} onClose={() => {}} onLoggedIn={() => {}} />
    </ToolkitRoot>,
  );
  fireEvent.change(screen.getByPlaceholderText('请输入11位手机号'), { target: { value: '13912345678' } });
}

/**
 * One pattern for all the button's labels, since its text changes while the test runs; the last
 * alternative matches a countdown such as 3秒.
 */
const codeButton = () => screen.getByRole('button', { name: /获取验证码|重新获取|发送中|秒$/ });

describe('the code button', () => {
  it('counts the resend wait down second by second, then offers a new code', async () => {
    dialogWith(async () => ({ ok: true, challengeId: 'c-1', expiresInSeconds: 300, resendAfterSeconds: 3 }));
    fireEvent.click(codeButton());
    // Lets the resolved answer and the renders it causes finish.
    await act(async () => {});
    expect(codeButton().textContent).toBe('3秒');
    expect(codeButton().hasAttribute('disabled')).toBe(true);
    // Stepped one second at a time because the dialog sets its next timer only after rendering the
    // previous count; a single jump of 3000 ms inside one act would not run the whole chain.
    for (const left of ['2秒', '1秒', '重新获取']) {
      await act(async () => vi.advanceTimersByTime(1000));
      expect(codeButton().textContent).toBe(left);
    }
    expect(codeButton().hasAttribute('disabled')).toBe(false);
  });

  it('shows a failure without the bridge prefix, and an empty answer as the service being unavailable', async () => {
    // Three kinds of failure: a message wrapped in the bridge's prefix, an error with no message,
    // which gets the fallback text, and an answer that is missing altogether.
    const cases: Array<[NookpalBridge['accountRequestCode'], string]> = [
      [
        async () => Promise.reject(new Error("Error invoking remote method 'account:requestCode': Error: 短信服务余额不足")),
        '短信服务余额不足',
      ],
      [async () => Promise.reject(new Error('')), '验证码发送失败，请稍后重试'],
      [async () => undefined as never, '账号服务暂时不可用，请稍后再试'],
    ];
    for (const [request, text] of cases) {
      dialogWith(request);
      fireEvent.click(codeButton());
      await act(async () => {});
      expect(screen.getByRole('alert').textContent).toBe(text);
      // No challenge was received, so the label is the first-time one and not 重新获取, and no wait
      // has begun.
      expect(codeButton().textContent).toBe('获取验证码');
      // Each case needs a fresh dialog, and two at once would make the single-element queries
      // throw.
      cleanup();
    }
  });
});

describe('the login', () => {
  it('takes an answer without an account as a failed login, and stays open on a click beside it', async () => {
    const loggedIn = vi.fn();
    const closed = vi.fn();
    const bridge: Partial<NookpalBridge> = {
      accountRequestCode: async () => ({ ok: true, challengeId: 'c-1', expiresInSeconds: 300, resendAfterSeconds: 60 }),
      // Claims success but carries no account, which the dialog must not pass on as a sign-in.
      accountLogin: async () => ({ ok: true }) as never,
    };
    render(
      <ToolkitRoot>
        <LoginDialog bridge={() => bridge} onClose={closed} onLoggedIn={loggedIn} />
      </ToolkitRoot>,
    );
    fireEvent.change(screen.getByPlaceholderText('请输入11位手机号'), { target: { value: '13912345678' } });
    fireEvent.click(codeButton());
    await act(async () => {});
    fireEvent.change(screen.getByPlaceholderText('6位验证码'), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: /登录并继续/ }));
    await act(async () => {});
    // Compared as a pair, so a failure shows both the message and the number of calls.
    expect([screen.getByRole('alert').textContent, loggedIn.mock.calls.length]).toEqual(['登录失败，请稍后重试', 0]);
    // The modal's wrapper around the panel, which is where a click beside the dialog lands.
    const beside = document.querySelector('.ant-modal-wrap') as HTMLElement;
    // The full press, release and click are sent, so the check does not depend on which of them
    // the modal listens to.
    fireEvent.mouseDown(beside);
    fireEvent.mouseUp(beside);
    fireEvent.click(beside);
    expect(closed).not.toHaveBeenCalled();
  });
});

describe('the consent', () => {
  it('opens the user agreement and the privacy policy without ticking the box', async () => {
    dialogWith(async () => ({ ok: true, challengeId: 'c-1', expiresInSeconds: 300, resendAfterSeconds: 60 }));
    const box = screen.getByRole('checkbox') as HTMLInputElement;
    for (const [link, title, words] of [
      ['《用户协议》', '用户协议', '正式的用户协议还没有发布'],
      ['《隐私政策》', '隐私政策', '正式的隐私政策还没有发布'],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name: link }));
      // Lets the agreement dialog render before it is searched for.
      await act(async () => {});
      // The toolkit gives every title the same id under test, so the dialog is found by its words.
      const dialog = screen.getAllByRole('dialog').find((entry) => entry.textContent?.includes(words));
      expect(dialog?.textContent).toContain(title);
      // The links sit inside the checkbox's label, where a click could otherwise tick the box.
      expect(box.checked).toBe(false);
      fireEvent.click(screen.getByRole('button', { name: '知道了' }));
      // Runs the closing dialog's timers, so it is out of the way before the next link is tried.
      await act(async () => vi.advanceTimersByTime(1000));
    }
  });
});
