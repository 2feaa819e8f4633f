/*
 * Drives the account pages over a plain in-memory page and a bridge whose promises the tests
 * settle by hand, so that late, reordered and failed answers can be staged exactly. A test calls a
 * page method, then changes the page or answers the call, lets the promise callbacks run, and
 * compares the account, dialog, toasts and continuations left on the page. The page record is the
 * state shared by the test and the code under test. Several tests build more than one studio, each
 * with a page and counters of its own.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCompanionSettings } from '../../../companion/settings/companionSettings.ts';
import type { AccountSnapshot, CompanionSettings, CompanionSettingsPatch, NookpalBridge } from '../../../bridge/bridgeChannels.ts';
import { createAccountPages, type AccountDialog } from './accountPages.ts';

/**
 * The two ends of a promise held open, so that a test decides when and how the call finishes.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A studio page over a bridge whose answers the test releases one by one. */
function studio(overrides: Partial<NookpalBridge> = {}) {
  // One entry per update call in call order, so index 0 is the oldest change even when it is
  // answered last.
  const settingsCalls: Array<{ change: CompanionSettingsPatch } & Pending<{ ok: boolean; settings: CompanionSettings }>> = [];
  // The port reads this record afresh on each call, so assigning `open` midway is seen by code
  // that is already awaiting an answer.
  const page = {
    account: null as AccountSnapshot | null,
    settings: normalizeCompanionSettings({}) as CompanionSettings | null,
    dialog: null as AccountDialog,
    open: true,
    toasts: [] as string[],
    continued: [] as string[],
    deferred: [] as Array<() => void>,
  };
  // Only the settings update exists by default. The pages skip a call the bridge lacks, so a test
  // must pass the session, sign-out or pet calls it wants to exercise.
  const bridge: Partial<NookpalBridge> = {
    companionUpdateSettings: (change) =>
      new Promise((resolve, reject) => settingsCalls.push({ change, resolve, reject })),
    ...overrides,
  };
  const pages = createAccountPages({
    bridge: () => bridge,
    isOpen: () => page.open,
    getAccount: () => page.account,
    setAccount: (account) => (page.account = account),
    getSettings: () => page.settings,
    setSettings: (settings) => (page.settings = settings),
    getDialog: () => page.dialog,
    setDialog: (dialog) => (page.dialog = dialog),
    toast: (text) => page.toasts.push(text),
    accountPets: () => [],
    // Only a missing reason becomes (none); an empty string would give a bare `identity:`, so the
    // two can be told apart.
    requestIdentityCandidate: (reason) => page.continued.push(`identity:${reason ?? '(none)'}`),
    startProduction: (account) => page.continued.push(`production:${String(account.phoneMasked)}`),
    // Continuations are queued instead of run, which lets a test look at, or close, the page
    // between a login and what follows it.
    defer: (run) => page.deferred.push(run),
  });
  // A zero-delay timer fires after the queued promise callbacks, chained ones included, so one
  // wait carries a settled call through to the page.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { page, pages, settingsCalls, settle };
}

