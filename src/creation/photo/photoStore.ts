// The photo store: a pet's photos as write-once files under its own input folder, named
// by slot, photo id and content digest. A new photo arrives as a file the user picked in
// this run (read from the handle that was checked) or as a data address; a photo already in
// a record is reused only from the pet's own folder.
import { createHash } from 'node:crypto';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { toFileUrl } from '../../core/bridge/assetUrl.ts';
import { openCheckedFile, readCheckedRange } from '../../core/bridge/checkedFiles.ts';
import type { HandedOutPaths } from '../../core/bridge/handedOutPaths.ts';
import { createError } from '../../core/errors.ts';
import { ensureDir, pathExists } from '../../core/files.ts';
import { sanitizeId } from '../../core/ids.ts';
import { decodeImageDataUrlDocument, extensionForImageMime } from '../../core/imageDataUrl.ts';
import { assertControlledVNextInputPath, vnextPetInputRoot } from '../../core/petInputPaths.ts';
import { writeWholeFile } from '../../platform/wholeFiles.ts';
import type { PhotoValidation } from './photoValidation.ts';

import { MAX_PHOTO_BYTES, PHOTO_TOO_LARGE_OR_INVALID_MESSAGE } from '../../bridge/studioViews.ts';

export { MAX_PHOTO_BYTES, PHOTO_TOO_LARGE_OR_INVALID_MESSAGE };
export const PHOTO_UNDECODABLE_MESSAGE = '照片文件无法解码，请重新选择。';
export const PHOTO_REFERENCE_ID_MESSAGE = '照片引用 ID 无效。';
export const PHOTO_FILE_MISSING_MESSAGE = '本地照片素材已丢失，请重新选择照片。';
export const PHOTO_NOT_FROM_PICKER_MESSAGE = '新照片必须由本地图片选择器导入。';

export type PhotoRole = 'front' | 'body' | 'side';

export interface ReferenceImage {
  id: string;
  path: string;
  dataUrl: string;
  role: PhotoRole;
  slot: number;
  validation?: PhotoValidation;
}

export interface StoredPhoto {
  path: string;
  url: string;
}

/** The file operations a store write uses; tests put a racing writer in `rename`. */
export interface PhotoStoreIo {
  rename(from: string, to: string): Promise<void>;
}

export interface PhotoStoreOptions {
  /** Asked at each call: start-up moves the user-data folder. */
  userDataDir: () => string;
  /** The files the user picked in this run: the only paths a page may name for a new photo. */
  handedOut?: HandedOutPaths;
  io?: Partial<PhotoStoreIo>;
}

