/*
 * Checks the rules for legacy pet records and the words shown about them. Records are followed
 * through merging, new photos, clearing and the choice of what plays or shows; error texts are
 * followed from a raw message to a label, and from there to an action's status line. The cases
 * call the functions directly on small literal objects, without a store or a page. The few
 * fixtures shared between cases are only read or spread into new objects, so the cases don't
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  actionReferenceFor,
  applyReferencePhotos,
  clearActionResults,
  createLegacyProject,
  hasSourcePhoto,
  isPlayableAsset,
  legacyPetThumbnail,
  mergeLegacyActionIds,
  mergeLegacyLibraries,
  mergeLegacyProject,
  nextDefaultPetName,
  resolveLegacyActiveAction,
  sampleCatImage,
  photosByAddress,
} from './legacyProjectRules.ts';
import { actionFailureText, isFatalGenerationText, legacyActionStatusText, legacyErrorLabel, legacyErrorText, withWaitEstimate } from './legacyStatusTexts.ts';

/**
 * The smallest playable asset: an address and a ready status. It has no quality report, so a
 * missing report must not count as a failed one.
 */
const ready = { animationPath: '/a.webp', processingStatus: 'ready' };

describe('merging copies of a pet', () => {
  it.each([
    ['equal times: the incoming copy wins', '2026-01-01T10:00:00.000Z', '2026-01-01T10:00:00.000Z', 'incoming'],
    ['incoming later', '2026-01-01T10:00:00.000Z', '2026-01-01T11:00:00.000Z', 'incoming'],
    ['incoming unparsable, existing valid: existing wins', '2026-01-01T10:00:00.000Z', 'not a time', 'existing'],
  ])('%s', (_name, existingAt, incomingAt, winner) => {
    // The incoming copy lacks stretch, which shows whether assets are merged per action or the
    // whole map is taken from the winner.
    const existing = { id: 'p', displayName: 'existing', updatedAt: existingAt, createdAt: '2026-01-01T09:00:00.000Z', actionAssets: { walk: { v: 'old' }, stretch: { v: 'old' } } };
    const incoming = { id: 'p', displayName: 'incoming', updatedAt: incomingAt, createdAt: '2025-01-01T00:00:00.000Z', actionAssets: { walk: { v: 'new' } } };
    const merged = mergeLegacyProject(existing, incoming);
    expect(merged.displayName).toBe(winner);
    // In the third row the existing copy wins, so the older copy is the incoming one and its
    // creation time from 2025 is expected.
    const older = winner === 'incoming' ? existing : incoming;
    // The older copy's creation time stays even when the newer one's is earlier.
    expect(merged.createdAt).toBe(older.createdAt);
    // The winner decides only where both copies have the action. Walk follows the winner, while
    // stretch survives in every row because just one copy has it.
    expect(merged.actionAssets).toEqual(winner === 'incoming' ? { walk: { v: 'new' }, stretch: { v: 'old' } } : { walk: { v: 'old' }, stretch: { v: 'old' } });
    // Merging must not write into its arguments; the existing copy's walk stays old even where the
    // incoming one wins.
    expect(existing.actionAssets.walk.v).toBe('old');
  });

  it('merges libraries by id, newest first, and keeps "__proto__" keys as plain entries', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, whereas an object literal with that key
    // would set the prototype and leave nothing to test.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    const merged = mergeLegacyLibraries(
      [{ id: 'a', updatedAt: '2026-01-01T10:00:00.000Z' }, { id: 'b', updatedAt: '2026-01-02T10:00:00.000Z' }],
      [{ id: 'a', updatedAt: '2026-01-03T10:00:00.000Z', actionAssets: hostile }],
    );
    // Pet a moves ahead of b only through its incoming time, 3 January against 2 January; by its
    // existing time it would come second.
    expect(merged.map((pet) => pet.id)).toEqual(['a', 'b']);
    // Copying the key by plain assignment would set the merged map's prototype instead, and this
    // list would then be empty.
    expect(Object.keys(merged[0]!.actionAssets as object)).toEqual(['__proto__']);
    // A fresh object shows that the shared `Object.prototype` gained no property from the merge.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('names, photos and cleared results', () => {
  // Names are compared after trimming: "  新宠物02 " still takes number 02, so the next free one is
  // 03.
  it.each([
    [[], '新宠物01'],
    [[{ displayName: '新宠物01' }, { displayName: '  新宠物02 ' }], '新宠物03'],
  ])('next default name of %j is %s', (pets, name) => expect(nextDefaultPetName(pets)).toBe(name));

  it('a new photo set drops every derived result; the slot-0 photo leads', () => {
    // The loop below walks the keys of this object, so a derived field added here is checked
    // without another line.
    const derived = {
      generatedImagePath: '/g.png',
      generatedImageUrl: 'nookpal-asset://g',
      characterPlatePath: '/plate.png',
      rawCharacterPlatePath: '/raw.png',
      characterCandidates: [{ actionId: 'thinking', characterPlatePath: '/c.png' }],
      actionReferenceImages: { walk: { characterPlatePath: '/w.png' } },
      actionReferenceRegenerated: { walk: true },
      actionAssets: { walk: ready },
      actionFailures: { walk: { code: 'X' } },
      batchFailure: { actionId: 'walk' },
    };
    // An approved character is no longer approved once the photos change.
    const pet = { ...createLegacyProject('咪咪', () => 5), ...derived, characterApproved: true };
    // The id is built from the injected clock, here 5, which makes it predictable.
    expect(pet.id).toBe('pet-5');
    // The second photo has no slot and counts as slot 0, so it leads over the side photo listed
    // before it. It has no `dataUrl`, so the picture falls back to the sample and doesn't borrow
    // the side photo's.
    const next = applyReferencePhotos(pet, [{ slot: 1, path: '/side.jpg', dataUrl: 'data:side' }, { path: '/front.jpg' }]);
    expect(next).toMatchObject({ sourcePath: '/front.jpg', imageDataUrl: sampleCatImage, characterApproved: false });
    for (const key of Object.keys(derived)) expect(next, key).not.toHaveProperty(key);
    // With a `dataUrl` on the front photo the picture is that one; the approval is withdrawn
    // either way.
    expect(applyReferencePhotos(pet, [{ slot: 0, path: '/a.jpg', dataUrl: 'data:a' }])).toMatchObject({ imageDataUrl: 'data:a', characterApproved: false });
  });

  it.each([
    ['a new pet on the sample picture', {}, false],
    ['an empty photo list', { referenceImages: [] }, false],
    ['reference photos', { referenceImages: [{ path: '/a.jpg' }] }, true],
    ['a source path', { sourcePath: '/a.jpg' }, true],
    ['a picture of its own', { imageDataUrl: 'data:image/png;base64,AA' }, true],
  ])('has a source photo with %s: %s', (_name, fields, expected) => {
    // Each row is laid over a fresh pet, which already shows the sample picture. That picture must
    // not count as a photo, or every new pet would seem to have one.
    expect(hasSourcePhoto({ ...createLegacyProject('咪咪', () => 5), ...fields })).toBe(expected);
  });

  it('clearing actions removes their assets, failures and a batch failure that names one', () => {
    // Walk is the active action, has an asset and a failure, and is named by the batch failure, so
    // a single call has to clean up four places.
    const cleared = clearActionResults(
      { id: 'p', activeAction: 'walk', actionAssets: { walk: ready, stretch: ready }, actionFailures: { walk: {} }, batchFailure: { actionId: 'walk' } },
      ['walk'],
    );
    // Stretch was not named and stays. The failure map lost its only entry and goes altogether,
    // and the active action returns to thinking.
    expect(cleared).toEqual({ id: 'p', activeAction: 'thinking', actionAssets: { stretch: ready } });
    // The first list's order is kept, idle is dropped, the repeated walk appears once, and the new
    // stretch goes to the end.
    expect(mergeLegacyActionIds(['walk', 'idle', 'thinking'], ['walk', 'stretch'])).toEqual(['walk', 'thinking', 'stretch']);
  });
});

