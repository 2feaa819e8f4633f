// The legacy studio's generation: four pose pictures two at a time, one regeneration per
// picture, the chosen actions' animations in one batch, single actions through the pose
// review, and the progress events folded in as they arrive. Every operation works on its
// own pet by id, wherever that pet is by the time the answer comes.
import {
  actionReferenceFor,
  actionsWithPoseImage,
  assetProcessingNote,
  clearActionResults,
  firstPlayableLegacyAction,
  hasAllLegacyActions,
  hasSourcePhoto,
  isLegacyAction,
  isPlayableAsset,
  legacyActionLabel,
  legacyDefaultAction,
  legacyMaxSelectedActions,
  mergeLegacyActionIds,
  mergeLegacyLibraries,
  mergePoseResult,
  missingPoseMap,
  playableAssets,
  poseActionIds,
  poseDerivedFields,
  resolveLegacyActiveAction,
  statusMapFor,
  type LegacyProject,
  type LegacyRecord,
  type ReferencePhoto,
} from './legacyProjectRules.ts';
import { applyModelProgress } from './legacyProgress.ts';
import type { LegacyPageOperations } from './legacyPageOperations.ts';
import { CREATE_TAB, type LegacyStudioState } from './legacyStudioState.ts';
import type { LegacyStudioStore } from './legacyStudioStore.ts';
import { actionFailureText, isFatalGenerationText, legacyErrorText, setupNeededText, waitMinutesText, type LegacyGenerationView } from './legacyStatusTexts.ts';

/**
 * Arrays are excluded, so a list stored where a map belongs is treated as no map at all.
 */
const isRecord = (value: unknown): value is LegacyRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Makes fields of unknown type fit for spreading: anything that is not a plain map counts as
 * empty.
 */
const mapOf = (value: unknown): LegacyRecord => (isRecord(value) ? value : {});
/**
 * Looks at own properties only, so an id such as `constructor` cannot pick up something from the
 * prototype.
 */
const own = (map: unknown, key: string): unknown => (isRecord(map) && Object.hasOwn(map, key) ? map[key] : undefined);
/**
 * A photo without a numeric slot counts as slot 0 and therefore satisfies the front photo check.
 */
const slotOf = (photo: ReferencePhoto) => (typeof photo.slot === 'number' ? photo.slot : 0);
const hasFrontPhoto = (pet: LegacyRecord) => Array.isArray(pet.referenceImages) && (pet.referenceImages as ReferencePhoto[]).some((photo) => slotOf(photo) === 0);
const regeneratedMark = (pet: LegacyRecord, action: string) => own(pet.actionReferenceRegenerated, action) === true;
/**
 * Pairs with `withFields`, which removes a field whose value is undefined. An empty map thus
 * leaves no field behind.
 */
const withoutEmpty = <T extends object>(map: T): T | undefined => (Object.keys(map).length > 0 ? map : undefined);

/** The record with each named field set, or removed when its value is undefined. */
function withFields<T extends LegacyRecord>(record: T, fields: LegacyRecord): T {
  // The copy is shallow. Nested maps are still shared with the original and must be replaced, not
  // changed in place.
  const next: LegacyRecord = { ...record };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as T;
}

/**
 * Binds the operations to one store and one page. They share `copies`: `generatingPetId` names the
 * pet being worked on, and `inFlightProject` holds the animation batch's newest version of it.
 * Creating the flow also registers its progress handler with the page, so progress events reach
 * the flow without a further call.
 */
