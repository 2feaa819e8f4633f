// Builds `window.nookpal` from the page transport its host hands the page. Pages use
// `nookpalBridge()` and treat the bridge, and each member, as possibly absent.
import type { PageTransport } from '../../platform/types.ts';
import type { BridgeMemberName, BridgeTable, NookpalBridge } from '../../bridge/bridgeChannels.ts';

type MemberEntry<M extends BridgeMemberName> = readonly [BridgeTable[M]['kind'], BridgeTable[M]['channel']];

/** Every member, in the bridge's order, with its kind and channel; the compiler keeps it whole. */
export const bridgeMembers: { readonly [M in BridgeMemberName]: MemberEntry<M> } = {
  loadSampleAsset: ['call', 'asset:sample'],
  loadLocalPets: ['call', 'pet:listLocal'],
  openImage: ['call', 'asset:openImage'],
  generatePetImage: ['call', 'model:generatePetImage'],
  generatePetAssets: ['call', 'model:generatePetAssets'],
  launchPet: ['call', 'pet:launch'],
  closePet: ['call', 'pet:close'],
  beginPetDrag: ['message', 'pet:beginDrag'],
  movePetDrag: ['message', 'pet:moveDrag'],
  endPetDrag: ['message', 'pet:endDrag'],
  deleteLocalPet: ['call', 'pet:deleteLocal'],
  setPetAction: ['call', 'pet:setAction'],
  togglePetAssistant: ['call', 'assistant:toggle'],
  getAssistantState: ['call', 'assistant:getState'],
  sendAssistantMessage: ['call', 'assistant:sendMessage'],
  clearAssistantHistory: ['call', 'assistant:clearHistory'],
  closePetAssistant: ['call', 'assistant:close'],
  accountGetSession: ['call', 'account:getSession'],
  accountRequestCode: ['call', 'account:requestCode'],
  accountLogin: ['call', 'account:login'],
  accountLogout: ['call', 'account:logout'],
  accountDelete: ['call', 'account:delete'],
  accountSyncPets: ['call', 'account:syncPets'],
  companionGetSettings: ['call', 'companion:getSettings'],
  companionUpdateSettings: ['call', 'companion:updateSettings'],
  vnextGenerateIdentity: ['call', 'vnext:generateIdentity'],
  vnextGetRuntimeConfig: ['call', 'vnext:getRuntimeConfig'],
  vnextConfirmIdentity: ['call', 'vnext:confirmIdentity'],
  vnextSaveProfile: ['call', 'vnext:saveProfile'],
  vnextLoadProfiles: ['call', 'vnext:loadProfiles'],
  vnextDeleteProfile: ['call', 'vnext:deleteProfile'],
  vnextRecordInteraction: ['call', 'vnext:recordInteraction'],
  vnextSetRuntimeMode: ['call', 'vnext:setRuntimeMode'],
  vnextSetInteractionLock: ['call', 'vnext:setInteractionLock'],
  vnextSetAllRuntimeMode: ['call', 'vnext:setAllRuntimeMode'],
  vnextRestoreLastVisiblePets: ['call', 'vnext:restoreLastVisiblePets'],
  vnextConfirmMemory: ['call', 'vnext:confirmMemory'],
  vnextForgetMemory: ['call', 'vnext:forgetMemory'],
  vnextGenerateActionPack: ['call', 'vnext:generateActionPack'],
  vnextGetInteractionState: ['call', 'vnext:getInteractionState'],
  openExternalUrl: ['call', 'system:openExternalUrl'],
  getClientUpdateInfo: ['call', 'system:getClientUpdateInfo'],
  exportCodexPet: ['call', 'pet:exportCodex'],
  openPath: ['call', 'system:openPath'],
  getPaths: ['call', 'system:paths'],
  onPetPayload: ['subscription', 'pet:payload'],
  onPetPointer: ['subscription', 'pet:pointer'],
  onModelProgress: ['subscription', 'model:progress'],
  onPetVisibility: ['subscription', 'pet:visibility'],
  onPetAction: ['subscription', 'pet:action'],
  onVNextProfile: ['subscription', 'vnext:profile'],
  onPetBubble: ['subscription', 'pet:bubble'],
  respondToPetBubble: ['call', 'assistant:respondToBubble'],
};

/** An argument list as it crosses: trailing absent arguments are not sent, so `closePet()` and `closePet(undefined)` agree. */
function argumentsToSend(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return args.slice(0, end);
}

/** Events held per channel while the page has no listener for it yet. */
export const HELD_EVENT_LIMIT = 50;

export function createNookpalBridge(transport: PageTransport): NookpalBridge {
  const bridge: Record<string, unknown> = {};
  for (const [member, [kind, channel]] of Object.entries(bridgeMembers)) {
    if (kind === 'call') {
      bridge[member] = (...args: unknown[]) => transport.invoke(channel, ...argumentsToSend(args));
    } else if (kind === 'message') {
      // The drag messages pack their two arguments into one record.
      bridge[member] = (petId: unknown, point: unknown) => transport.send(channel, { petId, point });
    } else {
      // Listening starts with the bridge: a page whose view mounts later (a lazily loaded
      // route) still gets what the main process sent once its page had loaded.
      const listeners = new Set<(payload: unknown) => void>();
      const held: unknown[] = [];
      transport.subscribe(channel, (payload) => {
        if (listeners.size === 0) {
          held.push(payload);
          if (held.length > HELD_EVENT_LIMIT) held.shift();
          return;
        }
        for (const listener of [...listeners]) listener(payload);
      });
      bridge[member] = (callback: (payload: unknown) => void) => {
        const own = (payload: unknown) => callback(payload);
        listeners.add(own);
        for (const payload of held.splice(0)) own(payload);
        return () => {
          listeners.delete(own);
        };
      };
    }
  }
  return Object.freeze(bridge) as NookpalBridge;
}

interface BridgeGlobals {
  nookpal?: NookpalBridge;
  nookpalTransport?: PageTransport;
}

declare global {
  interface Window {
    /** Absent when the page runs outside the program: check before every use. */
    nookpal?: NookpalBridge;
  }
}

const globals = () => globalThis as typeof globalThis & BridgeGlobals;

/** Puts `nookpal` into the page when its host handed it a transport; answers the bridge, or null outside the program. */
export function installNookpalBridge(): NookpalBridge | null {
  const scope = globals();
  if (scope.nookpal) return scope.nookpal;
  if (!scope.nookpalTransport) return null;
  scope.nookpal = createNookpalBridge(scope.nookpalTransport);
  return scope.nookpal;
}

/** The bridge, or null when the page runs outside the program. */
export function nookpalBridge(): Partial<NookpalBridge> | null {
  return globals().nookpal ?? null;
}

/**
 * Follows the connection to the program where its host can lose it (the web host's socket):
 * the listener hears false when it closed and true when it is back. Answers the function that stops it.
 */
export function onBridgeConnection(listener: (connected: boolean) => void): () => void {
  return globals().nookpalTransport?.onConnectionChange?.(listener) ?? (() => {});
}

/** What the page loads for an address the main process gave it (`nookpal-asset` or any other). */
export function assetSrc(address: string | undefined | null): string {
  if (!address) return '';
  const transport = globals().nookpalTransport;
  return address.startsWith('nookpal-asset:') && transport ? transport.assetUrl(address) : address;
}
