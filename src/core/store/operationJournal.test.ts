/*
 * Exercises the store's operation journal: operations are begun, run, recovered and marked
 * applied, and the profiles, tasks and journal entries they leave are read back from a temporary
 * folder made for each test. The first group stays in one process, with a clock that moves on at
 * each reading, so later writes carry later times. The second group starts child processes, kills
 * them in the middle of an operation and lets a new store finish the work.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assetFor, attachmentFor, BATCH, lockedPet, makeTempFolder, manifestFor, type TempFolder } from '../../../test/support/storeFixtures.ts';
import { killChildren, startTsProcess, withTimeout } from '../../../test/support/tsProcess.ts';
import { replayOrder, type OperationStep } from './operationJournal.ts';
import { createPetProfileStore, type PetProfileStoreOptions } from './petProfileStore.ts';

let folder: TempFolder;
beforeEach(async () => {
  folder = await makeTempFolder();
});
// Child processes are killed first, since one that is still running could go on using files in the
// folder being removed.
afterEach(async () => {
  killChildren();
  await folder.remove();
});

/** A store whose clock moves on a second with every reading, so every write is later than the last. */
function storeAt(options: PetProfileStoreOptions = {}) {
  // The step is added before the value is returned, so the first reading is 10:00:01. Each call of
  // storeAt starts again from here; two stores in one test do not share a clock.
  let tick = Date.parse('2026-03-01T10:00:00.000Z');
  const warnings: string[] = [];
  // `options` is spread last, so a test can override the folder, the clock or the warning sink.
  const store = createPetProfileStore({
    userDataRoot: folder.dir,
    fsync: false,
    now: () => (tick += 1000),
    warn: (message) => warnings.push(message),
    ...options,
  });
  return { store, warnings };
}

/**
 * The two steps write two different files, the profile and the task, which lets the crash tests
 * stop the operation before or between them. The profile step uses `replace`, so fields of the
 * earlier record are not merged in.
 */
const resetSteps = (petId: string): OperationStep[] => [
  { type: 'save_profile', profile: lockedPet(petId, { displayName: 'Reset', creationStatus: 'draft' }), replace: true },
  { type: 'save_task', task: { taskId: `identity-task-${petId}-photo-1`, petId, status: 'submitting', attempt: 1 } },
];

