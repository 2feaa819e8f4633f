// Folding progress events into the legacy studio's state, case by case.
import { describe, expect, it } from 'vitest';
import { poseReference, readyAsset } from '../../../test/support/legacyStudioRig.ts';
import type { LegacyProject } from './legacyProjectRules.ts';
import { applyModelProgress, type ProgressInput } from './legacyProgress.ts';
import { initialLegacyState, type LegacyStudioState } from './legacyStudioState.ts';

const T0 = Date.parse('2026-12-30T08:00:00.000Z');
/**
 * A minute after T0, so the cases can tell a carried-over start time (T0) from the one a fresh
 * view gets (NOW).
 */
const NOW = T0 + 60_000;

/**
 * Builds a complete input around a new pet with three selected actions, whose batch is at video.
 * Fields given in `state` replace the defaults whole, not deeply: a case that passes its own
 * `generationView` loses the queued phases too. By default `newPet` and `viewedPet` are the same
 * object, so a case that changes one must also pass the other if both matter.
 */
function input(fields: { state?: Partial<LegacyStudioState>; generatingPetId?: string; inFlight?: LegacyProject | null } = {}): ProgressInput {
  const base = initialLegacyState([], () => T0);
  const newPet: LegacyProject = { ...base.newPet, id: 'pet-new', selectedActionIds: ['thinking', 'walk', 'stretch'] };
  const state: LegacyStudioState = {
    ...base,
    newPet,
    viewedPet: newPet,
    generationView: { active: true, petId: 'pet-new', actionId: 'thinking', actionIds: ['thinking', 'walk', 'stretch'], phase: 'video', message: '正在准备动作', startedAt: T0, actionPhases: { thinking: 'queued', walk: 'queued' } },
    ...fields.state,
  };
  // `??` and not `||`, because a case passes an empty `generatingPetId` to mean that no pet is
  // being made, and that value must reach the code.
  return { state, generatingPetId: fields.generatingPetId ?? 'pet-new', inFlightProject: fields.inFlight ?? null, now: NOW };
}

/**
 * Holds one playable action and no `selectedActionIds`, so it adds nothing to the wait count and
 * the fold falls back to one action.
 */
const savedPet: LegacyProject = { id: 'mimi', displayName: '咪咪', updatedAt: '2026-12-29T00:00:00.000Z', actionAssets: { stretch: readyAsset('stretch') } };

