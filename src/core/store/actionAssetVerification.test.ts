/*
 * Runs the asset checks against real temporary files, and the removal of failed assets on records
 * held in memory. assetWith writes an animation and a report and returns an asset whose digests
 * match them, so a failure comes from a row's report, its overrides or the absent manifest
 * reference. One temporary folder serves all the tests and is removed at the end.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempFolder, type TempFolder } from '../../../test/support/storeFixtures.ts';
import { sha256Hex } from '../mediaFiles.ts';
import { checkActionAsset, withoutFailedAssets } from './actionAssetVerification.ts';
import { normalizePetProfile, type ActionAsset } from './petProfileRecord.ts';

let temp: TempFolder;
const noManifests = { getAssetManifest: async () => null };
const record = normalizePetProfile({ id: 'mimi', schemaVersion: 2, identityVersionId: 'v1' });
const REF = 'f'.repeat(64);

beforeAll(async () => {
  temp = await makeTempFolder('nookmate-verify-');
});
afterAll(() => temp.remove());

async function assetWith(report: string, fields: Partial<ActionAsset>): Promise<ActionAsset> {
  const animationPath = path.join(temp.dir, 'a.webp');
  // Named by the report's digest, so different report texts get separate files while the animation
  // is simply rewritten with the same content.
  const reportPath = path.join(temp.dir, `${sha256Hex(report).slice(0, 8)}.json`);
  await writeFile(animationPath, 'animation');
  await writeFile(reportPath, report);
  return {
    assetId: 'asset-1',
    identityVersionId: 'v1',
    referenceSha256: REF,
    animationPath,
    animationSha256: sha256Hex('animation'),
    processingReportPath: reportPath,
    processingReportSha256: sha256Hex(report),
    processingStatus: 'ready',
    ...fields,
  };
}

describe('checkActionAsset', () => {
  // The checks stop at the first failure, so each reason also shows how far the asset got. The
  // 121-frame row passes its report check and fails only at the manifest, and the malformed report
  // fails in parsing, before its digest is compared. An undefined processingStatus overrides
  // 'ready' and selects the older pass-and-frame-count rule.
  it.each([
    ['a ready asset whose report says otherwise', '{"status":"failed"}', {}, 'processing status mismatch'],
    ['an older asset with a 120-frame report', '{"pass":true,"summary":{"frameCount":120}}', { processingStatus: undefined }, 'legacy quality report mismatch'],
    ['an older asset with a passing 121-frame report', '{"pass":true,"metadata":{"pages":121}}', { processingStatus: undefined }, 'asset manifest reference missing'],
    ['a gaze digest without a path', '{"status":"ready"}', { gazeAtlasSha256: REF }, 'gaze atlas path missing'],
    ['no expected report digest', '{"status":"ready"}', { processingReportSha256: undefined }, 'processing report mismatch'],
    ['a report that is not JSON', '{"status":', {}, /JSON/],
  ])('fails %s', async (_case, report, fields, reason) => {
    const asset = await assetWith(report, fields);
    const found = await checkActionAsset(record, 'idle', asset, REF, noManifests);
    // The parser words its own message, so that row matches a pattern instead of exact text.
    if (typeof reason === 'string') expect(found).toBe(reason);
    else expect(found).toMatch(reason);
  });
});

describe('withoutFailedAssets', () => {
  it('keeps an asset that a flow put in place of the failed one meanwhile', () => {
    // Serves as the asset that was checked for both actions, but only dance still stores it.
    const failed = { animationPath: '/old.webp', processingStatus: 'ready' };
    const stored = normalizePetProfile({
      id: 'mimi',
      schemaVersion: 2,
      actionAssets: { idle: { animationPath: '/new.webp', processingStatus: 'ready' }, dance: failed },
    });
    const next = withoutFailedAssets(
      stored,
      new Map([
        ['idle', { asset: failed, reason: 'animation digest mismatch' }],
        ['dance', { asset: failed, reason: 'animation digest mismatch' }],
      ]),
      () => Date.parse('2026-03-01T00:00:00.000Z'),
    );
    // The stored idle asset is /new.webp while the checked one was /old.webp, so idle stays and
    // gets no failure entry. Dance still matches, so it moves from the assets to the failures.
    expect(Object.keys(next.actionAssets ?? {})).toEqual(['idle']);
    expect(Object.keys(next.actionFailures ?? {})).toEqual(['dance']);
  });
});
