/*
 * Runs profile access against a real store and pet library in a temporary folder, with windows and
 * the bridge supplied by an in-memory host. Before each test the folder, host, store and access
 * object are built anew, and the shared maps are emptied. Tests then damage files, edit records or
 * add library folders, call the access object, and compare the returned records with what is on
 * disk or what the windows were sent. Time moves only when a test calls tick, so timestamps can be
 * compared exactly.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHost, type MemoryHost } from '../../platform/hosts/memory/memoryHost.ts';
import { makeFinishedPet } from '../../../test/support/finishedPets.ts';
import { folderMapAt } from '../../../test/support/memoryApp.ts';
import { makeTempFolder, type TempFolder } from '../../../test/support/storeFixtures.ts';
import { registerBridgeHandlers } from './bridgeRegistry.ts';
import { createProfileAccess, type PetWindowDirectory, type ProfileAccess } from './profileAccess.ts';
import { createGeneratedPetLibrary } from '../store/generatedPetLibrary.ts';
import { createPetProfileStore, type PetProfile, type PetProfileStore } from '../store/petProfileStore.ts';

let temp: TempFolder;
let host: MemoryHost;
let store: PetProfileStore;
let access: ProfileAccess;
let nowMs: number;
let warnings: string[];
let studio: ReturnType<MemoryHost['windows']['create']> | null;
/**
 * The two maps are created once and stay referenced by the directory below, so they are cleared
 * between tests and not replaced.
 */
const payloads = new Map<string, Record<string, unknown>>();
const petWindows = new Map<string, ReturnType<MemoryHost['windows']['create']>>();

const directory: PetWindowDirectory = {
  window: (petId) => petWindows.get(petId),
  lastPayload: (petId) => payloads.get(petId),
  setLastPayload: (petId, payload) => payloads.set(petId, payload),
};
/**
 * Returns the new time as well as setting it. Store, library and access object read the same
 * clock.
 */
const tick = (ms = 1000) => (nowMs += ms);
const byId = (records: PetProfile[], id: string) => records.find((record) => record.id === id);
const profileFile = (id: string) => path.join(store.directories.profiles, `${id}.json`);
const picture = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The folder name and the pet id inside the project file are independent, which lets a test put
 * one pet in two folders.
 */
async function writeLibraryPet(folder: string, project: Record<string, unknown>) {
  const dir = path.join(store.directories.generatedPets, folder);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'nookpal-project.json'), JSON.stringify(project, null, 2));
}

beforeEach(async () => {
  temp = await makeTempFolder('nookmate-access-');
  host = createMemoryHost({ folders: folderMapAt(temp.dir) });
  nowMs = Date.parse('2026-03-01T08:00:00.000Z');
  warnings = [];
  payloads.clear();
  petWindows.clear();
  studio = null;
  const userDataDir = () => host.app.getPath('userData');
  store = createPetProfileStore({ userDataRoot: userDataDir(), now: () => nowMs, warn: (message) => warnings.push(message) });
  access = createProfileAccess({
    store: () => store,
    library: createGeneratedPetLibrary({ userDataDir, now: () => nowMs }),
    // Read through a function, so a window that a test assigns to studio after this setup is still
    // found.
    studioWindow: () => studio,
    petWindows: directory,
    now: () => nowMs,
    warn: (message) => warnings.push(message),
  });
});
afterEach(() => temp.remove());

