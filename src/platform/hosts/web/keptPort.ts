// The web host's port, chosen once and kept in the data folder: the pages' origin, and with it
// their browser storage in the profile, stays the same from one run to the next.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeWholeFile } from '../../wholeFiles.ts';

export const KEPT_PORT_FILE = 'web-host-port.json';

const isPort = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535;

/** The kept port, or undefined when none is kept or the file is not one of ours. */
export async function readKeptPort(dataDir: string): Promise<number | undefined> {
  try {
    const parsed = JSON.parse(await readFile(path.join(dataDir, KEPT_PORT_FILE), 'utf8')) as { port?: unknown } | null;
    return isPort(parsed?.port) ? parsed.port : undefined;
  } catch {
    return undefined;
  }
}

/** Written beside the file and renamed over it, so a half-written file is never read. */
export async function keepPort(dataDir: string, port: number): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeWholeFile(path.join(dataDir, KEPT_PORT_FILE), `${JSON.stringify({ port })}\n`, { mode: 0o600 });
}
