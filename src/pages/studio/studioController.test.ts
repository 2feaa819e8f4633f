// The studio's state holder and flows over the real bridge transport of the in-process
// host; the main process's handlers here keep records in a list.
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { iso, T0, usePageClock } from '../../../test/support/pageClock.ts';
import { folderMapAt } from '../../../test/support/memoryApp.ts';
import { registerBridgeHandlers } from '../../core/bridge/bridgeRegistry.ts';
import { PET_LIMIT_CODE, withFailureCode } from '../../bridge/bridgeFailureTexts.ts';
import { MAX_PHOTO_BYTES, PHOTO_TOO_LARGE_OR_INVALID_MESSAGE } from '../../bridge/studioViews.ts';
import { petLimitMessage } from '../../companion/windows/petWindows.ts';
import { createError } from '../../core/errors.ts';
import { VNextGenerationBusyError } from '../../core/store/vnextGenerationCoordinator.ts';
import { createMemoryHost } from '../../platform/hosts/memory/memoryHost.ts';
import { createNookpalBridge } from '../shell/bridge.ts';
import type { BridgeCallHandlers, VNextRuntimeConfig } from '../../bridge/bridgeChannels.ts';
import { DRAFT_KEY, PROFILES_CACHE_KEY } from '../shell/pageStorage.ts';
import { createStudioController, LOST_BANNER_DELAY_MS, PROFILES_CACHE_GAP_MS, rowsKeepingProgress, type StudioBridge } from './studioController.ts';
import { createStudioFlows, DELETE_WHILE_BUSY_TEXT, IDENTITY_MIN_WAIT_MS, QUEUE_ASK_AGAIN_MS, QUEUE_LOOK_MS } from './studioFlows.ts';
import { buildSoulFromForm } from './studioFunctions.ts';
import type { PetProfile } from './studioRecords.ts';

/**
 * Builds a record that already has a photo, one passed candidate and a confirmed identity, so a
 * case can begin past the identity step. The caller's fields are spread last and replace the
 * defaults. Its displayName is empty unless given, which the queue's waitingFor and the launch
 * toast below depend on.
 */
const locked = (id: string, fields: Partial<PetProfile> = {}): PetProfile => ({
  id,
  displayName: '',
  updatedAt: iso(),
  creationStatus: 'identity_confirmed',
  referenceImages: [{ id: 'photo-1', dataUrl: 'nookpal-asset://file/cGhvdG8' }],
  identityCandidates: [{ candidateId: 'c1', qualityPassed: true, characterPlateUrl: 'nookpal-asset://file/cGxhdGU' }],
  identityVersionId: 'iv-1',
  confirmedIdentity: { identityVersionId: 'iv-1', candidateId: 'c1' },
  ...fields,
});

/**
 * Stands in for the main process on an in-memory host. The given records go into a map, and the
 * two default record handlers read from and write to it. The caller's handlers are spread after
 * the defaults, so one of the same name replaces the default entirely; a replaced
 * vnext:saveProfile, for example, leaves saves and store untouched unless it fills them itself.
 */
function mainProcess(records: PetProfile[], handlers: Partial<BridgeCallHandlers> = {}) {
  const host = createMemoryHost({ folders: folderMapAt(path.join(os.tmpdir(), 'nookmate-studio-page')) });
  const window = host.windows.create({ bounds: { x: 0, y: 0, width: 1200, height: 800 } });
  const store = new Map(records.map((record) => [record.id, record]));
  const saves: PetProfile[] = [];
  let loads = 0;
  // Sends a record to the page without putting it in the store. A case that needs a later reload
  // to see the same change must also set it in the store, or vnext:loadProfiles still answers with
  // the earlier record.
  const push = (record: PetProfile) => window.send('vnext:profile', record);
  registerBridgeHandlers({
    bridge: host.bridge,
    handlers: {
      'vnext:loadProfiles': async () => {
        loads += 1;
        return [...store.values()];
      },
      'vnext:saveProfile': async (profile) => {
        // The stamp is taken before the record is added to saves, so the first save gets iso(1),
        // the second iso(2) and so on. Each saved record is therefore newer than the one saved
        // before it, and newer than a record built with plain iso().
        const record = { ...(profile as PetProfile), updatedAt: iso(saves.length + 1) };
        saves.push(record);
        store.set(record.id, record);
        // The push goes out before the answer returns, so the page has to cope with the same saved
        // record arriving twice, once as a push and once as the result of its own call.
        push(record);
        return { ok: true, profile: record };
      },
      'vnext:getRuntimeConfig': async () => ({ ok: true, modelMode: 'local', accountRequired: false }),
      ...handlers,
    } as Partial<BridgeCallHandlers>,
  });
  const bridge = createNookpalBridge(host.control.pageTransport(window)) as StudioBridge;
  // loads is handed out as a function because the counter is a number: a plain property would keep
  // the value 0 it had when this object was built.
  return { bridge, store, saves, push, window, loads: () => loads };
}

/**
 * Puts the controller and the flows over one bridge. A null bridge selects the browser preview.
 * The viewport is fixed at 800 by 600, which the context menu positions are worked out from, and
 * measureImage answers 1024 by 1024 without decoding a picture. state() reads the holder anew on
 * every call, so a case sees the current values and not a snapshot.
 */
function studioOn(bridge: StudioBridge | null, warn = vi.fn(), watchConnection?: (listener: (connected: boolean) => void) => () => void) {
  const studio = createStudioController({ bridge, warn, viewport: () => ({ width: 800, height: 600 }), watchConnection });
  const flows = createStudioFlows(studio, { measureImage: async () => ({ width: 1024, height: 1024 }) });
  return { studio, flows, warn, state: () => studio.getState() };
}

// The cases step time with vi.advanceTimersByTimeAsync and compare stamps with T0 and iso(), and
// none of them turns on fake timers itself. They rely on this call for that, so it has to stay at
// module level, outside the suites.
usePageClock();

