// Memory of five pets shown by the program on the web host over a fixed stretch, against a bare
// Chromium with five windows of the same size showing the same animation: the PSS of every
// Chromium process of each (from /proc/<pid>/smaps_rollup), read side by side every
// BENCH_SAMPLE_SECONDS (30) for BENCH_SECONDS (300). The program has its studio window open as
// well: the figure without its renderer is the one of the same five windows. The main process's
// own PSS is printed too. Target: at most 1.3x at every reading, for the same five windows.
import { packAnimation } from './support/benchPictures.ts';
import { minMedian } from './support/benchFigures.ts';
import { processTree, pssKib, sleep, startBareDesktop, startPetDesktop, treePssMib } from './support/desktopRig.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 300);
const SAMPLE_SECONDS = Number(process.env.BENCH_SAMPLE_SECONDS ?? 30);
const TARGET = 1.3;

const animation = { bytes: await packAnimation(), durationMs: 4840 };
const pets = await startPetDesktop(5, animation);
const bare = await startBareDesktop(5, animation);
try {
  const ratios: number[] = [];
  const started = Date.now();
  for (let elapsed = 0; elapsed < SECONDS; elapsed = (Date.now() - started) / 1000) {
    await sleep(SAMPLE_SECONDS * 1000);
    const all = treePssMib(pets.browserPid);
    // Every renderer that serves none of the pet windows: the studio's.
    const others = processTree(pets.browserPid).filter((entry) => entry.type === 'renderer' && !pets.renderers.includes(entry.pid));
    const ours = all - others.reduce((sum, entry) => sum + pssKib(entry.pid), 0) / 1024;
    const theirs = treePssMib(bare.browserPid);
    const main = pssKib(pets.mainPid!) / 1024;
    ratios.push(ours / theirs);
    console.log(
      `${Math.round((Date.now() - started) / 1000)} s: five pet windows ${ours.toFixed(0)} MiB (${all.toFixed(0)} MiB with the studio), bare Chromium ${theirs.toFixed(0)} MiB, ${(ours / theirs).toFixed(2)}x (${(all / theirs).toFixed(2)}x with the studio); main process ${main.toFixed(0)} MiB`,
    );
  }
  const { min, median } = minMedian(ratios);
  const worst = Math.max(...ratios);
  console.log(`ratio min ${min.toFixed(2)}x median ${median.toFixed(2)}x worst ${worst.toFixed(2)}x (target <= ${TARGET}x) ${worst <= TARGET ? 'met' : 'NOT met'}`);
} finally {
  await pets.close();
  await bare.close();
}
