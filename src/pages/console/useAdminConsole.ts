// The console's state and what changes it: sign-in and its resumption, navigation, filters,
// paging, the load step and the status change of an installation.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  checkAdminSession,
  loadAdminList,
  loadAdminOverview,
  nextInstallationStatus,
  postInstallationStatus,
  type AdminOverviewAnswer,
  type AdminRecord,
  type AdminServices,
} from './adminApi.ts';
import { forgetAdminToken, readAdminToken, storeAdminToken } from './adminSession.ts';
import { ADMIN_LIST_LOAD_DELAY_MS, adminPageCount, isAdminListView, type AdminViewId } from './adminViews.ts';

/**
 * Holds the console's state in one hook and returns it with the actions that change it. A stored
 * token or a sign-in sets authenticated once the server accepts it; from then on an effect turns
 * changes of view, page, search or filter into loads. Loads and sign-in checks each carry a
 * number, and an answer whose number is no longer the newest is dropped. Refreshing and status
 * changes bypass the effect and load directly, after cancelling a load that is still waiting.
 */
export const SIGN_IN_FALLBACK_TEXT = '登录失败';
export const LOAD_FALLBACK_TEXT = '数据加载失败';
export const STATUS_FALLBACK_TEXT = '状态更新失败';
export const SUSPEND_PROMPT = '确认停用该安装实例？';
export const RESUME_PROMPT = '确认恢复该安装实例？';

/**
 * Anything thrown that is not an Error, or has an empty message, shows the fallback, so a failure
 * always leaves a visible text.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * The values a load was asked for, fixed when it is requested, so a delayed load does not depend
 * on later state.
 */
interface LoadRequest {
  token: string;
  view: AdminViewId;
  page: number;
  query: string;
  status: string;
}

export interface AdminConsoleOptions {
  /** The browser's confirmation prompt. */
  confirm?: (text: string) => boolean;
}

