import { existsSync, readdirSync } from 'node:fs';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryHost } from '../../platform/hosts/memory/memoryHost.ts';
import {
  makeTempRoot,
  memoryHostIn,
  recordingLogger,
  recordingServices,
  type RecordingServices,
  type TempRoot,
} from '../../../test/support/memoryApp.ts';
import type { PetRecord } from './startupServices.ts';
import { createApplication, type ApplicationOptions } from './startup.ts';

const roots: TempRoot[] = [];
const hosts: MemoryHost[] = [];
const startCwd = process.cwd();

afterEach(async () => {
  process.chdir(startCwd);
  for (const host of hosts.splice(0)) await host.app.releaseSingleInstanceLock();
  for (const root of roots.splice(0)) await root.remove();
});

// A Windows run's folders. Off Windows they are plain relative names, so such a run works in its temporary folder.
const windowsAppData = 'C:\\Users\\mimi\\AppData\\Roaming';

async function tempRoot(metadata?: object | string) {
  const root = await makeTempRoot(metadata);
  roots.push(root);
  return root;
}

type BootOptions = Partial<ApplicationOptions> & { records?: PetRecord[]; platformId?: 'linux' | 'darwin' | 'win32' };

function boot(root: TempRoot, { records = [], platformId, ...overrides }: BootOptions = {}) {
  if (platformId === 'win32') process.chdir(root.dir);
  const host = memoryHostIn(root, platformId === 'win32' ? { platformId, folders: { appData: windowsAppData } } : { platformId });
  hosts.push(host);
  const services: RecordingServices = recordingServices(records);
  const log = recordingLogger();
  const application = createApplication({
    platform: host,
    env: {},
    services,
    log,
    cwd: root.dir,
    ...overrides,
  });
  return { host, services, log, application, clock: host.control.manualClock! };
}

const pet = (id: string, fields: Partial<PetRecord> = {}): PetRecord => ({
  id,
  schemaVersion: 2,
  desktop: { visible: true },
  companionship: { accumulatedVisibleMs: 1000, activeSessionId: 'desktop-session-old' },
  ...fields,
});

describe('start sequence', () => {
  it('runs its steps in order once the platform is ready', async () => {
    const root = await tempRoot();
    const { host, services, application } = boot(root);

    expect(await application.load()).toBe('waiting-for-ready');
    expect(services.calls).toEqual(['registerBridgeHandlers']);
    expect(host.control.registeredSchemes()).toEqual(['nookpal-asset']);
    expect(host.app.getName()).toBe('Nookmate');
    expect(host.control.folder('userData')).toBe(path.join(root.appData, 'Nookmate'));
    expect(existsSync(path.join(root.appData, 'Nookmate-InstanceLock'))).toBe(true);

    // Activation before the start sequence has finished does nothing.
    host.control.fire('activate');
    host.control.ready();
    expect(await application.started()).toBe(true);
    await host.control.manualClock!.flush();

    expect(services.calls).toEqual([
      'registerBridgeHandlers',
      'store.initialize',
      'store.recoverPendingOperations',
      'resetPersistedCompanionshipSessions',
      'installAssetSchemeHandler',
      'createMainWindow',
      'restoreVisiblePetWindows',
      'startProactiveCompanionScheduler',
      'resumeInterruptedVNextIdentities',
      'resumeInterruptedVNextActionPacks',
      'removeUnreferencedPickedFiles',
    ]);
    expect(application.runState.desktopSessionId).toBe(services.desktopSessionId);
    expect(host.control.applicationMenu()).toBeNull();

    host.control.fire('activate');
    expect(services.calls.at(-1)).toBe('ensureMainWindowVisible');
  });

  it('stops at a failing step, says why in one line and exits non-zero, settling nothing and freeing the lock', async () => {
    const root = await tempRoot();
    const { host, services, log, application } = boot(root, { records: [pet('mimi')] });
    services.failOn.add('store.recoverPendingOperations');
    await application.load();
    host.control.ready();

    expect(await application.started()).toBe(false);
    // Let go before the exit begins: a run closing its windows holds no lock a new start would meet.
    expect(readdirSync(path.join(root.appData, 'Nookmate-InstanceLock'))).toEqual([]);
    expect(await host.control.ended()).toBe(1);
    expect(services.calls.at(-1)).toBe('store.recoverPendingOperations');
    expect(log.warnings).toEqual([['Nookmate could not start: store.recoverPendingOperations failed']]);
    expect(application.runState.hasSingleInstanceLock).toBe(false);
    expect(await boot(root).application.load()).toBe('waiting-for-ready');
  });

  it('holds a quit during the start until the start has finished, then settles; before readiness nothing is held', async () => {
    const root = await tempRoot();
    const { host, services, application } = boot(root, { records: [pet('mimi')] });
    let openStore: () => void = () => {};
    const initialize = services.store.initialize;
    services.store.initialize = () => new Promise<void>((resolve) => (openStore = resolve)).then(initialize);
    await application.load();
    host.control.ready();
    await host.control.manualClock!.flush();

    host.app.quit();
    expect(services.calls).toEqual(['registerBridgeHandlers']);
    openStore();
    expect(await host.control.ended()).toBe(0);
    expect(services.calls.indexOf('stopProactiveCompanionScheduler')).toBeGreaterThan(
      services.calls.indexOf('startProactiveCompanionScheduler'),
    );
    expect(services.calls.at(-1)).toBe('settleProfileCompanionship:mimi');

    const early = boot(await tempRoot());
    await early.application.load();
    early.host.app.quit();
    expect(await early.host.control.ended()).toBe(0);
    early.host.control.ready();
    expect(await early.application.started()).toBe(false);
    expect(early.services.calls).toEqual(['registerBridgeHandlers']);
  });

  it.each([
    ['win32', [1, 2]],
    ['linux', [0, 0]],
  ] as const)('on %s, sets the application user-model id at load and again at ready %j times', async (platformId, counts) => {
    const root = await tempRoot();
    const { host, application } = boot(root, { platformId });
    await application.load();
    expect(host.control.appUserModelIds()).toHaveLength(counts[0]);
    host.control.ready();
    expect(await application.started()).toBe(true);
    expect(host.control.appUserModelIds()).toEqual(Array(counts[1]).fill('cn.nookmate.client'));
  });

  it('keeps the data folder to its owner, also one an older run left open to others', async () => {
    const root = await tempRoot();
    const dataDir = path.join(root.appData, 'Nookmate');
    await mkdir(dataDir, { recursive: true });
    await chmod(dataDir, 0o755);
    const { application } = boot(root);
    expect(await application.load()).toBe('waiting-for-ready');
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });

  it('places the folders of a Windows run by Windows path rules', async () => {
    const root = await tempRoot();
    const { host, application } = boot(root, { platformId: 'win32' });
    expect(await application.load()).toBe('waiting-for-ready');
    expect(application.config().instanceLockDir).toBe(`${windowsAppData}\\Nookmate-InstanceLock`);
    expect(host.control.folder('userData')).toBe(`${windowsAppData}\\Nookmate`);
  });

  it('keeps start-up failures of the resumptions to a warning', async () => {
    const root = await tempRoot();
    const { host, services, log, application } = boot(root);
    services.failOn.add('resumeInterruptedVNextActionPacks');
    await application.load();
    host.control.ready();
    expect(await application.started()).toBe(true);
    await host.control.manualClock!.flush();
    expect(host.control.state()).toBe('running');
    expect(log.warnings.map((warning) => warning[0])).toEqual(['Unable to resume interrupted action packs:']);
  });
});

