/*
 * Runs the pet creation handlers through an in-memory bridge instead of calling them directly. The
 * first test checks that the unbuilt services reject on each creation channel and that their
 * resumptions do nothing but log. The second puts real photo intake and profile saving on top of
 * the unbuilt services and follows one photo from the open dialog to a saved pet. It works in its
 * own temporary folder, which is removed at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerBridgeHandlers } from '../core/bridgeRegistry.ts';
import { createHandedOutPaths } from '../core/handedOutPaths.ts';
import { createPetProfileStore } from '../core/store/petProfileStore.ts';
import type { BridgeCallHandlers } from '../pages/shell/bridgeChannels.ts';
import { createMemoryHost } from '../platform/hosts/memory/memoryHost.ts';
import { folderMapAt, recordingLogger } from '../../test/support/memoryApp.ts';
import { subjectPhoto } from '../../test/support/photoFixtures.ts';
import {
  CREATION_CHANNELS,
  createUnbuiltCreationServices,
  registerCreationHandlers,
  withPhotoIntakeAndProfileSaving,
} from './creationServices.ts';
import { createPhotoIntake, type PickedPhoto } from './photoIntake.ts';
import { createPhotoStore } from './photoStore.ts';
import { createProfileSaving } from './profileSaving.ts';

const folders = folderMapAt(path.join(os.tmpdir(), 'nookmate-creation'));

describe('pet creation seams', () => {
  it('every creation channel answers honestly that creation is not in this build', async () => {
    const host = createMemoryHost({ folders });
    const log = recordingLogger();
    const services = createUnbuiltCreationServices(log);
    registerCreationHandlers(host.bridge, services);
    for (const channel of CREATION_CHANNELS) {
      // The full sentence is checked per channel, so a channel without a handler, failing with
      // some other message, would not pass.
      await expect(host.control.invoke(null, channel, { petId: 'mimi' })).rejects.toThrow(
        'Pet creation is not available in this build yet.',
      );
    }
    await services.resumeInterruptedVNextIdentities();
    await services.resumeInterruptedVNextActionPacks();
    // Two resumptions were called, yet exactly one line is expected: `toEqual` compares the whole
    // list, so a second notice would fail the test.
    expect(log.infos).toEqual([['Not built yet: pet creation (no interrupted generation is resumed).']]);
  });

  it('a photo picked over the bridge is saved over the bridge into a new pet', async () => {
    // A fresh folder per run keeps the stored profile and photos apart from other runs. `finally`
    // removes it even when an expectation fails.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-creation-bridge-'));
    try {
      const host = createMemoryHost({ folders: folderMapAt(dir) });
      const studio = host.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 } });
      const chosen = path.join(dir, 'cat.jpg');
      // The intake reads this file from disk, so it has to be a real image and be written before
      // the dialog is answered.
      await writeFile(chosen, await subjectPhoto(600, 600));
      const store = createPetProfileStore({ userDataRoot: path.join(dir, 'data'), warn: () => {} });
      const pushed: unknown[] = [];
      const services = withPhotoIntakeAndProfileSaving(createUnbuiltCreationServices(recordingLogger()), {
        photoIntake: createPhotoIntake({
          env: {},
          // An empty configuration and an analysis that answers null keep the test off the
          // network, so the photo must be accepted without a remote result.
          loadConfig: async () => ({}),
          callRemotePhotoAnalysis: async () => null,
          dialogs: host.dialogs,
          studioWindow: () => studio,
          sampleImagePath: () => chosen,
          handedOut: createHandedOutPaths(),
        }),
        profileSaving: createProfileSaving({
          store,
          photoStore: createPhotoStore({ userDataDir: () => path.join(dir, 'data') }),
          // Collects the profiles sent out, so the test can check below that one save pushes
          // exactly one.
          sendVNextProfile: (profile) => pushed.push(profile),
          now: () => Date.now(),
        }),
      });
      registerBridgeHandlers({ bridge: host.bridge, handlers: services.handlers as Partial<BridgeCallHandlers> });

      // The answer has to be set before the call, because the handler opens the dialog while
      // `asset:openImage` is running.
      host.control.answerOpenDialog({ canceled: false, filePaths: [chosen] });
      const picked = (await host.control.invoke(studio, 'asset:openImage')) as PickedPhoto;
      expect(picked.validation).toMatchObject({ accepted: true, status: 'pass' });
      // Sends back the data and validation received from the first call, as a page would, so the
      // two handlers are tested as a pair.
      const answer = (await host.control.invoke(studio, 'vnext:saveProfile', {
        id: 'mimi',
        displayName: '咪咪',
        referenceImages: [{ id: 'photo-1-abc', dataUrl: picked.dataUrl, validation: picked.validation }],
      })) as { ok: boolean; profile: { referenceImages: { dataUrl: string; validation: unknown }[] } };
      expect(answer.ok).toBe(true);
      expect(answer.profile.referenceImages[0]).toMatchObject({ validation: picked.validation });
      // The save must swap the picked photo's data for an address of the stored file; getting the
      // sent value back would fail here.
      expect(answer.profile.referenceImages[0]!.dataUrl.startsWith('nookpal-asset://file/')).toBe(true);
      expect(pushed).toHaveLength(1);
      // Only part of the message is given, since `toThrow` with a string looks for a substring. It
      // shows that adding the two real parts left this channel unbuilt.
      await expect(host.control.invoke(studio, 'vnext:generateIdentity', {})).rejects.toThrow('not available in this build yet');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
