// The DashScope video client: an asynchronous image-to-video task with the pose plate as its
// first frame, polled until the video is ready. Only a rate-limit refusal is ever re-sent,
// so a task the provider may already have accepted is never started twice.
import {
  base64ToDataUrl,
  extractStatus,
  failedStatuses,
  successStatuses,
  type ImageToVideoRequest,
  type PollResult,
  type PollTick,
  type ProviderClientOptions,
  type ProviderResponse,
  type UrlExtractor,
  type VideoGenerationApi,
} from './providerContracts.ts';
import { createProviderError, friendlyQwenErrorMessage, type ProviderError } from './providerErrors.ts';
import { QwenClient } from './qwenClient.ts';
import { firstText, QwenExchangeTimeout, recordOf } from './qwenHttp.ts';
import {
  isQwenAllocationQuotaError,
  isQwenRateLimitError,
  normalizeQwenSettings,
  parseRetryAfterMs,
  qwenProviderCode,
  qwenTaskEndpoint,
  qwenVideoGenerationEndpoint,
  type QwenSettings,
} from './qwenSettings.ts';
import { clampNumber, settingNumber } from './settingsTable.ts';

/**
 * Statuses after which no video can come. One missing here would be polled on until the task
 * time-out.
 */
const endedWithoutVideo: ReadonlySet<string> = new Set([...failedStatuses, 'canceled', 'cancelled', 'unknown']);
/**
 * Added to the configured delay once per earlier refusal, so successive waits grow.
 */
const retryStepMs = 15_000;
/**
 * Caps the provider's advice as well: a "retry-after" of 600 seconds waits 180.
 */
const maxRetryWaitMs = 180_000;

/**
 * A caller submits, takes the task id from the answer and hands it to pollTask. Both go through
 * request(), which turns every failed exchange into an error whose fields (rateLimited,
 * retryAfterMs, retryable) decide what the two loops do next.
 */
export class QwenVideoApi extends QwenClient implements VideoGenerationApi {
  readonly modelName: string;
  /**
   * Taken from the model name's prefix; it raises the shortest duration and leaves out two body
   * fields.
   */
  readonly happyHorse: boolean;
  readonly resolution: string;
  readonly promptExtend: boolean;
  readonly watermark: boolean;
  readonly requestTimeoutMs: number;
  readonly pollIntervalMs: number;
  readonly taskTimeoutMs: number;
  readonly pollRequestRetries: number;
  readonly rateLimitRetries: number;
  readonly rateLimitRetryDelayMs: number;

  /**
   * With no settings the key is empty; construction succeeds and the first request throws.
   */
  constructor(settings: QwenSettings = normalizeQwenSettings(), options: ProviderClientOptions = {}) {
    super(settings, options);
    const video = settings.video;
    this.modelName = video.modelName;
    this.happyHorse = this.modelName.toLowerCase().startsWith('happyhorse-');
    this.resolution = video.resolution;
    this.promptExtend = video.promptExtend;
    this.watermark = video.watermark;
    this.requestTimeoutMs = video.requestTimeoutMs;
    this.pollIntervalMs = video.pollIntervalMs;
    this.taskTimeoutMs = video.taskTimeoutMs;
    this.pollRequestRetries = video.pollRequestRetries;
    this.rateLimitRetries = video.rateLimitRetries;
    this.rateLimitRetryDelayMs = video.rateLimitRetryDelayMs;
  }

