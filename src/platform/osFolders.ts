/*
 * Works out a program's folders from the platform, the environment and the home folder; the user
 * data folder is the app data folder plus the program's name.
 */
import os from 'node:os';
import path from 'node:path';
import type { AppFolder, PlatformId } from './types.ts';

export type FolderMap = Record<AppFolder, string>;

export function currentPlatformId(): PlatformId {
  if (process.platform === 'win32' || process.platform === 'darwin') return process.platform;
  // Any other system is treated as Linux.
  return 'linux';
}

/** The well-known folders of a program run by Node from `appRoot`, as a desktop framework would name them. */
export function osFolders(
  appRoot: string,
  appName: string,
  env: Record<string, string | undefined> = process.env,
  platformId: PlatformId = currentPlatformId(),
): FolderMap {
  const home = os.homedir();
  // Separators follow the platform asked for, not the running one.
  const pathApi = platformId === 'win32' ? path.win32 : path.posix;
  const appData =
    platformId === 'win32'
      ? env.APPDATA || pathApi.join(home, 'AppData', 'Roaming')
      : platformId === 'darwin'
        ? pathApi.join(home, 'Library', 'Application Support')
        : env.XDG_CONFIG_HOME || pathApi.join(home, '.config');
  return {
    appData,
    home,
    userData: pathApi.join(appData, appName),
    exe: process.execPath,
    resources: appRoot,
    appRoot,
  };
}
