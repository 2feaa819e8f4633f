#!/usr/bin/env node
// `npm start`: the program from this source tree on the web host (the setup step before it
// builds the pages when needed), with local placeholder generation and a local sign-in unless a
// model mode is chosen.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEnvironment } from './startEnvironment.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = startEnvironment(process.env);

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
// Ctrl+C reaches the child through the terminal; forward a plain kill too.
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
