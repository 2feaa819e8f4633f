// The pointer feed, dragging and walking on the memory host over a real store, with the
// drag messages coming through the bridge registry from real windows. The behaviour
// scheduler is not built here, so a recorder at its seam shows what is asked of it.
import { describe, expect, it } from 'vitest';
import { storeDesktopPet } from '../../../test/support/desktopPets.ts';
import { recordingLogger } from '../../../test/support/memoryApp.ts';
import { at, petDesktopOptions, petDesktopRig } from '../../../test/support/petDesktopOptions.ts';
import { registerBridgeHandlers } from '../../core/bridge/bridgeRegistry.ts';
import type { MemoryWindow } from '../../platform/hosts/memory/memoryHost.ts';
import type { Display, Platform, Point } from '../../platform/types.ts';
import { createPetDesktop } from '../windows/petDesktop.ts';
import { createPetDesktopMotion, type PetDesktopMotion } from './petDesktopMotion.ts';

const rig = petDesktopRig();
const second: Display = {
  id: '2',
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 984 },
  scaleFactor: 1,
};

async function desktop(env: Record<string, string> = {}, { cursorMoves = true } = {}) {
  const { host, store, dir } = await rig.hostIn('nookmate-motion-');
  const clock = host.control.manualClock!;
  let cursorReads = 0;
  // The host's own screen, counting how often the cursor is read; without `cursorMoves` it is a
  // screen that does not say when the cursor moves, whose cursor has to be polled.
  const { onCursorMove, ...screen } = host.screen;
  const platform: Pick<Platform, 'windows' | 'screen' | 'clock'> = {
    windows: host.windows,
    clock: host.clock,
    screen: {
      ...screen,
      ...(cursorMoves ? { onCursorMove } : {}),
      getCursorScreenPoint: () => (cursorReads++, host.screen.getCursorScreenPoint()),
    },
  };
  const studio = host.windows.create({ bounds: { x: 0, y: 0, width: 1440, height: 1024 } }) as MemoryWindow;
  studio.finishLoad();
  const scheduled: Array<[string, number | undefined]> = [];
  const positioned: string[] = [];
  let motion: PetDesktopMotion | undefined;
  const pets = createPetDesktop({
    ...petDesktopOptions({ host, store, dir, studio, log: recordingLogger() }),
    platform,
    seams: (core) => {
      motion = createPetDesktopMotion({ platform, core, env });
      return {
        ...motion.seams,
        behavior: {
          schedulePetBehavior: (petId, delay) => void scheduled.push([petId, delay]),
          clearPetBehavior: () => {},
          forgetPetBehavior: () => {},
          restoredBehaviorDelay: () => 650,
          restoreActiveBehaviorPlan: () => {},
          deterministicPetStagger: () => 2086,
        },
        assistant: { closePetAssistant: () => {}, positionAssistantWindow: (petId) => void positioned.push(petId) },
      };
    },
  });
  registerBridgeHandlers({ bridge: host.bridge, handlers: pets.handlers, drag: motion!.pointer.drag });
  const show = rig.track(host, pets);
  const pointerEvents = (window: MemoryWindow) => window.sent.filter((event) => event.channel === 'pet:pointer').map((event) => event.payload);
  const cursor = (point: Point) => host.control.setCursor(point);
  const drag = (sender: MemoryWindow | null, step: 'begin' | 'move' | 'end', petId: string) =>
    host.control.sendMessage(sender, `pet:${step}Drag`, { petId, point: { x: 1, y: 2 } });
  const storedBounds = async (petId: string) => {
    await pets.windows.settled();
    return (await store.getProfile(petId))?.desktop.bounds;
  };
  return { host, clock, store, studio, pets, scheduled, positioned, show, pointerEvents, cursor, drag, storedBounds, cursorReads: () => cursorReads, dir };
}

const lastPayload = (window: MemoryWindow) =>
  [...window.sent].reverse().find((event) => event.channel === 'pet:payload')?.payload as Record<string, unknown> | undefined;

