// The photos an identity candidate is made from, with their digests, and a colour
// summary of the second photo that gently tunes the subject's brightness and saturation.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { createError } from '../../core/errors.ts';
import { assertControlledVNextInputPath } from '../../core/petInputPaths.ts';
import { IDENTITY_MESSAGES, referenceImagesOf } from './identityRecords.ts';

/**
 * The digest is taken over the file's bytes exactly as read, so saving the same picture again in
 * another encoding gives another digest.
 */
export interface SourcePhoto {
  id: string;
  role: string;
  path: string;
  bytes: Buffer;
  sha256: string;
}

/**
 * The part of a source that goes into records and reports: it leaves out the path and the picture
 * bytes.
 */
export interface SourcePhotoDigest {
  photoId: string;
  role: string;
  sha256: string;
}

export interface SupplementalFeatureSummary {
  meanRgb: [number, number, number];
  brightnessFactor: number;
  saturationFactor: number;
}

/**
 * The set digest covers ids, roles and order as well as the pictures, so a change in any of them
 * gives a different set.
 */
export interface SourcePhotoSet {
  sources: SourcePhoto[];
  sourcePhotoSha256s: SourcePhotoDigest[];
  sourcePhotoSetSha256: string;
  supplementalFeatureSummary?: SupplementalFeatureSummary;
}

const ROLES = new Set(['front', 'body', 'side']);
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Limits a factor to 0.97 to 1.03 and rounds it to four decimals: 1.05 becomes 1.03, and 1.012345
 * becomes 1.0123.
 */
const clampFactor = (value: number) => Math.round(Math.min(1.03, Math.max(0.97, value)) * 10000) / 10000;

/**
 * Measures a small upright copy of the photo: the channel means give the brightness factor, and
 * the average channel deviation gives the saturation factor.
 */
async function supplementalFeatures(bytes: Buffer): Promise<SupplementalFeatureSummary> {
  // The changes are written to a buffer first because sharp's stats reads the input image and
  // ignores operations still queued on it.
  const shrunk = await sharp(bytes, { failOn: 'error' })
    .autoOrient()
    .resize(96, 96, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .toBuffer();
  const { channels } = await sharp(shrunk).stats();
  const [red, green, blue] = channels;
  // A picture with fewer than three channels would leave blue or green undefined in the sums
  // below.
  if (!red || !green || !blue) throw new RangeError('The second photo has fewer than three colour bands');
  const meanRgb: [number, number, number] = [Math.round(red.mean), Math.round(green.mean), Math.round(blue.mean)];
  // A plain average of the rounded means, without the usual weighting of green.
  const luminance = (meanRgb[0] + meanRgb[1] + meanRgb[2]) / 3;
  const deviation = (red.stdev + green.stdev + blue.stdev) / 3;
  // A luminance of 169 gives 1 + 41 / 4096, about 1.01, and a deviation of 64 gives 1 + 16 / 1600
  // = 1.01. The saturation limits are reached at deviations of 0 and 96.
  return {
    meanRgb,
    brightnessFactor: clampFactor(1 + (luminance - 128) / 4096),
    saturationFactor: clampFactor(1 + (deviation - 48) / 1600),
  };
}

export async function identitySourceSet(
  profile: { id: string } & Record<string, unknown>,
  userDataDir: string,
): Promise<SourcePhotoSet> {
  // Photos after the second are neither read nor part of the digest, so changing them leaves the
  // set the same.
  const images = referenceImagesOf(profile).slice(0, 2);
  const sources: SourcePhoto[] = [];
  for (const [index, image] of images.entries()) {
    // The path comes from the stored record, so it is checked against the pet's input folder
    // before the file is opened.
    const filePath = assertControlledVNextInputPath(userDataDir, profile.id, image.path);
    const bytes = await readFile(filePath);
    // A known role in the record wins. A missing or unknown one falls back to the place: front for
    // the first photo, side for the second.
    const role = typeof image.role === 'string' && ROLES.has(image.role) ? image.role : index === 0 ? 'front' : 'side';
    const id = typeof image.id === 'string' && image.id ? image.id : `photo-${index + 1}`;
    sources.push({ id, role, path: filePath, bytes, sha256: sha256(bytes) });
  }
  // Past this point the first source exists, which callers rely on when they take it as the main
  // photo.
  if (!sources.length) throw createError(IDENTITY_MESSAGES.noPhoto);
  // The field is renamed while unpacking so that it does not hide the sha256 function used just
  // below.
  const sourcePhotoSha256s = sources.map(({ id, role, sha256: digest }) => ({ photoId: id, role, sha256: digest }));
  // The hashed text joins entries such as photo-1:front:digest with a bar. Changing this format
  // would make digests in stored tasks and candidates stop matching.
  const set: SourcePhotoSet = {
    sources,
    sourcePhotoSha256s,
    sourcePhotoSetSha256: sha256(sourcePhotoSha256s.map((entry) => `${entry.photoId}:${entry.role}:${entry.sha256}`).join('|')),
  };
  if (sources[1]) set.supplementalFeatureSummary = await supplementalFeatures(sources[1].bytes);
  return set;
}

/** What a candidate and its report carry of the set. */
export function sourceSetLineage(set: SourcePhotoSet): Record<string, unknown> {
  const lineage: Record<string, unknown> = {
    sourcePhotoSha256s: set.sourcePhotoSha256s,
    sourcePhotoSetSha256: set.sourcePhotoSetSha256,
  };
  // The key is left out, not set to undefined, when there was no second photo.
  if (set.supplementalFeatureSummary) lineage.supplementalFeatureSummary = set.supplementalFeatureSummary;
  return lineage;
}
