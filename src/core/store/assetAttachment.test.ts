/*
 * Runs the store's asset attachment against a profile store in a temporary folder, from refused
 * input to a finished action pack. Each case saves a locked pet first, then attaches fixture
 * assets and reads profile, manifests and tasks back through the same store. The refusals split in
 * two: faults inside the attachment leave no trace, while a pet whose identity no longer fits is
 * noticed after manifest and task are already stored. The temporary folder is replaced for each
 * test, so no case sees another's records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  assetFor,
  attachmentFor,
  BATCH,
  IDENTITY,
  lockedPet,
  makeTempFolder,
  manifestFor,
  type TempFolder,
} from '../../../test/support/storeFixtures.ts';
import { createPetProfileStore } from './petProfileStore.ts';

let folder: TempFolder;
beforeEach(async () => {
  folder = await makeTempFolder();
});
afterEach(() => folder.remove());

/**
 * Reads `folder` at call time, so it has to be called inside a test, after `beforeEach` has made
 * the folder.
 */
const storeAt = () => createPetProfileStore({ userDataRoot: folder.dir, fsync: false });
type Attachment = ReturnType<typeof attachmentFor>;

describe('attaching an action asset', () => {
  const LINEAGE = 'NOOKPAL_ASSET_LINEAGE_MISMATCH';
  const INVALID = 'NOOKPAL_ASSET_ATTACHMENT_INVALID';
  // Each row gives a label, a change made in place to an otherwise valid attachment, and the exact
  // code and message expected. Validation stops at its first failure, so a row must break one
  // thing only, or an earlier check would answer instead. The row with 120 frames shows that
  // `pass: true` in a quality report is not enough to count as processed.
  it.each<[string, (a: Attachment) => unknown, string, string]>([
    ['a manifest of another pet', (a) => (a.manifest.petId = 'bobo'), LINEAGE, 'Asset manifest pet id does not match the target profile.'],
    ['an unsupported action', (a) => (a.manifest.actionId = 'fly'), INVALID, 'Unsupported vNext action id: fly'],
    ['no asset', (a) => ((a as { asset?: unknown }).asset = undefined), INVALID, 'Profile asset attachment is missing the action asset.'],
    ['another identity on the asset', (a) => (a.asset.identityVersionId = 'identity-version-other'), LINEAGE, 'Action asset identityVersionId does not match its immutable manifest.'],
    ['another animation digest', (a) => (a.asset.animationSha256 = 'e'.repeat(64)), LINEAGE, 'Action asset animationSha256 does not match its immutable manifest.'],
    ['an observe asset without its gaze atlas', (a) => delete (a.asset as { gazeAtlasSha256?: string }).gazeAtlasSha256, LINEAGE, 'Action asset gazeAtlasSha256 does not match its immutable manifest.'],
    ['another report digest', (a) => (a.asset.processingReportSha256 = 'e'.repeat(64)), LINEAGE, 'Action asset processingReportSha256 does not match its immutable manifest.'],
    ['an asset not processed', (a) => (a.asset.processingStatus = 'matting'), 'NOOKPAL_ASSET_NOT_READY', 'Only a completely processed action asset can be attached to a vNext profile.'],
    [
      'an asset that passed its check with 120 frames',
      (a) => Object.assign(a.asset, { processingStatus: undefined, qualityReport: { pass: true, metadata: { pages: 120 } } }),
      'NOOKPAL_ASSET_NOT_READY',
      'Only a completely processed action asset can be attached to a vNext profile.',
    ],
    ['a task without id', (a) => (a.task.taskId = ''), INVALID, 'Profile asset attachment task is missing taskId.'],
    ['a task of another pack', (a) => (a.task.generationBatchId = 'batch-other'), LINEAGE, 'Generation task generationBatchId does not match the approved action asset.'],
  ])('refuses %s and writes nothing', async (_, change, code, message) => {
    const store = storeAt();
    // The pet exists and is locked, so a refusal comes from the attachment and not from a missing
    // profile.
    await store.saveProfile(lockedPet('mimi'));
    const attachment = attachmentFor('observe');
    change(attachment);
    await expect(store.attachProfileAsset(attachment)).rejects.toMatchObject({ code, message });
    // All three places an attachment writes to are read back. Validation runs before the first
    // save, so a refusal leaves manifests and tasks empty and the profile without `actionAssets`.
    expect(await store.listAssetManifests(BATCH)).toEqual([]);
    expect(await store.listTasks()).toEqual([]);
    expect((await store.getProfile('mimi'))?.actionAssets).toBeUndefined();
  });

  it('compares the quality report digest of an older asset', async () => {
    const store = storeAt();
    await store.saveProfile(lockedPet('mimi'));
    // The processing digest is removed from the manifest, so validation falls back to
    // `qualityReportSha256` and names that field in its message.
    const { processingReportSha256: _drop, ...older } = manifestFor('idle');
    const manifest = { ...older, qualityReportSha256: 'c'.repeat(64) };
    const asset = { ...assetFor(manifestFor('idle')), processingReportSha256: undefined, qualityReportSha256: 'c'.repeat(64) };
    // The manifest says c and the asset says d, 64 times each: a mismatch. The same call with c on
    // both sides then succeeds.
    await expect(store.attachProfileAsset({ petId: 'mimi', jobId: BATCH, manifest, asset: { ...asset, qualityReportSha256: 'd'.repeat(64) } })).rejects.toThrow(
      'Action asset qualityReportSha256 does not match its immutable manifest.',
    );
    await expect(store.attachProfileAsset({ petId: 'mimi', jobId: BATCH, manifest, asset })).resolves.toMatchObject({ actionAssets: { idle: { qualityReportSha256: 'c'.repeat(64) } } });
  });

  // Walks one pack of five actions to completion. The starting record holds failures for dance and
  // washFace, a batch failure naming dance, and two old references that must each disappear for a
  // different reason.
  it('completes the pack with the last action, clearing its failure and the batch failure that named it', async () => {
    const store = storeAt();
    await store.saveProfile(
      lockedPet('mimi', {
        activeAction: 'observe',
        actionFailures: { dance: { code: 'x' }, washFace: { code: 'y' } },
        batchFailure: { actionId: 'dance', message: 'stopped' },
        assetManifestRefs: [
          { jobId: 'batch-old', assetId: 'asset-dance', actionId: 'walk', identityVersionId: IDENTITY },
          { jobId: 'batch-old', assetId: 'asset-idle-old', actionId: 'idle', identityVersionId: IDENTITY },
        ],
      }),
    );
    let profile = await store.attachProfileAsset(attachmentFor('observe'));
    // No idle asset exists yet, so the current `activeAction` stays. The recorded failures make
    // the status partially_failed rather than actions_generating.
    expect(profile).toMatchObject({ activeAction: 'observe', fulfillmentStatus: 'partially_failed', actionsReady: false });

    for (const id of ['idle', 'lickPaw', 'washFace']) profile = await store.attachProfileAsset(attachmentFor(id));
    // Attaching idle moves `activeAction` to idle. Attaching washFace clears its own failure, but
    // dance is still listed, so both the status and the batch failure naming dance remain.
    expect(profile).toMatchObject({ activeAction: 'idle', fulfillmentStatus: 'partially_failed', batchFailure: { actionId: 'dance' } });

    // Only this asset carries an `actionReference`, so exactly one entry is expected in
    // `actionReferenceImages` below.
    const attachment = { ...attachmentFor('dance'), asset: { ...attachmentFor('dance').asset, actionReference: { actionId: 'dance', generatedImagePath: 'pose.png' } } };
    profile = await store.attachProfileAsset(attachment);
    // Dance was the last failure and the last asset lacking, so this one call empties
    // `actionFailures`, drops the batch failure and turns readiness on.
    expect(profile).toMatchObject({ fulfillmentStatus: 'complete', actionsReady: true, desktopEligible: true, actionFailures: {} });
    expect(profile).not.toHaveProperty('batchFailure');
    expect(profile.actionReferenceImages).toEqual({ dance: { actionId: 'dance', generatedImagePath: 'pose.png' } });
    // One reference per action: an older one of the same action and a stale one naming this asset under another action are gone.
    expect(profile.assetManifestRefs.map((ref) => ref.actionId)).toEqual(['observe', 'idle', 'lickPaw', 'washFace', 'dance']);
    // The two old references came first in the list. Observe can only be at index 0 once both are
    // gone, the walk one because its asset id is asset-dance.
    expect(profile.assetManifestRefs[0]).toEqual({ jobId: BATCH, assetId: 'asset-observe', actionId: 'observe', identityVersionId: IDENTITY });
    expect(await store.getTask(`${BATCH}-dance`)).toMatchObject({ status: 'ready' });
  });

  // The attachment agrees with itself here, so validation passes. The clash with the pet shows
  // only inside the profile update, which runs last.
  it.each([
    ['changed', { identityVersionId: 'identity-version-new' }],
    ['was unlocked', { identityVersionId: undefined }],
  ])('keeps the record when its identity %s, after writing manifest and task', async (_, identity) => {
    const store = storeAt();
    await store.saveProfile(lockedPet('mimi', identity));
    // Read back through the store rather than taken from the fixture, so the comparison is between
    // two stored forms of the record.
    const before = await store.getProfile('mimi');
    await expect(store.attachProfileAsset(attachmentFor('idle'))).rejects.toMatchObject({
      code: 'NOOKPAL_ASSET_LINEAGE_MISMATCH',
      message: 'The profile identity version changed before the action asset could be attached.',
    });
    expect(await store.getProfile('mimi')).toEqual(before);
    // Manifest and task stay behind after the refusal: the three writes are separate and nothing
    // rolls the first two back.
    expect(await store.listAssetManifests(BATCH)).toHaveLength(1);
    expect(await store.getTask(`${BATCH}-idle`)).not.toBeNull();
    await expect(store.attachProfileAsset(attachmentFor('observe', 'ghost'))).rejects.toMatchObject({ code: 'NOOKPAL_PROFILE_NOT_FOUND' });
  });
});
