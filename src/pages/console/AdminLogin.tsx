// The sign-in screen: the administrator's token, checked by the server before anything is shown.
import { LoadingOutlined } from '@ant-design/icons';
import { Button, Input } from 'antd';
import { useId, useState, type FormEvent } from 'react';

export interface AdminLoginProps {
  checking: boolean;
  error: string;
  /**
   * Receives the text exactly as typed, with any surrounding spaces; trimming is left to the
   * receiver.
   */
  onSubmit(token: string): void;
}

/**
 * The typed token lives in this component's state, so it is dropped when the screen is replaced
 * after sign-in, and a later sign-out starts with an empty field.
 */
export function AdminLogin({ checking, error, onSubmit }: AdminLoginProps) {
  const [typed, setTyped] = useState('');
  const fieldId = useId();
  const blank = typed.trim() === '';
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The button is disabled in the same two cases. This check covers a submit event that does not
    // come from the button, so no blank token or second check gets through.
    if (blank || checking) return;
    onSubmit(typed);
  };
  return (
    <main className="admin-login">
      <form className="admin-login-card" onSubmit={submit}>
        <div className="admin-brand-mark" aria-hidden="true">
          N
        </div>
        <span className="admin-caption">Nookmate Control</span>
        <h1>运营管理后台</h1>
        <p className="admin-muted">请使用服务端配置的管理员令牌登录。</p>
        <label htmlFor={fieldId}>管理员令牌</label>
        {/* A plain password field: no reveal button, so the token never shows on screen. */}
        <Input
          id={fieldId}
          type="password"
          name="password"
          autoComplete="current-password"
          autoFocus
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
        {error ? (
          <p className="admin-login-error" role="alert">
            {error}
          </p>
        ) : null}
        <Button type="primary" htmlType="submit" block disabled={checking || blank} icon={checking ? <LoadingOutlined spin aria-hidden="true" /> : undefined}>
          {checking ? '验证中' : '进入后台'}
        </Button>
      </form>
    </main>
  );
}
