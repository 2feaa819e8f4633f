// The legacy studio page's main process for page tests: the real bridge transport of the
// in-process host, with handlers each test scripts, a log of every call, and events sent
// to the studio window as the main process sends them.
import os from 'node:os';
import path from 'node:path';
import { registerBridgeHandlers } from '../../src/core/bridge/bridgeRegistry.ts';
import { createNookpalBridge } from '../../src/pages/shell/bridge.ts';
import { createLegacyStudio } from '../../src/pages/legacyStudio/legacyStudioController.ts';
import type { BridgeCallHandlers, GenerationRequest, NookpalBridge } from '../../src/bridge/bridgeChannels.ts';
import { createMemoryHost } from '../../src/platform/hosts/memory/memoryHost.ts';
import { folderMapAt } from './memoryApp.ts';

type Fields = Record<string, unknown>;

/**
 * The slot number ends up in both the file path and the data URL, so photos of different slots can
 * be told apart by either one. Passing a validation object replaces the default whole; the two are
 * not merged.
 */
export const legacyPhoto = (slot = 0, validation: Fields = { accepted: true, status: 'pass', errors: [], warnings: [] }) => ({
  canceled: false as const,
  filePath: `/photos/cat-${slot}.png`,
  dataUrl: `data:image/png;base64,c2xvdC${slot}`,
  validation,
});

/**
 * The version goes into both the path and the URL, so a second picture of the same action differs
 * from the first: action "wave" with version 2 gives /jobs/wave-2.png.
 */
export const poseReference = (action: string, version = 1) => ({
  actionId: action,
  characterPlatePath: `/jobs/${action}-${version}.png`,
  rawCharacterPlateUrl: `nookpal-asset://file/${action}-${version}`,
});

export const readyAsset = (action: string) => ({
  actionId: action,
  animationPath: `/jobs/${action}.webp`,
  animationUrl: `nookpal-asset://file/${action}-webp`,
  processingStatus: 'ready',
});

/** What the main process answers for one pose picture: the page's project with the picture added. */
export function poseAnswer(request: unknown, version = 1) {
  const { project, actionIds } = request as GenerationRequest;
  // Just the first requested action is answered; a missing or empty list falls back to "thinking".
  const action = actionIds?.[0] ?? 'thinking';
  // The references already in the project are spread first, so earlier poses survive and a
  // repeated action replaces its own entry. The request's project is copied, not changed.
  const references = { ...((project.actionReferenceImages as Fields | undefined) ?? {}), [action]: poseReference(action, version) };
  return { ok: true, project: { ...project, actionReferenceImages: references } };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T = unknown>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both functions are set before the
  // return, which is what the "!" promises the type checker.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export function legacyMainProcess(handlers: Partial<BridgeCallHandlers> = {}) {
  const host = createMemoryHost({ folders: folderMapAt(path.join(os.tmpdir(), 'nookmate-legacy-page')) });
  const window = host.windows.create({ bounds: { x: 0, y: 0, width: 1200, height: 800 } });
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const defaults: Partial<BridgeCallHandlers> = {
    'pet:listLocal': async () => [],
    'asset:openImage': async () => legacyPhoto(0),
    'pet:launch': async (pet) => ({ ok: true, petId: String((pet as Fields).id) }),
    'pet:close': async () => ({ ok: true }),
    'pet:deleteLocal': async () => ({ ok: true, deleted: 1 }),
    'pet:setAction': async () => ({ ok: true }),
  };
  const logged: Record<string, (...args: unknown[]) => unknown> = {};
  // A test's handlers are spread after the defaults, so they win for the same channel, and the
  // wrapper below logs both kinds alike.
  for (const [channel, handler] of Object.entries({ ...defaults, ...handlers })) {
    logged[channel] = (...args: unknown[]) => {
      // The arguments are cloned before the handler runs, so the log keeps them as they arrived
      // even if the handler changes them, and a call whose handler throws is still logged. An
      // argument that cannot be cloned, such as a function, throws here before the handler is
      // reached.
      calls.push({ channel, args: structuredClone(args) });
      return (handler as (...args: unknown[]) => unknown)(...args);
    };
  }
  registerBridgeHandlers({ bridge: host.bridge, handlers: logged as Partial<BridgeCallHandlers> });
  const bridge = createNookpalBridge(host.control.pageTransport(window)) as Partial<NookpalBridge>;
  return {
    bridge,
    calls,
    // Filters the log anew on each call, so it includes calls made since the last look, in call
    // order.
    callsTo: (channel: string) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    send: (channel: string, payload: unknown) => window.send(channel, payload),
  };
}

/** A started legacy studio on such a main process. */
export function legacyStudioOn(handlers: Partial<BridgeCallHandlers> = {}) {
  const main = legacyMainProcess(handlers);
  const studio = createLegacyStudio({ bridge: main.bridge });
  // The page starts before this returns, so handlers needed during its start must be passed in.
  // The caller has to run stop when done. In the result, state is the store's getter, to be called
  // for the current value.
  const stop = studio.page.start();
  return { main, ...studio, state: studio.store.getState, stop };
}
