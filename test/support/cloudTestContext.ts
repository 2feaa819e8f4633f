// A client context for the cloud tests: the memory host on a manual clock, a real
// temporary data folder and a deployment whose built-in addresses are the stand-in's;
// and the hooks that give every test of a file such a rig over one stand-in.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { createAccountService, type AccountService } from '../../src/core/cloud/accountService.ts';
import { createAccountSession } from '../../src/core/cloud/accountSession.ts';
import type { Environment } from '../../src/core/app/buildConfig.ts';
import { createCloudContext, type CloudContext } from '../../src/core/cloud/cloudContext.ts';
import { deploymentFrom, type ServiceDeployment } from '../../src/core/cloud/serviceDeployment.ts';
import type { ManualClock } from '../../src/platform/clock.ts';
import type { MemoryHost } from '../../src/platform/hosts/memory/memoryHost.ts';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from './cloudStandIn.ts';
import { makeTempRoot, memoryHostIn, type TempRoot } from './memoryApp.ts';

/** Official hosts that never resolve: a test that reaches for them fails instead of going out. */
export function standInDeployment(standIn: CloudStandIn | null): ServiceDeployment {
  return deploymentFrom({
    productionServiceEndpoints: { modelApiUrl: 'https://model.standin.invalid', paymentApiUrl: 'https://account.standin.invalid' },
    defaultDownloadManifestUrls: standIn ? standIn.manifestUrls : [],
    officialDownloadPageUrl: 'https://www.standin.invalid/#install',
  });
}

export interface CloudRig {
  root: TempRoot;
  host: MemoryHost;
  clock: ManualClock;
  env: Environment;
  context: CloudContext;
  dataDir: string;
  /** Every file of the data folder with its text, for checks that no secret lies in clear. */
  dataFiles(): Promise<Array<{ name: string; text: string }>>;
  remove(): Promise<void>;
}

export interface CloudRigOptions {
  standIn?: CloudStandIn | null;
  env?: Environment;
  isPackaged?: boolean;
  encryptionAvailable?: boolean;
  version?: string;
  publicReleaseBuild?: boolean;
}

export async function makeCloudRig(options: CloudRigOptions = {}): Promise<CloudRig> {
  const root = await makeTempRoot();
  const host = memoryHostIn(root, {
    isPackaged: options.isPackaged ?? false,
    encryptionAvailable: options.encryptionAvailable ?? true,
  });
  const dataDir = path.join(root.dir, 'data');
  host.app.setPath('userData', dataDir);
  const env: Environment = { ...options.env };
  const context = createCloudContext(host, {
    env,
    version: options.version ?? '0.1.5',
    publicReleaseBuild: options.publicReleaseBuild ?? true,
    deployment: standInDeployment(options.standIn ?? null),
  });
  return {
    root,
    host,
    clock: host.control.manualClock!,
    env,
    context,
    dataDir,
    async dataFiles() {
      let names: string[];
      try {
        names = await readdir(dataDir, { recursive: true });
      } catch {
        return [];
      }
      const files: Array<{ name: string; text: string }> = [];
      for (const name of names) {
        try {
          files.push({ name, text: await readFile(path.join(dataDir, name), 'utf8') });
        } catch {
          // A folder.
        }
      }
      return files;
    },
    remove: () => root.remove(),
  };
}

export interface CloudRigPerTest {
  readonly standIn: CloudStandIn;
  readonly rig: CloudRig;
}

/**
 * One stand-in for the whole file (with `routes` added once it listens) and a fresh rig
 * for every test; faults set by a test are cleared after it.
 */
export function cloudRigPerTest(options: { routes?: (standIn: CloudStandIn) => void; rig?: Omit<CloudRigOptions, 'standIn'> } = {}): CloudRigPerTest {
  let standIn: CloudStandIn | undefined;
  let rig: CloudRig | undefined;
  beforeAll(async () => {
    standIn = await startCloudStandIn();
    options.routes?.(standIn);
  });
  afterAll(() => standIn?.close());
  beforeEach(async () => {
    rig = await makeCloudRig({ ...options.rig, standIn });
  });
  afterEach(async () => {
    standIn?.clearFaults();
    await rig?.remove();
  });
  return {
    get standIn() {
      return standIn!;
    },
    get rig() {
      return rig!;
    },
  };
}

/** The account service over a rig whose account base is the stand-in. */
export function accountServiceOver({ standIn, rig }: CloudRigPerTest): AccountService {
  rig.env.NOOKPAL_ACCOUNT_API_URL = standIn.url;
  return createAccountService({ context: rig.context, session: createAccountSession(rig.context) });
}
