/*
 * Checks how a pet's photo folder is named and which file paths count as lying inside it, using
 * path arithmetic alone with no files on disk.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertControlledVNextInputPath, UNCONTROLLED_INPUT_PATH_MESSAGE, vnextPetInputRoot } from './petInputPaths.ts';

const userData = path.resolve('/data/Nookmate');
const root = path.join(userData, 'pet-inputs', 'mimi-猫');

describe('the pet photo folder', () => {
  it('is named by the sanitised id of a valid pet id', () => {
    expect(vnextPetInputRoot(userData, ' Mimi-猫 ')).toBe(root);
    expect(() => vnextPetInputRoot(userData, '../mimi')).toThrow('宠物 ID 无效。');
  });

  // Text prefixes would mislead here: "mimi-猫-2" starts with the root's text yet lies outside,
  // while "..x.jpg" starts with two dots yet is an ordinary name inside. The folder itself is
  // refused too.
  it.each([
    [path.join(root, '0-photo-1-abc.jpg'), true],
    [path.join(root, 'sub', 'x.png'), true],
    [path.join(root, '..', 'mimi-猫x', 'a.jpg'), false],
    [`${root}-2${path.sep}a.jpg`, false],
    [root, false],
    [path.join(root, '..'), false],
    [path.join(root, '..x.jpg'), true],
    [path.join(root, '..', '..', 'installation.json'), false],
    ['', false],
  ])('%s inside: %s', (filePath, inside) => {
    const check = () => assertControlledVNextInputPath(userData, 'mimi-猫', filePath);
    if (inside) expect(check()).toBe(path.resolve(filePath));
    else expect(check).toThrow(UNCONTROLLED_INPUT_PATH_MESSAGE);
  });
});
