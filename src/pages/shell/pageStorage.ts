// The browser-storage keys the pages keep, and the shared ways of reading them.
// Unreadable values count as absent; a write that fails is logged and the page goes on.

export const PROFILES_CACHE_KEY = 'nookpal.vnext.profiles.v1';
export const DRAFT_KEY = 'nookpal.vnext.draft.v1';
export const ACCOUNT_DEVICE_KEY = 'nookpal.vnext.account-device.v1';
export const LEGACY_LIBRARY_KEY = 'nookpal.petLibrary.v1';
export const ADMIN_TOKEN_KEY = 'nookpal.adminToken';

export const DRAFT_CACHE_FULL_WARNING = 'Browser draft cache is full; the current screen can still continue.';

export interface StoredRecord {
  id?: unknown;
  updatedAt?: unknown;
  [field: string]: unknown;
}

function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readJson(key: string): unknown {
  try {
    const text = localStore()?.getItem(key);
    return text == null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** The array under the key; anything else reads as an empty list. */
export function readStoredArray<T = StoredRecord>(key: string): T[] {
  const value = readJson(key);
  return Array.isArray(value) ? (value as T[]) : [];
}

export function loadLegacyLibrary<T = StoredRecord>(): T[] {
  return readStoredArray<T>(LEGACY_LIBRARY_KEY);
}

/** Writes JSON text under the key; a full storage is reported with `warning` and otherwise ignored. */
export function writeStoredJson(key: string, value: unknown, warning: string): boolean {
  try {
    const store = localStore();
    if (!store) return false;
    store.setItem(key, JSON.stringify(value));
    return true;
  } catch (error) {
    console.warn(warning, error);
    return false;
  }
}

const isRecord = (value: unknown): value is StoredRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The records a studio starts from without the bridge: the legacy library, then the profile cache, merged by id, newest first. */
export function loadCachedProfiles(): StoredRecord[] {
  const merged = new Map<string, StoredRecord>();
  for (const record of [...loadLegacyLibrary(), ...readStoredArray(PROFILES_CACHE_KEY)]) {
    if (!isRecord(record) || record.id == null) continue;
    const id = text(record.id);
    const earlier = merged.get(id);
    // On a tie the later list (the profile cache) wins.
    if (!earlier || text(record.updatedAt) >= text(earlier.updatedAt)) merged.set(id, record);
  }
  return [...merged.values()].sort((a, b) => {
    const left = text(a.updatedAt);
    const right = text(b.updatedAt);
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

/** The stored draft when it parses and has an id, else a new one. */
export function loadCachedDraft<T extends StoredRecord>(createDraft: () => T): T {
  const value = readJson(DRAFT_KEY);
  return isRecord(value) && value.id != null && value.id !== '' ? (value as T) : createDraft();
}

const isDataUrl = (value: unknown) => typeof value === 'string' && value.startsWith('data:');

/** A record fit for browser storage: picture data addresses emptied (they can be megabytes each). */
export function stripDataUrls<T extends StoredRecord>(record: T): T {
  const copy: StoredRecord = { ...record };
  if (isDataUrl(copy.imageDataUrl)) copy.imageDataUrl = '';
  if (isDataUrl(copy.generatedImageUrl)) copy.generatedImageUrl = '';
  if (Array.isArray(copy.referenceImages)) {
    copy.referenceImages = copy.referenceImages.map((photo: unknown) => (isRecord(photo) ? { ...photo, dataUrl: '' } : photo));
  }
  if (Array.isArray(copy.identityCandidates)) {
    copy.identityCandidates = copy.identityCandidates.map((candidate: unknown) => {
      if (!isRecord(candidate)) return candidate;
      const stripped: StoredRecord = { ...candidate };
      for (const field of ['rawImageUrl', 'transparentImageUrl', 'characterPlateUrl']) {
        if (stripped[field] === undefined || isDataUrl(stripped[field])) stripped[field] = '';
      }
      return stripped;
    });
  }
  return copy as T;
}

/** This installation's device id for sign-in: made once, kept as plain text. */
export function getDeviceId(): string {
  const store = localStore();
  const existing = store?.getItem(ACCOUNT_DEVICE_KEY);
  if (existing) return existing;
  const id = `device-${crypto.randomUUID()}`;
  try {
    store?.setItem(ACCOUNT_DEVICE_KEY, id);
  } catch (error) {
    console.warn('The device id could not be kept in browser storage.', error);
  }
  return id;
}
