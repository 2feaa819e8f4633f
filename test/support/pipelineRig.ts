// The generation pipeline over real parts: a temporary data folder with its request file
// rules, the matting runtime stand-in, real sharp and ffmpeg, the DashScope stand-in on
// 127.0.0.1 serving pictures and videos drawn here, and a manual clock for its waits.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { createRequestFileAccess } from '../../src/core/bridge/requestFileAccess.ts';
import { outgoingFetch } from '../../src/core/cloud/outgoingFetch.ts';
import type { GenerationProgressEvent } from '../../src/generation/records/generationRecords.ts';
import { createGenerationPipeline, type GenerationPipeline } from '../../src/generation/pipeline/generationPipeline.ts';
import type { PipelineConfig } from '../../src/generation/pipeline/pipelineFrame.ts';
import type { PipelineParts } from '../../src/generation/pipeline/pipelineParts.ts';
import { resetMattingRuntimeState } from '../../src/media/matting/matting.ts';
import type { MattingRuntimeContext } from '../../src/media/matting/rembgMatte.ts';
import { pipelineMediaTools } from '../../src/pipelineMediaTools.ts';
import { createManualClock, systemClock } from '../../src/platform/clock.ts';
import type { Clock } from '../../src/platform/types.ts';
import { startDashScopeStandIn, type DashScopeStandIn } from './dashscopeStandIn.ts';
import { driveUntilSettled } from './driveClock.ts';
import { installRuntime, type StandInBehaviour } from './mattingRuntime.ts';

const run = promisify(execFile);
export const DASHSCOPE_KEY = 'sk-pipeline-stand-in';

/** A provider's pose picture: one orange body on flat grey, or two apart (a split subject fails the plate check). */
export async function posePicture(kind: 'whole' | 'split' = 'whole', size = 256): Promise<Buffer> {
  const body = (cx: number, cy: number, rx: number, ry: number) =>
    `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="rgb(200,120,60)"/>`;
  const shapes =
    kind === 'whole'
      ? body(size / 2, size / 2, size * 0.22, size * 0.3)
      : body(size * 0.25, size / 2, size * 0.12, size * 0.2) + body(size * 0.75, size / 2, size * 0.12, size * 0.2);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="rgb(128,128,128)"/>${shapes}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A short provider video from ffmpeg's own test sources: an orange box on grey (or green), grain changing every frame. */
export async function providerVideo(folder: string, seconds = 0.5, size = 128, ground = '0x808080'): Promise<Buffer> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, `provider-${seconds}-${size}-${ground}.mp4`);
  const box = (fraction: number) => Math.round(size * fraction);
  const source = `color=c=${ground}:s=${size}x${size}:r=24:d=${seconds},drawbox=x=${box(0.31)}:y=${box(0.23)}:w=${box(0.375)}:h=${box(0.5)}:color=0xC8783C:t=fill,noise=alls=6:allf=t`;
  await run('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', source, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
  return readFile(file);
}

/** A photo of the pet on a light backdrop; `tint` tells photos apart in a request. */
export function petPhoto(tint: [number, number, number] = [200, 120, 60]): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320"><rect width="100%" height="100%" fill="rgb(230,228,220)"/><ellipse cx="160" cy="170" rx="80" ry="110" fill="rgb(${tint.join(',')})"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

export interface PipelineRig {
  dir: string;
  dataDir: string;
  /** The pipeline's output root: `generated-pets` of the data folder. */
  outputRoot: string;
  photosDir: string;
  clock: Clock;
  dashscope: DashScopeStandIn;
  /** Each provider request as it left, on the rig's clock: a busy machine delays its landing, not its leaving. */
  sent: Array<{ url: string; at: number }>;
  pipeline: GenerationPipeline;
  parts: PipelineParts;
  events: GenerationProgressEvent[];
  /** Pictures the stand-in hands out, in request order; the last one repeats. */
  pictures: Buffer[];
  video: Buffer;
  config(extra?: Record<string, unknown>): PipelineConfig;
  /** A photo stored where the request file rules allow reading it. */
  storePhoto(name: string, bytes: Buffer): Promise<string>;
  drive<T>(work: Promise<T>): Promise<T>;
  remove(): Promise<void>;
}

