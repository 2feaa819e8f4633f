// The operations behind the studio's buttons. Each calls one bridge method and applies its
// answer only while its pet is still the open pet; without the bridge (or the method) the
// page makes a placeholder result itself, the browser preview.
import type { AccountSnapshot, BridgeRecord } from '../../bridge/bridgeChannels.ts';
import { BRIDGE_LOST_CODE, PET_LIMIT_CODE, VNEXT_GENERATION_BUSY_CODE } from '../../bridge/bridgeFailureTexts.ts';
import { MAX_PHOTO_BYTES, PHOTO_TOO_LARGE_OR_INVALID_MESSAGE } from '../../bridge/studioViews.ts';
import { createAccountPages } from './account/accountPages.ts';
import {
  actionRowsForProfile,
  buildSoulFromForm,
  createPrefixedId,
  launchStateFor,
  mergeProfilesByUpdatedAt,
  presetFor,
  replaceProfilesById,
  stampProfile,
  studioDefaultGrowthState,
  studioNowIso,
} from './studioFunctions.ts';
import { vnextActionRowIds, type IdentityCandidate, type PetProfile, type PhotoValidation, type ReferenceImage, type SoulForm } from './studioRecords.ts';
import type { StudioController } from './studioController.ts';
import { failureCodeOf, friendlyError } from './studioTexts.ts';

/**
 * Counted from the start of the request, not added on top of it: an answer after 400 ms is held
 * another 800 ms, while one after 30 seconds is shown at once. A failed request skips this wait.
 */
export const IDENTITY_MIN_WAIT_MS = 1200;
/**
 * Stands in for the generation call when the bridge has no such method. It is shorter than the
 * minimum wait, so a preview run takes 720 ms here plus about 480 ms of the remaining wait.
 */
export const PREVIEW_IDENTITY_DELAY_MS = 720;
/**
 * Distance between the starts of two simulated rows. A row's last timer fires 650 ms after its
 * start, so this must stay above 650 or neighbouring rows would overlap.
 */
export const SIMULATION_STEP_MS = 760;
/** A queued identity looks at the page's records this often. */
export const QUEUE_LOOK_MS = 1000;
/** After a refusal the page could not explain, the main process is asked again this often. */
export const QUEUE_ASK_AGAIN_MS = 5000;
/** Why a deletion confirmed while another operation of the studio runs did not happen. */
export const DELETE_WHILE_BUSY_TEXT = '正在处理另一项操作，请稍后再删除';

/**
 * Both fields may be left out. Without a chooser, picking a photo with no bridge method does
 * nothing; without a measurer, the browser's own image decoder is used.
 */
export interface StudioFlowOptions {
  /** Opens the page's own file chooser (the browser preview). */
  openFileChooser?: () => void;
  /** Natural size of a picture given as a data URL. */
  measureImage?: (dataUrl: string) => Promise<{ width: number; height: number }>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Turns the reader's events into a promise, so that a read error lands in the same catch as a
 * failed measurement in readPickedFile.
 */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/**
 * The natural size is the picture's own pixel count, which the resolution check needs, whatever
 * size it is drawn at. The handlers are attached before the source is set, so neither outcome can
 * be missed.
 */
function measureWithImage(dataUrl: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('decode failed'));
    image.src = dataUrl;
  });
}

/** The page's own check of a photo when the main process cannot judge it. */
export function previewPhotoValidation(width: number, height: number): PhotoValidation {
  // The shorter side decides. 500 by 3000 is rejected, 800 by 2000 passes with a warning, and 900
  // by 900 is a plain pass.
  const status = width < 512 || height < 512 ? 'reject' : width < 900 || height < 900 ? 'warning' : 'pass';
  return {
    accepted: status !== 'reject',
    status,
    errors: status === 'reject' ? ['照片分辨率太低，长宽都需要至少 512 像素'] : [],
    warnings: status === 'reject' ? [] : ['主体完整性将在生成前由本地检测模块继续检查'],
    // Only the size is measured here: the page shows no exposure or focus row for a check that never ran.
    metrics: { width, height },
  };
}

/**
 * Works on a shallow copy because the record usually comes from shared state, which must not
 * change in place. The keys are deleted, not set to undefined, yet the type stays T, so name only
 * fields that the type allows to be absent.
 */
const strip = <T extends object>(record: T, fields: string[]): T => {
  const copy = { ...record } as Record<string, unknown>;
  for (const field of fields) delete copy[field];
  return copy as T;
};

/**
 * Builds the flows over one controller. Page state lives in the controller; the one variable that
 * changes in this closure is the queue timer. A flow typically raises the busy flag, awaits the
 * bridge, writes the answer back if its pet is still open, and lowers the flag in a finally block.
 */
