/*
 * Checks which files the request reader gives out, using real files, hard links and symlinks in a
 * temporary folder, and checks the folder comparison on plain path strings. One hook builds the
 * shared tree; the reading tests add files of their own and make readers that differ in folders,
 * handed-out paths, sample or size cap. Each file holds a different text, so what comes back shows
 * which file was really reached. A refusal is null, the same answer as for a missing file.
 */
import { link, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHandedOutPaths } from './handedOutPaths.ts';
import { createRequestFileAccess, isInsideFolder } from './requestFileAccess.ts';
import { ACCOUNT_SESSION_FILE } from '../cloud/accountSession.ts';
import { APP_PROVIDER_CONFIG_FILE, PROVIDER_CONFIG_FILE } from '../cloud/klingConfig.ts';

/**
 * Everything the tests create lies under this folder, including what must be outside the data
 * folder, so one removal clears it all.
 */
let base: string;
let data: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'nookmate-request-files-'));
  data = path.join(base, 'data');
  // The first three lie in folders a reader may use by default; browser-profile is in the data
  // folder but not among them.
  for (const folder of ['pet-inputs/mimi', 'pet-inputs/planted', 'generated-pets/job', 'browser-profile/Default']) {
    await mkdir(path.join(data, folder), { recursive: true });
  }
  await writeFile(path.join(data, PROVIDER_CONFIG_FILE), '{"apiKey":"sk-clear"}');
  // A hard link has no target to follow: its real path still ends in front.png, so the check by
  // credential name lets it pass and the count of names has to refuse it.
  await link(path.join(data, PROVIDER_CONFIG_FILE), path.join(data, 'pet-inputs', 'planted', 'front.png'));
  await writeFile(path.join(data, 'pet-inputs', 'mimi', 'front.png'), 'photo');
  await writeFile(path.join(data, 'generated-pets', 'job', 'idle.webp'), 'result');
  // Both names now report two links, so the result is refused even though both lie in an allowed
  // folder.
  await link(path.join(data, 'generated-pets', 'job', 'idle.webp'), path.join(data, 'generated-pets', 'job', 'twin.webp'));
  await writeFile(path.join(data, 'browser-profile', 'Default', 'Cookies'), 'cookies');
  await writeFile(path.join(base, 'chosen.png'), 'chosen');
  // A handed-out path is accepted before names are counted, so chosen.png stays readable with two
  // links, while its twin was not handed out and lies outside the data folder.
  await link(path.join(base, 'chosen.png'), path.join(base, 'chosen-too.png'));
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe('files a request to the model service may carry', () => {
  it('reads single-named files of the photo and result folders and what the user chose, nothing with a second name', async () => {
    const handedOut = createHandedOutPaths();
    handedOut.add(path.join(base, 'chosen.png'));
    const access = createRequestFileAccess({ userDataDir: () => data, handedOut });
    const cases: Array<[string, string | null]> = [
      [path.join(data, 'pet-inputs', 'mimi', 'front.png'), 'photo'],
      // A credential file hard-linked under a photo's name.
      [path.join(data, 'pet-inputs', 'planted', 'front.png'), null],
      [path.join(data, 'generated-pets', 'job', 'twin.webp'), null],
      [path.join(data, 'browser-profile', 'Default', 'Cookies'), null],
      // The user chose it in the dialog: its other names are the user's own.
      [path.join(base, 'chosen.png'), 'chosen'],
      [path.join(base, 'chosen-too.png'), null],
    ];
    for (const [file, expected] of cases) {
      // A refused read makes the optional call undefined, which toBe(null) would not match, hence
      // the fallback to null. The path is passed as the message so a failure names its case.
      expect((await access.readRequestFile(file))?.toString() ?? null, file).toBe(expected);
    }
  });

  it('follows every link to the file itself: a credential file is refused under any name the user or a folder gives it', async () => {
    const links = path.join(base, 'links');
    await mkdir(links, { recursive: true });
    await writeFile(path.join(data, ACCOUNT_SESSION_FILE), '{"token":"clear"}');
    // Directly in the data folder and in none of its program folders, so only the reader of the
    // whole folder may return it.
    await writeFile(path.join(data, 'notes.png'), 'notes');
    const linkTo = async (name: string, target: string) => {
      await symlink(target, path.join(links, name));
      return path.join(links, name);
    };
    // Both links are handed out below, which alone would let them through: the credential check on
    // the real path has to come before the handed-out one.
    const chosenKey = await linkTo('chosen-key.png', path.join(data, PROVIDER_CONFIG_FILE));
    const chosenSession = await linkTo('chosen-session.png', path.join(data, ACCOUNT_SESSION_FILE));
    await symlink(path.join(data, PROVIDER_CONFIG_FILE), path.join(data, 'portrait.png'));
    // A credential file's name is refused whatever it leads to.
    await symlink(path.join(data, 'notes.png'), path.join(data, APP_PROVIDER_CONFIG_FILE));
    // A symlink between two allowed folders is harmless to the rule: the real path is the photo,
    // and a symlink does not raise its link count.
    await symlink(path.join(data, 'pet-inputs', 'mimi', 'front.png'), path.join(data, 'generated-pets', 'job', 'photo-link.png'));
    // The link lies in an allowed folder but its real path does not, so the default reader must
    // refuse what the whole-folder reader may return.
    await symlink(path.join(data, 'browser-profile', 'Default', 'Cookies'), path.join(data, 'pet-inputs', 'mimi', 'cookie-link.png'));
    // The target does not exist, so resolving it fails; the reader must answer null and not
    // reject.
    await symlink(path.join(base, 'nowhere.png'), path.join(data, 'pet-inputs', 'mimi', 'dangling.png'));
    const handedOut = createHandedOutPaths();
    for (const file of [chosenKey, chosenSession]) handedOut.add(file);
    // Handed out as the dialog spelled it, asked for as the record holds it.
    handedOut.add(`${links}/../chosen.png`);

    // A plain text prefix test would take data-old for a part of data; comparing whole segments
    // does not.
    await mkdir(path.join(base, 'data-old', 'pet-inputs'), { recursive: true });
    await writeFile(path.join(base, 'data-old', 'pet-inputs', 'front.png'), 'neighbour');
    const programFolders = createRequestFileAccess({ userDataDir: () => data, handedOut });
    // The whole data folder, as the export reads it.
    const wholeFolder = createRequestFileAccess({ userDataDir: () => data, handedOut, folders: [''] });
    // Each row holds the path, the text expected with the default folders, and the text expected
    // with the whole data folder. The Cookies path with ".." resolves to
    // browser-profile/Default/Cookies, so it gives null for the first and "cookies" for the
    // second.
    const cases: Array<[string, string | null, string | null]> = [
      [chosenKey, null, null],
      [chosenSession, null, null],
      [path.join(data, 'portrait.png'), null, null],
      [path.join(data, PROVIDER_CONFIG_FILE), null, null],
      [path.join(data, 'notes.png'), null, 'notes'],
      [path.join(base, 'chosen.png'), 'chosen', 'chosen'],
      [path.join(data, APP_PROVIDER_CONFIG_FILE), null, null],
      [path.join(data, 'generated-pets', 'job', 'photo-link.png'), 'photo', 'photo'],
      [path.join(data, 'pet-inputs', 'mimi', 'cookie-link.png'), null, 'cookies'],
      [path.join(data, 'pet-inputs', 'mimi', 'dangling.png'), null, null],
      // A neighbour whose name starts like the data folder's.
      [path.join(base, 'data-old', 'pet-inputs', 'front.png'), null, null],
      // ".." as a record may hold it, not as a parser leaves it.
      [`${data}/pet-inputs/mimi/../../${PROVIDER_CONFIG_FILE}`, null, null],
      [`${data}/pet-inputs/mimi/../../browser-profile/Default/Cookies`, null, 'cookies'],
      [`${data}/generated-pets/../pet-inputs/mimi/front.png`, 'photo', 'photo'],
    ];
    // The data folder as set may be a link itself.
    await symlink(data, path.join(base, 'data-link'));
    // The paths asked for still spell the data folder directly, so they match only if this folder
    // is resolved to its real path too.
    const viaLinkedData = createRequestFileAccess({ userDataDir: () => path.join(base, 'data-link'), handedOut });
    // On Linux this folder has one entry for each open descriptor of the process, so a handle left
    // open raises the second count. Elsewhere both counts are 0.
    const openFiles = async () => (process.platform === 'linux' ? (await readdir('/proc/self/fd')).length : 0);
    const before = await openFiles();
    for (const [file, inProgramFolders, inWholeFolder] of cases) {
      const read = async (access: typeof programFolders) => (await access.readRequestFile(file))?.toString() ?? null;
      // The reader set up through the linked data folder also uses the default folders, so it
      // shares the first expectation.
      expect([await read(programFolders), await read(wholeFolder), await read(viaLinkedData)], file).toEqual([inProgramFolders, inWholeFolder, inProgramFolders]);
    }
    // Every file opened to be checked or read is closed again.
    expect(await openFiles()).toBe(before);
  });

  it('reads the shipped sample under its own names only, and refuses a file one byte over the cap', async () => {
    const shipped = path.join(base, 'shipped');
    await mkdir(shipped, { recursive: true });
    await writeFile(path.join(shipped, 'default-cat.jpg'), 'sample');
    await writeFile(path.join(shipped, 'beside.jpg'), 'beside');
    // Its real path equals that of the sample, so it is read as the sample itself.
    await symlink(path.join(shipped, 'default-cat.jpg'), path.join(shipped, 'sample-link.jpg'));
    // This gives the sample a link count of two. It is still read, because the sample is
    // recognised before names are counted; the twin's real path is its own and does not match.
    await link(path.join(shipped, 'default-cat.jpg'), path.join(shipped, 'sample-twin.jpg'));
    // Nothing is handed out and the shipped folder is outside the data folder, so the match with
    // the sample is the one way in for these files.
    const withSample = createRequestFileAccess({ userDataDir: () => data, handedOut: createHandedOutPaths(), sampleImagePath: () => path.join(shipped, 'default-cat.jpg') });
    const cases: Array<[string, string | null]> = [
      [path.join(shipped, 'default-cat.jpg'), 'sample'],
      [path.join(shipped, 'sample-link.jpg'), 'sample'],
      [path.join(shipped, 'beside.jpg'), null],
      [path.join(data, 'browser-profile', 'Default', 'Cookies'), null],
    ];
    for (const [file, expected] of cases) expect((await withSample.readRequestFile(file))?.toString() ?? null, file).toBe(expected);
    // The sample keeps its own name with a second one beside it; that second name is not the sample's.
    expect((await withSample.readRequestFile(path.join(shipped, 'sample-twin.jpg')))?.toString() ?? null).toBe(null);

    const photo = path.join(data, 'pet-inputs', 'mimi', 'front.png');
    const size = (await stat(photo)).size;
    // The photo is 5 bytes long: a cap of 5 lets it through, since only a size above the cap is
    // refused, and a cap of 4 gives null.
    for (const [maxBytes, expected] of [[size, 'photo'], [size - 1, null]] as const) {
      const capped = createRequestFileAccess({ userDataDir: () => data, handedOut: createHandedOutPaths(), maxBytes });
      expect((await capped.readRequestFile(photo))?.toString() ?? null, String(maxBytes)).toBe(expected);
    }
  });
});

