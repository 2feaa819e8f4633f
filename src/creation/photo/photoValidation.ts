// The local check of a pet photo: resolution, exposure, focus and whether one whole
// animal stands clear of the frame's edges. It never throws: an unreadable photo is a
// rejecting verdict with the one decode message.
import sharp from 'sharp';
import {
  greyStatistics,
  judgePhoto,
  roundedPhotoMetric,
  subjectCheckFromPixels,
  SUBJECT_GRID,
  type SubjectCheck,
} from './photoPixelAnalysis.ts';

export { roundedPhotoMetric, type SubjectCheck } from './photoPixelAnalysis.ts';

export type PhotoValidationStatus = 'pass' | 'warning' | 'reject';

export interface PhotoMetrics {
  width: number;
  height: number;
  brightness: number;
  contrast: number;
  sharpness: number;
  edgeStrength: number;
}

export interface PhotoValidation {
  accepted: boolean;
  status: PhotoValidationStatus;
  errors: string[];
  warnings: string[];
  subjectCheck?: SubjectCheck;
  metrics?: PhotoMetrics;
}

export const PHOTO_DECODE_REJECTION = '图片文件无法解码，请重新选择 JPG、PNG 或 WebP 照片';
export const PHOTO_FORMAT_REJECTION = '照片格式不支持，请选择 JPG、PNG 或 WebP 照片';
/** The formats the studio offers and the rest of the road (pictures, animations) reads; sharp reads more, but nothing else is offered. */
export const PHOTO_FORMATS: readonly string[] = Object.freeze(['jpeg', 'png', 'webp']);

const GREY_BOX = 256;

export interface PhotoCheckOptions {
  /** Read for the test fixture of the subject check; the process's environment when absent. */
  env?: NodeJS.ProcessEnv;
}

const FIXTURE_CHECK: SubjectCheck = {
  mode: 'acceptance-fixture',
  status: 'pass',
  cropRisk: 'low',
  occlusionRisk: 'low',
  confidence: 1,
  note: '测试夹具确认主体完整',
};

function fixtureSubjectCheck(env: NodeJS.ProcessEnv): SubjectCheck | null {
  const json = env.NOOKPAL_TEST_SUBJECT_CHECK_JSON;
  if (env.NOOKPAL_TEST_MODE !== '1' || json === undefined) return null;
  try {
    const fields: unknown = JSON.parse(json);
    return { ...FIXTURE_CHECK, ...(typeof fields === 'object' && fields !== null ? fields : {}) };
  } catch {
    return null;
  }
}

/** Whether the whole animal seems to be in frame; fails on a photo that does not decode. */
export async function analyzeSubjectCompleteness(filePath: string, options: PhotoCheckOptions = {}): Promise<SubjectCheck> {
  const fixture = fixtureSubjectCheck(options.env ?? process.env);
  if (fixture) return fixture;
  const { data, info } = await sharp(filePath)
    .autoOrient()
    .resize(SUBJECT_GRID, SUBJECT_GRID, { fit: 'fill' })
    .toColourspace('srgb')
    .ensureAlpha(1)
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.width !== SUBJECT_GRID || info.height !== SUBJECT_GRID || info.channels !== 4) {
    throw new RangeError(`Unexpected subject reduction ${info.width}x${info.height}x${info.channels}`);
  }
  return subjectCheckFromPixels(new Uint8Array(data.buffer, data.byteOffset, data.length));
}

const decodeRejection = (message = PHOTO_DECODE_REJECTION): PhotoValidation => ({
  accepted: false,
  status: 'reject',
  errors: [message],
  warnings: [],
});

export async function validatePetReferenceImage(filePath: string, options: PhotoCheckOptions = {}): Promise<PhotoValidation> {
  try {
    const metadata = await sharp(filePath).metadata();
    const { width, height } = metadata;
    if (!width || !height) throw new RangeError('The photo names no size');
    if (!PHOTO_FORMATS.includes(metadata.format ?? '')) return decodeRejection(PHOTO_FORMAT_REJECTION);
    const { data, info } = await sharp(filePath)
      .autoOrient()
      .resize(GREY_BOX, GREY_BOX, { fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('b-w')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 1) throw new RangeError(`Grey reduction has ${info.channels} channels`);
    const statistics = greyStatistics(new Uint8Array(data.buffer, data.byteOffset, data.length), info.width, info.height);
    const subjectCheck = await analyzeSubjectCompleteness(filePath, options);
    const { errors, warnings } = judgePhoto({ width, height, ...statistics }, subjectCheck);
    return {
      accepted: errors.length === 0,
      status: errors.length ? 'reject' : warnings.length ? 'warning' : 'pass',
      errors,
      warnings,
      subjectCheck,
      metrics: {
        width,
        height,
        brightness: roundedPhotoMetric(statistics.brightness),
        contrast: roundedPhotoMetric(statistics.contrast),
        sharpness: roundedPhotoMetric(statistics.sharpness),
        edgeStrength: roundedPhotoMetric(statistics.edgeStrength),
      },
    };
  } catch {
    return decodeRejection();
  }
}
