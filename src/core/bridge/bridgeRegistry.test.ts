/*
 * Calls the registry the way a page does, over an in-memory host, and checks the exact text that
 * comes back. The tests build their host through one helper, which joins the core handlers with
 * any replacements a test brings and binds them all to the host's bridge. Calls then go in through
 * a page transport or the host's control, while drag messages are sent in the name of a chosen
 * window. The tests share one temporary folder holding the sample photo and the data folder, so it
 * must exist before the first test and is removed after the last.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderMapAt } from '../../../test/support/memoryApp.ts';
import { createMemoryHost } from '../../platform/hosts/memory/memoryHost.ts';
import { createAppPaths } from '../app/appPaths.ts';
import { BRIDGE_CALL_CHANNELS, registerBridgeHandlers } from './bridgeRegistry.ts';
import { createCloudContext } from '../cloud/cloudContext.ts';
import { createCoreBridgeHandlers, UNSAFE_LINK_MESSAGE } from './coreBridgeHandlers.ts';
import { createError } from '../errors.ts';
import type { PetDragRequest } from './petWindowState.ts';

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'nookmate-registry-'));
  await mkdir(path.join(base, 'app', 'public', 'sample'), { recursive: true });
  // These three bytes are `/9j/` in base64, which is the whole payload the sample photo's data URL
  // is compared with below.
  await writeFile(path.join(base, 'app', 'public', 'sample', 'default-cat.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
});
afterAll(() => rm(base, { recursive: true, force: true }));

type RegistryOptions = Parameters<typeof registerBridgeHandlers>[0];

/**
 * `extra.handlers` is spread last, so a test's handler replaces the core one on the same channel.
 * A channel found in neither set gets the registry's "not built" answer. Without `warn` the
 * registry logs to the console.
 */
function registered(drag?: RegistryOptions['drag'], extra: Pick<RegistryOptions, 'warn'> & { handlers?: RegistryOptions['handlers'] } = {}) {
  const host = createMemoryHost({ folders: folderMapAt(path.join(os.tmpdir(), 'nookmate-registry-host')) });
  const paths = createAppPaths({
    pathApi: path,
    userDataDir: () => path.join(base, 'data'),
    homeDir: path.join(base, 'home'),
    appRoot: path.join(base, 'app'),
    resourcesDir: path.join(base, 'resources'),
    isDev: true,
  });
  // Offline: the update check answers from no manifest without going out.
  const cloud = () => createCloudContext(host, { env: { NOOKPAL_OFFLINE_ACCEPTANCE: '1' }, version: '0.1.5', publicReleaseBuild: true });
  const handlers = createCoreBridgeHandlers({ shell: host.shell, paths: () => paths, userDataDir: () => path.join(base, 'data'), cloud });
  registerBridgeHandlers({ bridge: host.bridge, handlers: { ...handlers, ...extra.handlers }, drag, ...(extra.warn ? { warn: extra.warn } : {}) });
  return host;
}