describe('a path inside a folder', () => {
  it('is strictly below it, by whole segments, by the given system rules', () => {
    // The relative path decides: "..a.png" is inside because ".." is not followed by a separator,
    // "../job-2/a.png" is outside, and the folder itself gives an empty string. On Windows the
    // comparison ignores case, and another drive yields an absolute path, which is refused.
    const cases: Array<[path.PlatformPath, string, string, boolean]> = [
      [path.posix, '/data/job', '/data/job/a.png', true],
      [path.posix, '/data/job', '/data/job/sub/a.png', true],
      [path.posix, '/data/job', '/data/job/..a.png', true],
      [path.posix, '/data/job', '/data/job', false],
      [path.posix, '/data/job', '/data/job/', false],
      [path.posix, '/data/job', '/data', false],
      [path.posix, '/data/job', '/data/job/..', false],
      [path.posix, '/data/job', '/data/job/../job-2/a.png', false],
      [path.posix, '/data/job', '/data/job-2/a.png', false],
      [path.posix, '/data/job', '/data/jo', false],
      [path.win32, 'C:\\data\\job', 'C:\\data\\job\\a.png', true],
      [path.win32, 'C:\\data\\job', 'c:\\DATA\\Job\\a.png', true],
      [path.win32, 'C:\\data\\job', 'C:\\data', false],
      [path.win32, 'C:\\data\\job', 'C:\\data\\job\\..\\x.png', false],
      [path.win32, 'C:\\data\\job', 'D:\\data\\job\\a.png', false],
    ];
    // Passing the path rules in lets the Windows rows run on any system.
    for (const [pathApi, folder, file, inside] of cases) expect(isInsideFolder(folder, file, pathApi), `${folder} ${file}`).toBe(inside);
  });
});
