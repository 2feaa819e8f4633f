/*
 * Exercises the pet record store from outside: records go in through its save, update, upsert,
 * delete and list calls, and the answers are checked against the JSON files on disk. Each test
 * runs over a fresh temporary folder, and stores made by storeWith share that folder, so one can
 * prepare a record and another, with a different clock or file call, can meet it. The first group
 * covers how a write merges, replaces, stamps times and locks. The second covers what is left
 * unwritten, what listing sets aside and which side files start-up removes.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { link, mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processMark } from '../../platform/processMark.ts';
import { killChildren, track } from '../../../test/support/tsProcess.ts';
import { makeTempFolder, type TempFolder } from '../../../test/support/storeFixtures.ts';
import { createPetProfileStore, getPetProfileStore, normalizePetProfile, setPetProfileStoreRoot, type PetProfile, type PetProfileStoreOptions } from './petProfileStore.ts';

const T1 = '2026-03-01T10:00:00.000Z';

/**
 * Shared by the helpers below and replaced before each test, so fileOf and storeWith must be
 * called inside a test, not while the tests are being declared.
 */
let folder: TempFolder;
beforeEach(async () => {
  folder = await makeTempFolder();
});
// Child processes end first, then the folder goes, so no child started by a test outlives the
// folder it belongs to.
afterEach(async () => {
  killChildren();
  await folder.remove();
});

/**
 * The given options are spread last, so a test can replace the fixed clock, the silent warn or the
 * folder. Calling it twice gives two store objects over the same files.
 */
const storeWith = (options: PetProfileStoreOptions = {}) =>
  createPetProfileStore({ userDataRoot: folder.dir, now: T1, fsync: false, warn: () => {}, ...options });

const fileOf = (id: string) => path.join(folder.dir, 'pet-profiles', `${id}.json`);

