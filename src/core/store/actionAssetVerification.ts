// Checks a current pet's action assets against their files and their write-once manifests.
// Every check reads the files again: an animation, gaze picture or report changed or lost
// after it was attached takes the asset off the record, recorded as a failed action.
import { errorMessage } from '../errors.ts';
import { readFileDigest } from '../mediaFiles.ts';
import { isVNextPet } from '../petKinds.ts';
import { isDesktopEligible, normalizePetProfile, STRICT_FRAME_COUNT, type ActionAsset, type PetProfile } from './petProfileRecord.ts';
import type { PetProfilePatch } from './storeRecords.ts';
import { actionIdsForProfile } from './vnextActionSchema.ts';

export const LOCAL_ASSET_INTEGRITY_CODE = 'LOCAL_ASSET_INTEGRITY';
export const LOCAL_INTEGRITY_STAGE = 'local-integrity-check';
export const LOCAL_INTEGRITY_MESSAGE_PREFIX = '本地动作素材校验失败：';

export interface ActionIntegrityFailure {
  actionId: string;
  code: typeof LOCAL_ASSET_INTEGRITY_CODE;
  stage: typeof LOCAL_INTEGRITY_STAGE;
  retryable: true;
  message: string;
}

/** What verification needs of the store. */
export interface AssetVerificationStore {
  getAssetManifest(jobId: string, assetId: string): Promise<Record<string, unknown> | null>;
  updateProfile(petId: string, updater: (record: PetProfile) => PetProfilePatch): Promise<PetProfile>;
}

export interface AssetVerificationOptions {
  store: AssetVerificationStore;
  now?: () => number;
}

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const firstFilled = (...values: unknown[]): string | undefined => values.find(filled);

/** A failed check; its message is the reason stored on the record. */
const fail = (reason: string): never => {
  throw new Error(reason);
};

async function digestOf(filePath: unknown, what: string) {
  if (!filled(filePath)) throw new Error(`The ${what} file path is missing.`);
  return readFileDigest(filePath);
}

function reportFrameCount(asset: ActionAsset, report: Loose): number {
  const field = (value: unknown, key: string) => (isRecord(value) ? value[key] : undefined);
  const found = [field(report.metadata, 'pages'), field(report.frameSummary, 'frameCount'), field(report.summary, 'frameCount'), asset.frameCount].find(
    (count) => count !== undefined && count !== null,
  );
  return Number(found);
}

/** A read started early; its failure surfaces only where the check awaits it. */
function settled<T>(promise: Promise<T>): () => Promise<T> {
  const outcome = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  return async () => {
    const result = await outcome;
    if (!result.ok) throw result.error;
    return result.value;
  };
}

/** The reason the asset fails, or null when it passes; checks run in order and the first failure counts. */
export async function checkActionAsset(
  record: PetProfile,
  actionId: string,
  asset: ActionAsset,
  referenceSha256: string | undefined,
  store: Pick<AssetVerificationStore, 'getAssetManifest'>,
): Promise<string | null> {
  const reference = record.assetManifestRefs.find((entry) => entry.actionId === actionId && entry.assetId === asset.assetId);
  // Every file and the manifest are read at once, so reading overlaps hashing; the checks
  // below still take them in order and stop at the first failure.
  const animationFile = settled(digestOf(asset.animationPath, 'animation'));
  const gazeFile = filled(asset.gazeAtlasSha256) && filled(asset.gazeAtlasPath) ? settled(digestOf(asset.gazeAtlasPath, 'gaze atlas')) : null;
  const reportFile = settled(digestOf(firstFilled(asset.processingReportPath, asset.qualityReportPath), 'report'));
  const storedManifest = reference ? settled(Promise.resolve().then(() => store.getAssetManifest(reference.jobId, reference.assetId))) : null;
  try {
    if (asset.identityVersionId !== record.identityVersionId || !referenceSha256 || asset.referenceSha256 !== referenceSha256) {
      fail('identity lineage mismatch');
    }
    const animation = await animationFile();
    if (!filled(asset.animationSha256) || asset.animationSha256 !== animation.sha256) fail('animation digest mismatch');

    let gazeAtlasSha256: string | undefined;
    if (filled(asset.gazeAtlasSha256)) {
      if (!gazeFile) return fail('gaze atlas path missing');
      gazeAtlasSha256 = (await gazeFile()).sha256;
      if (gazeAtlasSha256 !== asset.gazeAtlasSha256) fail('gaze atlas digest mismatch');
    }

    const report = await reportFile();
    const parsed = JSON.parse(report.bytes.toString('utf8')) as unknown;
    const content = isRecord(parsed) ? parsed : {};
    const expectedReport = firstFilled(asset.processingReportSha256, asset.qualityReportSha256);
    if (!expectedReport || expectedReport !== report.sha256) fail('processing report mismatch');
    if (asset.processingStatus === 'ready') {
      if (content.status !== 'ready') fail('processing status mismatch');
    } else if (content.pass !== true || reportFrameCount(asset, content) !== STRICT_FRAME_COUNT) {
      fail('legacy quality report mismatch');
    }

    if (!storedManifest) return fail('asset manifest reference missing');
    const manifest = await storedManifest();
    const matches =
      !!manifest &&
      manifest.petId === record.id &&
      manifest.identityVersionId === record.identityVersionId &&
      manifest.actionId === actionId &&
      manifest.referenceSha256 === referenceSha256 &&
      manifest.animationSha256 === animation.sha256 &&
      (gazeAtlasSha256 === undefined || manifest.gazeAtlasSha256 === gazeAtlasSha256) &&
      firstFilled(manifest.processingReportSha256, manifest.qualityReportSha256) === report.sha256;
    if (!matches) fail('asset manifest mismatch');
    return null;
  } catch (error) {
    // Unreadable files, a report that is not JSON, a refused or corrupt manifest: the error says why.
    return errorMessage(error);
  }
}