describe('verification of a current pet', () => {
  it('passes a pet whose files all match, without writing its record', async () => {
    await makeFinishedPet(store, 'mimi');
    const before = await readFile(profileFile('mimi'), 'utf8');
    // The text comparison alone would miss a rewrite with identical content; the modification time
    // catches that too.
    const mtime = (await stat(profileFile('mimi'))).mtimeMs;
    // With the clock moved on, a freshly stamped updatedAt would differ from the one in the saved
    // text.
    tick();
    const [record] = await access.loadVNextProfiles();
    expect(record).toMatchObject({ id: 'mimi', actionsReady: true, fulfillmentStatus: 'complete' });
    expect(await readFile(profileFile('mimi'), 'utf8')).toBe(before);
    expect((await stat(profileFile('mimi'))).mtimeMs).toBe(mtime);
  });

  it('takes off only the action whose animation changed by one byte', async () => {
    const files = await makeFinishedPet(store, 'mimi');
    const bytes = await readFile(files.animationPath('dance'));
    // XOR with 0xff flips the bits of the last byte, so its value is sure to change while the file
    // length stays the same. That leaves the content digest to notice the damage.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
    await writeFile(files.animationPath('dance'), bytes);
    tick();
    const [record] = await access.loadVNextProfiles();
    expect(Object.keys(record?.actionAssets ?? {})).toEqual(['idle', 'observe', 'lickPaw', 'washFace']);
    expect(record?.actionFailures?.dance).toEqual({
      actionId: 'dance',
      code: 'LOCAL_ASSET_INTEGRITY',
      stage: 'local-integrity-check',
      retryable: true,
      message: '本地动作素材校验失败：animation digest mismatch',
    });
    // The new updatedAt equals the moved clock, which shows that this load changed the record,
    // unlike the load of an undamaged pet.
    expect(record).toMatchObject({ actionsReady: false, fulfillmentStatus: 'partially_failed', activeAction: 'idle', updatedAt: new Date(nowMs).toISOString() });
    // The files, the manifests and the references stay: the next pack generation makes the action again.
    expect(record?.assetManifestRefs.map((ref) => ref.actionId)).toContain('dance');
    expect(await store.getAssetManifest(files.jobId, 'asset-mimi-dance')).not.toBeNull();
    await expect(stat(files.animationPath('dance'))).resolves.toBeTruthy();
  });

  it('fails observe when its gaze picture is gone, with the reading error as the reason', async () => {
    const files = await makeFinishedPet(store, 'mimi');
    await rm(files.gazeAtlasPath);
    const [record] = await access.loadVNextProfiles();
    expect(Object.keys(record?.actionFailures ?? {})).toEqual(['observe']);
    // Just the start of the message is matched, because the rest of Node's error text names a path
    // in the temporary folder.
    expect(String(record?.actionFailures?.observe?.message)).toMatch(/^本地动作素材校验失败：ENOENT/);
  });

  it.each([
    ['another identity version', async () => {
      // Both places that hold the identity version change together, so the record agrees with
      // itself and the mismatch lies between it and the assets made earlier.
      await store.updateProfile('mimi', (record) => ({ ...record, identityVersionId: 'identity-other', confirmedIdentity: { ...record.confirmedIdentity, identityVersionId: 'identity-other' } }));
    }],
    ['a deleted identity picture', async (files: { identityPath: string }) => rm(files.identityPath)],
  ])('fails every asset on their lineage after %s, in one update, and hides the pet', async (_case, damage) => {
    const files = await makeFinishedPet(store, 'mimi');
    // The pet is made visible first; otherwise the later check for a hidden pet could pass without
    // anything having hidden it.
    await store.updateProfile('mimi', { desktop: { visible: true } });
    await damage(files);
    const [record] = await access.loadVNextProfiles();
    expect(record?.actionAssets).toEqual({});
    // One failure for each of the five actions, with the same message in both cases: a missing
    // identity picture is reported as a lineage mismatch and not as a reading error.
    expect(Object.values(record?.actionFailures ?? {}).map((failure) => failure.message)).toEqual(
      Array(5).fill('本地动作素材校验失败：identity lineage mismatch'),
    );
    // With no asset left to choose from, activeAction is idle, whereas a pet that keeps some
    // assets but not idle moves to one it still has.
    expect(record).toMatchObject({ actionsReady: false, desktopEligible: false, fulfillmentStatus: 'partially_failed', activeAction: 'idle' });
    expect(record?.desktop.visible).toBe(false);
  });

  it('fails an asset without a manifest reference, and one whose reference finds no manifest', async () => {
    await makeFinishedPet(store, 'mimi');
    // Idle loses its reference altogether, while observe keeps one that points to a job without
    // that manifest. The two faults give different messages, so they can be told apart.
    await store.updateProfile('mimi', (record) => ({
      ...record,
      assetManifestRefs: record.assetManifestRefs
        .filter((ref) => ref.actionId !== 'idle')
        .map((ref) => (ref.actionId === 'observe' ? { ...ref, jobId: 'batch-elsewhere' } : ref)),
    }));
    // Calls the verification directly on a stored record instead of going through the listing.
    const verified = await access.verifyVNextProfileAssets((await store.getProfile('mimi')) as PetProfile);
    expect(verified.actionFailures).toMatchObject({
      idle: { message: '本地动作素材校验失败：asset manifest reference missing' },
      observe: { message: '本地动作素材校验失败：asset manifest mismatch' },
    });
    // The match above would tolerate extra failures; comparing the keys shows that the other three
    // actions passed.
    expect(Object.keys(verified.actionFailures ?? {})).toEqual(['idle', 'observe']);
    // No idle left: the first remaining action plays.
    expect(verified.activeAction).toBe('lickPaw');
  });
});

