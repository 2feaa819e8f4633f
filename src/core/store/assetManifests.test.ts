/*
 * Pins down the write-once rule for asset manifests through a real store in a temporary folder. An
 * equal copy must return the stored record and leave the file as it was, and different content
 * must be refused. Equality ignores field order at every depth and the top-level `updatedAt`. The
 * remaining cases cover where the job id comes from, which missing fields are refused, and the
 * older form of a manifest.
 */
import { readFile, stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BATCH, makeTempFolder, manifestFor, type TempFolder } from '../../../test/support/storeFixtures.ts';
import { createPetProfileStore } from './petProfileStore.ts';

let folder: TempFolder;
beforeEach(async () => {
  folder = await makeTempFolder();
});
afterEach(() => folder.remove());

const storeAt = () => createPetProfileStore({ userDataRoot: folder.dir, fsync: false });

describe('asset manifests', () => {
  it('are written once: an equal copy answers the first, any other content is refused', async () => {
    const store = storeAt();
    const manifest = manifestFor('observe');
    const first = await store.saveAssetManifest(BATCH, manifest);
    // The fixture brings no `updatedAt` of its own, so its `processedAt` is used instead of the
    // clock.
    expect(first).toMatchObject({ schemaVersion: 1, updatedAt: manifest.processedAt });
    const filePath = `${folder.dir}/generated-pets/${BATCH}/asset-manifests/${manifest.assetId}.json`;
    // Text and modification time together: the time would also reveal a rewrite with identical
    // content.
    const before = { text: await readFile(filePath, 'utf8'), mtime: (await stat(filePath)).mtimeMs };

    // Same content with the top-level fields reversed and a later `updatedAt`. The result must
    // equal `first`, so the stored time wins over the 2030 one.
    const reordered = Object.fromEntries(Object.entries({ ...manifest, updatedAt: '2030-01-01T00:00:00.000Z' }).reverse());
    expect(await store.saveAssetManifest(BATCH, reordered as typeof manifest)).toEqual(first);
    // Order must not matter inside nested records either: source and prompt are both reordered
    // below and still match, while changing seed from 1 to 2 is a conflict.
    const nested = manifestFor('lickPaw', 'mimi', { source: { model: 'm', prompt: { seed: 1, text: 't' } } });
    const firstNested = await store.saveAssetManifest(BATCH, nested);
    const nestedReordered = { ...nested, source: { prompt: { text: 't', seed: 1 }, model: 'm' } };
    expect(await store.saveAssetManifest(BATCH, nestedReordered)).toEqual(firstNested);
    await expect(store.saveAssetManifest(BATCH, { ...nested, source: { model: 'm', prompt: { seed: 2, text: 't' } } })).rejects.toMatchObject({
      code: 'NOOKPAL_IMMUTABLE_ASSET_CONFLICT',
    });
    // Checked after the equal copy of this manifest, which must not have caused a write.
    expect(await readFile(filePath, 'utf8')).toBe(before.text);
    expect((await stat(filePath)).mtimeMs).toBe(before.mtime);

    await expect(store.saveAssetManifest(BATCH, { ...manifest, animationSha256: 'f'.repeat(64) })).rejects.toMatchObject({
      code: 'NOOKPAL_IMMUTABLE_ASSET_CONFLICT',
      message: `Immutable asset manifest already exists with different content: ${manifest.assetId}`,
    });
    // The refused digest has not replaced the stored one.
    expect(await store.getAssetManifest(BATCH, manifest.assetId)).toEqual(first);
    expect((await store.listAssetManifests(BATCH)).map((stored) => stored.assetId).sort()).toEqual([manifest.assetId, nested.assetId].sort());
  });

  it('takes the job id from the manifest in the one-argument form', async () => {
    const store = storeAt();
    const saved = await store.saveAssetManifest({ ...manifestFor('idle'), generationBatchId: 'batch-2' });
    expect(await store.getAssetManifest('batch-2', saved.assetId)).toEqual(saved);
    // With both ids present `jobId` wins, so the manifest is found under batch-3 and not batch-2.
    const named = await store.saveAssetManifest({ ...manifestFor('observe'), jobId: 'batch-3', generationBatchId: 'batch-2' });
    expect(await store.getAssetManifest('batch-3', named.assetId)).toEqual(named);
  });

  // The last two rows hold only because the fixture has no quality report digest and no
  // `approvedAt`; either one would satisfy the check in place of the missing field.
  it.each([
    ['assetId', { assetId: '' }],
    ['actionId', { actionId: undefined }],
    ['promptTemplateVersion', { promptTemplateVersion: '' }],
    ['processingReportSha256', { processingReportSha256: undefined }],
    ['processedAt', { processedAt: undefined }],
  ])('refuses a manifest missing %s before touching any file', async (field, change) => {
    const store = storeAt();
    // The job id contains a slash on purpose. The expected error is still the one about the
    // manifest, which shows that its fields are checked before the id is used to build a path.
    await expect(store.saveAssetManifest('bad/job', { ...manifestFor('idle'), ...change } as never)).rejects.toThrow(
      new TypeError(`Asset manifest is missing ${field}.`),
    );
  });

  it('accepts an older manifest with a quality report and an approval time', async () => {
    // The current fields are taken out entirely, so `qualityReportSha256` and `approvedAt` must
    // carry the manifest alone, and `approvedAt` also supplies `updatedAt`.
    const { processingReportSha256: _r, processedAt: _p, ...older } = manifestFor('idle');
    const saved = await storeAt().saveAssetManifest(BATCH, { ...older, qualityReportSha256: 'a'.repeat(64), approvedAt: '2025-01-01T00:00:00.000Z' });
    expect(saved.updatedAt).toBe('2025-01-01T00:00:00.000Z');
  });
});
