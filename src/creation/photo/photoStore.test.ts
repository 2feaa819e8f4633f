/*
 * Runs the photo store against a real temporary folder and checks what ends up on disk as well as
 * what is returned or thrown. Photos enter either as base64 data addresses or as paths of picked
 * files, and should land in the pet's own folder under pet-inputs. The helpers and the stores
 * share one userData variable, renewed before each test, so no test sees another's files. Failures
 * of the final move are produced by replacing rename, and leaked file handles are found by
 * counting descriptors before and after.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeAssetUrl } from '../../core/bridge/assetUrl.ts';
import { createHandedOutPaths } from '../../core/bridge/handedOutPaths.ts';
import { encodeImageDataUrl } from '../../core/imageDataUrl.ts';
import { UNCONTROLLED_INPUT_PATH_MESSAGE } from '../../core/petInputPaths.ts';
import {
  bmpFile,
  decompressionBombPng,
  notAnImage,
  pngOfSize,
  subjectPhoto,
  truncatedJpeg,
  undecodableHeic,
  uniformPhoto,
} from '../../../test/support/photoFixtures.ts';
import {
  createPhotoStore,
  MAX_PHOTO_BYTES,
  PHOTO_FILE_MISSING_MESSAGE,
  PHOTO_NOT_FROM_PICKER_MESSAGE,
  PHOTO_REFERENCE_ID_MESSAGE,
  PHOTO_TOO_LARGE_OR_INVALID_MESSAGE,
  PHOTO_UNDECODABLE_MESSAGE,
  type PhotoStoreIo,
} from './photoStore.ts';

/**
 * Stores receive this through a function, so they read the folder of the running test and not the
 * empty starting value.
 */
let userData = '';
beforeEach(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'nookmate-photo-store-'));
});
afterEach(() => rm(userData, { recursive: true, force: true }));

const storeWith = (io?: Partial<PhotoStoreIo>) => createPhotoStore({ userDataDir: () => userData, io });
const petFolder = (petId = 'mimi') => path.join(userData, 'pet-inputs', petId);
/**
 * A folder that was never created reads as empty, so "nothing stored" holds whether or not the
 * store made it. Sorting is needed because readdir promises no order.
 */
const folderFiles = async (petId = 'mimi') => (await readdir(petFolder(petId)).catch(() => [])).sort();
// Every file opened to read or write a photo is closed again, refused or not.
const openFiles = async () => (process.platform === 'linux' ? (await readdir('/proc/self/fd')).length : 0);
const pngUrl = async () => encodeImageDataUrl('image/png', await uniformPhoto(16, 16));

