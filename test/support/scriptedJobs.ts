// What the scripted model-service jobs of the stand-ins share: reading the submitted body,
// opening a job, and the poll that answers its progress from the cursor and its end.
import type { StandInReply, StandInRequest } from './cloudStandIn.ts';

export const bodyField = (value: unknown, name: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;

/** The pet id of a submitted project. */
export const submittedPetId = (request: StandInRequest): string => String(bodyField(bodyField(request.body, 'project'), 'id') ?? '');

export const acceptedJob = (jobId: string): StandInReply => ({ status: 202, json: { jobId, status: 'queued', progressSequence: 0 } });

export interface ScriptedJob {
  events?: Array<Record<string, unknown>>;
  held: boolean;
}

/**
 * A poll of a job: the events after the poll's cursor, then running while held, failed with
 * `error` when there is one, else completed with the result.
 */
export function jobPollReply(request: StandInRequest, job: ScriptedJob | undefined, error: string | undefined, result: () => unknown): StandInReply {
  if (!job) return { status: 404, json: { ok: false, error: 'job not found' } };
  const after = Number(request.query.after ?? -1);
  const events = (job.events ?? []).filter((event) => typeof event.sequence !== 'number' || event.sequence > after);
  if (job.held) return { json: { status: 'running', progressEvents: events } };
  if (error !== undefined) return { json: { status: 'failed', progressEvents: events, error } };
  return { json: { status: 'completed', progressEvents: events, result: result() } };
}
