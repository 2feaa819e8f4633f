// @layer pure
// What a page sees of a stored record: every stored file path gets a twin address of the
// asset scheme, and action assets that cannot be played are left out. Also the one test
// of whether an action asset is finished, shared by the windows, the scheduler and the menus.
import { toFileUrl } from './assetUrl.ts';
import { setOwnField } from '../ownFields.ts';
import { isVNextPet } from '../petKinds.ts';
import { actionIdsForProfile, actionsForProfile, type ActionPackSource } from '../store/vnextActionSchema.ts';

/** A record as the views read it: any fields, none trusted (records reach here from disk and from pages). */
export type ViewRecord = Record<string, unknown>;

export interface ActionChoice {
  id: string;
  label: string;
}

const packSource = (record: unknown): ActionPackSource => (isRecord(record) ? record : {});

export const petActions: readonly ActionChoice[] = Object.freeze(
  (
    [
      ['thinking', '思考'],
      ['lickPaw', '舔手洗脸'],
      ['stretch', '伸懒腰'],
      ['washFace', '洗脸'],
      ['walk', '行走'],
    ] as const
  ).map(([id, label]) => Object.freeze({ id, label })),
);
export const generatedPetActionIds: readonly string[] = Object.freeze(petActions.map((action) => action.id));
export const defaultDesktopActionId = 'thinking';

const isRecord = (value: unknown): value is ViewRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const field = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);

/** Sets `<name>Url` from `<name>Path` when the path is set; otherwise keeps the record's own, or leaves it out. */
function mirror(target: ViewRecord, ...names: string[]): void {
  for (const name of names) {
    const filePath = target[`${name}Path`];
    const urlKey = `${name}Url`;
    if (filled(filePath)) target[urlKey] = toFileUrl(filePath);
    else if (target[urlKey] === undefined) delete target[urlKey];
  }
}

function reportedFrameCount(asset: ViewRecord): number {
  const report = asset.qualityReport;
  const candidates = [
    field(field(report, 'metadata'), 'pages'),
    field(field(report, 'frameSummary'), 'frameCount'),
    field(field(report, 'summary'), 'frameCount'),
    asset.frameCount,
  ];
  const present = candidates.find((value) => value !== undefined && value !== null);
  return Number(present);
}

export function isReadyActionAsset(asset: unknown): boolean {
  if (!isRecord(asset) || !filled(asset.animationPath)) return false;
  if (asset.processingStatus === 'ready') return true;
  // The legacy form of a finished animation: a passing report of exactly 121 frames.
  return field(asset.qualityReport, 'pass') === true && reportedFrameCount(asset) === 121;
}

export function isUsableActionAsset(asset: unknown, legacyAssetMode: boolean): boolean {
  if (isReadyActionAsset(asset)) return true;
  return legacyAssetMode && isRecord(asset) && filled(asset.animationPath);
}

/** Older pets stored as ready may play any asset that has an animation. */
export const legacyAssetMode = (payload: unknown) => !isVNextPet(payload) && field(payload, 'actionsReady') === true;

export function actionsForPayload(payload: unknown): ActionChoice[] {
  return isVNextPet(payload) ? actionsForProfile(packSource(payload)) : petActions.map((action) => ({ ...action }));
}

export function availablePetActions(payload: unknown): ActionChoice[] {
  const legacy = legacyAssetMode(payload);
  const assets = field(payload, 'actionAssets');
  return actionsForPayload(payload).filter((action) => isUsableActionAsset(field(assets, action.id), legacy));
}

/** True when every required action of the record (or of a bare `actionAssets` map) is ready. */
export function hasAllGeneratedActions(recordOrAssets: unknown): boolean {
  const isRecordItself = isRecord(recordOrAssets) && 'actionAssets' in recordOrAssets;
  const assets = isRecordItself ? recordOrAssets.actionAssets : recordOrAssets;
  const required = isRecordItself && isVNextPet(recordOrAssets) ? actionIdsForProfile(recordOrAssets) : generatedPetActionIds;
  return required.every((id) => isReadyActionAsset(field(assets, id)));
}

