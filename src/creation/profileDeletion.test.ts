/*
 * Runs pet deletion against a real data folder and profile store, with the window, clock or
 * drawing step replaced where a test has to control timing. Each test builds its own rig, locks
 * one or more pets, lays out files around them, deletes, and then looks at both the returned
 * counts and what is left on disk. The file tests also call the stray-pick cleanup directly, since
 * it shares the rule that a file named by a remaining record stays. The last two tests cover
 * waiting: a window that never closes, and a generation still running while its pet is deleted.
 */
import { lstat, lutimes, mkdir, readFile, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAssistantHistoryStore } from '../companion/chat/assistantHistoryStore.ts';
import { createGeneratedPetLibrary } from '../core/store/generatedPetLibrary.ts';
import { createManualClock, systemClock } from '../platform/clock.ts';
import { createMemoryHost } from '../platform/hosts/memory/memoryHost.ts';
import type { PlatformWindow } from '../platform/types.ts';
import { makeActionPackRig, quickAnimator, type ActionPackRig } from '../../test/support/actionPackRig.ts';
import { folderMapAt } from '../../test/support/memoryApp.ts';
import { createPetFileCleanup, PICK_KEEP_MS } from './petFileCleanup.ts';
import { deleteVNextProfile, type ProfileDeletionContext } from './profileDeletion.ts';

/**
 * Held outside the tests so that the hook can remove the folder even when a test fails halfway. It
 * is cleared afterwards, so a rig is never removed twice.
 */
let rig: ActionPackRig | undefined;
afterEach(async () => {
  await rig?.remove();
  rig = undefined;
});

/**
 * Builds new history and library stores on each call, over the rig's data folder, so two contexts
 * for one rig meet only through the profile store, the desktop state and the disk. A manual clock
 * passed here controls just the deletion's own timers.
 */
function deletionContext(r: ActionPackRig, clock = systemClock): ProfileDeletionContext {
  const history = createAssistantHistoryStore({ userDataDir: () => r.dataDir });
  const library = createGeneratedPetLibrary({ userDataDir: () => r.dataDir });
  return {
    store: r.store,
    desktop: r.desktop,
    removeChatHistory: (petId) => history.removePetHistory(petId),
    deleteGeneratedPet: (petId) => library.deleteGeneratedPet(petId),
    removePetFiles: (record) => cleanupOf(r).removePetFiles(record),
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle as never),
  };
}

/**
 * The time source is a parameter so that a test can place the cleanup at an exact millisecond.
 * Profiles are listed from the live store, so a deleted pet's record no longer protects its files.
 */
const cleanupOf = (r: ActionPackRig, now = () => Date.now()) =>
  createPetFileCleanup({ userDataDir: () => r.dataDir, listProfiles: () => r.store.listProfiles(), now, warn: () => {} });

/** Writes a file in a folder of its own; answers the file's path. */
async function fileIn(folder: string, name = 'cat.png', ageMs = 0): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await writeFile(file, 'bytes');
  const at = new Date(Date.now() - ageMs);
  // Dates the folder, not the file, and does so last: creating a file inside a folder resets that
  // folder's modification time.
  await utimes(folder, at, at);
  return file;
}

/**
 * stat follows links, so this answers for the target; a test about the link itself has to use
 * lstat.
 */
const exists = (target: string) => stat(target).then(() => true, () => false);

/** A window whose close is never confirmed. */
function stuckWindow(): PlatformWindow & { closeCalls: number } {
  // Subscribing never calls the listener back and isDestroyed stays false, so nothing ever signals
  // the close. The counter lives on the returned object itself, which lets a test watch it change.
  const window = { closeCalls: 0, on: () => () => {}, close: () => void (window.closeCalls += 1), isDestroyed: () => false };
  return window as unknown as PlatformWindow & { closeCalls: number };
}

