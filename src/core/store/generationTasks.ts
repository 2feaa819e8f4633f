// The store's generation tasks: one file each, merge-saved so progress only moves forward.
import { isTimeText, jsonCopy, refuseStaleReplay } from './storeRecords.ts';
import {
  GENERATION_TASK_SCHEMA_VERSION,
  guardTaskProgress,
  type GenerationTask,
  type StoredGenerationTask,
} from './generationTaskRules.ts';
import { deepMerge } from './petProfileRecord.ts';
import { safeEntityId, type StoreFiles } from './storeFiles.ts';

export interface SaveTaskOptions {
  replace?: boolean;
  /** Journal recovery only: refuse to put this copy over a task written after this time. */
  notChangedSince?: string;
}

export interface GenerationTaskOperations {
  listTasks(): Promise<StoredGenerationTask[]>;
  getTask(taskId: string): Promise<StoredGenerationTask | null>;
  saveTask(task: GenerationTask, options?: SaveTaskOptions): Promise<StoredGenerationTask>;
}

export function createGenerationTaskOperations(files: StoreFiles): GenerationTaskOperations {
  // The id is checked as part of building the path, so getTask and saveTask refuse a bad one in
  // the same way.
  const taskPath = (taskId: unknown) => files.entityPath(files.directories.tasks, taskId, 'task id');

  return {
    listTasks: () => files.listJson<StoredGenerationTask>(files.directories.tasks, 'task'),

    async getTask(taskId) {
      const stored = await files.readJson(taskPath(taskId), 'task');
      return stored ? (stored as StoredGenerationTask) : null;
    },

    async saveTask(task, options = {}) {
      // `taskId` wins over `id`; an empty string counts as absent and falls through to `id`.
      const taskId = safeEntityId(task?.taskId || task?.id, 'task id');
      const filePath = taskPath(taskId);
      // Reading, merging and writing share one lock on the task's file. Otherwise two saves could
      // merge over the same stored copy and the later write would drop the earlier one's progress.
      return files.withLock(filePath, async () => {
        const stored = (await files.readJson(filePath, 'task')) as GenerationTask | null;
        // A first save or a replace skips the attempt rules. Over a stored cursor of 5, the same
        // attempt with cursor 3 ends at 5, but with `replace` it ends at 3.
        const next =
          options.replace || !stored
            ? jsonCopy(task)
            : guardTaskProgress(stored, deepMerge(stored, task) as GenerationTask);
        const now = files.nowIso();
        // These fields follow the spread so that a caller's schemaVersion or updatedAt cannot win.
        const record = {
          ...next,
          schemaVersion: GENERATION_TASK_SCHEMA_VERSION,
          taskId,
          createdAt: isTimeText(next.createdAt) ? next.createdAt : now,
          updatedAt: now,
        };
        // On 'unchanged' nothing is written, so the stored updatedAt stays as it was.
        if (refuseStaleReplay(stored, record, options.notChangedSince, `task ${taskId}`) === 'unchanged') {
          return stored as StoredGenerationTask;
        }
        return (await files.atomicWriteJson(filePath, record, GENERATION_TASK_SCHEMA_VERSION)) as StoredGenerationTask;
      });
    },
  };
}
