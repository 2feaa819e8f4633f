// The studio's listing of 50 finished pets, every action asset verified against its files
// and manifest (journal replay, record reads, digests, manifest reads), against reading and
// hashing the same files alone, measured in the same run. Target: at most 1.5x.
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { sha256Hex } from '../src/core/mediaFiles.ts';
import { createProfileAccess } from '../src/core/bridge/profileAccess.ts';
import { createGeneratedPetLibrary } from '../src/core/store/generatedPetLibrary.ts';
import { createPetProfileStore } from '../src/core/store/petProfileStore.ts';
import { makeFinishedPet } from '../test/support/finishedPets.ts';
import { makeTempFolder } from '../test/support/storeFixtures.ts';

const PETS = 50;
const ROUNDS = 8;
const TARGET = 1.5;

const temp = await makeTempFolder('nookmate-bench-list-');
try {
  const store = createPetProfileStore({ userDataRoot: temp.dir, warn: () => {} });
  const files: string[] = [];
  for (let index = 0; index < PETS; index += 1) {
    // Pictures of render size with noise, so the files weigh about what real ones do.
    const pet = await makeFinishedPet(store, `pet-${index}`, { size: 320, atlasSide: 640, noise: true });
    files.push(...pet.all);
  }
  const access = createProfileAccess({
    store: () => store,
    library: createGeneratedPetLibrary({ userDataDir: () => temp.dir }),
    studioWindow: () => null,
  });
  let bytes = 0;
  const hashAlone = async () => {
    bytes = 0;
    for (const file of files) {
      const content = await readFile(file);
      bytes += content.length;
      sha256Hex(content);
    }
  };
  const list = async () => {
    const records = await access.loadVNextProfiles();
    if (records.length !== PETS || records.some((record) => !record.actionsReady)) throw new Error('A pet failed verification.');
  };
  const time = async (run: () => Promise<void>) => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };

  await time(list);
  await time(hashAlone);
  let listing = 0;
  let hashing = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    listing += await time(list);
    hashing += await time(hashAlone);
  }
  const ratio = listing / hashing;
  console.log(`${PETS} pets, ${files.length} files, ${(bytes / 1024 / 1024).toFixed(1)} MiB read per pass, ${ROUNDS} passes each`);
  console.log(`listing with full verification: ${(listing / ROUNDS).toFixed(1)} ms per listing`);
  console.log(`reading and hashing the same files: ${(hashing / ROUNDS).toFixed(1)} ms per pass`);
  console.log(`ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x) ${ratio <= TARGET ? 'met' : 'NOT met'}`);
} finally {
  await temp.remove();
}
