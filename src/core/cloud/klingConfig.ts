// The service and provider settings, assembled anew on every use from the
// environment, the first readable provider configuration file and defaults.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isJsonRecord, type JsonRecord } from './cloudServiceContract.ts';
import type { CloudContext } from './cloudContext.ts';
import type { Environment } from '../app/buildConfig.ts';
import { truthyConfigValue } from '../configValues.ts';
import { createError } from '../errors.ts';
import { holdsConfigValue, loadRemoteAccountApiUrl, loadRemoteModelApiUrl } from './serviceEndpoints.ts';

/**
 * Environment values are texts, file values keep their JSON type. Each consumer reads
 * its part once into its own typed record (a provider's settings normaliser gives the
 * time-outs as milliseconds and the counts as tries, within their bounds).
 */
export interface KlingConfig {
  apiKey?: unknown;
  accessKey?: unknown;
  secretKey?: unknown;
  baseUrl?: unknown;
  /**
   * The one ordinary setting with no environment name in its row, so only the configuration file
   * can supply it.
   */
  baseUrls?: unknown;
  klingVideoModel?: unknown;
  /**
   * The three provider choices are required because their rows carry a fallback: after a load they
   * are never undefined.
   */
  mattingProvider: unknown;
  imageProvider: unknown;
  videoProvider: unknown;
  qwenApiKey?: unknown;
  /**
   * Shares DASHSCOPE_API_KEY with `qwenApiKey`, so that one variable fills both fields, while
   * QWEN_API_KEY reaches `qwenApiKey` alone.
   */
  dashscopeApiKey?: unknown;
  qwenBaseUrl?: unknown;
  qwenImageModel?: unknown;
  qwenImageSize?: unknown;
  qwenPromptExtend?: unknown;
  qwenRequestTimeoutMs?: unknown;
  qwenVideoModel?: unknown;
  qwenVideoResolution?: unknown;
  qwenVideoPromptExtend?: unknown;
  qwenVideoWatermark?: unknown;
  qwenVideoRequestTimeoutMs?: unknown;
  qwenVideoPollIntervalMs?: unknown;
  qwenVideoTaskTimeoutMs?: unknown;
  qwenVideoPollRequestRetries?: unknown;
  deepseekApiKey?: unknown;
  deepseekBaseUrl?: unknown;
  deepseekModel?: unknown;
  deepseekRequestTimeoutMs?: unknown;
  remoteModelRequestTimeoutMs?: unknown;
  remoteModelPollRequestTimeoutMs?: unknown;
  remoteModelJobTimeoutMs?: unknown;
  actionReferenceBaseUrl?: unknown;
  localGenerationEnabled: boolean;
  /** Base without a trailing "/", absent when the model service is unconfigured. */
  modelApiUrl?: string;
  /** Base without a trailing "/", absent when the account service is unconfigured. */
  accountApiUrl?: string;
}

/**
 * The keys filled by the plain lookup of `ordinaryRows`. The switches and the three computed
 * fields are left out because `loadKlingConfig` sets them by other rules. A new field of
 * `KlingConfig` becomes a legal key here by itself, but it stays unset until a row names it.
 */
type OrdinaryKey = Exclude<
  keyof KlingConfig,
  'qwenPromptExtend' | 'qwenVideoPromptExtend' | 'qwenVideoWatermark' | 'localGenerationEnabled' | 'modelApiUrl' | 'accountApiUrl'
>;
type SwitchKey = 'qwenPromptExtend' | 'qwenVideoPromptExtend' | 'qwenVideoWatermark';

interface OrdinaryRow {
  key: OrdinaryKey;
  /**
   * Tried in order, and the first non-empty one wins over everything in the file.
   */
  env: string[];
  /**
   * Names in the JSON file, tried in order after the environment.
   */
  file: string[];
  /**
   * Used when neither source holds a value; a row without one leaves its key off the
   * configuration.
   */
  fallback?: string;
}

/**
 * The order of names within a row is their precedence. With DASHSCOPE_API_KEY=a and
 * QWEN_API_KEY=b, `qwenApiKey` becomes a; with the first one empty it becomes b. The order of the
 * rows themselves does not matter, since each writes its own key.
 */
