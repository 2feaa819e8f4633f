/*
 * Checks version parsing, version comparison, the update decision and the whole update check. The
 * first two groups call the functions with literal inputs and need no set-up. The last group
 * shares one `standIn` and changes its `state.manifest` between calls, so the order of those steps
 * matters. Expected download pages come from the same `deployment` object that is handed to the
 * decision.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../../test/support/cloudStandIn.ts';
import { makeCloudRig, standInDeployment } from '../../../test/support/cloudTestContext.ts';
import { compareReleaseVersions, getClientUpdateInfo, parseReleaseVersion, resolveClientUpdateInfo } from './updateService.ts';

const deployment = standInDeployment(null);
const page = deployment.officialDownloadPageUrl;

describe('release versions', () => {
  // The prefix test is case-sensitive, so "v" passes and "V" does not, and a hyphen needs at least
  // one suffix character after it.
  it.each([
    ['1.2.3', [1, 2, 3]],
    [' v10.0.7 ', [10, 0, 7]],
    ['1.2.3-rc.1', [1, 2, 3]],
    ['1.2.3+build-5', [1, 2, 3]],
    ['V1.2.3', null],
    ['1.2', null],
    ['1.2.3-', null],
    ['1.2.3 beta', null],
    [7, null],
  ])('%s parses as %j', (value, expected) => {
    expect(parseReleaseVersion(value)).toEqual(expected);
  });

  // The row 0.1.10 against 0.1.9 guards numeric comparison, since comparing the parts as text
  // would put "10" before "9".
  it.each([
    ['0.2.0', '0.1.9', 1],
    ['0.1.10', '0.1.9', 1],
    ['1.0.0', '1.0.1', -1],
    ['0.1.5-rc.2', '0.1.5', 0],
    ['x', '0.1.5', null],
  ])('%s against %s is %s', (left, right, expected) => {
    expect(compareReleaseVersions(left, right)).toBe(expected);
  });
});

describe('the update decision', () => {
  // Passing `undefined` selects the default, so a row can blank the digest alone and keep the
  // matching installer name.
  const release = (version: string, installerFile = `Nookmate-Setup-${version}.exe`, installerSha256 = 'f00d') => ({
    version,
    windows: { installerFile, installerSha256 },
  });

  // `toEqual` fails on an unexpected defined field, so rows without `latestVersion` also prove
  // that an invalid release's version is not reported. The suffix and lab rows are valid releases
  // that are reported but not offered.
  it.each([
    ['a newer valid release', release('0.2.0'), true, { available: true, latestVersion: '0.2.0' }],
    ['a leading "v" in name and version', release('v0.2.0'), true, { available: true, latestVersion: 'v0.2.0' }],
    ['a leading "v" against a bare installer name', release('v0.2.0', 'Nookmate-Setup-0.2.0.exe'), true, { available: false }],
    ['the same release with a suffix', release('0.1.5-hotfix'), true, { available: false, latestVersion: '0.1.5-hotfix' }],
    ['no digest', release('0.2.0', undefined, '  '), true, { available: false }],
    ['installer name in other letter case', release('0.2.0', 'nookmate-setup-0.2.0.exe'), true, { available: false }],
    ['the lab build', release('0.2.0'), false, { available: false, latestVersion: '0.2.0' }],
    ['no manifest', null, true, { available: false }],
  ])('%s', (_name, manifest, publicReleaseBuild, expected) => {
    const info = resolveClientUpdateInfo({ currentVersion: ' 0.1.5 ', manifest, publicReleaseBuild }, deployment);
    expect(info).toEqual({ ok: true, currentVersion: '0.1.5', downloadPageUrl: page, ...expected });
  });

  it('never offers an update to a running version that does not parse', () => {
    expect(resolveClientUpdateInfo({ currentVersion: 'dev', manifest: release('9.0.0'), publicReleaseBuild: true }, deployment).available).toBe(false);
  });

  it.each([
    ['https://www.standin.invalid/download?from=app#win', 'https://www.standin.invalid/download?from=app#win'],
    ['https://standin.invalid/download', page],
    ['http://www.standin.invalid/download', page],
    ['https://a:b@www.standin.invalid/download', page],
    ['not an address', page],
    ['', page],
  ])('the download page %s gives %s', (downloadPageUrl, expected) => {
    // This manifest holds no release at all, which shows that the page is chosen independently of
    // release validity.
    const info = resolveClientUpdateInfo({ currentVersion: '0.1.5', manifest: { downloadPageUrl }, publicReleaseBuild: true }, deployment);
    expect(info.downloadPageUrl).toBe(expected);
  });
});

describe('the update check against the stand-in', () => {
  let standIn: CloudStandIn;
  beforeAll(async () => {
    standIn = await startCloudStandIn();
  });
  afterAll(() => standIn.close());

  it('loads the manifest anew on every check', async () => {
    const rig = await makeCloudRig({ standIn, version: '0.1.5' });
    try {
      standIn.state.manifest = { version: '0.3.0', windows: { installerFile: 'Nookmate-Setup-0.3.0.exe', installerSha256: 'aa' } };
      expect(await getClientUpdateInfo(rig.context)).toMatchObject({ available: true, latestVersion: '0.3.0' });
      // The same context is asked again, so a manifest remembered from the first call would still
      // answer 0.3.0 here.
      standIn.state.manifest = undefined;
      expect(await getClientUpdateInfo(rig.context)).toEqual({ ok: true, available: false, currentVersion: '0.1.5', downloadPageUrl: page });
    } finally {
      await rig.remove();
    }
  });
});
