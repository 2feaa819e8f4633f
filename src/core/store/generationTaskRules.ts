// @layer pure
// How a saved generation task meets the stored one: a late or repeated save of the
// same attempt never moves the progress cursor back and never reopens a ready task.

export type GenerationTaskKind = 'identity' | 'action';

export interface GenerationTaskProgress {
  phase?: string;
  message?: string;
  eventAt?: string;
  phaseStartedAt?: string;
  estimatedRemainingSeconds?: number;
  retryAt?: string;
  retryAttempt?: number;
  retryLimit?: number;
  allocationLimited?: boolean;
  [field: string]: unknown;
}

export interface GenerationTaskError {
  code?: string;
  message?: string;
  retryable?: boolean;
  [field: string]: unknown;
}

export interface GenerationTask {
  taskId?: string;
  id?: string;
  schemaVersion?: number;
  kind?: GenerationTaskKind | (string & {});
  petId?: string;
  status?: string;
  attempt?: number;
  progressCursor?: number;
  progress?: GenerationTaskProgress;
  externalTaskId?: string | null;
  modelApiUrl?: string;
  error?: GenerationTaskError | null;
  createdAt?: string;
  updatedAt?: string;
  submittedAt?: string;
  completedAt?: string | null;
  candidateId?: string;
  candidateAttempt?: number;
  retryReason?: string;
  generationBatchId?: string;
  identityVersionId?: string;
  actionId?: string;
  providerActionId?: string;
  [field: string]: unknown;
}

/** A stored task as the store writes it: id and times always present. */
export type StoredGenerationTask = GenerationTask & { taskId: string; schemaVersion: number; createdAt: string; updatedAt: string };

export const GENERATION_TASK_SCHEMA_VERSION = 1;

function attemptOf(value: unknown, fallback: number): number {
  const attempt = Number(value);
  return Number.isFinite(attempt) && attempt !== 0 && value !== null && value !== '' ? Math.max(1, attempt) : fallback;
}

const isCursor = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const cursorOf = (value: unknown): number => (isCursor(value) ? value : 0);

/**
 * Applies the attempt rules to a merge-save over a stored task: the same or an older
 * attempt keeps the stored attempt, the larger cursor, and a stored "ready" status.
 */
export function guardTaskProgress(stored: GenerationTask, merged: GenerationTask): GenerationTask {
  const storedAttempt = attemptOf(stored.attempt, 1);
  const newAttempt = attemptOf(merged.attempt, storedAttempt);
  if (newAttempt > storedAttempt) return merged;
  const guarded: GenerationTask = { ...merged, attempt: storedAttempt, status: stored.status === 'ready' ? 'ready' : merged.status };
  // Without any cursor on either side there is none to keep; a made-up 0 would skip event 0 on resume.
  if (isCursor(stored.progressCursor) || isCursor(merged.progressCursor)) {
    guarded.progressCursor = Math.max(cursorOf(stored.progressCursor), cursorOf(merged.progressCursor));
  }
  return guarded;
}
