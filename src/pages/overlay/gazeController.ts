// The gaze of one overlay page: engaging after the pointer has stayed within reach,
// following it on the display's frame callbacks, and returning to neutral when it leaves.
import { drawGazeFrame, markGazeCanvas } from './gazeCanvas.ts';
import {
  angleToDegrees,
  easeGazeAngle,
  gazeEngageDelayMs,
  gazeFrameForAngle,
  gazeMaxEaseStepMs,
  gazeMinDrawIntervalMs,
  gazeReleaseDelayMs,
  type GazeGeometry,
  type OverlayGazeAtlas,
} from './gazeMath.ts';

/** Why the gaze may not engage now: `quiet` only stops a pending engage, `release` also ends the gaze. */
export type GazeBlock = 'quiet' | 'release' | null;

export interface GazeControllerHost {
  /** The pointer seen from the pet's eyes, or null without a pet element. */
  geometry(point: { x: number; y: number }): GazeGeometry | null;
  /**
   * Asked on each tracked pointer move, before the distance check, so a block applies even to a
   * pointer within reach.
   */
  block(): GazeBlock;
  /** A pointer is captured by a drag. */
  captured(): boolean;
  canvas(): HTMLCanvasElement | null;
  onActiveChange(active: boolean): void;
  /**
   * Must run on the same clock as the time given to frame callbacks, because the first easing step
   * subtracts one from the other.
   */
  now(): number;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(id: number): void;
}

export interface GazeController {
  trackGazePointer(point: { x: number; y: number }): void;
  /**
   * With atOnce the gaze ends immediately; otherwise the neutral cell is held for 150 ms, during
   * which a pointer coming back resumes the gaze.
   */
  releaseGaze(atOnce: boolean): void;
  /** The loaded atlas picture, or null while there is none. */
  setPicture(atlas: OverlayGazeAtlas | null, picture: HTMLImageElement | null): void;
  /** Draws the neutral cell onto the canvas on show, when the picture is loaded. */
  drawNeutral(): void;
  dispose(): void;
}

const degreesMark = (angle: number) => angleToDegrees(angle).toFixed(1);

/**
 * Keeps the gaze as shared closure state that goes from idle to engaged, then returning, then idle
 * again. Pointer moves arm the engage timer or start a release, engaging starts the frame loop
 * through setActive, and finishGazeRelease stops it. No engage timer is armed until setPicture has
 * supplied both atlas and picture.
 */
