// The gateway's OpenAI-style "/videos" endpoint in front of the Seedance models: one
// submission (image-to-video, or motion transfer from a reference video), polling of
// the video object, and the download, which prefers the gateway's own content address.
// A submission is never repeated by the client: its outcome may be unknown.
import { isJsonRecord, type JsonRecord } from '../../core/cloud/cloudServiceContract.ts';
import { createError, errorMessage } from '../../core/errors.ts';
import { downloadLimits, type DownloadLimits } from '../../core/cloud/downloadLimits.ts';
import { DOWNLOAD_TIMEOUT, downloadToFile } from '../../core/cloud/remoteDownload.ts';
import type { MotionTemplate } from '../../media/templates/actionMotionTemplates.ts';
import type { ActionVideoPrompt } from '../prompts/promptTemplates.ts';
import {
  gatewayError,
  gatewayRecordCall,
  requireApiKey,
  resolveGatewayDeps,
  type CompanyGatewayDeps,
  type GatewayParts,
} from './companyGateway.ts';
import { normalizeCompanyGatewaySettings, type CompanyGatewaySettings } from './companyGatewaySettings.ts';
import {
  base64ToDataUrl,
  extractStatus,
  extractVideoUrl,
  failedStatuses,
  successStatuses,
  type ImageToVideoRequest,
  type PollResult,
  type PollTick,
  type ReferenceToVideoRequest,
  type UrlExtractor,
  type VideoGenerationApi,
} from './providerContracts.ts';

export const COMPANY_VIDEO_NOT_CONFIGURED_MESSAGE =
  '公司视频模型尚未配置，请在服务端环境变量中设置 NOOKPAL_COMPANY_API_KEY 或 MODEL_GATEWAY_API_KEY。';
export const COMPANY_VIDEO_TIMEOUT_MESSAGE = '公司视频服务响应超时，任务不会自动重复提交，请稍后重试或恢复任务。';
export const COMPANY_VIDEO_NO_PLATE_MESSAGE = '视频生成缺少首帧形象图，已停止生成。';
export const COMPANY_REFERENCE_NO_PLATE_MESSAGE = '参考视频动作生成缺少宠物形象图，已停止生成。';
export const REFERENCE_VIDEO_HTTPS_MESSAGE = 'Seedance reference_video must be a valid HTTPS URL.';
export const COMPANY_VIDEO_FAILED_MESSAGE = '公司视频生成任务失败。';

const DEFAULT_IDLE_PROMPT = 'The pet performs a subtle natural idle motion while preserving its exact identity.';
const DEFAULT_REFERENCE_PROMPT = '严格按照 @视频1 迁移动作，并始终保持 @图片1 中宠物的身份。';
/**
 * Counts failures in a row, not in total. Three are retried and the fourth is thrown, because any
 * answered poll sets the count back to zero.
 */
const MAX_POLL_FAILURES = 3;
/**
 * Both spellings end a task. Without this set a cancelled task that failedStatuses does not list
 * would be polled until the deadline.
 */
const cancelledStatuses = new Set(['canceled', 'cancelled']);

type ActionTemplate = Partial<Pick<ActionVideoPrompt, 'prompt' | 'duration' | 'referencePrompt'>>;
type ReferenceTemplate = Partial<Pick<MotionTemplate, 'model' | 'duration' | 'resolution' | 'ratio' | 'generateAudio'>>;

export interface CompanyImageToVideoRequest {
  imageBase64?: unknown;
  actionTemplate?: ActionTemplate;
  templates?: unknown;
  singleAttempt?: boolean;
  onRateLimitRetry?: unknown;
}

export interface CompanyReferenceVideoRequest {
  imageBase64?: unknown;
  referenceVideoUrl?: unknown;
  actionTemplate?: ActionTemplate;
  motionTemplate?: ReferenceTemplate;
}

/**
 * Keeps the task's own result address and the gateway's content address apart, so that
 * downloadVideo can try one after the other.
 */
export interface CompanyPollResult {
  response: JsonRecord;
  taskId: string;
  url: string;
  contentUrl: string;
}

export interface CompanyRequestOptions {
  method?: string;
  body?: unknown;
  timeoutMs?: number;
}

