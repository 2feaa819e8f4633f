/*
 * Small hand-made task lists go through the two lookup functions of identityTasks.ts, with no
 * store or service involved. The pick helper returns the id of the task to continue, while the
 * last test asks which task blocks a new submission because its outcome is unknown. Both lookups
 * depend on whether a job id is stored, so the cases vary that together with the status and error
 * code.
 */
import { describe, expect, it } from 'vitest';
import { isResumableRemoteTransportError } from '../../core/cloud/cloudRequest.ts';
import type { StoredGenerationTask } from '../../core/store/generationTaskRules.ts';
import { findResumableRemoteIdentityTask, findUnknownRemoteIdentitySubmission } from './identityTasks.ts';

/**
 * Each task starts with a job id, attempt 1 and equal times, so a case names just what makes it
 * differ. No status is set by default.
 */
const task = (taskId: string, fields: Partial<StoredGenerationTask>): StoredGenerationTask => ({
  taskId,
  schemaVersion: 1,
  kind: 'identity',
  petId: 'mimi',
  attempt: 1,
  externalTaskId: `job-${taskId}`,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});
/**
 * Accepts a task with no service address, so only the case naming the other service is turned
 * away.
 */
const ours = (candidate: { modelApiUrl?: unknown }) => candidate.modelApiUrl !== 'https://elsewhere.invalid';
/**
 * Uses the program's real transport-error test, so the failed_retryable cases also check which
 * error codes count as a lost connection.
 */
const pick = (tasks: StoredGenerationTask[]) => findResumableRemoteIdentityTask(tasks, 'mimi', ours, isResumableRemoteTransportError)?.taskId;

describe('which identity task a request continues', () => {
  // In the tie case both tasks have attempt 1, and the later update time picks a. The failed job
  // carries a message that sounds like a network error, to show that its code decides.
  it.each([
    ['the highest open attempt', [task('a', { attempt: 1, status: 'generating' }), task('b', { attempt: 2, status: 'matting' })], 'b'],
    [
      'the latest of one attempt',
      [task('a', { status: 'resume_pending', updatedAt: '2026-01-02T00:00:00.000Z' }), task('b', { status: 'resume_pending' })],
      'a',
    ],
    ['a lost transport of a job', [task('a', { status: 'failed_retryable', error: { code: 'REMOTE_MODEL_JOB_TIMEOUT' } })], 'a'],
    ['not a job the service failed', [task('a', { status: 'failed_retryable', error: { code: 'REMOTE_MODEL_JOB_FAILED', message: 'fetch failed' } })], undefined],
    ['not a closed task', [task('a', { status: 'ready_for_review' }), task('b', { status: 'failed_terminal' })], undefined],
    ['not a task without a job id', [task('a', { status: 'generating', externalTaskId: '' })], undefined],
    ["not another service's or pet's", [task('a', { status: 'generating', modelApiUrl: 'https://elsewhere.invalid' }), task('b', { status: 'generating', petId: 'tom' })], undefined],
  ])('%s', (_name, tasks, expected) => {
    expect(pick(tasks)).toBe(expected);
  });

  it('names a submission whose outcome was never learned, and only one without a job id', () => {
    // The explicit undefined removes the job id the helper sets by default; without it no case
    // here could match.
    const unknown = (fields: Partial<StoredGenerationTask>) =>
      findUnknownRemoteIdentitySubmission([task('a', { externalTaskId: undefined, ...fields })], 'mimi', ours)?.taskId;
    expect(unknown({ status: 'failed_retryable', error: { code: 'REMOTE_MODEL_SUBMIT_TIMEOUT' } })).toBe('a');
    expect(unknown({ status: 'submitting' })).toBe('a');
    // This code is not among those for an unknown outcome, so such a failure does not block a new
    // submission.
    expect(unknown({ status: 'failed_retryable', error: { code: 'REMOTE_MODEL_REQUEST_FAILED' } })).toBeUndefined();
    // With a job id the outcome can be asked for, so the task belongs to the resume lookup
    // instead.
    expect(unknown({ status: 'submitting', externalTaskId: 'job-1' })).toBeUndefined();
  });
});
