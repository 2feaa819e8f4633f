/*
 * Drives `generatePetImage` from stored photos to the merged project and checks what each stage
 * leaves behind: the image requests, the job folder's files, the returned references and the
 * progress messages. `stillActionIds` is tested on its own first, since it decides which actions a
 * run makes. The other tests start a rig, store photos in it, script the provider or the matting
 * runtime where needed, and await the call through `rig.drive`. The rig sits in one module
 * variable that `messages` and the cleanup also read, so a test must assign it before using
 * either.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { IMAGE_PATH } from '../../../test/support/dashscopeStandIn.ts';
import { petPhoto, posePicture, startPipelineRig, withProgress, type PipelineRig } from '../../../test/support/pipelineRig.ts';
import { readRuntimeLog, type StandInBehaviour } from '../../../test/support/mattingRuntime.ts';
import { getPromptTemplates } from '../prompts/promptTemplates.ts';
import { optimizedFramingRetryPrompt } from '../prompts/stillPromptTexts.ts';
import { createGenerationPipeline } from './generationPipeline.ts';
import { toFileUrl } from './pipelineFrame.ts';
import { stillActionIds } from './poseReferences.ts';

let rig: PipelineRig;
// The `stillActionIds` cases start no rig, so the variable can still be undefined here; the
// optional call lets their cleanup pass.
afterEach(() => rig?.remove());

type Loose = Record<string, any>;
/**
 * A function, not a value, because `rig` is replaced by each test and its events grow during a
 * run.
 */
const messages = () => rig.events.map((event) => event.message);

/** The centre colour of the first picture an image request carried. */
async function firstPictureCentre(request: { body: unknown }): Promise<number[]> {
  // Relies on the photo being the first part of the message; a change in the order of the parts
  // would make this read another picture.
  const content = (request.body as Loose).input.messages[0].content as Loose[];
  const bytes = Buffer.from(String(content[0]!.image).replace(/^data:image\/png;base64,/, ''), 'base64');
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  // Raw data is row by row with `info.channels` bytes a pixel. For a 320 x 320 picture of 3
  // channels the centre starts at (160 * 320 + 160) * 3 = 154080.
  const offset = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  // Three bytes are enough for the colour, so the result has the same shape with or without an
  // alpha channel.
  return [...data.subarray(offset, offset + 3)];
}

describe('stillActionIds', () => {
  // Only the templates are needed from a run, so the function can be tested without a job folder
  // or a provider.
  const run = { templates: getPromptTemplates({}) };
  // Each row gives the asked ids, the count and the expected ids. Where ids are given the count is
  // ignored: the seven ids come with a count of 1 and still yield six. In the last row the limit
  // is six, the length of the list, and the filter leaves two: "idle", the second "walk", "sleep"
  // and the number 7 drop out.
  it.each<[string, unknown, unknown, string[]]>([
    ['a count of 1 gives the first action', undefined, 1, ['thinking']],
    ['a count of 0 or no number gives all six', undefined, 0, ['thinking', 'lickPaw', 'stretch', 'washFace', 'walk', 'dance']],
    ['a count below 1 gives one', undefined, -2, ['thinking']],
    ['a count above 6 gives six', undefined, 7, ['thinking', 'lickPaw', 'stretch', 'washFace', 'walk', 'dance']],
    ['an empty list is no list', [], 1, ['thinking']],
    ['seven asked ids give the first six', ['observe', 'dance', 'walk', 'washFace', 'stretch', 'lickPaw', 'thinking'], 1, ['observe', 'dance', 'walk', 'washFace', 'stretch', 'lickPaw']],
    ['asked ids in their order, without "idle", twins or ids lacking a template', ['walk', 'idle', 'sleep', 'walk', 7, 'observe'], 1, ['walk', 'observe']],
  ])('%s', (_name, actionIds, count, expected) => {
    expect(stillActionIds(actionIds, count, run)).toEqual(expected);
  });
});

