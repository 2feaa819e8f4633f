// A 64 KiB range request of a 64 MiB animation through the asset scheme handler (decode,
// containment with real paths, status, one positioned read) against a bare open + read +
// close of the same bytes, measured in the same run. Target: at most 4x, whatever the file's
// size: a range request must not read the file whole.
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAssetSchemeHandler } from '../src/core/bridge/assetScheme.ts';
import { toFileUrl } from '../src/core/bridge/assetUrl.ts';
import { minMedian, verdict } from './support/benchFigures.ts';

const ROUNDS = 10;
const PER_ROUND = 50;
const TARGET = 4;
const SIZE = 64 * 1024 * 1024;
const SPAN = 64 * 1024;

const root = await mkdtemp(path.join(os.tmpdir(), 'nookmate-bench-asset-'));
try {
  const file = path.join(root, 'walk.webm');
  await writeFile(file, Buffer.alloc(SIZE, 7));
  const handler = createAssetSchemeHandler({ userDataDir: () => root });
  const url = toFileUrl(file);
  let offset = 0;
  const nextStart = () => (offset = (offset + 7 * SPAN) % (SIZE - SPAN));

  const viaHandler = async () => {
    const start = nextStart();
    const answer = await handler({ url, method: 'GET', headers: { range: `bytes=${start}-${start + SPAN - 1}` } });
    if (answer.status !== 206 || answer.body.length !== SPAN) throw new Error(`unexpected answer ${answer.status}`);
  };
  const bare = async () => {
    const start = nextStart();
    const handle = await open(file, 'r');
    try {
      await handle.read(Buffer.alloc(SPAN), 0, SPAN, start);
    } finally {
      await handle.close();
    }
  };
  const time = async (run: () => Promise<void>) => {
    const began = performance.now();
    for (let index = 0; index < PER_ROUND; index += 1) await run();
    return (performance.now() - began) / PER_ROUND;
  };

  await time(viaHandler);
  await time(bare);
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const handled = await time(viaHandler);
    const baseline = await time(bare);
    ratios.push(handled / baseline);
  }
  const { median } = minMedian(ratios);
  console.log(verdict('asset range request vs bare read', median, TARGET));
  if (median > TARGET) process.exitCode = 1;
} finally {
  await rm(root, { recursive: true, force: true });
}
