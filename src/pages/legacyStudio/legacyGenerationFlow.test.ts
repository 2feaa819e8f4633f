// The legacy studio's generation flow over the real bridge transport of the in-process host,
// with the main process's answers and progress events scripted per action.
import { describe, expect, it, vi } from 'vitest';
import { iso, usePageClock } from '../../../test/support/pageClock.ts';
import { legacyStudioOn, poseAnswer, poseReference, readyAsset } from '../../../test/support/legacyStudioRig.ts';
import type { BridgeCallHandlers, GenerationRequest } from '../../bridge/bridgeChannels.ts';
import { LEGACY_LIBRARY_KEY } from '../shell/pageStorage.ts';
import { legacySetupError } from '../../legacy/legacySetup.ts';
import type { LegacyProject } from './legacyProjectRules.ts';
import { legacyErrorLabel, SETUP_NEEDED_LABEL } from './legacyStatusTexts.ts';

/**
 * These stand in the order the batch queues them. With two requests at a time, thinking and
 * stretch go out first and washFace and walk wait, which the call counts below rely on.
 */
const actions = ['thinking', 'stretch', 'washFace', 'walk'];
const allPoses = () => Object.fromEntries(actions.map((action) => [action, poseReference(action)]));
/**
 * Slot 0 is the front position, so a pet carrying this photo passes the check that the pose batch
 * makes before it starts.
 */
const photo = { id: 'ref-1', slot: 0, path: '/photos/cat.png', dataUrl: 'data:image/png;base64,AAAA' };

/**
 * An action that is missing from the script succeeds after one millisecond, so each case lists
 * only what deviates.
 */
type PoseScript = Record<string, { delayMs?: number; error?: string; empty?: boolean }>;

/** Pose answers per action: after a delay, failing, or without the picture. */
function scriptedPoses(script: PoseScript, running = { now: 0, most: 0 }): BridgeCallHandlers['model:generatePetImage'] {
  return async (request) => {
    const action = (request as GenerationRequest).actionIds![0]!;
    const step = script[action] ?? {};
    // `now` counts the requests under way and `most` keeps the highest count seen. The caller
    // passes the object in and can read the peak once the batch is over.
    running.now += 1;
    running.most = Math.max(running.most, running.now);
    try {
      // Every answer takes a moment, so two calls are under way at once.
      await new Promise((resolve) => setTimeout(resolve, step.delayMs ?? 1));
      // The failure comes after the delay, so a failing request occupies its place among the
      // running ones just as a successful one does.
      if (step.error) throw new Error(step.error);
      // The empty answer reports `ok: true` but hands back the project it was sent, so the flow
      // has to notice the absent picture by itself.
      return step.empty ? { ok: true, project: (request as GenerationRequest).project } : poseAnswer(request);
    } finally {
      // Counting down in `finally` covers the thrown errors too; otherwise one failure would
      // inflate the peak for the rest of the batch.
      running.now -= 1;
    }
  };
}

/**
 * `fields` is spread last, so a test can override the photo fields as well as add new ones.
 */
const withPhoto = (pet: LegacyProject, fields: Record<string, unknown> = {}): LegacyProject => ({ ...pet, referenceImages: [photo], sourcePath: photo.path, imageDataUrl: photo.dataUrl, ...fields });

usePageClock();

