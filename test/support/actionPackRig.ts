// Action-pack generation over a real store in a temporary data folder: the identity rig
// (and with it the model service stand-in, when one is given), a pet whose identity is
// locked and soul confirmed, and the deletion's desktop side recorded.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PetProfile } from '../../src/core/store/petProfileRecord.ts';
import type { ActionPackContext, DrawLocalAnimation } from '../../src/creation/actionPack/actionPackContext.ts';
import { createActionPackGeneration, type ActionPackGeneration } from '../../src/creation/actionPack/actionPackGeneration.ts';
import type { PetDeletionDesktop } from '../../src/creation/profileDeletion.ts';
import { createLocalActionAnimation, LOCAL_ANIMATION_PROMPT_TEMPLATE_VERSION } from '../../src/media/placeholder/vnextLocalMedia.ts';
import type { PlatformWindow } from '../../src/platform/types.ts';
import { identityPictures } from './identityJobStandIn.ts';
import { makeIdentityRig, type IdentityRig, type IdentityRigOptions } from './identityRig.ts';

/**
 * Resolved from this module's own location, so the photo is found whatever folder the tests are
 * run from.
 */
export const SAMPLE_PHOTO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public/sample/default-cat.jpg');
/**
 * lockedPet writes this id both on the profile and inside its confirmed identity, so the two agree
 * unless a test overrides one of them.
 */
export const IDENTITY_VERSION = 'identity-version-test-1';

/**
 * The two arrays log pet ids in call order, while `windows` is an input: a test puts a window in
 * it to make petWindow find one.
 */
export interface DeletionDesktopRecord extends PetDeletionDesktop {
  windows: Map<string, PlatformWindow>;
  chatClosed: string[];
  cleared: string[];
}

export interface ActionPackRig extends IdentityRig {
  pack: ActionPackContext;
  generation: ActionPackGeneration;
  desktop: DeletionDesktopRecord;
  /** Saves a pet whose identity is locked (pictures on disk) and whose soul is confirmed. */
  lockedPet(petId: string, fields?: Record<string, unknown>): Promise<PetProfile>;
}

export interface ActionPackRigOptions extends IdentityRigOptions {
  /**
   * Left out, the pack draws with the real local animator; tests that only follow the bookkeeping
   * can pass quickAnimator.
   */
  draw?: DrawLocalAnimation;
}

/**
 * A placeholder animator that only writes bytes and a report: for tests of the pack's
 * bookkeeping, where the real encode (seconds per action) adds nothing.
 */
export function quickAnimator(fail?: (actionId: string) => Error | undefined): DrawLocalAnimation {
  return async ({ actionId, outputPath }) => {
    // Asked before anything is written, so an action made to fail leaves no file behind. Returning
    // undefined lets the action succeed.
    const failure = fail?.(actionId);
    if (failure) throw failure;
    // The content depends on the action and the length of its path, so different actions give
    // different bytes and a repeat to the same path gives equal ones.
    const bytes = Buffer.from(`animation-${actionId}-${outputPath.length}`);
    await writeFile(outputPath, bytes);
    let gazeAtlasPath: string | undefined;
    if (actionId === 'observe') {
      // For /tmp/observe.webp the atlas becomes /tmp/observe.gaze-atlas.png. The output path must
      // end in .webp: otherwise the replacement changes nothing and the atlas would overwrite the
      // animation.
      gazeAtlasPath = outputPath.replace(/\.webp$/, '.gaze-atlas.png');
      await writeFile(gazeAtlasPath, Buffer.from('atlas'));
    }
    // The atlas key is left out for other actions, not set to undefined. The report's figures
    // agree with each other: 121 frames at 24 per second last 5042 ms.
    return {
      bytes,
      ...(gazeAtlasPath ? { gazeAtlasPath } : {}),
      processingReport: {
        kind: 'transparent-animation-processing',
        status: 'ready',
        actionId: actionId as never,
        promptTemplateVersion: LOCAL_ANIMATION_PROMPT_TEMPLATE_VERSION,
        generatedAt: new Date().toISOString(),
        fps: 24,
        frameCount: 121,
        durationMs: 5042,
        mock: true,
        realAnimationClaimed: false,
        mode: 'quick',
        steps: [],
      },
    };
  };
}

export async function makeActionPackRig(options: ActionPackRigOptions = {}): Promise<ActionPackRig> {
  const rig = await makeIdentityRig(options);
  // The callbacks refer to `desktop` itself, which works because they run only after it is
  // assigned. Tests and the pack share this one object.
  const desktop: DeletionDesktopRecord = {
    deletingPetIds: new Set(),
    windows: new Map(),
    chatClosed: [],
    cleared: [],
    petWindow: (petId) => desktop.windows.get(petId),
    // push returns the new length; `void` drops it so the callback returns nothing.
    closeChatWindow: (petId) => void desktop.chatClosed.push(petId),
    clearPetRuntimeState: (petId) => void desktop.cleared.push(petId),
  };
  const { context } = rig;
  // Store, clock, ids and coordinator come from the identity rig's context, so both stages act on
  // the same state and a test that steers one steers the other.
  const pack: ActionPackContext = {
    store: rig.store,
    coordinator: context.coordinator,
    env: context.env,
    now: context.now,
    userDataDir: context.userDataDir,
    randomUUID: context.randomUUID,
    sendVNextProfile: context.sendVNextProfile,
    relayProgress: context.relayProgress,
    log: context.log,
    remote: context.remote,
    drawLocalAnimation: options.draw ?? ((request) => createLocalActionAnimation(request)),
    sampleImagePath: () => SAMPLE_PHOTO,
    // Resolves at once, so waits requested through the context cost no real time.
    sleep: async () => {},
    // Looks in the live set on every call, so a test can add a pet id while generation is under
    // way and have it noticed.
    isBeingDeleted: (petId) => desktop.deletingPetIds.has(petId),
  };
  return {
    ...rig,
    pack,
    generation: createActionPackGeneration(pack),
    desktop,
    // The pictures are written before the profile is saved, so the stored paths already point to
    // existing files. `fields` is spread last and shallowly: it can replace any default, and
    // passing `soul` replaces the whole soul, not single entries of it.
    async lockedPet(petId, fields = {}) {
      const folder = path.join(rig.dataDir, 'generated-pets', `${petId}-identity`);
      await mkdir(folder, { recursive: true });
      const pictures = await identityPictures(128);
      const transparentImagePath = path.join(folder, 'transparent.png');
      const characterPlatePath = path.join(folder, 'plate.png');
      await writeFile(transparentImagePath, pictures.transparent);
      await writeFile(characterPlatePath, pictures.plate);
      return rig.store.saveProfile({
        id: petId,
        schemaVersion: 2,
        displayName: 'Mimi',
        legacyActionSchema: false,
        compatibility: { isLegacy: false, desktopEligibilityMode: 'vnext', sourceSchemaVersion: 2 },
        creationStatus: 'soul_confirmed',
        fulfillmentStatus: 'not_ordered',
        identityVersionId: IDENTITY_VERSION,
        confirmedIdentity: {
          identityVersionId: IDENTITY_VERSION,
          petId,
          candidateId: 'identity-candidate-1',
          transparentImagePath,
          characterPlatePath,
          rawImagePath: characterPlatePath,
        },
        generatedImagePath: transparentImagePath,
        characterPlatePath,
        soul: { version: 1, name: 'Mimi', confirmedAt: '2026-01-05T08:00:00.000Z' },
        ...fields,
      });
    },
  };
}