describe('the pointer feed', () => {
  it('tells every pet page where the cursor is, repeating a still sample within reach every 240 ms, and stops with the last window', async () => {
    const d = await desktop();
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: at(1) });
    await storeDesktopPet(d.dir, 'bobo', { updatedAt: at(2) });
    const mimi = await d.show('mimi');
    const bobo = await d.show('bobo');
    d.cursor({ x: 10, y: 20 });
    await d.clock.advance(40);
    // Outside both windows: coordinates outside each window.
    const { x, y } = mimi.getBounds();
    expect(d.pointerEvents(mimi)).toEqual([{ petId: 'mimi', x: 10 - x, y: 20 - y, screenX: 10, screenY: 20 }]);
    expect(d.pointerEvents(bobo)).toHaveLength(1);
    // Still and beyond every pet's reach: not sent again.
    await d.clock.advance(960);
    expect(d.pointerEvents(mimi)).toHaveLength(1);

    // Still within reach: again at the first tick 240 ms or more after the last.
    d.cursor({ x: x - 100, y: y + 20 });
    await d.clock.advance(40);
    expect(d.pointerEvents(mimi).at(-1)).toEqual({ petId: 'mimi', x: -100, y: 20, screenX: x - 100, screenY: y + 20 });
    await d.clock.advance(960);
    expect(d.pointerEvents(mimi)).toHaveLength(6);
    // A move reaches every page at the next tick, as does a move of its window.
    const bobos = d.pointerEvents(bobo).length;
    d.cursor({ x: 11.5, y: 20 });
    await d.clock.advance(40);
    expect(d.pointerEvents(mimi).at(-1)).toMatchObject({ x: 12 - x, screenX: 11.5 });
    expect(d.pointerEvents(bobo)).toHaveLength(bobos + 1);
    bobo.setBounds({ ...bobo.getBounds(), x: 100, y: 100 });
    await d.clock.advance(40);
    expect(d.pointerEvents(mimi)).toHaveLength(7);
    expect(d.pointerEvents(bobo)).toHaveLength(bobos + 2);
    expect(d.pointerEvents(bobo).at(-1)).toMatchObject({ x: -88 });
    // Within reach of bobo now: its still samples come again, mimi's do not.
    await d.clock.advance(240);
    expect(d.pointerEvents(bobo)).toHaveLength(bobos + 3);
    expect(d.pointerEvents(mimi)).toHaveLength(7);

    await d.pets.windows.closePets();
    const reads = d.cursorReads();
    await d.clock.advance(1000);
    expect(d.cursorReads()).toBe(reads);
    // The poll comes back with the next pet window; its page hears at the next tick after its load.
    const again = await d.show('mimi');
    await d.clock.advance(40);
    expect(d.pointerEvents(again)).toHaveLength(1);
  });

  /** One pet shown, the cursor put far from it, and a count of the cursor reads over a stretch. */
  const petWithCursorAway = async (d: Awaited<ReturnType<typeof desktop>>) => {
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: at(1) });
    const mimi = await d.show('mimi');
    const { x, y } = mimi.getBounds();
    d.cursor({ x: 10, y: 20 });
    await d.clock.advance(40);
    const ticks = async (ms: number) => {
      const reads = d.cursorReads();
      await d.clock.advance(ms);
      return d.cursorReads() - reads;
    };
    return { mimi, x, y, ticks };
  };

  it('polls every 250 ms once the cursor has stayed 2 s beyond every reach, and every 40 ms again from the first move', async () => {
    const d = await desktop({}, { cursorMoves: false });
    const { mimi, x, y, ticks } = await petWithCursorAway(d);
    // Within the 2 s the poll stays quick, after them it slows down.
    expect(await ticks(1960)).toBe(49);
    expect(await ticks(1000)).toBe(4);
    // A move within reach is seen at the next slow tick at the latest, and the poll is quick again.
    d.cursor({ x: x - 100, y: y + 20 });
    await d.clock.advance(250);
    expect(d.pointerEvents(mimi).at(-1)).toMatchObject({ x: -100, y: 20 });
    expect(await ticks(400)).toBe(10);
    // Still but within reach: quick for as long as it stays there.
    await d.clock.advance(3000);
    expect(await ticks(400)).toBe(10);
    d.cursor({ x: 10, y: 20 });
    await d.clock.advance(2500);
    expect(await ticks(1000)).toBe(4);
    // A page that loads meanwhile, just after a slow tick, hears at the next quick tick.
    await storeDesktopPet(d.dir, 'bobo', { updatedAt: at(2) });
    for (const reads = d.cursorReads(); d.cursorReads() === reads; ) await d.clock.advance(1);
    const bobo = await d.show('bobo');
    await d.clock.advance(40);
    expect(d.pointerEvents(bobo)).toHaveLength(1);
  });

  it('waits for a move of the cursor or of a pet window once settled where the host says when the cursor moves', async () => {
    const d = await desktop();
    const { mimi, x, y, ticks } = await petWithCursorAway(d);
    // The tick at the end of the 2 s finds it settled and arms no other.
    expect(await ticks(1960)).toBe(49);
    expect(await ticks(10_000)).toBe(1);
    // A move within reach is seen at the next quick tick, and the poll stays quick.
    d.cursor({ x: x - 100, y: y + 20 });
    await d.clock.advance(40);
    expect(d.pointerEvents(mimi).at(-1)).toMatchObject({ x: -100, y: 20 });
    expect(await ticks(400)).toBe(10);
    d.cursor({ x: 10, y: 20 });
    await d.clock.advance(2500);
    expect(await ticks(5000)).toBe(0);
    // The window moving towards the still cursor wakes it too, and the page hears where the cursor is.
    mimi.setBounds({ ...mimi.getBounds(), x: 200, y: 100 });
    await d.clock.advance(40);
    expect(d.pointerEvents(mimi).at(-1)).toMatchObject({ x: -190, y: -80 });
    // A report of the cursor where it already was wakes nothing.
    d.cursor({ x: 1900, y: 1000 });
    await d.clock.advance(2500);
    d.cursor({ x: 1900, y: 1000 });
    expect(await ticks(1000)).toBe(0);
  });

  it('keeps feeding the other pet when one of two closes', async () => {
    const d = await desktop();
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: at(1) });
    await storeDesktopPet(d.dir, 'bobo', { updatedAt: at(2) });
    const mimi = await d.show('mimi');
    await d.show('bobo');
    await d.pets.windows.closePets('bobo');
    await d.pets.windows.settled();
    const before = d.pointerEvents(mimi).length;
    d.cursor({ x: 10, y: 20 });
    await d.clock.advance(40);
    expect(d.pointerEvents(mimi)).toHaveLength(before + 1);
    expect(d.pointerEvents(mimi).at(-1)).toMatchObject({ petId: 'mimi', screenX: 10, screenY: 20 });
  });

  it('stays off in test mode when global pointer tracking is turned off', async () => {
    const d = await desktop({ NOOKPAL_TEST_MODE: '1', NOOKPAL_DISABLE_GLOBAL_POINTER_TRACKING: '1' });
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: at(1) });
    const mimi = await d.show('mimi');
    await d.clock.advance(1000);
    expect(d.pointerEvents(mimi)).toEqual([]);
  });
});

