// The DashScope still-pose client: one synchronous multimodal request per picture, spaced
// process-wide because the vendor limits how often an account may call its image models,
// with rate-limit refusals waited out a bounded number of times.
import {
  base64ToDataUrl,
  buildRequestImagePrompt,
  extractStatus,
  failedStatuses,
  successStatuses,
  type ImageGenerationApi,
  type ImageGenerationRequest,
  type PollResult,
  type PollTick,
  type ProviderClientOptions,
  type ProviderResponse,
  type UrlExtractor,
} from './providerContracts.ts';
import { createProviderError, friendlyQwenErrorMessage } from './providerErrors.ts';
import { QwenClient } from './qwenClient.ts';
import { firstText, QwenExchangeTimeout, recordOf } from './qwenHttp.ts';
import {
  isQwenAllocationQuotaError,
  isQwenRateLimitError,
  normalizeQwenSettings,
  parseRetryAfterMs,
  qwenImageGenerationEndpoint,
  qwenProviderCode,
  qwenTaskEndpoint,
  type QwenSettings,
} from './qwenSettings.ts';
import { clampNumber } from './settingsTable.ts';

/**
 * Applied after blank entries are removed; further pictures are left out without an error.
 */
const maxPictures = 3;
const retryStepMs = 15_000;
const minRetryWaitMs = 5_000;
/**
 * Caps the vendor's advice as well as the client's own growing delay, so a very long retry-after
 * is cut to three minutes.
 */
const maxRetryWaitMs = 180_000;
const imagePollIntervalMs = 5_000;
const imageTaskDeadlineMs = 20 * 60_000;

// Shared by every image client of the process: the moment the last request was let through
// and the chain of reservations waiting behind it.
let lastQwenImageRequestAt = 0;
let qwenImageRequestQueue: Promise<void> = Promise.resolve();

export class QwenImageApi extends QwenClient implements ImageGenerationApi {
  readonly modelName: string;
  readonly promptExtend: boolean;
  readonly size: string;
  readonly requestIntervalMs: number;
  readonly requestTimeoutMs: number;
  readonly rateLimitRetries: number;
  readonly rateLimitRetryDelayMs: number;

  /**
   * Numbers are copied without a check of their own; the bounds are held by normalizeQwenSettings,
   * so settings built by hand need to respect them.
   */
  constructor(settings: QwenSettings = normalizeQwenSettings(), options: ProviderClientOptions = {}) {
    super(settings, options);
    this.modelName = settings.image.modelName;
    this.promptExtend = settings.image.promptExtend;
    this.size = settings.image.size;
    this.requestIntervalMs = settings.image.requestIntervalMs;
    this.requestTimeoutMs = settings.image.requestTimeoutMs;
    this.rateLimitRetries = settings.image.rateLimitRetries;
    this.rateLimitRetryDelayMs = settings.image.rateLimitRetryDelayMs;
  }

  async submitImageGeneration(request: ImageGenerationRequest): Promise<ProviderResponse> {
    // The scene picture is dropped and never sent. The identity pictures step in only when the
    // picture list is null or undefined; an empty list stays empty and is refused later.
    const { sceneImageBase64: _scene, identityBase64List, ...rest } = request;
    return this.submitQwenImageGeneration({ ...rest, imageBase64List: request.imageBase64List ?? identityBase64List });
  }

  async submitQwenImageGeneration(request: ImageGenerationRequest): Promise<ProviderResponse> {
    const prompt = buildRequestImagePrompt(request, { imageProvider: 'qwen' });
    // Built once, ahead of the loop: a request without pictures fails before it takes a slot, and
    // each retry sends the same body.
    const body = this.buildQwenImageBody({
      imageBase64List: request.imageBase64List,
      prompt,
      negativePrompt: request.templates.image.negativePrompt,
    });
    for (let attempt = 0; ; attempt += 1) {
      // Retries queue for a slot too, so a short advised wait cannot bring two requests closer
      // together than the interval.
      await this.waitForGenerationSlot();
      try {
        return await this.request(qwenImageGenerationEndpoint, { method: 'POST', body });
      } catch (error) {
        // The attempt count starts at 0, so a limit of 3 allows four requests in all.
        if (!isQwenRateLimitError(error) || attempt >= this.rateLimitRetries) throw error;
        const providerCode = qwenProviderCode(error) || undefined;
        // Waiting does not help against an exhausted allocation, so the caller is told once and
        // the error goes on at once.
        if (isQwenAllocationQuotaError(error)) {
          await request.onRateLimitRetry?.({ attempt: 0, retryLimit: 0, retryAfterMs: 0, providerCode, allocationLimited: true });
          throw error;
        }
        const advised = (error as { retryAfterMs?: number }).retryAfterMs;
        // Without advice the delay grows by a step each time: 65,000, then 80,000, then 95,000 ms
        // with the default setting.
        let wait = advised !== undefined ? advised : this.rateLimitRetryDelayMs + attempt * retryStepMs;
        if (!Number.isFinite(wait) || wait === 0) wait = this.rateLimitRetryDelayMs;
        // Advice of 2,000 ms becomes 5,000. With a delay of 65,000 the ninth retry would compute
        // 185,000 and is held at 180,000.
        wait = clampNumber(wait, minRetryWaitMs, maxRetryWaitMs);
        // Awaited before the sleep, so a slow callback lengthens the pause and one that throws
        // ends the submission.
        await request.onRateLimitRetry?.({ attempt: attempt + 1, retryLimit: this.rateLimitRetries, retryAfterMs: wait, providerCode });
        await this.transport.clock.sleep(wait);
      }
    }
  }

