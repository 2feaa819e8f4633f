// @layer pure
// Which generation a pet record belongs to. Records reach here from disk and
// from pages, so every field is read without trusting its type.

export interface PetKindFields {
  schemaVersion?: unknown;
  legacyActionSchema?: unknown;
  compatibility?: unknown;
}

function fieldsOf(record: unknown): PetKindFields {
  return typeof record === 'object' && record !== null ? (record as PetKindFields) : {};
}

function isMarkedLegacy(compatibility: unknown): boolean {
  if (typeof compatibility !== 'object' || compatibility === null) return false;
  return (compatibility as { isLegacy?: unknown }).isLegacy === true;
}

/** The record's schema version; 1 when absent, zero or not a number. */
export function petSchemaVersion(record: unknown): number {
  const raw = fieldsOf(record).schemaVersion;
  const version = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  return Number.isFinite(version) && version !== 0 ? version : 1;
}

/** Schema version 2 or more: current pets and legacy pets converted into the store. */
export function usesMainProcessBehavior(record: unknown): boolean {
  return petSchemaVersion(record) >= 2;
}

/** A current-generation pet: schema version 2 or more and not marked legacy in either way. */
export function isVNextPet(record: unknown): boolean {
  if (!usesMainProcessBehavior(record)) return false;
  const fields = fieldsOf(record);
  return fields.legacyActionSchema !== true && !isMarkedLegacy(fields.compatibility);
}
