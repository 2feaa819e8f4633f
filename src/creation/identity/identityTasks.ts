// @layer pure
// Which stored identity tasks of a pet stand in the way of a new submission, and which
// one a request or the start-up pass continues instead of submitting again.
import type { GenerationTask, StoredGenerationTask } from '../../core/store/generationTaskRules.ts';
import { SUBMIT_TIMEOUT_CODE, UNKNOWN_SUBMISSION_CODE } from './identityRecords.ts';

export type TaskServiceMatch = (task: GenerationTask) => boolean;
export type ResumableErrorTest = (error: unknown) => boolean;

const CLOSED_STATUSES = new Set(['failed_retryable', 'ready_for_review', 'failed_terminal']);

const hasJobId = (task: GenerationTask) => typeof task.externalTaskId === 'string' && task.externalTaskId !== '';
const identityTasksOf = (tasks: readonly StoredGenerationTask[], petId: string, matches: TaskServiceMatch) =>
  tasks.filter((task) => task.kind === 'identity' && task.petId === petId && matches(task));

/**
 * A submission whose outcome this program never learned: its error says so, or it was
 * still `submitting` when a previous run ended (in this run the coordinator holds a
 * running submission, so a stored one without a job id can only be left over).
 */
export function findUnknownRemoteIdentitySubmission(
  tasks: readonly StoredGenerationTask[],
  petId: string,
  matches: TaskServiceMatch,
): StoredGenerationTask | undefined {
  return identityTasksOf(tasks, petId, matches).find((task) => {
    if (hasJobId(task)) return false;
    const code = task.error?.code;
    return code === SUBMIT_TIMEOUT_CODE || code === UNKNOWN_SUBMISSION_CODE || task.status === 'submitting';
  });
}

/** Whether a stored task is still open for polling its known job. */
export function isResumableIdentityTask(task: GenerationTask, isResumableError: ResumableErrorTest): boolean {
  if (!hasJobId(task)) return false;
  if (task.status === 'failed_retryable') return !!task.error && isResumableError(task.error);
  return !CLOSED_STATUSES.has(String(task.status));
}

/** The open task of the pet with the highest attempt, the latest on a tie. */
export function findResumableRemoteIdentityTask(
  tasks: readonly StoredGenerationTask[],
  petId: string,
  matches: TaskServiceMatch,
  isResumableError: ResumableErrorTest,
): StoredGenerationTask | undefined {
  const open = identityTasksOf(tasks, petId, matches).filter((task) => isResumableIdentityTask(task, isResumableError));
  const attemptOf = (task: GenerationTask) => (Number.isFinite(Number(task.attempt)) ? Number(task.attempt) : 0);
  return open.reduce<StoredGenerationTask | undefined>((best, task) => {
    if (!best) return task;
    if (attemptOf(task) !== attemptOf(best)) return attemptOf(task) > attemptOf(best) ? task : best;
    return String(task.updatedAt) > String(best.updatedAt) ? task : best;
  }, undefined);
}