describe('saving settings changes', () => {
  it('shows each change at once and then only the newest answer, whatever order the answers come in', async () => {
    const { page, pages, settingsCalls, settle } = studio();
    // Not awaited, because the promise stays open until the test answers it. The optimistic view
    // is set before the first await, so it can be checked straight away.
    void pages.saveSettings({ city: '杭' });
    void pages.saveSettings({ city: '杭州 ' });
    // The trailing space marks the raw change; the answer below comes without it, which shows that
    // the answer replaced the optimistic value.
    expect(page.settings?.city).toBe('杭州 ');
    expect(settingsCalls.map((call) => call.change)).toEqual([{ city: '杭' }, { city: '杭州 ' }]);

    settingsCalls[1]!.resolve({ ok: true, settings: normalizeCompanionSettings({ city: '杭州' }) });
    await settle();
    expect(page.settings?.city).toBe('杭州');
    // This answer belongs to request 1 while the counter stands at 2, so it is dropped. Without
    // that comparison the city would fall back to 杭.
    settingsCalls[0]!.resolve({ ok: true, settings: normalizeCompanionSettings({ city: '杭' }) });
    await settle();
    expect(page.settings?.city).toBe('杭州');
  });

  it('ignores an older change failing silently, and puts back what was shown when the newest fails', async () => {
    const { page, pages, settingsCalls, settle } = studio();
    void pages.saveSettings({ quietHours: { enabled: false, start: '22:30', end: '08:30' } });
    // The view to restore is taken at this call, after the first change was laid over the
    // settings: quiet hours off, weather still on.
    void pages.saveSettings({ categories: { weather: false } });
    expect(page.settings?.quietHours.enabled).toBe(false);
    expect(page.settings?.categories).toMatchObject({ weather: false, care: true });

    // Request 1 is no longer the newest, so it neither toasts nor rolls back. A rollback here
    // would also wipe the weather change still waiting for its answer.
    settingsCalls[0]!.reject(new Error("Error invoking remote method 'companion:updateSettings': Error: disk full"));
    await settle();
    expect(page.toasts).toEqual([]);
    expect(page.settings?.categories.weather).toBe(false);

    settingsCalls[1]!.reject(new Error("Error invoking remote method 'companion:updateSettings': Error: disk full"));
    await settle();
    // Back to what was shown before the newest change: the older one's optimistic view.
    expect(page.settings?.categories.weather).toBe(true);
    expect(page.settings?.quietHours.enabled).toBe(false);
    expect(page.toasts).toEqual(['陪伴设置保存失败']);
  });

  it('drops answers that arrive after the page has gone', async () => {
    const { page, pages, settingsCalls, settle } = studio();
    void pages.saveSettings({ city: 'a' });
    // Request 1 is still the newest, so the open check alone holds back the toast.
    page.open = false;
    settingsCalls[0]!.reject(new Error(''));
    await settle();
    expect(page.toasts).toEqual([]);
  });

  it('keeps a sign-out or a sign-in made while a session read was under way, whichever read answers late', async () => {
    // Resolvers in the order the reads were asked. The three studios share one bridge, so the list
    // is emptied between them and index 0 is again the current studio's read.
    const reads: Array<(answer: { ok: true; account: AccountSnapshot | null }) => void> = [];
    const bridge = {
      accountGetSession: () => new Promise<{ ok: true; account: AccountSnapshot | null }>((resolve) => reads.push(resolve)),
      accountLogout: () => Promise.resolve({ ok: true as const }),
    };
    // The centre opened, then signed out before its read answers with the account of before.
    const out = studio(bridge);
    out.page.account = { phoneMasked: 'before' };
    out.pages.openCenter();
    await out.pages.signOut();
    // The change count was 0 when this read was asked and is 1 now, so its account is not applied.
    // Sign-out has to be awaited first, as it raises the count only once the logout call has
    // answered.
    reads[0]!({ ok: true, account: { phoneMasked: 'before' } });
    await out.settle();
    expect([out.page.account, out.page.dialog]).toEqual([null, null]);

    // The start's read answers "nobody" after a sign-in made meanwhile.
    reads.length = 0;
    const start = studio(bridge);
    start.pages.readAtStart();
    // Raises the count at once, with no call to wait for, so the late null cannot sign the new
    // account out.
    start.pages.loggedIn({ phoneMasked: 'new' });
    reads[0]!({ ok: true, account: null });
    await start.settle();
    expect(start.page.account).toEqual({ phoneMasked: 'new' });

    // With nothing in between, the read's answer stands.
    reads.length = 0;
    const plain = studio(bridge);
    plain.pages.readAtStart();
    // The count is 0 at both ends, so the answer is applied. This case would catch a guard that
    // dropped every read.
    reads[0]!({ ok: true, account: { phoneMasked: 'kept' } });
    await plain.settle();
    expect(plain.page.account).toEqual({ phoneMasked: 'kept' });
  });

  it('drops a sign-out, the session read after a failed one, and a login continuation once the page has gone', async () => {
    // These no-ops are replaced when the matching bridge call runs its promise executor, so a
    // release works only after the page has made that call.
    let signedOut: () => void = () => {};
    let session: (answer: { ok: true; account: AccountSnapshot | null }) => void = () => {};
    const out = studio({ accountLogout: () => new Promise((resolve) => (signedOut = () => resolve({ ok: true }))) });
    out.page.account = { phoneMasked: 'before' };
    // Kept, not awaited: the logout hangs until `signedOut` runs, so an await here would never
    // end.
    const leaving = out.pages.signOut();
    out.page.open = false;
    signedOut();
    await leaving;
    expect([out.page.account, out.page.toasts]).toEqual([{ phoneMasked: 'before' }, []]);

    const failed = studio({
      accountLogout: () => Promise.reject(new Error('disk full')),
      accountGetSession: () => new Promise((resolve) => (session = resolve)),
    });
    failed.page.account = { phoneMasked: 'before' };
    // With the centre open, a null session would close it on a living page, so the unchanged
    // dialog below is evidence that the answer was dropped.
    failed.page.dialog = 'center';
    const failing = failed.pages.signOut();
    // The session is read only after the failure has been handled. Closing the page any sooner
    // would stop at the earlier open check, and this read would never be asked.
    await failed.settle();
    failed.page.open = false;
    session({ ok: true, account: null });
    await failing;
    // Toasts are left out of the comparison, since the failure was reported while the page was
    // still open.
    expect([failed.page.account, failed.page.dialog]).toEqual([{ phoneMasked: 'before' }, 'center']);

    // A failure, or a pet-list answer, that comes once the page has gone says nothing and asks nothing.
    let fail: (error: Error) => void = () => {};
    let synced: (answer: { ok: true; account: AccountSnapshot }) => void = () => {};
    const reads: string[] = [];
    const late = studio({
      accountLogout: () => new Promise((_, reject) => (fail = reject)),
      accountSyncPets: () => new Promise((resolve) => (synced = resolve)),
      accountGetSession: async () => (reads.push('session'), { ok: true, account: null }),
    });
    late.page.account = { phoneMasked: 'before' };
    const failingLate = late.pages.signOut();
    // Needs the account set above; without one, syncPets returns before calling the bridge and
    // `synced` stays a no-op.
    const syncing = late.pages.syncPets();
    late.page.open = false;
    fail(new Error('disk full'));
    synced({ ok: true, account: { phoneMasked: 'synced' } });
    await Promise.all([failingLate, syncing]);
    expect([late.page.account, late.page.toasts, reads]).toEqual([{ phoneMasked: 'before' }, [], []]);

    const login = studio();
    login.pages.openLogin({ productionStart: true });
    login.pages.loggedIn({ phoneMasked: '139****5678' });
    login.page.open = false;
    // The open check sits inside the deferred run, so closing the page after the login still drops
    // the production start.
    login.page.deferred.shift()!();
    expect(login.page.continued).toEqual([]);
  });

  it('keeps the settings shown when the start-up read answers none', async () => {
    const { page, pages, settle } = studio({ companionGetSettings: () => Promise.resolve({ ok: true } as never) });
    const shown = page.settings;
    pages.readAtStart();
    await settle();
    // Compares identity, so even an equal copy written back would fail.
    expect(page.settings).toBe(shown);
  });
});

