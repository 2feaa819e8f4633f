// Where the maker's model and account services are: a configured address wins, then
// the published download manifest (only on the service's official host), then, outside
// development, the built-in production base. Nothing is cached.
import { isJsonRecord, type JsonRecord } from './cloudServiceContract.ts';
import { isDevelopmentRun, isOfflineAcceptance, type CloudContext } from './cloudContext.ts';
import { fetchRemoteWithTimeout, readRemoteBytes } from './cloudRequest.ts';
import type { Environment } from '../app/buildConfig.ts';
import { valueAsText } from '../configValues.ts';
import { BUILT_IN_DEPLOYMENT, type ServiceDeployment, type ServiceKey } from './serviceDeployment.ts';

export type { ServiceDeployment, ServiceKey } from './serviceDeployment.ts';

export const productionServiceEndpoints = BUILT_IN_DEPLOYMENT.productionServiceEndpoints;
export const officialServiceHosts = BUILT_IN_DEPLOYMENT.officialServiceHosts;
export const defaultDownloadManifestUrls = BUILT_IN_DEPLOYMENT.defaultDownloadManifestUrls;
export const officialDownloadPageUrl = BUILT_IN_DEPLOYMENT.officialDownloadPageUrl;

/**
 * The published manifest: a JSON object whose fields `version`, `windows`
 * {`installerFile`, `installerSha256`}, `downloadPageUrl`, `modelApiUrl` and
 * `paymentApiUrl` are read, or an array, which publishes nothing.
 */
export type DownloadManifest = JsonRecord | unknown[];

export type EndpointSource = 'configured' | 'manifest' | 'built-in-fallback' | 'unconfigured';

export interface EndpointResolution {
  url?: string;
  source: EndpointSource;
}

export const MANIFEST_TIMEOUT_MS = 5000;
const manifestTimeoutCode = 'DOWNLOAD_MANIFEST_TIMEOUT';

/** The environment's manifest address first, then the built-in ones; empties and repeats dropped. */
export function downloadManifestUrls(env: Environment, deployment: ServiceDeployment = BUILT_IN_DEPLOYMENT): string[] {
  const candidates = [env.NOOKPAL_DOWNLOAD_MANIFEST_URL ?? '', ...deployment.defaultDownloadManifestUrls];
  const urls: string[] = [];
  for (const candidate of candidates) {
    if (candidate && !urls.includes(candidate)) urls.push(candidate);
  }
  return urls;
}

/** The first manifest address that answers a JSON object or array; none otherwise. Never fails. */
export async function loadDownloadManifest(context: CloudContext): Promise<DownloadManifest | null> {
  if (isOfflineAcceptance(context.env)) return null;
  for (const url of downloadManifestUrls(context.env, context.deployment)) {
    try {
      const response = await fetchRemoteWithTimeout(
        context,
        url,
        { method: 'GET', cache: 'no-store', headers: { 'cache-control': 'no-cache', pragma: 'no-cache' } },
        MANIFEST_TIMEOUT_MS,
        manifestTimeoutCode,
        'download manifest request timed out',
      );
      const bytes = await readRemoteBytes(response, manifestTimeoutCode, 'download manifest body timed out');
      if (response.status < 200 || response.status > 299) continue;
      const parsed: unknown = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
      if (Array.isArray(parsed) || isJsonRecord(parsed)) return parsed;
    } catch {
      // Any failure moves on to the next address.
    }
  }
  return null;
}

