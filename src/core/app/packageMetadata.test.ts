import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempRoot, shippedMetadata, type TempRoot } from '../../../test/support/memoryApp.ts';
import { normalizePackageMetadata, PACKAGE_METADATA_INVALID_CODE, readPackageMetadata } from './packageMetadata.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const roots: TempRoot[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await root.remove();
});

describe('package metadata', () => {
  it('the shipped metadata names the public channel and identity', async () => {
    const { name: _name, ...expected } = shippedMetadata;
    expect(await readPackageMetadata(repoRoot)).toEqual(expected);
  });

  it('keeps text keys only and reads a file with a byte-order mark', async () => {
    const root = await makeTempRoot(`\uFEFF${JSON.stringify({ version: ' 2.1.0 ', nookpalAppId: 7, nookpalDisplayName: 'Mimi' })}`);
    roots.push(root);
    expect(await readPackageMetadata(root.appRoot)).toEqual({ version: '2.1.0', nookpalDisplayName: 'Mimi' });
  });

  it.each([
    ['an array', [], /not a JSON object/],
    ['no version', { nookpalBuildChannel: 'public' }, /names no version/],
    ['a blank version', { version: '  ' }, /names no version/],
  ])('refuses %s', (_case, value, message) => {
    expect(() => normalizePackageMetadata(value)).toThrow(expect.objectContaining({ code: PACKAGE_METADATA_INVALID_CODE, message: expect.stringMatching(message) }));
  });

  it('says which file is missing', async () => {
    await expect(readPackageMetadata(path.join(repoRoot, 'no-such-folder'))).rejects.toThrow(/no-such-folder.package\.json cannot be read/);
  });
});
