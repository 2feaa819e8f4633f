// @layer pure
// Which files of a model-service result the program fetches: a simplified action job
// needs only the files that end up on the pet's record, not the job's working files.
import { isRecord } from './storeRecords.ts';

export const SIMPLIFIED_ACTION_ASSET_FIELDS: readonly string[] = Object.freeze([
  'animationPath',
  'gazeAtlasPath',
  'generatedImagePath',
  'characterPlatePath',
  'characterTransparentPath',
]);

export interface RemoteAssetRef {
  key?: string;
  path?: string;
  [field: string]: unknown;
}

/** The field a remote asset fills: the text after the last ":" of its key, else of its path. */
export function remoteAssetField(asset: RemoteAssetRef): string {
  const name = typeof asset.key === 'string' && asset.key ? asset.key : typeof asset.path === 'string' ? asset.path : '';
  return name.slice(name.lastIndexOf(':') + 1);
}

/** The assets to fetch for a result project. */
export function remoteAssetsNeededForProject<T extends RemoteAssetRef>(project: unknown, assets: readonly T[]): T[] {
  const request = isRecord(project) && isRecord(project.vnextRequest) ? project.vnextRequest : {};
  if (request.kind !== 'action' || request.simplifiedActionFlow !== true) return [...assets];
  return assets.filter((asset) => isRecord(asset) && SIMPLIFIED_ACTION_ASSET_FIELDS.includes(remoteAssetField(asset)));
}