export function useAdminConsole({ confirm = (text) => window.confirm(text) }: AdminConsoleOptions = {}) {
  // A stored token fills this before it has been checked, so a token alone does not mean signed
  // in; loads also wait for authenticated.
  const [token, setToken] = useState(readAdminToken);
  const [authenticated, setAuthenticated] = useState(false);
  const [view, setView] = useState<AdminViewId>('overview');
  const [overview, setOverview] = useState<AdminOverviewAnswer | null>(null);
  const [services, setServices] = useState<AdminServices>({});
  const [rows, setRows] = useState<AdminRecord[]>([]);
  const [total, setTotal] = useState(0);
  const [query, setQueryText] = useState('');
  const [status, setStatusFilter] = useState('');
  const [page, setPage] = useState(1);
  const [loadRunning, setLoadRunning] = useState(false);
  const [statusRunning, setStatusRunning] = useState(false);
  const [error, setError] = useState('');
  const [checking, setChecking] = useState(false);
  const [signInError, setSignInError] = useState('');

  // Only the newest load's answer is applied: an older one arriving late would show rows of
  // another view or search under the current header.
  const loadNumber = useRef(0);
  // The timer of a list load that has not started yet, kept in a ref so that actions outside the
  // effect can cancel it.
  const pendingLoad = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Raised by every sign-in and sign-out, which makes the outcome of any earlier check stale.
  const signInNumber = useRef(0);

  // Takes all its input as an argument and has no dependencies, so its identity is stable and does
  // not retrigger the load effect.
  const runLoad = useCallback(async (request: LoadRequest) => {
    // If load 5 starts while load 4 is running, 4 no longer matches the ref and its rows, error
    // and end are all ignored.
    const number = ++loadNumber.current;
    const current = () => number === loadNumber.current;
    setLoadRunning(true);
    setError('');
    try {
      if (isAdminListView(request.view)) {
        const answer = await loadAdminList(request.token, request.view, request.page, request.query, request.status);
        if (current()) {
          setRows(answer.rows);
          setTotal(answer.total);
        }
      } else {
        const answer = await loadAdminOverview(request.token);
        if (current()) {
          setOverview(answer.overview);
          setServices(answer.services);
        }
      }
    } catch (failure) {
      if (current()) setError(messageOf(failure, LOAD_FALLBACK_TEXT));
    } finally {
      // A superseded load must leave the flag alone, since the newer load is still running.
      if (current()) setLoadRunning(false);
    }
  }, []);

  const cancelPendingLoad = () => {
    if (pendingLoad.current) clearTimeout(pendingLoad.current);
    pendingLoad.current = null;
  };

  // A stored token is checked again at once; a refused one is forgotten without a word.
  useEffect(() => {
    const stored = readAdminToken();
    if (!stored) return;
    // Reads the number without raising it: a sign-in made during this check takes over, and a late
    // refusal cannot erase the newly stored token.
    const attempt = signInNumber.current;
    checkAdminSession(stored).then(
      () => {
        if (attempt === signInNumber.current) setAuthenticated(true);
      },
      () => {
        if (attempt !== signInNumber.current) return;
        forgetAdminToken();
        setToken('');
      },
    );
  }, []);

  useEffect(() => {
    if (!authenticated || !token) return undefined;
    const request = { token, view, page, query, status };
    // The overview has no search field to type in, so it loads without the delay.
    if (!isAdminListView(view)) {
      void runLoad(request);
      return undefined;
    }
    const timer = setTimeout(() => {
      pendingLoad.current = null;
      void runLoad(request);
    }, ADMIN_LIST_LOAD_DELAY_MS);
    pendingLoad.current = timer;
    // Runs before the next effect, so each change within the delay restarts the wait and only the
    // last request is sent.
    return () => clearTimeout(timer);
  }, [authenticated, token, view, page, query, status, runLoad]);

  const signIn = async (typed: string) => {
    const candidate = typed.trim();
    if (!candidate) return;
    const attempt = ++signInNumber.current;
    setChecking(true);
    setSignInError('');
    try {
      await checkAdminSession(candidate);
      // A sign-out or a newer attempt during the check ends this one before anything is stored.
      if (attempt !== signInNumber.current) return;
      storeAdminToken(candidate);
      setToken(candidate);
      setAuthenticated(true);
    } catch (failure) {
      if (attempt === signInNumber.current) setSignInError(messageOf(failure, SIGN_IN_FALLBACK_TEXT));
    } finally {
      if (attempt === signInNumber.current) setChecking(false);
    }
  };

  const signOut = () => {
    cancelPendingLoad();
    // Invalidates a load in flight. That load will then skip its own cleanup, which is why the
    // running flags are reset by hand below.
    loadNumber.current += 1;
    signInNumber.current += 1;
    forgetAdminToken();
    setToken('');
    setAuthenticated(false);
    setLoadRunning(false);
    setChecking(false);
    setSignInError('');
  };

  // Search and filter belong to one view: a filter such as suspended has no meaning among jobs, so
  // both start empty.
  const chooseView = (next: AdminViewId) => {
    setView(next);
    setPage(1);
    setQueryText('');
    setStatusFilter('');
  };

  const setQuery = (text: string) => {
    setQueryText(text);
    // A new search may have fewer pages than the current page number, so it starts again from the
    // first; the filter does the same.
    setPage(1);
  };

  const setStatus = (value: string) => {
    setStatusFilter(value);
    setPage(1);
  };

  const pages = adminPageCount(total);
  // Clamped to 1 through pages: with a total of 51 there are 3 pages, and a step forward from page
  // 3 stays there.
  const turnPage = (step: -1 | 1) => setPage((current) => Math.min(pages, Math.max(1, current + step)));

  // Loads directly because no state changes here, so the effect would not run.
  const refresh = () => {
    if (!authenticated || !token) return;
    cancelPendingLoad();
    void runLoad({ token, view, page, query, status });
  };

  const setInstallationStatus = async (row: AdminRecord) => {
    const target = nextInstallationStatus(row.status);
    if (!confirm(target === 'suspended' ? SUSPEND_PROMPT : RESUME_PROMPT)) return;
    setStatusRunning(true);
    try {
      await postInstallationStatus(token, row.clientId == null ? '' : String(row.clientId), target);
      cancelPendingLoad();
      // Reloads to show the status the server now holds. runLoad handles its own failures, so the
      // catch below reports only a failed status change.
      await runLoad({ token, view, page, query, status });
    } catch (failure) {
      setError(messageOf(failure, STATUS_FALLBACK_TEXT));
    } finally {
      setStatusRunning(false);
    }
  };

  return {
    authenticated,
    view,
    overview,
    services,
    rows,
    total,
    query,
    status,
    page,
    pages,
    loading: loadRunning || statusRunning,
    error,
    checking,
    signInError,
    signIn,
    signOut,
    chooseView,
    setQuery,
    setStatus,
    turnPage,
    refresh,
    setInstallationStatus,
    clearError: () => setError(''),
  };
}

/**
 * Derived from the hook's return value, so a new field or action appears in the type by itself.
 */
export type AdminConsoleModel = ReturnType<typeof useAdminConsole>;