describe('pet record store: profiles', () => {
  it('creates a new record with the clock, merge-saves over it and replace-saves whole', async () => {
    // The clock is a function reading this variable, so one store can write at two different
    // times.
    let now = T1;
    const store = storeWith({ now: () => now });
    // The id comes from petId, trimmed, because there is no id field. The caller's own updatedAt
    // must lose to the clock, which is why T1 is expected below.
    const written = await store.saveProfile({ petId: ' mimi ', displayName: 'Mimi', soul: { name: 'M' }, identityCandidates: [{ candidateId: 'a' }, { candidateId: 'b' }], updatedAt: '2000-01-01T00:00:00.000Z' });
    expect(written).toMatchObject({ id: 'mimi', schemaVersion: 2, createdAt: T1, updatedAt: T1, desktop: { visible: false, scale: 1 } });
    expect(JSON.parse(await readFile(fileOf('mimi'), 'utf8'))).toEqual(written);

    now = '2026-03-01T11:00:00.000Z';
    // A merge-save keeps the soul it does not mention, but lists replace: a and b give way to c
    // alone instead of becoming three candidates. The undefined soulDraft must not count as a
    // change to that field.
    const merged = await store.saveProfile({ id: 'mimi', identityCandidates: [{ candidateId: 'c' }], soulDraft: undefined });
    expect(merged.soul).toEqual({ name: 'M' });
    expect(merged.identityCandidates).toEqual([{ candidateId: 'c' }]);
    expect(merged).toMatchObject({ createdAt: T1, updatedAt: now });

    // With replace, nothing of the stored record is merged in, so the soul saved earlier is gone.
    const replaced = await store.saveProfile({ id: 'mimi', displayName: 'New' }, { replace: true });
    expect(replaced).not.toHaveProperty('soul');
    expect(await store.getProfile('mimi')).toEqual(replaced);
  });

  it('gives a new record one time for its creation and its write, however the clock moves', async () => {
    // Each reading is one millisecond later than the last. A store that read the clock once for
    // createdAt and again for updatedAt would give two different times and fail here.
    let tick = Date.parse(T1);
    const store = storeWith({ now: () => (tick += 1) });
    for (const written of [await store.saveProfile({ id: 'mimi' }), await store.upsertProfile('bobo', () => ({ displayName: 'B' }))]) {
      expect(written.createdAt).toBe(written.updatedAt);
      expect(written.growth.updatedAt).toBe(written.updatedAt);
    }
  });

  it('updates through an updater or a patch on the latest record, and upserts a missing one', async () => {
    const store = storeWith();
    // The leading space is deliberate: the message repeats the id as the caller gave it, so two
    // spaces stand before ghost.
    await expect(store.updateProfile(' ghost', { displayName: 'x' })).rejects.toMatchObject({
      message: 'Pet profile does not exist:  ghost',
      code: 'NOOKPAL_PROFILE_NOT_FOUND',
    });
    const seen: unknown[] = [];
    // For a missing pet the updater is called with undefined, not with a default record, so an
    // updater used with upsert must cope with that.
    await store.upsertProfile('mimi', (record) => {
      seen.push(record);
      return { displayName: 'Mimi', soulDraft: { name: 'draft' }, updatedAt: '1999-01-01T00:00:00.000Z' };
    });
    expect(seen).toEqual([undefined]);

    // A patch is merged: undefined leaves soulDraft alone, and the nested desktop record keeps
    // alwaysOnTop from the defaults while visible changes.
    const patched = await store.updateProfile('mimi', { soulDraft: undefined, desktop: { visible: true } });
    expect(patched.soulDraft).toEqual({ name: 'draft' });
    expect(patched).toMatchObject({ desktop: { visible: true, alwaysOnTop: true }, updatedAt: T1 });
    // What an updater returns stands as the whole record, unlike a patch. That makes undefined
    // here remove soulDraft, and displayName survives only because the record is spread into the
    // result.
    const updated = await store.updateProfile('mimi', (record) => ({ ...record, soulDraft: undefined }));
    expect(updated).not.toHaveProperty('soulDraft');
    expect(updated.displayName).toBe('Mimi');
  });

  it('loses no change when many updates of one pet run at once', async () => {
    const store = storeWith();
    await store.saveProfile({ id: 'mimi', hits: 0 });
    // Each updater reads hits and writes it back plus one. If two of them started from the same
    // stored record, one increment would vanish and the total would end below 12.
    await Promise.all(
      Array.from({ length: 12 }, () => store.updateProfile('mimi', async (record) => ({ ...record, hits: Number(record.hits) + 1 }))),
    );
    expect((await store.getProfile('mimi'))?.hits).toBe(12);
  });

  it('changes the record the lock finds, when it was written after the store first looked at it', async () => {
    await storeWith().saveProfile({ id: 'mimi', displayName: 'Mimi', hits: 1 });
    const writtenMeanwhile = JSON.parse(await readFile(fileOf('mimi'), 'utf8')) as PetProfile;
    let writes = 0;
    // Another writer finishes between the store's first look and the moment its lock is in place.
    const store = storeWith({
      io: {
        link: (async (from: string, to: string) => {
          // The count rises only for links onto the lock of mimi, and only the first two rewrite
          // the record, just before the lock appears. The first leaves hits at 10, the second at
          // 20.
          if (to.endsWith('mimi.json.lock') && (writes += 1) <= 2) {
            await writeFile(fileOf('mimi'), JSON.stringify({ ...writtenMeanwhile, displayName: 'Momo', hits: writes * 10 }));
          }
          return link(from, to);
        }) as typeof link,
      },
    });
    // The updater must get the record read under the lock: 10 + 1 = 11. Working from the earlier
    // look would give 1 + 1 = 2 and put the old name back.
    const updated = await store.updateProfile('mimi', (record) => ({ ...record, hits: Number(record.hits) + 1 }));
    expect(updated).toMatchObject({ displayName: 'Momo', hits: 11 });
    // The same rule for an upsert: the second rewrite leaves 20, so the answer is 21.
    expect(await store.upsertProfile('mimi', (record) => ({ ...record!, hits: Number(record!.hits) + 1 }))).toMatchObject({ hits: 21 });
  });

  it('refuses an updater that changes its own record through the store at once, with the record unchanged', async () => {
    const waits: number[] = [];
    // Notes each requested wait instead of sleeping, so the test stays quick and can prove that
    // none was asked for.
    const store = storeWith({ sleep: async (ms) => void waits.push(ms) });
    await store.saveProfile({ id: 'mimi', displayName: 'Mimi' });
    await expect(
      store.updateProfile('mimi', async (record) => {
        // The outer update is still running and cannot finish until this inner one does, so
        // waiting for the lock would never help.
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
    // A task that names the pet is a record of its own and must still be there after the pet is
    // deleted.
    await store.saveTask({ taskId: 'identity-task-mimi-photo-1', petId: 'mimi' });
    expect(await store.deleteProfile('mimi')).toMatchObject({ deleted: true, profile: { id: 'mimi' } });
    expect(await store.deleteProfile('mimi')).toEqual({ deleted: false, profile: null });
    expect(await store.getProfile('mimi')).toBeNull();
    expect(await store.getTask('identity-task-mimi-photo-1')).not.toBeNull();
  });

  it('writes identical files for identical writes under a fixed clock', async () => {
    const store = storeWith();
    await store.saveProfile({ id: 'mimi', displayName: 'Mimi' });
    // Compared as text and not as parsed objects, so a change in key order or spacing would also
    // show.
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
    // An empty list shows that the refusal came before any record was written.
    expect(await store.listProfiles()).toEqual([]);
  });

  it('is one store per run, over the folder start-up names', () => {
    setPetProfileStoreRoot(() => folder.dir);
    const store = getPetProfileStore();
    expect(store.userDataRoot).toBe(folder.dir);
    // The folder is settled when the store is first asked for. Naming another one afterwards
    // neither moves that store nor makes a second.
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
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted again.
      if (saved === undefined) delete process.env.NOOKPAL_TEST_USER_DATA_DIR;
      else process.env.NOOKPAL_TEST_USER_DATA_DIR = saved;
    }
  });
});

describe('pet record store: what it lists and leaves', () => {
  // Writes past the store, straight into its folder, to plant files it would not produce itself.
  // Text goes in as it is, which allows empty files and hand-built JSON; other content is
  // serialised.
  const put = async (name: string, content: unknown) => {
    await mkdir(path.join(folder.dir, 'pet-profiles'), { recursive: true });
    await writeFile(path.join(folder.dir, 'pet-profiles', name), typeof content === 'string' ? content : JSON.stringify(content));
  };
  // Names of the records set aside, without what follows ".json." in the file name. A missing
  // folder counts as none.
  const quarantined = async () => (await readdir(path.join(folder.dir, 'corrupt', 'profile')).catch(() => [])).map((name) => name.split('.json.')[0]).sort();

  it('does not write a change that changes nothing, and bookkeeping keeps the record\'s time', async () => {
    await storeWith().saveProfile({ id: 'mimi', displayName: 'Mimi' });
    const before = await stat(fileOf('mimi'));
    // This clock is a day ahead, so any needless write would show as a new updatedAt. The
    // modification time below also catches a rewrite with the same content.
    const later = storeWith({ now: '2026-03-02T10:00:00.000Z' });
    for (const change of [(record: PetProfile) => record, { displayName: 'Mimi' }]) {
      expect((await later.updateProfile('mimi', change)).updatedAt).toBe(T1);
    }
    expect((await later.saveProfile({ id: 'mimi', displayName: 'Mimi' })).updatedAt).toBe(T1);
    expect((await later.upsertProfile('mimi', (record) => record!)).updatedAt).toBe(T1);
    expect((await stat(fileOf('mimi'))).mtimeMs).toBe(before.mtimeMs);

    // The companionship field is really written here, yet updatedAt stays T1; the ordinary change
    // after it takes the later time.
    const kept = await later.updateProfile('mimi', { companionship: { version: 1 } }, { keepUpdatedAt: true });
    expect(kept).toMatchObject({ updatedAt: T1, companionship: { version: 1 } });
    expect((await later.updateProfile('mimi', { displayName: 'Momo' })).updatedAt).toBe('2026-03-02T10:00:00.000Z');
  });

  it('writes a change as the record normalised at the time it keeps or gets', async () => {
    const T2 = '2026-03-02T10:00:00.000Z';
    await storeWith().saveProfile({ id: 'mimi', displayName: 'Mimi' });
    const later = storeWith({ now: T2 });
    const onDisk = async () => JSON.parse(await readFile(fileOf('mimi'), 'utf8')) as PetProfile;
    // Each row holds a name, the change, whether to keep updatedAt, and the times expected. The
    // rows run in order on one record, so the T2 kept by the second was set by the first.
    const cases: [string, Parameters<typeof later.updateProfile>[1], boolean, Partial<PetProfile>][] = [
      ['a patch at a new time', { displayName: 'Momo' }, false, { createdAt: T1, updatedAt: T2 }],
      ['bookkeeping at the kept time', { activeAction: 'observe' }, true, { createdAt: T1, updatedAt: T2 }],
      // Times the change dropped are filled from the write's own time, not the stored one.
      ['an updater that drops times', ({ createdAt: _c, growth: _g, ...rest }: PetProfile) => ({ ...rest, displayName: 'Nono' }), false, { createdAt: '2026-03-03T10:00:00.000Z', updatedAt: '2026-03-03T10:00:00.000Z' }],
    ];
    let clock = T2;
    const store = storeWith({ now: () => clock });
    for (const [name, change, keep, times] of cases) {
      clock = String(times.updatedAt);
      const written = await store.updateProfile('mimi', change, { keepUpdatedAt: keep });
      // Answered as it reads back: no field the file would not hold.
      expect(JSON.parse(JSON.stringify(written)), name).toStrictEqual(await onDisk());
      expect(written, name).toStrictEqual(await onDisk());
      // Normalising again under a far later clock must change nothing. A time left unfilled by the
      // write would take that clock and break the equality.
      expect(written, name).toEqual(normalizePetProfile(written, { now: '2030-01-01T00:00:00.000Z' }));
      expect(written, name).toMatchObject(times);
      // Growth keeps its own T1 through the first two changes. The last one drops it, so it is
      // built anew from the write's updatedAt.
      expect(written.growth.updatedAt, name).toBe(name === 'an updater that drops times' ? times.updatedAt : T1);
    }
  });

  it('sets aside a record too deep to read, with a warning, and lists the others', async () => {
    // About 10 KB: parsed whole, but too deep for anything that walks it.
    await put('deep.json', `{"id":"deep","schemaVersion":2,"nested":${'['.repeat(4500)}0${']'.repeat(4500)}}`);
    await storeWith().saveProfile({ id: 'mimi' });
    const warnings: string[] = [];
    const store = storeWith({ warn: (message) => void warnings.push(message) });
    expect((await store.listProfiles()).map((record) => record.id)).toEqual(['mimi']);
    expect(await quarantined()).toEqual(['deep']);
    expect(warnings).toEqual([expect.stringMatching(/^Stored profile deep\.json was refused \(Maximum call stack size exceeded\) and moved to /)]);
  });

  it('sets aside records not named by their id or whose id is not text, so no pet is listed that cannot be used', async () => {
    await storeWith().saveProfile({ id: 'mimi', displayName: 'Mimi' });
    for (let copy = 1; copy <= 8; copy += 1) await put(`mimi-copy${copy}.json`, { id: 'mimi', schemaVersion: 2 });
    await put('12345.json', { id: 12345, schemaVersion: 2 });
    // As text, this list reads "a" and the object below reads "[object Object]", both equal to
    // their file names. Only a check on the type of the id can tell them apart from good records.
    await put('a.json', { id: ['a'], schemaVersion: 2 });
    await put('[object Object].json', { id: { name: 'x' }, schemaVersion: 2 });
    // Kept although it has no id field: petId is text and matches the file name.
    await put('bobo.json', { petId: 'bobo', schemaVersion: 2 });
    const store = storeWith();
    expect((await store.listProfiles()).map((record) => record.id).sort()).toEqual(['bobo', 'mimi']);
    expect(await quarantined()).toEqual(['12345', '[object Object]', 'a', ...Array.from({ length: 8 }, (_, n) => `mimi-copy${n + 1}`)]);
    expect((await store.updateProfile('mimi', { displayName: 'Momo' })).displayName).toBe('Momo');
    expect(await store.deleteProfile('bobo')).toMatchObject({ deleted: true });
  });

  it.skipIf(!processMark())('removes at start the side files of interrupted writes that no live owner holds', async () => {
    // spawnSync returns after the child has ended, so this pid belongs to a finished process.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    const writer = track(spawn('sleep', ['30'], { stdio: 'ignore' }));
    const live = { pid: writer.pid!, ...processMark(writer.pid!)! };
    // An owner line for the live pid also carries its process mark, while one for the dead pid has
    // only the pid, a token and a time.
    const owner = (pid: number) => `${JSON.stringify({ pid, ownerToken: randomUUID(), createdAt: T1, ...(pid === live.pid ? live : {}) })}\n`;
    const kept = [`bobo.json.${live.pid}.${randomUUID()}.tmp`, `bobo.json.lock.${live.pid}.${randomUUID()}.candidate`, `cat.json.lock.${dead}.${randomUUID()}.candidate`, 'bobo.json.lock'];
    const removed = [
      `mimi.json.${dead}.${randomUUID()}.tmp`,
      // A live pid that holds no lock of that record: the writer is gone and the pid came round again.
      `momo.json.${live.pid}.${randomUUID()}.tmp`,
      `mimi.json.lock.${dead}.${randomUUID()}.candidate`,
      `tata.json.lock.${dead}.${randomUUID()}.candidate`,
    ];
    // This lock is what protects the first kept file: its writer is alive and holds the record.
    // The momo file has the same live pid but no lock, so it goes.
    await put('bobo.json.lock', owner(live.pid));
    await put(kept[0]!, '{}');
    await put(kept[1]!, owner(live.pid));
    // Empty: being written this moment, so kept; the same left for long is removed.
    await put(kept[2]!, '');
    await put(removed[0]!, '{}');
    await put(removed[1]!, '{}');
    await put(removed[2]!, owner(dead));
    await put(removed[3]!, '');
    // A minute back. The cat and tata candidates are both empty and name the same dead pid, so age
    // alone decides that one stays and the other goes.
    const old = new Date(Date.now() - 60_000);
    await utimes(path.join(folder.dir, 'pet-profiles', removed[3]!), old, old);
    // The clean-up must reach the task folder too, not only the pet records.
    const taskLeftover = path.join(folder.dir, 'generation-tasks', `task-1.json.${dead}.${randomUUID()}.tmp`);
    await mkdir(path.dirname(taskLeftover), { recursive: true });
    await writeFile(taskLeftover, '{}');

    await storeWith().initialize();
    expect((await readdir(path.join(folder.dir, 'pet-profiles'))).sort()).toEqual([...kept].sort());
    expect(await readdir(path.join(folder.dir, 'generation-tasks'))).toEqual([]);
  });
});