export function createLegacyGenerationFlow(store: LegacyStudioStore, page: LegacyPageOperations) {
  const { bridge, copies } = store;
  // This is the getter, not a snapshot. State read before an `await` may be out of date after it,
  // so the operations call it again then.
  const state = store.getState;

  // Replaces the whole view, so phases and errors of an earlier run cannot linger. `patchView`
  // below keeps the other fields and drops those passed as undefined.
  const setView = (view: LegacyGenerationView, extra: Partial<LegacyStudioState> = {}) => store.set({ generationView: view, ...extra });
  const patchView = (fields: Partial<LegacyGenerationView>) => {
    const view = withFields({ ...state().generationView } as LegacyRecord, fields as LegacyRecord) as LegacyGenerationView;
    setView(view);
  };

  // Does not check whether something is running. Callers must call `refuseWhenBusy` first and
  // reach this without an `await` in between, or two operations could both start.
  function begin(petId: string, view: LegacyGenerationView, extra: Partial<LegacyStudioState> = {}): void {
    copies.generatingPetId = petId;
    setView(view, { isGenerating: true, toast: view.message ?? '', ...extra });
  }

  // Belongs in a `finally`, because a run that skipped it would leave the page busy. The id is
  // cleared only if it is still this pet's.
  function end(petId: string): void {
    if (copies.generatingPetId === petId) copies.generatingPetId = '';
    store.set({ isGenerating: false });
  }

  /** The library entry of the pet, its fields taken from `project`. */
  const libraryWith = (project: LegacyProject, library = state().library) =>
    store.patchedLibrary(library, project.id, (entry) => withFields({ ...entry, ...project }, { actionFailures: project.actionFailures, batchFailure: project.batchFailure }));

  /** Puts a project in the new pet's and the shown project's place when it is that pet, and into its library entry. */
  function placeProject(project: LegacyProject, extra: Partial<LegacyStudioState> = {}): void {
    // A pet can be the new one, the shown one and a library entry at once. Updating all of them in
    // a single `set` keeps them from showing different versions.
    const current = state();
    store.set({
      ...(current.newPet.id === project.id ? { newPet: project } : {}),
      ...(current.viewedPet.id === project.id ? { viewedPet: project } : {}),
      library: libraryWith(project),
      ...extra,
    });
  }

  // ---- pose pictures

  async function generatePoseImages(): Promise<void> {
    const current = state();
    // The checks run from the photos to the busy state, so a user with a rejected photo is told
    // about that first.
    if (Object.values(current.photoValidations).some((validation) => validation?.status === 'reject')) {
      return store.toast('请先重新选择或移除未通过校验的照片');
    }
    if (!hasFrontPhoto(current.newPet)) return store.toast('第一格需要放清晰正面照');
    if (store.refuseWhenBusy()) return;
    // The earlier choice of actions outlives a new set of pictures. Without one, the default
    // action alone is selected.
    const selected = Array.isArray(current.newPet.selectedActionIds) ? (current.newPet.selectedActionIds as string[]) : [legacyDefaultAction];
    const batch = withFields({ ...current.newPet }, { selectedActionIds: selected, activeAction: legacyDefaultAction, characterApproved: false });
    // `batch` is already a copy, so deleting the fields here leaves the pet in the store as it was
    // until `begin` puts the batch in its place.
    for (const field of poseDerivedFields) delete batch[field];
    // An answer may carry its own selection, approval or animations. Applying this after each
    // merge keeps the new pictures unapproved and free of old animations.
    const forced = (project: LegacyProject) =>
      withFields(project, { selectedActionIds: selected, characterApproved: false, actionAssets: undefined, activeAction: legacyDefaultAction });
    const actions = [...poseActionIds];
    begin(
      batch.id,
      {
        active: true,
        petId: batch.id,
        actionId: legacyDefaultAction,
        actionIds: actions,
        actionPhases: statusMapFor(actions, 'queued'),
        phase: 'image',
        message: `正在生成四张动作姿势图，${waitMinutesText(3)}`,
        startedAt: store.now(),
      },
      { newPet: batch, selectedId: CREATE_TAB, viewedPet: batch, stage: 'actionReferences' },
    );

    // Both workers share these variables. `project` grows with every picture made, and `cursor`
    // points at the next action to hand out.
    let project = batch;
    let cursor = 0;
    let fatal = '';
    let setupNeeded = '';
    const errors: Record<string, string> = {};
    const phaseOf = (action: string, phase: string) => ({ ...state().generationView.actionPhases, [action]: phase });
    // Runs one request after another until the queue is empty or a fatal error is recorded.
    // Failures are caught inside, so a worker does not reject and the batch can wait for both.
    const worker = async () => {
      // Testing and advancing the cursor happens without an `await`, so two workers cannot take
      // the same action. A fatal error only prevents new requests; one already under way is still
      // waited for and its picture kept.
      while (!fatal && cursor < actions.length) {
        const action = actions[cursor]!;
        cursor += 1;
        const label = legacyActionLabel(action);
        patchView({ actionPhases: phaseOf(action, 'image'), actionId: action, phase: 'image' });
        try {
          // Without a bridge the optional calls give undefined, which the next line turns into an
          // ordinary failure of this action.
          const answer = await bridge?.generatePetImage?.({ project, candidateCount: 1, actionIds: [action] });
          if (!answer?.ok) throw new Error('Action reference generation returned no result');
          // `project` is read here, after the wait, and not as it was when the request left. If
          // stretch arrived while thinking was being made, merging into the current value keeps
          // both pictures.
          const merged = forced(mergePoseResult(project, mapOf(answer.project)));
          // A successful answer without a picture counts as a failure, otherwise the action would
          // be shown as ready with nothing to preview.
          if (!actionReferenceFor(merged, action)) throw new Error(`${label}姿势图未返回可预览结果`);
          project = merged;
          store.set({ newPet: project });
          patchView({
            actionPhases: phaseOf(action, 'ready'),
            actionErrors: withoutEmpty({ ...errors }),
            active: true,
            phase: 'image',
            message: `${label}姿势图已生成，正在继续生成其余姿势`,
          });
        } catch (error) {
          // The first text that names the missing setting is kept, even if the other worker fails
          // the same way a moment later.
          setupNeeded ||= setupNeededText(error);
          // Setting `fatal` as well stops the other worker. Leaving the loop before `errors` is
          // written keeps the poses from being marked as failed.
          if (setupNeeded) fatal = setupNeeded;
          if (setupNeeded) break;
          const text = legacyErrorText(error, `${label}姿势图生成失败`);
          errors[action] = text;
          // An error such as a refused key would hit every further request too, so the queue stops
          // here. Other errors, a time-out for instance, affect this action alone.
          if (isFatalGenerationText(text)) fatal = text;
          patchView({ actionPhases: phaseOf(action, 'error'), actionErrors: { ...errors }, message: `${label}姿势图生成失败，正在继续生成其余姿势` });
        }
      }
    };
    try {
      // Two workers at most. Both must have finished before the result is judged, because a late
      // picture still changes the counts.
      await Promise.all(Array.from({ length: Math.min(2, actions.length) }, () => worker()));
      if (setupNeeded) {
        // Nothing can be made until the setting is there: back to the photos, the sentence on the status line.
        store.set({ newPet: project, stage: 'photos' });
        setView({ active: false, petId: batch.id, phase: 'error', message: setupNeeded }, { toast: setupNeeded });
        return;
      }
      // Actions that were never requested take over the fatal text. If stretch is refused while
      // thinking succeeds, washFace and walk get stretch's error, which makes one picture and
      // three failures. An action with its own error keeps it.
      if (fatal) for (const action of actions) if (!actionReferenceFor(project, action) && !errors[action]) errors[action] = fatal;
      const failed = Object.keys(errors).length;
      if (failed === 0) {
        store.set({ newPet: forced(mergePoseResult(batch, project)) });
        setView(
          { active: false, petId: batch.id, actionId: legacyDefaultAction, actionIds: actions, actionPhases: statusMapFor(actions, 'ready'), phase: 'done', message: '动作姿势图已准备好' },
          { toast: '检查四张姿势图，满意后进入下一步' },
        );
      } else {
        // The ready marks are taken from the pictures the project really has, not from the phases
        // noted along the way.
        const made = actionsWithPoseImage(project);
        const message = `${made.length} 张已生成，${failed} 张失败；请单独重试失败项，补齐四张后继续`;
        store.set({ newPet: project });
        setView(
          {
            active: false,
            petId: batch.id,
            actionId: legacyDefaultAction,
            actionIds: actions,
            actionPhases: Object.fromEntries(actions.map((action) => [action, made.includes(action) ? 'ready' : 'error'])),
            actionErrors: { ...errors },
            phase: 'error',
            message,
          },
          { toast: message },
        );
      }
    } finally {
      // Runs after the early return for a missing setting too, and after the final view is set, so
      // the page is not released before its result is shown.
      end(batch.id);
    }
  }

  async function generatePoseImage(
    project: LegacyProject,
    action: string,
    options: { markRegenerated?: boolean; keepModalOpen?: boolean } = {},
  ): Promise<LegacyProject | undefined> {
    // Undefined stands for refused, unknown action or failed alike. The caller learns the reason
    // from the toast or the view and not from an exception.
    if (store.refuseWhenBusy() || !poseActionIds.includes(action)) return undefined;
    // The action's old results are cleared on a copy that enters the store only on success. After
    // a failure the pet still has its previous picture and animation.
    const working = clearActionResults(project, [action]);
    const label = legacyActionLabel(action);
    const single = { petId: working.id, actionId: action, actionIds: [action] };
    begin(working.id, { active: true, ...single, actionPhases: { [action]: 'image' }, phase: 'image', message: `正在生成${label}姿势图，${waitMinutesText(3)}`, startedAt: store.now() });
    try {
      const answer = await bridge?.generatePetImage?.({ project: working, candidateCount: 1, actionIds: [action] });
      if (!answer?.ok) throw new Error('姿势图生成没有返回结果。');
      // The mark is set with the new picture, so a failed attempt from the grid does not use up
      // the one regeneration.
      const marks = options.markRegenerated ? { ...mapOf(working.actionReferenceRegenerated), [action]: true } : working.actionReferenceRegenerated;
      // Selection, marks and animations are taken from the working copy, so the answer can
      // contribute the picture but cannot undo the clearing or change the choice.
      const result = mergePoseResult(
        working,
        withFields({ ...mapOf(answer.project) }, { selectedActionIds: working.selectedActionIds, actionReferenceRegenerated: marks, actionAssets: working.actionAssets }),
      );
      const message = `${label}姿势图已生成`;
      placeProject(result, {
        generationView: { active: false, ...single, actionPhases: { [action]: 'ready' }, phase: 'done', message },
        toast: message,
      });
      return result;
    } catch (error) {
      const text = legacyErrorText(error, '姿势图生成失败');
      const newPet = state().newPet;
      // Lists the action only if it has no picture. A failed retry that still has the old one
      // gives an empty map, and the view then carries no `actionErrors`.
      const errors = missingPoseMap(newPet.id === working.id ? newPet : working, [action], text);
      setView(
        { active: false, ...single, actionPhases: { [action]: 'error' }, ...(Object.keys(errors).length ? { actionErrors: errors } : {}), phase: 'error', message: text },
        { toast: text },
      );
      return undefined;
    } finally {
      end(working.id);
      const review = state().poseReview;
      // Callers that pass `keepModalOpen` update the review themselves once they have the result.
      // For the others, a review open on the same action is released here.
      if (!options.keepModalOpen && review?.actionId === action) store.set({ poseReview: { ...review, busy: false } });
    }
  }

  function regeneratePoseFromGrid(action: string): Promise<unknown> {
    const pet = state().newPet;
    // The limit is enforced here and in the review, not in `generatePoseImage`, which repeats as
    // often as it is called.
    if (regeneratedMark(pet, action)) {
      store.toast('这张已经重新生成过一次');
      return Promise.resolve();
    }
    return generatePoseImage(pet, action, { markRegenerated: true });
  }

  function approvePoseImages(): void {
    const current = state();
    const withPose = actionsWithPoseImage(current.newPet);
    const missing = poseActionIds.length - withPose.length;
    if (missing > 0) return store.toast(`还缺 ${missing} 张动作姿势图，请重试失败项后再继续`);
    // The earlier choice survives as far as pictures exist for it and keeps its order, since the
    // first action becomes the active one. If nothing is left, the default action steps in.
    const kept = current.chosenActionIds.filter((action) => withPose.includes(action));
    const chosen = kept.length > 0 ? kept : [legacyDefaultAction];
    page.updateNewPet({ ...current.newPet, characterApproved: true, selectedActionIds: chosen, activeAction: chosen[0] });
    store.set({ chosenActionIds: chosen, stage: 'actions', toast: '选择要生成的动作' });
  }

  function toggleActionChoice(action: string): void {
    if (!isLegacyAction(action)) return;
    const current = state();
    if (!actionReferenceFor(current.newPet, action)) return store.toast('这个动作的姿势图还没有生成，请先返回重试');
    const chosen = current.chosenActionIds;
    // The default action can be added but not toggled off, and it goes to the front of the list.
    if (action === legacyDefaultAction) {
      if (!chosen.includes(action)) store.set({ chosenActionIds: [action, ...chosen] });
      return;
    }
    // Removal comes before the limit is tested, so an action can be taken out of a full selection
    // to make room for another.
    if (chosen.includes(action)) return store.set({ chosenActionIds: chosen.filter((id) => id !== action) });
    if (chosen.length < legacyMaxSelectedActions) return store.set({ chosenActionIds: [...chosen, action] });
    store.toast(`这次最多选 ${legacyMaxSelectedActions} 个动作`);
  }

  function startSelectedActions(): Promise<void> {
    if (store.refuseWhenBusy()) return Promise.resolve();
    const { newPet, chosenActionIds } = state();
    // Each refusal also moves to the stage where the user can supply what is missing: the photos
    // here, the pose pictures below.
    if (!hasFrontPhoto(newPet)) {
      store.set({ toast: '先放一张清晰正面照', stage: 'photos' });
      return Promise.resolve();
    }
    const withPose = actionsWithPoseImage(newPet);
    const missing = poseActionIds.length - withPose.length;
    if (missing > 0) {
      store.set({ toast: `还缺 ${missing} 张动作姿势图，请补齐后再选择动作`, stage: 'actionReferences' });
      return Promise.resolve();
    }
    // The choice was made earlier, so actions that have no picture now are filtered out once more.
    const chosen = chosenActionIds.filter((action) => withPose.includes(action));
    if (chosen.length === 0) {
      store.set({ toast: '至少需要一张成功的动作姿势图', stage: 'actionReferences' });
      return Promise.resolve();
    }
    return generateActionVideos(newPet, chosen);
  }

  // ---- animations

  async function generateActionVideos(project: LegacyProject, actions: readonly string[]): Promise<void> {
    if (store.refuseWhenBusy()) return;
    // Reduces the request to ids the studio knows; `idle`, for example, drops out. Everything
    // below counts and reports on `asked`, not on the list passed in.
    const asked = mergeLegacyActionIds(actions);
    if (asked.length === 0) return;
    // The selection becomes the earlier one plus the requested actions: `thinking` with a request
    // for `walk` gives both. Old results of the requested actions are cleared, so an old animation
    // cannot pass for a new one.
    const batch = clearActionResults<LegacyProject>(
      { ...project, selectedActionIds: mergeLegacyActionIds(Array.isArray(project.selectedActionIds) ? project.selectedActionIds : [], asked), characterApproved: true },
      asked,
    );
    const id = batch.id;
    // Set before the bridge is called, so the first progress event already finds the project it
    // has to be folded into.
    copies.inFlightProject = batch;
    const current = state();
    const isNewPet = current.newPet.id === id;
    // Five minutes are reckoned per requested action, so two actions announce ten.
    const message = `正在准备动作，${waitMinutesText(5 * asked.length)}`;
    begin(
      id,
      { active: true, petId: id, actionId: asked[0], actionIds: asked, actionPhases: statusMapFor(asked, 'queued'), phase: 'video', message, startedAt: store.now() },
      {
        ...(isNewPet ? { newPet: batch, stage: 'generating' as const } : {}),
        ...(current.viewedPet.id === id ? { viewedPet: batch } : {}),
        library: libraryWith(batch),
        previewAction: asked[0]!,
      },
    );
    try {
      const answer = await bridge?.generatePetAssets?.({ project: batch, actionIds: asked });
      if (!answer?.ok) throw new Error('动作生成没有返回结果。');
      const answered = mapOf(answer.project);
      // Progress events may have delivered animations during the wait, so the newest version of
      // the pet is fetched instead of relying on `batch`.
      const latest = store.latestProjectSnapshot(id, batch);
      // Later sources win: the batch as sent, then what arrived by event, then the answer. The
      // last two are filtered, so an unfinished asset cannot replace a playable one.
      const assets = { ...mapOf(batch.actionAssets), ...playableAssets(latest.actionAssets), ...playableAssets(answered.actionAssets) };
      const errors: Record<string, string> = {};
      for (const action of asked) {
        const failure = own(answer.actionFailures, action) ?? own(answered.actionFailures, action);
        const note = assetProcessingNote(own(answered.actionAssets, action));
        // A reported failure is used first, then a note about unfinished processing, then the
        // absence of a playable asset. A walk that the answer does not mention reaches the last
        // step and gets the general sentence. An empty text means the action passed.
        const text = failure ? actionFailureText(failure) : note || (isPlayableAsset(own(assets, action)) ? '' : '模型服务未返回通过质量验收的透明动画，请重试生成');
        if (text) errors[action] = text;
      }
      // Prefers an action from this batch, in the order requested, then any other that can be
      // played, and the default action if there is none.
      const active = asked.find((action) => isPlayableAsset(own(assets, action))) ?? firstPlayableLegacyAction({ actionAssets: assets }) ?? legacyDefaultAction;
      const failures = { ...mapOf(batch.actionFailures), ...mapOf(answered.actionFailures), ...mapOf(answer.actionFailures) };
      // The answer may overwrite general fields, but the id, the selection and the merged maps are
      // set after it. Pinning the id matters because every lookup below finds the pet by it.
      // Undefined failures remove the field.
      const result = withFields({ ...batch, ...answered } as LegacyProject, {
        id,
        selectedActionIds: batch.selectedActionIds,
        actionAssets: assets,
        actionReferenceImages: { ...mapOf(batch.actionReferenceImages), ...mapOf(latest.actionReferenceImages), ...mapOf(answered.actionReferenceImages) },
        actionFailures: withoutEmpty(failures),
        batchFailure: answer.batchFailure ?? answered.batchFailure,
        activeAction: active,
      });
      copies.inFlightProject = result;

      // The state is read again because the pet may have been saved, or another one opened, while
      // the batch was running.
      const now = state();
      const stillNew = now.newPet.id === id;
      const inLibrary = now.library.some((pet) => pet.id === id);
      const patch: Partial<LegacyStudioState> = { previewAction: active };
      if (stillNew) patch.newPet = result;
      if (now.viewedPet.id === id) patch.viewedPet = result;
      // A new pet that is not saved stays out of the library. One that is no longer the new pet
      // goes there, so its result is not lost.
      if (!stillNew || inLibrary) {
        const existing = now.library.find((pet) => pet.id === id);
        // The stored creation time has priority over the answer's, so generating another action
        // does not make an old pet look new.
        const entry = { ...result, createdAt: existing?.createdAt ?? result.createdAt ?? store.nowIso(), updatedAt: store.nowIso(), actionsReady: hasAllLegacyActions(result) };
        patch.library = mergeLegacyLibraries(now.library, [entry]);
      }
      const failedActions = asked.filter((action) => errors[action]);
      if (failedActions.length > 0) {
        // With two actions requested and one failed this reads "1 done, 1 not passed". The same
        // text serves as the view's message and the toast.
        const text = `${asked.length - failedActions.length} 个动作已完成，${failedActions.length} 个未通过；失败项可直接重试`;
        patch.generationView = {
          active: false,
          petId: id,
          actionId: failedActions[0],
          actionIds: asked,
          actionPhases: Object.fromEntries(asked.map((action) => [action, isPlayableAsset(own(assets, action)) ? 'ready' : 'error'])),
          actionErrors: errors,
          phase: 'error',
          message: text,
        };
        patch.toast = text;
      } else {
        patch.generationView = { active: false, petId: id, actionId: active, actionIds: asked, actionPhases: statusMapFor(asked, 'ready'), phase: 'done', message: '动作已生成' };
        patch.toast = stillNew ? '动作已生成，可以保存并展示' : `${legacyActionLabel(active)}已生成，可以预览`;
      }
      store.set(patch);
    } catch (error) {
      const text = legacyErrorText(error, '动作生成失败');
      const latest = store.latestProjectSnapshot(id, project);
      const done = asked.filter((action) => isPlayableAsset(own(latest.actionAssets, action)));
      const failed = asked.filter((action) => !done.includes(action));
      // Starts from `project` and not from `batch`: the batch had the old results cleared, so an
      // action that failed now gets back the animation it had before.
      mergeLatestSnapshot(project, id);
      setView(
        {
          active: false,
          petId: id,
          actionId: failed[0] ?? asked[0],
          actionIds: asked,
          actionPhases: Object.fromEntries(asked.map((action) => [action, done.includes(action) ? 'ready' : 'error'])),
          actionErrors: Object.fromEntries(failed.map((action) => [action, text])),
          phase: 'error',
          message: done.length > 0 ? `${done.length} 个动作已完成，${failed.length} 个失败；失败项可直接重试` : text,
        },
        { toast: done.length > 0 ? `${done.length} 个动作已完成，${failed.length} 个失败；失败项可直接重试` : text },
      );
    } finally {
      // Cleared only if it is still this pet's project. From here on no progress event should find
      // a batch to add to.
      if (copies.inFlightProject?.id === id) copies.inFlightProject = null;
      end(id);
    }
  }

  /** Restores a pet from its newest copy after a failed batch: animations that arrived stay. */
  function mergeLatestSnapshot(base: LegacyProject, id: string): LegacyProject {
    // Takes the base for all general fields and adds only playable animations and pose pictures
    // from the newest copy, so half-finished assets are left behind.
    const latest = store.latestProjectSnapshot(id, base);
    const merged: LegacyProject = {
      ...base,
      actionAssets: { ...mapOf(base.actionAssets), ...playableAssets(latest.actionAssets) },
      actionReferenceImages: { ...mapOf(base.actionReferenceImages), ...mapOf(latest.actionReferenceImages) },
    };
    // Has to follow the merge, since the choice depends on which animations the pet ends up with.
    merged.activeAction = resolveLegacyActiveAction(merged);
    const current = state();
    store.set({
      ...(current.newPet.id === id ? { newPet: merged } : {}),
      ...(current.viewedPet.id === id ? { viewedPet: merged, previewAction: merged.activeAction! } : {}),
      library: store.patchedLibrary(current.library, id, (entry) => ({ ...entry, ...merged })),
    });
    return merged;
  }

  // ---- single actions

  function generateSingleAction(action: string, project: LegacyProject): Promise<unknown> {
    if (store.refuseWhenBusy() || !isLegacyAction(action)) return Promise.resolve();
    if (!hasSourcePhoto(project)) {
      store.toast('缺少原始照片，先重新创建宠物');
      return Promise.resolve();
    }
    // With a pose picture the animation starts at once. Without one the review opens first, and
    // the animation waits for `confirmPoseReview`.
    return actionReferenceFor(project, action) ? generateActionVideos(project, [action]) : openPoseReview(action, project);
  }

  // Leaves the busy check to the operations it calls, and sends an action without a picture
  // through the review just as `generateSingleAction` does.
  function continueAction(action: string, project: LegacyProject): Promise<unknown> {
    if (!isLegacyAction(action)) return Promise.resolve();
    if (!actionReferenceFor(project, action)) {
      store.toast('先生成这个动作的姿势图');
      return openPoseReview(action, project);
    }
    store.toast(`继续生成${legacyActionLabel(action)}`);
    return generateActionVideos(project, [action]);
  }

  async function openPoseReview(action: string, project: LegacyProject): Promise<void> {
    if (!isLegacyAction(action)) return;
    if (!hasSourcePhoto(project)) return store.toast('缺少原始照片，先重新创建宠物');
    // The review opens busy before the request is sent, so neither a regeneration nor a
    // confirmation can slip in. A picture the pet already has is shown meanwhile.
    store.set({
      poseReview: { actionId: action, targetProject: project, reference: actionReferenceFor(project, action), regenerated: regeneratedMark(project, action), busy: true },
    });
    const answer = await generatePoseImage(project, action, { keepModalOpen: true });
    const review = state().poseReview;
    // The review may have been closed or opened for another action during the wait. The picture is
    // already stored with the pet by then, so only the dialog update is skipped.
    if (review?.actionId !== action) return;
    // After a failure the review falls back to the project and picture it had, and is released so
    // that the user can go on.
    const target = answer ?? review.targetProject;
    store.set({
      poseReview: { ...review, targetProject: target, reference: (answer && actionReferenceFor(answer, action)) ?? review.reference, regenerated: regeneratedMark(target, action), busy: false },
    });
  }

  async function regeneratePoseInReview(): Promise<void> {
    const review = state().poseReview;
    if (!review || review.busy || review.regenerated) return;
    // Both flags are set before the wait, so a second click is turned away by the check above.
    store.set({ poseReview: { ...review, regenerated: true, busy: true } });
    const answer = await generatePoseImage(review.targetProject, review.actionId, { markRegenerated: true, keepModalOpen: true });
    const now = state().poseReview;
    if (now?.actionId !== review.actionId) return;
    // `regenerated` stays true even when the attempt failed, so an open review allows one attempt,
    // successful or not.
    store.set({
      poseReview: {
        ...now,
        targetProject: answer ?? now.targetProject,
        reference: (answer && actionReferenceFor(answer, review.actionId)) ?? now.reference,
        regenerated: true,
        busy: false,
      },
    });
  }

  function confirmPoseReview(): Promise<void> {
    const review = state().poseReview;
    // Confirming needs a picture and an idle review. While a new one is being made, the old
    // picture is visible but must not be the one animated.
    if (!review || review.busy || !review.reference) return Promise.resolve();
    store.set({ poseReview: null });
    // `targetProject` holds the newest picture, because the review replaces it after every
    // successful answer.
    return generateActionVideos(review.targetProject, [review.actionId]);
  }

  // Closing does not cancel a request under way. Its picture still reaches the pet, and the
  // waiting operation finds no review to update.
  const closePoseReview = () => store.set({ poseReview: null });

  // ---- progress

  function foldProgress(event: unknown): void {
    const folded = applyModelProgress({ state: state(), generatingPetId: copies.generatingPetId, inFlightProject: copies.inFlightProject, now: store.now() }, event);
    // An event that yields nothing to fold leaves both the state and the batch's copy untouched.
    if (!folded) return;
    // The batch's copy and the visible state advance together, so an animation that arrived by
    // event is still there to be kept if the call itself fails later.
    copies.inFlightProject = folded.inFlightProject;
    store.set(folded.state);
  }
  page.setProgressFolder(foldProgress);

  return {
    generatePoseImages,
    generatePoseImage,
    regeneratePoseFromGrid,
    approvePoseImages,
    toggleActionChoice,
    startSelectedActions,
    generateActionVideos,
    mergeLatestSnapshot,
    generateSingleAction,
    continueAction,
    openPoseReview,
    regeneratePoseInReview,
    confirmPoseReview,
    closePoseReview,
    foldProgress,
  };
}

/**
 * Derived from the factory, so the type follows whenever an operation is added or changes its
 * signature.
 */
export type LegacyGenerationFlow = ReturnType<typeof createLegacyGenerationFlow>;
