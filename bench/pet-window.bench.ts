// One pet shown by the program on the web host against a bare Chromium window of the same
// size showing the same animated WebP: the CPU of every Chromium process of each (browser,
// GPU, utilities, renderers; the program's studio renderer aside, as the bare side has no such
// window) and the program's own main process, read from /proc over the same stretch of time
// (so both meet the same machine load). BENCH_SECONDS (30) is the stretch, BENCH_PAIRS (5) how
// many. Goal: at most 1.1x.
import { packAnimation } from './support/benchPictures.ts';
import { minMedian, verdict } from './support/benchFigures.ts';
import { cpuTicks, desktopProcesses, processTree, sleep, startBareDesktop, startPetDesktop, type Desktop } from './support/desktopRig.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const TARGET = 1.1;

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/** Each process's ticks over `ms`. */
async function ticksByPid(pids: number[], ms: number): Promise<number[]> {
  const before = pids.map(cpuTicks);
  await sleep(ms);
  return pids.map((pid, index) => cpuTicks(pid) - before[index]!);
}

/** The share of a core of each kind of process (main, browser, gpu-process, renderer, utility). */
function byType(desktop: Desktop, pids: number[], ticks: number[]): string {
  const types = new Map(processTree(desktop.browserPid).map((entry) => [entry.pid, entry.type]));
  const shares = new Map<string, number>();
  pids.forEach((pid, index) => {
    const type = pid === desktop.mainPid ? 'main' : (types.get(pid) ?? 'other');
    shares.set(type, (shares.get(type) ?? 0) + ticks[index]!);
  });
  return [...shares].map(([type, share]) => `${type} ${(share / SECONDS).toFixed(1)} %`).join(', ');
}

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
    const ourPids = desktopProcesses(pet);
    const theirPids = desktopProcesses(bare);
    const [ours, theirs] = await Promise.all([ticksByPid(ourPids, SECONDS * 1000), ticksByPid(theirPids, SECONDS * 1000)]);
    const ourTotal = sum(ours);
    const theirTotal = sum(theirs);
    const ratio = ourTotal / Math.max(1, theirTotal);
    ratios.push(ratio);
    console.log(
      `pair ${pair + 1}: pet window ${(ourTotal / SECONDS).toFixed(1)} % of a core, bare page ${(theirTotal / SECONDS).toFixed(1)} %, ${ratio.toFixed(2)}x`,
    );
    console.log(`  pet (${byType(pet, ourPids, ours)}), bare (${byType(bare, theirPids, theirs)})`);
  }
  const { min, median } = minMedian(ratios);
  console.log(`ratio min ${min.toFixed(2)}x`);
  console.log(verdict('ratio median', median, TARGET));
} finally {
  await pet.close();
  await bare.close();
}
