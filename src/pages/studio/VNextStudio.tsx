// The studio page: the rail of pets, the stepper, the top bar with its title and toast,
// and the sheet that shows the wizard's step or a rail pet's view.
import { CheckOutlined, CloudDownloadOutlined, PlusOutlined } from '@ant-design/icons';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { assetSrc, nookpalBridge } from '../shell/bridge.ts';
import { sampleCatImage } from '../shell/pageConstants.ts';
import { ToolkitRoot } from '../shell/ToolkitRoot.tsx';
import { AccountDialogs } from './account/AccountDialogs.tsx';
import { AccountEntry } from './account/AccountEntry.tsx';
import { BuildProgressPage, DeleteConfirmation } from './BuildProgressPage.tsx';
import { BuildReadyPage } from './BuildReadyPage.tsx';
import { IdentityPage } from './IdentityPage.tsx';
import { IdentityQueueCard } from './IdentityQueueCard.tsx';
import { IncompleteProfileCard } from './IncompleteProfileCard.tsx';
import { PetContextMenuView } from './PetContextMenu.tsx';
import { PhotoReviewPage } from './PhotoReviewPage.tsx';
import { SoulPage } from './SoulPage.tsx';
import { UploadPage } from './UploadPage.tsx';
import { createStudioController, type StudioBridge, type StudioController } from './studioController.ts';
import { createStudioFlows, type StudioFlows } from './studioFlows.ts';
import { actionRowsForProfile, hasShowableAction, launchStateFor, profileDisplayImage, stampProfile } from './studioFunctions.ts';
import { railNames, stepperLabels, type StudioState, type StudioView } from './studioState.ts';
import { friendlyError } from './studioTexts.ts';
import { studioCss } from './studioStyles.ts';

/**
 * Creates the controller and its flows, subscribes to the controller's state and hands state and
 * view down as props. Events go back up as calls on studio or flows, whose state changes cause the
 * next redraw.
 */
export function VNextStudio({ bridge }: { bridge?: StudioBridge | null } = {}) {
  // The file input stands outside the layout, so it stays mounted whichever step or pet the sheet
  // shows.
  const input = useRef<HTMLInputElement>(null);
  // The pair must outlive redraws, since the controller holds the page's state; only another
  // bridge makes a new pair.
  const { studio, flows } = useMemo(() => {
    // Only an omitted bridge is looked up; an explicit null is kept and means running without one.
    const studio = createStudioController({ bridge: bridge === undefined ? nookpalBridge() : bridge });
    // The ref is read when the chooser is opened, because the input is not yet mounted while this
    // runs.
    const flows = createStudioFlows(studio, { openFileChooser: () => input.current?.click() });
    return { studio, flows };
  }, [bridge]);
  // What start returns becomes the effect's cleanup, so it runs on unmount and before a new pair
  // of flows starts.
  useEffect(() => flows.start(), [flows]);
  // The build renders the first screen ahead (and the page hydrates it) from the same state.
  const state = useSyncExternalStore(studio.subscribe, studio.getState, studio.getState);
  // The view has no subscription of its own; it is fetched again on the redraw that a state change
  // brings.
  const view = studio.getView();
  return (
    <ToolkitRoot>
      <style>{studioCss}</style>
      <StudioLayout studio={studio} flows={flows} state={state} view={view} />
      <input
        ref={input}
        type="file"
        hidden
        accept="image/png,image/jpeg,image/webp"
        onChange={(event) => void flows.readPickedFile(event.currentTarget)}
        data-testid="studio-file-input"
      />
    </ToolkitRoot>
  );
}

/**
 * The pet menu, the delete dialog and the account dialogs are placed beside the rail and the main
 * area, not in the sheet, so they can open over whatever the sheet shows.
 */
