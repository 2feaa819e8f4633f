// The overlay's gaze as a hook: loads the atlas picture of the pet's observe action and
// runs one gaze controller for the page's life.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { assetSrc } from '../shell/bridge.ts';
import { createGazeController, type GazeBlock, type GazeController } from './gazeController.ts';
import { gazeAtlasAddress, gazeGeometry, gazeSourceOf } from './gazeMath.ts';
import type { OverlayPet } from './overlayModel.ts';

export interface OverlayGazeOptions {
  pet: OverlayPet;
  petElement: RefObject<HTMLElement | null>;
  /** Read at each pointer report. */
  block(): GazeBlock;
  captured(): boolean;
}

export interface OverlayGaze {
  supported: boolean;
  active: boolean;
  neutralFrame: number;
  /** Size of the canvas in pixels. */
  cellWidth: number;
  cellHeight: number;
  canvasRef(canvas: HTMLCanvasElement | null): void;
  track(point: { x: number; y: number }): void;
  release(atOnce: boolean): void;
}

/** Loads a picture; rejects when it cannot be loaded or decoded. */
export function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const picture = new Image();
    picture.onload = () => resolve(picture);
    picture.onerror = () => reject(new Error(`The picture ${src} did not load`));
    picture.src = src;
  });
}

export function useOverlayGaze(options: OverlayGazeOptions): OverlayGaze {
  const [active, setActive] = useState(false);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // The controller outlives many renders, so its callbacks read the options through this ref,
  // which each render refreshes. Closing over `options` directly would leave it asking the first
  // render's `block` and `captured` for good.
  const latest = useRef(options);
  latest.current = options;
  const controller = useRef<GazeController | null>(null);
  // Only the first render builds a controller. Later renders find the ref filled, so gaze state
  // isn't lost when the component renders again.
  if (!controller.current) {
    controller.current = createGazeController({
      geometry: (point) => {
        const element = latest.current.petElement.current;
        // Without a mounted pet element there is no box to measure, so the controller gets null
        // instead of a geometry.
        if (!element) return null;
        const box = element.getBoundingClientRect();
        return gazeGeometry({ left: box.left, top: box.top, width: box.width, height: box.height }, point);
      },
      block: () => latest.current.block(),
      captured: () => latest.current.captured(),
      canvas: () => canvas.current,
      onActiveChange: setActive,
      now: () => performance.now(),
      requestFrame: (callback) => requestAnimationFrame(callback),
      cancelFrame: (id) => cancelAnimationFrame(id),
    });
  }
  const gaze = controller.current;
  // The effect does nothing on mount; its cleanup disposes of the controller when the page goes
  // away.
  useEffect(() => () => gaze.dispose(), [gaze]);

  const source = gazeSourceOf(options.pet);
  const atlas = source?.atlas;
  const url = source?.url;
  const sha256 = source?.sha256;
  // Flattens what decides a reload into one string, so a new pet object with equal values keeps
  // the loaded picture, while a change of, say, `frameCount` from 8 to 12 loads again.
  const loadKey = source
    ? [url, sha256 ?? '', atlas!.cellWidth, atlas!.cellHeight, atlas!.columns, atlas!.frameCount, atlas!.neutralFrame].join('|')
    : '';
  const atlasRef = useRef(atlas);
  atlasRef.current = atlas;
  useEffect(() => {
    // The old picture goes before the new one is requested, so it is never paired with the new
    // atlas while loading.
    gaze.setPicture(null, null);
    if (!loadKey || !url) {
      gaze.releaseGaze(true);
      return undefined;
    }
    // Cleared by the cleanup, so a slow load that finishes after the address changed can't replace
    // the newer picture.
    let current = true;
    loadPicture(assetSrc(gazeAtlasAddress(url, sha256))).then(
      (picture) => {
        if (current) gaze.setPicture(atlasRef.current ?? null, picture);
      },
      () => {
        // No gaze until the atlas changes; nothing to report.
      },
    );
    return () => {
      current = false;
    };
  }, [gaze, loadKey, url, sha256]);

  const canvasRef = useCallback(
    (element: HTMLCanvasElement | null) => {
      canvas.current = element;
      // A canvas can mount after the picture arrived, so it's drawn at once. The stable callback
      // keeps React from detaching and reattaching the canvas on every render.
      if (element) gaze.drawNeutral();
    },
    [gaze],
  );

  return {
    supported: !!source,
    active,
    neutralFrame: atlas?.neutralFrame ?? 0,
    cellWidth: atlas?.cellWidth ?? 0,
    cellHeight: atlas?.cellHeight ?? 0,
    canvasRef,
    track: gaze.trackGazePointer,
    release: gaze.releaseGaze,
  };
}
