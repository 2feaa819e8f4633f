// What the legacy studio's local pipeline needs before it can make a picture: without a model
// service, the keys of the image and video providers it is set to use. Missing ones are said
// at once, by name, instead of after a provider has refused a call without a key.
import { withFailureCode, SETUP_NEEDED_CODE } from '../bridge/bridgeFailureTexts.ts';
import { valueAsText } from '../core/configValues.ts';
import { PROVIDER_CONFIG_FILE, type KlingConfig } from '../core/cloud/klingConfig.ts';
import { createError } from '../core/errors.ts';

type ProviderKeys = Pick<KlingConfig, 'imageProvider' | 'videoProvider' | 'apiKey' | 'accessKey' | 'secretKey' | 'qwenApiKey' | 'dashscopeApiKey'>;

const providerOf = (value: unknown) => valueAsText(value).trim().toLowerCase() || 'qwen';

/** A setting to add: its environment name and its field in the provider file. */
export interface MissingSetting {
  env: string;
  file: string;
}

const klingKey: MissingSetting = { env: 'KLING_API_KEY', file: 'apiKey' };
const dashscopeKey: MissingSetting = { env: 'DASHSCOPE_API_KEY', file: 'dashscopeApiKey' };

/** The settings to add; empty when the providers have their keys. */
export function missingLegacySettings(config: ProviderKeys): MissingSetting[] {
  const missing: MissingSetting[] = [];
  for (const provider of new Set([providerOf(config.imageProvider), providerOf(config.videoProvider)])) {
    if (provider === 'kling' && !valueAsText(config.apiKey) && !(valueAsText(config.accessKey) && valueAsText(config.secretKey))) missing.push(klingKey);
    // The company provider goes through the model service's gateway and has no key of its own here.
    if (provider === 'qwen' && !valueAsText(config.qwenApiKey) && !valueAsText(config.dashscopeApiKey)) missing.push(dashscopeKey);
  }
  return missing;
}

/** The one sentence the studio shows, with its code for the page to know it. The file is read at every call; the environment only at start. */
export function legacySetupError(missing: MissingSetting[]) {
  const text =
    `旧版工作室的图片由模型服务或图像、视频服务商生成，本机还没有配置：请设置环境变量 NOOKPAL_MODEL_API_URL（模型服务地址）或 ` +
    `${missing.map((setting) => setting.env).join('、')} 后重新启动，或在数据文件夹的 ${PROVIDER_CONFIG_FILE} 中填写 ` +
    `${missing.map((setting) => setting.file).join('、')} 后再试。`;
  return createError(withFailureCode(text, SETUP_NEEDED_CODE), { code: SETUP_NEEDED_CODE, statusCode: 400, retryable: false });
}
