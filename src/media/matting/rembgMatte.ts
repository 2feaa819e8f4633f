// The client of the U2-Net-p matting runtime, an outside program: finds the installed
// runtimes, runs one as a child process (no shell, no window, killed after its time-out),
// checks and normalises what it wrote, and falls back from sequence mode to one call per frame.
import { randomBytes } from 'node:crypto';
import { access, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runChild } from '../../core/childProcesses.ts';
import { createError, errorMessage, isCancelledOnQuit } from '../../core/errors.ts';
import { systemClock } from '../../platform/clock.ts';
import type { Clock } from '../../platform/types.ts';
import { hasUsableAlpha, normalizeTransparentPng } from './utils.ts';

export const DEFAULT_RUNTIME_TIMEOUT_MS = 180_000;
// Timers cannot wait longer than this; a larger time-out would fire at once.
const LONGEST_TIMER_MS = 2_147_483_647;

export const RUNTIME_UNAVAILABLE = 'U2Netp semantic matting runtime is unavailable';
export const SEQUENCE_RUNTIME_UNAVAILABLE = 'Bundled U2Netp sequence runtime is unavailable';
export const NO_USABLE_ALPHA = 'U2Netp output has no usable alpha';

/** Where runtimes are looked for and how time passes; a run uses the process's own by default. */
export interface MattingRuntimeContext {
  env?: NodeJS.ProcessEnv;
  /** The installed program's resources folder, when the platform reports one. */
  resourcesDir?: string;
  /** The folder holding the package metadata. */
  appRoot?: string;
  clock?: Clock;
}

/**
 * One way to start the runtime: the mode and its arguments are appended to `baseArgs`, and `env`
 * is laid over the inherited environment for that child alone.
 */
export interface MattingRuntimeCandidate {
  id: 'u2netp-configured-python' | 'u2netp-bundled-python' | 'u2netp-bundled';
  command: string;
  baseArgs: string[];
  modelPath: string;
  env: Record<string, string>;
}

export interface RembgOptions {
  timeoutMs?: number;
  preserveCanvas?: boolean;
  targetSize?: number;
  trimThreshold?: number;
  alphaFeather?: unknown;
  temporalStrength?: unknown;
  maxSubjects?: unknown;
  subjectOpening?: unknown;
  runtime?: MattingRuntimeContext;
  [key: string]: unknown;
}

export interface MattingFrame {
  inputPath: string;
  outputPath: string;
}

export interface RembgResult {
  provider: string;
}

export interface RembgSequenceResult {
  provider: string;
  frameCount: number;
  temporalStrength: number;
  maxSubjects?: number;
  subjectOpening?: number;
  /**
   * Set only when the frames were done one call at a time; it holds the message of the error that
   * ended the sequence attempt.
   */
  sequenceFallbackReason?: string;
}

export interface U2NetpSequenceManifest {
  version: 1;
  temporalStrength: number;
  maxSubjects: number;
  subjectOpening: number;
  frames: MattingFrame[];
}

/**
 * Three folders up from `src/media/matting` is the folder that holds `src`, so moving this module
 * to another depth changes where `build/rembg-runtime` is looked for.
 */
const DEFAULT_APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * A given `env` replaces the process's environment as a whole; the two are not merged, so a caller
 * passing one must include whatever the child needs from it.
 */
const envOf = (context: MattingRuntimeContext = {}) => context.env ?? process.env;
/**
 * A variable holding only blanks counts as unset, so it cannot resolve to the current folder by
 * way of `path.resolve`.
 */
const setting = (env: NodeJS.ProcessEnv, name: string) => {
  const value = env[name]?.trim();
  return value ? value : undefined;
};

/**
 * Any failure of `access`, a denied permission included, reads as absent, so the search moves on
 * instead of failing.
 */
