// @layer pure
// How each action of a placeholder animation moves its one picture: a sine cycle over the
// clip that ends in the pose it starts with.

export const FRAME_COUNT = 121;
export const FPS = 24;
export const CANVAS_SIZE = 320;
/** Edge of the box the identity picture is fitted into before it moves about the canvas. */
export const SOURCE_BOX_SIZE = 248;

export const LOCAL_ACTION_IDS = ['idle', 'observe', 'lickPaw', 'stretch', 'washFace', 'walk', 'dance'] as const;
export type LocalActionId = (typeof LOCAL_ACTION_IDS)[number];

export function isLocalActionId(value: unknown): value is LocalActionId {
  return typeof value === 'string' && (LOCAL_ACTION_IDS as readonly string[]).includes(value);
}

export interface FrameTransform {
  /** Offset of the picture's centre from the canvas centre, pixels; y grows downward. */
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
  /** Rotation in degrees. */
  angle: number;
}

/** Halves toward positive infinity, negative values included. */
export const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export function frameTransform(actionId: string, index: number): FrameTransform {
  const cycle = (index / (FRAME_COUNT - 1)) * 2 * Math.PI;
  const w = Math.sin(cycle);
  const l = Math.abs(w);
  switch (actionId) {
    case 'observe':
      return { x: roundHalfUp(5 * w), y: -roundHalfUp(2 * l), scaleX: 1, scaleY: 1, angle: 2.2 * w };
    case 'lickPaw':
      return { x: roundHalfUp(1.5 * w), y: -roundHalfUp(2 * l), scaleX: 1, scaleY: 1, angle: 1.4 * w };
    case 'stretch':
      return { x: 0, y: roundHalfUp(5 * l), scaleX: 1 + 0.07 * l, scaleY: 1 - 0.05 * l, angle: 0 };
    case 'washFace':
      return { x: roundHalfUp(2 * w), y: -roundHalfUp(2 * l), scaleX: 1, scaleY: 1, angle: 1.8 * w };
    case 'walk':
      return { x: roundHalfUp(8 * w), y: -roundHalfUp(5 * l), scaleX: 1, scaleY: 1, angle: 1.2 * w };
    case 'dance':
      return { x: roundHalfUp(5 * w), y: -roundHalfUp(8 * l), scaleX: 1 + 0.025 * l, scaleY: 1 - 0.018 * l, angle: 4 * w };
    default:
      return { x: 0, y: -roundHalfUp(2 * w), scaleX: 1 + 0.012 * w, scaleY: 1 - 0.008 * w, angle: 0 };
  }
}
