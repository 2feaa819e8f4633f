// Holding a pet's record pushes while a step is under way, over a window of the memory host.
import { describe, expect, it } from 'vitest';
import { createMemoryHost } from '../../platform/hosts/memory/memoryHost.ts';
import type { MemoryWindow } from '../../platform/hosts/memory/memoryWindows.ts';
import { createPetRuntime, holdRecordPushes, petWindowDirectory } from './petRuntime.ts';

/**
 * The window and payload go straight into the runtime's maps, and the directory reads that same
 * runtime, so a hold taken on the runtime shows in the directory's answers.
 */
function heldPet() {
  const host = createMemoryHost({ folders: { appData: '', home: '', userData: '', exe: '', resources: '', appRoot: '' } });
  const window = host.windows.create({ bounds: { x: 0, y: 0, width: 200, height: 200 } }) as MemoryWindow;
  const runtime = createPetRuntime();
  runtime.petWindows.set('mimi', window);
  runtime.petPayloads.set('mimi', { id: 'mimi', displayName: '咪咪' });
  return { window, runtime, directory: petWindowDirectory(runtime) };
}
const pushOfMimi = { channel: 'pet:payload', payload: { id: 'mimi', displayName: '咪咪' } };

describe('held record pushes', () => {
  // After the title come whether a push is asked for during the hold, what the release is told,
  // and how many payloads must then reach the window.
  it.each([
    ['a push waited, no later push carried it', true, false, 1],
    ['a push waited, a later push carried it', true, true, 0],
    ['nothing waited', false, false, 0],
  ])('%s', (_case, pushed, carried, sent) => {
    const { window, runtime, directory } = heldPet();
    const release = holdRecordPushes(runtime, 'mimi');
    // Holds are kept per pet: bobo has none, so the answer is false and its push is not kept back.
    expect(directory.holdRecordPush!('bobo')).toBe(false);
    if (pushed) expect(directory.holdRecordPush!('mimi')).toBe(true);
    release(carried);
    expect(window.sent).toEqual(Array.from({ length: sent }, () => pushOfMimi));
    // Released: the next push goes out at once.
    expect(directory.holdRecordPush!('mimi')).toBe(false);
  });

  it('sends what waited once, when the last of two overlapping holds ends without a push', () => {
    const { window, runtime, directory } = heldPet();
    const outer = holdRecordPushes(runtime, 'mimi');
    const inner = holdRecordPushes(runtime, 'mimi');
    expect(directory.holdRecordPush!('mimi')).toBe(true);
    inner(false);
    // Calling the same release twice must count once. Otherwise the holders would go 2, 1, 0 here
    // and the waiting push would leave while the outer hold still stands.
    inner(false);
    expect(window.sent).toEqual([]);
    expect(directory.holdRecordPush!('mimi')).toBe(true);
    outer(false);
    expect(window.sent).toEqual([pushOfMimi]);
  });
});