async function exists(filePath: string): Promise<boolean> {
  try {
    await access(filePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * The order is the order of preference: the configured folder, then the installed resources, then
 * the build folder under the app root.
 */
function runtimeRoots(context: MattingRuntimeContext = {}): string[] {
  const env = envOf(context);
  const roots: string[] = [];
  const configured = setting(env, 'NOOKPAL_REMBG_RUNTIME_ROOT');
  if (configured) roots.push(path.resolve(configured));
  if (context.resourcesDir) roots.push(path.resolve(context.resourcesDir, 'rembg-runtime'));
  roots.push(path.resolve(context.appRoot ?? DEFAULT_APP_ROOT, 'build', 'rembg-runtime'));
  // Keeps the first of equal paths, so a configured root that is also the build folder is searched
  // once, in its earlier place. This works because each path was resolved before being compared.
  return roots.filter((root, index) => roots.indexOf(root) === index);
}

/**
 * A configured model that does not exist is passed over, not reported, and the root's own model is
 * tried next. The last choice is relative to the program, so for the bundled interpreter it is
 * `python/models` under the root.
 */
async function resolveModelPath(root: string, programPath: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const configured = setting(env, 'NOOKPAL_U2NETP_MODEL');
  const choices = [
    ...(configured ? [path.resolve(configured)] : []),
    path.join(root, 'models', 'u2netp.onnx'),
    path.join(path.dirname(programPath), 'models', 'u2netp.onnx'),
  ];
  for (const choice of choices) {
    if (await exists(choice)) return choice;
  }
  return undefined;
}

/** Built anew on every call, so a runtime installed or removed during a run is seen. */
async function bundledRuntimeCandidates(context: MattingRuntimeContext = {}): Promise<MattingRuntimeCandidate[]> {
  const env = envOf(context);
  const candidates: MattingRuntimeCandidate[] = [];
  const python = setting(env, 'NOOKPAL_REMBG_PYTHON');
  const script = setting(env, 'NOOKPAL_REMBG_RUNTIME_SCRIPT');
  const model = setting(env, 'NOOKPAL_U2NETP_MODEL');
  // The configured interpreter is used only when all three variables are set and all three files
  // exist. Otherwise it is left out without an error and the roots below are still searched.
  if (python && script && model) {
    const files = [python, script, model].map((file) => path.resolve(file));
    if ((await Promise.all(files.map(exists))).every(Boolean)) {
      candidates.push({ id: 'u2netp-configured-python', command: files[0]!, baseArgs: [files[1]!], modelPath: files[2]!, env: {} });
    }
  }
  for (const root of runtimeRoots(context)) {
    const interpreter = path.join(root, 'python', 'python.exe');
    const runtimeScript = path.join(root, 'rembg_runtime.py');
    if ((await exists(interpreter)) && (await exists(runtimeScript))) {
      const modelPath = await resolveModelPath(root, interpreter, env);
      if (modelPath) {
        // `PYTHONHOME` makes the interpreter load its standard library from the bundled folder,
        // even when the inherited environment names another Python installation.
        candidates.push({
          id: 'u2netp-bundled-python',
          command: interpreter,
          baseArgs: [runtimeScript],
          modelPath,
          env: { PYTHONHOME: path.join(root, 'python') },
        });
      }
    }
    // Added after the interpreter of the same root, so within one root the standalone program is
    // the second choice.
    const program = path.join(root, 'nookpal-rembg', 'nookpal-rembg.exe');
    if (await exists(program)) {
      const modelPath = await resolveModelPath(root, program, env);
      if (modelPath) candidates.push({ id: 'u2netp-bundled', command: program, baseArgs: [], modelPath, env: {} });
    }
  }
  return candidates;
}

/** Every candidate with its image-mode argument list for one picture. */
async function staticCandidates(
  inputPath: string,
  tempOutputPath: string,
  context: MattingRuntimeContext = {},
): Promise<Array<MattingRuntimeCandidate & { args: string[] }>> {
  return (await bundledRuntimeCandidates(context)).map((candidate) => ({
    ...candidate,
    args: [...candidate.baseArgs, 'image', inputPath, tempOutputPath, '--model', candidate.modelPath],
  }));
}

/**
 * Yields undefined for anything that is not a finite number above zero, so callers can tell "not
 * given" from a real limit and pick their own default. Numeric text is accepted: "5000" gives
 * 5000, while 0, null and Infinity give undefined, and 3,000,000,000 is cut to 2,147,483,647.
 */
const givenTimeout = (timeoutMs: unknown) => {
  const value = Number(timeoutMs);
  return Number.isFinite(value) && value > 0 ? Math.min(value, LONGEST_TIMER_MS) : undefined;
};
const effectiveTimeout = (timeoutMs: unknown) => givenTimeout(timeoutMs) ?? DEFAULT_RUNTIME_TIMEOUT_MS;

/** A whole animation in one run needs time per frame; callers normally pass this themselves. */
export const sequenceTimeoutMs = (frameCount: number) => Math.max(DEFAULT_RUNTIME_TIMEOUT_MS, 2500 * frameCount);

/** Runs the runtime as one of the program's children; the first of exit, start error and time-out settles. */
async function runProcess(
  program: string,
  args: readonly string[],
  cwd: string,
  timeoutMs: unknown,
  extraEnv: Record<string, string> = {},
  context: MattingRuntimeContext = {},
): Promise<{ stdout: string; stderr: string }> {
  // `extraEnv` is spread last so that a candidate's own variables win over inherited ones. The
  // output is kept because the error message below is taken from it.
  const exit = await runChild(program, args, {
    cwd,
    env: { ...envOf(context), ...extraEnv },
    keepOutput: true,
    timeoutMs: effectiveTimeout(timeoutMs),
    clock: context.clock ?? systemClock,
  });
  if (exit.code === 0) return { stdout: exit.stdout, stderr: exit.stderr };
  // The runtime's own words come first: stderr, then stdout. A silent exit with code 3 gives
  // "nookpal-rembg.exe exited with code 3"; a child ended by a signal has no code, so the signal's
  // name stands in.
  throw createError(exit.stderr.trim() || exit.stdout.trim() || `${path.basename(program)} exited with code ${exit.code ?? exit.signal}`);
}

/**
 * Two runs can start within the same millisecond, so eight random bytes, 16 hex digits, keep their
 * temporary names apart.
 */
const makeToken = (clock: Clock) => `${clock.now()}-${randomBytes(8).toString('hex').replace(/[^a-z0-9]/g, '')}`;

/**
 * The alpha check comes before the output path is touched. Its error lands in the caller's catch
 * like a failed run, so a runtime that exits with 0 but leaves a useless picture still gives way
 * to the next candidate.
 */
async function normalizeSemanticOutput(tempPath: string, outputPath: string, options: RembgOptions, preserveCanvas: boolean): Promise<void> {
  if (!(await hasUsableAlpha(tempPath))) throw createError(NO_USABLE_ALPHA);
  await normalizeTransparentPng(tempPath, outputPath, {
    preserveCanvas,
    targetSize: options.targetSize ?? 512,
    trimThreshold: options.trimThreshold ?? 8,
    alphaFeather: options.alphaFeather !== undefined && options.alphaFeather !== false,
    despill: false,
  });
}

/**
 * Used in `finally` blocks, where a failed deletion would otherwise replace the result or the real
 * error.
 */
const removeQuietly = (filePath: string) => rm(filePath, { force: true }).catch(() => undefined);

/**
 * Tries the candidates in order and returns on the first whose picture passes the alpha check and
 * is normalised. All of them write to the same temporary path beside the output.
 */
export async function removeWithRembg(inputPath: string, outputPath: string, options: RembgOptions = {}): Promise<RembgResult> {
  const context = options.runtime ?? {};
  // Made absolute here because the child runs with the output folder as its working directory,
  // where a relative path would point elsewhere.
  const input = path.resolve(inputPath);
  const output = path.resolve(outputPath);
  const outputDir = path.dirname(output);
  await mkdir(outputDir, { recursive: true });
  const tempPath = path.join(outputDir, `.u2netp-${makeToken(context.clock ?? systemClock)}.png`);
  let lastError: unknown;
  try {
    for (const candidate of await staticCandidates(input, tempPath, context)) {
      try {
        await runProcess(candidate.command, candidate.args, outputDir, options.timeoutMs, candidate.env, context);
        await normalizeSemanticOutput(tempPath, output, options, Boolean(options.preserveCanvas));
        return { provider: candidate.id };
      } catch (error) {
        // The program is quitting: no other runtime is started.
        if (isCancelledOnQuit(error)) throw error;
        lastError = error;
      } finally {
        // Runs after success and failure alike. Without it, a picture left by a failed candidate
        // could be taken for the output of the next one.
        await removeQuietly(tempPath);
      }
    }
  } finally {
    await removeQuietly(tempPath);
  }
  // With no candidates the loop never ran and `lastError` is unset, which gives the "unavailable"
  // error; otherwise the last candidate's error is thrown and earlier ones are dropped.
  throw lastError ?? createError(RUNTIME_UNAVAILABLE);
}

/** A manifest count: a number, 1 when missing, zero or not a number, kept within its limits. */
const manifestCount = (value: unknown, max: number) => {
  const number = Number(value);
  // With a limit of 5, 9 becomes 5 and -3 becomes 1. Infinity is not finite, so it gives 1 and not
  // the limit; fractions are not rounded.
  return Math.min(max, Math.max(1, Number.isFinite(number) && number !== 0 ? number : 1));
};

/**
 * Null is tested first because `Number(null)` is 0, and 0 is a valid strength that is kept. No
 * range is applied here.
 */
function manifestStrength(value: unknown): number {
  if (value === undefined || value === null) return 0.16;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0.16;
}

/**
 * Hands all frames to one child through a JSON manifest. It is all or nothing: a failure on any
 * frame starts the whole sequence again with the next candidate.
 */
async function runBundledSequence(frames: MattingFrame[], options: RembgOptions): Promise<RembgSequenceResult> {
  const context = options.runtime ?? {};
  const candidates = await bundledRuntimeCandidates(context);
  // Thrown before any file is written; `removeSequenceWithRembg` catches it and turns to single
  // calls.
  if (candidates.length === 0) throw createError(SEQUENCE_RUNTIME_UNAVAILABLE);
  const token = makeToken(context.clock ?? systemClock);
  // The index keeps frames of one folder apart under a shared token: frame 0 ends in `-0001.png`,
  // frame 11 in `-0012.png`.
  const tempPaths = frames.map((frame, index) =>
    path.join(path.dirname(frame.outputPath), `.u2netp-${token}-${String(index + 1).padStart(4, '0')}.png`),
  );
  // The caller has already turned away an empty list, so the first frame exists. This folder is
  // also the child's working directory.
  const manifestDir = path.dirname(frames[0]!.outputPath);
  const manifestPath = path.join(manifestDir, `.u2netp-${token}.json`);
  // The runtime is pointed at the temporary paths, never at the final outputs; `tempPaths` and
  // `frames` must keep the same order, since results are matched by index.
  const manifest: U2NetpSequenceManifest = {
    version: 1,
    temporalStrength: manifestStrength(options.temporalStrength),
    maxSubjects: manifestCount(options.maxSubjects, 5),
    subjectOpening: manifestCount(options.subjectOpening, 9),
    frames: frames.map((frame, index) => ({ inputPath: frame.inputPath, outputPath: tempPaths[index]! })),
  };
  const cleanUp = () => Promise.all([manifestPath, ...tempPaths].map(removeQuietly));
  let lastError: unknown;
  try {
    // Must come before the manifest is written, as the manifest lives in one of these folders.
    for (const folder of new Set(frames.map((frame) => path.dirname(frame.outputPath)))) await mkdir(folder, { recursive: true });
    await writeFile(manifestPath, JSON.stringify(manifest), 'utf8');
    for (const candidate of candidates) {
      try {
        const args = [...candidate.baseArgs, 'sequence', manifestPath, '--model', candidate.modelPath];
        // Without a valid limit from the caller, 100 frames get 250,000 ms, while 72 or fewer get
        // the default 180,000. The limit applies to each candidate anew.
        const timeoutMs = givenTimeout(options.timeoutMs) ?? sequenceTimeoutMs(frames.length);
        await runProcess(candidate.command, args, manifestDir, timeoutMs, candidate.env, context);
        for (const [index, frame] of frames.entries()) {
          // The canvas is kept whatever `options.preserveCanvas` says, as in the frame-by-frame
          // fallback.
          await normalizeSemanticOutput(tempPaths[index]!, frame.outputPath, options, true);
        }
        return {
          provider: candidate.id,
          frameCount: frames.length,
          temporalStrength: manifest.temporalStrength,
          maxSubjects: manifest.maxSubjects,
          subjectOpening: manifest.subjectOpening,
        };
      } catch (error) {
        if (isCancelledOnQuit(error)) throw error;
        lastError = error;
        // Only the pictures go here; the next candidate still reads the manifest, which `cleanUp`
        // removes at the end.
        await Promise.all(tempPaths.map(removeQuietly));
      }
    }
  } finally {
    await cleanUp();
  }
  throw lastError;
}

export async function removeSequenceWithRembg(entries: unknown, options: RembgOptions = {}): Promise<RembgSequenceResult> {
  if (!Array.isArray(entries) || entries.length === 0) return { provider: 'u2netp', frameCount: 0, temporalStrength: 0 };
  // The child reads these paths from the manifest while running in another folder, so they must be
  // absolute.
  const frames = (entries as MattingFrame[]).map((entry) => ({
    inputPath: path.resolve(entry.inputPath),
    outputPath: path.resolve(entry.outputPath),
  }));
  let sequenceError: unknown;
  try {
    return await runBundledSequence(frames, options);
  } catch (error) {
    // Falling back would start new children while the program is quitting.
    if (isCancelledOnQuit(error)) throw error;
    sequenceError = error;
  }
  let firstProvider = '';
  // One frame at a time, and the first failure ends the loop. A `timeoutMs` in the options now
  // limits each frame's run, not the whole animation.
  for (const frame of frames) {
    try {
      const result = await removeWithRembg(frame.inputPath, frame.outputPath, { ...options, preserveCanvas: true });
      if (!firstProvider) firstProvider = result.provider;
    } catch (error) {
      if (error instanceof Error) {
        // The same error object goes on, so its type and code survive, with the sequence failure
        // attached as its cause.
        Object.defineProperty(error, 'cause', { value: sequenceError, configurable: true, writable: true });
        throw error;
      }
      throw createError(errorMessage(error), { cause: sequenceError });
    }
  }
  // Image mode is given only the paths and the model, so the requested strength and counts had no
  // effect; 0, 1 and 1 report that.
  return {
    provider: firstProvider,
    frameCount: frames.length,
    temporalStrength: 0,
    maxSubjects: 1,
    subjectOpening: 1,
    sequenceFallbackReason: errorMessage(sequenceError),
  };
}

export const _internals = { bundledRuntimeCandidates, runtimeRoots, staticCandidates, runProcess, resolveModelPath };
