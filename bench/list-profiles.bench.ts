// The studio's listing of finished pets with packs of real size, every action asset verified
// against its files and manifest (journal replay, record reads, digests, manifest reads),
// against reading and hashing the same files alone at the listing's own concurrency (one pet
// after another, its identity picture first, then all its other files at once), alternated
// in the same run. BENCH_PETS (20) pets. Goal: at most 1.5x.
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { sha256Hex } from '../src/core/mediaFiles.ts';
import { createProfileAccess } from '../src/core/bridge/profileAccess.ts';
import { createGeneratedPetLibrary } from '../src/core/store/generatedPetLibrary.ts';
import { createPetProfileStore } from '../src/core/store/petProfileStore.ts';
import { makeFinishedPet } from '../test/support/finishedPets.ts';
import { makeTempFolder } from '../test/support/storeFixtures.ts';
import { packAnimation } from './support/benchPictures.ts';
import { minMedian, verdict } from './support/benchFigures.ts';

const PETS = Number(process.env.BENCH_PETS ?? 20);
const ROUNDS = 8;
const TARGET = 1.5;

const temp = await makeTempFolder('nookmate-bench-list-');
try {
  const store = createPetProfileStore({ userDataRoot: temp.dir, warn: () => {} });
  // Each pet: its identity picture, then every other file.
  const pets: Array<{ identity: string; rest: string[] }> = [];
  const animation = await packAnimation();
  for (let index = 0; index < PETS; index += 1) {
    // Pictures of render size with noise and animations of a real pack's weight.
    const pet = await makeFinishedPet(store, `pet-${index}`, { size: 320, atlasSide: 640, noise: true, animation });
    pets.push({ identity: pet.identityPath, rest: pet.all.filter((file) => file !== pet.identityPath) });
  }
  const fileCount = pets.reduce((sum, pet) => sum + 1 + pet.rest.length, 0);
  const access = createProfileAccess({
    store: () => store,
    library: createGeneratedPetLibrary({ userDataDir: () => temp.dir }),
    studioWindow: () => null,
  });
  let bytes = 0;
  const hashOne = async (file: string) => {
    const content = await readFile(file);
    bytes += content.length;
    sha256Hex(content);
  };
  const hashAlone = async () => {
    bytes = 0;
    for (const pet of pets) {
      await hashOne(pet.identity);
      await Promise.all(pet.rest.map(hashOne));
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
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const ours = await time(list);
    const theirs = await time(hashAlone);
    ratios.push(ours / theirs);
    listing += ours;
    hashing += theirs;
  }
  const { min, median } = minMedian(ratios);
  console.log(`${PETS} pets, ${fileCount} files, ${(bytes / 1024 / 1024).toFixed(1)} MiB read per pass, ${ROUNDS} passes each`);
  console.log(`listing with full verification: ${(listing / ROUNDS).toFixed(1)} ms per listing`);
  console.log(`reading and hashing the same files: ${(hashing / ROUNDS).toFixed(1)} ms per pass`);
  console.log(`ratio min ${min.toFixed(2)}x`);
  console.log(verdict('ratio median', median, TARGET));
} finally {
  await temp.remove();
}
