// What the rest of the program calls in pet creation: the bridge handlers it owns and
// the two resumptions that start-up starts.
import { normalizeVNextProfileForRenderer } from '../core/bridge/petPageViews.ts';
import type { PlatformBridge } from '../platform/types.ts';
import type { ActionPackContext } from './actionPack/actionPackContext.ts';
import { createActionPackGeneration } from './actionPack/actionPackGeneration.ts';
import type { IdentityContext } from './identity/identityContext.ts';
import { confirmIdentity, type ConfirmIdentityRequest } from './identity/identityConfirmation.ts';
import { createIdentityGeneration, type GenerateIdentityRequest } from './identity/identityGeneration.ts';
import type { PhotoIntake } from './photo/photoIntake.ts';
import { deleteVNextProfile, type ProfileDeletionContext } from './profileDeletion.ts';
import type { ProfileSaving } from './soul/profileSaving.ts';
import { getRuntimeConfig, type RuntimeConfigContext } from './runtimeConfig.ts';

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

/**
 * Derived from the list, so a channel added there makes the `handlers` record incomplete, and the
 * compiler asks for its handler.
 */
export type CreationChannel = (typeof CREATION_CHANNELS)[number];

/**
 * Arguments arrive over the bridge untyped. The casts in `createCreationServices` check nothing at
 * run time, so a handler has to cope with whatever was sent.
 */
export type CreationHandler = (...args: unknown[]) => Promise<unknown>;

export interface CreationServices {
  handlers: Record<CreationChannel, CreationHandler>;
  /** Resumes interrupted identity jobs; logs each pet's failure itself and never rejects. */
  resumeInterruptedVNextIdentities(): Promise<void>;
  /** Resumes interrupted action packs one pet after another; logs failures itself and never rejects. */
  resumeInterruptedVNextActionPacks(): Promise<void>;
}

/**
 * Each part is built by the caller and passed in whole; nothing here fills in a default.
 */
export interface CreationParts {
  photoIntake: PhotoIntake;
  profileSaving: ProfileSaving;
  identity: IdentityContext;
  actionPack: ActionPackContext;
  deletion: ProfileDeletionContext;
  runtime: RuntimeConfigContext;
}

/**
 * Builds the two generators once, so a handler and the matching resumption come from the same
 * instance. `parts.identity` serves both identity generation and confirmation, which therefore
 * work on one context.
 */
export function createCreationServices(parts: CreationParts): CreationServices {
  const identity = createIdentityGeneration(parts.identity);
  const pack = createActionPackGeneration(parts.actionPack);
  // Most entries pass the call straight on. Confirmation differs: it returns a stored profile,
  // which is normalized for the page and wrapped with `ok`. The two resumptions are handed over as
  // bare functions, so they must not depend on `this`.
  return {
    handlers: {
      'asset:openImage': (options) => parts.photoIntake.openImage(options),
      'vnext:saveProfile': (payload) => parts.profileSaving.saveProfile(payload),
      'vnext:getRuntimeConfig': () => getRuntimeConfig(parts.runtime),
      'vnext:generateIdentity': (request) => identity.generateIdentity(request as GenerateIdentityRequest),
      'vnext:confirmIdentity': async (request) => ({
        ok: true,
        profile: normalizeVNextProfileForRenderer(await confirmIdentity(parts.identity, request as ConfirmIdentityRequest)),
      }),
      'vnext:generateActionPack': (request) => pack.generateActionPack(request),
      'vnext:deleteProfile': (petId) => deleteVNextProfile(parts.deletion, petId),
    },
    resumeInterruptedVNextIdentities: identity.resumeInterruptedVNextIdentities,
    resumeInterruptedVNextActionPacks: pack.resumeInterruptedVNextActionPacks,
  };
}

/**
 * Walks the channel list rather than the keys of `handlers`, so an extra key there would not be
 * exposed on the bridge.
 */
export function registerCreationHandlers(bridge: PlatformBridge, services: CreationServices): void {
  for (const channel of CREATION_CHANNELS) {
    // Looked up once, at registration: replacing an entry in `services.handlers` afterwards has no
    // effect on the bridge.
    const handler = services.handlers[channel];
    // The bridge event is dropped, so handlers see only the caller's arguments and cannot tell
    // which window called.
    bridge.handle(channel, (_event, ...args) => handler(...args));
  }
}
