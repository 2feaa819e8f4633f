// @layer pure
// How loose values (environment variables, configuration-file fields, bridge
// arguments) are read as text and as switches.

/**
 * The value as text. Absent, empty, zero and false all read as empty, so a
 * missing switch and a switch set to 0 look alike. Never throws: a value that
 * cannot be turned into text (an object without a prototype, a throwing
 * `toString`) also reads as empty.
 */
export function valueAsText(value: unknown): string {
  if (value === null || value === undefined || value === '' || value === 0 || value === 0n || value === false) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

const TRUTHY_WORDS: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);

/** True for "1", "true", "yes" or "on" in any case and with blanks around; false for everything else. */
export function truthyConfigValue(value: unknown): boolean {
  return TRUTHY_WORDS.has(valueAsText(value).trim().toLowerCase());
}
