// The legacy studio's screens in a page document, over the real bridge transport of the
// in-process host: texts, enable rules and the dialogs.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, legacyMainProcess, legacyPhoto, poseAnswer, poseReference, readyAsset } from '../../../test/support/legacyStudioRig.ts';
import type { GenerationRequest } from '../../bridge/bridgeChannels.ts';
import { LEGACY_LIBRARY_KEY } from '../shell/pageStorage.ts';
import { LegacyStudio } from './LegacyStudio.tsx';

// The studio reads its library from `localStorage`, so a pet stored by one test would appear in
// the list of the next.
beforeEach(() => localStorage.clear());
// Unmounts the page after each test; otherwise the document-wide queries would find the buttons of
// earlier renders too.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A string has to match the whole accessible name, so `button('生成')` does not find 重新生成. The query
 * throws on no match or several, hence the scope argument for labels that repeat from row to row
 * or card to card.
 */
const button = (name: string | RegExp, scope: HTMLElement = document.body) => within(scope).getByRole('button', { name });
/**
 * The text includes the count after the title, as in 上传照片（1/3）.
 */
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
const toast = () => screen.getByRole('status').textContent;
/**
 * An empty async `act` lets promises that are already resolved run on and React apply the state
 * updates they cause. It cannot advance a deferred answer that has not been settled.
 */
const settle = () => act(async () => {});

