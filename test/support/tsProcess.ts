// Our TypeScript entry points run as real child processes, read line by line.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** How long a child may take to print or exit: starts are slow on a loaded machine. */
export const WAIT_MS = 45_000;

const children: ChildProcess[] = [];

/** For afterEach: nothing a test started outlives it. */
export function killChildren(): void {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

export function track(child: ChildProcess): ChildProcess {
  children.push(child);
  return child;
}

export function withTimeout<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Asks a running program to quit as a user would, and waits for it: a program killed
 * outright leaves its own children (a browser) still writing into its data folder.
 */
export async function quitProcess(run: TsProcess | undefined): Promise<void> {
  if (!run) return;
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
  await withTimeout(run.exited, 'the program to quit').catch(() => {});
}

/** Reads until `done` holds for what was read, within the usual wait. */
export function readUntil<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  return withTimeout(
    (async () => {
      for (;;) {
        const value = await read();
        if (done(value)) return value;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })(),
    what,
  );
}

export interface TsProcess {
  child: ChildProcess;
  /** Lines printed on standard output, in order. */
  lines: string[];
  /** Everything printed on standard output and standard error. */
  output(): string;
  /** Resolves once a line equal to one of `wanted` (or matching it) was printed `count` times; rejects when the process ends first or after `ms`. */
  waitFor(wanted: string | string[] | RegExp, count?: number, ms?: number): Promise<void>;
  exited: Promise<number | null>;
}

export interface TsProcessOptions {
  env?: NodeJS.ProcessEnv;
  stdin?: 'pipe' | 'ignore';
  /** In a process group of its own, as a terminal runs a job: a signal to the group reaches all it holds. */
  ownGroup?: boolean;
}

export function startTsProcess(script: string, args: string[] = [], options: TsProcessOptions = {}): TsProcess {
  // Straight through node, not the tsx launcher, so the child's pid is the program's own.
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: repoRoot,
      env: options.env ?? process.env,
      stdio: [options.stdin ?? 'pipe', 'pipe', 'pipe'],
      detached: options.ownGroup === true,
    }),
  );
  const lines: string[] = [];
  const wakers = new Set<() => void>();
  let pending = '';
  let all = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    all += chunk;
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    lines.push(...parts.filter((part) => part !== ''));
    for (const wake of wakers) wake();
  });
  child.stderr!.on('data', (chunk: Buffer) => (all += chunk.toString()));
  // 'close' comes after the last output has been read.
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    output: () => all,
    exited,
    waitFor(wanted, count = 1, ms = WAIT_MS) {
      const matches = (line: string) =>
        wanted instanceof RegExp ? wanted.test(line) : (Array.isArray(wanted) ? wanted : [wanted]).includes(line);
      const what = `${wanted instanceof RegExp ? wanted : [wanted].flat().join(' or ')} x${count}`;
      const seen = () => lines.filter(matches).length >= count;
      const wait = new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!seen()) return;
          wakers.delete(check);
          resolve();
        };
        wakers.add(check);
        check();
        void closed.then(() => {
          if (!seen()) reject(new Error(`exited before ${what}; output: ${all}`));
        });
      });
      return withTimeout(wait, `${what} (output: ${all})`, ms);
    },
  };
}
