// @layer pure
// What a pet window is handed to draw its pet: the gaze atlas's layout.

export interface GazeAtlas {
  schemaVersion: number;
  columns: number;
  rows: number;
  cellWidth: number;
  cellHeight: number;
  frameCount: number;
  neutralFrame: number;
  directionFrameStart: number;
  directionFrameCount: number;
  clockwise: boolean;
  angleOffsetDegrees: number;
  sourceFrameCount: number;
  sourceFrameIndices: number[];
}
