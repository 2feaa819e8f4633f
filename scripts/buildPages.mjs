#!/usr/bin/env node
// Builds the page bundle into dist/ when it is missing or older than its sources.
// `--force` builds it whatever its age.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'index.html');
const sources = ['index.html', 'vite.config.ts', path.join('scripts', 'firstScreenPlugin.ts'), 'package-lock.json', 'public', path.join('src', 'pages'), path.join('src', 'bridge'), path.join('src', 'platform', 'types.ts')];

/** The newest change time under a file or folder (test files and packages aside); 0 when it is missing. */
export function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const status = statSync(target);
  if (!status.isDirectory()) return status.mtimeMs;
  let newest = status.mtimeMs;
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || /\.test\.tsx?$/.test(entry.name)) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry.name)));
  }
  return newest;
}

export function pagesBundleIsCurrent() {
  if (!existsSync(entry)) return false;
  const built = statSync(entry).mtimeMs;
  return sources.every((source) => newestMtime(path.join(root, source)) <= built);
}

/** Builds the bundle when it is missing or older than its sources (whatever its age with `force`); false when the build failed. */
export function buildPagesIfNeeded({ force = false } = {}) {
  if (!force && pagesBundleIsCurrent()) return true;
  console.log('Building the page bundle…');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // Always the production build, whatever the caller's environment says (a test runner sets its own).
  const env = { ...process.env, NODE_ENV: 'production' };
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env });
  if (result.status === 0) return true;
  console.error('The page bundle could not be built; see the output above.');
  return false;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!buildPagesIfNeeded({ force: process.argv.includes('--force') })) process.exit(1);
}
