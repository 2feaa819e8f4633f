// A shown pet in the whole program on the memory host, over a real data folder: it acts on
// its own, answers a stroke from its page, and its context menu quits the program.
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createPetProfileStore } from '../src/core/store/petProfileStore.ts';
import { deterministicPetStagger } from '../src/companion/behaviour/petBehaviorScheduler.ts';
import { storeDesktopPet } from './support/desktopPets.ts';
import { makeTempRoot, memoryHostIn, type TempRoot } from './support/memoryApp.ts';
import { startMemoryProgram } from './support/memoryProgram.ts';

let root: TempRoot;
// One temp root serves the whole file, because its single test starts a single program.
beforeAll(async () => {
  root = await makeTempRoot();
});
afterAll(async () => {
  await root.remove();
});

it('a launched pet steps on its own, answers a stroke in a bubble, and its menu quits with the pet kept visible', async () => {
  // The pet is written here before the program starts and read back from here later, so this path
  // has to be the program's own data folder.
  const dataDir = path.join(root.appData, 'Nookmate');
  await storeDesktopPet(dataDir, 'mimi', { updatedAt: '2026-01-01T08:00:00.000Z', actions: { idle: 4000, observe: 6000, dance: 6000 } });
  const host = memoryHostIn(root);
  const { services, studio } = await startMemoryProgram(host, root);
  // No clock is passed to the host, so time stands still until the test advances it.
  const clock = host.control.manualClock!;
  const store = createPetProfileStore({ userDataRoot: dataDir, fsync: false });

  await host.control.invoke(studio, 'pet:launch', { id: 'mimi', schemaVersion: 2 });
  const window = host.control.windows().at(-1)!;
  window.finishLoad();
  // The wait before a pet's first step is derived from its id, so advancing by that same value
  // reaches the first step without guessing a delay.
  await clock.advance(deterministicPetStagger('mimi'));
  // The step reaches the disk some time after the clock has moved, so the profile is polled until
  // it shows one step.
  await vi.waitFor(async () => expect((await store.getProfile('mimi'))?.desktop.behavior).toMatchObject({ sequence: 1 }));

  // The stroke goes through the pet window's own transport, not through the studio like the
  // launch.
  const page = host.control.pageTransport(window);
  const answer = (await page.invoke('vnext:recordInteraction', { petId: 'mimi', type: 'pet' })) as { ok: boolean; profile: { growth: object } };
  expect(answer.ok).toBe(true);
  expect(answer.profile.growth).toMatchObject({ affinity: 4 });
  // The whole list is compared, so a second bubble for one stroke would fail as well as a wrong
  // text.
  expect(window.sent.filter((event) => event.channel === 'pet:bubble').map((event) => event.payload)).toEqual([
    { petId: 'mimi', text: '这样很舒服。', tone: 'gentle' },
  ]);

  window.requestContextMenu();
  // Separators carry no label and show up as '---', which pins the grouping as well as the order.
  expect(host.control.menus().at(-1)?.items.map((item) => item.label ?? '---')).toEqual([
    '跳舞', '---', '暂停活动', '大小', '始终置顶', '---', '打开宠物详情', '收回宠物库', '---', '退出 Nookmate',
  ]);
  host.control.clickMenuItem(['退出 Nookmate']);
  expect(await host.control.ended()).toBe(0);
  // Window work can still be pending after the program has ended, so it is awaited before the lock
  // is released and the profile read.
  await services.petDesktop.windows.settled();
  await host.app.releaseSingleInstanceLock();
  // A quit must not count as putting the pet away: the stored flag stays true although the window
  // is gone.
  expect((await store.getProfile('mimi'))?.desktop.visible).toBe(true);
});