describe('bridge registry', () => {
  it('binds every call channel once; a channel not built yet says which it is', async () => {
    const host = registered();
    expect(new Set(BRIDGE_CALL_CHANNELS).size).toBe(BRIDGE_CALL_CHANNELS.length);
    // An empty handler table is enough to collide, because the registry binds every channel
    // whether or not it has a handler.
    expect(() => registerBridgeHandlers({ bridge: host.bridge, handlers: {} })).toThrow(/already registered/);
    // Call handlers never see the event, so a call needs no sender window; only drag messages
    // depend on one.
    const page = host.control.pageTransport(null);
    await expect(page.invoke('pet:launch', { id: 'mimi' })).rejects.toThrow(
      "Error invoking remote method 'pet:launch': Error: 这项功能在当前版本中还不可用。（NOOKPAL_NOT_BUILT）",
    );
    expect(await page.invoke('system:paths')).toEqual({
      codexPetsDir: path.join(base, 'home', '.codex', 'pets'),
      sampleImagePath: path.join(base, 'app', 'public', 'sample', 'default-cat.jpg'),
    });
    expect(await page.invoke('asset:sample')).toMatchObject({ dataUrl: 'data:image/jpeg;base64,/9j/' });
    expect(await page.invoke('system:getClientUpdateInfo')).toMatchObject({ ok: true, available: false, currentVersion: '0.1.5' });
  });

  it('opens only safe https links, and paths only inside the data folders', async () => {
    const host = registered();
    const page = host.control.pageTransport(null);
    // All four parse as URLs, so it is the handler's own check that refuses them: two for their
    // protocol, two for a user name in the address, with or without a password.
    for (const bad of ['http://example.com', 'https://user:pw@example.com/', 'https://me@example.com', 'mailto:a@b.cn']) {
      await expect(page.invoke('system:openExternalUrl', bad), bad).rejects.toThrow(UNSAFE_LINK_MESSAGE);
    }
    // A missing address already fails in URL parsing, before the HTTPS check, hence the general
    // text instead of the link message.
    await expect(page.invoke('system:openExternalUrl')).rejects.toThrow('请求的内容无效。（NOOKPAL_BAD_REQUEST）');
    // The shell is given the parsed `href`, not the page's string: the host comes out in lower
    // case and 下载 percent-encoded.
    expect(await page.invoke('system:openExternalUrl', 'https://Example.com/下载?x=1')).toEqual({ ok: true });
    expect(host.control.openedExternal()).toEqual(['https://example.com/%E4%B8%8B%E8%BD%BD?x=1']);

    // The failure must not reach the `openPath` calls further down, which use the same shell and
    // expect success.
    host.control.failShell('no handler');
    // The shell's own words go to the log; the page reads the short text.
    await expect(page.invoke('system:openExternalUrl', 'https://example.com')).rejects.toThrow('操作没有完成，请稍后再试。（NOOKPAL_CALL_FAILED）');
    const inside = path.join(base, 'data', 'generated-pets', 'job');
    await mkdir(inside, { recursive: true });
    // Links inside the data folder: one leads out of it, one to a folder of its own.
    await symlink('/etc', path.join(base, 'data', 'etc-link'));
    await symlink(inside, path.join(base, 'data', 'job-link'));
    expect(await page.invoke('system:openPath', inside)).toEqual({ ok: true });
    expect(await page.invoke('system:openPath', path.join(base, 'data', 'job-link'))).toEqual({ ok: true });
    // `path.join` folds the `..` away, so the second path arrives as the app folder, outside the
    // data. Both `etc-link` paths resolve to places under the real `/etc`, and `gone` has no real
    // path at all.
    for (const refused of ['/usr/bin/env', path.join(base, 'data', '..', 'app'), path.join(base, 'data', 'etc-link'), path.join(base, 'data', 'etc-link', 'passwd'), path.join(base, 'data', 'gone')]) {
      await expect(page.invoke('system:openPath', refused), refused).rejects.toThrow('只能打开宠物数据所在的文件夹。');
    }
    // The link was opened by its resolved path, so `inside` stands here twice, and no refused path
    // reached the shell.
    expect(host.control.openedPaths()).toEqual([inside, inside]);
  });

  it('answers bad input with a short Chinese text and its code, the details only in the log', async () => {
    const logged: string[] = [];
    const warn = (message: string, error?: unknown) => logged.push(`${message} ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    const host = registered(undefined, {
      warn,
      handlers: {
        'vnext:loadProfiles': async () => {
          throw createError('Pet profile does not exist: 42', { code: 'NOOKPAL_PROFILE_NOT_FOUND' });
        },
        'vnext:getInteractionState': async () => {
          // A real file system failure, so the code in the page's text comes from Node and not
          // from `createError`. The throw after it is not reached.
          await readFile('');
          throw new Error('unreachable');
        },
      },
    });
    // Nested 100,000 deep to defeat the copying of arguments. The `system:paths` handler takes
    // none, so the refusal can only come from the bridge itself.
    let deep: unknown = [];
    for (let level = 0; level < 100_000; level += 1) deep = [deep];
    const cases: Array<[string, unknown[], string]> = [
      ['system:openExternalUrl', ['not an address'], '请求的内容无效。（NOOKPAL_BAD_REQUEST）'],
      ['system:paths', [deep], '请求的内容无效。（NOOKPAL_BAD_REQUEST）'],
      ['vnext:loadProfiles', [], '找不到这只宠物。（NOOKPAL_PROFILE_NOT_FOUND）'],
      ['vnext:getInteractionState', ['mimi'], '读取或保存文件失败。（ENOENT）'],
      ['pet:close', [], '这项功能在当前版本中还不可用。（NOOKPAL_NOT_BUILT）'],
      // A handler's own Chinese sentence stands as it is.
      ['system:openPath', ['/usr/bin/env'], '只能打开宠物数据所在的文件夹。'],
    ];
    for (const [channel, args, text] of cases) {
      // The rejection becomes a value; a call that wrongly succeeds then fails the `Error` check
      // under its channel's name.
      const failure = await host.control.invoke(null, channel, ...args).catch((error: unknown) => error);
      expect(failure, channel).toBeInstanceOf(Error);
      expect((failure as Error).message, channel).toBe(`Error invoking remote method '${channel}': Error: ${text}`);
    }
    // Two endings are accepted for the deep value, since it may exhaust the stack or be turned
    // down as not plain.
    expect(logged.join('\n')).toMatch(/Invalid URL[\s\S]*Maximum call stack|Invalid URL[\s\S]*not plain data/);
    expect(logged.join('\n')).toContain('Pet profile does not exist: 42');
    expect(logged.join('\n')).toContain("ENOENT: no such file or directory, open ''");
    // Six failing calls leave five entries, so a failure logged twice would show here too.
    expect(logged).toHaveLength(5);
  });

  it('keeps a refused key and an empty balance recognisable in the Chinese text a page reads', async () => {
    // The handler reads this at the moment of the call, so one host serves all cases, provided it
    // is set before each invoke.
    let thrown: unknown;
    const host = registered(undefined, {
      warn: () => undefined,
      handlers: {
        'vnext:loadProfiles': async () => {
          throw thrown;
        },
      },
    });
    // The first and third errors are recognised by their wording alone, the second by its status
    // code, and the last by nothing, so it gets the general text.
    const cases: Array<[unknown, string]> = [
      [new Error('invalid api key: unauthorized'), '模型服务鉴权失败，请检查密钥配置。（NOOKPAL_AUTH_FAILED）'],
      [createError('request refused', { statusCode: 401 }), '模型服务鉴权失败，请检查密钥配置。（NOOKPAL_AUTH_FAILED）'],
      [new Error('quota exhausted'), '模型额度不足，请检查账户余额。（NOOKPAL_QUOTA_EXHAUSTED）'],
      [new Error('provider exploded'), '操作没有完成，请稍后再试。（NOOKPAL_CALL_FAILED）'],
    ];
    for (const [error, text] of cases) {
      thrown = error;
      const failure = await host.control.invoke(null, 'vnext:loadProfiles').catch((caught: unknown) => caught);
      expect((failure as Error).message, String(error)).toBe(`Error invoking remote method 'vnext:loadProfiles': Error: ${text}`);
    }
  });

  it("accepts drag messages only from the pet's own live window; a point only when it is sound", async () => {
    const moves: string[] = [];
    // Looked up at each message, so it can be filled after registration, once the host has made
    // the windows.
    const windows = new Map<string, number>();
    const seen = (step: string) => (request: PetDragRequest) =>
      moves.push(`${step} ${request.petId}${request.point ? ` ${request.point.x},${request.point.y}` : ''}`);
    const host = registered({ petWindowId: (petId) => windows.get(petId), begin: seen('begin'), move: seen('move'), end: seen('end') });
    const own = host.windows.create({ bounds: { x: 0, y: 0, width: 1, height: 1 } });
    const other = host.windows.create({ bounds: { x: 0, y: 0, width: 1, height: 1 } });
    windows.set('mimi', own.id);
    const point = { x: 10, y: 20 };
    host.control.sendMessage(own, 'pet:beginDrag', { petId: 'mimi', point });
    // The next four are dropped: a window with another id, no sender, a pet without a window, and
    // no pet id.
    host.control.sendMessage(other, 'pet:moveDrag', { petId: 'mimi', point });
    host.control.sendMessage(null, 'pet:moveDrag', { petId: 'mimi', point });
    host.control.sendMessage(own, 'pet:moveDrag', { petId: 'other', point });
    host.control.sendMessage(own, 'pet:moveDrag', { point });
    // An unsound point is removed but the message still counts, giving `move mimi` without
    // coordinates.
    host.control.sendMessage(own, 'pet:moveDrag', { petId: 'mimi', point: { x: 'a', y: 1 } });
    // A bare string is taken as the pet id, with no point.
    host.control.sendMessage(own, 'pet:moveDrag', 'mimi');
    // The end after a lost pointer-up carries no point and still counts.
    host.control.sendMessage(own, 'pet:endDrag', { petId: 'mimi' });
    expect(moves).toEqual(['begin mimi 10,20', 'move mimi', 'move mimi', 'end mimi']);
  });
});
