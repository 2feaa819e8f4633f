// The pet context menu on the memory host: a right click on a pet window pops the menu,
// the test clicks its entries, and the effects land in the windows and the real store.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { behaviorDesktop, type Cleanup } from '../../../test/support/behaviorDesktop.ts';
import { storeDesktopPet, storeLibraryPet } from '../../../test/support/desktopPets.ts';
import type { MenuItem } from '../../platform/types.ts';
import type { MemoryWindow } from '../../platform/hosts/memory/memoryHost.ts';

const cleanups: Cleanup[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so the next test starts with none
  // left over even if one throws. They run one after another, in the order they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const UPDATED = '2026-01-01T08:00:00.000Z';

/** The menu as the user sees it: kind, label, mark, and disabled entries. */
function shape(items: MenuItem[]): unknown[] {
  // Only an explicit false marks an entry as disabled, since an absent flag means enabled. An
  // entry with a submenu becomes an object with its text as the single key, which lets
  // expectations nest as the menu does.
  return items.map((item) => {
    if (item.type === 'separator') return '---';
    const mark = item.type === 'radio' || item.type === 'checkbox' ? (item.checked ? '(x) ' : '( ) ') : '';
    const text = `${mark}${item.label}${item.enabled === false ? ' [disabled]' : ''}`;
    return item.submenu ? { [text]: shape(item.submenu) } : text;
  });
}

/**
 * The pets are written to the folder before the desktop is handed out, so a test cannot show a pet
 * whose record is still missing.
 */
async function desktopWith(store: (dir: string) => Promise<unknown>) {
  const d = await behaviorDesktop(cleanups);
  await store(d.dir);
  return d;
}

const rightClick = (d: Awaited<ReturnType<typeof behaviorDesktop>>, window: MemoryWindow) => {
  window.requestContextMenu();
  // Tests right-click several times, so the last menu on the host's list is the one this click
  // opened. It must also belong to the clicked window.
  const popped = d.host.control.menus().at(-1)!;
  expect(popped.window).toBe(window);
  return shape(popped.items);
};

/** The whole menu of a running pet at its default size, kept on top; only the dance entry varies. */
const fullMenu = (dance: string) => [
  dance,
  '---',
  '暂停活动',
  { 大小: ['( ) 80%', '(x) 100%', '( ) 125%'] },
  '(x) 始终置顶',
  '---',
  '打开宠物详情',
  '收回宠物库',
  '---',
  '退出 Nookmate',
];

describe('the menu of a pet with main-process behaviour', () => {
  it('dances once, then the behaviour takes over 900 ms after the dance', async () => {
    const d = await desktopWith((dir) => storeDesktopPet(dir, 'mimi', { updatedAt: UPDATED, actions: { idle: 4000, dance: 6000 } }));
    const window = await d.show('mimi');
    await d.settle();
    expect(rightClick(d, window)).toEqual(fullMenu('跳舞'));
    const chosen = d.clock.now();
    d.host.control.clickMenuItem(['跳舞']);
    // The play carries the very time of the click, so the dance starts without waiting for the
    // behaviour's next step.
    expect(d.plays('mimi')).toEqual([{ activeAction: 'dance', playback: 'once', at: chosen }]);
    // The dance lasts 6000 ms and 900 ms of grace follow, so the behaviour is due at 6900. At 6899
    // there must still be one play, and the next millisecond brings the second.
    await d.clock.advance(6899);
    await d.settle();
    expect(d.plays('mimi')).toHaveLength(1);
    await d.clock.advance(1);
    await d.playsReach('mimi', 2);
    expect((await d.behaviour('mimi')).planStartedAt).toBe(new Date(chosen + 6900).toISOString());
  });

  it('shows a pet without a dance with the entry disabled, and a converted library pet gets the full menu', async () => {
    const d = await desktopWith(async (dir) => {
      await storeDesktopPet(dir, 'mimi', { updatedAt: UPDATED, actions: { idle: 4000, observe: 6000 } });
      await storeLibraryPet(dir, 'old', UPDATED);
    });
    const current = await d.show('mimi');
    // With no dance asset the entry stays in place but cannot be clicked, so the positions of the
    // entries below do not shift.
    expect(rightClick(d, current)[0]).toBe('跳舞 [disabled]');
    expect(() => d.host.control.clickMenuItem(['跳舞'])).toThrow(/disabled/);

    await d.pets.restoreVisiblePetWindows();
    const library = d.host.control.windows().at(-1)!;
    // This window comes from restoring the visible pets and not from d.show, so the test finishes
    // its load itself.
    library.finishLoad();
    expect(rightClick(d, library)).toEqual(fullMenu('跳舞 [disabled]'));
  });

  it('resumes a paused pet, and the behaviour steps 900 ms later', async () => {
    const d = await desktopWith((dir) =>
      storeDesktopPet(dir, 'mimi', { updatedAt: UPDATED, actions: { idle: 4000, observe: 6000 }, desktop: { paused: true } }),
    );
    const window = await d.show('mimi');
    await d.settle();
    // Index 2 is the pause entry: the dance and a separator come before it.
    expect(rightClick(d, window)[2]).toBe('恢复活动');
    d.host.control.clickMenuItem(['恢复活动']);
    // The mode change ends with its push to the studio, after the stored record and the pet's own.
    const pushedResumed = () =>
      d.studio.sent.some((event) => event.channel === 'vnext:profile' && (event.payload as { desktop?: { paused?: unknown } }).desktop?.paused === false);
    // The click starts the mode change and returns nothing to await, so the test polls for the
    // push that ends it before it reads the stored record.
    await vi.waitFor(() => expect(pushedResumed()).toBe(true));
    expect((await d.stored('mimi')).desktop.paused).toBe(false);
    await d.settle();
    const resumed = d.clock.now();
    expect(rightClick(d, window)[2]).toBe('暂停活动');
    await d.clock.advance(900);
    await d.playsReach('mimi', 1);
    // The paused pet had played nothing until now, so the behaviour's first step is play 0,
    // exactly 900 ms after the time noted above.
    expect(d.plays('mimi')[0]?.at).toBe(resumed + 900);
  });

  it('marks no size for a pet at 1.6 and resizes it about its bottom centre', async () => {
    const d = await desktopWith((dir) => storeDesktopPet(dir, 'mimi', { updatedAt: UPDATED, desktop: { scale: 1.6 } }));
    const window = await d.show('mimi');
    const big = window.getBounds();
    // The window measures 320 by 360 at scale 1, so 1.6 gives 512 by 576.
    expect(big).toMatchObject({ width: 512, height: 576 });
    // The nearest size on offer is 1.25, which is 0.35 away and far outside the menu's tolerance,
    // so no entry is marked.
    expect(rightClick(d, window)[3]).toEqual({ 大小: ['( ) 80%', '( ) 100%', '( ) 125%'] });
    d.host.control.clickMenuItem(['大小', '100%']);
    // The width shrinks by 192, and half of that, 96, moves the left edge inwards. The height
    // shrinks by 216, all of it taken from the top, so the bottom centre stays where it was.
    await vi.waitFor(() => expect(window.getBounds()).toEqual({ x: big.x + 96, y: big.y + 216, width: 320, height: 360 }));
    expect((await d.stored('mimi')).desktop.scale).toBe(1);
    expect(rightClick(d, window)[3]).toEqual({ 大小: ['( ) 80%', '(x) 100%', '( ) 125%'] });
  });

  it('drops the pet to the normal level when unticked, and its next window opens there', async () => {
    const d = await desktopWith((dir) => storeDesktopPet(dir, 'mimi', { updatedAt: UPDATED }));
    const window = await d.show('mimi');
    expect(window.level()).toBe('screen-saver');
    rightClick(d, window);
    d.host.control.clickMenuItem(['始终置顶']);
    // The change runs on after the click, so the window level is polled rather than read at once.
    await vi.waitFor(() => expect(window.level()).toBe('normal'));
    expect(window.isAlwaysOnTop()).toBe(false);
    expect((await d.stored('mimi')).desktop.alwaysOnTop).toBe(false);
    expect(rightClick(d, window)[4]).toBe('( ) 始终置顶');

    // Closing and showing the pet again makes a new window, so the options checked below come from
    // the saved choice and not from the old window's level.
    await d.pets.windows.closePets('mimi');
    await d.settle();
    const next = await d.show('mimi');
    expect(next.options).toMatchObject({ alwaysOnTop: false, level: 'normal' });
  });

  it('opens the details in the studio, puts the pet away for good, and quits', async () => {
    const d = await desktopWith((dir) => storeDesktopPet(dir, 'mimi', { updatedAt: UPDATED }));
    const window = await d.show('mimi');
    await d.settle();
    // Hidden first, so that the visible and focused studio below can only be the work of the menu
    // entry.
    d.studio.hide();
    rightClick(d, window);
    d.host.control.clickMenuItem(['打开宠物详情']);
    expect(d.studio.isVisible()).toBe(true);
    expect(d.studio.isFocused()).toBe(true);
    const held = d.pets.runtime.petPayloads.get('mimi');
    // The studio receives the payload held for the pet, as the last message after it was shown.
    expect(d.studio.sent.at(-1)).toEqual({ channel: 'vnext:profile', payload: held });

    rightClick(d, window);
    d.host.control.clickMenuItem(['退出 Nookmate']);
    // Quitting is only counted here and closes nothing, so the same window can be right-clicked
    // again below.
    expect(d.quits()).toBe(1);

    rightClick(d, window);
    d.host.control.clickMenuItem(['收回宠物库']);
    await d.settle();
    expect(window.isDestroyed()).toBe(true);
    // Putting the pet away also stores it as not visible, beyond closing its window.
    expect((await d.stored('mimi')).desktop.visible).toBe(false);
  });
});

describe('the menu of a legacy studio pet', () => {
  it('lists its usable actions with the active one marked, plays a choice once and puts the pet away', async () => {
    const d = await behaviorDesktop(cleanups);
    const animation = (actionId: string) => ({ animationPath: `${d.dir}/old/${actionId}.webp` });
    // The pet is launched straight from a payload, with no stored record behind it.
    await d.pets.windows.launchPet({
      id: 'oldie',
      displayName: '老猫',
      actionsReady: true,
      activeAction: 'thinking',
      actionAssets: { thinking: animation('thinking'), walk: animation('walk'), dance: animation('dance') },
    });
    const window = d.host.control.windows().at(-1)!;
    window.finishLoad();
    // The dance has an asset like the other two, yet it is not among the actions offered, so two
    // entries are listed.
    expect(rightClick(d, window)).toEqual(['(x) 思考', '( ) 行走', '---', '收起桌宠']);
    d.host.control.clickMenuItem(['行走']);
    // With two actions on the menu a choice plays once; a single action would loop.
    expect(d.plays('oldie')).toEqual([{ activeAction: 'walk', playback: 'once', at: d.clock.now() }]);
    // The mark has moved because the click updated the held payload's active action, and the
    // second right click built its menu from that.
    expect(rightClick(d, window)).toEqual(['( ) 思考', '(x) 行走', '---', '收起桌宠']);
    d.host.control.clickMenuItem(['收起桌宠']);
    await d.settle();
    expect(window.isDestroyed()).toBe(true);
  });
});
