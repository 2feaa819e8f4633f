import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequestFileAccess } from '../../core/bridge/requestFileAccess.ts';
import { collectActionReferenceImages, loadStoredReference } from './storedReferences.ts';

type Loose = Record<string, any>;

describe('collectActionReferenceImages', () => {
  const picture = (folder: string, actionId: string) => ({ generatedImagePath: `/${folder}/${actionId}.png`, characterPlatePath: `/${folder}/${actionId}-plate.png` });

  it.each<[string, Loose, Record<string, string>]>([
    [
      'the candidates win over the map per action; what is no record or names no action is left out',
      {
        actionReferenceImages: { walk: picture('map', 'walk'), stretch: picture('map', 'stretch'), dance: 'not a record' },
        characterCandidates: [null, 'walk', picture('candidate', 'nameless'), { actionId: 'walk', ...picture('candidate', 'walk') }],
      },
      { walk: '/candidate/walk.png', stretch: '/map/stretch.png' },
    ],
    [
      "the project's own plate stands as thinking when nothing else does",
      { generatedImagePath: '/project/main.png', characterPlatePath: '/project/plate.png', actionReferenceImages: { walk: picture('map', 'walk') } },
      { walk: '/map/walk.png', thinking: '/project/main.png' },
    ],
    [
      "a thinking candidate keeps its place before the project's own plate",
      { generatedImagePath: '/project/main.png', characterPlatePath: '/project/plate.png', characterCandidates: [{ actionId: 'thinking', ...picture('candidate', 'thinking') }] },
      { thinking: '/candidate/thinking.png' },
    ],
    ["no thinking from the project's picture without its plate", { generatedImagePath: '/project/main.png' }, {}],
    ["no thinking from the project's plate without its picture", { characterPlatePath: '/project/plate.png' }, {}],
  ])('%s', (_name, project, expected) => {
    const references = collectActionReferenceImages(project);
    expect(Object.fromEntries(Object.entries(references).map(([actionId, reference]) => [actionId, reference.generatedImagePath]))).toEqual(expected);
  });

  it('labels the project plate as thinking with its file URLs', () => {
    const { thinking } = collectActionReferenceImages({ generatedImagePath: '/project/main.png', characterPlatePath: '/project/plate.png', rawCharacterPlatePath: '/project/raw.png' });
    expect(thinking).toEqual({
      id: 'reference-thinking',
      actionId: 'thinking',
      actionLabel: '思考',
      generatedImagePath: '/project/main.png',
      generatedImageUrl: 'file:///project/main.png',
      characterPlatePath: '/project/plate.png',
      characterPlateUrl: 'file:///project/plate.png',
      rawCharacterPlatePath: '/project/raw.png',
      framingFallback: false,
    });
  });
});

describe('loadStoredReference', () => {
  let dir: string;
  let folder: string;
  let read: (filePath: unknown) => Promise<Buffer | null>;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'stored-references-'));
    folder = path.join(dir, 'data', 'generated-pets', 'pet-1-earlier');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'walk-plate.png'), 'plate bytes');
    await writeFile(path.join(folder, 'walk-transparent.png'), 'transparent bytes');
    await writeFile(path.join(dir, 'outside-plate.png'), 'plate bytes');
    const files = createRequestFileAccess({ userDataDir: () => path.join(dir, 'data'), handedOut: { has: () => false } });
    read = (filePath) => files.readRequestFile(filePath);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const projectWith = (reference: Loose): Loose => ({ sourcePath: '/photos/front.png', actionReferenceImages: { walk: { actionId: 'walk', ...reference } } });
  const dataUrl = (text: string) => `data:image/png;base64,${Buffer.from(text).toString('base64')}`;

  it.each<[string, (folder: string, dir: string) => Loose, Loose | undefined]>([
    [
      'takes the transparent picture with the plate',
      (f) => ({ generatedImagePath: path.join(f, 'walk-transparent.png'), characterPlatePath: path.join(f, 'walk-plate.png') }),
      { transparent: 'walk-transparent.png', picture: 'transparent bytes' },
    ],
    [
      'falls back to the plate when the transparent picture is gone',
      (f) => ({ generatedImagePath: path.join(f, 'gone.png'), characterTransparentPath: path.join(f, 'gone.png'), characterPlatePath: path.join(f, 'walk-plate.png') }),
      { transparent: 'walk-plate.png', picture: 'plate bytes' },
    ],
    [
      'is nothing when the plate may not be read',
      (f, d) => ({ generatedImagePath: path.join(f, 'walk-transparent.png'), characterPlatePath: path.join(d, 'outside-plate.png') }),
      undefined,
    ],
    ['is nothing when the plate is gone', (f) => ({ generatedImagePath: path.join(f, 'walk-transparent.png'), characterPlatePath: path.join(f, 'gone-plate.png') }), undefined],
  ])('%s', async (_name, referenceOf, expected) => {
    const stored = await loadStoredReference(projectWith(referenceOf(folder, dir)), 'walk', read);
    if (!expected) {
      expect(stored).toBeUndefined();
      return;
    }
    expect(String(stored!.plate)).toBe('plate bytes');
    expect(stored!.record).toMatchObject({
      actionId: 'walk',
      actionLabel: '行走',
      sourcePath: '/photos/front.png',
      characterTransparentPath: path.join(folder, expected.transparent),
      generatedImagePath: path.join(folder, expected.transparent),
      imageDataUrl: dataUrl(expected.picture),
    });
  });
});