describe('the pose batch', () => {
  // The columns are the case name, the pose script, the expected error per action, the number of
  // bridge calls, the final phase, the view's message and the toast. Where the toast is left out
  // it equals the message. In the authentication case stretch fails after 1 ms while thinking
  // needs 20 ms, so thinking still arrives and washFace and walk are never requested: two calls,
  // one picture, three errors.
  it.each([
    ['all four made', {}, {}, 4, 'done', '动作姿势图已准备好', '检查四张姿势图，满意后进入下一步'],
    ['one time-out: the other three are still made', { walk: { error: '等待超时' } }, { walk: '生成超时' }, 4, 'error', '3 张已生成，1 张失败；请单独重试失败项，补齐四张后继续'],
    [
      'an authentication failure while thinking runs: thinking completes, nothing further starts',
      { thinking: { delayMs: 20 }, stretch: { error: 'invalid api key: unauthorized' } },
      { stretch: '模型服务鉴权失败', washFace: '模型服务鉴权失败', walk: '模型服务鉴权失败' },
      2,
      'error',
      '1 张已生成，3 张失败；请单独重试失败项，补齐四张后继续',
    ],
    ['an answer without the picture', { washFace: { empty: true } }, { washFace: '生成失败，可单独重试' }, 4, 'error', '3 张已生成，1 张失败；请单独重试失败项，补齐四张后继续'],
  ])('%s', async (_name, script: PoseScript, errors, calls, phase, message, toast = message) => {
    const running = { now: 0, most: 0 };
    const { main, page, flow, state, stop } = legacyStudioOn({ 'model:generatePetImage': scriptedPoses(script, running) });
    // The pet starts with a finished animation so that the check further down can show the batch
    // discarding it as soon as it starts.
    page.updateNewPet(withPhoto(state().newPet, { actionAssets: { thinking: readyAsset('thinking') } }));
    // The batch is deliberately not awaited. Everything up to its first bridge call runs
    // synchronously, so the starting state can be checked on the next line.
    const batch = flow.generatePoseImages();
    expect(state()).toMatchObject({ stage: 'actionReferences', isGenerating: true, toast: '正在生成四张动作姿势图，预计等待 3 分钟' });
    expect(state().newPet).not.toHaveProperty('actionAssets');
    // Every generation is exclusive within the page.
    await flow.generateActionVideos(state().newPet, ['thinking']);
    expect(state().toast).toBe('当前宠物还在生成中，先等等它');
    // 50 ms outlasts the slowest script, whose longest answer takes 20 ms.
    await vi.advanceTimersByTimeAsync(50);
    await batch;

    expect(main.callsTo('model:generatePetImage')).toHaveLength(calls);
    expect(main.callsTo('model:generatePetImage')[0]).toEqual([expect.objectContaining({ candidateCount: 1, actionIds: ['thinking'] })]);
    // Both workers send their first request before either gets an answer, so the peak is two even
    // in the case that stops early.
    expect(running.most).toBe(2);
    const view = state().generationView;
    expect(view).toMatchObject({ active: false, phase, message, actionIds: actions });
    // A batch without failures ends with a view that has no `actionErrors` field at all, hence the
    // fallback to an empty map.
    expect(view.actionErrors ?? {}).toEqual(errors);
    expect(Object.entries(view.actionPhases!).filter(([, value]) => value === 'error').map(([id]) => id)).toEqual(Object.keys(errors));
    // Pictures that were made survive the failure of others. Both lists are sorted because the
    // order of arrival depends on the delays.
    expect(Object.keys(state().newPet.actionReferenceImages as object).sort()).toEqual(actions.filter((id) => !(id in errors)).sort());
    expect(state().newPet).toMatchObject({ characterApproved: false, activeAction: 'thinking', selectedActionIds: ['thinking'] });
    expect([state().toast, state().isGenerating, state().stage]).toEqual([toast, false, 'actionReferences']);
    stop();
  });

  it('a missing setting: the sentence that names it at once, back on the photos, no card marked failed', async () => {
    const missing = legacySetupError([{ env: 'DASHSCOPE_API_KEY', file: 'dashscopeApiKey' }]);
    // The thrown message carries a marker by which the flow recognises it, and the sentence shown
    // to the user comes without that marker.
    const sentence = missing.message.replace('（NOOKPAL_SETUP_NEEDED）', '');
    const script = Object.fromEntries(actions.map((action) => [action, { error: missing.message }]));
    const { main, page, flow, state, stop } = legacyStudioOn({ 'model:generatePetImage': scriptedPoses(script) });
    page.updateNewPet(withPhoto(state().newPet));
    const batch = flow.generatePoseImages();
    await vi.advanceTimersByTimeAsync(5);
    await batch;
    // Two requests were already out when the first refusal came back. Neither worker takes another
    // action after that, so the count is two and not four.
    expect(main.callsTo('model:generatePetImage')).toHaveLength(2);
    expect(sentence).toContain('DASHSCOPE_API_KEY');
    expect([state().toast, state().stage, state().isGenerating]).toEqual([sentence, 'photos', false]);
    expect(state().generationView).toMatchObject({ active: false, phase: 'error', message: sentence });
    // A missing setting says nothing about a single pose, so the final view replaces the running
    // one without any error per action.
    expect(state().generationView.actionErrors).toBeUndefined();
    expect(state().newPet.referenceImages).toEqual([photo]);
    // Where it shows on a card (a single pose of a saved pet), the card says it in short.
    expect(legacyErrorLabel(sentence)).toBe(SETUP_NEEDED_LABEL);
    stop();
  });

  it('refuses to start on a rejected slot or without a front photo', async () => {
    const { main, page, flow, store, state, stop } = legacyStudioOn();
    // The only photo sits in slot 1, which leaves the front position empty.
    page.updateNewPet({ ...state().newPet, referenceImages: [{ ...photo, slot: 1 }] });
    await flow.generatePoseImages();
    expect(state().toast).toBe('第一格需要放清晰正面照');
    // The front photo is still missing here, yet the toast changes, because rejected photos are
    // checked before the front slot.
    store.set({ photoValidations: { 2: { accepted: false, status: 'reject', errors: ['x'] } } });
    await flow.generatePoseImages();
    expect(state().toast).toBe('请先重新选择或移除未通过校验的照片');
    expect(main.callsTo('model:generatePetImage')).toEqual([]);
    stop();
  });
});

