// @layer pure
// How the legacy studio judges its pets: the new pet, merging copies and lists, the
// action table, what plays and what counts as a pose picture. Every function answers a
// new record and leaves its arguments as they were.
import {
  legacyActionOrder,
  legacyDefaultAction,
  legacyGeneratableActionIds,
  sampleCatImage,
  uploadGuideImages,
} from '../shell/pageConstants.ts';

export { legacyActionOrder, legacyDefaultAction, legacyGeneratableActionIds, sampleCatImage, uploadGuideImages };
// The library in browser storage (`loadLegacyLibrary`, `LEGACY_LIBRARY_KEY`) is read through ../shell/pageStorage.ts.

/** A record as the legacy studio keeps it: its own fields, none trusted. */
export type LegacyRecord = Record<string, unknown>;

/**
 * Fields beyond these five come through `LegacyRecord` as unknown, so photos, assets and failures
 * must be type-checked at each use, as the functions below do.
 */
export interface LegacyProject extends LegacyRecord {
  id: string;
  displayName?: string;
  activeAction?: string;
  updatedAt?: string;
  createdAt?: string;
}

export interface ReferencePhoto extends LegacyRecord {
  path?: string;
  /** Shown while the page is open; never kept in browser storage. */
  dataUrl?: string;
  /** The file's asset address: what a reopened page shows. */
  url?: string;
  /**
   * A missing slot counts as 0, the front photo, both in `photosByAddress` and in
   * `applyReferencePhotos`.
   */
  slot?: number;
}

const isDataAddress = (value: unknown) => typeof value === 'string' && value.startsWith('data:');

/**
 * The pet with its photos by file and address only, for what leaves the page's memory (storage,
 * the pet window): a camera photo is megabytes as a data address. The picture falls back to the
 * front photo's address.
 */
export function photosByAddress<T extends LegacyRecord>(pet: T): T {
  const photos = Array.isArray(pet.referenceImages) ? (pet.referenceImages as unknown[]) : undefined;
  const next: LegacyRecord = { ...pet };
  // The data address becomes '' rather than being removed, and `photoSrc` then falls through to
  // `url`. Entries without a data address are passed on as the same objects.
  if (photos) next.referenceImages = photos.map((photo) => (isRecord(photo) && isDataAddress(photo.dataUrl) ? { ...photo, dataUrl: '' } : photo));
  if (isDataAddress(next.imageDataUrl)) {
    // The front photo's `url` is read from the original list; without one the picture becomes '',
    // which `legacyPetThumbnail` skips. A picture that is already a normal address is not touched.
    const front = (photos ?? []).filter(isRecord).find((photo) => (photo.slot ?? 0) === 0);
    next.imageDataUrl = front && filled(front.url) ? front.url : '';
  }
  return next as T;
}

/** What shows a photo: its data address while it is fresh, else its file's address. */
export const photoSrc = (photo: ReferencePhoto | undefined): string => (filled(photo?.dataUrl) ? photo.dataUrl : filled(photo?.url) ? photo.url : '');

export const legacyMaxPhotos = 3;
export const legacyMaxSelectedActions = 3;
export const legacyPoseWaitMinutes = 3;
export const legacyVideoWaitMinutes = 5;
export const legacyMattingWaitMinutes = 1;

/**
 * The freeze covers the list, not its entries. This table only supplies words: whether an id is
 * accepted is decided by `legacyGeneratableActionIds`, so a new action has to be in both, or its
 * label falls back to '动作'.
 */
export const LEGACY_ACTIONS: readonly { id: string; label: string; description: string }[] = Object.freeze([
  { id: 'thinking', label: '思考中', description: '小小的脑袋有大大的疑问~' },
  { id: 'stretch', label: '伸懒腰', description: '舒舒服服拉长身体，像刚睡醒一样放松~' },
  { id: 'washFace', label: '洗脸', description: '认真擦擦小脸，今天也要干干净净~' },
  { id: 'walk', label: '行走', description: '迈着小步慢慢巡视，像在家里散步一样~' },
]);

/** The actions that get a pose picture. */
export const poseActionIds: readonly string[] = legacyGeneratableActionIds;

export const isLegacyAction = (id: unknown): id is string => typeof id === 'string' && legacyGeneratableActionIds.includes(id);

export function legacyActionLabel(id: unknown): string {
  return LEGACY_ACTIONS.find((action) => action.id === id)?.label ?? '动作';
}

/**
 * Arrays are excluded because `typeof []` is also 'object', and a list read as a map would yield
 * its indexes as action ids.
 */
const isRecord = (value: unknown): value is LegacyRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Hands back the very map it was given, not a copy, so callers may read the result but must not
 * write to it.
 */
