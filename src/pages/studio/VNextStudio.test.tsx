// The studio's views in a page document: roles, states and focus.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFT_KEY } from '../shell/pageStorage.ts';
import { BuildProgressPage } from './BuildProgressPage.tsx';
import { DotMatrixCanvas } from './DotMatrixCanvas.tsx';
import { IdentityPage, type IdentityPageProps } from './IdentityPage.tsx';
import { IdlePreview } from './IdlePreview.tsx';
import { SoulPage } from './SoulPage.tsx';
import { actionRowsForProfile } from './studioFunctions.ts';
import type { PetProfile } from './studioRecords.ts';
import { MATTING_FALLBACK_TEXT } from './studioTexts.ts';
import { VNextStudio } from './VNextStudio.tsx';

// The studio reads its pets and draft from localStorage, so one test's leftovers would appear as
// pets in the next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  // Unmounting comes before the stubs are removed, so that a view's cleanup still meets the
  // globals it was mounted with.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Two good candidates with the second selected and the retry unused. Each call makes new spies,
 * and the given fields win because they are spread last.
 */
const identityProps = (fields: Partial<IdentityPageProps> = {}): IdentityPageProps => ({
  candidates: [
    { candidateId: 'c1', qualityPassed: true, characterPlateUrl: 'one.png' },
    { candidateId: 'c2', qualityPassed: true, characterPlateUrl: 'two.png' },
  ],
  fallbackImageUrl: 'photo.png',
  selectedId: 'c2',
  retryReason: 'coat',
  hasRetried: false,
  busy: false,
  remote: false,
  progress: null,
  onSelect: vi.fn(),
  onRetryReason: vi.fn(),
  onRetry: vi.fn(),
  onConfirm: vi.fn(),
  onBack: vi.fn(),
  ...fields,
});

describe('studio page', () => {
  it('shows the rail, the stepper and the toast of the browser preview, with the menu focused and clamped', async () => {
    // A confirmed soul is what lets the rail open this pet's build page; without it the card for
    // an unfinished profile would show.
    localStorage.setItem(
      'nookpal.vnext.profiles.v1',
      JSON.stringify([{ id: 'mimi', displayName: '咪咪', updatedAt: '2026-12-30T08:00:00.000Z', soul: { confirmedAt: 'x' }, fulfillmentStatus: 'complete' }]),
    );
    // This draft has no photo, so the wizard opens at its upload step.
    localStorage.setItem(DRAFT_KEY, JSON.stringify({ id: 'draft-1' }));
    // Null means running without a bridge; leaving the prop out would make the studio look for the
    // real one.
    render(<VNextStudio bridge={null} />);
    const rail = screen.getByRole('complementary', { name: '宠物栏' });
    const newPet = within(rail).getByRole('button', { name: '新增宠物' });
    // While no pet is selected, the new-pet button is the current item of the rail.
    expect(newPet.getAttribute('aria-current')).toBe('true');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('新增宠物');
    expect(screen.getByRole('listitem', { current: 'step' }).textContent).toContain('上传照片');

    fireEvent.click(newPet);
    expect(screen.getByRole('status').textContent).toBe('为新伙伴选择一张照片');

    const petButton = within(rail).getByRole('button', { name: '查看咪咪制作状态' });
    // The press lands 20 pixels from the right edge and 5 from the bottom, too near for the menu
    // to open there.
    fireEvent.contextMenu(petButton, { clientX: window.innerWidth - 20, clientY: window.innerHeight - 5 });
    const menu = screen.getByRole('menu', { name: '咪咪操作菜单' });
    // The menu's corner is held back from both edges: in a window of 1024 by 768 the press at
    // 1004, 763 puts it at 832, 634.
    expect([menu.style.left, menu.style.top]).toEqual([`${window.innerWidth - 192}px`, `${window.innerHeight - 134}px`]);
    expect(document.activeElement?.textContent).toContain('展示到桌面');
    // Opening the menu also selects the pet, which moves the current mark away from the new-pet
    // button.
    expect(petButton.getAttribute('aria-current')).toBe('true');
    // A finished pet's page is headed by its name.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('咪咪');
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toContain('删除宠物');
    // Escape goes to the window and not to the menu, since it must close the menu wherever the
    // focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(within(screen.getByRole('list', { name: '动作制作进度' })).getAllByRole('listitem')[0]!);
    fireEvent.click(screen.getByRole('button', { name: /展示到桌面/ }));
    // The empty act lets the promises of the click settle and their updates be drawn before the
    // toast is read.
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('咪咪已经来到桌面');
    expect(screen.getByRole('button', { name: /从桌面收回/ })).toBeTruthy();
  });

  it('announces an error toast as an alert', async () => {
    // The photo has already passed its check, so the wizard opens at the photo step with its next
    // button enabled.
    localStorage.setItem(DRAFT_KEY, JSON.stringify({ id: 'draft-1', referenceImages: [{ id: 'p', validation: { status: 'pass' } }] }));
    const bridge = {
      vnextGenerateIdentity: async () => {
        // The message has the prefix Electron puts before an error from a remote method; the toast
        // must show a plain sentence in its place.
        throw new Error("Error invoking remote method 'vnext:generateIdentity': Error: fetch failed");
      },
    };
    render(<VNextStudio bridge={bridge} />);
    fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    // Waiting for a timer inside act lets the whole chain of promises after the rejection finish,
    // not just the first one.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('网络连接失败，请检查网络后重试');
    // The failure leaves the wizard at the photo step, so the user can try again from there.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('确认照片');
  });
});

