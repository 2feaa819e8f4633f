// The account service as the studio's account page uses it: SMS sign-in, the
// account, sign-out, deletion and the upload of the user's pet list.
import { ACCOUNT_SERVICE_PATHS, isFailedAnswer, isJsonRecord } from './cloudServiceContract.ts';
import { isOfflineAcceptance, type CloudContext } from './cloudContext.ts';
import { fetchRemoteWithTimeout, readRemoteBytes, trimTrailingSlashes } from './cloudRequest.ts';
import type { AccountSession } from './accountSession.ts';
import { valueAsText } from '../configValues.ts';
import { loadKlingConfig } from './klingConfig.ts';
import type { AccountChannels } from './accountChannels.ts';
import { createOfflineAccount, type OfflineAccount } from './offlineAccount.ts';
import {
  ACCOUNT_DEVICE_LABEL,
  accountApiError,
  accountLoginIncomplete,
  accountServiceUnavailable,
  accountUnauthorized,
} from './accountErrors.ts';

export * from './accountErrors.ts';

/**
 * Covers the whole exchange. If the time runs out before the response head, the call fails with
 * the code below; if it runs out during the body, `readAnswer` turns that into an empty record.
 */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 20000;
export const ACCOUNT_REQUEST_TIMEOUT_CODE = 'ACCOUNT_REQUEST_TIMEOUT';
/**
 * Tested against code and error text joined by a space. Whitespace is required between the English
 * words, so a code such as `insufficient_balance` is left as it is.
 */
const smsBalanceWords = /insufficient\s+balance|not\s+enough\s+balance|balance\s+insufficient|余额不足/i;

/**
 * Left out, the options mean an authenticated POST with the body `{}`. A payload given with GET is
 * not sent.
 */
export interface AccountCallOptions {
  method?: 'GET' | 'POST';
  authenticated?: boolean;
  payload?: unknown;
}

/** The service's `account` record, passed to the page unchanged. */
export type AccountSnapshot = Record<string, unknown>;

export interface AccountSessionAnswer {
  ok: boolean;
  account: AccountSnapshot | null;
  /**
   * Leaves room for further fields, such as the `localSignInCode` that offline answers carry.
   */
  [field: string]: unknown;
}

export interface AccountService extends AccountChannels {
  callRemoteAccountApi(pathname: string, options?: AccountCallOptions): Promise<unknown>;
}

export interface AccountServiceOptions {
  context: CloudContext;
  session: AccountSession;
  /** The configuration, assembled anew for each request. */
  loadConfig?: () => Promise<{ accountApiUrl?: string | undefined }>;
}

/**
 * Reads one field of an answer of unknown shape; an array, text or null gives undefined instead of
 * throwing.
 */
const field = (answer: unknown, name: string): unknown => (isJsonRecord(answer) ? answer[name] : undefined);