describe('studio start-up, pushes and events', () => {
  it('starts with an empty rail, then takes the stored records and resumes the open pet from them', async () => {
    // The page's own draft still says draft while the main process holds a confirmed identity for
    // the same id. Ending on the soul step shows that the stored record wins over the local copy.
    localStorage.setItem(DRAFT_KEY, JSON.stringify({ id: 'mimi', creationStatus: 'draft' }));
    localStorage.setItem(PROFILES_CACHE_KEY, JSON.stringify([{ id: 'stale', updatedAt: iso() }]));
    const main = mainProcess([
      locked('mimi', { displayName: '咪咪', soulDraft: { version: 1, name: '咪咪', companionType: 'real_pet', personalityPreset: 'curious', updatedAt: iso() } }),
      { id: 'tuanzi', displayName: '团子', updatedAt: iso(5), desktop: { visible: true } },
    ]);
    const { studio, state } = studioOn(main.bridge);
    expect(state().profiles).toEqual([]);
    expect(state().step).toBe('upload');
    studio.start();
    // With a bridge present the cached list is not shown, and start() overwrites it synchronously
    // with the empty rail. This is checked before time moves, so no answer from the main process
    // can have arrived yet.
    expect(JSON.parse(localStorage.getItem(PROFILES_CACHE_KEY)!)).toEqual([]);
    // Advancing by 0 ms moves no clock but lets waiting promise callbacks and zero-delay timers
    // run. Calls and pushes cross the bridge asynchronously, so their effect on the state can be
    // checked after such a step and not before it.
    await vi.advanceTimersByTimeAsync(0);
    // The rail is ordered by updatedAt, newest first: tuanzi has iso(5) and mimi iso(0), so tuanzi
    // leads although the store lists mimi first. visiblePetIds is filled from desktop.visible in
    // the loaded records.
    expect(state().profiles.map((entry) => entry.id)).toEqual(['tuanzi', 'mimi']);
    expect(state().visiblePetIds).toEqual(['tuanzi']);
    expect(state().step).toBe('soul');
    expect(state().soulForm.personalityPreset).toBe('curious');
    expect(state().selectedPetId).toBeNull();
    // Standing on the form with a locked identity saves it once.
    await vi.advanceTimersByTimeAsync(400);
    expect(main.saves.map((record) => record.soulDraft?.name)).toEqual(['咪咪']);
    studio.stop();
  });

  // The local draft holds nothing but the id, so the waiting state has to be rebuilt from the
  // stored record. Its stamp iso(-30_000) becomes startedAt, T0 minus 30 000 ms, so the elapsed
  // time counts on from the record's stamp and does not restart at zero when the page opens.
  it('opens a stored pet whose identity is still being made on the waiting state', async () => {
    localStorage.setItem(DRAFT_KEY, JSON.stringify({ id: 'mimi' }));
    const main = mainProcess([{ id: 'mimi', creationStatus: 'identity_generating', updatedAt: iso(-30_000), referenceImages: [{ id: 'p' }] }]);
    const { studio, state } = studioOn(main.bridge);
    studio.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().identityProgress).toEqual({ startedAt: T0 - 30_000, phase: 'image', message: '正在恢复之前的形象生成任务' });
    expect(studio.getView().visualState).toBe('identity-generating');
    studio.stop();
  });

  it('says a remote model service is not connected, and nothing once it is', async () => {
    // Both modelApiConfigured and installationReady must be true for silence. In the first row the
    // installation is not ready, and the given connectionError is shown; in the second the service
    // is not configured and no error text is given, so a general sentence is used. In the third
    // both flags hold and a leftover connectionError is ignored.
    const cases: Array<[Partial<VNextRuntimeConfig>, string, string]> = [
      [{ modelApiConfigured: true, installationReady: false, connectionError: '本机尚未注册' }, '本机尚未注册', 'error'],
      [{ modelApiConfigured: false, installationReady: true }, '真实模型服务尚未连接', 'error'],
      [{ modelApiConfigured: true, installationReady: true, connectionError: '不该出现' }, '', 'info'],
    ];
    for (const [config, text, tone] of cases) {
      const main = mainProcess([], { 'vnext:getRuntimeConfig': async () => ({ ok: true, modelMode: 'remote-canary', ...config } as VNextRuntimeConfig) });
      const { studio, state } = studioOn(main.bridge);
      studio.start();
      await vi.advanceTimersByTimeAsync(0);
      // The second argument of expect is printed when the comparison fails, which tells which of
      // the configurations in the loop broke.
      expect([state().toastText, state().toastTone], JSON.stringify(config)).toEqual([text, tone]);
      studio.stop();
    }
  });

  // mimi has a soul and a complete pack, so it opens on the generation step. The case then sends
  // the same kinds of message for the open pet and for another one, and finally stops the studio
  // to show that its subscriptions end with it.
  it('applies pushes and events of the open pet only, a push of another pet only to the rail', async () => {
    localStorage.setItem(DRAFT_KEY, JSON.stringify({ id: 'mimi' }));
    const main = mainProcess([locked('mimi', { fulfillmentStatus: 'complete', soul: buildSoulFromForm({ name: '咪咪', companionType: 'real_pet', personalityPreset: 'gentle', ownerAddress: '', ownerDescription: '' }) }), { id: 'other', updatedAt: iso() }]);
    const { studio, state } = studioOn(main.bridge);
    studio.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().step).toBe('generation');

    // The stamp iso(9) is newer than mimi's iso(0), so the pushed record moves to the front of the
    // rail. The progress event for the same pet must leave the draft and the toast alone, or the
    // user would see another pet's message on this page.
    main.push({ id: 'other', displayName: '别的猫', updatedAt: iso(9) });
    main.window.send('model:progress', { petId: 'other', kind: 'action', vnextActionId: 'idle', phase: 'video', message: '别的猫的进度' });
    await vi.advanceTimersByTimeAsync(0);
    expect(state().profiles[0]).toMatchObject({ id: 'other', displayName: '别的猫' });
    expect(state().draft.id).toBe('mimi');
    expect(state().toastText).toBe('');

    main.window.send('model:progress', {
      petId: 'mimi', kind: 'action', vnextActionId: 'observe', phase: 'video', message: '正在生成视频', eventAt: iso(), estimatedRemainingSeconds: 95,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(state().actionRows.find((row) => row.id === 'observe')).toMatchObject({ status: 'generating', phase: 'video', progressMessage: '正在生成视频', estimatedRemainingSeconds: 95 });
    // A failure arrives as an ordinary progress event whose phase is action-failed. It turns the
    // row to failed and raises an error toast at once, with no changed record needed from the main
    // process.
    main.window.send('model:progress', { petId: 'mimi', kind: 'action', vnextActionId: 'observe', phase: 'action-failed', message: '观察动作没有通过检查' });
    await vi.advanceTimersByTimeAsync(0);
    expect(state().actionRows.find((row) => row.id === 'observe')?.status).toBe('failed');
    expect(state().toastTone).toBe('error');

    // The store and the push are given the same record, so a reload and the push would agree. The
    // visibility event comes through a channel of its own and changes the launch state without a
    // new record.
    main.store.set('mimi', { ...main.store.get('mimi')!, displayName: '咪咪二号', fulfillmentStatus: 'partially_failed', updatedAt: iso(20) });
    main.push(main.store.get('mimi')!);
    main.window.send('pet:visibility', { petId: 'mimi', visible: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(state().draft.displayName).toBe('咪咪二号');
    expect(state().visiblePetIds).toEqual(['mimi']);
    expect(studio.getView().draftLaunchState).toBe('visible');
    studio.stop();
    // After stop() the listeners are gone: this push would rename the open pet if one were left,
    // and the name stays as the previous push set it.
    main.push({ ...main.store.get('mimi')!, displayName: '关了以后' });
    await vi.advanceTimersByTimeAsync(0);
    expect(state().draft.displayName).toBe('咪咪二号');
  });

  it('reloads the open pet every 5 s only while its pack is produced or partly failed', async () => {
    localStorage.setItem(DRAFT_KEY, JSON.stringify({ id: 'mimi' }));
    const main = mainProcess([locked('mimi', { fulfillmentStatus: 'actions_generating' })]);
    const { studio, state } = studioOn(main.bridge);
    studio.start();
    await vi.advanceTimersByTimeAsync(0);
    // Start-up loads the records itself, so the reloads are counted from this figure and not from
    // zero. The fixture's store is changed without a push, so that the new idle asset can reach
    // the page by the timed reload and no other way.
    const afterStart = main.loads();
    main.store.set('mimi', { ...main.store.get('mimi')!, actionAssets: { idle: {} }, updatedAt: iso(1) });
    await vi.advanceTimersByTimeAsync(5000);
    expect(main.loads()).toBe(afterStart + 1);
    expect(state().actionRows[0]!.status).toBe('ready');
    // Opened again mid-pack, the page goes by the record: not yet showable, the last step not reached.
    expect([studio.getView().draftShowable, studio.getView().stepperIndex]).toEqual([false, 3]);
    main.store.set('mimi', { ...main.store.get('mimi')!, fulfillmentStatus: 'complete', updatedAt: iso(2) });
    await vi.advanceTimersByTimeAsync(5000);
    expect(state().draft.fulfillmentStatus).toBe('complete');
    expect([studio.getView().draftShowable, studio.getView().stepperIndex]).toEqual([true, 4]);
    const settled = main.loads();
    // 20 000 ms would hold four periods of 5 s. The unchanged count shows that the reloads end
    // once a reload has brought in the complete status.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(main.loads()).toBe(settled);
    studio.stop();
  });
});

describe('rows after a reload or push', () => {
  it('keep the progress of the row being made, and nothing the record contradicts', () => {
    // The earlier rows hold what progress events left behind, such as phase and eventAt, while
    // next below holds rows as a record yields them, without those fields. A record knows less
    // about running work than the events did, so replacing the rows outright would blank the
    // progress on each reload.
    const before = [
      { id: 'idle', label: '', mock: false, status: 'processing' as const, phase: 'matting', eventAt: iso() },
      { id: 'observe', label: '', mock: false, status: 'generating' as const, phase: 'video' },
    ];
    const next = [
      { id: 'idle', label: '', mock: false, status: 'generating' as const },
      { id: 'observe', label: '', mock: false, status: 'queued' as const },
    ];
    // For idle the record says generating and the page had processing; both mean work in progress,
    // so the earlier row is kept whole, its status included. For observe the record says queued,
    // which contradicts the earlier generating, so the record's row is taken.
    expect(rowsKeepingProgress(next, before)).toEqual([before[0], next[1]]);
    // A finished row replaces the earlier progress entirely: phase and eventAt are dropped, since
    // a ready action has no work left to describe.
    expect(rowsKeepingProgress([{ ...next[0]!, status: 'ready' }], before)).toEqual([{ ...next[0]!, status: 'ready' }]);
  });
});

describe('update information', () => {
  it('asks at start and every 30 minutes, and keeps it only while a release is available', async () => {
    const answers = [{ available: true, latestVersion: '0.2.0', downloadPageUrl: 'https://nookmate.example/download' }, { available: false }];
    let asked = 0;
    // The index is capped at 1, so the first question is told that a release is available and
    // every later one that there is none.
    const main = mainProcess([], { 'system:getClientUpdateInfo': async () => answers[Math.min(asked++, 1)]! as never });
    const { studio, state } = studioOn(main.bridge);
    studio.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().updateInfo?.latestVersion).toBe('0.2.0');
    // The period is 1 800 000 ms. One millisecond short of it there has been a single question;
    // the next millisecond brings the second, whose negative answer sets updateInfo back to null
    // instead of keeping the old release on view.
    await vi.advanceTimersByTimeAsync(1_799_999);
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([asked, state().updateInfo]).toEqual([2, null]);
    studio.stop();
  });
});

describe('the toast', () => {
  it('keeps one text, its tone and duration, and a newer text starts its own period', async () => {
    const { studio, state } = studioOn(null);
    studio.start();
    // No tone is passed here, yet the toast comes out as success, so the tone is derived from the
    // text. A caller that needs a certain tone passes it as the second argument, as the third
    // toast below does.
    studio.showToast('照片检查完成');
    expect(state().toastTone).toBe('success');
    await vi.advanceTimersByTimeAsync(3000);
    // The second toast starts at 3000 ms. It is still there at 5500 ms and gone at 11 000 ms, 8000
    // ms after its own start. If the timer of the replaced toast were left running, it could clear
    // this text early.
    studio.showToast('形象生成失败，请稍后重试');
    await vi.advanceTimersByTimeAsync(2500);
    expect(state().toastText).toBe('形象生成失败，请稍后重试');
    await vi.advanceTimersByTimeAsync(5500);
    expect(state().toastText).toBe('');
    studio.showToast('已保留完成项，仍可继续重试', 'error');
    await vi.advanceTimersByTimeAsync(7999);
    expect(state().toastTone).toBe('error');
    await vi.advanceTimersByTimeAsync(1);
    expect(state().toastText).toBe('');
    studio.stop();
  });
});

describe('the profile form', () => {
  it('saves once 400 ms after a burst of typing, and a push never undoes what was typed since', async () => {
    localStorage.setItem(DRAFT_KEY, JSON.stringify(locked('mimi')));
    const main = mainProcess([locked('mimi')]);
    const { studio, state } = studioOn(main.bridge);
    studio.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().step).toBe('soul');
    // The first name is set at 0 ms and the second at 100 ms; the loop ends at 200 ms and the
    // further 300 ms reach 500 ms. That is 400 ms after the last change, so a single save goes out
    // with the final name and the half-typed one is not sent.
    for (const name of ['团', '团子']) {
      studio.set({ soulForm: { ...state().soulForm, name } });
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(300);
    expect(main.saves.map((record) => record.soulDraft?.name)).toEqual(['团子']);
    // The user types on, and the push of the earlier save arrives after that.
    studio.set({ soulForm: { ...state().soulForm, name: '团子酱' } });
    // The pushed record carries the older name. The draft takes its stamp, iso(1), but the form
    // keeps the newer text, because overwriting it would lose what was typed between the save and
    // its push.
    main.push(main.saves[0]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(state().draft.updatedAt).toBe(iso(1));
    expect(state().soulForm.name).toBe('团子酱');
    await vi.advanceTimersByTimeAsync(400);
    // A save comes back as a push, and the push updates the draft. If that counted as a change of
    // the form, each save would cause the next one; the long wait would bring such a loop to light
    // as extra entries in saves.
    await vi.advanceTimersByTimeAsync(2000);
    // Each push of a save is equal by value to the form: no further save follows.
    expect(main.saves.map((record) => record.soulDraft?.name)).toEqual(['团子', '团子酱']);
    studio.stop();
  });
});

describe('storage', () => {
  it('writes records without picture data and goes on when the storage is full', async () => {
    const { studio, flows, state } = studioOn(null);
    studio.start();
    await flows.applyPickedPhoto('cat.png', 'data:image/png;base64,AAAA', { status: 'pass', errors: [], warnings: [] });
    const stored = JSON.parse(localStorage.getItem(DRAFT_KEY)!) as PetProfile;
    // The stored copy has its data URLs emptied, both on the record and on the reference photo,
    // while the draft in memory keeps the picture for display. Picture data in the draft would
    // soon use up the browser's small storage quota.
    expect([stored.imageDataUrl, stored.referenceImages?.[0]?.dataUrl]).toEqual(['', '']);
    expect(state().draft.imageDataUrl).toBe('data:image/png;base64,AAAA');

    // This spy watches the console itself, because the warning about a full storage goes there and
    // not to the warn function given to the controller.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // set() writes the draft synchronously, so the storage error is thrown inside this call. It
    // has to be caught there: the new state must hold, and the caller must not see an exception.
    studio.set({ step: 'upload', draft: { ...state().draft, displayName: '满了' } });
    expect(state().draft.displayName).toBe('满了');
    expect(warn).toHaveBeenCalledWith('Browser draft cache is full; the current screen can still continue.', expect.anything());
    studio.stop();
  });

  it('writes the cached list at once after a quiet spell, else the latest list once the gap is up, and what waits when the page goes', async () => {
    const main = mainProcess([{ id: 'mimi', updatedAt: iso() }]);
    const { studio } = studioOn(main.bridge);
    const written: string[] = [];
    // The original method is kept before the spy replaces it, because the replacement has to call
    // it to store the value; calling Storage.prototype.setItem by name there would call the spy
    // again without end. The replacement is a function and not an arrow so that this is the
    // storage object it was called on.
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      if (key === PROFILES_CACHE_KEY) written.push((JSON.parse(value) as PetProfile[]).map((entry) => `${entry.id}:${entry.displayName ?? ''}`).join(','));
      setItem.call(this, key, value);
    });
    // Every push here has the same stamp, iso(), and still replaces the name in the rail. An equal
    // updatedAt therefore does not make the page refuse a pushed record.
    const push = (name: string) => main.push({ id: 'mimi', displayName: name, updatedAt: iso() });
    studio.start();
    await vi.advanceTimersByTimeAsync(0);
    // The start's write, then the loaded list waits for the gap, as do the pushes behind it.
    expect(written).toEqual(['']);
    push('一');
    await vi.advanceTimersByTimeAsync(1000);
    push('二');
    // 1000 ms have passed since the start, so this step ends 1 ms before the gap is up, with
    // nothing new written. The next millisecond writes the list once, as it stands by then: the
    // name from the first push was replaced while waiting and never reaches the storage.
    await vi.advanceTimersByTimeAsync(PROFILES_CACHE_GAP_MS - 1001);
    expect(written).toEqual(['']);
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toEqual(['', 'mimi:二']);
    // Quiet for a whole gap: the next change goes out at once.
    await vi.advanceTimersByTimeAsync(PROFILES_CACHE_GAP_MS);
    push('三');
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toEqual(['', 'mimi:二', 'mimi:三']);
    push('四');
    await vi.advanceTimersByTimeAsync(0);
    // The fourth name came within the gap that the third write opened, so it is still waiting. A
    // page that is going away may get no more timers, so pagehide writes the waiting list at once;
    // stop() does the same for the fifth name below.
    window.dispatchEvent(new Event('pagehide'));
    expect(written).toEqual(['', 'mimi:二', 'mimi:三', 'mimi:四']);
    push('五');
    await vi.advanceTimersByTimeAsync(0);
    studio.stop();
    expect(written).toEqual(['', 'mimi:二', 'mimi:三', 'mimi:四', 'mimi:五']);
    // A change after the stop is written at once, however soon, and nothing later.
    studio.set({ profiles: [] });
    // Once stopped, the controller must not leave a change waiting on a timer, so this write is
    // synchronous. The count of 6 after another whole gap shows that no delayed write follows it.
    expect(written).toEqual(['', 'mimi:二', 'mimi:三', 'mimi:四', 'mimi:五', '']);
    await vi.advanceTimersByTimeAsync(PROFILES_CACHE_GAP_MS);
    expect(written).toHaveLength(6);
  });
});

