// Placeholder animations made on this machine: the identity picture moved, squashed and
// tilted along a sine cycle, encoded as a looping transparent animated WebP.
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createError } from '../../core/errors.ts';
import { holdWorkName, type HeldWork } from '../../core/store/workFiles.ts';
import { nowIso } from '../../core/times.ts';
import { ffmpegExecutable, runFfmpeg } from '../ffmpegProgram.ts';
import { buildGazeAtlas, type GazeAtlas } from './petGazeAssets.ts';
import {
  CANVAS_SIZE,
  FPS,
  FRAME_COUNT,
  SOURCE_BOX_SIZE,
  frameTransform,
  isLocalActionId,
  roundHalfUp,
  type LocalActionId,
} from './placeholderMotion.ts';

export {
  CANVAS_SIZE,
  FPS,
  FRAME_COUNT,
  LOCAL_ACTION_IDS,
  frameTransform,
  type FrameTransform,
  type LocalActionId,
} from './placeholderMotion.ts';

export const LOCAL_ANIMATION_PROMPT_TEMPLATE_VERSION = 'vnext-local-experience-animated-mock-v2';
export const LOCAL_ANIMATION_MODE = 'local-experience-animated-mock';

export interface LocalProcessingReport {
  kind: 'transparent-animation-processing';
  status: 'ready';
  actionId: LocalActionId;
  promptTemplateVersion: string;
  generatedAt: string;
  fps: number;
  frameCount: number;
  durationMs: number;
  mock: true;
  realAnimationClaimed: false;
  mode: string;
  steps: string[];
  gazeAtlas?: GazeAtlas;
}

export interface LocalActionAnimation {
  bytes: Buffer;
  gazeAtlasPath?: string;
  gazeAtlas?: GazeAtlas;
  processingReport: LocalProcessingReport;
}

export interface LocalActionAnimationInput {
  input: unknown;
  actionId: unknown;
  outputPath: string;
  workDir?: string;
  /** The ffmpeg program; the configured or PATH one by default. */
  ffmpegPath?: string;
  now?: () => number;
}

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };
const MARKER_ALPHA_THRESHOLD = 24;

interface RawPicture {
  data: Buffer;
  width: number;
  height: number;
}

const rawInput = (picture: RawPicture) => ({ raw: { width: picture.width, height: picture.height, channels: 4 as const } });

/** The identity picture fitted into the source box, centred, the rest transparent. */
async function prepareSource(input: Uint8Array): Promise<RawPicture> {
  const { data, info } = await sharp(input)
    .rotate()
    .ensureAlpha()
    .resize(SOURCE_BOX_SIZE, SOURCE_BOX_SIZE, { fit: 'contain', background: TRANSPARENT })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

interface FramePlacement {
  width: number;
  height: number;
  angle: number;
  x: number;
  y: number;
}

function framePlacement(actionId: LocalActionId, index: number): FramePlacement {
  const transform = frameTransform(actionId, index);
  return {
    width: Math.max(1, roundHalfUp(SOURCE_BOX_SIZE * transform.scaleX)),
    height: Math.max(1, roundHalfUp(SOURCE_BOX_SIZE * transform.scaleY)),
    // Tilts this small are left out, so the rest pose is drawn unrotated.
    angle: Math.abs(transform.angle) > 0.01 ? transform.angle : 0,
    x: transform.x,
    y: transform.y,
  };
}

/**
 * Frames i and 60 − i of the sine cycle share their placement up to the last bits of the
 * tilt, far below what a pixel can show; such frames are drawn once.
 */
const placementKey = (placement: FramePlacement) =>
  `${placement.width}x${placement.height}@${placement.angle.toFixed(9)}+${placement.x}+${placement.y}`;

/** One frame's canvas before its marker: resized, tilted and placed, all in raw pixels. */
async function drawCanvas(source: RawPicture, placement: FramePlacement): Promise<Buffer> {
  let picture = source;
  if (placement.width !== source.width || placement.height !== source.height || placement.angle !== 0) {
    let pipeline = sharp(source.data, rawInput(source));
    if (placement.width !== source.width || placement.height !== source.height) {
      pipeline = pipeline.resize(placement.width, placement.height, { fit: 'fill' });
    }
    if (placement.angle !== 0) pipeline = pipeline.rotate(placement.angle, { background: TRANSPARENT });
    const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
    picture = { data, width: info.width, height: info.height };
  }
  return sharp({ create: { width: CANVAS_SIZE, height: CANVAS_SIZE, channels: 4, background: TRANSPARENT } })
    .composite([
      {
        input: picture.data,
        ...rawInput(picture),
        left: roundHalfUp((CANVAS_SIZE - picture.width) / 2 + placement.x),
        top: roundHalfUp((CANVAS_SIZE - picture.height) / 2 + placement.y),
        blend: 'over',
      },
    ])
    .raw()
    .toBuffer();
}

/**
 * Sets the pixel that tells this frame apart from every other, since the lossless encoder
 * merges identical neighbouring frames: the visible pixel nearest the centre, first in row
 * order on a tie. False when no pixel is visible.
 */
function markFrameIdentity(raw: Buffer, width: number, height: number, index: number): boolean {
  const centreX = Math.floor(width / 2);
  const centreY = Math.floor(height / 2);
  let best = -1;
  let bestDistance = Infinity;
  for (let y = 0; y < height; y += 1) {
    const rowDistance = Math.abs(y - centreY);
    if (rowDistance >= bestDistance) {
      if (y > centreY) break;
      continue;
    }
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 4;
      if (raw[offset + 3]! <= MARKER_ALPHA_THRESHOLD) continue;
      const distance = rowDistance + Math.abs(x - centreX);
      if (distance < bestDistance) {
        bestDistance = distance;
        best = offset;
      }
    }
  }
  if (best < 0) return false;
  raw[best] = 8 + 2 * index;
  raw[best + 1] = 64 + (index % 3);
  raw[best + 2] = 32;
  return true;
}

