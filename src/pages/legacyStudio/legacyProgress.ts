// @layer pure
// How one `model:progress` event folds into the legacy studio's state: the generation view,
// the toast, delivered animations and pose pictures on every copy of the pet, the preview.
import {
  assetProcessingNote,
  hasAllLegacyActions,
  isPlayableAsset,
  legacyActionLabel,
  legacyDefaultAction,
  poseReferencesOf,
  type LegacyProject,
  type LegacyRecord,
} from './legacyProjectRules.ts';
import { CREATE_TAB, type LegacyStudioState } from './legacyStudioState.ts';
import { actionFailureText, legacyErrorLabel, withWaitEstimate, type LegacyGenerationView } from './legacyStatusTexts.ts';

/**
 * All the fold depends on, the time included, so equal inputs give equal results.
 * `generatingPetId` is empty when no pet is being made, and `inFlightProject` is a copy of the pet
 * held outside the state.
 */
export interface ProgressInput {
  state: LegacyStudioState;
  generatingPetId: string;
  inFlightProject: LegacyProject | null;
  now: number;
}

/**
 * Both parts belong to the same event, so a caller has to keep them together; otherwise the
 * in-flight copy and the state drift apart.
 */
export interface ProgressOutput {
  state: LegacyStudioState;
  inFlightProject: LegacyProject | null;
}

/**
 * Arrays are refused, so a list where a map is expected counts as absent and its indexes never
 * become action ids.
 */
const isRecord = (value: unknown): value is LegacyRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Gives an empty string for anything that isn't a string, which lets the `||` chains below move on
 * to the next source.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const countOf = (pet: LegacyRecord) => (Array.isArray(pet.selectedActionIds) ? pet.selectedActionIds.length : 0);
const withoutEmpty = <T>(map: Record<string, T>) => (Object.keys(map).length > 0 ? map : undefined);

const plateFields = ['generatedImagePath', 'generatedImageUrl', 'characterPlatePath', 'rawCharacterPlatePath'] as const;

/**
 * Copies the pet and its asset map, so the object passed in keeps its old assets. The delivered
 * action also becomes the pet's active one.
 */
function withAsset(pet: LegacyProject, actionId: string, asset: unknown): LegacyProject {
  return { ...pet, actionAssets: { ...(isRecord(pet.actionAssets) ? pet.actionAssets : {}), [actionId]: asset }, activeAction: actionId };
}

function withReference(pet: LegacyProject, actionId: string, reference: LegacyRecord): LegacyProject {
  const references = { ...(isRecord(pet.actionReferenceImages) ? pet.actionReferenceImages : {}), [actionId]: reference };
  const next: LegacyProject = { ...pet, actionReferenceImages: references, characterCandidates: poseReferencesOf(references) };
  // Only empty plate fields are filled, so the first picture that brings a path keeps it and later
  // poses don't change the pet's own plate.
  for (const field of plateFields) if (!text(next[field]) && text(reference[field])) next[field] = reference[field];
  return next;
}

