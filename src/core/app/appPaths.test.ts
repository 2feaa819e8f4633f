import { describe, it, expect } from 'vitest';
import path from 'node:path';
import { createAppPaths, type AppPathsContext } from './appPaths.ts';

const windowsRun = (overrides: Partial<AppPathsContext> = {}): AppPathsContext => ({
  pathApi: path.win32,
  userDataDir: () => 'C:\\Users\\mimi\\AppData\\Roaming\\Nookmate',
  homeDir: 'C:\\Users\\mimi',
  appRoot: 'C:\\Program Files\\Nookmate\\resources\\app',
  resourcesDir: 'C:\\Program Files\\Nookmate\\resources',
  isDev: false,
  ...overrides,
});

const linuxRun = (overrides: Partial<AppPathsContext> = {}): AppPathsContext => ({
  pathApi: path.posix,
  userDataDir: () => '/home/mimi/.config/Nookmate',
  homeDir: '/home/mimi',
  appRoot: '/opt/nookmate/app',
  resourcesDir: '/opt/nookmate/resources',
  isDev: false,
  ...overrides,
});

describe('createAppPaths', () => {
  it('joins with Windows rules in an installed Windows run', () => {
    const paths = createAppPaths(windowsRun());
    expect(paths.generatedPetsDir()).toBe('C:\\Users\\mimi\\AppData\\Roaming\\Nookmate\\generated-pets');
    expect(paths.userCodexPetsDir()).toBe('C:\\Users\\mimi\\.codex\\pets');
    expect(paths.sampleImagePath()).toBe('C:\\Program Files\\Nookmate\\resources\\sample\\default-cat.jpg');
    expect(paths.appIconPath()).toBe('C:\\Program Files\\Nookmate\\resources\\icon.ico');
  });

  it('takes the sample photo and icon from the source tree in a Windows development run', () => {
    const paths = createAppPaths(windowsRun({ isDev: true, appRoot: 'D:\\src\\nookmate' }));
    expect(paths.sampleImagePath()).toBe('D:\\src\\nookmate\\public\\sample\\default-cat.jpg');
    expect(paths.appIconPath()).toBe('D:\\src\\nookmate\\build\\icon.ico');
  });

  it('joins with POSIX rules in installed and development runs', () => {
    const installed = createAppPaths(linuxRun());
    expect(installed.generatedPetsDir()).toBe('/home/mimi/.config/Nookmate/generated-pets');
    expect(installed.userCodexPetsDir()).toBe('/home/mimi/.codex/pets');
    expect(installed.sampleImagePath()).toBe('/opt/nookmate/resources/sample/default-cat.jpg');
    expect(installed.appIconPath()).toBe('/opt/nookmate/resources/icon.ico');

    const dev = createAppPaths(linuxRun({ isDev: true }));
    expect(dev.sampleImagePath()).toBe('/opt/nookmate/app/public/sample/default-cat.jpg');
    expect(dev.appIconPath()).toBe('/opt/nookmate/app/build/icon.ico');
  });

  it('sees a user-data folder moved after the paths were made', () => {
    let userData = '/home/mimi/.config/Nookmate';
    const paths = createAppPaths(linuxRun({ userDataDir: () => userData }));
    expect(paths.generatedPetsDir()).toBe('/home/mimi/.config/Nookmate/generated-pets');
    userData = '/data/nookmate-portable';
    expect(paths.generatedPetsDir()).toBe('/data/nookmate-portable/generated-pets');
  });
});
