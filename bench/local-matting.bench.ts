// Local segmentation on the truth set: intersection over union of every photo's cut-out against
// its known mask, and the local identity step with the cut-out against the same step making
// today's photo tile, on the same photos in the same run, turn about.
import { createIdentityGeneration } from '../src/creation/identity/identityGeneration.ts';
import { loadOpenCv } from '../src/media/matting/openCv.ts';
import { segmentPhoto } from '../src/media/matting/segmentationMatte.ts';
import { CAT_PHOTO_COUNT, catPhoto, intersectionOverUnion } from '../test/support/catPhotos.ts';
import { makeIdentityRig } from '../test/support/identityRig.ts';

const MEDIAN_TARGET = 0.92;
const WORST_TARGET = 0.8;
const TIME_TARGET = 2;

const verdict = (ok: boolean) => (ok ? 'ok' : 'OFF TARGET');

async function main(): Promise<void> {
  const loadStarted = performance.now();
  await loadOpenCv();
  console.log(`OpenCV wasm loaded once per process in ${(performance.now() - loadStarted).toFixed(0)} ms (not in the figures below)`);

  const withCutOut = await makeIdentityRig();
  const withTile = await makeIdentityRig();
  delete withTile.context.cutOutPhoto;
  const ours = createIdentityGeneration(withCutOut.context);
  const bare = createIdentityGeneration(withTile.context);
  const scores: number[] = [];
  let oursMs = 0;
  let bareMs = 0;
  let fallbacks = 0;
  const refusedCount: Record<string, number> = { cut: 0, tile: 0 };
  try {
    for (let index = 0; index < CAT_PHOTO_COUNT; index += 1) {
      const photo = await catPhoto(index);
      const segmented = await segmentPhoto(photo.jpeg);
      const alpha = new Uint8Array(photo.width * photo.height);
      for (let i = 0; i < alpha.length; i += 1) alpha[i] = segmented.rgba[i * 4 + 3]!;
      const score = intersectionOverUnion(alpha, photo.truth);
      scores.push(score);

      const petId = `cat-${index}`;
      await withCutOut.addPet(petId, [photo.jpeg]);
      await withTile.addPet(petId, [photo.jpeg]);
      // Turn about, so neither side always runs on a warmer cache.
      const runs = index % 2 === 0 ? [['tile', bare], ['cut', ours]] as const : [['cut', ours], ['tile', bare]] as const;
      const times: Record<string, number> = {};
      const refused: Record<string, boolean> = {};
      for (const [side, identity] of runs) {
        const started = performance.now();
        // A picture that fails the identity checks is refused, as in use; the step still ran.
        const profile = await identity.generateIdentity({ project: { id: petId } }).then(
          (answer) => answer.profile,
          () => null,
        );
        times[side] = performance.now() - started;
        refused[side] = profile === null;
        if (side === 'cut' && profile?.identityCandidates[0]?.mattingFallback === true) fallbacks += 1;
      }
      for (const side of ['cut', 'tile']) if (refused[side]) refusedCount[side]! += 1;
      oursMs += times.cut!;
      bareMs += times.tile!;
      console.log(
        `${photo.name.padEnd(38)} IoU ${score.toFixed(3)}${segmented.quality.pass ? '' : ` (own check failed: ${segmented.quality.reason})`}   step ${times.cut!.toFixed(0).padStart(5)} ms against tile ${times.tile!.toFixed(0).padStart(5)} ms${refused.tile ? '  (tile refused)' : ''}${refused.cut ? '  (cut-out refused)' : ''}`,
      );
    }
  } finally {
    await withCutOut.remove();
    await withTile.remove();
  }
  const sorted = [...scores].sort((a, b) => a - b);
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  const worst = sorted[0]!;
  const ratio = oursMs / bareMs;
  console.log(
    `${scores.length} photos: ${fallbacks} cut-outs fell back to the tile; identity checks refused ${refusedCount.cut} with matting, ${refusedCount.tile} of the bare tiles`,
  );
  console.log(`median IoU ${median.toFixed(3)} (target ≥ ${MEDIAN_TARGET}) ${verdict(median >= MEDIAN_TARGET)}`);
  console.log(`worst IoU ${worst.toFixed(3)} (target ≥ ${WORST_TARGET}) ${verdict(worst >= WORST_TARGET)}; ${scores.filter((s) => s < WORST_TARGET).length} below`);
  console.log(
    `identity step: ${(oursMs / scores.length).toFixed(0)} ms with the cut-out against ${(bareMs / scores.length).toFixed(0)} ms with the tile, ratio ${ratio.toFixed(2)}× (target ≤ ${TIME_TARGET}×) ${verdict(ratio <= TIME_TARGET)}`,
  );
}

await main();
