// The action jobs of the model service, added to the cloud stand-in: `POST
// /generatePetAssets` opens one job for the one action asked for, `GET /jobs/:id` answers
// its progress from the cursor and, once let go, the action's asset or failure.
import type { CloudStandIn, StandInRequest } from './cloudStandIn.ts';
import { acceptedJob, bodyField, jobPollReply, submittedPetId } from './scriptedJobs.ts';

export interface ActionJobScript {
  events?: Array<Record<string, unknown>>;
  /** `hold` keeps the job running until `release`. */
  outcome?: 'complete' | 'hold';
  /** The action's failure in the result instead of an asset. */
  failure?: Record<string, unknown>;
  /** Sent with the failure: the service stopped the batch. */
  batchFailure?: Record<string, unknown>;
  /** The job itself fails with this text. */
  jobError?: string;
  /** The result also carries the action's still reference, with its two pictures. */
  reference?: boolean;
  /** Changes the result before it is sent. */
  shapeResult?: (result: ActionJobResult) => void;
}

export interface ActionJobResult {
  ok: boolean;
  project: Record<string, unknown> & { actionAssets: Record<string, Record<string, unknown>> };
  assets: Array<Record<string, unknown>>;
}

interface Job {
  id: string;
  petId: string;
  actionId: string;
  script: ActionJobScript;
  held: boolean;
}

export interface ActionJobService {
  /** Scripts the next job submitted for the action; unscripted jobs complete at once. */
  next(actionId: string, script: ActionJobScript): void;
  release(jobId: string): void;
  submissions(): StandInRequest[];
  /** The action ids of the submissions, in order. */
  submittedActions(): string[];
  polls(jobId: string): StandInRequest[];
}

/** Bytes that stand for an animation: the client only digests them. */
export const animationBytes = (actionId: string) => Buffer.from(`RIFF-${actionId}-WEBP-stand-in`);

export function addActionJobs(standIn: CloudStandIn): ActionJobService {
  const jobs = new Map<string, Job>();
  const queued = new Map<string, ActionJobScript[]>();

  const resultOf = (job: Job): ActionJobResult => {
    const { actionId } = job;
    const project: ActionJobResult['project'] = {
      id: job.petId,
      schemaVersion: 2,
      vnextRequest: { kind: 'action', simplifiedActionFlow: true },
      actionAssets: {},
    };
    const assets: Array<Record<string, unknown>> = [];
    if (job.script.failure) {
      project.actionAssets = {};
      project.actionFailures = { [actionId]: { actionId, ...job.script.failure } };
      if (job.script.batchFailure) project.batchFailure = job.script.batchFailure;
    } else {
      project.actionAssets[actionId] = {
        actionId,
        // The service's own paths: only the localised copies may be used.
        animationPath: '/srv/jobs/animation.webp',
        videoPath: '/srv/jobs/video.mp4',
        processingStatus: 'ready',
        fps: 24,
        frameCount: 121,
        durationMs: 5042,
        processingReport: { kind: 'transparent-animation-processing', steps: ['extracted'], frameCount: 121 },
        ...(actionId === 'observe' ? { gazeAtlasPath: '/srv/jobs/atlas.png' } : {}),
      };
      assets.push({ key: `${actionId}:animationPath`, path: `${actionId}/${actionId}.webp`, downloadUrl: `/files/${job.id}/animation` });
      if (actionId === 'observe') {
        assets.push({ key: `${actionId}:gazeAtlasPath`, path: `${actionId}/atlas.png`, downloadUrl: `/files/${job.id}/atlas` });
      }
    }
    if (job.script.reference) {
      project.actionReferenceImages = {
        [actionId]: { id: `reference-${actionId}`, actionId, generatedImagePath: '/srv/jobs/ref.png', characterPlatePath: '/srv/jobs/plate.png' },
      };
      for (const name of ['generatedImagePath', 'characterPlatePath']) {
        assets.push({ key: `reference-${actionId}:${name}`, path: `${actionId}/${name}.png`, downloadUrl: `/files/${job.id}/atlas` });
      }
    }
    const result: ActionJobResult = { ok: true, project, assets };
    job.script.shapeResult?.(result);
    return result;
  };

  standIn.route('POST', '/generatePetAssets', (request) => {
    const id = `action-job-${jobs.size + 1}`;
    const petId = submittedPetId(request);
    const ids = bodyField(request.body, 'actionIds');
    const actionId = Array.isArray(ids) ? String(ids[0]) : '';
    const script = queued.get(actionId)?.shift() ?? {};
    jobs.set(id, { id, petId, actionId, script, held: script.outcome === 'hold' });
    return acceptedJob(id);
  });

  standIn.route('GET', '/jobs/:id', (request) => {
    const job = jobs.get(request.params.id!);
    const feed = job && { events: job.script.events, held: job.held };
    return jobPollReply(request, feed, job?.script.jobError || undefined, () => resultOf(job!));
  });

  standIn.route('GET', '/files/:job/:name', (request) => {
    const job = jobs.get(request.params.job!);
    if (!job) return { status: 404, json: { error: 'gone' } };
    const bytes = request.params.name === 'atlas' ? Buffer.from(`atlas-${job.actionId}`) : animationBytes(job.actionId);
    return { body: bytes, headers: { 'content-type': 'application/octet-stream' } };
  });

  return {
    next(actionId, script) {
      queued.set(actionId, [...(queued.get(actionId) ?? []), script]);
    },
    release(jobId) {
      const job = jobs.get(jobId);
      if (job) job.held = false;
    },
    submissions: () => standIn.requestsTo('POST', '/generatePetAssets'),
    submittedActions: () =>
      standIn.requestsTo('POST', '/generatePetAssets').map((request) => {
        const ids = bodyField(request.body, 'actionIds');
        return Array.isArray(ids) ? String(ids[0]) : '';
      }),
    polls: (jobId) => standIn.requestsTo('GET', `/jobs/${jobId}`),
  };
}
