// What identity generation needs of the rest of the program, handed in by the wiring:
// the store, the coordinator, the photo and still-plate checks, the pushes to the studio
// and, for the model service, its job client and request projects.
import type { Environment } from '../core/buildConfig.ts';
import type { Logger } from '../core/startupServices.ts';
import type { PetProfile, PetProfileStore } from '../core/store/petProfileStore.ts';
import type { GenerationTask } from '../core/store/generationTaskRules.ts';
import type { VNextGenerationCoordinator } from '../core/store/vnextGenerationCoordinator.ts';
import type { QualityCheckLike } from './identityRecords.ts';
import type { ControlledInputPath, SourcePhotoSet } from './identitySourceSet.ts';
import type { PhotoValidation } from './photoValidation.ts';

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
export interface ModelServiceConfig {
  modelApiUrl?: string;
  [field: string]: unknown;
}

export interface RemoteJobSubmission {
  jobId: string;
  status?: unknown;
  progressSequence?: number;
  jobDir?: string;
}

export interface RemoteJobOptions {
  afterSequence: number;
  onJobSubmitted(submission: RemoteJobSubmission): void | Promise<void>;
  onProgressCursor(cursor: number): void | Promise<void>;
}

/** A finished job's result with its files fetched into `jobDir`. */
export interface RemoteJobResult {
  ok?: unknown;
  project?: Loose;
  assets?: unknown;
  jobDir?: string;
}

export type ProgressListener = (event: Loose) => void | Promise<void>;

/** The model service's job client and the request records of the current flows. */
export interface RemoteIdentityServices {
  loadConfig(): Promise<ModelServiceConfig>;
  ensureInstallationIdentity(config: ModelServiceConfig): Promise<unknown>;
  callRemoteModelApi(
    config: ModelServiceConfig,
    action: 'generatePetImage',
    request: Loose,
    onProgress: ProgressListener,
    options: RemoteJobOptions,
  ): Promise<RemoteJobResult | null | undefined>;
  resumeRemoteModelApiJob(
    config: ModelServiceConfig,
    action: 'generatePetImage',
    jobId: string,
    request: Loose,
    onProgress: ProgressListener,
    options: RemoteJobOptions,
  ): Promise<RemoteJobResult>;
  buildRemoteIdentityProject(profile: PetProfile, sourceSet: SourcePhotoSet, retryReason: string | undefined): Loose;
  selectRemoteIdentityReference(project: Loose): Loose | null | undefined;
  remoteTaskMatchesModelApi(task: GenerationTask, modelApiUrl: string | undefined, legacyModelApiUrl: string): boolean;
  /** The built-in production base, which tasks written before tasks named their service belong to. */
  legacyModelApiUrl: string;
}

export interface IdentityContext {
  store: PetProfileStore;
  coordinator: VNextGenerationCoordinator;
  /** Read at each request. */
  env: Environment;
  /** Whether this run makes identities through the model service (model mode `remote-canary`). */
  remoteMode(): boolean;
  isPackaged: boolean;
  now(): number;
  userDataDir(): string;
  randomUUID(): string;
  controlledInputPath: ControlledInputPath;
  validatePhoto(filePath: string): Promise<PhotoValidation>;
  validateStaticPlate: StillPlateCheck;
  sendVNextProfile(profile: PetProfile): void;
  /** Sends one event to the studio window as `model:progress`. */
  relayProgress(event: Loose): void;
  log: Logger;
  /** Absent while the program has no job client. */
  remote: RemoteIdentityServices | null;
}

export const nowText = (context: Pick<IdentityContext, 'now'>): string => new Date(context.now()).toISOString();