const mapOf = (value: unknown): LegacyRecord => (isRecord(value) ? value : {});
/**
 * Null and undefined become '' and a number becomes its digits, so ids 12 and '12' meet under one
 * key in `mergeLegacyLibraries`.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/**
 * The id is built from the clock: `now()` at 5000 gives `pet-5000`, and two pets made at the same
 * reading share an id. With no photos and the sample picture, `hasSourcePhoto` answers false for
 * the result.
 */
export function createLegacyProject(name = '新宠物01', now: () => number = Date.now): LegacyProject {
  return {
    id: `pet-${now()}`,
    displayName: name,
    description: '一个从照片创建的小桌宠。',
    imageDataUrl: sampleCatImage,
    referenceImages: [],
    characterApproved: false,
    style: 'real',
    stylePreset: 'realisticFront',
    activeAction: legacyDefaultAction,
  };
}

/**
 * Missing or unreadable dates count as 0, so such a copy loses to one dated after 1970. Passing
 * NaN on would make each comparison in `mergeLegacyProject` false.
 */
export function legacyTimestampValue(value: unknown): number {
  if (!filled(value)) return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** Keys come from disk and from pages: "__proto__" stays a plain field. */
const setOwn = (target: LegacyRecord, key: string, value: unknown) =>
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });

/** Two maps as one, the second's entry winning. */
function unionMaps(older: unknown, newer: unknown): LegacyRecord {
  const merged: LegacyRecord = {};
  // Older goes first so that the newer entry overwrites it. Entries are replaced whole, not
  // blended: {walk: A, stretch: B} with {walk: C} gives {walk: C, stretch: B}.
  for (const source of [mapOf(older), mapOf(newer)]) {
    for (const [key, value] of Object.entries(source)) setOwn(merged, key, value);
  }
  return merged;
}

/** Sets each named field to the union of both records' maps; left out when neither has one. */
function uniteMaps(target: LegacyRecord, older: LegacyRecord, newer: LegacyRecord, keys: readonly string[]): void {
  for (const key of keys) {
    // One map is enough: the other side counts as empty, so a null in the newer record does not
    // wipe the older record's entries.
    if (isRecord(older[key]) || isRecord(newer[key])) target[key] = unionMaps(older[key], newer[key]);
  }
}

const unitedMaps = ['actionReferenceImages', 'actionReferenceRegenerated', 'actionAssets'] as const;

/**
 * Combines two copies of one pet: plain fields come from the later `updatedAt`, while the
 * per-action maps are joined. Without an existing copy the incoming object itself is returned, not
 * a clone.
 */
export function mergeLegacyProject<T extends LegacyRecord>(existing: T | null | undefined, incoming: T): T {
  if (!existing) return incoming;
  // A tie goes to the incoming copy, and so do two undated copies, since 0 >= 0.
  const incomingIsNewer = legacyTimestampValue(incoming.updatedAt) >= legacyTimestampValue(existing.updatedAt);
  const newer = incomingIsNewer ? incoming : existing;
  const older = incomingIsNewer ? existing : incoming;
  const merged: LegacyRecord = { ...older, ...newer };
  // Has to follow the spread, which took the newer maps whole. Because of the union, an entry
  // missing from the newer map returns from the older one, so a removal does not travel through a
  // merge.
  uniteMaps(merged, older, newer, unitedMaps);
  // Here the older copy has priority, the reverse of the other fields, so the creation time
  // survives later saves.
  merged.createdAt = older.createdAt ?? newer.createdAt;
  merged.updatedAt = newer.updatedAt ?? older.updatedAt;
  // The assignments above create both keys even when no copy has a value; deleting them keeps
  // undefined fields off the record.
  if (merged.createdAt === undefined) delete merged.createdAt;
  if (merged.updatedAt === undefined) delete merged.updatedAt;
  return merged as T;
}

