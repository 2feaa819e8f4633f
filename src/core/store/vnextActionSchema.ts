// @layer pure
// The action packs of current-generation pets, and which pack a record has.
// There is no stored pack id: the pack is read from the record's action ids every time.

export interface VNextActionDefinition {
  readonly id: string;
  readonly label: string;
}

type Pack = readonly VNextActionDefinition[];

const pack = (...pairs: [string, string][]): Pack =>
  Object.freeze(pairs.map(([id, label]) => Object.freeze({ id, label })));

const IDLE: [string, string] = ['idle', '安静待机'];
const OBSERVE: [string, string] = ['observe', '四处观察'];
const LICK_PAW: [string, string] = ['lickPaw', '舔手洗脸'];
const WASH_FACE: [string, string] = ['washFace', '洗脸'];
const DANCE: [string, string] = ['dance', '跳舞'];
const STRETCH: [string, string] = ['stretch', '伸懒腰'];
const WALK: [string, string] = ['walk', '散步'];

export const CURRENT_VNEXT_ACTIONS = pack(IDLE, OBSERVE, LICK_PAW, WASH_FACE, DANCE);
export const PRE_DANCE_VNEXT_ACTIONS = pack(IDLE, OBSERVE, LICK_PAW, WASH_FACE);
export const LEGACY_STRETCH_VNEXT_ACTIONS = pack(IDLE, OBSERVE, STRETCH, WASH_FACE);
export const LEGACY_WALK_VNEXT_ACTIONS = pack(IDLE, OBSERVE, STRETCH, WALK);

const idsOf = (actions: Pack): readonly string[] => Object.freeze(actions.map((action) => action.id));

export const CURRENT_VNEXT_ACTION_IDS = idsOf(CURRENT_VNEXT_ACTIONS);
export const PRE_DANCE_VNEXT_ACTION_IDS = idsOf(PRE_DANCE_VNEXT_ACTIONS);
export const LEGACY_STRETCH_VNEXT_ACTION_IDS = idsOf(LEGACY_STRETCH_VNEXT_ACTIONS);
export const LEGACY_WALK_VNEXT_ACTION_IDS = idsOf(LEGACY_WALK_VNEXT_ACTIONS);

export const SUPPORTED_VNEXT_ACTION_IDS: readonly string[] = Object.freeze([
  ...new Set([
    ...CURRENT_VNEXT_ACTION_IDS,
    ...PRE_DANCE_VNEXT_ACTION_IDS,
    ...LEGACY_STRETCH_VNEXT_ACTION_IDS,
    ...LEGACY_WALK_VNEXT_ACTION_IDS,
  ]),
]);

/** The fields of a pet record that decide its pack. */
export interface ActionPackSource {
  selectedActionIds?: unknown;
  actionAssets?: unknown;
  actionFailures?: unknown;
}

const keysOf = (value: unknown): string[] =>
  value && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value) : [];

/** The ids a record names: its chosen ids, else the actions it has assets or failures for. */
function explicitActionIds(profile: ActionPackSource | null | undefined): unknown[] {
  const record = profile ?? {};
  if (Array.isArray(record.selectedActionIds) && record.selectedActionIds.length > 0) return record.selectedActionIds;
  const ids = keysOf(record.actionAssets);
  for (const id of keysOf(record.actionFailures)) if (!ids.includes(id)) ids.push(id);
  return ids;
}

export function usesLegacyWalkActionPack(profile?: ActionPackSource | null): boolean {
  const ids = explicitActionIds(profile);
  return ids.includes('walk') && !ids.includes('washFace');
}

export function usesLegacyStretchActionPack(profile?: ActionPackSource | null): boolean {
  const ids = explicitActionIds(profile);
  return ids.includes('stretch') && !ids.includes('lickPaw') && !usesLegacyWalkActionPack(profile);
}

export function usesPreDanceActionPack(profile?: ActionPackSource | null): boolean {
  const ids = explicitActionIds(profile);
  return ids.length === 4 && PRE_DANCE_VNEXT_ACTION_IDS.every((id) => ids.includes(id)) && !ids.includes('dance');
}

function packForProfile(profile?: ActionPackSource | null): Pack {
  if (usesLegacyWalkActionPack(profile)) return LEGACY_WALK_VNEXT_ACTIONS;
  if (usesLegacyStretchActionPack(profile)) return LEGACY_STRETCH_VNEXT_ACTIONS;
  if (usesPreDanceActionPack(profile)) return PRE_DANCE_VNEXT_ACTIONS;
  return CURRENT_VNEXT_ACTIONS;
}

/** The ids of the record's pack, as a new list. */
export function actionIdsForProfile(profile?: ActionPackSource | null): string[] {
  return packForProfile(profile).map((action) => action.id);
}

/** The id and label pairs of the record's pack, each a new copy. */
export function actionsForProfile(profile?: ActionPackSource | null): { id: string; label: string }[] {
  return packForProfile(profile).map((action) => ({ ...action }));
}
