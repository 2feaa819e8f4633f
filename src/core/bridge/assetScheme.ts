// Serves stored files to pages through the `nookpal-asset` scheme: only files of the photo and
// result folders of the user-data folder (never the browser's profile, the credentials or
// anything else there), whole or by one byte range, nothing cached between requests here; pages keep
// what they loaded and ask again with its validator.
import path from 'node:path';
import type { SchemeHandler, SchemeResponse } from '../../platform/types.ts';
import { entityTagMatches, fileEntityTag, REVALIDATE } from '../../platform/entityTags.ts';
import { assetContentType, decodeAssetUrl, parseAssetByteRange } from './assetUrl.ts';
import { openCheckedFile, readCheckedRange, type CheckedOpenOptions } from './checkedFiles.ts';
import { isCredentialFile, isProgramFile, PROGRAM_FILE_FOLDERS } from './requestFileAccess.ts';

export interface AssetSchemeOptions {
  /** Asked at every request: the user-data folder is set during start-up. */
  userDataDir: () => string;
  /** Tests only: runs between the open and the check of a request's file. */
  afterOpen?: CheckedOpenOptions['afterOpen'];
}

const text = (status: number, body: string): SchemeResponse => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: Buffer.from(body, 'utf8'),
});

const notFound = () => text(404, 'Asset not found');

/**
 * A file a page may be given: inside the photo or result folders (links followed on both
 * sides), with one name only, and none of the credential files.
 */
function openServableFile(dataDir: string, target: string, options: CheckedOpenOptions = {}) {
  // Refused files are answered as missing ones are, under any name a link gives them.
  if (isCredentialFile(target)) return Promise.resolve({ ok: false, reason: 'refused' } as const);
  return openCheckedFile(target, (real, status) => isProgramFile(dataDir, PROGRAM_FILE_FOLDERS, real, status), options);
}

/** The bytes of a file a page may be given, read from the handle that was checked; null when refused, missing or over `maxBytes`. */
export async function readServableFile(dataDir: string, target: string, maxBytes: number): Promise<Buffer | null> {
  const opened = await openServableFile(dataDir, target);
  if (!opened.ok) return null;
  try {
    return opened.file.size > maxBytes ? null : await readCheckedRange(opened.file, 0, opened.file.size);
  } finally {
    await opened.file.handle.close();
  }
}

export function createAssetSchemeHandler(options: AssetSchemeOptions): SchemeHandler {
  const serve = async (url: string, headers: Record<string, string>): Promise<SchemeResponse> => {
    const requested = path.resolve(decodeAssetUrl(url));
    const opened = await openServableFile(options.userDataDir(), requested, { afterOpen: options.afterOpen });
    if (!opened.ok) return opened.reason === 'not-file' ? text(400, 'Asset is not a file') : notFound();
    const { file } = opened;
    try {
      const validator = { 'cache-control': REVALIDATE, etag: fileEntityTag(file) };
      const ifNoneMatch = Object.entries(headers).find(([name]) => name.toLowerCase() === 'if-none-match')?.[1];
      if (entityTagMatches(ifNoneMatch, validator.etag)) return { status: 304, headers: validator, body: Buffer.alloc(0) };
      const common = { 'accept-ranges': 'bytes', 'content-type': assetContentType(requested), ...validator };
      const rangeHeader = Object.entries(headers).find(([name]) => name.toLowerCase() === 'range')?.[1];
      const range = rangeHeader === undefined ? undefined : parseAssetByteRange(rangeHeader, file.size);
      if (range === null) {
        return { status: 416, headers: { ...common, 'content-range': `bytes */${file.size}` }, body: Buffer.alloc(0) };
      }
      if (range && range !== 'ignored') {
        const body = await readCheckedRange(file, range.start, range.end - range.start + 1);
        return {
          status: 206,
          headers: {
            ...common,
            'content-length': String(body.length),
            'content-range': `bytes ${range.start}-${range.start + body.length - 1}/${file.size}`,
          },
          body,
        };
      }
      const body = await readCheckedRange(file, 0, file.size);
      return { status: 200, headers: { ...common, 'content-length': String(body.length) }, body };
    } finally {
      await file.handle.close();
    }
  };

  return async (request) => {
    try {
      return await serve(request.url, request.headers);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      return text(400, message || 'Invalid asset URL');
    }
  };
}