export function createStudioFlows(studio: StudioController, options: StudioFlowOptions = {}) {
  // The non-null assertions on the bridge further down rest on a has(...) check for the same
  // method name just before them. Keep the two together when adding a call.
  const { bridge, has, now } = studio;
  const measureImage = options.measureImage ?? measureWithImage;
  // A function and not a stored snapshot: the state can be replaced during an await, so code after
  // one has to read it again.
  const st = () => studio.getState();
  // Compares against the draft open at the moment of the call. Capture the pet's id before an
  // await and ask this after it, or a late answer would overwrite another pet's page.
  const isOpen = (petId: string) => studio.currentDraftId() === petId;
  const remote = () => st().runtimeConfig.modelMode === 'remote-canary';
  // Only an explicit false waives the login; a config without the field still demands an account.
  const loginNeeded = () => !st().account && st().runtimeConfig.accountRequired !== false;
  // The account pages keep what a login waits to continue, and continue it after the login.
  const account = createAccountPages({
    bridge: () => bridge,
    isOpen: () => studio.isOpen(),
    getAccount: () => st().account,
    setAccount: (next) => studio.set({ account: next }),
    getSettings: () => st().companionSettings,
    setSettings: (next) => studio.set({ companionSettings: next }),
    getDialog: () => st().dialog,
    setDialog: (next) => studio.set({ dialog: next }),
    toast: (text) => studio.showToast(text),
    accountPets: () => studio.getView().accountPets,
    // Goes straight to the request and not through requestIdentityWithLogin, because this
    // continues after a login and must not ask for one again.
    requestIdentityCandidate: (reason) => void requestIdentityCandidate(reason),
    // Hands over the new account snapshot, so the login check in startProduction judges that value
    // and not whatever the state holds.
    startProduction: (next) => startProduction(next),
    warn: (message, error) => studio.warn(message, error),
  });

  /** Merges the stamped record into the rail list and answers it. */
  function stampAndListProfile(record: PetProfile): PetProfile {
    const stamped = stampProfile(record, now());
    studio.set({ profiles: mergeProfilesByUpdatedAt(st().profiles, [stamped]) });
    return stamped;
  }

  async function pickPhoto(): Promise<void> {
    if (st().busy) return;
    if (!has('openImage')) {
      // The chosen file comes back through readPickedFile, which raises the busy flag itself.
      // Raising it here would leave it stuck after a cancelled chooser, since nothing in this
      // method learns of the cancel.
      options.openFileChooser?.();
      return;
    }
    studio.set({ busy: true });
    try {
      // The photo's bytes stay a file: the page gets a small preview and names the path when it saves.
      const picked = await bridge!.openImage!({ photoAs: 'file' });
      // A cancelled dialog leaves the old draft untouched, and the finally block still lowers the
      // busy flag.
      if (!picked || picked.canceled) return;
      await applyPickedPhoto(picked.filePath, picked.previewUrl || picked.dataUrl, (picked.validation ?? {}) as PhotoValidation);
    } catch (error) {
      studio.showError(error, '照片读取失败，请重新选择');
    } finally {
      studio.set({ busy: false });
    }
  }

  async function readPickedFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // The file is taken out first, because clearing the input empties its file list. Clearing it
    // lets the same file be chosen twice in a row; otherwise the browser would fire no change
    // event the second time.
    input.value = '';
    if (!file) return;
    // Before the file is read: a photo over the cap is refused at once.
    if (file.size > MAX_PHOTO_BYTES) {
      studio.showToast(PHOTO_TOO_LARGE_OR_INVALID_MESSAGE, 'error');
      return;
    }
    studio.set({ busy: true });
    try {
      const dataUrl = await readAsDataUrl(file);
      const { width, height } = await measureImage(dataUrl);
      // The last argument is false because a browser gives the file's name and not its path, so
      // the saved record has to carry the image data itself.
      await applyPickedPhoto(file.name, dataUrl, previewPhotoValidation(width, height), false);
    } catch (error) {
      studio.showError(error, '无法读取这张照片');
    } finally {
      studio.set({ busy: false });
    }
  }

  /** `asFile`: the main process picked it, so a save names its path and sends no bytes. */
  async function applyPickedPhoto(filePath: string, dataUrl: string, validation: PhotoValidation, asFile = true): Promise<void> {
    const photo: ReferenceImage = { id: createPrefixedId('photo', now()), path: filePath, dataUrl, role: 'front', slot: 0, validation };
    // A new photo restarts the making, so everything derived from the old one is dropped:
    // candidates, locked identity, soul and actions. What is not listed, such as the pet's id and
    // growth, carries over.
    const base = strip(st().draft, [
      'identityCandidates',
      'selectedIdentityCandidateId',
      'identityVersionId',
      'confirmedIdentity',
      'soulDraft',
      'soul',
      'actionAssets',
      'actionFailures',
    ]);
    const record: PetProfile = {
      ...base,
      imageDataUrl: dataUrl,
      sourcePath: filePath,
      referenceImages: [photo],
      creationStatus: validation.status === 'reject' ? 'photo_rejected' : 'draft',
      identityAttempts: 0,
      fulfillmentStatus: 'not_ordered',
    };
    // The page is updated before the save, so a failed save still leaves the photo visible. A
    // rejected photo takes the same path and lands on the quality step, where its errors can be
    // shown.
    studio.set({ draft: record, photoValidation: validation, selectedCandidateId: null, step: 'quality', actionRows: actionRowsForProfile(record, studio.bridgePresent) });
    studio.showToast(validation.status === 'reject' ? '这张照片需要更换' : '照片检查完成');
    if (!has('vnextSaveProfile')) return;
    try {
      // The picked file's path is what the main process stores the photo from; the preview stays here.
      const sent: PetProfile = asFile ? { ...record, imageDataUrl: '', referenceImages: [{ ...photo, dataUrl: '' }] } : record;
      const answer = await bridge!.vnextSaveProfile!(sent as BridgeRecord);
      if (answer?.profile && isOpen(record.id)) studio.set({ draft: answer.profile as PetProfile });
    } catch (error) {
      studio.showError(error, '照片已在当前页面保留，但本地草稿保存失败');
    }
  }

  /** "下一步" on the photo: the pictures already made from this photo are shown again; only a first visit makes one. */
  function continueFromPhoto(): void {
    // Decides between showing held candidates and making a first one. Going back to the photo and
    // forward again therefore starts no new generation.
    const { draft, busy, photoValidation } = st();
    if (busy || photoValidation?.status === 'reject') return;
    // Compared with true strictly, so a candidate without a quality verdict does not count as
    // usable.
    const held = (draft.identityCandidates ?? []).filter((candidate) => candidate.qualityPassed === true);
    if (held.length === 0) {
      requestIdentityWithLogin();
      return;
    }
    // The page's current choice wins, then the one stored in the draft, then the newest passing
    // candidate. If the chosen id belongs to a candidate that failed its check, the lookup finds
    // nothing and the newest passing one is used.
    const chosen = held.find((candidate) => candidate.candidateId === (st().selectedCandidateId ?? draft.selectedIdentityCandidateId)) ?? held[held.length - 1]!;
    studio.set({ step: 'identity', selectedCandidateId: chosen.candidateId });
  }

  // Entry point for the buttons: without a needed login, the request and its feedback text are
  // handed to the login dialog to be continued later.
  function requestIdentityWithLogin(reason?: string): void {
    if (loginNeeded()) {
      account.openLogin({ identityReason: reason ?? '' });
      studio.showToast('登录后即可生成桌宠形象');
      return;
    }
    void requestIdentityCandidate(reason);
  }

  function previewCandidate(record: PetProfile, reason: string | undefined): PetProfile {
    // Falls back from the attempt counter to the number of candidates, then to zero, so a record
    // without a counter still numbers its attempts correctly.
    const held = record.identityAttempts || record.identityCandidates?.length || 0;
    // With nothing held the attempt is 1; with two held it is 3, and with three held it stays 3.
    // Only the number is capped: the candidate list below still grows.
    const attempt = Math.min(3, held + 1);
    const source = record.sourcePath || 'browser-preview';
    const candidate: IdentityCandidate = {
      candidateId: createPrefixedId('identity', now()),
      petId: record.id,
      attempt,
      retryReason: reason,
      rawImagePath: source,
      transparentImagePath: source,
      characterPlatePath: source,
      rawImageUrl: '',
      transparentImageUrl: '',
      characterPlateUrl: '',
      qualityPassed: true,
      createdAt: studioNowIso(now()),
    };
    return {
      ...record,
      identityAttempts: attempt,
      identityCandidates: [...(record.identityCandidates ?? []), candidate],
      selectedIdentityCandidateId: candidate.candidateId,
      creationStatus: 'identity_review',
    };
  }

  /** The pet (other than this one) whose pack is being made, as far as the page knows. */
  const petInMaking = (petId: string) => st().profiles.find((entry) => entry.id !== petId && entry.fulfillmentStatus === 'actions_generating');

  // A single handle, so at most one queue wait is pending. It belongs to this closure and is
  // cleared when the page stops.
  let queueTimer: ReturnType<typeof setTimeout> | undefined;
  const stopQueue = () => {
    if (queueTimer !== undefined) clearTimeout(queueTimer);
    queueTimer = undefined;
  };

  /** One pet is made at a time: this one waits, looks again every second, and starts once the other is done. */
  function queueIdentity(petId: string, reason: string | undefined, pause = false): void {
    // Ends an earlier wait first; two running chains could each start a request.
    stopQueue();
    const making = petInMaking(petId);
    // The name is empty when the main process refused for a pet this page does not know about.
    studio.set({ identityQueue: { petId, ...(reason ? { reason } : {}), waitingFor: making?.displayName ?? '' }, step: 'identity', identityProgress: null });
    // Each look arms the next one only after it has run. The argument is the time waited before
    // this look: with a pause, looks at 1 to 5 seconds carry 0 to 4000 and wait on, and the sixth,
    // carrying 5000, may ask again if no known pet is being made.
    const look = (waited: number) => {
      queueTimer = setTimeout(() => {
        queueTimer = undefined;
        const queued = st().identityQueue;
        // The queue entry in the state is the authority: if it was cleared or now names another
        // pet, this chain ends without touching anything.
        if (studio.isClosed() || queued?.petId !== petId) return;
        // A queued pet whose page was left is dropped, not started in the background.
        if (!isOpen(petId)) {
          studio.set({ identityQueue: null });
          return;
        }
        const still = petInMaking(petId);
        // The page may not know the pet being made (one resumed at start-up): the main process is asked now and then.
        if (still || (pause && waited < QUEUE_ASK_AGAIN_MS)) {
          // One pet may finish and another start between two looks, so the name shown is refreshed
          // when it changes.
          if (still && still.displayName !== queued.waitingFor) studio.set({ identityQueue: { ...queued, waitingFor: still.displayName ?? '' } });
          look(waited + QUEUE_LOOK_MS);
          return;
        }
        // The entry is cleared before the request, because the request may be refused again and
        // then write a new entry of its own.
        studio.set({ identityQueue: null });
        void requestIdentityCandidate(queued.reason);
      }, QUEUE_LOOK_MS);
    };
    look(0);
  }

  function leaveIdentityQueue(): void {
    // Both halves are needed: the timer is stopped so no look follows, and the entry is cleared so
    // the page no longer shows a wait.
    stopQueue();
    studio.set({ identityQueue: null, step: 'quality' });
  }

  async function requestIdentityCandidate(reason?: string): Promise<void> {
    const state = st();
    // Refuses silently while another operation runs, for a rejected photo, or when the draft holds
    // no reference image.
    if (state.busy || state.photoValidation?.status === 'reject' || !(state.draft.referenceImages?.length ?? 0)) return;
    const startedAt = now();
    const petId = state.draft.id;
    // Checked before calling the main process, so a wait the page can foresee costs no refused
    // request. The busy answer in the catch below covers pets the page cannot see.
    if (petInMaking(petId)) {
      queueIdentity(petId, reason);
      studio.showToast('一次只制作一只宠物，这只已排队等待');
      return;
    }
    const record: PetProfile = { ...state.draft, creationStatus: 'identity_generating' };
    // Marks which pet the running request is for; the finally block takes the mark away on every
    // way out.
    studio.setIdentityRequest(petId);
    studio.set({
      busy: true,
      step: 'identity',
      identityProgress: { startedAt, phase: 'image', message: reason ? '正在根据你的反馈重新生成' : '正在提取照片中的形象特征' },
      draft: record,
    });
    studio.showToast(
      remote() ? (reason ? '正在调用真实生图模型调整形象' : '正在调用真实生图模型生成形象') : reason ? '正在根据反馈调整形象' : '正在生成第一张形象',
    );
    try {
      let result: PetProfile;
      if (has('vnextGenerateIdentity')) {
        // The reason is left out altogether when empty, so a first generation is not sent as a
        // retry.
        const answer = await bridge!.vnextGenerateIdentity!(reason ? { project: record as BridgeRecord, retryReason: reason } : { project: record as BridgeRecord });
        result = answer.profile as PetProfile;
      } else {
        await wait(PREVIEW_IDENTITY_DELAY_MS);
        result = previewCandidate(record, reason);
      }
      const left = IDENTITY_MIN_WAIT_MS - (now() - startedAt);
      if (left > 0) await wait(left);
      // Tested after both waits, since the user may have opened another pet during either. The
      // newest candidate is the last in the list and becomes the selected one.
      if (isOpen(petId)) {
        const candidates = result.identityCandidates ?? [];
        studio.set({ draft: result, identityProgress: null, selectedCandidateId: candidates[candidates.length - 1]?.candidateId ?? null });
      }
      studio.showToast(remote() ? '真实模型形象已生成，请判断像不像它' : '形象已准备好，请看看像不像它');
    } catch (error) {
      if (failureCodeOf(error) === VNEXT_GENERATION_BUSY_CODE) {
        // Refused because another pet is being made: nothing was spent, and this one waits its turn.
        if (isOpen(petId)) {
          // Builds on the draft as it is now, not on the record sent, so changes made while the
          // request ran survive.
          studio.set({ draft: { ...st().draft, creationStatus: 'draft' } });
          // The pause flag matters here: the page knows of no pet being made, so without it the
          // next look would ask again after one second.
          queueIdentity(petId, reason, true);
        }
        studio.showToast('一次只制作一只宠物，这只已排队等待');
        return;
      }
      // Any other failure returns the pet to the photo step with draft status, from where the
      // request can be started again.
      if (isOpen(petId)) studio.set({ identityProgress: null, draft: { ...st().draft, creationStatus: 'draft' }, step: 'quality' });
      studio.showError(error, '形象生成失败，请稍后重试');
    } finally {
      studio.setIdentityRequest(null);
      // Also runs after the early return for a queued pet. The queue's first look comes a second
      // later, by which time the flag is down and the new request is not turned away.
      studio.set({ busy: false });
    }
  }

  async function selectIdentityCandidate(candidateId: string): Promise<void> {
    const draft = st().draft;
    const candidate = draft.identityCandidates?.find((entry) => entry.candidateId === candidateId);
    // Covers both an unknown id and a candidate that has not passed its quality check.
    if (candidate?.qualityPassed !== true) return;
    const record: PetProfile = { ...draft, selectedIdentityCandidateId: candidateId };
    // The choice shows at once and is saved afterwards; a failed save leaves it on the page and
    // asks for another try.
    studio.set({ selectedCandidateId: candidateId, draft: record });
    if (!has('vnextSaveProfile')) return;
    try {
      const answer = await bridge!.vnextSaveProfile!(record as BridgeRecord);
      const profile = answer?.profile as PetProfile | undefined;
      if (!profile) return;
      // The list takes the saved profile even if the user has moved on; the draft takes it only if
      // that pet is still open.
      studio.set({ profiles: replaceProfilesById(st().profiles, [profile]), ...(isOpen(profile.id) ? { draft: profile } : {}) });
    } catch (error) {
      studio.showError(error, '形象选择暂时无法保存，请再选一次');
    }
  }

  async function confirmSelectedIdentity(): Promise<void> {
    const { draft, selectedCandidateId, busy } = st();
    // Uses the page's selection, not the id stored in the draft, so what is highlighted is what
    // gets locked.
    const candidate = draft.identityCandidates?.find((entry) => entry.candidateId === selectedCandidateId);
    if (!candidate || busy) return;
    const petId = draft.id;
    studio.set({ busy: true });
    try {
      let result: PetProfile;
      if (has('vnextConfirmIdentity')) {
        result = (await bridge!.vnextConfirmIdentity!({ petId, candidateId: candidate.candidateId })).profile as PetProfile;
      } else {
        const at = studioNowIso(now());
        // The same id goes on the record and inside the confirmed identity. The pack flows refuse
        // to run without it on the record.
        const identityVersionId = createPrefixedId('identity-version', now());
        result = {
          ...draft,
          identityVersionId,
          selectedIdentityCandidateId: candidate.candidateId,
          confirmedIdentity: {
            identityVersionId,
            petId,
            candidateId: candidate.candidateId,
            identityStyleId: 'light_cartoon_v1',
            sourcePhotoIds: (draft.referenceImages ?? []).map((photo) => photo.id),
            rawImagePath: candidate.rawImagePath,
            transparentImagePath: candidate.transparentImagePath,
            characterPlatePath: candidate.characterPlatePath,
            qualityReportPath: candidate.qualityReportPath,
            createdAt: at,
            lockedAt: at,
          },
          creationStatus: 'identity_confirmed',
          generatedImageUrl: candidate.rawImageUrl || draft.imageDataUrl,
          generatedImagePath: candidate.rawImagePath,
          characterPlatePath: candidate.characterPlatePath,
          characterApproved: true,
        };
      }
      // Moves to the soul step only for the pet that was confirmed; a user who switched pets stays
      // where they are.
      if (isOpen(petId)) studio.set({ draft: result, step: 'soul' });
      studio.showToast('形象已锁定，现在完善它的档案');
    } catch (error) {
      studio.showError(error, '形象确认失败，请重试');
    } finally {
      studio.set({ busy: false });
    }
  }

  async function confirmSoulForm(): Promise<void> {
    const { busy, soulForm, draft } = st();
    if (busy) return;
    // Trimmed before the test, so a name made of spaces counts as missing.
    const name = soulForm.name.trim();
    if (!name) {
      studio.showToast('先给它取一个名字');
      return;
    }
    // Stopped before the save, since a pending autosave of the unconfirmed form could otherwise
    // land after the confirmed record.
    studio.cancelAutosave();
    studio.set({ busy: true });
    const petId = draft.id;
    const description = soulForm.ownerDescription.trim() || `${presetFor(soulForm.personalityPreset).title}的桌面伙伴`;
    // The confirmed soul replaces the soul draft, so the draft is removed. Existing growth is
    // kept, and a starting state is made only when there is none.
    const record: PetProfile = {
      ...strip(draft, ['soulDraft']),
      displayName: name,
      description,
      soul: buildSoulFromForm(soulForm, now()),
      growth: draft.growth ?? studioDefaultGrowthState(now()),
      creationStatus: 'soul_confirmed',
    };
    try {
      const saved = has('vnextSaveProfile')
        ? ((await bridge!.vnextSaveProfile!(record as BridgeRecord)).profile as PetProfile)
        : stampProfile(record, now());
      stampAndListProfile(saved);
      // The rail list was updated whatever page is open, but the draft and the step change only
      // for this pet's own page.
      if (isOpen(petId)) studio.set({ draft: saved, step: 'payment' });
      studio.showToast('宠物档案已保存');
    } catch (error) {
      studio.showError(error, '宠物档案保存失败，请重试');
    } finally {
      studio.set({ busy: false });
    }
  }

  /** A saved pet's new name, personality or owner address; its making and growth stay as they are. */
  async function saveSoulEdit(record: PetProfile, form: SoulForm): Promise<void> {
    const name = form.name.trim();
    // Edits apply only to a soul already confirmed; a first confirmation goes through
    // confirmSoulForm.
    if (!name || !record.soul?.confirmedAt) return;
    // Building the soul anew would lose the time of the first confirmation, so that value is put
    // back over the result.
    const soul = { ...buildSoulFromForm({ ...form, name }, now()), confirmedAt: record.soul.confirmedAt };
    const next: PetProfile = { ...record, displayName: name, soul };
    studio.set({ busy: true });
    try {
      const saved = has('vnextSaveProfile') ? ((await bridge!.vnextSaveProfile!(next as BridgeRecord)).profile as PetProfile) : stampProfile(next, now());
      studio.set({ profiles: replaceProfilesById(st().profiles, [saved]), ...(isOpen(saved.id) ? { draft: saved, soulForm: form } : {}) });
      studio.showToast(`${name}的档案已更新`, 'success');
    } catch (error) {
      studio.showError(error, '档案保存失败，请重试');
      // Thrown on after the toast, so the caller learns that the save failed and does not treat
      // the edit as done.
      throw error;
    } finally {
      studio.set({ busy: false });
    }
  }

  function startProduction(signedIn: AccountSnapshot | null = st().account): void {
    if (st().busy) return;
    if (!signedIn && st().runtimeConfig.accountRequired !== false) {
      account.openLogin({ productionStart: true });
      studio.showToast('登录后会继续本次制作');
      return;
    }
    startActionPack();
  }

  function startActionPack(): void {
    const { busy, draft } = st();
    // Needs a locked identity: without its version id there is no confirmed look to make actions
    // from.
    if (busy || !draft.identityVersionId) return;
    const petId = draft.id;
    studio.set({ busy: true });
    try {
      const record: PetProfile = { ...draft, fulfillmentStatus: 'actions_generating' };
      studio.set({ draft: record, actionRows: actionRowsForProfile(record, studio.bridgePresent), step: 'generation' });
      // Puts the generating status into the rail list, which is where petInMaking looks. From here
      // on another pet's identity request queues up.
      stampAndListProfile(record);
      studio.showToast(remote() ? '开始逐项制作动作' : '开始制作动作包');
      if (has('vnextGenerateActionPack')) {
        // Not awaited, so the busy flag drops at once and the page stays usable while the pack is
        // made. The surrounding catch therefore sees only errors thrown at the start; a later
        // rejection needs its own handler here.
        bridge!.vnextGenerateActionPack!({ petId }).then(
          (answer) => {
            const profile = answer?.profile as PetProfile | undefined;
            if (!profile) return;
            if (isOpen(petId)) studio.set({ draft: profile, actionRows: actionRowsForProfile(profile, studio.bridgePresent) });
            stampAndListProfile(profile);
          },
          (error: unknown) => {
            studio.showError(error, '动作包制作中断，可稍后继续');
            // The page was set to generating before the answer came, so after a failure the stored
            // record is read to replace that assumption.
            void showStoredRecord(petId);
          },
        );
      } else {
        simulateActionPack(record);
      }
    } catch (error) {
      studio.showError(error, remote() ? '真实模型任务启动失败，请重试' : '本地验收流程启动失败，请重试');
    } finally {
      studio.set({ busy: false });
    }
  }

  // Unlike the first start, this awaits the pack and holds the busy flag until the answer, and it
  // can then say whether the pack is complete.
  async function continueProduction(record: PetProfile = st().draft): Promise<void> {
    if (st().busy || !record.identityVersionId) return;
    const petId = record.id;
    studio.set({ busy: true });
    studio.showToast('正在继续未完成的动作');
    try {
      if (!has('vnextGenerateActionPack')) {
        simulateActionPack(record);
        return;
      }
      const answer = await bridge!.vnextGenerateActionPack!({ petId });
      const profile = answer?.profile as PetProfile | undefined;
      if (!profile) return;
      studio.set({
        profiles: replaceProfilesById(st().profiles, [profile]),
        ...(isOpen(petId) ? { draft: profile, actionRows: actionRowsForProfile(profile, studio.bridgePresent) } : {}),
      });
      if (profile.fulfillmentStatus === 'complete') {
        studio.showToast(remote() ? '五个真实模型动作都已准备好' : '五个本地动作都已准备好', 'success');
      } else {
        // The batch's own message goes first, then the first action failure that has a message,
        // then a fixed sentence.
        const failure = Object.values(profile.actionFailures ?? {}).find((entry) => entry?.message)?.message;
        // An unfinished pack is a failure whatever its words.
        studio.showToast(profile.batchFailure?.message || failure || '已保留完成项，仍可继续重试', 'error');
      }
    } catch (error) {
      studio.showError(error, '继续制作失败，已完成的动作仍然保留');
      void showStoredRecord(petId);
    } finally {
      studio.set({ busy: false });
    }
  }

  /** After a failed run the page shows the record as stored: what is ready, what failed, what may go on. */
  async function showStoredRecord(petId: string): Promise<void> {
    if (!has('vnextLoadProfiles')) return;
    try {
      const list = await bridge!.vnextLoadProfiles!();
      // An answer that is not a list, or a list with empty entries, counts as the pet not being
      // found and leaves the page as it is.
      const record = Array.isArray(list) ? (list as PetProfile[]).find((entry) => entry?.id === petId) : undefined;
      if (!record) return;
      studio.set({
        profiles: replaceProfilesById(st().profiles, [record]),
        ...(isOpen(petId) ? { draft: record, actionRows: actionRowsForProfile(record, studio.bridgePresent) } : {}),
      });
    } catch (error) {
      // Logged only, because the user has already been told that the pack failed.
      studio.warn('The pet records could not be read after a failed pack.', error);
    }
  }

  function continueFromGenerationStep(record: PetProfile): Promise<void> {
    studio.openProfileInWizard(record);
    // Set after opening the profile, so that the generation step is the one that stands. The
    // record is then passed on explicitly instead of being read back from the draft.
    studio.set({ step: 'generation' });
    return continueProduction(record);
  }

  function simulateActionPack(record: PetProfile): void {
    // Starting again cancels the earlier run, whichever pet it was for, so two simulations never
    // write rows at the same time.
    for (const timer of studio.simulationTimers) clearTimeout(timer);
    studio.simulationTimers.clear();
    const petId = record.id;
    // Each timer removes itself from the shared set when it fires, so the set holds only pending
    // ones, and a timer firing after the page has closed does nothing.
    const later = (ms: number, run: () => void) => {
      const timer = setTimeout(() => {
        studio.simulationTimers.delete(timer);
        if (!studio.isClosed()) run();
      }, ms);
      studio.simulationTimers.add(timer);
    };
    const setRow = (id: string, status: 'generating' | 'processing' | 'ready') => {
      // The rows on the page belong to the open pet, so a run for a pet in the background leaves
      // them alone.
      if (isOpen(petId)) studio.set({ actionRows: st().actionRows.map((row) => (row.id === id ? { ...row, status } : row)) });
    };
    vnextActionRowIds.forEach((id, index) => {
      // All timers are set up front. The second row, index 1, starts at 760 ms, turns to
      // processing at 1110 and is ready at 1410.
      const at = index * SIMULATION_STEP_MS;
      later(at, () => setRow(id, 'generating'));
      later(at + 350, () => setRow(id, 'processing'));
      later(at + 650, () => {
        setRow(id, 'ready');
        const last = index === vnextActionRowIds.length - 1;
        // Starts from the newest copy at hand: the open draft, else the list entry, else the
        // record the run began with. Edits made during the run are therefore kept.
        const base = isOpen(petId) ? st().draft : (st().profiles.find((entry) => entry.id === petId) ?? record);
        // Only the last row completes the pack; until then the generating status keeps other pets
        // waiting, as a real run would.
        const next: PetProfile = { ...base, fulfillmentStatus: last ? 'complete' : 'actions_generating' };
        if (isOpen(petId)) studio.set({ draft: next });
        stampAndListProfile(next);
      });
    });
  }

  async function togglePetOnDesktop(record: PetProfile, visible: boolean): Promise<void> {
    const petId = record.id;
    // One switch at a time for a pet, while other pets may be switched meanwhile.
    if (st().launchStates[petId] === 'launching' || st().bridgeLost) return;
    // Worked out with an empty map of launch states, so an earlier failed mark is not what gets
    // restored if this attempt is refused.
    const before = launchStateFor(petId, {}, st().visiblePetIds);
    studio.set({ launchStates: { ...st().launchStates, [petId]: 'launching' } });
    try {
      // The pet is launched or closed before its mode is recorded. If that call throws, the record
      // and the visible list stay unchanged.
      if (visible && has('launchPet')) await bridge!.launchPet!(record as PetProfile & { id: string });
      if (!visible && has('closePet')) await bridge!.closePet!(petId);
      let result: PetProfile;
      if (has('vnextSetRuntimeMode')) {
        result = (await bridge!.vnextSetRuntimeMode!({ petId, visible })).profile as PetProfile;
      } else {
        const stamped = stampProfile(record, now());
        // The visible flag is written after the stored settings, so it overrides the old value
        // while pause, scale and on-top survive.
        result = { ...stamped, desktop: { ...(record.desktop ?? { paused: false, scale: 1, alwaysOnTop: true }), visible }, updatedAt: studioNowIso(now()) };
      }
      // Read after the awaits, so pets switched in the meantime are kept. Removing the id before
      // appending it prevents duplicates: showing a when a and b are listed gives b, a.
      const without = st().visiblePetIds.filter((id) => id !== petId);
      studio.set({
        profiles: replaceProfilesById(st().profiles, [result]),
        ...(isOpen(petId) ? { draft: result } : {}),
        visiblePetIds: visible ? [...without, petId] : without,
        launchStates: { ...st().launchStates, [petId]: visible ? 'visible' : 'hidden' },
      });
      const name = result.displayName || record.displayName || '';
      studio.showToast(visible ? `${name}已经来到桌面` : `${name}已收回宠物库`, 'success');
    } catch (error) {
      // A limit, or a program that is gone, is no failure to retry: the state stays as it was and one sentence says why.
      const code = failureCodeOf(error);
      const keep = code === PET_LIMIT_CODE || code === BRIDGE_LOST_CODE;
      studio.set({ launchStates: { ...st().launchStates, [petId]: keep ? before : 'failed' } });
      studio.showError(error, visible ? '暂时无法展示到桌面' : '暂时无法收回');
    }
  }

  async function removePetProfile(record: PetProfile): Promise<void> {
    // A confirmed deletion is never dropped in silence: the dialog says why it has to wait.
    if (st().busy) throw new Error(DELETE_WHILE_BUSY_TEXT);
    studio.set({ busy: true });
    try {
      if (has('vnextDeleteProfile')) {
        const answer = await bridge!.vnextDeleteProfile!(record.id);
        // Anything but a clear yes counts as a failure, and the lists below are then left
        // untouched.
        if (answer?.deleted !== true) throw new Error('宠物档案不存在或已被删除');
      }
      studio.set({
        profiles: st().profiles.filter((entry) => entry.id !== record.id),
        visiblePetIds: st().visiblePetIds.filter((id) => id !== record.id),
      });
      // The page of the pet that went gives way to a new pet, never to another pet's page.
      if (isOpen(record.id) || st().selectedPetId === record.id) studio.startNewDraft();
      studio.showToast(`${record.displayName ?? ''}的本地档案已删除`, 'success');
    } catch (error) {
      studio.showError(error, '删除宠物档案失败');
      // Passed on after the toast so that the confirming dialog can stay open with the reason.
      throw error;
    } finally {
      studio.set({ busy: false });
    }
  }

  async function confirmRailDelete(): Promise<void> {
    const target = studio.getView().deletePet;
    if (!target || st().busy) return;
    // Clears the message of an earlier try, so an old error does not stand beside a new attempt.
    studio.set({ deleteError: '' });
    try {
      await removePetProfile(target);
      // Reached only when the removal did not throw; on failure the pet id stays set and the error
      // text is shown with it.
      studio.set({ deletePetId: null });
    } catch (error) {
      studio.set({ deleteError: friendlyError(error, '删除失败，请重试') });
    }
  }

  /** Starts the page: its own start-up, then the account's reads. */
  function start(): () => void {
    const stop = studio.start();
    account.readAtStart();
    // The returned function ends the page: the queue timer is stopped first, so no look can start
    // a request during or after the controller's own stop.
    return () => {
      stopQueue();
      stop();
    };
  }

  return {
    pickPhoto,
    readPickedFile,
    applyPickedPhoto,
    continueFromPhoto,
    requestIdentityWithLogin,
    requestIdentityCandidate,
    leaveIdentityQueue,
    selectIdentityCandidate,
    confirmSelectedIdentity,
    confirmSoulForm,
    saveSoulEdit,
    startProduction,
    startActionPack,
    continueProduction,
    continueFromGenerationStep,
    simulateActionPack,
    togglePetOnDesktop,
    removePetProfile,
    confirmRailDelete,
    stampAndListProfile,
    account,
    start,
  };
}

/**
 * Derived from the returned object, so adding or removing a flow there changes the type with it.
 */
export type StudioFlows = ReturnType<typeof createStudioFlows>;