  /** Image requests of the whole process leave in arrival order, each an interval after the last let through. */
  waitForGenerationSlot(): Promise<void> {
    // Such a client neither waits nor records its requests, so clients that do keep an interval
    // take no account of them.
    if (this.requestIntervalMs === 0) return Promise.resolve();
    // Chaining makes each reservation read the shared time only after the one before has written
    // it. Computed side by side, two callers would get the same due time and leave together.
    const turn = qwenImageRequestQueue.then(async () => {
      const due = lastQwenImageRequestAt + this.requestIntervalMs;
      const now = this.transport.clock.now();
      if (due > now) await this.transport.clock.sleep(due - now);
      // Read again after the sleep, since the clock may have passed the due time. The slot ends
      // here and not at the answer, so a slow request does not hold up the next one.
      lastQwenImageRequestAt = this.transport.clock.now();
    });
    // The queue keeps a version that cannot reject; otherwise one failed sleep would fail every
    // later reservation. The caller still gets the failure through the returned turn.
    qwenImageRequestQueue = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Shared by submission and polling. It takes no slot itself, so a caller bound by the spacing
   * must wait for one first.
   */
  async request(endpoint: string, options: { method?: string; body?: unknown } = {}): Promise<ProviderResponse> {
    if (!this.apiKey) throw createProviderError('千问图片生成 API 密钥未配置，请检查本机模型配置。');
    let exchange;
    try {
      exchange = await this.exchange(endpoint, { method: options.method, body: options.body, timeoutMs: this.requestTimeoutMs });
    } catch (error) {
      if (!(error instanceof QwenExchangeTimeout)) throw error;
      const seconds = Math.ceil(this.requestTimeoutMs / 1000);
      throw createProviderError(`千问图片生成请求等待过久（${seconds} 秒），已停止本次生成，请重试。`, { timeout: true, cause: error.cause });
    }
    const { body, status } = exchange;
    const code = body.code;
    // The number 0 and null mean no error, but the text '0' does not, so a 200 answer can still
    // fail here.
    const codeFails = code !== undefined && code !== null && code !== '' && code !== 0;
    if (exchange.ok && !codeFails) return body;
    const raw = firstText(body.message, body.msg, body.code) || `千问 API HTTP ${status}`;
    // Stays on the error for the retry loop; a header given as a date is measured against the
    // client's clock.
    const retryAfterMs = parseRetryAfterMs(exchange.retryAfter, this.transport.clock.now());
    const error = createProviderError(friendlyQwenErrorMessage(raw, 'image', status), { status, payload: body, retryAfterMs });
    error.rateLimited = status === 429 || isQwenRateLimitError(error);
    throw error;
  }

  buildQwenImageBody(request: { imageBase64List?: unknown; prompt: string; negativePrompt?: unknown }): Record<string, unknown> {
    // Filtering comes before the cut, so a blank entry does not use up one of the three places.
    const pictures = (Array.isArray(request.imageBase64List) ? request.imageBase64List : [])
      .filter((picture): picture is string => typeof picture === 'string' && picture.trim() !== '')
      .slice(0, maxPictures);
    if (pictures.length === 0) throw createProviderError('图片生成缺少用户上传原图，已停止生成。');
    return {
      model: this.modelName,
      input: {
        messages: [
          { role: 'user', content: [...pictures.map((picture) => ({ image: base64ToDataUrl(picture) })), { text: request.prompt }] },
        ],
      },
      parameters: {
        size: this.size,
        n: 1,
        watermark: false,
        prompt_extend: this.promptExtend,
        negative_prompt: request.negativePrompt,
      },
    };
  }

  /** Only for an answer that carries a task id instead of a picture. */
  async pollTask(
    _endpoint: string,
    taskId: string,
    extractUrl: UrlExtractor,
    onTick?: PollTick,
  ): Promise<PollResult> {
    // Checked only before a poll, so a request begun just in time may run past it. With 5-second
    // pauses there are at most 240 polls.
    const deadline = this.transport.clock.now() + imageTaskDeadlineMs;
    while (this.transport.clock.now() < deadline) {
      // A failed request ends the polling at once; nothing here retries it.
      const response = await this.request(`${qwenTaskEndpoint}/${encodeURIComponent(taskId)}`);
      const status = extractStatus(response);
      onTick?.(status || 'processing');
      if (successStatuses.has(status)) {
        const url = extractUrl(response);
        if (!url) throw createProviderError('千问图片任务已完成，但结果地址为空。');
        return { response, url };
      }
      // A status in neither set, including an empty one, counts as still running.
      if (failedStatuses.has(status)) {
        throw createProviderError(firstText(recordOf(response.output).message, response.message) || '千问图片任务失败。');
      }
      await this.transport.clock.sleep(imagePollIntervalMs);
    }
    throw createProviderError('千问图片任务等待超时。');
  }
}
