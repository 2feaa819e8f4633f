// What one call of the pipeline carries through its steps: the parts, the configuration,
// the project, its job folder, the prompt templates and the way progress leaves.
import { downloadLimits, type DownloadKind } from '../../core/cloud/downloadLimits.ts';
import { createError } from '../../core/errors.ts';
import type { GenerationPhase, GenerationProgressEvent, PetProject } from '../records/generationRecords.ts';
import type { PromptTemplates } from '../prompts/promptTemplates.ts';
import type { FetchLike, RateLimitNotice, ResultOrigins } from '../providers/providerContracts.ts';
import type { DownloadFileOptions } from '../providers/providerFactories.ts';
import type { PipelineConfig } from './pipelineFrame.ts';
import type { PipelineParts } from './pipelineParts.ts';

export type ProgressListener = (event: GenerationProgressEvent) => void;

export interface PipelineRun {
  parts: PipelineParts;
  config: PipelineConfig;
  project: PetProject;
  jobDir: string;
  templates: PromptTemplates;
  env: NodeJS.ProcessEnv;
  fetch: FetchLike;
  emit(phase: GenerationPhase, message: string, fields?: Record<string, unknown>): void;
}

export interface PipelineCall {
  /** As the host sent it: pages' projects are loose records, used as they are. */
  project: PetProject | Record<string, unknown>;
  actionIds?: unknown;
  config?: PipelineConfig;
  outputRoot: string;
  onProgress?: ProgressListener;
}

/**
 * How a result of this kind comes down in this run: its limits from the run's configuration
 * and environment, trusting only the client's own endpoints. The deadline runs on real time,
 * as the clients' own request time-outs do: a transfer takes real time whatever the clock.
 */
export function resultDownload(
  run: Pick<PipelineRun, 'config' | 'env'>,
  kind: DownloadKind,
  client: ResultOrigins,
): DownloadFileOptions & { limits: NonNullable<DownloadFileOptions['limits']> } {
  return {
    kind,
    limits: downloadLimits(kind, run.config as Record<string, unknown>, run.env),
    trustedOrigins: client.endpointOrigins?.() ?? [],
  };
}

/** Progress events of a call, each naming the project's id as given. */
export function progressEmitter(project: PetProject, onProgress: ProgressListener | undefined): PipelineRun['emit'] {
  const petId = typeof project.id === 'string' ? project.id : '';
  return (phase, message, fields = {}) => {
    onProgress?.({ petId, phase, ...fields, message });
  };
}

/** A provider's rate-limit wait as the user reads it: "image" or "video" service. */
export function rateLimitEvent(kind: '图片' | '视频', notice: RateLimitNotice): { message: string; fields: Record<string, unknown> } {
  const fields = {
    retryAfterMs: notice.retryAfterMs,
    retryAttempt: notice.attempt,
    retryLimit: notice.retryLimit,
    allocationLimited: notice.allocationLimited === true,
  };
  const message = notice.allocationLimited
    ? `${kind}服务当前额度已满，正在结束长时间等待`
    : `${kind}服务繁忙，任务已保留，约 ${Math.max(1, Math.ceil(notice.retryAfterMs / 1000))} 秒后自动继续（${notice.attempt}/${notice.retryLimit}）`;
  return { message, fields };
}

/** A call as it arrives from a host: a project record and an output folder are required. */
export function pipelineCallOf<T extends PipelineCall>(value: T): T {
  const call = value as unknown;
  const fields = typeof call === 'object' && call !== null ? (call as Record<string, unknown>) : {};
  const project = fields.project;
  if (typeof project !== 'object' || project === null || Array.isArray(project)) {
    throw createError('生成请求无效：缺少宠物项目。', { code: 'NOOKPAL_INVALID_REQUEST' });
  }
  if (typeof fields.outputRoot !== 'string' || fields.outputRoot.trim() === '') {
    throw createError('生成请求无效：缺少输出目录。', { code: 'NOOKPAL_INVALID_REQUEST' });
  }
  return value;
}
