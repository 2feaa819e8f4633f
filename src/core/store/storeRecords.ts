// @layer pure
// Small helpers the store's record operations share.
import { createError } from '../errors.ts';
import { timestampValue } from '../times.ts';

/** A partial pet record as callers hand it to merge-saves and patches. */
export type PetProfilePatch = Record<string, unknown>;

export const STALE_OPERATION_STEP_CODE = 'NOOKPAL_OPERATION_STEP_STALE';

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A copy through the JSON form, the form every record is stored in. */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** True when the text parses as a date and time. */
export const isTimeText = (value: unknown): value is string => typeof value === 'string' && timestampValue(value) !== 0;

/** The same JSON content, fields compared in name order. */
export function sameContent(a: unknown, b: unknown): boolean {
  return JSON.stringify(sortedValue(jsonCopy(a))) === JSON.stringify(sortedValue(jsonCopy(b)));
}

/** Compared without the times a write sets, fields in name order. */
export function sameRecordContent(a: unknown, b: unknown): boolean {
  const strip = (value: unknown) => {
    if (!isRecord(value)) return value;
    const { updatedAt: _updated, createdAt: _created, ...rest } = value;
    return rest;
  };
  return sameContent(strip(a), strip(b));
}

function sortedValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedValue);
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, sortedValue(value[key])]),
  );
}

/**
 * Whole-record writes replayed from the journal carry the copy of the moment the operation
 * began. When the stored record has been written since and the replay would change it, the
 * replay would put an older copy over newer data: refuse it, so the operation stays pending.
 */
export function refuseStaleReplay(stored: unknown, next: unknown, notChangedSince: string | undefined, what: string) {
  if (!notChangedSince || !isRecord(stored)) return 'write' as const;
  const since = timestampValue(notChangedSince);
  if (!since || timestampValue(stored.updatedAt) <= since) return 'write' as const;
  if (sameRecordContent(stored, next)) return 'unchanged' as const;
  throw createError(`A pending operation step would put an older copy over a newer ${what}.`, {
    code: STALE_OPERATION_STEP_CODE,
  });
}
