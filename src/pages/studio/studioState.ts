// The studio page's state and the values derived from it on every redraw.
import {
  actionRowsForProfile,
  hasShowableAction,
  launchStateFor,
  profileDisplayImage,
  soulFormFromProfile,
  stepForProfile,
  stepperIndexForState,
  visualStateForStep,
} from './studioFunctions.ts';
import type { AccountSnapshot, ClientUpdateInfo, CompanionSettings } from '../../bridge/bridgeChannels.ts';
import {
  visualStateTitles,
  type ActionRow,
  type DesktopLaunchState,
  type IdentityProgress,
  type PetProfile,
  type PhotoValidation,
  type SoulForm,
  type StudioStep,
  type ToastTone,
  type VisualState,
  type VNextRuntimeConfig,
} from './studioRecords.ts';

export interface PetContextMenu {
  profileId: string;
  x: number;
  y: number;
}


export interface StudioState {
  profiles: PetProfile[];
  draft: PetProfile;
  selectedPetId: string | null;
  step: StudioStep;
  photoValidation: PhotoValidation | null;
  selectedCandidateId: string | null;
  retryReason: string;
  soulForm: SoulForm;
  runtimeConfig: VNextRuntimeConfig;
  actionRows: ActionRow[];
  identityProgress: IdentityProgress | null;
  visiblePetIds: string[];
  launchStates: Record<string, DesktopLaunchState>;
  busy: boolean;
  toastText: string;
  toastTone: ToastTone;
  /** Counts toasts, so the page can announce a repeated text again. */
  toastSerial: number;
  account: AccountSnapshot | null;
  updateInfo: ClientUpdateInfo | null;
  companionSettings: CompanionSettings | null;
  dialog: 'login' | 'center' | null;
  contextMenu: PetContextMenu | null;
  deletePetId: string | null;
  deleteError: string;
  /** The connection to the program has been gone for a while: nothing the page asks can be done. */
  bridgeLost: boolean;
  /** The open pet's identity waits while another pet is made (one at a time); it starts by itself. */
  identityQueue: IdentityQueue | null;
}

export interface IdentityQueue {
  petId: string;
  reason?: string;
  /** The name of the pet being made, '' when the page does not know it. */
  waitingFor: string;
}

export interface StudioView {
  selectedPet: PetProfile | undefined;
  contextPet: PetProfile | undefined;
  deletePet: PetProfile | undefined;
  retryUsed: boolean;
  visualState: VisualState;
  draftLaunchState: DesktopLaunchState;
  draftShowable: boolean;
  selectedRows: ActionRow[];
  selectedLaunchState: DesktopLaunchState;
  selectedShowable: boolean;
  selectedVisualState: VisualState | undefined;
  stepperIndex: number;
  stepperLaunchState: DesktopLaunchState;
  title: string;
  rootVisualState: VisualState;
  accountPets: Array<{ id: string; name: string; imageUrl: string }>;
}

export function deriveStudioView(state: StudioState, bridgePresent: boolean): StudioView {
  const byId = (id: string | null | undefined) => (id ? state.profiles.find((entry) => entry.id === id) : undefined);
  const selectedPet = byId(state.selectedPetId);
  const visualState: VisualState =
    state.step === 'identity' && state.identityProgress ? 'identity-generating' : visualStateForStep(state.step, state.draft, state.soulForm);
  const draftLaunchState = launchStateFor(state.draft.id, state.launchStates, state.visiblePetIds);
  const draftShowable = hasShowableAction(state.draft, state.actionRows);
  const draftStepperIndex = visualState === 'build-progress' && draftShowable ? 4 : stepperIndexForState(visualState, draftLaunchState);
  const selectedRows = selectedPet ? actionRowsForProfile(selectedPet, bridgePresent) : [];
  const selectedLaunchState = selectedPet ? launchStateFor(selectedPet.id, state.launchStates, state.visiblePetIds) : 'hidden';
  const selectedShowable = selectedPet ? hasShowableAction(selectedPet, selectedRows) : false;
  const selectedVisualState = selectedPet ? visualStateForStep(stepForProfile(selectedPet), selectedPet, soulFormFromProfile(selectedPet)) : undefined;
  const stepperIndex = selectedPet
    ? selectedShowable
      ? 4
      : stepperIndexForState(selectedVisualState!, selectedLaunchState)
    : draftStepperIndex;
  return {
    selectedPet,
    contextPet: byId(state.contextMenu?.profileId),
    deletePet: byId(state.deletePetId),
    retryUsed: (state.draft.identityAttempts ?? 0) >= 3,
    visualState,
    draftLaunchState,
    draftShowable,
    selectedRows,
    selectedLaunchState,
    selectedShowable,
    selectedVisualState,
    stepperIndex,
    stepperLaunchState: selectedPet ? selectedLaunchState : draftLaunchState,
    title: selectedPet ? petPageTitle(selectedPet) : visualState === 'build-progress' ? petPageTitle(state.draft) : visualStateTitles[visualState],
    rootVisualState: selectedPet ? 'build-progress' : visualState,
    accountPets: state.profiles.map((entry) => ({ id: entry.id, name: entry.displayName || '未命名宠物', imageUrl: profileDisplayImage(entry) })),
  };
}

export const stepperLabels: readonly string[] = Object.freeze(['上传照片', '生成形象', '编辑资料', '制作桌宠', '上桌']);

export const petName = (profile: PetProfile | undefined, unnamed = '未命名宠物') => profile?.displayName || unnamed;

/**
 * The names the rail, its menu and the delete confirmation show: a pet's own name, or for a
 * pet without one "未命名宠物 <n>", numbered in the order they were made, so two drafts differ.
 */
export function railNames(profiles: readonly PetProfile[]): Map<string, string> {
  const names = new Map<string, string>();
  const made = (profile: PetProfile) => String(profile.createdAt ?? profile.updatedAt ?? '');
  const unnamed = profiles.filter((profile) => !profile.displayName).sort((a, b) => made(a).localeCompare(made(b)) || a.id.localeCompare(b.id));
  unnamed.forEach((profile, index) => names.set(profile.id, `未命名宠物 ${index + 1}`));
  for (const profile of profiles) if (profile.displayName) names.set(profile.id, profile.displayName);
  return names;
}

/** The heading over a pet's page: its name once its pack is made, else the step it is at. */
export function petPageTitle(profile: PetProfile): string {
  return profile.fulfillmentStatus === 'complete' ? petName(profile) : visualStateTitles['build-progress'];
}
