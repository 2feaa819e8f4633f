// @layer pure
// Addresses of the program's own `nookpal-asset` scheme: how a stored file's path
// becomes an address a page can load, and how a request's byte range is read.
import path, { type PlatformPath } from 'node:path';

export const ASSET_URL_SCHEME = 'nookpal-asset';
const ASSET_URL_PREFIX = `${ASSET_URL_SCHEME}://file/`;

/** The address of a file: its absolute path's UTF-8 bytes in unpadded base64url. */
export function toFileUrl(filePath: string, pathApi: Pick<PlatformPath, 'resolve'> = path): string {
  const absolute = pathApi.resolve(filePath);
  return `${ASSET_URL_PREFIX}${Buffer.from(absolute, 'utf8').toString('base64url')}`;
}

/** The path behind an address; a query or fragment after it is ignored. */
export function decodeAssetUrl(address: string): string {
  const url = new URL(address);
  if (url.protocol !== `${ASSET_URL_SCHEME}:` || url.hostname.toLowerCase() !== 'file') {
    throw new Error('Unsupported asset URL.');
  }
  return Buffer.from(url.pathname.replace(/^\/+/, ''), 'base64url').toString('utf8');
}

const contentTypes: Record<string, string> = {
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.json': 'application/json; charset=utf-8',
  '.mp4': 'video/mp4',
  '.png': 'image/png',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.webm': 'video/webm',
  '.webp': 'image/webp',
};

export function assetContentType(filePath: string): string {
  return contentTypes[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface ByteRange {
  /** Both inclusive. */
  start: number;
  end: number;
}

const wholeNumber = (value: number) => Number.isSafeInteger(value);

/**
 * One byte range of a file of `size` bytes; null when the header asks for none that can be
 * served (answered 416); 'ignored' for a header without either position, which is no range
 * at all and gets the whole file. A last position past the end is served to the end.
 */
export function parseAssetByteRange(header: string, size: number): ByteRange | null | 'ignored' {
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (match && match[1] === '' && match[2] === '') return 'ignored';
  if (!match || !(size > 0)) return null;
  const [, first = '', second = ''] = match;
  let start: number;
  let end: number;
  if (first === '') {
    const count = Math.min(size, Number(second));
    if (!wholeNumber(count) || count <= 0) return null;
    start = size - count;
    end = size - 1;
  } else {
    start = Number(first);
    // However many digits the last position has, it ends no later than the file.
    end = second === '' ? size - 1 : Math.min(Number(second), size - 1);
  }
  if (!wholeNumber(start) || !wholeNumber(end) || start < 0 || end < start || start >= size) return null;
  return { start, end };
}
