// What a page reads when a bridge call fails. A handler's own Chinese sentence reaches
// it as it stands; anything else (a library's raw error, an English text, a crash on
// odd input) becomes a short Chinese sentence with its code, and the details go to the log.
import { createError, errorMessage } from '../errors.ts';
import { NOT_BUILT_CODE } from '../unbuiltServices.ts';
import {
  AUTH_FAILED_CODE,
  BAD_REQUEST_CODE,
  CALL_FAILED_CODE,
  CALL_FAILED_TEXT,
  NETWORK_FAILED_CODE,
  QUOTA_EXHAUSTED_CODE,
  withFailureCode,
} from '../../bridge/bridgeFailureTexts.ts';

const BAD_REQUEST_TEXT = '请求的内容无效。';
// Pages tell a refused key and an empty balance from other failures (a batch stops on them).
const AUTH_FAILED_TEXT = '模型服务鉴权失败，请检查密钥配置。';
const QUOTA_EXHAUSTED_TEXT = '模型额度不足，请检查账户余额。';
const NETWORK_FAILED_TEXT = '网络连接失败，请检查网络后重试。';
const TIMEOUT_TEXT = '网络响应超时，请稍后再试。';
const FILE_FAILED_TEXT = '读取或保存文件失败。';

const textOfCode: Record<string, string> = {
  [BAD_REQUEST_CODE]: BAD_REQUEST_TEXT,
  [NETWORK_FAILED_CODE]: NETWORK_FAILED_TEXT,
  [AUTH_FAILED_CODE]: AUTH_FAILED_TEXT,
  [QUOTA_EXHAUSTED_CODE]: QUOTA_EXHAUSTED_TEXT,
  [NOT_BUILT_CODE]: '这项功能在当前版本中还不可用。',
  NOOKPAL_PROFILE_NOT_FOUND: '找不到这只宠物。',
  NOOKPAL_STORE_BUSY: '宠物数据正忙，请稍后再试。',
};

const fileCodes = new Set(['ENOENT', 'EACCES', 'EPERM', 'EISDIR', 'ENOTDIR', 'EEXIST', 'EBUSY', 'EIO', 'ENOSPC', 'EMFILE', 'EROFS']);
const networkCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);
const inputKinds = new Set(['TypeError', 'RangeError', 'SyntaxError', 'URIError']);
const chinese = /[\u4e00-\u9fa5]/;
const codeShape = /^[A-Za-z][A-Za-z0-9_]{1,63}$/;
const authWords = /unauthori[sz]ed|authenticat|invalid api key|api key not found|forbidden/i;
const quotaWords = /quota|insufficient balance|balance (is )?insufficient|arrears/i;

const field = (error: unknown, name: string): unknown =>
  typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;

/** A refused key or an empty balance, whatever code the provider gave it. */
function refusalCode(error: unknown, message: string): string | undefined {
  if (field(error, 'statusCode') === 401 || authWords.test(message)) return AUTH_FAILED_CODE;
  return quotaWords.test(message) ? QUOTA_EXHAUSTED_CODE : undefined;
}

function codeOf(error: unknown, message: string): string {
  const own = field(error, 'code');
  const cause = field(error, 'cause');
  // Node's own ERR_ codes name its checks of arguments, not a failure of ours.
  if (typeof own === 'string' && codeShape.test(own) && !own.startsWith('ERR_')) return own;
  const causeCode = field(cause, 'code');
  if (typeof causeCode === 'string' && networkCodes.has(causeCode)) return NETWORK_FAILED_CODE;
  if (/fetch failed|failed to fetch|network/i.test(message)) return NETWORK_FAILED_CODE;
  const refused = refusalCode(error, message);
  if (refused) return refused;
  return error instanceof Error && inputKinds.has(error.name) ? BAD_REQUEST_CODE : CALL_FAILED_CODE;
}

function textFor(code: string, error: unknown, message: string): string {
  const known = textOfCode[code] ?? textOfCode[refusalCode(error, message) ?? ''];
  if (known) return known;
  if (field(error, 'timeout') === true || /TIMEOUT/i.test(code)) return TIMEOUT_TEXT;
  if (fileCodes.has(code)) return FILE_FAILED_TEXT;
  if (networkCodes.has(code)) return NETWORK_FAILED_TEXT;
  return CALL_FAILED_TEXT;
}

/** The error a page receives for a failed call on `channel`; what is replaced is logged once here. */
export function bridgeFailure(channel: string, error: unknown, warn: (message: string, error?: unknown) => void): Error {
  const message = errorMessage(error);
  if (chinese.test(message)) return error instanceof Error ? error : createError(message);
  const code = codeOf(error, message);
  warn(`The bridge call ${channel} failed (${code}):`, error);
  const fields = { code, cause: error } as const;
  const statusCode = field(error, 'statusCode');
  return createError(withFailureCode(textFor(code, error, message), code), {
    ...fields,
    ...(typeof statusCode === 'number' ? { statusCode } : {}),
    ...(typeof field(error, 'retryable') === 'boolean' ? { retryable: field(error, 'retryable') as boolean } : {}),
    ...(field(error, 'timeout') === true ? { timeout: true } : {}),
  });
}
