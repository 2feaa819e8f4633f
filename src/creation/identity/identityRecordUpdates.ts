// The record changes both identity paths share: reading a record that can take a new
// candidate, the re-check of its main photo, and the record after an accepted candidate.
import { createError } from '../../core/errors.ts';
import type { IdentityCandidate, PetProfile } from '../../core/store/petProfileRecord.ts';
import { nextIdentityCandidateAttempt } from '../../core/store/vnextIdentityPolicy.ts';
import type { IdentityContext } from './identityContext.ts';
import { IDENTITY_MESSAGES, IDENTITY_STYLE_ID, keptIdentityCandidates, referenceImagesOf } from './identityRecords.ts';
import type { SourcePhotoSet } from './identitySourceSet.ts';
import type { PhotoValidation } from '../photo/photoValidation.ts';

/** The pet's record when it has a photo and no locked identity yet. */
export async function readIdentityRecord(context: Pick<IdentityContext, 'store'>, petId: string): Promise<PetProfile> {
  const profile = await context.store.getProfile(petId);
  if (!profile || referenceImagesOf(profile).length === 0) throw createError(IDENTITY_MESSAGES.noPhoto);
  // A locked identity is final on either path.
  if (profile.confirmedIdentity) throw createError(IDENTITY_MESSAGES.locked);
  return profile;
}

/** The main photo's stored file checked again; a rejection fails with its first reason. */
export async function recheckMainPhoto(context: Pick<IdentityContext, 'validatePhoto'>, set: SourcePhotoSet): Promise<PhotoValidation> {
  const validation = await context.validatePhoto(set.sources[0]!.path);
  if (!validation.accepted) throw createError(validation.errors[0] || IDENTITY_MESSAGES.photoRecheck);
  return validation;
}

/** The record with the new candidate held and selected, ready for review. */
export function acceptedIdentityRecord(
  record: PetProfile,
  candidate: IdentityCandidate,
  validation: PhotoValidation,
  attempt: number,
  createdAt: string,
): PetProfile {
  const images = referenceImagesOf(record).map((image, index) =>
    index === 0 ? { ...image, validation: { ...validation } } : image,
  );
  return {
    ...record,
    schemaVersion: 2,
    legacyActionSchema: false,
    identityStyleId: IDENTITY_STYLE_ID,
    identityAttempts: attempt,
    identityCandidates: keptIdentityCandidates(record.identityCandidates, candidate),
    selectedIdentityCandidateId: candidate.candidateId,
    referenceImages: images,
    creationStatus: 'identity_review',
    fulfillmentStatus: record.fulfillmentStatus || 'not_ordered',
    updatedAt: createdAt,
  };
}

/**
 * The record after an attempt that did not yield a candidate: the attempt is not
 * counted, and the record either waits for the job's resumption or is back in draft.
 */
export function failedAttemptRecord(record: PetProfile, resumable: boolean): PetProfile {
  return {
    ...record,
    identityAttempts: nextIdentityCandidateAttempt(record) - 1,
    creationStatus: resumable ? 'identity_generating' : 'draft',
  };
}
