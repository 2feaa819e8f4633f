import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createError, errorMessage } from '../errors.ts';

/** The package metadata keys the program reads about itself. */
export interface PackageMetadata {
  version: string;
  nookpalBuildChannel?: string;
  nookpalAppId?: string;
  nookpalDisplayName?: string;
  nookpalWindowTitle?: string;
  nookpalUserDataDirectoryName?: string;
  nookpalInstanceLockDirectoryName?: string;
}

const textKeys = [
  'nookpalBuildChannel',
  'nookpalAppId',
  'nookpalDisplayName',
  'nookpalWindowTitle',
  'nookpalUserDataDirectoryName',
  'nookpalInstanceLockDirectoryName',
] as const;

export const PACKAGE_METADATA_INVALID_CODE = 'NOOKPAL_PACKAGE_METADATA_INVALID';

const metadataError = (message: string, cause?: unknown) =>
  createError(message, { code: PACKAGE_METADATA_INVALID_CODE, cause });

/** Keeps the keys we read; a key of the wrong type counts as absent, a missing version is refused. */
export function normalizePackageMetadata(value: unknown, source = 'package metadata'): PackageMetadata {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw metadataError(`The ${source} is not a JSON object.`);
  }
  const record = value as Record<string, unknown>;
  const version = typeof record.version === 'string' ? record.version.trim() : '';
  if (!version) throw metadataError(`The ${source} names no version.`);
  const metadata: PackageMetadata = { version };
  for (const key of textKeys) {
    const entry = record[key];
    if (typeof entry === 'string') metadata[key] = entry;
  }
  return metadata;
}

export async function readPackageMetadata(appRoot: string): Promise<PackageMetadata> {
  const file = path.join(appRoot, 'package.json');
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw metadataError(`The package metadata ${file} cannot be read: ${errorMessage(error)}`, error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw metadataError(`The package metadata ${file} is damaged: ${errorMessage(error)}`, error);
  }
  return normalizePackageMetadata(parsed, `package metadata ${file}`);
}
