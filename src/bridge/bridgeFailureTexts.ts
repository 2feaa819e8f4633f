// @layer pure
// The words and codes of a failed bridge call that the main process gives in place of a raw
// error. Both sides know them: the main process writes them, a page may look past the generic one.

export const BAD_REQUEST_CODE = 'NOOKPAL_BAD_REQUEST';
export const CALL_FAILED_CODE = 'NOOKPAL_CALL_FAILED';
export const NETWORK_FAILED_CODE = 'NOOKPAL_NETWORK_FAILED';
export const AUTH_FAILED_CODE = 'NOOKPAL_AUTH_FAILED';
export const QUOTA_EXHAUSTED_CODE = 'NOOKPAL_QUOTA_EXHAUSTED';
/** A setting is missing: the sentence says which and where to set it, and no retry helps before that. */
export const SETUP_NEEDED_CODE = 'NOOKPAL_SETUP_NEEDED';
/** A call in flight when the page's connection to the program closed (the web host's page side says it). */
export const BRIDGE_LOST_CODE = 'NOOKPAL_BRIDGE_LOST';
/** Another pet is being made: one at a time, so this one waits. */
export const VNEXT_GENERATION_BUSY_CODE = 'NOOKPAL_VNEXT_GENERATION_BUSY';
/** A sixth pet on the desktop: a limit, nothing to retry. */
export const PET_LIMIT_CODE = 'NOOKPAL_PET_LIMIT';

export const CALL_FAILED_TEXT = '操作没有完成，请稍后再试。';

/** The sentence and code as a page receives them. */
export const withFailureCode = (text: string, code: string): string => `${text}（${code}）`;

/** Whether a message is only the generic sentence, which says nothing of what failed. */
export const isGenericCallFailure = (message: string): boolean => message.trim() === withFailureCode(CALL_FAILED_TEXT, CALL_FAILED_CODE);

const codeSuffix = /（([A-Za-z][A-Za-z0-9_]{1,63})）\s*$/;

/** A received message split into the sentence a reader sees and the code for the log. */
export function splitFailureCode(message: string): { text: string; code?: string } {
  const found = codeSuffix.exec(message);
  return found ? { text: message.slice(0, found.index).trim(), code: found[1] } : { text: message };
}
