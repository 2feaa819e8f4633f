/*
 * Checks the file digest and the picture header reader on files written into one temporary folder,
 * which is shared by the group and removed at the end.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempFolder, type TempFolder } from '../../test/support/storeFixtures.ts';
import { readImageInfo, sha256File } from './mediaFiles.ts';

let temp: TempFolder;
beforeAll(async () => {
  temp = await makeTempFolder('nookmate-media-');
});
afterAll(() => temp.remove());

describe('media files', () => {
  it('digests bytes as lowercase hex and reads a picture header', async () => {
    const text = path.join(temp.dir, 'abc.txt');
    await writeFile(text, 'abc');
    expect(await sha256File(text)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    const atlas = path.join(temp.dir, 'atlas.png');
    // Four channels give the file an alpha channel, which is what `hasAlpha` reports.
    await sharp({ create: { width: 40, height: 30, channels: 4, background: '#00000000' } }).png().toFile(atlas);
    expect(await readImageInfo(atlas)).toEqual({ format: 'png', width: 40, height: 30, hasAlpha: true });
    // Plain text has no picture header, so the decoder's rejection must reach the caller.
    await expect(readImageInfo(text)).rejects.toThrow();
  });
});
