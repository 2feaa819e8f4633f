/*
 * Drives the local placeholder pack from request to finished record and checks what it leaves in
 * three places: the pet's record, its action tasks and the files of the batch folder. A test
 * builds its own rig, usually locks a pet, calls generateActionPack and reads store and disk back.
 * Where a run is broken off, resumeInterruptedVNextActionPacks plays the next start and must go on
 * with the same attempt, while a new request counts one up. The animator is swapped for a quick
 * one wherever real encoding is not the point. The shared `rig` is what lets the clean-up find the
 * data folder of the test that just ran.
 */
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeActionPackRig, quickAnimator, type ActionPackRig } from '../../../test/support/actionPackRig.ts';
import { readUntil, repoRoot, startTsProcess } from '../../../test/support/tsProcess.ts';
import { stopRunningChildren } from '../../core/childProcesses.ts';
import { holdWorkName } from '../../core/store/workFiles.ts';
import { runFfmpeg } from '../../media/ffmpegProgram.ts';
import { generationBatchIdFor } from './generationBatchId.ts';
import { createLocalMockActionAsset } from './localActionPack.ts';

/**
 * The order is part of the checks: actions run in this order, so a failure at `lickPaw` leaves
 * `idle` and `observe` attached, while `washFace` and `dance` have not even got a task.
 */
const PACK = ['idle', 'observe', 'lickPaw', 'washFace', 'dance'];
let rig: ActionPackRig | undefined;
// The optional call covers a test that failed before its rig existed, and the reset keeps a
// removed rig from being removed again after the next test.
afterEach(async () => {
  await rig?.remove();
  rig = undefined;
});

/**
 * The version must be the one `lockedPet` writes into the record, because the batch id is a digest
 * of pet and version; with another version all lookups of tasks and folders would miss.
 */
const batchOf = (petId: string) => generationBatchIdFor(petId, 'identity-version-test-1');
const actionTasks = async (r: ActionPackRig) => (await r.store.listTasks()).filter((task) => task.kind === 'action');

