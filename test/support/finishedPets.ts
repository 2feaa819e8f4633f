// Current pets with real media files (made by sharp) in a data folder, attached through the
// store the way the action-pack flow attaches them: manifests, lineage and digests all agree.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { sha256File } from '../../src/core/mediaFiles.ts';
import type { PetProfileStore } from '../../src/core/store/petProfileStore.ts';
import { CURRENT_VNEXT_ACTION_IDS } from '../../src/core/store/vnextActionSchema.ts';

export interface FinishedPetOptions {
  /** Side of the square pictures, in pixels. */
  size?: number;
  /** Side of the gaze picture; five cells of `size` when absent. */
  atlasSide?: number;
  /** Noise instead of flat colour: files about as large as real renders. */
  noise?: boolean;
  /** The bytes of every animation, in place of a picture of `size`. */
  animation?: Buffer;
}

export interface FinishedPetFiles {
  jobId: string;
  identityPath: string;
  animationPath(actionId: string): string;
  reportPath(actionId: string): string;
  gazeAtlasPath: string;
  /** Every file the verification reads, in the order it reads them. */
  all: string[];
}

async function picture(filePath: string, size: number, seed: number, noise: boolean, format: 'png' | 'webp') {
  const image = noise
    ? sharp({ create: { width: size, height: size, channels: 4, background: '#000000', noise: { type: 'gaussian', mean: 128 + (seed % 20), sigma: 40 } } })
    : sharp({ create: { width: size, height: size, channels: 4, background: { r: (seed * 37) % 256, g: (seed * 91) % 256, b: 120, alpha: 0.6 } } });
  await (format === 'png' ? image.png() : image.webp()).toFile(filePath);
}

export async function makeFinishedPet(
  store: PetProfileStore,
  petId: string,
  options: FinishedPetOptions = {},
): Promise<FinishedPetFiles> {
  const size = options.size ?? 24;
  const noise = options.noise ?? false;
  const jobId = `batch-${petId}`;
  const dir = path.join(store.directories.generatedPets, jobId);
  await mkdir(dir, { recursive: true });
  const identityVersionId = `identity-${petId}`;
  const identityPath = path.join(dir, 'identity.png');
  await picture(identityPath, size, petId.length, noise, 'png');
  const referenceSha256 = await sha256File(identityPath);
  await store.saveProfile({
    id: petId,
    schemaVersion: 2,
    displayName: petId,
    identityVersionId,
    confirmedIdentity: { identityVersionId, transparentImagePath: identityPath },
    selectedActionIds: [...CURRENT_VNEXT_ACTION_IDS],
    soul: { personalityPreset: 'gentle', confirmedAt: '2026-01-01T00:00:00.000Z' },
    fulfillmentStatus: 'actions_generating',
  });

  const files: FinishedPetFiles = {
    jobId,
    identityPath,
    animationPath: (actionId) => path.join(dir, `${actionId}.webp`),
    reportPath: (actionId) => path.join(dir, `${actionId}.report.json`),
    gazeAtlasPath: path.join(dir, 'observe-gaze-atlas.png'),
    all: [identityPath],
  };
  let seed = 0;
  for (const actionId of CURRENT_VNEXT_ACTION_IDS) {
    seed += 1;
    const animationPath = files.animationPath(actionId);
    if (options.animation) await writeFile(animationPath, options.animation);
    else await picture(animationPath, size, seed, noise, 'webp');
    const reportPath = files.reportPath(actionId);
    await writeFile(reportPath, JSON.stringify({ kind: 'transparent-animation-processing', status: 'ready', actionId }));
    const gaze = actionId === 'observe';
    if (gaze) await picture(files.gazeAtlasPath, options.atlasSide ?? size * 5, seed, noise, 'png');
    files.all.push(animationPath, ...(gaze ? [files.gazeAtlasPath] : []), reportPath);

    const digests = {
      referenceSha256,
      animationSha256: await sha256File(animationPath),
      processingReportSha256: await sha256File(reportPath),
      ...(gaze ? { gazeAtlasSha256: await sha256File(files.gazeAtlasPath) } : {}),
    };
    const assetId = `asset-${petId}-${actionId}`;
    await store.attachProfileAsset({
      petId,
      jobId,
      manifest: { assetId, petId, identityVersionId, actionId, ...digests, promptTemplateVersion: 'test-v1', processedAt: '2026-01-02T00:00:00.000Z' },
      asset: {
        assetId,
        actionId,
        identityVersionId,
        ...digests,
        animationPath,
        processingStatus: 'ready',
        processingReportPath: reportPath,
        frameCount: 121,
        ...(gaze ? { gazeAtlasPath: files.gazeAtlasPath } : {}),
      },
    });
  }
  return files;
}
