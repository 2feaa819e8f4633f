// The administration API client over real HTTP against the stand-in, from the page's own origin.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { servePageFrom } from '../../../test/support/adminPage.ts';
import { startAdminStandIn, type AdminStandIn } from '../../../test/support/adminStandIn.ts';
import { emptyReply, htmlReply, reply, type StandInFault } from '../../../test/support/cloudStandIn.ts';
import { adminFetch, loadAdminList, loadAdminOverview, postInstallationStatus } from './adminApi.ts';

/**
 * Runs the client functions against one local server that serves the whole file, and checks both
 * what was sent and how the answer was read. A test registers a fault for a method and path, makes
 * the call, then looks at the result or at the recorded requests. Faults and recorded requests are
 * cleared between tests, so the first recorded request belongs to the running test.
 */
let standIn: AdminStandIn;
let restoreFetch: () => void;
beforeAll(async () => {
  standIn = await startAdminStandIn('secret-1');
  restoreFetch = servePageFrom(standIn);
});
// Fetch is restored before the server closes, so the replacement does not outlive the server it
// was set up with.
afterAll(async () => {
  restoreFetch();
  await standIn.close();
});
beforeEach(() => {
  standIn.clearFaults();
  // Setting the length empties the existing array in place, so other holders of that array see it
  // emptied too.
  standIn.requests.length = 0;
});

describe('adminFetch', () => {
  it('sends the two headers on the page origin, the caller headers after them, and returns the body', async () => {
    // The caller's content-type differs from the default on purpose: it has to replace the default
    // value, not be joined to it.
    const body = await adminFetch('/admin/api/session', 'secret-1', { headers: { 'x-trace': 't1', 'content-type': 'application/json; charset=utf-8' } });
    expect(body).toEqual({ ok: true, actor: 'admin' });
    const [sent] = standIn.requestsTo('GET', '/admin/api/session');
    expect(sent!.headers).toMatchObject({ authorization: 'Bearer secret-1', 'x-trace': 't1', 'content-type': 'application/json; charset=utf-8' });
  });

  // A null message marks an answer that is accepted and read as an empty record; a text is the
  // exact error expected. HTTP 200 can appear as an error text, because ok false is a refusal
  // whatever the status code.
  it.each<[string, StandInFault, string | null]>([
    ['a refused token', reply(401, { ok: false, error: '管理员令牌无效' }), '管理员令牌无效'],
    ['ok false with HTTP 200', reply(200, { ok: false, error: '服务维护中' }), '服务维护中'],
    ['ok false without a text', reply(200, { ok: false }), 'HTTP 200'],
    ['a page that is not JSON with HTTP 500', { ...htmlReply(500) }, 'HTTP 500'],
    ['an empty body with HTTP 502', emptyReply(502), 'HTTP 502'],
    ['an empty body with HTTP 200', emptyReply(200), null],
    ['a JSON array', reply(200, [1, 2]), null],
  ])('%s', async (_name, fault, message) => {
    standIn.fail('GET', '/admin/api/session', fault);
    const outcome = adminFetch('/admin/api/session', 'secret-1');
    // The anchors demand the whole message, since toThrow with a plain string would also accept a
    // longer text containing it.
    if (message === null) await expect(outcome).resolves.toEqual({});
    else await expect(outcome).rejects.toThrow(new RegExp(`^${message}$`));
  });
});

describe('the console requests', () => {
  it('read lists, the overview with the service record, and tolerate missing fields', async () => {
    await expect(loadAdminList('secret-1', 'installations', 2, ' 00 ', 'suspended')).resolves.toMatchObject({ total: 15 });
    // The search arrives as 00 without its spaces, and the numbers come back as strings because
    // they travelled in the query.
    expect(standIn.listRequests('installations')[0]!.query).toEqual({ page: '2', pageSize: '25', q: '00', status: 'suspended' });

    // Both fields have the wrong type: items is a string, so no rows result, and total is the
    // string 3, so it counts as 0.
    standIn.fail('GET', '/admin/api/jobs', reply(200, { ok: true, items: 'none', total: '3' }));
    await expect(loadAdminList('secret-1', 'jobs', 1, '', '')).resolves.toEqual({ rows: [], total: 0 });

    const { overview, services } = await loadAdminOverview('secret-1');
    expect(overview.metrics).toEqual({ installations: 30, runningJobs: 1, unitsToday: 120 });
    expect(Object.keys(services)).toEqual(['model', 'kling', 'qwen']);
    standIn.fail('GET', '/admin/api/services', reply(200, { ok: true }));
    await expect(loadAdminOverview('secret-1')).resolves.toMatchObject({ services: {} });
    // The overview request itself has no fault here; one failing half is enough to reject the
    // pair. The body carries no ok field, so the 503 alone makes it a refusal.
    standIn.fail('GET', '/admin/api/services', reply(503, { error: '状态服务不可用' }));
    await expect(loadAdminOverview('secret-1')).rejects.toThrow('状态服务不可用');
  });

  it('post a status change with the id as one encoded path segment', async () => {
    const installation = standIn.admin.installations[0]!;
    // The slashes, dots and space would change the path if sent raw; encoded, each slash becomes
    // %2F and the space %20, while the dots stay as they are.
    installation.clientId = 'client/../a b';
    await postInstallationStatus('secret-1', 'client/../a b', 'suspended');
    const [sent] = standIn.requests.filter((request) => request.method === 'POST');
    expect(sent!.path).toBe('/admin/api/installations/client%2F..%2Fa%20b/status');
    expect(sent!.body).toEqual({ status: 'suspended', reason: 'Admin dashboard action' });
    expect(installation.status).toBe('suspended');
  });
});