describe('the rail context menu', () => {
  // Stores a pet with neither a confirmed soul nor a finished action, then opens its menu far
  // enough from the edges to need no clamping.
  const openMenu = () => {
    localStorage.setItem('nookpal.vnext.profiles.v1', JSON.stringify([{ id: 'mimi', displayName: '咪咪', updatedAt: '2026-12-30T08:00:00.000Z' }]));
    render(<VNextStudio bridge={null} />);
    fireEvent.contextMenu(screen.getByRole('button', { name: '查看咪咪制作状态' }), { clientX: 40, clientY: 60 });
    return screen.getByRole('menu', { name: '咪咪操作菜单' });
  };

  // Each row gives the event, how to fire it and whether the menu closes. The events are functions
  // because the menu they look up exists only once openMenu has run.
  it.each([
    ['a press outside it', () => fireEvent.pointerDown(document.body), true],
    ['a press inside it', () => fireEvent.pointerDown(screen.getByRole('menu').querySelector('.studio-context-name')!), false],
    ['the window losing focus', () => fireEvent.blur(window), true],
    ['a window resize', () => fireEvent(window, new Event('resize')), true],
    ['the Escape key', () => fireEvent.keyDown(window, { key: 'Escape' }), true],
  ])('after %s the menu is closed: %s', (_what, act, closes) => {
    openMenu();
    // This act is the row's own function; the parameter hides the testing library's act inside
    // this test.
    act();
    // One comparison serves both outcomes: for the press inside, closes is false and the menu must
    // still be there.
    expect(screen.queryByRole('menu') === null).toBe(closes);
  });

  it('explains a desktop item it cannot offer yet', () => {
    const menu = openMenu();
    const desktop = within(menu).getByRole('menuitem', { name: /展示到桌面/ });
    expect([desktop.hasAttribute('disabled'), desktop.getAttribute('title')]).toEqual([true, '至少完成一个动作后才能展示到桌面']);
    // The disabled desktop item is passed over, so the first focus falls on the delete item.
    expect(document.activeElement?.textContent).toContain('删除宠物');
  });
});

