// Pets on the desktop in the whole program on the memory host, over a real data folder:
// launch and its limit, the restore at start-up, what closing and quitting write back, and
// where a planned walk leaves the pet.
import path from 'node:path';
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPetProfileStore } from '../src/core/store/petProfileStore.ts';
import { deterministicPetStagger } from '../src/companion/behaviour/petBehaviorScheduler.ts';
import type { MemoryHost, MemoryWindow } from '../src/platform/hosts/memory/memoryHost.ts';
import { storeDesktopPet, storeEmptyPet, storeLibraryPet } from './support/desktopPets.ts';
import { makeTempRoot, memoryHostIn, type TempRoot } from './support/memoryApp.ts';
import { startMemoryProgram } from './support/memoryProgram.ts';
import { driveUntilSettled } from './support/driveClock.ts';

// The program's one store lives as long as the test process, so every run here uses the
// same data folder, emptied between tests.
let root: TempRoot;
let dataDir: string;
/**
 * A list, because one test starts the program twice. The cleanup's splice(0) empties it while
 * handing over its hosts, so a later test does not release an earlier test's lock again.
 */
const hosts: MemoryHost[] = [];
beforeAll(async () => {
  root = await makeTempRoot();
  dataDir = path.join(root.appData, 'Nookmate');
});
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.app.releaseSingleInstanceLock();
  await rm(dataDir, { recursive: true, force: true });
});
afterAll(async () => {
  await root.remove();
});

const minute = 60_000;
/**
 * A timestamp n minutes past 08:00 UTC, so a larger n is a more recent pet: at(7) is 08:07 and
 * comes before at(6) in newest-first order.
 */
const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 8, n)).toISOString();

/**
 * Starts one program on a new memory host over the shared data folder, so a second call reads what
 * the first run stored. `petWindows` filters the host's list anew at each call and so picks up
 * windows opened later. `launch` sends its request from the studio window.
 */
async function startProgram() {
  const host = memoryHostIn(root);
  hosts.push(host);
  const { log, services, studio } = await startMemoryProgram(host, root);
  const petWindows = () => host.control.windows().filter((window) => window !== studio);
  const launch = (pet: object) => host.control.invoke(studio, 'pet:launch', pet);
  /** Quits, and waits for what the program writes after its quit, as its entry does before the process ends. */
  const quit = async () => {
    host.app.quit();
    expect(await host.control.ended()).toBe(0);
    await services.settleBackgroundWrites?.();
  };
  return { host, log, studio, services, petWindows, launch, quit };
}

/**
 * The newest payload sent to a pet's page, or undefined when none was sent. The spread matters:
 * reverse works in place and would otherwise turn round the window's own record of events, which
 * other checks read in order.
 */
const lastPayload = (window: MemoryWindow) =>
  [...window.sent].reverse().find((event) => event.channel === 'pet:payload')?.payload as Record<string, unknown> | undefined;

