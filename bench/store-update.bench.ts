// One `updateProfile` of a typical pet record (lock, read, normalise, patch, normalise, atomic
// write) against a bare write + fsync + rename of the same bytes, measured in the same run.
// Target: at most 2x.
// A change flushes twice (the lock's owner record and the record itself) where the baseline
// flushes once, so on a disk whose flush dominates the ratio cannot go far below 2.
import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDefaultPetProfile, normalizePetProfile } from '../src/core/store/petProfileRecord.ts';
import { createPetProfileStore } from '../src/core/store/petProfileStore.ts';
import { CURRENT_VNEXT_ACTION_IDS } from '../src/core/store/vnextActionSchema.ts';

const ROUNDS = 10;
const PER_ROUND = 30;
const TARGET = 2;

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

  let counter = 0;
  const lockedChange = async () => {
    counter += 1;
    await store.updateProfile('bench-cat', { activeAction: counter % 2 ? 'idle' : 'observe' });
  };
  const bareWrite = async () => {
    const temp = `${file}.bare.tmp`;
    const handle = await open(temp, 'w');
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    await rename(temp, `${file}.bare`);
  };

  const time = async (run: () => Promise<void>) => {
    const started = performance.now();
    for (let i = 0; i < PER_ROUND; i += 1) await run();
    return performance.now() - started;
  };
  await time(lockedChange);
  await time(bareWrite);
  let locked = 0;
  let bare = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    locked += await time(lockedChange);
    bare += await time(bareWrite);
  }
  const count = ROUNDS * PER_ROUND;
  const ratio = locked / bare;
  console.log(`record of ${bytes.length} bytes, ${count} changes each`);
  console.log(`updateProfile: ${(locked / count).toFixed(3)} ms per change`);
  console.log(`bare write + fsync + rename: ${(bare / count).toFixed(3)} ms per write`);
  console.log(`ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x) ${ratio <= TARGET ? 'met' : 'NOT met'}`);
} finally {
  await rm(root, { recursive: true, force: true });
}
