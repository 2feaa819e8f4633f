// Scratch work beside a result: the frames of an animation, an encode not yet whole. Each is
// named for the process making it, `.<kind>-<label>-<pid>-<ms>[<suffix>]`, so that a start can
// tell what a killed run left behind (its pid is gone) from what a live run is still writing,
// by the rule the record store judges its own temporary files by (storeFiles.ts).

export type WorkKind = 'frames' | 'encoding';

const WORK_NAME = /^\.(frames|encoding)-([A-Za-z0-9]+)-(\d+)-(\d+)(\.[A-Za-z0-9.-]+)?$/;

// Names this process holds open: one of our own pid that is not here was left by an earlier
// process that had the same pid (pids repeat after a container restart).
const heldHere = new Set<string>();
let lastStamp = 0;

export interface HeldWork {
  /** The name to create beside the result, file or folder. */
  name: string;
  /** Once the work is removed or renamed into place. */
  release(): void;
}

/** A fresh name for a piece of work of this process, held until released. */
export function holdWorkName(kind: WorkKind, label: string, suffix = ''): HeldWork {
  if (!/^[A-Za-z0-9]+$/.test(label) || !/^(\.[A-Za-z0-9.-]+)?$/.test(suffix)) throw new TypeError(`Unsuitable work name: ${label}${suffix}`);
  // Two pieces of the same label in one millisecond still get names of their own.
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  const name = `.${kind}-${label}-${process.pid}-${lastStamp}${suffix}`;
  heldHere.add(name);
  return { name, release: () => heldHere.delete(name) };
}

/** The pid that made a piece of work, or null for a name that is no work of ours. */
export function workOwner(name: string): number | null {
  const match = WORK_NAME.exec(name);
  return match ? Number(match[3]) : null;
}

/** Whether this process holds the named work (for the own pid, where a live check says nothing). */
export function isHeldHere(name: string): boolean {
  return heldHere.has(name);
}