// The image client spaces requests across the whole process: every rig starts hours after the last.
let epoch = Date.UTC(2026, 2, 1);

export interface PipelineRigOptions {
  matting?: StandInBehaviour;
  env?: NodeJS.ProcessEnv;
  /** The real clock, for timing runs: waits then really pass (keep the polls short). */
  realClock?: boolean;
  /** A file that gets a line for every start of the matting runtime stand-in. */
  mattingLog?: string;
}

export async function startPipelineRig(options: PipelineRigOptions = {}): Promise<PipelineRig> {
  resetMattingRuntimeState();
  epoch += 24 * 3600_000;
  const manual = createManualClock(epoch);
  const clock: Clock = options.realClock ? systemClock : manual;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pipeline-'));
  const dataDir = path.join(dir, 'data');
  const outputRoot = path.join(dataDir, 'generated-pets');
  const photosDir = path.join(dataDir, 'pet-inputs', 'photos');
  await mkdir(photosDir, { recursive: true });
  const appRoot = path.join(dir, 'app');
  await installRuntime(path.join(appRoot, 'build', 'rembg-runtime'), { kind: 'exe', ...(options.matting ? { behaviour: options.matting } : {}) });
  const runtime: MattingRuntimeContext = {
    appRoot,
    env: { PATH: process.env.PATH, ...(options.mattingLog ? { NOOKPAL_MATTING_STAND_IN_LOG: options.mattingLog } : {}) },
  };
  const dashscope = await startDashScopeStandIn({ apiKey: DASHSCOPE_KEY, now: () => clock.now() });
  const files = createRequestFileAccess({ userDataDir: () => dataDir, handedOut: { has: () => false } });
  const events: GenerationProgressEvent[] = [];
  const sent: PipelineRig['sent'] = [];
  const rig: PipelineRig = {
    dir,
    dataDir,
    outputRoot,
    photosDir,
    clock,
    dashscope,
    sent,
    events,
    pictures: [await posePicture()],
    video: await providerVideo(path.join(dir, 'videos')),
    parts: {
      media: pipelineMediaTools(runtime),
      readRequestFile: (filePath) => files.readRequestFile(filePath),
      providers: {
        clock,
        fetch: (url, init) => {
          sent.push({ url, at: clock.now() });
          return outgoingFetch(url, init);
        },
      },
      env: { PATH: process.env.PATH, ...options.env },
      ffmpeg: { env: { PATH: process.env.PATH } },
    },
    pipeline: undefined as unknown as GenerationPipeline,
    config: (extra = {}) => ({
      mattingProvider: 'rembg-strict',
      imageProvider: 'qwen',
      videoProvider: 'qwen',
      qwenApiKey: DASHSCOPE_KEY,
      qwenBaseUrl: dashscope.url,
      localGenerationEnabled: true,
      ...extra,
    }),
    async storePhoto(name, bytes) {
      const file = path.join(photosDir, name);
      await writeFile(file, bytes);
      return file;
    },
    drive: (work) => (options.realClock ? work : driveUntilSettled(manual, work, 1000, 20_000)),
    async remove() {
      await dashscope.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  rig.pipeline = createGenerationPipeline(rig.parts);
  let served = 0;
  dashscope.serveFile = (requestPath) => {
    if (requestPath.endsWith('.mp4')) return rig.video;
    const picture = rig.pictures[Math.min(served, rig.pictures.length - 1)];
    served += 1;
    return picture;
  };
  return rig;
}

/** Every call of a rig reports to its event list. */
export const withProgress = (rig: PipelineRig) => ({ outputRoot: rig.outputRoot, onProgress: (event: GenerationProgressEvent) => void rig.events.push(event) });
