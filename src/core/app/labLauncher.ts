import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Clock } from '../../platform/types.ts';

export interface LabLauncherOptions {
  clock: Clock;
  /** The shell that runs the script; Windows PowerShell unless a test gives another. */
  command?: string;
  timeoutMs?: number;
}

export const LAB_LAUNCHER_TIMEOUT_MS = 30_000;

/**
 * Runs the lab launcher script hidden, its output discarded, and resolves when it has
 * ended or was stopped after the time-out. Never rejects: the caller exits either way.
 */
export function runLabLauncher(scriptPath: string, options: LabLauncherOptions): Promise<void> {
  const command = options.command ?? 'powershell.exe';
  const timeoutMs = options.timeoutMs ?? LAB_LAUNCHER_TIMEOUT_MS;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', scriptPath], {
        cwd: path.dirname(scriptPath),
        windowsHide: true,
        stdio: 'ignore',
      });
    } catch {
      resolve();
      return;
    }
    const timer = options.clock.setTimeout(() => child.kill(), timeoutMs);
    const done = () => {
      options.clock.clearTimeout(timer);
      resolve();
    };
    child.once('error', done);
    child.once('exit', done);
  });
}