describe('quit', () => {
  it('holds the first quit back until the visible current pets are settled, then quits for good', async () => {
    const root = await tempRoot();
    const records = [
      pet('a'),
      pet('b'),
      pet('hidden', { desktop: { visible: false } }),
      pet('legacy', { schemaVersion: 1 }),
    ];
    const { host, services, application, clock } = boot(root, { records });
    await application.load();
    host.control.ready();
    await application.started();
    services.calls.length = 0;

    host.app.quit();
    expect(host.control.state()).toBe('running');
    expect(application.runState.appIsQuitting).toBe(true);
    // Another request while settling is held as well and starts nothing new.
    host.app.quit();
    expect(await host.control.ended()).toBe(0);

    expect(services.calls).toEqual([
      'stopProactiveCompanionScheduler',
      'stopPetPointerTracking',
      `updateCompanionState:${new Date(clock.now()).toISOString()}`,
      'store.listProfiles',
      'store.updateProfile:a',
      'settleProfileCompanionship:a',
      'store.updateProfile:b',
      'settleProfileCompanionship:b',
    ]);
    expect(records[0]!.settled).toEqual({ visible: false, clientRunning: false, now: clock.now() });
    // Pets shown at quit stay marked visible, so they come back at the next start.
    expect(records.filter((record) => (record.desktop as { visible: boolean }).visible).map((r) => r.id)).toEqual([
      'a',
      'b',
      'legacy',
    ]);
    expect(host.control.quitRequests()).toBe(3);
  });

  it('quits all the same when settling fails, skipping the remaining pets', async () => {
    const root = await tempRoot();
    const { host, services, log, application } = boot(root, { records: [pet('a'), pet('b')] });
    await application.load();
    host.control.ready();
    await application.started();
    services.calls.length = 0;
    services.failOn.add('store.updateProfile:a');

    host.app.quit();
    expect(await host.control.ended()).toBe(0);
    expect(services.calls).not.toContain('store.updateProfile:b');
    expect(log.warnings).toEqual([['Unable to settle companionship state during shutdown:', expect.any(Error)]]);
    expect(application.runState.shutdownStateSettled).toBe(true);
  });

  it('quits all the same when stopping the timers fails', async () => {
    const root = await tempRoot();
    const { host, services, log, application } = boot(root);
    await application.load();
    host.control.ready();
    await application.started();
    services.failOn.add('stopProactiveCompanionScheduler');
    expect(() => host.app.quit()).not.toThrow();
    expect(await host.control.ended()).toBe(0);
    expect(log.warnings).toEqual([['Unable to stop the timers during shutdown:', expect.any(Error)]]);
    expect(services.calls).toContain('store.listProfiles');
  });

  it.each([
    ['linux', 'quit'],
    ['win32', 'quit'],
    ['darwin', 'running'],
  ] as const)('on %s, closing the last window leaves the program %s', async (platformId, expected) => {
    const root = await tempRoot();
    const { host, application } = boot(root, { platformId });
    await application.load();
    host.control.ready();
    await application.started();
    const studio = host.windows.create({ bounds: { x: 0, y: 0, width: 960, height: 680 } });
    const pet = host.windows.create({ bounds: { x: 0, y: 0, width: 320, height: 360 } });
    studio.close();
    expect(host.control.state()).toBe('running');
    pet.close();
    await host.control.manualClock!.flush();
    await host.control.manualClock!.flush();
    expect(host.control.state()).toBe(expected);
  });
});

