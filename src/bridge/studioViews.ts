// @layer pure
// What the studio learns of the program it runs in: the build, the model mode and
// whether a newer client is published.

export type VNextModelMode = 'local' | 'remote-canary';

export interface VNextRuntimeConfig {
  ok: true;
  releaseChannel: 'public' | 'local-experience';
  accountRequired: boolean;
  modelMode: VNextModelMode;
  modelApiConfigured: boolean;
  modelServiceHost?: string;
  installationReady: boolean;
  connectionError?: string;
  billableModelCalls: boolean;
}

export interface ClientUpdateInfo {
  ok: true;
  available: boolean;
  currentVersion: string;
  latestVersion?: string;
  downloadPageUrl: string;
}

/** A pet photo is refused above this many bytes, before anything reads it. */
export const MAX_PHOTO_BYTES = 18 * 1024 * 1024;
export const PHOTO_TOO_LARGE_OR_INVALID_MESSAGE = '照片文件过大或格式无效，请换一张小于 18 MB 的图片。';
export const PHOTO_TOO_LARGE_CODE = 'NOOKPAL_PHOTO_TOO_LARGE';

/**
 * How a picked photo comes back. `file`: its path and a small preview only, so the photo's
 * bytes cross once, as a file; a save names the path. Without it the answer also carries the
 * whole photo as a data address.
 */
export interface OpenImageOptions {
  photoAs?: 'file' | 'data-url';
  /** Also keep a copy the page may name by its address later (the legacy library keeps photos so). */
  keep?: boolean;
}
