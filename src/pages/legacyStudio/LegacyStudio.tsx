// The legacy studio page: the pet list, the name field, the screen of the selection and
// stage, the status line and the two dialogs.
import { EditOutlined, PlusOutlined } from '@ant-design/icons';
import { ConfigProvider, Input } from 'antd';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { assetSrc, nookpalBridge } from '../shell/bridge.ts';
import { ToolkitRoot } from '../shell/ToolkitRoot.tsx';
import { DeleteDialog, PoseReviewDialog } from './LegacyDialogs.tsx';
import { LegacyHome, PhotoSlots } from './LegacyPhotoScreens.tsx';
import { ActionPicker, PoseGrid } from './LegacyPoseScreens.tsx';
import { GeneratingPanel, PetPreview } from './LegacyPreviewScreens.tsx';
import { hasPlayableLegacyAction, legacyPetThumbnail, playableLegacyActions, type LegacyProject, type ReferencePhoto } from './legacyProjectRules.ts';
import { createLegacyStudio, type LegacyStudio as LegacyStudioParts } from './legacyStudioController.ts';
import { CREATE_TAB, type LegacyStudioState } from './legacyStudioState.ts';
import type { LegacyBridge } from './legacyStudioStore.ts';
import { legacyStudioCss } from './legacyStudioStyles.ts';

/**
 * Leaving `bridge` out uses the page's own bridge, while an explicit null runs the studio without
 * one, so the two must not be merged into a single falsy check.
 */
export function LegacyStudio({ bridge }: { bridge?: LegacyBridge | null } = {}) {
  // The studio, and with it all state on the page, belongs to this memo. A caller that passed a
  // new bridge object on each render would get a new studio each time and lose what was entered.
  const studio = useMemo(() => createLegacyStudio({ bridge: bridge === undefined ? nookpalBridge() : bridge }), [bridge]);
  // What `start` returns becomes the effect's cleanup, run on unmount or when the studio is
  // replaced.
  useEffect(() => studio.page.start(), [studio]);
  // Both functions are passed without their object, so they must not depend on `this`. `getState`
  // has to return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(studio.store.subscribe, studio.store.getState);
  return (
    <ToolkitRoot>
      <style>{legacyStudioCss}</style>
      {/* Two-character labels ("生成", "确认") read as written, without the toolkit's inserted space. */}
      <ConfigProvider button={{ autoInsertSpace: false }}>
        <LegacyLayout studio={studio} state={state} />
      </ConfigProvider>
    </ToolkitRoot>
  );
}

/**
 * An empty selection is treated like a missing one, so that callers can put their fallback after
 * `??`; an empty array would otherwise win over it.
 */
const selectedOf = (pet: LegacyProject): string[] | undefined =>
  Array.isArray(pet.selectedActionIds) && pet.selectedActionIds.length > 0 ? (pet.selectedActionIds as string[]) : undefined;
/**
 * Pet data may lack the list or hold something else there; either way the photo screen gets an
 * array.
 */
const photosOf = (pet: LegacyProject): ReferencePhoto[] => (Array.isArray(pet.referenceImages) ? (pet.referenceImages as ReferencePhoto[]) : []);
/**
 * Has to agree with `LegacyScreen`, which shows the home screen for these two stages through its
 * default case. The layout, the placeholder and the hidden default name all depend on this answer.
 */
const isHomeScreen = (state: LegacyStudioState) => state.selectedId === CREATE_TAB && (state.stage === 'empty' || state.stage === 'desktopShown');

/**
 * Both dialogs follow the state: each is mounted while its field is set, so closing one means
 * clearing `poseReview` or `deleteTarget`. Async actions are called with `void`, which drops their
 * promise; what they achieve has to come back through the store, for example as the toast.
 */