/** The value as an absolute address without credentials, query, fragment or trailing "/". */
export function normalizeUrl(value: unknown): URL | null {
  let url: URL;
  try {
    url = new URL(valueAsText(value).trim());
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  url.search = '';
  url.hash = '';
  url.pathname = url.pathname.replace(/\/+$/, '') || '/';
  return url;
}

function serialise(url: URL): string {
  return url.href.replace(/\/$/, '');
}

// Plain HTTP only to these names of this machine: another 127.x address or a name under
// "localhost" may be served by something else, and would carry the tokens in clear.
const plainHttpHosts: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** HTTPS, or plain HTTP on the local machine when local addresses are allowed. */
export function normalizeConfiguredEndpoint(value: unknown, allowLocal: boolean): string | undefined {
  const url = normalizeUrl(value);
  if (!url) return undefined;
  if (url.protocol === 'https:') return serialise(url);
  if (url.protocol === 'http:' && allowLocal && plainHttpHosts.has(url.hostname)) return serialise(url);
  return undefined;
}

/** HTTPS on the official host of the service only. */
export function normalizePublishedEndpoint(
  value: unknown,
  key: ServiceKey,
  deployment: ServiceDeployment = BUILT_IN_DEPLOYMENT,
): string | undefined {
  const url = normalizeUrl(value);
  if (!url || url.protocol !== 'https:') return undefined;
  if (url.hostname !== deployment.officialServiceHosts[key]) return undefined;
  return serialise(url);
}

export interface EndpointQuery {
  key: ServiceKey;
  override: unknown;
  manifest: DownloadManifest | null;
  isDevelopment: boolean;
}

export function resolveServiceEndpoint(
  query: EndpointQuery,
  deployment: ServiceDeployment = BUILT_IN_DEPLOYMENT,
): EndpointResolution {
  const configured = normalizeConfiguredEndpoint(query.override, query.isDevelopment);
  if (configured) return { url: configured, source: 'configured' };
  const published = isJsonRecord(query.manifest)
    ? normalizePublishedEndpoint(query.manifest[query.key], query.key, deployment)
    : undefined;
  if (published) return { url: published, source: 'manifest' };
  if (!query.isDevelopment) return { url: deployment.productionServiceEndpoints[query.key], source: 'built-in-fallback' };
  return { source: 'unconfigured' };
}

/** A configuration-file value counts unless it is absent, false, 0, null or an empty text. */
export function holdsConfigValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

interface ServiceRow {
  key: ServiceKey;
  envOverride: string;
  fileOverride: string;
  discoverySwitch: string;
  forModelService: boolean;
}

const modelService: ServiceRow = {
  key: 'modelApiUrl',
  envOverride: 'NOOKPAL_MODEL_API_URL',
  fileOverride: 'modelApiUrl',
  discoverySwitch: 'disableModelApiDiscovery',
  forModelService: true,
};

const accountService: ServiceRow = {
  key: 'paymentApiUrl',
  envOverride: 'NOOKPAL_ACCOUNT_API_URL',
  fileOverride: 'accountApiUrl',
  discoverySwitch: 'disableAccountApiDiscovery',
  forModelService: false,
};

async function resolveServiceBase(
  row: ServiceRow,
  fileConfig: JsonRecord,
  context: CloudContext,
): Promise<EndpointResolution> {
  const fromEnv = context.env[row.envOverride];
  let override: unknown;
  if (fromEnv) override = fromEnv;
  else if (holdsConfigValue(fileConfig[row.fileOverride])) override = fileConfig[row.fileOverride];
  // A refused override still keeps the manifest from being asked.
  const askManifest = override === undefined && !holdsConfigValue(fileConfig[row.discoverySwitch]);
  const manifest = askManifest ? await loadDownloadManifest(context) : null;
  return resolveServiceEndpoint(
    { key: row.key, override, manifest, isDevelopment: isDevelopmentRun(context, row.forModelService) },
    context.deployment,
  );
}

export async function resolveRemoteModelApi(fileConfig: JsonRecord, context: CloudContext): Promise<EndpointResolution> {
  return resolveServiceBase(modelService, fileConfig, context);
}

export async function resolveRemoteAccountApi(fileConfig: JsonRecord, context: CloudContext): Promise<EndpointResolution> {
  return resolveServiceBase(accountService, fileConfig, context);
}

/** The model service's base, or none when it is unconfigured. */
export async function loadRemoteModelApiUrl(fileConfig: JsonRecord, context: CloudContext): Promise<string | undefined> {
  return (await resolveRemoteModelApi(fileConfig, context)).url;
}

/** The account service's base, or none when it is unconfigured. */
export async function loadRemoteAccountApiUrl(fileConfig: JsonRecord, context: CloudContext): Promise<string | undefined> {
  return (await resolveRemoteAccountApi(fileConfig, context)).url;
}
