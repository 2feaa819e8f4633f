// The administration endpoints under /admin/api as the operator console uses them, on the
// cloud stand-in's real HTTP server: a bearer token, paged and filtered lists, the overview,
// the service status and the status change of an installation (written to the audit list).
// `serveFolder` adds a built page bundle, so a browser can open the console from the same origin.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startCloudStandIn, type CloudStandIn, type StandInHandler, type StandInRequest } from './cloudStandIn.ts';

export type AdminItem = Record<string, unknown>;

/**
 * The handlers read this object on each request, so a test can change a list, the token or a
 * figure between two requests and the next answer shows it.
 */
export interface AdminStandInState {
  token: string;
  installations: AdminItem[];
  usage: AdminItem[];
  jobs: AdminItem[];
  audit: AdminItem[];
  services: Record<string, { status: string; latencyMs?: number }>;
  unitsToday: number;
}

export interface AdminStandIn extends CloudStandIn {
  readonly admin: AdminStandInState;
  /** The requests that reached a list endpoint, with their query. */
  listRequests(view: string): StandInRequest[];
}

/**
 * Months count from zero, so 11 is December. Minutes past 59 roll into the next hour: minute(65)
 * is 11:05, which keeps larger fixture counts valid.
 */
const minute = (n: number) => new Date(Date.UTC(2026, 11, 21, 10, n)).toISOString();

/** Installations with ids long enough to be shortened, every other one suspended; usage, jobs and audit beside them. */
export function adminFixtures(installationCount = 30): Omit<AdminStandInState, 'token'> {
  // Index 0 gives the id ending in 0001, active with 0 jobs; index 1 ends in 0002, suspended with
  // 3. The default of 30 therefore holds 15 of each status.
  const installations = Array.from({ length: installationCount }, (_, index) => ({
    clientId: `inst-7f3a9c2e5b4d-${String(index + 1).padStart(4, '0')}`,
    status: index % 2 === 0 ? 'active' : 'suspended',
    appVersion: '0.1.5',
    totalJobs: index * 3,
    lastSeenAt: minute(index),
  }));
  // Times run backwards from minute 50, so the rows are already newest first. Index 1 is the one
  // failed row: 11 units and 2549 ms. Fewer than six installations give fewer rows.
  const usage = installations.slice(0, 6).map((installation, index) => ({
    id: `usage-${index + 1}`,
    createdAt: minute(50 - index),
    clientId: installation.clientId,
    action: index % 2 === 0 ? 'identity' : 'actions',
    provider: index % 3 === 0 ? 'kling' : 'dashscope',
    units: 10 + index,
    durationMs: 1549 + index * 1000,
    status: index === 1 ? 'failed' : 'completed',
  }));
  // The slice keeps the index within the four statuses, so each status occurs once when there are
  // at least four installations.
  const jobs = installations.slice(0, 4).map((installation, index) => ({
    id: `job-${index + 1}-0123456789abcdef`,
    clientId: installation.clientId,
    action: 'identity',
    status: ['queued', 'running', 'completed', 'failed'][index],
    createdAt: minute(index),
    updatedAt: minute(index + 1),
  }));
  const audit = [{ id: 'audit-1', createdAt: minute(5), actor: 'admin', action: 'login', targetId: 'console', details: { from: '127.0.0.1' } }];
  return {
    installations,
    usage,
    jobs,
    audit,
    services: { model: { status: 'online', latencyMs: 42 }, kling: { status: 'configured' }, qwen: { status: 'degraded', latencyMs: 300 } },
    unitsToday: 120,
  };
}

/**
 * A missing header or another scheme yields an empty string, which equals no non-empty token and
 * so ends in a 401.
 */
const bearerOf = (request: StandInRequest) => /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
/**
 * Only top-level text is searched, ignoring case. Numbers such as totalJobs and nested objects
 * such as an audit row's details never match.
 */
const matches = (item: AdminItem, q: string) =>
  Object.values(item).some((value) => typeof value === 'string' && value.toLowerCase().includes(q.toLowerCase()));

