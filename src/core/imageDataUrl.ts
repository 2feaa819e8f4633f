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

export interface ImageDataUrlLimits {
  /** Larger decoded pictures give none; exactly this many bytes is accepted. */
  maxBytes?: number;
}

export function decodeImageDataUrlDocument(text: unknown, limits: ImageDataUrlLimits = {}): ImageDataUrlDocument | null {
  if (typeof text !== 'string') return null;
  const { maxBytes } = limits;
  const match = IMAGE_DATA_URL.exec(text);
  if (!match) return null;
  const [, subtype = '', payload = ''] = match;
  // The size the text's length promises, known before decoding: a far too large picture is never decoded.
  if (maxBytes !== undefined && Buffer.byteLength(payload, 'base64') > maxBytes) return null;
  const bytes = Buffer.from(payload, 'base64');
  return { mime: `image/${subtype.toLowerCase()}`, bytes };
}

export function decodeImageDataUrl(text: unknown, limits: ImageDataUrlLimits = {}): Buffer | null {
  return decodeImageDataUrlDocument(text, limits)?.bytes ?? null;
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
