// Runs a call whose waits sit on the manual clock while its requests are real:
// time moves in steps, with a short real pause between them for the sockets.
import type { ManualClock } from '../../src/platform/clock.ts';

export async function driveUntilSettled<T>(clock: ManualClock, work: Promise<T>, stepMs = 1000, maxSteps = 5000): Promise<T> {
  let settled = false;
  const watched = work.finally(() => {
    settled = true;
  });
  watched.catch(() => {});
  for (let step = 0; step < maxSteps && !settled; step += 1) {
    await new Promise((resolve) => setTimeout(resolve, 3));
    if (!settled) await clock.advance(stepMs);
  }
  return watched;
}