export function applyModelProgress(input: ProgressInput, value: unknown): ProgressOutput | null {
  const { state, generatingPetId } = input;
  const event = isRecord(value) ? value : {};
  const petId = text(event.petId);
  // The empty id must be refused first: with no pet being made, `generatingPetId` is empty too and
  // would match it.
  if (!petId || (petId !== state.newPet.id && petId !== state.viewedPet.id && petId !== generatingPetId)) return null;

  const count = countOf(state.newPet) || countOf(state.viewedPet) || 1;
  // A structured failure is preferred over the message. Only an `action-failed` event has its
  // message turned into a label, as with "insufficient quota", which becomes 模型额度不足.
  const failureText = actionFailureText(event.failure) || (event.phase === 'action-failed' ? legacyErrorLabel(event.message) : '');
  const phase = event.phase === 'action-failed' ? 'error' : text(event.phase);
  // Failure text stands as it is; only an ordinary message gets a wait added, so an error never
  // promises more minutes.
  const eventText = failureText || withWaitEstimate(text(event.message), phase, count);
  const note = assetProcessingNote(event.asset);
  const message = note || eventText;
  const reference = isRecord(event.actionReference) ? event.actionReference : undefined;
  const asset = isRecord(event.asset) ? event.asset : undefined;
  // The delivered object's own action id outranks the event's, so a picture or asset is booked
  // under the action it was made for.
  const action = text(reference?.actionId) || text(asset?.actionId) || text(event.actionId);

  const view = state.generationView;
  const samePet = view.petId === petId;
  // Copied before the changes below, so the previous view stays intact. A view of another pet
  // passes nothing on, since its errors belong to that pet.
  const errors: Record<string, string> = samePet ? { ...view.actionErrors } : {};
  const phases: Record<string, string> = samePet ? { ...view.actionPhases } : {};
  // Listed failures go in before the event's own action is handled, so a playable result for that
  // action in the same event clears its listed failure.
  if (isRecord(event.actionFailures)) {
    for (const [id, failure] of Object.entries(event.actionFailures)) {
      errors[id] = actionFailureText(failure);
      phases[id] = 'error';
    }
  }
  if (action) {
    // Tested before the ready branch: an event carrying both a failure and a picture counts as
    // failed.
    if (failureText || note) {
      errors[action] = failureText || note;
      phases[action] = 'error';
    } else if (reference || isPlayableAsset(asset)) {
      // A retry that succeeds must also remove the text of the earlier failure.
      delete errors[action];
      phases[action] = 'ready';
    } else if (phase === 'image' || phase === 'video' || phase === 'matting') {
      phases[action] = phase;
    }
  }

  const running = petId === generatingPetId;
  // One failed action of the pet being made doesn't fail the batch; the view reports it and stays
  // at a working phase.
  const partial = running && Boolean(failureText || note);
  const partialText = `${action ? legacyActionLabel(action) : '当前动作'}未完成，正在继续其余动作`;
  let viewPhase = phase;
  let viewMessage = message;
  // While the pet is still being made, a done event must not end the view, so phase and message
  // stay as they were.
  if (running && phase === 'done') {
    viewPhase = view.phase ?? 'idle';
    viewMessage = view.message ?? '';
  } else if (partial) {
    // A resting or finished phase would look as if the batch had stopped, so it becomes video; a
    // working one such as matting is kept.
    viewPhase = view.phase === 'idle' || view.phase === 'done' || view.phase === 'error' || !view.phase ? 'video' : view.phase;
    viewMessage = partialText;
  }
  const nextView: LegacyGenerationView = {
    active: running || phase !== 'done',
    petId,
    actionId: action || view.actionId || legacyDefaultAction,
    actionIds: samePet ? view.actionIds : text(event.actionId) ? [text(event.actionId)] : view.actionIds,
    actionPhases: withoutEmpty(phases),
    actionErrors: withoutEmpty(errors),
    phase: viewPhase,
    message: viewMessage,
    startedAt: samePet ? view.startedAt : input.now,
  };
  // Empty maps arrive here as undefined, and the keys are deleted so that they are absent and not
  // merely undefined.
  for (const key of ['actionPhases', 'actionErrors', 'actionIds'] as const) if (nextView[key] === undefined) delete nextView[key];

  let next: LegacyStudioState = { ...state, generationView: nextView };
  const shownOrNew = petId === state.newPet.id || petId === state.viewedPet.id;
  if (shownOrNew && phase !== 'done') next.toast = partial ? partialText : message;

  let inFlight = input.inFlightProject;
  const eventAction = text(event.actionId);
  const onCreateTab = state.selectedId === CREATE_TAB;
  // Applies one update to every copy of the event's pet. `next` and `inFlight` are reassigned from
  // inside, so later calls build on earlier ones, and a copy with another id is left alone.
  const change = (update: (pet: LegacyProject) => LegacyProject, library: boolean) => {
    if (inFlight?.id === petId) inFlight = update(inFlight);
    if (next.newPet.id === petId) next = { ...next, newPet: update(next.newPet) };
    // Must come after the new pet's update: it reuses that result, so both fields share one object
    // and the update doesn't run twice.
    if (onCreateTab && next.newPet.id === petId) next = { ...next, viewedPet: next.newPet };
    else if (next.viewedPet.id === petId) next = { ...next, viewedPet: update(next.viewedPet) };
    // Checked first so that a library without this pet keeps its array identity instead of being
    // mapped into an equal one.
    if (library && next.library.some((pet) => pet.id === petId)) {
      const at = new Date(input.now).toISOString();
      next = {
        ...next,
        library: next.library.map((pet) => {
          if (pet.id !== petId) return pet;
          const changed = { ...update(pet), updatedAt: at };
          // Computed from the changed pet, so the animation that completes the set already counts.
          return { ...changed, actionsReady: hasAllLegacyActions(changed) };
        }),
      };
    }
  };
  const playable = Boolean(asset && eventAction && isPlayableAsset(asset));
  if (playable) change((pet) => withAsset(pet, eventAction, asset), true);
  const referenceAction = text(reference?.actionId);
  // Pose pictures pass false and so never reach the library entry; only playable animations do.
  if (reference && referenceAction) change((pet) => withReference(pet, referenceAction, reference), false);
  if (phase === 'ready' && playable) {
    // Read after the updates above, so the shown pet's assets already include the new animation.
    const shownAssets = isRecord(next.viewedPet.actionAssets) ? next.viewedPet.actionAssets : {};
    if (action === legacyDefaultAction) next.previewAction = legacyDefaultAction;
    else if (!isPlayableAsset(shownAssets[next.previewAction])) next.previewAction = eventAction;
  }
  return { state: next, inFlightProject: inFlight };
}