function StudioLayout({ studio, flows, state, view }: { studio: StudioController; flows: StudioFlows; state: StudioState; view: StudioView }) {
  // Made once here for the rail, the menu and the delete dialog, so a pet has the same name in all
  // three.
  const names = railNames(state.profiles);
  // A missing id, an id not in the map and an empty name all end in the same fallback.
  const nameOf = (id: string | undefined) => (id && names.get(id)) || '未命名宠物';
  return (
    <div className="studio-root" data-visual-state={view.rootVisualState}>
      <StudioRail studio={studio} flows={flows} state={state} view={view} names={names} />
      <main className="studio-main">
        <header className="studio-topbar">
          <h1>{view.title}</h1>
          <StudioToast state={state} />
        </header>
        {state.bridgeLost ? <LostConnectionBanner /> : null}
        <StudioStepper view={view} />
        <div className="studio-sheet">
          <StudioSheet studio={studio} flows={flows} state={state} view={view} />
        </div>
      </main>
      {state.contextMenu && view.contextPet ? (
        <PetContextMenuView
          name={nameOf(view.contextPet.id)}
          x={state.contextMenu.x}
          y={state.contextMenu.y}
          launchState={launchStateFor(view.contextPet.id, state.launchStates, state.visiblePetIds)}
          showable={hasShowableAction(view.contextPet, actionRowsForProfile(view.contextPet, studio.bridgePresent))}
          busy={state.busy}
          onClose={studio.closeContextMenu}
          onToggle={() => {
            // The menu is drawn only while view.contextPet is set, which is what the non-null mark
            // relies on. A visible pet is taken off the desktop; any other launch state asks for
            // it to be shown.
            const pet = view.contextPet!;
            void flows.togglePetOnDesktop(pet, launchStateFor(pet.id, state.launchStates, state.visiblePetIds) !== 'visible');
          }}
          onDelete={() => studio.openDeleteConfirmation(view.contextPet!.id)}
        />
      ) : null}
      <DeleteConfirmation
        name={nameOf(view.deletePet?.id)}
        open={Boolean(view.deletePet)}
        busy={state.busy}
        error={state.deleteError}
        onCancel={studio.closeDeleteConfirmation}
        onConfirm={() => void flows.confirmRailDelete()}
      />
      <AccountDialogs
        pages={{
          ...flows.account,
          account: state.account,
          companionSettings: state.companionSettings,
          dialog: state.dialog,
          accountPets: view.accountPets,
          // Passed as a function, so a dialog reads the controller's bridge at the moment of use.
          bridge: () => studio.bridge,
        }}
      />
    </div>
  );
}

/** The program quit or its connection broke: this page can do nothing until it is back. */
function LostConnectionBanner() {
  // The alert role has the banner announced when it appears; it goes away on the first redraw in
  // which bridgeLost is no longer set.
  return (
    <div className="studio-lost-banner" role="alert">
      <strong>与 Nookmate 的连接已断开</strong>
      <span>
        程序可能已经退出。请在终端里重新运行 npm start，再打开它打印的新地址；如果程序仍在运行，本页会自动重新连接。
      </span>
    </div>
  );
}

/**
 * An error interrupts a screen reader while other tones wait their turn. The serial is the key, so
 * a new serial mounts a new element even when the text is the same as before.
 */
function StudioToast({ state }: { state: StudioState }) {
  // The empty slot keeps the toast's place in the top bar.
  if (!state.toastText) return <div className="studio-toast-slot" />;
  const error = state.toastTone === 'error';
  return (
    <div
      key={state.toastSerial}
      className={`studio-toast studio-toast-${state.toastTone}`}
      role={error ? 'alert' : 'status'}
      aria-live={error ? 'assertive' : 'polite'}
      data-tone={state.toastTone}
    >
      {state.toastText}
    </div>
  );
}

