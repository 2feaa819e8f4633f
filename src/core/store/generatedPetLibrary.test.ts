/*
 * Exercises the library of generated pets on real folders: saving a project record into a job
 * folder, listing all records merged by pet id, and deleting everything that belongs to one pet.
 * Most cases write project files by hand, to reach states the library's own save would not
 * produce, such as broken JSON or old asset forms. The clock is fixed and the data folder sits one
 * level below the temporary base, which leaves room for files outside it.
 */
import { link, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeJobFolder } from '../../generation/pipeline/jobFolder.ts';
import { createGeneratedPetLibrary, type GeneratedPetLibrary } from './generatedPetLibrary.ts';
import { PROVIDER_CONFIG_FILE } from '../cloud/klingConfig.ts';

let base: string;
let userData: string;
let library: GeneratedPetLibrary;
/**
 * A fixed clock, so that `createdAt` and `updatedAt` can be compared exactly.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');

const jobDir = (name: string) => path.join(userData, 'generated-pets', name);
/**
 * The smallest asset these tests treat as ready; without `processingStatus` the same shape counts
 * as an older, unfinished form.
 */
const ready = (actionId: string) => ({ actionId, animationPath: `/data/${actionId}.webp`, processingStatus: 'ready' });
const picture = 'data:image/png;base64,AAAA';

/**
 * `prefix` is written raw before the JSON, which lets a case add a byte order mark or spoil the
 * file.
 */
async function writeProject(name: string, project: unknown, prefix = '') {
  await mkdir(jobDir(name), { recursive: true });
  await writeFile(path.join(jobDir(name), 'nookpal-project.json'), prefix + JSON.stringify(project));
}

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'nookmate-library-'));
  // A subfolder of `base`, so that a picture placed directly in `base` is outside the data folder
  // yet still removed after the test.
  userData = path.join(base, 'userData');
  library = createGeneratedPetLibrary({ userDataDir: () => userData, now: () => NOW });
});
afterEach(() => rm(base, { recursive: true, force: true }));

describe('saving a library record', () => {
  it('keeps only ready assets, settles the active action and readiness, and writes two-space JSON without a newline', async () => {
    await mkdir(jobDir('job-1'), { recursive: true });
    // Stretch has no `processingStatus` and must be dropped. Idle is asked for but has no asset,
    // so the active action has to be chosen from what remains.
    const saved = await library.saveGeneratedPetManifest(jobDir('job-1'), {
      id: 'mimi',
      imageDataUrl: picture,
      activeAction: 'idle',
      actionAssets: { walk: ready('walk'), thinking: ready('thinking'), stretch: { actionId: 'stretch', animationPath: '/data/s.webp' } },
      selectedActionIds: ['walk'],
    });
    // Thinking is chosen although walk comes first in the map. `actionsReady` stays false even
    // though the one selected action, walk, is ready.
    expect(saved).toMatchObject({
      activeAction: 'thinking',
      actionsReady: false,
      createdAt: '2026-03-01T12:00:00.000Z',
      updatedAt: '2026-03-01T12:00:00.000Z',
      sourcePath: path.join(jobDir('job-1'), 'source.png'),
      selectedActionIds: ['walk'],
    });
    expect(Object.keys(saved?.actionAssets ?? {})).toEqual(['walk', 'thinking']);
    const text = await readFile(path.join(jobDir('job-1'), 'nookpal-project.json'), 'utf8');
    // Compares the whole text, so a trailing newline or a different indent would fail.
    expect(text).toBe(JSON.stringify(saved, null, 2));

    // Saves to the same folder again. Thinking from the save before must not leak in, so walk is
    // the only action left to activate.
    const onlyWalk = await library.saveGeneratedPetManifest(jobDir('job-1'), { id: 'mimi', imageDataUrl: picture, activeAction: 'idle', actionAssets: { walk: ready('walk') } });
    expect(onlyWalk?.activeAction).toBe('walk');
    // Readiness needs all five actions: thinking, stretch, washFace and walk give false, and
    // adding lickPaw gives true.
    const fourOfFive = Object.fromEntries(['thinking', 'stretch', 'washFace', 'walk'].map((id) => [id, ready(id)]));
    expect((await library.saveGeneratedPetManifest(jobDir('job-1'), { id: 'mimi', imageDataUrl: picture, actionAssets: fourOfFive }))?.actionsReady).toBe(false);
    const allFive = { ...fourOfFive, lickPaw: ready('lickPaw') };
    expect((await library.saveGeneratedPetManifest(jobDir('job-1'), { id: 'mimi', imageDataUrl: picture, actionAssets: allFive }))?.actionsReady).toBe(true);
  });

  it('writes nothing for a project without an id or without any picture', async () => {
    await mkdir(jobDir('job-2'), { recursive: true });
    expect(await library.saveGeneratedPetManifest(jobDir('job-2'), { imageDataUrl: picture })).toBeNull();
    expect(await library.saveGeneratedPetManifest(jobDir('job-2'), { id: 'mimi' })).toBeNull();
    // The folder is still empty, so null means that not even a partial file was left.
    expect(await readdir(jobDir('job-2'))).toEqual([]);
  });
});

