// The media functions the local generation pipeline runs on, with every matting call bound
// to one matting runtime. The program and the pipeline's tests take the same set.
import type { PipelineMediaTools } from './generation/pipeline/pipelineParts.ts';
import { buildActionMotionReferenceUrl, getActionMotionTemplate } from './media/templates/actionMotionTemplates.ts';
import { selectBestActionReference } from './media/templates/actionPoseScorer.ts';
import { getActionPoseTemplate } from './media/templates/actionPoseTemplates.ts';
import { removeBackground, removeBackgroundSequence } from './media/matting/matting.ts';
import type { MattingRuntimeContext } from './media/matting/rembgMatte.ts';
import { validateStaticPlate, validateTransparentAnimation } from './media/checks/mediaQualityContract.ts';
import { buildGazeAtlas } from './media/placeholder/petGazeAssets.ts';

/**
 * The runtime object is captured once, so both matting entries below hand the same reference to
 * each call they make.
 */
export function pipelineMediaTools(runtime: MattingRuntimeContext): PipelineMediaTools {
  return {
    // Because runtime is spread last, it replaces a runtime field the caller put in options, while
    // the other options pass through unchanged.
    removeBackground: (inputPath, outputPath, options) => removeBackground(inputPath, outputPath, { ...options, runtime }),
    removeBackgroundSequence: (entries, options) => removeBackgroundSequence(entries, { ...options, runtime }),
    validateStaticPlate: (input) => validateStaticPlate(input),
    getActionPoseTemplate: (actionId) => getActionPoseTemplate(actionId),
    // Candidates are shallow copies in a new array, so reordering the list or setting a field on
    // an entry does not reach the caller's own; nested objects are still shared.
    selectBestActionReference: (candidates, options) => selectBestActionReference(candidates.map((candidate) => ({ ...candidate })), options),
    motionTemplates: { getActionMotionTemplate, buildActionMotionReferenceUrl },
    // Just these two arguments are forwarded, so a further option of buildGazeAtlas must be passed
    // on here before the pipeline can use it.
    buildGazeAtlas: (framePaths, outputPath) => buildGazeAtlas(framePaths, outputPath),
    validateTransparentAnimation: (animationPath) => validateTransparentAnimation(animationPath),
  };
}
