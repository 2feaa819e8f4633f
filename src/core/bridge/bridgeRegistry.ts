// The channel registry: binds every call channel of the bridge to exactly one handler,
// and routes the pet drag messages only when they come from that pet's own window.
import type { BridgeEvent, PlatformBridge } from '../../platform/types.ts';
import type { BridgeCallHandlers, CallChannel, MessageChannel } from '../../bridge/bridgeChannels.ts';
import { bridgeFailure } from './bridgeFailures.ts';
import { normalizePetDragRequest, type PetDragRequest } from './petWindowState.ts';
import { notBuiltError } from '../unbuiltServices.ts';

// Every call channel once; the compiler keeps this in step with the bridge's table.
const callChannelSet: Record<CallChannel, true> = {
  'asset:sample': true,
  'pet:listLocal': true,
  'asset:openImage': true,
  'model:generatePetImage': true,
  'model:generatePetAssets': true,
  'pet:launch': true,
  'pet:close': true,
  'pet:deleteLocal': true,
  'pet:setAction': true,
  'assistant:toggle': true,
  'assistant:getState': true,
  'assistant:sendMessage': true,
  'assistant:clearHistory': true,
  'assistant:close': true,
  'account:getSession': true,
  'account:requestCode': true,
  'account:login': true,
  'account:logout': true,
  'account:delete': true,
  'account:syncPets': true,
  'companion:getSettings': true,
  'companion:updateSettings': true,
  'vnext:generateIdentity': true,
  'vnext:getRuntimeConfig': true,
  'vnext:confirmIdentity': true,
  'vnext:saveProfile': true,
  'vnext:loadProfiles': true,
  'vnext:deleteProfile': true,
  'vnext:recordInteraction': true,
  'vnext:setRuntimeMode': true,
  'vnext:setInteractionLock': true,
  'vnext:setAllRuntimeMode': true,
  'vnext:restoreLastVisiblePets': true,
  'vnext:confirmMemory': true,
  'vnext:forgetMemory': true,
  'vnext:generateActionPack': true,
  'vnext:getInteractionState': true,
  'system:openExternalUrl': true,
  'system:getClientUpdateInfo': true,
  'pet:exportCodex': true,
  'system:openPath': true,
  'system:paths': true,
  'assistant:respondToBubble': true,
};

export const BRIDGE_CALL_CHANNELS = Object.freeze(Object.keys(callChannelSet) as CallChannel[]);

const dragChannels: Record<MessageChannel, 'begin' | 'move' | 'end'> = {
  'pet:beginDrag': 'begin',
  'pet:moveDrag': 'move',
  'pet:endDrag': 'end',
};

export interface PetDragHandlers {
  /** The id of the pet's own window while it is alive. */
  petWindowId(petId: string): number | undefined;
  begin(request: PetDragRequest): void;
  move(request: PetDragRequest): void;
  end(request: PetDragRequest): void;
}

export interface BridgeRegistryOptions {
  bridge: PlatformBridge;
  /** A channel left out answers that it is not built yet. */
  handlers: Partial<BridgeCallHandlers>;
  /** Without it (pet windows not built), drag messages are dropped. */
  drag?: PetDragHandlers;
  /** Where the details of a failed call go; the page gets a short text with its code. */
  warn?: (message: string, error?: unknown) => void;
}

/** True when the message comes from a live window that is the pet's own. */
export function isPetWindowEvent(drag: Pick<PetDragHandlers, 'petWindowId'>, event: BridgeEvent, petId: string): boolean {
  const sender = event.sender;
  return !!sender && !sender.isDestroyed() && drag.petWindowId(petId) === sender.id;
}

/** Binds every channel; runs once at load, before any window exists. */
export function registerBridgeHandlers(options: BridgeRegistryOptions): void {
  const { bridge, handlers } = options;
  const warn = options.warn ?? ((message: string, error?: unknown) => console.warn(message, error));
  bridge.describeFailures((channel, error) => bridgeFailure(channel, error, warn));
  for (const channel of BRIDGE_CALL_CHANNELS) {
    const handler = handlers[channel] as ((...args: unknown[]) => unknown) | undefined;
    bridge.handle(
      channel,
      handler
        ? (_event, ...args) => handler(...args)
        : async () => {
            throw notBuiltError(`The bridge channel ${channel}`);
          },
    );
  }
  for (const [channel, step] of Object.entries(dragChannels)) {
    bridge.on(channel, (event, payload) => {
      const drag = options.drag;
      const request = normalizePetDragRequest(payload);
      // Only the pet's own window may move it.
      if (!drag || !request || !isPetWindowEvent(drag, event, request.petId)) return;
      drag[step](request);
    });
  }
}
