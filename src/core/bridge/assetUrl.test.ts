/*
 * Checks with plain strings and numbers, opening no stored file, how a path becomes an address and
 * comes back, how an extension picks a content type and how a range header is read. The cases
 * share no state, so they can run in any order. Addresses are tried in both directions because the
 * scheme handler opens the path that decoding returns.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assetContentType, decodeAssetUrl, parseAssetByteRange, toFileUrl } from './assetUrl.ts';

describe('asset addresses', () => {
  it('encodes absolute paths as unpadded base64url and decodes them back', () => {
    const cases = [
      ['C:\\pets\\idle.webp', 'nookpal-asset://file/QzpccGV0c1xpZGxlLndlYnA'],
      ['D:\\猫\\a.png', 'nookpal-asset://file/RDpc54yrXGEucG5n'],
    ] as const;
    for (const [file, address] of cases) {
      // With `path.win32` the drive paths count as absolute on every platform; a POSIX `resolve`
      // would put the working directory in front of them.
      expect(toFileUrl(file, path.win32)).toBe(address);
      expect(decodeAssetUrl(address)).toBe(file);
      expect(decodeAssetUrl(`${address}?play=1717171717#top`)).toBe(file);
    }
    expect(decodeAssetUrl(toFileUrl('pets/./a/../b.png'))).toBe(path.resolve('pets/b.png'));
    // As a POSIX path this is eleven bytes, two more than a multiple of three, so padded base64
    // would end in `=`.
    expect(toFileUrl('/x/a+b?.png')).not.toMatch(/[+/=]$/);
  });

  it('refuses other schemes and hosts, and says why an address does not parse', () => {
    expect(() => decodeAssetUrl('nookpal-asset://other/QQ')).toThrow('Unsupported asset URL.');
    expect(() => decodeAssetUrl('file:///etc/passwd')).toThrow('Unsupported asset URL.');
    // `new URL` throws here, before the scheme and host are compared.
    expect(() => decodeAssetUrl('not an address')).toThrow(/Invalid URL/);
  });

  it('types files by extension in any case', () => {
    expect(assetContentType('/a/B.JSON')).toBe('application/json; charset=utf-8');
    expect(assetContentType('/a/b.txt')).toBe('application/octet-stream');
    expect(assetContentType('/a/noext')).toBe('application/octet-stream');
    expect(assetContentType('/a/b.WebP')).toBe('image/webp');
  });

  it('reads one byte range against the size', () => {
    // Pairs are inclusive: `bytes=-200` of 1000 bytes starts at 1000 - 200 = 800 and ends at 999.
    // An oversized last position or suffix count is cut to the size; an oversized first position
    // gives null.
    const cases: Array<[string, number, [number, number] | null | 'ignored']> = [
      ['bytes=0-499', 1000, [0, 499]],
      ['bytes=-200', 1000, [800, 999]],
      ['bytes=900-', 1000, [900, 999]],
      ['bytes=990-2000', 1000, [990, 999]],
      ['  BYTES=1-2  ', 1000, [1, 2]],
      ['bytes=-', 1000, 'ignored'],
      ['bytes=-5000', 1000, [0, 999]],
      ['bytes=0-99999999999999999999', 1000, [0, 999]],
      ['bytes=-99999999999999999999', 1000, [0, 999]],
      ['bytes=1000-', 1000, null],
      ['bytes=-0', 1000, null],
      ['bytes=5-2', 1000, null],
      ['bytes=0-1,5-6', 1000, null],
      ['bytes = 0-1', 1000, null],
      ['items=0-1', 1000, null],
      ['bytes=99999999999999999999-', 1000, null],
      ['bytes=0-', 0, null],
      // One byte, of a one-byte file and in the middle of a file.
      ['bytes=0-', 1, [0, 0]],
      ['bytes=-1', 1, [0, 0]],
      ['bytes=5-5', 1000, [5, 5]],
    ];
    for (const [header, size, expected] of cases) {
      const range = Array.isArray(expected) ? { start: expected[0], end: expected[1] } : expected;
      expect(parseAssetByteRange(header, size), header).toEqual(range);
    }
  });
});
