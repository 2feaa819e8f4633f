#!/usr/bin/env node
// Our stand-in of the U2-Net-p matting runtime, keeping its command contract:
//   image <input> <output> --model <model>
//   sequence <manifest.json> --model <model>
// It cuts the subject from a plain backdrop (the colour of the top-left pixel) with sharp and
// exits 0; on failure it writes the reason to standard error and exits with another code.
// NOOKPAL_MATTING_STAND_IN picks a misbehaviour for tests: fail, fail-stdout, fail-silent,
// transparent, hang, hang-sequence (image mode refused), no-sequence, bad-frame. NOOKPAL_MATTING_STAND_IN_LOG names a file that
// gets one JSON line per start (arguments, working folder, PYTHONHOME, the manifest's text).
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import sharp from 'sharp';

const behaviour = process.env.NOOKPAL_MATTING_STAND_IN || 'ok';
const args = process.argv.slice(2);
const [mode] = args;

function fail(message, code = 1) {
  if (message) process.stderr.write(`${message}\n`);
  process.exit(code);
}

function log(extra = {}) {
  const file = process.env.NOOKPAL_MATTING_STAND_IN_LOG;
  if (!file) return;
  const line = { args, cwd: process.cwd(), pythonHome: process.env.PYTHONHOME ?? null, pid: process.pid, ...extra };
  appendFileSync(file, `${JSON.stringify(line)}\n`);
}

async function cut(inputPath, outputPath, transparent = false) {
  const { data, info } = await sharp(inputPath).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const [r0, g0, b0] = [data[0], data[1], data[2]];
  for (let offset = 0; offset < data.length; offset += 4) {
    const distance = Math.hypot(data[offset] - r0, data[offset + 1] - g0, data[offset + 2] - b0);
    data[offset + 3] = !transparent && distance > 70 ? 255 : 0;
  }
  await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toFile(outputPath);
}

function modelPath() {
  const at = args.indexOf('--model');
  return at >= 0 ? args[at + 1] : undefined;
}

async function main() {
  const model = modelPath();
  const manifestText = mode === 'sequence' && existsSync(args[1]) ? readFileSync(args[1], 'utf8') : undefined;
  log(manifestText === undefined ? {} : { manifest: manifestText });
  if (behaviour === 'hang-sequence' && mode === 'image') fail('stand-in runtime: image mode refused');
  if (behaviour === 'hang' || (behaviour === 'hang-sequence' && mode === 'sequence')) {
    setInterval(() => undefined, 60_000);
    return;
  }
  if (!model || !existsSync(model)) fail('stand-in runtime: model file not found', 5);
  if (behaviour === 'fail') fail('stand-in runtime: the model could not be loaded');
  if (behaviour === 'fail-stdout') {
    process.stdout.write('stand-in runtime: told on standard output\n');
    process.exit(2);
  }
  if (behaviour === 'fail-silent') process.exit(3);
  if (mode === 'image') {
    await cut(args[1], args[2], behaviour === 'transparent');
    return;
  }
  if (mode === 'sequence') {
    if (behaviour === 'no-sequence') fail('stand-in runtime: sequence mode is not supported', 4);
    const manifest = JSON.parse(manifestText);
    for (const [index, frame] of manifest.frames.entries()) {
      await cut(frame.inputPath, frame.outputPath, behaviour === 'transparent' || (behaviour === 'bad-frame' && index === 1));
    }
    return;
  }
  fail(`stand-in runtime: unknown mode ${mode}`, 64);
}

main().catch((error) => fail(String(error?.stack ?? error)));
