/*
 * Checks how task saves meet a stored task, using a real store in a temporary folder made for each
 * test. The table saves one baseline task, saves a second version over it, and compares both the
 * returned record and the one read back. The last test covers ids, creation times, and which
 * status is protected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder, type TempFolder } from '../../../test/support/storeFixtures.ts';
import type { GenerationTask } from './generationTaskRules.ts';
import { createPetProfileStore } from './petProfileStore.ts';

let folder: TempFolder;
beforeEach(async () => {
  folder = await makeTempFolder();
});
afterEach(() => folder.remove());

const TASK = 'batch-1-idle';
/**
 * The second saves are measured against this baseline. With attempt 2 and cursor 5, a save with
 * attempt 2 and cursor 3 gives max(5, 3) = 5, while attempt 3 is newer and brings its own cursor,
 * even -1.
 */
const stored: GenerationTask = { taskId: TASK, kind: 'action', attempt: 2, progressCursor: 5, status: 'ready', modelApiUrl: 'http://127.0.0.1:1' };

describe('generation tasks', () => {
  it.each<[string, GenerationTask, { replace?: boolean } | undefined, Partial<GenerationTask>]>([
    ['an older attempt keeps the stored attempt', { taskId: TASK, attempt: 1 }, undefined, { attempt: 2, progressCursor: 5 }],
    ['a save without a cursor keeps the cursor', { taskId: TASK, status: 'processing' }, undefined, { progressCursor: 5, status: 'ready' }],
    ['a lower cursor never moves it back', { taskId: TASK, attempt: 2, progressCursor: 3 }, undefined, { progressCursor: 5 }],
    ['a higher attempt takes its own cursor and status', { taskId: TASK, attempt: 3, progressCursor: -1, status: 'submitting' }, undefined, { attempt: 3, progressCursor: -1, status: 'submitting' }],
    ['a replace-save overwrites everything', { taskId: TASK, attempt: 1, progressCursor: 0, status: 'processing' }, { replace: true }, { attempt: 1, progressCursor: 0, status: 'processing', modelApiUrl: undefined }],
  ])('%s', async (_, task, options, expected) => {
    // The fixed clock makes createdAt predictable, because neither save supplies one.
    const store = createPetProfileStore({ userDataRoot: folder.dir, fsync: false, now: '2026-03-01T10:00:00.000Z' });
    await store.saveTask(stored);
    const written = await store.saveTask(task, options);
    expect(written).toMatchObject({ schemaVersion: 1, taskId: TASK, createdAt: '2026-03-01T10:00:00.000Z' });
    for (const [field, value] of Object.entries(expected)) expect(written[field]).toEqual(value);
    expect(await store.getTask(TASK)).toEqual(written);
  });

  it('protects only "ready", and keeps a valid createdAt of the task', async () => {
    const store = createPetProfileStore({ userDataRoot: folder.dir, fsync: false });
    // Only `id` is given here, so the task is filed under it and the next save finds it by
    // `taskId`.
    await store.saveTask({ id: 'identity-task-mimi-p-1', status: 'ready_for_review', createdAt: '2025-05-05T05:05:05.000Z' });
    const written = await store.saveTask({ taskId: 'identity-task-mimi-p-1', status: 'generating', createdAt: 'not a time' });
    expect(written.status).toBe('generating');
    expect(written.createdAt).not.toBe('not a time');
    await store.saveTask({ taskId: 'other', createdAt: '2025-05-05T05:05:05.000Z' });
    expect((await store.getTask('other'))?.createdAt).toBe('2025-05-05T05:05:05.000Z');
    expect((await store.listTasks()).map((task) => task.taskId).sort()).toEqual(['identity-task-mimi-p-1', 'other']);
    // With neither `taskId` nor `id` there is no file to name, so the save rejects before any lock
    // is taken.
    await expect(store.saveTask({ status: 'x' })).rejects.toThrow(new TypeError('Invalid task id.'));
  });
});
