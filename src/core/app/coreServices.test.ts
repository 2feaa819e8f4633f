import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempRoot, memoryHostIn, recordingLogger, recordingServices, type TempRoot } from '../../../test/support/memoryApp.ts';
import type { MemoryHost } from '../../platform/hosts/memory/memoryHost.ts';
import { toFileUrl } from '../bridge/assetUrl.ts';
import { registerBridgeHandlers } from '../bridge/bridgeRegistry.ts';
import { createCoreServices } from './coreServices.ts';
import { createApplication } from './startup.ts';

const roots: TempRoot[] = [];
const hosts: MemoryHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.app.releaseSingleInstanceLock();
  for (const root of roots.splice(0)) await root.remove();
});

describe('core services in the start sequence', () => {
  it('serves stored files, opens the studio window on its page, and shows it again when asked', async () => {
    const root = await makeTempRoot();
    roots.push(root);
    const host = memoryHostIn(root);
    hosts.push(host);
    const log = recordingLogger();
    const services = recordingServices();
    const core = createCoreServices({ platform: host, env: {}, log, build: () => application.config() });
    const application = createApplication({
      platform: host,
      env: {},
      log,
      cwd: root.dir,
      services: {
        ...services,
        registerBridgeHandlers: () => registerBridgeHandlers({ bridge: host.bridge, handlers: core.handlers }),
        installAssetSchemeHandler: core.installAssetSchemeHandler,
        createMainWindow: core.studio.createMainWindow,
        ensureMainWindowVisible: core.studio.ensureMainWindowVisible,
      },
    });
    await application.load();
    host.control.ready();
    expect(await application.started()).toBe(true);

    const [studio] = host.control.windows();
    expect(studio!.loads).toEqual(['http://127.0.0.1:5173/']);
    expect(studio!.getTitle()).toBe('Nookmate 0.1.5');
    const stored = path.join(host.control.folder('userData'), 'pet-inputs', 'mimi', 'cat.png');
    await mkdir(path.dirname(stored), { recursive: true });
    await writeFile(stored, 'png');
    expect((await host.control.requestScheme(toFileUrl(stored))).status).toBe(200);
    expect(await host.control.pageTransport(studio!).invoke('system:paths')).toMatchObject({
      codexPetsDir: path.join(root.home, '.codex', 'pets'),
    });

    studio!.setBounds({ x: 1, y: 1, width: 960, height: 680 });
    host.control.fire('activate');
    expect(studio!.getBounds()).toEqual(core.studio.resolveMainWindowBounds());
    studio!.close();
    host.control.fire('activate');
    expect(host.control.windows()).toHaveLength(1);
    expect(host.control.windows()[0]!.id).not.toBe(studio!.id);

    // One client context and one account session for the run; signed out, the session answer needs no service.
    expect(core.cloud()).toBe(core.cloud());
    expect(core.accountSession()).toBe(core.accountSession());
    const page = host.control.pageTransport(host.control.windows()[0]!);
    expect(await page.invoke('account:getSession')).toEqual({ ok: true, account: null });
  });
});