/** A clip length in whole seconds within what the models accept. */
function clipSeconds(value: unknown, fallback: number): number {
  // A missing value becomes NaN and so takes the fallback. Zero takes it too, instead of being
  // raised to the minimum.
  const number = Number(value ?? NaN);
  const seconds = Number.isFinite(number) && number !== 0 ? number : fallback;
  // Clamping comes before rounding, so the result is a whole number from 2 to 12: 1 gives 2, 7.6
  // gives 8 and 20 gives 12.
  return Math.round(Math.min(12, Math.max(2, seconds)));
}

const plateText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Blank text counts as absent, which lets the body builders chain defaults with ??. Text that
 * passes is returned as it came, with its outer spaces.
 */
const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/**
 * Returns the address in its normalized form. An address that does not parse and one with another
 * scheme both end in the same TypeError, so callers have one message to handle.
 */
function httpsReference(value: unknown): string {
  let url: URL;
  try {
    url = new URL(typeof value === 'string' ? value.trim() : '');
  } catch {
    throw new TypeError(REFERENCE_VIDEO_HTTPS_MESSAGE);
  }
  if (url.protocol !== 'https:') throw new TypeError(REFERENCE_VIDEO_HTTPS_MESSAGE);
  return url.href;
}

/** Same scheme, host and port, and a path at or below the base's, compared by segments. */
export function liesUnder(address: string, base: string): boolean {
  let target: URL;
  let root: URL;
  try {
    target = new URL(address);
    root = new URL(base);
  } catch {
    return false;
  }
  if (target.origin !== root.origin || target.protocol !== root.protocol) return false;
  const rootPath = root.pathname.replace(/\/+$/, '');
  // The added slash makes the match end at a segment boundary: with a base path of /v1, /v1/videos
  // lies under it and /v10/videos does not.
  return rootPath === '' || target.pathname === rootPath || target.pathname.startsWith(`${rootPath}/`);
}

export class CompanyVideoApi implements VideoGenerationApi {
  readonly apiKey: string;
  readonly baseUrl: string;
  readonly modelName: string;
  readonly size: string;
  readonly requestTimeoutMs: number;
  readonly pollIntervalMs: number;
  readonly taskTimeoutMs: number;
  private readonly deps: GatewayParts;

  constructor(settings: CompanyGatewaySettings = normalizeCompanyGatewaySettings(), deps: CompanyGatewayDeps = {}) {
    this.apiKey = settings.apiKey;
    this.baseUrl = settings.baseUrl;
    this.modelName = settings.video.modelName;
    this.size = settings.video.size;
    this.requestTimeoutMs = settings.video.requestTimeoutMs;
    this.pollIntervalMs = settings.video.pollIntervalMs;
    this.taskTimeoutMs = settings.video.taskTimeoutMs;
    this.deps = resolveGatewayDeps(deps);
  }

  /** The content address and anything else on the gateway's own origin is fetched as the gateway is. */
  endpointOrigins(): string[] {
    return [this.baseUrl];
  }

  /**
   * The constructor accepts settings without a key. The check happens on use, at the start of
   * request and of downloadVideo.
   */
  assertReady(): void {
    requireApiKey(this.apiKey, COMPANY_VIDEO_NOT_CONFIGURED_MESSAGE, 'company_video_not_configured');
  }

  /**
   * The clip length goes out three times, as text in seconds and as a number in duration and
   * metadata.duration, all from one clamped value. A template duration of 20 gives "12", 12 and
   * 12; no duration gives 5. The plate is likewise sent both alone and as a one-item list.
   */
  buildVideoBody(request: CompanyImageToVideoRequest): JsonRecord {
    const seconds = clipSeconds(request.actionTemplate?.duration, 5);
    const plate = base64ToDataUrl(plateText(request.imageBase64));
    return {
      model: this.modelName,
      prompt: nonEmpty(request.actionTemplate?.prompt) ?? DEFAULT_IDLE_PROMPT,
      seconds: String(seconds),
      duration: seconds,
      size: this.size,
      input_reference: plate,
      images: [plate],
      metadata: { duration: seconds, resolution: '720p', ratio: '1:1', watermark: false },
    };
  }

