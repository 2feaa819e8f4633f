/*
 * Checks which photos of a project count as usable and which one an action is made from. The
 * usablePhotos tests write small files under a temporary data folder and read them back through
 * the request file access, so the reader's own rules apply too. File contents are plain text
 * instead of pictures, which lets a result be compared by what was read. The choosePhoto tests
 * need no files and work on lists built in memory.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequestFileAccess } from '../../core/bridge/requestFileAccess.ts';
import { choosePhoto, usablePhotos, type PhotoItem } from './petPhotos.ts';

let dir: string;
let photos: string;
let read: (filePath: unknown) => Promise<Buffer | null>;
// The photos lie inside the folder given as user data, and handedOut answers no to everything, so
// a file can be read only because of where it lies.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pet-photos-'));
  photos = path.join(dir, 'data', 'pet-inputs', 'photos');
  await mkdir(path.join(photos, 'sample'), { recursive: true });
  const files = createRequestFileAccess({ userDataDir: () => path.join(dir, 'data'), handedOut: { has: () => false } });
  read = (filePath) => files.readRequestFile(filePath);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A stored photo whose bytes name it, so a result shows which file was read. */
async function stored(name: string): Promise<string> {
  const file = path.join(photos, name);
  await writeFile(file, name);
  return file;
}

/**
 * Declares image/png over any bytes; the tests put plain text in it, since nothing here opens the
 * picture.
 */
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
const summary = (list: PhotoItem[]) => list.map((photo) => [String(photo.input), photo.role, photo.slot, photo.sourcePath]);

describe('usablePhotos', () => {
  it('keeps the first three by slot (none given counts as 0), skipping what is no record and the sample photo even where it may be read', async () => {
    // The reader would return this file, and its slot 0 would put it first. Only the sample path
    // check in usablePhotos keeps it out.
    const sample = await stored(path.join('sample', 'default-cat.jpg'));
    const project = {
      referenceImages: [
        null,
        'front.png',
        { path: sample, role: 'front', slot: 0 },
        { path: await stored('side.png'), role: 'side', slot: 2 },
        { path: await stored('body.png'), role: 'body' },
        { path: await stored('slot-1.png'), slot: 1 },
        { path: await stored('slot-3.png'), role: 'front', slot: 3 },
        { dataUrl: dataUrl(Buffer.from('from the page')), role: 'front', slot: 0.5 },
        { path: await stored('endless.png'), role: 'side', slot: Number.POSITIVE_INFINITY },
      ],
    };
    // A missing slot and an infinite one both become 0, and the sort is stable, so body.png stays
    // ahead of endless.png as in the list. Then comes 0.5, and slots 1, 2 and 3 fall outside the
    // first three. The photo sent as data has no stored path.
    expect(summary(await usablePhotos(project, read))).toEqual([
      ['body.png', 'body', 0, path.join(photos, 'body.png')],
      ['endless.png', 'side', 0, path.join(photos, 'endless.png')],
      ['from the page', 'front', 0.5, undefined],
    ]);
  });

  // The rows follow the order of fallback: reference photos, main photo, own picture. An expected
  // value of undefined means the call must be refused.
  it.each<[string, (main: string, other: string) => Record<string, unknown>, string[][] | undefined]>([
    ['a single reference photo before the main photo', (main, other) => ({ sourcePath: main, referenceImages: [{ path: other, role: 'side', slot: 1 }] }), [['other.png', 'side']]],
    ['the main photo when there are no reference photos', (main) => ({ sourcePath: main, referenceImages: [] }), [['main.png', 'front']]],
    ["the project's own picture when there is no photo", () => ({ id: 'pet-1', imageDataUrl: dataUrl(Buffer.from('own picture')) }), [['own picture', 'front']]],
    ["no own picture of the built-in sample pet", () => ({ id: 'round-eye-cat', imageDataUrl: dataUrl(Buffer.from('own picture')) }), undefined],
    ['no picture that is only a name', () => ({ id: 'pet-1', imageDataUrl: 'sample/default-cat.jpg' }), undefined],
  ])('takes %s', async (_name, projectOf, expected) => {
    const project = projectOf(await stored('main.png'), await stored('other.png'));
    // Not awaited yet, so the same promise can be checked for a rejection or for its photos.
    const outcome = usablePhotos(project, read);
    if (!expected) {
      await expect(outcome).rejects.toMatchObject({ code: 'PHOTO_MISSING', message: '请先上传宠物照片。' });
      return;
    }
    expect((await outcome).map((photo) => [String(photo.input), photo.role])).toEqual(expected);
  });

  it('takes a picture sent as data up to 18 MiB, and none a byte larger', async () => {
    // The bound of 18,874,368 bytes applies to the decoded picture; the base64 text that carries
    // it is about a third longer.
    const limit = 18 * 1024 * 1024;
    const at = await usablePhotos({ referenceImages: [{ dataUrl: dataUrl(Buffer.alloc(limit, 1)), role: 'front' }] }, read);
    expect(at[0]!.input.length).toBe(limit);
    // An oversized picture is skipped like an unreadable one. This project has nothing to fall
    // back on, so the error says the photo is missing and does not mention its size.
    await expect(usablePhotos({ referenceImages: [{ dataUrl: dataUrl(Buffer.alloc(limit + 1, 1)), role: 'front' }] }, read)).rejects.toMatchObject({
      code: 'PHOTO_MISSING',
    });
  });
});

describe('choosePhoto', () => {
  // The bytes spell role and slot, so an empty role with slot 0 reads as "-0".
  const photo = (role: string, slot: number): PhotoItem => ({ input: Buffer.from(`${role}-${slot}`), role, slot });
  // Role order comes first, slot 0 second, list position last. In the last row slots 2 and 1 give
  // "-2", because the fallback is the first entry and not the lowest slot.
  it.each<[string, PhotoItem[], string, string]>([
    ['walking reads from the side first', [photo('front', 0), photo('body', 1), photo('side', 2)], 'walk', 'side-2'],
    ['stretching takes the body before the front', [photo('front', 0), photo('body', 1)], 'stretch', 'body-1'],
    ['other poses read from the front first', [photo('side', 0), photo('body', 1), photo('front', 2)], 'thinking', 'front-2'],
    ['without a known role, the photo of slot 0', [photo('', 1), photo('', 0)], 'thinking', '-0'],
    ['without a known role or slot 0, the first photo', [photo('', 2), photo('', 1)], 'walk', '-2'],
  ])('%s', (_name, list, actionId, expected) => {
    expect(String(choosePhoto(list, actionId).input)).toBe(expected);
  });

  it('asks for a photo when there is none', () => {
    // choosePhoto is synchronous, so the error is caught by wrapping the call; code and message
    // match those of usablePhotos.
    expect(() => choosePhoto([], 'thinking')).toThrow(expect.objectContaining({ code: 'PHOTO_MISSING', message: '请先上传宠物照片。' }));
  });
});