describe('pets on the desktop', () => {
  it('launches stored pets in their own windows, at most five, a second launch only refreshing', async () => {
    for (let n = 1; n <= 6; n += 1) await storeDesktopPet(dataDir, `pet${n}`, { updatedAt: at(n), actions: { idle: 4000, dance: 6000 } });
    const { studio, petWindows, launch, quit } = await startProgram();

    // The page's copy of a current pet is never used: the stored record opens.
    expect(await launch({ id: 'pet1', schemaVersion: 2, displayName: 'page copy' })).toEqual({ ok: true, petId: 'pet1' });
    const [first] = petWindows();
    expect(first!.options).toMatchObject({
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      hasShadow: false,
      skipTaskbar: true,
      focusable: false,
      alwaysOnTop: true,
      level: 'screen-saver',
      bounds: { x: 1572, y: 652, width: 320, height: 360 },
    });
    expect(first!.loads[0]).toMatch(/#\/pet$/);
    // The window exists before its page has loaded but stays hidden until finishLoad. It is then
    // shown without taking the focus, in keeping with `focusable: false`.
    expect(first!.isVisible()).toBe(false);
    // The studio hears at once that the pet is on the desktop.
    const profiles = () => studio.sent.filter((event) => event.channel === 'vnext:profile').map((event) => event.payload as { id: string; desktop: { visible: boolean } });
    expect(profiles().find((view) => view.id === 'pet1')?.desktop.visible).toBe(true);
    first!.finishLoad();
    expect(first!.isVisible()).toBe(true);
    expect(first!.isFocused()).toBe(false);
    expect(lastPayload(first!)).toMatchObject({ id: 'pet1', displayName: '猫 pet1', activeAction: 'idle' });
    expect(studio.sent).toContainEqual({ channel: 'pet:visibility', payload: { petId: 'pet1', visible: true } });

    for (let n = 2; n <= 5; n += 1) await launch({ id: `pet${n}`, schemaVersion: 2 });
    // Each further pet opens one window width and a gap to the left: 320 + 24 = 344, so 1572 - 344
    // = 1228, and the fifth stands at 1572 - 4 * 344 = 196.
    expect(petWindows().map((window) => window.getBounds().x)).toEqual([1572, 1228, 884, 540, 196]);
    await expect(launch({ id: 'pet6', schemaVersion: 2 })).rejects.toThrow('桌面最多同时展示 5 只宠物，请先收回一只。');
    expect(petWindows()).toHaveLength(5);
    // The desktop is full here, yet pet3 is accepted: a pet already shown is recognised before the
    // limit of five is applied, and no window is added.
    expect(await launch({ id: 'pet3', schemaVersion: 2 })).toEqual({ ok: true, petId: 'pet3', alreadyVisible: true });
    expect(petWindows()).toHaveLength(5);

    // From here on the five windows are still open, but each refusal names its own reason and not
    // the limit. The checks on the record, the action pack and the id therefore come before the
    // count, and moving the count first would change these messages.
    await expect(launch({ id: 'stranger', schemaVersion: 2 })).rejects.toThrow('新版宠物必须从本地主进程档案启动。');
    // A pack still being made is not shown, whatever the page says and whatever is ready of it.
    await createPetProfileStore({ userDataRoot: dataDir, fsync: false }).updateProfile('pet6', (record) => ({ ...record, fulfillmentStatus: 'actions_generating' }));
    await expect(launch({ id: 'pet6', schemaVersion: 2, fulfillmentStatus: 'complete' })).rejects.toThrow('动作包还在制作中，做完后才能展示到桌面。');
    await expect(launch({ id: '../etc' })).rejects.toThrow('宠物 ID 无效。');

    const store = createPetProfileStore({ userDataRoot: dataDir, fsync: false });
    // Polled, because the launch may answer before its visible flag can be read from the store.
    await vi.waitFor(async () => expect((await store.getProfile('pet1'))?.desktop.visible).toBe(true));
    await quit();
  });

  it('restores the five most recent visible pets at start-up, hiding an ineligible one without giving its place away', async () => {
    // The current pet with nothing to show is the most recent.
    for (let n = 1; n <= 6; n += 1) await storeLibraryPet(dataDir, `old${n}`, at(n));
    await storeEmptyPet(dataDir, 'empty', at(7));
    const { petWindows, log, quit } = await startProgram();

    const store = createPetProfileStore({ userDataRoot: dataDir, fsync: false });
    expect((await store.getProfile('empty'))?.desktop.visible).toBe(false);
    expect(log.warnings).toEqual([]);
    for (const window of petWindows()) window.finishLoad();
    expect(petWindows().map((window) => lastPayload(window)?.id)).toEqual(['old6', 'old5', 'old4', 'old3']);
    // Beyond the five most recent: not opened, still marked visible.
    expect((await store.getProfile('old2'))?.desktop.visible).toBe(true);
    await quit();
  });

  it('keeps the newest-first order and the five most recent on the desktop over two starts in a row', async () => {
    // Seven shown pets as a crash leaves them: each with a live stretch of an earlier run, last
    // seen on idle, so their first plan plays something else.
    for (let n = 1; n <= 7; n += 1) {
      // An open stretch is one with `activeSince` set. Its session id belongs to no run of this
      // test, so start-up has to treat it as left over.
      const stretch = { version: 1, accumulatedVisibleMs: 0, activeSince: at(n), activeSessionId: 'desktop-session-earlier', updatedAt: at(n) };
      await storeDesktopPet(dataDir, `pet${n}`, {
        updatedAt: at(n),
        actions: { idle: 4000, lickPaw: 6000 },
        desktop: { visible: true, behavior: { recentActions: ['idle'] } },
        fields: { companionship: stretch },
      });
    }
    const newestFirst = ['pet7', 'pet6', 'pet5', 'pet4', 'pet3', 'pet2', 'pet1'];
    const store = createPetProfileStore({ userDataRoot: dataDir, fsync: false });
    for (let start = 1; start <= 2; start += 1) {
      const { studio, host, services, petWindows, quit } = await startProgram();
      const clock = host.control.manualClock!;
      const railIds = async () => ((await host.control.invoke(studio, 'vnext:loadProfiles')) as { id: string }[]).map((record) => record.id);
      expect(await railIds()).toEqual(newestFirst);
      expect(services.petDesktop.runtime.liveWindows().map(([petId]) => petId)).toEqual(newestFirst.slice(0, 5));
      // pet1 is seventh and gets no window, yet its leftover stretch is closed. Start-up therefore
      // settles the records of pets it does not open as well.
      expect((await store.getProfile('pet1'))?.companionship).not.toHaveProperty('activeSince');

      // What the pets do on the desktop: their pages load (oldest first), each takes a
      // behaviour step (the first run's plays an action and goes back to idle), one is
      // dragged, one is paused and let go again.
      const windows = petWindows();
      const shown = newestFirst.slice(0, 5);
      // Read from the stored profiles, not from the windows, so a rise means that the step reached
      // the store. A pet that has not planned yet counts as 0.
      const sequences = () =>
        Promise.all(shown.map(async (id) => Number((await store.getProfile(id))?.desktop.behavior?.sequence ?? 0)));
      // Taken before the pages load, as the steps follow from that. The second start inherits the
      // numbers of the first, so the check has to be for a rise over this snapshot and not for a
      // number above zero.
      const before = await sequences();
      const played = (window: MemoryWindow) =>
        window.sent.some((event) => event.channel === 'pet:payload' && (event.payload as { activeAction?: unknown }).activeAction === 'lickPaw');
      for (const window of [...windows].reverse()) window.finishLoad();
      // Left without await on purpose: the steps wait on the manual clock, which the next
      // statement drives while this polls. Awaiting it here would stop the clock from moving and
      // run into the timeout.
      const stepped = vi.waitFor(
        async () => {
          expect((await sequences()).every((sequence, n) => sequence > before[n]!)).toBe(true);
          // A step stores its plan before it sends the action to the page.
          if (start === 1) expect(windows.every(played)).toBe(true);
        },
        { timeout: 10_000 },
      );
      await driveUntilSettled(clock, stepped, 500);
      await services.petDesktop.windows.settled();
      // Twice the 6000 ms that lickPaw plays, so an action begun above has ended and the pet is
      // back on idle, as the check on `currentActionId` expects.
      await clock.advance(12_000);
      const dragged = windows[2]!;
      const draggedId = String(lastPayload(dragged)?.id);
      host.control.setCursor({ x: 900, y: 500 });
      host.control.sendMessage(dragged, 'pet:beginDrag', { petId: draggedId, point: { x: 10, y: 10 } });
      // The end point depends on the run, 710 at the first start and 720 at the second, so the
      // second drag does not repeat the first. No pet:moveDrag is sent, which leaves the end of
      // the drag to place the window.
      host.control.setCursor({ x: 700 + start * 10, y: 400 });
      host.control.sendMessage(dragged, 'pet:endDrag', { petId: draggedId });
      const moved = dragged.getBounds();
      await host.control.invoke(studio, 'vnext:setRuntimeMode', { petId: 'pet6', paused: true });
      await host.control.invoke(studio, 'vnext:setRuntimeMode', { petId: 'pet6', paused: false });
      await services.petDesktop.windows.settled();
      expect((await store.getProfile(draggedId))?.desktop.bounds).toEqual(moved);
      expect((await store.getProfile('pet7'))?.desktop.behavior).toMatchObject({ currentActionId: 'idle' });
      // The drag and the pause touched pets that are not the newest. Had either write renewed
      // `updatedAt`, that pet would now stand ahead of pet7, and the next start would restore in
      // another order.
      expect(await railIds()).toEqual(newestFirst);
      await quit();
    }
    for (let n = 1; n <= 7; n += 1) expect((await store.getProfile(`pet${n}`))?.updatedAt).toBe(at(n));
  });

  it('writes the last bounds and hidden state back on close and settles the visible time', async () => {
    await storeDesktopPet(dataDir, 'mimi', { updatedAt: at(1) });
    const { host, studio, petWindows, launch, quit } = await startProgram();
    await launch({ id: 'mimi', schemaVersion: 2 });
    const [window] = petWindows();
    window!.finishLoad();
    const store = createPetProfileStore({ userDataRoot: dataDir, fsync: false });
    // The clock may move only once the stretch is stored as open. Advanced earlier, part of the
    // ten minutes could fall before `activeSince` and the total would come out short.
    await vi.waitFor(async () => expect((await store.getProfile('mimi'))?.companionship).toHaveProperty('activeSince'));

    await host.control.manualClock!.advance(10 * minute);
    window!.setBounds({ x: 400, y: 300, width: 320, height: 360 });
    expect(await host.control.invoke(studio, 'pet:close', 'mimi')).toEqual({ ok: true });
    expect(window!.isDestroyed()).toBe(true);
    expect(studio.sent).toContainEqual({ channel: 'pet:visibility', payload: { petId: 'mimi', visible: false } });
    // Waits for the hidden flag before reading the rest of the record, because the answer to
    // pet:close does not show that the write is done.
    await vi.waitFor(async () => expect((await store.getProfile('mimi'))?.desktop.visible).toBe(false));
    const stored = await store.getProfile('mimi');
    expect(stored?.desktop).toMatchObject({ bounds: { x: 400, y: 300, width: 320, height: 360 }, displayId: '1' });
    expect(stored?.companionship).toMatchObject({ accumulatedVisibleMs: 10 * minute });
    expect(stored?.companionship).not.toHaveProperty('activeSince');

    // A second launch opens at the stored position.
    await launch({ id: 'mimi', schemaVersion: 2 });
    expect(petWindows()[0]!.getBounds()).toEqual({ x: 400, y: 300, width: 320, height: 360 });
    await quit();
  });

  it('quitting keeps shown pets visible for the next start and counts their time once', async () => {
    await storeDesktopPet(dataDir, 'mimi', { updatedAt: at(1) });
    await storeDesktopPet(dataDir, 'bobo', { updatedAt: at(2) });
    const { host, petWindows, launch, quit } = await startProgram();
    await launch({ id: 'mimi', schemaVersion: 2 });
    await launch({ id: 'bobo', schemaVersion: 2 });
    for (const window of petWindows()) window.finishLoad();
    const store = createPetProfileStore({ userDataRoot: dataDir, fsync: false });
    // Both stretches have to be open before the shared clock moves, or the two pets would not
    // reach the same total.
    for (const id of ['mimi', 'bobo']) {
      await vi.waitFor(async () => expect((await store.getProfile(id))?.companionship).toHaveProperty('activeSince'));
    }

    await host.control.manualClock!.advance(20 * minute);
    // Moves mimi's window, the first launched. No close request follows, so its new place has to
    // be stored by the quit itself.
    petWindows()[0]!.setBounds({ x: 10, y: 20, width: 320, height: 360 });
    await quit();
    expect((await store.getProfile('mimi'))?.desktop.bounds).toMatchObject({ x: 10, y: 20 });
    for (const id of ['mimi', 'bobo']) {
      const stored = await store.getProfile(id);
      // Unlike a close, quitting leaves the flag set, which is what the next start restores from.
      // The stretch is still settled: 20 * 60,000 = 1,200,000 ms, with `activeSince` gone so that
      // the next run cannot add the same time again.
      expect(stored?.desktop.visible).toBe(true);
      expect(stored?.companionship).toMatchObject({ accumulatedVisibleMs: 20 * minute });
      expect(stored?.companionship).not.toHaveProperty('activeSince');
    }
  });
  it("feeds the pet page the pointer and moves the pet for its own window's drag", async () => {
    await storeDesktopPet(dataDir, 'mimi', { updatedAt: at(1) });
    const { host, studio, petWindows, launch, quit } = await startProgram();
    await launch({ id: 'mimi', schemaVersion: 2 });
    const [window] = petWindows();
    window!.finishLoad();
    host.control.setCursor({ x: 1700, y: 800 });
    await host.control.manualClock!.advance(40);
    // x and y are relative to the window, which stands at 1572, 652: 1700 - 1572 = 128 and 800 -
    // 652 = 148. The screen position is sent beside them unchanged.
    expect(window!.sent.filter((event) => event.channel === 'pet:pointer').at(-1)?.payload).toEqual({
      petId: 'mimi', x: 128, y: 148, screenX: 1700, screenY: 800,
    });

    host.control.sendMessage(window!, 'pet:beginDrag', { petId: 'mimi', point: { x: 128, y: 148 } });
    host.control.setCursor({ x: 900, y: 500 });
    // Sent by the studio with the right pet id and the pointer already moved, yet the window stays
    // put: a drag is tied to the window that sends it, not to the id in the message.
    host.control.sendMessage(studio, 'pet:moveDrag', { petId: 'mimi', point: { x: 0, y: 0 } });
    expect(window!.getBounds()).toMatchObject({ x: 1572, y: 652 });
    host.control.sendMessage(window!, 'pet:endDrag', { petId: 'mimi' });
    // The point grabbed stays under the pointer: 900 - 128 = 772 and 500 - 148 = 352.
    expect(window!.getBounds()).toEqual({ x: 772, y: 352, width: 320, height: 360 });
    await quit();
    const store = createPetProfileStore({ userDataRoot: dataDir, fsync: false });
    expect((await store.getProfile('mimi'))?.desktop.bounds).toEqual({ x: 772, y: 352, width: 320, height: 360 });
  });

  it('a walk the behaviour plans stores the window where the return to idle finds it', async () => {
    // Last seen on idle, so the first plan is the walk; its play length is off the 50 ms walk ticks,
    // so the return to idle comes before the walk's own last tick.
    await storeDesktopPet(dataDir, 'mimi', {
      updatedAt: at(1),
      actions: { idle: 4000, walk: 5430 },
      desktop: { behavior: { recentActions: ['idle'] } },
    });
    const { host, petWindows, launch, quit } = await startProgram();
    const clock = host.control.manualClock!;
    await launch({ id: 'mimi', schemaVersion: 2 });
    const [window] = petWindows();
    window!.finishLoad();
    const start = window!.getBounds();
    // The first plan waits for a delay worked out from the pet's id, so the test can compute the
    // same delay and advance by exactly that much. The payload is then polled for, because the
    // plan is stored before the action is sent.
    await clock.advance(deterministicPetStagger('mimi'));
    await vi.waitFor(() => expect(lastPayload(window!)).toMatchObject({ activeAction: 'walk' }));

    await clock.advance(5430);
    expect(lastPayload(window!)).toMatchObject({ activeAction: 'idle' });
    const ended = window!.getBounds();
    // The walk went 180 to the left and changed neither height nor size. The position is read
    // after idle has returned, so a late walk tick that moved the window further would make the
    // stored bounds below differ.
    expect(ended).toEqual({ ...start, x: start.x - 180 });
    // Read once the program has written all it writes, as a next start would read it.
    await quit();
    const store = createPetProfileStore({ userDataRoot: dataDir, fsync: false });
    expect((await store.getProfile('mimi'))?.desktop).toMatchObject({ bounds: ended, displayId: '1' });
  });
});
