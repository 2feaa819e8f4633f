// `generatePetImage`: a still pose reference for each requested action (by default the
// first actions of the reference order), merged into the project's existing references.
import { outgoingFetch } from '../../core/cloud/outgoingFetch.ts';
import { createError } from '../../core/errors.ts';
import {
  actionReferenceFromCandidate,
  type ActionReference,
  type CharacterCandidate,
  type GenerationResult,
  type PetProject,
} from '../records/generationRecords.ts';
import { getPromptTemplates } from '../prompts/promptTemplates.ts';
import { createImageGenerationApi } from '../providers/providerFactories.ts';
import { makeJobFolder } from './jobFolder.ts';
import { usablePhotos } from './petPhotos.ts';
import { actionLabel, actionReferenceOrder, resolveStaticCandidateAttempts, resolveStaticQualityRetryAttempts } from './pipelineFrame.ts';
import type { PipelineParts } from './pipelineParts.ts';
import { progressEmitter, type PipelineCall, type PipelineRun } from './pipelineRun.ts';
import { buildBestActionReference } from './poseCandidates.ts';
import { collectActionReferenceImages, orderedActionReferences } from './storedReferences.ts';

export const NO_STILL_ACTIONS_MESSAGE = '没有可生成的动作静态图。';

/**
 * `candidateCount` here limits how many actions are made when no ids are given. It does not set
 * the number of pictures for an action.
 */
export interface PetImageCall extends PipelineCall {
  candidateCount?: unknown;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The run's own pieces: templates, clients' HTTP, the job folder and the progress relay. */
export async function startRun(parts: PipelineParts, call: PipelineCall): Promise<PipelineRun> {
  const config = call.config ?? {};
  const env = parts.env ?? process.env;
  const project = call.project as PetProject;
  const templates = getPromptTemplates(project);
  const now = parts.providers?.clock?.now() ?? Date.now();
  const jobDir = await makeJobFolder(call.outputRoot, project, now);
  return {
    parts,
    config,
    project,
    jobDir,
    templates,
    env,
    fetch: parts.providers?.fetch ?? outgoingFetch,
    emit: progressEmitter(project, call.onProgress),
  };
}

/** Requested ids in first order without "idle" or ids lacking a video template, at most the limit (1..6). */
export function stillActionIds(actionIds: unknown, candidateCount: unknown, run: Pick<PipelineRun, 'templates'>): string[] {
  // An empty list counts as no list, so the reference order is used instead of making nothing.
  const given = Array.isArray(actionIds) && actionIds.length > 0 ? actionIds : undefined;
  const count = Number(candidateCount);
  // With a list, its length is the limit; filtering can only shorten the result, so nothing but
  // the cap of six cuts it. Without one, a count of 0, null or a non-number means six.
  const limit = given ? given.length : Number.isFinite(count) && count !== 0 ? count : 6;
  const ids: string[] = [];
  for (const id of given ?? actionReferenceOrder) {
    // Testing against the ids already taken removes twins and keeps the first occurrence.
    if (typeof id !== 'string' || id === 'idle' || ids.includes(id)) continue;
    // `hasOwn` keeps names inherited by every object, such as "toString", from passing as actions.
    if (!Object.hasOwn(run.templates.video.actions, id)) continue;
    ids.push(id);
  }
  // Truncated first, then held to 1..6: 2.9 gives 2, -2 gives 1 and 7 gives 6.
  return ids.slice(0, Math.min(6, Math.max(1, Math.trunc(limit))));
}

/**
 * Makes the references one action after another and returns a new project with them merged in. An
 * error in any action rejects the call, so references made before it reach the caller only through
 * their progress events.
 */
export async function generatePetImage(parts: PipelineParts, call: PetImageCall): Promise<GenerationResult> {
  const run = await startRun(parts, call);
  const { project } = run;
  const imageApi = createImageGenerationApi(run.config, parts.providers ?? {}, run.env);
  // A missing count becomes 3 here, so the six of `stillActionIds` apply only to a count that was
  // passed but is unusable, such as 0.
  const actionIds = stillActionIds(call.actionIds, call.candidateCount ?? 3, run);
  // Thrown before photos are read and before any image request.
  if (actionIds.length === 0) throw createError(NO_STILL_ACTIONS_MESSAGE);
  const photos = await usablePhotos(project, parts.readRequestFile);
  // The number of accepted pictures wanted for each action; unrelated to `call.candidateCount`.
  const candidateCount = resolveStaticCandidateAttempts(project, run.config, run.env);
  const qualityRetries = resolveStaticQualityRetryAttempts(project, run.config);

  // Two records of the same actions: the chosen candidates supply the picture for the project, the
  // references are what is stored.
  const made: Record<string, CharacterCandidate> = {};
  const references: Record<string, ActionReference> = {};
  for (const [index, actionId] of actionIds.entries()) {
    const chosen = await buildBestActionReference({ run, imageApi, photos, actionId, position: index + 1, gate: true, candidateCount, qualityRetries });
    const reference = actionReferenceFromCandidate(chosen, actionLabel(actionId))!;
    made[actionId] = chosen;
    references[actionId] = reference;
    run.emit('image', `${actionLabel(actionId)}姿势图已生成`, { actionId, actionReference: reference });
  }

  // The new references are spread last, so they replace stored ones for the same action and leave
  // the others in place.
  const merged = { ...collectActionReferenceImages(project), ...references };
  const characterCandidates = orderedActionReferences(merged);
  // The thinking pose leads even if it was stored by an earlier run; otherwise the first action
  // asked for.
  const primary = merged.thinking ?? merged[actionIds[0]!] ?? characterCandidates[0]!;
  // A stored primary has no candidate in this run, so the first action made supplies the picture.
  // With walk and lickPaw made and thinking stored, that is walk.
  const picture = made[primary.actionId] ?? made[actionIds[0]!]!;
  run.emit('done', '动作姿势图已生成');
  // A copy, so the caller's project keeps its fields. Approval is withdrawn because the references
  // have changed.
  const next: PetProject = {
    ...project,
    imageDataUrl: picture.imageDataUrl ?? project.imageDataUrl,
    sourcePath: filled(project.sourcePath) ? project.sourcePath : picture.sourcePath,
    generatedImagePath: primary.generatedImagePath,
    generatedImageUrl: primary.generatedImageUrl,
    characterPlatePath: primary.characterPlatePath,
    rawCharacterPlatePath: primary.rawCharacterPlatePath,
    characterApproved: false,
    characterCandidates,
    actionReferenceImages: merged,
    activeAction: filled(project.activeAction) ? project.activeAction : 'thinking',
  };
  // Keeps the ids as the caller gave them, before filtering and the cap of six; without a list the
  // project's earlier selection stands.
  if (Array.isArray(call.actionIds) && call.actionIds.length > 0) next.selectedActionIds = call.actionIds;
  return { ok: true, jobDir: run.jobDir, project: next };
}
