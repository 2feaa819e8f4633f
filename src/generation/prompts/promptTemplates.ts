// @layer pure
// Every text the generation pipeline sends to image and video models, and the model settings
// that travel with them, assembled into one record per run. No file, no state, no request.
import {
  IMAGE_CANVAS_SIZE,
  KLING_PROMPT_LIMIT,
  PROMPT_TEMPLATE_VERSION,
  VIDEO_CANVAS_SIZE,
  buildImagePrompt,
  compactPrompt,
  type ImagePromptOptions,
} from './stillPosePrompt.ts';
import {
  danceReferencePrompt,
  identityImagePrompt,
  motionTexts,
  optimizedNegativePromptParts,
  videoSharedPrompt,
} from './videoPromptTexts.ts';

export {
  IMAGE_CANVAS_SIZE,
  KLING_PROMPT_LIMIT,
  PROMPT_TEMPLATE_VERSION,
  VIDEO_CANVAS_SIZE,
  buildImagePrompt,
  compactPrompt,
  identityImagePrompt,
  videoSharedPrompt,
  type ImagePromptOptions,
};

export interface ActionPromptTemplate {
  readonly duration: string;
  readonly imagePrompt: string;
  readonly motion: string;
  readonly referencePrompt?: string;
}

export interface ActionVideoPrompt {
  duration: string;
  imagePrompt: string;
  prompt: string;
  referencePrompt?: string;
}

export interface StylePreset {
  readonly id: string;
  readonly label: string;
  readonly prompt: string;
  readonly negative: readonly string[];
}

export interface ImagePromptTemplates {
  modelName: string;
  fallbackModelNames: string[];
  stylePreset: string;
  prompt: string;
  promptForCandidate: (candidateIndex?: unknown, candidateOptions?: ImagePromptOptions) => string;
  negativePrompt: string;
  imageReference: string;
  imageFidelity: number;
  imageFidelityByAction: Record<string, number>;
  resolution: string;
  aspectRatio: string;
  width: number;
  height: number;
}

export interface VideoPromptTemplates {
  modelName: string;
  mode: string;
  cfgScale: number;
  fps: number;
  width: number;
  negativePrompt: string;
  actions: Record<string, ActionVideoPrompt>;
}

export interface PromptTemplates {
  version: string;
  stylePresets: Readonly<Record<string, StylePreset>>;
  image: ImagePromptTemplates;
  video: VideoPromptTemplates;
}

/** A preset name as text, or a project's style fields (`style` is not read). */
export type PromptTemplateOptions = string | { stylePreset?: unknown; styleNotes?: unknown; [field: string]: unknown };

const CLIP_SECONDS = '5';
const DANCE_CLIP_SECONDS = '12';

const motionEntry = (motion: string, extra: Partial<ActionPromptTemplate> = {}): ActionPromptTemplate =>
  Object.freeze({ duration: CLIP_SECONDS, imagePrompt: identityImagePrompt, motion, ...extra });

export const actionPromptTemplates: Readonly<Record<string, ActionPromptTemplate>> = Object.freeze({
  idle: motionEntry(motionTexts.idle),
  observe: motionEntry(motionTexts.observe),
  thinking: motionEntry(motionTexts.thinking),
  lickPaw: motionEntry(motionTexts.lickPaw),
  stretch: motionEntry(motionTexts.stretch),
  washFace: motionEntry(motionTexts.washFace),
  walk: motionEntry(motionTexts.walk),
  dance: motionEntry(motionTexts.dance, { duration: DANCE_CLIP_SECONDS, referencePrompt: danceReferencePrompt }),
});

export const DEFAULT_STYLE_PRESET = 'realisticFront';

const realisticFront: StylePreset = Object.freeze({
  id: DEFAULT_STYLE_PRESET,
  label: '写实绿幕身份照',
  prompt: '写实的真实动物，中性白色影棚光，干净完整的全身视图，自然的毛发细节，清晰的轮廓，没有阴影。',
  negative: Object.freeze([]),
});