describe('one pet made at a time', () => {
  // Two sources can say that another pet is being made: the records in the rail and the main
  // process's refusal. The rail is looked at first and spares a request; the refusal has the last
  // word. The refuse flag lets the two disagree, and asked counts the requests that really went
  // out.
  it('queues a second pet while another is made, says so, and starts it once the other is done', async () => {
    localStorage.setItem(DRAFT_KEY, JSON.stringify({ id: 'mimi', referenceImages: [{ id: 'p', validation: { status: 'pass' } }], updatedAt: iso() }));
    let refuse = true;
    const asked: string[] = [];
    const main = mainProcess([locked('tom', { displayName: '汤姆', fulfillmentStatus: 'actions_generating' })], {
      'vnext:generateIdentity': async (request) => {
        const project = (request as { project: PetProfile }).project;
        asked.push(project.id);
        // The main process's own refusal, as it crosses the bridge.
        if (refuse) throw new VNextGenerationBusyError('tom', project.id);
        return { ok: true, profile: { ...project, creationStatus: 'identity_review', identityCandidates: [{ candidateId: 'c1', qualityPassed: true }] } };
      },
    });
    const { studio, flows, state } = studioOn(main.bridge);
    // The case starts through flows.start(), which also starts the controller, as the loaded rail
    // shows. The function it returns ends both the queue's looking and the studio.
    const stop = flows.start();
    await vi.advanceTimersByTimeAsync(0);
    await flows.requestIdentityCandidate();
    // Known from the rail: nothing is asked, the page says why and waits on the identity step.
    expect([asked, state().step, state().identityQueue, state().toastText]).toEqual([
      [],
      'identity',
      { petId: 'mimi', waitingFor: '汤姆' },
      '一次只制作一只宠物，这只已排队等待',
    ]);
    await vi.advanceTimersByTimeAsync(QUEUE_LOOK_MS * 3);
    expect(asked).toEqual([]);

    // The rail's record says the pack is done, but the main process still refuses: the pet stays queued, not sent back to its photo.
    main.push({ ...main.store.get('tom')!, fulfillmentStatus: 'complete' });
    await vi.advanceTimersByTimeAsync(QUEUE_LOOK_MS + IDENTITY_MIN_WAIT_MS);
    expect([asked, state().step, state().identityQueue?.petId, state().busy]).toEqual([['mimi'], 'identity', 'mimi', false]);
    refuse = false;
    // The refused pet is asked for again after QUEUE_ASK_AGAIN_MS. The additional
    // IDENTITY_MIN_WAIT_MS is needed because an identity answer is held back for that long before
    // it is shown, even when it comes at once.
    await vi.advanceTimersByTimeAsync(QUEUE_ASK_AGAIN_MS + IDENTITY_MIN_WAIT_MS);
    expect([asked, state().identityQueue, state().draft.identityCandidates?.length, studio.getView().visualState]).toEqual([['mimi', 'mimi'], null, 1, 'identity-review']);
    stop();
  });

  it('leaves the queue for the photo step on request, and forgets it when another pet is opened', async () => {
    localStorage.setItem(DRAFT_KEY, JSON.stringify({ id: 'mimi', referenceImages: [{ id: 'p', validation: { status: 'pass' } }], updatedAt: iso() }));
    const asked: string[] = [];
    const main = mainProcess([locked('tom', { fulfillmentStatus: 'actions_generating' })], {
      'vnext:generateIdentity': async (request) => {
        asked.push((request as { project: PetProfile }).project.id);
        return { ok: true, profile: (request as { project: PetProfile }).project };
      },
    });
    const { studio, flows, state } = studioOn(main.bridge);
    const stop = flows.start();
    await vi.advanceTimersByTimeAsync(0);
    await flows.requestIdentityCandidate();
    // waitingFor is the display name of the pet being made. This record has none, so the text is
    // empty while the queue entry still exists; code that wants to know whether a pet is waiting
    // must look at identityQueue and not at this text.
    expect(state().identityQueue).toEqual({ petId: 'mimi', waitingFor: '' });
    flows.leaveIdentityQueue();
    expect([state().identityQueue, state().step]).toEqual([null, 'quality']);
    // The pet is queued a second time so that opening a new draft has something to forget. The
    // other pet is then reported complete and two looks pass; a queue entry that survived would
    // show up as a request in asked.
    await flows.requestIdentityCandidate();
    studio.startNewDraft();
    main.push({ ...main.store.get('tom')!, fulfillmentStatus: 'complete' });
    await vi.advanceTimersByTimeAsync(QUEUE_LOOK_MS * 2);
    expect([asked, state().identityQueue]).toEqual([[], null]);
    stop();
  });
});

