/*
 * Pins the small rules of the pack's records: label fallback, attempt counting, the provider
 * status of a failure and when a pack's own action list is kept. The records are bare fragments
 * cast to `never`, holding only what each rule reads.
 */
import { describe, expect, it } from 'vitest';
import { packActionFailure, pinnedPack, taskAttempt, vnextActionLabel } from './actionPackRecords.ts';

const pet = { id: 'mimi' } as never;

describe('action pack records', () => {
  it('labels an action by the pack, and one the pack does not have by its id', () => {
    expect(vnextActionLabel(pet, 'lickPaw')).toBe('舔手洗脸');
    expect(vnextActionLabel(pet, 'somersault')).toBe('somersault');
  });

  // Fractions are floored, so 2.7 counts as 2, but 0.9 is below 1 and falls back to the first
  // attempt.
  it.each([
    [3, 3],
    ['2', 2],
    [2.7, 2],
    [1, 1],
    [0.9, 1],
    [0, 1],
    [-1, 1],
    ['', 1],
    [undefined, 1],
  ])('a stored attempt %j counts as %i', (attempt, counted) => {
    expect(taskAttempt({ attempt } as never)).toBe(counted);
  });

  // `providerStatus` wins over `status` and text becomes a number; with neither, the field is
  // absent, not undefined.
  it('takes the provider status from the error, under either name', () => {
    expect(packActionFailure('idle', '待机', { message: 'busy', status: 429 }, { attempt: 1 }).providerStatus).toBe(429);
    expect(packActionFailure('idle', '待机', { message: 'busy', providerStatus: '503', status: 429 }, { attempt: 1 }).providerStatus).toBe(503);
    expect(packActionFailure('idle', '待机', { message: 'busy' }, { attempt: 1 })).not.toHaveProperty('providerStatus');
  });

  // The one named action stays although the run lists two; an empty list counts as unnamed.
  it('keeps a pack that names even one action, and names the run’s actions otherwise', () => {
    expect(pinnedPack({ id: 'mimi', selectedActionIds: ['idle'] } as never, ['idle', 'dance']).selectedActionIds).toEqual(['idle']);
    expect(pinnedPack({ id: 'mimi', selectedActionIds: [] } as never, ['idle', 'dance']).selectedActionIds).toEqual(['idle', 'dance']);
  });
});
