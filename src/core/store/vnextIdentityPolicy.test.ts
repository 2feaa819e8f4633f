/*
 * Checks attempt numbering by passing each profile to both the count of passed candidates and the
 * next attempt number, as the two can drift apart once old candidates are pruned.
 */
import { describe, expect, it } from 'vitest';
import { nextIdentityCandidateAttempt, successfulIdentityCandidateCount } from './vnextIdentityPolicy.ts';

/**
 * The qualityPassed key is left out when not given, and such a candidate counts as passed; false
 * is what excludes one.
 */
const candidate = (candidateId: string | undefined, attempt: number | undefined, qualityPassed?: boolean) => ({
  candidateId,
  attempt,
  ...(qualityPassed === undefined ? {} : { qualityPassed }),
});

describe('identity attempt numbering', () => {
  // With attempts 2 and 3 left, the count is 2 but the highest is 3, so the next is max(2, 3) + 1
  // = 4.
  it.each([
    ['no record', undefined, 0, 1],
    ['candidates not a list', { identityCandidates: 'x' }, 0, 1],
    ['three passed, pruned to attempts 2 and 3', { identityCandidates: [candidate('c2', 2), candidate('c3', 3)] }, 2, 4],
    ['attempts 1 and 2 passed, a third failed', { identityCandidates: [candidate('c1', 1), candidate('c2', 2)] }, 2, 3],
    ['one passed, one failed', { identityCandidates: [candidate('c1', 1), candidate('c2', 2, false)] }, 1, 2],
    ['the same candidate twice', { identityCandidates: [candidate('c1', 1), candidate('c1', 1)] }, 1, 2],
    ['two without ids are not merged', { identityCandidates: [candidate(undefined, undefined), null, candidate(undefined, undefined)] }, 2, 3],
    ['an id that looks like a position key', { identityCandidates: [candidate(undefined, 1), candidate('candidate-0', 2)] }, 2, 3],
  ])('%s', (_, profile, passed, next) => {
    expect(successfulIdentityCandidateCount(profile)).toBe(passed);
    expect(nextIdentityCandidateAttempt(profile)).toBe(next);
  });
});
