// What every client of the maker's services needs from the run: the environment
// (read at each use), the build's facts, the data folder, the platform's clock and
// secret storage, the HTTP client and the service deployment's built-in values.
import type { Clock, Platform, PlatformId, PlatformSecrets } from '../../platform/types.ts';
import type { Environment } from '../app/buildConfig.ts';
import { truthyConfigValue } from '../configValues.ts';
import { outgoingFetch } from './outgoingFetch.ts';
import { BUILT_IN_DEPLOYMENT, type ServiceDeployment } from './serviceDeployment.ts';

export type FetchFunction = typeof fetch;

export interface CloudContext {
  /** Read anew at every use: nothing here caches a configuration value. */
  env: Environment;
  isPackaged: boolean;
  platformId: PlatformId;
  /** The package version of the running program. */
  version: string;
  publicReleaseBuild: boolean;
  /** Asked at every use: start-up moves the user-data folder. */
  userDataDir(): string;
  /** The folder that holds the program's package metadata. */
  appRoot: string;
  clock: Clock;
  secrets: PlatformSecrets;
  fetch: FetchFunction;
  deployment: ServiceDeployment;
}

export interface CloudContextOptions {
  env: Environment;
  version: string;
  publicReleaseBuild: boolean;
  fetch?: FetchFunction;
  deployment?: ServiceDeployment;
}

export function createCloudContext(platform: Platform, options: CloudContextOptions): CloudContext {
  const { app } = platform;
  return {
    env: options.env,
    isPackaged: app.isPackaged,
    platformId: app.platformId,
    version: options.version,
    publicReleaseBuild: options.publicReleaseBuild,
    userDataDir: () => app.getPath('userData'),
    appRoot: app.getPath('appRoot'),
    clock: platform.clock,
    secrets: platform.secrets,
    // The run's one outgoing client, with the system's proxy settings.
    fetch: options.fetch ?? outgoingFetch,
    deployment: options.deployment ?? BUILT_IN_DEPLOYMENT,
  };
}

export function isTestMode(env: Environment): boolean {
  return env.NOOKPAL_TEST_MODE === '1';
}

export function isOfflineAcceptance(env: Environment): boolean {
  return env.NOOKPAL_OFFLINE_ACCEPTANCE === '1';
}

/** Unpackaged runs and test mode; the model service also counts `NOOKPAL_ALLOW_LOCAL_MODEL_API`. */
export function isDevelopmentRun(context: Pick<CloudContext, 'env' | 'isPackaged'>, forModelService = false): boolean {
  if (!context.isPackaged || isTestMode(context.env)) return true;
  return forModelService && truthyConfigValue(context.env.NOOKPAL_ALLOW_LOCAL_MODEL_API);
}
