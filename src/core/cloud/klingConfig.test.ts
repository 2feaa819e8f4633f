import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../../test/support/cloudStandIn.ts';
import { makeCloudRig, type CloudRig } from '../../../test/support/cloudTestContext.ts';
import {
  LOCAL_GENERATION_MISSING_MESSAGE,
  REMOTE_GENERATION_UNAVAILABLE_MESSAGE,
  createLocalGenerationLoader,
  isLocalGenerationEnabled,
  loadKlingConfig,
  type LocalGenerationClient,
} from './klingConfig.ts';

let standIn: CloudStandIn;
let rig: CloudRig;
beforeAll(async () => {
  standIn = await startCloudStandIn();
});
afterAll(() => standIn.close());
afterEach(() => rig?.remove());

// Both bases configured keep the manifest out of these tests.
const quiet = () => ({ NOOKPAL_MODEL_API_URL: `${standIn.url}/`, NOOKPAL_ACCOUNT_API_URL: `${standIn.url}/acct/` });

async function write(file: string, text: string) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

describe('the provider configuration file', () => {
  it.each([
    ['a data-folder file with a byte-order mark', (r: CloudRig) => [[path.join(r.dataDir, 'kling-config.json'), '\uFEFF{"apiKey":"data"}']], 'data'],
    [
      'a malformed data-folder file: the application folder decides',
      (r: CloudRig) => [
        [path.join(r.dataDir, 'kling-config.json'), '{"apiKey":'],
        [path.join(r.root.appRoot, '.nookpal-kling.json'), '{"apiKey":"app"}'],
      ],
      'app',
    ],
    [
      'APPDATA folders come before the application folder',
      (r: CloudRig) => [
        [path.join(r.root.appData, 'Nookmate Client', 'kling-config.json'), '{"apiKey":"roaming-spaced"}'],
        [path.join(r.root.appRoot, '.nookpal-kling.json'), '{"apiKey":"app"}'],
      ],
      'roaming-spaced',
    ],
    [
      'a parsed file that is not an object ends the search and gives nothing',
      (r: CloudRig) => [
        [path.join(r.root.appData, 'nookmate-client', 'kling-config.json'), '["apiKey"]'],
        [path.join(r.root.appRoot, '.nookpal-kling.json'), '{"apiKey":"app"}'],
      ],
      undefined,
    ],
  ])('%s', async (_name, files, apiKey) => {
    rig = await makeCloudRig();
    Object.assign(rig.env, quiet(), { APPDATA: rig.root.appData });
    for (const [file, text] of files(rig)) await write(file!, text!);
    expect((await loadKlingConfig(rig.context)).apiKey).toBe(apiKey);
  });

  it('is read anew on every use', async () => {
    rig = await makeCloudRig({ env: quiet() });
    const file = path.join(rig.dataDir, 'kling-config.json');
    await write(file, '{"deepseekModel":"one"}');
    expect((await loadKlingConfig(rig.context)).deepseekModel).toBe('one');
    await write(file, '{"deepseekModel":"two"}');
    rig.env.NOOKPAL_MODEL_API_URL = `${standIn.url}/other`;
    const second = await loadKlingConfig(rig.context);
    expect([second.deepseekModel, second.modelApiUrl, second.accountApiUrl]).toEqual(['two', `${standIn.url}/other`, `${standIn.url}/acct`]);
  });
});

