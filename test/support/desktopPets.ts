// Current pets stored as the generation flows leave them: an identity picture, finished
// animations with their reports, write-once manifests whose digests match the files, and
// a confirmed soul, so that a launch's asset verification passes them.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createPetProfileStore } from '../../src/core/store/petProfileStore.ts';
import type { PetProfile } from '../../src/core/store/petProfileRecord.ts';

export const DESKTOP_IDENTITY = 'identity-version-desk';
export const DESKTOP_BATCH = 'batch-desktop-0123456789abcdef';

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

export interface DesktopPetOptions {
  /** The record's `updatedAt`: the listing sorts by it. */
  updatedAt: string;
  /** Actions with their play length in ms. */
  actions?: Record<string, number>;
  /** The bytes of every animation; a short text when absent. */
  animation?: Buffer;
  desktop?: Record<string, unknown>;
  fields?: Record<string, unknown>;
  /** More of an action's asset (a gaze atlas, say); `lineage` goes into its manifest too. */
  assetFields?: Record<string, { lineage?: Record<string, unknown>; asset?: Record<string, unknown> }>;
}

/** Stores the pet in the data folder and answers the record as stored. */
export async function storeDesktopPet(dataDir: string, id: string, options: DesktopPetOptions): Promise<PetProfile> {
  const store = createPetProfileStore({ userDataRoot: dataDir, fsync: false, now: options.updatedAt });
  const folder = path.join(dataDir, 'generated-pets', DESKTOP_BATCH, id);
  await mkdir(folder, { recursive: true });
  const identityPath = path.join(folder, 'identity.png');
  const identityBytes = `identity of ${id}`;
  await writeFile(identityPath, identityBytes);
  const referenceSha256 = sha256(identityBytes);
  await store.saveProfile({
    id,
    schemaVersion: 2,
    displayName: `猫 ${id}`,
    identityVersionId: DESKTOP_IDENTITY,
    confirmedIdentity: { transparentImagePath: identityPath },
    soul: { personalityPreset: 'gentle', confirmedAt: options.updatedAt },
    creationStatus: 'soul_confirmed',
    desktop: { visible: false, ...options.desktop },
    ...options.fields,
  });
  for (const [actionId, durationMs] of Object.entries(options.actions ?? { idle: 4000 })) {
    const animationPath = path.join(folder, `${actionId}.webp`);
    const animation = options.animation ?? Buffer.from(`animation ${id} ${actionId}`);
    await writeFile(animationPath, animation);
    const processingReportPath = path.join(folder, `${actionId}.report.json`);
    const report = `${JSON.stringify({ status: 'ready', actionId })}\n`;
    await writeFile(processingReportPath, report);
    const lineage = {
      assetId: `asset-${id}-${actionId}`,
      identityVersionId: DESKTOP_IDENTITY,
      actionId,
      referenceSha256,
      animationSha256: sha256(animation),
      processingReportSha256: sha256(report),
      ...options.assetFields?.[actionId]?.lineage,
    };
    await store.attachProfileAsset({
      petId: id,
      jobId: DESKTOP_BATCH,
      manifest: { ...lineage, petId: id, promptTemplateVersion: 'vnext-simplified-action-v1', processedAt: options.updatedAt },
      asset: {
        ...lineage,
        animationPath,
        processingReportPath,
        processingStatus: 'ready',
        durationMs,
        ...options.assetFields?.[actionId]?.asset,
      },
    });
  }
  // A pack with actions missing and no task left open: the start-up pass leaves it alone.
  const stored = await store.updateProfile(id, (record) =>
    record.fulfillmentStatus === 'actions_generating' ? { ...record, fulfillmentStatus: 'partially_failed' } : record,
  );
  return stored;
}

/** A pet marked visible that has nothing it can show. */
export async function storeEmptyPet(dataDir: string, id: string, updatedAt: string): Promise<void> {
  const store = createPetProfileStore({ userDataRoot: dataDir, fsync: false, now: updatedAt });
  await store.saveProfile({ id, schemaVersion: 2, displayName: `猫 ${id}`, desktop: { visible: true } });
}

/** A pet converted from the legacy library, marked visible, with one animation it can play. */
export async function storeLibraryPet(dataDir: string, id: string, updatedAt: string): Promise<void> {
  const store = createPetProfileStore({ userDataRoot: dataDir, fsync: false, now: updatedAt });
  const animationPath = path.join(dataDir, 'generated-pets', 'library', id, 'thinking.webp');
  await mkdir(path.dirname(animationPath), { recursive: true });
  await writeFile(animationPath, `animation ${id}`);
  await store.saveProfile({
    id,
    schemaVersion: 2,
    legacyActionSchema: true,
    compatibility: { isLegacy: true, desktopEligibilityMode: 'legacy' },
    displayName: `猫 ${id}`,
    actionsReady: true,
    actionAssets: { thinking: { animationPath, qualityReport: { pass: true, frameCount: 121 } } },
    desktop: { visible: true },
  });
}
