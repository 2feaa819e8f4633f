// @layer pure
// What the client sends the maker's cloud service and relies on in its answers:
// paths, header names and the one rule that tells a failed answer.

export const DOWNLOAD_MANIFEST_PATH = '/downloads/manifest.json';

export const MODEL_SERVICE_PATHS = {
  register: '/installations/register',
  generatePetImage: '/generatePetImage',
  generatePetAssets: '/generatePetAssets',
  /** Followed by the job id; query `after` is the progress cursor. */
  jobs: '/jobs/',
  chatCompletions: '/chat/completions',
  weatherCurrent: '/weather/current',
  visionPetPhoto: '/vision/pet-photo',
} as const;

export const ACCOUNT_SERVICE_PATHS = {
  requestCode: '/account/requestCode',
  login: '/account/login',
  me: '/account/me',
  logout: '/account/logout',
  delete: '/account/delete',
  syncPets: '/account/syncPets',
} as const;

export const CLIENT_ID_HEADER = 'x-nookpal-client-id';
export const CLIENT_TOKEN_HEADER = 'x-nookpal-client-token';

/** What any failed answer may name besides its status. */
export interface ServiceFailureFields {
  ok?: boolean;
  error?: unknown;
  code?: unknown;
  retryable?: unknown;
}

export type JsonRecord = Record<string, unknown>;

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An answer fails when its status is outside 200 to 299 or its JSON says `ok` false. */
export function isFailedAnswer(status: number, body: unknown): boolean {
  if (status < 200 || status > 299) return true;
  return isJsonRecord(body) && body.ok === false;
}

/** The answer's `error` when it names one as text. */
export function answerErrorText(body: unknown): string {
  if (!isJsonRecord(body)) return '';
  return typeof body.error === 'string' ? body.error : '';
}

/** The answer's `code` when it names one as text. */
export function answerCodeText(body: unknown): string {
  if (!isJsonRecord(body)) return '';
  return typeof body.code === 'string' ? body.code : '';
}