function LegacyLayout({ studio, state }: { studio: LegacyStudioParts; state: LegacyStudioState }) {
  // Many of these methods are handed on as bare callbacks, such as `page.openLibraryPet`, so they
  // must work without `this`.
  const { page, flow } = studio;
  const home = isHomeScreen(state);
  return (
    <div className="legacy-root" data-layout={home ? 'home' : 'work'}>
      <div className="legacy-decor" aria-hidden="true">
        <span className="legacy-decor-dot" style={{ left: 120, top: 18 }} />
        <span className="legacy-decor-dot" style={{ right: 40, top: 64 }} />
        <span className="legacy-decor-bubble">?</span>
        <span className="legacy-decor-steam" />
      </div>
      <div className="legacy-titlebar" />
      <LegacySidebar state={state} onCreate={page.openCreateTab} onOpen={page.openLibraryPet} />
      <main className="legacy-main">
        <NameField state={state} onChange={page.renamePet} onCommit={page.commitPetName} />
        <div className="legacy-sheet">
          <LegacyScreen studio={studio} state={state} />
        </div>
        <div className="legacy-toast" role="status" aria-live="polite">
          {state.toast}
        </div>
      </main>
      {state.poseReview ? (
        <PoseReviewDialog
          review={state.poseReview}
          onClose={flow.closePoseReview}
          onRegenerate={() => void flow.regeneratePoseInReview()}
          onConfirm={() => void flow.confirmPoseReview()}
        />
      ) : null}
      {state.deleteTarget ? (
        <DeleteDialog name={String(state.deleteTarget.displayName ?? '')} onClose={page.closeDeleteDialog} onConfirm={() => void page.deleteLegacyPet()} />
      ) : null}
    </div>
  );
}

/**
 * The create entry and the pets share one selection, `selectedId`, so normally one entry is marked
 * current. Being shown on the desktop is independent of it, and several pets can carry that mark
 * at once.
 */
function LegacySidebar({ state, onCreate, onOpen }: { state: LegacyStudioState; onCreate: () => void; onOpen: (pet: LegacyProject) => void }) {
  return (
    <aside className="legacy-rail">
      <ul className="legacy-rail-list" aria-label="宠物列表">
        <li>
          <button type="button" className="legacy-rail-item legacy-rail-new" aria-current={state.selectedId === CREATE_TAB ? 'true' : undefined} onClick={onCreate}>
            <PlusOutlined aria-hidden="true" />
            <span>新增宠物</span>
          </button>
        </li>
        {state.library.map((pet) => {
          // The name is untyped data; a missing one becomes an empty string rather than the word
          // undefined. The thumbnail has an empty alt text because the name stands beside it.
          const name = String(pet.displayName ?? '');
          return (
            <li key={pet.id}>
              <button
                type="button"
                className="legacy-rail-item"
                title={name}
                aria-current={state.selectedId === pet.id ? 'true' : undefined}
                data-live={state.livePetIds.includes(pet.id) ? '' : undefined}
                onClick={() => onOpen(pet)}
              >
                <span className="legacy-rail-thumb">
                  <img src={assetSrc(legacyPetThumbnail(pet))} alt="" />
                </span>
                <span className="legacy-rail-name">{name}</span>
                {state.livePetIds.includes(pet.id) ? <span className="legacy-rail-live" role="img" aria-label="正在桌面展示" /> : null}
              </button>
            </li>
          );
        })}
      </ul>
    </aside>
  );
}

/** The name shown in the field: a default name on the home screen reads as empty. */
export function nameFieldValue(state: LegacyStudioState): string {
  // On the home screen 新宠物3 reads as empty, so the placeholder asks for a name; on the photo
  // screen the same name is shown. 新宠物 without digits is kept everywhere. The trim serves only the
  // comparison: the name is returned as typed, so a trailing space survives until the field loses
  // focus.
  const name = String(state.viewedPet.displayName ?? '');
  return isHomeScreen(state) && /^新宠物\d+$/.test(name.trim()) ? '' : name;
}

function NameField({ state, onChange, onCommit }: { state: LegacyStudioState; onChange: (name: string) => void; onCommit: () => void }) {
  const onCreateTab = state.selectedId === CREATE_TAB;
  // A viewed pet can be renamed only while it is in the library; on the create tab the field is
  // always open.
  const enabled = onCreateTab || state.library.some((pet) => pet.id === state.viewedPet.id);
  return (
    <div className="legacy-name-row">
      <Input
        aria-label="宠物名称"
        value={nameFieldValue(state)}
        placeholder={isHomeScreen(state) ? '请输入宠物名字' : '新宠物'}
        disabled={!enabled}
        suffix={<EditOutlined aria-hidden="true" />}
        onChange={(event) => onChange(event.target.value)}
        onBlur={onCommit}
      />
    </div>
  );
}

