#!/usr/bin/env node
// `npm start`: the program from this source tree on the web host, with local placeholder
// generation and a local sign-in unless a model mode is chosen. The set-up runs first (it
// builds the pages when needed), then the program in this same process: the prebuilt main
// process when it can be made current, else the sources through the TypeScript loader.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setUp } from './setup.mjs';
import { startEnvironment } from './startEnvironment.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (!setUp()) process.exit(1);
const env = startEnvironment(process.env);
for (const [name, value] of Object.entries(env)) if (value !== undefined) process.env[name] = value;

// Loaded after the set-up: it may have just installed the packages these need.
const { currentMainBundle } = await import('./mainBundle.mjs');
const bundle = await currentMainBundle();
if (bundle) {
  await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  const { runAsProcess } = await import(pathToFileURL(path.join(root, 'src', 'main.ts')).href);
  runAsProcess();
}