export const stylePresets: Readonly<Record<string, StylePreset>> = Object.freeze({ realisticFront });

// Older and retired style names still arrive from saved projects; all of them now mean the one preset.
export const styleAliases: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    ['real', 'realistic', 'photorealistic', 'realisticFront', 'realisticSoftStudio', 'sticker', 'stickerFront', 'plush', 'plushFront', 'toy', 'pixel'].map(
      (alias) => [alias, DEFAULT_STYLE_PRESET],
    ),
  ),
);

const ownEntry = <T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

export function resolveStylePreset(name: unknown): StylePreset {
  const aliased = ownEntry(styleAliases, name);
  return ownEntry(stylePresets, aliased ?? name) ?? realisticFront;
}

/** The shared opening, then the action's own motion; the dance's reference prompt is sent apart. */
export function buildActionPrompt(actionTemplate: { motion?: unknown } | undefined): string {
  const motion = typeof actionTemplate?.motion === 'string' ? actionTemplate.motion : '';
  return compactPrompt(`${videoSharedPrompt} ${motion}`, KLING_PROMPT_LIMIT);
}

function buildActionPrompts(): Record<string, ActionVideoPrompt> {
  const actions: Record<string, ActionVideoPrompt> = {};
  for (const [actionId, template] of Object.entries(actionPromptTemplates)) {
    const entry: ActionVideoPrompt = {
      duration: template.duration,
      imagePrompt: template.imagePrompt,
      prompt: buildActionPrompt(template),
    };
    if (template.referencePrompt !== undefined) entry.referencePrompt = template.referencePrompt;
    actions[actionId] = entry;
  }
  return actions;
}

function requestedStyle(options: PromptTemplateOptions | undefined): { preset: unknown; notes: string } {
  if (typeof options === 'string') return { preset: options, notes: '' };
  const record = typeof options === 'object' && options !== null ? options : {};
  const preset = record.stylePreset === undefined || record.stylePreset === null || record.stylePreset === '' ? DEFAULT_STYLE_PRESET : record.stylePreset;
  return { preset, notes: typeof record.styleNotes === 'string' ? record.styleNotes : '' };
}

/** A fresh record of every prompt and model setting for one pipeline run. */
export function getPromptTemplates(options?: PromptTemplateOptions): PromptTemplates {
  const requested = requestedStyle(options);
  const preset = resolveStylePreset(requested.preset);
  const styleNotes = requested.notes;
  const negativePrompt = [...optimizedNegativePromptParts, ...preset.negative].join(', ');
  return {
    version: PROMPT_TEMPLATE_VERSION,
    stylePresets,
    image: {
      modelName: 'kling-v3',
      fallbackModelNames: ['kling-v2-1', 'kling-v1-5', 'kling-v2'],
      stylePreset: preset.id,
      prompt: buildImagePrompt(preset.id, styleNotes, 1, {}),
      promptForCandidate: (candidateIndex, candidateOptions) =>
        buildImagePrompt(preset.id, styleNotes, candidateIndex, candidateOptions ?? {}),
      negativePrompt,
      imageReference: 'subject',
      imageFidelity: 0.55,
      imageFidelityByAction: {
        identity: 0.75,
        idle: 0.78,
        observe: 0.76,
        thinking: 0.75,
        lickPaw: 0.74,
        stretch: 0.7,
        washFace: 0.75,
        walk: 0.68,
        dance: 0.72,
      },
      resolution: '1k',
      aspectRatio: '1:1',
      width: IMAGE_CANVAS_SIZE,
      height: IMAGE_CANVAS_SIZE,
    },
    video: {
      modelName: 'kling-v1-6',
      mode: 'std',
      cfgScale: 0.5,
      fps: 24,
      width: VIDEO_CANVAS_SIZE,
      negativePrompt,
      actions: buildActionPrompts(),
    },
  };
}