/**
 * The selection is checked before the stage: a selected pet gets its preview whatever stage the
 * create tab is in, and `stage` matters only on that tab.
 */
function LegacyScreen({ studio, state }: { studio: LegacyStudioParts; state: LegacyStudioState }) {
  const { page, flow } = studio;
  if (state.selectedId !== CREATE_TAB) {
    // If no actions are recorded for the pet, the ones that can play count as chosen, so the rows
    // still have a selection to go by. The new pet below falls back to the choices on the page
    // instead.
    const pet = state.viewedPet;
    const live = state.livePetIds.includes(pet.id);
    return (
      <PetPreview
        project={pet}
        previewAction={state.previewAction}
        selectedActionIds={selectedOf(pet) ?? playableLegacyActions(pet)}
        generationView={state.generationView}
        live={live}
        showable={hasPlayableLegacyAction(pet)}
        onToggle={() => void page.toggleDesktopPet()}
        onDelete={() => page.openDeleteDialog(pet)}
        onPreview={page.previewPetAction}
        onGenerate={(action) => void flow.generateSingleAction(action, pet)}
        onContinue={(action) => void flow.continueAction(action, pet)}
      />
    );
  }
  // From here on the screens work on `newPet`, not `viewedPet`.
  const pet = state.newPet;
  switch (state.stage) {
    case 'photos': {
      // The count is the number of stored photos, while blocking looks at the validations of all
      // slots. A rejected pick therefore disables generating even when enough good photos are
      // present, until that slot is cleared or replaced.
      const photos = photosOf(pet);
      return (
        <PhotoSlots
          referenceImages={photos}
          photoValidations={state.photoValidations}
          uploadedCount={photos.length}
          hasBlockingValidation={Object.values(state.photoValidations).some((validation) => validation?.status === 'reject')}
          onPick={(slot) => void page.pickReferencePhoto(slot)}
          onRemove={page.removeReferencePhoto}
          onGenerate={() => void flow.generatePoseImages()}
        />
      );
    }
    // Reached with pictures still on their way, so the grid gets the generation view as well as
    // the project. Moving on goes through the flow, not through a direct change of stage.
    case 'actionReferences':
      return (
        <PoseGrid
          project={pet}
          generationView={state.generationView}
          isGenerating={state.isGenerating}
          onRegenerate={(action) => void flow.regeneratePoseFromGrid(action)}
          onNext={flow.approvePoseImages}
        />
      );
    // Back writes the stage straight into the store without calling the flow, whereas going on
    // starts the generation.
    case 'actions':
      return (
        <ActionPicker
          project={pet}
          selectedActionIds={state.chosenActionIds}
          onToggle={flow.toggleActionChoice}
          onBack={() => studio.store.set({ stage: 'photos' })}
          onNext={() => void flow.startSelectedActions()}
        />
      );
    // The pet's own selection has priority over the choices on the page. Saving opens with the
    // first playable action, so the user need not wait for the rest.
    case 'generating':
      return (
        <GeneratingPanel
          project={pet}
          previewAction={state.previewAction}
          selectedActionIds={selectedOf(pet) ?? state.chosenActionIds}
          generationView={state.generationView}
          canSave={hasPlayableLegacyAction(pet)}
          onBack={() => studio.store.set({ stage: 'actionReferences' })}
          onSave={page.savePetAndShow}
          onPreview={page.previewPetAction}
          onGenerate={(action) => void flow.generateSingleAction(action, pet)}
          onContinue={(action) => void flow.continueAction(action, pet)}
        />
      );
    // Takes in `empty` and `desktopShown`, the two stages `isHomeScreen` names. Uploading from
    // here fills slot 0, the front photo.
    default:
      return <LegacyHome onUpload={() => void page.pickReferencePhoto(0)} />;
  }
}
