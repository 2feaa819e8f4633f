// @layer pure
// The prompt of one still pose request: who the attached pictures are, the identity guard, the
// action's pose, then the softer guidance. Everything is compacted to the model's length limit,
// which cuts from the end, so the blocks are ordered by how much the model must see them.
import {
  compactionSuffix,
  criticalIdentityGuardPrompt,
  optimizedActionImagePromptNotes,
  optimizedFramingRetryPrompt,
  optimizedIdentityImagePrompt,
  optimizedImageCandidateFallbackNotes,
  optimizedSinglePhotoIdentityPrompt,
  optimizedStylePrompt,
  poseSilhouetteNote,
} from './stillPromptTexts.ts';

export const PROMPT_TEMPLATE_VERSION = 'action-pose-reference-v11-motion-control';
export const KLING_PROMPT_LIMIT = 2400;
export const IMAGE_CANVAS_SIZE = 1024;
export const VIDEO_CANVAS_SIZE = 512;

const POSE_TEMPLATE_LABEL = 'Fixed system pose template: ';
const POSE_TEMPLATE_MAX = 520;
const STYLE_NOTES_LABEL = '额外风格说明：';
const STYLE_NOTES_MAX = 240;
const DEFAULT_ACTION_ID = 'thinking';
const ACTION_HEADER_OPENING = 'Action pose:';

/** What the still prompt reads of a request; callers may pass more, which is ignored. */
export interface ImagePromptOptions {
  candidateIndex?: unknown;
  actionId?: unknown;
  poseTemplatePrompt?: unknown;
  hasPoseTemplateImage?: unknown;
  identityImageCount?: unknown;
  originalIdentityImageCount?: unknown;
  hasGreenCanvasReference?: unknown;
  framingRetry?: unknown;
  [field: string]: unknown;
}

function finiteNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** Collapses white space and keeps the prompt within `limit`, restating the essentials when cut. */
export function compactPrompt(value: unknown, limit: number = KLING_PROMPT_LIMIT): string {
  const text = (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim();
  if (text.length <= limit) return text;
  const kept = text.slice(0, Math.max(0, limit - compactionSuffix.length)).trimEnd();
  return kept + compactionSuffix;
}

const capitalise = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const numbered = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, index) => `${prefix} ${index + 1}`).join(', ');

/** Names every attached picture's role: uploaded photos, cropped details, a background canvas. */
export function buildOptimizedReferenceRolePrompt(
  identityImageCount: unknown,
  hasGreenCanvasReference: unknown,
  options: ImagePromptOptions = {},
): string {
  const count = Math.max(1, Math.floor(finiteNumber(identityImageCount) ?? 1));
  const uploadedAsked = Math.floor(finiteNumber(options.originalIdentityImageCount) ?? count);
  const uploaded = Math.min(count, Math.max(1, uploadedAsked));
  const details = count - uploaded;
  const sentences = [
    uploaded === 1
      ? `${capitalise(numbered('image', 1))} is the uploaded photo of the user pet and the only identity source.`
      : `${capitalise(numbered('image', uploaded))} are uploaded photos of the same user pet and the only identity source.`,
    details === 0
      ? ''
      : `${capitalise(numbered('detail image', details))} ${details === 1 ? 'is a cropped detail' : 'are cropped details'} of the same pet, used only to confirm face, eyes, nose, ears, fur and markings.`,
    hasGreenCanvasReference === true
      ? 'A separate blank green canvas may be present; it is a background constraint only and never an identity source.'
      : '',
    'Built-in sample pictures are upload guidance only and must not influence generation.',
    'Generate only one user pet; the pose comes from the action text.',
  ];
  return sentences.filter(Boolean).join(' ');
}

function candidateNote(index: unknown): string {
  const asked = Math.floor(finiteNumber(index) ?? 1);
  const notes = optimizedImageCandidateFallbackNotes;
  const position = Math.min(notes.length, Math.max(1, asked || 1));
  return notes[position - 1] ?? notes[0];
}

function actionNote(actionId: string): string {
  return Object.hasOwn(optimizedActionImagePromptNotes, actionId) ? (optimizedActionImagePromptNotes[actionId] ?? '') : '';
}

function actionHeader(note: string): string {
  if (!note.startsWith(ACTION_HEADER_OPENING)) return note;
  const stop = note.indexOf('.');
  return stop < 0 ? note : note.slice(0, stop + 1);
}

const givenText = (value: unknown) => (typeof value === 'string' && value.trim() ? value : '');

/** The still prompt's blocks in sending order, empty ones left out, before compaction. */
export function stillPromptBlocks(
  styleNotes: unknown,
  candidateIndexOrOptions?: unknown,
  maybeOptions?: ImagePromptOptions,
): string[] {
  const optionsForm = typeof candidateIndexOrOptions === 'object' && candidateIndexOrOptions !== null;
  const options: ImagePromptOptions = optionsForm ? (candidateIndexOrOptions as ImagePromptOptions) : (maybeOptions ?? {});
  const candidateIndex = optionsForm ? options.candidateIndex : (candidateIndexOrOptions ?? 1);
  const actionId = givenText(options.actionId) || DEFAULT_ACTION_ID;
  const note = actionNote(actionId);
  const poseText = givenText(options.poseTemplatePrompt);
  const poseBlock = poseText ? POSE_TEMPLATE_LABEL + poseText.slice(0, POSE_TEMPLATE_MAX) : '';
  const notes = givenText(styleNotes).trim();
  const blocks = [
    buildOptimizedReferenceRolePrompt(options.identityImageCount ?? 1, options.hasGreenCanvasReference, options),
    criticalIdentityGuardPrompt,
    actionHeader(note),
    options.framingRetry === true ? optimizedFramingRetryPrompt : '',
    poseBlock,
    options.hasPoseTemplateImage === true ? poseSilhouetteNote : '',
    optimizedIdentityImagePrompt,
    finiteNumber(options.originalIdentityImageCount) === 1 ? optimizedSinglePhotoIdentityPrompt : '',
    poseBlock ? '' : note,
    candidateNote(candidateIndex),
    optimizedStylePrompt,
    notes ? STYLE_NOTES_LABEL + notes.slice(0, STYLE_NOTES_MAX) : '',
  ];
  return blocks.filter(Boolean);
}

/**
 * The still prompt. Called as (preset, notes, options) or (preset, notes, candidateIndex, options).
 * The preset is accepted for the templates record's sake; the style block is always the same.
 */
export function buildImagePrompt(
  _stylePreset: unknown,
  styleNotes: unknown,
  candidateIndexOrOptions?: unknown,
  maybeOptions?: ImagePromptOptions,
): string {
  return compactPrompt(stillPromptBlocks(styleNotes, candidateIndexOrOptions, maybeOptions).join(' '));
}
