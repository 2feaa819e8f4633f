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
