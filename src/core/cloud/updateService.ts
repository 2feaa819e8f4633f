// Whether a newer release of the client is published, read from the download manifest.
import type { ClientUpdateInfo } from '../../bridge/studioViews.ts';
import { isJsonRecord } from './cloudServiceContract.ts';
import type { CloudContext } from './cloudContext.ts';
import { loadDownloadManifest, type DownloadManifest } from './serviceEndpoints.ts';
import { BUILT_IN_DEPLOYMENT, type ServiceDeployment } from './serviceDeployment.ts';

export type { ClientUpdateInfo };

/**
 * Most significant part first; the comparison walks the indexes in this order.
 */
export type ReleaseVersion = [major: number, minor: number, patch: number];

/**
 * The anchors refuse surrounding text, and the suffix is matched without being captured, so it
 * can't influence a comparison. The suffix characters exclude "+", so "1.2.3-rc.1+b" does not
 * match as a whole.
 */
const releaseVersionPattern = /^v?(\d+)\.(\d+)\.(\d+)(?:[-+][A-Za-z0-9.-]+)?$/;

/** Major, minor and patch of "1.2.3", "v1.2.3" or "1.2.3-rc.1"; none otherwise. */
export function parseReleaseVersion(value: unknown): ReleaseVersion | null {
  if (typeof value !== 'string') return null;
  const match = releaseVersionPattern.exec(value.trim());
  if (!match) return null;
  // Conversion to numbers makes 10 rank above 9 and drops leading zeros.
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** 1 when the left is newer, -1 when older, 0 when equal (suffixes ignored); none when either does not parse. */
export function compareReleaseVersions(left: unknown, right: unknown): 1 | -1 | 0 | null {
  const a = parseReleaseVersion(left);
  const b = parseReleaseVersion(right);
  // Null stays distinct from 0, so "cannot compare" is not mistaken for "equal".
  if (!a || !b) return null;
  // The first differing part decides: for 0.2.0 against 0.1.9 the majors tie, 2 beats 1, and the
  // patch numbers are not looked at.
  for (let index = 0; index < 3; index += 1) {
    if (a[index]! > b[index]!) return 1;
    if (a[index]! < b[index]!) return -1;
  }
  return 0;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Uses the manifest's page only if it is an https address on exactly the official host without
 * user name or password; otherwise the deployment's own page is returned. An accepted page comes
 * back in the normalised form of `url.href`.
 */
function downloadPageFrom(value: unknown, deployment: ServiceDeployment): string {
  const candidate = typeof value === 'string' && value !== '' ? value : deployment.officialDownloadPageUrl;
  try {
    const url = new URL(candidate);
    if (url.protocol === 'https:' && url.hostname === deployment.officialWebHost && !url.username && !url.password) {
      return url.href;
    }
  } catch {
    // An unparsable page falls back to the built-in one.
  }
  return deployment.officialDownloadPageUrl;
}

export interface UpdateQuery {
  currentVersion: string;
  manifest: DownloadManifest | null;
  publicReleaseBuild: boolean;
}

export function resolveClientUpdateInfo(
  query: UpdateQuery,
  deployment: ServiceDeployment = BUILT_IN_DEPLOYMENT,
): ClientUpdateInfo {
  // The manifest is checked at run time despite its type; null becomes an empty record, so the
  // field reads below need no further guard.
  const manifest = isJsonRecord(query.manifest) ? query.manifest : {};
  const latest = text(manifest.version);
  const windows = isJsonRecord(manifest.windows) ? manifest.windows : {};
  // The name is built from the published version text, prefix and suffix included: "v0.2.0"
  // expects "Nookmate-Setup-v0.2.0.exe".
  const expectedInstaller = latest ? `Nookmate-Setup-${latest}.exe` : '';
  // All three must hold: a version that parses, the exact installer name including letter case,
  // and a digest that is not blank. The digest's form is not examined here.
  const validRelease =
    parseReleaseVersion(latest) !== null &&
    text(windows.installerFile) === expectedInstaller &&
    text(windows.installerSha256) !== '';
  const currentVersion = query.currentVersion.trim();
  // Only a comparison result of exactly 1 offers the update, so an equal, older or unparsable
  // version gives false.
  const info: ClientUpdateInfo = {
    ok: true,
    available: query.publicReleaseBuild && validRelease && compareReleaseVersions(latest, currentVersion) === 1,
    currentVersion,
    downloadPageUrl: downloadPageFrom(manifest.downloadPageUrl, deployment),
  };
  // Set for a valid release even when it is not newer or the build is not public; otherwise the
  // field stays absent.
  if (validRelease) info.latestVersion = latest;
  return info;
}

/** The studio's update check: a freshly loaded manifest against the running version. */
export async function getClientUpdateInfo(context: CloudContext): Promise<ClientUpdateInfo> {
  // A rejection from the loader passes straight to the caller, as nothing is caught here.
  const manifest = await loadDownloadManifest(context);
  return resolveClientUpdateInfo(
    { currentVersion: context.version, manifest, publicReleaseBuild: context.publicReleaseBuild },
    context.deployment,
  );
}
