// A separate process that works on one record file through the store's file layer.
// Run: node --import tsx test/support/storeFileProcess.ts <root> <mode> <file> [count]
//   increment  prints "ready", waits for a line on stdin, then adds 1 to the record's `count`
//              (and its pid to `writers`) `count` times, each under the lock; prints "done"
//   hold       takes the file's lock, prints "locked" and keeps it until killed
//   rewrite    rewrites the record with a large body over and over, printing "writing" once
//              the first record is whole
import { createInterface } from 'node:readline';
import { createStoreFiles } from '../../src/core/store/storeFiles.ts';

const [root, mode, file, countText] = process.argv.slice(2);
if (!root || !mode || !file) throw new Error('usage: storeFileProcess.ts <root> <mode> <file> [count]');
const files = createStoreFiles({ root });
const say = (line: string) => process.stdout.write(`${line}\n`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (mode === 'increment') {
  const lines = createInterface({ input: process.stdin });
  say('ready');
  await new Promise((resolve) => lines.once('line', resolve));
  lines.close();
  for (let i = 0; i < Number(countText ?? 1); i += 1) {
    await files.withLock(file, async () => {
      const stored = ((await files.readJson(file, 'profile')) ?? { count: 0, writers: [] }) as {
        count: number;
        writers: number[];
      };
      await files.atomicWriteJson(file, { count: stored.count + 1, writers: [...stored.writers, process.pid] }, 2);
    });
    // Real writers do other work between changes; without it one process could starve the rest.
    await pause(Math.random() * 4);
  }
  say('done');
} else if (mode === 'hold') {
  await files.acquireLock(file);
  say('locked');
  setInterval(() => undefined, 60_000);
} else if (mode === 'rewrite') {
  const write = (sequence: number) =>
    files.atomicWriteJson(file, { sequence, body: 'x'.repeat(256 * 1024 + sequence), check: sequence }, 2);
  // Told once a whole record is there, so a kill from then on always meets one.
  await write(1);
  say('writing');
  for (let sequence = 2; ; sequence += 1) await write(sequence);
} else {
  throw new Error(`unknown mode ${mode}`);
}
