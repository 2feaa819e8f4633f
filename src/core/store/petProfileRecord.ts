// @layer pure
// The pet record and its one normaliser: defaults, bounds, inferred statuses and the
// readiness of its action assets. Every field it does not know passes through, so a
// flow can add a field without touching the store.
import { type GrowthState, createDefaultGrowthState, growthFillsTimes, normalizeGrowthState } from './petGrowthEngine.ts';
import { clockIso, type StoreClock } from './storeClock.ts';
import { safeEntityId } from './storeIds.ts';
import { actionIdsForProfile, CURRENT_VNEXT_ACTION_IDS } from './vnextActionSchema.ts';

type Loose = Record<string, unknown>;

// ---- Records of the generation pipeline, as far as the store reads them ----

/** How an older animation was judged; the frame count sits in one of three places. */
export interface QualityReport extends Loose {
  pass?: boolean;
  metadata?: { pages?: unknown } & Loose;
  frameSummary?: { frameCount?: unknown } & Loose;
  summary?: { frameCount?: unknown } & Loose;
}

/** A still pose reference of one action. */
export interface ActionReference extends Loose {
  actionId?: string;
  generatedImagePath?: string;
  generatedImageUrl?: string;
  characterPlatePath?: string;
  characterPlateUrl?: string;
  rawCharacterPlatePath?: string;
  rawCharacterPlateUrl?: string;
}

/** One finished animation of an action; any of the four animation fields names it. */
export interface ActionAsset extends Loose {
  actionId?: string;
  animationPath?: string;
  animationUrl?: string;
  path?: string;
  url?: string;
  videoPath?: string;
  frameCount?: number;
  durationMs?: number;
  processingStatus?: string;
  processingReportPath?: string;
  qualityReport?: QualityReport;
  qualityReportPath?: string;
  debugFrames?: Loose;
  assetId?: string;
  identityVersionId?: string;
  referenceSha256?: string;
  animationSha256?: string;
  gazeAtlasPath?: string;
  gazeAtlasSha256?: string;
  gazeAtlas?: Loose;
  processingReportSha256?: string;
  qualityReportSha256?: string;
  actionReference?: ActionReference;
}

/** Why one action has no asset; the store only keeps, removes and counts these. */
export type ActionFailure = Loose;

/** Why a whole pack generation stopped; the store reads only `actionId`. */
export interface BatchFailure extends Loose {
  actionId?: string;
}

// ---- The pet record ----

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesktopState extends Loose {
  visible: boolean;
  paused: boolean;
  scale: number;
  alwaysOnTop: boolean;
  bounds?: WindowBounds;
  displayId?: string;
  restoreVisibleAfterGlobalHide?: boolean;
  behavior?: Loose;
}

export interface ProfileCompatibility extends Loose {
  isLegacy: boolean;
  sourceSchemaVersion: number;
  desktopEligibilityMode: 'vnext' | 'legacy';
  observeActionId?: string;
  idleFallbackActionId?: string;
  usableActionIds?: string[];
  requiresAssetRevalidation?: boolean;
}

export interface AssetManifestRef extends Loose {
  jobId: string;
  assetId: string;
  actionId: string;
  identityVersionId: string;
}

export interface IdentityCandidate extends Loose {
  candidateId?: string;
  attempt?: number;
  qualityPassed?: boolean;
  rawImagePath?: string;
  transparentImagePath?: string;
  characterPlatePath?: string;
  qualityReportPath?: string;
}

export interface ConfirmedIdentity extends Loose {
  identityVersionId?: string;
  transparentImagePath?: string;
  characterPlatePath?: string;
}

export interface SoulProfile extends Loose {
  personalityPreset?: string;
  speakingStyle?: string;
  ownerAddress?: string;
  confirmedAt?: string;
}

export type CreationStatus =
  | 'draft'
  | 'photo_rejected'
  | 'identity_generating'
  | 'identity_review'
  | 'identity_confirmed'
  | 'soul_confirmed';
export type FulfillmentStatus = 'not_ordered' | 'actions_generating' | 'partially_failed' | 'complete';

