import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/clock.ts';
import { GatewayCallCancelled, timedCall } from './companyGateway.ts';

const named = (name: string) => Object.assign(new Error(`${name} from the fetch`), { name });

describe('timedCall', () => {
  it.each<[string, Error, boolean]>([
    // A deadline or abort of the fetch itself is a cancellation, even when this call's own timer has not run out.
    ['a time-out of the fetch', named('TimeoutError'), true],
    ['an abort of the fetch', named('AbortError'), true],
    ['any other failure', named('TypeError'), false],
  ])('reads %s', async (_name, thrown, cancelled) => {
    const deps = { fetch: async () => Promise.reject(thrown), clock: createManualClock(0) };
    const failure = await timedCall(deps, 'https://gateway.example/v1/videos', { method: 'GET' }, 60_000, async () => 'read').catch((error: unknown) => error);
    if (cancelled) expect(failure).toMatchObject({ name: 'GatewayCallCancelled', cause: thrown });
    else expect(failure).toBe(thrown);
    expect(failure instanceof GatewayCallCancelled).toBe(cancelled);
  });
});
