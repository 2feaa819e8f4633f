// @layer pure
// Actions animated from a reference video instead of the still alone, and the public HTTPS
// address under which the video model fetches that video.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createError } from '../../core/errors.ts';

export const ACTION_REFERENCE_ROUTE_PREFIX = '/action-reference-videos';
/** The reference clips drawn by scripts/makeActionTemplates.mjs. */
export const ACTION_MOTION_TEMPLATES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'assets', 'action-motion-templates');

export const ACTION_REFERENCE_BASE_URL_REQUIRED = 'ACTION_REFERENCE_BASE_URL_REQUIRED';
export const ACTION_REFERENCE_HTTPS_REQUIRED = 'ACTION_REFERENCE_HTTPS_REQUIRED';

export interface MotionTemplate {
  readonly actionId: string;
  readonly label: string;
  readonly mode: 'reference-video';
  readonly fileName: string;
  readonly filePath: string;
  readonly publicPath: string;
  readonly sourceDuration: number;
  readonly duration: number;
  readonly ratio: string;
  readonly resolution: string;
  readonly model: string;
  readonly mattingProvider: string;
  readonly generateAudio: boolean;
  readonly defaultEnabled: boolean;
}

function motionTemplate(fields: Omit<MotionTemplate, 'filePath' | 'publicPath'>): MotionTemplate {
  return Object.freeze({
    ...fields,
    filePath: path.join(ACTION_MOTION_TEMPLATES_DIR, fields.fileName),
    publicPath: `${ACTION_REFERENCE_ROUTE_PREFIX}/${fields.fileName}`,
  });
}

const TEMPLATE_LIST: readonly MotionTemplate[] = [
  motionTemplate({
    actionId: 'dance',
    label: '跳舞',
    mode: 'reference-video',
    fileName: 'dance-green-bear-v1.mp4',
    sourceDuration: 10.8,
    duration: 12,
    ratio: '9:16',
    resolution: '720p',
    model: 'doubao-seedance-2-0-260128',
    // The reference video is made on a flat green ground, so the keyer serves its frames.
    mattingProvider: 'chroma',
    generateAudio: false,
    defaultEnabled: true,
  }),
];

export const actionMotionTemplates: Readonly<Record<string, MotionTemplate>> = Object.freeze(
  Object.fromEntries(TEMPLATE_LIST.map((template) => [template.actionId, template])),
);

const byPublicPath: ReadonlyMap<string, MotionTemplate> = new Map(TEMPLATE_LIST.map((template) => [template.publicPath, template]));

export function getActionMotionTemplate(actionId: unknown): MotionTemplate | undefined {
  if (typeof actionId !== 'string' || !Object.hasOwn(actionMotionTemplates, actionId)) return undefined;
  return actionMotionTemplates[actionId];
}

/** Exact match only: no query, no trailing slash, no other letter case. */
export function getActionMotionTemplateByPublicPath(publicPath: unknown): MotionTemplate | undefined {
  return typeof publicPath === 'string' ? byPublicPath.get(publicPath) : undefined;
}

export function getActionMotionTemplateIds(): string[] {
  return TEMPLATE_LIST.map((template) => template.actionId);
}

/** The public address of the action's reference video, or nothing for an action without one. */
export function buildActionMotionReferenceUrl(actionId: unknown, baseUrl: unknown): string | undefined {
  const template = getActionMotionTemplate(actionId);
  if (!template) return undefined;
  const text = baseUrl === undefined || baseUrl === null ? '' : String(baseUrl).trim();
  let base: URL;
  try {
    base = new URL(text);
  } catch {
    throw createError('参考动作视频缺少可公开访问的 HTTPS 服务地址，请配置 NOOKPAL_ACTION_REFERENCE_BASE_URL。', {
      code: ACTION_REFERENCE_BASE_URL_REQUIRED,
      statusCode: 503,
      retryable: false,
    });
  }
  if (base.protocol !== 'https:') {
    throw createError('参考动作视频必须通过 HTTPS 提供给 Seedance，请配置 NOOKPAL_ACTION_REFERENCE_BASE_URL。', {
      code: ACTION_REFERENCE_HTTPS_REQUIRED,
      statusCode: 503,
      retryable: false,
    });
  }
  base.hash = '';
  base.search = '';
  base.pathname = `${base.pathname.replace(/\/+$/, '')}${template.publicPath}`;
  return base.href;
}