describe('what plays and what shows', () => {
  // Playing takes both an address and a finished state: a path still processing fails, and so does
  // a ready status without an address.
  it.each([
    [{ animationUrl: 'nookpal-asset://x', qualityReport: { pass: true, metadata: { pages: 12 } } }, true],
    [{ animationPath: '/a.webp', processingStatus: 'processing' }, false],
    [{ processingStatus: 'ready' }, false],
    [ready, true],
  ])('isPlayableAsset(%j) is %s', (asset, playable) => expect(isPlayableAsset(asset)).toBe(playable));

  it('the active action falls back to the first playable one in legacy order, then thinking', () => {
    // Walk has an asset entry, but an empty one, so having a key isn't enough to stay active.
    expect(resolveLegacyActiveAction({ activeAction: 'walk', actionAssets: { walk: {}, stretch: ready } })).toBe('stretch');
    expect(resolveLegacyActiveAction({ activeAction: 'walk', actionAssets: {} })).toBe('thinking');
    // Stretch is playable as well, but the fallback order matters only when the pet's own active
    // action can't play.
    expect(resolveLegacyActiveAction({ activeAction: 'walk', actionAssets: { stretch: ready, walk: ready } })).toBe('walk');
  });

  it('keeps photos by their addresses only; the picture falls back to the front photo, a photo without a slot being the front one', () => {
    // The side photo stands first in the list but has slot 2, so taking the first entry would give
    // the wrong picture.
    const pet = { imageDataUrl: 'data:image/png;base64,AAAA', referenceImages: [{ url: 'file:///side.png', slot: 2, dataUrl: 'data:a' }, { url: 'file:///front.png', dataUrl: 'data:b' }] };
    // Inline data is blanked while the addresses, the slots and the order of the photos remain.
    expect(photosByAddress(pet)).toEqual({
      imageDataUrl: 'file:///front.png',
      referenceImages: [{ url: 'file:///side.png', slot: 2, dataUrl: '' }, { url: 'file:///front.png', dataUrl: '' }],
    });
  });

  it('a pose picture comes from the references, else a candidate with a plate', () => {
    // The first walk candidate has no plate and must be passed over, although its action matches.
    const project = { characterCandidates: [{ actionId: 'walk' }, { actionId: 'walk', characterPlatePath: '/p.png', generatedImageUrl: 'u2' }] };
    expect(actionReferenceFor(project, 'walk')).toEqual(project.characterCandidates[1]);
    // The thumbnail looks at the first candidate only.
    expect(legacyPetThumbnail({ ...project, imageDataUrl: 'data:x' })).toBe('data:x');
    // The raw plate of the thinking pose outranks the first candidate's picture, so `raw` is
    // expected and not `u1`.
    expect(legacyPetThumbnail({ characterCandidates: [{ generatedImageUrl: 'u1' }], actionReferenceImages: { thinking: { rawCharacterPlateUrl: 'raw' } } })).toBe('raw');
    expect(legacyPetThumbnail({})).toBe(sampleCatImage);
  });
});

