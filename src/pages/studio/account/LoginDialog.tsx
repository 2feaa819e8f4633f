// The sign-in dialog: a mobile number, an SMS code with its resend countdown, consent.
// Its fields, countdown and error start empty each time it is mounted. The fields hold at
// most 11 and 6 digits by dropping everything else at each edit, not by a length limit on
// the raw text: a limit would cut a pasted "138 0013 8000" before its spaces are dropped.
import { CloseOutlined } from '@ant-design/icons';
import { Button, Checkbox, Input, Modal, Tooltip } from 'antd';
import { AGREEMENTS, AgreementDialog, type AgreementKind } from './AgreementDialog.tsx';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { AccountSnapshot, NookpalBridge } from '../../../bridge/bridgeChannels.ts';
import { cleanErrorText } from '../../shell/errorText.ts';
import { getDeviceId } from '../../shell/pageStorage.ts';
import {
  CODE_REQUEST_FALLBACK_TEXT,
  codeButtonText,
  codeRequestProblem,
  EMPTY_CODE_ANSWER_TEXT,
  EMPTY_LOGIN_ANSWER_TEXT,
  LOGIN_FALLBACK_TEXT,
  loginProblem,
  maskPhone,
  normalizeCodeDigits,
  normalizePhoneDigits,
  resendCountdownSeconds,
} from './accountRecords.ts';

export const LOGIN_DIALOG_TITLE = '登录后继续生成';

export interface LoginDialogProps {
  /**
   * May return null or lack methods, so calls use optional chaining; a missing method then ends
   * like an empty answer, with an error text.
   */
  bridge(): Partial<NookpalBridge> | null;
  onClose(): void;
  /**
   * Called only with an account from the login answer; the dialog does not close itself, so the
   * receiver has to.
   */
  onLoggedIn(account: AccountSnapshot): void;
}

/**
 * Two actions share one error line: requestCode obtains a challenge id and starts the countdown,
 * and submit sends that id with the phone and code. Both check their input before calling the
 * bridge and clear the old error when a call starts.
 */