describe('operation journal', () => {
  it('runs an operation once: an applied id runs nothing, a pending id runs its stored steps', async () => {
    const { store } = storeAt();
    await store.saveProfile(lockedPet('mimi'));
    const first = await store.runOperation({ operationId: 'op-1', kind: 'test', petId: 'mimi', steps: [{ type: 'patch_profile', petId: 'mimi', patch: { displayName: 'One' } }] });
    expect(first).toMatchObject({ status: 'applied', schemaVersion: 1, kind: 'test' });
    // op-1 is already applied, so the stored entry is returned as it is: `kind` is still 'test'
    // although this call gives none, and the 'Two' patch is not run.
    const again = await store.runOperation({ operationId: 'op-1', steps: [{ type: 'patch_profile', petId: 'mimi', patch: { displayName: 'Two' } }] });
    expect(again).toEqual(first);

    // Beginning only writes the entry and leaves it pending. The run that follows offers other
    // steps under the same id, and the stored ones win: the name becomes 'Stored', not 'New'.
    await store.beginOperation({ operationId: 'op-2', steps: [{ type: 'patch_profile', petId: 'mimi', patch: { displayName: 'Stored' } }] });
    await store.runOperation({ operationId: 'op-2', steps: [{ type: 'patch_profile', petId: 'mimi', patch: { displayName: 'New' } }] });
    expect((await store.getProfile('mimi'))?.displayName).toBe('Stored');
    expect((await store.getOperation('op-2'))?.status).toBe('applied');
  });

  it('stores the short form as a manifest step and a profile patch', async () => {
    const { store } = storeAt();
    const manifest = manifestFor('idle');
    // No id and no steps are given. The id is generated, and generationBatchId becomes the jobId
    // of the manifest step, which comes before the patch.
    const operation = await store.beginOperation({ assetManifest: manifest, generationBatchId: BATCH, profilePatch: { displayName: 'x' }, petId: 'mimi' });
    expect(operation.operationId).toMatch(/^operation-[0-9a-f-]{36}$/);
    expect(operation.steps).toEqual([
      { type: 'save_asset_manifest', jobId: BATCH, manifest },
      { type: 'patch_profile', petId: 'mimi', patch: { displayName: 'x' } },
    ]);
  });

  it('recovers pending operations oldest first, collecting failures without stopping', async () => {
    const { store, warnings } = storeAt();
    await store.saveProfile(lockedPet('mimi'));
    const patch = (displayName: string): OperationStep[] => [{ type: 'patch_profile', petId: 'mimi', patch: { displayName } }];
    // The entries are begun out of order on purpose. By createdAt they replay as earlier (1
    // January), odd (15 January), missing (1 February), later (2 February), so 'Later' is the name
    // that remains.
    await store.beginOperation({ operationId: 'later', createdAt: '2026-02-02T00:00:00.000Z', steps: patch('Later') });
    // The first step fails because 'ghost' has no profile. The second would succeed on its own, so
    // a `note` on mimi would show that the operation had run on past its failure.
    await store.beginOperation({
      operationId: 'missing',
      createdAt: '2026-02-01T00:00:00.000Z',
      steps: [{ type: 'patch_profile', petId: 'ghost' }, { type: 'patch_profile', petId: 'mimi', patch: { note: 'after a failed step' } }],
    });
    await store.beginOperation({ operationId: 'earlier', createdAt: '2026-01-01T00:00:00.000Z', steps: patch('Earlier') });
    // A valid step comes before the unknown one, to show that steps already run are not rolled
    // back. The `as never` cast gets the unknown type past the type checker.
    await store.beginOperation({
      operationId: 'odd',
      createdAt: '2026-01-15T00:00:00.000Z',
      steps: [{ type: 'attach_asset', jobId: BATCH, manifest: manifestFor('idle') }, { type: 'explode' } as never],
    });

    const report = await store.recoverPendingOperations();
    // Both lists follow replay order. The failure of 'odd' does not keep 'later' from being
    // recovered.
    expect(report.recovered).toEqual(['earlier', 'later']);
    expect(report.failed.map(({ operationId, error }) => [operationId, (error as Error).message])).toEqual([
      ['odd', 'Unsupported operation step: explode'],
      ['missing', 'Pet profile does not exist: ghost'],
    ]);
    // One warning for each failed operation.
    expect(warnings).toHaveLength(2);
    const profile = await store.getProfile('mimi');
    expect(profile?.displayName).toBe('Later');
    expect(profile).not.toHaveProperty('note');
    // The step before the unsupported one ran: the manifest reference is there, the assets untouched.
    expect(profile?.assetManifestRefs).toEqual([{ assetId: 'asset-idle', jobId: BATCH, actionId: 'idle', identityVersionId: manifestFor('idle').identityVersionId }]);
    // `attach_asset` files only the reference; it is `attach_profile_asset`, used in later tests,
    // that sets the action's asset.
    expect(profile?.actionAssets).toBeUndefined();
    // A failed operation stays pending, so the next recovery tries it again. With `throwOnError`
    // that recovery rejects with the error of 'odd', the older of the two that still fail.
    expect((await store.getOperation('missing'))?.status).toBe('pending');
    await expect(store.recoverPendingOperations({ throwOnError: true })).rejects.toThrow('Unsupported operation step: explode');
  });

  it('replays operations of the same creation time in the order they are listed', async () => {
    const { store } = storeAt();
    await store.saveProfile(lockedPet('mimi'));
    // With equal creation times, only the listing order can decide which is replayed first.
    const at = '2026-01-01T00:00:00.000Z';
    for (const name of ['first', 'second']) {
      await store.beginOperation({ operationId: name, createdAt: at, steps: [{ type: 'patch_profile', petId: 'mimi', patch: { displayName: name } }] });
    }
    // The listing is newest first: "second" was written later.
    const listed = (await store.listOperations()).map((operation) => operation.operationId);
    expect(listed).toEqual(['second', 'first']);
    expect((await store.recoverPendingOperations()).recovered).toEqual(listed);
    // 'second' is replayed first and 'first' last, so the name written last is 'first'.
    expect((await store.getProfile('mimi'))?.displayName).toBe('first');
  });

  it('never lets a late retry put an older copy over a record changed since', async () => {
    const { store } = storeAt();
    await store.saveProfile(lockedPet('mimi', { displayName: 'Before' }));
    // The step for 'ghost' fails at each recovery and so keeps the operation pending. That makes
    // every recovery replay the profile step before it, which is the step under test.
    await store.beginOperation({ operationId: 'reset', steps: [resetSteps('mimi')[0]!, { type: 'patch_profile', petId: 'ghost' }] });

    // The first recovery resets the record; the step after it keeps failing.
    expect((await store.recoverPendingOperations()).failed.map((entry) => entry.operationId)).toEqual(['reset']);
    expect((await store.getProfile('mimi'))?.displayName).toBe('Reset');
    // Replaying the step over the record it wrote changes nothing and is no failure of its own.
    expect((await store.recoverPendingOperations()).failed[0]?.error).toMatchObject({ code: 'NOOKPAL_PROFILE_NOT_FOUND' });

    // This write comes after the reset, so the record is no longer the one the step left. The next
    // replay now stops at the profile step with the stale code and never reaches 'ghost'.
    await store.updateProfile('mimi', { desktop: { visible: true } });
    const report = await store.recoverPendingOperations();
    expect(report.failed[0]?.error).toMatchObject({ code: 'NOOKPAL_OPERATION_STEP_STALE' });
    // The replayed copy knows nothing of `desktop.visible`; had it been written again with
    // `replace`, this change would be lost.
    expect(await store.getProfile('mimi')).toMatchObject({ displayName: 'Reset', desktop: { visible: true } });
    expect((await store.getOperation('reset'))?.status).toBe('pending');

    // A replayed step for a pet without a record still creates it.
    await store.beginOperation({ operationId: 'create', steps: [resetSteps('newbie')[0]!] });
    // There is no newer record to protect here, so the replay goes through and completes.
    expect((await store.recoverPendingOperations()).recovered).toEqual(['create']);
    expect((await store.getProfile('newbie'))?.displayName).toBe('Reset');
  });

  it('never lets a late retry put an older action asset over a newer one', async () => {
    const { store } = storeAt();
    await store.saveProfile(lockedPet('mimi'));
    const older = attachmentFor('idle');
    // An attachment whose run stopped before it was marked applied...
    await store.beginOperation({ operationId: 'attach-old', steps: [{ type: 'attach_profile_asset', ...older }] });
    // ...while the action was made again and attached since.
    const newerManifest = manifestFor('idle', 'mimi', { assetId: 'asset-idle-2', animationSha256: 'f'.repeat(64), processedAt: '2026-02-02T00:00:00.000Z' });
    // Attached directly, without a journal entry of its own, while 'attach-old' is still pending.
    await store.attachProfileAsset({ petId: 'mimi', jobId: 'batch-2', manifest: newerManifest, asset: assetFor(newerManifest) });

    const report = await store.recoverPendingOperations();
    expect(report.failed.map((entry) => [entry.operationId, (entry.error as { code?: string }).code])).toEqual([['attach-old', 'NOOKPAL_OPERATION_STEP_STALE']]);
    // The refused replay leaves asset-idle-2 in place; without the refusal, the older asset-idle
    // would have taken over the action.
    expect((await store.getProfile('mimi'))?.actionAssets?.idle?.assetId).toBe('asset-idle-2');

    // Replayed over an older asset of the action, it still completes.
    await store.beginOperation({ operationId: 'attach-new', steps: [{ type: 'attach_profile_asset', petId: 'mimi', jobId: BATCH, manifest: manifestFor('idle', 'mimi', { assetId: 'asset-idle-3', processedAt: '2026-03-03T00:00:00.000Z' }), asset: assetFor(manifestFor('idle', 'mimi', { assetId: 'asset-idle-3' })) }] });
    expect((await store.recoverPendingOperations()).recovered).toEqual(['attach-new']);
    expect((await store.getProfile('mimi'))?.actionAssets?.idle?.assetId).toBe('asset-idle-3');
  });

  it('replays an attachment over an action asset that has no manifest of its own', async () => {
    const { store } = storeAt();
    // The stored asset has an id but no filed manifest, so there is none to compare the replayed
    // one with. That must not count as stale: the attachment replaces it.
    await store.saveProfile(lockedPet('mimi', { actionAssets: { idle: { assetId: 'asset-by-hand' } } }));
    await store.beginOperation({ operationId: 'attach', steps: [{ type: 'attach_profile_asset', ...attachmentFor('idle') }] });
    expect(await store.recoverPendingOperations()).toEqual({ recovered: ['attach'], failed: [] });
    expect((await store.getProfile('mimi'))?.actionAssets?.idle?.assetId).toBe('asset-idle');
  });

  it('files an asset step\'s manifest reference once, beside those of other assets; a step without a patch changes nothing', async () => {
    const { store } = storeAt();
    const other = { assetId: 'asset-walk', jobId: 'batch-1', actionId: 'walk', identityVersionId: 'identity-version-0a1b' };
    // One reference belongs to another asset and must survive. The other has the same assetId as
    // the step's manifest but an older job.
    await store.saveProfile(lockedPet('mimi', { assetManifestRefs: [other, { assetId: 'asset-idle', jobId: 'batch-old', actionId: 'idle' }] }));
    const manifest = manifestFor('idle');
    await store.runOperation({
      operationId: 'attach',
      steps: [{ type: 'attach_asset', jobId: BATCH, manifest }, { type: 'patch_profile', petId: 'mimi' } as OperationStep],
    });
    const profile = await store.getProfile('mimi');
    // The reference for asset-idle now names the new job and appears once, while the one for
    // asset-walk is untouched.
    expect(profile?.assetManifestRefs).toEqual([other, { assetId: 'asset-idle', jobId: BATCH, actionId: 'idle', identityVersionId: manifest.identityVersionId }]);
    expect(profile?.displayName).toBe('Mimi');
    expect((await store.getOperation('attach'))?.status).toBe('applied');
  });

  it('replays a pending operation without a creation time before every dated one', () => {
    // Plain objects are enough because replayOrder needs no store. The createdAt key is left out
    // altogether when no time is given.
    const pending = (operationId: string, createdAt?: string) => ({ operationId, status: 'pending', ...(createdAt ? { createdAt } : {}) });
    // The applied entry is dropped, and the undated one moves to the front although it is listed
    // last.
    const order = replayOrder([pending('dated', '2026-01-01T00:00:00.000Z'), { operationId: 'done', status: 'applied' }, pending('undated')]);
    expect(order.map((operation) => operation.operationId)).toEqual(['undated', 'dated']);
  });

  it('comes out as one run when the flow and a recovery apply the same operation at once', async () => {
    const { store } = storeAt();
    await store.saveProfile(lockedPet('mimi'));
    const first = await store.beginOperation({ operationId: 'reset', steps: resetSteps('mimi') });
    // The same operation is applied by id, by recovery and by the entry object at once. Which gets
    // there first is not fixed, so the checks below hold for any order.
    const outcomes = await Promise.all([store.applyOperation('reset'), store.recoverPendingOperations(), store.applyOperation(first)]);
    expect(outcomes[1]).toEqual({ recovered: ['reset'], failed: [] });
    const appliedAt = (await store.getOperation('reset'))?.appliedAt;
    // Only the two applyOperation results have a `status`; the recovery report is filtered out.
    // The clock moves on with every reading, so equal appliedAt values show that the operation was
    // marked once.
    expect(outcomes.filter((outcome) => 'status' in outcome).every((outcome) => (outcome as { appliedAt?: string }).appliedAt === appliedAt)).toBe(true);
    expect(await store.getProfile('mimi')).toMatchObject({ displayName: 'Reset' });
    expect(await store.getTask('identity-task-mimi-photo-1')).toMatchObject({ status: 'submitting', attempt: 1 });
  });

  it('marks applied once, keeping the first time, and knows missing operations', async () => {
    const { store } = storeAt();
    await store.beginOperation({ operationId: 'op' });
    // The entry has no steps, so the work comes from the callback, which is handed the operation
    // and a target to write through. `void` makes it resolve to nothing instead of the saved
    // profile.
    const applied = await store.applyOperation('op', { apply: async (operation, target) => void (await target.saveProfile({ id: 'from-apply', op: operation.operationId })) });
    expect((await store.getProfile('from-apply'))?.op).toBe('op');
    // Marking again adds the extra field but keeps the first appliedAt, although the clock has
    // moved on.
    const again = await store.markOperationApplied('op', { note: 'x' });
    expect(again).toMatchObject({ appliedAt: applied.appliedAt, note: 'x', status: 'applied' });
    await expect(store.applyOperation('nope')).rejects.toMatchObject({ code: 'NOOKPAL_OPERATION_NOT_FOUND', message: 'Operation does not exist: nope' });
    await expect(store.markOperationApplied('nope')).rejects.toMatchObject({ code: 'NOOKPAL_OPERATION_NOT_FOUND' });
    // The id names the journal file, so one that would lead out of the journal folder is refused.
    await expect(store.beginOperation({ operationId: '../x' })).rejects.toThrow(new TypeError('Invalid operation id.'));
  });
});

