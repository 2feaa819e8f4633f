// What tells one run of a process from a later, unrelated process that got the same pid:
// the boot it ran in and its start time. Only where the system offers them (Linux's /proc).
import { readFileSync } from 'node:fs';

export interface ProcessMark {
  /** The system's id of the current boot. */
  bootId: string;
  /** When the process started, in clock ticks since boot, as the system writes it. */
  startTime: string;
}

/** Whether a live pid is the run that a mark was recorded for. */
export type MarkMatch = 'same' | 'different' | 'unknown';

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function currentBootId(): string | null {
  return readText('/proc/sys/kernel/random/boot_id')?.trim() || null;
}

function startTimeOf(pid: number | 'self'): string | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (!stat) return null;
  // The name in parentheses may hold blanks and parentheses itself; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Field 22 of the file; the first field after the name is field 3.
  const startTime = fields[19];
  return startTime && /^\d+$/.test(startTime) ? startTime : null;
}

/** The mark of a process, or null where the system does not offer one. */
export function processMark(pid: number | 'self' = 'self'): ProcessMark | null {
  const bootId = currentBootId();
  const startTime = startTimeOf(pid);
  return bootId && startTime ? { bootId, startTime } : null;
}

/** Compares a recorded mark (or what is left of one) with the live process `pid`. */
export function matchProcessMark(pid: number, recorded: Partial<ProcessMark>): MarkMatch {
  if (recorded.bootId) {
    const bootId = currentBootId();
    if (bootId && bootId !== recorded.bootId) return 'different';
  }
  if (!recorded.startTime) return 'unknown';
  const startTime = startTimeOf(pid);
  if (!startTime) return 'unknown';
  return startTime === recorded.startTime ? 'same' : 'different';
}
