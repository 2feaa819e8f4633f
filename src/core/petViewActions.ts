// @layer pure
// The action packs of current pets as far as the page views need them: which pack a
// record has, decided from its listed action ids. Stands in until the store's action
// schema module lands; swap the import in petPageViews.ts for it then.

export interface ActionChoice {
  id: string;
  label: string;
}

const pack = (entries: Array<[string, string]>): readonly ActionChoice[] =>
  Object.freeze(entries.map(([id, label]) => Object.freeze({ id, label })));

const CURRENT = pack([['idle', '安静待机'], ['observe', '四处观察'], ['lickPaw', '舔手洗脸'], ['washFace', '洗脸'], ['dance', '跳舞']]);
const PRE_DANCE = pack([['idle', '安静待机'], ['observe', '四处观察'], ['lickPaw', '舔手洗脸'], ['washFace', '洗脸']]);
const LEGACY_STRETCH = pack([['idle', '安静待机'], ['observe', '四处观察'], ['stretch', '伸懒腰'], ['washFace', '洗脸']]);
const LEGACY_WALK = pack([['idle', '安静待机'], ['observe', '四处观察'], ['stretch', '伸懒腰'], ['walk', '散步']]);

const objectKeys = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.keys(value) : [];

function listedActionIds(profile: unknown): string[] {
  const record = (typeof profile === 'object' && profile !== null ? profile : {}) as Record<string, unknown>;
  const selected = record.selectedActionIds;
  if (Array.isArray(selected) && selected.length > 0) return selected.map(String);
  const ids = objectKeys(record.actionAssets);
  for (const id of objectKeys(record.actionFailures)) if (!ids.includes(id)) ids.push(id);
  return ids;
}

function packFor(profile: unknown): readonly ActionChoice[] {
  const ids = listedActionIds(profile);
  const has = (id: string) => ids.includes(id);
  if (has('walk') && !has('washFace')) return LEGACY_WALK;
  if (has('stretch') && !has('lickPaw')) return LEGACY_STRETCH;
  if (ids.length === 4 && ['idle', 'observe', 'lickPaw', 'washFace'].every(has) && !has('dance')) return PRE_DANCE;
  return CURRENT;
}

export function actionsForProfile(profile: unknown): ActionChoice[] {
  return packFor(profile).map((choice) => ({ ...choice }));
}

export function actionIdsForProfile(profile: unknown): string[] {
  return packFor(profile).map((choice) => choice.id);
}
