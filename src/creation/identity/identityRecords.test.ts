/*
 * Checks two pure helpers: the trimming of the candidate list and the filtering of progress
 * events.
 */
import { describe, expect, it } from 'vitest';
import { keptIdentityCandidates, persistedRemoteProgress } from './identityRecords.ts';

describe('identity records', () => {
  it('keeps one candidate per id, the first held, and only the latest two', () => {
    const held = [{ candidateId: 'a', attempt: 1 }, { candidateId: 'b', attempt: 2 }];
    // The joined list is a, b, b; the later b is dropped, so attempt 2 stays.
    expect(keptIdentityCandidates(held, { candidateId: 'b', attempt: 3 } as never)).toEqual(held);
    expect(keptIdentityCandidates(held, { candidateId: 'c', attempt: 3 } as never).map((kept) => kept.candidateId)).toEqual(['b', 'c']);
  });

  it('a task keeps the progress fields an event brings, and nothing else', () => {
    // The unlisted field is left behind because only named fields are copied.
    expect(persistedRemoteProgress({ phase: 'matting', message: '抠图中', retryAt: undefined, secret: 'x' })).toEqual({ phase: 'matting', message: '抠图中' });
  });
});
