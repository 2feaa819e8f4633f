// The files of a model job, brought into its job folder: inline ones decoded,
// others downloaded, and the project's file fields pointed at the local copies.
// A path from the service never leads outside the job folder, and a file appears
// under its final name only once it is complete.
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeWholeFile } from '../../platform/wholeFiles.ts';
import { toFileUrl } from '../bridge/assetUrl.ts';
import { isJsonRecord, type JsonRecord } from './cloudServiceContract.ts';
import { isTestMode } from './cloudContext.ts';
import type { Environment } from '../app/buildConfig.ts';
import { discardResponse, fetchRemoteWithTimeout, isSameOrigin, writeRemoteFile, type RemoteHttp } from './cloudRequest.ts';
import { downloadLimits } from './downloadLimits.ts';
import { DOWNLOAD_INCOMPLETE } from './remoteDownload.ts';
import { createError } from '../errors.ts';
import { sanitizeId } from '../ids.ts';
import { PROTOTYPE_NAMES, setOwnField } from '../ownFields.ts';
import { isInsideFolder } from '../bridge/requestFileAccess.ts';
import { remoteAssetField, remoteAssetsNeededForProject } from '../store/remoteAssetPolicy.ts';
import { limitMs, wholeSeconds } from './remoteModelLimits.ts';

export interface RemoteAsset {
  key?: string;
  path?: string;
  sizeBytes?: number;
  base64?: string;
  downloadUrl?: string;
  [field: string]: unknown;
}

export interface RemoteLogger {
  warn(...args: unknown[]): void;
}

export interface AssetLocalizerDeps {
  http: RemoteHttp;
  env: Environment;
  log: RemoteLogger;
}

export interface LocalizeTarget {
  jobDir: string;
  /** The model-service base without trailing "/", for relative download addresses. */
  modelApiUrl?: string | undefined;
  /** Installation headers, sent only to the model service's own origin. */
  headers: Record<string, string>;
  signal?: AbortSignal | undefined;
}

export const REMOTE_ASSET_DOWNLOAD_TIMEOUT_CODE = 'REMOTE_ASSET_DOWNLOAD_TIMEOUT';

export function remoteAssetDownloadTimeoutMs(env: Environment): number {
  return limitMs(env.NOOKPAL_REMOTE_ASSET_DOWNLOAD_TIMEOUT_MS, 300000, isTestMode(env) ? 100 : 30000);
}

const sizeOf = (asset: RemoteAsset) => (typeof asset.sizeBytes === 'number' && Number.isFinite(asset.sizeBytes) ? asset.sizeBytes : 0);
const scopeOf = (asset: RemoteAsset) => {
  const key = typeof asset.key === 'string' ? asset.key : '';
  return key.includes(':') ? key.slice(0, key.indexOf(':')) : '';
};

