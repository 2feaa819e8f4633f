// The legacy studio's state holder with its page and generation operations, wired once per page.
import { createLegacyGenerationFlow } from './legacyGenerationFlow.ts';
import { createLegacyPageOperations } from './legacyPageOperations.ts';
import { createLegacyStudioStore, type LegacyStudioStoreOptions } from './legacyStudioStore.ts';

export function createLegacyStudio(options: LegacyStudioStoreOptions) {
  const store = createLegacyStudioStore(options);
  const page = createLegacyPageOperations(store);
  const flow = createLegacyGenerationFlow(store, page);
  return { store, page, flow };
}

export type LegacyStudio = ReturnType<typeof createLegacyStudio>;