describe('login continuations', () => {
  const account = { phoneMasked: '139****5678' };

  it('closing the dialog drops a waiting identity request but keeps a waiting production start', () => {
    const { page, pages } = studio();
    pages.openLogin({ identityReason: 'coat' });
    // Names no identity reason and so leaves the earlier one waiting: continuations add up until a
    // login or a close.
    pages.openLogin({ productionStart: true });
    expect(pages.pending()).toEqual({ identityReason: 'coat', productionStart: true });
    pages.closeLogin();
    expect(page.dialog).toBeNull();
    expect(pages.pending()).toEqual({ identityReason: undefined, productionStart: true });

    pages.openLogin();
    pages.loggedIn(account);
    // The login is complete while `continued` is still empty, because the continuation waits in
    // `deferred`.
    expect(page).toMatchObject({ account, dialog: null, toasts: ['已登录 139****5678'], continued: [] });
    page.deferred.shift()!();
    expect(page.continued).toEqual(['production:139****5678']);
    expect(pages.pending()).toEqual({ identityReason: undefined, productionStart: false });
  });

  it('a waiting identity request goes first, with its reason or none for a first request', () => {
    // An empty reason still counts as waiting, as the check is against undefined; it is handed on
    // as undefined, hence (none).
    const cases: Array<[reason: string, expected: string]> = [
      ['face', 'identity:face'],
      ['', 'identity:(none)'],
    ];
    for (const [reason, expected] of cases) {
      const { page, pages } = studio();
      // Asked for first on purpose, so the result shows a fixed preference and not the order of
      // asking.
      pages.openLogin({ productionStart: true });
      pages.openLogin({ identityReason: reason });
      pages.loggedIn(account);
      page.deferred.shift()!();
      expect(page.continued).toEqual([expected]);
    }
  });
});

describe('signing out and deleting the account', () => {
  it('on success clears the account; on failure takes what the main process says afterwards', async () => {
    const session = { account: null as AccountSnapshot | null };
    const failing = () => Promise.reject(new Error("Error invoking remote method 'account:logout': fetch failed"));
    // `after` is both the session read's answer and the account expected on the page; the
    // successful cases never ask for it.
    const cases = [
      { call: 'signOut', bridge: { accountLogout: () => Promise.resolve({ ok: true as const }) }, after: null, toast: '已退出登录，本机宠物不受影响', dialog: null },
      { call: 'deleteAccount', bridge: { accountDelete: () => Promise.resolve({ ok: true as const }) }, after: null, toast: '账号已注销，本机宠物仍然保留', dialog: null },
      { call: 'signOut', bridge: { accountLogout: failing }, after: null, toast: '网络连接失败，请检查网络后重试', dialog: null },
      { call: 'deleteAccount', bridge: { accountDelete: failing }, after: null, toast: '网络连接失败，请检查网络后重试', dialog: null },
      // A main process that still holds the session keeps the page signed in.
      { call: 'signOut', bridge: { accountLogout: failing }, after: { phoneMasked: 'still' }, toast: '网络连接失败，请检查网络后重试', dialog: 'center' },
    ] as const;
    for (const entry of cases) {
      session.account = entry.after;
      const { page, pages, settle } = studio({
        ...entry.bridge,
        accountGetSession: () => Promise.resolve({ ok: true, account: session.account }),
      });
      page.account = { phoneMasked: 'before' };
      page.dialog = 'center';
      await pages[entry.call]();
      await settle();
      expect(page, `${entry.call} ${entry.toast}`).toMatchObject({ account: entry.after, dialog: entry.dialog, toasts: [entry.toast] });
    }
  });
});
