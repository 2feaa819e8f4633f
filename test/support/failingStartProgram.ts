// The program as its entry runs it, but with a pet record store whose journal replay fails, so the
// start sequence cannot finish. Each call the quit-time settlement would make prints a line instead.
// Run: node --import tsx test/support/failingStartProgram.ts
import { createError } from '../../src/core/errors.ts';
import { runAsProcess, wireStartupServices } from '../../src/main.ts';

const say = (line: string) => process.stdout.write(`${line}\n`);

runAsProcess((platform, log, build) => {
  const services = wireStartupServices(platform, log, build);
  return {
    ...services,
    store: {
      ...services.store,
      recoverPendingOperations: async () => {
        throw createError('The operation journal cannot be read.');
      },
      listProfiles: async () => {
        say('settlement: listProfiles');
        return [];
      },
    },
    updateCompanionState: async () => say('settlement: updateCompanionState'),
    stopProactiveCompanionScheduler: () => say('settlement: stopProactiveCompanionScheduler'),
  };
});
