// A provider's result that never ends, streamed to disk and refused at a 256 MB cap by the
// program's download helper (status and type checks, temporary file, cap, deadline) against
// a bare fetch piped to a file and stopped at the same cap, each in its own process, in
// pairs in the same run. Goals: the helper's resident size grows by under 96 MB, and it
// streams at least half as fast as the bare pipe.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHugeBodyStandIn } from '../test/support/hugeBodyStandIn.ts';
import { minMedian } from './support/benchFigures.ts';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 3);
const MB = 1024 * 1024;
const CAP = 256 * MB;
const GROWTH_GOAL = 96 * MB;
const SPEED_GOAL = 0.5;

const host = await startHugeBodyStandIn();
const root = await mkdtemp(path.join(os.tmpdir(), 'nookmate-bench-download-'));
host.serve('/endless.mp4', { headers: { 'content-type': 'video/mp4' }, endless: true });
host.serve('/small.mp4', { headers: { 'content-type': 'video/mp4' }, body: Buffer.alloc(64 * 1024) });

function child(mode: 'helper' | 'bare'): Promise<{ growth: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', 'bench/support/downloadChild.ts', mode, `${host.origin}/endless.mp4`, `${host.origin}/small.mp4`, path.join(root, `${mode}.mp4`), String(CAP)];
    const run = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    run.on('close', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`${mode} exited ${code}`))));
  });
}

try {
  const growths: number[] = [];
  const bareGrowths: number[] = [];
  const speeds: number[] = [];
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const helper = await child('helper');
    const bare = await child('bare');
    growths.push(helper.growth);
    bareGrowths.push(bare.growth);
    speeds.push(bare.ms / helper.ms);
  }
  const growth = minMedian(growths).median;
  const speed = minMedian(speeds).median;
  console.log(
    `result download, 256 MB refused at the cap: RSS growth ${(growth / MB).toFixed(1)} MB (bare pipe ${(minMedian(bareGrowths).median / MB).toFixed(1)} MB; goal under ${GROWTH_GOAL / MB} MB), ` +
      `speed ${speed.toFixed(2)}x the bare pipe (goal at least ${SPEED_GOAL}x)`,
  );
  if (growth >= GROWTH_GOAL || speed < SPEED_GOAL) process.exitCode = 1;
} finally {
  await host.close();
  await rm(root, { recursive: true, force: true });
}
