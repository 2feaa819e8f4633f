// The placeholder pack's five actions drawn from one 1024 × 1024 identity picture, against
// the bare ffmpeg encode of the very same frames in the same run. The encoder is a fixed
// cost; what this watches is how much the drawing adds on top of it.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { ffmpegExecutable, runFfmpeg } from '../src/media/ffmpegProgram.ts';
import { CANVAS_SIZE, FRAME_COUNT, createLocalActionAnimation } from '../src/media/vnextLocalMedia.ts';

const ACTIONS = ['idle', 'observe', 'lickPaw', 'washFace', 'dance'] as const;
const TARGET = 1.3;
const SIDE = 1024;

/** A textured oval subject with a soft rim on a transparent square. */
async function identityPicture(): Promise<Buffer> {
  const data = Buffer.alloc(SIDE * SIDE * 4);
  for (let y = 0; y < SIDE; y += 1) {
    for (let x = 0; x < SIDE; x += 1) {
      const dx = (x - 512) / 380;
      const dy = (y - 560) / 420;
      const r = dx * dx + dy * dy;
      if (r >= 1) continue;
      data.set([(x * 3) & 255, (y * 5) & 255, ((x + y) * 2) & 255, r > 0.94 ? Math.round((1 - r) * 4000) & 255 : 255], (y * SIDE + x) * 4);
    }
  }
  return sharp(data, { raw: { width: SIDE, height: SIDE, channels: 4 } }).png().toBuffer();
}

/** The pages of an encoded animation written back as the frame files the encoder reads. */
async function framesOf(animationPath: string, folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const { data } = await sharp(animationPath, { pages: -1 }).raw().toBuffer({ resolveWithObject: true });
  const pageBytes = CANVAS_SIZE * CANVAS_SIZE * 4;
  for (let index = 0; index < FRAME_COUNT; index += 1) {
    await sharp(data.subarray(index * pageBytes, (index + 1) * pageBytes), {
      raw: { width: CANVAS_SIZE, height: CANVAS_SIZE, channels: 4 },
    })
      .png({ compressionLevel: 3 })
      .toFile(path.join(folder, `frame-${String(index + 1).padStart(4, '0')}.png`));
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-bench-'));
  try {
    const input = await identityPicture();
    let ours = 0;
    let bare = 0;
    for (const actionId of ACTIONS) {
      const outputPath = path.join(dir, `${actionId}.webp`);
      const started = performance.now();
      await createLocalActionAnimation({ input, actionId, outputPath, workDir: dir });
      const made = performance.now() - started;

      const frames = path.join(dir, `frames-${actionId}`);
      await framesOf(outputPath, frames);
      const encodeStarted = performance.now();
      await runFfmpeg(
        [
          '-hide_banner', '-loglevel', 'error', '-y', '-framerate', '24', '-i', path.join(frames, 'frame-%04d.png'),
          '-an', '-frames:v', String(FRAME_COUNT), '-c:v', 'libwebp_anim', '-lossless', '1', '-loop', '0',
          path.join(dir, `bare-${actionId}.webp`),
        ],
        frames,
        ffmpegExecutable(),
      );
      const encoded = performance.now() - encodeStarted;
      ours += made;
      bare += encoded;
      console.log(`${actionId.padEnd(9)} animation ${made.toFixed(0).padStart(6)} ms   bare encode ${encoded.toFixed(0).padStart(6)} ms   ${(made / encoded).toFixed(2)}×`);
    }
    const ratio = ours / bare;
    console.log(`five actions: ${ours.toFixed(0)} ms against ${bare.toFixed(0)} ms of bare encoding`);
    console.log(`ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ratio <= TARGET ? 'ok' : 'OVER TARGET'}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
