// The console page in jsdom against the administration stand-in over real HTTP: sign-in and its
// resumption, the overview, lists with search, filter and paging, the status change, failures.
import { configure } from '@testing-library/dom';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideLayoutQueries, servePageFrom } from '../../../test/support/adminPage.ts';
import { adminFixtures, startAdminStandIn, type AdminStandIn } from '../../../test/support/adminStandIn.ts';
import { reply } from '../../../test/support/cloudStandIn.ts';
import { ADMIN_TOKEN_KEY } from '../shell/pageStorage.ts';
import { AdminConsole } from './AdminConsole.tsx';

// Role queries skip the visibility walk: the toolkit's style sheets make it very slow in jsdom.
configure({ defaultHidden: true });

/**
 * One server serves every test here, so whatever a test changes on it has to be undone in
 * beforeEach.
 */
let standIn: AdminStandIn;
let restoreFetch: () => void;
// The server has to be running before servePageFrom receives it. The function that comes back is
// kept so that afterAll can undo the redirection before closing the server.
beforeAll(async () => {
  standIn = await startAdminStandIn('secret-1');
  restoreFetch = servePageFrom(standIn);
  provideLayoutQueries();
});
afterAll(async () => {
  restoreFetch();
  await standIn.close();
});
// Each test starts with no stored token, no planned failures and an empty request log, because
// several tests count requests from zero. Restoring the token also undoes the test that rotates
// it.
beforeEach(() => {
  sessionStorage.clear();
  standIn.clearFaults();
  // Setting the length empties the existing array in place instead of swapping in a new one.
  standIn.requests.length = 0;
  // Few rows keep the toolkit's table quick in jsdom; the paging test asks for more.
  Object.assign(standIn.admin, adminFixtures(6), { token: 'secret-1' });
});
// Unmounting here keeps one test's page out of the next test's queries. Tests that render twice
// also call cleanup themselves in between.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const tokenField = () => screen.getByLabelText('管理员令牌');
const nav = () => screen.getByRole('navigation', { name: '后台导航' });
/**
 * The search stays inside the navigation because a view's label could also occur elsewhere on the
 * page.
 */
const go = (label: string) => fireEvent.click(within(nav()).getByRole('button', { name: label }));
/**
 * getByText throws when the text is absent or occurs twice, so pass a text that is unique on the
 * whole page, such as a shortened id.
 */
const rowOf = (text: string) => screen.getByText(text).closest('tr') as HTMLElement;

const refreshButton = () => screen.getByLabelText('刷新数据');

/**
 * Signs in by way of the stored token instead of the form, so the token must be in sessionStorage
 * before rendering. It returns once the refresh button is enabled again, which means the first
 * load has ended. By default every confirmation is accepted.
 */
async function signedIn(confirm: (text: string) => boolean = () => true) {
  sessionStorage.setItem(ADMIN_TOKEN_KEY, 'secret-1');
  render(<AdminConsole confirm={confirm} />);
  await screen.findByRole('heading', { name: '运营总览' });
  await waitFor(() => expect(refreshButton().hasAttribute('disabled')).toBe(false));
}

const settled = () => waitFor(() => expect(refreshButton().hasAttribute('disabled')).toBe(false));

/** Opens a list view and waits for its first answer. */
async function openList(label: string, view: string) {
  // Counted before the click, so the wait below is for one request more than the view had already
  // made. That request reaching the server does not mean its answer is on the page, hence the
  // further wait for settled().
  const before = standIn.listRequests(view).length;
  go(label);
  await waitFor(() => expect(standIn.listRequests(view).length).toBe(before + 1));
  await settled();
}