describe('value forms', () => {
  it.each([
    ['an empty KLING_API_KEY lets the file decide', { KLING_API_KEY: '' }, { apiKey: 'file-key' }, { apiKey: 'file-key' }],
    ['klingApiKey stands in for apiKey', {}, { klingApiKey: 'old-key' }, { apiKey: 'old-key' }],
    ['DASHSCOPE_API_KEY fills both keys', { DASHSCOPE_API_KEY: 'ds', QWEN_API_KEY: 'qw' }, { qwenApiKey: 'f', dashscopeApiKey: 'f' }, { qwenApiKey: 'ds', dashscopeApiKey: 'ds' }],
    ['QWEN_API_KEY when DashScope is unset', { QWEN_API_KEY: 'qw' }, {}, { qwenApiKey: 'qw', dashscopeApiKey: undefined }],
    ['an empty watermark variable is false over the file', { QWEN_VIDEO_WATERMARK: '' }, { qwenVideoWatermark: true }, { qwenVideoWatermark: false }],
    ['a switch variable reads true texts', { QWEN_PROMPT_EXTEND: ' ON ' }, {}, { qwenPromptExtend: true }],
    ['an unset switch takes the file value unchanged', {}, { qwenVideoPromptExtend: 'maybe', qwenVideoWatermark: null }, { qwenVideoPromptExtend: 'maybe', qwenVideoWatermark: null }],
    ['an empty matting provider gives the default', {}, { mattingProvider: '' }, { mattingProvider: 'rembg-strict' }],
    ['defaults of the providers', {}, {}, { mattingProvider: 'rembg-strict', imageProvider: 'qwen', videoProvider: 'qwen' }],
    ['file values keep their type', {}, { qwenRequestTimeoutMs: 90000, baseUrls: ['https://a'] }, { qwenRequestTimeoutMs: 90000, baseUrls: ['https://a'] }],
    ['a zero in the file counts as unset', { }, { remoteModelJobTimeoutMs: 0 }, { remoteModelJobTimeoutMs: undefined }],
  ])('%s', async (_name, env, file, expected) => {
    rig = await makeCloudRig({ env: { ...quiet(), ...env } });
    await write(path.join(rig.dataDir, 'kling-config.json'), JSON.stringify(file));
    const config = await loadKlingConfig(rig.context);
    for (const [key, value] of Object.entries(expected)) expect(config[key as keyof typeof config], key).toEqual(value);
  });

  it.each([
    [false, {}, {}, true],
    [true, {}, { enableLocalGeneration: 'true' }, false],
    [true, {}, { enableLocalGeneration: true }, true],
    [true, { NOOKPAL_ENABLE_LOCAL_GENERATION: 'yes' }, {}, true],
    [true, { NOOKPAL_ENABLE_LOCAL_GENERATION: '0' }, { enableLocalGeneration: 1 }, false],
  ])('packaged %s with %j and file %j: local generation %s', (isPackaged, env, file, expected) => {
    expect(isLocalGenerationEnabled(file, { isPackaged, env })).toBe(expected);
  });
});

describe('the local generation client', () => {
  const client: LocalGenerationClient = { generatePetImage: async () => ({}), generatePetAssets: async () => ({}) };

  it('is refused when local generation is off, and missing without a component', async () => {
    const off = createLocalGenerationLoader(async () => client);
    await expect(off.loadLocalGenerationClient({ localGenerationEnabled: false })).rejects.toThrow(REMOTE_GENERATION_UNAVAILABLE_MESSAGE);
    const none = createLocalGenerationLoader(null);
    await expect(none.loadLocalGenerationClient({ localGenerationEnabled: true })).rejects.toThrow(LOCAL_GENERATION_MISSING_MESSAGE);
  });

  it('is loaded once per run, and a failed load is tried again', async () => {
    let imports = 0;
    const loader = createLocalGenerationLoader(async () => {
      imports += 1;
      if (imports === 1) throw new Error('Cannot find module');
      return client;
    });
    const failure = await loader.loadLocalGenerationClient({ localGenerationEnabled: true }).catch((error: Error) => error);
    expect(failure).toMatchObject({ message: LOCAL_GENERATION_MISSING_MESSAGE, cause: { message: 'Cannot find module' } });
    expect(await loader.loadLocalGenerationClient({ localGenerationEnabled: true })).toBe(client);
    expect(await loader.loadLocalGenerationClient({ localGenerationEnabled: true })).toBe(client);
    expect(imports).toBe(2);
  });

  it('a packaged run refuses an HTTP override, falls back to the built-in base and keeps local generation off', async () => {
    rig = await makeCloudRig({ isPackaged: true, env: { NOOKPAL_MODEL_API_URL: 'http://127.0.0.1:1', NOOKPAL_ACCOUNT_API_URL: 'https://a.example' } });
    const config = await loadKlingConfig(rig.context);
    expect([config.modelApiUrl, config.localGenerationEnabled]).toEqual([rig.context.deployment.productionServiceEndpoints.modelApiUrl, false]);
    await expect(createLocalGenerationLoader(async () => client).loadLocalGenerationClient(config)).rejects.toThrow(
      REMOTE_GENERATION_UNAVAILABLE_MESSAGE,
    );
  });
});
