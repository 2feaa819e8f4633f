// The overlay's hooks for gaze following and drag shake, which come with their own
// modules. Until then a pet has no gaze and a shake has no effect.
import type { OverlayBubble, OverlayPet } from './overlayModel.ts';

export interface ShakeSample {
  x: number;
  y: number;
  t: number;
}

export interface DizzyEffect {
  reversals: number;
  pathLength: number;
  level: number;
}

export interface ShakeOutcome {
  dizzy?: DizzyEffect;
  bubble?: OverlayBubble;
}

export const overlayGaze = {
  supports: (_pet: OverlayPet) => false,
  /** The pointer's position in the window. */
  feed: (_point: { x: number; y: number }) => {},
  release: () => {},
};

export const overlayShake = {
  /** One pointer move of a drag, in screen positions; an outcome when the pet gets dizzy. */
  step: (_samples: ShakeSample[], _sample: ShakeSample): ShakeOutcome | null => null,
};
