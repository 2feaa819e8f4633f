// The provider choice, the two client factories, the routing of an action video to
// image-to-video or reference-video generation, and the download of a finished result.
import type { MotionTemplate } from '../../media/templates/actionMotionTemplates.ts';
import { createProviderError } from './providerErrors.ts';
import type {
  FetchLike,
  GenerationProviderConfig,
  ImageGenerationApi,
  ImageProviderName,
  ProviderClientOptions,
  ProviderResponse,
  RateLimitListener,
  VideoGenerationApi,
  VideoProviderName,
} from './providerContracts.ts';
import type { ActionVideoPrompt, PromptTemplates } from '../prompts/promptTemplates.ts';
import { KlingApi } from './klingApi.ts';
import { QwenImageApi } from './qwenImageApi.ts';
import { QwenVideoApi } from './qwenVideoApi.ts';
import { CompanyImageApi } from './companyImageApi.ts';
import { CompanyVideoApi } from './companyVideoApi.ts';
import { normalizeKlingSettings } from './klingSettings.ts';
import { normalizeQwenSettings } from './qwenSettings.ts';
import { normalizeCompanyGatewaySettings } from './companyGatewaySettings.ts';
import { outgoingFetch } from '../../core/cloud/outgoingFetch.ts';
import { downloadLimits, type DownloadKind, type DownloadLimits } from '../../core/cloud/downloadLimits.ts';
import { downloadTooLargeError, downloadToFile, writeBodyToFile } from '../../core/cloud/remoteDownload.ts';
import type { Clock } from '../../platform/types.ts';

/**
 * The same shape as process.env, so a plain object can stand in for it.
 */
type Environment = Record<string, string | undefined>;

/**
 * The result is one of three names, whatever comes in: "  KLING " becomes "kling", while "openai"
 * becomes "qwen".
 */
function chooseProvider(configured: unknown, envValue: string | undefined): ImageProviderName {
  // An unknown but non-empty setting does not fall through to the environment: "openai" in the
  // configuration with "kling" in the environment still gives "qwen". Only undefined, null and the
  // empty string hand over to envValue.
  const text = configured !== undefined && configured !== null && configured !== '' ? String(configured) : envValue ?? 'qwen';
  const name = text.trim().toLowerCase();
  return name === 'company' || name === 'kling' ? name : 'qwen';
}

export function normalizeImageProvider(config: GenerationProviderConfig = {}, env: Environment = process.env): ImageProviderName {
  return chooseProvider(config.imageProvider, env.NOOKPAL_IMAGE_PROVIDER);
}

export function normalizeVideoProvider(config: GenerationProviderConfig = {}, env: Environment = process.env): VideoProviderName {
  return chooseProvider(config.videoProvider, env.NOOKPAL_VIDEO_PROVIDER);
}

/** A new client per call: the pipeline makes one per generation run, its settings read here once. */
export function createImageGenerationApi(
  config: GenerationProviderConfig = {},
  options: ProviderClientOptions = {},
  env: Environment = process.env,
): ImageGenerationApi {
  // Settings are normalised only for the chosen provider, inside its case.
  switch (normalizeImageProvider(config, env)) {
    case 'kling':
      return new KlingApi(normalizeKlingSettings(config), options);
    case 'company':
      return new CompanyImageApi(normalizeCompanyGatewaySettings(config), options);
    default:
      return new QwenImageApi(normalizeQwenSettings(config), options);
  }
}

export function createVideoGenerationApi(
  config: GenerationProviderConfig = {},
  options: ProviderClientOptions = {},
  env: Environment = process.env,
): VideoGenerationApi {
  // This choice is independent of the picture one, so a single configuration can make pictures
  // with one provider and videos with another.
  switch (normalizeVideoProvider(config, env)) {
    case 'kling':
      // The same class as for pictures, but a separate object with its own settings.
      return new KlingApi(normalizeKlingSettings(config), options);
    case 'company':
      return new CompanyVideoApi(normalizeCompanyGatewaySettings(config), options);
    default:
      return new QwenVideoApi(normalizeQwenSettings(config), options);
  }
}

/**
 * The motion templates live in the media subsystem; the pipeline hands in their lookup
 * (wired where the subsystems meet).
 */
export interface ActionMotionLookup {
  /**
   * Undefined marks an ordinary action, which goes out as plain image-to-video.
   */
  getActionMotionTemplate(actionId: unknown): MotionTemplate | undefined;
  buildActionMotionReferenceUrl(actionId: unknown, baseUrl: unknown): string | undefined;
}

export interface SubmitActionVideoRequest {
  videoApi: VideoGenerationApi;
  imageBase64: string;
  actionId: string;
  actionTemplate: ActionVideoPrompt;
  templates: PromptTemplates;
  motionTemplates: ActionMotionLookup;
  config?: GenerationProviderConfig;
  singleAttempt?: boolean;
  onRateLimitRetry?: RateLimitListener;
}

/**
 * The template and the address are set only on the reference-video route; for an ordinary action
 * videoSubmit stands alone.
 */
export interface ActionVideoSubmission {
  motionTemplate?: MotionTemplate;
  referenceVideoUrl?: string;
  videoSubmit: ProviderResponse;
}

