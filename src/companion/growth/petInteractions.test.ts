/*
 * Drives the page's recordInteraction call through the memory host's bridge into the real handlers
 * and a real profile store in a temporary folder. Each check looks at three results of a call: the
 * growth stored, the records pushed and the bubbles sent to the pet's own window. Before each test
 * the folder, host, pets and windows are made anew, so counters and affinity start fresh. The
 * handler clock is fixed at T0, and a test that needs a later moment passes its own time in the
 * request.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderMapAt } from '../../../test/support/memoryApp.ts';
import { registerBridgeHandlers } from '../../core/bridge/bridgeRegistry.ts';
import { createPetProfileStore, type PetProfile, type PetProfileStore } from '../../core/store/petProfileStore.ts';
import { createMemoryHost } from '../../platform/hosts/memory/memoryHost.ts';
import type { MemoryWindow } from '../../platform/hosts/memory/memoryWindows.ts';
import { createPetInteractionHandlers, type PetInteractionStore } from './petInteractions.ts';

const T0 = '2026-03-07T02:00:00.000Z';
const bounds = { x: 0, y: 0, width: 320, height: 360 };

let dir: string;
let store: PetProfileStore;
/** The store as the handlers see it. */
let writes: PetInteractionStore;
let pushed: PetProfile[];
let open: Map<string, MemoryWindow>;
/**
 * Calls the handler as a page would, from a window that belongs to no pet and is not in `open`.
 */
let invoke: (request: unknown) => Promise<unknown>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-interactions-'));
  store = createPetProfileStore({ userDataRoot: dir, fsync: false });
  writes = store;
  pushed = [];
  open = new Map();
  const host = createMemoryHost({ folders: folderMapAt(dir) });
  registerBridgeHandlers({
    bridge: host.bridge,
    handlers: createPetInteractionHandlers({
      // Read at each call, so a test can replace `writes` after the handlers have been registered.
      store: () => writes,
      sendVNextProfile: (record) => pushed.push(record),
      petWindow: (petId) => open.get(petId),
      now: () => Date.parse(T0),
    }),
  });
  const page = host.control.pageTransport(host.windows.create({ bounds }));
  invoke = (request) => page.invoke('vnext:recordInteraction', request);
  const showWindow = async (petId: string) => {
    const window = host.windows.create({ bounds }) as MemoryWindow;
    void window.loadUrl('about:blank');
    window.finishLoad();
    open.set(petId, window);
  };
  // The last pet has a confirmed soul but no personality, for the fallback tone.
  for (const [id, personalityPreset] of [['tsun', 'tsundere'], ['hon', 'honest'], ['cur', 'curious'], ['plain', undefined]] as const) {
    await store.saveProfile({
      id,
      schemaVersion: 2,
      soul: { ...(personalityPreset ? { personalityPreset } : {}), confirmedAt: T0 },
    });
    await showWindow(id);
  }
  // These two get no window. The first also lacks confirmedAt, so interactions with it are
  // refused.
  await store.saveProfile({ id: 'draft', schemaVersion: 2, soul: { personalityPreset: 'gentle' } });
  await store.saveProfile({ id: 'closed', schemaVersion: 2, soul: { personalityPreset: 'curious', confirmedAt: T0 } });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A pet without an open window gives an empty list, the same as an open window that received no
 * bubble.
 */
const bubblesOf = (petId: string) =>
  (open.get(petId)?.sent ?? []).filter((event) => event.channel === 'pet:bubble').map((event) => event.payload);
const growthOf = async (petId: string) => (await store.getProfile(petId))?.growth as Record<string, unknown>;

