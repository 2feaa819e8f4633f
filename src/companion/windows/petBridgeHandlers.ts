// The bridge channels of the pet windows and their runtime modes. Arguments come from
// pages, so each is checked before use.
import { normalizeVNextProfileForRenderer } from '../../core/bridge/petPageViews.ts';
import type { BridgeCallHandlers, PetProfileView } from '../../bridge/bridgeChannels.ts';
import type { PetRuntimeModes, RuntimeModePatch } from './petRuntimeModes.ts';
import type { PetWindows } from './petWindows.ts';

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Turns a stored profile into the form pages receive; the vnext answers that carry profiles go
 * through it. The cast is for the compiler only and checks nothing at run time.
 */
const view = (record: unknown) => normalizeVNextProfileForRenderer(record) as PetProfileView;

export type PetBridgeChannel =
  | 'pet:launch'
  | 'pet:close'
  | 'pet:setAction'
  | 'vnext:setRuntimeMode'
  | 'vnext:setAllRuntimeMode'
  | 'vnext:restoreLastVisiblePets'
  | 'vnext:setInteractionLock'
  | 'vnext:getInteractionState';

/** The patch a page may send for one pet: `alwaysOnTop` is the menu's alone. */
export function runtimeModePatchFrom(request: Loose): RuntimeModePatch {
  // Only keys that were sent end up in the patch, and an undefined value counts as not sent, so a
  // request about the scale carries no word on pausing or visibility.
  const patch: RuntimeModePatch = {};
  if ('paused' in request && request.paused !== undefined) patch.paused = Boolean(request.paused);
  if ('visible' in request && request.visible !== undefined) {
    // An explicit choice for this one pet also clears its mark for coming back after a global
    // hide, whether the pet is being shown or hidden.
    patch.visible = Boolean(request.visible);
    patch.restoreVisibleAfterGlobalHide = false;
  }
  // Numeric text is accepted, so '1.25' becomes 1.25.
  if ('scale' in request && request.scale !== undefined) patch.scale = Number(request.scale);
  return patch;
}

export function createPetBridgeHandlers(
  windows: PetWindows,
  modes: PetRuntimeModes,
): Pick<BridgeCallHandlers, PetBridgeChannel> {
  return {
    'pet:launch': (pet) => windows.launchPet(pet),
    async 'pet:close'(petId) {
      await windows.closePets(petId);
      return { ok: true };
    },
    'pet:setAction'(petId, actionId, playback) {
      // A petId that is not a string is ignored, yet the answer is still ok: it confirms the
      // request, not that an action was set.
      if (typeof petId === 'string') modes.setPetAction(petId, actionId, playback);
      return { ok: true };
    },
    async 'vnext:setRuntimeMode'(request) {
      // Anything but a plain record becomes an empty one, so reading fields from it cannot throw;
      // the pet id is then undefined and the patch empty.
      const given = isRecord(request) ? request : {};
      const saved = await modes.updateVNextRuntimeMode(given.petId, runtimeModePatchFrom(given));
      return { ok: true, profile: view(saved) };
    },
    async 'vnext:setAllRuntimeMode'(request) {
      const given = isRecord(request) ? request : {};
      // Only these two modes are passed on for all pets; other fields in the request, such as a
      // scale, are dropped.
      const profiles = await modes.setAllRuntimeMode({ paused: given.paused, visible: given.visible });
      return { ok: true, profiles: profiles.map(view) };
    },
    async 'vnext:restoreLastVisiblePets'() {
      const { profiles, visiblePetIds } = await modes.restoreLastVisiblePets();
      return { ok: true, profiles: profiles.map(view), visiblePetIds };
    },
    async 'vnext:setInteractionLock'(request) {
      const given = isRecord(request) ? request : {};
      const { petId, locked } = await modes.setInteractionLock(given.petId, given.locked);
      return { ok: true, petId, locked };
    },
    async 'vnext:getInteractionState'(petId) {
      const state = await modes.getInteractionState(petId);
      // Only visibility and bounds are copied out of the runtime state; other fields it may hold
      // do not reach the page.
      return { ok: true, profile: view(state.profile), runtime: { visible: state.runtime.visible, bounds: state.runtime.bounds } };
    },
  };
}