describe('words', () => {
  // Some rows match more than one rule or come close to one. The first mentions both a timeout and
  // a quota, and the quota label wins. The two texts about an unavailable service differ in word
  // order: only the one naming the service before 不可用 gets the service label.
  it.each([
    ['request timeout: quota exceeded', '模型额度不足'],
    ['API key 未配置', '模型服务不可用，可重试'],
    ['云端服务暂时不可用', '模型服务不可用，可重试'],
    ['不可用的服务', '生成失败，可单独重试'],
    ['主体贴近画面边缘', '图片构图未通过，可单独重试'],
    ['Alpha channel broken', '生成结果未通过质量验收，可单独重试'],
    // A provider's own words for an empty balance stop a batch as the others do.
    ['视频生成资源不足，请在可灵控制台开通或购买视频生成资源包后再生成。', '模型额度不足'],
  ])('label of %s', (text, label) => {
    expect(legacyErrorLabel(text)).toBe(label);
    // The check takes the finished label, not the raw text, and only the quota and authentication
    // labels count as fatal.
    expect(isFatalGenerationText(label)).toBe(['模型额度不足', '模型服务鉴权失败'].includes(label));
  });

  it('strips the bridge prefix before labelling, and names failures by their code and stage', () => {
    // Electron wraps an error from an `invoke` call in this prefix, so the useful part is what
    // follows the last "Error:".
    expect(legacyErrorText(new Error("Error invoking remote method 'model:generatePetAssets': Error: Unauthorized"))).toBe('模型服务鉴权失败');
    expect(actionFailureText({ code: 'STATIC_MEDIA_QUALITY_FAILED' })).toBe('动作姿势图质量未通过，请单独重试');
    // Codes are matched in lower case here and in upper case above, and the two quality codes lead
    // to different texts.
    expect(actionFailureText({ code: 'media_quality_failed' })).toBe('透明动画质量未通过，请单独重试');
    // The code X has no text of its own, so the stage decides.
    expect(actionFailureText({ stage: 'matting', code: 'X' })).toBe('透明动画处理失败，请单独重试');
  });

  // Video counts per action, 3 × 5 = 15 minutes. A message that already states a wait keeps it, so
  // folding it again doesn't add a second one, and a done phase gets none.
  it.each([
    ['生成中', 'video', 3, '生成中，预计等待 15 分钟'],
    ['生成中，预计等待 5 分钟', 'video', 3, '生成中，预计等待 5 分钟'],
    ['整理', 'matting', 1, '整理，预计等待 1 分钟'],
    ['完成', 'done', 1, '完成'],
  ])('withWaitEstimate(%s, %s, %d)', (message, phase, count, expected) => expect(withWaitEstimate(message, phase, count)).toBe(expected));

  // One action per outcome: walk is ready, stretch failed its quality check, washFace has a
  // recorded failure, and thinking has nothing yet.
  const project = { id: 'p', actionAssets: { walk: ready, stretch: { qualityReport: { pass: false } } }, actionFailures: { washFace: { stage: 'matting' } } };
  // A view of the same pet at video with no phases per action, so the status of thinking must come
  // from the view's own phase unless a row adds one.
  const running = { active: true, petId: 'p', actionId: 'thinking', phase: 'video', message: '', actionPhases: {} as Record<string, string> };
  // Thinking is shown as being made only while the view's `actionId` names it; with walk there it
  // is queued. An error that isn't a string is ignored, and so is one from another pet's view,
  // while an inactive view of this pet still shows its error. A finished walk stays finished
  // during a running batch.
  it.each([
    ['idle', 'thinking', null, '未选择'],
    ['stretch', 'stretch', null, '透明动画处理未完成，请重试生成'],
    ['washFace', 'washFace', null, '生成失败：透明动画处理失败，请单独重试'],
    ['walk', 'walk', running, '已完成！'],
    ['thinking', 'thinking', running, '动作生成中，预计等待 5 分钟'],
    ['thinking', 'thinking', { ...running, actionPhases: { thinking: 'image' } }, '正在准备姿势，预计等待 3 分钟'],
    ['thinking', 'thinking', { ...running, actionPhases: { thinking: 'matting' } }, '正在整理，预计等待 1 分钟'],
    ['thinking', 'thinking', { ...running, actionErrors: { thinking: {} as never } }, '动作生成中，预计等待 5 分钟'],
    ['thinking', 'thinking', { ...running, actionId: 'walk' }, '排队中，预计等待 5 分钟'],
    ['thinking', 'thinking', { ...running, phase: 'error', message: '超时' }, '生成失败：超时'],
    ['thinking', 'thinking', { ...running, petId: 'other', actionErrors: { thinking: 'x' } }, '待生成'],
    ['thinking', 'thinking', { active: false, petId: 'p', actionErrors: { thinking: '网络错误' } }, '生成失败：网络错误'],
  ])('status of %s (chosen %s)', (id, chosen, view, text) =>
    expect(legacyActionStatusText({ id, project, selectedActionIds: [chosen], generationView: view })).toBe(text));
});
