// The placeholder pack's five actions drawn from one 1024 × 1024 identity picture, against
// the bare ffmpeg encode of the very same frames in the same run. The encoder is a fixed
// cost; what this watches is how much the drawing adds on top of it.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ffmpegExecutable, runFfmpeg } from '../src/media/ffmpegProgram.ts';
import { FRAME_COUNT, createLocalActionAnimation } from '../src/media/placeholder/vnextLocalMedia.ts';
import { identityPicture } from './support/benchPictures.ts';
import { verdict } from './support/benchFigures.ts';

const ACTIONS = ['idle', 'observe', 'lickPaw', 'washFace', 'dance'] as const;
const TARGET = 1.3;

/**
 * Stands in for ffmpeg in front of the real one: hard-links the frames it is given into a
 * keep folder (so the baseline encodes the very same files), then runs the real encoder.
 */
async function writeKeepingEncoder(dir: string): Promise<string> {
  const program = path.join(dir, 'keeping-encoder.mjs');
  await writeFile(
    program,
    [
      `#!${process.execPath}`,
      "import { spawnSync } from 'node:child_process';",
      "import { linkSync, mkdirSync, readdirSync } from 'node:fs';",
      "import path from 'node:path';",
      'const keep = process.env.BENCH_KEEP_FRAMES;',
      'mkdirSync(keep, { recursive: true });',
      "for (const name of readdirSync('.')) linkSync(name, path.join(keep, name));",
      "const run = spawnSync(process.env.BENCH_REAL_FFMPEG, process.argv.slice(2), { stdio: 'inherit' });",
      'process.exit(run.status ?? 1);',
      '',
    ].join('\n'),
  );
  await chmod(program, 0o755);
  return program;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-bench-'));
  try {
    const input = await identityPicture();
    const encoder = await writeKeepingEncoder(dir);
    process.env.BENCH_REAL_FFMPEG = ffmpegExecutable();
    let ours = 0;
    let bare = 0;
    for (const actionId of ACTIONS) {
      const frames = path.join(dir, `frames-${actionId}`);
      process.env.BENCH_KEEP_FRAMES = frames;
      const outputPath = path.join(dir, `${actionId}.webp`);
      const started = performance.now();
      await createLocalActionAnimation({ input, actionId, outputPath, workDir: dir, ffmpegPath: encoder });
      const made = performance.now() - started;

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
      console.log(
        `${actionId.padEnd(9)} animation ${made.toFixed(0).padStart(6)} ms   bare encode ${encoded.toFixed(0).padStart(6)} ms   ${(made / encoded).toFixed(2)}×`,
      );
    }
    const ratio = ours / bare;
    console.log(`five actions: ${ours.toFixed(0)} ms against ${bare.toFixed(0)} ms of bare encoding of the same frames`);
    console.log(verdict('ratio', ratio, TARGET));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
