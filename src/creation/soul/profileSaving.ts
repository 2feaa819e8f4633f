// Saving the studio's copy of a pet: new photos into the photo store, a creation reset
// when the main photo changes, and otherwise only the fields a page may edit. Generated
// identities, assets and statuses are the main process's alone.
import { createHash } from 'node:crypto';
import { toFileUrl } from '../../core/bridge/assetUrl.ts';
import { createError } from '../../core/errors.ts';
import { assertPetId } from '../../core/ids.ts';
import { normalizeVNextProfileForRenderer } from '../../core/bridge/petPageViews.ts';
import { createDefaultGrowthState } from '../../core/store/petGrowthEngine.ts';
import type { PetProfile, PetProfileStore } from '../../core/store/petProfileStore.ts';
import { CURRENT_VNEXT_ACTION_IDS } from '../../core/store/vnextActionSchema.ts';
import type { PhotoStore, ReferenceImage } from '../photo/photoStore.ts';
import { cutText, enrichSoulProfile, normalizeSoulDraft } from './soulRecords.ts';

export const PHOTO_LOCKED_MESSAGE = '这个宠物的形象已经锁定。如需更换照片，请新建一只宠物。';
export const SOUL_BEFORE_IDENTITY_MESSAGE = '请先确认并锁定宠物形象，再设置宠物档案。';
export const CANDIDATE_NOT_USABLE_MESSAGE = '选择的形象候选不存在或没有通过质量检查。';
export const PROFILE_SAVE_FAILED_MESSAGE = '宠物档案保存失败。';
export const RESET_OPERATION_KIND = 'reset_unpaid_creation';

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const hasValue = (value: unknown) => value !== undefined && value !== null;
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Once the action pack was started the main photo never changes again. */
const LOCKED_FULFILLMENT: ReadonlySet<unknown> = new Set(['actions_generating', 'partially_failed', 'complete']);

const VNEXT_RECORD_FIELDS = {
  schemaVersion: 2,
  legacyActionSchema: false,
  compatibility: { isLegacy: false, desktopEligibilityMode: 'vnext', sourceSchemaVersion: 2 },
  identityStyleId: 'light_cartoon_v1',
} as const;

/** What a reset makes the record forget: everything the old photo led to. */
const RESET_FORGETS = [
  'identityVersionId',
  'identityCandidates',
  'selectedIdentityCandidateId',
  'confirmedIdentity',
  'soulDraft',
  'soul',
  'generationBatchId',
  'actionAssets',
  'actionFailures',
  'actionReferenceImages',
  'actionReferenceRegenerated',
  'assetManifestRefs',
  'generatedImagePath',
  'generatedImageUrl',
  'characterPlatePath',
  'rawCharacterPlatePath',
  'characterApproved',
  'characterCandidates',
  'batchFailure',
] as const;

export interface PhotoFields {
  referenceImages?: ReferenceImage[] | Loose[];
  sourcePath?: string;
  imageDataUrl?: string;
}

export interface EditableFields {
  displayName: string;
  description?: string;
  style: string;
  stylePreset: string;
}

/** The trimmed id of a list's first photo; empty when there is none. */
function mainPhotoId(references: unknown): string {
  const first = listOf(references)[0];
  return isRecord(first) && hasValue(first.id) ? String(first.id).trim() : '';
}

/** The photo fields of a non-empty list: the list, and its main photo as path and asset address. */
function photoFieldsOf(references: unknown): PhotoFields {
  const list = listOf(references).filter(isRecord);
  const main = list[0];
  if (!main || typeof main.path !== 'string' || !main.path) return {};
  return { referenceImages: list, sourcePath: main.path, imageDataUrl: toFileUrl(main.path) };
}

const mainValidationStatus = (references: unknown): unknown => {
  const main = listOf(references)[0];
  return isRecord(main) && isRecord(main.validation) ? main.validation.status : undefined;
};

