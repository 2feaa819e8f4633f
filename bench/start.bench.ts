// `npm start` until it prints its address, against a bare `node -e 1`, alternated, the program
// quit as a user quits it between runs. Every start meets a fresh home with no data folder, as
// a first start does (the costlier one). BENCH_PAIRS (5) pairs after one run to warm up the
// disk cache. Goal: at most 14x.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { repoRoot } from '../test/support/tsProcess.ts';
import { homeEnv, RUNNING_LINE } from '../test/support/webProgram.ts';
import { minMedian, verdict } from './support/benchFigures.ts';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const TARGET = 14;

/** Milliseconds from the spawn to `done` (a line printed, or the exit); the program is then quit and waited for. */
function timed(command: string, args: string[], env: NodeJS.ProcessEnv, line?: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // A group of its own, so the quit reaches npm, its shell and the program alike.
    const child = spawn(command, args, { cwd: repoRoot, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let took: number | null = null;
    const quit = () => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Gone already.
      }
    };
    const timer = setTimeout(() => {
      quit();
      reject(new Error(`${command} did not print its line: ${output}`));
    }, 120_000);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      if (line && took === null && line.test(output)) {
        took = performance.now() - started;
        quit();
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', () => {
      clearTimeout(timer);
      if (!line) return resolve(performance.now() - started);
      if (took === null) return reject(new Error(`${command} ended before its line: ${output}`));
      resolve(took);
    });
  });
}

const homes: string[] = [];
const freshHome = async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), 'nookmate-bench-start-'));
  homes.push(home);
  return homeEnv(home);
};
try {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const start = async () => timed(npm, ['start'], await freshHome(), RUNNING_LINE);
  const bare = async () => timed(process.execPath, ['-e', '1'], await freshHome());
  console.log(`warm-up start: ${(await start()).toFixed(0)} ms`);
  await bare();
  const ratios: number[] = [];
  const starts: number[] = [];
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const ours = await start();
    const theirs = await bare();
    starts.push(ours);
    ratios.push(ours / theirs);
    console.log(`pair ${pair + 1}: npm start ${ours.toFixed(0)} ms, node -e 1 ${theirs.toFixed(0)} ms, ${(ours / theirs).toFixed(2)}x`);
  }
  const { min, median } = minMedian(ratios);
  const time = minMedian(starts);
  console.log(`npm start min ${time.min.toFixed(0)} ms median ${time.median.toFixed(0)} ms`);
  console.log(`ratio min ${min.toFixed(2)}x`);
  console.log(verdict('ratio median', median, TARGET));
} finally {
  for (const home of homes) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
