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

/** Photos drawn past the set, cut but not timed: a rule fitted to the set's own pictures shows here. */
const HELD_OUT_COUNT = 36;

const verdict = (ok: boolean) => (ok ? 'ok' : 'OFF TARGET');

const medianOf = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
};

async function photoScore(index: number): Promise<{ name: string; score: number; failed?: string }> {
  const photo = await catPhoto(index);
  const segmented = await segmentPhoto(photo.jpeg);
  const alpha = new Uint8Array(photo.width * photo.height);
  for (let i = 0; i < alpha.length; i += 1) alpha[i] = segmented.rgba[i * 4 + 3]!;
  return { name: photo.name, score: intersectionOverUnion(alpha, photo.truth), ...(segmented.quality.pass ? {} : { failed: segmented.quality.reason }) };
}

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
      const { score, failed } = await photoScore(index);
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
        `${photo.name.padEnd(38)} IoU ${score.toFixed(3)}${failed ? ` (own check failed: ${failed})` : ''}   step ${times.cut!.toFixed(0).padStart(5)} ms against tile ${times.tile!.toFixed(0).padStart(5)} ms${refused.tile ? '  (tile refused)' : ''}${refused.cut ? '  (cut-out refused)' : ''}`,
      );
    }
  } finally {
    await withCutOut.remove();
    await withTile.remove();
  }
  const median = medianOf(scores);
  const worst = Math.min(...scores);
  const worstName = (await catPhoto(scores.indexOf(worst))).name;
  const ratio = oursMs / bareMs;
  console.log(
    `${scores.length} photos: ${fallbacks} cut-outs fell back to the tile; identity checks refused ${refusedCount.cut} with matting, ${refusedCount.tile} of the bare tiles`,
  );
  console.log(`median IoU ${median.toFixed(3)} (target ≥ ${MEDIAN_TARGET}) ${verdict(median >= MEDIAN_TARGET)}`);
  console.log(
    `worst IoU ${worst.toFixed(3)} on ${worstName} (target ≥ ${WORST_TARGET}) ${verdict(worst >= WORST_TARGET)}; ${scores.filter((s) => s < WORST_TARGET).length} below`,
  );
  console.log(
    `identity step: ${(oursMs / scores.length).toFixed(0)} ms with the cut-out against ${(bareMs / scores.length).toFixed(0)} ms with the tile, ratio ${ratio.toFixed(2)}× (target ≤ ${TIME_TARGET}×) ${verdict(ratio <= TIME_TARGET)}`,
  );

  const held: { name: string; score: number }[] = [];
  // Not targets of their own: a check that the rules were not fitted to the set's own pictures.
  for (let index = CAT_PHOTO_COUNT; index < CAT_PHOTO_COUNT + HELD_OUT_COUNT; index += 1) held.push(await photoScore(index));
  const heldScores = held.map((entry) => entry.score);
  const heldWorst = held.reduce((a, b) => (b.score < a.score ? b : a));
  console.log(
    `held-out photos ${CAT_PHOTO_COUNT}–${CAT_PHOTO_COUNT + HELD_OUT_COUNT - 1} (same drawing, not in the set): median IoU ${medianOf(heldScores).toFixed(3)} ${verdict(medianOf(heldScores) >= MEDIAN_TARGET)}, worst ${heldWorst.score.toFixed(3)} on ${heldWorst.name}; ${heldScores.filter((s) => s < WORST_TARGET).length} below ${WORST_TARGET}: ${held.filter((entry) => entry.score < WORST_TARGET).map((entry) => entry.name.slice(0, 2)).join(' ')}`,
  );
}

await main();