describe('signing in', () => {
  it('checks the trimmed token, keeps it for the session, and shows a refusal in the form', async () => {
    render(<AdminConsole />);
    expect(screen.getByRole('heading', { name: '运营管理后台' })).toBeTruthy();
    expect(document.activeElement).toBe(tokenField());
    expect(tokenField().getAttribute('type')).toBe('password');
    // Matches both captions, since the button's text changes while a token is being checked.
    const enter = () => screen.getByRole('button', { name: /进入后台|验证中/ });
    fireEvent.change(tokenField(), { target: { value: '   ' } });
    expect(enter().hasAttribute('disabled')).toBe(true);

    fireEvent.change(tokenField(), { target: { value: 'wrong' } });
    // Submitting the form directly runs its handler without going through the button; the later
    // attempt clicks the button, so both ways in are covered.
    fireEvent.submit(tokenField().closest('form')!);
    // Read without waiting: the checking state has to show as soon as the form is submitted,
    // before the server answers.
    expect(enter().textContent).toBe('验证中');
    expect((await screen.findByRole('alert')).textContent).toBe('管理员令牌无效');
    // A refused token stays in the field for correction but is not written to storage.
    expect((tokenField() as HTMLInputElement).value).toBe('wrong');
    expect(sessionStorage.getItem(ADMIN_TOKEN_KEY)).toBeNull();

    fireEvent.change(tokenField(), { target: { value: '  secret-1 ' } });
    fireEvent.click(enter());
    await screen.findByRole('heading', { name: '运营总览' });
    expect(sessionStorage.getItem(ADMIN_TOKEN_KEY)).toBe('secret-1');
    // Exactly two checks reached the server: the blank entry sent none, and the second token went
    // out without its surrounding spaces.
    expect(standIn.requestsTo('GET', '/admin/api/session').map((request) => request.headers.authorization)).toEqual([
      'Bearer wrong',
      'Bearer secret-1',
    ]);

    // Signing out removes the stored token, and the form comes back empty because it is mounted
    // anew.
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    expect(sessionStorage.getItem(ADMIN_TOKEN_KEY)).toBeNull();
    expect((tokenField() as HTMLInputElement).value).toBe('');
  });

  it('resumes with a stored token, and forgets a refused one without a word', async () => {
    await signedIn();
    // The first console has to be unmounted before the second is rendered, or queries would find
    // two pages. The token is replaced only afterwards, so the second console starts with the
    // refused one.
    cleanup();
    sessionStorage.setItem(ADMIN_TOKEN_KEY, 'revoked');
    render(<AdminConsole />);
    // The token disappearing from storage is the sign that the refusal has been handled. The
    // checks after it can then run without waiting.
    await waitFor(() => expect(sessionStorage.getItem(ADMIN_TOKEN_KEY)).toBeNull());
    expect(screen.getByRole('heading', { name: '运营管理后台' })).toBeTruthy();
    expect((tokenField() as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the overview', () => {
  it('shows the metrics, the service band and the recent usage', async () => {
    await signedIn();
    const metrics = await screen.findByRole('region', { name: '核心指标' });
    // textContent joins labels and values without separators: 安装实例 with 6, 正在运行 with 1, 今日消耗 with
    // 120 点.
    await waitFor(() => expect(metrics.textContent).toBe('安装实例6正在运行1今日消耗120 点'));
    // Services and recent usage are both lists, so the items are told apart by class.
    const services = screen.getAllByRole('listitem').filter((item) => item.classList.contains('admin-service'));
    // The middle entry ends after its status because a latency is shown only when it is a number.
    expect(services.map((item) => item.textContent)).toEqual(['模型 API在线42 ms', '可灵已配置', '千问异常300 ms']);
    const recent = screen.getAllByRole('listitem').filter((item) => item.classList.contains('admin-recent-row'));
    expect(recent).toHaveLength(5);
    // The row shows the shortened id, while the title keeps the full one for hovering.
    expect(within(recent[0]!).getByText('inst-7f3…d-0001').getAttribute('title')).toBe('inst-7f3a9c2e5b4d-0001');
    expect(recent[1]!.textContent).toContain('失败');
  });

  it('after a failed first load shows zeros, an empty band and no recent usage, with the banner', async () => {
    sessionStorage.setItem(ADMIN_TOKEN_KEY, 'secret-1');
    // Only the services request fails, yet the metrics are expected at zero too. The failure is
    // planned before rendering because the first load starts with the page.
    standIn.fail('GET', '/admin/api/services', reply(500, { error: '状态服务不可用' }));
    render(<AdminConsole />);
    expect((await screen.findByRole('alert')).textContent).toBe('状态服务不可用');
    expect(screen.getByRole('region', { name: '核心指标' }).textContent).toBe('安装实例0正在运行0今日消耗0 点');
    expect(screen.getByText('暂无数据')).toBeTruthy();
    expect(document.querySelectorAll('.admin-service')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '关闭错误' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the lists', () => {
  it('page, search once after typing, filter, and reset on a view change', async () => {
    // Thirty rows at 25 a page give two pages, the second holding 5. They replace the six rows
    // from beforeEach before the page asks for them.
    standIn.admin.installations = adminFixtures(30).installations;
    await signedIn();
    await openList('用户与安装', 'installations');
    // With nothing typed or chosen, the query carries just the page and its size, with no empty
    // search or status entries.
    expect(standIn.listRequests('installations').map((request) => request.query)).toEqual([{ page: '1', pageSize: '25' }]);
    // A column's aria-label is preferred where present; otherwise its visible text is compared.
    expect(screen.getAllByRole('columnheader').map((cell) => cell.getAttribute('aria-label') ?? cell.textContent)).toEqual([
      '安装 ID',
      '状态',
      '版本',
      '任务',
      '最后活跃',
      '操作',
    ]);
    expect(screen.getByText('共 30 条')).toBeTruthy();
    expect(screen.getByText('第 1 / 2 页')).toBeTruthy();
    expect(screen.getByLabelText('上一页').hasAttribute('disabled')).toBe(true);
    const first = rowOf('inst-7f3…d-0001');
    expect(within(first).getByText('inst-7f3…d-0001').getAttribute('title')).toBe('inst-7f3a9c2e5b4d-0001');
    expect(first.textContent).toContain('正常');

    fireEvent.click(screen.getByLabelText('下一页'));
    await waitFor(() => expect(screen.getByText('第 2 / 2 页')).toBeTruthy());
    // One header row plus the 5 rows left over from 30 after a first page of 25.
    await waitFor(() => expect(screen.getAllByRole('row')).toHaveLength(6));
    expect(screen.getByLabelText('下一页').hasAttribute('disabled')).toBe(true);

    const search = screen.getByLabelText('搜索');
    // The five changes follow each other without a pause, as in fast typing, and the last one has
    // spaces around it.
    for (const typed of ['0', '00', '000', '0001', ' 0001 ']) fireEvent.change(search, { target: { value: typed } });
    await waitFor(() => expect(screen.getByText('共 1 条')).toBeTruthy());
    // The first two requests were for pages 1 and 2, so slice(2) leaves those caused by typing.
    // There is exactly one, for the final text without its spaces, and it goes back to page 1.
    expect(standIn.listRequests('installations').slice(2).map((request) => request.query)).toEqual([{ page: '1', pageSize: '25', q: '0001' }]);

    // Spaces alone count as no search, so all 30 rows return and the search entry is gone from the
    // query.
    fireEvent.change(search, { target: { value: '   ' } });
    await waitFor(() => expect(screen.getByText('共 30 条')).toBeTruthy());
    expect(standIn.listRequests('installations').at(-1)!.query).toEqual({ page: '1', pageSize: '25' });

    // The toolkit's select opens on mouse down, so a plain click event would not show its options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: '筛选状态' }));
    fireEvent.click(await screen.findByTitle('已停用'));
    await waitFor(() => expect(screen.getByText('共 15 条')).toBeTruthy());
    expect(standIn.listRequests('installations').at(-1)!.query).toEqual({ page: '1', pageSize: '25', status: 'suspended' });

    // The status filter set above must not carry over: the first jobs request has neither a status
    // nor a search text.
    await openList('生成任务', 'jobs');
    expect(screen.getByText('跟踪排队、运行、完成与失败任务')).toBeTruthy();
    expect(standIn.listRequests('jobs').map((request) => request.path + '?' + new URLSearchParams(request.query))).toEqual([
      '/admin/api/jobs?page=1&pageSize=25',
    ]);
    expect((screen.getByLabelText('搜索') as HTMLInputElement).value).toBe('');
    await waitFor(() => expect(screen.getByText('共 4 条')).toBeTruthy());
    expect(rowOf('job-1-01…abcdef').textContent).toContain('排队中');
  });

  it('show the usage formats, audit details, and an empty answer', async () => {
    // A record with an unreadable date, an empty target and no details, to exercise the fallbacks
    // of the table's cells.
    standIn.admin.audit.push({ createdAt: 'yesterday', actor: 'ops', action: 'noop', targetId: '' });
    await signedIn();
    await openList('模型用量', 'usage');
    await waitFor(() => expect(screen.getByText('共 6 条')).toBeTruthy());
    const usage = rowOf('inst-7f3…d-0001');
    expect(within(usage).getByText('1.5s')).toBeTruthy();
    // The year and hour are left open; month, day, minute and second are fixed.
    expect(within(usage).getByText(/^\d{4}\/12\/21 \d{2}:50:00$/)).toBeTruthy();

    await openList('审计记录', 'audit');
    expect(screen.queryByRole('combobox', { name: '筛选状态' })).toBeNull();
    await waitFor(() => expect(screen.getByText('共 2 条')).toBeTruthy());
    expect(screen.getByText('{"from":"127.0.0.1"}')).toBeTruthy();
    // The cells in order: "-" for the date, ops, noop, "-" for the empty target, and {} for the
    // absent details.
    expect(rowOf('noop').textContent).toBe('-opsnoop-{}');

    fireEvent.change(screen.getByLabelText('搜索'), { target: { value: 'nothing matches' } });
    await waitFor(() => expect(screen.getByText('没有符合条件的数据')).toBeTruthy());
    expect(screen.getByText('共 0 条')).toBeTruthy();
    // An empty result still counts as one page, so page 1 of 1 disables both pager buttons.
    expect(screen.getByText('第 1 / 1 页')).toBeTruthy();
    expect(standIn.listRequests('audit').every((request) => !('status' in request.query))).toBe(true);
    for (const name of ['上一页', '下一页']) expect(screen.getByLabelText(name).hasAttribute('disabled')).toBe(true);
  });

  it('apply only the newest answer when an older one arrives late', async () => {
    await signedIn();
    // The unfiltered list is held back for 400 ms so that the later search can overtake it.
    standIn.fail('GET', '/admin/api/installations', { kind: 'delay', ms: 400 });
    go('用户与安装');
    // The slow request must have reached the server before anything is typed; otherwise there
    // might be no older answer to arrive late.
    await standIn.waitForRequests('GET', '/admin/api/installations');
    fireEvent.change(screen.getByLabelText('搜索'), { target: { value: '0002' } });
    await waitFor(() => expect(screen.getByText('共 1 条')).toBeTruthy());
    // Waits long enough for the delayed answer to arrive after the newer one is shown. act lets
    // any state change it causes reach the page before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.getByText('共 1 条')).toBeTruthy();
    // The header and the single match. A late answer wrongly applied would bring back all six
    // installations.
    expect(screen.getAllByRole('row')).toHaveLength(2);
  });
});

describe('suspending and resuming', () => {
  it('asks first, sends nothing when declined, and reloads after the change', async () => {
    // Taken from the front, one per click: declined, accepted, accepted.
    const answers = [false, true, true];
    const confirm = vi.fn(() => answers.shift()!);
    await signedIn(confirm);
    await openList('用户与安装', 'installations');
    await waitFor(() => expect(screen.getByText('共 6 条')).toBeTruthy());
    // Looked up anew on each call, because the row may be rendered again after a reload.
    const action = () => rowOf('inst-7f3…d-0001').querySelector('button') as HTMLElement;
    expect(action().getAttribute('aria-label')).toBe('停用');
    fireEvent.click(action());
    expect(confirm).toHaveBeenLastCalledWith('确认停用该安装实例？');
    expect(standIn.requests.some((request) => request.method === 'POST')).toBe(false);

    fireEvent.click(action());
    // The button names the next action, so it turns from 停用 to 恢复 once the row is shown as
    // suspended.
    await waitFor(() => expect(action().getAttribute('aria-label')).toBe('恢复'));
    expect(rowOf('inst-7f3…d-0001').textContent).toContain('已停用');
    const [posted] = standIn.requests.filter((request) => request.method === 'POST');
    // The path carries the full id, although the row displays a shortened one.
    expect(posted).toMatchObject({ path: '/admin/api/installations/inst-7f3a9c2e5b4d-0001/status', body: { status: 'suspended', reason: 'Admin dashboard action' } });

    // An error body without a message leaves the banner with the status, HTTP 500. When the body
    // has an error text, as in the overview test, that text is shown instead.
    standIn.fail('POST', '/admin/api/installations/:clientId/status', reply(500, {}));
    fireEvent.click(action());
    // The question follows the row's current status: this row is suspended now, so it asks about
    // resuming.
    expect(confirm).toHaveBeenLastCalledWith('确认恢复该安装实例？');
    expect((await screen.findByRole('alert')).textContent).toBe('HTTP 500');
  });

  it('shows a token refused later as a banner and stays in the shell until sign-out', async () => {
    await signedIn();
    // Changing the token on the server makes the one the page holds invalid in the middle of a
    // session.
    standIn.admin.token = 'rotated';
    fireEvent.click(refreshButton());
    expect((await screen.findByRole('alert')).textContent).toBe('管理员令牌无效');
    // Unlike a refusal while resuming, this one does not lead back to the sign-in form; the
    // operator leaves by signing out.
    expect(screen.getByRole('heading', { name: '运营总览' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    expect(screen.getByRole('heading', { name: '运营管理后台' })).toBeTruthy();
  });
});
