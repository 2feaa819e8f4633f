// A program that starts one long child through one of our runners and, like the program
// itself, quits on Ctrl+C by ending its children; it prints how the run ended.
// Run: node --import tsx test/support/childRunProcess.ts ffmpeg|pipeline|matting
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { stopRunningChildren } from '../../src/core/childProcesses.ts';
import { runProcess } from '../../src/generation/pipeline/pipelineFrame.ts';
import { runFfmpeg } from '../../src/media/ffmpegProgram.ts';
import { removeBackground } from '../../src/media/matting/matting.ts';
import { installRuntime } from './mattingRuntime.ts';

process.on('SIGINT', () => stopRunningChildren());

// A minute of silence at its real pace: long enough to be interrupted, light on the machine.
const silence = ['-hide_banner', '-nostdin', '-re', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '60', '-f', 'null', '-'];

/** A runtime that never ends, then one that works: the quit must neither start the next nor fall back to chroma. */
async function matte(folder: string): Promise<void> {
  const appRoot = path.join(folder, 'app');
  const root = path.join(appRoot, 'build', 'rembg-runtime');
  await installRuntime(root, { kind: 'python', behaviour: 'hang' });
  await installRuntime(root, { kind: 'exe', behaviour: 'ok' });
  const picture = path.join(folder, 'cat.png');
  const subject = '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#0f0"/><circle cx="32" cy="32" r="20" fill="#c84"/></svg>';
  await sharp(Buffer.from(subject)).png().toFile(picture);
  await removeBackground(picture, path.join(folder, 'cut.png'), { provider: 'auto', runtime: { appRoot, env: { PATH: process.env.PATH ?? '' } } });
}

const runners: Record<string, (folder: string) => Promise<unknown>> = {
  ffmpeg: (folder) => runFfmpeg(silence, folder),
  pipeline: (folder) => runProcess('sleep', ['60'], folder),
  matting: matte,
};

const folder = await mkdtemp(path.join(os.tmpdir(), 'child-run-'));
const runner = runners[process.argv[2] ?? ''] ?? (() => Promise.reject(new Error(`no runner ${process.argv[2]}`)));
await runner(folder).then(
  () => process.stdout.write('ended ok\n'),
  (error: { code?: string; message?: string }) => process.stdout.write(`ended ${error.code ?? '-'} ${error.message}\n`),
);
await rm(folder, { recursive: true, force: true });
process.exit(0);