export function createAccountService(options: AccountServiceOptions): AccountService {
  const { context, session } = options;
  const loadConfig = options.loadConfig ?? (() => loadKlingConfig(context));
  const offline: OfflineAccount = createOfflineAccount(context);

  // Never rejects. An unreadable body with status 200 thus reaches the caller as `{}`, so a caller
  // that depends on certain fields has to check for them, as login does.
  const readAnswer = async (response: Response): Promise<unknown> => {
    // An answer that cannot be read or parsed, a late body included, counts as an empty record.
    try {
      const text = (await readRemoteBytes(response, ACCOUNT_REQUEST_TIMEOUT_CODE, '账号服务响应超时，请稍后再试。')).toString('utf8');
      return text.trim() ? JSON.parse(text) : {};
    } catch {
      return {};
    }
  };

  // Checks the base first, then the token, and only then sends, so a missing base or a missing
  // sign-in costs no request. Failures the service reports come out as account errors, while
  // transport errors pass through unchanged.
  const callRemoteAccountApi = async (pathname: string, callOptions: AccountCallOptions = {}): Promise<unknown> => {
    const method = callOptions.method ?? 'POST';
    const authenticated = callOptions.authenticated ?? true;
    const config = await loadConfig();
    const base = trimTrailingSlashes(config.accountApiUrl ?? '');
    if (!base) throw accountServiceUnavailable();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (authenticated) {
      const token = await session.loadAccountSessionToken();
      if (!token) throw accountUnauthorized();
      headers.authorization = `Bearer ${token}`;
    }
    const response = await fetchRemoteWithTimeout(
      context,
      `${base}${pathname}`,
      {
        method,
        headers,
        ...(method === 'GET' ? {} : { body: JSON.stringify(callOptions.payload ?? {}) }),
      },
      ACCOUNT_REQUEST_TIMEOUT_MS,
      ACCOUNT_REQUEST_TIMEOUT_CODE,
      '账号服务响应超时，请稍后再试。',
    );
    const answer = await readAnswer(response);
    // Status and body are judged together: an `ok: false` with status 200 is a failure too.
    if (!isFailedAnswer(response.status, answer)) return answer;
    // Only a 401 to a request that carried the token says something about the session. A wrong
    // sign-in code is also answered with 401, and must not sign out the user already held.
    if (response.status === 401 && authenticated) await session.saveAccountSessionToken(null);
    const code = valueAsText(field(answer, 'code'));
    const error = valueAsText(field(answer, 'error'));
    // Comes before the general error, because this case replaces the service's own text, code and
    // status. A 502 with `短信余额不足` becomes `sms_balance_insufficient` with 503.
    if (smsBalanceWords.test(`${code} ${error}`)) {
      throw accountApiError(
        '短信服务余额不足，暂时无法发送验证码，请联系管理员充值后重试。',
        'sms_balance_insufficient',
        503,
      );
    }
    // An empty answer with status 502 gives the message ending in `HTTP 502` and an empty code.
    throw accountApiError(error || `账号服务暂时不可用：HTTP ${response.status}`, code, response.status);
  };

  // Signing out and deleting end the session whatever the service answers.
  const endingSession = async (pathname: string): Promise<{ ok: true }> => {
    try {
      await callRemoteAccountApi(pathname);
    } finally {
      // Runs also when the call throws, including for want of a token. The error still reaches the
      // caller, since nothing here returns; `ok: true` is answered only after a successful call.
      await session.saveAccountSessionToken(null);
    }
    return { ok: true };
  };

  const remote: AccountChannels = {
    async getSession() {
      // Being signed out is an ordinary answer here, not an error. Without this check the
      // authenticated call would throw `accountUnauthorized`.
      if (!(await session.loadAccountSessionToken())) return { ok: true, account: null };
      return callRemoteAccountApi(ACCOUNT_SERVICE_PATHS.me, { method: 'GET' });
    },
    requestCode: (phone) =>
      callRemoteAccountApi(ACCOUNT_SERVICE_PATHS.requestCode, { authenticated: false, payload: { phone: valueAsText(phone) } }),
    // Exchanges challenge id and code for a token. Of the request, only these two and the device
    // id are sent on; the phone is not.
    async login(request) {
      const answer = await callRemoteAccountApi(ACCOUNT_SERVICE_PATHS.login, {
        authenticated: false,
        payload: {
          challengeId: valueAsText(request?.challengeId),
          code: valueAsText(request?.code),
          device: { deviceId: valueAsText(request?.deviceId), label: ACCOUNT_DEVICE_LABEL, platform: context.platformId },
        },
      });
      const token = field(answer, 'token');
      const signedIn = field(answer, 'account');
      // An answer without both is no sign-in: the session held until now stays.
      if (typeof token !== 'string' || token === '' || !isJsonRecord(signedIn)) throw accountLoginIncomplete();
      // Awaited before answering, so a token that cannot be stored makes the sign-in fail. The
      // session has taken it into memory by then and keeps it for this run.
      await session.saveAccountSessionToken(token);
      return { ok: true, account: signedIn };
    },
    logout: () => endingSession(ACCOUNT_SERVICE_PATHS.logout),
    deleteAccount: () => endingSession(ACCOUNT_SERVICE_PATHS.delete),
    syncPets: (pets) => callRemoteAccountApi(ACCOUNT_SERVICE_PATHS.syncPets, { payload: { pets } }),
  };

  // Offline acceptance runs send nothing; the choice is made at each call.
  const pick = (): AccountChannels => (isOfflineAcceptance(context.env) ? offline : remote);
  // Each channel asks `pick` anew, so changing the environment value switches a service that is
  // already in use.
  return {
    callRemoteAccountApi,
    getSession: () => pick().getSession(),
    requestCode: (phone) => pick().requestCode(phone),
    login: (request) => pick().login(request),
    logout: () => pick().logout(),
    deleteAccount: () => pick().deleteAccount(),
    syncPets: (pets) => pick().syncPets(pets),
  };
}
