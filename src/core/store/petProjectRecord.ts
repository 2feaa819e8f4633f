// @layer pure
// The legacy studio's pet as a library record (`nookpal-project.json` in a job folder):
// how a project is normalised on reading and saving, and how the records that several
// job folders hold for one pet are merged into one.
import path from 'node:path';
import { toFileUrl } from '../bridge/assetUrl.ts';
import {
  hasAllGeneratedActions,
  normalizeActionAssets,
  normalizeActionReferenceImages,
  normalizeCharacterCandidates,
} from '../bridge/petPageViews.ts';
import { timestampValue } from '../times.ts';

/** A library record: the legacy studio's project with the fields below settled; every other field kept. */
export interface PetProject extends Record<string, unknown> {
  id: string;
  displayName?: string;
  imageDataUrl: string;
  sourcePath: string;
  generatedImagePath: string;
  generatedImageUrl: string;
  characterApproved?: boolean;
  characterCandidates?: Record<string, unknown>[];
  actionReferenceImages?: Record<string, unknown>;
  actionAssets?: Record<string, unknown>;
  activeAction: string;
  createdAt: string;
  updatedAt: string;
  actionsReady: boolean;
}

export const PET_PROJECT_FILE = 'nookpal-project.json';
export const PROJECT_SOURCE_FILE = 'source.png';
export const PROJECT_PICTURE_FILE = 'character-transparent.png';
const FALLBACK_ACTION = 'thinking';

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Text of the project's picture path and source path, filled from the job folder when absent. */
export function projectFilePaths(project: Loose, jobDir: string): { sourcePath: string; generatedImagePath: string } {
  return {
    sourcePath: filled(project.sourcePath) ? project.sourcePath : path.join(jobDir, PROJECT_SOURCE_FILE),
    generatedImagePath: filled(project.generatedImagePath)
      ? project.generatedImagePath
      : path.join(jobDir, PROJECT_PICTURE_FILE),
  };
}

/** Marked as an old pet, or stored as ready before schema versions existed. */
export function isHistoricalProject(project: Loose): boolean {
  const unversioned = project.schemaVersion === undefined || project.schemaVersion === null;
  return project.legacyActionSchema === true || (project.actionsReady === true && unversioned);
}

/** `thinking` when it has an asset, else the first action that has one. */
export function firstActionWithAsset(assets: unknown): string | undefined {
  if (!isRecord(assets)) return undefined;
  if (assets[FALLBACK_ACTION] !== undefined) return FALLBACK_ACTION;
  return Object.keys(assets)[0];
}

export interface ProjectNormalizeContext {
  /** The picture as a data address when the project has none of its own and the file could be read. */
  pictureDataUrl?: string;
  nowIso: string;
}

/** The library record of a project, or null when it has no id or no picture. */
export function normalizePetProject(project: unknown, jobDir: string, context: ProjectNormalizeContext): PetProject | null {
  if (!isRecord(project)) return null;
  const paths = projectFilePaths(project, jobDir);
  const imageDataUrl = filled(project.imageDataUrl) ? project.imageDataUrl : context.pictureDataUrl;
  if (!filled(imageDataUrl) || !filled(project.id) || project.id.trim() === '') return null;

  const historical = isHistoricalProject(project);
  const record: Loose = { ...project, ...paths, imageDataUrl };
  const assets = normalizeActionAssets(project.actionAssets, historical);
  if (assets) record.actionAssets = assets;
  else delete record.actionAssets;
  const candidates = normalizeCharacterCandidates(project.characterCandidates);
  if (candidates) record.characterCandidates = candidates;
  else delete record.characterCandidates;
  const references = normalizeActionReferenceImages(project.actionReferenceImages);
  if (references) record.actionReferenceImages = references;
  else delete record.actionReferenceImages;

  const first = firstActionWithAsset(assets);
  const active = project.activeAction;
  record.activeAction = filled(active) ? (active === 'idle' && first ? first : active) : (first ?? FALLBACK_ACTION);
  record.actionsReady = historical
    ? project.actionsReady === true && Object.keys(assets ?? {}).length > 0
    : hasAllGeneratedActions(assets ?? {});
  record.createdAt = filled(project.createdAt) ? project.createdAt : context.nowIso;
  record.updatedAt = filled(project.updatedAt) ? project.updatedAt : filled(project.createdAt) ? project.createdAt : context.nowIso;
  record.generatedImageUrl = filled(project.generatedImageUrl) ? project.generatedImageUrl : toFileUrl(paths.generatedImagePath);
  return record as PetProject;
}

/** What a save sets before the record is normalised: ready assets only, the save's time. */
export function projectForSaving(project: Loose, nowIso: string): Loose {
  // A saved file holds only ready assets.
  const assets = normalizeActionAssets(project.actionAssets, false);
  const next: Loose = { ...project, updatedAt: nowIso, createdAt: filled(project.createdAt) ? project.createdAt : nowIso };
  if (assets) next.actionAssets = assets;
  const references = normalizeActionReferenceImages(project.actionReferenceImages);
  if (references) next.actionReferenceImages = references;
  const first = firstActionWithAsset(assets);
  if (next.activeAction === 'idle' && first) next.activeAction = first;
  next.actionsReady = hasAllGeneratedActions(assets ?? {});
  return next;
}

/** One record of a pet from the record held so far and the next job folder's record. */
export function mergePetManifest(held: PetProject | null | undefined, next: PetProject): PetProject {
  if (!held) return next;
  const nextIsNewer = timestampValue(next.updatedAt) >= timestampValue(held.updatedAt);
  const newer = nextIsNewer ? next : held;
  const older = nextIsNewer ? held : next;

  const ownAssets = (record: PetProject) => (isRecord(record.actionAssets) ? record.actionAssets : {});
  // New pose pictures make every earlier animation stale.
  const actionAssets =
    newer.characterApproved === false ? { ...ownAssets(newer) } : { ...ownAssets(older), ...ownAssets(newer) };
  const hasReferences = isRecord(older.actionReferenceImages) || isRecord(newer.actionReferenceImages);
  const actionReferenceImages = { ...(older.actionReferenceImages ?? {}), ...(newer.actionReferenceImages ?? {}) };

  const firstMerged = Object.keys(actionAssets)[0];
  const activeAction =
    filled(newer.activeAction) && actionAssets[newer.activeAction] !== undefined
      ? newer.activeAction
      : actionAssets[FALLBACK_ACTION] !== undefined
        ? FALLBACK_ACTION
        : (firstMerged ?? FALLBACK_ACTION);

  const heldCreated = timestampValue(held.createdAt);
  const nextCreated = timestampValue(next.createdAt);
  const createdAt =
    heldCreated && nextCreated
      ? nextCreated < heldCreated
        ? next.createdAt
        : held.createdAt
      : filled(held.createdAt)
        ? held.createdAt
        : next.createdAt;

  const merged: Loose = { ...older, ...newer, actionAssets, activeAction, createdAt };
  if (Array.isArray(newer.characterCandidates)) merged.characterCandidates = newer.characterCandidates;
  else delete merged.characterCandidates;
  if (hasReferences) merged.actionReferenceImages = actionReferenceImages;
  merged.updatedAt = filled(newer.updatedAt) ? newer.updatedAt : older.updatedAt;
  merged.actionsReady = hasAllGeneratedActions(actionAssets);
  return merged as PetProject;
}

/** Newest `updatedAt` text first; the sort is stable. */
export function newestFirst<T extends { updatedAt?: unknown }>(records: T[]): T[] {
  const key = (record: T) => (typeof record.updatedAt === 'string' ? record.updatedAt : '');
  return [...records].sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
}
