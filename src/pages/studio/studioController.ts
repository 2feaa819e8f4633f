// The studio page's state holder: start-up, pushed records, progress and visibility events,
// the reload while a pack is produced, the toast, browser storage, the rail's menu and
// delete confirmation. The operations behind the screens' buttons live in studioFlows.ts.
// Every timer is read from the globals when it is set, so fake timers drive it in tests.
import type { GenerationProgressEvent, NookpalBridge, PetVisibilityEvent } from '../../bridge/bridgeChannels.ts';
import { onBridgeConnection } from '../shell/bridge.ts';
import { DRAFT_CACHE_FULL_WARNING, DRAFT_KEY, PROFILES_CACHE_KEY, loadCachedDraft, loadCachedProfiles, stripDataUrls, writeStoredJson } from '../shell/pageStorage.ts';
import {
  actionRowsForProfile,
  buildSoulDraft,
  createDraftProfile,
  emptySoulForm,
  firstPhotoValidation,
  initialCandidateId,
  replaceProfilesById,
  soulFormFromProfile,
  stepForProfile,
} from './studioFunctions.ts';
import { fallbackRuntimeConfig, type ActionRow, type IdentityProgress, type PetProfile, type ToastTone, type VNextRuntimeConfig } from './studioRecords.ts';
import { deriveStudioView, petName, type StudioState, type StudioView } from './studioState.ts';
import { friendlyError, toastDurationFor, toastTone } from './studioTexts.ts';

export type StudioBridge = Partial<NookpalBridge>;

export const RELOAD_INTERVAL_MS = 5000;
export const UPDATE_INTERVAL_MS = 1_800_000;
export const AUTOSAVE_DELAY_MS = 400;
/** A connection back within this is no loss worth a banner (one closed over a too-large message comes back at once). */
export const LOST_BANNER_DELAY_MS = 1500;
/**
 * The cached list is read only by a studio without the bridge, yet Chromium hands every write of
 * it to each page of this origin, and every one of their renderers grows by it (with five pets
 * pushing their behaviour steps, about 2 MB a minute each; 0.1 MB a write of five pets' list).
 * A change is written at once unless the list was written less than this long ago; then the
 * latest list goes out when it is up, or when the page goes.
 */
export const PROFILES_CACHE_GAP_MS = 120_000;
const MENU_WIDTH = 184;
const MENU_HEIGHT = 126;
const MENU_MARGIN = 8;
const RESUMING_MESSAGE = '正在恢复之前的形象生成任务';

export interface StudioControllerOptions {
  bridge: StudioBridge | null;
  now?: () => number;
  /** The page's size, for placing the context menu. */
  viewport?: () => { width: number; height: number };
  warn?: (message: string, detail?: unknown) => void;
  /** Follows the connection to the program; the shell's by default. */
  watchConnection?: (listener: (connected: boolean) => void) => () => void;
}

type Listener = () => void;

const profilesWarning = 'Browser profile cache is full; the main process store stays authoritative.';

/** Progress fields an event put on the row being made; a reload or push that agrees the row is being made keeps them. */
const progressFields = ['phase', 'progressMessage', 'eventAt', 'phaseStartedAt', 'estimatedRemainingSeconds', 'retryAt', 'retryAttempt', 'retryLimit'] as const;

export function rowsKeepingProgress(next: ActionRow[], previous: readonly ActionRow[]): ActionRow[] {
  return next.map((row) => {
    const before = previous.find((entry) => entry.id === row.id);
    const active = (status: string | undefined) => status === 'generating' || status === 'processing' || status === 'checking';
    if (!before || row.status !== 'generating' || !active(before.status)) return row;
    const kept: ActionRow = { ...row, status: before.status };
    for (const field of progressFields) if (before[field] !== undefined) (kept as unknown as Record<string, unknown>)[field] = before[field];
    return kept;
  });
}

function resumedProgress(record: PetProfile, now: number): IdentityProgress | null {
  if (record.creationStatus !== 'identity_generating' || (record.identityCandidates?.length ?? 0) > 0) return null;
  const at = typeof record.updatedAt === 'string' ? Date.parse(record.updatedAt) : Number.NaN;
  return { startedAt: Number.isFinite(at) ? at : now, phase: 'image', message: RESUMING_MESSAGE };
}

function autosaveKey(state: StudioState): string {
  const { step, draft, soulForm } = state;
  return JSON.stringify([step, draft.id, draft.confirmedIdentity?.identityVersionId ?? null, draft.soul?.confirmedAt ?? null, soulForm]);
}