describe('the open pet guards every late answer', () => {
  it('shows an identity answer no sooner than 1200 ms, and not at all on a pet no longer open', async () => {
    localStorage.setItem(DRAFT_KEY, JSON.stringify({ id: 'mimi', referenceImages: [{ id: 'p' }], updatedAt: iso() }));
    // The handler below needs main.push, which does not exist until mainProcess has returned, so a
    // placeholder is declared here and filled in afterwards. answer is filled in by the handler
    // when a pet other than mimi asks, and holds that pet's answer back until the case releases
    // it.
    let answer: (value: unknown) => void = () => {};
    let push: (record: PetProfile) => void = () => {};
    const main = mainProcess([], {
      'vnext:generateIdentity': (request) => {
        const project = (request as { project: PetProfile }).project;
        const profile = { ...project, creationStatus: 'identity_review', identityCandidates: [{ candidateId: 'c1', qualityPassed: true }] };
        // The main process pushes the stored record before it answers.
        push(profile);
        return project.id === 'mimi' ? { ok: true, profile } : new Promise((resolve) => (answer = () => resolve({ ok: true, profile })));
      },
    });
    push = main.push;
    const { studio, flows, state } = studioOn(main.bridge);
    studio.start();
    await vi.advanceTimersByTimeAsync(0);
    const request = flows.requestIdentityCandidate();
    // These values are read before any time passes: the step, the waiting picture and the busy
    // flag change within the call itself, not when the main process answers.
    expect([state().step, studio.getView().visualState, state().busy]).toEqual(['identity', 'identity-generating', true]);
    await vi.advanceTimersByTimeAsync(1199);
    // The pushed record has already put its candidate into the draft, so the length is 1, yet the
    // page still shows the waiting state. What is on view follows the running request until its
    // 1200 ms are over, not the mere presence of candidates.
    expect([state().identityProgress?.phase, studio.getView().visualState, state().draft.identityCandidates?.length]).toEqual(['image', 'identity-generating', 1]);
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect([studio.getView().visualState, state().selectedCandidateId, state().busy]).toEqual(['identity-review', 'c1', false]);

    // A second pet asks, and the user opens a new draft before the answer comes.
    studio.openProfileInWizard({ id: 'tuanzi', referenceImages: [{ id: 'p2' }] });
    const late = flows.requestIdentityCandidate();
    // The request must reach the handler before the answer is released. Until then answer is still
    // the empty placeholder, and calling it would leave the held promise open, so that awaiting
    // late would hang.
    await vi.advanceTimersByTimeAsync(0);
    studio.startNewDraft();
    const fresh = state().draft.id;
    answer(undefined);
    await vi.advanceTimersByTimeAsync(1200);
    await late;
    // The late answer belongs to a pet that is no longer open, so the fresh draft, its step and
    // the empty progress stay as they are. The result is not lost: the rail's record of that pet
    // shows it is ready for review.
    expect([state().draft.id, state().step, state().identityProgress]).toEqual([fresh, 'upload', null]);
    expect(state().profiles.find((entry) => entry.id === 'tuanzi')?.creationStatus).toBe('identity_review');
    studio.stop();
  });

  it('keeps the new pet unchanged when the previous pet\'s production ends', async () => {
    let finish: (value: { ok: boolean; profile: PetProfile }) => void = () => {};
    const main = mainProcess([], {
      'vnext:generateActionPack': () => new Promise((resolve) => (finish = resolve)),
    });
    const { studio, flows, state } = studioOn(main.bridge);
    studio.start();
    studio.openProfileInWizard(locked('mimi', { soul: buildSoulFromForm({ name: '咪咪', companionType: 'real_pet', personalityPreset: 'gentle', ownerAddress: '', ownerDescription: '' }) }));
    flows.startProduction();
    // A production start leaves busy false, unlike an identity request. That is what lets the user
    // open another pet while the pack is being made, which this case goes on to do.
    expect([state().step, state().busy, state().actionRows[0]!.status]).toEqual(['generation', false, 'generating']);
    await vi.advanceTimersByTimeAsync(0);
    studio.startNewDraft();
    const fresh = state().draft.id;
    // finish was replaced when the request reached the handler, after the 0 ms step above. The
    // stamp iso(50) makes the finished record newer than what the page holds, and its result must
    // reach the rail alone, since a different draft is open.
    finish({ ok: true, profile: { ...main.store.get('mimi'), ...locked('mimi'), displayName: '咪咪', fulfillmentStatus: 'complete', updatedAt: iso(50) } });
    await vi.advanceTimersByTimeAsync(0);
    expect([state().draft.id, state().step]).toEqual([fresh, 'upload']);
    expect(state().profiles.find((entry) => entry.id === 'mimi')?.fulfillmentStatus).toBe('complete');
    studio.stop();
  });
});

