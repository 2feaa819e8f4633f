// The Kling API client: one instance serves as both image and video client of a run. It signs
// every call, spreads the first calls over the regional addresses until one answers and then
// stays with that one. A submission moves on only after a plain refusal; one whose outcome it
// did not learn stays at its address, and a video is sent there again only once a lookup by
// its own external task id says the address holds no such task.
import { createHmac, randomUUID } from 'node:crypto';
import { systemClock } from '../../platform/clock.ts';
import { createProviderError, friendlyErrorMessage, type ProviderError } from './providerErrors.ts';
import {
  IMAGE_TASK_ENDPOINT,
  VIDEO_TASK_ENDPOINT,
  buildRequestImagePrompt,
  base64ToDataUrl,
  extractStatus,
  extractTaskId,
  failedStatuses,
  stripDataUrlPrefix,
  successStatuses,
  type ErrorContext,
  type FetchLike,
  type ImageGenerationApi,
  type ImageGenerationRequest,
  type ImageToVideoRequest,
  type PollResult,
  type PollTick,
  type ProviderClientOptions,
  type ProviderResponse,
  type UrlExtractor,
  type VideoGenerationApi,
} from './providerContracts.ts';
import type { PromptTemplates } from '../prompts/promptTemplates.ts';
import { parseRetryAfterMs } from './qwenSettings.ts';
import { outgoingFetch } from '../../core/cloud/outgoingFetch.ts';
import { normalizeKlingSettings, type KlingSettings } from './klingSettings.ts';

export const KLING_KEY_MISSING_MESSAGE = '可灵 API 密钥未配置。';
export const KLING_TASK_FAILED_MESSAGE = '可灵任务失败。';
export const KLING_TASK_TIMEOUT_MESSAGE = '可灵任务等待超时。';
export const KLING_RESULT_URL_MISSING_MESSAGE = '任务已完成，但结果地址为空。';
export const KLING_IDENTITY_PHOTO_MISSING_MESSAGE = '图片生成缺少用户上传原图，已停止生成。';
export const KLING_IMAGE_MODELS_UNAVAILABLE_MESSAGE = '图片生成模型暂不可用，请确认可灵账号已开通多图生图模型。';

/**
 * Counted by pollTask on the client's clock from its own start, not from the submission. With five
 * seconds between answers, a task is polled about 240 times at most, fewer once the time of the
 * requests is added.
 */
const TASK_DEADLINE_MS = 20 * 60 * 1000;
const TASK_POLL_INTERVAL_MS = 5000;
const DEFAULT_IMAGE_FIDELITY = 0.55;

export interface KlingRequestOptions {
  method?: string;
  body?: unknown;
  context?: ErrorContext;
  /**
   * Has an effect only when the settings name a base address. Without one, a pinned call still
   * goes over the addresses until one of them is confirmed.
   */
  pinToActiveBaseUrl?: boolean;
}

// A failed address, whether the next one may be tried, and whether a submission sent
// there may have been taken all the same.
interface AddressFailure {
  error: ProviderError;
  failover: boolean;
  /**
   * Makes #send remember this address as the active one, so that a later lookup asks where the
   * task may exist.
   */
  unsettled?: boolean;
}

// What a lookup by external id learned: the task, that there is none, or nothing at all.
type LookupOutcome = { task: ProviderResponse } | 'absent' | 'unknown';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());
/**
 * Tests the trimmed text but returns the original, so surrounding spaces survive; text() above
 * trims and also turns numbers into strings.
 */
const filled = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

const base64Url = (value: Buffer | string) => Buffer.from(value).toString('base64url');

/** An HS256 JSON Web Token for the key pair, valid from five seconds ago for half an hour. */
export function signJwt(accessKey: string, secretKey: string, nowMs: number = Date.now()): string {
  const now = Math.floor(nowMs / 1000);
  const header = base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  // The times are whole seconds, as the token format wants: for nowMs 1700000000900, now is
  // 1700000000, exp 1700001800 and nbf 1699999995. The five seconds back keep the token valid at a
  // server whose clock runs slightly behind.
  const claims = base64Url(JSON.stringify({ iss: accessKey, exp: now + 1800, nbf: now - 5 }));
  const signature = createHmac('sha256', secretKey).update(`${header}.${claims}`).digest('base64url');
  return `${header}.${claims}.${signature}`;
}

/**
 * Folding line breaks into spaces matters for the patterns below, because a dot does not match a
 * newline. Their Latin words are written in lower case for the same reason of matching this
 * result.
 */
