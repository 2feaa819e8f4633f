// What the legacy studio's local pipeline needs before it can make a picture: without a model
// service, the keys of the image and video providers it is set to use. Missing ones are said
// at once, by name, instead of after a provider has refused a call without a key.
import { withFailureCode, SETUP_NEEDED_CODE } from '../bridge/bridgeFailureTexts.ts';
import { valueAsText } from '../core/configValues.ts';
import { PROVIDER_CONFIG_FILE, type KlingConfig } from '../core/cloud/klingConfig.ts';
import { createError } from '../core/errors.ts';

type ProviderKeys = Pick<KlingConfig, 'imageProvider' | 'videoProvider' | 'apiKey' | 'accessKey' | 'secretKey' | 'qwenApiKey' | 'dashscopeApiKey'>;

const providerOf = (value: unknown) => valueAsText(value).trim().toLowerCase() || 'qwen';

/** The settings to add, as the environment names them; empty when the providers have their keys. */
export function missingLegacySettings(config: ProviderKeys): string[] {
  const missing: string[] = [];
  for (const provider of new Set([providerOf(config.imageProvider), providerOf(config.videoProvider)])) {
    if (provider === 'kling' && !valueAsText(config.apiKey) && !(valueAsText(config.accessKey) && valueAsText(config.secretKey))) missing.push('KLING_API_KEY');
    // The company provider goes through the model service's gateway and has no key of its own here.
    if (provider === 'qwen' && !valueAsText(config.qwenApiKey) && !valueAsText(config.dashscopeApiKey)) missing.push('DASHSCOPE_API_KEY');
  }
  return missing;
}

/** The one sentence the studio shows, with its code for the page to know it. */
export function legacySetupError(missing: string[]) {
  const text =
    `旧版工作室的图片由模型服务或图像、视频服务商生成，本机还没有配置：请设置 NOOKPAL_MODEL_API_URL（模型服务地址），` +
    `或设置 ${missing.join('、')}（环境变量，或数据文件夹中的 ${PROVIDER_CONFIG_FILE}），然后重新启动。`;
  return createError(withFailureCode(text, SETUP_NEEDED_CODE), { code: SETUP_NEEDED_CODE, statusCode: 400, retryable: false });
}
