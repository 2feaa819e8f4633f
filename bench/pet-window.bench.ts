// One pet shown by the program on the web host against a bare Chromium window of the same
// size showing the same animated WebP: the CPU of every Chromium process of each (browser,
// GPU, utilities, renderers; the program's studio renderer aside, as the bare side has no such
// window) and the program's own main process, read from /proc over the same stretch of time
// (so both meet the same machine load). BENCH_SECONDS (30) is the stretch, BENCH_PAIRS (5) how
// many. Goal: at most 1.1x.
import { packAnimation } from './support/benchPictures.ts';
import { minMedian, verdict } from './support/benchFigures.ts';
import { desktopProcesses, sleep, startBareDesktop, startPetDesktop, ticksOver } from './support/desktopRig.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const TARGET = 1.1;

// One play of the idle action lasts its 121 frames of 40 ms.
const animation = { bytes: await packAnimation(), durationMs: 4840 };
console.log(`idle animation of ${(animation.bytes.length / 1e6).toFixed(2)} MB, ${animation.durationMs} ms a play`);
const pet = await startPetDesktop(1, animation);
const bare = await startBareDesktop(1, animation);
try {
  await pet.detach();
  await sleep(3000);
  const ratios: number[] = [];
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const [ours, theirs] = await Promise.all([
      ticksOver(desktopProcesses(pet), SECONDS * 1000),
      ticksOver(desktopProcesses(bare), SECONDS * 1000),
    ]);
    const ratio = ours / Math.max(1, theirs);
    ratios.push(ratio);
    console.log(
      `pair ${pair + 1}: pet window ${(ours / SECONDS).toFixed(1)} % of a core, bare page ${(theirs / SECONDS).toFixed(1)} %, ${ratio.toFixed(2)}x`,
    );
  }
  const { min, median } = minMedian(ratios);
  console.log(`ratio min ${min.toFixed(2)}x`);
  console.log(verdict('ratio median', median, TARGET));
} finally {
  await pet.close();
  await bare.close();
}