describe('listing', () => {
  it('takes in library pets the store lacks, skips ids it refuses, sorts newest first, and changes nothing when run again', async () => {
    await makeFinishedPet(store, 'mimi');
    tick();
    // An older project that claims to be ready. Its animation path need not exist, since the pet
    // still comes out with actionsReady true.
    await writeLibraryPet('job-old-1', { id: 'oldcat', displayName: '老猫', imageDataUrl: picture, actionsReady: true, updatedAt: '2025-06-01T00:00:00.000Z', createdAt: '2025-05-01T00:00:00.000Z', actionAssets: { thinking: { actionId: 'thinking', animationPath: '/x/t.webp' } } });
    await writeLibraryPet('job-old-2', { id: 'halfcat', imageDataUrl: picture, schemaVersion: 1, actionAssets: {} });
    await writeLibraryPet('job-bad', { id: 'bad/cat', imageDataUrl: picture });
    // A name the store could give a file, but not an id a pet can be launched or deleted by.
    await writeLibraryPet('job-dotted', { id: 'old cat.v1', imageDataUrl: picture });
    // Shares its id with the pet already in the store but has another display name, so the name in
    // the result tells which copy won.
    await writeLibraryPet('job-mimi', { id: 'mimi', displayName: 'Library copy', imageDataUrl: picture });

    const first = await access.loadVNextProfiles();
    // Both imports carry the import time, so they sort above the stored pet, in library order.
    expect(first.map((record) => record.id)).toEqual(['halfcat', 'oldcat', 'mimi']);
    // The creation time comes from the project, but updatedAt becomes the time of the import. The
    // pet starts hidden on the desktop, even though it counts as complete.
    expect(byId(first, 'oldcat')).toMatchObject({
      schemaVersion: 2,
      legacyActionSchema: true,
      displayName: '老猫',
      creationStatus: 'soul_confirmed',
      fulfillmentStatus: 'complete',
      actionsReady: true,
      createdAt: '2025-05-01T00:00:00.000Z',
      updatedAt: new Date(nowMs).toISOString(),
      desktop: { visible: false, paused: false, scale: 1, alwaysOnTop: true },
      compatibility: { isLegacy: true, desktopEligibilityMode: 'legacy' },
      identityCandidates: [],
      identityAttempts: 0,
      assetManifestRefs: [],
    });
    // Growth keeps the project's own update time, although the record around it is stamped with
    // the import time.
    expect(byId(first, 'oldcat')?.growth.updatedAt).toBe('2025-06-01T00:00:00.000Z');
    expect(byId(first, 'halfcat')).toMatchObject({ fulfillmentStatus: 'partially_failed', actionsReady: false });
    expect(byId(first, 'mimi')?.displayName).toBe('mimi');
    expect(warnings.some((warning) => warning.includes('bad/cat'))).toBe(true);
    expect(warnings).toContain('Library pet "old cat.v1" was not taken in: 宠物 ID 无效。');

    // Captures names and full contents of the stored records. Sorting is needed because readdir
    // promises no order.
    const snapshot = async () => {
      const names = (await readdir(store.directories.profiles)).filter((name) => name.endsWith('.json')).sort();
      return Promise.all(names.map(async (name) => [name, await readFile(path.join(store.directories.profiles, name), 'utf8')]));
    };
    const before = await snapshot();
    // Moves the clock so that a second import or a needless rewrite would show up as a changed
    // timestamp.
    tick();
    const second = await access.loadVNextProfiles();
    expect(await snapshot()).toEqual(before);
    expect(second).toEqual(first);
    // The warnings list is not emptied between the two loads, so a length of one means the refused
    // id was reported the first time and not repeated.
    expect(warnings.filter((warning) => warning.includes('bad/cat'))).toHaveLength(1);
  });

  it('replays pending journal operations before it lists', async () => {
    await makeFinishedPet(store, 'mimi');
    // The test does nothing further with the operation, so the new name has to come from the
    // journal replay during the load.
    await store.beginOperation({
      operationId: 'op-rename',
      kind: 'test-rename',
      steps: [{ type: 'patch_profile', petId: 'mimi', patch: { displayName: 'Renamed' } }],
    });
    const [record] = await access.loadVNextProfiles();
    expect(record?.displayName).toBe('Renamed');
  });

  it('answers page views of the records on vnext:loadProfiles through the bridge', async () => {
    await makeFinishedPet(store, 'mimi');
    registerBridgeHandlers({ bridge: host.bridge, handlers: access.handlers });
    const views = (await host.control.invoke(null, 'vnext:loadProfiles')) as Array<Record<string, Record<string, Record<string, unknown>>>>;
    expect(views).toHaveLength(1);
    // The pattern stops after the scheme and host, as the remainder depends on the temporary
    // folder.
    expect(views[0]?.actionAssets?.idle?.animationUrl).toMatch(/^nookpal-asset:\/\/file\//);
  });
});

describe('pushing a changed record', () => {
  it('sends the view to the studio and merges it into the open pet window payload, keeping its play state', async () => {
    await makeFinishedPet(store, 'mimi');
    const record = (await store.getProfile('mimi')) as PetProfile;
    // The studio is created before the pet window, and the destructuring of the window list below
    // relies on that order.
    studio = host.windows.create({ bounds: { x: 0, y: 0, width: 100, height: 100 } });
    const pet = host.windows.create({ bounds: { x: 0, y: 0, width: 100, height: 100 } });
    petWindows.set('mimi', pet);
    // The playback fields belong to the window's last payload and must survive the merge. The
    // activeAction of dance is there to be overwritten by the record's idle.
    payloads.set('mimi', { id: 'mimi', playback: 'loop', playRequestId: 7, activeAction: 'dance' });

    access.sendVNextProfile(record);
    const [studioWindow, petWindow] = host.control.windows();
    expect(studioWindow?.sent.map((event) => event.channel)).toEqual(['vnext:profile']);
    expect(petWindow?.sent[0]).toMatchObject({ channel: 'pet:payload', payload: { id: 'mimi', playback: 'loop', playRequestId: 7, activeAction: 'idle' } });

    // A closed studio must not stop the push to the pet window, which therefore holds two events
    // afterwards.
    studio.close();
    access.sendVNextProfile(record);
    expect(petWindow?.sent).toHaveLength(2);
    pet.close();
    // Now the studio variable still holds a closed window while the pet has no window entry at
    // all, so both kinds of absence are covered by one call.
    petWindows.delete('mimi');
    expect(() => access.sendVNextProfile(record)).not.toThrow();
  });

  it('gives an older pet\'s window the animations its own rules allow, which the studio\'s view leaves out', async () => {
    // The asset has an animation path but neither a ready status nor a quality report, so it is
    // usable only under the legacy rule, which the project's actionsReady flag turns on.
    await writeLibraryPet('job-old', {
      id: 'oldcat',
      imageDataUrl: picture,
      actionsReady: true,
      actionAssets: { thinking: { actionId: 'thinking', animationPath: '/x/thinking.webp' } },
    });
    const [record] = await access.loadVNextProfiles();
    studio = host.windows.create({ bounds: { x: 0, y: 0, width: 100, height: 100 } });
    petWindows.set('oldcat', host.windows.create({ bounds: { x: 0, y: 0, width: 100, height: 100 } }));
    payloads.set('oldcat', { id: 'oldcat', activeAction: 'thinking' });

    access.sendVNextProfile(record!);
    const [studioWindow, petWindow] = host.control.windows();
    // The studio view applies the strict rule to older pets too, so the map is present but empty.
    expect((studioWindow?.sent[0]?.payload as PetProfile).actionAssets).toEqual({});
    const pushed = petWindow?.sent[0]?.payload as PetProfile;
    expect(pushed.activeAction).toBe('thinking');
    // The pushed asset keeps its stored path and gains the address a page can load.
    expect(pushed.actionAssets?.thinking).toMatchObject({ animationPath: '/x/thinking.webp', animationUrl: expect.stringMatching(/^nookpal-asset:/) });
  });
});

describe('deleting a library pet', () => {
  it('asks its open window to close and removes its folders, leaving the store record', async () => {
    await writeLibraryPet('job-a', { id: 'oldcat', imageDataUrl: picture });
    await writeLibraryPet('job-b', { id: 'oldcat', imageDataUrl: picture });
    // Loading takes the pet into the store, which is what gives the later check a record to find.
    await access.loadVNextProfiles();
    const pet = host.windows.create({ bounds: { x: 0, y: 0, width: 100, height: 100 } });
    petWindows.set('oldcat', pet);
    // The count is of folders, not pets: both job folders carry the same id, so one deletion
    // reports 2.
    expect(await access.handlers['pet:deleteLocal']('oldcat')).toEqual({ ok: true, deleted: 2 });
    expect(pet.isDestroyed()).toBe(true);
    expect(await access.handlers['pet:listLocal']()).toEqual([]);
    // Deletion stops at the library; the imported record stays in the store.
    expect(await store.getProfile('oldcat')).not.toBeNull();
    // An unknown id is not an error: the answer is still ok, with a count of 0.
    expect(await access.handlers['pet:deleteLocal']('nobody')).toEqual({ ok: true, deleted: 0 });
  });
});