describe('persistVNextInputImage', () => {
  it('writes a photo once under a name of slot, id and digest, and reuses it untouched', async () => {
    const store = storeWith();
    const bytes = await subjectPhoto(64, 64);
    const url = encodeImageDataUrl('image/jpeg', bytes);
    // Listing the descriptors opens one itself, but does so in both counts, so it cancels out. Off
    // Linux both counts are 0 and the comparison proves nothing.
    const opened = await openFiles();
    const first = await store.persistVNextInputImage('mimi', 'Photo 1!', 0, url);
    expect(await openFiles()).toBe(opened);
    // The digest is taken over the decoded photo bytes, not the base64 text, and cut to 16 hex
    // digits.
    const digest16 = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
    expect(first.path).toBe(path.join(petFolder(), `0-photo-1-${digest16}.jpg`));
    expect(decodeAssetUrl(first.url)).toBe(first.path);
    const before = await stat(first.path);

    const again = await store.persistVNextInputImage('mimi', 'Photo 1!', 0, url);
    expect(again).toEqual(first);
    // An unchanged modification time shows that the second save did not rewrite the file; equal
    // paths alone would not.
    expect((await stat(first.path)).mtimeMs).toBe(before.mtimeMs);

    // The same bytes under another id or another slot get a file of their own, so content alone
    // does not merge two references.
    await store.persistVNextInputImage('mimi', 'photo-2', 0, url);
    await store.persistVNextInputImage('mimi', 'Photo 1!', 1, url);
    expect(await folderFiles()).toEqual([`0-photo-1-${digest16}.jpg`, `0-photo-2-${digest16}.jpg`, `1-photo-1-${digest16}.jpg`]);
  });

  it('accepts exactly 18 MiB and refuses one byte more', async () => {
    const store = storeWith();
    const exact = await pngOfSize(MAX_PHOTO_BYTES);
    // 18 × 1024 × 1024, written out so that a change to the constant is noticed here.
    expect(exact.length).toBe(18874368);
    await expect(store.persistVNextInputImage('mimi', 'big', 0, encodeImageDataUrl('image/png', exact))).resolves.toBeTruthy();
    // The extra zero byte follows a PNG that was just accepted, so size is the only thing that
    // differs.
    const over = Buffer.concat([exact, Buffer.from([0])]);
    await expect(store.persistVNextInputImage('mimi', 'bigger', 0, encodeImageDataUrl('image/png', over))).rejects.toThrow(
      PHOTO_TOO_LARGE_OR_INVALID_MESSAGE,
    );
  });

  // Each case spoils the address itself. The prefix before the base64 is 22 characters long, so a
  // break after 40 falls inside the data, and "====" is padding that decodes to nothing.
  it.each([
    ['a line break in the base64', async () => (await pngUrl()).replace(/^(.{40})/, '$1\n')],
    ['url-safe characters', async () => `${await pngUrl()}-_`],
    ['no bytes at all', async () => 'data:image/png;base64,===='],
    ['another media type', async () => (await pngUrl()).replace('image/png', 'text/plain')],
  ])('refuses %s with the size and format message', async (_name, makeUrl) => {
    await expect(storeWith().persistVNextInputImage('mimi', 'p', 0, await makeUrl())).rejects.toThrow(PHOTO_TOO_LARGE_OR_INVALID_MESSAGE);
  });

  // These addresses are well formed and small enough to pass the first check, so the refusal must
  // come from the image content, with a different message.
  it.each([
    ['text with an image type', 'image/jpeg', notAnImage],
    ['a truncated JPEG', 'image/jpeg', truncatedJpeg],
    ['a decompression bomb', 'image/png', decompressionBombPng],
    ['a BMP', 'image/bmp', bmpFile],
    ['an undecodable HEIC', 'image/heic', undecodableHeic],
  ])('refuses %s in Chinese and stores nothing', async (_name, mime, bytes) => {
    const url = encodeImageDataUrl(mime, Buffer.from(await bytes()));
    await expect(storeWith().persistVNextInputImage('mimi', 'p', 0, url)).rejects.toThrow(PHOTO_UNDECODABLE_MESSAGE);
    expect(await folderFiles()).toEqual([]);
  });

  it('tolerates a move that fails because another save stored the same file meanwhile; the temporary file goes either way', async () => {
    const url = await pngUrl();
    // The stub writes the target and then throws, as if another save had won the race. It never
    // moves the temporary file, so the store has to remove that itself.
    const racing = storeWith({
      async rename(_from, to) {
        await writeFile(to, 'stored by the other save');
        throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
      },
    });
    const stored = await racing.persistVNextInputImage('mimi', 'p', 0, url);
    // A single name in the folder means the temporary file is gone and the target is the one
    // reported.
    expect(await folderFiles()).toEqual([path.basename(stored.path)]);

    // Here no target appears, so the error must reach the caller. The unchanged listing afterwards
    // shows that neither a photo for 'q' nor a temporary file was left.
    const failing = storeWith({
      async rename() {
        throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
      },
    });
    await expect(failing.persistVNextInputImage('mimi', 'q', 0, url)).rejects.toThrow('EIO');
    expect(await folderFiles()).toEqual([path.basename(stored.path)]);
  });
});