describe('the login gates', () => {
  // The configuration demands an account and the session has none, so a production start has to
  // wait. It is remembered while the dialog is open and survives closing it, which differs from a
  // waiting identity request in the next suite.
  it('opens the login before a production start, and starts it after the login without another click', async () => {
    const packs: unknown[] = [];
    const main = mainProcess([], {
      'vnext:getRuntimeConfig': async () => ({ ok: true, modelMode: 'local', accountRequired: true } as VNextRuntimeConfig),
      'account:getSession': async () => ({ ok: true, account: null }),
      'vnext:generateActionPack': async (request) => {
        packs.push(request);
        return { ok: true, profile: { ...locked('mimi'), fulfillmentStatus: 'actions_generating' } };
      },
    });
    const { studio, flows, state } = studioOn(main.bridge);
    flows.start();
    await vi.advanceTimersByTimeAsync(0);
    studio.openProfileInWizard(locked('mimi', { soul: buildSoulFromForm({ name: '咪咪', companionType: 'real_pet', personalityPreset: 'gentle', ownerAddress: '', ownerDescription: '' }) }));
    flows.startProduction();
    expect([state().dialog, state().toastText, state().step]).toEqual(['login', '登录后会继续本次制作', 'payment']);
    // Closing the dialog keeps the waiting start; the next login continues it.
    flows.account.closeLogin();
    flows.account.loggedIn({ phoneMasked: '138****0000' });
    expect(state().dialog).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    // The account is set and the dialog closed at once, while the continued start needs the step
    // above to get through. The request holds the pet's id alone; the record itself is not sent
    // along.
    expect([state().step, packs]).toEqual(['generation', [{ petId: 'mimi' }]]);
    studio.stop();
  });
});

describe('the login continuations', () => {
  it('drops a waiting identity request when the dialog closes, and runs one with its reason after a login', async () => {
    const requests: unknown[] = [];
    const packs: unknown[] = [];
    const main = mainProcess([], {
      'vnext:getRuntimeConfig': async () => ({ ok: true, modelMode: 'local', accountRequired: true } as VNextRuntimeConfig),
      'account:getSession': async () => ({ ok: true, account: null }),
      'vnext:generateIdentity': async (request) => {
        requests.push({ retryReason: (request as { retryReason?: string }).retryReason });
        const project = (request as { project: PetProfile }).project;
        return { ok: true, profile: { ...project, creationStatus: 'identity_review', identityCandidates: [{ candidateId: 'c2', qualityPassed: true }] } };
      },
      'vnext:generateActionPack': async (request) => {
        packs.push(request);
        return { ok: true, profile: locked('mimi') };
      },
    });
    const { studio, flows, state } = studioOn(main.bridge);
    flows.start();
    await vi.advanceTimersByTimeAsync(0);
    studio.openProfileInWizard({ id: 'mimi', referenceImages: [{ id: 'p', validation: { status: 'pass' } }], identityCandidates: [{ candidateId: 'c1', qualityPassed: true }], creationStatus: 'identity_review' });

    flows.requestIdentityWithLogin('coat');
    expect([state().dialog, state().toastText, flows.account.pending().identityReason]).toEqual(['login', '登录后即可生成桌宠形象', 'coat']);
    // Closing the dialog gives up the waiting identity request, so the login that follows has
    // nothing to continue. The 1200 ms cover the full minimum wait of such a request, which makes
    // the empty list conclusive.
    flows.account.closeLogin();
    flows.account.loggedIn({ phoneMasked: '138****0000' });
    await vi.advanceTimersByTimeAsync(1200);
    expect(requests).toEqual([]);

    // A waiting production start and a waiting retry: the login continues the retry only.
    studio.set({ account: null });
    flows.startProduction();
    flows.requestIdentityWithLogin('coat');
    flows.account.loggedIn({ phoneMasked: '138****0000' });
    // loggedIn() returns before the waiting request begins, so busy is still false here and turns
    // true after the next step. Code that calls it cannot take the continuation as started when it
    // returns.
    expect(state().busy).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([state().busy, state().identityProgress?.message]).toEqual([true, '正在根据你的反馈重新生成']);
    await vi.advanceTimersByTimeAsync(1200);
    // The login used up both waiting operations: the retry went out with its reason, while the
    // production start was dropped without a request. If it stayed pending, a later login would
    // start a production the user no longer expects.
    expect([requests, packs, flows.account.pending()]).toEqual([[{ retryReason: 'coat' }], [], { identityReason: undefined, productionStart: false }]);

    // A first request waits with an empty reason and goes without one.
    studio.set({ account: null });
    flows.requestIdentityWithLogin();
    // An empty reason means that a first request is waiting, and undefined that none is. A check
    // for a truthy value would lose the first request at login. The empty reason is turned into
    // undefined when the request is sent.
    expect(flows.account.pending().identityReason).toBe('');
    flows.account.loggedIn({ phoneMasked: '138****0000' });
    await vi.advanceTimersByTimeAsync(1200);
    expect(requests[1]).toEqual({ retryReason: undefined });
    studio.stop();
  });
});