const squeeze = (message: string) => message.replace(/\s+/g, ' ').toLowerCase();

export function isUnsupportedModelError(message: string): boolean {
  const value = squeeze(message);
  return /model is not supported|unsupported model|model.*not support|模型.*不支持|不支持.*模型/.test(value);
}

/**
 * Matches widely: the bare word 参数 or 字段 is enough. In submitImageGeneration a match means that
 * the next model is tried, so widening it further would turn more errors into extra submissions.
 */
export function isUnsupportedReferenceModeError(message: string): boolean {
  const value = squeeze(message);
  return /subject_image_list|scene_image|unknown field|unknown param|invalid param|invalid parameter|unsupported param|unsupported field|参数|字段|不支持/.test(value);
}

/**
 * Works on the raw message, so the flags do what squeeze does for the others: case is ignored and
 * the dot crosses line breaks.
 */
function isDuplicateExternalIdError(message: string): boolean {
  return /external.*(?:exist|duplicate|unique)|duplicate.*external/is.test(message);
}

/**
 * The main model comes first, then the fallbacks in their order, trimmed, without blanks or
 * repeats: 'a' with [' b ', 'a', ''] gives ['a', 'b']. The result may be empty, and then
 * submitImageGeneration fails without a request.
 */
export function imageGenerationModelNames(templates: PromptTemplates): string[] {
  const names = [templates.image.modelName, ...(templates.image.fallbackModelNames ?? [])].map(text).filter(Boolean);
  return [...new Set(names)];
}

/**
 * The value set for the action wins over the general one, and the result stays within 0.1 and
 * 0.95: 1.2 becomes 0.95 and -1 becomes 0.1. Zero, text or NaN gives 0.55, also when it came from
 * the action's own entry; the general value is not consulted then.
 */
export function resolveImageFidelity(templates: PromptTemplates, actionId: unknown): number {
  const id = typeof actionId === 'string' && actionId !== '' ? actionId : 'thinking';
  const byAction = templates.image.imageFidelityByAction ?? {};
  // hasOwn keeps an action id such as 'constructor' from picking up an inherited property instead
  // of a configured number.
  const value = Object.hasOwn(byAction, id) ? byAction[id] : templates.image.imageFidelity ?? DEFAULT_IMAGE_FIDELITY;
  const number = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : DEFAULT_IMAGE_FIDELITY;
  return clamp(number, 0.1, 0.95);
}

export function buildImageGenerationBody(options: {
  modelName: string;
  prompt: string;
  templates: PromptTemplates;
  imageBase64: string;
  actionId: unknown;
}): Record<string, unknown> {
  const image = options.templates.image;
  const body: Record<string, unknown> = {
    model_name: options.modelName,
    prompt: options.prompt,
    negative_prompt: image.negativePrompt,
    aspect_ratio: image.aspectRatio,
    image: stripDataUrlPrefix(options.imageBase64),
    image_reference: filled(image.imageReference) ?? 'subject',
    image_fidelity: resolveImageFidelity(options.templates, options.actionId),
    n: 1,
  };
  // Goes by the start of the name in either case; for other models the field is left out
  // altogether.
  if (/^kling-v3/i.test(options.modelName)) body.resolution = image.resolution;
  return body;
}

export class KlingApi implements ImageGenerationApi, VideoGenerationApi {
  readonly apiKey: string;
  readonly accessKey: string;
  readonly secretKey: string;
  readonly baseUrls: readonly string[];
  /**
   * The address an unconfirmed call tries first. It moves when an address answers successfully or
   * when a submission there ends without a known outcome.
   */
  activeBaseUrl: string;
  readonly hasExplicitBaseUrl: boolean;
  /**
   * Set by the first successful answer and not cleared by this class. From then on request uses
   * this address alone, so tasks are polled where they were created.
   */
  confirmedBaseUrl: string | undefined;
  readonly videoModel: string;
  readonly requestTimeoutMs: number;
  /**
   * Used in two ways: as the number of attempts of a lookup, and as the number of consecutive
   * failures a poll survives.
   */
  readonly pollRequestRetries: number;
  readonly pollRetryDelayMs: number;

  readonly #fetch: FetchLike;
  readonly #clock: NonNullable<ProviderClientOptions['clock']>;
  readonly #randomUUID: () => string;
  readonly #timeoutSignal: (ms: number) => AbortSignal;

