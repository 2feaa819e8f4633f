// @layer pure
// Pet ids as the bridge accepts them, and the folder-name form of any id.
import { valueAsText } from './configValues.ts';
import { createError } from './errors.ts';

export const INVALID_PET_ID_CODE = 'NOOKPAL_INVALID_PET_ID';
export const INVALID_PET_ID_MESSAGE = '宠物 ID 无效。';

// Every accepted character is a single UTF-16 unit, so the length bound counts characters.
const PET_ID_PATTERN = /^[A-Za-z0-9_\u4e00-\u9fa5-]{1,100}$/;

/** The trimmed id, or a failure whose message pages show as it is. */
export function assertPetId(value: unknown): string {
  const id = valueAsText(value).trim();
  if (!PET_ID_PATTERN.test(id)) {
    throw createError(INVALID_PET_ID_MESSAGE, { code: INVALID_PET_ID_CODE });
  }
  return id;
}

const FALLBACK_ID = 'nookpal';
const MAX_SANITIZED_LENGTH = 48;

/**
 * A form of the id that is safe as a folder or file name on every system.
 * Hyphens already in the id are kept as they are; only runs of other
 * characters collapse into one hyphen.
 */
export function sanitizeId(value: unknown): string {
  const text = valueAsText(value) || FALLBACK_ID;
  const cleaned = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_\u4e00-\u9fa5-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    // Cut after the hyphens are stripped, so the cut may end on a hyphen.
    .slice(0, MAX_SANITIZED_LENGTH);
  return cleaned || FALLBACK_ID;
}