export function mergeLegacyLibraries<T extends LegacyRecord>(current: readonly T[], incoming: readonly T[]): T[] {
  const byId = new Map<string, T>();
  // Within `current` a repeated id simply replaces the earlier pet, while each incoming pet is
  // merged with what the map already holds. Pets without an id share the key ''.
  for (const pet of current) byId.set(text(pet.id), pet);
  for (const pet of incoming) byId.set(text(pet.id), mergeLegacyProject(byId.get(text(pet.id)), pet));
  // Newest first, comparing the dates as text. That matches time order for ISO strings of one
  // format, as `nowIso` writes them; undated pets are '' and go last, and equal dates keep their
  // map order.
  return [...byId.values()].sort((a, b) => {
    const left = text(a.updatedAt);
    const right = text(b.updatedAt);
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

export const defaultPetName = (n: number) => `新宠物${String(n).padStart(2, '0')}`;

/**
 * Finds the lowest free number, so gaps are reused: with 01 and 03 taken the answer is 新宠物02.
 * Names are trimmed before they are compared.
 */
export function nextDefaultPetName(pets: readonly LegacyRecord[]): string {
  const taken = new Set(pets.map((pet) => text(pet.displayName).trim()));
  for (let n = 1; n <= 999; n += 1) {
    if (!taken.has(defaultPetName(n))) return defaultPetName(n);
  }
  // Reached only when all 999 names are taken, which needs at least 999 pets, so the number is
  // 1000 or higher.
  return defaultPetName(pets.length + 1);
}

/** The pose pictures and what is made from them; a new pose batch starts without them. */
export const poseDerivedFields = [
  'generatedImagePath',
  'generatedImageUrl',
  'characterPlatePath',
  'rawCharacterPlatePath',
  'characterCandidates',
  'actionReferenceImages',
  'actionReferenceRegenerated',
  'actionAssets',
] as const;

/** Results that follow from the photos; a new photo set makes them stale. */
const photoDerivedFields = [...poseDerivedFields, 'actionFailures', 'batchFailure'] as const;

/**
 * Starts the pet over from a new photo set. Approval is withdrawn and everything in
 * `photoDerivedFields` goes, since those results show the old photos; name, style and id stay.
 */
export function applyReferencePhotos<T extends LegacyRecord>(project: T, photos: readonly ReferencePhoto[]): T {
  // With no photo in slot 0 the first one stands in. An empty list leaves `main` undefined, which
  // gives no source path and the sample picture.
  const main = photos.find((photo) => (photo.slot ?? 0) === 0) ?? photos[0];
  const next: LegacyRecord = {
    ...project,
    sourcePath: main?.path,
    imageDataUrl: filled(main?.dataUrl) ? main.dataUrl : sampleCatImage,
    referenceImages: [...photos],
    characterApproved: false,
  };
  for (const key of photoDerivedFields) delete next[key];
  return next as T;
}

function withoutKeys(map: unknown, keys: readonly string[]): LegacyRecord {
  const kept: LegacyRecord = {};
  for (const [key, value] of Object.entries(mapOf(map))) {
    if (!keys.includes(key)) setOwn(kept, key, value);
  }
  return kept;
}

/**
 * Forgets the animations and failures of the given actions and returns to the default action. Pose
 * pictures are kept, so those actions can be animated again from them.
 */
export function clearActionResults<T extends LegacyRecord>(project: T, actions: readonly string[]): T {
  const next: LegacyRecord = { ...project, activeAction: legacyDefaultAction };
  // Written only when the pet has such a map, so a pet without animations does not gain an empty
  // field.
  if (isRecord(project.actionAssets)) next.actionAssets = withoutKeys(project.actionAssets, actions);
  const failures = withoutKeys(project.actionFailures, actions);
  if (Object.keys(failures).length > 0) next.actionFailures = failures;
  else delete next.actionFailures;
  // The batch failure names a single action; it stays when that action is not among the cleared
  // ones.
  if (isRecord(project.batchFailure) && actions.includes(text(project.batchFailure.actionId))) delete next.batchFailure;
  return next as T;
}

/**
 * The patch wins over the project whatever their dates, unlike in `mergeLegacyProject`. Only the
 * two pose maps are joined, so a patch holding just 'stretch' keeps the 'walk' picture; an
 * `actionAssets` in the patch would replace the whole map.
 */
export function mergePoseResult<T extends LegacyRecord>(project: T, patch: LegacyRecord): T {
  const merged: LegacyRecord = { ...project, ...patch };
  uniteMaps(merged, project, patch, ['actionReferenceImages', 'actionReferenceRegenerated']);
  return merged as T;
}

/**
 * Keeps first-seen order, with `first` ahead of `second`, and drops repeats and ids that
 * `isLegacyAction` refuses.
 */
export function mergeLegacyActionIds(first: readonly unknown[] = [], second: readonly unknown[] = []): string[] {
  const ids: string[] = [];
  for (const id of [...first, ...second]) if (isLegacyAction(id) && !ids.includes(id)) ids.push(id);
  return ids;
}

export function statusMapFor<S = string>(ids: readonly string[], status: S = 'queued' as S): Record<string, S> {
  return Object.fromEntries(ids.map((id) => [id, status]));
}

// Animations

export function isPlayableAsset(asset: unknown): boolean {
  if (!isRecord(asset)) return false;
  if (!filled(asset.animationUrl) && !filled(asset.animationPath)) return false;
  // Either verdict suffices once a file is named: 'ready' counts even without a report, and a
  // report counts only if `pass` is exactly true, whatever the status says.
  return asset.processingStatus === 'ready' || (isRecord(asset.qualityReport) && asset.qualityReport.pass === true);
}

export function playableAssets(map: unknown): LegacyRecord {
  const kept: LegacyRecord = {};
  for (const [key, asset] of Object.entries(mapOf(map))) {
    if (isPlayableAsset(asset)) setOwn(kept, key, asset);
  }
  return kept;
}

export function assetProcessingNote(asset: unknown): string {
  if (!isRecord(asset) || asset.processingStatus === 'ready') return '';
  // Only an explicit `pass: false` earns the note; an asset with no report yet gives ''.
  return isRecord(asset.qualityReport) && asset.qualityReport.pass === false ? '透明动画处理未完成，请重试生成' : '';
}

const assetOf = (pet: LegacyRecord, actionId: string): unknown => {
  const assets = mapOf(pet.actionAssets);
  // The own-key check keeps an id such as 'constructor' from reaching what every object inherits.
  return Object.hasOwn(assets, actionId) ? assets[actionId] : undefined;
};

export const playableLegacyActions = (pet: LegacyRecord): string[] => legacyActionOrder.filter((id) => isPlayableAsset(assetOf(pet, id)));
export const firstPlayableLegacyAction = (pet: LegacyRecord): string | undefined => playableLegacyActions(pet)[0];
export const hasPlayableLegacyAction = (pet: LegacyRecord): boolean => playableLegacyActions(pet).length > 0;
/**
 * Comparing lengths is enough because the playable list is a filter of `legacyActionOrder`.
 */
export const hasAllLegacyActions = (pet: LegacyRecord): boolean => playableLegacyActions(pet).length === legacyActionOrder.length;

/**
 * Keeps the pet's chosen action while it can play, then tries the first playable one. The default
 * is returned even when nothing plays, so the answer alone does not prove there is an animation.
 */
export function resolveLegacyActiveAction(pet: LegacyRecord): string {
  const active = pet.activeAction;
  if (filled(active) && isPlayableAsset(assetOf(pet, active))) return active;
  return firstPlayableLegacyAction(pet) ?? legacyDefaultAction;
}

// Pose pictures

export function actionReferenceFor(project: LegacyRecord, action: string): LegacyRecord | undefined {
  const references = mapOf(project.actionReferenceImages);
  const own = Object.hasOwn(references, action) ? references[action] : undefined;
  if (isRecord(own)) return own;
  const candidates = Array.isArray(project.characterCandidates) ? (project.characterCandidates as unknown[]) : [];
  return candidates.find((candidate): candidate is LegacyRecord => isRecord(candidate) && candidate.actionId === action && filled(candidate.characterPlatePath));
}

export const actionsWithPoseImage = (project: LegacyRecord): string[] => poseActionIds.filter((id) => !!actionReferenceFor(project, id));

export function missingPoseMap<V>(project: LegacyRecord, actions: readonly string[], value: V): Record<string, V> {
  return Object.fromEntries(actions.filter((id) => isLegacyAction(id) && !actionReferenceFor(project, id)).map((id) => [id, value]));
}

export function poseReferencesOf(map: unknown): unknown[] {
  const references = mapOf(map);
  // Looks at the map alone, not at the candidates, and answers in `poseActionIds` order. Values
  // are only checked for null, so they may not be records; `poseImageUrl` answers '' for those.
  return poseActionIds.filter((id) => Object.hasOwn(references, id) && references[id] != null).map((id) => references[id]);
}

export function hasSourcePhoto(project: LegacyRecord): boolean {
  if (Array.isArray(project.referenceImages) && project.referenceImages.length > 0) return true;
  if (filled(project.sourcePath)) return true;
  // The sample picture does not count as a photo, so a pet fresh from `createLegacyProject` has
  // none.
  return filled(project.imageDataUrl) && project.imageDataUrl !== sampleCatImage;
}

export function poseImageUrl(reference: unknown): string {
  if (!isRecord(reference)) return '';
  const url = [reference.rawCharacterPlateUrl, reference.generatedImageUrl, reference.characterPlateUrl].find(filled);
  return url ?? '';
}

export function legacyPetThumbnail(pet: LegacyRecord): string {
  const thinking = mapOf(mapOf(pet.actionReferenceImages).thinking);
  const first = Array.isArray(pet.characterCandidates) ? mapOf(pet.characterCandidates[0]) : {};
  // Order is priority: raw plates, then generated pictures, then the pet's own picture. The photo
  // addresses matter only when `imageDataUrl` is empty, as `photosByAddress` can leave it.
  const choices = [
    thinking.rawCharacterPlateUrl,
    first.rawCharacterPlateUrl,
    pet.generatedImageUrl,
    thinking.generatedImageUrl,
    first.generatedImageUrl,
    pet.imageDataUrl,
    ...(Array.isArray(pet.referenceImages) ? (pet.referenceImages as ReferencePhoto[]).filter(isRecord).map((photo) => photo.url) : []),
  ];
  return choices.find(filled) ?? sampleCatImage;
}
