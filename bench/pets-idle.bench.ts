// The main process while its pets stand idle: the program with five pets against the same
// program with one, both on the web host over the same stretch of time. Idle cost may grow
// with the number of pets, no faster: target at most 1x of five times the one-pet figure.
// BENCH_SECONDS (30) is the stretch, BENCH_PAIRS (5) how many.
import { packAnimation } from './support/benchPictures.ts';
import { minMedian, verdict } from './support/benchFigures.ts';
import { sleep, startPetDesktop, ticksOver } from './support/desktopRig.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const TARGET = 1;

const animation = { bytes: await packAnimation(), durationMs: 4840 };
const one = await startPetDesktop(1, animation);
const five = await startPetDesktop(5, animation);
try {
  await sleep(3000);
  const ratios: number[] = [];
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const [single, many] = await Promise.all([ticksOver([one.mainPid!], SECONDS * 1000), ticksOver([five.mainPid!], SECONDS * 1000)]);
    const ratio = many / Math.max(1, 5 * single);
    ratios.push(ratio);
    console.log(
      `pair ${pair + 1}: main process with one pet ${(single / SECONDS).toFixed(2)} % of a core, with five ${(many / SECONDS).toFixed(2)} %, ${ratio.toFixed(2)}x of five times one`,
    );
  }
  const { min, median } = minMedian(ratios);
  console.log(`ratio min ${min.toFixed(2)}x`);
  console.log(verdict('ratio median', median, TARGET));
} finally {
  await one.close();
  await five.close();
}
