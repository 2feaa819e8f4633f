// Locking one identity candidate as the pet's identity: written once, under the record's
// lock, so a repeat answers the same identity and a second candidate is refused.
import { toFileUrl } from '../../core/bridge/assetUrl.ts';
import { createError } from '../../core/errors.ts';
import { assertPetId } from '../../core/ids.ts';
import type { ConfirmedIdentity, PetProfile } from '../../core/store/petProfileRecord.ts';
import type { PetProfileStore } from '../../core/store/petProfileStore.ts';
import { IDENTITY_MESSAGES, IDENTITY_STYLE_ID, passedCandidate, referenceImagesOf } from './identityRecords.ts';

export interface IdentityConfirmationContext {
  store: Pick<PetProfileStore, 'getProfile' | 'updateProfile'>;
  now(): number;
  randomUUID(): string;
  sendVNextProfile(profile: PetProfile): void;
}

/**
 * Both fields arrive unchecked: assertPetId vets the pet id, and a candidate id that is empty or
 * not a string matches no candidate.
 */
export interface ConfirmIdentityRequest {
  petId?: unknown;
  candidateId?: unknown;
}

/**
 * Copied from the candidate only when defined, so an absent one adds no key to the identity.
 */
const LINEAGE_FIELDS = ['sourcePhotoSha256s', 'sourcePhotoSetSha256', 'supplementalFeatureSummary'] as const;

/**
 * Runs as the update's callback on the record it is given. The lock is tested before the
 * candidate, so a locked pet answers with the locked message even for a candidate that never
 * passed, and a repeat returns the record untouched.
 */
function lockedRecord(record: PetProfile, candidateId: unknown, context: IdentityConfirmationContext): PetProfile {
  if (record.confirmedIdentity) {
    if (record.confirmedIdentity.candidateId === candidateId) return record;
    throw createError(IDENTITY_MESSAGES.locked);
  }
  const candidate = passedCandidate(record, candidateId);
  if (!candidate) throw createError(IDENTITY_MESSAGES.notPassedCandidate);
  const identityVersionId = `identity-version-${context.randomUUID()}`;
  // createdAt is the candidate's own time, lockedAt the moment of the lock. Photos without a
  // string id are left out: ids 'photo-1' and undefined give ['photo-1'].
  const identity: ConfirmedIdentity = {
    identityVersionId,
    petId: record.id,
    candidateId: candidate.candidateId,
    identityStyleId: IDENTITY_STYLE_ID,
    sourcePhotoIds: referenceImagesOf(record)
      .map((image) => (typeof image.id === 'string' ? image.id : ''))
      .filter(Boolean),
    rawImagePath: candidate.rawImagePath,
    transparentImagePath: candidate.transparentImagePath,
    characterPlatePath: candidate.characterPlatePath,
    qualityReportPath: candidate.qualityReportPath,
    createdAt: candidate.createdAt,
    lockedAt: new Date(context.now()).toISOString(),
  };
  for (const field of LINEAGE_FIELDS) if (candidate[field] !== undefined) identity[field] = candidate[field];
  // Feeds both generatedImageUrl and imageDataUrl; without a path both become undefined, replacing
  // what the record held.
  const transparentUrl = candidate.transparentImagePath ? toFileUrl(candidate.transparentImagePath) : undefined;
  return {
    ...record,
    confirmedIdentity: identity,
    identityVersionId,
    selectedIdentityCandidateId: candidate.candidateId,
    creationStatus: 'identity_confirmed',
    generatedImagePath: candidate.transparentImagePath,
    generatedImageUrl: transparentUrl,
    characterPlatePath: candidate.characterPlatePath,
    rawCharacterPlatePath: candidate.rawImagePath,
    characterApproved: true,
    imageDataUrl: transparentUrl,
    activeAction: 'idle',
  };
}

export async function confirmIdentity(context: IdentityConfirmationContext, request: ConfirmIdentityRequest): Promise<PetProfile> {
  const petId = assertPetId(request?.petId);
  const candidateId = request?.candidateId;
  // A repeat of the lock writes nothing; the locked update below still decides any race.
  const stored = await context.store.getProfile(petId);
  // A repeat still pushes the profile, so the receiver gets the locked record on this path too.
  if (stored?.confirmedIdentity && stored.confirmedIdentity.candidateId === candidateId) {
    context.sendVNextProfile(stored);
    return stored;
  }
  // The decision rests on the record passed in here, not on the earlier read, which may be out of
  // date. A throw in lockedRecord skips the push below.
  const saved = await context.store.updateProfile(petId, (record) => lockedRecord(record, candidateId, context));
  context.sendVNextProfile(saved);
  return saved;
}