  constructor(settings: KlingSettings = normalizeKlingSettings(), options: ProviderClientOptions = {}) {
    this.apiKey = settings.apiKey;
    this.accessKey = settings.accessKey;
    this.secretKey = settings.secretKey;
    this.baseUrls = settings.baseUrls;
    this.activeBaseUrl = this.baseUrls[0] ?? '';
    this.hasExplicitBaseUrl = settings.hasExplicitBaseUrl;
    this.confirmedBaseUrl = undefined;
    this.videoModel = settings.videoModel;
    this.requestTimeoutMs = settings.requestTimeoutMs;
    this.pollRequestRetries = settings.pollRequestRetries;
    this.pollRetryDelayMs = settings.pollRetryDelayMs;
    this.#fetch = options.fetch ?? outgoingFetch;
    this.#clock = options.clock ?? systemClock;
    this.#randomUUID = options.randomUUID ?? randomUUID;
    this.#timeoutSignal = options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms));
  }

  /** Results on a configured endpoint's own origin are fetched as the endpoint is. */
  endpointOrigins(): string[] {
    // A copy, so a caller that changes the list does not change the order of addresses here.
    return [...this.baseUrls];
  }

  /**
   * Decides more than the header: it also selects the video endpoint and body, the path used for
   * polling videos, and whether an unknown key lets a call move to the next address.
   */
  get usesSingleApiKey(): boolean {
    return this.apiKey !== '';
  }

  /**
   * The single key wins when both kinds are set. A key pair is signed anew for each call of #send,
   * so the half hour of a token does not limit how long a task can be polled.
   */
  authorizationHeader(): string {
    if (this.usesSingleApiKey) return `Bearer ${this.apiKey}`;
    if (this.accessKey && this.secretKey) return `Bearer ${signJwt(this.accessKey, this.secretKey, this.#clock.now())}`;
    throw createProviderError(KLING_KEY_MISSING_MESSAGE, { retryable: false });
  }

  async request(endpoint: string, options: KlingRequestOptions = {}): Promise<ProviderResponse> {
    // A confirmed address binds every call. Before that, only a pinned call with a configured
    // address is bound, and it goes to the active one. Otherwise the active address comes first
    // and the rest keep their order: with a, b, c and b active, the order is b, a, c.
    const bound = this.confirmedBaseUrl !== undefined || (options.pinToActiveBaseUrl === true && this.hasExplicitBaseUrl);
    const addresses = bound
      ? [this.confirmedBaseUrl ?? this.activeBaseUrl]
      : [this.activeBaseUrl, ...this.baseUrls.filter((url) => url !== this.activeBaseUrl)];
    return this.#send(addresses, endpoint, options);
  }

