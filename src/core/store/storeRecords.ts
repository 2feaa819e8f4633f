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

/** The same JSON content, whatever the order of the fields. */
export function sameContent(a: unknown, b: unknown): boolean {
  return sameJson(jsonForm(a), jsonForm(b));
}

/** What JSON text would hold for a value: undefined where it would leave the value out. */
function jsonForm(value: unknown): unknown {
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return jsonForm((value as { toJSON: () => unknown }).toJSON());
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Number || value instanceof String || value instanceof Boolean) return value.valueOf();
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  return value;
}

// Compared in place, without the copies and texts a comparison by JSON text would make.
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    // A value JSON leaves out of a list is written as null there.
    return a.every((item, index) => sameJson(jsonForm(item) ?? null, jsonForm(b[index]) ?? null));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let fields = 0;
  for (const key of Object.keys(left)) {
    const value = jsonForm(left[key]);
    if (value === undefined) continue;
    fields += 1;
    if (!Object.prototype.hasOwnProperty.call(right, key) || !sameJson(value, jsonForm(right[key]))) return false;
  }
  for (const key of Object.keys(right)) if (jsonForm(right[key]) !== undefined) fields -= 1;
  return fields === 0;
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
