// Where the ffmpeg program is and how it is run: a child process of the program's one kind.
import { runChild } from '../core/childProcesses.ts';
import { createError } from '../core/errors.ts';

/** The configured program when `NOOKPAL_FFMPEG_PATH` names one, else `ffmpeg` looked up on PATH. */
export function ffmpegExecutable(env: NodeJS.ProcessEnv = process.env): string {
  return env.NOOKPAL_FFMPEG_PATH?.trim() || 'ffmpeg';
}

/**
 * Runs ffmpeg with exactly these arguments, its standard output discarded and its error
 * output kept for the failure message. No time-out: an encode takes as long as it takes.
 */
export async function runFfmpeg(args: readonly string[], cwd: string, executable = ffmpegExecutable()): Promise<void> {
  const exit = await runChild(executable, args, { cwd });
  if (exit.code === 0) return;
  throw createError(`FFmpeg exited ${exit.code ?? exit.signal}: ${exit.stderr.trim() || 'unknown error'}`);
}