/**
 * Carried as the code of the thrown error, so callers can recognise this refusal without comparing
 * its wording.
 */
export const REFERENCE_VIDEO_PROVIDER_UNSUPPORTED = 'REFERENCE_VIDEO_PROVIDER_UNSUPPORTED';

/**
 * The motion lookup decides the route. No template means image-to-video; a template means
 * reference video, which needs the right mode, a client that supports it and an address. These
 * conditions are checked before the submit call, so a refused action sends nothing through the
 * client.
 */
export async function submitActionVideo(request: SubmitActionVideoRequest): Promise<ActionVideoSubmission> {
  const { videoApi, imageBase64, actionId, actionTemplate, templates } = request;
  const motionTemplate = request.motionTemplates.getActionMotionTemplate(actionId);
  if (!motionTemplate) {
    const submission: Parameters<VideoGenerationApi['submitImageToVideo']>[0] = {
      imageBase64,
      actionTemplate,
      templates,
      singleAttempt: request.singleAttempt ?? false,
    };
    // Set only when given, so the request has no listener key holding undefined. The
    // reference-video request has no field for the listener or for singleAttempt, so both take
    // effect on this route only.
    if (request.onRateLimitRetry) submission.onRateLimitRetry = request.onRateLimitRetry;
    return { videoSubmit: await videoApi.submitImageToVideo(submission) };
  }
  // submitReferenceToVideo is optional in the interface, so its presence is tested at run time;
  // the test also lets the call below compile.
  if (motionTemplate.mode !== 'reference-video' || typeof videoApi.submitReferenceToVideo !== 'function') {
    // Asking again would meet the same provider, hence retryable false.
    throw createProviderError(`${motionTemplate.label}动作需要公司 Seedance 参考视频模型，当前视频路由不支持。`, {
      code: REFERENCE_VIDEO_PROVIDER_UNSUPPORTED,
      statusCode: 503,
      retryable: false,
    });
  }
  // The lookup may throw an error of its own when the base address is missing; that error passes
  // through as it is.
  const referenceVideoUrl = request.motionTemplates.buildActionMotionReferenceUrl(actionId, request.config?.actionReferenceBaseUrl);
  if (!referenceVideoUrl) throw createProviderError(`${motionTemplate.label}动作缺少参考视频地址。`, { retryable: false });
  const videoSubmit = await videoApi.submitReferenceToVideo({ imageBase64, referenceVideoUrl, actionTemplate, motionTemplate });
  return { motionTemplate, referenceVideoUrl, videoSubmit };
}

/**
 * Splits at the first comma: "data:image/png;base64,QUJD" gives the head "data:image/png;base64"
 * and the body "QUJD", which decodes to the three bytes of "ABC". Without a comma the body is
 * empty and so is the buffer.
 */
function decodeDataUrl(url: string): Buffer {
  const comma = url.indexOf(',');
  const head = url.slice(0, comma < 0 ? url.length : comma);
  const body = comma < 0 ? '' : url.slice(comma + 1);
  // Base64 counts only as the last part of the head. Other bodies are read as percent-encoded
  // text, where a malformed escape makes decodeURIComponent throw.
  return /;base64$/i.test(head) ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body), 'utf8');
}

export interface DownloadFileOptions {
  /** A picture by default. */
  kind?: DownloadKind;
  /** The kind's defaults (and the environment's settings) unless given. */
  limits?: DownloadLimits;
  clock?: Partial<Pick<Clock, 'setTimeout' | 'clearTimeout'>>;
  /** Origins trusted as the configured endpoint is; any other address must be public. */
  trustedOrigins?: readonly string[];
}

/** Stores a finished picture or video; a `data:` URL is decoded in place of a request. */
export async function downloadFile(url: string, filePath: string, fetchImpl: FetchLike = outgoingFetch, options: DownloadFileOptions = {}): Promise<string> {
  const kind = options.kind ?? 'image';
  // Limits passed by the caller replace the defaults for the kind as a whole; they are not merged
  // with them.
  const limits = options.limits ?? downloadLimits(kind, {}, process.env);
  if (/^data:/i.test(url)) {
    // Base64 text is a third longer than its bytes: a text past that is refused undecoded.
    if (url.length > limits.maxBytes * 1.4 + 256) throw downloadTooLargeError(limits.maxBytes);
    const bytes = decodeDataUrl(url);
    // The exact limit is applied here, as the length check above is only rough: with maxBytes 1000
    // it lets through up to 1656 characters, which can hold more than 1000 bytes.
    return writeBodyToFile(new Response(new Uint8Array(bytes)), filePath, { maxBytes: limits.maxBytes });
  }
  try {
    return await downloadToFile({
      url,
      target: filePath,
      kind,
      limits,
      fetch: fetchImpl,
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.trustedOrigins ? { trustedOrigins: options.trustedOrigins } : {}),
    });
  } catch (error) {
    // Copies statusCode to status, so code that reads either field finds the value. The same error
    // object is thrown on, which keeps its message and stack; one without a statusCode is left as
    // it was.
    const fields = error as { statusCode?: number };
    if (fields.statusCode !== undefined) (error as { status?: number }).status = fields.statusCode;
    throw error;
  }
}
