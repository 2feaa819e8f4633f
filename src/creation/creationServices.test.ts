import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryHost } from '../platform/hosts/memory/memoryHost.ts';
import { folderMapAt, recordingLogger } from '../../test/support/memoryApp.ts';
import { CREATION_CHANNELS, createUnbuiltCreationServices, registerCreationHandlers } from './creationServices.ts';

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