export interface PetProfile extends Loose {
  id: string;
  schemaVersion: 2;
  displayName?: string;
  description?: string;
  style?: string;
  stylePreset?: string;
  identityStyleId: string;
  legacyActionSchema?: boolean;
  compatibility: ProfileCompatibility;
  createdAt: string;
  updatedAt: string;
  sourcePath?: string;
  imageDataUrl?: string;
  referenceImages?: Loose[];
  identityCandidates: IdentityCandidate[];
  selectedIdentityCandidateId?: string;
  identityAttempts: number;
  confirmedIdentity?: ConfirmedIdentity;
  identityVersionId?: string;
  generatedImagePath?: string;
  generatedImageUrl?: string;
  characterPlatePath?: string;
  rawCharacterPlatePath?: string;
  characterApproved?: boolean;
  characterCandidates?: ActionReference[];
  soulDraft?: Loose;
  soul?: SoulProfile;
  creationStatus: CreationStatus | string;
  fulfillmentStatus: FulfillmentStatus | string;
  selectedActionIds?: string[];
  actionAssets?: Record<string, ActionAsset>;
  actionFailures?: Record<string, ActionFailure>;
  batchFailure?: BatchFailure;
  actionReferenceImages?: Record<string, ActionReference>;
  assetManifestRefs: AssetManifestRef[];
  generationBatchId?: string;
  activeAction?: string;
  actionsReady: boolean;
  desktopEligible: boolean;
  desktop: DesktopState;
  activityState?: string;
  growth: GrowthState;
  recentGrowthEvents?: Loose[];
  companionship?: Loose;
  memories: Loose[];
}

export interface NormalizeOptions {
  now?: StoreClock;
}

export interface DefaultProfileOptions extends NormalizeOptions {
  displayName?: string;
  description?: string;
  style?: string;
}

// ---- Constants ----

export const FIXED_ACTION_IDS = CURRENT_VNEXT_ACTION_IDS;
export const DEFAULT_IDENTITY_STYLE_ID = 'light_cartoon_v1';
export const MAX_IDENTITY_ATTEMPTS = 3;
export const MIN_DESKTOP_SCALE = 0.25;
export const MAX_DESKTOP_SCALE = 3;
/** Frames of a quality-gated animation of earlier releases. */
export const STRICT_FRAME_COUNT = 121;

export const DEFAULT_DESKTOP_PREFERENCES: Readonly<Pick<DesktopState, 'visible' | 'paused' | 'scale' | 'alwaysOnTop'>> =
  Object.freeze({ visible: false, paused: false, scale: 1, alwaysOnTop: true });

// ---- Small readers ----

const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function isPlainRecord(value: unknown): value is Loose {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

const isObject = (value: unknown): value is Loose => !!value && typeof value === 'object' && !Array.isArray(value);
const hasValue = (value: unknown) => value !== undefined && value !== null && value !== '';
const jsonCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

// The same guard as the shared time reader: loose English forms are not times here.
const ISO_DATE_START = /^[+-]?\d{4,6}-\d{2}-\d{2}/;
function parsesAsTime(value: unknown): value is string {
  return typeof value === 'string' && ISO_DATE_START.test(value.trim()) && Number.isFinite(Date.parse(value.trim()));
}

/** Pet id from `id`, else `petId`, by the store's file-name rules. */
function profileId(input: Loose): string {
  const fromId = hasValue(input.id) && String(input.id).trim() !== '';
  return safeEntityId(fromId ? input.id : input.petId, 'pet id');
}

function heldIdentityAttempts(value: unknown): number {
  const number = Math.trunc(Number(value));
  if (!Number.isFinite(number)) return 0;
  return Math.min(MAX_IDENTITY_ATTEMPTS, Math.max(0, number));
}

function heldScale(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number === 0) return 1;
  return Math.min(MAX_DESKTOP_SCALE, Math.max(MIN_DESKTOP_SCALE, number));
}

function normalizeDesktop(value: unknown): DesktopState {
  const stored = isObject(value) ? { ...value } : {};
  delete stored.doNotDisturb;
  return { ...DEFAULT_DESKTOP_PREFERENCES, ...stored, scale: heldScale(stored.scale) } as DesktopState;
}

const schemaVersionOf = (profile: Loose) => Number(profile.schemaVersion);

function assetsOf(profile: Loose): [string, unknown][] {
  return isObject(profile.actionAssets) ? Object.entries(profile.actionAssets) : [];
}

