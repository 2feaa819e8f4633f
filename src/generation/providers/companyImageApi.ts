// The gateway's OpenAI-style image edit in front of gpt-image-2: one multipart upload
// of up to three reference pictures and the prompt, answered with the picture itself.
// Never repeated by the client, not even after a time-out.
import sharp from 'sharp';
import { createError } from '../../core/errors.ts';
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
  buildRequestImagePrompt,
  extractImageUrl,
  stripDataUrlPrefix,
  type ImageGenerationApi,
  type ImageGenerationRequest,
  type PollResult,
  type ProviderResponse,
} from './providerContracts.ts';

export const COMPANY_IMAGE_NOT_CONFIGURED_MESSAGE =
  '公司图片模型尚未配置，请在服务端环境变量中设置 NOOKPAL_COMPANY_API_KEY 或 MODEL_GATEWAY_API_KEY。';
export const COMPANY_IMAGE_TIMEOUT_MESSAGE = '公司图片生成等待超时，本次请求不会自动重复提交，请稍后查看或重试。';
export const COMPANY_IMAGE_RESULT_MISSING_MESSAGE = '公司图片模型已返回，但结果中没有可用图片。';
export const COMPANY_IMAGE_NO_PICTURE_MESSAGE = '图片生成缺少用户上传原图，已停止生成。';
export const COMPANY_IMAGE_NO_POLLING_MESSAGE = '公司图片模型使用同步结果，不应进入异步轮询。';

/**
 * Counted after blank entries are dropped, so a blank one does not use up a place.
 */
const MAX_PICTURES = 3;
const PICTURE_EDGE = 1024;

/**
 * A submission builds the prompt, then the form, then sends it. The key is checked only in the
 * last step, so a request without pictures reports the missing picture even when the client is
 * unconfigured.
 */
export class CompanyImageApi implements ImageGenerationApi {
  readonly apiKey: string;
  readonly baseUrl: string;
  readonly modelName: string;
  readonly size: string;
  readonly quality: string;
  readonly requestTimeoutMs: number;
  private readonly deps: GatewayParts;

  /**
   * Without arguments the settings come from an empty configuration, whose key is empty.
   * Construction still succeeds; the missing key shows up at assertReady or at the first send.
   */
  constructor(settings: CompanyGatewaySettings = normalizeCompanyGatewaySettings(), deps: CompanyGatewayDeps = {}) {
    this.apiKey = settings.apiKey;
    this.baseUrl = settings.baseUrl;
    this.modelName = settings.image.modelName;
    this.size = settings.image.size;
    this.quality = settings.image.quality;
    this.requestTimeoutMs = settings.image.requestTimeoutMs;
    this.deps = resolveGatewayDeps(deps);
  }

  /** Results on the gateway's own origin are fetched as the gateway is. */
  endpointOrigins(): string[] {
    return [this.baseUrl];
  }

  assertReady(): void {
    requireApiKey(this.apiKey, COMPANY_IMAGE_NOT_CONFIGURED_MESSAGE, 'company_image_not_configured');
  }

  async submitImageGeneration(request: ImageGenerationRequest): Promise<ProviderResponse> {
    const prompt = this.buildPrompt(request);
    // Only null or undefined moves on to the next list. An empty imageBase64List is therefore used
    // as it is and ends in the missing-picture error, even if identityBase64List has entries.
    const pictures = request.imageBase64List ?? request.identityBase64List ?? [];
    const form = await this.buildImageEditForm({ imageBase64List: pictures, prompt });
    return this.requestImageEdit(form);
  }

  async buildImageEditForm(request: { imageBase64List?: readonly unknown[]; prompt: string }): Promise<FormData> {
    const pictures = (request.imageBase64List ?? [])
      .filter((value): value is string => typeof value === 'string' && value.trim() !== '')
      .slice(0, MAX_PICTURES);
    if (pictures.length === 0) throw createError(COMPANY_IMAGE_NO_PICTURE_MESSAGE);
    // rotate() without an angle applies the EXIF orientation. It is needed because the PNG written
    // here does not carry that tag on, so a photo stored sideways would arrive sideways.
    // Promise.all keeps the input order, which makes reference-1.png the first picture kept; one
    // picture that cannot be decoded rejects the whole form before anything is sent.
    const files = await Promise.all(
      pictures.map((value) =>
        sharp(Buffer.from(stripDataUrlPrefix(value.trim()), 'base64'))
          .rotate()
          .resize({ width: PICTURE_EDGE, height: PICTURE_EDGE, fit: 'inside', withoutEnlargement: true })
          .png()
          .toBuffer(),
      ),
    );
    const form = new FormData();
    form.append('model', this.modelName);
    form.append('prompt', request.prompt);
    form.append('n', '1');
    form.append('size', this.size);
    form.append('quality', this.quality);
    form.append('response_format', 'b64_json');
    form.append('output_format', 'png');
    form.append('input_fidelity', 'high');
    files.forEach((bytes, index) => {
      form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), `reference-${index + 1}.png`);
    });
    return form;
  }

  async requestImageEdit(form: FormData): Promise<ProviderResponse> {
    this.assertReady();
    // No Content-Type is given: the multipart boundary is chosen when the form is encoded, and a
    // header written by hand would not match it.
    const body: ProviderResponse = await gatewayRecordCall(this.deps, {
      url: `${this.baseUrl}/images/edits`,
      init: { method: 'POST', headers: { Authorization: `Bearer ${this.apiKey}` }, body: form },
      timeoutMs: this.requestTimeoutMs,
      timeoutError: { message: COMPANY_IMAGE_TIMEOUT_MESSAGE, code: 'company_image_timeout', statusCode: 504 },
      failure: { label: '公司图片服务', code: 'company_image_request_failed' },
    });
    // An answer without an error can still lack a picture, such as { data: [] }. Callers thus get
    // a body only if extractImageUrl finds something in it.
    if (!extractImageUrl(body)) {
      throw gatewayError(COMPANY_IMAGE_RESULT_MISSING_MESSAGE, { code: 'company_image_result_missing', statusCode: 502 });
    }
    return body;
  }

  /**
   * Rejects whatever the arguments are, since the submit answer already holds the picture and
   * there is no task to ask about.
   */
  async pollTask(..._args: unknown[]): Promise<PollResult> {
    throw createError(COMPANY_IMAGE_NO_POLLING_MESSAGE);
  }

  private buildPrompt(request: ImageGenerationRequest): string {
    const prompt = buildRequestImagePrompt(request, { imageProvider: 'company' });
    // A missing, non-string or blank negative prompt becomes '', and the prompt then goes out
    // unchanged. ' blurry fur ' adds a last paragraph reading 'Avoid: blurry fur'.
    const negative = typeof request.templates.image.negativePrompt === 'string' ? request.templates.image.negativePrompt.trim() : '';
    return negative ? `${prompt}\n\nAvoid: ${negative}` : prompt;
  }
}
