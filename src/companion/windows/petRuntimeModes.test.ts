// Action playback and runtime modes of shown pets on the memory host over a real store;
// the behaviour scheduler is not built, so a recorder at its seam shows what is asked of it.
import { describe, expect, it } from 'vitest';
import { storeDesktopPet } from '../../../test/support/desktopPets.ts';
import { recordingLogger } from '../../../test/support/memoryApp.ts';
import { at, petDesktopOptions, petDesktopRig } from '../../../test/support/petDesktopOptions.ts';
import type { MemoryWindow } from '../../platform/hosts/memory/memoryHost.ts';
import type { ProfileAccess } from '../../core/bridge/profileAccess.ts';
import { createPetDesktop } from './petDesktop.ts';
import { remainingOnceActionPlaybackMs } from './petActionPlayback.ts';

const rig = petDesktopRig();

/**
 * Builds a pet desktop over a real store, with two ways to disturb its writes: `failUpdateOf`
 * makes updates of one pet throw, and `holdWrites` makes updates wait. What the desktop asks of
 * the behaviour scheduler is collected in `scheduled` and `cleared`.
 */
async function desktop(options: { failUpdateOf?: string } = {}) {
  const { host, store, dir } = await rig.hostIn('nookmate-desk-');
  const studio = host.windows.create({ bounds: { x: 0, y: 0, width: 1440, height: 1024 } }) as MemoryWindow;
  const scheduled: Array<[string, number | undefined]> = [];
  const cleared: string[] = [];
  const log = recordingLogger();
  // While held, the desktop's record writes wait: the test decides when they land.
  let held: Promise<void> | undefined;
  // The promise runs its executor at once, so `release` is the real resolver by the time the inner
  // function can be called. Letting go clears `held` first, so updates that start later no longer
  // wait.
  const holdWrites = () => {
    let release = () => {};
    held = new Promise((resolve) => (release = resolve));
    return () => {
      held = undefined;
      release();
    };
  };
  const refusing = {
    ...store,
    // `held` is read when an update starts, so a hold catches only updates begun after it was
    // taken. A refused pet throws before that wait and never reaches the store.
    updateProfile: async (petId: string, updater: Parameters<typeof store.updateProfile>[1]) => {
      if (petId === options.failUpdateOf) throw new Error(`store refused ${petId}`);
      await held;
      return store.updateProfile(petId, updater);
    },
  };
  let access: ProfileAccess | undefined;
  const base = petDesktopOptions({ host, store, dir, studio, log });
  const pets = createPetDesktop({
    ...base,
    store: () => refusing,
    // The factory runs inside `createPetDesktop`, so `access` is set before any test can call the
    // getter returned below.
    profiles: (core) => (access = base.profiles(core)),
    seams: () => ({
      behavior: {
        schedulePetBehavior: (petId, delay) => void scheduled.push([petId, delay]),
        clearPetBehavior: (petId) => void cleared.push(petId),
        forgetPetBehavior: () => {},
        restoredBehaviorDelay: () => 650,
        restoreActiveBehaviorPlan: () => {},
        deterministicPetStagger: () => 2086,
      },
    }),
  });
  const show = rig.track(host, pets);
  return { host, store, studio, pets, scheduled, cleared, log, show, holdWrites, access: () => access!, dir };
}

function lastPayload(window: MemoryWindow) {
  // The list is copied before it is reversed, because `reverse` works in place and would turn the
  // window's own record of sent events around.
  return [...window.sent].reverse().find((event) => event.channel === 'pet:payload')?.payload as Record<string, unknown> | undefined;
}

