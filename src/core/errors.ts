// @layer pure
// One maker for every error the program throws on purpose, so that callers can
// branch on `code` and the cloud rules can read `retryable` and `timeout`.

export interface NookpalErrorFields {
  code?: string;
  statusCode?: number;
  retryable?: boolean;
  timeout?: boolean;
  cause?: unknown;
}

export class NookpalError extends Error {
  code?: string;
  statusCode?: number;
  retryable?: boolean;
  timeout?: boolean;

  constructor(message: string, fields: NookpalErrorFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'NookpalError';
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.statusCode !== undefined) this.statusCode = fields.statusCode;
    if (fields.retryable !== undefined) this.retryable = fields.retryable;
    if (fields.timeout !== undefined) this.timeout = fields.timeout;
  }
}

export function createError(message: string, fields: NookpalErrorFields = {}): NookpalError {
  return new NookpalError(message, fields);
}

/** The message of any thrown value, for warnings and bridge answers. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** Work the program ended itself because it is quitting: not a failure, the next start resumes it. */
export const CANCELLED_ON_QUIT_CODE = 'NOOKPAL_CANCELLED_ON_QUIT';

export const isCancelledOnQuit = (error: unknown): boolean =>
  (error as { code?: unknown } | null)?.code === CANCELLED_ON_QUIT_CODE;
