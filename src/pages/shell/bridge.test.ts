/*
 * Runs the page's bridge against an in-memory host, so calls, messages and events cross a
 * transport and the handler registry without a real window. Most tests take a fresh host, window
 * and bridge from one helper, act on one side and compare what arrives on the other. Delivery
 * isn't immediate, so the tests let pending promise work run between sending and checking. The
 * last test works on the page's globals instead, which are cleared after each test.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { folderMapAt } from '../../../test/support/memoryApp.ts';
import { BRIDGE_CALL_CHANNELS, registerBridgeHandlers } from '../../core/bridge/bridgeRegistry.ts';
import { createMemoryHost } from '../../platform/hosts/memory/memoryHost.ts';
import { assetSrc, bridgeMembers, createNookpalBridge, installNookpalBridge, nookpalBridge } from './bridge.ts';
import type { BridgeCallHandlers } from '../../bridge/bridgeChannels.ts';
import { cleanErrorText } from './errorText.ts';

/**
 * Written out separately from `bridgeMembers`, so an accidental change there shows up as a
 * difference. Rows are split at the bars and then at white space: `closePet call pet:close`
 * becomes `['closePet', 'call', 'pet:close']`. Order counts, because the rows are compared as a
 * list.
 */
const expectedMembers = `
loadSampleAsset call asset:sample | loadLocalPets call pet:listLocal | openImage call asset:openImage |
generatePetImage call model:generatePetImage | generatePetAssets call model:generatePetAssets | launchPet call pet:launch |
closePet call pet:close | beginPetDrag message pet:beginDrag | movePetDrag message pet:moveDrag | endPetDrag message pet:endDrag |
deleteLocalPet call pet:deleteLocal | setPetAction call pet:setAction | togglePetAssistant call assistant:toggle |
getAssistantState call assistant:getState | sendAssistantMessage call assistant:sendMessage |
clearAssistantHistory call assistant:clearHistory | closePetAssistant call assistant:close |
accountGetSession call account:getSession | accountRequestCode call account:requestCode | accountLogin call account:login |
accountLogout call account:logout | accountDelete call account:delete | accountSyncPets call account:syncPets |
companionGetSettings call companion:getSettings | companionUpdateSettings call companion:updateSettings |
vnextGenerateIdentity call vnext:generateIdentity | vnextGetRuntimeConfig call vnext:getRuntimeConfig |
vnextConfirmIdentity call vnext:confirmIdentity | vnextSaveProfile call vnext:saveProfile | vnextLoadProfiles call vnext:loadProfiles |
vnextDeleteProfile call vnext:deleteProfile | vnextRecordInteraction call vnext:recordInteraction |
vnextSetRuntimeMode call vnext:setRuntimeMode | vnextSetInteractionLock call vnext:setInteractionLock |
vnextSetAllRuntimeMode call vnext:setAllRuntimeMode | vnextRestoreLastVisiblePets call vnext:restoreLastVisiblePets |
vnextConfirmMemory call vnext:confirmMemory | vnextForgetMemory call vnext:forgetMemory |
vnextGenerateActionPack call vnext:generateActionPack | vnextGetInteractionState call vnext:getInteractionState |
openExternalUrl call system:openExternalUrl | getClientUpdateInfo call system:getClientUpdateInfo |
exportCodexPet call pet:exportCodex | openPath call system:openPath | getPaths call system:paths |
onPetPayload subscription pet:payload | onPetPointer subscription pet:pointer | onModelProgress subscription model:progress |
onPetVisibility subscription pet:visibility | onPetAction subscription pet:action | onVNextProfile subscription vnext:profile |
onPetBubble subscription pet:bubble | respondToPetBubble call assistant:respondToBubble`
  .split('|')
  .map((row) => row.trim().split(/\s+/));

/**
 * Loosens the bridge's types so that members can be looked up by name and given arbitrary
 * arguments.
 */
type AnyBridge = Record<string, (...args: unknown[]) => unknown>;

/**
 * Builds a host whose call handlers all answer with their channel and arguments, so a reply shows
 * both where a call went and what was sent. Each use makes its own bridge, so events held for one
 * test can't reach another.
 */
