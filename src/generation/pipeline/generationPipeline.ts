// The generation pipeline as a host loads it: still pose references and action animations
// of a pet project, and the pieces a model service also calls on their own.
import { extractTransparentAnimation, type ExtractionRequest, type GatedAnimation, type ReadyAnimation } from '../extraction/animationExtraction.ts';
import type { GenerationResult } from '../records/generationRecords.ts';
import { signJwt } from '../providers/klingApi.ts';
import { generatePetAssets } from './actionAnimations.ts';
import { resolveFfmpegPath } from './pipelineFrame.ts';
import { extractionContext, type PipelineParts } from './pipelineParts.ts';
import { pipelineCallOf } from './pipelineRun.ts';
import { generatePetImage, type PetImageCall } from './poseReferences.ts';
import { createCleanGreenReferencePlate, type PlateOptions } from './referencePlates.ts';

/**
 * Both generate methods take the same call shape. Extraction can answer with a gated animation
 * instead of a ready one, so callers must tell the two apart before using the frames.
 */
export interface GenerationPipeline {
  generatePetImage(call: PetImageCall): Promise<GenerationResult>;
  generatePetAssets(call: PetImageCall): Promise<GenerationResult>;
  extractTransparentAnimation(request: ExtractionRequest): Promise<ReadyAnimation | GatedAnimation>;
  createCleanGreenReferencePlate(inputPath: string, outputPath: string, options?: PlateOptions): Promise<void>;
  removeGreenBackground(inputPath: string, outputPath: string, options?: Record<string, unknown>): Promise<{ provider: string }>;
  resolveFfmpegPath(): Promise<string>;
  signJwt(accessKey: string, secretKey: string): string;
}

/**
 * Binds one set of parts to all methods. The returned object keeps no state of its own between
 * calls; whatever calls share, they share through parts.
 */
export function createGenerationPipeline(parts: PipelineParts): GenerationPipeline {
  return {
    // pipelineCallOf runs first and throws on a call without a project record or output folder, so
    // generatePetImage can count on both. The refusal is thrown directly, not delivered as a
    // rejected promise.
    generatePetImage: (call) => generatePetImage(parts, pipelineCallOf(call)),
    generatePetAssets: (call) => generatePetAssets(parts, pipelineCallOf(call)),
    // The extraction context is derived from parts anew for each request.
    extractTransparentAnimation: (request) => extractTransparentAnimation(request, extractionContext(parts)),
    createCleanGreenReferencePlate,
    // Options go through untouched, and the media part's answer names the provider used.
    removeGreenBackground: (inputPath, outputPath, options) => parts.media.removeBackground(inputPath, outputPath, options),
    resolveFfmpegPath: () => resolveFfmpegPath(parts.ffmpeg),
    signJwt: (accessKey, secretKey) => signJwt(accessKey, secretKey),
  };
}
