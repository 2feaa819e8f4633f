// @layer pure
// What makes an asset manifest whole, and the canonical form two manifests are
// compared in: a manifest is written once and only an equal copy may be saved again.
import { valueAsText } from '../configValues.ts';

export interface AssetManifest {
  assetId: string;
  petId: string;
  identityVersionId: string;
  actionId: string;
  referenceSha256: string;
  animationSha256: string;
  gazeAtlasSha256?: string;
  processingReportSha256?: string;
  qualityReportSha256?: string;
  promptTemplateVersion: string;
  processedAt?: string;
  approvedAt?: string;
  schemaVersion?: number;
  updatedAt?: string;
  [field: string]: unknown;
}

export const ASSET_MANIFEST_SCHEMA_VERSION = 1;

const REQUIRED_FIELDS = [
  'assetId',
  'petId',
  'identityVersionId',
  'actionId',
  'referenceSha256',
  'animationSha256',
  'promptTemplateVersion',
] as const;

export const hasValue = (value: unknown): boolean => valueAsText(value) !== '';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Type errors name the first missing field; nothing on disk is touched before this passes. */
export function validateAssetManifest(manifest: unknown): asserts manifest is AssetManifest {
  const record = isPlainObject(manifest) ? manifest : {};
  for (const field of REQUIRED_FIELDS) {
    if (!hasValue(record[field])) throw new TypeError(`Asset manifest is missing ${field}.`);
  }
  if (!hasValue(record.processingReportSha256) && !hasValue(record.qualityReportSha256)) {
    throw new TypeError('Asset manifest is missing processingReportSha256.');
  }
  if (!hasValue(record.processedAt) && !hasValue(record.approvedAt)) {
    throw new TypeError('Asset manifest is missing processedAt.');
  }
}

/** The record as stored: schema version 1 and an `updatedAt` taken from its own times first. */
export function manifestRecord(manifest: AssetManifest, now: string): AssetManifest {
  const copy = JSON.parse(JSON.stringify(manifest)) as AssetManifest;
  const updatedAt = [manifest.updatedAt, manifest.processedAt, manifest.approvedAt].find(hasValue);
  return { ...copy, schemaVersion: ASSET_MANIFEST_SCHEMA_VERSION, updatedAt: valueAsText(updatedAt) || now };
}

/** Nested records with their fields sorted by name; lists keep their order. */
export function stableValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stableValue);
  if (!isPlainObject(value)) return value;
  const sorted: Record<string, unknown> = {};
  // Ordinal order of UTF-16 code units, not the locale's.
  for (const key of Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) sorted[key] = stableValue(value[key]);
  return sorted;
}

/** The JSON text two manifests are compared by: everything but the top-level `updatedAt`. */
export function comparableImmutableManifest(manifest: unknown): string {
  const { updatedAt: _ignored, ...rest } = isPlainObject(manifest) ? manifest : {};
  return JSON.stringify(stableValue(rest));
}