describe('applyModelProgress', () => {
  // Each row gives a name, the input, the event and the expected result, where null means the
  // event is ignored. The waits follow from the number of selected actions: three at video give 3
  // × 5 = 15 minutes, two give 10, and one action at image gives 3.
  it.each([
    ['an event of a pet this page neither shows nor makes is ignored', input(), { petId: 'other', phase: 'video' }, null],
    [
      'a message gets the wait of the running actions',
      input(),
      { petId: 'pet-new', phase: 'video', actionId: 'walk', message: '正在生成视频' },
      { view: { phase: 'video', message: '正在生成视频，预计等待 15 分钟', actionId: 'walk', actionPhases: { thinking: 'queued', walk: 'video' }, startedAt: T0 }, toast: '正在生成视频，预计等待 15 分钟' },
    ],
    [
      'a failed action of the running batch: the batch goes on',
      input({ state: { generationView: { active: true, petId: 'pet-new', phase: 'idle', message: '' } } }),
      { petId: 'pet-new', phase: 'action-failed', actionId: 'walk', message: 'insufficient quota' },
      { view: { phase: 'video', message: '行走未完成，正在继续其余动作', actionErrors: { walk: '模型额度不足' }, actionPhases: { walk: 'error' } }, toast: '行走未完成，正在继续其余动作' },
    ],
    [
      'an animation whose quality check failed is a failure of its action',
      input(),
      { petId: 'pet-new', phase: 'ready', actionId: 'walk', asset: { actionId: 'walk', animationPath: '/w.webp', qualityReport: { pass: false } } },
      { view: { phase: 'video', message: '行走未完成，正在继续其余动作', actionErrors: { walk: '透明动画处理未完成，请重试生成' } } },
    ],
    [
      'failures listed by the event mark their actions',
      input(),
      { petId: 'pet-new', phase: 'matting', actionFailures: { stretch: { stage: 'matting', message: 'x' } }, failure: { code: 'STATIC_MEDIA_QUALITY_FAILED' }, actionId: 'thinking' },
      { view: { actionErrors: { stretch: '透明动画处理失败，请单独重试', thinking: '动作姿势图质量未通过，请单独重试' }, actionPhases: { thinking: 'error', walk: 'queued', stretch: 'error' } } },
    ],
    [
      'a done event of the running pet keeps the phase and the message, and leaves the toast',
      input(),
      { petId: 'pet-new', phase: 'done', message: '全部完成' },
      { view: { active: true, phase: 'video', message: '正在准备动作' }, toast: '准备好了' },
    ],
    [
      'a done event of a pet not being made ends the view',
      input({ generatingPetId: '' }),
      { petId: 'pet-new', phase: 'done', message: '全部完成' },
      { view: { active: false, phase: 'done', message: '全部完成' }, toast: '准备好了' },
    ],
    [
      'an event about another pet than the view starts a new view for it',
      input({ state: { viewedPet: savedPet, selectedId: 'mimi' }, generatingPetId: '' }),
      { petId: 'mimi', phase: 'image', actionId: 'washFace', message: '准备姿势' },
      { view: { active: true, petId: 'mimi', actionIds: ['washFace'], actionPhases: { washFace: 'image' }, startedAt: NOW, message: '准备姿势，预计等待 3 分钟' }, noErrors: true, toast: '准备姿势，预计等待 3 分钟' },
    ],
    // The wait counts the new pet's actions, else the shown pet's, else one.
    [
      'a wait by the shown pet\'s actions',
      input({ state: { newPet: { id: 'pet-new' }, viewedPet: { ...savedPet, selectedActionIds: ['walk', 'stretch'] } } }),
      { petId: 'pet-new', phase: 'video', actionId: 'walk', message: '正在生成视频' },
      { view: { message: '正在生成视频，预计等待 10 分钟' } },
    ],
    [
      'a wait of one action',
      input({ state: { newPet: { id: 'pet-new' }, viewedPet: savedPet } }),
      { petId: 'pet-new', phase: 'video', actionId: 'walk', message: '正在生成视频' },
      { view: { message: '正在生成视频，预计等待 5 分钟' } },
    ],
    // A failed action of the batch keeps a running phase, and turns a finished one back into video.
    [
      'a failed action while the view is at matting',
      input({ state: { generationView: { active: true, petId: 'pet-new', phase: 'matting', message: '' } } }),
      { petId: 'pet-new', phase: 'action-failed', actionId: 'walk', message: 'x' },
      { view: { phase: 'matting' } },
    ],
    [
      'a failed action while the view is at done',
      input({ state: { generationView: { active: true, petId: 'pet-new', phase: 'done', message: '' } } }),
      { petId: 'pet-new', phase: 'action-failed', actionId: 'walk', message: 'x' },
      { view: { phase: 'video' } },
    ],
  ])('%s', (_name, given, event, expected) => {
    // The given state and the event go through one fold only, so a row describes a single step and
    // not a sequence of events.
    const folded = applyModelProgress(given, event);
    // Returning here keeps the lines below, which assert that a result exists, away from the
    // ignored event.
    if (expected === null) return expect(folded).toBeNull();
    // A partial match: fields a row doesn't name go unchecked, so a row has to list whatever it
    // wants to guard.
    expect(folded!.state.generationView).toMatchObject(expected.view);
    // A partial match cannot show that an unnamed key is absent, hence the separate check that a
    // view without failures has no `actionErrors` key.
    if ('noErrors' in expected) expect(folded!.state.generationView).not.toHaveProperty('actionErrors');
    if ('toast' in expected) expect(folded!.state.toast).toBe(expected.toast);
  });

  it('puts a delivered animation on every copy of its pet, the library entry with a new time', () => {
    const other: LegacyProject = { id: 'huahua', displayName: '花花', updatedAt: 'x' };
    const library = [{ ...savedPet }, other];
    // The library entry and the in-flight pet are separate copies of `savedPet`, so each needs its
    // own update. `selectedId` is the saved pet, so the viewed pet changes by itself and doesn't
    // follow the new pet.
    const given = input({ state: { library, viewedPet: savedPet, selectedId: 'mimi', previewAction: 'stretch' }, generatingPetId: 'mimi', inFlight: { ...savedPet } });
    const walk = readyAsset('walk');
    const folded = applyModelProgress(given, { petId: 'mimi', phase: 'ready', actionId: 'walk', asset: walk })!;
    // The stretch asset from before must survive next to the new walk asset: a delivery adds to
    // the map and doesn't replace it.
    for (const pet of [folded.inFlightProject!, folded.state.viewedPet, folded.state.library[0]!]) {
      expect(pet.actionAssets).toEqual({ stretch: readyAsset('stretch'), walk });
      expect(pet.activeAction).toBe('walk');
    }
    // The time comes from the input's `now`, not from the system clock, which makes the exact
    // value testable.
    expect(folded.state.library[0]!.updatedAt).toBe(new Date(NOW).toISOString());
    // Compared by identity: an entry with another id is passed on as the same object, not as an
    // equal copy.
    expect(folded.state.library[1]).toBe(other);
    // An animation of a pet the library does not hold leaves the library as it is.
    const others = [other];
    // The event still gets past the first check because `pet-new` is the new pet's id; only the
    // library lacks it, so even the array must be the same one.
    const unsaved = applyModelProgress({ ...given, state: { ...given.state, library: others } }, { petId: 'pet-new', phase: 'ready', actionId: 'walk', asset: walk })!;
    expect(unsaved.state.library).toBe(others);
    // The event named `mimi`, so the new pet with its own id stays the very same object.
    expect(folded.state.newPet).toBe(given.state.newPet);
    // The preview stays on a playable action, moves from an unplayable one, and goes to thinking when that arrives.
    expect(folded.state.previewAction).toBe('stretch');
    // The shown pet has no washFace asset, so the preview has nothing to play there and moves to
    // the action that just arrived.
    const fromWashFace = applyModelProgress({ ...given, state: { ...given.state, previewAction: 'washFace' } }, { petId: 'mimi', phase: 'ready', actionId: 'walk', asset: walk })!;
    expect(fromWashFace.state.previewAction).toBe('walk');
    // Stretch is still playable here, yet thinking takes the preview, since it is the default
    // action.
    const thinking = applyModelProgress(given, { petId: 'mimi', phase: 'ready', actionId: 'thinking', asset: readyAsset('thinking') })!;
    expect(thinking.state.previewAction).toBe('thinking');
  });

  it('puts a delivered pose picture on the new pet and the running batch, not on the library', () => {
    // The library holds an entry with the new pet's id on purpose. Without it, an unchanged
    // library would prove only that no entry matched.
    const given = input({ inFlight: null, state: { library: [{ id: 'pet-new', updatedAt: 'x' }] } });
    const reference = { ...poseReference('stretch'), generatedImagePath: '/g.png' };
    const folded = applyModelProgress(given, { petId: 'pet-new', phase: 'image', actionReference: reference })!;
    // The new pet had no plate of its own, so it takes the picture's paths as well as the
    // reference itself.
    expect(folded.state.newPet).toMatchObject({ actionReferenceImages: { stretch: reference }, characterCandidates: [reference], generatedImagePath: '/g.png', characterPlatePath: reference.characterPlatePath });
    // On the create tab the viewed pet is set to the updated new pet, so both names must point at
    // one object and not at two equal ones.
    expect(folded.state.viewedPet).toBe(folded.state.newPet);
    expect(folded.state.library).toBe(given.state.library);
    // Stretch was not among the view's phases and the event has no `actionId`; the action is read
    // from the reference itself.
    expect(folded.state.generationView.actionPhases).toMatchObject({ stretch: 'ready' });
    // The pet's own plate stays the first picture's.
    const next = applyModelProgress({ ...given, state: folded.state }, { petId: 'pet-new', phase: 'image', actionReference: { ...poseReference('walk'), generatedImagePath: '/w.png' } })!;
    // The second picture brings `/w.png`, but the path is already filled with `/g.png`, and filled
    // plate fields are not overwritten.
    expect(next.state.newPet).toMatchObject({ generatedImagePath: '/g.png', characterPlatePath: reference.characterPlatePath });
  });
});
