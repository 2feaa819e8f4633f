// Every child process the program starts: no shell, no window, a process group of its own,
// and ended by the program itself when it quits.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { systemClock } from '../platform/clock.ts';
import type { Clock } from '../platform/types.ts';
import { CANCELLED_ON_QUIT_CODE, createError } from './errors.ts';

export const CHILD_CANCELLED_MESSAGE = '处理已停止：程序正在退出。';

// Out of the terminal's foreground group, so Ctrl+C reaches only the program, which then
// ends these itself. Windows has no process groups to leave.
const ownGroup = process.platform !== 'win32';

const running = new Set<ChildProcess>();
const cancelled = new WeakSet<ChildProcess>();

function kill(child: ChildProcess): void {
  try {
    if (ownGroup && child.pid) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

// A detached child outlives the program unless it is ended; an exit without quit ends it too.
process.on('exit', () => {
  for (const child of running) kill(child);
});

/** Ends every running child; each run fails with `CANCELLED_ON_QUIT_CODE`. Called when the program quits. */
export function stopRunningChildren(): void {
  for (const child of running) {
    cancelled.add(child);
    kill(child);
  }
}

export interface ChildRun {
  cwd: string;
  /** The child's whole environment; the program's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Keeps standard output; else it is discarded. Standard error is always kept. */
  keepOutput?: boolean;
  /** Ends the child and fails after this long; no time-out when absent. */
  timeoutMs?: number;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs one program with exactly these arguments, its input closed. Resolves with how it
 * exited, whatever the code; rejects when it cannot start, outlasts its time-out, or was
 * ended by the quit (`CANCELLED_ON_QUIT_CODE`).
 */
export function runChild(command: string, args: readonly string[], run: ChildRun): Promise<ChildExit> {
  const clock = run.clock ?? systemClock;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: run.cwd,
      ...(run.env ? { env: run.env } : {}),
      shell: false,
      windowsHide: true,
      detached: ownGroup,
      stdio: ['ignore', run.keepOutput ? 'pipe' : 'ignore', 'pipe'],
    });
    running.add(child);
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let settled = false;
    const settle = (outcome: () => void) => {
      running.delete(child);
      if (settled) return;
      settled = true;
      if (timer !== undefined) clock.clearTimeout(timer);
      outcome();
    };
    const timer =
      run.timeoutMs === undefined
        ? undefined
        : clock.setTimeout(() => {
            kill(child);
            settle(() => reject(createError(`${path.basename(command)} timed out after ${run.timeoutMs}ms`, { timeout: true })));
          }, run.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.once('error', (error) => settle(() => reject(error)));
    child.once('close', (code, signal) =>
      settle(() => {
        if (cancelled.has(child)) reject(createError(CHILD_CANCELLED_MESSAGE, { code: CANCELLED_ON_QUIT_CODE }));
        else resolve({ code, signal, stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8') });
      }),
    );
  });
}