describe('generatePetImage', () => {
  it('makes each action its reference from the photo its pose needs, 35 s apart, and merges them in reference order', async () => {
    rig = await startPipelineRig();
    // The two photos differ in colour so that one centre pixel in a request tells which of them
    // was sent.
    const front = await rig.storePhoto('front.png', await petPhoto([200, 120, 60]));
    const side = await rig.storePhoto('side.png', await petPhoto([60, 90, 160]));
    // The side photo is listed first but has the later slot, so list order and slot order
    // disagree.
    const project = {
      id: 'pet-7',
      displayName: 'Mimi',
      activeAction: '',
      referenceImages: [
        { id: 'p2', path: side, role: 'side', slot: 1 },
        { id: 'p1', path: front, role: 'front', slot: 0 },
      ],
      // An earlier primary plate stands as "thinking"; the old walk reference is replaced.
      generatedImagePath: '/earlier/thinking.png',
      characterPlatePath: '/earlier/thinking-plate.png',
      actionReferenceImages: { walk: { actionId: 'walk', generatedImagePath: '/old/walk.png', characterPlatePath: '/old/walk-plate.png' } },
    };
    // Read before the call because the job folder's name carries the time the run began, and the
    // run itself takes at least one 35 s wait.
    const started = rig.clock.now();
    // `candidateCount` does not cut the actions here, as ids are given: both are made. The single
    // picture for each action comes from the candidate setting resolved from project, config and
    // environment, not from this field.
    const result = await rig.drive(
      rig.pipeline.generatePetImage({ project, actionIds: ['walk', 'lickPaw'], candidateCount: 1, config: rig.config(), ...withProgress(rig) }),
    );

    const requests = rig.dashscope.requestsTo(IMAGE_PATH);
    expect(requests).toHaveLength(2);
    // Read as each request left: one landing late on a busy machine does not move it.
    const [first, second] = rig.sent.filter((request) => new URL(request.url).pathname === IMAGE_PATH).map((request) => request.at);
    // The gap is measured between departures of the two image requests, in the order in which they
    // were sent.
    expect(second! - first!).toBeGreaterThanOrEqual(35_000);
    // Walking reads from the side photo, licking a paw from the front one; each with its silhouette.
    expect(await firstPictureCentre(requests[0]!)).toEqual([60, 90, 160]);
    expect(await firstPictureCentre(requests[1]!)).toEqual([200, 120, 60]);
    expect((requests[0]!.body as Loose).input.messages[0].content).toHaveLength(3);
    // A photo inside 1024 px is sent at its own size, not enlarged.
    const sentFront = String(((requests[1]!.body as Loose).input.messages[0].content as Loose[])[0]!.image).replace(/^data:image\/png;base64,/, '');
    // The stored photo is 320 px a side, so this fails if the preparation scales photos up as well
    // as down.
    expect(await sharp(Buffer.from(sentFront, 'base64')).metadata()).toMatchObject({ width: 320, height: 320 });

    const { jobDir } = result;
    expect(jobDir).toBe(path.join(rig.outputRoot, `pet-7-${started}`));
    // The comparison is exact, so a leftover temporary file would fail it: two shared files plus
    // five for each of the two actions, 12 in all. Both sides are sorted because the order of a
    // directory listing is not guaranteed. File names hold the action id in lower case, "lickpaw",
    // while the reference ids keep "lickPaw".
    expect((await readdir(jobDir)).sort()).toEqual(
      [
        'identity-reference-1.png',
        'nookpal-job.json',
        ...['walk', 'lickpaw'].flatMap((id) =>
          ['', '-raw', '-semantic', '-transparent', '-quality-report.json'].map((end) => `reference-${id}-candidate-1${end.endsWith('.json') ? end : `${end}.png`}`),
        ),
      ].sort(),
    );
    const reportText = await readFile(path.join(jobDir, 'reference-walk-candidate-1-quality-report.json'), 'utf8');
    // The report is written without a trailing newline.
    expect(reportText.endsWith('}')).toBe(true);
    expect(JSON.parse(reportText)).toMatchObject({ kind: 'static-plate', pass: true });
    const { data: plate, info: plateInfo } = await sharp(path.join(jobDir, 'reference-walk-candidate-1.png')).raw().toBuffer({ resolveWithObject: true });
    // The first three bytes are the top left corner, which is ground and not subject, so they show
    // the plate colour; 1024 is the default side of a plate.
    expect([...plate.subarray(0, 3), plateInfo.width, plateInfo.height]).toEqual([191, 215, 255, 1024, 1024]);

    const out = result.project as Loose;
    // Walk was generated first, yet it comes last: candidates follow the fixed reference order,
    // whatever order was asked for. Thinking was not asked for and is here because the project
    // already had it.
    expect(out.characterCandidates.map((reference: Loose) => reference.actionId)).toEqual(['thinking', 'lickPaw', 'walk']);
    expect(out.actionReferenceImages.lickPaw).toMatchObject({
      id: 'reference-lickPaw-candidate-1',
      actionLabel: '舔手洗脸',
      candidateCount: 1,
      qualityRetriesUsed: 0,
      framingFallback: false,
      score: { selected: true, lowIdentityFallback: false },
      characterPlatePath: path.join(jobDir, 'reference-lickpaw-candidate-1.png'),
      characterPlateUrl: toFileUrl(path.join(jobDir, 'reference-lickpaw-candidate-1.png')),
    });
    // The primary reference is the project's own thinking plate; the picture is the run's first new one.
    expect(out).toMatchObject({
      generatedImagePath: '/earlier/thinking.png',
      characterApproved: false,
      selectedActionIds: ['walk', 'lickPaw'],
      activeAction: 'thinking',
      sourcePath: side,
    });
    // The data URL must hold the bytes of the transparent cut, not those of the opaque plate that
    // `characterPlatePath` names.
    const walkPicture = await readFile(path.join(jobDir, 'reference-walk-candidate-1-transparent.png'));
    expect(out.imageDataUrl).toBe(`data:image/png;base64,${walkPicture.toString('base64')}`);

    // The full list fixes number and order. Each action adds three messages: two from building its
    // candidates, then the one sent once its reference exists. The 第 1 张 and 第 2 张 are the
    // action's position in the run, not a candidate number, and the closing message follows the
    // loop once.
    expect(messages()).toEqual([
      '正在生成行走姿势候选 1/1',
      '正在整理第 1 张行走形象',
      '行走姿势图已生成',
      '正在生成舔手洗脸姿势候选 1/1',
      '正在整理第 2 张舔手洗脸形象',
      '舔手洗脸姿势图已生成',
      '动作姿势图已生成',
    ]);
    expect(rig.events.every((event) => event.petId === 'pet-7')).toBe(true);
    // The event for a finished action carries the same reference that ends up in the project, so a
    // listener can show it before the whole run is over.
    expect(rig.events[2]).toMatchObject({ phase: 'image', actionId: 'walk', actionReference: out.actionReferenceImages.walk });
    expect(rig.events.at(-1)).toMatchObject({ phase: 'done' });
  });

  it('spends a quality retry on a split subject and keeps the accepted candidates, the first one chosen', async () => {
    rig = await startPipelineRig();
    // Pictures are served in this order, one a request. Two accepted candidates are wanted and one
    // retry is allowed, so the split first picture makes 2 + 1 = 3 requests.
    rig.pictures = [await posePicture('split'), await posePicture(), await posePicture()];
    const photo = await rig.storePhoto('front.png', await petPhoto());
    const project = { id: 'pet-8', sourcePath: photo, staticCandidateAttempts: 2, staticQualityRetryAttempts: 1 };
    const result = await rig.drive(rig.pipeline.generatePetImage({ project, actionIds: ['thinking'], config: rig.config(), ...withProgress(rig) }));

    const requests = rig.dashscope.requestsTo(IMAGE_PATH);
    expect(requests).toHaveLength(3);
    // After the split subject, every later request asks for the framing to be fixed.
    const prompts = requests.map((request) => JSON.stringify((request.body as Loose).input.messages[0].content));
    // The content was serialised, so the prompt must be looked for in its escaped form; `slice(1,
    // -1)` takes off the quotes that `JSON.stringify` puts around it. The third request still
    // carries the text although the second picture passed.
    expect(prompts.map((prompt) => prompt.includes(JSON.stringify(optimizedFramingRetryPrompt).slice(1, -1)))).toEqual([false, true, true]);
    expect((result.project as Loose).selectedActionIds).toEqual(['thinking']);
    const chosen = (result.project as Loose).actionReferenceImages.thinking;
    // Candidate numbers count the pictures requested, rejected ones included. The split picture
    // used up number 1, so the first accepted one is candidate 2.
    expect(chosen).toMatchObject({ id: 'reference-thinking-candidate-2', candidateCount: 2, qualityRetriesUsed: 1 });
    // Only accepted candidates are scored, and exactly one is marked as selected.
    expect(chosen.candidateScores.map((entry: Loose) => [entry.id, entry.score.selected])).toEqual([
      ['reference-thinking-candidate-2', true],
      ['reference-thinking-candidate-3', false],
    ]);
    // The rejected candidate's report stays in the job folder and names the check that failed.
    const failedReport = JSON.parse(await readFile(path.join(result.jobDir, 'reference-thinking-candidate-1-quality-report.json'), 'utf8'));
    expect(failedReport.checks.subjectComplete.pass).toBe(false);
    // The filter leaves out the tidying and completion messages. The counter follows the accepted
    // candidates wanted, not the requests: the retry is again 1/2, and only the request after an
    // accepted picture is 2/2.
    expect(messages().filter((message) => /候选|重新生成|未通过/.test(message))).toEqual([
      '正在生成思考姿势候选 1/2',
      expect.stringMatching(/^静态姿势图未通过质量验收：.*subjectComplete.*。$/),
      '正在重新生成思考姿势图，避免主体裁切 1/2',
      '正在重新生成思考姿势图，避免主体裁切 2/2',
    ]);
  });

  it('prepares the photo the pose needs from the first three by slot only: upright by its stored rotation, inside 1024 px', async () => {
    rig = await startPipelineRig();
    // Stored lying on its side: 2048 x 1024 with the camera's "turn 90°" mark.
    const turned = await sharp(await petPhoto([200, 120, 60])).resize(2048, 1024, { fit: 'fill' }).withMetadata({ orientation: 6 }).png().toBuffer();
    const stored = async (name: string, bytes: Buffer) => rig.storePhoto(name, bytes);
    const project = {
      id: 'pet-10',
      referenceImages: [
        // The only side photo is the fourth by slot, so it is not among the photos used.
        { path: await stored('side.png', await petPhoto([60, 90, 160])), role: 'side', slot: 3 },
        { path: await stored('front-2.png', await petPhoto([20, 160, 40])), role: 'front', slot: 2 },
        { path: await stored('front-1.png', await petPhoto([20, 160, 40])), role: 'front', slot: 1 },
        { path: await stored('front-0.png', turned), role: 'front', slot: 0 },
      ],
    };
    // Walking would read from a side photo if one were among those used, so this action shows
    // whether the slot limit comes before the choice by role.
    await rig.drive(rig.pipeline.generatePetImage({ project, actionIds: ['walk'], candidateCount: 1, config: rig.config(), ...withProgress(rig) }));

    const [request] = rig.dashscope.requestsTo(IMAGE_PATH);
    // This is the colour of the photo at slot 0, which is last in the list. The other two front
    // photos share a different colour, so taking either of them would show.
    expect(await firstPictureCentre(request!)).toEqual([200, 120, 60]);
    const content = (request!.body as Loose).input.messages[0].content as Loose[];
    const sent = await sharp(Buffer.from(String(content[0]!.image).replace(/^data:image\/png;base64,/, ''), 'base64')).metadata();
    // Upright, the photo is 1024 x 2048; fitted inside 1024 it is halved to 512 x 1024. Resizing
    // without applying the rotation would give 1024 x 512.
    expect([sent.width, sent.height, sent.hasAlpha]).toEqual([512, 1024, false]);
  });

  // The first row passes no `candidateCount`, so the default of three actions applies. In the
  // second, stretch is primary because it was asked for first, although lickPaw precedes it in the
  // reference order.
  it.each<[string, Loose, string[], string, string[] | undefined]>([
    ['with an empty list of actions, the first three of the reference order', { actionIds: [] }, ['thinking', 'lickPaw', 'stretch'], 'thinking', undefined],
    ['without thinking, the first asked for is the primary one', { actionIds: ['stretch', 'lickPaw'] }, ['lickPaw', 'stretch'], 'stretch', ['stretch', 'lickPaw']],
  ])('%s', async (_name, asked, made, primary, selected) => {
    rig = await startPipelineRig();
    const project = { id: 'pet-11', sourcePath: await rig.storePhoto('front.png', await petPhoto()) };
    const result = await rig.drive(rig.pipeline.generatePetImage({ project, ...asked, config: rig.config(), ...withProgress(rig) }));

    const out = result.project as Loose;
    expect(out.characterCandidates.map((reference: Loose) => reference.actionId)).toEqual(made);
    expect(out.generatedImagePath).toBe(out.actionReferenceImages[primary].generatedImagePath);
    // An empty list is not recorded as a selection: the field stays undefined, as it was in the
    // project.
    expect(out.selectedActionIds).toEqual(selected);
  });

  it('keys a still by colour, without the semantic runtime, only under the test override and with no matting configured', async () => {
    // The log lies outside the rig's own folder, so the test has to delete it itself; process id
    // and time keep parallel runs from sharing one.
    const mattingLog = path.join(os.tmpdir(), `pose-override-${process.pid}-${Date.now()}.log`);
    rig = await startPipelineRig({ mattingLog, env: { NODE_ENV: 'test', NOOKPAL_ALLOW_NON_SEMANTIC_MATTING_FOR_TESTS: '1' } });
    // A subject on a pure green ground, so that colour alone can separate the two.
    const onGreen = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="100%" height="100%" fill="rgb(0,255,0)"/><ellipse cx="128" cy="128" rx="56" ry="77" fill="rgb(200,120,60)"/></svg>`;
    rig.pictures = [await sharp(Buffer.from(onGreen)).png().toBuffer()];
    // Takes `mattingProvider` out of the config by collecting everything else; both override
    // variables are set in the rig's environment above.
    const { mattingProvider: _none, ...config } = rig.config();
    const project = { id: 'pet-12', sourcePath: await rig.storePhoto('front.png', await petPhoto()) };
    const result = await rig.drive(rig.pipeline.generatePetImage({ project, actionIds: ['thinking'], config, ...withProgress(rig) }));

    expect((result.project as Loose).actionReferenceImages.thinking.staticQualityReport).toMatchObject({ pass: true });
    // An empty log shows that the semantic runtime was not started at all, rather than started
    // with its result dropped.
    expect(await readRuntimeLog(mattingLog)).toEqual([]);
    // `force` keeps the deletion from failing when the log was never written.
    await rm(mattingLog, { force: true });
  });

  // A setup runs after the rig has started and before the call, so it may script the provider,
  // queue pictures or replace `rig.pipeline`.
  type Setup = (rig: PipelineRig) => Promise<{ project: Loose; actionIds?: string[]; config?: Loose }>;
  const frontPhoto: Setup = async (r) => ({ project: { id: 'pet-9', sourcePath: await r.storePhoto('front.png', await petPhoto()) } });
  // The last column is the number of image requests made before the failure. A 0 shows that the
  // call was turned down before the provider was asked for anything.
  it.each<[string, { matting?: StandInBehaviour }, Setup, Loose, number]>([
    [
      'the provider refuses the request',
      {},
      async (r) => {
        r.dashscope.script(IMAGE_PATH, { status: 400, json: { code: 'InvalidParameter', message: 'The image format is illegal.' } });
        return frontPhoto(r);
      },
      { message: expect.stringMatching(/^图片生成失败：/), status: 400 },
      1,
    ],
    [
      // The key's own sentence, without the image-failure lead-in: it stops a batch and is read as such.
      'the provider refuses the key',
      {},
      async (r) => ({ ...(await frontPhoto(r)), config: r.config({ qwenApiKey: 'sk-wrong' }) }),
      { message: '千问 API 密钥验证失败，请检查本机千问模型配置中的 API Key。', status: 401 },
      1,
    ],
    [
      'only the sample photo',
      {},
      async () => ({ project: { id: 'pet-9', referenceImages: [{ path: 'C:\\App\\Sample\\default-cat.jpg' }], imageDataUrl: 'sample/default-cat.jpg' } }),
      { message: '请先上传宠物照片。' },
      0,
    ],
    [
      'a photo outside the folders a request may read',
      {},
      async (r) => {
        // The file exists and holds a proper picture, so its folder is the only reason left to
        // leave it out.
        const outside = path.join(r.dir, 'outside.png');
        await writeFile(outside, await petPhoto());
        return { project: { id: 'pet-9', sourcePath: outside, referenceImages: [{ path: outside, role: 'front' }] } };
      },
      { message: '请先上传宠物照片。' },
      0,
    ],
    ['only "idle"', {}, async (r) => ({ ...(await frontPhoto(r)), actionIds: ['idle'] }), { message: '没有可生成的动作静态图。' }, 0],
    [
      'a second candidate that fails its check, with no retry left',
      {},
      async (r) => {
        // The first candidate passes, yet the call fails: an accepted candidate does not make up
        // for a later one whose check fails when no retry remains.
        r.pictures = [await posePicture(), await posePicture('split')];
        const { project } = await frontPhoto(r);
        return { project: { ...project, staticCandidateAttempts: 2 } };
      },
      { code: 'STATIC_MEDIA_QUALITY_FAILED', retryableQuality: true, qualityReportPath: expect.stringMatching(/candidate-2-quality-report\.json$/) },
      2,
    ],
    ['the U2-Net-p runtime failing', { matting: 'fail' }, frontPhoto, { message: 'stand-in runtime: the model could not be loaded' }, 1],
    [
      'a host whose matting fell back from the semantic runtime to local segmentation',
      { matting: 'fail' },
      async (r) => {
        // The still is cut, but not by the semantic runtime: it must not go on.
        const media = { ...r.parts.media, removeBackground: (input: string, output: string, options?: Loose) => r.parts.media.removeBackground(input, output, { ...options, provider: 'auto' }) };
        // The pipeline is rebuilt from the rig's own parts with only `media` exchanged. In the
        // wrapper `provider: 'auto'` comes after the spread options, so it wins over the provider
        // the pipeline asks for.
        r.pipeline = createGenerationPipeline({ ...r.parts, media });
        return frontPhoto(r);
      },
      { code: 'STATIC_SEMANTIC_MATTING_REQUIRED', message: '静态姿势图未经过语义抠图，已阻止进入后续流程。', provider: 'local-segmentation' },
      1,
    ],
  ])('fails the call when %s', async (_name, options, setup, expected, imageRequests) => {
    rig = await startPipelineRig(options);
    const { project, actionIds = ['thinking'], config = rig.config() } = await setup(rig);
    // `rig.pipeline` is read only after the setup, so a pipeline that the setup exchanged is the
    // one under test.
    const call = rig.pipeline.generatePetImage({ project, actionIds, config, ...withProgress(rig) });
    await expect(rig.drive(call)).rejects.toMatchObject(expected);
    expect(rig.dashscope.requestsTo(IMAGE_PATH)).toHaveLength(imageRequests);
  });
});