export interface PhotoStore {
  persistVNextInputImage(petId: string, photoId: string, slot: number, dataUrl: string): Promise<StoredPhoto>;
  persistIncomingVNextReferences(
    petId: string,
    incomingReferences: unknown[],
    incomingMainDataUrl: unknown,
    currentProfile: { referenceImages?: unknown } | null | undefined,
  ): Promise<ReferenceImage[]>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const ROLES: readonly string[] = ['front', 'body', 'side'];

/** Only pixels that decode all the way count: a header alone does not make a photo. Answers its format. */
async function assertDecodable(bytes: Buffer): Promise<string> {
  let size: { width?: number; height?: number; format?: string };
  try {
    size = await sharp(bytes).metadata();
    if (size.width && size.height) {
      await sharp(bytes).resize(64, 64, { fit: 'inside', withoutEnlargement: true }).raw().toBuffer();
    }
  } catch (error) {
    throw createError(PHOTO_UNDECODABLE_MESSAGE, { cause: error });
  }
  if (!size.width || !size.height) throw createError(PHOTO_UNDECODABLE_MESSAGE);
  return size.format ?? '';
}

/** sharp's name of a format as an image MIME type. */
const mimeOfFormat = (format: string) => `image/${format === 'heif' ? 'heic' : format === 'jpg' ? 'jpeg' : format}`;

/** The id a page gave a photo, or the one its position gives; text that trims to nothing is refused. */
function referenceId(value: unknown, index: number): string {
  if (value === undefined || value === null || value === '') return `photo-${index + 1}`;
  const id = String(value).trim().slice(0, 120);
  if (!id) throw createError(PHOTO_REFERENCE_ID_MESSAGE);
  return id;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function createPhotoStore(options: PhotoStoreOptions): PhotoStore {
  const moveFile = options.io?.rename ?? rename;

  const persistVNextInputImage: PhotoStore['persistVNextInputImage'] = async (petId, photoId, slot, dataUrl) => {
    const document = decodeImageDataUrlDocument(dataUrl, { maxBytes: MAX_PHOTO_BYTES });
    if (!document || document.bytes.length === 0) throw createError(PHOTO_TOO_LARGE_OR_INVALID_MESSAGE);
    await assertDecodable(document.bytes);
    return persistPhotoBytes(petId, photoId, slot, document);
  };

  /** A picked file's bytes, from the handle whose real path was itself handed out (a link put there since is not). */
  const readPickedPhoto = async (filePath: string): Promise<{ mime: string; bytes: Buffer }> => {
    const opened = await openCheckedFile(path.resolve(filePath), (real) => options.handedOut?.has(real) === true);
    if (!opened.ok) throw createError(PHOTO_FILE_MISSING_MESSAGE);
    try {
      if (opened.file.size === 0 || opened.file.size > MAX_PHOTO_BYTES) throw createError(PHOTO_TOO_LARGE_OR_INVALID_MESSAGE);
      const bytes = await readCheckedRange(opened.file, 0, opened.file.size);
      return { mime: mimeOfFormat(await assertDecodable(bytes)), bytes };
    } finally {
      await opened.file.handle.close();
    }
  };

  const persistPhotoBytes = async (petId: string, photoId: string, slot: number, document: { mime: string; bytes: Buffer }): Promise<StoredPhoto> => {
    const folder = vnextPetInputRoot(options.userDataDir(), petId);
    await ensureDir(folder);
    const digest16 = createHash('sha256').update(document.bytes).digest('hex').slice(0, 16);
    const safeId = sanitizeId(photoId || `photo-${slot + 1}`).slice(0, 48);
    const destination = path.join(folder, `${slot}-${safeId}-${digest16}.${extensionForImageMime(document.mime)}`);

    // Write-once: a file of this name already holds these bytes.
    if (!(await pathExists(destination))) {
      try {
        await writeWholeFile(destination, document.bytes, { sync: true, rename: moveFile });
      } catch (error) {
        // Another save stored the same bytes under this name in the meantime.
        if (!(await pathExists(destination))) throw error;
      }
    }
    return { path: destination, url: toFileUrl(destination) };
  };

  const persistIncomingVNextReferences: PhotoStore['persistIncomingVNextReferences'] = async (
    petId,
    incomingReferences,
    incomingMainDataUrl,
    currentProfile,
  ) => {
    const stored = Array.isArray(currentProfile?.referenceImages) ? currentProfile.referenceImages.filter(isRecord) : [];
    const result: ReferenceImage[] = [];
    for (const [index, entry] of incomingReferences.slice(0, 2).entries()) {
      const incoming = isRecord(entry) ? entry : {};
      const id = referenceId(incoming.id, index);
      const existing = stored.find((reference) => reference.id === id);
      const dataUrl = filled(incoming.dataUrl)
        ? incoming.dataUrl
        : index === 0 && filled(incomingMainDataUrl)
          ? incomingMainDataUrl
          : existing?.dataUrl;

      const picked = typeof incoming.path === 'string' && incoming.path !== existing?.path && options.handedOut?.has(incoming.path) ? incoming.path : '';
      let storedPath: string;
      if (typeof dataUrl === 'string' && /^data:image\//i.test(dataUrl)) {
        storedPath = (await persistVNextInputImage(petId, id, index, dataUrl)).path;
      } else if (picked) {
        storedPath = (await persistPhotoBytes(petId, id, index, await readPickedPhoto(picked))).path;
      } else if (existing && filled(existing.path)) {
        // A path the page sends is never used; only the record's own, and only inside the pet's folder.
        storedPath = assertControlledVNextInputPath(options.userDataDir(), petId, existing.path);
        if (!(await pathExists(storedPath))) throw createError(PHOTO_FILE_MISSING_MESSAGE);
      } else {
        throw createError(PHOTO_NOT_FROM_PICKER_MESSAGE);
      }

      const role = typeof incoming.role === 'string' && ROLES.includes(incoming.role) ? (incoming.role as PhotoRole) : index === 0 ? 'front' : 'side';
      const validation = isRecord(incoming.validation) ? incoming.validation : isRecord(existing?.validation) ? existing.validation : undefined;
      result.push({
        id,
        path: storedPath,
        dataUrl: toFileUrl(storedPath),
        role,
        slot: index,
        ...(validation ? { validation: validation as unknown as PhotoValidation } : {}),
      });
    }
    return result;
  };

  return { persistVNextInputImage, persistIncomingVNextReferences };
}
