// The main process prebuilt into one file under build/, so `npm start` runs it without the
// TypeScript loader: rebuilt when a source is newer than it; null when it cannot be built,
// and the caller runs the sources instead. Packages stay outside the file, and every module
// keeps its own address (`import.meta.url`), so paths it finds beside itself stay the same.
import { existsSync, openSync, readSync, closeSync, statSync } from 'node:fs';
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { newestMtime } from './buildPages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_BUNDLE = path.join(root, 'build', 'main', 'main.mjs');
const sources = [path.join(root, 'src'), path.join(root, 'package-lock.json'), fileURLToPath(import.meta.url)];

// The bundle names its modules by full address, so one made in another folder does not serve here.
const builtFrom = `// built from ${pathToFileURL(root).href}\n`;

function bundleIsFromHere() {
  const head = Buffer.alloc(Buffer.byteLength(builtFrom));
  const fd = openSync(MAIN_BUNDLE, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return head.toString('utf8') === builtFrom;
}

export function mainBundleIsCurrent() {
  if (!existsSync(MAIN_BUNDLE) || !bundleIsFromHere()) return false;
  const built = statSync(MAIN_BUNDLE).mtimeMs;
  return sources.every((source) => newestMtime(source) <= built);
}

const ownAddresses = {
  name: 'own-addresses',
  setup(build) {
    build.onLoad({ filter: /\.(ts|tsx|js|mjs)$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const loader = path.extname(args.path) === '.tsx' ? 'tsx' : path.extname(args.path) === '.ts' ? 'ts' : 'js';
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader };
    });
  },
};

/** The bundle's path once it is current, building it when needed; null when it could not be built. */
export async function currentMainBundle() {
  if (mainBundleIsCurrent()) return MAIN_BUNDLE;
  try {
    const { build } = await import('esbuild');
    const temporary = `${MAIN_BUNDLE}.${process.pid}.tmp`;
    await build({
      stdin: { contents: "import { runAsProcess } from './src/main.ts';\nrunAsProcess();\n", resolveDir: root, loader: 'ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outfile: temporary,
      logLevel: 'error',
      banner: { js: builtFrom.trimEnd() },
      plugins: [ownAddresses],
    });
    await rename(temporary, MAIN_BUNDLE);
    return MAIN_BUNDLE;
  } catch (error) {
    console.warn(`The prebuilt main process could not be made (${error instanceof Error ? error.message : String(error)}); running the sources.`);
    return null;
  }
}
