// The port kept in the data folder from one run to the next, read back only when it is one a run may listen on.
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEPT_PORT_FILE, keepPort, readKeptPort } from './keptPort.ts';

/**
 * Gives each test an empty folder of its own, then checks which file contents are accepted as a
 * port and what a write leaves on disk.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-port-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the kept port', () => {
  // Both ends of 1024 to 65535 are included. An array parses but has no `port`, and text cut short
  // fails to parse; both give undefined, not an error.
  it.each([
    ['{"port":1023}', undefined],
    ['{"port":1024}', 1024],
    ['{"port":65535}', 65535],
    ['{"port":65536}', undefined],
    ['{"port":4000.5}', undefined],
    ['{"port":"4000"}', undefined],
    ['[4000]', undefined],
    ['null', undefined],
    ['{"port":', undefined],
  ])('read from %s is %s', async (text, port) => {
    await writeFile(path.join(dir, KEPT_PORT_FILE), text);
    expect(await readKeptPort(dir)).toBe(port);
  });

  it('is written for the owner alone, with nothing left beside it, in a data folder made for it', async () => {
    const dataDir = path.join(dir, 'data');
    // This folder does not exist yet, so the write has to create it.
    await keepPort(dataDir, 41234);
    expect(await readKeptPort(dataDir)).toBe(41234);
    expect(await readdir(dataDir)).toEqual([KEPT_PORT_FILE]);
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect((await stat(path.join(dataDir, KEPT_PORT_FILE))).mode & 0o777).toBe(0o600);
    expect(await readKeptPort(path.join(dir, 'nothing-here'))).toBeUndefined();
  });
});
