// The application object as every host keeps it: folders and name, readiness, a quit
// that `before-quit` may hold back, schemes registered before readiness, and the
// single-instance lock. Only ending the run is the host's own.
import type { FolderMap } from './osFolders.ts';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './singleInstanceLock.ts';
import type { AppEvents, PlatformApp, PlatformId } from './types.ts';

export interface HostAppOptions {
  platformId: PlatformId;
  isPackaged: boolean;
  /** The host's own map; `setPath` changes it. */
  folders: FolderMap;
  events: {
    on: PlatformApp['on'];
    emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void;
  };
  /** False once the run is quitting or over: a quit asked then does nothing. */
  canQuit(): boolean;
  /** Each quit request that reaches `before-quit`. */
  onQuitRequest?(): void;
  /** A quit that no `before-quit` listener held back. */
  finishQuit(): void;
  exit(code: number): void;
  setAppUserModelId?(id: string): void;
}

export interface HostApp {
  app: PlatformApp;
  /** Marks the platform ready and emits `ready`, once. */
  markReady(): void;
  /** Schemes are registered at load, before the platform is ready. */
  registerPrivileged(scheme: string): void;
  privilegedSchemes(): string[];
  /** Lets go of the single-instance lock, when one is held. */
  releaseLock(): Promise<void>;
}

export function createHostApp(options: HostAppOptions): HostApp {
  const { folders, events } = options;
  let name = 'Nookmate';
  let ready = false;
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  let lock: SingleInstanceLock | null = null;
  let note: () => string = () => '';
  const privileged: string[] = [];

  const app: PlatformApp = {
    platformId: options.platformId,
    isPackaged: options.isPackaged,
    getPath: (folder) => folders[folder],
    setPath: (folder, value) => {
      folders[folder] = value;
    },
    setName: (value) => {
      name = value;
    },
    getName: () => name,
    setAppUserModelId: (id) => options.setAppUserModelId?.(id),
    isReady: () => ready,
    whenReady: () => readyPromise,
    on: (event, listener) => events.on(event, listener),
    quit() {
      if (!options.canQuit()) return;
      options.onQuitRequest?.();
      let held = false;
      events.emit('before-quit', { preventDefault: () => (held = true) });
      if (!held) options.finishQuit();
    },
    exit: (code) => options.exit(code),
    async requestSingleInstanceLock(lockDir) {
      lock = await acquireSingleInstanceLock({
        lockDir,
        platformId: options.platformId,
        onSecondInstance: () => {
          events.emit('second-instance');
          return note();
        },
      });
      return { acquired: lock.acquired, holderSignalled: lock.holderSignalled, holderNote: lock.holderNote };
    },
    setSecondInstanceNote(next) {
      note = next;
    },
    async releaseSingleInstanceLock() {
      await lock?.release();
      lock = null;
    },
  };

  return {
    app,
    markReady() {
      if (ready) return;
      ready = true;
      readyResolve();
      events.emit('ready');
    },
    registerPrivileged(scheme) {
      if (ready) throw new Error(`The scheme ${scheme} must be registered before the platform is ready`);
      privileged.push(scheme);
    },
    privilegedSchemes: () => [...privileged],
    releaseLock: async () => {
      await lock?.release();
    },
  };
}
