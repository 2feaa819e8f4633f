// The media functions the local generation pipeline runs on, with every matting call bound
// to one matting runtime. The program and the pipeline's tests take the same set.
import type { PipelineMediaTools } from '../generation/pipeline/pipelineParts.ts';
import { buildActionMotionReferenceUrl, getActionMotionTemplate } from './actionMotionTemplates.ts';
import { selectBestActionReference } from './actionPoseScorer.ts';
import { getActionPoseTemplate } from './actionPoseTemplates.ts';
import { removeBackground, removeBackgroundSequence } from './matting/matting.ts';
import type { MattingRuntimeContext } from './matting/rembgMatte.ts';
import { validateStaticPlate, validateTransparentAnimation } from './mediaQualityContract.ts';
import { buildGazeAtlas } from './petGazeAssets.ts';

/**
 * Returns closures over `runtime`, which only the two background-removal calls hand on; nothing
 * runs until a tool is called.
 */
export function pipelineMediaTools(runtime: MattingRuntimeContext): PipelineMediaTools {
  return {
    // `runtime` comes after the spread, so it wins over a `runtime` inside `options`. Options left
    // undefined spread to nothing, so the call still gets its runtime.
    removeBackground: (inputPath, outputPath, options) => removeBackground(inputPath, outputPath, { ...options, runtime }),
    removeBackgroundSequence: (entries, options) => removeBackgroundSequence(entries, { ...options, runtime }),
    validateStaticPlate: (input) => validateStaticPlate(input),
    getActionPoseTemplate: (actionId) => getActionPoseTemplate(actionId),
    // The scorer receives shallow copies, so fields it sets on a candidate do not appear on the
    // caller's objects. Nested objects are still shared with the caller.
    selectBestActionReference: (candidates, options) => selectBestActionReference(candidates.map((candidate) => ({ ...candidate })), options),
    motionTemplates: { getActionMotionTemplate, buildActionMotionReferenceUrl },
    buildGazeAtlas: (framePaths, outputPath) => buildGazeAtlas(framePaths, outputPath),
    validateTransparentAnimation: (animationPath) => validateTransparentAnimation(animationPath),
  };
}
