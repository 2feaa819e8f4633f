// @layer pure
// The records of identity generation: its texts, the task id, the candidate list the
// record keeps, the task's progress and status, and the quality report's verdict.
import { sanitizeId } from '../../core/ids.ts';
import type { IdentityCandidate, PetProfile } from '../../core/store/petProfileRecord.ts';
import type { GenerationTaskProgress } from '../../core/store/generationTaskRules.ts';

export const IDENTITY_PLATE_COLOR = Object.freeze({ r: 191, g: 215, b: 255 });
export const IDENTITY_STYLE_ID = 'light_cartoon_v1';
export const IDENTITY_CANDIDATES_KEPT = 2;

export const IDENTITY_RETRY_REASONS = ['face', 'coat', 'body', 'ears_tail', 'style'] as const;
export type IdentityRetryReason = (typeof IDENTITY_RETRY_REASONS)[number];

export const IDENTITY_MESSAGES = Object.freeze({
  notEnabled: '新版身份生成服务尚未在正式客户端启用。',
  badRetryReason: '不支持的形象调整原因。',
  noPhoto: '请先选择并保存一张宠物照片。',
  locked: '这个宠物的形象已经锁定。如需更换照片，请新建一只宠物。',
  photoRecheck: '照片没有通过本地主体与画质复检。',
  unknownSubmission:
    '上一次模型提交的响应状态不明，为避免重复计费，客户端不会自动重新提交。请保留当前项目并联系管理员核对任务。',
  incompleteResult: '真实生图服务没有返回完整的原图、透明主体和纯色板。',
  incompleteDownload: '真实生图素材下载不完整，请稍后重试。',
  remoteQuality: '真实形象候选没有通过本地静态媒体复检：',
  localQuality: '形象候选没有通过静态媒体质量检查：',
  notPassedCandidate: '请选择一个质量检查通过的形象候选。',
  superseded: '已有更新且通过质量检查的形象候选，本任务不再恢复。',
  photoChanged: '宠物照片已更换，本任务按旧照片提交，不再恢复。',
  submissionUnknownAtStart: '上次关闭时尚未取得服务端任务 ID，为避免重复计费，本次没有自动重提。',
});

export const UNKNOWN_SUBMISSION_CODE = 'REMOTE_SUBMISSION_STATE_UNKNOWN';
export const SUBMIT_TIMEOUT_CODE = 'REMOTE_MODEL_SUBMIT_TIMEOUT';
export const SUPERSEDED_CODE = 'REMOTE_IDENTITY_SUPERSEDED';
export const PHOTO_CHANGED_CODE = 'REMOTE_IDENTITY_PHOTO_CHANGED';

export function isIdentityRetryReason(value: unknown): value is IdentityRetryReason {
  return typeof value === 'string' && (IDENTITY_RETRY_REASONS as readonly string[]).includes(value);
}

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function referenceImagesOf(profile: Pick<PetProfile, 'referenceImages'> | Loose): Loose[] {
  const list = (profile as Loose).referenceImages;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The main photo's id as the task id names it: its own, else its place. */
export function mainPhotoId(profile: Loose): string {
  return text(referenceImagesOf(profile)[0]?.id) || 'photo-1';
}

export function identityTaskId(petId: string, photoId: string, attempt: number): string {
  return `identity-task-${sanitizeId(petId)}-${sanitizeId(photoId)}-${attempt}`;
}

/** The held candidates followed by the new one: one per id (the first kept), then only the latest two. */
export function keptIdentityCandidates(held: unknown, added: IdentityCandidate): IdentityCandidate[] {
  const list = [...(Array.isArray(held) ? held.filter(isRecord) : []), added] as IdentityCandidate[];
  const seen = new Set<string>();
  const unique = list.filter((candidate) => {
    const id = text(candidate.candidateId);
    if (!id) return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  return unique.slice(-IDENTITY_CANDIDATES_KEPT);
}

export function passedCandidate(profile: Loose, candidateId: unknown): IdentityCandidate | undefined {
  const id = text(candidateId);
  if (!id || !Array.isArray(profile.identityCandidates)) return undefined;
  return (profile.identityCandidates as unknown[]).find(
    (candidate): candidate is IdentityCandidate =>
      isRecord(candidate) && candidate.candidateId === id && candidate.qualityPassed === true,
  );
}

/** The task status a progress phase of the job stands for. */
export function identityStatusForPhase(phase: unknown): string {
  if (phase === 'matting') return 'matting';
  if (phase === 'ready') return 'processing';
  if (phase === 'action-failed') return 'failed_retryable';
  return 'generating';
}

const PERSISTED_PROGRESS_FIELDS = [
  'phase',
  'message',
  'eventAt',
  'phaseStartedAt',
  'estimatedRemainingSeconds',
  'retryAt',
  'retryAttempt',
  'retryLimit',
  'allocationLimited',
] as const;

/** The part of a progress event a task keeps. */
export function persistedRemoteProgress(event: unknown): GenerationTaskProgress {
  const source = isRecord(event) ? event : {};
  const kept: GenerationTaskProgress = {};
  for (const name of PERSISTED_PROGRESS_FIELDS) {
    if (source[name] !== undefined) kept[name] = source[name] as never;
  }
  return kept;
}

export interface QualityCheckLike {
  pass: boolean;
  value: unknown;
  target: string;
}

export interface IdentityQualityReport extends Loose {
  kind: string;
  pass: boolean;
  checks: Record<string, QualityCheckLike>;
}

/** The still-plate report with fields and checks added; the verdict is recomputed over every check. */
export function identityQualityReport(
  plateReport: { kind: string; checks: Record<string, QualityCheckLike> } & Loose,
  fields: Loose,
  extraChecks: Record<string, QualityCheckLike>,
): IdentityQualityReport {
  const checks = { ...plateReport.checks, ...extraChecks };
  const pass = Object.values(checks).every((check) => check.pass === true);
  return { ...plateReport, ...fields, checks, pass };
}

export function failedCheckNames(report: { checks?: Record<string, QualityCheckLike> }): string {
  const names = Object.entries(report.checks ?? {})
    .filter(([, check]) => check?.pass !== true)
    .map(([name]) => name);
  return names.length ? names.join(', ') : 'unknown';
}

/** JSON as reports are written: two-space indentation and a trailing newline. */
export const reportJson = (report: unknown): string => `${JSON.stringify(report, null, 2)}\n`;
