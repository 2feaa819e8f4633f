// What the rest of the program calls in the legacy studio: its three bridge handlers.
// The legacy studio replaces this seam.
import { notBuiltError } from '../core/unbuiltServices.ts';

export const LEGACY_CHANNELS = ['model:generatePetImage', 'model:generatePetAssets', 'pet:exportCodex'] as const;

export type LegacyChannel = (typeof LEGACY_CHANNELS)[number];

export type LegacyHandler = (...args: unknown[]) => Promise<unknown>;

export interface LegacyServices {
  handlers: Record<LegacyChannel, LegacyHandler>;
}

export function createUnbuiltLegacyServices(): LegacyServices {
  const refuse = (channel: LegacyChannel): LegacyHandler => async () => {
    throw notBuiltError(`The legacy studio (${channel})`);
  };
  return {
    handlers: Object.fromEntries(LEGACY_CHANNELS.map((channel) => [channel, refuse(channel)])) as Record<
      LegacyChannel,
      LegacyHandler
    >,
  };
}
