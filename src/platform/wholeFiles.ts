// A file written whole: its bytes go to a temporary file beside it, which is renamed over it
// only when complete. A reader sees the old file or the new one, never half of either, and a
// link planted at the name is replaced, never followed.
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';

export interface WholeFileOptions {
  /** The file's mode, set as well after the write so that no umask widens or narrows it. */
  mode?: number;
  /** Puts the bytes on disk before the rename. */
  sync?: boolean;
  /** The move into place; a caller's tests put a racing writer here. */
  rename?: (from: string, to: string) => Promise<void>;
}

/**
 * Writes `data` to `target` through a temporary name of its own (concurrent writers never share
 * one). On any failure the temporary file is removed and `target` is left as it was.
 */
export async function writeWholeFile(target: string, data: string | Uint8Array, options: WholeFileOptions = {}): Promise<void> {
  const temporary = `${target}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temporary, 'wx', options.mode ?? 0o666);
    try {
      await handle.writeFile(data);
      if (options.mode !== undefined) await handle.chmod(options.mode);
      if (options.sync) await handle.sync();
    } finally {
      await handle.close();
    }
    await (options.rename ?? rename)(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}
