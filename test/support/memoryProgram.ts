// The whole program on a memory host, wired as its entry wires it and started: what a
// test of the running program needs to reach its windows, services and log.
import { expect } from 'vitest';
import { createApplication, type Application } from '../../src/core/app/startup.ts';
import { wireStartupServices } from '../../src/main.ts';
import type { MemoryHost } from '../../src/platform/hosts/memory/memoryHost.ts';
import { recordingLogger, type TempRoot } from './memoryApp.ts';

export async function startMemoryProgram(host: MemoryHost, root: TempRoot) {
  const log = recordingLogger();
  const services = wireStartupServices(host, log, () => application.config(), () => application.runState);
  const application: Application = createApplication({ platform: host, env: {}, log, cwd: root.dir, services });
  await application.load();
  host.control.ready();
  expect(await application.started()).toBe(true);
  const studio = host.control.windows()[0]!;
  return { log, services, application, studio };
}