  /**
   * Unlike buildVideoBody, the template may replace the model, and the length falls back to 12
   * seconds. The prompt is the first non-blank one of referencePrompt, prompt and the default.
   * Building throws when the reference address is not HTTPS, so such a body never reaches request.
   */
  buildReferenceVideoBody(request: CompanyReferenceVideoRequest): JsonRecord {
    const template = request.motionTemplate ?? {};
    const seconds = clipSeconds(template.duration, 12);
    const plate = base64ToDataUrl(plateText(request.imageBase64));
    return {
      model: nonEmpty(template.model) ?? this.modelName,
      prompt: nonEmpty(request.actionTemplate?.referencePrompt) ?? nonEmpty(request.actionTemplate?.prompt) ?? DEFAULT_REFERENCE_PROMPT,
      seconds: String(seconds),
      duration: seconds,
      size: this.size,
      metadata: {
        content: [
          { type: 'image_url', image_url: { url: plate }, role: 'reference_image' },
          { type: 'video_url', video_url: { url: httpsReference(request.referenceVideoUrl) }, role: 'reference_video' },
        ],
        duration: seconds,
        resolution: nonEmpty(template.resolution) ?? '720p',
        ratio: nonEmpty(template.ratio) ?? '9:16',
        watermark: false,
        generate_audio: template.generateAudio === true,
        return_last_frame: false,
      },
    };
  }

  async submitImageToVideo(request: ImageToVideoRequest | CompanyImageToVideoRequest): Promise<JsonRecord> {
    // Tested before the body is built and before request looks at the key, so a missing plate is
    // the error reported even when the key is missing too.
    if (!plateText(request.imageBase64)) throw createError(COMPANY_VIDEO_NO_PLATE_MESSAGE);
    return this.request('/videos', { method: 'POST', body: this.buildVideoBody(request) });
  }

  async submitReferenceToVideo(request: ReferenceToVideoRequest | CompanyReferenceVideoRequest): Promise<JsonRecord> {
    if (!plateText(request.imageBase64)) throw createError(COMPANY_REFERENCE_NO_PLATE_MESSAGE);
    httpsReference(request.referenceVideoUrl);
    return this.request('/videos', { method: 'POST', body: this.buildReferenceVideoBody(request) });
  }

  /**
   * The id is encoded so that a slash or question mark in it cannot change the path.
   */
  contentUrl(taskId: string): string {
    return `${this.baseUrl}/videos/${encodeURIComponent(taskId)}/content`;
  }

  /**
   * Polls until the task succeeds, fails or runs out of time. The endpoint argument is ignored,
   * since each task is read at its own /videos path. The deadline is tested only after a wait, so
   * at least one request is made, and a success that arrives late is still returned.
   */
  async pollTask(
    _endpoint: unknown,
    taskId: string,
    extractUrl: UrlExtractor = extractVideoUrl,
    onTick?: PollTick,
  ): Promise<CompanyPollResult> {
    const { clock } = this.deps;
    const deadline = clock.now() + this.taskTimeoutMs;
    const objectPath = `/videos/${encodeURIComponent(taskId)}`;
    // The parameter's default covers only undefined; this also catches a null or other
    // non-function passed at run time.
    const readUrl = typeof extractUrl === 'function' ? extractUrl : extractVideoUrl;
    let failures = 0;
    for (;;) {
      let response: JsonRecord;
      try {
        response = await this.request(objectPath);
        failures = 0;
      } catch (error) {
        // Only errors marked retryable are polled again. Repeating is harmless to the task because
        // a poll just reads it, while a refused key or a bad id surfaces at once.
        if (!isJsonRecord(error) || error.retryable !== true || failures >= MAX_POLL_FAILURES) throw error;
        failures += 1;
        onTick?.('retrying');
        // The wait grows with each failure in a row: with an interval of 5000 ms the three retries
        // follow after 5, 10 and 15 seconds.
        await clock.sleep(this.pollIntervalMs * failures);
        this.checkDeadline(deadline);
        continue;
      }
      const status = extractStatus(response);
      onTick?.(status || 'processing');
      if (successStatuses.has(status)) {
        const contentUrl = this.contentUrl(taskId);
        // A finished task without an address of its own still yields a usable url, because the
        // content address can be built from the id alone.
        return { response, taskId, url: readUrl(response) || contentUrl, contentUrl };
      }
      // A status in none of the three sets, including an empty one, falls through to the wait
      // below and is polled again.
      if (failedStatuses.has(status) || cancelledStatuses.has(status)) {
        const inner = isJsonRecord(response.error) ? response.error : {};
        throw gatewayError(nonEmpty(inner.message) ?? COMPANY_VIDEO_FAILED_MESSAGE, {
          code: nonEmpty(inner.code) ?? 'company_video_generation_failed',
          retryable: false,
          payload: response,
        });
      }
      await clock.sleep(this.pollIntervalMs);
      this.checkDeadline(deadline);
    }
  }

