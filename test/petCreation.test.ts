// A pet made end to end in the whole program on the memory host, over a real data folder,
// with no model service: the sample photo, a local identity, the soul, the placeholder
// pack drawn by real sharp and ffmpeg, the listing's verification, a pet window, deletion.
import path from 'node:path';
import { readdir, stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { systemClock } from '../src/platform/clock.ts';
import { SAMPLE_PHOTO } from './support/actionPackRig.ts';
import { memoryHostIn, usePrivateTempRoot } from './support/memoryApp.ts';
import { startMemoryProgram } from './support/memoryProgram.ts';

type Answer = Record<string, any>;

const tempRoot = usePrivateTempRoot();

/** Every folder and file under the data folder that another local user could read. */
async function readableByOthers(dataDir: string): Promise<string[]> {
  const open: string[] = [];
  for (const file of [dataDir, ...(await readdir(dataDir, { recursive: true })).map((name) => path.join(dataDir, name))]) {
    // The running program writes beside the walk: a temporary file renamed meanwhile is no longer there to read.
    const status = await stat(file).catch((error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? null : Promise.reject(error)));
    if (!status) continue;
    if ((status.mode & 0o777) !== (status.isDirectory() ? 0o700 : 0o600)) open.push(`${file} ${(status.mode & 0o777).toString(8)}`);
  }
  return open;
}

describe('making a pet without any model', () => {
  it('goes from the sample photo to a complete pack on the desktop, and is deleted with its window', async () => {
    // The real clock: the pack pauses between actions.
    const host = memoryHostIn(tempRoot(), { clock: systemClock });
    const { studio } = await startMemoryProgram(host, tempRoot());
    const call = (channel: string, ...args: unknown[]) => host.control.invoke(studio, channel, ...args) as Promise<Answer>;

    expect(await call('vnext:getRuntimeConfig')).toMatchObject({ ok: true, modelMode: 'local', modelApiConfigured: false, installationReady: false });

    host.control.answerOpenDialog({ canceled: false, filePaths: [SAMPLE_PHOTO] });
    const picked = await call('asset:openImage');
    expect(picked.validation).toMatchObject({ accepted: true });
    await call('vnext:saveProfile', { id: 'mimi', displayName: '咪咪', referenceImages: [{ id: 'photo-1', dataUrl: picked.dataUrl, validation: picked.validation }] });
    const identity = await call('vnext:generateIdentity', { project: { id: 'mimi' } });
    const [candidate] = identity.profile.identityCandidates;
    await call('vnext:confirmIdentity', { petId: 'mimi', candidateId: candidate.candidateId });
    await expect(call('vnext:generateActionPack', { petId: 'mimi' })).rejects.toThrow('请先确认宠物名字和性格。');
    await call('vnext:saveProfile', { id: 'mimi', soul: { name: '咪咪', personalityPreset: 'gentle' } });

    const made = await call('vnext:generateActionPack', { petId: 'mimi' });
    expect(made.profile).toMatchObject({ fulfillmentStatus: 'complete', desktopEligible: true, activeAction: 'idle' });
    const pushedStatuses = studio.sent.filter((event) => event.channel === 'vnext:profile').map((event) => (event.payload as Answer).fulfillmentStatus);
    expect(pushedStatuses).toContain('actions_generating');

    // The listing checks every asset against its manifest; all five stay.
    const listed = ((await call('vnext:loadProfiles')) as unknown as Answer[])[0]!;
    expect(listed).toMatchObject({ id: 'mimi', fulfillmentStatus: 'complete', desktopEligible: true });
    expect(Object.keys(listed.actionAssets).sort()).toEqual(['dance', 'idle', 'lickPaw', 'observe', 'washFace']);
    expect(listed.actionFailures ?? {}).toEqual({});
    expect(listed.actionAssets.observe.gazeAtlasUrl).toMatch(/^nookpal-asset:\/\/file\//);
    const batchDir = path.join(host.app.getPath('userData'), 'generated-pets', String(listed.generationBatchId));
    expect((await readdir(path.join(batchDir, 'asset-manifests'))).length).toBe(5);

    expect(await call('pet:launch', { id: 'mimi' })).toEqual({ ok: true, petId: 'mimi' });
    const petWindow = host.control.windows().find((window) => window !== studio)!;
    petWindow.finishLoad();
    expect(petWindow.isVisible()).toBe(true);

    // The photo, the record, the pictures, the pack and the chat are the owner's only.
    expect(await call('assistant:sendMessage', { petId: 'mimi', message: '你好', preferLocal: true })).toMatchObject({ ok: true });
    const dataDir = host.app.getPath('userData');
    expect((await readdir(dataDir)).sort()).toEqual(expect.arrayContaining(['assistant-history.json', 'generated-pets', 'pet-inputs', 'pet-profiles']));
    expect(await readableByOthers(dataDir)).toEqual([]);

    const deleted = await call('vnext:deleteProfile', 'mimi');
    // Its photo folder, the job folders of its identity picture and of its pack.
    expect(deleted).toEqual({ ok: true, petId: 'mimi', deleted: true, deletedAssetDirectories: 0, deletedFileFolders: 3 });
    expect([await readdir(path.join(dataDir, 'generated-pets')), await readdir(path.join(dataDir, 'pet-inputs'))]).toEqual([[], []]);
    expect(petWindow.isDestroyed()).toBe(true);
    expect(await call('vnext:loadProfiles')).toEqual([]);
    host.app.quit();
    expect(await host.control.ended()).toBe(0);
    await host.app.releaseSingleInstanceLock();
  }, 300_000);
});