describe('identity screen', () => {
  it('keeps one candidate reachable, moves it with the arrows, and marks the pressed reason', () => {
    const props = identityProps();
    render(<IdentityPage {...props} />);
    // The unselected candidate has the hidden attribute, and role queries leave such elements out
    // unless told otherwise.
    const radios = screen.getAllByRole('radio', { hidden: true });
    // Only the checked radio has tab index 0, so Tab stops once in the group and the arrows do the
    // rest.
    expect(radios.map((radio) => [radio.getAttribute('aria-checked'), radio.tabIndex, radio.hidden])).toEqual([
      ['false', -1, true],
      ['true', 0, false],
    ]);
    fireEvent.keyDown(screen.getByRole('radiogroup', { name: '形象候选' }), { key: 'ArrowRight' });
    // The second of two is selected, so the right arrow wraps round to the first.
    expect(props.onSelect).toHaveBeenCalledWith('c1');
    // onSelect is a spy and the prop stays c2, so the second button remains pressed after the
    // arrow key.
    expect(screen.getByRole('button', { name: '查看候选 2' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '毛色花纹' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '脸部不像' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('drops the retry controls once retried, and the switcher with one candidate', () => {
    render(<IdentityPage {...identityProps({ hasRetried: true, candidates: [{ candidateId: 'c2', qualityPassed: true }] })} />);
    // The query form returns null where the get form would throw, which is what a check for
    // absence needs.
    expect(screen.queryByRole('button', { name: /重试一次/ })).toBeNull();
    expect(screen.queryByRole('group', { name: '切换形象候选' })).toBeNull();
    expect(screen.getByText('两张候选都已保留，可以来回比较')).toBeTruthy();
    expect(screen.getByRole('button', { name: '确认形象' })).toBeTruthy();
  });

  it('says in one line that the selected picture is the whole photo, and only for that candidate', () => {
    // Only c1 carries the fallback mark, and both renders get the same list, so the selection
    // alone decides whether the line shows.
    const candidates = [
      { candidateId: 'c1', qualityPassed: true, mattingFallback: true },
      { candidateId: 'c2', qualityPassed: true },
    ];
    const { rerender } = render(<IdentityPage {...identityProps({ candidates, selectedId: 'c1' })} />);
    expect(screen.getAllByText(MATTING_FALLBACK_TEXT)).toHaveLength(1);
    rerender(<IdentityPage {...identityProps({ candidates, selectedId: 'c2' })} />);
    expect(screen.queryByText(MATTING_FALLBACK_TEXT)).toBeNull();
  });
});

describe('dot field', () => {
  it('under reduced motion draws on resize only, and stops its frames and observer on unmount', () => {
    // One entry for each observer made, so the test can fire a resize by hand and see whether the
    // observer was disconnected.
    const observers: Array<{ callback: () => void; disconnected: boolean }> = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        entry: { callback: () => void; disconnected: boolean };
        constructor(callback: () => void) {
          this.entry = { callback, disconnected: false };
          observers.push(this.entry);
        }
        observe() {}
        disconnect() {
          this.entry.disconnected = true;
        }
      },
    );
    // The stub never runs its callback, so no animation loop starts; the fixed id 7 is what the
    // cancel call is matched against.
    const frames = vi.fn(() => 7);
    const cancel = vi.fn();
    vi.stubGlobal('requestAnimationFrame', frames);
    vi.stubGlobal('cancelAnimationFrame', cancel);
    // Calls to getContext are counted as draws, and the null context means nothing has to be
    // painted.
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);

    // Answers yes only to a query that mentions reduce, as a browser does for a user who asked for
    // less motion.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }));
    const still = render(<DotMatrixCanvas />);
    // Mounting draws once and asks for no frame.
    expect([getContext.mock.calls.length, frames.mock.calls.length]).toEqual([1, 0]);
    observers[0]!.callback();
    expect(getContext).toHaveBeenCalledTimes(2);
    still.unmount();
    expect(observers[0]!.disconnected).toBe(true);

    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    const moving = render(<DotMatrixCanvas />);
    // With motion allowed a frame is requested on mount; the count stays at one because the stub
    // never calls back.
    expect(frames).toHaveBeenCalledTimes(1);
    moving.unmount();
    expect(cancel).toHaveBeenCalledWith(7);
    expect(document.querySelector('canvas')).toBeNull();
  });
});

describe('build progress view', () => {
  // Production has ended with one action ready and one failed, so the pet can be shown and also
  // has something left to continue.
  const finished: PetProfile = {
    id: 'mimi',
    displayName: '咪咪',
    fulfillmentStatus: 'partially_failed',
    actionAssets: { idle: { animationUrl: 'idle.webp' } },
    actionFailures: { observe: { message: '失败' } },
  };

  it('plays the idle animation as a picture, and after a failed load shows the still', () => {
    render(<IdlePreview profile={finished} idleReady />);
    const animation = screen.getByRole('img', { name: '咪咪的安静待机动作' }) as HTMLImageElement;
    expect([animation.tagName, animation.getAttribute('src')]).toEqual(['IMG', 'idle.webp']);
    expect(document.querySelector('video')).toBeNull();
    // The test document loads no pictures, so the failure is fired by hand.
    fireEvent.error(animation);
    // The profile has no picture of its own, so the still falls back to the sample cat.
    expect(screen.getByRole('img', { name: '咪咪的形象' }).getAttribute('src')).toBe('sample/default-cat.jpg');
  });

  it('offers continuing after a failure, and the desktop button only with a finished action', () => {
    const rows = actionRowsForProfile(finished, true);
    const view = render(
      <BuildProgressPage profile={finished} actions={rows} desktopLaunchState="failed" busy={false} onVisibility={vi.fn()} onContinueProduction={vi.fn()} />,
    );
    expect(screen.getByRole('button', { name: /继续制作/ })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('暂时无法展示到桌面，请重试');
    // The finished idle action is what keeps the retry button enabled after the failed launch.
    expect((screen.getByRole('button', { name: /重试上桌/ }) as HTMLButtonElement).disabled).toBe(false);
    // A pet with no action at all: its button stays disabled even though the launch state says it
    // is visible.
    view.rerender(
      <BuildProgressPage
        profile={{ id: 'x' }}
        actions={actionRowsForProfile({ id: 'x' }, true)}
        desktopLaunchState="visible"
        busy={false}
        onVisibility={vi.fn()}
        onContinueProduction={vi.fn()}
      />,
    );
    expect((screen.getByRole('button', { name: /从桌面收回/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('offers neither a show nor a retry while the connection to the program is lost', () => {
    // The same failed launch as in the test above, with offline added: the button returns to its
    // plain label and every mention of a retry goes.
    render(
      <BuildProgressPage profile={finished} actions={actionRowsForProfile(finished, true)} desktopLaunchState="failed" busy={false} offline onVisibility={vi.fn()} onContinueProduction={vi.fn()} />,
    );
    expect((screen.getByRole('button', { name: /展示到桌面/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText(/重试/)).toBeNull();
  });

  it('neither shows nor deletes a pet whose pack is still being made, however much of it is ready', () => {
    // Keeps the ready idle action but clears the failures, so the generating status is the only
    // thing left that can disable the buttons.
    const making: PetProfile = { ...finished, fulfillmentStatus: 'actions_generating', actionFailures: {} };
    const rows = actionRowsForProfile(making, true);
    // Confirms the premise first: one action is ready, so the disabled show button below is not
    // for want of one.
    expect(rows.filter((row) => row.status === 'ready').map((row) => row.id)).toEqual(['idle']);
    render(
      <BuildProgressPage profile={making} actions={rows} desktopLaunchState="hidden" busy={false} onVisibility={vi.fn()} onContinueProduction={vi.fn()} onDelete={vi.fn()} />,
    );
    expect((screen.getByRole('button', { name: /展示到桌面/ }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: /删除宠物/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('profile form', () => {
  it('reports a composed word once, and a new value from outside waits until the composition ends', () => {
    const onChange = vi.fn();
    const form = { name: '', companionType: 'real_pet', personalityPreset: 'gentle', ownerAddress: '', ownerDescription: '' };
    const view = render(<SoulPage form={form} busy={false} imageUrl="pet.png" onChange={onChange} onBack={vi.fn()} onConfirm={vi.fn()} />);
    const name = screen.getByPlaceholderText('输入宠物的名字') as HTMLInputElement;
    fireEvent.compositionStart(name);
    // These are the letters on the way to a character, not yet text to report.
    fireEvent.change(name, { target: { value: 'tuan' } });
    expect(onChange).not.toHaveBeenCalled();
    // A redraw with the stored form arrives mid-word.
    view.rerender(<SoulPage form={{ ...form, name: '旧名' }} busy={false} imageUrl="pet.png" onChange={onChange} onBack={vi.fn()} onConfirm={vi.fn()} />);
    // The stored name did change, but the field leaves it aside while the composition is open.
    expect(name.value).toBe('tuan');
    // Still inside the composition, so this change is not reported; the end event that follows
    // reports it.
    fireEvent.change(name, { target: { value: '团' } });
    fireEvent.compositionEnd(name);
    // Mapping over all calls checks the count as well: the composed word arrived once and the
    // letters before it never did.
    expect(onChange.mock.calls.map(([next]) => next.name)).toEqual(['团']);
    // The button and the picture's name follow the form prop, which still holds the name from the
    // redraw because onChange is only a spy.
    expect((screen.getByRole('button', { name: '保存档案' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByRole('img', { name: '旧名的形象' })).toBeTruthy();
  });
});