export function LoginDialog({ bridge, onClose, onLoggedIn }: LoginDialogProps) {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [consent, setConsent] = useState(false);
  // The agreement being read; null keeps that dialog closed.
  const [agreement, setAgreement] = useState<AgreementKind | null>(null);
  // Empty until a code request succeeds. It is needed for the login and also switches the button's
  // label to the resend form.
  const [challengeId, setChallengeId] = useState('');
  // Seconds left before another code may be requested; anything above 0 disables the code button.
  const [countdown, setCountdown] = useState(0);
  const [requesting, setRequesting] = useState(false);
  const [loggingIn, setLoggingIn] = useState(false);
  const [errorText, setErrorText] = useState('');
  // When set, the code is shown in the form, and both the hint and the closing note describe local
  // checking instead of an SMS.
  const [localCode, setLocalCode] = useState('');
  const fieldId = useId();
  // Tells an answer that arrives after closing to leave the state alone.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in the initial value, because React's strict mode runs the
    // cleanup and then the effect once more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A sign-in checked on this machine says so, and names its code, before anything is asked.
  useEffect(() => {
    // Promise.resolve also accepts the undefined left by a missing bridge or method, so the chain
    // works in each case. A failure is ignored because it costs nothing but the hint.
    Promise.resolve(bridge()?.accountGetSession?.())
      .then((answer) => {
        if (mounted.current && typeof answer?.localSignInCode === 'string') setLocalCode(answer.localSignInCode);
      })
      .catch(() => {});
  }, [bridge]);

  // One second at a time, so fake timers drive it.
  useEffect(() => {
    // At 0 no timer is set, which ends the chain. Starting from 3, the renders show 3, 2 and 1,
    // and then the button is free again.
    if (countdown <= 0) return undefined;
    const timer = setTimeout(() => setCountdown((left) => Math.max(0, left - 1)), 1000);
    // A changed count or an unmount drops the pending tick, so two timers never run side by side.
    return () => clearTimeout(timer);
  }, [countdown]);

  const requestCode = async () => {
    // Checks the phone alone: the code and the consent matter only at submit.
    const problem = codeRequestProblem(phone);
    if (problem) {
      setErrorText(problem);
      return;
    }
    setRequesting(true);
    setErrorText('');
    try {
      const answer = await bridge()?.accountRequestCode?.(normalizePhoneDigits(phone));
      // Thrown inside the try, so an empty answer takes the same path to the error line as a
      // rejected call.
      if (!answer?.challengeId) throw new Error(EMPTY_CODE_ANSWER_TEXT);
      // The finally block still runs after this return, and its own check skips the state change.
      if (!mounted.current) return;
      setChallengeId(answer.challengeId);
      if (typeof answer.localSignInCode === 'string') setLocalCode(answer.localSignInCode);
      // The wait begins only after a successful answer, so a failed request can be repeated at
      // once.
      setCountdown(resendCountdownSeconds(answer.resendAfterSeconds));
    } catch (error) {
      if (mounted.current) setErrorText(cleanErrorText(error, CODE_REQUEST_FALLBACK_TEXT));
    } finally {
      // Runs after success and failure alike; without it the button would stay disabled after an
      // error.
      if (mounted.current) setRequesting(false);
    }
  };

  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Ignores a further submit while one is running, so a code is not sent twice.
    if (loggingIn) return;
    // Reports one problem at a time. With a valid phone, a missing code is named before a missing
    // consent.
    const problem = loginProblem({ phone, challengeId, code, consent });
    if (problem) {
      setErrorText(problem);
      return;
    }
    setLoggingIn(true);
    setErrorText('');
    try {
      const answer = await bridge()?.accountLogin?.({ phone: normalizePhoneDigits(phone), challengeId, code, deviceId: getDeviceId() });
      // An answer that claims success without an account counts as a failed login.
      if (!answer?.account) throw new Error(EMPTY_LOGIN_ANSWER_TEXT);
      // Still inside the try, so an error thrown by the receiver is shown in the dialog too.
      if (mounted.current) onLoggedIn(answer.account);
    } catch (error) {
      // The phone, code and challenge id stay as they are, so the user can correct the code and
      // submit again.
      if (mounted.current) setErrorText(cleanErrorText(error, LOGIN_FALLBACK_TEXT));
    } finally {
      // The receiver may have closed the dialog by now, hence the check.
      if (mounted.current) setLoggingIn(false);
    }
  };

  // Derived from the challenge id and not stored, so the two cannot disagree.
  const requested = challengeId !== '';
  return (
    <Modal
      open
      centered
      footer={null}
      width={400}
      mask={{ closable: false }}
      onCancel={onClose}
      closable={{
        'aria-label': '关闭登录',
        closeIcon: (
          <Tooltip title="关闭登录">
            <CloseOutlined />
          </Tooltip>
        ),
      }}
      title={
        <span role="heading" aria-level={2}>
          {LOGIN_DIALOG_TITLE}
        </span>
      }
    >
      <form className="login-form" style={{ display: 'grid', gap: 12 }} onSubmit={(event) => void submit(event)} noValidate>
        <div className="login-field">
          <label htmlFor={`${fieldId}-phone`}>手机号</label>
          <Input
            id={`${fieldId}-phone`}
            type="tel"
            autoFocus
            placeholder="请输入11位手机号"
            value={phone}
            onChange={(event) => setPhone(normalizePhoneDigits(event.target.value))}
          />
        </div>
        <div className="login-field">
          <label htmlFor={`${fieldId}-code`}>验证码</label>
          <div className="login-code-row" style={{ display: 'flex', gap: 8 }}>
            <Input
              id={`${fieldId}-code`}
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="6位验证码"
              value={code}
              onChange={(event) => {
                // Cleaned on each edit, so the state holds digits only: '00a0000' becomes
                // '000000'.
                setCode(normalizeCodeDigits(event.target.value));
                // The refusal was of the code that stood there.
                setErrorText('');
              }}
            />
            <Button htmlType="button" disabled={requesting || countdown > 0} onClick={() => void requestCode()}>
              {codeButtonText({ requesting, countdown, requested })}
            </Button>
          </div>
        </div>
        {localCode ? (
          <p className="login-hint" style={{ margin: 0, color: '#888' }}>
            本地模式不发送短信，验证码在本机核对：{localCode}
          </p>
        ) : requested ? (
          <p className="login-hint" style={{ margin: 0, color: '#888' }}>
            验证码已发送至 {maskPhone(phone)}
          </p>
        ) : null}
        <Checkbox checked={consent} onChange={(event) => setConsent(event.target.checked)}>
          我已阅读并同意<AgreementLink kind="terms" onOpen={setAgreement} />和<AgreementLink kind="privacy" onOpen={setAgreement} />
        </Checkbox>
        <AgreementDialog kind={agreement} onClose={() => setAgreement(null)} />
        {errorText ? (
          <p className="login-error" role="alert" style={{ margin: 0, color: '#c0392b' }}>
            {errorText}
          </p>
        ) : null}
        <Button type="primary" htmlType="submit" block loading={loggingIn} disabled={loggingIn}>
          登录并继续
        </Button>
        <p className="login-note" style={{ margin: 0, color: '#888', fontSize: 12 }}>
          {localCode ? '手机号仅保存在本机。' : '验证码由阿里云短信发送；手机号仅用于登录和账号找回。'}
        </p>
      </form>
    </Modal>
  );
}

/** 《用户协议》 or 《隐私政策》 inside the consent's label: opens the text and leaves the box as it is. */
function AgreementLink({ kind, onOpen }: { kind: AgreementKind; onOpen: (kind: AgreementKind) => void }) {
  // An anchor acting as a button: the role gives it a button's name and meaning, and the href
  // keeps it reachable by keyboard.
  return (
    <a
      href="#"
      role="button"
      className="login-agreement-link"
      onClick={(event) => {
        // Stops both the jump to '#' and the label's default action, which would toggle the
        // consent.
        event.preventDefault();
        // Keeps the click from handlers further up, such as those of the checkbox around it.
        event.stopPropagation();
        onOpen(kind);
      }}
    >
      《{AGREEMENTS[kind].title}》
    </a>
  );
}