describe('one pose picture', () => {
  it('regenerates once from the grid, dropping that action\'s animation; a failed retry keeps the old picture', async () => {
    // The number rises before each answer, so the first regenerated picture is version 2 and can
    // be told apart from the version 1 pictures the pet starts with.
    let version = 1;
    let fail = false;
    const { main, page, flow, state, stop } = legacyStudioOn({
      'model:generatePetImage': async (request) => {
        if (fail) throw new Error('provider exploded');
        version += 1;
        return poseAnswer(request, version);
      },
    });
    // Two animations and a recorded walk failure are in place, so the test can tell what belongs
    // to walk and must go from what belongs to thinking and must stay.
    page.updateNewPet(
      withPhoto(state().newPet, {
        actionReferenceImages: allPoses(),
        actionAssets: { walk: readyAsset('walk'), thinking: readyAsset('thinking') },
        actionFailures: { walk: { message: 'x' } },
      }),
    );
    await flow.regeneratePoseFromGrid('walk');
    expect(state().newPet.actionReferenceImages).toMatchObject({ walk: poseReference('walk', 2), thinking: poseReference('thinking') });
    expect(Object.keys(state().newPet.actionAssets as object)).toEqual(['thinking']);
    // Walk held the only failure entry, so the whole field disappears instead of staying behind as
    // an empty map.
    expect(state().newPet).not.toHaveProperty('actionFailures');
    expect(state().newPet.actionReferenceRegenerated).toEqual({ walk: true });
    expect([state().generationView.phase, state().toast]).toEqual(['done', '行走姿势图已生成']);

    // The mark left by the first run refuses this one before it reaches the bridge, which the
    // unchanged call count confirms.
    await flow.regeneratePoseFromGrid('walk');
    expect(state().toast).toBe('这张已经重新生成过一次');
    expect(main.callsTo('model:generatePetImage')).toHaveLength(1);

    fail = true;
    // Stretch has not been regenerated yet, so this attempt gets past the mark and reaches the
    // failing provider.
    await flow.regeneratePoseFromGrid('stretch');
    expect(state().newPet.actionReferenceImages).toMatchObject({ stretch: poseReference('stretch') });
    expect(state().generationView).toMatchObject({ phase: 'error', message: '生成失败，可单独重试', actionPhases: { stretch: 'error' } });
    // The old stretch picture is still usable, so the failure shows in the phase and the message
    // but not as a missing pose.
    expect(state().generationView).not.toHaveProperty('actionErrors');
    stop();
  });
});