// ---- Readiness ----

/** The frame count of a passed quality report: the first of its three places, else the asset's own. */
function qualityFrameCount(asset: Loose, report: Loose): number {
  const metadata = isObject(report.metadata) ? report.metadata : {};
  const frameSummary = isObject(report.frameSummary) ? report.frameSummary : {};
  const summary = isObject(report.summary) ? report.summary : {};
  const found = [metadata.pages, frameSummary.frameCount, summary.frameCount, asset.frameCount].find(
    (count) => count !== undefined && count !== null,
  );
  return Number(found);
}

/**
 * Whether one action asset can be played. Strict: processed, or quality-gated with exactly
 * 121 frames. Relaxed (older pets): any passed report, or no report on a pet stored as ready.
 */
export function readyActionAsset(asset: unknown, profile: unknown, allowLegacy: boolean): boolean {
  if (!isObject(asset)) return false;
  if (![asset.animationPath, asset.animationUrl, asset.path, asset.url].some(Boolean)) return false;
  if (asset.processingStatus === 'ready') return true;
  const report = asset.qualityReport;
  if (isObject(report) && report.pass === true) {
    return allowLegacy || qualityFrameCount(asset, report) === STRICT_FRAME_COUNT;
  }
  const hasReport = report !== undefined && report !== null;
  return allowLegacy && !hasReport && isObject(profile) && profile.actionsReady === true;
}

/** At least one playable asset (any action, not only the pack's): the pet can go on the desktop. */
export function isDesktopEligible(profile: unknown): boolean {
  if (!isObject(profile)) return false;
  const compatibility = isObject(profile.compatibility) ? profile.compatibility : {};
  const version = profile.schemaVersion === undefined || profile.schemaVersion === null ? 1 : Number(profile.schemaVersion);
  const legacy = compatibility.desktopEligibilityMode === 'legacy' || version < 2;
  return assetsOf(profile).some(([, asset]) => readyActionAsset(asset, profile, legacy));
}

/** What an older record can still play, worked out once and then kept in its stored block. */
export function legacyCompatibility(profile: Loose): ProfileCompatibility {
  const version = schemaVersionOf(profile);
  const usable = assetsOf(profile).filter(([, asset]) => readyActionAsset(asset, profile, true));
  const usableIds = usable.map(([id]) => id);
  const block: ProfileCompatibility = {
    isLegacy: true,
    sourceSchemaVersion: hasValue(profile.schemaVersion) && Number.isFinite(version) ? version : 1,
    desktopEligibilityMode: 'legacy',
  };
  const observeActionId = usableIds.includes('observe') ? 'observe' : usableIds.includes('thinking') ? 'thinking' : undefined;
  if (observeActionId) block.observeActionId = observeActionId;
  const idleFallbackActionId = usableIds.includes('idle') ? 'idle' : (observeActionId ?? usableIds[0]);
  if (idleFallbackActionId) block.idleFallbackActionId = idleFallbackActionId;
  block.usableActionIds = usableIds;
  block.requiresAssetRevalidation = usable.some(([, asset]) => {
    const report = (asset as Loose).qualityReport;
    return report === undefined || report === null;
  });
  return block;
}

export function inferCreationStatus(profile: Loose): CreationStatus {
  if (isObject(profile.soul) && hasValue(profile.soul.confirmedAt)) return 'soul_confirmed';
  if (hasValue(profile.identityVersionId) || hasValue(profile.confirmedIdentity)) return 'identity_confirmed';
  if (Array.isArray(profile.identityCandidates) && profile.identityCandidates.length > 0) return 'identity_review';
  return 'draft';
}

/** `profile` here must carry its computed compatibility block. */
export function inferFulfillmentStatus(profile: Loose, legacy: boolean): FulfillmentStatus {
  return legacy && isDesktopEligible(profile) ? 'complete' : 'not_ordered';
}

// ---- Normaliser ----

