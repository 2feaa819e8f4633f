// Runs every benchmark under bench/ (or the ones named on the command line), one process each.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const wanted = process.argv.slice(2);
/**
 * Paths are relative to bench/ and include subfolders, so a name on the command line can also
 * match a folder.
 */
const files = readdirSync(benchDir, { recursive: true })
  .map(String)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)))
  .sort();
if (files.length === 0) {
  console.log('No benchmark matches.');
  // An empty bench folder is a success, but names that match nothing are an error.
  process.exit(wanted.length === 0 ? 0 : 1);
}
let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, file)], { stdio: 'inherit', cwd: root });
  // A run ended by a signal has a null status and counts as failed too; the remaining files still
  // run.
  if (run.status !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);