export async function startAdminStandIn(token = 'admin-token-1'): Promise<AdminStandIn> {
  const standIn = await startCloudStandIn();
  const admin: AdminStandInState = { token, ...adminFixtures() };
  // Compares with the current token on each request, so changing `admin.token` turns away a
  // console that was signed in before.
  const guarded =
    (handler: StandInHandler): StandInHandler =>
    (request, self) =>
      bearerOf(request) === admin.token ? handler(request, self) : { status: 401, json: { ok: false, error: '管理员令牌无效' } };
  // Functions instead of the arrays themselves: a test may assign a whole new array to
  // `admin.jobs`, and the list must follow it.
  const lists: Record<string, () => AdminItem[]> = {
    installations: () => admin.installations,
    usage: () => admin.usage,
    jobs: () => admin.jobs,
    audit: () => admin.audit,
  };

  // This pattern also fits /admin/api/session, /overview and /services, registered below. They
  // depend on the router preferring their exact paths; this handler would answer them with a 404,
  // since `lists` has no such names.
  standIn.route(
    'GET',
    '/admin/api/:list',
    guarded((request) => {
      const items = lists[request.params.list!];
      if (!items) return { status: 404, json: { ok: false, error: 'not found' } };
      const { q = '', status = '' } = request.query;
      // Missing, non-numeric and zero values fall back to the first page, and negative ones are
      // raised to 1. The page size works alike, with 25 as its fallback.
      const page = Math.max(1, Number(request.query.page) || 1);
      const pageSize = Math.max(1, Number(request.query.pageSize) || 25);
      const found = items().filter((item) => (!q || matches(item, q)) && (!status || item.status === status));
      // The total counts matches before paging, so the console can work out the number of pages.
      // With 30 matches and 25 a page, page 2 slices from 25 to 50 and returns 5 items with total
      // 30.
      return { json: { ok: true, items: found.slice((page - 1) * pageSize, page * pageSize), total: found.length } };
    }),
  );
  standIn.route('GET', '/admin/api/session', guarded(() => ({ json: { ok: true, actor: 'admin' } })));
  standIn.route(
    'GET',
    '/admin/api/overview',
    guarded(() => ({
      json: {
        ok: true,
        metrics: {
          installations: admin.installations.length,
          runningJobs: admin.jobs.filter((job) => job.status === 'running').length,
          unitsToday: admin.unitsToday,
        },
        recentUsage: admin.usage.slice(0, 5),
      },
    })),
  );
  standIn.route('GET', '/admin/api/services', guarded(() => ({ json: { ok: true, services: admin.services } })));
  standIn.route(
    'POST',
    '/admin/api/installations/:clientId/status',
    guarded((request) => {
      // A request without a body becomes an empty object and gets the 400 below instead of
      // throwing.
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (body.status !== 'active' && body.status !== 'suspended') return { status: 400, json: { ok: false, error: 'status must be active or suspended' } };
      const installation = admin.installations.find((item) => item.clientId === request.params.clientId);
      if (!installation) return { status: 404, json: { ok: false, error: '安装实例不存在' } };
      // Changes the row in place, so the next installations list shows the new status. Both
      // refusals come earlier and leave the row and the audit list untouched.
      installation.status = body.status;
      // New entries go to the front, keeping the newest first. The id uses the length before
      // insertion: with the one fixture row present, the first change becomes audit-2.
      admin.audit.unshift({
        id: `audit-${admin.audit.length + 1}`,
        createdAt: new Date().toISOString(),
        actor: 'admin',
        action: 'installation.status',
        targetId: installation.clientId,
        details: { status: body.status, reason: body.reason },
      });
      return { json: { ok: true } };
    }),
  );

  // Adds to the running server object and returns that same object, so `admin` here is the very
  // state the handlers read.
  return Object.assign(standIn, {
    admin,
    listRequests: (view: string) => standIn.requestsTo('GET', `/admin/api/${view}`),
  });
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
};

/** Serves every file of a folder at its own path, and its index.html at "/". */
export function serveFolder(standIn: CloudStandIn, folder: string): void {
  // Descends into subfolders and flattens the result into full file paths; folders themselves get
  // no route.
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? walk(full) : [full];
    });
  // The file list is taken once, but contents are read on each request: a rewritten file is served
  // fresh, while one added later has no route.
  for (const file of walk(folder)) {
    // Joins with forward slashes whatever the platform's separator, so assets/main.js is served at
    // /assets/main.js.
    const address = `/${path.relative(folder, file).split(path.sep).join('/')}`;
    const handler: StandInHandler = () => ({
      body: readFileSync(file),
      headers: { 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' },
    });
    standIn.route('GET', address, handler);
    // Only the index at the folder's root qualifies; docs/index.html keeps just its own address.
    if (address === '/index.html') standIn.route('GET', '/', handler);
  }
}