export function createGazeController(host: GazeControllerHost): GazeController {
  let last = { x: 0, y: 0 };
  // Both angles are in radians: current is the one drawn, and target is the one it eases towards.
  let current = 0;
  let target = 0;
  // Stays true while returning, and turns false only in finishGazeRelease.
  let engaged = false;
  let returning = false;
  let active = false;
  let engageTimer: ReturnType<typeof setTimeout> | null = null;
  let releaseTimer: ReturnType<typeof setTimeout> | null = null;
  let atlas: OverlayGazeAtlas | null = null;
  let picture: HTMLImageElement | null = null;
  let frame: number | null = null;
  let lastDraw = 0;
  let lastEase = 0;

  const draw = (cell: number) => {
    const canvas = host.canvas();
    if (canvas && picture && atlas) drawGazeFrame(canvas, picture, atlas, cell);
  };
  const drawNeutral = () => {
    if (atlas) draw(atlas.neutralFrame);
  };
  const cancelEngage = () => {
    if (engageTimer !== null) clearTimeout(engageTimer);
    engageTimer = null;
  };
  const stopLoop = () => {
    if (frame !== null) host.cancelFrame(frame);
    frame = null;
  };

  const onFrame = (time: number) => {
    // This request is spent, so the id is dropped first; an early return then leaves no stale id
    // to block a restart.
    frame = null;
    if (!active || !atlas) return;
    const canvas = host.canvas();
    // Limits drawing to one per 33.3 ms: of callbacks 10, 20, 30 and 40 ms after a draw, only the
    // last draws. Skipped ones leave lastEase alone, so their time counts in the next step.
    if (canvas && picture && time - lastDraw >= gazeMinDrawIntervalMs) {
      if (returning) {
        drawNeutral();
      } else {
        const geometry = host.geometry(last);
        // Inside the dead zone the old target stays, since tiny moves close to the eyes would
        // swing the angle widely.
        if (geometry && geometry.distance > geometry.deadZone) target = geometry.angle;
        // A 33.3 ms step covers about 31 % of the remaining turn. The 50 ms cap prevents a jump
        // after a long pause, and a negative gap counts as zero.
        current = easeGazeAngle(current, target, Math.min(gazeMaxEaseStepMs, Math.max(0, time - lastEase)));
        draw(gazeFrameForAngle(current, atlas));
        markGazeCanvas(canvas, { angle: degreesMark(current), state: 'active' });
      }
      lastDraw = time;
      lastEase = time;
    }
    frame = host.requestFrame(onFrame);
  };

  const setActive = (next: boolean) => {
    // Repeated calls end here, so the host hears of real changes only.
    if (active === next) return;
    active = next;
    if (next) {
      lastDraw = 0;
      lastEase = host.now();
      if (frame === null) frame = host.requestFrame(onFrame);
    } else {
      stopLoop();
    }
    host.onActiveChange(next);
  };

  const finishGazeRelease = () => {
    if (releaseTimer !== null) clearTimeout(releaseTimer);
    releaseTimer = null;
    returning = false;
    engaged = false;
    setActive(false);
    markGazeCanvas(host.canvas(), { state: 'inactive' });
  };

  const releaseGaze = (atOnce: boolean) => {
    cancelEngage();
    if (!engaged) return;
    // A pointer that keeps moving beyond reach must not hold the return back.
    const alreadyReturning = returning && releaseTimer !== null;
    returning = true;
    drawNeutral();
    markGazeCanvas(host.canvas(), { angle: 'neutral', state: atOnce ? 'inactive' : 'returning' });
    if (atOnce) {
      finishGazeRelease();
    } else if (!alreadyReturning) {
      if (releaseTimer !== null) clearTimeout(releaseTimer);
      releaseTimer = setTimeout(finishGazeRelease, gazeReleaseDelayMs);
    }
  };

  const engage = () => {
    engageTimer = null;
    const geometry = host.geometry(last);
    // The pointer may have left or a drag begun during the delay, so reach is measured again from
    // the latest position. On failure the next move within reach arms a new timer.
    if (!geometry || geometry.distance > geometry.radius || host.captured() || !atlas) return;
    // Starting with both angles equal makes the first cell face the pointer without a turn.
    current = geometry.angle;
    target = geometry.angle;
    engaged = true;
    returning = false;
    draw(gazeFrameForAngle(current, atlas));
    markGazeCanvas(host.canvas(), { angle: degreesMark(current), state: 'active' });
    setActive(true);
  };

  const trackGazePointer = (point: { x: number; y: number }) => {
    // Stored before any early return, because a gaze that is still running under a quiet block
    // reads it on each draw.
    last = { x: point.x, y: point.y };
    const block = host.block();
    if (block === 'release') {
      releaseGaze(true);
      return;
    }
    if (block === 'quiet' || !picture || !atlas) {
      cancelEngage();
      return;
    }
    const geometry = host.geometry(last);
    if (!geometry || geometry.distance > geometry.radius) {
      releaseGaze(false);
      return;
    }
    if (geometry.distance > geometry.deadZone) target = geometry.angle;
    if (engaged) {
      // A pointer back in time cancels the pending end. The loop never stopped and current was
      // kept, so easing resumes from the earlier angle.
      if (returning) {
        if (releaseTimer !== null) clearTimeout(releaseTimer);
        releaseTimer = null;
        returning = false;
        markGazeCanvas(host.canvas(), { state: 'active' });
      }
      return;
    }
    // Later moves don't restart the delay: with moves at 0, 60 and 120 ms the gaze engages at 150
    // ms, using the position from 120.
    if (engageTimer === null) engageTimer = setTimeout(engage, gazeEngageDelayMs);
  };

  return {
    trackGazePointer,
    releaseGaze,
    setPicture(nextAtlas, nextPicture) {
      atlas = nextAtlas;
      picture = nextPicture;
      if (picture) drawNeutral();
    },
    drawNeutral,
    // Stops both timers and the loop without calling onActiveChange or touching the canvas.
    dispose() {
      cancelEngage();
      if (releaseTimer !== null) clearTimeout(releaseTimer);
      releaseTimer = null;
      stopLoop();
      active = false;
    },
  };
}
