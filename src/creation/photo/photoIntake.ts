// Choosing a photo: the open-file dialog (or the test photo), the size cap before anything
// reads it, the local check, the model service's second opinion on an accepted photo, and a
// small preview (with the whole photo as a data address only for a page that asks for one).
import { createHash } from 'node:crypto';
import { mkdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { MAX_PHOTO_BYTES, PHOTO_TOO_LARGE_CODE, PHOTO_TOO_LARGE_OR_INVALID_MESSAGE, type OpenImageOptions } from '../../bridge/studioViews.ts';
import { createError } from '../../core/errors.ts';
import { pathExists } from '../../core/files.ts';
import { toFileUrl } from '../../core/bridge/assetUrl.ts';
import { encodeImageDataUrl, imageMimeForExtension } from '../../core/imageDataUrl.ts';
import type { HandedOutPaths } from '../../core/bridge/handedOutPaths.ts';
import type { PlatformDialogs, PlatformWindow } from '../../platform/types.ts';
import { writeWholeFile } from '../../platform/wholeFiles.ts';
import { validatePetReferenceImage, type PhotoValidation, type SubjectCheck } from './photoValidation.ts';

export interface PickedPhoto {
  canceled: false;
  filePath: string;
  /** The whole photo, unless it was asked for as a file (then ''). */
  dataUrl: string;
  /** A small JPEG of it for the page to show; '' when it does not decode. */
  previewUrl: string;
  /** The address a page keeps in place of the data address: a kept copy's, else the file's own. */
  url: string;
  validation: PhotoValidation;
}

/** The preview's longest side: enough for the photo check's view. */
export const PHOTO_PREVIEW_SIDE = 768;

const tooLarge = () => createError(PHOTO_TOO_LARGE_OR_INVALID_MESSAGE, { code: PHOTO_TOO_LARGE_CODE });

async function previewOf(filePath: string): Promise<string> {
  try {
    const bytes = await sharp(filePath)
      .autoOrient()
      .resize(PHOTO_PREVIEW_SIDE, PHOTO_PREVIEW_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer();
    return encodeImageDataUrl('image/jpeg', bytes);
  } catch {
    return '';
  }
}

export type OpenImageAnswer = { canceled: true } | PickedPhoto;

export const PHOTO_DIALOG_TITLE = '选择宠物照片';
export const PHOTO_DIALOG_BUTTON = '选择照片';
// Only what the photo check accepts (photoValidation's PHOTO_FORMATS).
export const PHOTO_DIALOG_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'];

/** The model service's subject check of a photo file, as the service sent it; nothing when no service check runs. */
export type RemotePhotoAnalysis<Config> = (config: Config, filePath: string) => Promise<Record<string, unknown> | null | undefined>;

export interface PhotoIntakeOptions<Config> {
  env: NodeJS.ProcessEnv;
  loadConfig: () => Promise<Config>;
  callRemotePhotoAnalysis: RemotePhotoAnalysis<Config>;
  dialogs: PlatformDialogs;
  /** The studio window, which owns the dialog. */
  studioWindow: () => PlatformWindow | null;
  sampleImagePath: () => string;
  handedOut: HandedOutPaths;
  /**
   * Where a photo a page keeps by its address is copied (a folder the asset scheme serves):
   * the picked copy itself lives where pages are not served and is swept once no record names it.
   */
  keptPhotoFolder?: () => string;
}

export interface PhotoIntake {
  openPetReferenceImage(filePath: string, options?: OpenImageOptions): Promise<PickedPhoto>;
  /** The `asset:openImage` handler. */
  openImage(options?: unknown): Promise<OpenImageAnswer>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The local verdict with the service's subject check in place of the local one. */
export function mergeRemoteSubjectCheck(validation: PhotoValidation, subjectCheck: SubjectCheck | null | undefined): PhotoValidation {
  if (!validation || !subjectCheck) return validation;
  const localNote = validation.subjectCheck?.note;
  const errors = validation.errors.filter((message) => message !== localNote);
  const warnings = validation.warnings.filter((message) => message !== localNote);
  const note = typeof subjectCheck.note === 'string' ? subjectCheck.note : '';
  if (subjectCheck.status === 'reject') errors.push(note);
  else if (subjectCheck.status === 'warning') warnings.push(note);
  return {
    ...validation,
    accepted: errors.length === 0,
    status: errors.length ? 'reject' : warnings.length ? 'warning' : 'pass',
    errors,
    warnings,
    subjectCheck,
  };
}

export function createPhotoIntake<Config>(options: PhotoIntakeOptions<Config>): PhotoIntake {
  /** A copy named by its content in the kept-photo folder, written whole before it takes its name. */
  const keepPhoto = async (filePath: string, bytes: Buffer): Promise<string | null> => {
    const folder = options.keptPhotoFolder?.();
    if (!folder) return null;
    const extension = path.extname(filePath).toLowerCase().replace(/[^.a-z0-9]/g, '').slice(0, 6);
    const target = path.join(folder, `${createHash('sha256').update(bytes).digest('hex')}${extension}`);
    if (await pathExists(target)) return target;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeWholeFile(target, bytes, { mode: 0o600 });
    return target;
  };

  const openPetReferenceImage: PhotoIntake['openPetReferenceImage'] = async (filePath, asked = {}) => {
    // Before anything reads it: a photo over the cap is refused at once, whatever its contents.
    const size = await stat(filePath).then((found) => found.size, () => 0);
    if (size > MAX_PHOTO_BYTES) throw tooLarge();
    let validation = await validatePetReferenceImage(filePath, { env: options.env });
    // A rejected photo never leaves the machine.
    if (validation.accepted) {
      try {
        const config = await options.loadConfig();
        const remote = await options.callRemotePhotoAnalysis(config, filePath);
        if (isRecord(remote)) validation = mergeRemoteSubjectCheck(validation, remote as SubjectCheck);
      } catch {
        // The service's opinion is a bonus: without it the local verdict stands, marked as such.
        if (validation.subjectCheck) validation = { ...validation, subjectCheck: { ...validation.subjectCheck, mode: 'local-fallback' } };
      }
    }
    let dataUrl = '';
    let url = toFileUrl(filePath);
    if (asked.photoAs !== 'file') {
      // Read once for both the data address and the kept copy; the validation already says when it cannot be.
      const bytes = await readFile(filePath).catch(() => null);
      if (bytes) dataUrl = encodeImageDataUrl(imageMimeForExtension(path.extname(filePath).slice(1)), bytes);
      const kept = bytes && asked.keep === true && validation.accepted ? await keepPhoto(filePath, bytes).catch(() => null) : null;
      if (kept) url = toFileUrl(kept);
    }
    // The file's address too: a page keeps that, not the data address, once it stores the photo.
    return { canceled: false, filePath, dataUrl, url, previewUrl: await previewOf(filePath), validation };
  };

  /** The path, and its real path as it is now: a later read takes only the very file that was picked. */
  const handOut = async (filePath: string) => {
    options.handedOut.add(filePath);
    const real = await realpath(filePath).catch(() => null);
    if (real) options.handedOut.add(real);
  };

  const openImage: PhotoIntake['openImage'] = async (request) => {
    const asked: OpenImageOptions = {
      ...(isRecord(request) && request.photoAs === 'file' ? { photoAs: 'file' as const } : {}),
      ...(isRecord(request) && request.keep === true ? { keep: true } : {}),
    };
    if (options.env.NOOKPAL_TEST_MODE === '1') {
      const testPhoto = options.env.NOOKPAL_TEST_IMAGE_PATH || options.sampleImagePath();
      if (testPhoto && (await pathExists(testPhoto))) {
        await handOut(testPhoto);
        return openPetReferenceImage(testPhoto, asked);
      }
    }
    const answer = await options.dialogs.showOpenDialog(options.studioWindow(), {
      title: PHOTO_DIALOG_TITLE,
      buttonLabel: PHOTO_DIALOG_BUTTON,
      filters: [{ name: '图片', extensions: [...PHOTO_DIALOG_EXTENSIONS] }],
      multiple: false,
      maxFileBytes: MAX_PHOTO_BYTES,
    });
    if (!answer.canceled && (answer.tooLarge?.length ?? 0) > 0) throw tooLarge();
    const chosen = answer.filePaths[0];
    if (answer.canceled || !chosen) return { canceled: true };
    await handOut(chosen);
    return openPetReferenceImage(chosen, asked);
  };

  return { openPetReferenceImage, openImage };
}