const frameFileName = (index: number) => `frame-${String(index + 1).padStart(4, '0')}.png`;

/** How many frames may be drawn ahead, and how many frame files be in encoding, at once. */
const PARALLEL_FRAMES = Math.max(2, Math.min(8, os.availableParallelism()));

/**
 * Draws the frames into the folder. Markers, failures and file names follow frame order;
 * the drawing of the next few frames and the PNG writes of finished ones run beside it on
 * the thread pool. Every draw and write has settled when this returns or throws.
 */
async function renderFrames(source: RawPicture, actionId: LocalActionId, framesDir: string): Promise<string[]> {
  const drawn = new Map<string, Promise<Buffer>>();
  const placements = Array.from({ length: FRAME_COUNT }, (_, index) => framePlacement(actionId, index));
  const canvasFor = (index: number) => {
    const placement = placements[index]!;
    const key = placementKey(placement);
    let canvas = drawn.get(key);
    if (!canvas) {
      canvas = drawCanvas(source, placement);
      // Settled quietly here; the frame that needs it awaits it and sees any failure.
      canvas.catch(() => undefined);
      drawn.set(key, canvas);
    }
    return canvas;
  };
  const writes: Array<Promise<unknown>> = [];
  const inFlight = new Set<Promise<void>>();
  const paths: string[] = [];
  let drawError: unknown;
  try {
    for (let index = 0; index < FRAME_COUNT; index += 1) {
      for (let ahead = index + 1; ahead < Math.min(FRAME_COUNT, index + PARALLEL_FRAMES); ahead += 1) canvasFor(ahead);
      const frame = Buffer.from(await canvasFor(index));
      if (!markFrameIdentity(frame, CANVAS_SIZE, CANVAS_SIZE, index)) {
        throw createError(`Local ${actionId} frame ${index + 1} has no opaque subject pixel.`);
      }
      const framePath = path.join(framesDir, frameFileName(index));
      paths.push(framePath);
      const write = sharp(frame, rawInput({ data: frame, width: CANVAS_SIZE, height: CANVAS_SIZE }))
        .png({ compressionLevel: 3 })
        .toFile(framePath);
      writes.push(write);
      const slot: Promise<void> = write.then(
        () => undefined,
        () => undefined,
      ).finally(() => inFlight.delete(slot));
      inFlight.add(slot);
      if (inFlight.size >= PARALLEL_FRAMES) await Promise.race(inFlight);
    }
  } catch (error) {
    drawError = error;
  }
  // Nothing may still be working for this folder once the caller removes it.
  await Promise.allSettled(drawn.values());
  const settled = await Promise.allSettled(writes);
  if (drawError !== undefined) throw drawError;
  const failedWrite = settled.find((outcome) => outcome.status === 'rejected');
  if (failedWrite) throw failedWrite.reason;
  return paths;
}

