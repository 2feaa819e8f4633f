// The gaze atlas record of a default build (5 × 5 cells of 256 px, a neutral cell, then 24
// directions clockwise from the right), as a pet page reads it.
export const defaultGazeAtlas = Object.freeze({
  columns: 5,
  cellWidth: 256,
  cellHeight: 256,
  frameCount: 25,
  neutralFrame: 0,
  directionFrameStart: 1,
  directionFrameCount: 24,
  clockwise: true,
  angleOffsetDegrees: 0,
});
