// The identity job of the model service, added to the cloud stand-in: `POST
// /generatePetImage` opens a job, `GET /jobs/:id?after=N` answers its progress feed from
// the cursor and, once the job is let go, its result with pictures to download.
import sharp from 'sharp';
import type { CloudStandIn, StandInRequest } from './cloudStandIn.ts';
import { acceptedJob, jobPollReply, submittedPetId } from './scriptedJobs.ts';

export const PLATE_COLOUR = { r: 191, g: 215, b: 255 };

export interface IdentityPictures {
  raw: Buffer;
  transparent: Buffer;
  plate: Buffer;
  /** The same subject on a grey backdrop instead of the plate colour. */
  greyPlate: Buffer;
}

/** A soft-edged orange cat-like blob, cut free and on plates. */
export async function identityPictures(size = 384): Promise<IdentityPictures> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <ellipse cx="${size / 2}" cy="${size * 0.58}" rx="${size * 0.28}" ry="${size * 0.24}" fill="#d9823b"/>
    <circle cx="${size / 2}" cy="${size * 0.34}" r="${size * 0.15}" fill="#c9702e"/></svg>`;
  const transparent = await sharp(Buffer.from(svg)).ensureAlpha().png().toBuffer();
  const onPlate = (background: { r: number; g: number; b: number }) =>
    sharp({ create: { width: size, height: size, channels: 4, background: { ...background, alpha: 1 } } })
      .composite([{ input: transparent }])
      .png()
      .toBuffer();
  const plate = await onPlate(PLATE_COLOUR);
  return { raw: plate, transparent, plate, greyPlate: await onPlate({ r: 200, g: 200, b: 200 }) };
}

export interface IdentityJobScript {
  /** Progress events of the job, in order. */
  events?: Array<Record<string, unknown>>;
  /** `hold` keeps the job running until `release`. */
  outcome?: 'complete' | 'fail' | 'hold';
  failure?: string;
  /** Changes the result before it is sent. */
  shapeResult?: (result: IdentityJobResult) => void;
  /** The service's own still-plate verdict. */
  serverPass?: boolean;
  plate?: 'plate' | 'grey';
}

export interface IdentityJobResult {
  ok: boolean;
  project: Record<string, unknown> & { actionReferenceImages: Record<string, Record<string, unknown>> };
  assets: Array<Record<string, unknown>>;
}

interface Job {
  id: string;
  petId: string;
  script: IdentityJobScript;
  held: boolean;
}

export interface IdentityJobService {
  /** Queues the script of the next submitted job; unscripted jobs complete at once. */
  next(script: IdentityJobScript): void;
  release(jobId: string): void;
  /** Adds a job the service already runs (one submitted by an earlier run). */
  addJob(jobId: string, petId: string, script: IdentityJobScript): void;
  submissions(): StandInRequest[];
  polls(jobId: string): StandInRequest[];
}

export function addIdentityJobs(standIn: CloudStandIn, pictures: IdentityPictures): IdentityJobService {
  const jobs = new Map<string, Job>();
  const queued: IdentityJobScript[] = [];
  const files = (job: Job) => ({
    raw: pictures.raw,
    transparent: pictures.transparent,
    plate: job.script.plate === 'grey' ? pictures.greyPlate : pictures.plate,
  });

  const resultOf = (job: Job): IdentityJobResult => {
    const asset = (field: string, name: 'raw' | 'transparent' | 'plate') => ({
      key: `identity:${field}`,
      path: `identity/${name}.png`,
      sizeBytes: files(job)[name].length,
      downloadUrl: `/files/${job.id}/${name}.png`,
    });
    const result: IdentityJobResult = {
      ok: true,
      project: {
        id: job.petId,
        schemaVersion: 2,
        vnextRequest: { kind: 'identity' },
        // The service's own paths: only the localised copies may be used.
        actionReferenceImages: {
          identity: {
            id: 'identity',
            actionId: 'identity',
            rawCharacterPlatePath: '/srv/jobs/raw.png',
            characterTransparentPath: '/srv/jobs/transparent.png',
            generatedImagePath: '/srv/jobs/transparent.png',
            characterPlatePath: '/srv/jobs/plate.png',
            staticQualityReport: { kind: 'static-plate', pass: job.script.serverPass ?? true, checks: {} },
          },
        },
      },
      assets: [
        asset('rawCharacterPlatePath', 'raw'),
        asset('characterTransparentPath', 'transparent'),
        asset('generatedImagePath', 'transparent'),
        asset('characterPlatePath', 'plate'),
      ],
    };
    job.script.shapeResult?.(result);
    return result;
  };

  standIn.route('POST', '/generatePetImage', (request) => {
    const id = `job-${jobs.size + 1}`;
    const script = queued.shift() ?? {};
    jobs.set(id, { id, petId: submittedPetId(request), script, held: script.outcome === 'hold' });
    return acceptedJob(id);
  });

  standIn.route('GET', '/jobs/:id', (request) => {
    const job = jobs.get(request.params.id!);
    const feed = job && { events: job.script.events, held: job.held };
    const error = job?.script.outcome === 'fail' ? (job.script.failure ?? '模型任务执行失败') : undefined;
    return jobPollReply(request, feed, error, () => resultOf(job!));
  });

  standIn.route('GET', '/files/:job/:name', (request) => {
    const job = jobs.get(request.params.job!);
    const name = request.params.name!.replace(/\.png$/, '') as 'raw' | 'transparent' | 'plate';
    const bytes = job ? files(job)[name] : undefined;
    return bytes ? { body: bytes, headers: { 'content-type': 'image/png' } } : { status: 404, json: { error: 'gone' } };
  });

  return {
    next: (script) => queued.push(script),
    release(jobId) {
      const job = jobs.get(jobId);
      if (job) job.held = false;
    },
    addJob(jobId, petId, script) {
      jobs.set(jobId, { id: jobId, petId, script, held: script.outcome === 'hold' });
    },
    submissions: () => standIn.requestsTo('POST', '/generatePetImage'),
    polls: (jobId) => standIn.requestsTo('GET', `/jobs/${jobId}`),
  };
}