describe('choosing actions', () => {
  it('approves four pictures and keeps thinking while refusing a fourth choice', async () => {
    const { page, flow, state, stop } = legacyStudioOn();
    // One picture out of four gives the "3 missing" toast, and walk cannot be chosen while it has
    // no picture of its own.
    page.updateNewPet(withPhoto(state().newPet, { actionReferenceImages: { thinking: poseReference('thinking') } }));
    flow.approvePoseImages();
    expect(state().toast).toBe('还缺 3 张动作姿势图，请重试失败项后再继续');
    flow.toggleActionChoice('walk');
    expect(state().toast).toBe('这个动作的姿势图还没有生成，请先返回重试');

    page.updateNewPet({ ...state().newPet, actionReferenceImages: allPoses() });
    flow.approvePoseImages();
    expect([state().stage, state().toast, state().chosenActionIds]).toEqual(['actions', '选择要生成的动作', ['thinking']]);
    expect(state().newPet).toMatchObject({ characterApproved: true, selectedActionIds: ['thinking'], activeAction: 'thinking' });
    // Thinking is already chosen and toggling it changes nothing. Walk and stretch fill the three
    // places in the order clicked, and washFace is the fourth choice that gets refused.
    for (const action of ['thinking', 'walk', 'stretch', 'washFace']) flow.toggleActionChoice(action);
    expect([state().chosenActionIds, state().toast]).toEqual([['thinking', 'walk', 'stretch'], '这次最多选 3 个动作']);
    // Choosing an action again removes it, and this works even when the limit has been reached.
    flow.toggleActionChoice('walk');
    expect(state().chosenActionIds).toEqual(['thinking', 'stretch']);
    stop();
  });
});

