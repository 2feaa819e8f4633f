/*
 * Runs whole pipeline calls against provider servers started inside the test, then calls the
 * pipeline's separate pieces directly. A provider test builds a rig, starts a server, stores a pet
 * photo and hands the pipeline's promise to rig.drive. It then checks the result, the requests the
 * server recorded and, where a picture or video came back, the files on disk. The rig and the
 * servers sit in module variables, so the hook after each test can close them even when an
 * assertion failed.
 */
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { startGatewayStandIn, type GatewayStandIn } from '../../../test/support/gatewayStandIn.ts';
import { startKlingStandIn, type KlingStandIn } from '../../../test/support/klingStandIn.ts';
import { writePlatePicture } from '../../../test/support/mattingPictures.ts';
import { readRuntimeLog } from '../../../test/support/mattingRuntime.ts';
import { petPhoto, posePicture, providerVideo, startPipelineRig, withProgress, type PipelineRig } from '../../../test/support/pipelineRig.ts';

let rig: PipelineRig;
let gateway: GatewayStandIn | undefined;
let kling: KlingStandIn | undefined;
// Servers close before the rig is removed. Both variables are then cleared, because a test starts
// at most one server and the hook would otherwise close an earlier test's server again.
afterEach(async () => {
  await gateway?.close();
  await kling?.close();
  gateway = kling = undefined;
  await rig?.remove();
});

/**
 * Lets assertions reach nested project fields without narrowing each level first.
 */
type Loose = Record<string, any>;

