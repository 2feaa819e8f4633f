#!/usr/bin/env node
// Sets up what `npm start` and `npm test` need before they run: the npm packages,
// and the ffmpeg and chromium programs (through apt when run as root on Debian).
// Uses only Node's own modules, since it runs before the packages exist.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPagesIfNeeded } from './buildPages.mjs';
import { ensurePrograms } from './installPrograms.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

function npmPackagesCurrent() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (!existsSync(installed)) return false;
  return !existsSync(lock) || statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
}

/** Everything in place for a run; false (with the reason printed) when something could not be set up. */
export function setUp() {
  if (!npmPackagesCurrent()) {
    console.log('Installing npm packages…');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const args = existsSync(path.join(root, 'package-lock.json')) ? ['ci'] : ['install'];
    if (!run(npm, args)) {
      console.error('npm could not install the packages; see its output above.');
      return false;
    }
  }
  if (!ensurePrograms()) return false;
  // The page bundle, built when missing or older than its sources.
  return buildPagesIfNeeded();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!setUp()) process.exit(1);
}