  async #send(addresses: string[], endpoint: string, options: KlingRequestOptions): Promise<ProviderResponse> {
    // Built before the loop, so a missing key throws before any address is contacted, and all
    // addresses of this call get the same header.
    const authorization = this.authorizationHeader();
    const notes: string[] = [];
    let last: ProviderError | undefined;
    for (const baseUrl of addresses) {
      const outcome = await this.#callAddress(baseUrl, endpoint, authorization, options);
      if (!('error' in outcome)) {
        this.activeBaseUrl = baseUrl;
        // Any successful answer confirms the address, including that of a lookup or poll.
        this.confirmedBaseUrl = baseUrl;
        return outcome.body;
      }
      notes.push(`${baseUrl}: ${outcome.error.message}`);
      last = outcome.error;
      // A submission that may have been taken stays with its address: a lookup goes there.
      if (outcome.unsettled) this.activeBaseUrl = baseUrl;
      // Throwing the original error here keeps its status and its rate-limit fields for the
      // caller; the summary after the loop carries only the joined text, the retryable flag and
      // the cause.
      if (baseUrl === this.confirmedBaseUrl || !outcome.failover) throw outcome.error;
    }
    // Reached only when every address failed in a way that allowed moving on. The last failure
    // decides about retrying: a GET that met 404 at the first address and 503 at the second is
    // retryable, in the reverse order it is not.
    throw createProviderError(notes.join('；'), { retryable: last?.retryable ?? false, cause: last });
  }

  async #callAddress(
    baseUrl: string,
    endpoint: string,
    authorization: string,
    options: KlingRequestOptions,
  ): Promise<{ body: ProviderResponse } | AddressFailure> {
    const context = options.context ?? 'general';
    const method = options.method ?? 'GET';
    // Only a plain refusal shows a submission was not taken; anything else may have billed it.
    const submission = method.toUpperCase() !== 'GET';
    const init: RequestInit = {
      method,
      headers: { Authorization: authorization, 'Content-Type': 'application/json' },
      signal: this.#timeoutSignal(this.requestTimeoutMs),
    };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    let status: number;
    let raw: string;
    let retryAfter: string | null;
    // Reading the body belongs inside the try as well: a connection that breaks after the headers
    // leaves the outcome of a submission just as unknown as one that never answered.
    try {
      const response = await this.#fetch(`${baseUrl}${endpoint}`, init);
      status = response.status;
      retryAfter = response.headers.get('retry-after');
      raw = await response.text();
    } catch (error) {
      const timedOut = isAbort(error);
      const message = timedOut ? `可灵请求超时（${this.requestTimeoutMs} ms）。` : transportMessage(error);
      const failure = createProviderError(message, { retryable: true, timeout: timedOut, cause: error });
      return { error: failure, failover: !submission, unsettled: submission };
    }
    let body: ProviderResponse;
    try {
      // An empty body counts as an empty object, so the HTTP status alone then decides between
      // success and failure.
      const parsed: unknown = raw.trim() === '' ? {} : JSON.parse(raw);
      if (!isRecord(parsed)) throw new Error('not a JSON object');
      body = parsed;
    } catch (error) {
      const message = `可灵 API 返回了无法解析的内容（HTTP ${status}）。`;
      // Parsing comes before the status check, so an HTML page sent with a 502 ends here. A GET
      // moves on to the next address, while a submission stops and marks this one as unsettled.
      return { error: createProviderError(message, { status, retryable: true, cause: error }), failover: !submission, unsettled: submission };
    }
    const providerText = filled(body.message) ?? filled(body.msg);
    if (status < 200 || status > 299) {
      const said = providerText ?? `HTTP ${status}`;
      // These are the only failures that let a submission move on: the address does not know the
      // path or, with a single key, does not know the key. A 503 moves only a GET on, and a 400 or
      // 429 stops both.
      const refused = status === 404 || (this.usesSingleApiKey && status === 401 && /api key not found/i.test(said));
      const failover = refused || (status >= 500 && !submission);
      const error = createProviderError(friendlyErrorMessage(said, context), {
        status,
        statusCode: status,
        retryable: status >= 500,
        payload: body,
        // The account's rate limit: the pipeline stops the batch on it instead of hitting it again.
        ...(status === 429 ? { rateLimited: true, retryAfterMs: parseRetryAfterMs(retryAfter, this.#clock.now()) } : {}),
      });
      return { error, failover, unsettled: submission && status >= 500 };
    }
    // A 2xx answer can still carry an error in its code. Comparing as text accepts 0 and '0', and
    // a missing code counts as success. Such an error is neither retried nor taken to another
    // address, and the address does not become confirmed.
    if (body.code !== undefined && body.code !== null && String(body.code) !== '0') {
      const said = providerText ?? `Kling API code ${String(body.code)}`;
      const error = createProviderError(friendlyErrorMessage(said, context), { status, retryable: false, payload: body });
      return { error, failover: false };
    }
    return { body };
  }

  async submitImageGeneration(request: ImageGenerationRequest): Promise<ProviderResponse> {
    const identity = request.identityBase64List ?? [];
    // Required even when imageBase64List already holds a picture, which would otherwise be sent
    // without any identity photo behind it.
    if (identity.length === 0) throw createProviderError(KLING_IDENTITY_PHOTO_MISSING_MESSAGE, { retryable: false });
    // Only the identity photo is sent: the pose reaches Kling through the prompt alone.
    const imageBase64 = request.imageBase64List?.[0] ?? identity[0] ?? '';
    const prompt = buildRequestImagePrompt(request, {
      hasGreenCanvasReference: false,
      originalIdentityImageCount: 1,
      identityImageCount: 1,
      derivedIdentityImageCount: 0,
      hasPoseTemplateImage: false,
    });
    const actionId = request.candidateOptions?.actionId;
    const models = imageGenerationModelNames(request.templates);
    const notes: string[] = [];
    let last: unknown;
    // The prompt and photo stay the same for each model; only the model name, and the resolution
    // that depends on it, change between the submissions.
    for (const modelName of models) {
      const body = buildImageGenerationBody({ modelName, prompt, templates: request.templates, imageBase64, actionId });
      try {
        return await this.request(IMAGE_TASK_ENDPOINT, { method: 'POST', body, context: 'image' });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        notes.push(`${modelName}/subject: ${message}`);
        last = error;
        // Only a complaint about the model or a parameter leads to the next model. A timeout or
        // rate limit is thrown at once, since another submission could create a second task or run
        // into the same limit. For error answers the text tested has already passed through
        // friendlyErrorMessage, so new wording there can change which errors move on.
        if (!isUnsupportedModelError(message) && !isUnsupportedReferenceModeError(message)) throw error;
      }
    }
    // Without any configured model there are no notes, and the plain message is thrown.
    const message = notes.length > 0 ? `${KLING_IMAGE_MODELS_UNAVAILABLE_MESSAGE}（${notes.join('；')}）` : KLING_IMAGE_MODELS_UNAVAILABLE_MESSAGE;
    throw createProviderError(message, { retryable: false, cause: last });
  }

  /**
   * Returns either the answer to the submission or, when that was lost, the answer of the lookup
   * that found the task. Callers get the task in both cases and need not tell them apart.
   */
  async submitImageToVideo(request: ImageToVideoRequest): Promise<ProviderResponse> {
    if (!this.usesSingleApiKey) return this.#submitKeyPairVideo(request);
    const negative = request.templates.video.negativePrompt;
    const prompt = negative ? `${request.actionTemplate.prompt}\nAvoid: ${negative}` : request.actionTemplate.prompt;
    // Drawn once, outside the loop: both submissions must carry the same id, or the lookup could
    // not find the first and the provider could not recognise the second as a repeat.
    const externalTaskId = `nookpal-${this.#randomUUID()}`;
    // Missing, zero or non-numeric durations become 5, others are held between 3 and 15: '10'
    // gives 10, 2 gives 3 and 20 gives 15.
    const duration = Number(request.actionTemplate.duration);
    const body = {
      contents: [
        { type: 'prompt', text: prompt },
        { type: 'first_frame', url: base64ToDataUrl(request.imageBase64, 'image/png') },
      ],
      settings: { resolution: '720p', duration: clamp(Number.isFinite(duration) && duration !== 0 ? duration : 5, 3, 15) },
      options: { external_task_id: externalTaskId, watermark_info: { enabled: false } },
    };
    const endpoint = `/image-to-video/${encodeURIComponent(this.videoModel)}`;
    // Sends at most twice. If the first send times out and the lookup finds nothing, the same body
    // goes out again; if that fails too, one more lookup decides between returning the task and
    // throwing the error.
    for (let submission = 1; ; submission += 1) {
      try {
        return await this.request(endpoint, { method: 'POST', body, context: 'video', pinToActiveBaseUrl: true });
      } catch (error) {
        const retryable = (error as ProviderError).retryable === true;
        // A complaint that the id exists is not retryable, yet it means an earlier send was taken,
        // so it leads to the lookup but not to another submission.
        const duplicate = isDuplicateExternalIdError(error instanceof Error ? error.message : String(error));
        if (!retryable && !duplicate) throw error;
        // The task may exist although its answer was lost: look where it was sent before sending again.
        const lookup = await this.#lookUp(externalTaskId, this.confirmedBaseUrl ?? this.activeBaseUrl);
        if (typeof lookup === 'object') return lookup.task;
        // Sent again only once the address said it holds no such task.
        if (submission >= 2 || !retryable || lookup !== 'absent') throw error;
      }
    }
  }

  /**
   * The body carries no external task id, so there is nothing to look up by: a failure goes
   * straight to the caller. The duration is passed on as the template has it.
   */
  async #submitKeyPairVideo(request: ImageToVideoRequest): Promise<ProviderResponse> {
    const video = request.templates.video;
    const body = {
      model_name: video.modelName,
      mode: video.mode,
      image: stripDataUrlPrefix(request.imageBase64),
      prompt: request.actionTemplate.prompt,
      negative_prompt: video.negativePrompt,
      cfg_scale: video.cfgScale,
      duration: request.actionTemplate.duration,
    };
    return this.request(VIDEO_TASK_ENDPOINT, { method: 'POST', body, context: 'video' });
  }

  /**
   * Undefined covers both an address without the task and lookups that all failed, so it is no
   * proof that the task does not exist.
   */
  async findTaskByExternalId(externalTaskId: string): Promise<ProviderResponse | undefined> {
    const lookup = await this.#lookUp(externalTaskId);
    return typeof lookup === 'object' ? lookup.task : undefined;
  }

  /** At one address when given, else where a pinned call goes. */
  async #lookUp(externalTaskId: string, baseUrl?: string): Promise<LookupOutcome> {
    const endpoint = `/tasks?external_task_ids=${encodeURIComponent(externalTaskId)}`;
    // Turns to 'absent' with the first answer that names no task, and a later failed attempt does
    // not undo that: failure, empty answer, failure gives 'absent'.
    let outcome: LookupOutcome = 'unknown';
    for (let attempt = 1; attempt <= this.pollRequestRetries; attempt += 1) {
      // Waits before the first attempt too, because a task just submitted may not be listed yet.
      // Three attempts with a delay of 2000 ms wait 2, 4 and 6 seconds, and an empty answer does
      // not end them early.
      await this.#clock.sleep(this.pollRetryDelayMs * attempt);
      try {
        const options: KlingRequestOptions = { pinToActiveBaseUrl: true };
        // With a given address the call skips the choice made in request. Another region could
        // truthfully report no such task, and the video would then be submitted twice.
        const answer = baseUrl === undefined ? await this.request(endpoint, options) : await this.#send([baseUrl], endpoint, options);
        if (extractTaskId(answer) !== undefined) return { task: answer };
        outcome = 'absent';
      } catch (error) {
        if ((error as ProviderError).retryable !== true) throw error;
      }
    }
    return outcome;
  }

  /**
   * Resolves only with a finished task and its url; a failed task, a missing url and the deadline
   * all throw. After a submission the confirmed address is asked. On a client without one, the
   * poll goes over the addresses like any other GET.
   */
  async pollTask(endpoint: string, taskId: string, extractUrl: UrlExtractor, onTick: PollTick = () => {}): Promise<PollResult> {
    const deadline = this.#clock.now() + TASK_DEADLINE_MS;
    const path =
      this.usesSingleApiKey && endpoint === VIDEO_TASK_ENDPOINT
        ? `/tasks?task_ids=${encodeURIComponent(taskId)}`
        : `${endpoint}/${encodeURIComponent(taskId)}`;
    let failures = 0;
    // The deadline is checked between rounds only, so a request or wait already under way can run
    // past it.
    while (this.#clock.now() < deadline) {
      let answer: ProviderResponse;
      try {
        answer = await this.request(path);
      } catch (error) {
        // Only consecutive failures count, as each answer resets the counter. With three retries
        // at 2000 ms, the waits are 2, 4 and 6 seconds, and the fourth failure in a row is thrown.
        if ((error as ProviderError).retryable !== true || failures >= this.pollRequestRetries) throw error;
        failures += 1;
        onTick('retrying');
        await this.#clock.sleep(this.pollRetryDelayMs * failures);
        continue;
      }
      failures = 0;
      const status = extractStatus(answer);
      // A status in neither set, including an empty one, is reported and polled again until the
      // deadline.
      onTick(status || 'processing');
      if (successStatuses.has(status)) {
        const url = extractUrl(answer);
        if (!url) throw createProviderError(KLING_RESULT_URL_MISSING_MESSAGE, { retryable: false, payload: answer });
        return { response: answer, url };
      }
      if (failedStatuses.has(status)) {
        // The task may come as a list or as a single object; for a list, the first entry is read.
        const task = Array.isArray(answer.data) ? answer.data[0] : answer.data;
        const record = isRecord(task) ? task : {};
        // The envelope's own message is "SUCCEED" on every answer; it never explains a failure.
        const envelope = filled(answer.message);
        const said = envelope && !successStatuses.has(envelope.trim().toLowerCase()) ? envelope : undefined;
        // The task's own explanation comes first, then the envelope's if it is not a success word,
        // then the fixed text.
        const message = filled(record.task_status_msg) ?? filled(record.message) ?? said ?? KLING_TASK_FAILED_MESSAGE;
        throw createProviderError(message, { retryable: false, payload: answer });
      }
      await this.#clock.sleep(TASK_POLL_INTERVAL_MS);
    }
    throw createProviderError(KLING_TASK_TIMEOUT_MESSAGE, { retryable: false, timeout: true });
  }
}

/**
 * AbortSignal.timeout rejects with a TimeoutError, while a plain abort gives an AbortError; both
 * are reported as a timeout.
 */
function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/**
 * Node's fetch often says only "fetch failed" and keeps the real reason in the cause, so both are
 * joined unless they are equal.
 */
function transportMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
  return cause && cause !== message ? `${message}（${cause}）` : message;
}