  /**
   * Sends the task and returns the provider's answer. `singleAttempt` is only echoed in the
   * notices; it does not switch off the rate-limit retries.
   */
  async submitImageToVideo(request: ImageToVideoRequest): Promise<ProviderResponse> {
    const singleAttempt = request.singleAttempt ?? false;
    // Built once, outside the loop, so a missing plate throws before anything is sent and each
    // re-send carries the same body.
    const body = this.buildQwenVideoBody(request);
    // No bound here: the loop ends by the return or by a throw. With `rateLimitRetries` at 3,
    // attempts 0 to 3 give at most four sends.
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.request(qwenVideoGenerationEndpoint, { method: 'POST', body, async: true });
      } catch (error) {
        if (!isQwenRateLimitError(error) || attempt >= this.rateLimitRetries) throw error;
        const providerCode = qwenProviderCode(error) || undefined;
        // An exhausted allocation also counts as a rate limit, but waiting does not help. The
        // zeros in the notice say that no retry follows.
        if (isQwenAllocationQuotaError(error)) {
          await request.onRateLimitRetry?.({
            attempt: 0,
            retryLimit: 0,
            retryAfterMs: 0,
            providerCode,
            allocationLimited: true,
            singleAttempt,
          });
          throw error;
        }
        const advised = (error as ProviderError).retryAfterMs;
        // `??` keeps an advised 0 as "at once". Without advice, a delay of 65,000 gives 65,000,
        // 80,000 and 95,000 for attempts 0, 1 and 2.
        const wait = clampNumber(advised ?? this.rateLimitRetryDelayMs + attempt * retryStepMs, 0, maxRetryWaitMs);
        // Awaited before the sleep, so a callback that rejects ends the submission and a slow one
        // lengthens the pause.
        await request.onRateLimitRetry?.({
          attempt: attempt + 1,
          retryLimit: this.rateLimitRetries,
          retryAfterMs: wait,
          providerCode,
          singleAttempt,
        });
        if (wait > 0) await this.transport.clock.sleep(wait);
      }
    }
  }

  async request(endpoint: string, options: { method?: string; body?: unknown; async?: boolean } = {}): Promise<ProviderResponse> {
    // Checked here so that submitting and polling alike stop before any exchange.
    if (!this.apiKey) throw createProviderError('千问视频生成 API 密钥未配置，请检查本机模型配置。');
    let exchange;
    try {
      const call = { method: options.method, body: options.body, timeoutMs: this.requestTimeoutMs };
      // Only the submission asks for the asynchronous header; polls go without it.
      exchange = await this.exchange(endpoint, options.async ? { ...call, extraHeaders: { 'X-DashScope-Async': 'enable' } } : call);
    } catch (error) {
      // A time-out shows either as the exchange's own error class or as the text of the platform's
      // abort error. Anything else passes through unchanged.
      const timedOut = error instanceof QwenExchangeTimeout || /aborted due to timeout/i.test(String((error as Error)?.message ?? ''));
      if (!timedOut) throw error;
      const seconds = Math.ceil(this.requestTimeoutMs / 1000);
      const timeout = createProviderError(`千问视频服务请求等待过久（${seconds} 秒），已停止等待，请重试。`, {
        timeout: true,
        retryable: true,
        cause: error instanceof QwenExchangeTimeout ? error.cause : error,
      });
      timeout.name = 'TimeoutError';
      throw timeout;
    }
    const { body, status } = exchange;
    const code = body.code;
    // DashScope can report a failure with HTTP 200, so the code in the body counts too. Absent,
    // null, empty, 0 and "0" mean success.
    const codeFails = code !== undefined && code !== null && code !== '' && code !== 0 && String(code) !== '0';
    if (exchange.ok && !codeFails) return body;
    const raw = firstText(body.message, body.msg, body.code) || `千问 API HTTP ${status}`;
    // The body stays on the error as `payload`, where qwenProviderCode looks for the code. The
    // "retry-after" date is measured against the client's clock, the one that also times the
    // sleep.
    throw createProviderError(friendlyQwenErrorMessage(raw, 'video', status), {
      status,
      payload: body,
      rateLimited: status === 429,
      retryAfterMs: parseRetryAfterMs(exchange.retryAfter, this.transport.clock.now()),
      retryable: status === 408 || status === 429 || status >= 500,
    });
  }

  /**
   * Sends nothing; throws when the plate is missing or blank.
   */
  buildQwenVideoBody(request: Pick<ImageToVideoRequest, 'imageBase64' | 'actionTemplate' | 'templates'>): Record<string, unknown> {
    const plate = typeof request.imageBase64 === 'string' ? request.imageBase64.trim() : '';
    if (!plate) throw createProviderError('视频生成缺少首帧形象图，已停止生成。');
    const action = recordOf(request.actionTemplate);
    const asked = settingNumber(action.duration);
    // Absent, unreadable or 0 takes 5 seconds. The bounds are whole numbers, so rounding after the
    // clamp cannot leave them: 2.5 gives 3, 30 gives 15.
    const duration = Math.round(clampNumber(asked === undefined || asked === 0 ? 5 : asked, this.happyHorse ? 3 : 2, 15));
    const input: Record<string, unknown> = {
      prompt: typeof action.prompt === 'string' ? action.prompt : '',
      media: [{ type: 'first_frame', url: base64ToDataUrl(plate) }],
    };
    // Left out entirely for happyhorse models, not sent empty; `prompt_extend` below is treated
    // the same way.
    if (!this.happyHorse) input.negative_prompt = recordOf(recordOf(request.templates).video).negativePrompt ?? '';
    const parameters: Record<string, unknown> = { resolution: this.resolution, duration, watermark: this.watermark };
    if (!this.happyHorse) parameters.prompt_extend = this.promptExtend;
    return { model: this.modelName, input, parameters };
  }

  /**
   * Asks until the task ends or its time is up. The first parameter is there for the shared
   * interface and is not used.
   */
  async pollTask(_endpoint: string, taskId: string, extractUrl: UrlExtractor, onTick?: PollTick): Promise<PollResult> {
    const deadline = this.transport.clock.now() + this.taskTimeoutMs;
    let failuresInRow = 0;
    // Checked only before a poll, so a request or sleep begun in time may end after the deadline.
    while (this.transport.clock.now() < deadline) {
      let response: ProviderResponse;
      try {
        response = await this.request(`${qwenTaskEndpoint}/${encodeURIComponent(taskId)}`);
      } catch (error) {
        // Only failures marked retryable are repeated, and only while the run of them is within
        // the limit; a 404 is thrown at once.
        if ((error as ProviderError).retryable !== true || failuresInRow >= this.pollRequestRetries) throw error;
        failuresInRow += 1;
        onTick?.('retrying');
        // With a 5,000 ms interval the waits are 5, 10 and 15 seconds.
        await this.transport.clock.sleep(this.pollIntervalMs * failuresInRow);
        continue;
      }
      // Any answer ends the run, so scattered failures don't add up.
      failuresInRow = 0;
      const status = extractStatus(response);
      onTick?.(status || 'processing');
      if (successStatuses.has(status)) {
        const url = extractUrl(response);
        // Thrown outside the try, so a finished task without an address is not polled again.
        if (!url) throw createProviderError('千问视频任务已完成，但结果地址为空。');
        return { response, url };
      }
      if (endedWithoutVideo.has(status)) {
        const raw = firstText(recordOf(response.output).message, response.message, response.code) || '千问视频任务失败。';
        throw createProviderError(friendlyQwenErrorMessage(raw, 'video'));
      }
      // Any other status, even an unfamiliar one, counts as still running.
      await this.transport.clock.sleep(this.pollIntervalMs);
    }
    const minutes = Math.ceil(this.taskTimeoutMs / 60_000);
    throw createProviderError(`千问视频任务等待超时（${minutes} 分钟），请稍后重试。`);
  }
}
