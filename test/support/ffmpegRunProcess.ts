// A program that runs one long ffmpeg encode and, like the program itself, quits on Ctrl+C
// by ending its encodes; it prints how the encode ended.
// Run: node --import tsx test/support/ffmpegRunProcess.ts
import * as ffmpeg from '../../src/media/ffmpegProgram.ts';

const stop = (ffmpeg as { stopRunningFfmpeg?: () => void }).stopRunningFfmpeg;
process.on('SIGINT', () => stop?.());
// A minute of silence at its real pace: long enough to be interrupted, light on the machine.
const args = ['-hide_banner', '-nostdin', '-re', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '60', '-f', 'null', '-'];
ffmpeg.runFfmpeg(args, process.cwd()).then(
  () => process.stdout.write('ended ok\n'),
  (error: { code?: string; message?: string }) => process.stdout.write(`ended ${error.code ?? '-'} ${error.message}\n`),
).finally(() => process.exit(0));
