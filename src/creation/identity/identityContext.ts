// What identity generation needs of the rest of the program, handed in by the wiring:
// the store, the coordinator, the photo and still-plate checks, the pushes to the studio
// and, for the model service, its configuration and job client.
import type { Environment } from '../../core/app/buildConfig.ts';
import type { Logger } from '../../core/app/startupServices.ts';
import type { PetProfile, PetProfileStore } from '../../core/store/petProfileStore.ts';
import type { RemoteModelClient, RemoteModelConfig } from '../../core/cloud/remoteModelClient.ts';
import type { VNextGenerationCoordinator } from '../../core/store/vnextGenerationCoordinator.ts';
import type { PhotoCutOut } from '../../media/matting/segmentationMatte.ts';
import type { QualityCheckLike } from './identityRecords.ts';
import type { PhotoValidation } from '../photo/photoValidation.ts';

export type Loose = Record<string, unknown>;

export interface StillPlateReport extends Loose {
  kind: string;
  pass: boolean;
  checks: Record<string, QualityCheckLike>;
}

export type StillPlateCheck = (input: {
  transparentPath: string;
  platePath: string;
  background: { r: number; g: number; b: number };
}) => Promise<StillPlateReport>;

/** The model service's configuration as identity generation reads it. */
export type ModelServiceConfig = RemoteModelConfig;

/** The model service: its configuration, this installation's registration and the job client. */
export interface RemoteIdentityServices {
  loadConfig(): Promise<ModelServiceConfig>;
  ensureInstallationIdentity(config: ModelServiceConfig): Promise<unknown>;
  jobs: Pick<RemoteModelClient, 'callRemoteModelApi' | 'resumeRemoteModelApiJob'>;
  /** The built-in production base, which tasks written before tasks named their service belong to. */
  legacyModelApiUrl: string;
}

export interface IdentityContext {
  store: PetProfileStore;
  coordinator: VNextGenerationCoordinator;
  /** Read at each request. */
  env: Environment;
  isPackaged: boolean;
  now(): number;
  userDataDir(): string;
  randomUUID(): string;
  validatePhoto(filePath: string): Promise<PhotoValidation>;
  validateStaticPlate: StillPlateCheck;
  /** Local segmentation of the photo; absent, the local candidate is the photo tile. */
  cutOutPhoto?: (photo: Buffer) => Promise<PhotoCutOut>;
  sendVNextProfile(profile: PetProfile): void;
  /** Sends one event to the studio window as `model:progress`. */
  relayProgress(event: Loose): void;
  log: Logger;
  /** Absent while the program has no job client. */
  remote: RemoteIdentityServices | null;
}

export const nowText = (context: Pick<IdentityContext, 'now'>): string => new Date(context.now()).toISOString();
