/*
 * Runs the asset scheme handler and `readServableFile` against real files, links and pipes in a
 * temporary folder, and checks the status, headers and body that come back. Most tests share one
 * tree, built once before them: `base` holds the data folder `data` and, beside it, files and
 * folders that must stay out of reach. A path becomes an address through `toFileUrl`, `get` hands
 * it to a fresh handler, and the answer is compared with what was written. Tests add to the shared
 * tree as they go, so one that gives `idle.webp` a second name has to take it away again. The
 * folder-swap tests at the end keep a tree of their own.
 */
import { execFileSync } from 'node:child_process';
import { link, mkdir, mkdtemp, open, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAssetSchemeHandler, readServableFile } from './assetScheme.ts';
import { toFileUrl } from './assetUrl.ts';
import { ACCOUNT_SESSION_FILE } from '../cloud/accountSession.ts';
import { INSTALLATION_FILE } from '../cloud/installationIdentity.ts';
import { APP_PROVIDER_CONFIG_FILE, PROVIDER_CONFIG_FILE } from '../cloud/klingConfig.ts';

let base: string;
let data: string;
/**
 * The values run 0 to 250 and start over, so byte 800 is 800 - 753 = 47. A slice taken one byte
 * too early or too late therefore differs from the expected one, which a constant fill would hide.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'nookmate-asset-'));
  data = path.join(base, 'data');
  await mkdir(path.join(data, 'generated-pets', 'job'), { recursive: true });
  await mkdir(path.join(base, 'data-other'), { recursive: true });
  await writeFile(path.join(data, 'generated-pets', 'job', 'idle.webp'), bytes);
  // A file of no bytes, for the range request that has no first byte to start at.
  await writeFile(path.join(data, 'generated-pets', 'empty.png'), '');
  await writeFile(path.join(data, 'generated-pets', 'Report.JSON'), '{}');
  await writeFile(path.join(base, 'secret.txt'), 'outside');
  // `data-other` begins with the same letters as `data`, so comparing paths as plain text
  // prefixes, without a separator, would let this file through.
  await writeFile(path.join(base, 'data-other', 'x.png'), 'neighbour');
  // One link leads out of the served folder and the next leads into it from outside. The first
  // must be refused and the second served, so the place a link ends at decides, not where it lies.
  await symlink(path.join(base, 'secret.txt'), path.join(data, 'generated-pets', 'link-out.txt'));
  await symlink(path.join(data, 'generated-pets'), path.join(base, 'link-in'));
  // Repeats the inner layout of the data folder under a neighbour's name: a check that looked just
  // for a `generated-pets` part in the path would accept it.
  await mkdir(path.join(base, 'data-old', 'generated-pets'), { recursive: true });
  await writeFile(path.join(base, 'data-old', 'generated-pets', 'idle.webp'), 'neighbour');
  // Another name for the whole data folder, used later as the configured folder itself.
  await symlink(data, path.join(base, 'data-link'));
  // A folder whose name differs only by case is another folder where case counts.
  await mkdir(path.join(base, 'DATA'), { recursive: true });
});
afterAll(() => rm(base, { recursive: true, force: true }));

/**
 * `data` is assigned in `beforeAll`, after this line has run, so it is read through a function.
 * The same holds for `idle` below.
 */
const handler = () => createAssetSchemeHandler({ userDataDir: () => data });
const get = (url: string, headers: Record<string, string> = {}, method = 'GET') => handler()({ url, method, headers });
const idle = () => toFileUrl(path.join(data, 'generated-pets', 'job', 'idle.webp'));

