// @layer pure
// The pet record the store keeps for a legacy studio pet it did not have yet: the library
// record as it stands, marked as an older pet, finished, hidden and with a fresh growth state.
import { timestampValue } from '../times.ts';
import { createDefaultGrowthState } from './petGrowthEngine.ts';
import { DEFAULT_DESKTOP_PREFERENCES } from './petProfileRecord.ts';
import type { PetProject } from './petProjectRecord.ts';

export function compatibilityRecordFromProject(project: PetProject, now: () => number): Record<string, unknown> {
  const since = timestampValue(project.updatedAt);
  return {
    ...project,
    schemaVersion: 2,
    legacyActionSchema: true,
    // The normaliser completes the block.
    compatibility: { isLegacy: true, desktopEligibilityMode: 'legacy' },
    creationStatus: 'soul_confirmed',
    fulfillmentStatus: project.actionsReady === true ? 'complete' : 'partially_failed',
    growth: createDefaultGrowthState({ now: since || now() }),
    desktop: { ...DEFAULT_DESKTOP_PREFERENCES },
  };
}
