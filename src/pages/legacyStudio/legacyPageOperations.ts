// The legacy studio's page operations: start-up and events, tabs, the name field, photos,
// the desktop, saving and deleting. The generation operations are in legacyGenerationFlow.ts.
import type { PetActionEvent, PetVisibilityEvent } from '../../bridge/bridgeChannels.ts';
import {
  applyReferencePhotos,
  createLegacyProject,
  firstPlayableLegacyAction,
  hasAllLegacyActions,
  hasPlayableLegacyAction,
  isPlayableAsset,
  legacyDefaultAction,
  mergeLegacyLibraries,
  nextDefaultPetName,
  photosByAddress,
  playableAssets,
  playableLegacyActions,
  resolveLegacyActiveAction,
  type LegacyProject,
  type LegacyRecord,
  type ReferencePhoto,
} from './legacyProjectRules.ts';
import { cleanErrorText } from './legacyStatusTexts.ts';
import { BUSY_TEXT, CREATE_TAB, idleGenerationView, type PhotoValidation } from './legacyStudioState.ts';
import type { LegacyStudioStore } from './legacyStudioStore.ts';

/**
 * Null and arrays also have the type `object`, so both are ruled out by hand before fields are
 * read from outside data.
 */
const isRecord = (value: unknown): value is LegacyRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Indexed by slot: 0 is `front`, 1 `body`, 2 `side`. A slot beyond these falls back to `front`
 * where the photo is built.
 */
const photoRoles = ['front', 'body', 'side'] as const;
/**
 * A photo without a numeric slot counts as slot 0, so a new pick for slot 0 replaces it.
 */
const slotOf = (photo: ReferencePhoto) => (typeof photo.slot === 'number' ? photo.slot : 0);
const photosOf = (pet: LegacyRecord): ReferencePhoto[] => (Array.isArray(pet.referenceImages) ? (pet.referenceImages as ReferencePhoto[]) : []);
/**
 * Sorts a copy, because `sort` works in place and would otherwise reorder the array held in the
 * state.
 */
const bySlot = (photos: ReferencePhoto[]) => [...photos].sort((a, b) => slotOf(a) - slotOf(b));
/**
 * Looks at own keys only, so an action id such as `toString` finds no inherited member and gives
 * undefined.
 */
const assetOf = (pet: LegacyRecord, action: string) => (isRecord(pet.actionAssets) && Object.hasOwn(pet.actionAssets, action) ? pet.actionAssets[action] : undefined);
/**
 * With two playable actions the pet gets `once`; with a single one it gets `loop`.
 */
const playbackFor = (pet: LegacyRecord): 'once' | 'loop' => (playableLegacyActions(pet).length > 1 ? 'once' : 'loop');

/**
 * Builds the operations around one store. Each reads the state, computes new objects and writes
 * them with `store.set`, never changing state in place. Operations that wait for the bridge read
 * the state again afterwards, since events or the user may have changed it meanwhile. The bridge
 * and its methods may be absent, so each use is guarded.
 */
