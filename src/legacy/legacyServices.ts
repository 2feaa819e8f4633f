// What the rest of the program calls in the legacy studio: its three bridge handlers.
import { createCodexPetExport, type CodexExportOptions, type CodexExportRequest } from './codexPetExport.ts';
import { createLegacyGeneration, type LegacyGenerationOptions } from './legacyGeneration.ts';

/**
 * Keeping the literal names lets LegacyChannel be their union, so a name added here without a
 * handler in createLegacyServices fails to compile.
 */
export const LEGACY_CHANNELS = ['model:generatePetImage', 'model:generatePetAssets', 'pet:exportCodex'] as const;

export type LegacyChannel = (typeof LEGACY_CHANNELS)[number];

export type LegacyHandler = (...args: unknown[]) => Promise<unknown>;

export interface LegacyServices {
  handlers: Record<LegacyChannel, LegacyHandler>;
}

/**
 * One object feeds both factories, so a field that both option types declare must satisfy both.
 */
export type LegacyServiceParts = LegacyGenerationOptions & CodexExportOptions;

export function createLegacyServices(parts: LegacyServiceParts): LegacyServices {
  const generation = createLegacyGeneration(parts);
  const codex = createCodexPetExport(parts);
  // Each handler passes on its first argument and drops the rest. The cast on the export request
  // checks nothing at run time.
  return {
    handlers: {
      'model:generatePetImage': (request) => generation.generatePetImage(request),
      'model:generatePetAssets': (request) => generation.generatePetAssets(request),
      'pet:exportCodex': (request) => codex.buildCodexAtlas(request as CodexExportRequest | undefined),
    },
  };
}
