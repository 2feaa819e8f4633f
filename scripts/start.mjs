#!/usr/bin/env node
// `npm start`: the program from this source tree on the web host (the setup step before it
// builds the pages when needed), with local placeholder generation and a local sign-in unless a
// model mode is chosen.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env };
if (!env.NOOKPAL_VNEXT_MODEL_MODE && env.NOOKPAL_VNEXT_LOCAL_MOCK === undefined) {
  env.NOOKPAL_VNEXT_LOCAL_MOCK = '1';
  // The local default reaches no service at all: the studio's sign-in is answered on this
  // machine (offline acceptance; its code is NOOKPAL_OFFLINE_SIGN_IN_CODE, 480917 unless set).
  if (env.NOOKPAL_OFFLINE_ACCEPTANCE === undefined) env.NOOKPAL_OFFLINE_ACCEPTANCE = '1';
}

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
// Ctrl+C reaches the child through the terminal; forward a plain kill too.
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
