// OpenCV's WebAssembly build, loaded on first use and kept: parsing it costs about half a
// second, so no picture pays for it twice. The wasm ships inside the package.
import { createRequire } from 'node:module';

export type OpenCv = typeof import('@techstark/opencv-js');

let loading: Promise<{ cv: OpenCv }> | undefined;

/** Wrapped in a record: handing the thenable module itself to a promise would chase its `then`. */
export function loadOpenCv(): Promise<{ cv: OpenCv }> {
  loading ??= (async () => {
    // The module is a thenable that resolves to itself: never await it, wait for its runtime.
    const cv = createRequire(import.meta.url)('@techstark/opencv-js') as OpenCv & { onRuntimeInitialized?: () => void };
    if (typeof cv.Mat !== 'function') await new Promise<void>((resolve) => (cv.onRuntimeInitialized = resolve));
    return { cv };
  })();
  return loading;
}
