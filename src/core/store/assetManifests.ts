// Write-once asset manifests under each action pack's folder.
import path from 'node:path';
import { createError } from '../errors.ts';
import {
  ASSET_MANIFEST_SCHEMA_VERSION,
  comparableImmutableManifest,
  manifestRecord,
  validateAssetManifest,
  type AssetManifest,
} from './assetManifestRules.ts';
import { isRecord } from './storeRecords.ts';
import { safeEntityId, type StoreFiles } from './storeFiles.ts';

export const IMMUTABLE_ASSET_CONFLICT_CODE = 'NOOKPAL_IMMUTABLE_ASSET_CONFLICT';

/**
 * The form on disk, where `manifestRecord` has filled in the two fields a caller may omit.
 */
export type StoredAssetManifest = AssetManifest & { schemaVersion: number; updatedAt: string };

export interface AssetManifestOperations {
  listAssetManifests(jobId: string): Promise<StoredAssetManifest[]>;
  getAssetManifest(jobId: string, assetId: string): Promise<StoredAssetManifest | null>;
  /** `saveAssetManifest(jobId, manifest)`, or `saveAssetManifest(manifest)` with the manifest's `jobId` or `generationBatchId`. */
  saveAssetManifest(jobIdOrManifest: string | AssetManifest, manifest?: AssetManifest): Promise<StoredAssetManifest>;
}

export function createAssetManifestOperations(files: StoreFiles): AssetManifestOperations {
  return {
    async listAssetManifests(jobId) {
      // The job id goes through `safeEntityId` before it becomes part of a path.
      const folder = path.join(files.directories.generatedPets, safeEntityId(jobId, 'job id'), 'asset-manifests');
      return files.listJson<StoredAssetManifest>(folder, 'asset-manifest');
    },

    async getAssetManifest(jobId, assetId) {
      const stored = await files.readJson(files.assetManifestPath(jobId, assetId), 'asset-manifest');
      return stored ? (stored as StoredAssetManifest) : null;
    },

    async saveAssetManifest(jobIdOrManifest, second) {
      // A record as the only argument selects the short form; with a second argument the first is
      // taken as the job id.
      const oneArgument = isRecord(jobIdOrManifest) && second === undefined;
      const manifest = (oneArgument ? jobIdOrManifest : second) as AssetManifest;
      const jobId = oneArgument ? (manifest.jobId ?? manifest.generationBatchId) : jobIdOrManifest;
      // Comes before the path is built, because `assetId` is part of the file name and a missing
      // field should be reported as such.
      validateAssetManifest(manifest);
      const filePath = files.assetManifestPath(jobId, manifest.assetId);
      // Reading, comparing and writing share one lock per file. Without it two callers could both
      // find no manifest, and the later write would replace the earlier one.
      return files.withLock(filePath, async () => {
        const stored = await files.readJson(filePath, 'asset-manifest');
        // The comparison needs this completed record, not the caller's manifest: the stored one
        // has `schemaVersion` 1, so a manifest without that field would look different.
        const record = manifestRecord(manifest, files.nowIso());
        if (stored) {
          // Returns the stored record and writes nothing, so the first `updatedAt` stays when an
          // equal copy arrives later.
          if (comparableImmutableManifest(stored) === comparableImmutableManifest(record)) return stored as StoredAssetManifest;
          throw createError(`Immutable asset manifest already exists with different content: ${manifest.assetId}`, {
            code: IMMUTABLE_ASSET_CONFLICT_CODE,
          });
        }
        return (await files.atomicWriteJson(filePath, record, ASSET_MANIFEST_SCHEMA_VERSION)) as StoredAssetManifest;
      });
    },
  };
}
