// @layer pure
// Pictures that pages send as data addresses. The check is strict on purpose:
// anything but one unbroken base64 image address is refused rather than repaired.

export interface ImageDataUrlDocument {
  /** "image/" and the subtype, lower-cased. */
  mime: string;
  bytes: Buffer;
}

const IMAGE_DATA_URL = /^data:image\/([a-z0-9.+-]+);base64,([a-z0-9+/=]+)$/i;

/** A base64 image data address of the bytes. */
export function encodeImageDataUrl(mime: string, bytes: Buffer): string {
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

export function decodeImageDataUrlDocument(text: unknown): ImageDataUrlDocument | null {
  if (typeof text !== 'string') return null;
  const match = IMAGE_DATA_URL.exec(text);
  if (!match) return null;
  const [, subtype = '', payload = ''] = match;
  return { mime: `image/${subtype.toLowerCase()}`, bytes: Buffer.from(payload, 'base64') };
}

export function decodeImageDataUrl(text: unknown): Buffer | null {
  return decodeImageDataUrlDocument(text)?.bytes ?? null;
}

const EXTENSION_BY_MIME: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', 'jpg'],
  ['image/jpg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
  ['image/gif', 'gif'],
  ['image/bmp', 'bmp'],
  ['image/avif', 'avif'],
  ['image/heic', 'heic'],
  ['image/heif', 'heif'],
]);

/** The image MIME type of a file name's extension (no dot, any case): the extension itself, "jpg" and none give image/jpeg. */
export function imageMimeForExtension(extension: string): string {
  const lower = extension.toLowerCase();
  return `image/${!lower || lower === 'jpg' ? 'jpeg' : lower}`;
}

/** The file extension (no dot) for a lower-cased image MIME type; "img" for any other. */
export function extensionForImageMime(mime: string): string {
  return EXTENSION_BY_MIME.get(mime) ?? 'img';
}
