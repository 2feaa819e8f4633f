// @layer pure
// The build channel, the flags and the application's identity and folders, decided
// once at load from the environment, the package metadata and built-in values.
import type { PlatformPath } from 'node:path';
import type { PackageMetadata } from './packageMetadata.ts';

export type Environment = Record<string, string | undefined>;

export interface BuildFlags {
  isDev: boolean;
  isTest: boolean;
  offlineAcceptance: boolean;
  publicReleaseBuild: boolean;
  localExperienceBuild: boolean;
  runtimeIdentityOverridesAllowed: boolean;
}

export interface BuildConfig extends BuildFlags {
  version: string;
  appUserModelId: string;
  appDisplayName: string;
  windowTitlePrefix: string;
  userDataDirectoryName: string;
  instanceLockDirectoryName: string;
  /** null: the platform's default user-data location stays (test mode without a test folder). */
  userDataDir: string | null;
  /** null in test mode, which takes no lock. */
  instanceLockDir: string | null;
}

export interface BuiltInIdentity {
  appUserModelId: string;
  appDisplayName: string;
  windowTitlePrefix: string;
  userDataDirectoryName: string;
  instanceLockDirectoryName: string;
}

export const PUBLIC_BUILD_IDENTITY: BuiltInIdentity = {
  appUserModelId: 'cn.nookmate.client',
  appDisplayName: 'Nookmate',
  windowTitlePrefix: 'Nookmate',
  userDataDirectoryName: 'Nookmate',
  instanceLockDirectoryName: 'Nookmate-InstanceLock',
};

export const LAB_BUILD_IDENTITY: BuiltInIdentity = {
  appUserModelId: 'cn.nookmate.client.vnextlab',
  appDisplayName: 'Nookmate vNext Lab',
  windowTitlePrefix: 'Nookmate 本地开发版',
  userDataDirectoryName: 'Nookmate-vNext-Lab',
  instanceLockDirectoryName: 'Nookmate-vNext-Lab-InstanceLock',
};

export const REMOTE_MODEL_MODE = 'remote-canary';

/** Gives the model mode its default in the program's own environment, unless a local run is asked for. */
export function applyModelModeDefault(env: Environment): void {
  if (env.NOOKPAL_TEST_MODE === '1') return;
  if (env.NOOKPAL_OFFLINE_ACCEPTANCE === '1') return;
  if (env.NOOKPAL_VNEXT_LOCAL_MOCK === '1') return;
  if ((env.NOOKPAL_VNEXT_MODEL_MODE ?? '') !== '') return;
  env.NOOKPAL_VNEXT_MODEL_MODE = REMOTE_MODEL_MODE;
}

export function resolveBuildFlags(env: Environment, metadata: PackageMetadata, isPackaged: boolean): BuildFlags {
  const isDev = !isPackaged;
  const isTest = env.NOOKPAL_TEST_MODE === '1';
  const channel = metadata.nookpalBuildChannel;
  const publicReleaseBuild = channel === 'public' || (isTest && env.NOOKPAL_BUILD_CHANNEL === 'public');
  const localExperienceBuild =
    !publicReleaseBuild && (channel === 'local-experience' || isDev || env.NOOKPAL_LOCAL_EXPERIENCE_BUILD === '1');
  return {
    isDev,
    isTest,
    offlineAcceptance: env.NOOKPAL_OFFLINE_ACCEPTANCE === '1',
    publicReleaseBuild,
    localExperienceBuild,
    runtimeIdentityOverridesAllowed: isDev || localExperienceBuild,
  };
}

function firstNonEmpty(...values: Array<string | undefined>): string | undefined {
  return values.find((value) => value !== undefined && value !== '');
}

// A blank override or key falls back to the built-in value, not to the next source.
function identityValue(override: string | undefined, packageKey: string | undefined, builtIn: string): string {
  const chosen = (firstNonEmpty(override, packageKey) ?? builtIn).trim();
  return chosen || builtIn;
}

export interface BuildConfigInputs {
  env: Environment;
  metadata: PackageMetadata;
  isPackaged: boolean;
  /** The roaming application-data folder. */
  appDataDir: string;
  /** The working folder, against which relative folder overrides are made absolute. */
  cwd: string;
  /** Path rules of the platform the program runs on: node:path's win32 or posix. */
  pathRules: PlatformPath;
}

export function resolveBuildConfig(inputs: BuildConfigInputs): BuildConfig {
  const { env, metadata, pathRules } = inputs;
  const flags = resolveBuildFlags(env, metadata, inputs.isPackaged);
  const builtIn = flags.publicReleaseBuild ? PUBLIC_BUILD_IDENTITY : LAB_BUILD_IDENTITY;
  const allowed = flags.runtimeIdentityOverridesAllowed;
  const override = (name: string) => (allowed ? env[name] : undefined);

  const userDataDirectoryName = firstNonEmpty(metadata.nookpalUserDataDirectoryName) ?? builtIn.userDataDirectoryName;
  const instanceLockDirectoryName =
    firstNonEmpty(metadata.nookpalInstanceLockDirectoryName) ?? builtIn.instanceLockDirectoryName;
  const absolute = (value: string) => pathRules.resolve(inputs.cwd, value);

  let userDataDir: string | null;
  if (flags.isTest) {
    const testDir = env.NOOKPAL_TEST_USER_DATA_DIR;
    userDataDir = testDir ? absolute(testDir) : null;
  } else {
    const overrideDir = override('NOOKPAL_USER_DATA_DIR');
    userDataDir = overrideDir ? absolute(overrideDir) : pathRules.join(inputs.appDataDir, userDataDirectoryName);
  }

  return {
    ...flags,
    version: metadata.version,
    appUserModelId: identityValue(override('NOOKPAL_APP_USER_MODEL_ID'), metadata.nookpalAppId, builtIn.appUserModelId),
    appDisplayName: identityValue(override('NOOKPAL_APP_DISPLAY_NAME'), metadata.nookpalDisplayName, builtIn.appDisplayName),
    windowTitlePrefix: identityValue(
      override('NOOKPAL_WINDOW_TITLE_PREFIX'),
      metadata.nookpalWindowTitle,
      builtIn.windowTitlePrefix,
    ),
    userDataDirectoryName,
    instanceLockDirectoryName,
    userDataDir,
    // No environment variable moves the lock: runs with other data folders still share it.
    instanceLockDir: flags.isTest ? null : pathRules.join(inputs.appDataDir, instanceLockDirectoryName),
  };
}

export const LAB_LAUNCHER_SCRIPT = 'start-branch-client.ps1';

/** Where a packaged lab build looks for its launcher: `scripts` two levels above the executable's folder. */
export function labLauncherScriptPath(exePath: string, pathRules: PlatformPath): string {
  return pathRules.join(pathRules.resolve(pathRules.dirname(exePath), '..', '..'), 'scripts', LAB_LAUNCHER_SCRIPT);
}

export function wantsLabHandOff(config: BuildFlags, env: Environment): boolean {
  return config.localExperienceBuild && !config.isDev && env.NOOKPAL_BRANCH_LAUNCHER_STARTED !== '1';
}