describe('the rail context menu', () => {
  // The menu counts as 184 by 126 px and keeps 8 px from the edges of the 800 by 600 page. Opened
  // at 795, 598 it is moved back to 608, 466; opened at 2, 0 it is moved in to 8, 8. A position
  // that leaves enough room is kept.
  it.each([
    ['inside the page', 300, 200, 300, 200],
    ['at the right and bottom edges', 795, 598, 800 - 184 - 8, 600 - 126 - 8],
    ['at the left and top edges', 2, 0, 8, 8],
  ])('stays 8 px inside the page when opened %s', (_where, clientX, clientY, x, y) => {
    const { studio, state } = studioOn(null);
    const event = { clientX, clientY, preventDefault: vi.fn(), stopPropagation: vi.fn() };
    studio.openPetContextMenu(event, { id: 'mimi' });
    expect(state().contextMenu).toEqual({ profileId: 'mimi', x, y });
    expect(state().selectedPetId).toBe('mimi');
    expect([event.preventDefault, event.stopPropagation].map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
  });
});

describe('single operations', () => {
  // The first pick is cancelled and the second delivers a photo, while the save is held open
  // through answer. That makes it possible to look at the page between showing the new photo and
  // the main process confirming it.
  it('leaves the page as it was after a cancelled photo dialog, and drops the old pet state at once for a new photo', async () => {
    let answer: (value: unknown) => void = () => {};
    const preview = 'data:image/jpeg;base64,UFJFVklFVw';
    const picks = [{ canceled: true }, { canceled: false, filePath: '/photos/new.png', dataUrl: '', previewUrl: preview, validation: { status: 'pass', errors: [], warnings: [] } }];
    const asked: unknown[] = [];
    const sent: PetProfile[] = [];
    const main = mainProcess([], {
      'asset:openImage': async (options) => {
        asked.push(options);
        return picks.shift() as never;
      },
      'vnext:saveProfile': (profile) => {
        sent.push(profile as PetProfile);
        return new Promise((resolve) => (answer = () => resolve({ ok: true, profile: { ...(profile as PetProfile), imageDataUrl: 'nookpal-asset://file/bmV3' } })));
      },
    });
    const { studio, flows, state } = studioOn(main.bridge);
    studio.start();
    const before = locked('mimi', { soul: buildSoulFromForm({ name: '咪咪', companionType: 'real_pet', personalityPreset: 'gentle', ownerAddress: '', ownerDescription: '' }), actionAssets: { idle: {} }, fulfillmentStatus: 'complete' });
    studio.openProfileInWizard(before);
    await flows.pickPhoto();
    // The whole draft is compared with the record it was opened from, so a cancelled dialog may
    // not clear anything beforehand. The old identity and pack can be dropped once a photo has
    // really been chosen, not when the dialog opens.
    expect([state().draft, state().step, state().busy, state().toastText]).toEqual([before, 'generation', false, '']);

    const picking = flows.pickPhoto();
    await vi.advanceTimersByTimeAsync(0);
    const shown = state().draft;
    expect([state().step, state().busy, state().selectedCandidateId, state().toastText]).toEqual(['quality', true, null, '照片检查完成']);
    expect(shown).toMatchObject({ sourcePath: '/photos/new.png', creationStatus: 'draft', identityAttempts: 0, fulfillmentStatus: 'not_ordered' });
    // These fields were derived from the old photo or build on the identity made from it. One left
    // over could open the new photo on a later step or show the former pet's actions, so they are
    // removed before the save has been answered.
    for (const field of ['identityCandidates', 'selectedIdentityCandidateId', 'identityVersionId', 'confirmedIdentity', 'soulDraft', 'soul', 'actionAssets', 'actionFailures']) {
      expect(shown).not.toHaveProperty(field);
    }
    expect(state().actionRows.every((row) => row.status === 'queued')).toBe(true);
    // The photo stays a file: the page shows the preview and the save names the picked path, with no bytes.
    expect(asked).toEqual([{ photoAs: 'file' }, { photoAs: 'file' }]);
    expect(shown.imageDataUrl).toBe(preview);
    expect(sent.map((record) => [record.imageDataUrl, record.referenceImages?.map((photo) => [photo.path, photo.dataUrl])])).toEqual([['', [['/photos/new.png', '']]]]);
    answer(undefined);
    await picking;
    expect([state().draft.imageDataUrl, state().busy]).toEqual(['nookpal-asset://file/bmV3', false]);
    studio.stop();
  });

  it('goes back and forth on an unchanged photo without a new picture; a new photo makes one', async () => {
    const requests: unknown[] = [];
    const main = mainProcess([], {
      'asset:openImage': async () => ({ canceled: false, filePath: '/photos/other.png', dataUrl: 'data:image/png;base64,AAAA', validation: { status: 'pass', errors: [], warnings: [] } }),
      'vnext:generateIdentity': async (request) => {
        requests.push(request);
        const project = (request as { project: PetProfile }).project;
        return { ok: true, profile: { ...project, creationStatus: 'identity_review', identityAttempts: 1, identityCandidates: [{ candidateId: 'c-new', qualityPassed: true }] } };
      },
    });
    const { studio, flows, state } = studioOn(main.bridge);
    studio.start();
    await vi.advanceTimersByTimeAsync(0);
    const held = [
      { candidateId: 'c1', qualityPassed: true },
      { candidateId: 'c2', qualityPassed: true },
    ];
    // The pet already has two candidates and two attempts. The first one is then chosen by hand,
    // so the loop can show that going back keeps the choice and the count as well as the pictures.
    studio.openProfileInWizard({ id: 'mimi', creationStatus: 'identity_review', identityAttempts: 2, referenceImages: [{ id: 'p' }], identityCandidates: held });
    studio.set({ selectedCandidateId: 'c1' });
    // "返回照片", then "下一步", twice.
    for (let round = 0; round < 2; round += 1) {
      studio.set({ step: 'quality' });
      flows.continueFromPhoto();
      expect([state().step, state().selectedCandidateId, state().busy, state().draft.identityAttempts]).toEqual(['identity', 'c1', false, 2]);
    }
    expect(requests).toEqual([]);

    // Picking a photo clears the held candidates, so the same continueFromPhoto() that sent
    // nothing before now makes one request. Its answer replaces the list: c1 and c2 showed the pet
    // of the old photo and must not be offered beside c-new.
    await flows.pickPhoto();
    flows.continueFromPhoto();
    await vi.advanceTimersByTimeAsync(1200);
    expect(requests).toHaveLength(1);
    expect(state().draft.identityCandidates?.map((candidate) => candidate.candidateId)).toEqual(['c-new']);
    studio.stop();
  });

  it('after a deletion opens a new pet, never another pet\'s page', async () => {
    const main = mainProcess([locked('a', { displayName: '阿花' }), locked('b', { displayName: '小黑' }), locked('c', { displayName: '大橘' })], {
      'vnext:deleteProfile': async (petId) => ({ ok: true, petId: String(petId), deleted: true, deletedAssetDirectories: 0 }),
    });
    const { studio, flows, state } = studioOn(main.bridge);
    studio.start();
    await vi.advanceTimersByTimeAsync(0);
    studio.openProfileInWizard(state().profiles.find((entry) => entry.id === 'a')!);
    // The wizard holds a while the rail has b selected, so the open draft and the pet on view
    // differ. The deletions below depend on that: the pet on view decides whether the page moves,
    // and a must not come up from behind when b is removed.
    studio.selectPet('b');
    // Another pet than the one on view goes: the view stays.
    await flows.removePetProfile(state().profiles.find((entry) => entry.id === 'c')!);
    expect([state().selectedPetId, state().draft.id]).toEqual(['b', 'a']);
    // The pet on view goes: a new pet, not the one open in the wizard behind it.
    await flows.removePetProfile(state().profiles.find((entry) => entry.id === 'b')!);
    expect([state().selectedPetId, state().step, ['a', 'b', 'c'].includes(state().draft.id)]).toEqual([null, 'upload', false]);
    expect(state().profiles.map((entry) => entry.id)).toEqual(['a']);
    studio.stop();
  });

  it('chooses only a candidate that passed its check, and runs one show of a pet at a time', async () => {
    let launched: () => void = () => {};
    const launches: unknown[] = [];
    const main = mainProcess([], {
      'pet:launch': (pet) => {
        launches.push((pet as PetProfile).id);
        return new Promise((resolve) => (launched = () => resolve({ ok: true, petId: 'mimi' })));
      },
      'vnext:setRuntimeMode': async (request) => ({ ok: true, profile: { ...locked('mimi'), displayName: '咪咪', desktop: { visible: (request as { visible: boolean }).visible } } }),
    });
    const { studio, flows, state } = studioOn(main.bridge);
    studio.start();
    studio.openProfileInWizard(locked('mimi', { identityCandidates: [{ candidateId: 'c1', qualityPassed: true }, { candidateId: 'bad', qualityPassed: false }] }));
    await flows.selectIdentityCandidate('bad');
    await flows.selectIdentityCandidate('missing');
    // One candidate failed its check and the other id does not exist. Both calls return without an
    // error, keep the earlier choice and save nothing.
    expect([state().selectedCandidateId, main.saves]).toEqual(['c1', []]);

    const first = flows.togglePetOnDesktop(state().draft, true);
    const second = flows.togglePetOnDesktop(state().draft, true);
    // The second call has to settle while the first launch is still open, because launched() is
    // called further down. It returns without sending a launch, so one entry is in the list; if it
    // waited for the first, this await would hang.
    await second;
    expect([launches, studio.getView().draftLaunchState]).toEqual([['mimi'], 'launching']);
    launched();
    await first;
    // The opened record has an empty displayName, so the name in the toast comes from the record
    // that vnext:setRuntimeMode answers with. The page has to take in that answer before it words
    // the message.
    expect([studio.getView().draftLaunchState, state().visiblePetIds, state().toastText]).toEqual(['visible', ['mimi'], '咪咪已经来到桌面']);
    studio.stop();
  });

  it('says the connection is lost only when it stays lost, offers no retry meanwhile, and reads the records again once it is back', async () => {
    let tell: (connected: boolean) => void = () => {};
    const launches: string[] = [];
    const main = mainProcess([locked('mimi', { fulfillmentStatus: 'complete', actionAssets: { idle: { animationUrl: 'idle.webp' } } })], {
      'pet:launch': async (pet) => {
        launches.push((pet as PetProfile).id);
        throw new Error('与 Nookmate 的连接中断了，请稍后再试。（NOOKPAL_BRIDGE_LOST）');
      },
    });
    // The watcher keeps the controller's listener in tell, so the case can switch the connection
    // by hand, and reports a working connection at once, as a starting value.
    const { studio, flows, state } = studioOn(main.bridge, vi.fn(), (listener) => {
      tell = listener;
      listener(true);
      return () => {};
    });
    studio.start();
    studio.openProfileInWizard(main.store.get('mimi')!);
    await vi.advanceTimersByTimeAsync(0);
    const loads = main.loads();
    // A connection back at once (one closed over a too-large message) is no loss to show.
    tell(false);
    await vi.advanceTimersByTimeAsync(LOST_BANNER_DELAY_MS - 1);
    tell(true);
    await vi.advanceTimersByTimeAsync(LOST_BANNER_DELAY_MS);
    // The loss ended 1 ms before the banner was due, and the second wait shows that its timer was
    // cancelled. The records are still read again, since pushes may have been missed during even a
    // short break. The pack is complete, so no timed reload adds to the count.
    expect([state().bridgeLost, main.loads()]).toEqual([false, loads + 1]);
    // A call that was in flight when it closed leaves no retry behind.
    await flows.togglePetOnDesktop(state().draft, true);
    // A launch cut off by the lost connection leaves the pet hidden and not failed, because failed
    // is the state that offers a retry. The code in brackets at the end of the message is cut off
    // before the user sees it.
    expect([studio.getView().draftLaunchState, state().toastText]).toEqual(['hidden', '与 Nookmate 的连接中断了，请稍后再试。']);
    tell(false);
    await vi.advanceTimersByTimeAsync(LOST_BANNER_DELAY_MS);
    expect(state().bridgeLost).toBe(true);
    await flows.togglePetOnDesktop(state().draft, true);
    // The launch asked for during the loss was not sent: the list still holds the single call made
    // before the banner.
    expect(launches).toEqual(['mimi']);
    tell(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([state().bridgeLost, main.loads()]).toEqual([false, loads + 2]);
    studio.stop();
  });

  // The limit refusal carries a failure code inside its message, as errors cross the bridge as
  // text. The page uses the code to tell it from a real failure and shows the sentence without it.
  // Trying again would not help at the limit, so the state goes back to hidden; an ordinary error
  // ends in failed.
  it.each([
    ['the desktop limit', createError(withFailureCode(petLimitMessage, PET_LIMIT_CODE), { code: PET_LIMIT_CODE }), 'hidden', petLimitMessage],
    ['a failure', new Error('窗口没有打开'), 'failed', '窗口没有打开'],
  ])('answers a show refused by %s with one sentence, and a retry only for a failure', async (_case, refusal, launchState, text) => {
    const main = mainProcess([], {
      'pet:launch': async () => {
        throw refusal;
      },
    });
    const { studio, flows, state } = studioOn(main.bridge);
    studio.start();
    studio.openProfileInWizard(locked('mimi', { fulfillmentStatus: 'complete', actionAssets: { idle: { animationUrl: 'idle.webp' } } }));
    await flows.togglePetOnDesktop(state().draft, true);
    expect([studio.getView().draftLaunchState, state().toastText, state().toastTone]).toEqual([launchState, text, 'error']);
    studio.stop();
  });

  // The rows set the order of the texts. A batch failure comes before an action's own message;
  // among the actions the first that has a message is used, so idle with an empty entry is passed
  // over for observe; with neither, a general sentence is shown. For a complete pack, the model
  // mode picks the wording.
  it.each([
    ['a complete pack', 'local', { fulfillmentStatus: 'complete' }, '五个本地动作都已准备好', 'success'],
    ['a complete pack of the model service', 'remote-canary', { fulfillmentStatus: 'complete' }, '五个真实模型动作都已准备好', 'success'],
    ['a batch failure', 'local', { fulfillmentStatus: 'partially_failed', batchFailure: { message: '模型额度不足' }, actionFailures: { observe: { message: '观察没有通过' } } }, '模型额度不足', 'error'],
    ['a failed action', 'local', { fulfillmentStatus: 'partially_failed', actionFailures: { idle: {}, observe: { message: '观察没有通过' } } }, '观察没有通过', 'error'],
    ['nothing said', 'local', { fulfillmentStatus: 'partially_failed' }, '已保留完成项，仍可继续重试', 'error'],
  ])('ends a continued production with %s by its toast', async (_case, modelMode, fields, text, tone) => {
    const main = mainProcess([], {
      'vnext:getRuntimeConfig': async () => ({ ok: true, modelMode, accountRequired: false } as VNextRuntimeConfig),
      'vnext:generateActionPack': async () => ({ ok: true, profile: { ...locked('mimi'), ...fields } as PetProfile }),
    });
    const { studio, flows, state } = studioOn(main.bridge);
    studio.start();
    await vi.advanceTimersByTimeAsync(0);
    const continuing = flows.continueFromGenerationStep(locked('mimi'));
    // Continuing a pack from this step sets busy until the answer is in, whereas startProduction()
    // leaves it false. The function is therefore not awaited at first, so the state in between can
    // be checked.
    expect([state().step, state().busy, state().toastText]).toEqual(['generation', true, '正在继续未完成的动作']);
    await continuing;
    expect([state().toastText, state().toastTone, state().busy]).toEqual([text, tone, false]);
    expect(state().profiles.find((entry) => entry.id === 'mimi')?.fulfillmentStatus).toBe(fields.fulfillmentStatus);
    studio.stop();
  });
});

describe('the browser preview', () => {
  it('makes a pet end to end without the bridge', async () => {
    localStorage.setItem('nookpal.petLibrary.v1', JSON.stringify([{ id: 'legacy-1', updatedAt: iso(-1000), displayName: '老猫' }]));
    const { studio, flows, state } = studioOn(null);
    studio.start();
    expect(state().profiles.map((entry) => entry.id)).toEqual(['legacy-1']);
    // Over the cap: refused from its size alone, before anything reads it.
    const big = document.createElement('input');
    // One byte over the cap is enough for the refusal. The spy on readAsDataURL proves that the
    // size is judged before reading, so an oversized file is not turned into a much larger string
    // in memory first.
    const oversized = new File([new Uint8Array(MAX_PHOTO_BYTES + 1)], 'big.png', { type: 'image/png' });
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL');
    Object.defineProperty(big, 'files', { value: [oversized] });
    await flows.readPickedFile(big);
    expect([state().step, state().toastText, read.mock.calls.length]).toEqual(['upload', PHOTO_TOO_LARGE_OR_INVALID_MESSAGE, 0]);
    read.mockRestore();
    const input = document.createElement('input');
    input.type = 'file';
    // An input's files cannot be assigned an ordinary array, so the property is defined on the
    // element itself. The same is done for the oversized file above.
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([1, 2, 3])], 'cat.png', { type: 'image/png' })] });
    const reading = flows.readPickedFile(input);
    await vi.advanceTimersByTimeAsync(50);
    await reading;
    expect([state().step, state().toastText, state().photoValidation?.status]).toEqual(['quality', '照片检查完成', 'pass']);

    const identity = flows.requestIdentityCandidate();
    await vi.advanceTimersByTimeAsync(1200);
    await identity;
    expect(state().draft.identityCandidates?.[0]).toMatchObject({ attempt: 1, rawImagePath: 'cat.png', qualityPassed: true });
    await flows.confirmSelectedIdentity();
    expect([state().step, state().draft.confirmedIdentity?.sourcePhotoIds?.toString()]).toEqual(['soul', state().draft.referenceImages?.[0]?.id]);
    await flows.confirmSoulForm();
    expect(state().toastText).toBe('先给它取一个名字');
    // The spaces around the name are part of the case: the confirmed displayName further down is
    // the trimmed one. Before this, the confirmation with no name stopped at a toast.
    studio.set({ soulForm: { ...state().soulForm, name: ' 团子 ' } });
    // While another operation runs the form waits.
    studio.set({ busy: true });
    await flows.confirmSoulForm();
    expect([state().step, state().draft.displayName]).toEqual(['soul', '']);
    studio.set({ busy: false });
    await flows.confirmSoulForm();
    expect([state().step, state().draft.displayName, state().draft.description]).toEqual(['payment', '团子', '温柔黏人的桌面伙伴']);
    flows.startProduction();
    // The preview makes its actions on timers, one after another. The wait adds up to 3690 ms,
    // four steps of 760 ms and a last 650 ms, after which each row is ready and the pack complete.
    await vi.advanceTimersByTimeAsync(4 * 760 + 650);
    expect(state().actionRows.every((row) => row.status === 'ready')).toBe(true);
    expect(state().draft.fulfillmentStatus).toBe('complete');
    await flows.togglePetOnDesktop(state().draft, true);
    expect([studio.getView().draftLaunchState, state().toastText, state().toastTone]).toEqual(['visible', '团子已经来到桌面', 'success']);
    // Confirmed while another operation runs, the deletion says why it waits and removes nothing.
    studio.set({ busy: true });
    // Here the deletion rejects and does not just return, so that whoever asked for it can show
    // the reason. A silent return would look the same as a deletion that worked.
    await expect(flows.removePetProfile(state().draft)).rejects.toThrow(DELETE_WHILE_BUSY_TEXT);
    expect(state().profiles.map((entry) => entry.id)).toContain(state().draft.id);
    studio.set({ busy: false });
    await flows.removePetProfile(state().draft);
    expect([state().profiles.map((entry) => entry.id), state().step, state().toastText]).toEqual([['legacy-1'], 'upload', '团子的本地档案已删除']);
    studio.stop();
  });

  it('finishes a pack on its own pet after another pet is opened meanwhile', async () => {
    localStorage.setItem('nookpal.petLibrary.v1', JSON.stringify([{ id: 'other', updatedAt: iso(-1000), displayName: '老猫' }]));
    const { studio, flows, state } = studioOn(null);
    studio.start();
    studio.openProfileInWizard(locked('mimi', { displayName: '咪咪', soul: buildSoulFromForm({ name: '咪咪', companionType: 'real_pet', personalityPreset: 'gentle', ownerAddress: '', ownerDescription: '' }) }));
    flows.startProduction();
    // The user leaves after the first 760 ms, while the pack is still under way. The timers that
    // remain must work on the pet they were started for and not on whichever draft is open when
    // they fire.
    await vi.advanceTimersByTimeAsync(760);
    studio.startNewDraft();
    await vi.advanceTimersByTimeAsync(4 * 760 + 650);
    const rail = Object.fromEntries(state().profiles.map((entry) => [entry.id, entry.fulfillmentStatus ?? 'none']));
    // The whole rail is compared: mimi is complete, the other pet was not given a status, and the
    // new draft has no entry. The draft itself still says not_ordered, so nothing of the finished
    // pack has leaked into it.
    expect(rail).toEqual({ mimi: 'complete', other: 'none' });
    expect([state().draft.id === 'mimi', state().draft.fulfillmentStatus]).toEqual([false, 'not_ordered']);
    studio.stop();
  });
});
