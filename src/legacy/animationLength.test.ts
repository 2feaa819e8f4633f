/*
 * Checks that an animation's length is the sum of its frame delays and that only files really
 * inside the given folder are measured. Small WebP files are made once and shared by the tests: an
 * animation and a still in the folder, an animation beside it, and a link that leads out to that
 * one. The second test adds lengths to assets and to maps of assets.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { measuredAnimationMs, withAnimationLength, withAnimationLengths } from './animationLength.ts';

let home: string;
let root: string;
const file = (name: string) => path.join(root, name);

/**
 * One delay gives a still, more give a joined animation. The still's delay is not written to the
 * file, so its number plays no part.
 */
async function animation(name: string, delay: number[]): Promise<string> {
  // Neighbouring frames differ in colour; equal ones could be merged on encoding and change the
  // page count.
  const frames = await Promise.all(delay.map((_, index) => sharp({ create: { width: 8, height: 8, channels: 4, background: index % 2 ? '#e8954a' : '#8a5a3c' } }).png().toBuffer()));
  const bytes = frames.length > 1 ? await sharp(frames, { join: { animated: true } }).webp({ loop: 0, delay }).toBuffer() : await sharp(frames[0]).webp().toBuffer();
  await writeFile(file(name), bytes);
  return file(name);
}

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'nookpal-length-'));
  root = path.join(home, 'generated-pets');
  await mkdir(root);
  await animation('two.webp', [100, 200]);
  await animation('still.webp', [300]);
  // A valid two-frame animation, so it and the link to it are refused for where the file lies, not
  // for what it holds.
  await writeFile(path.join(home, 'outside.webp'), await sharp(file('two.webp'), { animated: true }).webp({ loop: 0, delay: [100, 200] }).toBuffer());
  await symlink(path.join(home, 'outside.webp'), file('linked.webp'));
});
afterAll(() => rm(home, { recursive: true, force: true }));

describe("an animation's measured length", () => {
  it.each<[string, unknown, number | undefined]>([
    ['two frames', 'two.webp', 300],
    ['a still', 'still.webp', undefined],
    ['a file outside the folder', path.join('..', 'outside.webp'), undefined],
    ['a link out of the folder', 'linked.webp', undefined],
    ['no file', '', undefined],
    ['not a name', 42, undefined],
  ])('%s', async (_name, name, expected) => {
    // Joining '' would give the folder itself, and path.join throws on 42, so both are passed on
    // as they are.
    const given = typeof name === 'string' && name !== '' ? file(name) : name;
    expect(await measuredAnimationMs(root, given)).toBe(expected);
  });

  it('is added only to assets without a positive length of their own, and keeps the map as it is', async () => {
    const measured = { actionId: 'walk', animationPath: file('two.webp') };
    // The text '500' and infinity count as no length and give way to the measured 300, while 1 is
    // positive and stays.
    const cases: Array<[unknown, unknown]> = [
      [undefined, 300],
      [0, 300],
      [-5, 300],
      ['500', 300],
      [Number.POSITIVE_INFINITY, 300],
      [1, 1],
      [450, 450],
    ];
    for (const [durationMs, expected] of cases) {
      const asset = durationMs === undefined ? measured : { ...measured, durationMs };
      expect((await withAnimationLength(root, asset)).durationMs, String(durationMs)).toBe(expected);
    }
    expect(await withAnimationLength(root, { actionId: 'walk', animationPath: 42 })).toEqual({ actionId: 'walk', animationPath: 42 });

    const map = await withAnimationLengths(root, { walk: measured, broken: 'x', still: { animationPath: file('still.webp') } });
    // The string entry passes through untouched, and the still gets no duration because nothing
    // could be measured.
    expect(map).toEqual({ walk: { ...measured, durationMs: 300 }, broken: 'x', still: { animationPath: file('still.webp') } });
    // An array comes back as it is, though typeof calls it an object.
    for (const odd of [null, undefined, ['walk'], 'walk']) expect(await withAnimationLengths(root, odd)).toEqual(odd);
  });
});