export function createLegacyPageOperations(store: LegacyStudioStore) {
  const { bridge } = store;
  const state = store.getState;

  /** Replaces the new pet (and so, on the create tab, the shown project). */
  const updateNewPet = (pet: LegacyProject) => store.set({ newPet: pet });

  // Subscribes to the events first and then asks for the pets on disk. The returned function ends
  // both: it releases the subscriptions and makes a late disk answer count for nothing.
  function start(): () => void {
    const releases: Array<() => void> = [];
    let gone = false;
    // The arrow looks up `applyProgress` at each event, so a folder set after start-up still takes
    // effect. Passing the variable itself would bind the empty default for good.
    if (bridge?.onModelProgress) releases.push(bridge.onModelProgress((event) => applyProgress(event)));
    if (bridge?.onPetVisibility) releases.push(bridge.onPetVisibility((event) => onPetVisibility(event)));
    if (bridge?.onPetAction) releases.push(bridge.onPetAction((event) => onPetAction(event)));
    if (bridge?.loadLocalPets) {
      bridge.loadLocalPets().then(
        (records) => {
          // An empty or unusable answer leaves the library as it is, without a needless
          // `store.set`.
          if (gone || !Array.isArray(records) || records.length === 0) return;
          // Entries that are not objects are dropped. `actionsReady` is worked out anew from the
          // assets, whatever the record says, while a stored `characterApproved` is kept if it is
          // a boolean.
          const pets = records.filter(isRecord).map((record) => ({
            ...record,
            activeAction: resolveLegacyActiveAction(record),
            characterApproved: typeof record.characterApproved === 'boolean' ? record.characterApproved : hasPlayableLegacyAction(record),
            actionsReady: hasAllLegacyActions(record),
          })) as LegacyProject[];
          // The library is read when the answer arrives, not when it was asked for, so changes
          // made during the load are part of the merge.
          store.set({ library: mergeLegacyLibraries(state().library, pets) });
        },
        // The library stays as browser storage had it.
        (error: unknown) => console.warn('The stored pets could not be loaded.', error),
      );
    }
    return () => {
      gone = true;
      // `splice(0)` empties the list while handing it over, so a second call releases nothing
      // twice.
      for (const release of releases.splice(0)) release();
    };
  }

  // Set by the flow: folding progress needs the generation's own copies.
  let applyProgress: (event: unknown) => void = () => {};
  // Until this is called, progress events go to an empty function and are dropped. A later call
  // replaces the earlier folder.
  const setProgressFolder = (fold: (event: unknown) => void) => {
    applyProgress = fold;
  };

  function onPetVisibility(event: PetVisibilityEvent): void {
    if (!isRecord(event) || typeof event.petId !== 'string') return;
    // The id is taken out first and added back at the end if visible, so repeated events cannot
    // list it twice: showing `a` again in `[a, b]` gives `[b, a]`.
    const ids = state().livePetIds.filter((id) => id !== event.petId);
    store.set({ livePetIds: event.visible ? [...ids, event.petId] : ids, toast: event.visible ? '桌宠已展示在桌面' : '桌宠已收起' });
  }

  // A pet can be held as the shown project, the new pet and a library entry at once. Every copy
  // with this id is changed, so they do not drift apart.
  function onPetAction(event: PetActionEvent): void {
    if (!isRecord(event) || typeof event.petId !== 'string' || typeof event.actionId !== 'string') return;
    const { petId, actionId } = event;
    const current = state();
    const patch: Parameters<typeof store.set>[0] = {};
    if (current.viewedPet.id === petId) patch.viewedPet = { ...current.viewedPet, activeAction: actionId };
    if (current.newPet.id === petId) patch.newPet = { ...current.newPet, activeAction: actionId };
    // The library goes into the patch only if it holds the pet; otherwise `map` would make a new
    // array with nothing changed.
    if (current.library.some((pet) => pet.id === petId)) {
      patch.library = current.library.map((pet) => (pet.id === petId ? { ...pet, activeAction: actionId, updatedAt: store.nowIso() } : pet));
    }
    // A switch the pet picked itself leaves the status line alone: it may hold a result.
    store.set(patch);
  }

  // ---- tabs and the name field

  function openCreateTab(): void {
    // The new pet itself becomes the shown project, and the preview follows its own action rather
    // than the one last looked at in the library.
    const { newPet } = state();
    store.set({ selectedId: CREATE_TAB, viewedPet: newPet, previewAction: resolveLegacyActiveAction(newPet) });
  }

  // The resolved action and approval go into the shown copy; the library entry stays as stored. A
  // pet without a boolean `characterApproved` counts as approved if it has a playable action.
  function openLibraryPet(pet: LegacyProject): void {
    const activeAction = resolveLegacyActiveAction(pet);
    const characterApproved = typeof pet.characterApproved === 'boolean' ? pet.characterApproved : hasPlayableLegacyAction(pet);
    store.set({ viewedPet: { ...pet, activeAction, characterApproved }, previewAction: activeAction, selectedId: pet.id, toast: '已打开宠物' });
  }

  // Changes the shown project and its library entry together. For a shown pet that is not in the
  // library, only the shown copy changes.
  function renameShownPet(name: string): void {
    const current = state();
    const id = current.viewedPet.id;
    store.set({
      viewedPet: { ...current.viewedPet, displayName: name },
      library: current.library.map((pet) => (pet.id === id ? { ...pet, displayName: name, updatedAt: store.nowIso() } : pet)),
    });
  }

  // Takes the text as typed, blanks included; `commitPetName` does the trimming and fills in a
  // default.
  function renamePet(name: string): void {
    if (state().selectedId === CREATE_TAB) updateNewPet({ ...state().newPet, displayName: name });
    else renameShownPet(name);
  }

  // Trims the name, so `' 咪咪 '` becomes `'咪咪'`. A blank new pet gets the next default name, a
  // blank library pet the fixed text.
  function commitPetName(): void {
    const current = state();
    if (current.selectedId === CREATE_TAB) {
      const name = String(current.newPet.displayName ?? '').trim();
      updateNewPet({ ...current.newPet, displayName: name || nextDefaultPetName(current.library) });
    } else {
      renameShownPet(String(current.viewedPet.displayName ?? '').trim() || '未命名宠物');
    }
  }

  // ---- photos

  const freshPhotoView = { previewAction: legacyDefaultAction, generationView: idleGenerationView() };

  // Has four ways out after the dialog: an error marks the slot but keeps its photo, a cancel
  // changes nothing more, a rejection removes the slot's photo, and an accepted photo replaces it.
  async function pickReferencePhoto(slot: number): Promise<void> {
    if (store.copies.generatingPetId) return store.toast(BUSY_TEXT);
    // Done before the dialog opens, so the create tab is in front even if the user cancels.
    store.set({ selectedId: CREATE_TAB, viewedPet: state().newPet });
    if (!bridge?.openImage) return;
    let picked: Awaited<ReturnType<NonNullable<typeof bridge.openImage>>> | undefined;
    try {
      // A copy kept where pages are served: the library names the photo by its address.
      picked = await bridge.openImage({ keep: true });
    } catch (error) {
      const message = cleanErrorText(error, '图片读取失败，请重新选择');
      const rejection: PhotoValidation = { accepted: false, status: 'reject', errors: [message], warnings: [] };
      store.set({ photoValidations: { ...state().photoValidations, [slot]: rejection }, stage: 'photos', toast: message });
      return;
    }
    if (!picked || picked.canceled) return;
    const validation = (isRecord(picked.validation) ? picked.validation : {}) as PhotoValidation;
    // Read after the dialog has closed, so edits made to the new pet while it was open are kept.
    // The slot's present photo is left out for both outcomes below.
    const others = photosOf(state().newPet).filter((photo) => slotOf(photo) !== slot);
    // Acceptance must be exactly true. A missing validation has become an empty object and so
    // counts as a rejection, as does an accepted photo without picture data.
    if (validation.accepted !== true || !picked.dataUrl) {
      // Empty texts are dropped before joining: two reasons give `照片太模糊；主体太小，请重新选择`, none gives
      // the general sentence.
      const errors = Array.isArray(validation.errors) ? validation.errors.filter(Boolean) : [];
      updateNewPet(applyReferencePhotos(state().newPet, bySlot(others)));
      store.set({
        photoValidations: { ...state().photoValidations, [slot]: validation },
        stage: 'photos',
        ...freshPhotoView,
        toast: `${errors.length > 0 ? errors.join('；') : '照片不符合要求'}，请重新选择`,
      });
      return;
    }
    const photo: ReferencePhoto = {
      id: `ref-${store.now()}-${slot}`,
      path: picked.filePath,
      dataUrl: picked.dataUrl,
      ...(typeof picked.url === 'string' && picked.url ? { url: picked.url } : {}),
      role: photoRoles[slot] ?? 'front',
      slot,
      validation,
    };
    updateNewPet(applyReferencePhotos(state().newPet, bySlot([...others, photo])));
    const validations = { ...state().photoValidations };
    // Only a warning stays on the slot. A clean photo deletes the entry, or the slot would go on
    // showing an earlier rejection.
    if (validation.status === 'warning') validations[slot] = validation;
    else delete validations[slot];
    const warning = Array.isArray(validation.warnings) ? validation.warnings.find(Boolean) : undefined;
    store.set({
      photoValidations: validations,
      stage: 'photos',
      ...freshPhotoView,
      toast: warning ?? (slot === 0 ? '已上传正脸照，可以生成；补充全身或侧面照会让动作更稳' : '参考照片已上传，会辅助保持体型和侧面轮廓'),
    });
  }

  function removeReferencePhoto(slot: number): void {
    if (store.copies.generatingPetId) return store.toast(BUSY_TEXT);
    // Also works for a slot that holds only a rejection: the photos stay the same and the message
    // below is cleared.
    const others = photosOf(state().newPet).filter((photo) => slotOf(photo) !== slot);
    updateNewPet(applyReferencePhotos(state().newPet, bySlot(others)));
    const validations = { ...state().photoValidations };
    delete validations[slot];
    store.set({ photoValidations: validations, ...freshPhotoView, toast: '照片已删除' });
  }

  // ---- the desktop

  function previewPetAction(action: string): void {
    const pet = state().viewedPet;
    // Actions without a playable asset are ignored, with no change to the preview or the status
    // line.
    if (!isPlayableAsset(assetOf(pet, action))) return;
    const shown = { ...pet, activeAction: action };
    // On the create tab the shown project is the new pet.
    store.set(state().selectedId === CREATE_TAB ? { previewAction: action, newPet: shown } : { previewAction: action, viewedPet: shown });
    // The desktop is told only if this pet is on it. The call is not awaited, so a failure goes to
    // the log and the page's preview stays switched.
    if (state().livePetIds.includes(pet.id) && bridge?.setPetAction) {
      bridge.setPetAction(pet.id, action, playbackFor(pet)).catch((error: unknown) => console.warn('The pet action could not be switched.', error));
      store.toast('桌宠动作已切换');
    }
  }

  // Tells whether the pet came up. The defaults are read at the moment of the call;
  // `savePetAndShow` passes both values itself.
  async function showPetOnDesktop(action = state().previewAction, pet = state().viewedPet): Promise<boolean> {
    if (!hasPlayableLegacyAction(pet)) {
      store.toast('请先生成动作后再展示');
      return false;
    }
    // The fallback cannot be missing here, since a pet without a playable action has already been
    // turned away.
    const startAction = isPlayableAsset(assetOf(pet, action)) ? action : firstPlayableLegacyAction(pet)!;
    const launch: LegacyProject = { ...pet, activeAction: startAction, playback: playbackFor(pet), playRequestId: store.now() };
    const current = state();
    // Written before the launch and not taken back if it fails. The shown project changes only if
    // it is this pet; the library entry is patched either way.
    store.set({
      ...(current.viewedPet.id === pet.id ? { viewedPet: launch, previewAction: startAction } : {}),
      library: store.patchedLibrary(current.library, pet.id, (entry) => ({ ...entry, ...launch })),
    });
    let ok = false;
    try {
      // Trimming to playable assets and addresses applies only to the copy that is sent. No
      // bridge, no answer or an answer without a true `ok` all count as a failure.
      ok = Boolean(bridge?.launchPet && (await bridge.launchPet(photosByAddress({ ...launch, actionAssets: playableAssets(launch.actionAssets) })))?.ok);
    } catch (error) {
      console.warn('The pet could not be shown.', error);
    }
    // Read again after the wait: a visibility event may have listed the pet already. Filtering
    // first avoids a double entry, and a failed launch takes the id off the list.
    const ids = state().livePetIds.filter((id) => id !== pet.id);
    store.set(ok ? { livePetIds: [...ids, pet.id], toast: '桌宠已展示在桌面' } : { livePetIds: ids, toast: '展示失败，请重新打开客户端后再试' });
    return ok;
  }

  // The id leaves the live list whether closing works, fails or has no bridge to go through; a
  // failure shows only in the log.
  async function hidePetFromDesktop(id = state().viewedPet.id): Promise<void> {
    try {
      await bridge?.closePet?.(id);
    } catch (error) {
      console.warn('The pet could not be hidden.', error);
    }
    store.set({ livePetIds: state().livePetIds.filter((entry) => entry !== id), toast: '桌宠已收起' });
  }

  function toggleDesktopPet(): Promise<unknown> {
    const { viewedPet, livePetIds, previewAction } = state();
    return livePetIds.includes(viewedPet.id) ? hidePetFromDesktop(viewedPet.id) : showPetOnDesktop(previewAction, viewedPet);
  }

  // ---- saving and deleting

  function upsertLibraryPet(pet: LegacyProject, actionsReady: boolean): LegacyProject {
    // Saving a pet again keeps its first `createdAt` and renews `updatedAt`.
    const library = state().library;
    const existing = library.find((entry) => entry.id === pet.id);
    const stored: LegacyProject = { ...pet, createdAt: existing?.createdAt ?? store.nowIso(), updatedAt: store.nowIso(), actionsReady };
    store.set({ library: mergeLegacyLibraries(library, [stored]) });
    // Returns the entry as the merge left it, because that may hold more than `stored` when an
    // earlier entry existed.
    return state().library.find((entry) => entry.id === pet.id) ?? stored;
  }

  // The order matters: the pet enters the library, becomes the selected one, starts its launch,
  // and only then is the new pet replaced. The launch is not awaited, so a failed one does not
  // undo the save.
  function savePetAndShow(): void {
    const { newPet, library: before, previewAction } = state();
    if (!hasPlayableLegacyAction(newPet)) return store.toast('任一动作通过质量验收后就可以保存');
    const name = String(newPet.displayName ?? '').trim() || nextDefaultPetName(before);
    const saved = upsertLibraryPet({ ...newPet, displayName: name }, hasAllLegacyActions(newPet));
    const action = isPlayableAsset(assetOf(saved, previewAction)) ? previewAction : firstPlayableLegacyAction(saved)!;
    // Leaves the create tab before `newPet` is replaced below; on that tab the shown project would
    // follow the fresh pet.
    store.set({ selectedId: saved.id, viewedPet: saved, stage: 'desktopShown', previewAction: action });
    void showPetOnDesktop(action, saved);
    // The old library plus the saved pet, so its name counts as taken: after `新宠物01` the next is
    // `新宠物02`.
    const fresh = createLegacyProject(nextDefaultPetName([...before, saved]), store.now);
    // A save in the same millisecond as the new pet's creation must not reuse its id.
    const id = fresh.id === saved.id ? `${fresh.id}-1` : fresh.id;
    // The validations belong to the saved pet's photos; the fresh pet starts without any.
    store.set({ newPet: { ...fresh, id }, photoValidations: {} });
  }

  const openDeleteDialog = (pet: LegacyProject) => store.set({ deleteTarget: pet });
  const closeDeleteDialog = () => store.set({ deleteTarget: null });

  async function deleteLegacyPet(): Promise<void> {
    const target = state().deleteTarget;
    if (!target) return;
    // Checks both marks of a running generation. Returning here leaves `deleteTarget` set, so the
    // dialog stays open.
    if (store.copies.generatingPetId || state().isGenerating) return store.toast(BUSY_TEXT);
    // Cleared before the first wait, so a second call finds no target and the deletion runs once.
    store.set({ deleteTarget: null });
    await hidePetFromDesktop(target.id);
    // Done after the pet is hidden and before its files are deleted, using the library as it
    // stands after the wait.
    store.set({ library: state().library.filter((pet) => pet.id !== target.id) });
    try {
      await bridge?.deleteLocalPet?.(target.id);
    } catch (error) {
      // Its files stay, so the next start brings it back from disk.
      console.warn('The pet files could not be deleted.', error);
      // Ends before the success text and the change of view: the library entry is gone, but a
      // shown pet stays in view.
      return;
    }
    // The user may have opened another pet while the files were being deleted; the view moves to
    // the create tab only if the deleted one is still shown.
    const current = state();
    if (current.viewedPet.id === target.id) {
      store.set({
        selectedId: CREATE_TAB,
        viewedPet: current.newPet,
        previewAction: resolveLegacyActiveAction(current.newPet),
        stage: photosOf(current.newPet).length > 0 ? 'photos' : 'empty',
      });
    }
    store.toast('宠物已删除');
  }

  return {
    start,
    setProgressFolder,
    updateNewPet,
    openCreateTab,
    openLibraryPet,
    renamePet,
    commitPetName,
    pickReferencePhoto,
    removeReferencePhoto,
    previewPetAction,
    showPetOnDesktop,
    hidePetFromDesktop,
    toggleDesktopPet,
    upsertLibraryPet,
    savePetAndShow,
    openDeleteDialog,
    closeDeleteDialog,
    deleteLegacyPet,
  };
}

/**
 * Derived from the returned object, so an operation added there is part of the type at once.
 */
export type LegacyPageOperations = ReturnType<typeof createLegacyPageOperations>;
