import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applyModelModeDefault,
  labLauncherScriptPath,
  resolveBuildConfig,
  type BuildConfigInputs,
  type Environment,
  wantsLabHandOff,
} from './buildConfig.ts';
import { shippedMetadata } from '../../../test/support/memoryApp.ts';
import type { PackageMetadata } from './packageMetadata.ts';

const shipped: PackageMetadata = shippedMetadata;

const appData = 'C:\\Users\\mimi\\AppData\\Roaming';

function resolve(overrides: Partial<BuildConfigInputs>) {
  return resolveBuildConfig({
    env: {},
    metadata: shipped,
    isPackaged: true,
    appDataDir: appData,
    cwd: 'C:\\work',
    pathRules: path.win32,
    ...overrides,
  });
}

describe('build flags', () => {
  it.each<[string, Partial<BuildConfigInputs>, Record<string, boolean>]>([
    ['shipped public build', {}, { publicReleaseBuild: true, localExperienceBuild: false, runtimeIdentityOverridesAllowed: false }],
    ['unpackaged run of the public metadata', { isPackaged: false }, { isDev: true, publicReleaseBuild: true, localExperienceBuild: false, runtimeIdentityOverridesAllowed: true }],
    ['packaged run without a channel', { metadata: { version: '1' } }, { publicReleaseBuild: false, localExperienceBuild: false, runtimeIdentityOverridesAllowed: false }],
    ['packaged local-experience channel', { metadata: { version: '1', nookpalBuildChannel: 'local-experience' } }, { isDev: false, localExperienceBuild: true, runtimeIdentityOverridesAllowed: true }],
    ['unpackaged run without a channel', { isPackaged: false, metadata: { version: '1' } }, { isDev: true, publicReleaseBuild: false, localExperienceBuild: true }],
    ['lab switch', { metadata: { version: '1' }, env: { NOOKPAL_LOCAL_EXPERIENCE_BUILD: '1' } }, { localExperienceBuild: true, runtimeIdentityOverridesAllowed: true }],
    ['lab switch is compared exactly', { metadata: { version: '1' }, env: { NOOKPAL_LOCAL_EXPERIENCE_BUILD: ' 1' } }, { localExperienceBuild: false }],
    ['test mode may ask for the public channel', { metadata: { version: '1' }, env: { NOOKPAL_TEST_MODE: '1', NOOKPAL_BUILD_CHANNEL: 'public' } }, { isTest: true, publicReleaseBuild: true }],
    ['only in test mode', { metadata: { version: '1' }, env: { NOOKPAL_BUILD_CHANNEL: 'public' } }, { publicReleaseBuild: false }],
    ['test mode is compared exactly', { env: { NOOKPAL_TEST_MODE: 'true' } }, { isTest: false }],
    ['offline acceptance', { env: { NOOKPAL_OFFLINE_ACCEPTANCE: '1' } }, { offlineAcceptance: true }],
  ])('%s', (_name, inputs, expected) => {
    expect(resolve(inputs)).toMatchObject(expected);
  });
});

describe('identity values', () => {
  it('takes an allowed override, else the package key, else the built-in value, trimming the choice', () => {
    const lab = resolve({
      isPackaged: false,
      metadata: { version: '2.0.0', nookpalAppId: 'pkg.id' },
      env: { NOOKPAL_APP_USER_MODEL_ID: ' env.id ', NOOKPAL_APP_DISPLAY_NAME: '   ', NOOKPAL_WINDOW_TITLE_PREFIX: '' },
    });
    expect(lab).toMatchObject({
      version: '2.0.0',
      appUserModelId: 'env.id',
      // Blanks give the built-in name, not the package key's.
      appDisplayName: 'Nookmate vNext Lab',
      windowTitlePrefix: 'Nookmate 本地开发版',
      userDataDirectoryName: 'Nookmate-vNext-Lab',
      instanceLockDirectoryName: 'Nookmate-vNext-Lab-InstanceLock',
    });
  });

  it('takes the package key when the override is missing or empty', () => {
    const metadata = { version: '1', nookpalAppId: 'pkg.id', nookpalDisplayName: 'Pkg' };
    expect(resolve({ isPackaged: false, metadata, env: { NOOKPAL_APP_DISPLAY_NAME: '' } })).toMatchObject({ appUserModelId: 'pkg.id', appDisplayName: 'Pkg' });
    expect(resolve({ metadata: { ...shipped, nookpalUserDataDirectoryName: '' } }).userDataDir).toBe(`${appData}\\Nookmate`);
  });

  it('a blank package key also gives the built-in value', () => {
    expect(resolve({ metadata: { ...shipped, nookpalDisplayName: '  ' } }).appDisplayName).toBe('Nookmate');
  });

  it('a packaged run without a channel takes the lab values and ignores the identity variables', () => {
    const config = resolve({
      metadata: { version: '1' },
      env: { NOOKPAL_APP_DISPLAY_NAME: 'Mine', NOOKPAL_USER_DATA_DIR: 'D:\\mine' },
    });
    expect(config.appDisplayName).toBe('Nookmate vNext Lab');
    expect(config.userDataDir).toBe(`${appData}\\Nookmate-vNext-Lab`);
  });

  it('keeps the data folder name untrimmed', () => {
    const config = resolve({ metadata: { ...shipped, nookpalUserDataDirectoryName: 'Nook ' } });
    expect(config.userDataDir).toBe(`${appData}\\Nook `);
  });
});

