// Start-up on the memory host over a data folder that already holds pets and an
// operation a crash interrupted: the real store finishes it before any window opens.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApplication } from '../src/core/app/startup.ts';
import { storeOnFirstUse } from '../src/core/app/startupServices.ts';
import { createPetProfileStore, type PetProfileStore } from '../src/core/store/petProfileStore.ts';
import { makeTempRoot, memoryHostIn, recordingLogger, recordingServices, type TempRoot } from './support/memoryApp.ts';
import { lockedPet } from './support/storeFixtures.ts';

/**
 * Assigned inside the test rather than here, so the hook below can remove the folder even when an
 * assertion fails half-way; it stays undefined if making the folder itself failed.
 */
let root: TempRoot | undefined;
afterEach(async () => {
  await root?.remove();
});

/**
 * The name may carry a subfolder, so the parent is made first; the recursive flag also lets
 * several records share one folder without an error. Records go straight to disk, so the store
 * meets them as leftovers of an earlier run.
 */
async function writeRecord(folder: string, name: string, record: object) {
  await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
  await writeFile(path.join(folder, name), `${JSON.stringify(record, null, 2)}\n`);
}

describe('start-up with the pet record store', () => {
  it('replays a pending operation before the studio window is asked for, and settles a shown pet at quit keeping its time', async () => {
    root = await makeTempRoot();
    const dataFolder = path.join(root.appData, 'Nookmate');
    await writeRecord(dataFolder, 'pet-profiles/mimi.json', { ...lockedPet('mimi'), updatedAt: '2026-01-01T00:00:00.000Z' });
    await writeRecord(dataFolder, 'pet-profiles/bobo.json', { ...lockedPet('bobo'), schemaVersion: 1, updatedAt: '2026-01-01T00:00:00.000Z' });
    const shownAt = '2026-01-03T00:00:00.000Z';
    await writeRecord(dataFolder, 'pet-profiles/toto.json', { ...lockedPet('toto'), desktop: { visible: true }, updatedAt: shownAt });
    // The single step carries a whole replacement profile. The display name 'Reset' occurs only
    // here, so finding it in the stored pet later proves that the step ran.
    await writeRecord(dataFolder, 'operation-journal/reset-mimi.json', {
      operationId: 'reset-mimi',
      kind: 'reset_unpaid_creation',
      petId: 'mimi',
      status: 'pending',
      steps: [{ type: 'save_profile', profile: lockedPet('mimi', { displayName: 'Reset' }), replace: true }],
      schemaVersion: 1,
      createdAt: '2026-02-01T00:00:00.000Z',
      updatedAt: '2026-02-01T00:00:00.000Z',
    });

    const host = memoryHostIn(root);
    const services = recordingServices();
    let store: PetProfileStore | undefined;
    // The factory keeps its result in `store`, so the assertions read through the same instance
    // the application used. The user data path is asked for only when the factory runs.
    services.store = storeOnFirstUse(() => (store ??= createPetProfileStore({ userDataRoot: host.app.getPath('userData'), fsync: false })));
    const journalAtWindow: string[] = [];
    // The recorded service is kept before it is replaced; calling it through `services` inside the
    // wrapper would recurse without end.
    const createMainWindow = services.createMainWindow;
    services.createMainWindow = () => {
      // A synchronous read captures the journal's status at the moment the window is asked for. An
      // awaited read could see a later write and hide a wrong order.
      journalAtWindow.push(JSON.parse(readFileSync(path.join(dataFolder, 'operation-journal', 'reset-mimi.json'), 'utf8')).status);
      createMainWindow();
    };
    const application = createApplication({ platform: host, env: {}, services, log: recordingLogger(), cwd: root.dir });

    await application.load();
    host.control.ready();
    expect(await application.started()).toBe(true);
    expect(store?.userDataRoot).toBe(dataFolder);
    // One entry proves two things: the window was asked for exactly once, and the operation was
    // already applied by then.
    expect(journalAtWindow).toEqual(['applied']);
    expect((await store!.getProfile('mimi'))?.displayName).toBe('Reset');
    expect((await store!.listProfiles()).map((record) => record.id).sort()).toEqual(['bobo', 'mimi', 'toto']);
    host.app.quit();
    // Waiting for the end comes before reading 'toto', because settling happens during quit.
    expect(await host.control.ended()).toBe(0);
    // Settling a shown pet at quit is bookkeeping: its time, and so its place in the list, stays.
    expect(await store!.getProfile('toto')).toMatchObject({ settled: { visible: false }, updatedAt: shownAt });
    await host.app.releaseSingleInstanceLock();
  });
});
