// @layer pure
// The account client's failures, made before or after a request.
import { createError, type NookpalError } from '../errors.ts';

export const ACCOUNT_DEVICE_LABEL = '本机 Windows 客户端';

/** `status` is the HTTP status, or the client's own for failures found before any request. */
export type AccountApiError = NookpalError & { code: string; status: number };

export function accountApiError(message: string, code: string, status: number): AccountApiError {
  return Object.assign(createError(message, { code }), { code, status });
}

export const accountServiceUnavailable = () =>
  accountApiError('账号服务暂时不可用，请稍后再试。', 'account_service_unavailable', 503);
export const accountUnauthorized = () => accountApiError('请先登录账号。', 'account_unauthorized', 401);
/** A sign-in answered as a success that carries no session or no account. */
export const accountLoginIncomplete = () =>
  accountApiError('登录未完成：账号服务没有返回登录信息，请稍后重试。', 'account_login_incomplete', 502);
