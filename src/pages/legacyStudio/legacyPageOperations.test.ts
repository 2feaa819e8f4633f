// The legacy studio's state over the real bridge transport of the in-process host: start-up
// and the library, events, photos, the desktop, saving and deleting.
import { describe, expect, it, vi } from 'vitest';
import { iso, T0, usePageClock } from '../../../test/support/pageClock.ts';
import { deferred, legacyPhoto, legacyStudioOn, poseReference, readyAsset } from '../../../test/support/legacyStudioRig.ts';
import { LEGACY_LIBRARY_KEY } from '../shell/pageStorage.ts';
import type { LegacyProject } from './legacyProjectRules.ts';
import { LIBRARY_NOT_SAVED_TEXT } from './legacyStudioStore.ts';

/**
 * The library as written to browser storage, to hold against `state().library` in memory; the two
 * differ on purpose when a write fails or a photo is stored by address. A missing key reads as an
 * empty list.
 */
const storedLibrary = () => JSON.parse(localStorage.getItem(LEGACY_LIBRARY_KEY) ?? '[]') as LegacyProject[];

/**
 * Moves the fake clock by zero milliseconds, which lets pending promises and due timers run.
 * Bridge answers and sent events arrive, while `iso()` still names the same instant in later
 * expectations.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

usePageClock();

// Storage is filled before `legacyStudioOn` starts the studio, because start-up takes the library
// from there; the disk's answer comes later, at the first `settle()`.
describe('start-up and the library', () => {
  it('merges the pets on disk into the browser library and names the new pet after them', async () => {
    // Holds `walk` while the disk record of the same pet holds `thinking`, so a merge that let one
    // side replace the other would lose an asset.
    const browserCopy = { id: 'mimi', displayName: '新宠物01', updatedAt: iso(), actionAssets: { walk: readyAsset('walk') }, actionReferenceRegenerated: { walk: true } };
    localStorage.setItem(LEGACY_LIBRARY_KEY, JSON.stringify([browserCopy, { id: 'old', displayName: '新宠物02', updatedAt: iso(-5) }]));
    const onDisk = { id: 'mimi', displayName: '咪咪', updatedAt: iso(), activeAction: 'idle', actionAssets: { thinking: readyAsset('thinking') }, actionReferenceImages: { thinking: poseReference('thinking') } };
    const { state, stop } = legacyStudioOn({ 'pet:listLocal': async () => [onDisk] as never });
    // Read before the disk has answered: the browser library alone uses 01 and 02, so the next
    // free name is 03.
    expect(state().newPet.displayName).toBe('新宠物03');
    await settle();
    // The disk record says `idle`, which has no asset, so start-up resolves it to `thinking`. It
    // carries no `characterApproved` either; the value true comes from its having a playable
    // action.
    const [mimi, old] = state().library;
    expect(old!.id).toBe('old');
    // Same time: the disk record's fields win, while assets, pose pictures and marks are united.
    expect(mimi).toMatchObject({ displayName: '咪咪', activeAction: 'thinking', characterApproved: true, actionsReady: false, actionReferenceRegenerated: { walk: true } });
    expect(Object.keys(mimi!.actionAssets as object).sort()).toEqual(['thinking', 'walk']);
    expect(storedLibrary().map((pet) => pet.displayName)).toEqual(['咪咪', '新宠物02']);
    // The library lost the name 新宠物01 and still has as many pets: the new pet keeps its name.
    expect(state().newPet.displayName).toBe('新宠物03');
    stop();
  });

  // A failed write must cost only the stored copy: the merged library stays in memory and the page
  // keeps working.
  it('goes on when browser storage is full, and says so in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { page, state, stop } = legacyStudioOn({ 'pet:listLocal': async () => [{ id: 'disk', displayName: '盘里的猫', updatedAt: iso() }] as never });
    // Broken after the studio is up, so the write that fails is the one that follows the disk
    // merge.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await settle();
    expect(state().library.map((pet) => pet.id)).toEqual(['disk']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Browser storage is full'), expect.any(DOMException));
    expect(state().toast).toBe(LIBRARY_NOT_SAVED_TEXT);
    // A later operation puts its own text in the status line, so the storage message does not
    // block it.
    page.openLibraryPet(state().library[0]!);
    expect(state().toast).toBe('已打开宠物');
    stop();
  });

  // Follows one photo through three places: page memory keeps the data address, while browser
  // storage and the pet window get the short address.
  it('keeps a camera-sized photo by its file and address, and a write over the quota says so and keeps what was stored', async () => {
    // A 4000 × 4000 camera photo is about 8.4 M characters as a data address, over the browser's 5 M per origin.
    const camera = { ...legacyPhoto(0), dataUrl: `data:image/jpeg;base64,${'A'.repeat(8_400_000)}`, url: 'nookpal-asset://file/cGhvdG8' };
    const { main, page, store, state, stop } = legacyStudioOn({ 'asset:openImage': async () => camera });
    await page.pickReferencePhoto(0);
    // A playable asset is needed here, since `savePetAndShow` refuses a pet without one.
    page.updateNewPet({ ...state().newPet, displayName: '大橘', actionAssets: { walk: readyAsset('walk') } });
    page.savePetAndShow();
    await settle();
    expect(state().toast).toBe('桌宠已展示在桌面');
    const [kept] = storedLibrary();
    expect(kept).toMatchObject({ displayName: '大橘', sourcePath: camera.filePath, imageDataUrl: camera.url, referenceImages: [{ path: camera.filePath, url: camera.url, dataUrl: '' }] });
    // While the page is open the photo still shows from its data address; the pet window gets addresses only.
    expect(state().library[0]!.imageDataUrl).toBe(camera.dataUrl);
    // `callsTo` gives one argument list per call, so the double brackets take the first argument
    // of the first launch and leave out any later one.
    const [[launched]] = main.callsTo('pet:launch') as [[LegacyProject]];
    expect(JSON.stringify(launched)).not.toContain('data:');
    expect(launched).toMatchObject({ imageDataUrl: camera.url, referenceImages: [{ url: camera.url }] });

    const before = localStorage.getItem(LEGACY_LIBRARY_KEY);
    // The oversized text is put in the name because a name, unlike a photo, has no address to be
    // stored by. Six million characters exceed the quota on their own.
    store.set({ library: [{ ...state().library[0]!, displayName: '猫'.repeat(6_000_000) }] });
    expect(state().toast).toBe(LIBRARY_NOT_SAVED_TEXT);
    // A `setItem` that throws leaves the earlier value in place, so the last good library
    // survives.
    expect(localStorage.getItem(LEGACY_LIBRARY_KEY)).toBe(before);
    stop();
  });

  // Visibility events write the status line and action events do not; the text set halfway through
  // shows the difference.
  it('follows visibility and action events of the desktop; a switch the pet picked keeps the status line', async () => {
    localStorage.setItem(LEGACY_LIBRARY_KEY, JSON.stringify([{ id: 'mimi', displayName: '咪咪', updatedAt: iso(), actionAssets: { thinking: readyAsset('thinking'), walk: readyAsset('walk') } }]));
    const { main, page, store, state, stop } = legacyStudioOn();
    page.openLibraryPet(state().library[0]!);
    main.send('pet:visibility', { petId: 'mimi', visible: true });
    // Sent twice on purpose: the id must still be listed once.
    main.send('pet:visibility', { petId: 'mimi', visible: true });
    await settle();
    expect([state().livePetIds, state().toast]).toEqual([['mimi'], '桌宠已展示在桌面']);
    // Stands for a generation result that a later action event must not wipe out.
    store.toast('洗脸已生成，可以预览');
    const newAction = state().newPet.activeAction;
    // Events that name no pet or no action change nothing.
    main.send('pet:action', { petId: 'mimi' });
    main.send('pet:action', { actionId: 'walk' });
    await settle();
    expect(state().viewedPet.activeAction).toBe('thinking');
    main.send('pet:action', { petId: 'mimi', actionId: 'walk' });
    await settle();
    // The new pet has another id, so an event for `mimi` must not reach it.
    expect(state().newPet.activeAction).toBe(newAction);
    // The shown project and its library entry both follow the event, but `previewAction` stays at
    // `thinking`, because the handler does not touch the preview choice.
    expect([state().viewedPet.activeAction, state().library[0]!.activeAction, state().library[0]!.updatedAt, state().previewAction]).toEqual(['walk', 'walk', iso(), 'thinking']);
    expect(state().toast).toBe('洗脸已生成，可以预览');
    main.send('pet:visibility', { petId: 'mimi', visible: false });
    await settle();
    expect([state().livePetIds, state().toast]).toEqual([[], '桌宠已收起']);
    stop();
  });
});

describe('photos', () => {
  // One pet goes through a clean photo, a warning, a rejected replacement, a removal and a
  // rejection without reasons. Each step builds on the state the previous one left.
  it('takes an accepted photo per slot, drops derived results, and shows warnings and rejections on their slot', async () => {
    const answers: unknown[] = [
      legacyPhoto(0),
      legacyPhoto(1, { accepted: true, status: 'warning', errors: [], warnings: ['照片偏暗'] }),
      legacyPhoto(0, { accepted: false, status: 'reject', errors: ['照片太模糊', '主体太小'], warnings: [] }),
    ];
    // Each dialog takes the next answer from the queue, so the order of `answers` must match the
    // order of the picks: slots 0, 1, then 0 again.
    const { page, state, stop } = legacyStudioOn({ 'asset:openImage': async () => answers.shift() as never });
    await page.pickReferencePhoto(0);
    expect([state().stage, state().toast]).toEqual(['photos', '已上传正脸照，可以生成；补充全身或侧面照会让动作更稳']);
    expect(state().newPet).toMatchObject({ sourcePath: '/photos/cat-0.png', imageDataUrl: 'data:image/png;base64,c2xvdC0' });
    // The clock stands still at `T0`, so the id built from time and slot can be checked exactly.
    expect(state().newPet.referenceImages).toEqual([expect.objectContaining({ id: `ref-${T0}-0`, role: 'front', slot: 0 })]);

    // Puts derived results on the pet by hand, so that the next pick has something to drop.
    page.updateNewPet({ ...state().newPet, actionReferenceImages: { thinking: poseReference('thinking') }, actionAssets: { thinking: readyAsset('thinking') } });
    await page.pickReferencePhoto(1);
    // The warning takes the place of the usual upload text, and the photo is still accepted.
    expect(state().toast).toBe('照片偏暗');
    expect(state().photoValidations[1]).toMatchObject({ status: 'warning' });
    expect(state().newPet).not.toHaveProperty('actionReferenceImages');
    expect(state().newPet).not.toHaveProperty('actionAssets');

    // A rejected replacement removes the slot's accepted photo and shows why.
    await page.pickReferencePhoto(0);
    expect(state().toast).toBe('照片太模糊；主体太小，请重新选择');
    // With slot 0 empty, the photo of slot 1 is the one left and becomes the pet's main picture.
    expect((state().newPet.referenceImages as Array<{ slot: number }>).map((photo) => photo.slot)).toEqual([1]);
    expect(state().newPet.sourcePath).toBe('/photos/cat-1.png');
    expect(state().photoValidations[0]).toMatchObject({ status: 'reject' });

    // Slot 0 holds no photo any more, only its rejection; removing it clears that message and
    // leaves slot 1 alone.
    page.removeReferencePhoto(0);
    expect(state().photoValidations[0]).toBeUndefined();
    expect([state().stage, state().toast]).toEqual(['photos', '照片已删除']);

    // A rejection that gives no reason says so in general words.
    answers.push(legacyPhoto(2, { accepted: false, status: 'reject', errors: [], warnings: [] }));
    await page.pickReferencePhoto(2);
    expect(state().toast).toBe('照片不符合要求，请重新选择');
    stop();
  });

  it.each([
    ['a failing dialog', async () => Promise.reject(new Error('图片无法解码')), '图片无法解码'],
    ['a failing dialog without words', async () => Promise.reject(new Error('')), '图片读取失败，请重新选择'],
  ])('%s becomes a rejection of the slot', async (_name, openImage, text) => {
    const { page, state, stop } = legacyStudioOn({ 'asset:openImage': openImage as never });
    // A rejected promise from the dialog must not escape `pickReferencePhoto`; it becomes a
    // validation of the same shape as a bad photo's. An error with an empty message gets the
    // general text.
    await page.pickReferencePhoto(2);
    expect(state().photoValidations[2]).toEqual({ accepted: false, status: 'reject', errors: [text], warnings: [] });
    expect([state().stage, state().toast]).toEqual(['photos', text]);
    stop();
  });

  it('switches to the create tab even when the dialog is cancelled, and refuses while a generation runs', async () => {
    localStorage.setItem(LEGACY_LIBRARY_KEY, JSON.stringify([{ id: 'mimi', displayName: '咪咪', updatedAt: iso() }]));
    const { page, store, state, stop } = legacyStudioOn({ 'asset:openImage': async () => ({ canceled: true }) });
    page.openLibraryPet(state().library[0]!);
    await page.pickReferencePhoto(1);
    // The tab is switched before the dialog opens, so cancelling does not undo it. The stage stays
    // `empty` because no photo was taken.
    expect([state().selectedId, state().viewedPet.id, state().stage]).toEqual(['create', state().newPet.id, 'empty']);
    // The photo operations look at the store's `copies`, not at `isGenerating` in the state, so
    // the running generation is set there.
    store.copies.generatingPetId = 'mimi';
    page.openLibraryPet(state().library[0]!);
    await page.pickReferencePhoto(0);
    page.removeReferencePhoto(0);
    // `selectedId` is still `mimi`: the refusal comes before the switch to the create tab.
    expect([state().selectedId, state().toast]).toEqual(['mimi', '当前宠物还在生成中，先等等它']);
    stop();
  });
});

describe('the desktop, saving and deleting', () => {
  // Three assets but two playable actions, since `thinking` is still processing. The first
  // playable one is therefore `stretch`, and with more than one the playback is `once`.
  const twoActions = { thinking: { ...readyAsset('thinking'), processingStatus: 'processing' }, stretch: readyAsset('stretch'), walk: readyAsset('walk') };

  it('saves a blank-named pet under the next default name and shows it from its first playable action', async () => {
    const { main, page, store, state, stop } = legacyStudioOn();
    // The new pet has no playable action yet, so the save is refused and nothing enters the
    // library.
    page.savePetAndShow();
    expect([state().toast, state().library]).toEqual(['任一动作通过质量验收后就可以保存', []]);
    // Another pet is already on the desktop; showing the saved one must add to the list, not
    // replace it.
    store.set({ livePetIds: ['huahua'] });
    page.updateNewPet({ ...state().newPet, displayName: '  ', actionAssets: twoActions, referenceImages: [{ slot: 0 }] });
    page.savePetAndShow();
    await settle();
    const [saved] = state().library;
    expect(saved).toMatchObject({ displayName: '新宠物01', createdAt: iso(), updatedAt: iso(), actionsReady: false, activeAction: 'stretch', playback: 'once' });
    expect([state().selectedId, state().stage, state().previewAction]).toEqual([saved!.id, 'desktopShown', 'stretch']);
    const [[launched]] = main.callsTo('pet:launch') as [[LegacyProject]];
    // Only playable animations go to the desktop.
    expect(Object.keys(launched.actionAssets as object)).toEqual(['stretch', 'walk']);
    expect([state().livePetIds, state().toast]).toEqual([['huahua', saved!.id], '桌宠已展示在桌面']);
    expect(state().newPet.displayName).toBe('新宠物02');
    // The clock has not moved since the first new pet was made, so this covers two pets created in
    // the same millisecond.
    expect(state().newPet.id).not.toBe(saved!.id);
    expect(storedLibrary()).toHaveLength(1);
    stop();
  });

  it.each([
    ['a refused launch', async () => ({ ok: false, petId: 'x' })],
    ['a failing launch', async () => Promise.reject(new Error('window gone'))],
  ])('%s leaves the pet hidden and says so', async (_name, launch) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { page, state, stop } = legacyStudioOn({ 'pet:launch': launch as never });
    // Without a playable action the method gives up before it calls the bridge, whatever the
    // launch would answer.
    expect(await page.showPetOnDesktop()).toBe(false);
    expect(state().toast).toBe('请先生成动作后再展示');
    page.updateNewPet({ ...state().newPet, actionAssets: { walk: readyAsset('walk') } });
    // `thinking` has no asset, so the launch falls back to `walk`. It is the single playable
    // action, hence `loop`. Both settings stay on the shown project although the launch fails.
    expect(await page.showPetOnDesktop('thinking')).toBe(false);
    expect([state().livePetIds, state().toast, state().viewedPet.activeAction, state().viewedPet.playback]).toEqual([[], '展示失败，请重新打开客户端后再试', 'walk', 'loop']);
    stop();
  });

  it('previews an action on a live pet and hides it again even when closing fails', async () => {
    const { main, page, state, stop } = legacyStudioOn({ 'pet:close': async () => Promise.reject(new Error('gone')) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    page.updateNewPet({ ...state().newPet, actionAssets: twoActions });
    await page.toggleDesktopPet();
    // An unplayable action is ignored, so the preview stays on `stretch`, the action the pet was
    // shown with.
    page.previewPetAction('thinking');
    expect(state().previewAction).toBe('stretch');
    page.previewPetAction('walk');
    await settle();
    // One call in all: the ignored `thinking` sent nothing to the desktop.
    expect(main.callsTo('pet:setAction')).toEqual([[state().newPet.id, 'walk', 'once']]);
    expect([state().previewAction, state().viewedPet.activeAction, state().toast]).toEqual(['walk', 'walk', '桌宠动作已切换']);
    // The pet is live, so this toggle hides it. The close is rejected, yet the page must not go on
    // listing the pet as shown.
    await page.toggleDesktopPet();
    expect([state().livePetIds, state().toast]).toEqual([[], '桌宠已收起']);
    stop();
  });

  it('deletes a shown library pet after hiding it, and refuses while a generation runs', async () => {
    localStorage.setItem(LEGACY_LIBRARY_KEY, JSON.stringify([{ id: 'mimi', displayName: '咪咪', updatedAt: iso() }, { id: 'huahua', displayName: '花花', updatedAt: iso(-1) }]));
    // Holds the disk's answer back, so the state between removing the library entry and finishing
    // the deletion can be looked at.
    const deleting = deferred<{ ok: boolean; deleted: number }>();
    const { main, page, store, state, stop } = legacyStudioOn({ 'pet:deleteLocal': () => deleting.promise });
    // Gives the new pet a photo, so that the create tab shown after the deletion has the stage
    // `photos` and not `empty`.
    page.updateNewPet({ ...state().newPet, referenceImages: [{ slot: 0, dataUrl: 'data:x' }] });
    page.openLibraryPet(state().library[0]!);
    page.openDeleteDialog(state().viewedPet);
    store.set({ isGenerating: true });
    // Not awaited: a deletion that goes ahead would wait for the held answer below.
    const refused = page.deleteLegacyPet();
    await settle();
    // A refusal leaves the dialog open on the same pet and touches no files.
    expect([state().deleteTarget?.id, state().toast, main.callsTo('pet:deleteLocal')]).toEqual(['mimi', '当前宠物还在生成中，先等等它', []]);
    await refused;
    store.set({ isGenerating: false });

    const done = page.deleteLegacyPet();
    // Checked before anything is awaited: the dialog closes in the same step as the call.
    expect(state().deleteTarget).toBeNull();
    await settle();
    // The order matters: the pet leaves the desktop before its files go. The filter drops the
    // start-up's `pet:listLocal` and calls outside the pet channels.
    expect(main.calls.map((call) => call.channel).filter((channel) => channel.startsWith('pet:') && channel !== 'pet:listLocal')).toEqual(['pet:close', 'pet:deleteLocal']);
    expect(storedLibrary().map((pet) => pet.id)).toEqual(['huahua']);
    // The library entry is already gone, but the view moves on only once the disk has answered.
    expect(state().selectedId).toBe('mimi');
    deleting.resolve({ ok: true, deleted: 1 });
    await done;
    expect([state().selectedId, state().viewedPet.id, state().stage, state().toast]).toEqual(['create', state().newPet.id, 'photos', '宠物已删除']);
    stop();
  });
});
