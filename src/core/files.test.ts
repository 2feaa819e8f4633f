/*
 * Exercises the folder, existence and picture helpers against the real file system. Each test gets
 * its own temporary `root`, created before it and removed after it, so names can repeat between
 * tests. Permission checks run only where the platform has owner, group and other modes.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ensureDir, ensurePrivateDir, imageToDataUrl, pathExists } from './files.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'nookmate-files-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('ensureDir', () => {
  it('creates every missing parent and accepts an existing folder', async () => {
    const deep = path.join(root, 'a', 'b', 'c');
    await ensureDir(deep);
    expect((await stat(deep)).isDirectory()).toBe(true);
    await expect(ensureDir(deep)).resolves.toBeUndefined();
  });

  it('fails when a file stands in the way', async () => {
    const file = path.join(root, 'taken');
    await writeFile(file, 'x');
    // The two codes tell the cases apart: here the file is a parent in the path, below it is the
    // target itself.
    await expect(ensureDir(path.join(file, 'inner'))).rejects.toMatchObject({ code: 'ENOTDIR' });
    await expect(ensureDir(file)).rejects.toMatchObject({ code: 'EEXIST' });
  });
});

// Windows does not keep these permission bits, so the group is skipped there.
describe.runIf(process.platform !== 'win32')('ensurePrivateDir', () => {
  it('leaves a new folder and one an older run left open to the owner alone', async () => {
    const open = path.join(root, 'open');
    await mkdir(open, { mode: 0o755 });
    // The mode given to `mkdir` is reduced by the process umask; `chmod` sets it exactly, so the
    // folder really starts out open.
    await chmod(open, 0o755);
    const fresh = path.join(root, 'fresh', 'data');
    for (const folder of [open, fresh]) {
      await ensurePrivateDir(folder);
      // The mask strips the file-type bits from `mode`, and the second argument names the folder
      // if the check fails.
      expect((await stat(folder)).mode & 0o777, folder).toBe(0o700);
    }
  });
});

describe('pathExists', () => {
  it('is true for a file and a folder, false for what is not there', async () => {
    const file = path.join(root, 'here.txt');
    await writeFile(file, 'x');
    expect(await pathExists(file)).toBe(true);
    expect(await pathExists(root)).toBe(true);
    expect(await pathExists(path.join(root, 'missing'))).toBe(false);
    // Looking below a regular file fails with a different error than a missing name, yet must also
    // read as false.
    expect(await pathExists(path.join(file, 'below-a-file'))).toBe(false);
    expect(await pathExists('')).toBe(false);
  });
});

describe('imageToDataUrl', () => {
  // The same bytes go under every name, so a difference in type can come only from the name.
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x10, 0x80]);

  // A leading dot does not start an extension, so ".hidden" counts as having none and gets the
  // jpeg default.
  it.each([
    ['photo.JPG', 'jpeg'],
    ['photo.jpeg', 'jpeg'],
    ['shot.PNG', 'png'],
    ['anim.webp', 'webp'],
    ['photo', 'jpeg'],
    ['.hidden', 'jpeg'],
  ])('types %j as image/%s from its name alone', async (name, subtype) => {
    const file = path.join(root, name);
    await writeFile(file, bytes);
    expect(await imageToDataUrl(file)).toBe(`data:image/${subtype};base64,${bytes.toString('base64')}`);
  });

  it('splits the name by the given path rules', async () => {
    // On this system the backslash is part of the name; by Windows rules it
    // separates a folder "album.v2" from a file "cat" without extension.
    const file = path.join(root, 'album.v2\\cat');
    await writeFile(file, bytes);
    expect(await imageToDataUrl(file, path.win32)).toMatch(/^data:image\/jpeg;base64,/);
    // Under POSIX rules the last dot is the one in "album.v2", so everything after it, backslash
    // included, becomes the subtype.
    expect(await imageToDataUrl(file, path.posix)).toMatch(/^data:image\/v2\\cat;base64,/);
  });

  it('reads a Windows-style name with Windows rules', async () => {
    const file = path.join(root, 'Cat Photo.PNG');
    await writeFile(file, bytes);
    // Windows rules accept forward slashes as separators too, so this path also splits correctly
    // on other systems.
    expect(await imageToDataUrl(file, path.win32)).toBe(`data:image/png;base64,${bytes.toString('base64')}`);
  });

  it('fails with the file system error for a missing file', async () => {
    await expect(imageToDataUrl(path.join(root, 'gone.png'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