const ordinaryRows: OrdinaryRow[] = [
  { key: 'apiKey', env: ['KLING_API_KEY'], file: ['apiKey', 'klingApiKey'] },
  { key: 'accessKey', env: ['KLING_ACCESS_KEY'], file: ['accessKey'] },
  { key: 'secretKey', env: ['KLING_SECRET_KEY'], file: ['secretKey'] },
  { key: 'baseUrl', env: ['KLING_BASE_URL'], file: ['baseUrl'] },
  { key: 'baseUrls', env: [], file: ['baseUrls'] },
  { key: 'klingVideoModel', env: ['KLING_VIDEO_MODEL'], file: ['klingVideoModel'] },
  { key: 'mattingProvider', env: ['NOOKPAL_MATTING_PROVIDER'], file: ['mattingProvider'], fallback: 'rembg-strict' },
  { key: 'imageProvider', env: ['NOOKPAL_IMAGE_PROVIDER'], file: ['imageProvider'], fallback: 'qwen' },
  { key: 'videoProvider', env: ['NOOKPAL_VIDEO_PROVIDER'], file: ['videoProvider'], fallback: 'qwen' },
  { key: 'qwenApiKey', env: ['DASHSCOPE_API_KEY', 'QWEN_API_KEY'], file: ['qwenApiKey'] },
  { key: 'dashscopeApiKey', env: ['DASHSCOPE_API_KEY'], file: ['dashscopeApiKey'] },
  { key: 'qwenBaseUrl', env: ['DASHSCOPE_BASE_URL', 'QWEN_BASE_URL'], file: ['qwenBaseUrl'] },
  { key: 'qwenImageModel', env: ['QWEN_IMAGE_MODEL'], file: ['qwenImageModel'] },
  { key: 'qwenImageSize', env: ['QWEN_IMAGE_SIZE'], file: ['qwenImageSize'] },
  {
    key: 'qwenRequestTimeoutMs',
    env: ['DASHSCOPE_REQUEST_TIMEOUT_MS', 'QWEN_REQUEST_TIMEOUT_MS'],
    file: ['qwenRequestTimeoutMs'],
  },
  { key: 'qwenVideoModel', env: ['QWEN_VIDEO_MODEL'], file: ['qwenVideoModel'] },
  { key: 'qwenVideoResolution', env: ['QWEN_VIDEO_RESOLUTION'], file: ['qwenVideoResolution'] },
  {
    key: 'qwenVideoRequestTimeoutMs',
    env: ['DASHSCOPE_VIDEO_REQUEST_TIMEOUT_MS', 'QWEN_VIDEO_REQUEST_TIMEOUT_MS'],
    file: ['qwenVideoRequestTimeoutMs'],
  },
  { key: 'qwenVideoPollIntervalMs', env: ['QWEN_VIDEO_POLL_INTERVAL_MS'], file: ['qwenVideoPollIntervalMs'] },
  { key: 'qwenVideoTaskTimeoutMs', env: ['QWEN_VIDEO_TASK_TIMEOUT_MS'], file: ['qwenVideoTaskTimeoutMs'] },
  {
    key: 'qwenVideoPollRequestRetries',
    env: ['QWEN_VIDEO_POLL_REQUEST_RETRIES'],
    file: ['qwenVideoPollRequestRetries'],
  },
  { key: 'deepseekApiKey', env: ['DEEPSEEK_API_KEY'], file: ['deepseekApiKey'] },
  { key: 'deepseekBaseUrl', env: ['DEEPSEEK_BASE_URL'], file: ['deepseekBaseUrl'] },
  { key: 'deepseekModel', env: ['DEEPSEEK_MODEL'], file: ['deepseekModel'] },
  { key: 'deepseekRequestTimeoutMs', env: ['DEEPSEEK_REQUEST_TIMEOUT_MS'], file: ['deepseekRequestTimeoutMs'] },
  {
    key: 'remoteModelRequestTimeoutMs',
    env: ['NOOKPAL_REMOTE_MODEL_REQUEST_TIMEOUT_MS'],
    file: ['remoteModelRequestTimeoutMs'],
  },
  {
    key: 'remoteModelPollRequestTimeoutMs',
    env: ['NOOKPAL_REMOTE_MODEL_POLL_REQUEST_TIMEOUT_MS'],
    file: ['remoteModelPollRequestTimeoutMs'],
  },
  { key: 'remoteModelJobTimeoutMs', env: ['NOOKPAL_REMOTE_MODEL_JOB_TIMEOUT_MS'], file: ['remoteModelJobTimeoutMs'] },
  {
    key: 'actionReferenceBaseUrl',
    env: ['NOOKPAL_ACTION_REFERENCE_BASE_URL'],
    file: ['actionReferenceBaseUrl'],
  },
];

