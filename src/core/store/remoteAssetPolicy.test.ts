/*
 * Runs one shared asset list through the fetch filter for several result projects and checks which
 * entries survive, written as indexes into that list.
 */
import { describe, expect, it } from 'vitest';
import { remoteAssetsNeededForProject } from './remoteAssetPolicy.ts';

/**
 * Order matters, since the cases point here by index. Entries without a key are matched by path,
 * so `generatedImagePath` passes the simplified filter and `report.json` does not.
 */
const assets = [
  { key: 'idle:animationPath', path: 'idle/animation.webp' },
  { key: 'observe:gazeAtlasPath', path: 'observe/gaze.png' },
  { key: 'idle:debugFrames.firstPath', path: 'idle/first.png' },
  { key: 'idle:sourceVideoPath', path: 'idle/source.mp4' },
  { path: 'generatedImagePath' },
  { path: 'report.json' },
];

describe('remote assets a result needs', () => {
  it.each([
    ['a simplified action job: the record files only', { vnextRequest: { kind: 'action', simplifiedActionFlow: true } }, [0, 1, 4]],
    ['an action job of the full flow: everything', { vnextRequest: { kind: 'action' } }, [0, 1, 2, 3, 4, 5]],
    ['an identity job: everything', { vnextRequest: { kind: 'identity', simplifiedActionFlow: true } }, [0, 1, 2, 3, 4, 5]],
    ['no project: everything', undefined, [0, 1, 2, 3, 4, 5]],
  ])('%s', (_, project, wanted) => {
    expect(remoteAssetsNeededForProject(project, assets)).toEqual(wanted.map((index) => assets[index]));
  });
});
