#!/usr/bin/env node
// Sets up what `npm start` and `npm test` need before they run: the npm packages,
// and the ffmpeg and chromium programs (through apt when run as root on Debian).
// Uses only Node's own modules, since it runs before the packages exist.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

function onPath(program) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const names = process.platform === 'win32' ? [`${program}.exe`, `${program}.cmd`, program] : [program];
  return dirs.some((dir) => names.some((name) => existsSync(path.join(dir, name))));
}

function npmPackagesCurrent() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (!existsSync(installed)) return false;
  return !existsSync(lock) || statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
}

if (!npmPackagesCurrent()) {
  console.log('Installing npm packages…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const args = existsSync(path.join(root, 'package-lock.json')) ? ['ci'] : ['install'];
  if (!run(npm, args)) {
    console.error('npm could not install the packages; see its output above.');
    process.exit(1);
  }
}

const programs = [
  { name: 'ffmpeg', setting: 'NOOKPAL_FFMPEG_PATH', debian: 'ffmpeg' },
  { name: 'chromium', setting: 'NOOKPAL_CHROMIUM_PATH', debian: 'chromium' },
];
const missing = programs.filter(
  (program) => !(process.env[program.setting] && existsSync(process.env[program.setting])) && !onPath(program.name),
);
if (missing.length > 0) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const packages = missing.map((program) => program.debian);
  if (isRoot && onPath('apt-get')) {
    console.log(`Installing ${packages.join(' and ')} through apt…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
    if (!(apt(['update']) && apt(['install', '-y', '--no-install-recommends', ...packages]))) {
      console.error(`apt could not install ${packages.join(' and ')}; install them and run again.`);
      process.exit(1);
    }
  } else {
    for (const program of missing) {
      console.warn(
        `${program.name} was not found: install it (Debian package "${program.debian}") or set ${program.setting} to its full path.`,
      );
    }
  }
}

// The page bundle, built when missing or older than its sources.
const pages = spawnSync(process.execPath, [path.join(root, 'scripts', 'buildPages.mjs')], { cwd: root, stdio: 'inherit' });
if (pages.status !== 0) process.exit(1);