async function existingSize(filePath: string): Promise<number> {
  try {
    const info = await stat(filePath);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** Where a service path lands in the job folder, or null when it would land outside it. */
export function jobFilePath(jobDir: string, assetPath: string): string | null {
  const root = path.resolve(jobDir);
  const filePath = path.resolve(root, assetPath.replace(/^[/\\]+/, ''));
  return isInsideFolder(root, filePath) ? filePath : null;
}

/** A dotted field of plain names ending in `Path`, or null for any other key. */
function assignableField(field: string): string[] | null {
  const parts = field.split('.');
  if (!parts.every((part) => /^[A-Za-z0-9_]+$/.test(part) && !PROTOTYPE_NAMES.has(part))) return null;
  return parts.at(-1)!.endsWith('Path') ? parts : null;
}

function assignAt(record: JsonRecord, parts: string[], filePath: string): void {
  let holder = record;
  for (const part of parts.slice(0, -1)) {
    const next = Object.hasOwn(holder, part) ? holder[part] : undefined;
    if (isJsonRecord(next)) holder = next;
    else {
      const created: JsonRecord = {};
      setOwnField(holder, part, created);
      holder = created;
    }
  }
  const last = parts.at(-1)!;
  setOwnField(holder, last, filePath);
  setOwnField(holder, `${last.slice(0, -'Path'.length)}Url`, toFileUrl(filePath));
}

interface Placement {
  scope: string;
  parts: string[];
  filePath: string;
}

function placeFiles(node: unknown, placements: Placement[]): unknown {
  if (Array.isArray(node)) return node.map((item) => placeFiles(item, placements));
  if (!isJsonRecord(node)) return node;
  const copy: JsonRecord = {};
  for (const [name, child] of Object.entries(node)) setOwnField(copy, name, placeFiles(child, placements));
  const scopes = [copy.__remoteAssetScope, copy.actionId, copy.id].filter((value) => typeof value === 'string');
  for (const placement of placements) {
    if (scopes.includes(placement.scope)) assignAt(copy, placement.parts, placement.filePath);
  }
  delete copy.__remoteAssetScope;
  return copy;
}

export interface AssetLocalizer {
  writeRemoteAsset(asset: RemoteAsset, target: LocalizeTarget): Promise<string | null>;
  /** The project with its file fields on local files; `assets` are fetched as `remoteAssetsNeededForProject` says. */
  localizeProjectFiles(project: unknown, assets: RemoteAsset[], target: LocalizeTarget): Promise<unknown>;
}

export function createAssetLocalizer(deps: AssetLocalizerDeps): AssetLocalizer {
  const { http, log } = deps;

  const download = async (asset: RemoteAsset, filePath: string, target: LocalizeTarget): Promise<string | null> => {
    if (typeof asset.downloadUrl !== 'string' || !asset.downloadUrl || !target.modelApiUrl) return null;
    const address = new URL(asset.downloadUrl, `${target.modelApiUrl}/`).toString();
    const timeoutMs = remoteAssetDownloadTimeoutMs(deps.env);
    const seconds = wholeSeconds(timeoutMs);
    const response = await fetchRemoteWithTimeout(
      http,
      address,
      { method: 'GET', headers: isSameOrigin(address, target.modelApiUrl) ? target.headers : {}, signal: target.signal },
      timeoutMs,
      REMOTE_ASSET_DOWNLOAD_TIMEOUT_CODE,
      `模型素材下载等待超过 ${seconds} 秒`,
    );
    if (response.status < 200 || response.status > 299) {
      await discardResponse(response);
      throw createError(`模型素材下载失败：HTTP ${response.status}`, {
        code: response.status === 404 ? 'REMOTE_ASSET_NOT_FOUND' : 'REMOTE_ASSET_DOWNLOAD_FAILED',
        statusCode: response.status,
        retryable: response.status === 404 || response.status >= 500,
      });
    }
    const size = sizeOf(asset);
    // The largest file a job holds is a video; a body cut short by a closing connection is a broken transfer, not a file.
    const options = { maxBytes: downloadLimits('video', {}, deps.env).maxBytes, ...(size > 0 ? { expectedBytes: size } : {}) };
    try {
      return await writeRemoteFile(response, filePath, options, REMOTE_ASSET_DOWNLOAD_TIMEOUT_CODE, `模型素材正文下载等待超过 ${seconds} 秒`);
    } catch (error) {
      if ((error as { code?: unknown }).code !== DOWNLOAD_INCOMPLETE) throw error;
      throw new TypeError('fetch failed', { cause: error });
    }
  };

  const writeRemoteAsset: AssetLocalizer['writeRemoteAsset'] = async (asset, target) => {
    if (typeof asset.path !== 'string' || !asset.path) return null;
    const filePath = jobFilePath(target.jobDir, asset.path);
    if (!filePath) {
      // The service may only name files of its own job; anything else is not read or written.
      log.warn('[vnext-remote] ignored an asset path outside the job folder:', asset.path);
      return null;
    }
    await mkdir(path.dirname(filePath), { recursive: true });
    const size = sizeOf(asset);
    const present = await existingSize(filePath);
    if (present > 0 && (!(size > 0) || present === size)) return filePath;
    if (typeof asset.base64 === 'string') {
      // Renamed in only when whole, so a crash leaves no partial file under that name.
      await writeWholeFile(filePath, Buffer.from(asset.base64, 'base64'));
      return filePath;
    }
    return download(asset, filePath, target);
  };

  return {
    writeRemoteAsset,
    async localizeProjectFiles(project, assets, target) {
      await mkdir(target.jobDir, { recursive: true });
      const byDownload = new Map<string, string>();
      const written: Array<{ scope: string; field: string; size: number; filePath: string }> = [];
      const recorded = new Map<string, string>();
      for (const asset of remoteAssetsNeededForProject(project, assets)) {
        if (!isJsonRecord(asset)) continue;
        target.signal?.throwIfAborted();
        const size = sizeOf(asset);
        const field = remoteAssetField(asset);
        const scope = scopeOf(asset);
        const downloadKey = typeof asset.downloadUrl === 'string' && asset.downloadUrl ? `${asset.downloadUrl}\n${size}` : '';
        let filePath: string | null = downloadKey ? (byDownload.get(downloadKey) ?? null) : null;
        if (!filePath) {
          try {
            filePath = await writeRemoteAsset(asset, target);
          } catch (error) {
            // An expired token may stand in only for the very same file of the same record.
            const earlier = written.find((entry) => entry.scope === scope && entry.field === field && entry.size === size);
            if ((error as { code?: unknown }).code !== 'REMOTE_ASSET_NOT_FOUND' || !earlier) throw error;
            log.warn(`[vnext-remote] reused cached ${field} after an expired asset token`);
            filePath = earlier.filePath;
          }
          if (filePath && downloadKey) byDownload.set(downloadKey, filePath);
        }
        if (!filePath) continue;
        written.push({ scope, field, size, filePath });
        const name = typeof asset.key === 'string' && asset.key ? asset.key : String(asset.path ?? '');
        recorded.set(name, filePath);
      }
      const placements: Placement[] = [];
      for (const [key, filePath] of recorded) {
        const colon = key.indexOf(':');
        if (colon < 0) continue;
        const parts = assignableField(key.slice(colon + 1).split(':')[0]!);
        if (!parts) {
          if (key.split(/[:.]/).some((part) => PROTOTYPE_NAMES.has(part))) log.warn('[vnext-remote] refused asset key', key);
          continue;
        }
        placements.push({ scope: key.slice(0, colon), parts, filePath });
      }
      return placeFiles(project, placements);
    },
  };
}

/** The folder of a result that came back without a job. */
export function newResultFolderName(project: unknown, nowMs: number): string {
  const record = isJsonRecord(project) ? project : {};
  const name = typeof record.id === 'string' && record.id ? record.id : record.displayName;
  return `${sanitizeId(name)}-${nowMs}`;
}
