// The bridge handlers that belong to the application core itself: the sample photo,
// opening web addresses and paths in the desktop shell, and the well-known paths.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { PlatformShell } from '../../platform/types.ts';
import type { BridgeCallHandlers } from '../../bridge/bridgeChannels.ts';
import type { AppPaths } from '../app/appPaths.ts';
import type { CloudContext } from '../cloud/cloudContext.ts';
import { createError } from '../errors.ts';
import { imageToDataUrl } from '../files.ts';
import { isInsideFolder } from './requestFileAccess.ts';
import { getClientUpdateInfo } from '../cloud/updateService.ts';

export const UNSAFE_LINK_MESSAGE = '只能打开安全的 HTTPS 链接。';
export const OPEN_PATH_REFUSED_MESSAGE = '只能打开宠物数据所在的文件夹。';

export interface CoreBridgeHandlerOptions {
  shell: PlatformShell;
  /** Asked at each call: the paths depend on the build decided at load. */
  paths: () => AppPaths;
  /** The user-data folder, asked at each call. */
  userDataDir: () => string;
  /** What the update check needs of the run, asked at each call. */
  cloud: () => CloudContext;
}

type CoreChannels = 'asset:sample' | 'system:openExternalUrl' | 'system:getClientUpdateInfo' | 'system:openPath' | 'system:paths';

const realOrNull = (target: string) => realpath(target).catch(() => null);

/** The real path of the target when it is one of the folders or lies inside one, links followed on both sides. */
async function realPathWithin(folders: string[], target: string): Promise<string | null> {
  const real = await realOrNull(target);
  if (!real) return null;
  for (const folder of folders) {
    const root = await realOrNull(folder);
    if (root && (root === real || isInsideFolder(root, real))) return real;
  }
  return null;
}

export function createCoreBridgeHandlers(options: CoreBridgeHandlerOptions): Pick<BridgeCallHandlers, CoreChannels> {
  return {
    async 'asset:sample'() {
      const filePath = options.paths().sampleImagePath();
      return { filePath, dataUrl: await imageToDataUrl(filePath) };
    },
    async 'system:openExternalUrl'(address) {
      const url = new URL(typeof address === 'string' ? address : address == null ? '' : String(address));
      if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) {
        throw createError(UNSAFE_LINK_MESSAGE);
      }
      await options.shell.openExternal(url.href);
      return { ok: true };
    },
    // The manifest is fetched anew on every call.
    'system:getClientUpdateInfo': () => getClientUpdateInfo(options.cloud()),
    async 'system:openPath'(target) {
      // Only what the program itself keeps: a page must not be able to start any program on the machine.
      const allowed = [options.userDataDir(), options.paths().userCodexPetsDir()];
      const real = typeof target === 'string' && path.isAbsolute(target) ? await realPathWithin(allowed, target) : null;
      if (!real) throw createError(OPEN_PATH_REFUSED_MESSAGE, { code: 'NOOKPAL_OPEN_PATH_REFUSED' });
      await options.shell.openPath(real);
      return { ok: true };
    },
    async 'system:paths'() {
      const paths = options.paths();
      return { codexPetsDir: paths.userCodexPetsDir(), sampleImagePath: paths.sampleImagePath() };
    },
  };
}