describe('dragging', () => {
  it("moves only for the pet's own window; a short press puts the pet on idle, stores its place and hands back in 1800 ms", async () => {
    const d = await desktop();
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: at(1), actions: { idle: 4000, dance: 6000 } });
    await storeDesktopPet(d.dir, 'bobo', { updatedAt: at(2) });
    const mimi = await d.show('mimi');
    const bobo = await d.show('bobo');
    const start = mimi.getBounds();
    // An end without a start still hands back to the behaviour.
    d.drag(mimi, 'end', 'mimi');
    expect(d.scheduled.at(-1)).toEqual(['mimi', 1800]);
    await d.pets.modes.setPetAction('mimi', 'dance', 'once');
    d.scheduled.length = 0;

    d.cursor({ x: start.x + 100, y: start.y + 200 });
    for (const sender of [bobo, d.studio, null]) d.drag(sender, 'begin', 'mimi');
    d.cursor({ x: start.x + 300, y: start.y - 200 });
    for (const sender of [bobo, d.studio]) {
      d.drag(sender, 'move', 'mimi');
      d.drag(sender, 'end', 'mimi');
    }
    expect(mimi.getBounds()).toEqual(start);
    expect(lastPayload(mimi)).toMatchObject({ activeAction: 'dance' });
    expect(d.scheduled).toEqual([]);

    d.cursor({ x: start.x + 100, y: start.y + 200 });
    d.drag(mimi, 'begin', 'mimi');
    expect(lastPayload(mimi)).toMatchObject({ activeAction: 'idle', playback: 'loop' });
    d.cursor({ x: start.x + 103, y: start.y + 203 });
    d.drag(mimi, 'move', 'mimi');
    // A lost pointer-up: the end comes without a point.
    d.host.control.sendMessage(mimi, 'pet:endDrag', { petId: 'mimi' });
    expect(mimi.getBounds()).toEqual(start);
    expect(await d.storedBounds('mimi')).toEqual(start);
    expect(d.scheduled).toEqual([['mimi', 1800]]);
    // The switch to idle is stored too.
    expect((await d.store.getProfile('mimi'))?.activeAction).toBe('idle');
  });

  it('follows the cursor, clamped to the work area of the display nearest to it', async () => {
    const d = await desktop();
    d.host.control.setDisplays([d.host.screen.getPrimaryDisplay(), second]);
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: at(1) });
    const mimi = await d.show('mimi');
    const start = mimi.getBounds();
    d.cursor({ x: start.x + 100, y: start.y + 200 });
    d.drag(mimi, 'begin', 'mimi');

    const cases: Array<[cursor: Point, x: number, y: number]> = [
      [{ x: 900, y: 500 }, 800, 300],
      // Past the bottom: against the bottom edge of the work area (1040 high).
      [{ x: 900, y: 1500 }, 800, 680],
      // Onto the second display: inside its work area (984 high, from x 1920).
      [{ x: 2500, y: 990 }, 2400, 624],
    ];
    for (const [point, x, y] of cases) {
      d.cursor(point);
      d.drag(mimi, 'move', 'mimi');
      expect(mimi.getBounds()).toEqual({ x, y, width: 320, height: 360 });
    }
    expect(d.positioned.filter((petId) => petId === 'mimi')).toHaveLength(3);
    d.drag(mimi, 'end', 'mimi');
    expect(await d.storedBounds('mimi')).toEqual({ x: 2400, y: 624, width: 320, height: 360 });
    expect((await d.store.getProfile('mimi'))?.desktop.displayId).toBe('2');
  });
});

