// @layer pure
// The id of the one action-pack generation that belongs to a locked identity: it follows
// from the pet and its identity version alone, so every run of the pack meets the same
// tasks, folder and manifests.
import { createHash } from 'node:crypto';

const digest32 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);

export function identityBundleKey(petId: string, identityVersionId: string): string {
  return `bundle-${digest32(`pet_bundle:${petId}:${identityVersionId}`)}`;
}

export function generationBatchIdFor(petId: string, identityVersionId: string): string {
  return `batch-${digest32(`pet_bundle_batch:${identityBundleKey(petId, identityVersionId)}:${identityVersionId}`)}`;
}

/** The record's stored batch id, else the one derived from its locked identity; none without one. */
export function generationBatchIdOf(profile: { id: string; generationBatchId?: unknown; identityVersionId?: unknown }): string | undefined {
  if (typeof profile.generationBatchId === 'string' && profile.generationBatchId) return profile.generationBatchId;
  if (typeof profile.identityVersionId !== 'string' || !profile.identityVersionId) return undefined;
  return generationBatchIdFor(profile.id, profile.identityVersionId);
}
