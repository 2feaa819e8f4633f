// Identity generation over a real store in a temporary data folder, with the real photo
// and still-plate checks, a pet whose photos lie in its own photo folder, and the pushes
// to the studio recorded.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Environment } from '../../src/core/app/buildConfig.ts';
import type { PetProfileStore } from '../../src/core/store/petProfileStore.ts';
import { createPetProfileStore } from '../../src/core/store/petProfileStore.ts';
import { createVNextGenerationCoordinator } from '../../src/core/store/vnextGenerationCoordinator.ts';
import type { IdentityContext, RemoteIdentityServices } from '../../src/creation/identity/identityContext.ts';
import { validatePetReferenceImage } from '../../src/creation/photo/photoValidation.ts';
import { cutOutPhoto } from '../../src/media/matting/segmentationMatte.ts';
import { validateStaticPlate } from '../../src/media/checks/mediaQualityContract.ts';
import { createCloudContext } from '../../src/core/cloud/cloudContext.ts';
import { createInstallationIdentityService } from '../../src/core/cloud/installationIdentity.ts';
import { loadKlingConfig } from '../../src/core/cloud/klingConfig.ts';
import { createRemoteModelClient } from '../../src/core/cloud/remoteModelClient.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { createMemoryHost } from '../../src/platform/hosts/memory/memoryHost.ts';
import { standInDeployment } from './cloudTestContext.ts';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from './cloudStandIn.ts';
import { addIdentityJobs, identityPictures, type IdentityJobService, type IdentityPictures } from './identityJobStandIn.ts';
import { folderMapAt, recordingLogger, type RecordingLogger } from './memoryApp.ts';
import { subjectPhoto } from './photoFixtures.ts';
import { makeTempFolder } from './storeFixtures.ts';

export interface IdentityRig {
  dataDir: string;
  store: PetProfileStore;
  context: IdentityContext;
  log: RecordingLogger;
  /** Page views pushed as `vnext:profile`, in order. */
  pushed: Array<Record<string, unknown>>;
  /** Events relayed as `model:progress`, in order. */
  progress: Array<Record<string, unknown>>;
  /** Stores photos in the pet's photo folder and saves a draft record that names them. */
  addPet(petId: string, photos?: Buffer[]): Promise<string[]>;
  remove(): Promise<void>;
}

export interface IdentityRigOptions {
  env?: Environment;
  isPackaged?: boolean;
  /** The model service runs here: remote mode, with the real job client. */
  standIn?: Pick<CloudStandIn, 'url'>;
  /** A data folder of an earlier rig (a restart); a fresh one when absent. */
  dataDir?: string;
}

export async function makeIdentityRig(options: IdentityRigOptions = {}): Promise<IdentityRig> {
  const temp = options.dataDir ? null : await makeTempFolder('nookmate-identity-');
  const dataDir = options.dataDir ?? temp!.dir;
  const store = createPetProfileStore({ userDataRoot: dataDir, fsync: false });
  await store.initialize();
  const log = recordingLogger();
  const pushed: Array<Record<string, unknown>> = [];
  const progress: Array<Record<string, unknown>> = [];
  const env: Environment = {
    NOOKPAL_TEST_MODE: '1',
    ...(options.standIn ? { NOOKPAL_VNEXT_MODEL_MODE: 'remote-canary', NOOKPAL_MODEL_API_URL: options.standIn.url } : {}),
    ...options.env,
  };
  let clock = Date.UTC(2026, 0, 5, 8, 0, 0);
  const context: IdentityContext = {
    store,
    coordinator: createVNextGenerationCoordinator(),
    env,
    isPackaged: options.isPackaged ?? false,
    // Every reading moves on, so each job folder and time is its own.
    now: () => (clock += 1000),
    userDataDir: () => dataDir,
    randomUUID,
    validatePhoto: (filePath) => validatePetReferenceImage(filePath, { env }),
    validateStaticPlate,
    cutOutPhoto,
    sendVNextProfile: (profile) => pushed.push(profile),
    relayProgress: (event) => progress.push(event),
    log,
    remote: options.standIn ? standInModelService(dataDir, options.standIn, env, log) : null,
  };
  return {
    dataDir,
    store,
    context,
    log,
    pushed,
    progress,
    async addPet(petId, photos) {
      const folder = path.join(dataDir, 'pet-inputs', petId);
      await mkdir(folder, { recursive: true });
      const files = photos ?? [await subjectPhoto(640, 512)];
      const paths: string[] = [];
      for (const [index, bytes] of files.entries()) {
        const filePath = path.join(folder, `photo-${index + 1}-${bytes.length}.jpg`);
        await writeFile(filePath, bytes);
        paths.push(filePath);
      }
      await store.saveProfile({
        id: petId,
        schemaVersion: 2,
        displayName: 'Mimi',
        creationStatus: 'draft',
        referenceImages: paths.map((filePath, index) => ({
          id: `photo-${index + 1}`,
          path: filePath,
          role: index === 0 ? 'front' : 'side',
          slot: index,
        })),
      });
      return paths;
    },
    remove: async () => {
      await temp?.remove();
    },
  };
}

/** The real job client and installation identity on the real clock, against the stand-in. */
export function standInModelService(dataDir: string, standIn: Pick<CloudStandIn, 'url'>, env: Environment, log: RecordingLogger): RemoteIdentityServices {
  const host = createMemoryHost({ folders: { ...folderMapAt(path.join(dataDir, 'host-folders')), userData: dataDir }, clock: systemClock });
  const context = createCloudContext(host, { env, version: '0.1.5', publicReleaseBuild: false, deployment: standInDeployment(null) });
  const identity = createInstallationIdentityService(context);
  const jobs = createRemoteModelClient({ context, identity, log });
  return {
    loadConfig: () => loadKlingConfig(context),
    ensureInstallationIdentity: (config) => identity.ensureInstallationIdentity(config),
    jobs,
    legacyModelApiUrl: context.deployment.productionServiceEndpoints.modelApiUrl,
  };
}

export interface IdentityJobsPerTest {
  readonly standIn: CloudStandIn;
  readonly pictures: IdentityPictures;
  readonly service: IdentityJobService;
  readonly rig: IdentityRig;
}

/** The identity pictures once for the file; for every test a new stand-in with its identity jobs and a rig holding the pet `mimi`. */
export function identityJobsPerTest(): IdentityJobsPerTest {
  let pictures: IdentityPictures | undefined;
  let standIn: CloudStandIn | undefined;
  let service: IdentityJobService | undefined;
  let rig: IdentityRig | undefined;
  beforeAll(async () => {
    pictures = await identityPictures();
  });
  beforeEach(async () => {
    standIn = await startCloudStandIn();
    service = addIdentityJobs(standIn, pictures!);
    rig = await makeIdentityRig({ standIn });
    await rig.addPet('mimi');
  });
  afterEach(async () => {
    await standIn?.close();
    await rig?.remove();
  });
  return {
    get standIn() {
      return standIn!;
    },
    get pictures() {
      return pictures!;
    },
    get service() {
      return service!;
    },
    get rig() {
      return rig!;
    },
  };
}