export function createStudioController(options: StudioControllerOptions) {
  const bridge = options.bridge;
  const now = options.now ?? (() => Date.now());
  const warn = options.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail));
  const viewport = options.viewport ?? (() => ({ width: window.innerWidth, height: window.innerHeight }));
  const bridgePresent = bridge != null;
  const has = <M extends keyof NookpalBridge>(member: M): boolean => typeof bridge?.[member] === 'function';

  const initialDraft = loadCachedDraft(() => createDraftProfile(now()));
  let state: StudioState = {
    profiles: bridgePresent ? [] : (loadCachedProfiles() as PetProfile[]),
    draft: initialDraft,
    selectedPetId: null,
    step: stepForProfile(initialDraft),
    photoValidation: firstPhotoValidation(initialDraft) ?? null,
    selectedCandidateId: initialCandidateId(initialDraft) ?? null,
    retryReason: 'face',
    soulForm: soulFormFromProfile(initialDraft),
    runtimeConfig: { ...fallbackRuntimeConfig },
    actionRows: actionRowsForProfile(initialDraft, bridgePresent),
    identityProgress: null,
    visiblePetIds: [],
    launchStates: {},
    busy: false,
    toastText: '',
    toastTone: 'info',
    toastSerial: 0,
    account: null,
    updateInfo: null,
    companionSettings: null,
    dialog: null,
    contextMenu: null,
    deletePetId: null,
    deleteError: '',
    bridgeLost: false,
    identityQueue: null,
  };
  // The open pet's id, current the moment the draft changes: every late answer, push and event compares against it.
  let currentDraftId = initialDraft.id;
  let identityRequestPetId: string | null = null;
  let view: StudioView = deriveStudioView(state, bridgePresent);
  const listeners = new Set<Listener>();

  let started = false;
  let closed = false;
  const releases: Array<() => void> = [];
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let reloadTimer: ReturnType<typeof setInterval> | undefined;
  let reloadKey = '';
  let autosaveTimer: ReturnType<typeof setTimeout> | undefined;
  let lostTimer: ReturnType<typeof setTimeout> | undefined;
  let lastAutosaveKey: string | null = null;
  const simulationTimers = new Set<ReturnType<typeof setTimeout>>();

  const writeProfiles = (profiles: PetProfile[]) => writeStoredJson(PROFILES_CACHE_KEY, profiles.map((entry) => stripDataUrls(entry)), profilesWarning);
  let profilesWrittenAt = Number.NEGATIVE_INFINITY;
  let profilesTimer: ReturnType<typeof setTimeout> | undefined;
  const flushProfiles = () => {
    if (profilesTimer !== undefined) clearTimeout(profilesTimer);
    profilesTimer = undefined;
    profilesWrittenAt = now();
    writeProfiles(state.profiles);
  };
  const profilesChanged = () => {
    // A stopped studio leaves no timer behind: what changes after it is written at once.
    if (closed) return flushProfiles();
    if (profilesTimer !== undefined) return;
    const wait = profilesWrittenAt + PROFILES_CACHE_GAP_MS - now();
    if (wait <= 0) flushProfiles();
    else profilesTimer = setTimeout(flushProfiles, wait);
  };
  /** What waits for its turn goes out now: the page is closing. */
  const flushPendingProfiles = () => {
    if (profilesTimer !== undefined) flushProfiles();
  };
  const writeDraft = (draft: PetProfile) => writeStoredJson(DRAFT_KEY, stripDataUrls(draft), DRAFT_CACHE_FULL_WARNING);

  function set(patch: Partial<StudioState>): void {
    const before = state;
    state = { ...state, ...patch };
    if (state.profiles !== before.profiles) profilesChanged();
    if (state.draft !== before.draft) {
      currentDraftId = state.draft.id;
      writeDraft(state.draft);
    }
    view = deriveStudioView(state, bridgePresent);
    if (started && !closed) {
      syncReload();
      syncAutosave();
    }
    for (const listener of [...listeners]) listener();
  }

  // ---- toast
  function showToast(text: string, tone: ToastTone = toastTone(text)): void {
    if (closed) return;
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    toastTimer = undefined;
    if (!text) {
      set({ toastText: '' });
      return;
    }
    const serial = state.toastSerial + 1;
    set({ toastText: text, toastTone: tone, toastSerial: serial });
    toastTimer = setTimeout(() => {
      toastTimer = undefined;
      if (state.toastSerial === serial) set({ toastText: '' });
    }, toastDurationFor(text, tone));
  }
  const showError = (error: unknown, fallback: string) => showToast(friendlyError(error, fallback), 'error');

  // ---- the open pet
  /** The wizard's fields taken from a record, as a push or a resume sets them. */
  function wizardFrom(record: PetProfile, keepForm: boolean): Partial<StudioState> {
    const running = state.identityProgress;
    const resumed = record.creationStatus === 'identity_generating' && (record.identityCandidates?.length ?? 0) === 0;
    // While this page's own identity request runs, its answer (after the minimum wait) ends
    // the waiting screen, not a push that came sooner.
    const waiting = identityRequestPetId === record.id && running !== null;
    return {
      draft: record,
      step: stepForProfile(record),
      photoValidation: firstPhotoValidation(record) ?? null,
      selectedCandidateId: initialCandidateId(record) ?? null,
      soulForm: keepForm ? state.soulForm : soulFormFromProfile(record),
      actionRows: rowsKeepingProgress(actionRowsForProfile(record, bridgePresent), state.actionRows),
      identityProgress: waiting ? running : resumed ? (running ?? resumedProgress(record, now())) : null,
    };
  }

  function startNewDraft(): void {
    cancelAutosave();
    const draft = createDraftProfile(now());
    currentDraftId = draft.id;
    set({
      draft,
      step: 'upload',
      photoValidation: null,
      selectedCandidateId: null,
      soulForm: emptySoulForm(),
      actionRows: actionRowsForProfile(draft, bridgePresent),
      identityProgress: null,
      selectedPetId: null,
    });
    showToast('为新伙伴选择一张照片');
  }

  function openProfileInWizard(record: PetProfile): void {
    currentDraftId = record.id;
    set({
      draft: record,
      step: stepForProfile(record),
      photoValidation: firstPhotoValidation(record) ?? null,
      selectedCandidateId: initialCandidateId(record) ?? null,
      soulForm: soulFormFromProfile(record),
      actionRows: actionRowsForProfile(record, bridgePresent),
      identityProgress: resumedProgress(record, now()),
      selectedPetId: null,
    });
  }

  function onProfilePush(record: PetProfile): void {
    if (closed || !record || typeof record.id !== 'string') return;
    const patch: Partial<StudioState> = { profiles: replaceProfilesById(state.profiles, [record]) };
    if (record.id === currentDraftId) {
      // While the user stays on the profile form, the form on the page is the newest: the
      // autosave stores it, and a push of an earlier save must not undo keystrokes since.
      const editing = state.step === 'soul' && stepForProfile(record) === 'soul' && !record.soul?.confirmedAt;
      Object.assign(patch, wizardFrom(record, editing));
    } else if (state.draft.id === record.id) {
      patch.draft = record;
    }
    set(patch);
  }

  function onProgress(event: GenerationProgressEvent): void {
    if (closed || !event || event.petId !== currentDraftId) return;
    const message = typeof event.message === 'string' ? event.message : '';
    const phase = typeof event.phase === 'string' ? event.phase : '';
    if (message) showToast(message, phase === 'action-failed' ? 'error' : toastTone(message));
    const patch: Partial<StudioState> = {};
    if (event.kind === 'identity') {
      patch.identityProgress = { startedAt: state.identityProgress?.startedAt ?? now(), phase, message };
    }
    const actionId = typeof event.vnextActionId === 'string' ? event.vnextActionId : '';
    if (actionId) {
      const status: ActionRow['status'] = phase === 'action-failed' ? 'failed' : phase === 'ready' ? 'ready' : phase === 'matting' ? 'processing' : 'generating';
      const pick = <T>(value: unknown, kind: string) => (typeof value === kind ? (value as T) : undefined);
      patch.actionRows = state.actionRows.map((row) =>
        row.id === actionId
          ? {
              ...row,
              status,
              phase,
              progressMessage: message,
              eventAt: pick<string>(event.eventAt, 'string'),
              phaseStartedAt: pick<string>(event.phaseStartedAt, 'string'),
              estimatedRemainingSeconds: pick<number>(event.estimatedRemainingSeconds, 'number'),
              retryAt: pick<string>(event.retryAt, 'string'),
              retryAttempt: pick<number>(event.retryAttempt, 'number'),
              retryLimit: pick<number>(event.retryLimit, 'number'),
            }
          : row,
      );
    }
    if (Object.keys(patch).length > 0) set(patch);
  }

  function onVisibility(event: PetVisibilityEvent): void {
    if (closed || !event || typeof event.petId !== 'string') return;
    const without = state.visiblePetIds.filter((id) => id !== event.petId);
    set({
      visiblePetIds: event.visible ? [...without, event.petId] : without,
      launchStates: { ...state.launchStates, [event.petId]: event.visible ? 'visible' : 'hidden' },
    });
  }

  // ---- reload while the open pet's pack is produced
  function syncReload(): void {
    const status = state.draft.fulfillmentStatus ?? '';
    const key = `${state.draft.id}\n${status}`;
    if (key === reloadKey) return;
    reloadKey = key;
    if (reloadTimer !== undefined) clearInterval(reloadTimer);
    reloadTimer = undefined;
    if (!has('vnextLoadProfiles') || (status !== 'actions_generating' && status !== 'partially_failed')) return;
    const petId = state.draft.id;
    const tick = async () => {
      try {
        const list = await bridge!.vnextLoadProfiles!();
        if (closed || petId !== currentDraftId || !Array.isArray(list)) return;
        const record = (list as PetProfile[]).find((entry) => entry?.id === petId);
        if (!record) return;
        set({
          profiles: replaceProfilesById(state.profiles, [record]),
          draft: record,
          actionRows: rowsKeepingProgress(actionRowsForProfile(record, bridgePresent), state.actionRows),
        });
      } catch (error) {
        warn('Reloading the pet records failed; the next tick tries again.', error);
      }
    };
    void tick();
    reloadTimer = setInterval(() => void tick(), RELOAD_INTERVAL_MS);
  }

  // ---- profile-form autosave
  function cancelAutosave(): void {
    if (autosaveTimer !== undefined) clearTimeout(autosaveTimer);
    autosaveTimer = undefined;
  }

  function syncAutosave(): void {
    const key = autosaveKey(state);
    if (key === lastAutosaveKey) return;
    lastAutosaveKey = key;
    cancelAutosave();
    const { step, draft, soulForm } = state;
    if (step !== 'soul' || !draft.confirmedIdentity || draft.soul?.confirmedAt) return;
    const record: PetProfile = { ...draft, soulDraft: buildSoulDraft(soulForm, now()) };
    // Keeps the key: only the draft record changes.
    set({ draft: record });
    if (!has('vnextSaveProfile')) return;
    autosaveTimer = setTimeout(() => {
      autosaveTimer = undefined;
      bridge!.vnextSaveProfile!(record).catch((error: unknown) => showError(error, '宠物档案草稿暂时无法保存'));
    }, AUTOSAVE_DELAY_MS);
  }

  function loadStoredProfiles(): void {
    if (!has('vnextLoadProfiles')) return;
    bridge!.vnextLoadProfiles!()
      .then((list) => {
        if (closed || !Array.isArray(list)) return;
        const profiles = replaceProfilesById([], list as PetProfile[]);
        const patch: Partial<StudioState> = {
          profiles,
          visiblePetIds: profiles.filter((entry) => entry.desktop?.visible === true).map((entry) => entry.id),
        };
        const open = profiles.find((entry) => entry.id === currentDraftId);
        if (open) {
          Object.assign(patch, wizardFrom(open, false), { identityProgress: resumedProgress(open, now()) });
        }
        set(patch);
      })
      .catch((error: unknown) => warn('The pet records are unavailable.', error));
  }

  // ---- start and close
  function start(): () => void {
    if (started) return stop;
    started = true;
    flushProfiles();
    writeDraft(state.draft);
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', flushPendingProfiles);
      releases.push(() => window.removeEventListener('pagehide', flushPendingProfiles));
    }

    if (has('getClientUpdateInfo')) {
      const askUpdate = () =>
        bridge!.getClientUpdateInfo!()
          .then((info) => {
            if (!closed) set({ updateInfo: info?.available === true ? info : null });
          })
          .catch((error: unknown) => {
            if (!closed) set({ updateInfo: null });
            warn('Update information is unavailable.', error);
          });
      void askUpdate();
      const updateTimer = setInterval(() => void askUpdate(), UPDATE_INTERVAL_MS);
      releases.push(() => clearInterval(updateTimer));
    }
    if (has('vnextGetRuntimeConfig')) {
      bridge!.vnextGetRuntimeConfig!()
        .then((answer) => {
          if (closed || !answer || typeof answer !== 'object') return;
          const config = { ...fallbackRuntimeConfig, ...answer } as VNextRuntimeConfig;
          set({ runtimeConfig: config });
          if (config.modelMode === 'remote-canary' && (config.modelApiConfigured === false || config.installationReady === false)) {
            const text = typeof config.connectionError === 'string' && config.connectionError ? config.connectionError : '真实模型服务尚未连接';
            showToast(text, 'error');
          }
        })
        .catch((error: unknown) => warn('The runtime configuration is unavailable; the local fallback stays.', error));
    }
    loadStoredProfiles();
    let everLost = false;
    const offConnection = (options.watchConnection ?? onBridgeConnection)((connected) => {
      if (closed) return;
      if (lostTimer !== undefined) clearTimeout(lostTimer);
      lostTimer = undefined;
      if (!connected) {
        everLost = true;
        lostTimer = setTimeout(() => {
          lostTimer = undefined;
          if (!closed) set({ bridgeLost: true });
        }, LOST_BANNER_DELAY_MS);
        return;
      }
      if (state.bridgeLost) set({ bridgeLost: false });
      // What changed while the page could not hear it is read again.
      if (everLost) loadStoredProfiles();
    });
    releases.push(offConnection);
    const subscribe = <M extends 'onVNextProfile' | 'onModelProgress' | 'onPetVisibility'>(member: M, handler: (payload: never) => void) => {
      if (!has(member)) return;
      const off = (bridge![member] as (callback: (payload: unknown) => void) => () => void)(handler as (payload: unknown) => void);
      if (typeof off === 'function') releases.push(off);
    };
    subscribe('onVNextProfile', onProfilePush as (payload: never) => void);
    subscribe('onModelProgress', onProgress as (payload: never) => void);
    subscribe('onPetVisibility', onVisibility as (payload: never) => void);
    syncReload();
    syncAutosave();
    return stop;
  }

  function stop(): void {
    if (closed) return;
    closed = true;
    flushPendingProfiles();
    for (const release of releases.splice(0)) release();
    for (const timer of simulationTimers) clearTimeout(timer);
    simulationTimers.clear();
    cancelAutosave();
    if (reloadTimer !== undefined) clearInterval(reloadTimer);
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    if (lostTimer !== undefined) clearTimeout(lostTimer);
    reloadTimer = undefined;
    toastTimer = undefined;
  }

  // ---- rail: context menu and delete confirmation
  function openPetContextMenu(event: { clientX: number; clientY: number; preventDefault(): void; stopPropagation(): void }, record: PetProfile): void {
    event.preventDefault();
    event.stopPropagation();
    const { width, height } = viewport();
    const x = Math.max(MENU_MARGIN, Math.min(event.clientX, width - MENU_WIDTH - MENU_MARGIN));
    const y = Math.max(MENU_MARGIN, Math.min(event.clientY, height - MENU_HEIGHT - MENU_MARGIN));
    set({ selectedPetId: record.id, contextMenu: { profileId: record.id, x, y } });
  }

  return {
    getState: () => state,
    getView: () => view,
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    bridge,
    bridgePresent,
    has,
    now,
    warn,
    set,
    showToast,
    showError,
    currentDraftId: () => currentDraftId,
    /** The pet whose identity request of this page is running, or null. */
    setIdentityRequest(petId: string | null) {
      identityRequestPetId = petId;
    },
    /** For operations that replace the draft: later answers compare against the new id at once. */
    setCurrentDraftId(id: string) {
      currentDraftId = id;
    },
    isClosed: () => closed,
    /** Started and not yet closed: late answers apply only then. */
    isOpen: () => started && !closed,
    cancelAutosave,
    simulationTimers,
    start,
    stop,
    startNewDraft,
    openProfileInWizard,
    onProfilePush,
    onProgress,
    onVisibility,
    openPetContextMenu,
    closeContextMenu: () => set({ contextMenu: null }),
    selectPet: (id: string) => set({ selectedPetId: id }),
    openDeleteConfirmation: (id: string) => set({ contextMenu: null, deleteError: '', deletePetId: id }),
    closeDeleteConfirmation: () => {
      if (!state.busy) set({ deletePetId: null, deleteError: '' });
    },
    petName,
  };
}

export type StudioController = ReturnType<typeof createStudioController>;
