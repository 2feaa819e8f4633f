// Choosing a photo: the open-file dialog (or the test photo), the local check, the
// model service's second opinion on an accepted photo, and the photo as a data address.
import { imageToDataUrl, pathExists } from '../../core/files.ts';
import { toFileUrl } from '../../core/bridge/assetUrl.ts';
import type { HandedOutPaths } from '../../core/bridge/handedOutPaths.ts';
import type { PlatformDialogs, PlatformWindow } from '../../platform/types.ts';
import { validatePetReferenceImage, type PhotoValidation, type SubjectCheck } from './photoValidation.ts';

export interface PickedPhoto {
  canceled: false;
  filePath: string;
  dataUrl: string;
  validation: PhotoValidation;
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
}

export interface PhotoIntake {
  openPetReferenceImage(filePath: string): Promise<PickedPhoto>;
  /** The `asset:openImage` handler. */
  openImage(): Promise<OpenImageAnswer>;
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
  const openPetReferenceImage: PhotoIntake['openPetReferenceImage'] = async (filePath) => {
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
    try {
      dataUrl = await imageToDataUrl(filePath);
    } catch {
      // The validation already says the file could not be read.
    }
    // The file's address too: a page keeps that, not the data address, once it stores the photo.
    return { canceled: false, filePath, dataUrl, url: toFileUrl(filePath), validation };
  };

  const openImage: PhotoIntake['openImage'] = async () => {
    if (options.env.NOOKPAL_TEST_MODE === '1') {
      const testPhoto = options.env.NOOKPAL_TEST_IMAGE_PATH || options.sampleImagePath();
      if (testPhoto && (await pathExists(testPhoto))) {
        options.handedOut.add(testPhoto);
        return openPetReferenceImage(testPhoto);
      }
    }
    const answer = await options.dialogs.showOpenDialog(options.studioWindow(), {
      title: PHOTO_DIALOG_TITLE,
      buttonLabel: PHOTO_DIALOG_BUTTON,
      filters: [{ name: '图片', extensions: [...PHOTO_DIALOG_EXTENSIONS] }],
      multiple: false,
    });
    const chosen = answer.filePaths[0];
    if (answer.canceled || !chosen) return { canceled: true };
    options.handedOut.add(chosen);
    return openPetReferenceImage(chosen);
  };

  return { openPetReferenceImage, openImage };
}
