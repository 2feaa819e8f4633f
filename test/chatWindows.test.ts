// The chat windows in the whole program on the memory host: a shown pet's chat opens
// beside it, answers, and closes with the pet's window.
import path from 'node:path';
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApplication, type Application } from '../src/core/app/startup.ts';
import { wireStartupServices } from '../src/main.ts';
import type { MemoryHost } from '../src/platform/hosts/memory/memoryHost.ts';
import { storeDesktopPet } from './support/desktopPets.ts';
import { makeTempRoot, memoryHostIn, recordingLogger, type TempRoot } from './support/memoryApp.ts';

let root: TempRoot;
let dataDir: string;
/**
 * Assigned inside the test, because afterEach needs the host to give back its single-instance lock
 * before the data folder is emptied. A test added here must set it too.
 */
let host: MemoryHost;
beforeAll(async () => {
  root = await makeTempRoot();
  dataDir = path.join(root.appData, 'Nookmate');
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await host.app.releaseSingleInstanceLock();
  await rm(dataDir, { recursive: true, force: true });
});
afterAll(() => root.remove());

describe('chat windows in the program', () => {
  it('opens beside the shown pet, answers without the network offline, and closes with the pet', async () => {
    // No request leaves the machine in this mode.
    vi.stubEnv('NOOKPAL_OFFLINE_ACCEPTANCE', '1');
    await storeDesktopPet(dataDir, 'mimi', { updatedAt: '2026-01-01T08:00:00.000Z' });
    host = memoryHostIn(root);
    const log = recordingLogger();
    // The services and the application need each other, so these arrows read `application` when
    // called, not now. Calling either before the next statement has finished would throw a
    // ReferenceError, as the const is not yet initialised.
    const services = wireStartupServices(host, log, () => application.config(), () => application.runState);
    const application: Application = createApplication({ platform: host, env: {}, log, cwd: root.dir, services });
    await application.load();
    host.control.ready();
    expect(await application.started()).toBe(true);
    // Windows are picked by the order they opened in: the studio at 0, the pet at 1, the chat at
    // 2. A window opened earlier in the flow would shift these indexes.
    const studio = host.control.windows()[0]!;
    await host.control.invoke(studio, 'pet:launch', { id: 'mimi', schemaVersion: 2 });
    const pet = host.control.windows()[1]!;
    pet.finishLoad();

    expect(await host.control.invoke(pet, 'assistant:toggle', 'mimi')).toEqual({ ok: true, petId: 'mimi', visible: true });
    const chat = host.control.windows()[2]!;
    expect(chat.loads[0]).toMatch(/#\/pet-chat\?petId=mimi$/);
    expect(chat.getBounds()).toEqual({ x: 1240, y: 523, width: 360, height: 420 });
    const state = (await host.control.invoke(chat, 'assistant:sendMessage', { petId: 'mimi', message: '晚安', preferLocal: false })) as Record<string, any>;
    expect(state.delivery).toEqual({ source: 'local', reason: 'offline' });
    // The whole history is compared, so the message and its reply must each be stored once and in
    // that order.
    expect(state.history.map((message: { content: string }) => message.content)).toEqual(['晚安', '晚安。我会在这里安静陪着你。']);

    await host.control.invoke(studio, 'pet:close', 'mimi');
    expect(chat.isDestroyed()).toBe(true);

    // A chat window still open at quit goes with the program.
    await host.control.invoke(studio, 'pet:launch', { id: 'mimi', schemaVersion: 2 });
    await host.control.invoke(studio, 'assistant:toggle', 'mimi');
    // The last window in the list is the newest. Comparing it with the first chat shows that
    // toggling after a close builds a new window and does not hand back the destroyed one.
    const reopened = host.control.windows().at(-1)!;
    expect(reopened).not.toBe(chat);
    host.app.quit();
    expect(await host.control.ended()).toBe(0);
    expect(reopened.isDestroyed()).toBe(true);
    // Lets the pet windows' outstanding work finish before afterEach deletes the folder it may
    // write to.
    await services.petDesktop.windows.settled();
  });
});
