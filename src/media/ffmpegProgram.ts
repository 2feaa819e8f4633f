// Where the ffmpeg program is and how it is run: a child process without a shell, in a process
// group of its own, ended by the program when it quits.
import { spawn, type ChildProcess } from 'node:child_process';
import { CANCELLED_ON_QUIT_CODE, createError } from '../core/errors.ts';

const CANCELLED_MESSAGE = '动画编码已停止：程序正在退出。';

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

/** The configured program when `NOOKPAL_FFMPEG_PATH` names one, else `ffmpeg` looked up on PATH. */
export function ffmpegExecutable(env: NodeJS.ProcessEnv = process.env): string {
  return env.NOOKPAL_FFMPEG_PATH?.trim() || 'ffmpeg';
}

/** Ends every running ffmpeg; each run fails with `CANCELLED_ON_QUIT_CODE`. Called when the program quits. */
export function stopRunningFfmpeg(): void {
  for (const child of running) {
    cancelled.add(child);
    kill(child);
  }
}

/**
 * Runs ffmpeg with exactly these arguments, its input and standard output discarded and its
 * error output kept for the failure message. No time-out: an encode takes as long as it takes.
 */
export function runFfmpeg(args: readonly string[], cwd: string, executable = ffmpegExecutable()): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, {
      cwd,
      shell: false,
      windowsHide: true,
      detached: ownGroup,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    running.add(child);
    const errorOutput: Buffer[] = [];
    let settled = false;
    child.stderr?.on('data', (chunk: Buffer) => errorOutput.push(chunk));
    child.once('error', (error) => {
      running.delete(child);
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.once('close', (code, signal) => {
      running.delete(child);
      if (settled) return;
      settled = true;
      if (cancelled.has(child)) {
        reject(createError(CANCELLED_MESSAGE, { code: CANCELLED_ON_QUIT_CODE }));
        return;
      }
      if (code === 0) {
        resolve();
        return;
      }
      const detail = Buffer.concat(errorOutput).toString('utf8').trim() || 'unknown error';
      reject(createError(`FFmpeg exited ${code ?? signal}: ${detail}`));
    });
  });
}
