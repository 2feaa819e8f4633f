// Matting by provider name: the U2-Net-p runtime, local segmentation, the chroma keyer, or the
// runtime with local segmentation and then the keyer as fallbacks (a still falls to the keyer
// when segmentation fails its own checks; a sequence goes to the keyer straight away, as a
// frame-by-frame GrabCut would flicker). A runtime failure is remembered for the rest of the
// run, so later calls that may fall back skip it.
import { errorMessage, isCancelledOnQuit } from '../../core/errors.ts';
import { removeChromaBackground, type ChromaMatteResult } from './chromaMatte.ts';
import type { SegmentationQuality } from './photoSegmentation.ts';
import { removeSequenceWithRembg, removeWithRembg, type MattingFrame, type RembgOptions, type RembgSequenceResult } from './rembgMatte.ts';
import { removeWithSegmentation, SEGMENTATION_FAILED_CODE } from './segmentationMatte.ts';

export type MattingProvider = 'rembg-strict' | 'rembg' | 'segmentation' | 'chroma' | 'auto';

export interface MattingOptions extends RembgOptions {
  provider?: string;
  edgeBlur?: number;
}

export interface MattingResult {
  provider: string;
  fallbackFrom?: 'rembg' | 'u2netp';
  fallbackReason?: string;
  frameCount?: number;
  temporalStrength?: number;
  maxSubjects?: number;
  subjectOpening?: number;
  sequenceFallbackReason?: string;
  frameResults?: ChromaMatteResult[];
  /** The local segmentation's own checks, when it ran. */
  segmentation?: SegmentationQuality;
}

const PROVIDER_NAMES: Record<string, MattingProvider> = {
  'rembg-strict': 'rembg-strict',
  rembg: 'rembg',
  u2netp: 'rembg',
  semantic: 'rembg',
  segmentation: 'segmentation',
  'local-segmentation': 'segmentation',
  grabcut: 'segmentation',
  chroma: 'chroma',
  local: 'chroma',
};

let rembgUnavailableReason: string | undefined;

function resolveProvider(options: MattingOptions): MattingProvider {
  const given = options.provider;
  const env = options.runtime?.env ?? process.env;
  const name =
    given !== undefined && given !== null && String(given) !== '' ? String(given) : (env.NOOKPAL_MATTING_PROVIDER ?? 'auto');
  return PROVIDER_NAMES[name.trim().toLowerCase()] ?? 'auto';
}

const mayUseRembg = (provider: MattingProvider) => provider !== 'chroma' && provider !== 'segmentation';
const shouldTryRembg = (provider: MattingProvider) =>
  mayUseRembg(provider) && (rembgUnavailableReason === undefined || provider === 'rembg-strict');

const remember = (error: unknown, fallback: string) => {
  rembgUnavailableReason = errorMessage(error) || fallback;
};

export async function removeBackground(inputPath: string, outputPath: string, options: MattingOptions = {}): Promise<MattingResult> {
  const provider = resolveProvider(options);
  if (shouldTryRembg(provider)) {
    try {
      return await removeWithRembg(inputPath, outputPath, options);
    } catch (error) {
      // Ended by the quit: neither a missing runtime nor a reason to fall back.
      if (isCancelledOnQuit(error)) throw error;
      remember(error, 'rembg unavailable');
      if (provider === 'rembg-strict') throw error;
    }
  }
  const fallback = mayUseRembg(provider) ? { fallbackFrom: 'rembg' as const, fallbackReason: rembgUnavailableReason } : {};
  if (provider !== 'chroma') {
    try {
      const { provider: served, quality } = await removeWithSegmentation(inputPath, outputPath, options);
      return { provider: served, ...fallback, segmentation: quality };
    } catch (error) {
      // Only a failed check of its own hands a still on to the keyer.
      if (provider === 'segmentation' || (error as { code?: unknown })?.code !== SEGMENTATION_FAILED_CODE) throw error;
      const quality = (error as { quality?: SegmentationQuality }).quality;
      const result = await removeChromaBackground(inputPath, outputPath, options);
      return { ...result, ...fallback, ...(quality ? { segmentation: quality } : {}) };
    }
  }
  return removeChromaBackground(inputPath, outputPath, options);
}

export async function removeBackgroundSequence(entries: unknown, options: MattingOptions = {}): Promise<MattingResult> {
  if (!Array.isArray(entries) || entries.length === 0) return { provider: 'none', frameCount: 0 };
  const frames: MattingFrame[] = entries.map((entry: unknown) => {
    const record = (entry ?? {}) as Partial<MattingFrame>;
    if (!record.inputPath || !record.outputPath) throw new TypeError('Each matting frame requires inputPath and outputPath');
    return { inputPath: record.inputPath, outputPath: record.outputPath };
  });
  const provider = resolveProvider(options);
  if (shouldTryRembg(provider)) {
    try {
      const result: RembgSequenceResult = await removeSequenceWithRembg(frames, options);
      return { ...result };
    } catch (error) {
      if (isCancelledOnQuit(error)) throw error;
      remember(error, 'U2Netp semantic matting unavailable');
      if (provider === 'rembg-strict') throw error;
    }
  }
  const frameResults: ChromaMatteResult[] = [];
  for (const frame of frames) {
    frameResults.push(await removeChromaBackground(frame.inputPath, frame.outputPath, { ...options, preserveCanvas: true }));
  }
  const result: MattingResult = { provider: 'chroma-sequence', frameCount: frames.length, frameResults };
  if (!mayUseRembg(provider)) return result;
  // A sequence is keyed frame by frame even under local segmentation: see the top of this file.
  return { ...result, fallbackFrom: 'u2netp', fallbackReason: rembgUnavailableReason };
}

/** Forgets the remembered runtime failure. */
export function resetMattingRuntimeState(): void {
  rembgUnavailableReason = undefined;
}

/** For callers that must refuse anything the semantic runtime did not make. */
export function isSemanticMattingResult(result: Pick<MattingResult, 'provider'> | null | undefined): boolean {
  return typeof result?.provider === 'string' && result.provider.toLowerCase().includes('u2netp');
}