function StudioStepper({ view }: { view: StudioView }) {
  return (
    <ol className="studio-stepper">
      {stepperLabels.map((label, index) => {
        // Steps count from 0: at stepperIndex 2 the first two are done, the third is current, and
        // the last two show the numbers 4 and 5.
        const done = index < view.stepperIndex;
        // The last step can be current and checked at once, while data-done follows done alone.
        // Undefined leaves an attribute out, where false would be written as text.
        const current = index === view.stepperIndex;
        // The last step is done only once the pet is on the desktop; a pack that can be shown only makes it current.
        const checked = done || (index === 4 && view.stepperLaunchState === 'visible');
        return (
          <li key={label} data-done={done || undefined} aria-current={current ? 'step' : undefined} className={current ? 'is-current' : undefined}>
            <span className="studio-step-circle">{checked ? <CheckOutlined aria-label="已完成" /> : index + 1}</span>
            <span>{label}</span>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Lists the new-pet button and the pets, with the update button and the account entry at the foot.
 * A click on a pet selects it; a right click opens its menu, which the layout draws from the
 * state.
 */
function StudioRail({
  studio,
  flows,
  state,
  view,
  names,
}: {
  studio: StudioController;
  flows: StudioFlows;
  state: StudioState;
  view: StudioView;
  names: Map<string, string>;
}) {
  const update = state.updateInfo;
  // With no address, or a bridge that lacks the method, a click does nothing. The check through
  // has is also what the non-null marks on the call rely on.
  const openUpdate = () => {
    const url = update?.downloadPageUrl;
    if (!url || !studio.has('openExternalUrl')) return;
    // Nothing waits for this promise, so a failure is caught here and turned into an error toast.
    studio.bridge!.openExternalUrl!(String(url)).catch((error: unknown) => studio.showToast(friendlyError(error, '官网打开失败'), 'error'));
  };
  return (
    <aside className="studio-rail" aria-label="宠物栏">
      <ul className="studio-rail-list" aria-label="宠物列表">
        <li>
          <button
            type="button"
            className="studio-rail-item studio-rail-new"
            aria-label="新增宠物"
            title="新增宠物"
            aria-current={view.selectedPet ? undefined : 'true'}
            onClick={studio.startNewDraft}
          >
            <PlusOutlined aria-hidden="true" />
            <span>新增宠物</span>
          </button>
        </li>
        {state.profiles.map((profile) => {
          // The full name serves the label and the tooltip. Under the picture an unnamed pet loses
          // the word for pet, so the fallback 未命名宠物 reads 未命名 there.
          const name = names.get(profile.id) ?? '未命名宠物';
          return (
            <li key={profile.id}>
              <button
                type="button"
                className="studio-rail-item"
                aria-label={`查看${name}制作状态`}
                title={name}
                aria-current={profile.id === state.selectedPetId ? 'true' : undefined}
                onClick={() => studio.selectPet(profile.id)}
                onContextMenu={(event) => studio.openPetContextMenu(event, profile)}
              >
                <span className="studio-rail-thumb">
                  <img src={assetSrc(profileDisplayImage(profile))} alt="" />
                  {state.visiblePetIds.includes(profile.id) ? <span className="studio-rail-shown" role="img" aria-label="正在桌面展示" /> : null}
                </span>
                <span className="studio-rail-name">{profile.displayName || name.replace('宠物', '')}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <div className="studio-rail-foot">
        {update ? (
          <button
            type="button"
            className="studio-rail-item"
            aria-label={`发现 Nookmate ${update.latestVersion ?? ''} 新版本，前往官网下载`}
            title={`前往官网下载 Nookmate v${update.latestVersion ?? ''}`}
            onClick={openUpdate}
          >
            <CloudDownloadOutlined aria-hidden="true" />
            <span>更新</span>
            <span>v{update.latestVersion ?? ''}</span>
          </button>
        ) : null}
        <AccountEntry account={state.account} onOpenLogin={() => flows.account.openLogin()} onOpenCenter={flows.account.openCenter} />
      </div>
    </aside>
  );
}

/**
 * Chooses what the sheet shows: a pet selected in the rail comes before the wizard, and only
 * without one does the draft's step decide.
 */
function StudioSheet({ studio, flows, state, view }: { studio: StudioController; flows: StudioFlows; state: StudioState; view: StudioView }) {
  const pet = view.selectedPet;
  // A pet whose soul was never confirmed has no build page yet; its card leads back into the
  // wizard with that profile.
  if (pet && !pet.soul?.confirmedAt) {
    return <IncompleteProfileCard profile={pet} onContinue={() => studio.openProfileInWizard(pet)} />;
  }
  // The key on the page makes React mount a new one for another pet, so nothing held inside it
  // carries over from the pet before.
  if (pet) {
    return (
      <BuildProgressPage
        key={pet.id}
        profile={pet}
        actions={view.selectedRows}
        desktopLaunchState={view.selectedLaunchState}
        busy={state.busy}
        offline={state.bridgeLost}
        onVisibility={(visible) => void flows.togglePetOnDesktop(pet, visible)}
        onContinueProduction={() => void flows.continueProduction(pet)}
        onDelete={() => flows.removePetProfile(pet)}
        onSaveSoul={(form) => flows.saveSoulEdit(pet, form)}
      />
    );
  }
  // From here on no rail pet is selected, and the screens act on the draft.
  const draft = state.draft;
  switch (state.step) {
    case 'upload':
      return <UploadPage busy={state.busy} onPick={() => void flows.pickPhoto()} />;
    // Replacing the photo runs the same pickPhoto as the first upload; a rejected check keeps the
    // continue button disabled.
    case 'quality':
      return (
        <PhotoReviewPage
          project={draft}
          validation={state.photoValidation}
          busy={state.busy}
          onReplace={() => void flows.pickPhoto()}
          onContinue={flows.continueFromPhoto}
        />
      );
    case 'identity':
      // The queue card shows only when the queued pet is this draft; an entry for another pet does
      // not cover this draft's candidates.
      if (state.identityQueue?.petId === draft.id) {
        return <IdentityQueueCard waitingFor={state.identityQueue.waitingFor} imageUrl={draft.imageDataUrl || sampleCatImage} onCancel={flows.leaveIdentityQueue} />;
      }
      // While a generation is in progress the candidates are withheld, so earlier pictures cannot
      // be chosen under a running one. Retrying passes on the reason last stored through
      // onRetryReason.
      return (
        <IdentityPage
          candidates={state.identityProgress ? [] : (draft.identityCandidates ?? [])}
          fallbackImageUrl={draft.imageDataUrl || sampleCatImage}
          selectedId={state.selectedCandidateId}
          retryReason={state.retryReason}
          hasRetried={view.retryUsed}
          busy={state.busy}
          remote={state.runtimeConfig.modelMode === 'remote-canary'}
          progress={state.identityProgress}
          onSelect={(id) => void flows.selectIdentityCandidate(id)}
          onRetryReason={(reason) => studio.set({ retryReason: reason })}
          onRetry={() => flows.requestIdentityWithLogin(state.retryReason)}
          onConfirm={() => void flows.confirmSelectedIdentity()}
          onBack={() => studio.set({ step: 'quality' })}
        />
      );
    // Each edit replaces soulForm in the controller's state, and confirmSoulForm takes no argument
    // because it finds the form there.
    case 'soul':
      return (
        <SoulPage
          form={state.soulForm}
          busy={state.busy}
          imageUrl={profileDisplayImage(draft)}
          onChange={(form) => studio.set({ soulForm: form })}
          onBack={() => studio.set({ step: 'identity' })}
          onConfirm={() => void flows.confirmSoulForm()}
        />
      );
    case 'payment':
      return <BuildReadyPage project={draft} busy={state.busy} onBack={() => studio.set({ step: 'soul' })} onStart={() => flows.startProduction()} />;
    // Every step without a case of its own ends here, on the build page for the draft.
    default: {
      // The same stamped profile goes to the page and to its handlers, so an action works on
      // exactly what is shown. The rows come from state.actionRows here, not from the view as they
      // do for a rail pet.
      const stamped = stampProfile(draft, studio.now());
      return (
        <BuildProgressPage
          profile={stamped}
          actions={state.actionRows}
          desktopLaunchState={view.draftLaunchState}
          busy={state.busy}
          offline={state.bridgeLost}
          onVisibility={(visible) => void flows.togglePetOnDesktop(stamped, visible)}
          onContinueProduction={() => void flows.continueFromGenerationStep(stamped)}
          onSaveSoul={(form) => flows.saveSoulEdit(stamped, form)}
        />
      );
    }
  }
}