function encoderArguments(framesDir: string, outputPath: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-framerate',
    String(FPS),
    '-i',
    path.join(framesDir, 'frame-%04d.png'),
    '-an',
    '-frames:v',
    String(FRAME_COUNT),
    '-c:v',
    'libwebp_anim',
    '-lossless',
    '1',
    '-loop',
    '0',
    outputPath,
  ];
}

function gazeAtlasPathFor(outputPath: string): string {
  const parsed = path.parse(outputPath);
  return path.join(parsed.dir, `${parsed.name}.gaze-atlas.png`);
}

export async function createLocalActionAnimation({
  input,
  actionId,
  outputPath,
  workDir,
  ffmpegPath = ffmpegExecutable(),
  now = Date.now,
}: LocalActionAnimationInput): Promise<LocalActionAnimation> {
  if (!(input instanceof Uint8Array) || input.length === 0) throw new TypeError('Local action animation requires image bytes.');
  if (!isLocalActionId(actionId)) throw new TypeError(`Unsupported local action: ${String(actionId)}`);

  // Scratch work is named for this process, so a start after a crash removes what it left; the
  // animation and its atlas are written under names of their own and renamed into place whole.
  const outputDir = path.dirname(outputPath);
  const frames = holdWorkName('frames', actionId);
  const encoding = holdWorkName('encoding', actionId, '.webp');
  const atlasWork = actionId === 'observe' ? holdWorkName('encoding', actionId, '.gaze-atlas.png') : null;
  const held: HeldWork[] = [frames, encoding, ...(atlasWork ? [atlasWork] : [])];
  const framesDir = path.join(workDir ?? outputDir, frames.name);
  const encodingPath = path.join(outputDir, encoding.name);
  try {
    // Not recursive: a folder of the same name belongs to another run and must not be shared.
    await mkdir(framesDir);
  } catch (error) {
    for (const work of held) work.release();
    throw error;
  }
  let failure: unknown;
  try {
    const source = await prepareSource(input);
    const steps = ['local-animation-created'];
    const framePaths = await renderFrames(source, actionId, framesDir);
    let atlas: { gazeAtlasPath: string; gazeAtlas: GazeAtlas } | undefined;
    if (atlasWork) {
      const built = await buildGazeAtlas(framePaths, path.join(outputDir, atlasWork.name));
      atlas = { gazeAtlasPath: gazeAtlasPathFor(outputPath), gazeAtlas: built.gazeAtlas };
      steps.push('gaze-atlas-created');
    }
    await runFfmpeg(encoderArguments(framesDir, encodingPath), framesDir, ffmpegPath);
    steps.push('transparent-animation-encoded');
    const bytes = await readFile(encodingPath);
    if (atlas) await rename(path.join(outputDir, atlasWork!.name), atlas.gazeAtlasPath);
    await rename(encodingPath, outputPath);
    const processingReport: LocalProcessingReport = {
      kind: 'transparent-animation-processing',
      status: 'ready',
      actionId,
      promptTemplateVersion: LOCAL_ANIMATION_PROMPT_TEMPLATE_VERSION,
      generatedAt: nowIso(now),
      fps: FPS,
      frameCount: FRAME_COUNT,
      durationMs: Math.round((FRAME_COUNT / FPS) * 1000),
      mock: true,
      realAnimationClaimed: false,
      mode: LOCAL_ANIMATION_MODE,
      steps,
      ...(atlas ? { gazeAtlas: atlas.gazeAtlas } : {}),
    };
    return { bytes, ...(atlas ?? {}), processingReport };
  } catch (error) {
    failure = error;
    throw error;
  } finally {
    try {
      await rm(framesDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      await rm(encodingPath, { force: true });
      if (atlasWork) await rm(path.join(outputDir, atlasWork.name), { force: true });
    } catch (removalError) {
      if (failure === undefined) throw removalError;
    } finally {
      for (const work of held) work.release();
    }
  }
}