/** Page values that may change the record, each falling back to the stored one when missing or empty. */
function editableFields(payload: Loose, stored: Loose | null): EditableFields {
  const pick = (field: string, max: number) => cutText(payload[field], max) || cutText(stored?.[field], max);
  const description = pick('description', 240);
  const style = payload.style === 'real' || payload.style === 'sticker' ? payload.style : typeof stored?.style === 'string' && stored.style ? stored.style : 'sticker';
  return {
    displayName: pick('displayName', 20),
    ...(description ? { description } : {}),
    style,
    stylePreset: pick('stylePreset', 80) || 'light_cartoon_v1',
  };
}

/** The record a new main photo leaves: the pet itself kept, its creation back at the photo step. */
export function resetUnpaidCreationProfile(stored: Loose | null | undefined, photo: PhotoFields, editable: EditableFields): Loose {
  const kept: Loose = { ...(stored ?? {}) };
  for (const field of RESET_FORGETS) delete kept[field];
  return {
    ...kept,
    ...photo,
    ...editable,
    ...VNEXT_RECORD_FIELDS,
    compatibility: { ...VNEXT_RECORD_FIELDS.compatibility },
    identityAttempts: 0,
    identityCandidates: [],
    memories: Array.isArray(stored?.memories) ? stored.memories : [],
    selectedActionIds: [...CURRENT_VNEXT_ACTION_IDS],
    activeAction: 'idle',
    creationStatus: mainValidationStatus(photo.referenceImages) === 'reject' ? 'photo_rejected' : 'draft',
    fulfillmentStatus: 'not_ordered',
    actionsReady: false,
  };
}

/** The journal id of the reset to one main photo: saving it again never resets twice. */
export function resetOperationId(petId: string, mainPhotoIdText: string): string {
  return `reset-${petId}-${createHash('sha256').update(mainPhotoIdText, 'utf8').digest('hex').slice(0, 24)}`;
}

export type ProfileSavingStore = Pick<PetProfileStore, 'getProfile' | 'upsertProfile' | 'runOperation'>;

export interface ProfileSavingOptions {
  store: ProfileSavingStore;
  photoStore: PhotoStore;
  /** Pushes the record's page view to the studio (and to the pet's window when it is open). */
  sendVNextProfile: (profile: PetProfile) => void;
  now: () => number;
}

export interface SaveProfileAnswer {
  ok: true;
  profile: PetProfile;
}

export interface ProfileSaving {
  /** The `vnext:saveProfile` handler. */
  saveProfile(payload: unknown): Promise<SaveProfileAnswer>;
}

