// @layer pure
// Where a model-service job stands for the task that records it: the service's job id once
// it took the submission, and the cursor of the progress feed already seen, so that a
// resumption neither submits twice nor replays old events.
import type { RemoteJobOptions } from '../../core/cloud/remoteModelClient.ts';
import type { GenerationTask } from '../../core/store/generationTaskRules.ts';

export interface RemoteJobProgress {
  jobId: string | undefined;
  cursor: number;
  /** Moves the cursor past a progress event's sequence. */
  seen(sequence: unknown): void;
  /** The client's hooks: each cursor step is saved, and the submission with `submitted`'s fields. */
  options(saveProgress: (fields: GenerationTask) => Promise<unknown>, submitted: () => GenerationTask, unnumberedSubmission: number): RemoteJobOptions;
}

/** The cursor a stored task resumes from; -1 before any event. */
export function savedCursor(task: GenerationTask | undefined): number {
  const stored = Number(task?.progressCursor);
  return Math.max(-1, Number.isFinite(stored) ? stored : -1);
}

export function remoteJobProgress(jobId: string | undefined, cursor: number): RemoteJobProgress {
  const job: RemoteJobProgress = {
    jobId,
    cursor,
    seen(sequence) {
      if (typeof sequence === 'number' && Number.isFinite(sequence)) job.cursor = Math.max(job.cursor, sequence);
    },
    options: (saveProgress, submitted, unnumberedSubmission) => ({
      afterSequence: job.cursor,
      async onProgressCursor(value: number) {
        if (Number.isFinite(value)) job.cursor = Math.max(job.cursor, value);
        await saveProgress({});
      },
      async onJobSubmitted(submission) {
        job.jobId = submission.jobId;
        const sequence = Number(submission.progressSequence);
        job.cursor = Math.max(job.cursor, Number.isFinite(sequence) ? sequence : unnumberedSubmission);
        await saveProgress(submitted());
      },
    }),
  };
  return job;
}
