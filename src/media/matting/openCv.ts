// OpenCV's WebAssembly build, loaded on first use and kept: parsing it costs about half a
// second, so no picture pays for it twice. The wasm ships inside the package.
import { createRequire } from 'node:module';

export type OpenCv = typeof import('@techstark/opencv-js');

let loading: Promise<{ cv: OpenCv }> | undefined;

/** Wrapped in a record: handing the thenable module itself to a promise would chase its `then`. */
export function loadOpenCv(): Promise<{ cv: OpenCv }> {
  loading ??= (async () => {
    // The build hangs its own handlers on the process (one rethrows every uncaught error with
    // the module's whole source, one aborts the wasm on any unhandled rejection): the
    // program's own handlers stay the only ones.
    const before = { uncaught: process.listeners('uncaughtException'), rejection: process.listeners('unhandledRejection') };
    // The module is a thenable that resolves to itself: never await it, wait for its runtime.
    const cv = createRequire(import.meta.url)('@techstark/opencv-js') as OpenCv & { onRuntimeInitialized?: () => void };
    for (const listener of process.listeners('uncaughtException')) {
      if (!before.uncaught.includes(listener)) process.removeListener('uncaughtException', listener);
    }
    for (const listener of process.listeners('unhandledRejection')) {
      if (!before.rejection.includes(listener)) process.removeListener('unhandledRejection', listener);
    }
    if (typeof cv.Mat !== 'function') await new Promise<void>((resolve) => (cv.onRuntimeInitialized = resolve));
    return { cv };
  })();
  return loading;
}
