/*
 * Drives the coordinator with promises that the tests settle by hand, so a flight can be held open
 * while more requests arrive. The cases follow a flight from registration through joining and
 * refusal to its end, and check that the slot is free again once callers react. Failing work and
 * unusable input are covered as well. Each test makes its own coordinator, so no flight carries
 * over to another case.
 */
import { describe, expect, it } from 'vitest';
import {
  createVNextGenerationCoordinator,
  VNEXT_GENERATION_BUSY_CODE,
  VNextGenerationBusyError,
} from './vnextGenerationCoordinator.ts';

/**
 * The Promise executor runs synchronously, so both functions are assigned before this returns,
 * which is what the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const START = '2026-03-01T10:00:00.000Z';

describe('generation coordinator', () => {
  it('joins the same request, refuses every other at once, and is idle before callers hear the outcome', async () => {
    const coordinator = createVNextGenerationCoordinator({ now: START });
    const work = deferred<string>();
    let runs = 0;
    // The id is trimmed before it is stored, so the later request for 'mimi' names the same pet.
    const first = coordinator.run(' mimi ', () => {
      runs += 1;
      return work.promise;
    }, 'identity');
    expect(coordinator.getActive()).toEqual({ active: true, petId: 'mimi', operationName: 'identity', startedAt: START });
    expect(Object.isFrozen(coordinator.active)).toBe(true);
    // Registered before the work begins: the work runs as a later continuation.
    expect(runs).toBe(0);

    const joined = coordinator.run('mimi', async () => 'second work', 'identity');
    // The first request differs in operation, the second in pet. The third has no function yet
    // still gets the busy error, because the running flight is checked before the operation.
    // allSettled keeps all three reasons, where Promise.all would give just one.
    const refusals = await Promise.allSettled([
      coordinator.run('mimi', async () => 'x', 'actions'),
      coordinator.run('bobo', async () => 'x', 'identity'),
      coordinator.run('bobo', undefined),
    ]);
    for (const refusal of refusals) {
      expect(refusal.status).toBe('rejected');
      const error = (refusal as PromiseRejectedResult).reason as VNextGenerationBusyError;
      expect(error).toBeInstanceOf(VNextGenerationBusyError);
      expect(error).toMatchObject({ code: VNEXT_GENERATION_BUSY_CODE, retryable: true, activePetId: 'mimi' });
    }
    expect((refusals[1] as PromiseRejectedResult).reason).toMatchObject({
      message: '一次只制作一只宠物：另一只宠物正在制作中，它完成后才能开始这一只。（NOOKPAL_VNEXT_GENERATION_BUSY）',
      activePetId: 'mimi',
      requestedPetId: 'bobo',
    });
    expect((refusals[0] as PromiseRejectedResult).reason).toMatchObject({ activePetId: 'mimi', requestedPetId: 'mimi' });

    const seenAtOutcome: unknown[] = [];
    // Attached while the work is still open, this handler runs as soon as the outcome is known and
    // would catch a flight cleared too late.
    const next = first.then(() => seenAtOutcome.push(coordinator.getActive()));
    work.resolve('made');
    expect(await first).toBe('made');
    expect(await joined).toBe('made');
    await next;
    expect(seenAtOutcome).toEqual([null]);
    expect(runs).toBe(1);
    expect(coordinator.active).toBeNull();
  });

  it('gives a failure to every joined caller, then starts afresh; waitForIdle never fails', async () => {
    const coordinator = createVNextGenerationCoordinator();
    const work = deferred<void>();
    const first = coordinator.run('mimi', () => work.promise);
    // Neither call names an operation, so both become 'default' and join. The function given here
    // is not run, and its caller receives the first call's failure.
    const joined = coordinator.run('mimi', () => Promise.resolve());
    expect(coordinator.getActive()?.operationName).toBe('default');
    // Taken while the flight is open, so it follows that flight's outcome; the rejection below has
    // to turn into a plain completion.
    const idle = coordinator.waitForIdle();
    work.reject(new Error('service down'));
    await expect(first).rejects.toThrow('service down');
    await expect(joined).rejects.toThrow('service down');
    await expect(idle).resolves.toBeUndefined();
    await expect(coordinator.run('bobo', async () => 'ok', 'actions')).resolves.toBe('ok');
    await expect(coordinator.waitForIdle()).resolves.toBeUndefined();
  });

  it('lets an action request wait for a running resumption of the same pet', async () => {
    const coordinator = createVNextGenerationCoordinator();
    const resumption = deferred<void>();
    const resumed = coordinator.run('mimi', () => resumption.promise, 'actions-resume');
    // An async function runs synchronously up to its first await, so the resumption is still
    // active at the check. Without the wait, 'actions' would be refused as busy, since its name
    // differs from 'actions-resume'.
    const request = (async () => {
      const active = coordinator.getActive();
      if (active?.petId === 'mimi' && active.operationName === 'actions-resume') await coordinator.waitForIdle();
      return coordinator.run('mimi', async () => 'pack', 'actions');
    })();
    resumption.reject(new Error('resume failed'));
    await expect(resumed).rejects.toThrow('resume failed');
    await expect(request).resolves.toBe('pack');
  });

  it.each([
    ['a blank pet id', () => createVNextGenerationCoordinator().run('  ', async () => 1), 'Generation coordination requires petId.'],
    ['no function', () => createVNextGenerationCoordinator().run('mimi', undefined), 'Generation coordination requires an operation function.'],
    ['a clock answering no time', () => createVNextGenerationCoordinator({ now: () => 'soon' }).run('mimi', async () => 1), 'Generation coordinator clock returned an invalid time.'],
  ])('refuses %s with a type error', async (_, call, message) => {
    // The errors arrive as rejections; a synchronous throw from call() would end the test before
    // expect could examine it.
    await expect(call()).rejects.toThrow(new TypeError(message));
  });
});