describe('vnext:recordInteraction', () => {
  it('answers a stroke and a snack in the order they came, whichever write the store would finish first', async () => {
    // The first write waits until a write asked after it has finished, or a moment when none is asked.
    let releaseFirst: (() => void) | undefined;
    // Queued handlers ask for the snack's write only after the stroke is done, so the 200 ms timer
    // frees the first write. Handlers running side by side would let the snack save first and
    // answer first, and the order checked below would fail.
    writes = {
      async updateProfile(petId, updater) {
        if (releaseFirst) {
          const saved = await store.updateProfile(petId, updater);
          releaseFirst();
          return saved;
        }
        await new Promise<void>((resolve) => {
          releaseFirst = resolve;
          setTimeout(resolve, 200);
        });
        return store.updateProfile(petId, updater);
      },
    };
    // Both calls are made before either is awaited; awaiting them one by one would hide an
    // ordering mistake.
    await Promise.all([invoke({ petId: 'hon', type: 'pet' }), invoke({ petId: 'hon', type: 'snack' })]);
    expect(bubblesOf('hon').map((bubble) => (bubble as { text: string }).text)).toEqual(['这样很舒服。', '谢谢你，这个很好吃！']);
  });

  it('feeds a tsundere pet: one treat a day earns affinity, mood rises every time, the bubble always goes out', async () => {
    const first = (await invoke({ petId: 'tsun', type: 'snack' })) as { ok: boolean; profile: PetProfile };
    expect(first.ok).toBe(true);
    expect(first.profile.growth).toMatchObject({ affinity: 2, mood: 68 });
    await invoke({ petId: 'tsun', type: 'snack', at: '2026-03-07T02:05:00.000Z' });
    // The second treat of the day leaves affinity at 2 but lifts mood by 8, from 68 to 76. The
    // stored time is the one in the request, not the handlers' clock.
    expect(await growthOf('tsun')).toMatchObject({ affinity: 2, mood: 76, lastInteractionAt: '2026-03-07T02:05:00.000Z' });
    const line = { petId: 'tsun', text: '既然你都拿来了，我就尝一点。', tone: 'tsundere' };
    expect(bubblesOf('tsun')).toEqual([line, line]);
    expect(pushed.map((record) => (record.growth as { mood: number }).mood)).toEqual([68, 76]);
  });

  // A personality without its own line gets the shared text but keeps its own tone, as with
  // honest. A pet with no personality is answered in the gentle tone.
  it.each([
    ['hon', 'pet', '这样很舒服。', 'honest'],
    ['plain', 'pet', '这样很舒服。', 'gentle'],
    ['cur', 'pet', '再摸一下！', 'curious'],
    ['tsun', 'pet', '只许一下。', 'tsundere'],
    ['hon', 'snack', '谢谢你，这个很好吃！', 'honest'],
  ])('%s answers %s with its line', async (petId, type, text, tone) => {
    await invoke({ petId, type });
    expect(bubblesOf(petId)).toEqual([{ petId, text, tone }]);
  });

  it.each([
    ['bubble_response', 'bubble_response', 1],
    ['first_show', 'first_display', 3],
    ['visible_30m', 'companionship_30m', 1],
    ['chat', 'chat', 2],
  ])('%s records %s growth and sends no bubble', async (type, eventType, affinity) => {
    await invoke({ petId: 'hon', type });
    const growth = await growthOf('hon');
    expect(growth.affinity).toBe(affinity);
    // The single counter key shows that the page's name was translated, for example first_show to
    // first_display, and that nothing else was counted.
    expect(Object.keys(growth.dailyCounters as object)).toEqual([eventType]);
    expect(bubblesOf('hon')).toEqual([]);
  });

  it('stores and pushes the growth of a pet whose window is closed, without a bubble', async () => {
    await invoke({ petId: 'closed', type: 'pet' });
    expect(await growthOf('closed')).toMatchObject({ affinity: 1, mood: 65 });
    expect(pushed.map((record) => record.id)).toEqual(['closed']);
  });

  // The last two cases fail inside the store update, the others before it. "treat" is a growth
  // event but not a page type, and "toString" would be found by a plain property lookup on the
  // event table.
  it.each([
    ['an invalid pet id', { petId: 'hon!', type: 'pet' }, '宠物 ID 无效。'],
    ['a type of the wrong case', { petId: 'hon', type: 'Pet' }, '不支持的互动类型。'],
    ['a growth event name instead of a page type', { petId: 'hon', type: 'treat' }, '不支持的互动类型。'],
    ['an inherited name', { petId: 'hon', type: 'toString' }, '不支持的互动类型。'],
    ['a pet without a confirmed soul', { petId: 'draft', type: 'pet' }, '请先完成这只宠物的档案。'],
    ['a pet that is not stored', { petId: 'nobody', type: 'pet' }, '找不到这只宠物。（NOOKPAL_PROFILE_NOT_FOUND）'],
  ])('refuses %s, storing and sending nothing', async (_name, request, message) => {
    const before = await store.getProfile(String(request.petId));
    await expect(invoke(request)).rejects.toThrow(message);
    expect(await store.getProfile(String(request.petId))).toEqual(before);
    expect(pushed).toEqual([]);
    // Looks through the windows of all open pets, so a bubble sent to the wrong pet would show up
    // as well.
    expect([...open.keys()].flatMap(bubblesOf)).toEqual([]);
  });
});