describe('the local placeholder pack', () => {
  it('makes every action with its task and manifest, and a second run makes nothing', async () => {
    rig = await makeActionPackRig({ draw: quickAnimator() });
    await rig.lockedPet('mimi');
    const answer = await rig.generation.generateActionPack({ petId: 'mimi' });
    expect(answer.ok).toBe(true);
    const batch = batchOf('mimi');
    const stored = (await rig.store.getProfile('mimi'))!;
    expect(stored).toMatchObject({ fulfillmentStatus: 'complete', activeAction: 'idle', generationBatchId: batch, desktopEligible: true });
    expect(stored.assetManifestRefs).toHaveLength(5);
    const manifests = await readdir(path.join(rig.dataDir, 'generated-pets', batch, 'asset-manifests'));
    expect(manifests).toHaveLength(5);
    const tasks = await actionTasks(rig);
    // Both sides are sorted, so only the set of task ids counts, not the order in which the store
    // lists them.
    expect(tasks.map((task) => task.taskId).sort()).toEqual(PACK.map((id) => `${batch}-${id}`).sort());
    // A fresh action moves its cursor from 0 over 1 and 2 to 3, which is saved together with
    // `ready`; anything lower would mean that a step was skipped.
    expect(tasks.every((task) => task.status === 'ready' && task.attempt === 1 && (task.progressCursor ?? 0) >= 3)).toBe(true);
    for (const actionId of PACK) {
      const asset = stored.actionAssets![actionId]!;
      expect(asset).toMatchObject({ mock: true, realAnimationClaimed: false, processingStatus: 'ready' });
      // Tests for the key itself, not its value: an action without a gaze atlas must not carry the
      // field at all, in the record or in the manifest below.
      expect('gazeAtlasSha256' in asset).toBe(actionId === 'observe');
      const manifest = JSON.parse(await readFile(path.join(rig.dataDir, 'generated-pets', batch, 'asset-manifests', `${asset.assetId}.json`), 'utf8'));
      expect('gazeAtlasSha256' in manifest).toBe(actionId === 'observe');
      expect(manifest).toMatchObject({ promptTemplateVersion: 'vnext-local-experience-animated-mock-v2', animationSha256: asset.animationSha256 });
      const report = await readFile(String(asset.processingReportPath), 'utf8');
      expect(report.endsWith('}\n')).toBe(true);
      expect(JSON.parse(report).externalCalls).toBe(0);
    }
    // Nothing in the record is written as null.
    expect(JSON.stringify(stored.actionAssets)).not.toContain('null');

    // File names alone would not show a task that was saved again with the same content, so the
    // second run is also held against the `updatedAt` of the tasks.
    const before = await readdir(path.join(rig.dataDir, 'generated-pets', batch));
    const taskTimes = tasks.map((task) => task.updatedAt).sort();
    const again = await rig.generation.generateActionPack({ petId: 'mimi' });
    expect(again.profile.fulfillmentStatus).toBe('complete');
    expect(await readdir(path.join(rig.dataDir, 'generated-pets', batch))).toEqual(before);
    expect((await actionTasks(rig)).map((task) => task.updatedAt).sort()).toEqual(taskTimes);
  });

  it('ends a run at a failing action without leaving it generating, and the next runs take it up', async () => {
    // The animator reads this flag at each call, so one rig can fail first and succeed later over
    // the same store and files.
    let failLickPaw = true;
    rig = await makeActionPackRig({ draw: quickAnimator((id) => (id === 'lickPaw' && failLickPaw ? new Error('encoder crashed') : undefined)) });
    await rig.lockedPet('mimi');
    await expect(rig.generation.generateActionPack({ petId: 'mimi' })).rejects.toThrow('encoder crashed');
    const batch = batchOf('mimi');
    const failed = (await rig.store.getProfile('mimi'))!;
    expect(Object.keys(failed.actionAssets ?? {}).sort()).toEqual(['idle', 'observe']);
    expect(failed.fulfillmentStatus).toBe('partially_failed');
    expect(failed.actionFailures?.lickPaw).toMatchObject({ message: 'encoder crashed', attempt: 1, actionLabel: '舔手洗脸' });
    const tasks = await actionTasks(rig);
    // The run writes the failure into the record only. The task stays at the status it had when
    // the animator threw, and that open status is what the resumption looks for.
    expect(tasks.find((task) => task.actionId === 'lickPaw')).toMatchObject({ status: 'animation_generating', taskId: `${batch}-lickPaw` });
    expect(tasks.some((task) => task.actionId === 'washFace' || task.actionId === 'dance')).toBe(false);

    // The open task makes the pack interrupted: the start-up pass runs it with the same attempt.
    failLickPaw = false;
    await rig.generation.resumeInterruptedVNextActionPacks();
    const resumed = (await rig.store.getProfile('mimi'))!;
    expect(resumed.fulfillmentStatus).toBe('complete');
    // Accepts a missing map as well as an empty one: what matters is that attaching the action
    // took its old failure away.
    expect(resumed.actionFailures ?? {}).toEqual({});
    // Still 1, because a resumed run takes the attempt from the open task instead of counting a
    // new one.
    expect((await rig.store.getTask(`${batch}-lickPaw`))?.attempt).toBe(1);
  });

  it('the start-up pass leaves an action whose task already failed for good to a request', async () => {
    let failLickPaw = true;
    const drawn: string[] = [];
    const quick = quickAnimator((id) => (id === 'lickPaw' && failLickPaw ? new Error('encoder crashed') : undefined));
    // The comma expression notes the action first and then hands the request on, so a drawing that
    // fails is noted too.
    rig = await makeActionPackRig({ draw: (request) => (drawn.push(request.actionId), quick(request)) });
    await rig.lockedPet('mimi');
    await expect(rig.generation.generateActionPack({ petId: 'mimi' })).rejects.toThrow('encoder crashed');
    const batch = batchOf('mimi');
    // The stopped run never reached `dance`, so its task is written by hand to get one pack with
    // both an open task and a finally failed one.
    await rig.store.saveTask({
      taskId: `${batch}-dance`,
      generationBatchId: batch,
      petId: 'mimi',
      identityVersionId: 'identity-version-test-1',
      kind: 'action',
      actionId: 'dance',
      attempt: 1,
      status: 'failed_terminal',
    });
    failLickPaw = false;
    // Emptied in place because the animator keeps pushing into this same array; what it holds
    // afterwards comes from the resumption alone.
    drawn.length = 0;
    await rig.generation.resumeInterruptedVNextActionPacks();
    // `idle` and `observe` already have their assets and `dance` is skipped for its failed task,
    // which leaves the open `lickPaw` and the `washFace` that never began.
    expect(drawn).toEqual(['lickPaw', 'washFace']);
  });

  it('an encode ended by the program\'s quit is no failure: the pack stays open and the next start finishes it', async () => {
    const quick = quickAnimator();
    let quitDuring = true;
    rig = await makeActionPackRig({
      draw: async (request) => {
        // Only the first try at `lickPaw` takes the slow path; the resumption below clears the
        // flag and gets the quick animation.
        if (request.actionId !== 'lickPaw' || !quitDuring) return quick(request);
        // A real encode long enough to be running when the program quits.
        const encode = runFfmpeg(['-nostdin', '-re', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '60', '-f', 'null', '-'], rig!.dataDir);
        // `-re` reads the input at its natural speed, so 60 seconds of silence keep the encoder
        // busy for about a minute and a stop after 100 ms lands in the middle of it.
        setTimeout(stopRunningChildren, 100);
        await encode;
        return quick(request);
      },
    });
    await rig.lockedPet('mimi');
    await expect(rig.generation.generateActionPack({ petId: 'mimi' })).rejects.toMatchObject({ code: 'NOOKPAL_CANCELLED_ON_QUIT' });
    const stopped = (await rig.store.getProfile('mimi'))!;
    // A quit skips the recording of failures, so the record must read as if the run were still
    // going; `partially_failed` here would show a failure to the user that was none.
    expect(stopped.fulfillmentStatus).toBe('actions_generating');
    expect(stopped.actionFailures ?? {}).toEqual({});
    expect((await rig.store.getTask(`${batchOf('mimi')}-lickPaw`))?.status).toBe('animation_generating');

    quitDuring = false;
    await rig.generation.resumeInterruptedVNextActionPacks();
    expect((await rig.store.getProfile('mimi'))?.fulfillmentStatus).toBe('complete');
  });

  it('a run killed mid-encode leaves nothing under the final name, and the next start removes what it left, not what a live run holds', async () => {
    // No quick animator here: the work files under test exist only while the real one draws and
    // encodes.
    rig = await makeActionPackRig();
    await rig.lockedPet('mimi');
    const batch = path.join(rig.dataDir, 'generated-pets', batchOf('mimi'));
    // A separate process is needed because the run has to die without any clean-up of its own,
    // which cannot be done to the process the test runs in.
    const run = startTsProcess(path.join(repoRoot, 'test/support/actionPackProcess.ts'), [rig.dataDir, 'local', 'mimi']);
    await run.waitFor('started');
    // The encoder has begun writing when something of the first animation shows beside its frames.
    await readUntil('the encode of the first action', () => readdir(batch).catch(() => []), (names) => names.some((name) => name.includes('idle') && name.endsWith('.webp')));
    run.child.kill('SIGKILL');
    // Work names carry the process id, and a start keeps what a running process holds. The child
    // must be gone before its leftovers can count as abandoned.
    await run.exited;
    const left = await readdir(batch);
    expect(left).not.toContain('idle.webp');
    const frames = left.find((name) => name.startsWith(`.frames-idle-${run.child.pid}-`));
    // Encoding starts after the frames are complete, so all 121 are there although the animation
    // is not.
    expect((await readdir(path.join(batch, frames!))).length).toBe(121);
    expect(left.filter((name) => name.startsWith(`.encoding-idle-${run.child.pid}-`))).toHaveLength(1);

    // Work that live runs hold: another process that is still running, and this one.
    const others = `.frames-idle-${process.ppid}-1`;
    // Holding the name registers it in this process. The stale name below carries the same process
    // id but was never held, so the pair shows that the id alone does not protect a folder.
    const own = holdWorkName('frames', 'idle');
    const stale = `.frames-idle-${process.pid}-1`;
    for (const name of [others, own.name, stale]) await mkdir(path.join(batch, name));
    try {
      // The next start: its store comes up over the same data folder.
      await makeActionPackRig({ dataDir: rig.dataDir });
      const kept = (await readdir(batch)).filter((name) => name.startsWith('.'));
      // Gone are the killed run's frames and half-written animation as well as the unheld name;
      // what remains are the folder of the running parent process and the held one.
      expect(kept.sort()).toEqual([others, own.name].sort());
    } finally {
      own.release();
    }
  });

  it('records a failure of the pack when the run stops outside its actions, and the next start resumes it', async () => {
    rig = await makeActionPackRig({ draw: quickAnimator() });
    const saved = await rig.lockedPet('mimi');
    // The run hashes this picture before it takes up the first action. Moving it away therefore
    // stops the pack with no action in hand, which is why the failure has an empty `actionId` and
    // no task exists.
    const picture = String(saved.confirmedIdentity?.transparentImagePath);
    await rename(picture, `${picture}.away`);
    await expect(rig.generation.generateActionPack({ petId: 'mimi' })).rejects.toThrow();
    const stopped = (await rig.store.getProfile('mimi'))!;
    expect(stopped.fulfillmentStatus).toBe('partially_failed');
    expect(stopped.batchFailure).toMatchObject({ code: 'ACTION_PACK_STOPPED', stage: 'action-pack', actionId: '', retryable: true, causeCode: 'ENOENT' });
    // The message shown to the user must hold no Latin letters, so the raw file error cannot leak
    // into it; its code is kept apart in `causeCode`.
    expect(stopped.batchFailure?.message).toMatch(/^[^A-Za-z]+$/);
    expect(await actionTasks(rig)).toEqual([]);

    await rename(`${picture}.away`, picture);
    await rig.generation.resumeInterruptedVNextActionPacks();
    const resumed = (await rig.store.getProfile('mimi'))!;
    expect(resumed.fulfillmentStatus).toBe('complete');
    expect(resumed.batchFailure).toBeUndefined();
  });

  it('a request after a failure gives the failed action the next attempt', async () => {
    let fail = true;
    rig = await makeActionPackRig({ draw: quickAnimator((id) => (id === 'idle' && fail ? new Error('no space left') : undefined)) });
    await rig.lockedPet('mimi');
    await expect(rig.generation.generateActionPack({ petId: 'mimi' })).rejects.toThrow('no space left');
    fail = false;
    await rig.generation.generateActionPack({ petId: 'mimi' });
    // The counterpart of the resumption, which would have stayed at 1: a request finds the failed
    // attempt 1 and moves on to 2.
    expect((await rig.store.getTask(`${batchOf('mimi')}-idle`))?.attempt).toBe(2);
  });

  it.each([
    ['no locked identity', { identityVersionId: undefined, confirmedIdentity: undefined }, '请先确认并锁定宠物形象。'],
    ['no confirmed soul', { soul: { name: 'Mimi' } }, '请先确认宠物名字和性格。'],
  ])('refuses a pet with %s and writes nothing', async (_name, fields, message) => {
    rig = await makeActionPackRig({ draw: quickAnimator() });
    const saved = await rig.lockedPet('mimi');
    const record: Record<string, unknown> = { ...saved, ...fields };
    // The keys are deleted, not left as undefined, and the save below replaces the whole record; a
    // merging save would keep the stored values and the pet would still be locked.
    for (const [key, value] of Object.entries(fields)) if (value === undefined) delete record[key];
    await rig.store.saveProfile(record as never, { replace: true });
    await expect(rig.generation.generateActionPack({ petId: 'mimi' })).rejects.toThrow(message);
    expect(await actionTasks(rig)).toEqual([]);
    // The refusal has to come before the record is marked as generating, or the next start would
    // take the pet for an interrupted pack.
    expect((await rig.store.getProfile('mimi'))?.fulfillmentStatus).not.toBe('actions_generating');
  });

  it('draws every action from the locked identity picture, pausing 180 ms between actions outside test mode', async () => {
    const inputs: Buffer[] = [];
    const quick = quickAnimator();
    // The rig is taken out of test mode because the pause is left out there.
    rig = await makeActionPackRig({ env: { NOOKPAL_TEST_MODE: '0' }, draw: (request) => (inputs.push(request.input), quick(request)) });
    const pauses: number[] = [];
    // Notes the length and returns at once, so the pauses are counted without being waited for.
    rig.pack.sleep = async (ms) => void pauses.push(ms);
    const photo = path.join(rig.dataDir, 'photo.png');
    await writeFile(photo, 'the photo');
    // The photo is a decoy: it is readable and sits in slot 0, so the check below fails if it is
    // ever preferred to the identity picture.
    const saved = await rig.lockedPet('mimi', { referenceImages: [{ id: 'photo-1', path: photo, slot: 0 }], sourcePath: photo });
    await rig.generation.generateActionPack({ petId: 'mimi' });
    const identity = await readFile(saved.confirmedIdentity!.transparentImagePath!);
    expect(inputs.map((input) => input.equals(identity))).toEqual(PACK.map(() => true));
    // Five actions have four gaps; there is no pause before the first action or after the last.
    expect(pauses).toEqual([180, 180, 180, 180]);
  });

  it('without an identity picture draws from the photo in slot 0, then the source photo, then a data URL', async () => {
    rig = await makeActionPackRig();
    const file = async (name: string) => {
      const target = path.join(rig!.dataDir, name);
      await writeFile(target, name);
      return target;
    };
    const [second, main, source] = [await file('second.png'), await file('main.png'), await file('source.png')];
    const missing = path.join(rig.dataDir, 'gone.png');
    const inputs: string[] = [];
    // Set after the rig is built; the pack looks the animator up at each drawing, so the
    // replacement takes effect.
    rig.pack.drawLocalAnimation = (request) => (inputs.push(request.input.toString()), quickAnimator()(request));
    const batchDir = path.join(rig.dataDir, 'batch');
    await mkdir(batchDir, { recursive: true });
    const dataUrl = `data:image/png;base64,${Buffer.from('inline').toString('base64')}`;
    // Each case takes the better source away. First the slot number must win over the list order,
    // then an unreadable photo gives way to the source photo although a data URL is there, and
    // last only the data URL remains.
    for (const profile of [
      { referenceImages: [{ slot: 1, path: second }, { slot: 0, path: main }], sourcePath: source },
      { referenceImages: [{ slot: 0, path: missing }], sourcePath: source, imageDataUrl: dataUrl },
      { referenceImages: [{ slot: 0, path: missing }], imageDataUrl: dataUrl },
    ]) {
      // Called directly, because a request would refuse a pet without a locked identity before any
      // picture is chosen.
      await createLocalMockActionAsset(rig.pack, { id: 'mimi', identityVersionId: 'v1', ...profile } as never, 'idle', batchDir);
    }
    expect(inputs).toEqual(['main.png', 'source.png', 'inline']);
  });

  it('a failure while the pet is being deleted ends the run as the deletion; a failed attach for another reason stays itself', async () => {
    const quick = quickAnimator();
    rig = await makeActionPackRig({
      draw: (request) => {
        if (request.actionId !== 'lickPaw') return quick(request);
        // The mark is set before the throw, so the run meets an ordinary error of a pet that is
        // already on its way out and must report the deletion instead of `files gone`.
        rig!.desktop.deletingPetIds.add('mimi');
        throw new Error('files gone');
      },
    });
    await rig.lockedPet('mimi');
    await expect(rig.generation.generateActionPack({ petId: 'mimi' })).rejects.toMatchObject({ code: 'NOOKPAL_PET_DELETED' });

    await rig.lockedPet('tom');
    const { store } = rig.pack;
    // Only the operation that attaching needs is broken. The other store methods still work, so
    // the failure itself can be recorded and is found below.
    rig.pack.store = { ...store, runOperation: () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' })) };
    await expect(rig.generation.generateActionPack({ petId: 'tom' })).rejects.toMatchObject({ message: 'disk full', code: 'ENOSPC' });
    rig.pack.store = store;
    expect((await store.getProfile('tom'))?.actionFailures?.idle).toMatchObject({ message: 'disk full' });
  });

  it('refuses an invalid pet id', async () => {
    rig = await makeActionPackRig({ draw: quickAnimator() });
    // An id like this would climb out of the pet's folder if it became part of a path, so it is
    // turned down by its form; no such pet is looked up here.
    await expect(rig.generation.generateActionPack({ petId: '../x' })).rejects.toThrow('宠物 ID 无效。');
  });
});