describe('operation journal across a crash', () => {
  const STORE_WORKER = 'test/support/storeOperationProcess.ts';
  const LOCK_WORKER = 'test/support/storeFileProcess.ts';

  // Polls every 20 ms, since the other process gives no signal for these moments; withTimeout
  // keeps a condition that never comes true from hanging the test.
  async function until(test: () => boolean, what: string) {
    await withTimeout(
      (async () => {
        while (!test()) await new Promise((resolve) => setTimeout(resolve, 20));
      })(),
      what,
    );
  }

  // The second column is the file the worker gets stuck on. Blocking the profile stops it with
  // only the journal entry written; blocking the task lets the profile step finish first.
  it.each([
    ['before its first step', 'pet-profiles/mimi.json'],
    ['between its steps', 'generation-tasks/identity-task-mimi-photo-1.json'],
  ])('finishes an operation killed %s exactly once in the next store', async (_, blockedFile) => {
    const { store: setup } = storeAt();
    await setup.saveProfile(lockedPet('mimi', { displayName: 'Before', growth: { affinity: 7 } }));

    // Another process holds the file of the step the operation must not get past.
    const holder = startTsProcess(LOCK_WORKER, [folder.dir, 'hold', path.join(folder.dir, blockedFile)]);
    // The lock must be held before the worker starts, or the worker could get past the blocked
    // step.
    await holder.waitFor('locked');
    const worker = startTsProcess(STORE_WORKER, [folder.dir, JSON.stringify({ operationId: 'reset-mimi', kind: 'reset_unpaid_creation', petId: 'mimi', steps: resetSteps('mimi') })]);
    const journalFile = path.join(folder.dir, 'operation-journal', 'reset-mimi.json');
    const profileFile = path.join(folder.dir, 'pet-profiles', 'mimi.json');
    await until(() => existsSync(journalFile), 'the journal entry');
    // The journal entry appears before any step has run. For the second case the kill must also
    // wait until the new name is in the profile file, or it would only repeat the first case.
    if (blockedFile.startsWith('generation-tasks')) {
      await until(() => readFileSync(profileFile, 'utf8').includes('"Reset"'), 'the first step');
    }
    // SIGKILL leaves neither process a chance to tidy up. The worker goes first: if the holder
    // died before it, the freed file could let the worker carry on with the operation.
    worker.child.kill('SIGKILL');
    holder.child.kill('SIGKILL');
    // Both must be gone before the journal is read and the next store starts, so that nothing else
    // is writing in the folder.
    await Promise.all([worker.exited, holder.exited]);
    expect(JSON.parse(readFileSync(journalFile, 'utf8')).status).toBe('pending');

    const { store } = storeAt();
    const report = await store.recoverPendingOperations();
    // In the second case the profile step is replayed over the record it wrote before the kill,
    // and that must not be reported as a failure.
    expect(report).toEqual({ recovered: ['reset-mimi'], failed: [] });
    const profile = await store.getProfile('mimi');
    expect(profile).toMatchObject({ displayName: 'Reset', creationStatus: 'draft' });
    // The earlier record had an affinity of 7. Zero shows that the profile was replaced and not
    // merged.
    expect(profile?.growth.affinity).toBe(0);
    expect(await store.getTask('identity-task-mimi-photo-1')).toMatchObject({ status: 'submitting', attempt: 1 });
    const applied = await store.getOperation('reset-mimi');
    expect(applied).toMatchObject({ status: 'applied' });
    // Nothing is pending any more, so a further recovery does no work, and the entry, with its
    // appliedAt, stays exactly the same.
    expect(await store.recoverPendingOperations()).toEqual({ recovered: [], failed: [] });
    expect(await store.getOperation('reset-mimi')).toEqual(applied);
  });
});
