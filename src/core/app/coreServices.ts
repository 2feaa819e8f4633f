// The application core's own services for start-up: the asset scheme, the studio
// window and the bridge handlers the core answers itself.
import path from 'node:path';
import type { Platform } from '../../platform/types.ts';
import type { BridgeCallHandlers } from '../../bridge/bridgeChannels.ts';
import { createAppPaths, type AppPaths } from './appPaths.ts';
import { createAssetSchemeHandler } from '../bridge/assetScheme.ts';
import { ASSET_URL_SCHEME } from '../bridge/assetUrl.ts';
import type { BuildConfig, Environment } from './buildConfig.ts';
import { createAccountBridgeHandlers } from '../cloud/accountBridgeHandlers.ts';
import { createAccountService, type AccountService } from '../cloud/accountService.ts';
import { createAccountSession, type AccountSession } from '../cloud/accountSession.ts';
import { createCloudContext, type CloudContext } from '../cloud/cloudContext.ts';
import { createCoreBridgeHandlers } from '../bridge/coreBridgeHandlers.ts';
import { createInstallationIdentityService, type InstallationIdentityService } from '../cloud/installationIdentity.ts';
import { createMainWindowService, type MainWindowService } from './mainWindow.ts';
import type { Logger } from './startupServices.ts';

export interface CoreServicesOptions {
  platform: Platform;
  env: Environment;
  log: Logger;
  /** The build decided at load; asked only after it. */
  build: () => BuildConfig;
}

export interface CoreServices {
  installAssetSchemeHandler(): void;
  studio: MainWindowService;
  paths: () => AppPaths;
  /** The run's one client context of the maker's services, made once the build is known. */
  cloud: () => CloudContext;
  /** The run's one account session: the signed-in user's token, shared by every caller. */
  accountSession: () => AccountSession;
  /** The run's one account service, over that session. */
  account: () => AccountService;
  /** The run's one installation identity with the model service, registered at most once. */
  installationIdentity: () => InstallationIdentityService;
  handlers: Partial<BridgeCallHandlers>;
}

export function createCoreServices(options: CoreServicesOptions): CoreServices {
  const { platform } = options;
  const userDataDir = () => platform.app.getPath('userData');
  const paths = () =>
    createAppPaths({
      pathApi: platform.app.platformId === 'win32' ? path.win32 : path.posix,
      userDataDir,
      homeDir: platform.app.getPath('home'),
      appRoot: platform.app.getPath('appRoot'),
      resourcesDir: platform.app.getPath('resources'),
      isDev: options.build().isDev,
    });
  const studio = createMainWindowService({
    platform,
    env: options.env,
    log: options.log,
    build: options.build,
    iconPath: () => paths().appIconPath(),
  });
  let cloudContext: CloudContext | null = null;
  const cloud = () => {
    if (!cloudContext) {
      const build = options.build();
      cloudContext = createCloudContext(platform, { env: options.env, version: build.version, publicReleaseBuild: build.publicReleaseBuild });
    }
    return cloudContext;
  };
  let session: AccountSession | null = null;
  const accountSession = () => (session ??= createAccountSession(cloud()));
  let accountService: AccountService | null = null;
  const account = () => (accountService ??= createAccountService({ context: cloud(), session: accountSession() }));
  let identityService: InstallationIdentityService | null = null;
  const installationIdentity = () => (identityService ??= createInstallationIdentityService(cloud()));
  return {
    installAssetSchemeHandler: () => platform.schemes.handle(ASSET_URL_SCHEME, createAssetSchemeHandler({ userDataDir })),
    studio,
    paths,
    cloud,
    accountSession,
    account,
    installationIdentity,
    handlers: {
      ...createCoreBridgeHandlers({ shell: platform.shell, paths, userDataDir, cloud }),
      ...createAccountBridgeHandlers(account),
    },
  };
}