describe('the action switch', () => {
  // The expected delay is the play length plus 900 ms: 6000 gives 6900 and 4000 gives 4900, while
  // a stored 0 counts as 5000 and gives 5900. The clock is not moved between the cases, so each
  // play request carries the same start time.
  it('plays a user choice once and hands back to the behaviour after its play length', async () => {
    const d = await desktop();
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: at(1), actions: { idle: 4000, lickPaw: 6000, dance: 0 } });
    const window = await d.show('mimi');
    const before = d.host.clock.now();

    const cases: Array<[requested: string, playback: unknown, actionId: string, play: string, delay: number]> = [
      ['lickPaw', 'once', 'lickPaw', 'once', 6900],
      // No usable asset: the preferred start action plays instead.
      ['walk', 'once', 'idle', 'once', 4900],
      // No length stored: five seconds.
      ['dance', undefined, 'dance', 'once', 5900],
    ];
    for (const [requested, playback, actionId, play, delay] of cases) {
      // Emptied in place, since the recorder keeps pushing to this same array; what showing the
      // pet or the previous case scheduled must not count.
      d.scheduled.length = 0;
      const result = d.pets.modes.setPetAction('mimi', requested, playback);
      expect(result?.actionId).toBe(actionId);
      expect(lastPayload(window)).toMatchObject({ activeAction: actionId, playback: play, playRequestId: before });
      expect(d.studio.sent.at(-1)).toEqual({ channel: 'pet:action', payload: { petId: 'mimi', actionId } });
      expect(d.scheduled).toEqual([['mimi', delay]]);
    }
    // A pet that is not shown gets no result and no error.
    expect(d.pets.modes.setPetAction('nobody', 'idle', 'loop')).toBeUndefined();

    // The record follows: the shown action and the cost of leaving lickPaw.
    await d.pets.windows.settled();
    const stored = await d.store.getProfile('mimi');
    expect(stored).toMatchObject({ activeAction: 'dance', activityState: 'idle' });
    expect((stored?.desktop.behavior as Record<string, unknown>).currentActionId).toBe('dance');
  });

  it('keeps the switched action against records written before the switch, and takes records written after it', async () => {
    const d = await desktop();
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: at(1), actions: { idle: 4000, dance: 6000 } });
    const window = await d.show('mimi');
    d.pets.modes.setPetAction('mimi', 'dance', 'once');
    await d.pets.windows.settled();
    // This copy says `dance` and serves below as the outdated record that arrives late.
    const beforeSwitch = (await d.store.getProfile('mimi'))!;
    expect(beforeSwitch.activeAction).toBe('dance');

    // The hold keeps the coming switch in the state between shown and written. In that state the
    // directory offers the shown action and activity through `unwrittenPlayState`, and these must
    // win over what an older record says.
    const release = d.holdWrites();
    const { payload } = d.pets.modes.setPetAction('mimi', 'idle', 'loop')!;
    // A push of a record stored before the switch arrives while the switch is being written.
    d.access().sendVNextProfile(beforeSwitch);
    expect(lastPayload(window)).toMatchObject({ activeAction: 'idle', activityState: 'idle', playRequestId: payload.playRequestId });
    expect(d.pets.runtime.petPayloads.get('mimi')?.activeAction).toBe('idle');
    // The switch's own write is waiting on this hold, so the release has to come before the record
    // can be expected to say `idle`.
    release();
    await d.pets.windows.settled();
    expect(await d.store.getProfile('mimi')).toMatchObject({ activeAction: 'idle' });

    // A record written after the switch is laid over the payload as it stands.
    const later = await d.store.updateProfile('mimi', (record) => ({ ...record, activeAction: 'dance' }));
    // With the switch written, the record's `dance` is taken over, but the play request number
    // stays that of the last switch: a pushed record is not a new play.
    d.access().sendVNextProfile(later);
    expect(lastPayload(window)).toMatchObject({ activeAction: 'dance', playRequestId: payload.playRequestId });
  });

  // A stored stagger of 0 counts as not yet given and is replaced by the scheduler's value, 2086
  // from the recorder above; 700 is left alone.
  it.each([
    ['takes the pet its stagger in place of a stored 0', 0, 2086],
    ['keeps a stored stagger', 700, 700],
  ])('on loading %s', async (_name, staggerMs, kept) => {
    const d = await desktop();
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: at(1), desktop: { behavior: { staggerMs } } });
    await d.show('mimi');
    await d.pets.windows.settled();
    expect((await d.store.getProfile('mimi'))?.desktop.behavior).toMatchObject({ staggerMs: kept });
  });

  it('opens no window for a pet with nothing to play', async () => {
    const d = await desktop();
    // The refusal is thrown by the call itself, not through a promise, and the studio's window
    // must remain the only one.
    expect(() => d.pets.windows.createPetWindow({ id: 'bare', actionAssets: {} })).toThrow('还没有完成的动作，暂时不能展示到桌面。');
    expect(d.host.control.windows()).toEqual([d.studio]);
  });

  // Without a playback argument the number of actions matters: `dance` in the first test belongs
  // to a pet with three and plays once, while a lone action loops.
  it('loops a pet that has a single action when no playback is given', async () => {
    const d = await desktop();
    await storeDesktopPet(d.dir, 'solo', { updatedAt: at(1), actions: { idle: 3000 } });
    const window = await d.show('solo');
    d.pets.modes.setPetAction('solo', 'idle');
    expect(lastPayload(window)).toMatchObject({ playback: 'loop' });
  });
});