describe('the video batch', () => {
  it('ends a batch whose walk arrived unfinished with one done and one not passed, thinking active', async () => {
    const { main, page, flow, state, stop } = legacyStudioOn({
      'model:generatePetAssets': async (request) => {
        const { project } = request as GenerationRequest;
        const petId = project.id as string;
        main.send('model:progress', { petId, phase: 'video', actionId: 'thinking', message: '正在生成视频' });
        main.send('model:progress', { petId, phase: 'ready', actionId: 'thinking', asset: readyAsset('thinking') });
        // The event says `ready`, but the quality report did not pass, so the asset must not be
        // taken for a finished animation.
        main.send('model:progress', { petId, phase: 'ready', actionId: 'walk', asset: { actionId: 'walk', animationPath: '/w.webp', qualityReport: { pass: false } } });
        // The answer is held back for 5 ms, which lets the test look at the state after the events
        // at 1 ms, while the batch is still active.
        await new Promise((resolve) => setTimeout(resolve, 5));
        // The answer contains thinking alone and mentions walk neither as an asset nor as a
        // failure.
        return { ok: true, project: { ...project, activeAction: 'thinking', actionAssets: { thinking: readyAsset('thinking') } } };
      },
    });
    page.updateNewPet(withPhoto(state().newPet, { actionReferenceImages: allPoses(), selectedActionIds: ['thinking'] }));
    page.openCreateTab();
    for (const action of ['walk']) flow.toggleActionChoice(action);
    const batch = flow.startSelectedActions();
    // Two actions at five minutes each give the ten minutes in the toast.
    expect(state()).toMatchObject({ stage: 'generating', previewAction: 'thinking', toast: '正在准备动作，预计等待 10 分钟' });
    expect(state().generationView).toMatchObject({ active: true, phase: 'video', actionPhases: { thinking: 'queued', walk: 'queued' } });
    await vi.advanceTimersByTimeAsync(1);
    // The unfinished walk is said while the batch goes on.
    expect(state().toast).toBe('行走未完成，正在继续其余动作');
    expect(state().generationView).toMatchObject({ active: true, actionErrors: { walk: '透明动画处理未完成，请重试生成' }, actionPhases: { thinking: 'ready' } });
    await vi.advanceTimersByTimeAsync(10);
    await batch;

    const [[sent]] = main.callsTo('model:generatePetAssets') as [[GenerationRequest]];
    expect(sent.actionIds).toEqual(['thinking', 'walk']);
    expect(sent.project).toMatchObject({ characterApproved: true, selectedActionIds: ['thinking', 'walk'] });
    // The error for walk is worked out anew from the answer and replaces the text that the
    // progress event had set. With no failure and no playable asset reported, walk gets the
    // general sentence about quality.
    expect(state().generationView).toMatchObject({
      active: false,
      phase: 'error',
      actionId: 'walk',
      message: '1 个动作已完成，1 个未通过；失败项可直接重试',
      actionPhases: { thinking: 'ready', walk: 'error' },
      actionErrors: { walk: '模型服务未返回通过质量验收的透明动画，请重试生成' },
    });
    // Thinking is the first requested action that can be played, so it becomes the active one even
    // though the view points at the failed walk.
    expect([state().newPet.activeAction, state().previewAction, state().toast]).toEqual(['thinking', 'thinking', '1 个动作已完成，1 个未通过；失败项可直接重试']);
    expect(Object.keys(state().newPet.actionAssets as object)).toEqual(['thinking']);
    // A new pet enters the library only by saving.
    expect(state().library).toEqual([]);
    stop();
  });

  it('merges a saved pet\'s batch into its library entry and leaves the new pet alone', async () => {
    // The entry is stored before the studio is created, so that the pet is in the library from the
    // start.
    localStorage.setItem(
      LEGACY_LIBRARY_KEY,
      JSON.stringify([withPhoto({ id: 'mimi', displayName: '咪咪', updatedAt: iso(-60_000), createdAt: iso(-90_000) }, { actionReferenceImages: allPoses(), actionAssets: { thinking: readyAsset('thinking') } })]),
    );
    const { page, flow, state, stop } = legacyStudioOn({
      'model:generatePetAssets': async (request) => {
        const { project } = request as GenerationRequest;
        // The answer keeps the thinking animation and adds walk, as a real batch for one more
        // action would.
        return { ok: true, project: { ...project, actionAssets: { ...(project.actionAssets as object), walk: readyAsset('walk') } } };
      },
    });
    const before = state().newPet;
    page.openLibraryPet(state().library[0]!);
    // The pet already has a walk picture, so the call goes straight to the animation without
    // opening the pose review.
    await flow.generateSingleAction('walk', state().viewedPet);
    // Identity is compared, not content: work on a saved pet must not even replace the new pet's
    // object.
    expect(state().newPet).toBe(before);
    const [entry] = state().library;
    // The creation time comes from the stored entry, while the update time is the moment the batch
    // finished.
    expect(entry).toMatchObject({ createdAt: iso(-90_000), updatedAt: iso(), selectedActionIds: ['walk'], activeAction: 'walk', characterApproved: true });
    expect(Object.keys(entry!.actionAssets as object)).toEqual(['thinking', 'walk']);
    expect([state().viewedPet.activeAction, state().previewAction, state().toast]).toEqual(['walk', 'walk', '行走已生成，可以预览']);
    expect(state().generationView).toMatchObject({ active: false, phase: 'done' });
    // The result must also reach storage, or the animation would be gone after a reload.
    expect(JSON.parse(localStorage.getItem(LEGACY_LIBRARY_KEY)!)[0].actionAssets.walk).toEqual(readyAsset('walk'));
    stop();
  });

  it('keeps the animations that arrived when the batch call fails, and marks the rest failed', async () => {
    const { main, page, flow, state, stop } = legacyStudioOn({
      'model:generatePetAssets': async (request) => {
        const petId = (request as GenerationRequest).project.id as string;
        // Thinking is delivered by an event before the call fails, so this event is the sole
        // source of its animation.
        main.send('model:progress', { petId, phase: 'ready', actionId: 'thinking', asset: readyAsset('thinking') });
        await new Promise((resolve) => setTimeout(resolve, 5));
        throw new Error('fetch failed');
      },
    });
    const pet = withPhoto(state().newPet, { actionReferenceImages: allPoses() });
    page.updateNewPet(pet);
    // `idle` is not an action the legacy studio generates. It is dropped before the batch starts
    // and appears in neither the ids nor the errors.
    const batch = flow.generateActionVideos(pet, ['thinking', 'walk', 'idle']);
    await vi.advanceTimersByTimeAsync(10);
    await batch;
    expect(state().generationView).toMatchObject({
      phase: 'error',
      actionId: 'walk',
      actionIds: ['thinking', 'walk'],
      actionErrors: { walk: '模型服务不可用，可重试' },
      message: '1 个动作已完成，1 个失败；失败项可直接重试',
    });
    expect(state().newPet.actionAssets).toEqual({ thinking: readyAsset('thinking') });
    expect([state().newPet.activeAction, state().isGenerating]).toEqual(['thinking', false]);
    expect(state().newPet).toMatchObject({ actionReferenceImages: allPoses() });
    stop();
  });
});