describe('the legacy studio page', () => {
  it('starts on the home screen with an empty name field, then takes photos into their slots', async () => {
    // One entry is taken per file pick, in order: a good front photo, then a rejected side photo.
    // A third is pushed later, just before the pick that needs it.
    const answers: unknown[] = [legacyPhoto(0), { canceled: false, filePath: '/p/side.png', dataUrl: '', validation: { accepted: false, status: 'reject', errors: ['照片太暗'], warnings: [] } }];
    const main = legacyMainProcess({ 'asset:openImage': async () => answers.shift() as never });
    render(<LegacyStudio bridge={main.bridge} />);
    expect(heading()).toBe('新增宠物');
    expect(toast()).toBe('准备好了');
    const list = screen.getByRole('list', { name: '宠物列表' });
    expect(button('新增宠物', list).getAttribute('aria-current')).toBe('true');
    const name = screen.getByRole('textbox', { name: '宠物名称' }) as HTMLInputElement;
    expect([name.value, name.placeholder]).toEqual(['', '请输入宠物名字']);
    fireEvent.change(name, { target: { value: '小橘 ' } });
    // The trailing space has to survive typing, or a name with a space inside could not be
    // entered. Trimming happens on blur, checked further down.
    expect(name.value).toBe('小橘 ');
    expect(screen.getAllByRole('img', { name: /^示例照片/ }).map((image) => image.getAttribute('alt'))).toEqual(['示例照片 1', '示例照片 2', '示例照片 3', '示例照片 4']);

    fireEvent.click(button('上传照片'));
    await settle();
    expect(heading()).toBe('上传照片（1/3）');
    // The placeholder changes with the screen: once the photo stage opens, the field is no longer
    // on the home screen.
    expect(name.placeholder).toBe('新宠物');
    fireEvent.blur(name);
    expect(name.value).toBe('小橘');
    const front = button('正脸照');
    expect(within(front).getByRole('img', { name: '正脸照' })).toBeTruthy();
    expect(front.getAttribute('data-state')).toBeNull();
    // The empty slot shows a plus icon that is hidden from assistive technology, so it must not be
    // found as an image.
    expect([front.tabIndex, within(button('全身照')).queryAllByRole('img')]).toEqual([0, []]);
    // One photo is enough to generate.
    expect(button('生成').hasAttribute('disabled')).toBe(false);
    // Only Enter or space on the slot itself picks a photo.
    fireEvent.keyDown(within(front).getByRole('img', { name: '正脸照' }), { key: 'Enter' });
    // The key event before this one starts on the image and bubbles to the slot, and this one
    // starts on a slot with a key that does nothing. The call count must stay at the one pick made
    // so far.
    fireEvent.keyDown(button('全身照'), { key: 'a' });
    await settle();
    expect(main.callsTo('asset:openImage')).toHaveLength(1);

    // A rejected side photo: the slot shows why, keeps a delete button, and blocks generating.
    fireEvent.keyDown(button('侧面照'), { key: 'Enter' });
    await settle();
    const side = button('侧面照');
    // The rejected pick marks the slot and blocks the whole screen, even though the front photo is
    // still good.
    expect(side.getAttribute('aria-invalid')).toBe('true');
    expect(side.textContent).toContain('照片太暗');
    expect(toast()).toBe('照片太暗，请重新选择');
    expect(button('生成').hasAttribute('disabled')).toBe(true);
    // Deleting must not also pick: the count stays at 2 only because the delete button keeps its
    // click from reaching the slot. Removing the photo clears the rejection too, so generating is
    // possible again.
    fireEvent.click(button('删除照片', side));
    expect(main.callsTo('asset:openImage')).toHaveLength(2);
    expect(button('侧面照').hasAttribute('aria-invalid')).toBe(false);
    expect(button('生成').hasAttribute('disabled')).toBe(false);
    // Queued for the third pick, made with the space key on the second slot.
    answers.push(legacyPhoto(1));
    fireEvent.keyDown(button('全身照'), { key: ' ' });
    await settle();
    expect(main.callsTo('asset:openImage')).toHaveLength(3);
    // A photo shows in its own slot; with two the hint speaks of matching photos.
    expect(within(button('全身照')).getByRole('img', { name: '全身照' })).toBeTruthy();
    expect(heading()).toBe('上传照片（2/3）');
    expect(screen.getByText(/照片只要是同一只宠物即可/)).toBeTruthy();
  });

  it('keeps every pose button disabled while a pose call runs, then offers one regeneration per picture', async () => {
    // One deferred per model call, in call order, so the test chooses when each pose finishes and
    // can look at the screen in between.
    const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
    const main = legacyMainProcess({
      'model:generatePetImage': (request) => {
        const answer = deferred<unknown>();
        answers.push(answer);
        return answer.promise.then(() => poseAnswer(request)) as never;
      },
    });
    render(<LegacyStudio bridge={main.bridge} />);
    fireEvent.click(button('上传照片'));
    await settle();
    fireEvent.click(button('生成'));
    await settle();
    expect(heading()).toBe('确认动作姿势');
    // Only two of the four pose calls start at once. The first card reads 生成中 while 洗脸 still waits
    // for a free place.
    expect(answers).toHaveLength(2);
    const card = (label: string) => screen.getByRole('article', { name: label });
    expect(within(card('思考中')).getByText('生成中')).toBeTruthy();
    expect(within(card('洗脸')).getByText('等待生成')).toBeTruthy();
    // Finishes the first pose alone, to show that its picture appears while the others are still
    // being made.
    await act(async () => answers[0]!.resolve(undefined));
    expect(within(card('思考中')).getByRole('img', { name: '思考中姿势图' })).toBeTruthy();
    // The pattern covers the card buttons and the next button. Even the card that already has its
    // picture stays locked until the whole run ends.
    for (const entry of screen.getAllByRole('button', { name: /生成|下一步/ })) expect(entry.hasAttribute('disabled')).toBe(true);
    // Starts at 1 because answer 0 is already resolved. Each resolve needs its own `act`: later
    // entries are pushed only once an earlier call has finished and freed a place, so `answers[3]`
    // does not exist when the loop begins.
    for (let at = 1; at < 4; at += 1) {
      await act(async () => answers[at]!.resolve(undefined));
    }
    expect(main.callsTo('model:generatePetImage')).toHaveLength(4);
    expect(toast()).toBe('检查四张姿势图，满意后进入下一步');
    expect(button('下一步').hasAttribute('disabled')).toBe(false);

    // This regeneration is the fifth model call, so its answer is `answers[4]` below.
    fireEvent.click(button('重新生成', card('行走')));
    await settle();
    expect(button('下一步').hasAttribute('disabled')).toBe(true);
    // The rejection passes through the `then` of the fake handler to the page, which turns the
    // quota message into its own text.
    await act(async () => answers[4]!.reject(new Error('quota exhausted')));
    // The old picture stays and the failure says itself in the status line.
    expect(toast()).toBe('模型额度不足');
    expect(within(card('行走')).getByRole('img', { name: '行走姿势图' })).toBeTruthy();
    // All four pictures are still there after the failure, which is all the next button asks for
    // once the run is over.
    expect(button('下一步').hasAttribute('disabled')).toBe(false);
    fireEvent.click(button('下一步'));
    // The default action is chosen in advance, so the count starts at 1.
    expect(heading()).toBe('选择动作（1/3）');
    const thinking = screen.getByRole('button', { name: /思考中/ });
    expect(thinking.getAttribute('aria-pressed')).toBe('true');
    // A click on the default action must leave it chosen.
    fireEvent.click(thinking);
    expect(thinking.getAttribute('aria-pressed')).toBe('true');
  });

  it('offers the row buttons of a saved pet and runs a missing pose through the review dialog', async () => {
    // The pet covers several kinds of row: thinking is ready, walk is chosen but has neither pose
    // nor asset, and the stretch action was not chosen. `activeAction` names washFace, which has a
    // url but is still processing, so the preview is expected to open on thinking instead.
    const pet = {
      id: 'mimi',
      displayName: '咪咪',
      updatedAt: '2026-12-30T08:00:00.000Z',
      referenceImages: [{ slot: 0, dataUrl: 'data:image/png;base64,AAAA' }],
      selectedActionIds: ['thinking', 'walk'],
      activeAction: 'washFace',
      actionReferenceImages: { thinking: poseReference('thinking') },
      actionAssets: { thinking: readyAsset('thinking'), washFace: { actionId: 'washFace', animationUrl: 'nookpal-asset://file/w', processingStatus: 'processing' } },
    };
    localStorage.setItem(LEGACY_LIBRARY_KEY, JSON.stringify([pet]));
    // Both pose calls wait on this single promise. The first is held back until it is resolved;
    // the regeneration afterwards gets its answer without further help.
    const pose = deferred<unknown>();
    // The assets handler echoes the project it was sent, without a new animation. The call itself
    // succeeds, so this exercises the path where a missing result is reported as a failed row.
    const main = legacyMainProcess({
      'model:generatePetImage': (request) => pose.promise.then(() => poseAnswer(request, (main.callsTo('model:generatePetImage').length))) as never,
      'model:generatePetAssets': async (request) => ({ ok: true, project: (request as GenerationRequest).project }),
    });
    render(<LegacyStudio bridge={main.bridge} />);
    fireEvent.click(button('咪咪', screen.getByRole('list', { name: '宠物列表' })));
    expect([heading(), toast()]).toEqual(['宠物预览', '已打开宠物']);
    const rows = screen.getByRole('list', { name: '动作状态' });
    const row = (label: string) => within(rows).getByRole('listitem', { name: label });
    expect(within(row('思考中')).getByText('已完成！')).toBeTruthy();
    expect(button('预览中', row('思考中'))).toBeTruthy();
    expect(within(row('伸懒腰')).getByText('未选择')).toBeTruthy();
    expect(button('生成', row('伸懒腰'))).toBeTruthy();
    expect(within(row('行走')).getByText('待生成')).toBeTruthy();

    // Walk has no pose picture, so continuing opens the review dialog first instead of asking for
    // the animation straight away.
    fireEvent.click(button(/继续/, row('行走')));
    await settle();
    const dialog = screen.getByRole('dialog', { name: '确认动作姿势图' });
    expect(within(dialog).getByText('行走姿势图')).toBeTruthy();
    expect(within(dialog).getByText('生成中')).toBeTruthy();
    // There is no picture to confirm while the pose is being made.
    expect(button('确认', dialog).hasAttribute('disabled')).toBe(true);
    // One close button of its own; the spinner is no picture.
    expect(within(dialog).getAllByRole('button').map((entry) => entry.getAttribute('aria-label') ?? entry.textContent)).toEqual(['关闭', '重新生成', '确认']);
    expect(within(dialog).queryAllByRole('img')).toEqual([]);
    await act(async () => pose.resolve(undefined));
    expect(within(dialog).getByRole('img', { name: '行走姿势图' })).toBeTruthy();
    fireEvent.click(button('重新生成', dialog));
    await settle();
    // The second picture uses up the one regeneration allowed in the review.
    expect(button('已重新生成', dialog).hasAttribute('disabled')).toBe(true);
    expect(main.callsTo('model:generatePetImage')).toHaveLength(2);
    fireEvent.click(button('确认', dialog));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Takes the first argument of the first assets call, which is sent only after the
    // confirmation.
    const [[request]] = main.callsTo('model:generatePetAssets') as [[GenerationRequest]];
    // Only the continued action is requested, although the pet has two chosen ones. The request's
    // project also carries the regeneration mark made in the dialog.
    expect(request.actionIds).toEqual(['walk']);
    expect(request.project.actionReferenceRegenerated).toEqual({ walk: true });
    expect(within(row('行走')).getByText(/生成失败：模型服务未返回通过质量验收的透明动画/)).toBeTruthy();
    expect(button(/重试/, row('行走'))).toBeTruthy();

    fireEvent.click(button('删除'));
    const confirm = screen.getByRole('dialog', { name: '删除宠物确认' });
    expect(within(confirm).getByText('删除 咪咪')).toBeTruthy();
    // The bin icon in the heading is decoration and must not be exposed as an image.
    expect(within(confirm).queryAllByRole('img')).toEqual([]);
    fireEvent.click(button('取消', confirm));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The animation has a url but its quality report failed, so it must neither play nor allow the
  // pet onto the desktop.
  it('shows the waiting text for a preview action whose animation is not playable', () => {
    localStorage.setItem(
      LEGACY_LIBRARY_KEY,
      JSON.stringify([{ id: 'mimi', displayName: '咪咪', updatedAt: 'x', activeAction: 'walk', actionAssets: { walk: { animationUrl: 'nookpal-asset://file/w', qualityReport: { pass: false } } } }]),
    );
    // Null means running without a bridge; leaving the prop out would make the page look for its
    // own.
    render(<LegacyStudio bridge={null} />);
    fireEvent.click(button('咪咪', screen.getByRole('list', { name: '宠物列表' })));
    expect(screen.getByText('动作生成中，请耐心等待')).toBeTruthy();
    expect(button('展示到桌面').hasAttribute('disabled')).toBe(true);
  });
});
