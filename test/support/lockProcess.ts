// A program that only takes the single-instance lock, for tests that need real separate processes.
// Run: node --import tsx test/support/lockProcess.ts <lockDir> [--on-go] [--idle] [--throwing-listener]
//   --on-go  print "ready", then take the lock when a line arrives on stdin (lets a test start several at once)
//   --idle   once it holds the lock, do nothing more: the process must then end on its own
//   --throwing-listener  the second-instance listener throws after printing its line
// It prints "acquired", or "not-acquired" and then "signalled" or "unsignalled"; "second-instance" each
// time it is signalled, and "released" after a "release" line on stdin. Closing stdin or SIGTERM releases
// the lock and ends it.
import { createInterface } from 'node:readline';
import { acquireSingleInstanceLock } from '../../src/platform/singleInstanceLock.ts';

const [lockDir, ...flags] = process.argv.slice(2);
if (!lockDir) throw new Error('usage: lockProcess.ts <lockDir> [--on-go] [--idle]');
const waitForGo = flags.includes('--on-go');
const idle = flags.includes('--idle');
const throwing = flags.includes('--throwing-listener');

const say = (line: string) => process.stdout.write(`${line}\n`);
const lines = waitForGo || !idle ? createInterface({ input: process.stdin }) : null;

if (waitForGo && lines) {
  say('ready');
  await new Promise((resolve) => lines.once('line', resolve));
}

const onSecondInstance = () => {
  say('second-instance');
  if (throwing) throw new Error('the listener broke');
};
const lock = await acquireSingleInstanceLock({ lockDir, onSecondInstance });
say(lock.acquired ? 'acquired' : 'not-acquired');
if (!lock.acquired) say(lock.holderSignalled ? 'signalled' : 'unsignalled');

if (!lock.acquired || idle) {
  // Leave nothing of ours running: whatever keeps the process alive now belongs to the lock.
  lines?.close();
  process.stdin.destroy();
} else if (lines) {
  lines.on('line', (line) => {
    if (line.trim() === 'release') void lock.release().then(() => say('released'));
  });
  lines.on('close', () => void lock.release());
  process.once('SIGTERM', () => void lock.release().then(() => process.exit(0)));
}
