// A pack cut short by a quit in the whole program on the memory host, over a real data folder,
// with no model service: the encode running when the user quits stops without failing the
// pack, and the next start finishes it. Its own file, so it runs beside the making of a pet.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { CHILD_CANCELLED_MESSAGE } from '../src/core/childProcesses.ts';
import { createPetProfileStore } from '../src/core/store/petProfileStore.ts';
import { systemClock } from '../src/platform/clock.ts';
import { SAMPLE_PHOTO } from './support/actionPackRig.ts';
import { memoryHostIn, usePrivateTempRoot } from './support/memoryApp.ts';
import { startMemoryProgram } from './support/memoryProgram.ts';

type Answer = Record<string, any>;

const tempRoot = usePrivateTempRoot();

describe('a pack cut short by a quit', () => {
  it('quitting while an animation is encoded stops it without failing the pack, and the next start finishes the pack', async () => {
    const host = memoryHostIn(tempRoot(), { clock: systemClock });
    const { studio } = await startMemoryProgram(host, tempRoot());
    const call = (channel: string, ...args: unknown[]) => host.control.invoke(studio, channel, ...args) as Promise<Answer>;
    host.control.answerOpenDialog({ canceled: false, filePaths: [SAMPLE_PHOTO] });
    const picked = await call('asset:openImage');
    await call('vnext:saveProfile', { id: 'momo', displayName: '默默', referenceImages: [{ id: 'photo-1', dataUrl: picked.dataUrl, validation: picked.validation }] });
    const identity = await call('vnext:generateIdentity', { project: { id: 'momo' } });
    await call('vnext:confirmIdentity', { petId: 'momo', candidateId: identity.profile.identityCandidates[0].candidateId });
    await call('vnext:saveProfile', { id: 'momo', soul: { name: '默默', personalityPreset: 'gentle' } });

    const pack = call('vnext:generateActionPack', { petId: 'momo' }).then(
      () => 'finished',
      (error: Error) => error.message,
    );
    await vi.waitFor(() => expect(runningEncoders()).not.toEqual([]), { timeout: 60_000, interval: 2 });
    host.app.quit();
    expect(await pack).toContain(CHILD_CANCELLED_MESSAGE);
    expect(await host.control.ended()).toBe(0);
    await host.app.releaseSingleInstanceLock();
    const store = createPetProfileStore({ userDataRoot: host.app.getPath('userData'), fsync: false });
    const stopped = await store.getProfile('momo');
    expect(stopped).toMatchObject({ fulfillmentStatus: 'actions_generating' });
    expect(stopped?.actionFailures ?? {}).toEqual({});

    const next = memoryHostIn(tempRoot(), { clock: systemClock });
    await startMemoryProgram(next, tempRoot());
    // The finish is real encodes, slow on a busy machine; any status but "still making" ends the wait.
    const finished = await vi.waitFor(
      async () => {
        const profile = await store.getProfile('momo');
        expect(profile?.fulfillmentStatus).not.toBe('actions_generating');
        return profile;
      },
      { timeout: 240_000, interval: 100 },
    );
    expect(finished).toMatchObject({ fulfillmentStatus: 'complete' });
    expect(finished?.actionFailures ?? {}).toEqual({});
    next.app.quit();
    expect(await next.control.ended()).toBe(0);
    await next.app.releaseSingleInstanceLock();
  }, 300_000);
});

/** The ffmpeg processes this test process has started and that still run. */
function runningEncoders(): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return stat.includes('(ffmpeg)') && fields[0] !== 'Z' && Number(fields[1]) === process.pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}
