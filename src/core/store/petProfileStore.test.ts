import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder, type TempFolder } from '../../../test/support/storeFixtures.ts';
import { createPetProfileStore, getPetProfileStore, setPetProfileStoreRoot, type PetProfileStoreOptions } from './petProfileStore.ts';

const T1 = '2026-03-01T10:00:00.000Z';

let folder: TempFolder;
beforeEach(async () => {
  folder = await makeTempFolder();
});
afterEach(() => folder.remove());

const storeWith = (options: PetProfileStoreOptions = {}) =>
  createPetProfileStore({ userDataRoot: folder.dir, now: T1, fsync: false, warn: () => {}, ...options });

const fileOf = (id: string) => path.join(folder.dir, 'pet-profiles', `${id}.json`);

describe('pet record store: profiles', () => {
  it('creates a new record with the clock, merge-saves over it and replace-saves whole', async () => {
    let now = T1;
    const store = storeWith({ now: () => now });
    const written = await store.saveProfile({ petId: ' mimi ', displayName: 'Mimi', soul: { name: 'M' }, identityCandidates: [{ candidateId: 'a' }, { candidateId: 'b' }], updatedAt: '2000-01-01T00:00:00.000Z' });
    expect(written).toMatchObject({ id: 'mimi', schemaVersion: 2, createdAt: T1, updatedAt: T1, desktop: { visible: false, scale: 1 } });
    expect(JSON.parse(await readFile(fileOf('mimi'), 'utf8'))).toEqual(written);

    now = '2026-03-01T11:00:00.000Z';
    const merged = await store.saveProfile({ id: 'mimi', identityCandidates: [{ candidateId: 'c' }], soulDraft: undefined });
    expect(merged.soul).toEqual({ name: 'M' });
    expect(merged.identityCandidates).toEqual([{ candidateId: 'c' }]);
    expect(merged).toMatchObject({ createdAt: T1, updatedAt: now });

    const replaced = await store.saveProfile({ id: 'mimi', displayName: 'New' }, { replace: true });
    expect(replaced).not.toHaveProperty('soul');
    expect(await store.getProfile('mimi')).toEqual(replaced);
  });

  it('gives a new record one time for its creation and its write, however the clock moves', async () => {
    let tick = Date.parse(T1);
    const store = storeWith({ now: () => (tick += 1) });
    for (const written of [await store.saveProfile({ id: 'mimi' }), await store.upsertProfile('bobo', () => ({ displayName: 'B' }))]) {
      expect(written.createdAt).toBe(written.updatedAt);
      expect(written.growth.updatedAt).toBe(written.updatedAt);
    }
  });

  it('updates through an updater or a patch on the latest record, and upserts a missing one', async () => {
    const store = storeWith();
    await expect(store.updateProfile(' ghost', { displayName: 'x' })).rejects.toMatchObject({
      message: 'Pet profile does not exist:  ghost',
      code: 'NOOKPAL_PROFILE_NOT_FOUND',
    });
    const seen: unknown[] = [];
    await store.upsertProfile('mimi', (record) => {
      seen.push(record);
      return { displayName: 'Mimi', soulDraft: { name: 'draft' }, updatedAt: '1999-01-01T00:00:00.000Z' };
    });
    expect(seen).toEqual([undefined]);

    const patched = await store.updateProfile('mimi', { soulDraft: undefined, desktop: { visible: true } });
    expect(patched.soulDraft).toEqual({ name: 'draft' });
    expect(patched).toMatchObject({ desktop: { visible: true, alwaysOnTop: true }, updatedAt: T1 });
    const updated = await store.updateProfile('mimi', (record) => ({ ...record, soulDraft: undefined }));
    expect(updated).not.toHaveProperty('soulDraft');
    expect(updated.displayName).toBe('Mimi');
  });

  it('loses no change when many updates of one pet run at once', async () => {
    const store = storeWith();
    await store.saveProfile({ id: 'mimi', hits: 0 });
    await Promise.all(
      Array.from({ length: 12 }, () => store.updateProfile('mimi', async (record) => ({ ...record, hits: Number(record.hits) + 1 }))),
    );
    expect((await store.getProfile('mimi'))?.hits).toBe(12);
  });

  it('refuses an updater that changes its own record through the store at once, with the record unchanged', async () => {
    const waits: number[] = [];
    const store = storeWith({ sleep: async (ms) => void waits.push(ms) });
    await store.saveProfile({ id: 'mimi', displayName: 'Mimi' });
    await expect(
      store.updateProfile('mimi', async (record) => {
        await store.updateProfile('mimi', { displayName: 'inner' });
        return record;
      }),
    ).rejects.toMatchObject({ code: 'NOOKPAL_STORE_BUSY' });
    // Not a wait through the whole lock schedule for itself.
    expect(waits).toEqual([]);
    expect((await store.getProfile('mimi'))?.displayName).toBe('Mimi');
  });

  it('deletes only the record, once', async () => {
    const store = storeWith();
    await store.saveProfile({ id: 'mimi' });
    await store.saveTask({ taskId: 'identity-task-mimi-photo-1', petId: 'mimi' });
    expect(await store.deleteProfile('mimi')).toMatchObject({ deleted: true, profile: { id: 'mimi' } });
    expect(await store.deleteProfile('mimi')).toEqual({ deleted: false, profile: null });
    expect(await store.getProfile('mimi')).toBeNull();
    expect(await store.getTask('identity-task-mimi-photo-1')).not.toBeNull();
  });

  it('writes identical files for identical writes under a fixed clock', async () => {
    const store = storeWith();
    await store.saveProfile({ id: 'mimi', displayName: 'Mimi' });
    const first = await readFile(fileOf('mimi'), 'utf8');
    await store.saveProfile({ id: 'mimi', displayName: 'Mimi' });
    expect(await readFile(fileOf('mimi'), 'utf8')).toBe(first);
  });

  it.each([
    ['an invalid id', (s: ReturnType<typeof storeWith>) => s.getProfile('a/b'), 'Invalid pet id.'],
    ['a profile without any id', (s: ReturnType<typeof storeWith>) => s.saveProfile({ displayName: 'x' }), 'Invalid pet id.'],
    ['an upsert without an updater', (s: ReturnType<typeof storeWith>) => s.upsertProfile('mimi', undefined as never), 'Profile upsert requires an updater function.'],
    ['an updater answering no object', (s: ReturnType<typeof storeWith>) => s.upsertProfile('mimi', () => null as never), 'Profile updater must return an object.'],
  ])('refuses %s with a type error and writes nothing', async (_, call, message) => {
    const store = storeWith();
    await expect(call(store)).rejects.toThrow(new TypeError(message));
    expect(await store.listProfiles()).toEqual([]);
  });

  it('is one store per run, over the folder start-up names', () => {
    setPetProfileStoreRoot(() => folder.dir);
    const store = getPetProfileStore();
    expect(store.userDataRoot).toBe(folder.dir);
    setPetProfileStoreRoot(() => 'elsewhere');
    expect(getPetProfileStore()).toBe(store);
  });

  it('finds its folder in the test variable, and refuses to start without one', async () => {
    const saved = process.env.NOOKPAL_TEST_USER_DATA_DIR;
    try {
      delete process.env.NOOKPAL_TEST_USER_DATA_DIR;
      expect(() => createPetProfileStore()).toThrow(TypeError);
      process.env.NOOKPAL_TEST_USER_DATA_DIR = folder.dir;
      const store = createPetProfileStore();
      expect(await store.initialize()).toEqual({ userDataRoot: folder.dir, directories: store.directories });
      expect(store.directories.operations).toBe(path.join(folder.dir, 'operation-journal'));
    } finally {
      if (saved === undefined) delete process.env.NOOKPAL_TEST_USER_DATA_DIR;
      else process.env.NOOKPAL_TEST_USER_DATA_DIR = saved;
    }
  });
});
