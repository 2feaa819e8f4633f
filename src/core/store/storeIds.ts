// @layer pure
// Ids that name record files: whatever the system, the trimmed id is a safe file name.

export type EntityLabel = 'pet id' | 'task id' | 'job id' | 'asset id' | 'operation id';

export const MAX_ENTITY_ID_LENGTH = 160;

// Path separators, characters Windows refuses in names, and control characters.
const FORBIDDEN_ID_CHARACTER = /[\\/:*?"<>|\u0000-\u001f]/;

/** The id a record file is named by: trimmed, 1 to 160 UTF-16 units, nothing a file system could misread. */
export function safeEntityId(value: unknown, label: EntityLabel): string {
  const id = (value === null || value === undefined ? '' : String(value)).trim();
  if (!id || id.length > MAX_ENTITY_ID_LENGTH || id === '.' || id === '..' || FORBIDDEN_ID_CHARACTER.test(id)) {
    throw new TypeError(`Invalid ${label}.`);
  }
  return id;
}