  /** The deadline is the request time-out when that is longer than the video download's own. */
  async downloadVideo(result: Partial<Pick<PollResult, 'url' | 'contentUrl'>>, filePath: string, limits?: DownloadLimits): Promise<string> {
    this.assertReady();
    // The content address goes first. The set drops the second entry when pollTask had already
    // used the content address as url, so the same failing address is not tried twice.
    const candidates = [...new Set([result.contentUrl, result.url].filter((value): value is string => !!nonEmpty(value)))];
    const videoLimits = limits ?? downloadLimits('video', {}, process.env);
    const timeoutMs = Math.max(this.requestTimeoutMs, videoLimits.timeoutMs);
    // Reported as it stands only when there was no address to try; otherwise each failure
    // overwrites it and the last one is named.
    let lastFailure = '没有可用地址';
    for (const address of candidates) {
      try {
        // The key goes only to addresses at or below the gateway's base. A result address on
        // another host is fetched without it.
        const headers: Record<string, string> = liesUnder(address, this.baseUrl) ? { Authorization: `Bearer ${this.apiKey}` } : {};
        return await downloadToFile({
          url: address,
          target: filePath,
          kind: 'video',
          limits: { maxBytes: videoLimits.maxBytes, timeoutMs },
          fetch: this.deps.fetch,
          headers,
          clock: this.deps.clock,
          trustedOrigins: this.endpointOrigins(),
        });
      } catch (error) {
        const fields = error as { code?: unknown; statusCode?: unknown };
        if (fields.code === DOWNLOAD_TIMEOUT) lastFailure = '请求超时';
        else if (typeof fields.statusCode === 'number') lastFailure = `HTTP ${fields.statusCode}`;
        else lastFailure = errorMessage(error);
      }
    }
    throw createError(`公司视频下载失败：${lastFailure}`);
  }

  /**
   * Shared by submissions and polls, and makes one gateway call without a retry of its own.
   * Repeating is left to pollTask, so a submission goes out once.
   */
  async request(endpoint: string, options: CompanyRequestOptions = {}): Promise<JsonRecord> {
    this.assertReady();
    const hasBody = options.body !== undefined;
    const headers: Record<string, string> = { Authorization: `Bearer ${this.apiKey}` };
    if (hasBody) headers['Content-Type'] = 'application/json';
    return gatewayRecordCall(this.deps, {
      url: `${this.baseUrl}${endpoint}`,
      init: { method: options.method ?? 'GET', headers, body: hasBody ? JSON.stringify(options.body) : undefined },
      timeoutMs: options.timeoutMs ?? this.requestTimeoutMs,
      timeoutError: { message: COMPANY_VIDEO_TIMEOUT_MESSAGE, code: 'company_video_timeout' },
      failure: { label: '公司视频服务', code: 'company_video_request_failed' },
    });
  }

  private checkDeadline(deadline: number): void {
    // Reaching the deadline exactly already counts as too late.
    if (this.deps.clock.now() < deadline) return;
    const minutes = Math.ceil(this.taskTimeoutMs / 60_000);
    // Both calls in pollTask sit outside its try block, so this error leaves the loop even though
    // it is marked retryable. The minutes are rounded up: 90 000 ms reads as 2.
    throw gatewayError(`公司视频任务等待超过 ${minutes} 分钟，任务不会自动重复提交。`, {
      code: 'company_video_poll_timeout',
      retryable: true,
    });
  }
}