describe('the pose review', () => {
  it('takes one regeneration and no confirmation while its picture is made, whatever calls it', async () => {
    // Each picture request parks its resolver here, so the test decides when an answer arrives and
    // can act while the review is busy.
    const pending: Array<() => void> = [];
    let animations = 0;
    const { page, flow, state, stop } = legacyStudioOn({
      'model:generatePetImage': async (request) => {
        await new Promise<void>((resolve) => pending.push(resolve));
        return poseAnswer(request);
      },
      'model:generatePetAssets': async (request) => {
        animations += 1;
        return { ok: true, project: (request as GenerationRequest).project };
      },
    });
    // Waits until the request has reached the handler, then releases it. Emptying the list makes
    // the next call wait for a new request instead of passing on an old one.
    const settle = async (work: Promise<unknown>) => {
      await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
      pending.splice(0).forEach((resolve) => resolve());
      await work;
    };
    const pet = withPhoto(state().newPet, { selectedActionIds: ['washFace'] });
    page.updateNewPet(pet);

    const opening = flow.openPoseReview('washFace', pet);
    expect(state().toast).toBe('正在生成洗脸姿势图，预计等待 3 分钟');
    // Both calls must return without effect while the first picture is being made. `regenerated`
    // staying false shows that the regeneration has not been used up.
    void flow.regeneratePoseInReview();
    void flow.confirmPoseReview();
    expect(state().poseReview).toMatchObject({ busy: true, regenerated: false });
    await settle(opening);
    expect(state().poseReview).toMatchObject({ busy: false, regenerated: false, reference: { actionId: 'washFace' } });

    const regenerating = flow.regeneratePoseInReview();
    expect(state().poseReview).toMatchObject({ busy: true, regenerated: true });
    // The old picture is on show, yet it cannot be confirmed until the new one is in.
    void flow.confirmPoseReview();
    expect(state().poseReview).toMatchObject({ busy: true });
    await settle(regenerating);
    // This is awaited without `settle`: if it sent another request, nothing would release it and
    // the test would hang.
    await flow.regeneratePoseInReview();
    expect(state().poseReview).toMatchObject({ busy: false, regenerated: true });
    expect(animations).toBe(0);
    // Once the picture is in, confirming closes the review and starts exactly one animation batch.
    await flow.confirmPoseReview();
    expect([state().poseReview, animations]).toEqual([null, 1]);
    stop();
  });
});
