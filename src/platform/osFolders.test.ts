/*
 * Checks the folder map by passing platform and environment in, so each platform's rules are
 * tested on whatever system runs the tests.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import type { PlatformId } from './types.ts';
import { osFolders } from './osFolders.ts';

const home = os.homedir();
const roaming = 'C:\\Users\\mimi\\AppData\\Roaming';

describe('well-known folders', () => {
  // Three rows also set a variable that belongs to another platform, which must be ignored; the
  // row with an empty environment reaches the fallback under the home folder.
  it.each<[PlatformId, Record<string, string>, string, string]>([
    ['win32', { APPDATA: roaming, XDG_CONFIG_HOME: '/x' }, roaming, `${roaming}\\Nookmate`],
    ['linux', { XDG_CONFIG_HOME: '/home/mimi/.cfg', APPDATA: roaming }, '/home/mimi/.cfg', '/home/mimi/.cfg/Nookmate'],
    ['linux', {}, `${home}/.config`, `${home}/.config/Nookmate`],
    ['darwin', { APPDATA: roaming }, `${home}/Library/Application Support`, `${home}/Library/Application Support/Nookmate`],
  ])('on %s with %j, app data is %s', (platformId, env, appData, userData) => {
    expect(osFolders('/opt/nookmate', 'Nookmate', env, platformId)).toMatchObject({
      appData,
      userData,
      home,
      appRoot: '/opt/nookmate',
      resources: '/opt/nookmate',
    });
  });
});
