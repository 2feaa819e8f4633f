// Serves stored files to pages through the `nookpal-asset` scheme: only files inside the
// user-data folder, whole or by one byte range, nothing cached between requests here; pages keep
// what they loaded and ask again with its validator.
import { open, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { SchemeHandler, SchemeResponse } from '../../platform/types.ts';
import { assetContentType, decodeAssetUrl, parseAssetByteRange } from './assetUrl.ts';
import { entityTagMatches, fileEntityTag, REVALIDATE } from '../../platform/entityTags.ts';

export interface AssetSchemeOptions {
  /** Asked at every request: the user-data folder is set during start-up. */
  userDataDir: () => string;
}

const text = (status: number, body: string): SchemeResponse => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: Buffer.from(body, 'utf8'),
});

const notFound = () => text(404, 'Asset not found');

/** Swaps the case of every letter, to learn whether the file system tells them apart. */
const swapCase = (value: string) =>
  value.replace(/\p{L}/gu, (letter) => (letter === letter.toLowerCase() ? letter.toUpperCase() : letter.toLowerCase()));

async function ignoresCase(folder: string): Promise<boolean> {
  const name = path.basename(folder);
  const swapped = path.join(path.dirname(folder), swapCase(name));
  if (swapped === folder) return process.platform === 'win32' || process.platform === 'darwin';
  try {
    const [own, other] = await Promise.all([stat(folder), stat(swapped)]);
    return own.ino === other.ino && own.dev === other.dev;
  } catch {
    return false;
  }
}

/** The real path of the file when it lies inside the folder, links followed on both sides; else null. */
export async function containedRealPath(folder: string, target: string): Promise<string | null> {
  let realFolder: string;
  let realTarget: string;
  try {
    [realFolder, realTarget] = await Promise.all([realpath(folder), realpath(target)]);
  } catch {
    return null;
  }
  const fold = (await ignoresCase(realFolder)) ? (value: string) => value.toLowerCase() : (value: string) => value;
  const outer = realFolder.split(path.sep).filter(Boolean).map(fold);
  const inner = realTarget.split(path.sep).filter(Boolean).map(fold);
  // Compared segment by segment: "/data-other" is not inside "/data".
  if (inner.length < outer.length) return null;
  if (path.parse(realFolder).root.toLowerCase() !== path.parse(realTarget).root.toLowerCase()) return null;
  return outer.every((segment, index) => inner[index] === segment) ? realTarget : null;
}

async function readRange(filePath: string, start: number, length: number): Promise<Buffer> {
  const handle = await open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, start);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export function createAssetSchemeHandler(options: AssetSchemeOptions): SchemeHandler {
  const serve = async (url: string, headers: Record<string, string>): Promise<SchemeResponse> => {
    const requested = path.resolve(decodeAssetUrl(url));
    const filePath = await containedRealPath(options.userDataDir(), requested);
    if (!filePath) return notFound();
    const status = await stat(filePath);
    if (!status.isFile()) return text(400, 'Asset is not a file');
    const validator = { 'cache-control': REVALIDATE, etag: fileEntityTag(status) };
    const ifNoneMatch = Object.entries(headers).find(([name]) => name.toLowerCase() === 'if-none-match')?.[1];
    if (entityTagMatches(ifNoneMatch, validator.etag)) return { status: 304, headers: validator, body: Buffer.alloc(0) };
    const common = { 'accept-ranges': 'bytes', 'content-type': assetContentType(requested), ...validator };
    const rangeHeader = Object.entries(headers).find(([name]) => name.toLowerCase() === 'range')?.[1];
    if (rangeHeader !== undefined) {
      const range = parseAssetByteRange(rangeHeader, status.size);
      if (!range) {
        return { status: 416, headers: { ...common, 'content-range': `bytes */${status.size}` }, body: Buffer.alloc(0) };
      }
      const body = await readRange(filePath, range.start, range.end - range.start + 1);
      return {
        status: 206,
        headers: {
          ...common,
          'content-length': String(body.length),
          'content-range': `bytes ${range.start}-${range.start + body.length - 1}/${status.size}`,
        },
        body,
      };
    }
    const body = await readFile(filePath);
    return { status: 200, headers: { ...common, 'content-length': String(body.length) }, body };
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
