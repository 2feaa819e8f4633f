// The administration API as the console uses it: requests to its own origin under /admin/api,
// the administrator's token as a bearer header, and one reading of every answer.
import { adminListQuery, type AdminListViewId } from './adminViews.ts';

export type AdminRecord = Record<string, unknown>;

export interface AdminOverviewAnswer extends AdminRecord {
  metrics?: { installations?: unknown; runningJobs?: unknown; unitsToday?: unknown };
  recentUsage?: AdminRecord[];
}

export interface AdminServiceStatus {
  status?: unknown;
  latencyMs?: unknown;
}

export type AdminServices = Record<string, AdminServiceStatus>;

export interface AdminListAnswer {
  rows: AdminRecord[];
  total: number;
}

export const ADMIN_STATUS_REASON = 'Admin dashboard action';

const isRecord = (value: unknown): value is AdminRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

async function readBody(response: Response): Promise<AdminRecord> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** One request: the two headers first (the caller's after them), the body as JSON, a refusal as an error with the server's text. */
export async function adminFetch(path: string, token: string, options: RequestInit = {}): Promise<AdminRecord> {
  const headers = new Headers({ 'content-type': 'application/json', authorization: `Bearer ${token}` });
  new Headers(options.headers).forEach((value, name) => headers.set(name, value));
  const response = await fetch(path, { ...options, headers });
  const body = await readBody(response);
  if (!response.ok || body.ok === false) {
    const error = typeof body.error === 'string' && body.error ? body.error : `HTTP ${response.status}`;
    throw new Error(error);
  }
  return body;
}

export async function checkAdminSession(token: string): Promise<void> {
  await adminFetch('/admin/api/session', token);
}

/** The overview and the service status, asked for together and kept only when both arrive. */
export async function loadAdminOverview(token: string): Promise<{ overview: AdminOverviewAnswer; services: AdminServices }> {
  const [overview, services] = await Promise.all([adminFetch('/admin/api/overview', token), adminFetch('/admin/api/services', token)]);
  return { overview, services: isRecord(services.services) ? (services.services as AdminServices) : {} };
}

export async function loadAdminList(
  token: string,
  view: AdminListViewId,
  page: number,
  query: string,
  status: string,
): Promise<AdminListAnswer> {
  const answer = await adminFetch(`/admin/api/${view}?${adminListQuery(view, page, query, status)}`, token);
  const rows = Array.isArray(answer.items) ? answer.items.filter(isRecord) : [];
  const total = typeof answer.total === 'number' && Number.isFinite(answer.total) ? answer.total : 0;
  return { rows, total };
}

export type InstallationStatus = 'active' | 'suspended';

/** The status a row's action moves it to: suspend an active installation, resume any other. */
export const nextInstallationStatus = (current: unknown): InstallationStatus => (current === 'active' ? 'suspended' : 'active');

export async function postInstallationStatus(token: string, clientId: string, status: InstallationStatus): Promise<void> {
  await adminFetch(`/admin/api/installations/${encodeURIComponent(clientId)}/status`, token, {
    method: 'POST',
    body: JSON.stringify({ status, reason: ADMIN_STATUS_REASON }),
  });
}
