import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryHost } from '../platform/hosts/memory/memoryHost.ts';
import { folderMapAt, recordingLogger } from '../../test/support/memoryApp.ts';
import { makeIdentityRig } from '../../test/support/identityRig.ts';
import { CREATION_CHANNELS, createCreationServices, createUnbuiltCreationServices, registerCreationHandlers } from './creationServices.ts';

const folders = folderMapAt(path.join(os.tmpdir(), 'nookmate-creation'));

describe('pet creation seams', () => {
  it('every creation channel answers honestly that creation is not in this build', async () => {
    const host = createMemoryHost({ folders });
    const log = recordingLogger();
    const services = createUnbuiltCreationServices(log);
    registerCreationHandlers(host.bridge, services);
    for (const channel of CREATION_CHANNELS) {
      await expect(host.control.invoke(null, channel, { petId: 'mimi' })).rejects.toThrow(
        'Pet creation is not available in this build yet.',
      );
    }
    await services.resumeInterruptedVNextIdentities();
    await services.resumeInterruptedVNextActionPacks();
    expect(log.infos).toEqual([['Not built yet: pet creation (no interrupted generation is resumed).']]);
  });
});

describe('pet creation with its identity flows', () => {
  it('answers identity requests and the lock over the bridge with page views; the rest is still unbuilt', async () => {
    const rig = await makeIdentityRig();
    try {
      await rig.addPet('mimi');
      const host = createMemoryHost({ folders });
      const services = createCreationServices(rig.log, rig.context);
      registerCreationHandlers(host.bridge, services);
      const made = (await host.control.invoke(null, 'vnext:generateIdentity', { project: { id: 'mimi' } })) as Record<string, any>;
      expect(made.ok).toBe(true);
      const [candidate] = made.profile.identityCandidates;
      expect(candidate.qualityReportUrl).toMatch(/^nookpal-asset:\/\/file\//);
      const locked = (await host.control.invoke(null, 'vnext:confirmIdentity', { petId: 'mimi', candidateId: candidate.candidateId })) as Record<string, any>;
      expect(locked.profile.confirmedIdentity.characterPlateUrl).toMatch(/^nookpal-asset:\/\/file\//);
      expect(rig.pushed.map((profile) => profile.creationStatus)).toEqual(['identity_review', 'identity_confirmed']);
      await expect(host.control.invoke(null, 'vnext:generateActionPack', { petId: 'mimi' })).rejects.toThrow('not available in this build yet');
    } finally {
      await rig.remove();
    }
  });
});
