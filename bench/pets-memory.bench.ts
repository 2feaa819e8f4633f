// Memory of five pets shown by the program on the web host over a fixed stretch, against a bare
// Chromium with five windows of the same size showing the same animation: the PSS of every
// Chromium process of each (from /proc/<pid>/smaps_rollup), read side by side once both have
// played the animation in every window for BENCH_WARM_SECONDS (60; the first reading counts)
// and then every BENCH_SAMPLE_SECONDS (30) for BENCH_SECONDS (900). A Chromium showing an
// animated WebP fills its decoded-frame caches over its first minute or so (the bare one climbs
// from about 540 to 730 MiB in it), so a reading taken before then weighs how far each side's
// warm-up has come, not what it holds. The program has its studio window
// open as well: the figure without its renderer is the one of the same five windows. The main
// process's own PSS is printed too. Goal: at most 1.3x at every reading, and flat: the pets'
// memory at the last reading at most 3 % above the first, read as PSS and as the processes' own
// memory (anonymous and shared-memory pages), which other programs on the machine cannot move:
// PSS jumps by tens of MiB whenever another Chromium starts or exits.
import { packAnimation } from './support/benchPictures.ts';
import { minMedian, verdict } from './support/benchFigures.ts';
import { desktopProcesses, ownKib, pssKib, sleep, startBareDesktop, startPetDesktop, treePssMib } from './support/desktopRig.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 900);
const SAMPLE_SECONDS = Number(process.env.BENCH_SAMPLE_SECONDS ?? 30);
const WARM_SECONDS = Number(process.env.BENCH_WARM_SECONDS ?? 60);
const TARGET = 1.3;
const FLAT = 1.03;

const sumMib = (pids: number[], read = pssKib) => pids.reduce((sum, pid) => sum + read(pid), 0) / 1024;

const animation = { bytes: await packAnimation(), durationMs: 4840 };
// Started together, so both are as old at every reading.
const [pets, bare] = await Promise.all([startPetDesktop(5, animation), startBareDesktop(5, animation)]);
try {
  await pets.detach();
  const ratios: number[] = [];
  const readings: number[] = [];
  const ownReadings: number[] = [];
  // Both desktops as far along: every window has drawn each frame of its animation many times over.
  await sleep(Math.max(animation.durationMs, WARM_SECONDS * 1000));
  const started = Date.now();
  for (let elapsed = 0; ; elapsed = (Date.now() - started) / 1000) {
    const all = treePssMib(pets.browserPid);
    const ours = sumMib(desktopProcesses(pets, { withMain: false }));
    const theirs = sumMib(desktopProcesses(bare, { withMain: false }));
    const own = sumMib(desktopProcesses(pets, { withMain: false }), ownKib);
    const theirOwn = sumMib(desktopProcesses(bare, { withMain: false }), ownKib);
    ownReadings.push(own);
    const main = pssKib(pets.mainPid!) / 1024;
    ratios.push(ours / theirs);
    readings.push(ours);
    console.log(
      `${Math.round(elapsed)} s: five pet windows ${ours.toFixed(0)} MiB (${all.toFixed(0)} MiB with the studio), bare Chromium ${theirs.toFixed(0)} MiB, ${(ours / theirs).toFixed(2)}x (${(all / theirs).toFixed(2)}x with the studio); own memory ${own.toFixed(0)} against ${theirOwn.toFixed(0)} MiB; main process ${main.toFixed(0)} MiB`,
    );
    if (elapsed + SAMPLE_SECONDS > SECONDS) break;
    await sleep(SAMPLE_SECONDS * 1000);
  }
  const { min, median } = minMedian(ratios);
  console.log(`ratio min ${min.toFixed(2)}x median ${median.toFixed(2)}x`);
  console.log(verdict('worst reading', Math.max(...ratios), TARGET));
  console.log(verdict('last reading of the pets against their first (PSS)', readings.at(-1)! / readings[0]!, FLAT));
  console.log(verdict('last reading of the pets against their first (own memory)', ownReadings.at(-1)! / ownReadings[0]!, FLAT));
} finally {
  await pets.close();
  await bare.close();
}
