// One action of the local generation pipeline, from its stored reference picture to the
// finished transparent animation (the video request against the DashScope stand-in, frame
// extraction, matting by the runtime stand-in, exposure check, WebP encoding), against the
// bare ffmpeg work on the same pictures in the same run, alternated: the decode of the same
// provider video and the encode of the pipeline's own matted frames with identical arguments
// (a matted frame encodes several times faster than an opaque one, so encoding the raw frames
// would flatter the pipeline). ffmpeg is a fixed cost; what this watches is how much the
// pipeline adds on top of it, the matting stand-in's time included. Goal: at most 3x.
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { frameFilter } from '../src/generation/extraction/animationExtraction.ts';
import { runProcess } from '../src/generation/pipeline/pipelineFrame.ts';
import { providerVideo, startPipelineRig } from '../test/support/pipelineRig.ts';
import { verdict } from './support/benchFigures.ts';

const TARGET = 3;
const ROUNDS = 3;
const SECONDS = 5;
const FPS = 24;
const WIDTH = 512;

async function storedReference(folder: string): Promise<Record<string, unknown>> {
  await mkdir(folder, { recursive: true });
  const subject = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><ellipse cx="512" cy="540" rx="300" ry="380" fill="rgb(200,120,60)"/></svg>`;
  const transparent = path.join(folder, 'thinking-transparent.png');
  const plate = path.join(folder, 'thinking.png');
  await sharp(Buffer.from(subject)).png().toFile(transparent);
  await sharp(transparent).flatten({ background: { r: 191, g: 215, b: 255 } }).png().toFile(plate);
  return { actionId: 'thinking', generatedImagePath: transparent, characterPlatePath: plate };
}

/** The folder of matted frames the pipeline wrote last under `root`. */
async function newestMattedFrames(root: string): Promise<string> {
  let newest = { at: 0, folder: '' };
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name !== 'transparent') continue;
    const folder = path.join(entry.parentPath, entry.name);
    const at = (await stat(folder)).mtimeMs;
    if (at > newest.at) newest = { at, folder };
  }
  if (!newest.folder) throw new Error('the pipeline left no matted frames');
  return newest.folder;
}

async function bareDecodeAndEncode(videoPath: string, matted: string, folder: string): Promise<void> {
  const frames = path.join(folder, 'frames');
  await mkdir(frames, { recursive: true });
  await runProcess('ffmpeg', ['-y', '-i', videoPath, '-vf', frameFilter(FPS, WIDTH), path.join(frames, 'frame-%04d.png')], folder);
  await runProcess(
    'ffmpeg',
    ['-y', '-framerate', String(FPS), '-i', path.join(matted, 'frame-%04d.png'), '-loop', '0', '-lossless', '0', '-q:v', '78', '-compression_level', '5', path.join(folder, 'bare.webp')],
    folder,
  );
}

async function main(): Promise<void> {
  const rig = await startPipelineRig({ realClock: true });
  try {
    rig.video = await providerVideo(path.join(rig.dir, 'videos'), SECONDS, 720);
    const videoPath = path.join(rig.dir, 'videos', 'provider.mp4');
    await writeFile(videoPath, rig.video);
    const project = { id: 'bench-pet', actionReferenceImages: { thinking: await storedReference(path.join(rig.outputRoot, 'bench-pet-earlier')) } };
    const config = rig.config({ qwenVideoPollIntervalMs: 1 });
    let ours = 0;
    let bare = 0;
    for (let round = 1; round <= ROUNDS; round += 1) {
      const started = performance.now();
      const result = await rig.pipeline.generatePetAssets({ project, actionIds: ['thinking'], config, outputRoot: rig.outputRoot });
      const made = performance.now() - started;
      if (!result.project.actionAssets?.thinking) throw new Error(`no animation: ${JSON.stringify(result.actionFailures)}`);

      const bareStarted = performance.now();
      await bareDecodeAndEncode(videoPath, await newestMattedFrames(rig.outputRoot), path.join(rig.dir, `bare-${round}`));
      const encoded = performance.now() - bareStarted;
      ours += made;
      bare += encoded;
      const frames = result.project.actionAssets.thinking.frameCount;
      console.log(`round ${round}: ${frames} frames   pipeline ${made.toFixed(0).padStart(6)} ms   bare ffmpeg ${encoded.toFixed(0).padStart(6)} ms   ${(made / encoded).toFixed(2)}×`);
    }
    const ratio = ours / bare;
    console.log(`one action, reference to animation: ${ours.toFixed(0)} ms against ${bare.toFixed(0)} ms of bare decoding and encoding`);
    console.log(verdict('ratio', ratio, TARGET));
  } finally {
    await rig.remove();
  }
}

await main();
