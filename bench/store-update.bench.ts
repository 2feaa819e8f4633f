// One `updateProfile` of a typical pet record (lock, read, normalise, patch, normalise, atomic
// write), measured in the same run, alternated, against the floor of its own rules done bare:
// the record's temporary file opened while the lock's owner record is written and flushed as a
// candidate and linked into place, the record read, the candidate removed beside the record's
// write, the record written and flushed, renamed over the old one, the lock unlinked. Goal: at most 1.25x of that floor.
// It also prints the ratio against one bare write + fsync + rename of the same bytes, which a
// change cannot come near: it flushes twice.
import { readFileSync, writeFileSync } from 'node:fs';
import { link, mkdtemp, open, rename, rm, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import crypto from 'node:crypto';
import { createDefaultPetProfile, normalizePetProfile } from '../src/core/store/petProfileRecord.ts';
import { createPetProfileStore } from '../src/core/store/petProfileStore.ts';
import { CURRENT_VNEXT_ACTION_IDS } from '../src/core/store/vnextActionSchema.ts';
import { minMedian, verdict } from './support/benchFigures.ts';

const ROUNDS = 10;
const PER_ROUND = 30;
const TARGET = 1.25;

const root = await mkdtemp(path.join(os.tmpdir(), 'nookmate-bench-store-'));
try {
  const store = createPetProfileStore({ userDataRoot: root, warn: () => {} });
  const file = path.join(store.directories.profiles, 'bench-cat.json');
  const typical = {
    ...createDefaultPetProfile('bench-cat', { displayName: '团子' }),
    soul: { personalityPreset: 'gentle', speakingStyle: '温柔'.repeat(20), confirmedAt: new Date().toISOString() },
    selectedActionIds: [...CURRENT_VNEXT_ACTION_IDS],
    actionAssets: Object.fromEntries(
      CURRENT_VNEXT_ACTION_IDS.map((id) => [
        id,
        {
          actionId: id,
          assetId: `asset-${id}`,
          animationPath: path.join(root, 'generated-pets', 'batch-1', `${id}.webp`),
          animationSha256: 'a'.repeat(64),
          processingStatus: 'ready',
          processingReportPath: path.join(root, 'generated-pets', 'batch-1', `${id}.json`),
          processingReportSha256: 'b'.repeat(64),
        },
      ]),
    ),
  };
  await store.saveProfile(typical, { replace: true });
  const bytes = `${JSON.stringify(normalizePetProfile(typical), null, 2)}\n`;
  writeFileSync(`${file}.floor`, bytes);

  let counter = 0;
  const lockedChange = async () => {
    counter += 1;
    await store.updateProfile('bench-cat', { activeAction: counter % 2 ? 'idle' : 'observe' });
  };
  const flushed = async (target: string, text: string, flag = 'w') => {
    const handle = await open(target, flag);
    await handle.writeFile(text);
    await handle.sync();
    await handle.close();
  };
  const owner = `${JSON.stringify({ pid: process.pid, ownerToken: crypto.randomUUID(), createdAt: new Date().toISOString() })}\n`;
  let candidates = 0;
  const floor = async () => {
    const candidate = `${file}.floor.${(candidates += 1)}.candidate`;
    // The record's temporary file has a name of its own, so it opens while the lock is taken.
    const opening = open(`${file}.floor.tmp`, 'wx');
    await flushed(candidate, owner, 'wx');
    await link(candidate, `${file}.floor.lock`);
    // Nothing waits on the candidate's removal but the end of the change.
    const removed = unlink(candidate);
    JSON.parse(readFileSync(`${file}.floor`, 'utf8'));
    const handle = await opening;
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    await rename(`${file}.floor.tmp`, `${file}.floor`);
    await Promise.all([removed, unlink(`${file}.floor.lock`)]);
  };
  const bareWrite = async () => {
    await flushed(`${file}.bare.tmp`, bytes);
    await rename(`${file}.bare.tmp`, `${file}.bare`);
  };

  const once = async (run: () => Promise<void>) => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };
  // One of each in turn, so all three meet the same disk and the same load.
  const round = async () => {
    const sums: [number, number, number] = [0, 0, 0];
    for (let i = 0; i < PER_ROUND; i += 1) {
      sums[0] += await once(lockedChange);
      sums[1] += await once(floor);
      sums[2] += await once(bareWrite);
    }
    return sums;
  };
  await round();
  const ratios: number[] = [];
  const single: number[] = [];
  let locked = 0;
  let bare = 0;
  let floorTotal = 0;
  for (let index = 0; index < ROUNDS; index += 1) {
    const [ours, rules, one] = await round();
    ratios.push(ours / rules);
    single.push(ours / one);
    locked += ours;
    floorTotal += rules;
    bare += one;
  }
  const count = ROUNDS * PER_ROUND;
  const { min, median } = minMedian(ratios);
  const against = minMedian(single);
  console.log(`record of ${bytes.length} bytes, ${count} changes each, ${ROUNDS} alternated rounds`);
  console.log(`updateProfile: ${(locked / count).toFixed(3)} ms per change`);
  console.log(`its rules bare (two flushed writes, a link, a read, a rename, two unlinks): ${(floorTotal / count).toFixed(3)} ms`);
  console.log(`bare write + fsync + rename: ${(bare / count).toFixed(3)} ms per write`);
  console.log(`against one bare write: min ${against.min.toFixed(2)}x median ${against.median.toFixed(2)}x`);
  console.log(`ratio min ${min.toFixed(2)}x`);
  console.log(verdict('ratio median', median, TARGET));
} finally {
  await rm(root, { recursive: true, force: true });
}