/**
 * On/off settings. Their file name equals their key, so a row needs only the environment name.
 */
const switchRows: Array<{ key: SwitchKey; env: string }> = [
  { key: 'qwenPromptExtend', env: 'QWEN_PROMPT_EXTEND' },
  { key: 'qwenVideoPromptExtend', env: 'QWEN_VIDEO_PROMPT_EXTEND' },
  { key: 'qwenVideoWatermark', env: 'QWEN_VIDEO_WATERMARK' },
];

export const PROVIDER_CONFIG_FILE = 'kling-config.json';
export const APP_PROVIDER_CONFIG_FILE = '.nookpal-kling.json';

/** The candidate files in the order they are tried. */
export function providerConfigCandidates(context: Pick<CloudContext, 'env' | 'userDataDir' | 'appRoot' | 'platformId'>): string[] {
  // The path rules follow the context's platform and not the host's, so a win32 context gets
  // backslash paths wherever the code runs.
  const rules = context.platformId === 'win32' ? path.win32 : path.posix;
  const candidates = [rules.join(context.userDataDir(), PROVIDER_CONFIG_FILE)];
  const appData = context.env.APPDATA;
  // With APPDATA set there are four candidates, otherwise two. These stand between the user data
  // folder and the application root, so they win over the file next to the application.
  if (appData) {
    candidates.push(rules.join(appData, 'nookmate-client', PROVIDER_CONFIG_FILE));
    candidates.push(rules.join(appData, 'Nookmate Client', PROVIDER_CONFIG_FILE));
  }
  candidates.push(rules.join(context.appRoot, APP_PROVIDER_CONFIG_FILE));
  return candidates;
}

/**
 * The first candidate that reads and parses; a parsed value that is not an object
 * supplies nothing. Missing, unreadable and malformed files are skipped in silence.
 */
export async function readProviderConfigFile(
  context: Pick<CloudContext, 'env' | 'userDataDir' | 'appRoot' | 'platformId'>,
): Promise<JsonRecord> {
  // Files are never merged: the first one that parses supplies every file value, even if a later
  // candidate holds keys it lacks.
  for (const candidate of providerConfigCandidates(context)) {
    let parsed: unknown;
    try {
      // JSON.parse rejects a leading byte order mark, which some editors write, so it is cut off
      // first.
      parsed = JSON.parse((await readFile(candidate, 'utf8')).replace(/^\uFEFF/, ''));
    } catch {
      continue;
    }
    // Ends the search either way: a file that holds only `null` yields no settings, and the later
    // candidates are not tried.
    return isJsonRecord(parsed) ? parsed : {};
  }
  return {};
}

/** Unpackaged runs, a true `NOOKPAL_ENABLE_LOCAL_GENERATION`, or the file's JSON value true. */
export function isLocalGenerationEnabled(
  fileConfig: JsonRecord,
  context: Pick<CloudContext, 'env' | 'isPackaged'>,
): boolean {
  // Without packaging neither the variable nor the file is consulted, so they cannot switch local
  // generation off there.
  if (!context.isPackaged) return true;
  if (truthyConfigValue(context.env.NOOKPAL_ENABLE_LOCAL_GENERATION)) return true;
  // Strict on purpose of type: the text "true" or the number 1 in the file does not enable it.
  return fileConfig.enableLocalGeneration === true;
}

/**
 * Looks a row up in the order environment, file, fallback, and hands the value on unconverted.
 * Undefined tells `loadKlingConfig` to leave the key out.
 */
