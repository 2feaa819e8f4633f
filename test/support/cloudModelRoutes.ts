// The model service's side of the cloud stand-in: generation jobs with progress
// feeds, file downloads, weather and photo checks. Each job follows a script the
// test sets before submitting; each poll releases the script's next events.
import type { CloudStandIn, StandInHandler, StandInRequest } from './cloudStandIn.ts';

export type StandInEvent = Record<string, unknown>;

export interface StandInJobScript {
  /** Progress events in the order the job reports them. */
  events?: StandInEvent[];
  /** Events released by each poll; default 1. */
  perPoll?: number;
  /** Once released, the job reports no further events until cleared (`job.holdAt = undefined`). */
  holdAt?: number;
  /** Every released event on every poll, cursor or not (a service that repeats itself). */
  ignoreCursor?: boolean;
  /** Answers events as `progress`, one per poll, instead of `progressEvents`. */
  singleProgress?: boolean;
  /** The finished result once every event is out. */
  result?: unknown;
  /** The job fails with this once every event is out. */
  error?: string;
  /** The submission answers this record instead of a job (an inline result). */
  inline?: unknown;
}

export interface StandInJob {
  id: string;
  operation: string;
  request: unknown;
  script: StandInJobScript;
  released: number;
  holdAt: number | undefined;
}

export interface ModelStandInState {
  /** The script of the next submitted job. */
  jobScript: StandInJobScript;
  /** When set, the script of a submitted job made from its operation and request; `jobScript` when it answers nothing. */
  jobScriptFor?: (operation: string, request: unknown) => StandInJobScript | undefined;
  jobs: Map<string, StandInJob>;
  /** Served at GET /files/:name. */
  files: Map<string, Buffer>;
  /** What GET /weather/current answers in `weather` (the asked city filled in). */
  weather: Record<string, unknown>;
  subjectCheck: Record<string, unknown>;
}

export function modelStandInState(): ModelStandInState {
  return {
    jobScript: { events: [], result: { ok: true, project: {}, assets: [] } },
    jobs: new Map(),
    files: new Map(),
    weather: { temperature: 21, text: '晴', clothingAdvice: '薄外套就够了' },
    subjectCheck: { mode: 'remote', status: 'pass', subjectCount: 1, cropRisk: 'low', occlusionRisk: 'low', confidence: 0.9, note: '' },
  };
}

/** Whether the request carries the headers of an identity the stand-in issued. */
export function hasInstallation(request: StandInRequest, standIn: CloudStandIn): boolean {
  const id = request.headers['x-nookpal-client-id'];
  const token = request.headers['x-nookpal-client-token'];
  return standIn.state.installations.some((issued) => issued.clientId === id && issued.clientToken === token);
}

const unknownClient = { status: 401, json: { ok: false, code: 'client_unauthorized', error: '客户端身份无效。' } };

const submit: StandInHandler = (request, standIn) => {
  if (!hasInstallation(request, standIn)) return unknownClient;
  if (request.headers.prefer !== 'respond-async') return { status: 400, json: { ok: false, error: 'respond-async expected' } };
  const operation = request.path.slice(1);
  const script = standIn.state.jobScriptFor?.(operation, request.body) ?? standIn.state.jobScript;
  if (script.inline !== undefined) return { json: script.inline };
  const id = `job-${standIn.state.jobs.size + 1}`;
  standIn.state.jobs.set(id, {
    id,
    operation,
    request: request.body,
    script: structuredClone(script),
    released: 0,
    holdAt: script.holdAt,
  });
  return { json: { jobId: id, status: 'queued', progressSequence: -1 } };
};

const poll: StandInHandler = (request, standIn) => {
  if (!hasInstallation(request, standIn)) return unknownClient;
  const job = standIn.state.jobs.get(request.params.id ?? '');
  if (!job) return { status: 404, json: { ok: false, error: 'job not found' } };
  const events = job.script.events ?? [];
  const limit = Math.min(events.length, job.holdAt ?? events.length);
  job.released = Math.min(limit, job.released + (job.script.perPoll ?? 1));
  const after = Number(request.query.after ?? -1);
  const fresh = events
    .slice(0, job.released)
    .filter((event) => job.script.ignoreCursor || typeof event.sequence !== 'number' || event.sequence > after);
  const done = job.released >= events.length;
  const status = !done ? 'running' : job.script.error ? 'failed' : 'completed';
  const answer: Record<string, unknown> = { status };
  if (job.script.singleProgress) answer.progress = events[job.released - 1];
  else answer.progressEvents = fresh;
  if (status === 'completed') answer.result = job.script.result;
  if (status === 'failed') answer.error = job.script.error;
  return { json: answer };
};

export function modelServiceRoutes(): Array<{ method: string; pattern: string; handler: StandInHandler }> {
  return [
    { method: 'POST', pattern: '/generatePetImage', handler: submit },
    { method: 'POST', pattern: '/generatePetAssets', handler: submit },
    { method: 'GET', pattern: '/jobs/:id', handler: poll },
    {
      method: 'GET',
      pattern: '/files/:name',
      handler: (request, standIn) => {
        const bytes = standIn.state.files.get(request.params.name ?? '');
        return bytes ? { body: bytes, headers: { 'content-type': 'application/octet-stream' } } : { status: 404, json: { error: 'expired' } };
      },
    },
    {
      method: 'GET',
      pattern: '/weather/current',
      handler: (request, standIn) => {
        if (!hasInstallation(request, standIn)) return unknownClient;
        return { json: { ok: true, weather: { city: request.query.city ?? '', ...standIn.state.weather } } };
      },
    },
    {
      method: 'POST',
      pattern: '/vision/pet-photo',
      handler: (request, standIn) => {
        if (!hasInstallation(request, standIn)) return unknownClient;
        const image = (request.body as { imageDataUrl?: unknown } | undefined)?.imageDataUrl;
        if (typeof image !== 'string' || !image.startsWith('data:image/jpeg;base64,')) {
          return { status: 400, json: { ok: false, error: 'imageDataUrl expected' } };
        }
        return { json: { ok: true, subjectCheck: standIn.state.subjectCheck } };
      },
    },
  ];
}