export function createProfileSaving(options: ProfileSavingOptions): ProfileSaving {
  const { store, photoStore } = options;
  const nowIso = () => new Date(options.now()).toISOString();

  const assertPhotoUnlocked = (record: Loose | null | undefined) => {
    if (record && LOCKED_FULFILLMENT.has(record.fulfillmentStatus)) throw createError(PHOTO_LOCKED_MESSAGE);
  };

  async function resetCreation(petId: string, stored: PetProfile | null, newMainId: string, photo: PhotoFields, editable: EditableFields) {
    await store.runOperation(
      {
        operationId: resetOperationId(petId, newMainId),
        kind: RESET_OPERATION_KIND,
        petId,
        // A replay after a crash must not put this copy over anything written after the read it was built from.
        ...(stored ? { createdAt: stored.updatedAt } : {}),
        steps: [{ type: 'save_profile', replace: true, profile: { ...resetUnpaidCreationProfile(stored, photo, editable), id: petId } }],
      },
      {
        // Carried out on the record as it stands under the lock, so a write made since the
        // read is neither lost nor allowed to slip past the photo lock.
        apply: () =>
          store.upsertProfile(petId, (current) => {
            assertPhotoUnlocked(current);
            return resetUnpaidCreationProfile(current, photo, editable);
          }),
      },
    );
    return store.getProfile(petId);
  }

  async function updateCreation(petId: string, payload: Loose, rebuilt: ReferenceImage[] | null, editable: EditableFields) {
    const carriesSoul = hasValue(payload.soul);
    const carriesDraft = Object.hasOwn(payload, 'soulDraft') && hasValue(payload.soulDraft);
    const candidateId = typeof payload.selectedIdentityCandidateId === 'string' ? payload.selectedIdentityCandidateId.trim() : '';
    return store.upsertProfile(petId, (current) => {
      const stored: Loose = current ?? {};
      if ((carriesSoul || carriesDraft) && !hasValue(stored.confirmedIdentity)) throw createError(SOUL_BEFORE_IDENTITY_MESSAGE);
      if (
        candidateId &&
        !listOf(stored.identityCandidates).some((candidate) => isRecord(candidate) && candidate.candidateId === candidateId && candidate.qualityPassed === true)
      ) {
        throw createError(CANDIDATE_NOT_USABLE_MESSAGE);
      }
      const now = nowIso();
      const soul = carriesSoul ? enrichSoulProfile(payload.soul, { now }) : stored.soul;
      const soulDraft = hasValue(soul) ? undefined : carriesDraft ? normalizeSoulDraft(payload.soulDraft, { now }) : stored.soulDraft;
      // A list kept as stored is taken from the record read here, so a re-check written meanwhile stays.
      const photo = photoFieldsOf(rebuilt ?? stored.referenceImages);
      const next: Loose = {
        ...stored,
        ...photo,
        ...editable,
        ...VNEXT_RECORD_FIELDS,
        compatibility: { ...VNEXT_RECORD_FIELDS.compatibility },
        selectedIdentityCandidateId: candidateId || stored.selectedIdentityCandidateId,
        soulDraft,
        soul,
        growth: hasValue(stored.growth) ? stored.growth : createDefaultGrowthState({ now: options.now() }),
        creationStatus: hasValue(soul)
          ? 'soul_confirmed'
          : hasValue(stored.confirmedIdentity)
            ? 'identity_confirmed'
            : listOf(stored.identityCandidates).length > 0
              ? 'identity_review'
              : mainValidationStatus(photo.referenceImages) === 'reject'
                ? 'photo_rejected'
                : 'draft',
        fulfillmentStatus: hasValue(stored.fulfillmentStatus) ? stored.fulfillmentStatus : 'not_ordered',
      };
      for (const field of ['selectedIdentityCandidateId', 'soulDraft', 'soul'] as const) {
        if (!hasValue(next[field])) delete next[field];
      }
      return next;
    });
  }

  const saveProfile: ProfileSaving['saveProfile'] = async (payload) => {
    const source: Loose = isRecord(payload) ? payload : {};
    const petId = assertPetId(source.id);
    const stored = await store.getProfile(petId);
    const incoming = listOf(source.referenceImages).slice(0, 2);
    const incomingMainId = mainPhotoId(incoming);
    const mainChanged = incomingMainId !== '' && incomingMainId !== mainPhotoId(stored?.referenceImages);
    if (mainChanged) assertPhotoUnlocked(stored);

    const rebuilt =
      incoming.length > 0 && (!hasValue(stored?.confirmedIdentity) || mainChanged)
        ? await photoStore.persistIncomingVNextReferences(petId, incoming, source.imageDataUrl, stored)
        : null;
    const editable = editableFields(source, stored);
    const saved = mainChanged
      ? await resetCreation(petId, stored, incomingMainId, photoFieldsOf(rebuilt), editable)
      : await updateCreation(petId, source, rebuilt, editable);
    if (!saved) throw createError(PROFILE_SAVE_FAILED_MESSAGE);
    options.sendVNextProfile(saved);
    return { ok: true, profile: normalizeVNextProfileForRenderer(saved) };
  };

  return { saveProfile };
}
