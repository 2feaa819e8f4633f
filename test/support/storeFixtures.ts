// Small records for store tests: a current pet with a locked identity, and finished
// action assets with manifests that carry the same lineage.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * The caller owns the folder: it stays on disk until `remove` is called.
 */
export interface TempFolder {
  dir: string;
  remove(): Promise<void>;
}

export async function makeTempFolder(prefix = 'nookmate-store-'): Promise<TempFolder> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  // `force` lets `remove` run again, or after a test deleted the folder itself, without rejecting.
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Shared by `lockedPet` and `manifestFor`, so a pet and its manifests agree unless a test
 * overrides one side.
 */
export const IDENTITY = 'identity-version-0a1b';
export const BATCH = 'batch-0123456789abcdef0123456789abcdef';

export const lockedPet = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  schemaVersion: 2,
  displayName: 'Mimi',
  identityVersionId: IDENTITY,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

/**
 * Pads with zeros to 64 characters: 'ref' becomes 'ref' plus 61 zeros. Nothing is hashed, so seeds
 * that differ only in trailing zeros, or only past character 64, collide.
 */
const digest = (seed: string) => seed.padEnd(64, '0').slice(0, 64);

/**
 * `fields` is spread last and wins, but nothing is derived from it: overriding `actionId` there
 * leaves `assetId` and the digests built from the argument.
 */
export function manifestFor(actionId: string, petId = 'mimi', fields: Record<string, unknown> = {}) {
  return {
    assetId: `asset-${actionId}`,
    petId,
    identityVersionId: IDENTITY,
    actionId,
    referenceSha256: digest('ref'),
    animationSha256: digest(`anim${actionId}`),
    processingReportSha256: digest(`rep${actionId}`),
    promptTemplateVersion: 'vnext-simplified-action-v1',
    processedAt: '2026-02-01T00:00:00.000Z',
    ...(actionId === 'observe' ? { gazeAtlasSha256: digest('gaze') } : {}),
    ...fields,
  };
}

/** A completely processed asset with the manifest's lineage. */
export function assetFor(manifest: ReturnType<typeof manifestFor>, fields: Record<string, unknown> = {}) {
  // Taken from the finished manifest, so overrides made there reach the asset too.
  const { assetId, identityVersionId, actionId, referenceSha256, animationSha256, processingReportSha256 } = manifest;
  return {
    assetId,
    identityVersionId,
    actionId,
    referenceSha256,
    animationSha256,
    processingReportSha256,
    ...('gazeAtlasSha256' in manifest ? { gazeAtlasSha256: manifest.gazeAtlasSha256 } : {}),
    animationPath: `generated-pets/${BATCH}/${actionId}.webp`,
    processingStatus: 'ready',
    ...fields,
  };
}

export function attachmentFor(actionId: string, petId = 'mimi') {
  const manifest = manifestFor(actionId, petId);
  return {
    petId,
    jobId: BATCH,
    manifest,
    asset: assetFor(manifest),
    task: { taskId: `${BATCH}-${actionId}`, kind: 'action', petId, generationBatchId: BATCH, actionId, status: 'ready', attempt: 1 },
  };
}