describe('asset scheme handler', () => {
  it('serves a whole file, any method, ignoring what follows the path', async () => {
    // The second address adds a query and a fragment and asks with HEAD. Both must give the same
    // answer, body included: the handler leaves out nothing for HEAD.
    for (const [url, method] of [[idle(), 'GET'], [`${idle()}?play=42#x`, 'HEAD']] as const) {
      const answer = await get(url, {}, method);
      expect(answer.status).toBe(200);
      // `toEqual` compares the full set of headers, so an added or dropped header fails here. The
      // tag is matched by its shape alone, since its value is not fixed.
      expect(answer.headers).toEqual({
        'accept-ranges': 'bytes',
        'content-type': 'image/webp',
        'content-length': '1000',
        'cache-control': 'no-cache',
        etag: expect.stringMatching(/^"[0-9a-z-]+"$/),
      });
      expect(answer.body.equals(bytes)).toBe(true);
    }
    // The extension is in upper case on disk, and the content type must still be found.
    const report = await get(toFileUrl(path.join(data, 'generated-pets', 'Report.JSON')));
    expect(report.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('answers 304 without a body while the page holds the current file, and the new file once it changed', async () => {
    const file = path.join(data, 'generated-pets', 'job', 'revalidated.webp');
    await writeFile(file, bytes);
    const first = await get(toFileUrl(file));
    const tag = first.headers.etag!;
    // Three forms that all match: the tag alone, a list whose second entry is the tag marked weak,
    // and the star that stands for whatever is current. The query added below must not make it
    // another file.
    for (const header of [tag, `"other", W/${tag}`, '*']) {
      const again = await get(`${toFileUrl(file)}?play=3`, { 'If-None-Match': header }, 'GET');
      expect([again.status, again.body.length, again.headers.etag], header).toEqual([304, 0, tag]);
    }
    // The header name is in lower case here and in mixed case above; both spellings have to be
    // understood.
    expect((await get(toFileUrl(file), { 'if-none-match': '"other"' })).status).toBe(200);
    // The length drops from 1000 bytes to 10, so the body length below shows that the new file
    // came back and not the old one.
    await writeFile(file, bytes.subarray(0, 10));
    const changed = await get(toFileUrl(file), { 'if-none-match': tag });
    expect([changed.status, changed.body.length]).toEqual([200, 10]);
    expect(changed.headers.etag).not.toBe(tag);
  });

  it('answers byte ranges with only the bytes asked for, and 416 for what cannot be served', async () => {
    // Each row holds the header, the status, the expected `content-range` and the slice of `bytes`
    // expected as body, its end exclusive. `bytes=-200` means the last 200 bytes: 1000 - 200 =
    // 800, so 800-999 and the slice 800 to 1000. An end past the file is cut to 999, even one too
    // large for an exact number. `bytes=-` names no range, so the whole file is sent with 200. The
    // 416 rows use the slice 0 to 0, an empty body; several ranges in one header are among them.
    const cases: Array<[string, number, string | undefined, number, number]> = [
      ['bytes=0-499', 206, 'bytes 0-499/1000', 0, 500],
      ['bytes=-200', 206, 'bytes 800-999/1000', 800, 1000],
      ['bytes=900-', 206, 'bytes 900-999/1000', 900, 1000],
      ['bytes=990-2000', 206, 'bytes 990-999/1000', 990, 1000],
      ['bytes=0-99999999999999999999', 206, 'bytes 0-999/1000', 0, 1000],
      ['bytes=-', 200, undefined, 0, 1000],
      ['bytes=1000-', 416, 'bytes */1000', 0, 0],
      ['bytes=-0', 416, 'bytes */1000', 0, 0],
      ['bytes=5-2', 416, 'bytes */1000', 0, 0],
      ['bytes=0-1,5-6', 416, 'bytes */1000', 0, 0],
    ];
    for (const [range, status, contentRange, from, to] of cases) {
      const answer = await get(idle(), { Range: range });
      expect([answer.status, answer.headers['content-range']], range).toEqual([status, contentRange]);
      expect(answer.headers['accept-ranges']).toBe('bytes');
      expect(answer.body.equals(bytes.subarray(from, to)), range).toBe(true);
      // The length is that of the part, not of the file: 500 for `bytes=0-499`, 10 for
      // `bytes=990-2000`.
      if (status === 206) expect(answer.headers['content-length']).toBe(String(to - from));
    }
    // In an empty file even position 0 lies past the end, so an open range from 0 cannot be met
    // and the size reported is 0.
    const empty = await get(toFileUrl(path.join(data, 'generated-pets', 'empty.png')), { range: 'bytes=0-' });
    expect([empty.status, empty.headers['content-range']]).toEqual([416, 'bytes */0']);
  });

  it('serves nothing outside the data folder, whichever way the address gets there', async () => {
    // The addresses with `..` or `%2e%2e` are put together by hand, because `path.join` would fold
    // the `..` away before the handler saw it.
    const outside = [
      toFileUrl(path.join(base, 'secret.txt')),
      toFileUrl(path.join(data, 'generated-pets', 'link-out.txt')),
      `nookpal-asset://file/${Buffer.from(`${data}/../secret.txt`).toString('base64url')}`,
      `nookpal-asset://file/${Buffer.from(`${data}/%2e%2e/secret.txt`).toString('base64url')}`,
      `nookpal-asset://file/%2e%2e/${Buffer.from(`${data}/../secret.txt`).toString('base64url')}`,
      toFileUrl(path.join(base, 'data-other', 'x.png')),
      toFileUrl(path.join(base, 'data-old', 'generated-pets', 'idle.webp')),
      toFileUrl('/etc/passwd'),
      toFileUrl(path.join(data, 'generated-pets', 'job', 'gone.webp')),
      // The served folders themselves and the data folder are no files inside them.
      toFileUrl(path.join(data, 'generated-pets')),
      toFileUrl(data),
    ];
    for (const url of outside) {
      const answer = await get(url);
      // A file that exists outside and one that is gone get the same status and text, so the
      // answer does not tell whether a refused path exists.
      expect([answer.status, answer.body.toString()], url).toEqual([404, 'Asset not found']);
    }
    // A link from outside into the data folder names a file that is inside it.
    const viaLink = await get(toFileUrl(path.join(base, 'link-in', 'job', 'idle.webp')));
    expect(viaLink.status).toBe(200);
    // So does a data folder set by a link of its own.
    const linkedData = createAssetSchemeHandler({ userDataDir: () => path.join(base, 'data-link') });
    // The file is named once through the link and once by its real path while the configured
    // folder is the link. Both work only if folder and file are resolved before they are compared.
    for (const file of [path.join(base, 'data-link', 'generated-pets', 'job', 'idle.webp'), path.join(data, 'generated-pets', 'job', 'idle.webp')]) {
      expect((await linkedData({ url: toFileUrl(file), method: 'GET', headers: {} })).status, file).toBe(200);
    }
  });

  it('answers 400 for folders and for addresses it cannot read', async () => {
    // A folder below a served folder gets 400, unlike the served folders themselves, which get 404
    // in the test above. The last address has a space in its host, so it fails as a URL before any
    // path is read from it.
    const cases: Array<[string, string]> = [
      [toFileUrl(path.join(data, 'generated-pets', 'job')), 'Asset is not a file'],
      ['nookpal-asset://elsewhere/QQ', 'Unsupported asset URL.'],
      ['nookpal-asset://fi le/QQ', 'Invalid URL'],
    ];
    for (const [url, message] of cases) {
      const answer = await get(url);
      expect([answer.status, answer.body.toString()], url).toEqual([400, message]);
    }
  });

  it('serves only the photo and result folders of the data folder: not the browser profile, not the records', async () => {
    const served = path.join(data, 'pet-inputs', 'mimi', 'front.png');
    // `pet-inputs-old` shares its beginning with a served folder and must not pass for it. The
    // case variants run on Linux alone, since on a file system that ignores case they would name
    // the served folders themselves.
    const others = [
      path.join(data, 'browser-profile', 'Default', 'Cookies'),
      path.join(data, 'browser-profile', 'Local State'),
      path.join(data, 'pet-profiles', 'mimi.json'),
      path.join(data, 'picked-files', 'one', 'cat.png'),
      path.join(data, 'assistant-history.json'),
      path.join(data, 'pet-inputs-old', 'front.png'),
      // Where names differ by case, another case is another folder.
      ...(process.platform === 'linux' ? [path.join(data, 'Pet-Inputs', 'mimi', 'front.png'), path.join(data, 'GENERATED-PETS', 'idle.webp')] : []),
    ];
    for (const file of [served, ...others]) {
      // The files are really created, so a 404 below comes from a refusal and not from a missing
      // file.
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, 'stored');
    }
    expect((await get(toFileUrl(served))).status).toBe(200);
    for (const file of others) {
      const answer = await get(toFileUrl(file));
      expect([answer.status, answer.body.toString()], file).toEqual([404, 'Asset not found']);
    }
    // A data folder whose result folder is a link to elsewhere: that elsewhere is not ours.
    const moved = path.join(base, 'moved-data');
    await mkdir(path.join(base, 'elsewhere'), { recursive: true });
    await mkdir(moved, { recursive: true });
    await writeFile(path.join(base, 'elsewhere', 'idle.webp'), 'elsewhere');
    // Here the served folder is itself the link. Resolving it and then accepting whatever lies
    // below the result would serve `elsewhere`, so the resolved folder must still lie in the data
    // folder.
    await symlink(path.join(base, 'elsewhere'), path.join(moved, 'generated-pets'));
    const viaLink = await createAssetSchemeHandler({ userDataDir: () => moved })({ url: toFileUrl(path.join(moved, 'generated-pets', 'idle.webp')), method: 'GET', headers: {} });
    expect(viaLink.status).toBe(404);
  });

  it('answers a file with a second name as missing, a credential file under a picture name first', async () => {
    await mkdir(path.join(data, 'pet-inputs', 'planted'), { recursive: true });
    await writeFile(path.join(data, PROVIDER_CONFIG_FILE), '{"apiKey":"sk-clear"}');
    const planted = path.join(data, 'pet-inputs', 'planted', 'front.png');
    // A hard link has no target to resolve: its real path is the picture name inside a served
    // folder. What gives it away is that the file now has two names.
    await link(path.join(data, PROVIDER_CONFIG_FILE), planted);
    // Two names inside the result folder, neither a credential: still no file the program made.
    const twin = path.join(data, 'generated-pets', 'job', 'twin.webp');
    // The second name counts for the file, not for one path, so `idle.webp` is refused under its
    // own name too while `twin.webp` exists.
    await link(path.join(data, 'generated-pets', 'job', 'idle.webp'), twin);
    for (const file of [planted, twin, path.join(data, 'generated-pets', 'job', 'idle.webp')]) {
      const answer = await get(toFileUrl(file));
      expect([answer.status, answer.body.toString()], file).toEqual([404, 'Asset not found']);
    }
    // With one name left the file is served again, which shows that the refusal is worked out per
    // request. The later tests that use `idle()` need this removal as well.
    await rm(twin);
    expect((await get(idle())).status).toBe(200);
  });

  it('answers the credential files of the data folder as missing, under any name or folder', async () => {
    const names = [PROVIDER_CONFIG_FILE, APP_PROVIDER_CONFIG_FILE, ACCOUNT_SESSION_FILE, INSTALLATION_FILE];
    await mkdir(path.join(data, 'keys'), { recursive: true });
    for (const name of names) {
      await writeFile(path.join(data, name), '{"apiKey":"sk-clear"}');
      await writeFile(path.join(data, 'keys', name), '{"apiKey":"sk-clear"}');
    }
    await mkdir(path.join(data, 'generated-pets', 'keys'), { recursive: true });
    // These copies lie in a folder that is otherwise served, so their names alone must get them
    // refused. The copies above would be refused for their place already.
    for (const name of names) await writeFile(path.join(data, 'generated-pets', 'keys', name), '{"apiKey":"sk-clear"}');
    await symlink(path.join(data, PROVIDER_CONFIG_FILE), path.join(data, 'generated-pets', 'harmless.json'));
    // Link and target are both inside the served folder and the link's name is harmless, so the
    // name must be checked again after the link is resolved.
    await symlink(path.join(data, 'generated-pets', 'keys', APP_PROVIDER_CONFIG_FILE), path.join(data, 'generated-pets', 'harmless-too.json'));
    // Refused by the name asked for too, whatever it leads to.
    await writeFile(path.join(data, 'generated-pets', 'keys', 'plain.png'), 'picture');
    await symlink(path.join(data, 'generated-pets', 'keys', 'plain.png'), path.join(data, 'generated-pets', ACCOUNT_SESSION_FILE));
    // Shows that the picture is served under its own name, so the 404 for the link to it comes
    // from the link's name.
    expect((await get(toFileUrl(path.join(data, 'generated-pets', 'keys', 'plain.png')))).status).toBe(200);
    // Four names in three places make 12 addresses, and the three links bring them to 15.
    const urls = [
      path.join(data, 'generated-pets', ACCOUNT_SESSION_FILE),
      ...names.flatMap((name) => [path.join(data, name), path.join(data, 'keys', name), path.join(data, 'generated-pets', 'keys', name)]),
      path.join(data, 'generated-pets', 'harmless.json'),
      path.join(data, 'generated-pets', 'harmless-too.json'),
    ];
    for (const url of urls.map((file) => toFileUrl(file))) {
      const answer = await get(url);
      expect([answer.status, answer.body.toString()], url).toEqual([404, 'Asset not found']);
    }
  });
});

// Linux only, because the test counts the entries of `/proc/self/fd`, one for each file the
// process holds open.
describe.runIf(process.platform === 'linux')('asset scheme handler and the files it opens', () => {
  it('closes every file it opened, whatever it answered', async () => {
    // Hides the imported `open` within this test. Reading the folder may itself hold a descriptor,
    // but it does so in both counts, so the comparison stands.
    const open = async () => (await readdir('/proc/self/fd')).length;
    const twin = path.join(data, 'generated-pets', 'job', 'closed-twin.webp');
    await writeFile(path.join(data, 'generated-pets', 'job', 'closed.webp'), 'closed');
    await link(path.join(data, 'generated-pets', 'job', 'closed.webp'), twin);
    const served = await get(idle());
    expect(served.status).toBe(200);
    const tag = served.headers.etag!;
    // Counted after a first request, so anything that opens once and stays open is already
    // included.
    const before = await open();
    // Each request takes a different way out: in order 200, 206, 416 as 5000 lies past the 1000
    // bytes, 304, then 404 for a file outside, 404 for one with two names, and 400 for a folder.
    const requests: Array<[string, Record<string, string>]> = [
      [idle(), {}],
      [idle(), { range: 'bytes=0-9' }],
      [idle(), { range: 'bytes=5000-' }],
      [idle(), { 'if-none-match': tag }],
      [toFileUrl(path.join(base, 'secret.txt')), {}],
      [toFileUrl(twin), {}],
      [toFileUrl(path.join(data, 'generated-pets', 'job')), {}],
    ];
    // `afterOpen` runs when the file is already open, so throwing there tests that the file is
    // closed on a failure too.
    const failing = createAssetSchemeHandler({ userDataDir: () => data, afterOpen: () => { throw new Error('checked too late'); } });
    // Repeating the round lets a descriptor left open add up, five for one forgotten close per
    // round.
    for (let round = 0; round < 5; round += 1) {
      for (const [url, headers] of requests) await get(url, headers);
      expect((await failing({ url: idle(), method: 'GET', headers: {} })).status).toBe(400);
      // The limit is inclusive: a file of 1000 bytes is returned at a limit of 1000 and gives null
      // at 999.
      expect(await readServableFile(data, path.join(data, 'generated-pets', 'job', 'idle.webp'), bytes.length)).not.toBeNull();
      expect(await readServableFile(data, path.join(data, 'generated-pets', 'job', 'idle.webp'), bytes.length - 1)).toBeNull();
    }
    expect(await open()).toBe(before);
    await rm(twin);
    await rm(path.join(data, 'generated-pets', 'job', 'closed.webp'));
  });
});

describe('a file a page may be given', () => {
  // Puts the same paths through the handler and through `readServableFile`, so the two cannot
  // drift apart on what a page may have. One path goes through `pet-inputs`, a folder that earlier
  // tests created.
  it('is the file itself, inside the photo or result folders, with one name, and no credential file; served and read alike', async () => {
    const folder = path.join(data, 'generated-pets', 'contained');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'front.png'), 'front');
    await writeFile(path.join(folder, 'twin-source.png'), 'twin');
    await link(path.join(folder, 'twin-source.png'), path.join(folder, 'twin.png'));
    await writeFile(path.join(data, INSTALLATION_FILE), '{"id":"clear"}');
    await link(path.join(data, INSTALLATION_FILE), path.join(folder, 'planted.png'));
    await symlink(path.join(base, 'secret.txt'), path.join(folder, 'out.png'));
    // The target is never created, so resolving the link fails; that has to come out as an
    // ordinary 404.
    await symlink(path.join(folder, 'missing.png'), path.join(folder, 'dangling.png'));
    // The path as it stands (a `..` reaches the file system) and the page's answer for it.
    const cases: Array<[string, [number, string]]> = [
      [path.join(folder, 'front.png'), [200, 'front']],
      [path.join(base, 'link-in', 'contained', 'front.png'), [200, 'front']],
      [`${data}/pet-inputs/../generated-pets/contained/front.png`, [200, 'front']],
      [path.join(folder, 'twin.png'), [404, 'Asset not found']],
      [path.join(folder, 'planted.png'), [404, 'Asset not found']],
      [path.join(folder, 'out.png'), [404, 'Asset not found']],
      [path.join(folder, 'dangling.png'), [404, 'Asset not found']],
      [folder, [400, 'Asset is not a file']],
      [`${data}/generated-pets/../${INSTALLATION_FILE}`, [404, 'Asset not found']],
    ];
    for (const [file, [status, body]] of cases) {
      const answer = await get(toFileUrl(file));
      expect([answer.status, answer.body.toString()], file).toEqual([status, body]);
      // `readServableFile` has no statuses: 404 and 400 both become null, and just the 200 rows
      // give content. The limit of 1000 is far above these sizes, so it plays no part here.
      expect((await readServableFile(data, file, 1000))?.toString() ?? null, file).toBe(status === 200 ? body : null);
    }
  });
});