describe('folders', () => {
  it.each<[string, Environment, boolean, string | null, string | null]>([
    ['public build', {}, true, `${appData}\\Nookmate`, `${appData}\\Nookmate-InstanceLock`],
    ['override ignored in a public packaged build', { NOOKPAL_USER_DATA_DIR: 'D:\\pets' }, true, `${appData}\\Nookmate`, `${appData}\\Nookmate-InstanceLock`],
    ['override made absolute in an unpackaged run', { NOOKPAL_USER_DATA_DIR: 'pets' }, false, 'C:\\work\\pets', `${appData}\\Nookmate-InstanceLock`],
    ['test mode with its folder', { NOOKPAL_TEST_MODE: '1', NOOKPAL_TEST_USER_DATA_DIR: 'tdata', NOOKPAL_USER_DATA_DIR: 'D:\\x' }, false, 'C:\\work\\tdata', null],
    ['test mode never takes the normal override', { NOOKPAL_TEST_MODE: '1', NOOKPAL_USER_DATA_DIR: 'D:\\x' }, false, null, null],
  ])('%s', (_name, env, isPackaged, userDataDir, instanceLockDir) => {
    expect(resolve({ env, isPackaged })).toMatchObject({ userDataDir, instanceLockDir });
  });

  it('follows posix rules where the program runs on them', () => {
    const config = resolve({ pathRules: path.posix, appDataDir: '/home/mimi/.config', cwd: '/work', isPackaged: false, env: { NOOKPAL_USER_DATA_DIR: '../pets' } });
    expect(config).toMatchObject({ userDataDir: '/pets', instanceLockDir: '/home/mimi/.config/Nookmate-InstanceLock' });
  });

  it.each<[string, boolean, Partial<BuildConfigInputs>]>([
    ['a packaged lab build', true, { metadata: { version: '1', nookpalBuildChannel: 'local-experience' } }],
    ['a packaged lab build its launcher started', false, { metadata: { version: '1', nookpalBuildChannel: 'local-experience' }, env: { NOOKPAL_BRANCH_LAUNCHER_STARTED: '1' } }],
    ['an unpackaged lab run', false, { isPackaged: false, metadata: { version: '1' } }],
    ['a packaged public build', false, {}],
  ])('%s is handed to the lab launcher: %s', (_name, expected, inputs) => {
    expect(wantsLabHandOff(resolve(inputs), inputs.env ?? {})).toBe(expected);
  });

  it('finds the launcher two levels above the executable', () => {
    expect(labLauncherScriptPath('C:\\Program Files\\Nookmate\\app\\Nookmate.exe', path.win32)).toBe(
      'C:\\Program Files\\scripts\\start-branch-client.ps1',
    );
  });
});

describe('model mode default', () => {
  it.each<[string, Environment, string | undefined]>([
    ['unset becomes remote', {}, 'remote-canary'],
    ['an empty value counts as unset', { NOOKPAL_VNEXT_MODEL_MODE: '' }, 'remote-canary'],
    ['local stays local', { NOOKPAL_VNEXT_MODEL_MODE: 'local' }, 'local'],
    ['local mock keeps it unset', { NOOKPAL_VNEXT_LOCAL_MOCK: '1' }, undefined],
    ['test mode keeps it unset', { NOOKPAL_TEST_MODE: '1' }, undefined],
    ['offline acceptance keeps it unset', { NOOKPAL_OFFLINE_ACCEPTANCE: '1' }, undefined],
    ['a mock value other than 1 does not count', { NOOKPAL_VNEXT_LOCAL_MOCK: 'yes' }, 'remote-canary'],
  ])('%s', (_name, env, expected) => {
    applyModelModeDefault(env);
    expect(env.NOOKPAL_VNEXT_MODEL_MODE).toBe(expected);
  });
});
