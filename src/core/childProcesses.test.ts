/*
 * Starts a helper program that runs one child, interrupts the program's process group, and checks
 * that the program itself ends the child and reports a cancellation. Process names, parents and
 * groups are read from /proc, so the suite runs on Linux only.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { killChildren, readUntil, startTsProcess, withTimeout } from '../../test/support/tsProcess.ts';
import { CHILD_CANCELLED_MESSAGE } from './childProcesses.ts';
import { CANCELLED_ON_QUIT_CODE } from './errors.ts';

afterEach(() => killChildren());

interface ProcStat {
  pid: number;
  name: string;
  ppid: number;
  pgid: number;
}

function procStat(pid: number | string): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name may contain spaces or brackets itself, so it is cut from the first opening bracket
    // to the last closing one.
    const name = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
    // After the name come state, parent and group: "12 (a b) S 7 9" gives parent 7 and group 9.
    const [, ppid, pgid] = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid: Number(pid), name, ppid: Number(ppid), pgid: Number(pgid) };
  } catch {
    // A process can end after it was listed; null then stands for gone.
    return null;
  }
}

const childrenOf = (pid: number) =>
  readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(procStat)
    .filter((stat): stat is ProcStat => stat !== null && stat.ppid === pid);

describe.skipIf(process.platform !== 'linux')('children of the program', () => {
  it.each([
    ['an ffmpeg encode', 'ffmpeg', 'ffmpeg'],
    ["the generation pipeline's process", 'pipeline', 'sleep'],
    ['the matting runtime', 'matting', 'python.exe'],
  ])("%s is out of reach of the terminal's Ctrl+C, and one ended by the quit is a cancellation", async (_name, runner, childName) => {
    const program = startTsProcess('test/support/childRunProcess.ts', [runner], { ownGroup: true, stdin: 'ignore' });
    const pid = program.child.pid!;
    const [child] = await readUntil(`the ${childName} child to start`, async () => childrenOf(pid).filter((stat) => stat.name === childName), (found) => found.length > 0);
    // A separate group is what keeps the signal below from reaching the child directly.
    expect(child!.pgid).not.toBe(procStat(pid)!.pgid);

    // What a terminal does on Ctrl+C: the signal goes to its foreground job's whole group.
    process.kill(-pid, 'SIGINT');
    await program.waitFor(/^ended /);
    expect(program.lines.at(-1)).toBe(`ended ${CANCELLED_ON_QUIT_CODE} ${CHILD_CANCELLED_MESSAGE}`);
    await withTimeout(program.exited, 'the program to end');
    // The number may be reused, so a different name also counts as gone.
    await readUntil(`the ${childName} child to be gone`, async () => procStat(child!.pid), (stat) => stat === null || stat.name !== childName);
  });
});
