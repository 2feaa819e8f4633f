import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/clock.ts';
import { makeTempRoot, memoryHostIn, recordingLogger, recordingServices, type TempRoot } from '../../../test/support/memoryApp.ts';
import { runLabLauncher } from './labLauncher.ts';
import { createApplication } from './startup.ts';

const roots: TempRoot[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await root.remove();
});

/** A stand-in for Windows PowerShell: a shell script that runs the given body. */
async function fakeShell(dir: string, body: string): Promise<string> {
  const file = path.join(dir, 'fake-powershell');
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

describe('lab launcher hand-off', () => {
  it('a packaged lab build runs the launcher hidden from its own folder, then exits with 0 doing nothing else', async () => {
    const root = await makeTempRoot({ version: '0.1.5', nookpalBuildChannel: 'local-experience' });
    roots.push(root);
    const scripts = path.join(root.dir, 'scripts');
    await mkdir(scripts, { recursive: true });
    await writeFile(path.join(scripts, 'start-branch-client.ps1'), 'Write-Output hi\n');
    const shell = await fakeShell(root.dir, `echo "$PWD|$*" > "${root.dir}/ran.txt"`);
    const host = memoryHostIn(root, { isPackaged: true });
    const services = recordingServices();
    const application = createApplication({
      platform: host,
      env: {},
      services,
      log: recordingLogger(),
      labLauncherCommand: shell,
    });

    expect(await application.load()).toBe('handed-off');
    expect(host.control.state()).toBe('exited');
    expect(host.control.exitCode()).toBe(0);
    expect(services.calls).toEqual([]);
    expect(await application.started()).toBe(false);
    expect(host.control.registeredSchemes()).toEqual([]);
    const [cwd, args] = (await readFile(path.join(root.dir, 'ran.txt'), 'utf8')).trim().split('|');
    expect(cwd).toBe(scripts);
    expect(args).toBe(`-NoProfile -ExecutionPolicy Bypass -File ${path.join(scripts, 'start-branch-client.ps1')}`);
  });

  it.each([
    ['the launcher already ran', { NOOKPAL_BRANCH_LAUNCHER_STARTED: '1' }, 'local-experience', true],
    ['no launcher script exists', {}, 'local-experience', false],
    ['the build is public', {}, 'public', true],
  ])('starts normally when %s', async (_case, env, channel, withScript) => {
    const root = await makeTempRoot({ version: '0.1.5', nookpalBuildChannel: channel });
    roots.push(root);
    if (withScript) {
      await mkdir(path.join(root.dir, 'scripts'), { recursive: true });
      await writeFile(path.join(root.dir, 'scripts', 'start-branch-client.ps1'), '');
    }
    const host = memoryHostIn(root, { isPackaged: true });
    const application = createApplication({
      platform: host,
      env,
      services: recordingServices(),
      log: recordingLogger(),
      labLauncherCommand: await fakeShell(root.dir, 'exit 3'),
    });
    expect(await application.load()).toBe('waiting-for-ready');
    await host.app.releaseSingleInstanceLock();
  });

  it('stops a launcher that runs past 30 seconds', async () => {
    const root = await makeTempRoot();
    roots.push(root);
    const shell = await fakeShell(root.dir, 'exec sleep 60');
    const clock = createManualClock();
    let finished = false;
    const run = runLabLauncher(path.join(root.dir, 'launcher.ps1'), { clock, command: shell }).then(() => {
      finished = true;
    });
    await clock.advance(29_999);
    expect(finished).toBe(false);
    await clock.advance(1);
    await run;
    expect(finished).toBe(true);
  });

  it('resolves when the shell cannot be started at all', async () => {
    const clock = createManualClock();
    await runLabLauncher('/nonexistent/launcher.ps1', { clock, command: 'no-such-powershell-here' });
    expect(clock.pendingTimers()).toBe(0);
  });
});
