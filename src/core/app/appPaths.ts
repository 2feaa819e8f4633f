// @layer pure
// The program's well-known paths. Joins go through the given path rules, so
// the paths of a Windows run are the same whatever system computes them.
import type { PlatformPath } from 'node:path';

export interface AppPathsContext {
  pathApi: PlatformPath;
  /** Asked at every call: the user-data folder is moved during start-up. */
  userDataDir: () => string;
  homeDir: string;
  /** The folder that holds the program's package.json. */
  appRoot: string;
  /** The installed program's folder of files shipped outside the page bundle. */
  resourcesDir: string;
  isDev: boolean;
}

export interface AppPaths {
  generatedPetsDir(): string;
  sampleImagePath(): string;
  appIconPath(): string;
  /** The outside Codex tool's pets folder, where the legacy studio's export writes. */
  userCodexPetsDir(): string;
}

export const SAMPLE_IMAGE_FILE = 'default-cat.jpg';
export const APP_ICON_FILE = 'icon.ico';

export function createAppPaths(context: AppPathsContext): AppPaths {
  const { pathApi } = context;
  return {
    generatedPetsDir: () => pathApi.join(context.userDataDir(), 'generated-pets'),
    sampleImagePath: () =>
      context.isDev
        ? pathApi.join(context.appRoot, 'public', 'sample', SAMPLE_IMAGE_FILE)
        : pathApi.join(context.resourcesDir, 'sample', SAMPLE_IMAGE_FILE),
    appIconPath: () =>
      context.isDev
        ? pathApi.join(context.appRoot, 'build', APP_ICON_FILE)
        : pathApi.join(context.resourcesDir, APP_ICON_FILE),
    userCodexPetsDir: () => pathApi.join(context.homeDir, '.codex', 'pets'),
  };
}