describe('closing a window', () => {
  it('writes nothing for a pet whose record is being deleted', async () => {
    const d = await desktop();
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: at(1) });
    const window = await d.show('mimi');
    const before = await d.store.getProfile('mimi');
    // The mark has to be set before the window moves and closes, as both would otherwise leave new
    // desktop state to store. The payload is still released and the studio is still told.
    d.pets.runtime.deletingPetIds.add('mimi');
    window.setBounds({ x: 5, y: 5, width: 320, height: 360 });
    await d.pets.handlers['pet:close']('mimi');
    await d.pets.windows.settled();
    expect(await d.store.getProfile('mimi')).toEqual(before);
    expect(d.pets.runtime.petPayloads.has('mimi')).toBe(false);
    expect(d.studio.sent.at(-1)).toEqual({ channel: 'pet:visibility', payload: { petId: 'mimi', visible: false } });
  });
});

describe('runtime modes', () => {
  it('resizes about the bottom centre, clamps the scale, pauses on the idle loop and hides by closing', async () => {
    const d = await desktop();
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: at(1), actions: { idle: 4000, dance: 6000 } });
    const window = await d.show('mimi');
    expect(window.getBounds()).toEqual({ x: 1572, y: 652, width: 320, height: 360 });

    // Scale 2 is cut to 1.6, so 320 by 360 becomes 512 by 576. The bottom stays at 652 + 360 =
    // 1012, which gives y 436. Keeping the centre at 1732 would give x 1476 and a right edge at
    // 1988; the expected 1408 puts that edge at 1920.
    const grown = await d.pets.handlers['vnext:setRuntimeMode']({ petId: 'mimi', scale: 2 });
    expect(grown.profile.desktop).toMatchObject({ scale: 1.6, bounds: { x: 1408, y: 436, width: 512, height: 576 } });
    expect(window.getBounds()).toEqual({ x: 1408, y: 436, width: 512, height: 576 });
    // A scale that is not a number falls back to 1, not to the 1.6 set just before.
    const odd = await d.pets.handlers['vnext:setRuntimeMode']({ petId: 'mimi', scale: 'big' });
    expect(odd.profile.desktop).toMatchObject({ scale: 1 });

    d.pets.modes.setPetAction('mimi', 'dance', 'once');
    // The dance is stored before the pause reads the record.
    await d.pets.windows.settled();
    d.scheduled.length = 0;
    // The idle loop has no end to wait for, so the delay is 900 ms with no play length added.
    await d.pets.handlers['vnext:setRuntimeMode']({ petId: 'mimi', paused: true });
    expect(lastPayload(window)).toMatchObject({ activeAction: 'idle', playback: 'loop' });
    expect(d.scheduled).toEqual([['mimi', 900]]);

    // Hiding closes the window, yet the record keeps the pause and the last bounds. The width is
    // 320 again because the scale went back to 1 above.
    await d.pets.handlers['vnext:setRuntimeMode']({ petId: 'mimi', visible: false });
    expect(window.isDestroyed()).toBe(true);
    await d.pets.windows.settled();
    expect((await d.store.getProfile('mimi'))?.desktop).toMatchObject({ visible: false, paused: true, bounds: { width: 320 } });

    // Marking visible opens no window.
    await d.pets.handlers['vnext:setRuntimeMode']({ petId: 'mimi', visible: true });
    expect(d.host.control.windows()).toEqual([d.studio]);
    // A well-formed id without a record and a malformed id fail with different messages.
    await expect(d.pets.handlers['vnext:setRuntimeMode']({ petId: 'ghost', paused: true })).rejects.toThrow(/does not exist/);
    await expect(d.pets.handlers['vnext:setRuntimeMode']({ petId: '../x' })).rejects.toThrow('宠物 ID 无效。');
  });

  it('hides every pet and restores those the global hide took away', async () => {
    const d = await desktop();
    for (let n = 1; n <= 5; n += 1) await storeDesktopPet(d.dir, `pet${n}`, { updatedAt: at(n) });
    for (const id of ['pet1', 'pet2', 'pet3']) await d.show(id);

    const hidden = await d.pets.handlers['vnext:setAllRuntimeMode']({ visible: false });
    const flags = hidden.profiles.map((profile) => [profile.id, (profile.desktop as Record<string, unknown>).restoreVisibleAfterGlobalHide]);
    // Only the three pets that had a window are flagged. Both sides are sorted, so the order in
    // which the handler lists the pets does not matter.
    expect(flags.sort()).toEqual([
      ['pet1', true],
      ['pet2', true],
      ['pet3', true],
      ['pet4', false],
      ['pet5', false],
    ]);
    expect(d.host.control.windows()).toEqual([d.studio]);
    await d.pets.windows.settled();
    // A second hide keeps what the first one took away.
    const again = await d.pets.handlers['vnext:setAllRuntimeMode']({ visible: false });
    expect(again.profiles.map((profile) => [profile.id, (profile.desktop as Record<string, unknown>).restoreVisibleAfterGlobalHide]).sort()).toEqual(flags.sort());
    await d.pets.windows.settled();

    const restored = await d.pets.handlers['vnext:restoreLastVisiblePets']();
    expect([...restored.visiblePetIds].sort()).toEqual(['pet1', 'pet2', 'pet3']);
    // Three restored pets and the studio make four windows.
    expect(d.host.control.windows()).toHaveLength(4);
    for (const profile of restored.profiles) {
      expect((profile.desktop as Record<string, unknown>).restoreVisibleAfterGlobalHide).toBe(false);
    }
  });

  // Pets are taken newest first: pet3 is paused, pet2 throws and pet1 is never reached. The write
  // to pet3 is not rolled back.
  it('stops a global hide at the first record it cannot update, keeping the ones before it', async () => {
    const d = await desktop({ failUpdateOf: 'pet2' });
    for (let n = 1; n <= 3; n += 1) await storeDesktopPet(d.dir, `pet${n}`, { updatedAt: at(n), desktop: { visible: true } });
    await expect(d.pets.handlers['vnext:setAllRuntimeMode']({ paused: true })).rejects.toThrow('store refused pet2');
    expect((await d.store.getProfile('pet3'))?.desktop.paused).toBe(true);
    expect((await d.store.getProfile('pet1'))?.desktop.paused).toBe(false);
  });
});