function pageInWindow() {
  const host = createMemoryHost({ folders: folderMapAt(path.join(os.tmpdir(), 'nookmate-page-bridge')) });
  // Every call channel echoes what reached it.
  const echo = Object.fromEntries(BRIDGE_CALL_CHANNELS.map((channel) => [channel, (...args: unknown[]) => ({ channel, args })]));
  registerBridgeHandlers({ bridge: host.bridge, handlers: echo as unknown as Partial<BridgeCallHandlers> });
  const window = host.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
  return { host, window, nookpal: createNookpalBridge(host.control.pageTransport(window)) as unknown as AnyBridge };
}

// `installNookpalBridge` returns an already installed bridge, so a leftover global would make the
// last test's check for absence fail.
afterEach(() => {
  const scope = globalThis as { nookpal?: unknown; nookpalTransport?: unknown };
  delete scope.nookpal;
  delete scope.nookpalTransport;
});

describe('window.nookpal', () => {
  it('has every member in order with its kind and channel, each reaching the main process as its kind says', async () => {
    // Compares the table itself first, then the keys of the built bridge, so both the declaration
    // and the object made from it keep the order.
    expect(Object.entries(bridgeMembers).map(([member, [kind, channel]]) => [member, kind, channel])).toEqual(expectedMembers);
    const { host, window, nookpal } = pageInWindow();
    expect(Object.keys(nookpal)).toEqual(expectedMembers.map(([member]) => member));

    // Collects what the main process receives on the three drag channels, with the id of the
    // sending window.
    const messages: unknown[] = [];
    for (const channel of ['pet:beginDrag', 'pet:moveDrag', 'pet:endDrag']) {
      host.bridge.on(channel, (event, payload) => messages.push([channel, event.sender?.id, payload]));
    }
    for (const [member, kind, channel] of expectedMembers) {
      const run = nookpal[member!]!;
      if (kind === 'call') {
        expect(await run('a', { b: 1 }), member).toEqual({ channel, args: ['a', { b: 1 }] });
      } else if (kind === 'message') {
        // A message gives the page no answer, so its arrival is checked on the host's side after a
        // turn of the promise queue. Popping the entry leaves the list empty for the next drag
        // member.
        expect(run('mimi', { x: 1, y: 2 })).toBeUndefined();
        await Promise.resolve();
        expect(messages.pop()).toEqual([channel, window.id, { petId: 'mimi', point: { x: 1, y: 2 } }]);
      } else {
        const seen: unknown[] = [];
        // Subscribing returns the function that ends it. The first event must arrive and the
        // second, sent after `off()`, must not, which leaves just `{ n: 1 }`.
        const off = run((payload: unknown) => seen.push(payload)) as () => void;
        window.send(channel!, { n: 1 });
        await Promise.resolve();
        off();
        window.send(channel!, { n: 2 });
        await Promise.resolve();
        expect(seen, member).toEqual([{ n: 1 }]);
      }
    }
    // Three separate arguments, and no trailing absent ones.
    expect(await nookpal.setPetAction!('mimi', 'walk', 'once')).toEqual({ channel: 'pet:setAction', args: ['mimi', 'walk', 'once'] });
    // Only undefined values at the end are dropped; null counts as an argument. The last row
    // shrinks from four arguments to two, because the cut stops at 'walk' and the leading null
    // stays.
    const trailing: Array<[unknown[], unknown[]]> = [
      [[undefined], []],
      [[undefined, undefined], []],
      [['mimi', undefined], ['mimi']],
      [[null, 'walk', undefined, undefined], [null, 'walk']],
    ];
    for (const [given, sent] of trailing) expect(await nookpal.setPetAction!(...given), JSON.stringify(given)).toEqual({ channel: 'pet:setAction', args: sent });
  });

  it('keeps a second subscription when the first is removed', async () => {
    const { window, nookpal } = pageInWindow();
    const seen: string[] = [];
    const offFirst = nookpal.onPetBubble!((bubble: unknown) => seen.push(`1 ${(bubble as { text: string }).text}`)) as () => void;
    nookpal.onPetBubble!((bubble: unknown) => seen.push(`2 ${(bubble as { text: string }).text}`));
    window.send('pet:bubble', { petId: 'mimi', text: '喵' });
    await Promise.resolve();
    // Removes only the first listener's own entry from the channel's set, so '呼' reaches the
    // second alone while '喵' had reached both.
    offFirst();
    window.send('pet:bubble', { petId: 'mimi', text: '呼' });
    await Promise.resolve();
    expect(seen).toEqual(['1 喵', '2 喵', '2 呼']);
  });

  it('holds the events that came before the page listened, for its first listener', async () => {
    const { window, nookpal } = pageInWindow();
    window.send('pet:payload', { id: 'mimi', playRequestId: 1 });
    window.send('pet:payload', { id: 'mimi', playRequestId: 2 });
    await Promise.resolve();
    const seen: unknown[] = [];
    // The first listener empties the held list at once and sees 1 and 2. The second finds nothing
    // held and gets only event 3, after the first, since listeners run in the order they were
    // added.
    nookpal.onPetPayload!((payload: unknown) => seen.push((payload as { playRequestId: number }).playRequestId));
    nookpal.onPetPayload!((payload: unknown) => seen.push(`late ${(payload as { playRequestId: number }).playRequestId}`));
    window.send('pet:payload', { id: 'mimi', playRequestId: 3 });
    await Promise.resolve();
    expect(seen).toEqual([1, 2, 3, 'late 3']);
  });

  it('holds the 50 newest events of a channel nobody listens to yet', async () => {
    const { window, nookpal } = pageInWindow();
    // With a limit of 50, events 51 and 52 each push out the oldest one, so 1 and 2 are lost and
    // the list runs from 3 to 52.
    for (let n = 1; n <= 52; n += 1) window.send('pet:bubble', { n });
    await Promise.resolve();
    const seen: number[] = [];
    nookpal.onPetBubble!((bubble: unknown) => seen.push((bubble as { n: number }).n));
    expect([seen.length, seen[0], seen.at(-1)]).toEqual([50, 3, 52]);
  });

  it('brings a Chinese handler failure to the page with its text intact', async () => {
    const host = createMemoryHost({ folders: folderMapAt(path.join(os.tmpdir(), 'nookmate-page-bridge')) });
    registerBridgeHandlers({
      bridge: host.bridge,
      handlers: {
        'pet:launch': () => {
          throw new Error('这只宠物还没有可以播放的动作。');
        },
      },
    });
    const nookpal = createNookpalBridge(host.control.pageTransport(null));
    const failure = await nookpal.launchPet({ id: 'mimi' }).catch((error: unknown) => error);
    // The handler's own sentence must come through, not the fallback '启动失败'; any prefix the
    // transport adds is removed by `cleanErrorText`.
    expect(cleanErrorText(failure, '启动失败')).toBe('这只宠物还没有可以播放的动作。');
    // Only `pet:launch` was given a handler, so this call shows what a page gets from a channel
    // that has none.
    const notBuilt = await nookpal.accountLogout().catch((error: unknown) => error);
    expect(cleanErrorText(notBuilt, '')).toBe('这项功能在当前版本中还不可用。（NOOKPAL_NOT_BUILT）');
  });

  it('is absent outside the program, and installed from the transport its host hands the page', () => {
    // Neither global exists yet: installing answers null, and asset addresses pass through
    // unchanged because no transport can translate them.
    expect(installNookpalBridge()).toBeNull();
    expect(nookpalBridge()).toBeNull();
    expect(assetSrc('nookpal-asset://file/QQ')).toBe('nookpal-asset://file/QQ');
    const { host, window } = pageInWindow();
    const transport = { ...host.control.pageTransport(window), assetUrl: (address: string) => `/asset/${address.slice(21)}` };
    (globalThis as { nookpalTransport?: unknown }).nookpalTransport = transport;
    const installed = installNookpalBridge();
    expect(installed).not.toBeNull();
    expect(nookpalBridge()).toBe(installed);
    // Installed once: a second call keeps the bridge and what it holds.
    expect(installNookpalBridge()).toBe(installed);
    expect(assetSrc('nookpal-asset://file/QQ')).toBe('/asset/QQ');
    // Only addresses with the `nookpal-asset:` scheme go to the transport; a plain path stays as
    // it is, and a missing address becomes an empty string.
    expect(assetSrc('sample/default-cat.jpg')).toBe('sample/default-cat.jpg');
    expect(assetSrc(undefined)).toBe('');
  });
});