describe('walking', () => {
  it('glides sideways with easing away from the near edge, taking the chat window along, and stores where it ended', async () => {
    const d = await desktop();
    // 20 px from the right edge of the work area.
    await storeDesktopPet(d.dir, 'mimi', {
      updatedAt: at(1),
      actions: { idle: 4000, walk: 4000 },
      desktop: { bounds: { x: 1580, y: 600, width: 320, height: 360 } },
    });
    const mimi = await d.show('mimi');
    expect(mimi.getBounds()).toMatchObject({ x: 1580, y: 600 });
    expect(d.pets.modes.setPetAction('mimi', 'walk', 'once')?.movementStarted).toBe(true);

    const xs: number[] = [];
    for (let quarter = 0; quarter < 4; quarter += 1) {
      await d.clock.advance(1000);
      xs.push(mimi.getBounds().x);
    }
    // An eighth of the way at a quarter of the time, half at half, seven eighths at three quarters.
    expect(xs).toEqual([1558, 1490, 1423, 1400]);
    expect(d.positioned.length).toBeGreaterThanOrEqual(80);
    expect(await d.storedBounds('mimi')).toEqual({ x: 1400, y: 600, width: 320, height: 360 });
    const moves = d.positioned.length;
    await d.clock.advance(1000);
    expect(d.positioned).toHaveLength(moves);
  });

  it('stops at once when a drag starts, storing nothing of the walk; a pet without room does not walk', async () => {
    const d = await desktop();
    await storeDesktopPet(d.dir, 'mimi', { updatedAt: at(1), actions: { idle: 4000, walk: 5000 } });
    const mimi = await d.show('mimi');
    const start = mimi.getBounds();
    expect(d.pets.modes.setPetAction('mimi', 'walk', 'once')?.movementStarted).toBe(true);
    await d.clock.advance(2500);
    const midway = mimi.getBounds();
    expect(midway.x).toBe(start.x - 90);
    d.cursor({ x: midway.x + 100, y: midway.y + 200 });
    d.drag(mimi, 'begin', 'mimi');
    await d.clock.advance(5000);
    expect(mimi.getBounds()).toEqual(midway);
    expect(await d.storedBounds('mimi')).toEqual(start);

    // A work area just 30 px wider than the window on each side.
    d.drag(mimi, 'end', 'mimi');
    d.host.control.setDisplays([{ id: '3', bounds: { x: 0, y: 0, width: 380, height: 400 }, workArea: { x: 0, y: 0, width: 380, height: 400 }, scaleFactor: 1 }]);
    mimi.setBounds({ x: 30, y: 40, width: 320, height: 360 });
    expect(d.pets.seams.movement.startPetMovement('mimi', 5000)).toBe(false);
    await d.clock.advance(1000);
    expect(mimi.getBounds()).toMatchObject({ x: 30, y: 40 });
  });
});