describe('listing the library', () => {
  it('merges the folders of one pet: newer fields, both sets of assets, the earlier creation time', async () => {
    // The older record has the earlier creation time, a thinking asset the newer one lacks, and
    // `characterCandidates`, which must not be carried over.
    const early = { id: 'mimi', imageDataUrl: picture, displayName: 'Old', createdAt: '2026-01-01T09:00:00.000Z', updatedAt: '2026-01-02T10:00:00.000Z', actionAssets: { thinking: ready('thinking'), walk: ready('walk') }, characterCandidates: [{ generatedImagePath: '/a.png', characterPlatePath: '/b.png' }] };
    const late = { id: 'mimi', imageDataUrl: picture, displayName: 'New', createdAt: '2026-01-01T10:00:00.000Z', updatedAt: '2026-01-02T11:00:00.000Z', activeAction: 'walk', actionAssets: { walk: { ...ready('walk'), animationPath: '/data/walk-2.webp' }, stretch: ready('stretch') } };
    // The newer record goes into folder a and the older into b, so the dates and not the folder
    // order must decide which fields win.
    await writeProject('a', late);
    await writeProject('b', early);
    await writeProject('other', { id: 'tom', imageDataUrl: picture, updatedAt: '2026-02-01T00:00:00.000Z' });
    // Tom's update in February is later than mimi's in January, so the list runs from newest to
    // oldest.
    const [tom, mimi] = await library.loadGeneratedPetManifests();
    expect(tom?.id).toBe('tom');
    // Name and update time come from the newer record, while the creation time is the earlier of
    // the two: 09:00, not 10:00.
    expect(mimi).toMatchObject({ displayName: 'New', createdAt: '2026-01-01T09:00:00.000Z', updatedAt: '2026-01-02T11:00:00.000Z', activeAction: 'walk', actionsReady: false });
    expect(mimi?.characterCandidates).toBeUndefined();
    expect(Object.keys(mimi?.actionAssets ?? {}).sort()).toEqual(['stretch', 'thinking', 'walk']);
    // Both records have a walk asset, and the newer one's path is kept.
    expect((mimi?.actionAssets?.walk as { animationPath: string }).animationPath).toBe('/data/walk-2.webp');

    // With `characterApproved` false on the newer record, the older one's assets no longer join
    // in: thinking disappears, and stretch and walk remain.
    await writeProject('a', { ...late, characterApproved: false });
    const [, fresh] = await library.loadGeneratedPetManifests();
    expect(Object.keys(fresh?.actionAssets ?? {}).sort()).toEqual(['stretch', 'walk']);
  });

  it('lists a historical pet with legacy-only assets as ready alone, and not once merged', async () => {
    // The asset has no `processingStatus`, but the record itself says `actionsReady`. Listed
    // alone, that statement is kept along with the asset.
    const historical = { id: 'old', imageDataUrl: picture, actionsReady: true, updatedAt: '2025-05-01T00:00:00.000Z', actionAssets: { thinking: { actionId: 'thinking', animationPath: '/data/t.webp' } } };
    // Starts with a byte order mark, which `JSON.parse` does not accept, so it has to be removed
    // before parsing.
    await writeProject('h1', historical, '\ufeff');
    const [alone] = await library.loadGeneratedPetManifests();
    expect(alone).toMatchObject({ actionsReady: true, activeAction: 'thinking' });
    expect(Object.keys(alone?.actionAssets ?? {})).toEqual(['thinking']);
    // A second folder for the same pet, a month older. Both say they are ready, yet the merged
    // record must not be.
    await writeProject('h2', { ...historical, updatedAt: '2025-04-01T00:00:00.000Z' });
    const [merged] = await library.loadGeneratedPetManifests();
    expect(merged?.actionsReady).toBe(false);
  });

  it('reads a missing data address from the job picture inside the data folder only, and skips folders it cannot use', async () => {
    // The record has no `imageDataUrl`, so its picture can only come from the file written next to
    // it.
    await writeProject('with-picture', { id: 'pic', updatedAt: '2026-01-03T00:00:00.000Z' });
    await sharp({ create: { width: 4, height: 4, channels: 4, background: '#ff000080' } }).png().toFile(path.join(jobDir('with-picture'), 'character-transparent.png'));
    const outside = path.join(base, 'elsewhere.png');
    await sharp({ create: { width: 4, height: 4, channels: 4, background: '#00ff0080' } }).png().toFile(outside);
    // This path names a real, readable picture, so the record is left out because of where the
    // file lies and not because it is missing.
    await writeProject('outside', { id: 'escape', generatedImagePath: outside });
    await writeProject('no-picture', { id: 'ghost' });
    // The job picture as a second name of the key file, or as a link out: neither is read.
    await writeFile(path.join(userData, PROVIDER_CONFIG_FILE), '{"apiKey":"sk-clear"}');
    await writeProject('planted', { id: 'planted' });
    // A hard link has a path of its own inside the job folder, so looking at the resolved path
    // alone would not tell it from an ordinary picture.
    await link(path.join(userData, PROVIDER_CONFIG_FILE), path.join(jobDir('planted'), 'character-transparent.png'));
    await writeProject('linked', { id: 'linked' });
    // The opposite case: the link lies in the job folder, but its target is outside the data
    // folder.
    await symlink(outside, path.join(jobDir('linked'), 'character-transparent.png'));
    // The text on disk becomes an unterminated string, so parsing fails. One such file must not
    // stop the rest from being listed.
    await writeProject('broken', {}, '{"id": "half');
    await mkdir(jobDir('empty-batch'), { recursive: true });
    const listed = await library.loadGeneratedPetManifests();
    // One usable record out of seven folders: the others are skipped without an error.
    expect(listed.map((record) => record.id)).toEqual(['pic']);
    expect(listed[0]?.imageDataUrl).toMatch(/^data:image\/png;base64,iVBOR/);
    expect(listed[0]?.generatedImageUrl).toMatch(/^nookpal-asset:\/\/file\//);
  });
});

describe('deleting a library pet', () => {
  it('removes every folder of exactly that id and counts them', async () => {
    await writeProject('m1', { id: 'mimi', imageDataUrl: picture });
    await writeProject('m2', { id: 'mimi', imageDataUrl: picture });
    // Differs from mimi only in the case of its first letter, so ids must be compared exactly.
    await writeProject('m3', { id: 'Mimi', imageDataUrl: picture });
    await mkdir(jobDir('batch-without-record'), { recursive: true });
    // Jobs that failed before a record was written: only their owner note says whose they are.
    const root = path.join(userData, 'generated-pets');
    const failed = await makeJobFolder(root, { id: 'mimi' }, 1000);
    // One id that begins with mimi and one in different case; a prefix match or a comparison
    // ignoring case would delete them wrongly.
    const otherPets = [await makeJobFolder(root, { id: 'mimi-2' }, 1000), await makeJobFolder(root, { id: 'Mimi' }, 1000)];
    await writeFile(path.join(failed, 'candidate.png'), 'half');
    // The three are m1, m2 and the failed job's folder, which has no project record.
    expect(await library.deleteGeneratedPet('mimi')).toBe(3);
    // Everything else stays, including the folder with neither a record nor an owner note, since
    // nothing ties it to mimi.
    expect((await readdir(root)).sort()).toEqual(['batch-without-record', 'm3', ...otherPets.map((folder) => path.basename(folder))].sort());
    // An unknown id is not an error; the count is simply zero.
    expect(await library.deleteGeneratedPet('nobody')).toBe(0);
  });
});
