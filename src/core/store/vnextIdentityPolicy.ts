// @layer pure
// Numbering of a pet's identity attempts: only passed candidates count, and the
// record keeps just the latest ones, so the highest stored attempt number counts too.
import { valueAsText } from '../configValues.ts';

export const VNEXT_IDENTITY_ATTEMPT_LIMIT = 3;
export const VNEXT_IDENTITY_LIMIT_MESSAGE = '每只宠物最多生成三个形象候选。';

export interface IdentityCandidateLike {
  candidateId?: unknown;
  attempt?: unknown;
  qualityPassed?: unknown;
  [field: string]: unknown;
}

type ProfileLike = { identityCandidates?: unknown } | null | undefined;

function isRecord(value: unknown): value is IdentityCandidateLike {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's identity candidates that passed, one per candidate id. */
export function successfulIdentityCandidates(profile: ProfileLike): IdentityCandidateLike[] {
  const list = Array.isArray(profile?.identityCandidates) ? (profile.identityCandidates as unknown[]) : [];
  const passed = list.filter((entry): entry is IdentityCandidateLike => isRecord(entry) && entry.qualityPassed !== false);
  const seen = new Set<string>();
  return passed.filter((candidate, index) => {
    // A candidate without an id is keyed by its place, so two such are never merged.
    const id = valueAsText(candidate.candidateId);
    const key = id ? `id:${id}` : `candidate-${index}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function successfulIdentityCandidateCount(profile: ProfileLike): number {
  return successfulIdentityCandidates(profile).length;
}

/** The number of the pet's next identity attempt; a failed attempt's number is used again. */
export function nextIdentityCandidateAttempt(profile: ProfileLike): number {
  const passed = successfulIdentityCandidates(profile);
  const highest = passed.reduce((max, candidate) => {
    const attempt = Number(candidate.attempt);
    return Number.isFinite(attempt) && attempt > max ? attempt : max;
  }, 0);
  return Math.max(passed.length, highest) + 1;
}
