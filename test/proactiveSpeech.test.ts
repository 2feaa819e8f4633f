// Proactive speech in the whole program on the memory host: the first tick after the
// start greets the user back through a shown pet's window, and the quit records the time.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getCompanionSettingsStore } from '../src/companion/settings/companionSettingsStore.ts';
import { listMessages, renderMessage } from '../src/companion/proactive/proactiveMessageLibrary.ts';
import { storeDesktopPet } from './support/desktopPets.ts';
import { makeTempRoot, memoryHostIn, type TempRoot } from './support/memoryApp.ts';
import { startMemoryProgram } from './support/memoryProgram.ts';

let root: TempRoot;
beforeAll(async () => {
  root = await makeTempRoot();
});
afterAll(async () => {
  await root.remove();
});

const HOUR = 3_600_000;

describe('proactive speech in the program', () => {
  it('greets the user back through the shown pet soon after the start', async () => {
    const dataDir = path.join(root.appData, 'Nookmate');
    const host = memoryHostIn(root);
    const clock = host.control.manualClock!;
    // Every stored and expected time below is an offset from this instant, which holds because the
    // manual clock moves only in the two advances.
    const start = clock.now();
    await storeDesktopPet(dataDir, 'mimi', {
      updatedAt: new Date(start - 2 * HOUR).toISOString(),
      fields: { soul: { ownerAddress: '阿花', personalityPreset: 'curious', confirmedAt: new Date(start).toISOString() } },
    });
    await mkdir(dataDir, { recursive: true });
    // Quiet hours are switched off so that the greeting does not depend on the hour the clock
    // happens to show.
    const settings = { quietHours: { enabled: false } };
    // The absence is counted from the last-seen time, not from the last message: 3 hours ago
    // against 4, and the greeting says 3小时.
    const state = { lastMessageAt: new Date(start - 4 * HOUR).toISOString(), lastSeenAt: new Date(start - 3 * HOUR).toISOString() };
    // The file has to be in place before the start, since the program's first tick replaces the
    // last-seen time in it.
    await writeFile(path.join(dataDir, 'companion-settings.json'), `${JSON.stringify({ settings, state }, null, 2)}\n`);

    const { log, services, studio } = await startMemoryProgram(host, root);
    expect(await host.control.invoke(studio, 'pet:launch', { id: 'mimi', schemaVersion: 2 })).toEqual({ ok: true, petId: 'mimi' });
    const pet = host.control.windows().find((window) => window !== studio)!;
    pet.finishLoad();

    // The first tick falls within these 15 seconds; the stored last-seen time below equals exactly
    // the start plus 15,000 ms.
    await clock.advance(15_000);
    // A function rather than a value, so each poll searches the sent events again; it gives
    // undefined until a bubble exists.
    const bubble = () => pet.sent.find((event) => event.channel === 'pet:bubble')?.payload;
    await vi.waitFor(() => expect(bubble()).toBeDefined());
    expect(bubble()).toMatchObject({ petId: 'mimi', tone: 'curious', proactive: true });
    // Which reunion line gets picked is left open: every line is rendered with the same owner and
    // absence, and the bubble has to equal one of them.
    const greetings = listMessages('reunion').map((line) => renderMessage(line.template, { owner: '阿花', absenceDurationMs: 3 * HOUR }));
    // One sentence is spelled out in full, because the comparison after it uses the same renderer
    // on the expected side and would not notice a placeholder left unfilled.
    expect(greetings).toContain('阿花，你终于回来啦！我等了你3小时呢。');
    expect(greetings).toContain((bubble() as { text: string }).text);
    const stored = (await getCompanionSettingsStore().read()).state;
    expect(stored).toMatchObject({ dailyCount: 1, lastPetId: 'mimi', lastSeenAt: new Date(start + 15_000).toISOString() });
    expect(Object.keys(stored.lastTemplateAt)[0]).toMatch(/^v2:reunion-00\d$/);

    // Before the next tick, so the quit alone writes the last-seen time.
    await clock.advance(1000);
    // The clock now stands at the start plus 16,000 ms while the tick stored plus 15,000, so the
    // equality below fails unless the quit writes its own time.
    host.app.quit();
    expect(await host.control.ended()).toBe(0);
    await services.petDesktop.windows.settled();
    expect((await getCompanionSettingsStore().read()).state.lastSeenAt).toBe(new Date(clock.now()).toISOString());
    // Checked after the quit, so a warning logged while shutting down counts too.
    expect(log.warnings).toEqual([]);
    await host.app.releaseSingleInstanceLock();
  });
});
