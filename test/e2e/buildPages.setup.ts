// The end-to-end tests run the program as `npm start` does: with its page bundle built.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../support/tsProcess.ts';

export default function setup(): void {
  const result = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'buildPages.mjs')], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The page bundle could not be built for the end-to-end tests');
}
