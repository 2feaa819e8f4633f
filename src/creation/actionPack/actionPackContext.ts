// What action-pack generation needs of the rest of the program, handed in by the wiring:
// the store, the coordinator, the pushes to the studio, the model service and the
// placeholder animator of the media subsystem.
import type { Environment } from '../../core/app/buildConfig.ts';
import type { Logger } from '../../core/app/startupServices.ts';
import type { PetProfile, PetProfileStore } from '../../core/store/petProfileStore.ts';
import type { VNextGenerationCoordinator } from '../../core/store/vnextGenerationCoordinator.ts';
import type { LocalActionAnimation } from '../../media/placeholder/vnextLocalMedia.ts';
import type { Loose, RemoteIdentityServices } from '../identity/identityContext.ts';

export type DrawLocalAnimation = (request: {
  input: Buffer;
  actionId: string;
  outputPath: string;
  workDir: string;
}) => Promise<LocalActionAnimation>;

export interface ActionPackContext {
  store: PetProfileStore;
  coordinator: VNextGenerationCoordinator;
  /** Read at each request. */
  env: Environment;
  now(): number;
  userDataDir(): string;
  randomUUID(): string;
  sendVNextProfile(profile: PetProfile): void;
  /** Sends one event to the studio window as `model:progress`. */
  relayProgress(event: Loose): void;
  log: Logger;
  /** Absent while the program has no job client. */
  remote: RemoteIdentityServices | null;
  drawLocalAnimation: DrawLocalAnimation;
  /** The application's sample photo, the last input of a placeholder animation. */
  sampleImagePath(): string;
  /** The pause between two placeholder actions. */
  sleep(ms: number): Promise<void>;
  /** Pets being deleted right now: a run for one of them stops at its next step. */
  isBeingDeleted?(petId: string): boolean;
}

export const packNow = (context: Pick<ActionPackContext, 'now'>): string => new Date(context.now()).toISOString();