export function normalizePetProfile(input: unknown, options: NormalizeOptions = {}): PetProfile {
  if (!isObject(input)) throw new TypeError('Pet profile must be an object.');
  const id = profileId(input);
  const now = clockIso(options.now);
  const updatedAt = parsesAsTime(input.updatedAt) ? input.updatedAt : now;
  const createdAt = parsesAsTime(input.createdAt) ? input.createdAt : now;
  const storedCompatibility = isObject(input.compatibility) ? input.compatibility : {};
  const legacy = schemaVersionOf(input) !== 2 || storedCompatibility.isLegacy === true;
  const compatibility: ProfileCompatibility = legacy
    ? { ...legacyCompatibility(input), ...storedCompatibility, isLegacy: true, desktopEligibilityMode: 'legacy' }
    : { ...storedCompatibility, isLegacy: false, sourceSchemaVersion: 2, desktopEligibilityMode: 'vnext' };

  const record = jsonCopy(input) as Loose;
  const listOr = (value: unknown) => (Array.isArray(value) ? value : []);
  Object.assign(record, {
    id,
    schemaVersion: 2,
    creationStatus: hasValue(input.creationStatus) ? record.creationStatus : inferCreationStatus(record),
    fulfillmentStatus: record.fulfillmentStatus,
    identityStyleId: hasValue(record.identityStyleId) ? record.identityStyleId : DEFAULT_IDENTITY_STYLE_ID,
    identityAttempts: heldIdentityAttempts(record.identityAttempts),
    identityCandidates: listOr(record.identityCandidates),
    memories: listOr(record.memories),
    assetManifestRefs: listOr(record.assetManifestRefs),
    desktop: normalizeDesktop(record.desktop),
    growth: normalizeGrowthState(record.growth, { now: updatedAt }),
    compatibility: jsonCopy(compatibility),
    createdAt,
    updatedAt,
  });
  if (!hasValue(input.fulfillmentStatus)) record.fulfillmentStatus = inferFulfillmentStatus(record, legacy);

  record.desktopEligible = isDesktopEligible(record);
  record.actionsReady = legacy
    ? input.actionsReady === true && record.desktopEligible === true
    : actionIdsForProfile(record).every((actionId) =>
        readyActionAsset(isObject(record.actionAssets) ? record.actionAssets[actionId] : undefined, record, false),
      );
  return record as PetProfile;
}

/**
 * True when normalising the record fills a time, from its clock or from its own `updatedAt`.
 * When false, the record normalised at two write times differs in `updatedAt` alone.
 */
export function profileFillsTimes(input: Loose): boolean {
  return !parsesAsTime(input.updatedAt) || !parsesAsTime(input.createdAt) || growthFillsTimes(input.growth);
}

export const migratePetProfile = normalizePetProfile;
export const adaptLegacyPetProfile = normalizePetProfile;

/** A new normalised record, not saved. */
export function createDefaultPetProfile(petId: unknown, options: DefaultProfileOptions = {}): PetProfile {
  const now = clockIso(options.now);
  return normalizePetProfile(
    {
      id: petId,
      schemaVersion: 2,
      displayName: options.displayName || 'New pet',
      description: options.description || '',
      style: options.style || 'real',
      activeAction: 'idle',
      creationStatus: 'draft',
      fulfillmentStatus: 'not_ordered',
      identityStyleId: DEFAULT_IDENTITY_STYLE_ID,
      identityAttempts: 0,
      identityCandidates: [],
      memories: [],
      desktop: { ...DEFAULT_DESKTOP_PREFERENCES },
      growth: createDefaultGrowthState({ now }),
      createdAt: now,
    },
    { now },
  );
}
export const createDefaultProfile = createDefaultPetProfile;

// ---- Merge ----

function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  if (isPlainRecord(value)) {
    const copy: Loose = {};
    for (const [key, field] of Object.entries(value)) if (!UNSAFE_KEYS.has(key)) copy[key] = copyValue(field);
    return copy;
  }
  return value;
}

/**
 * The merge of merge-saves: nested records merge, lists and plain values replace, null
 * overwrites, and a field without a value never deletes. Keys that could reach an
 * object's prototype are never written.
 */
export function deepMerge<T = Loose>(base: unknown, patch: unknown): T {
  if (!isPlainRecord(patch)) return copyValue(patch) as T;
  const result: Loose = isPlainRecord(base) ? { ...base } : {};
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || UNSAFE_KEYS.has(key)) continue;
    result[key] = isPlainRecord(value) ? deepMerge(result[key], value) : copyValue(value);
  }
  return result as T;
}