describe('the interaction lock', () => {
  it('lets a dance finish, else holds the idle loop, and hands back after the rest of the dance', async () => {
    const d = await desktop();
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: at(1), actions: { idle: 4000, dance: 6000 } });
    const window = await d.show('mimi');

    d.pets.modes.setPetAction('mimi', 'dance', 'once');
    await d.host.control.manualClock!.advance(2000);
    // Emptied so that a clear made by the switch itself cannot pass for the one the lock has to
    // make.
    d.cleared.length = 0;
    expect(await d.pets.handlers['vnext:setInteractionLock']({ petId: 'mimi', locked: true })).toEqual({ ok: true, petId: 'mimi', locked: true });
    expect(lastPayload(window)).toMatchObject({ activeAction: 'dance' });
    expect(d.cleared).toContain('mimi');
    d.scheduled.length = 0;
    await d.pets.handlers['vnext:setInteractionLock']({ petId: 'mimi', locked: false });
    // 2000 of the 6000 ms have played, so 4000 are left, plus the 900 ms grace.
    expect(d.scheduled).toEqual([['mimi', 4900]]);

    // The dance began 12 seconds ago by now, so there is nothing left to finish and the lock goes
    // to the idle loop.
    await d.host.control.manualClock!.advance(10_000);
    await d.pets.handlers['vnext:setInteractionLock']({ petId: 'mimi', locked: true });
    expect(lastPayload(window)).toMatchObject({ activeAction: 'idle', playback: 'loop' });
    // While locked, a user's choice schedules nothing.
    d.scheduled.length = 0;
    d.pets.modes.setPetAction('mimi', 'dance', 'once');
    expect(d.scheduled).toEqual([]);
    await d.pets.handlers['vnext:setInteractionLock']({ petId: 'mimi', locked: false });
    // The clock has not moved since the choice, so the unlock hands back after the full 6000 + 900
    // ms.
    expect(d.scheduled).toEqual([['mimi', 6900]]);

    // Closing drops the lock with the window. A stored pet without a window still answers with its
    // state, whereas an id without a record is refused.
    window.close();
    expect(d.pets.runtime.petInteractionLocks.has('mimi')).toBe(false);
    const state = await d.pets.handlers['vnext:getInteractionState']('mimi');
    expect(state.runtime).toEqual({ visible: false });
    await expect(d.pets.handlers['vnext:getInteractionState']('ghost')).rejects.toThrow('宠物档案不存在。');
  });

  it('counts what is left of a single play', () => {
    const payload = { activeAction: 'dance', playback: 'once', playRequestId: 10_000, actionAssets: { dance: { durationMs: 6000 } } };
    expect(remainingOnceActionPlaybackMs(payload, 'dance', { now: 12_000 })).toBe(4900);
    // Without a stored length 5000 ms is assumed; 7000 have passed, more than 5900, and the result
    // stops at 0 instead of going negative.
    expect(remainingOnceActionPlaybackMs({ ...payload, actionAssets: {} }, 'dance', { now: 17_000 })).toBe(0);
    expect(remainingOnceActionPlaybackMs({ ...payload, playback: 'loop' }, 'dance', { now: 12_000 })).toBe(0);
    // A grace that is not a number counts as 0, not as the usual 900, which leaves 6000 - 2000 =
    // 4000.
    expect(remainingOnceActionPlaybackMs(payload, 'dance', { now: 12_000, graceMs: 'x' })).toBe(4000);
  });
});