function assetView(asset: ViewRecord): ViewRecord {
  const view: ViewRecord = { ...asset, animationUrl: toFileUrl(asset.animationPath as string) };
  mirror(view, 'gazeAtlas', 'video', 'processingReport', 'qualityReport');
  if (view.debugFrames !== undefined) {
    if (isRecord(view.debugFrames)) {
      const frames: ViewRecord = { ...view.debugFrames };
      mirror(frames, 'rawFirstFrame', 'rawLastFrame', 'transparentFirstFrame', 'transparentLastFrame');
      view.debugFrames = frames;
    }
  }
  return view;
}

export function normalizeActionAssets(assets: unknown, legacyAssetMode = false): ViewRecord | undefined {
  if (!isRecord(assets)) return undefined;
  const view: ViewRecord = {};
  for (const [actionId, asset] of Object.entries(assets)) {
    // Keys come from disk and from pages: "__proto__" stays a plain field.
    if (isRecord(asset) && isUsableActionAsset(asset, legacyAssetMode)) setOwnField(view, actionId, assetView(asset));
  }
  return view;
}

export function normalizeActionAsset(asset: unknown): ViewRecord | undefined {
  if (!isRecord(asset)) return undefined;
  const key = String(asset.actionId ?? '');
  return normalizeActionAssets({ [key]: asset })?.[key] as ViewRecord | undefined;
}

export function normalizeIdentityCandidatesForRenderer(candidates: unknown): ViewRecord[] | undefined {
  if (!Array.isArray(candidates)) return undefined;
  return candidates.map((candidate) => {
    if (!isRecord(candidate)) return candidate as ViewRecord;
    const view = { ...candidate };
    mirror(view, 'rawImage', 'transparentImage', 'characterPlate', 'qualityReport');
    return view;
  });
}

export function normalizeVNextProfileForRenderer<T>(profile: T): T {
  if (!isRecord(profile)) return profile;
  const view: ViewRecord = { ...profile };
  mirror(view, 'generatedImage', 'characterPlate');
  view.identityCandidates = normalizeIdentityCandidatesForRenderer(profile.identityCandidates) ?? [];
  if (isRecord(profile.confirmedIdentity)) {
    const identity = { ...profile.confirmedIdentity };
    mirror(identity, 'transparentImage', 'characterPlate');
    view.confirmedIdentity = identity;
  }
  if (isRecord(profile.actionReferenceImages)) {
    view.actionReferenceImages = normalizeActionReferenceImages(profile.actionReferenceImages);
  }
  // Strict for every record: an asset usable only under legacy rules is not shown.
  if (isRecord(profile.actionAssets)) view.actionAssets = normalizeActionAssets(profile.actionAssets, false);
  return view as T;
}

export function normalizeCharacterCandidates(candidates: unknown): ViewRecord[] | undefined {
  if (!Array.isArray(candidates)) return undefined;
  return candidates
    .filter((candidate): candidate is ViewRecord => isRecord(candidate) && filled(candidate.generatedImagePath) && filled(candidate.characterPlatePath))
    .map((candidate, index) => {
      const view: ViewRecord = { ...candidate, id: filled(candidate.id) ? candidate.id : `candidate-${index + 1}` };
      mirror(view, 'generatedImage', 'characterPlate', 'rawCharacterPlate', 'transparentImage');
      return view;
    });
}

export function normalizeActionReferenceImages(references: unknown): ViewRecord | undefined {
  if (!isRecord(references)) return undefined;
  const view: ViewRecord = {};
  for (const [key, reference] of Object.entries(references)) {
    if (!isRecord(reference) || !filled(reference.actionId) || !filled(reference.generatedImagePath) || !filled(reference.characterPlatePath)) continue;
    const copy = { ...reference };
    mirror(copy, 'generatedImage', 'characterPlate', 'rawCharacterPlate');
    setOwnField(view, key, copy);
  }
  return view;
}