describe('deleting a pet', () => {
  it('closes its windows, forgets its history and library folders, and refuses a second deletion', async () => {
    rig = await makeActionPackRig({ draw: quickAnimator() });
    await rig.lockedPet('mimi');
    const host = createMemoryHost({ folders: folderMapAt(path.join(rig.dataDir, 'host')) });
    const window = host.windows.create({ bounds: { x: 0, y: 0, width: 200, height: 200 } });
    rig.desktop.windows.set('mimi', window);
    // Two pets share the one history file, so the test can see that only mimi's entry leaves it.
    await writeFile(path.join(rig.dataDir, 'assistant-history.json'), JSON.stringify({ mimi: [{ text: 'hi' }], tom: [{ text: 'yo' }] }));
    const libraryFolder = path.join(rig.dataDir, 'generated-pets', 'mimi-legacy-1');
    await mkdir(libraryFolder, { recursive: true });
    await writeFile(path.join(libraryFolder, 'nookpal-project.json'), JSON.stringify({ id: 'mimi', displayName: 'Mimi' }));
    const marked: boolean[] = [];
    // Records, at the moment the chat window is closed, whether the pet is already marked as being
    // deleted. The mark has to be set before the windows go, and must be gone again once the
    // deletion has finished.
    rig.desktop.closeChatWindow = (petId) => void marked.push(rig!.desktop.deletingPetIds.has(petId));

    // Nobody advances this clock, so the deletion can only finish because the window reported its
    // close, not because the wait ran out.
    const clock = createManualClock();
    const answer = await deleteVNextProfile(deletionContext(rig, clock), 'mimi');
    expect(answer).toEqual({ ok: true, petId: 'mimi', deleted: true, deletedAssetDirectories: 1, deletedFileFolders: 1 });
    expect(window.isDestroyed()).toBe(true);
    // The window closed in time: its wait leaves no timer behind.
    expect(clock.pendingTimers()).toBe(0);
    expect(marked).toEqual([true]);
    expect(rig.desktop.deletingPetIds.size).toBe(0);
    expect(rig.desktop.cleared).toEqual(['mimi']);
    expect(await rig.store.getProfile('mimi')).toBeNull();
    expect(JSON.parse(await readFile(path.join(rig.dataDir, 'assistant-history.json'), 'utf8'))).toEqual({ tom: [{ text: 'yo' }] });
    await expect(stat(libraryFolder)).rejects.toThrow();
    // Its identity pictures go with it, as the confirmation says.
    expect(await exists(path.join(rig.dataDir, 'generated-pets', 'mimi-identity'))).toBe(false);

    // The first refusal comes from the missing record, the second from the id itself, which
    // contains a path separator.
    await expect(deleteVNextProfile(deletionContext(rig), 'mimi')).rejects.toThrow('宠物档案不存在或已被删除。');
    await expect(deleteVNextProfile(deletionContext(rig), 'a/b')).rejects.toThrow('宠物 ID 无效。');
  });

  it('removes its photos, pictures, animations and picked copies, and only what no other pet names', async () => {
    rig = await makeActionPackRig({ draw: quickAnimator() });
    const data = rig.dataDir;
    const picked = path.join(data, 'picked-files');
    const generated = path.join(data, 'generated-pets');
    const photo = await fileIn(path.join(data, 'pet-inputs', 'mimi'), '0-photo-1-abc.png');
    const ownPick = await fileIn(path.join(picked, 'pick-mimi'), 'cat.png');
    const sharedPick = await fileIn(path.join(picked, 'pick-shared'), 'cat.png');
    const animation = await fileIn(path.join(generated, 'batch-mimi'), 'idle.webp');
    const sharedJob = await fileIn(path.join(generated, 'job-shared'), 'plate.png');
    const oldStray = await fileIn(path.join(picked, 'pick-old'), 'big.jpg', PICK_KEEP_MS + 1000);
    // A full minute inside the limit, so a slow run does not push this folder over it before the
    // cleanup looks.
    const youngStray = await fileIn(path.join(picked, 'pick-young'), 'new.jpg', PICK_KEEP_MS - 60_000);
    // A link inside the folder of picks that leads out of it is never followed.
    const outside = await fileIn(path.join(data, 'elsewhere'), 'keep.png');
    await symlink(path.join(data, 'elsewhere'), path.join(picked, 'pick-link'));
    // The paths sit in different places of the record: at the top, in a list of photos, under an
    // action and inside candidates. Each has to be found there for its folder to be removed or
    // weighed against other pets.
    await rig.lockedPet('mimi', {
      sourcePath: ownPick,
      referenceImages: [{ id: 'photo-1', path: photo, role: 'front', slot: 0 }],
      actionAssets: { idle: { animationPath: animation } },
      identityCandidates: [{ candidateId: 'c0', characterPlatePath: sharedJob }, { candidateId: 'c1', rawImagePath: sharedPick }],
    });
    // Tom names the same two files as mimi's candidates, through other fields, which must be
    // enough to keep both folders.
    await rig.lockedPet('tom', { sourcePath: sharedPick, characterPlatePath: sharedJob });

    const answer = await deleteVNextProfile(deletionContext(rig), 'mimi');
    // mimi-identity, batch-mimi, pick-mimi, pet-inputs/mimi and the hour-old stray pick.
    expect(answer.deletedFileFolders).toBe(5);
    for (const gone of [photo, ownPick, animation, oldStray, path.join(generated, 'mimi-identity')]) expect(await exists(gone), gone).toBe(false);
    for (const kept of [sharedPick, sharedJob, youngStray, outside, path.join(generated, 'tom-identity', 'plate.png')]) expect(await exists(kept), kept).toBe(true);

    // At start: the stray picks an hour old go, those a record names stay.
    await utimes(path.join(picked, 'pick-young'), new Date(0), new Date(0));
    // Only the young stray, just dated back to 1970, is due now. The link still leads to a folder
    // outside the picks, and that folder's file must survive this path too.
    expect(await cleanupOf(rig).removeUnreferencedPicks()).toBe(1);
    expect([await exists(youngStray), await exists(sharedPick), await exists(outside)]).toEqual([false, true, true]);
  });

  it('two deletions at once: one removes the pet and its files, the other finds nothing left to remove', async () => {
    rig = await makeActionPackRig({ draw: quickAnimator() });
    await rig.lockedPet('mimi');
    const answers = await Promise.all([deleteVNextProfile(deletionContext(rig), 'mimi'), deleteVNextProfile(deletionContext(rig), 'mimi')]);
    // Either call may win. The default sort compares the pairs as text, so "false,0" comes first
    // whichever one did the work.
    expect(answers.map((answer) => [answer.deleted, answer.deletedFileFolders]).sort()).toEqual([
      [false, 0],
      [true, 1],
    ]);
  });

  it('keeps a stray pick younger than exactly an hour, and nothing in the picks folder but a real folder goes', async () => {
    rig = await makeActionPackRig({ draw: quickAnimator() });
    const picked = path.join(rig.dataDir, 'picked-files');
    const madeAt = 1_700_000_000_000;
    const at = new Date(madeAt);
    await fileIn(path.join(picked, 'pick-stray'));
    await fileIn(path.join(picked, 'pick-named'));
    const loose = path.join(picked, 'loose.jpg');
    await writeFile(loose, 'bytes');
    const alias = path.join(picked, 'pick-alias');
    await symlink(path.join(picked, 'pick-named'), alias);
    // Dated only after everything has been written, because adding a file or link would renew the
    // times. All entries end up equally old, so age cannot explain why one of them stays.
    for (const entry of ['pick-stray', 'pick-named', 'loose.jpg']) await utimes(path.join(picked, entry), at, at);
    // Sets the time of the link itself; utimes would follow it and date the folder behind it
    // instead.
    await lutimes(alias, at, at);
    // Named twelve levels deep in a record, which still counts.
    let deep: unknown = path.join(picked, 'pick-named', 'cat.png');
    // Eleven arrays around the path, plus the field of the record that holds them, make the twelve
    // levels.
    for (let level = 0; level < 11; level += 1) deep = [deep];
    await rig.lockedPet('tom', { nested: deep });

    // One millisecond short of the hour nothing goes; at exactly 3,600,000 ms the limit is reached
    // and the unnamed folder is the one removal.
    expect(await cleanupOf(rig, () => madeAt + 3_599_999).removeUnreferencedPicks()).toBe(0);
    expect(await cleanupOf(rig, () => madeAt + 3_600_000).removeUnreferencedPicks()).toBe(1);
    expect(await exists(path.join(picked, 'pick-stray'))).toBe(false);
    expect(await exists(path.join(picked, 'pick-named', 'cat.png'))).toBe(true);
    expect(await exists(loose)).toBe(true);
    // lstat shows that the link is still there as a link; stat would only describe the folder it
    // points to.
    expect((await lstat(alias)).isSymbolicLink()).toBe(true);
  });

  it('gives up waiting for a window that does not close after 1200 ms and still deletes', async () => {
    rig = await makeActionPackRig({ draw: quickAnimator() });
    await rig.lockedPet('mimi');
    const window = stuckWindow();
    rig.desktop.windows.set('mimi', window);
    const clock = createManualClock();
    let settled = false;
    const deletion = deleteVNextProfile(deletionContext(rig, clock), 'mimi').finally(() => (settled = true));
    // Polls in real time, since the steps before the close do real file work that the manual clock
    // does not drive. Advancing before the deletion has got this far would use up time it is not
    // yet waiting for.
    while (window.closeCalls === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await clock.advance(1199);
    expect(settled).toBe(false);
    expect(window.closeCalls).toBe(1);
    // Brings the total to 1200 ms, the first moment at which the wait may give up. The deletion
    // then goes on with a window that never confirmed, and its counts are those of a pet with an
    // identity folder and no library folder.
    await clock.advance(1);
    await expect(deletion).resolves.toMatchObject({ deleted: true, deletedAssetDirectories: 0, deletedFileFolders: 1 });
  });

  it('a generation still running afterwards cannot bring the pet back', async () => {
    let letGo: () => void = () => {};
    let drawing: () => void = () => {};
    // A promise runs its executor at once, so both placeholders hold the real resolvers before the
    // rig is built.
    const started = new Promise<void>((resolve) => (drawing = resolve));
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const quick = quickAnimator();
    rig = await makeActionPackRig({
      draw: async (request) => {
        // Only this action is held; the others are drawn straight away, so the run is caught in
        // the middle of its work.
        if (request.actionId === 'lickPaw') {
          drawing();
          await held;
        }
        return quick(request);
      },
    });
    await rig.lockedPet('mimi');
    const pack = rig.generation.generateActionPack({ petId: 'mimi' });
    // The rejection is asserted only further down. Without a handler attached now, one that came
    // earlier would be reported as unhandled; the assertion on the original promise still sees it.
    pack.catch(() => {});
    await started;
    // The deletion never waits for the generation: it is answered while the drawing is still held.
    // It is given only a moment, so one that waits fails here, and the drawing is let go either way.
    const deletion = deleteVNextProfile(deletionContext(rig), 'mimi').then(() => 'deleted');
    // The extra argument of setTimeout becomes the resolved value, so a deletion that hangs shows
    // up as a readable text in the failed comparison.
    const outcome = await Promise.race([deletion, new Promise((resolve) => setTimeout(resolve, 5_000, 'waiting for the generation'))]);
    letGo();
    expect(outcome).toBe('deleted');
    // The run ends as a deletion, which no retry can undo.
    await expect(pack).rejects.toMatchObject({ message: '宠物档案不存在或已被删除。', code: 'NOOKPAL_PET_DELETED', retryable: false });
    expect(await rig.store.getProfile('mimi')).toBeNull();
    expect(await rig.store.listProfiles()).toEqual([]);
    // Nothing is left in the journal for a later replay to write back.
    const recovery = await rig.store.recoverPendingOperations();
    expect(recovery.failed).toEqual([]);
    // Resuming interrupted runs is the other way a half-finished pack could write its pet again,
    // so the list is checked once more afterwards.
    await rig.generation.resumeInterruptedVNextActionPacks();
    expect(await rig.store.listProfiles()).toEqual([]);
  });
});
