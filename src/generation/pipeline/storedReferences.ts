// The still pose references a project already holds: gathered from its reference map, its
// candidates and its own plate, put in reference order, and loaded for one action when
// its files can be read.
import { encodeImageDataUrl } from '../../core/imageDataUrl.ts';
import { actionReferenceFromCandidate, type ActionReference, type PetProject } from '../records/generationRecords.ts';
import { actionLabels, actionReferenceOrder, toFileUrl } from './pipelineFrame.ts';
import type { PipelineParts } from './pipelineParts.ts';

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

const tableLabel = (actionId: string) => (Object.hasOwn(actionLabels, actionId) ? actionLabels[actionId] : undefined);

function referenceOf(entry: Loose, actionId: string): ActionReference | undefined {
  const label = filled(entry.actionLabel) ? entry.actionLabel : tableLabel(actionId);
  return actionReferenceFromCandidate({ ...entry, actionId }, label);
}

/** The reference map, then the candidates (which win per action), then the project's own plate as "thinking". */
export function collectActionReferenceImages(project: PetProject): Record<string, ActionReference> {
  const references: Record<string, ActionReference> = {};
  const map = isRecord(project.actionReferenceImages) ? project.actionReferenceImages : {};
  for (const [actionId, entry] of Object.entries(map)) {
    const reference = isRecord(entry) ? referenceOf(entry, actionId) : undefined;
    if (reference) references[actionId] = reference;
  }
  for (const entry of Array.isArray(project.characterCandidates) ? project.characterCandidates : []) {
    if (!isRecord(entry) || !filled(entry.actionId)) continue;
    const reference = referenceOf(entry, entry.actionId);
    if (reference) references[reference.actionId] = reference;
  }
  if (!references.thinking && filled(project.characterPlatePath) && filled(project.generatedImagePath)) {
    references.thinking = {
      id: 'reference-thinking',
      actionId: 'thinking',
      actionLabel: '思考',
      generatedImagePath: project.generatedImagePath,
      generatedImageUrl: filled(project.generatedImageUrl) ? project.generatedImageUrl : toFileUrl(project.generatedImagePath),
      characterPlatePath: project.characterPlatePath,
      characterPlateUrl: toFileUrl(project.characterPlatePath),
      ...(filled(project.rawCharacterPlatePath) ? { rawCharacterPlatePath: project.rawCharacterPlatePath } : {}),
      framingFallback: false,
    };
  }
  return references;
}

/** The default reference order first, then every other action in the map's own order. */
export function orderedActionReferences<T>(references: Record<string, T>): T[] {
  const known = actionReferenceOrder.filter((actionId) => Object.hasOwn(references, actionId));
  const others = Object.keys(references).filter((actionId) => !actionReferenceOrder.includes(actionId));
  return [...known, ...others].map((actionId) => references[actionId]!);
}

export interface StoredReference {
  record: Loose & { id: string; actionId: string; characterPlatePath: string; imageDataUrl: string };
  plate: Buffer;
}

/** The action's stored reference with its plate's bytes; nothing when the plate cannot be read. */
export async function loadStoredReference(
  project: PetProject,
  actionId: string,
  read: PipelineParts['readRequestFile'],
): Promise<StoredReference | undefined> {
  const reference = collectActionReferenceImages(project)[actionId];
  if (!reference) return undefined;
  const plate = await read(reference.characterPlatePath);
  if (!plate) return undefined;
  const named = [reference.characterTransparentPath, reference.generatedImagePath, reference.characterPlatePath].find(filled)!;
  const namedBytes = named === reference.characterPlatePath ? plate : await read(named);
  const transparentPath = namedBytes ? named : reference.characterPlatePath;
  const record: StoredReference['record'] = {
    id: reference.id,
    actionId,
    actionLabel: filled(reference.actionLabel) ? reference.actionLabel : (tableLabel(actionId) ?? actionId),
    ...(filled(project.sourcePath) ? { sourcePath: project.sourcePath } : {}),
    ...(filled(reference.rawCharacterPlatePath) ? { rawCharacterPlatePath: reference.rawCharacterPlatePath } : {}),
    characterPlatePath: reference.characterPlatePath,
    characterTransparentPath: transparentPath,
    generatedImagePath: transparentPath,
    generatedImageUrl: filled(reference.generatedImageUrl) ? reference.generatedImageUrl : toFileUrl(transparentPath),
    imageDataUrl: encodeImageDataUrl('image/png', namedBytes ?? plate),
  };
  return { record, plate };
}

/** The action's stored reference, or an empty record when the caller must make a new one. */
export async function loadActionReferenceImage(
  { project, actionId }: { project: PetProject; actionId: string },
  read: PipelineParts['readRequestFile'],
): Promise<StoredReference['record'] | Record<string, never>> {
  return (await loadStoredReference(project, actionId, read))?.record ?? {};
}