describe('single instance', () => {
  it('a second start on the same lock folder quits at once and shows the first one', async () => {
    const root = await tempRoot();
    const first = boot(root);
    await first.application.load();
    first.host.control.ready();
    await first.application.started();

    // The second run has its own data folder, yet shares the lock.
    const second = boot(root, { env: { NOOKPAL_USER_DATA_DIR: path.join(root.dir, 'elsewhere') } });
    expect(await second.application.load()).toBe('another-instance-running');
    expect(await second.host.control.ended()).toBe(0);
    expect(second.services.calls).toEqual([]);
    expect(second.host.control.folder('userData')).toBe(path.join(root.dir, 'elsewhere'));

    await expect.poll(() => first.services.calls.at(-1)).toBe('ensureMainWindowVisible');
    expect(first.host.control.state()).toBe('running');
  });

  it('test mode takes no lock, so two runs go side by side in their own test folders', async () => {
    const root = await tempRoot();
    const env = (name: string) => ({ NOOKPAL_TEST_MODE: '1', NOOKPAL_TEST_USER_DATA_DIR: name });
    const first = boot(root, { env: env('run-a') });
    const second = boot(root, { env: env('run-b') });
    expect(await first.application.load()).toBe('waiting-for-ready');
    expect(await second.application.load()).toBe('waiting-for-ready');
    expect(second.host.control.folder('userData')).toBe(path.join(root.dir, 'run-b'));
    expect(existsSync(path.join(root.appData, 'Nookmate-InstanceLock'))).toBe(false);

    const defaultFolder = boot(root, { env: { NOOKPAL_TEST_MODE: '1' } });
    await defaultFolder.application.load();
    expect(defaultFolder.host.control.folder('userData')).toBe(path.join(root.appData, 'Electron'));
  });
});

describe('bad input', () => {
  it('refuses damaged package metadata with a clear message before taking anything', async () => {
    const root = await tempRoot('{ "version": "0.1.5", ');
    const { application } = boot(root);
    await expect(application.load()).rejects.toMatchObject({
      code: 'NOOKPAL_PACKAGE_METADATA_INVALID',
      message: expect.stringMatching(/package metadata .*package\.json is damaged/),
    });
    expect(await application.started()).toBe(false);
    expect(existsSync(path.join(root.appData, 'Nookmate-InstanceLock'))).toBe(false);
  });

  it('refuses a data folder that cannot be made, and lets the lock go', async () => {
    const root = await tempRoot();
    const blocker = path.join(root.dir, 'not-a-folder');
    await writeFile(blocker, 'x');
    const { application } = boot(root, { env: { NOOKPAL_USER_DATA_DIR: path.join(blocker, 'data') } });
    await expect(application.load()).rejects.toMatchObject({
      code: 'NOOKPAL_FOLDER_UNWRITABLE',
      message: expect.stringMatching(/data folder .* cannot be created or written/),
    });
    expect(application.runState.hasSingleInstanceLock).toBe(false);

    const retry = boot(root);
    expect(await retry.application.load()).toBe('waiting-for-ready');
  });
});

describe('offline acceptance', () => {
  it('cancels page requests that leave the machine and logs each one', async () => {
    const root = await tempRoot();
    const logPath = path.join(root.dir, 'guard', 'blocked.jsonl');
    const { host, application } = boot(root, {
      env: { NOOKPAL_OFFLINE_ACCEPTANCE: '1', NOOKPAL_OFFLINE_GUARD_LOG: logPath },
      pid: 4242,
    });
    await application.load();
    expect(host.control.pageRequestAllowed('https://example.com/x')).toBe(true);
    host.control.ready();
    await application.started();

    expect(host.control.pageRequestAllowed('http://127.0.0.1:5173/')).toBe(true);
    expect(host.control.pageRequestAllowed('nookpal-asset://file/abc')).toBe(true);
    expect(host.control.pageRequestAllowed('https://example.com/x')).toBe(false);
    const lines = (await readFile(logPath, 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    expect(lines).toEqual([
      { time: expect.any(String), pid: 4242, url: 'https://example.com/x', code: 'NOOKPAL_OFFLINE_BLOCKED' },
    ]);
  });
});
