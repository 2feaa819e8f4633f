#!/usr/bin/env node
// Finds the outside programs the project runs (ffmpeg, chromium) and a Chinese font for the pages
// Chromium draws, and installs the missing ones through apt when run as root on Debian; otherwise
// it names what to install.
// `node scripts/installPrograms.mjs --strict` fails when one is still missing (CI); setup only warns.
// Uses only Node's own modules, since it runs before the packages exist.
import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const programs = [
  { name: 'ffmpeg', setting: 'NOOKPAL_FFMPEG_PATH', debian: 'ffmpeg' },
  { name: 'chromium', setting: 'NOOKPAL_CHROMIUM_PATH', debian: 'chromium' },
];

// Without a font for simplified Chinese every text of the studio draws as empty boxes. Windows and
// macOS bring one; elsewhere fontconfig is asked.
const chineseFont = { name: 'A Chinese font', debian: 'fonts-wqy-microhei' };

function hasChineseFont() {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  const found = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '';
}

function onPath(program) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const names = process.platform === 'win32' ? [`${program}.exe`, `${program}.cmd`, program] : [program];
  return dirs.some((dir) => names.some((name) => existsSync(path.join(dir, name))));
}

const missingPrograms = () => [
  ...programs.filter(
    (program) => !(process.env[program.setting] && existsSync(process.env[program.setting])) && !onPath(program.name),
  ),
  ...(hasChineseFont() ? [] : [chineseFont]),
];

/** True when every program is there afterwards, or when only warnings were due (not strict). */
export function ensurePrograms({ strict = false } = {}) {
  const missing = missingPrograms();
  if (missing.length === 0) return true;
  const packages = missing.map((program) => program.debian);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`Installing ${packages.join(' and ')} through apt…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
    if (apt(['update', '-q']) && apt(['install', '-y', '-q', '--no-install-recommends', ...packages])) return true;
    console.error(`apt could not install ${packages.join(' and ')}; install them and run again.`);
    return false;
  }
  for (const program of missing) {
    const orSetting = program.setting ? ` or set ${program.setting} to its full path` : '';
    console.warn(`${program.name} was not found: install it (Debian package "${program.debian}")${orSetting}.`);
  }
  return !strict;
}

const isEntry = (() => {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
})();
if (isEntry && !ensurePrograms({ strict: process.argv.includes('--strict') })) process.exit(1);
