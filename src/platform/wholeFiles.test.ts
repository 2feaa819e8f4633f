/*
 * Runs writeWholeFile against a real temporary folder, made fresh before each test and removed
 * after it. The cases look at both sides of a write: what a reader finds at the target, and what
 * else lies in the folder. Listing the folder shows whether a temporary file was left behind,
 * since temporaries are made beside the target.
 */
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder, type TempFolder } from '../../test/support/storeFixtures.ts';
import { writeWholeFile } from './wholeFiles.ts';

let folder: TempFolder;
let dir: string;
beforeEach(async () => {
  folder = await makeTempFolder('nookmate-whole-files-');
  dir = folder.dir;
});
afterEach(() => folder.remove());

describe('writeWholeFile', () => {
  it('replaces the file with the new bytes at the mode asked for, and leaves nothing beside it', async () => {
    const target = path.join(dir, 'secret.json');
    await writeFile(target, 'old', { mode: 0o644 });
    await writeWholeFile(target, '{"a":1}\n', { mode: 0o600, sync: true });
    expect(await readFile(target, 'utf8')).toBe('{"a":1}\n');
    // The mask drops the file-type bits that stat puts in the mode. The old file had 0o644, so
    // 0o600 shows that the mode came from the call and not from the file replaced.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    await writeWholeFile(target, Buffer.from([1, 2, 3]));
    expect([...(await readFile(target))]).toEqual([1, 2, 3]);
    expect(await readdir(dir)).toEqual(['secret.json']);
  });

  it('replaces a link planted at the name instead of writing through it', async () => {
    const elsewhere = path.join(dir, 'elsewhere.txt');
    await writeFile(elsewhere, 'untouched');
    const target = path.join(dir, 'planted');
    await symlink(elsewhere, target);
    await writeWholeFile(target, 'mine');
    expect(await readFile(elsewhere, 'utf8')).toBe('untouched');
    // stat follows links, so isFile alone would also hold for a link to a file. The && passes the
    // text on for a file and false otherwise, so one toBe checks both.
    expect((await stat(target)).isFile() && (await readFile(target, 'utf8'))).toBe('mine');
  });

  it('gives concurrent writers temporary names of their own: each lands whole', async () => {
    const target = path.join(dir, 'shared.txt');
    // Each text repeats its own number, 20,000 characters for 0 to 9 and 40,000 for 10 and 11.
    // Bytes mixed from two writers would match none of the twelve.
    const texts = Array.from({ length: 12 }, (_, index) => String(index).repeat(20_000));
    await Promise.all(texts.map((text) => writeWholeFile(target, text)));
    expect(texts).toContain(await readFile(target, 'utf8'));
    expect(await readdir(dir)).toEqual(['shared.txt']);
  });

  const standing = async (target: string) => ((await stat(target)).isDirectory() ? 'a folder' : readFile(target, 'utf8'));

  it.each<[string, (target: string) => Promise<unknown>, unknown, string]>([
    // A folder sits at the name, so the rename itself fails.
    ['the rename fails', (target) => mkdir(target), 'new', 'a folder'],
    // The temporary file is open when its write throws.
    ['the write throws', (target) => writeFile(target, 'old'), 42, 'old'],
  ])('when %s the error reaches the caller, the old target stands and no temporary file is left', async (_case, prepare, data, left) => {
    const target = path.join(dir, 'kept');
    await prepare(target);
    await expect(writeWholeFile(target, data as string)).rejects.toThrow();
    expect(await standing(target)).toBe(left);
    expect(await readdir(dir)).toEqual(['kept']);
  });
});
