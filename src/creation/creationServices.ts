// What the rest of the program calls in pet creation: the bridge handlers it owns and
// the two resumptions that start-up starts. Channels whose flows are not built yet
// answer that honestly.
import { createNotBuiltNotice, notBuiltError } from '../core/unbuiltServices.ts';
import { normalizeVNextProfileForRenderer } from '../core/petPageViews.ts';
import type { Logger } from '../core/startupServices.ts';
import type { PlatformBridge } from '../platform/types.ts';
import type { IdentityContext } from './identityContext.ts';
import { confirmIdentity, type ConfirmIdentityRequest } from './identityConfirmation.ts';
import { createIdentityGeneration, type GenerateIdentityRequest } from './identityGeneration.ts';
import type { PhotoIntake } from './photoIntake.ts';
import type { ProfileSaving } from './profileSaving.ts';

/** The bridge channels whose handlers belong to pet creation. */
export const CREATION_CHANNELS = [
  'asset:openImage',
  'vnext:getRuntimeConfig',
  'vnext:saveProfile',
  'vnext:generateIdentity',
  'vnext:confirmIdentity',
  'vnext:generateActionPack',
  'vnext:deleteProfile',
] as const;

export type CreationChannel = (typeof CREATION_CHANNELS)[number];

export type CreationHandler = (...args: unknown[]) => Promise<unknown>;

export interface CreationServices {
  handlers: Record<CreationChannel, CreationHandler>;
  /** Resumes interrupted identity jobs; logs each pet's failure itself and never rejects. */
  resumeInterruptedVNextIdentities(): Promise<void>;
  /** Resumes interrupted action packs one pet after another; logs failures itself and never rejects. */
  resumeInterruptedVNextActionPacks(): Promise<void>;
}

export function createUnbuiltCreationServices(log: Logger): CreationServices {
  const refuse: CreationHandler = async () => {
    throw notBuiltError('Pet creation');
  };
  const handlers = Object.fromEntries(CREATION_CHANNELS.map((channel) => [channel, refuse])) as Record<
    CreationChannel,
    CreationHandler
  >;
  const tell = createNotBuiltNotice(log);
  const nothingToResume = async () => tell('pet creation (no interrupted generation is resumed)');
  return {
    handlers,
    resumeInterruptedVNextIdentities: nothingToResume,
    resumeInterruptedVNextActionPacks: nothingToResume,
  };
}

/** Creation with its identity flows: candidates, their resumption at start-up, and the lock. */
export function createCreationServices(log: Logger, identity: IdentityContext): CreationServices {
  const unbuilt = createUnbuiltCreationServices(log);
  const generation = createIdentityGeneration(identity);
  return {
    ...unbuilt,
    handlers: {
      ...unbuilt.handlers,
      'vnext:generateIdentity': (request) => generation.generateIdentity(request as GenerateIdentityRequest),
      'vnext:confirmIdentity': async (request) => ({
        ok: true,
        profile: normalizeVNextProfileForRenderer(await confirmIdentity(identity, request as ConfirmIdentityRequest)),
      }),
    },
    resumeInterruptedVNextIdentities: generation.resumeInterruptedVNextIdentities,
  };
}

export interface PhotoAndProfileParts {
  photoIntake: PhotoIntake;
  profileSaving: ProfileSaving;
}

/** The services with photo intake (`asset:openImage`) and profile saving (`vnext:saveProfile`) in place. */
export function withPhotoIntakeAndProfileSaving(services: CreationServices, parts: PhotoAndProfileParts): CreationServices {
  return {
    ...services,
    handlers: {
      ...services.handlers,
      'asset:openImage': () => parts.photoIntake.openImage(),
      'vnext:saveProfile': (payload) => parts.profileSaving.saveProfile(payload),
    },
  };
}

export function registerCreationHandlers(bridge: PlatformBridge, services: CreationServices): void {
  for (const channel of CREATION_CHANNELS) {
    const handler = services.handlers[channel];
    bridge.handle(channel, (_event, ...args) => handler(...args));
  }
}
