// The pet's photo a still pose reference is made from: the usable photos of the project (the
// sample photo never counts), the one chosen for an action by role and slot, and the
// prepared picture the image provider receives.
import path from 'node:path';
import sharp from 'sharp';
import { createError } from '../../core/errors.ts';
import { decodeImageDataUrl } from '../../core/imageDataUrl.ts';
import type { PetProject } from '../records/generationRecords.ts';
import { fileToBase64 } from './pipelineFrame.ts';
import type { PipelineParts } from './pipelineParts.ts';

export const NO_PHOTO_MESSAGE = '请先上传宠物照片。';
// The same bound the photo intake puts on a picture.
const MAX_PHOTO_BYTES = 18 * 1024 * 1024;
const PLACEHOLDER_PET_ID = 'round-eye-cat';
const PREPARED_SIZE = 1024;

export interface PhotoItem {
  input: Buffer;
  role: string;
  slot: number;
  /** The stored path; absent for a photo that came as bytes. */
  sourcePath?: string;
}

export interface PreparedReferences {
  sourcePath: string;
  originalIdentityImageCount: number;
  identityImageCount: number;
  derivedIdentityImageCount: number;
  hasGreenCanvasReference: boolean;
  identityBase64List: string[];
  poseTemplatePath?: string;
  poseTemplateBase64?: string;
  imageBase64List: string[];
}

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function isSamplePhotoPath(filePath: unknown): boolean {
  const normal = text(filePath).replace(/\\/g, '/').toLowerCase();
  return normal === 'sample/default-cat.jpg' || normal === '/sample/default-cat.jpg' || normal.endsWith('/sample/default-cat.jpg');
}

const slotOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

async function storedPhoto(read: PipelineParts['readRequestFile'], filePath: unknown): Promise<Buffer | null> {
  if (!text(filePath) || isSamplePhotoPath(filePath)) return null;
  return read(filePath);
}

/** At most three photos by slot; else the main photo; else the project's own picture. */
export async function usablePhotos(project: PetProject, read: PipelineParts['readRequestFile']): Promise<PhotoItem[]> {
  const photos: PhotoItem[] = [];
  for (const entry of Array.isArray(project.referenceImages) ? project.referenceImages : []) {
    if (!isRecord(entry)) continue;
    const role = text(entry.role);
    const slot = slotOf(entry.slot);
    const fromPath = await storedPhoto(read, entry.path);
    if (fromPath) {
      photos.push({ input: fromPath, role, slot, sourcePath: text(entry.path) });
      continue;
    }
    const fromData = decodeImageDataUrl(entry.dataUrl, { maxBytes: MAX_PHOTO_BYTES });
    if (fromData) photos.push({ input: fromData, role, slot });
  }
  if (photos.length > 0) return photos.sort((a, b) => a.slot - b.slot).slice(0, 3);
  const main = await storedPhoto(read, project.sourcePath);
  if (main) return [{ input: main, role: 'front', slot: 0, sourcePath: text(project.sourcePath) }];
  const picture = text(project.imageDataUrl);
  if (picture.startsWith('data:') && project.id !== PLACEHOLDER_PET_ID) {
    const bytes = decodeImageDataUrl(picture, { maxBytes: MAX_PHOTO_BYTES });
    if (bytes) return [{ input: bytes, role: 'front', slot: 0 }];
  }
  throw createError(NO_PHOTO_MESSAGE, { code: 'PHOTO_MISSING', retryable: false });
}

const SIDEWAYS_ACTIONS = new Set(['walk', 'stretch']);

/** Walking and stretching read best from the side; every other pose from the front. */
export function choosePhoto(photos: readonly PhotoItem[], actionId: string): PhotoItem {
  const roles = SIDEWAYS_ACTIONS.has(actionId) ? ['side', 'body', 'front'] : ['front', 'body', 'side'];
  for (const role of roles) {
    const found = photos.find((photo) => photo.role === role);
    if (found) return found;
  }
  const chosen = photos.find((photo) => photo.slot === 0) ?? photos[0];
  if (!chosen) throw createError(NO_PHOTO_MESSAGE, { code: 'PHOTO_MISSING', retryable: false });
  return chosen;
}

async function optionalBase64(filePath: string | undefined): Promise<string | undefined> {
  if (!filePath) return undefined;
  try {
    return await fileToBase64(filePath);
  } catch {
    return undefined;
  }
}

/** Upright, inside 1024 px without enlarging, on white without alpha; with the action's silhouette when it has one. */
export async function preparePhotoReferences(
  photo: PhotoItem,
  jobDir: string,
  silhouettePath: string | undefined,
): Promise<PreparedReferences> {
  const preparedPath = path.join(jobDir, 'identity-reference-1.png');
  await sharp(photo.input)
    .rotate()
    .resize(PREPARED_SIZE, PREPARED_SIZE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .png()
    .toFile(preparedPath);
  const identity = await fileToBase64(preparedPath);
  const silhouette = await optionalBase64(silhouettePath);
  const prepared: PreparedReferences = {
    sourcePath: photo.sourcePath ?? preparedPath,
    originalIdentityImageCount: 1,
    identityImageCount: 1,
    derivedIdentityImageCount: 0,
    hasGreenCanvasReference: false,
    identityBase64List: [identity],
    imageBase64List: silhouette ? [identity, silhouette] : [identity],
  };
  if (silhouettePath) prepared.poseTemplatePath = silhouettePath;
  if (silhouette) prepared.poseTemplateBase64 = silhouette;
  return prepared;
}
