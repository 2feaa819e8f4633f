// An animation's own length, read from its frame delays, for assets that arrive without a
// `durationMs`: a pet that rotates its actions plays each for as long as it really lasts.
import sharp from 'sharp';
import { hasOneName, isInsideRealFolder, openCheckedFile } from '../core/bridge/checkedFiles.ts';
import { setOwnField } from '../core/ownFields.ts';

type Fields = Record<string, unknown>;

// Our own animations are a few megabytes; anything far larger is not read whole to be measured.
const MAX_MEASURED_BYTES = 64 * 1024 * 1024;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const hasLength = (asset: Fields) => typeof asset.durationMs === 'number' && Number.isFinite(asset.durationMs) && asset.durationMs > 0;

/** The sum of the frame delays of an animated picture inside `root`; undefined for a still, a video or a file elsewhere. */
export async function measuredAnimationMs(root: string, file: unknown): Promise<number | undefined> {
  if (typeof file !== 'string' || file === '') return undefined;
  // Opened first, judged by the opened file, and read from that same handle.
  const opened = await openCheckedFile(file, async (real, status) => hasOneName(status) && (await isInsideRealFolder(root, real)));
  if (!opened.ok) return undefined;
  try {
    if (opened.file.size > MAX_MEASURED_BYTES) return undefined;
    const bytes = await opened.file.handle.readFile();
    const { delay, pages } = await sharp(bytes, { animated: true }).metadata();
    if (!delay || !pages || pages < 2) return undefined;
    const total = delay.slice(0, pages).reduce((sum, ms) => sum + (Number.isFinite(ms) && ms > 0 ? ms : 0), 0);
    return total > 0 ? total : undefined;
  } catch {
    return undefined;
  } finally {
    await opened.file.handle.close();
  }
}

/** The asset with its measured length when it carries none of its own. */
export async function withAnimationLength(root: string, asset: Fields): Promise<Fields> {
  if (hasLength(asset)) return asset;
  const measured = await measuredAnimationMs(root, asset.animationPath);
  return measured === undefined ? asset : { ...asset, durationMs: measured };
}

/** Every asset of the map measured as above; the map's keys and order kept. */
export async function withAnimationLengths(root: string, assets: unknown): Promise<unknown> {
  if (!isRecord(assets)) return assets;
  const entries = await Promise.all(Object.entries(assets).map(async ([key, asset]) => [key, isRecord(asset) ? await withAnimationLength(root, asset) : asset] as const));
  const measured: Fields = {};
  for (const [key, value] of entries) setOwnField(measured, key, value);
  return measured;
}