// Left out on Windows, which has no `mkfifo` command of its own.
describe.runIf(process.platform !== 'win32')('asset scheme handler against a named pipe', () => {
  it('answers at once that it is no file, without waiting for a writer', async () => {
    const pipe = path.join(data, 'generated-pets', 'job', 'pipe.webp');
    execFileSync('mkfifo', [pipe]);
    const blocked = Symbol('blocked');
    try {
      // A plain open for reading waits on a pipe until someone opens it for writing, and nobody
      // does here. The race turns such a wait into a clear failure after two seconds.
      const answer = await Promise.race([get(toFileUrl(pipe)), new Promise<typeof blocked>((resolve) => setTimeout(() => resolve(blocked), 2000))]);
      expect(answer === blocked ? 'still opening' : [answer.status, answer.body.toString()]).toEqual([400, 'Asset is not a file']);
    } finally {
      // Lets an open that waits for a writer go on, so nothing is left hanging.
      const both = await open(pipe, 'r+');
      await both.close();
      await rm(pipe);
    }
  });
});

describe('asset scheme handler against a folder swapped for a link', () => {
  let root: string;
  let inside: string;
  beforeAll(async () => {
    // A separate tree, because the renames below would pull folders away from under the other
    // tests.
    root = await mkdtemp(path.join(os.tmpdir(), 'nookmate-asset-swap-'));
    inside = path.join(root, 'data');
    await mkdir(path.join(inside, 'generated-pets', 'pets'), { recursive: true });
    await mkdir(path.join(root, 'outside'), { recursive: true });
    await writeFile(path.join(inside, 'generated-pets', 'pets', 'a.png'), 'inside');
    await writeFile(path.join(root, 'outside', 'a.png'), 'outside');
    // The link is made in advance under a spare name, so a swap needs nothing but renames.
    await symlink(path.join(root, 'outside'), path.join(inside, 'generated-pets', 'pets-link'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  const results = () => path.join(inside, 'generated-pets');
  const pets = () => path.join(results(), 'pets');
  /** `pets` becomes the link to the outside folder, or the real folder again. */
  const swap = async (toLink: boolean) => {
    // Each direction takes two renames, first freeing the name `pets` and then filling it. In
    // between, `pets` does not exist, so a request at that moment may find nothing. The calls must
    // alternate between true and false, as each direction expects the names the other one left.
    if (toLink) {
      await rename(pets(), path.join(results(), 'pets-real'));
      await rename(path.join(results(), 'pets-link'), pets());
    } else {
      await rename(pets(), path.join(results(), 'pets-link'));
      await rename(path.join(results(), 'pets-real'), pets());
    }
  };

  it('checks the file it opened, not the name after the open', async () => {
    const url = toFileUrl(path.join(inside, 'generated-pets', 'pets', 'a.png'));
    // Opened through the link, found back in the real folder by the time of the check.
    await swap(true);
    // The handler opens `a.png` while `pets` leads outside, then `afterOpen` puts the real folder
    // back. A check by name would now find the inside file and approve the outside one already
    // open; comparing the opened file itself gives 404.
    const swapped = createAssetSchemeHandler({ userDataDir: () => inside, afterOpen: () => swap(false) });
    const answer = await swapped({ url, method: 'GET', headers: {} });
    expect([answer.status, answer.body.toString()]).toEqual([404, 'Asset not found']);
    // The swap has been undone by now, so the same address is served, which ties the 404 above to
    // the swap.
    const plain = await createAssetSchemeHandler({ userDataDir: () => inside })({ url, method: 'GET', headers: {} });
    expect([plain.status, plain.body.toString()]).toEqual([200, 'inside']);
  });

  it('never serves the outside file while the folder is swapped back and forth', async () => {
    const serve = createAssetSchemeHandler({ userDataDir: () => inside });
    const url = toFileUrl(path.join(inside, 'generated-pets', 'pets', 'a.png'));
    let running = true;
    // Runs beside the requests, starting with the link and turning around after each swap, until
    // `running` is cleared.
    const swapper = (async () => {
      for (let linked = true; running; linked = !linked) await swap(linked);
    })();
    const bodies = new Set<string>();
    try {
      for (let round = 0; round < 60; round += 1) {
        // 60 rounds of 50 requests at once make 3000 answers, spread over many moments of the
        // swapping. The set keeps just the distinct ones.
        const answers = await Promise.all(Array.from({ length: 50 }, () => serve({ url, method: 'GET', headers: {} })));
        for (const answer of answers) bodies.add(`${answer.status} ${answer.body.toString()}`);
      }
    } finally {
      // The flag is cleared before the wait, or the loop would not end. Waiting for it keeps a
      // last rename from running into the removal of the tree, and lets a failed rename fail the
      // test.
      running = false;
      await swapper;
    }
    expect([...bodies].filter((body) => body.includes('outside'))).toEqual([]);
    // Without this the test would also pass if each request had been refused; at least one must
    // have reached the inside file.
    expect(bodies.has('200 inside')).toBe(true);
  });
});
