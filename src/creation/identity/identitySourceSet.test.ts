/*
 * Three flat-colour pictures are written to a temporary pet folder and passed through
 * identitySourceSet, to check which photos it takes, how it labels them and which tuning factors
 * it derives.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { identitySourceSet } from './identitySourceSet.ts';

let dir = '';
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * In a flat PNG each channel's mean is the given value and its deviation is 0, so the expected
 * factors can be worked out by hand.
 */
const solid = (r: number, g: number, b: number) => sharp({ create: { width: 32, height: 32, channels: 3, background: { r, g, b } } }).png().toBuffer();

describe('the source photo set', () => {
  it('takes the first two photos, names one without an id by its place, and tunes by the second photo’s mean colour', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-source-set-'));
    // The photos lie in the pet's own input folder under the data folder, because the source set
    // checks each path before it reads the file.
    const folder = path.join(dir, 'pet-inputs', 'mimi');
    await mkdir(folder, { recursive: true });
    // The second colour averages (200 + 56 + 128) / 3 = 128, the neutral point of the brightness
    // formula.
    const photos = [await solid(90, 90, 90), await solid(200, 56, 128), await solid(10, 10, 10)];
    const referenceImages = await Promise.all(
      photos.map(async (bytes, index) => {
        const file = path.join(folder, `${index}.png`);
        await writeFile(file, bytes);
        return { id: ['', 'p2', 'p3'][index], path: file };
      }),
    );
    const set = await identitySourceSet({ id: 'mimi', referenceImages }, dir);
    // No photo states a role, so the place decides: the first is front, the second side. The third
    // photo is absent.
    expect(set.sourcePhotoSha256s.map((entry) => [entry.photoId, entry.role])).toEqual([
      ['photo-1', 'front'],
      ['p2', 'side'],
    ]);
    // Mean luminance 128 exactly leaves the brightness alone; a flat photo has the least saturation.
    expect(set.supplementalFeatureSummary).toEqual({ meanRgb: [200, 56, 128], brightnessFactor: 1, saturationFactor: 0.97 });
  });
});