describe('the pipeline over other providers', () => {
  it('dances through the gateway: a reference-video request, its own download and chroma keying', async () => {
    // The process id and time in the name keep runs apart. The log lies directly in the system's
    // temporary folder, so the test deletes it itself.
    const mattingLog = path.join(os.tmpdir(), `pipeline-matting-${process.pid}-${Date.now()}.log`);
    rig = await startPipelineRig({ mattingLog });
    gateway = await startGatewayStandIn();
    const picture = (await posePicture()).toString('base64');
    gateway.script('POST /v1/images/edits', { json: { created: 1, data: [{ b64_json: picture }] } });
    // The clip is plain green, which gives the keyer a ground to remove from the first frame on.
    gateway.serve('GET /v1/videos/video_1/content', {
      body: await providerVideo(path.join(rig.dir, 'videos'), 0.5, 128, '0x00FF00'),
      headers: { 'content-type': 'video/mp4' },
    });
    // Built only after the gateway has started, since its base URL is not known earlier.
    const config = rig.config({
      imageProvider: 'company',
      videoProvider: 'company',
      companyApiKey: 'gateway-key',
      companyBaseUrl: gateway.baseUrl,
      actionReferenceBaseUrl: 'https://assets.example.test/motion',
    });
    const photo = await rig.storePhoto('front.png', await petPhoto());
    const result = await rig.drive(rig.pipeline.generatePetAssets({ project: { id: 'pet-3', sourcePath: photo }, actionIds: ['dance'], config, ...withProgress(rig) }));

    const asset = (result.project as Loose).actionAssets.dance;
    // A failing action is reported in the result instead of being thrown, so this check comes
    // before the asset's fields are read.
    expect(result.actionFailures).toBeUndefined();
    expect(asset).toMatchObject({ motionMode: 'reference-video', motionTemplateId: 'dance', processingStatus: 'ready' });
    // Equal bytes show that the downloaded video is kept unchanged, beside the transparent frames
    // made from it.
    expect(await readFile(asset.videoPath)).toEqual(await readFile(path.join(rig.dir, 'videos', 'provider-0.5-128-0x00FF00.mp4')));
    const submitted = gateway.requests.find((request) => request.method === 'POST' && request.path === '/v1/videos')!;
    // Searching the whole serialised body leaves open which field carries the address. What counts
    // is that the configured base is joined with the template's own path.
    expect(JSON.stringify(submitted.json)).toContain('https://assets.example.test/motion/action-reference-videos/dance-green-bear-v1.mp4');
    // The semantic runtime cut the still only; the keyer took the video's green ground away.
    expect((await readRuntimeLog(mattingLog)).map((start) => start.args[0])).toEqual(['image']);
    await rm(mattingLog, { force: true });
    // Raw output holds the channels pixel by pixel, so in a four-channel frame index 3 is the
    // alpha of the top left pixel, and 0 means fully transparent.
    const frame = await sharp(path.join(result.jobDir, 'actions', 'dance', 'transparent', 'frame-0001.png')).raw().toBuffer();
    expect(frame[3]).toBe(0);
  });

  it("makes a still through Kling's image task: submitted, polled until done, then downloaded", async () => {
    rig = await startPipelineRig();
    // The server reads the rig's clock instead of the system's, so its idea of the time moves with
    // the rig.
    kling = await startKlingStandIn({ apiKey: 'the-real-key', now: () => rig.clock.now() });
    const picture = await posePicture();
    // Every download gets the same bytes, so the final comparison holds whichever candidate is
    // chosen.
    kling.serveFile = () => picture;
    const project = { id: 'pet-5', sourcePath: await rig.storePhoto('front.png', await petPhoto()) };
    const config = rig.config({ imageProvider: 'kling', apiKey: 'the-real-key', baseUrl: kling.baseUrl('sg'), baseUrls: [kling.baseUrl('sg')] });
    const result = await rig.drive(rig.pipeline.generatePetImage({ project, actionIds: ['thinking'], candidateCount: 1, config, ...withProgress(rig) }));

    // Two candidates by default with Kling: each one submitted, then polled by its task id.
    const seen = kling.requests.map((request) => `${request.method} ${request.path}`);
    expect(seen.filter((route) => route.startsWith('POST'))).toEqual(['POST /v1/images/generations', 'POST /v1/images/generations']);
    // Compared as sets because the number of polls per task is not fixed; repeated polls of one
    // task collapse into one entry.
    expect(new Set(seen.filter((route) => route.startsWith('GET')))).toEqual(new Set(['GET /v1/images/generations/task-1', 'GET /v1/images/generations/task-2']));
    const reference = (result.project as Loose).actionReferenceImages.thinking;
    expect(await readFile(reference.rawCharacterPlatePath)).toEqual(picture);
  });

  it('stops the batch when Kling refuses the key', async () => {
    rig = await startPipelineRig();
    kling = await startKlingStandIn({ apiKey: 'the-real-key', now: () => rig.clock.now() });
    const project = { id: 'pet-4', sourcePath: await rig.storePhoto('front.png', await petPhoto()) };
    // The key differs from the one the server accepts; everything else is valid, so the refusal
    // can only come from the key.
    const config = rig.config({ videoProvider: 'kling', apiKey: 'a-wrong-key', baseUrl: kling.baseUrl('sg'), baseUrls: [kling.baseUrl('sg')] });
    const result = await rig.drive(rig.pipeline.generatePetAssets({ project, actionIds: ['thinking', 'walk'], config, ...withProgress(rig) }));

    // Two actions were asked for, yet there is one submission: the refused one is not sent again
    // and walk is not submitted at all.
    expect(kling.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
    expect(result.batchFailure).toMatchObject({ code: 'BATCH_ABORTED_SYSTEM_ERROR', actionId: 'thinking', stage: 'video-submit' });
    // Walk is absent here: an action the batch never got to is not listed as failed.
    expect(Object.keys(result.actionFailures ?? {})).toEqual(['thinking']);
  });
});

describe('the pipeline’s own pieces', () => {
  it('plates, mattes, finds ffmpeg, signs a token and extracts a video on their own', async () => {
    rig = await startPipelineRig();
    const { pipeline, dir } = rig;
    const subject = path.join(dir, 'subject.png');
    await sharp({ create: { width: 100, height: 200, channels: 4, background: { r: 200, g: 120, b: 60, alpha: 1 } } }).png().toFile(subject);
    const plate = path.join(dir, 'plate.png');
    // Asks for 590 on a 600 canvas, which is more than the plate allows, so the limit decides the
    // size and not the option.
    await pipeline.createCleanGreenReferencePlate(subject, plate, { canvasSize: 600, subjectSize: 590 });
    const { data, info } = await sharp(plate).raw().toBuffer({ resolveWithObject: true });
    // The subject is held to 0.9 of the canvas: 540 px high, centred.
    expect([info.width, info.height, ...data.subarray(0, 3)]).toEqual([600, 600, 191, 215, 255]);
    // Reads one pixel's colour: rows are 600 pixels wide, and stepping by info.channels keeps the
    // offset right with or without alpha.
    const at = (x: number, y: number) => [...data.subarray((y * 600 + x) * info.channels, (y * 600 + x) * info.channels + 3)];
    // A height of 540 on 600 leaves 30 rows above the subject. Row 31 is therefore inside it and
    // row 29 still shows the ground.
    expect([at(300, 31), at(300, 29)]).toEqual([[200, 120, 60], [191, 215, 255]]);

    const green = path.join(dir, 'green.png');
    await writePlatePicture(green);
    // The reported provider is the one that did the work, which need not be the name asked for.
    expect(await pipeline.removeGreenBackground(green, path.join(dir, 'cut.png'), { provider: 'rembg-strict' })).toMatchObject({ provider: 'u2netp-bundled' });
    expect(path.basename(await pipeline.resolveFfmpegPath())).toBe('ffmpeg');
    // A signed token in compact form has three parts joined by dots: header, payload and
    // signature.
    expect(pipeline.signJwt('ak', 'sk').split('.')).toHaveLength(3);

    // This test does not create the clip, so it relies on startPipelineRig having left one under
    // exactly this name.
    const videoPath = path.join(dir, 'videos', 'provider-0.5-128-0x808080.mp4');
    const animation = await pipeline.extractTransparentAnimation({
      videoPath,
      actionDir: path.join(dir, 'extracted'),
      fps: 24,
      width: 64,
      actionId: 'thinking',
      promptTemplateVersion: 'test',
      skipQualityGate: true,
    });
    // Half a second of video at 24 frames per second gives 12 frames.
    expect(animation).toMatchObject({ processingStatus: 'ready', frameCount: 12 });
  });
});
