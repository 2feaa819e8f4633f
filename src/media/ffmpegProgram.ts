// Where the ffmpeg program is and how it is run: a child process without a shell.
import { spawn } from 'node:child_process';
import { createError } from '../core/errors.ts';

/** The configured program when `NOOKPAL_FFMPEG_PATH` names one, else `ffmpeg` looked up on PATH. */
export function ffmpegExecutable(env: NodeJS.ProcessEnv = process.env): string {
  return env.NOOKPAL_FFMPEG_PATH?.trim() || 'ffmpeg';
}

/**
 * Runs ffmpeg with exactly these arguments, its input and standard output discarded and its
 * error output kept for the failure message. No time-out: an encode takes as long as it takes.
 */
export function runFfmpeg(args: readonly string[], cwd: string, executable = ffmpegExecutable()): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { cwd, shell: false, windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
    const errorOutput: Buffer[] = [];
    let settled = false;
    child.stderr.on('data', (chunk: Buffer) => errorOutput.push(chunk));
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.once('close', (code, signal) => {
      if (settled) return;
      settled = true;
      if (code === 0) {
        resolve();
        return;
      }
      const detail = Buffer.concat(errorOutput).toString('utf8').trim() || 'unknown error';
      reject(createError(`FFmpeg exited ${code ?? signal}: ${detail}`));
    });
  });
}