describe('persistIncomingVNextReferences', () => {
  it('stores new photos, reuses stored ones by id, and takes only two', async () => {
    const store = storeWith();
    const url = await pngUrl();
    // The first entry carries both a data address and a foreign path, and the data address wins.
    // The third entry is dropped without an error.
    const first = await store.persistIncomingVNextReferences(
      'mimi',
      [{ dataUrl: url, path: '/etc/passwd', role: 'body' }, { id: '  side-shot  ', dataUrl: url, validation: { status: 'pass' } }, { dataUrl: url }],
      undefined,
      null,
    );
    // Shows the defaults: a missing id becomes 'photo-1' from its slot, a given id is trimmed, and
    // the second slot without a role becomes 'side'.
    expect(first.map(({ id, role, slot, validation }) => ({ id, role, slot, validation }))).toEqual([
      { id: 'photo-1', role: 'body', slot: 0, validation: undefined },
      { id: 'side-shot', role: 'side', slot: 1, validation: { status: 'pass' } },
    ]);
    expect(first.every((image) => path.dirname(image.path) === petFolder() && decodeAssetUrl(image.dataUrl) === image.path)).toBe(true);

    // The page echoes the stored photos by their asset addresses; the main photo arrives as the profile's own data address.
    const mainUrl = encodeImageDataUrl('image/png', await uniformPhoto(20, 20));
    // 'new-main' brings no data of its own and takes it from the third argument. 'side-shot' sends
    // an asset address, which holds no photo bytes, so it must be found by id among the stored
    // images.
    const second = await store.persistIncomingVNextReferences(
      'mimi',
      [{ id: 'new-main' }, { id: 'side-shot', dataUrl: first[1]!.dataUrl }],
      mainUrl,
      { referenceImages: first },
    );
    expect(second[0]).toMatchObject({ id: 'new-main', role: 'front', slot: 0 });
    // The whole earlier record comes back, including role, path and validation, although the page
    // sent only the id and address.
    expect(second[1]).toEqual({ ...first[1], slot: 1 });
  });

  // An id of blanks is refused, whereas a missing id gets a default. In the first case a path
  // alone is not enough, because nothing handed it out.
  it.each([
    ['a new id without a data address', [{ id: 'fresh', path: '/tmp/cat.jpg' }], PHOTO_NOT_FROM_PICKER_MESSAGE],
    ['an id of blanks', [{ id: '   ', dataUrl: 'data:image/png;base64,AAAA' }], PHOTO_REFERENCE_ID_MESSAGE],
  ])('refuses %s', async (_name, incoming, message) => {
    await expect(storeWith().persistIncomingVNextReferences('mimi', incoming, undefined, null)).rejects.toThrow(message);
  });

  it('stores a new photo from the file picked in this run, read from the checked file; other paths and large files are refused', async () => {
    const handedOut = createHandedOutPaths();
    const store = createPhotoStore({ userDataDir: () => userData, handedOut });
    const picked = path.join(userData, 'picked-files', 'one', 'cat.png');
    await mkdir(path.dirname(picked), { recursive: true });
    const bytes = await uniformPhoto(24, 24);
    await writeFile(picked, bytes);
    const opened = await openFiles();
    // The empty data address is what photoIntake.ts returns when a photo is asked for as a file,
    // so the path has to carry the photo.
    const unpicked = [{ id: 'p1', path: picked, dataUrl: '' }];
    await expect(store.persistIncomingVNextReferences('mimi', unpicked, '', null)).rejects.toThrow(PHOTO_NOT_FROM_PICKER_MESSAGE);
    // The same request is refused before this line and accepted after it, so being handed out is
    // what decides.
    handedOut.add(picked);
    const [stored] = await store.persistIncomingVNextReferences('mimi', unpicked, '', null);
    expect(path.dirname(stored!.path)).toBe(petFolder());
    expect(path.extname(stored!.path)).toBe('.png');
    expect(createHash('sha256').update(await readFile(stored!.path)).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));

    // A picked file swapped for a link to another file is not the file that was picked.
    const secret = path.join(userData, 'other.png');
    // The link's target is a valid photo, so the refusal below cannot be blamed on its content.
    // The picked path is still on the handed-out list, which shows that a matching name is not
    // enough.
    await writeFile(secret, await uniformPhoto(30, 30));
    await unlink(picked);
    await symlink(secret, picked);
    await expect(store.persistIncomingVNextReferences('mimi', [{ id: 'p2', path: picked }], '', null)).rejects.toThrow(PHOTO_FILE_MISSING_MESSAGE);

    const big = path.join(path.dirname(picked), 'big.png');
    await writeFile(big, await pngOfSize(MAX_PHOTO_BYTES + 1));
    handedOut.add(big);
    await expect(store.persistIncomingVNextReferences('mimi', [{ id: 'p3', path: big }], '', null)).rejects.toThrow(PHOTO_TOO_LARGE_OR_INVALID_MESSAGE);
    // Compared after one successful save and three refusals, so a handle left open on either route
    // would show here.
    expect(await openFiles()).toBe(opened);
  });

  it('refuses a stored photo whose file is gone, or that lies outside the pet folder', async () => {
    const store = storeWith();
    const [image] = await store.persistIncomingVNextReferences('mimi', [{ id: 'a', dataUrl: await pngUrl() }], undefined, null);
    // The record still names the file, so matching by id succeeds and the store has to notice that
    // the file itself is missing.
    await unlink(image!.path);
    await expect(store.persistIncomingVNextReferences('mimi', [{ id: 'a' }], undefined, { referenceImages: [image] })).rejects.toThrow(
      PHOTO_FILE_MISSING_MESSAGE,
    );

    // 'mimi-2' begins with 'mimi', so a plain text prefix test on the folder would let it through.
    // The file is really created, so the refusal comes from its place and not its absence.
    const elsewhere = path.join(userData, 'pet-inputs', 'mimi-2', 'cat.png');
    await mkdir(path.dirname(elsewhere), { recursive: true });
    await writeFile(elsewhere, 'x');
    const edited = { referenceImages: [{ ...image, path: elsewhere }] };
    await expect(store.persistIncomingVNextReferences('mimi', [{ id: 'a' }], undefined, edited)).rejects.toThrow(
      UNCONTROLLED_INPUT_PATH_MESSAGE,
    );
  });
});