function ordinaryValue(row: OrdinaryRow, env: Environment, fileConfig: JsonRecord): unknown {
  for (const name of row.env) {
    const value = env[name];
    // An empty variable counts as unset and lets the next name or the file decide, while "0" or
    // "false" is a value and is returned as text.
    if (value !== undefined && value !== '') return value;
  }
  for (const name of row.file) {
    if (holdsConfigValue(fileConfig[name])) return fileConfig[name];
  }
  return row.fallback;
}

/**
 * Reads the file once and passes that same record to every step, so all parts of one configuration
 * come from one state of the file. Nothing is cached here: the next call reads again.
 */
export async function loadKlingConfig(context: CloudContext): Promise<KlingConfig> {
  const fileConfig = await readProviderConfigFile(context);
  // The undefined providers only satisfy the type until the row loop below replaces them, at the
  // latest with their fallbacks.
  const config: KlingConfig = {
    mattingProvider: undefined,
    imageProvider: undefined,
    videoProvider: undefined,
    localGenerationEnabled: isLocalGenerationEnabled(fileConfig, context),
  };
  for (const row of ordinaryRows) {
    const value = ordinaryValue(row, context.env, fileConfig);
    if (value !== undefined) config[row.key] = value;
  }
  for (const row of switchRows) {
    const value = context.env[row.env];
    // Unlike an ordinary row, a switch takes any defined variable, even an empty one, and the file
    // is then ignored. Values from the environment become booleans; those from the file keep their
    // JSON type.
    if (value !== undefined) config[row.key] = truthyConfigValue(value);
    else if (Object.hasOwn(fileConfig, row.key)) config[row.key] = fileConfig[row.key];
  }
  // The account base is resolved after the model base has finished.
  const modelApiUrl = await loadRemoteModelApiUrl(fileConfig, context);
  // An empty base is left off, so consumers can test for the field's presence.
  if (modelApiUrl) config.modelApiUrl = modelApiUrl;
  const accountApiUrl = await loadRemoteAccountApiUrl(fileConfig, context);
  if (accountApiUrl) config.accountApiUrl = accountApiUrl;
  return config;
}

export const REMOTE_GENERATION_UNAVAILABLE_MESSAGE = '云端生成服务暂时不可用，请检查网络后重试。';
export const LOCAL_GENERATION_MISSING_MESSAGE = '本地生成组件未安装，请使用正式云端生成服务或重新安装开发环境。';

/** The local generation client's operations that the legacy studio calls. */
export interface LocalGenerationClient {
  generatePetImage(...args: unknown[]): Promise<unknown>;
  generatePetAssets(...args: unknown[]): Promise<unknown>;
}

/**
 * Imports the component on demand, so nothing of it is loaded before the first permitted call.
 */
export type LocalGenerationImporter = () => Promise<LocalGenerationClient>;

export interface LocalGenerationLoader {
  loadLocalGenerationClient(config: Pick<KlingConfig, 'localGenerationEnabled'>): Promise<LocalGenerationClient>;
}

/**
 * The local generation component is optional: the generation subsystem hands in how
 * to import it. Loaded once per run; a failed load is not remembered.
 */
export function createLocalGenerationLoader(importComponent: LocalGenerationImporter | null): LocalGenerationLoader {
  // Shared by all calls to this loader; a second loader would import for itself.
  let loaded: LocalGenerationClient | null = null;
  return {
    async loadLocalGenerationClient(config) {
      // Checked before the cached client, so a configuration with local generation off is refused
      // even after an earlier call has loaded it.
      if (config.localGenerationEnabled !== true) throw createError(REMOTE_GENERATION_UNAVAILABLE_MESSAGE);
      if (loaded) return loaded;
      try {
        // Thrown inside the try so that an absent importer and a failed import reach the caller as
        // the same message, with the reason kept as `cause`.
        if (!importComponent) throw new Error('No local generation component is installed');
        // Assigned only once the import has succeeded; after a rejection it is still null and the
        // next call tries again.
        loaded = await importComponent();
      } catch (error) {
        throw createError(LOCAL_GENERATION_MISSING_MESSAGE, { cause: error });
      }
      return loaded;
    },
  };
}
