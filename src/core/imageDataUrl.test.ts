/*
 * Checks that only strictly formed base64 image addresses decode, that the MIME lookup has a
 * fallback, and that the size bound is inclusive. The decoding tests build their addresses from
 * one shared byte sample, so a result can be compared with the exact input.
 */
import { describe, it, expect } from 'vitest';
import { decodeImageDataUrl, decodeImageDataUrlDocument, extensionForImageMime } from './imageDataUrl.ts';

/**
 * Ten bytes encode to 16 characters ending in "==", so the sample also covers padding.
 */
const pngBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe]);
const pngBase64 = pngBytes.toString('base64');

describe('decodeImageDataUrl', () => {
  it('decodes an image data address', () => {
    expect(decodeImageDataUrl(`data:image/png;base64,${pngBase64}`)).toEqual(pngBytes);
  });

  it('accepts any letter case and subtypes with ".", "+" and "-"', () => {
    // The subtype is lower-cased in the result, whatever case the address used.
    const document = decodeImageDataUrlDocument(`DATA:Image/SVG+XML;BASE64,${pngBase64}`);
    expect(document).toEqual({ mime: 'image/svg+xml', bytes: pngBytes });
    expect(decodeImageDataUrlDocument(`data:image/vnd.ms-photo;base64,${pngBase64}`)?.mime).toBe(
      'image/vnd.ms-photo',
    );
  });

  // `Buffer.from` would skip line breaks and accept url-safe characters, so the pattern has to
  // refuse them before decoding. Without the multiline flag, `$` does not match ahead of a
  // trailing line break either.
  it.each([
    ['a line break in the base64 part', `data:image/png;base64,${pngBase64.slice(0, 4)}\n${pngBase64.slice(4)}`],
    ['a blank before the address', ` data:image/png;base64,${pngBase64}`],
    ['a trailing line break', `data:image/png;base64,${pngBase64}\n`],
    ['another media type', `data:text/plain;base64,${pngBase64}`],
    ['no ";base64"', `data:image/png,${pngBase64}`],
    ['url-safe base64 characters', 'data:image/png;base64,ab-_'],
    ['an empty subtype', `data:image/;base64,${pngBase64}`],
    ['a parameter before ";base64"', `data:image/png;charset=utf-8;base64,${pngBase64}`],
    ['an empty payload', 'data:image/png;base64,'],
  ])('gives none for %s', (_label, text) => {
    // Both entry points are checked, since the short one turns a missing document into null.
    expect(decodeImageDataUrl(text)).toBeNull();
    expect(decodeImageDataUrlDocument(text)).toBeNull();
  });

  it.each([[null], [undefined], [42], [{}]])('gives none for the non-text %j', (value) => {
    expect(decodeImageDataUrl(value)).toBeNull();
  });
});

describe('extensionForImageMime', () => {
  it.each([
    ['image/jpeg', 'jpg'],
    ['image/jpg', 'jpg'],
    ['image/heif', 'heif'],
    ['image/x-icon', 'img'],
    ['', 'img'],
    // Keys of a plain object's prototype must not leak through.
    ['constructor', 'img'],
  ])('maps %j to %j', (mime, expected) => {
    expect(extensionForImageMime(mime)).toBe(expected);
  });
});

describe('the size bound', () => {
  const limit = 1000;
  it.each([
    [limit, true],
    [limit - 1, true],
    [limit + 1, false],
  ])('%i bytes against a bound of 1000: accepted %s', (size, accepted) => {
    // 1000 and 1001 bytes both encode to 1336 characters and differ only in padding, so the bound
    // has to take the "=" signs into account.
    const text = `data:image/png;base64,${Buffer.alloc(size, 7).toString('base64')}`;
    expect(decodeImageDataUrlDocument(text, { maxBytes: limit })?.bytes.length ?? null).toBe(accepted ? size : null);
    // With no bound given, the size that was refused above decodes in full.
    expect(decodeImageDataUrlDocument(text)?.bytes.length).toBe(size);
  });
});
