/*
 * Reads package.json under an application root and reduces it to a version and a few optional text
 * settings. readPackageMetadata reads and parses the file, then passes the value to
 * normalizePackageMetadata, which also accepts an already parsed value. Read, parse and shape
 * failures all surface as PackageMetadataError.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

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

/**
 * The literal types from "as const" let metadata[key] = entry type-check below; version is absent
 * because it is required and handled apart.
 */
const textKeys = [
  'nookpalBuildChannel',
  'nookpalAppId',
  'nookpalDisplayName',
  'nookpalWindowTitle',
  'nookpalUserDataDirectoryName',
  'nookpalInstanceLockDirectoryName',
] as const;

export class PackageMetadataError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PackageMetadataError';
  }
}

/** Keeps the keys we read; a key of the wrong type counts as absent, a missing version is refused. */
export function normalizePackageMetadata(value: unknown, source = 'package metadata'): PackageMetadata {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new PackageMetadataError(`The ${source} is not a JSON object.`);
  }
  const record = value as Record<string, unknown>;
  // " 1.2.0 " is kept as "1.2.0"; a number or a blank string ends up empty and is refused.
  const version = typeof record.version === 'string' ? record.version.trim() : '';
  if (!version) throw new PackageMetadataError(`The ${source} names no version.`);
  const metadata: PackageMetadata = { version };
  for (const key of textKeys) {
    const entry = record[key];
    // Copied untrimmed, so unlike the version an empty or padded text survives.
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
    throw new PackageMetadataError(`The package metadata ${file} cannot be read: ${(error as Error).message}`, {
      cause: error,
    });
  }
  let parsed: unknown;
  try {
    // Decoding as utf8 keeps a leading byte order mark, which JSON.parse would reject.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new PackageMetadataError(`The package metadata ${file} is damaged: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return normalizePackageMetadata(parsed, `package metadata ${file}`);
}