async function referenceDigest(record: PetProfile): Promise<string | undefined> {
  const picture = record.confirmedIdentity?.transparentImagePath;
  if (!filled(picture)) return undefined;
  try {
    return (await readFileDigest(picture)).sha256;
  } catch {
    return undefined;
  }
}

export function integrityFailure(actionId: string, reason: string): ActionIntegrityFailure {
  return {
    actionId,
    code: LOCAL_ASSET_INTEGRITY_CODE,
    stage: LOCAL_INTEGRITY_STAGE,
    retryable: true,
    message: `${LOCAL_INTEGRITY_MESSAGE_PREFIX}${reason}`,
  };
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The record with the failed assets taken off, as one change of the stored record. */
export function withoutFailedAssets(
  stored: PetProfile,
  failed: ReadonlyMap<string, { asset: ActionAsset; reason: string }>,
  now: () => number,
): PetProfile {
  const assets: Record<string, ActionAsset> = { ...(stored.actionAssets ?? {}) };
  const failures: Loose = { ...(stored.actionFailures ?? {}) };
  let changed = false;
  for (const [actionId, { asset, reason }] of failed) {
    // A flow may have put a new asset in its place since it was read: that one was not checked.
    if (!sameJson(assets[actionId], asset)) continue;
    delete assets[actionId];
    failures[actionId] = integrityFailure(actionId, reason);
    changed = true;
  }
  if (!changed) return stored;
  const remaining = Object.keys(assets);
  const next = {
    ...stored,
    actionAssets: assets,
    actionFailures: failures,
    actionsReady: false,
    fulfillmentStatus: 'partially_failed',
    activeAction: assets.idle ? 'idle' : (remaining[0] ?? 'idle'),
  };
  const normalized = normalizePetProfile(next, { now: () => now() });
  if (!isDesktopEligible(normalized)) normalized.desktop = { ...normalized.desktop, visible: false };
  return normalized;
}

/** The record unchanged when every pack asset passes (nothing is written); else the record as stored after one update. */
export async function verifyVNextProfileAssets(record: PetProfile, options: AssetVerificationOptions): Promise<PetProfile> {
  const assets = record.actionAssets;
  if (!isVNextPet(record) || !isRecord(assets) || Object.keys(assets).length === 0) return record;
  const reference = await referenceDigest(record);
  const checked = await Promise.all(
    actionIdsForProfile(record).map(async (actionId) => {
      const asset = assets[actionId];
      if (!isRecord(asset)) return null;
      const reason = await checkActionAsset(record, actionId, asset, reference, options.store);
      return reason === null ? null : { actionId, asset, reason };
    }),
  );
  // Pack order, whatever order the reads finished in.
  const failed = new Map<string, { asset: ActionAsset; reason: string }>();
  for (const failure of checked) if (failure) failed.set(failure.actionId, { asset: failure.asset, reason: failure.reason });
  if (failed.size === 0) return record;
  const now = options.now ?? Date.now;
  return options.store.updateProfile(record.id, (stored) => withoutFailedAssets(stored, failed, now));
}
