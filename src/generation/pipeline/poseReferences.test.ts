import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { IMAGE_PATH } from '../../../test/support/dashscopeStandIn.ts';
import { petPhoto, posePicture, startPipelineRig, withProgress, type PipelineRig } from '../../../test/support/pipelineRig.ts';
import type { StandInBehaviour } from '../../../test/support/mattingRuntime.ts';
import { toFileUrl } from './pipelineFrame.ts';

let rig: PipelineRig;
afterEach(() => rig?.remove());

type Loose = Record<string, any>;
const messages = () => rig.events.map((event) => event.message);

/** The centre colour of the first picture an image request carried. */
async function firstPictureCentre(request: { body: unknown }): Promise<number[]> {
  const content = (request.body as Loose).input.messages[0].content as Loose[];
  const bytes = Buffer.from(String(content[0]!.image).replace(/^data:image\/png;base64,/, ''), 'base64');
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const offset = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return [...data.subarray(offset, offset + 3)];
}

describe('generatePetImage', () => {
  it('makes each action its reference from the photo its pose needs, 35 s apart, and merges them in reference order', async () => {
    rig = await startPipelineRig();
    const front = await rig.storePhoto('front.png', await petPhoto([200, 120, 60]));
    const side = await rig.storePhoto('side.png', await petPhoto([60, 90, 160]));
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
    const started = rig.clock.now();
    const result = await rig.drive(
      rig.pipeline.generatePetImage({ project, actionIds: ['walk', 'lickPaw'], candidateCount: 1, config: rig.config(), ...withProgress(rig) }),
    );

    const requests = rig.dashscope.requestsTo(IMAGE_PATH);
    expect(requests).toHaveLength(2);
    // Read as each request left: one landing late on a busy machine does not move it.
    const [first, second] = rig.sent.filter((request) => new URL(request.url).pathname === IMAGE_PATH).map((request) => request.at);
    expect(second! - first!).toBeGreaterThanOrEqual(35_000);
    // Walking reads from the side photo, licking a paw from the front one; each with its silhouette.
    expect(await firstPictureCentre(requests[0]!)).toEqual([60, 90, 160]);
    expect(await firstPictureCentre(requests[1]!)).toEqual([200, 120, 60]);
    expect((requests[0]!.body as Loose).input.messages[0].content).toHaveLength(3);

    const { jobDir } = result;
    expect(jobDir).toBe(path.join(rig.outputRoot, `pet-7-${started}`));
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
    expect(reportText.endsWith('}')).toBe(true);
    expect(JSON.parse(reportText)).toMatchObject({ kind: 'static-plate', pass: true });
    const plate = await sharp(path.join(jobDir, 'reference-walk-candidate-1.png')).raw().toBuffer();
    expect([...plate.subarray(0, 3)]).toEqual([191, 215, 255]);

    const out = result.project as Loose;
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
    const walkPicture = await readFile(path.join(jobDir, 'reference-walk-candidate-1-transparent.png'));
    expect(out.imageDataUrl).toBe(`data:image/png;base64,${walkPicture.toString('base64')}`);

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
    expect(rig.events[2]).toMatchObject({ phase: 'image', actionId: 'walk', actionReference: out.actionReferenceImages.walk });
    expect(rig.events.at(-1)).toMatchObject({ phase: 'done' });
  });

  it('spends a quality retry on a split subject and keeps the accepted candidates, the first one chosen', async () => {
    rig = await startPipelineRig();
    rig.pictures = [await posePicture('split'), await posePicture(), await posePicture()];
    const photo = await rig.storePhoto('front.png', await petPhoto());
    const project = { id: 'pet-8', sourcePath: photo, staticCandidateAttempts: 2, staticQualityRetryAttempts: 1 };
    const result = await rig.drive(rig.pipeline.generatePetImage({ project, actionIds: ['thinking'], config: rig.config(), ...withProgress(rig) }));

    expect(rig.dashscope.requestsTo(IMAGE_PATH)).toHaveLength(3);
    const chosen = (result.project as Loose).actionReferenceImages.thinking;
    expect(chosen).toMatchObject({ id: 'reference-thinking-candidate-2', candidateCount: 2, qualityRetriesUsed: 1 });
    expect(chosen.candidateScores.map((entry: Loose) => [entry.id, entry.score.selected])).toEqual([
      ['reference-thinking-candidate-2', true],
      ['reference-thinking-candidate-3', false],
    ]);
    const failedReport = JSON.parse(await readFile(path.join(result.jobDir, 'reference-thinking-candidate-1-quality-report.json'), 'utf8'));
    expect(failedReport.checks.subjectComplete.pass).toBe(false);
    expect(messages().filter((message) => /候选|重新生成|未通过/.test(message))).toEqual([
      '正在生成思考姿势候选 1/2',
      expect.stringMatching(/^静态姿势图未通过质量验收：.*subjectComplete.*。$/),
      '正在重新生成思考姿势图，避免主体裁切 1/2',
      '正在重新生成思考姿势图，避免主体裁切 2/2',
    ]);
  });

  type Setup = (rig: PipelineRig) => Promise<{ project: Loose; actionIds?: string[] }>;
  const frontPhoto: Setup = async (r) => ({ project: { id: 'pet-9', sourcePath: await r.storePhoto('front.png', await petPhoto()) } });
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
        r.pictures = [await posePicture(), await posePicture('split')];
        const { project } = await frontPhoto(r);
        return { project: { ...project, staticCandidateAttempts: 2 } };
      },
      { code: 'STATIC_MEDIA_QUALITY_FAILED', retryableQuality: true, qualityReportPath: expect.stringMatching(/candidate-2-quality-report\.json$/) },
      2,
    ],
    ['the U2-Net-p runtime failing', { matting: 'fail' }, frontPhoto, { message: 'stand-in runtime: the model could not be loaded' }, 1],
  ])('fails the call when %s', async (_name, options, setup, expected, imageRequests) => {
    rig = await startPipelineRig(options);
    const { project, actionIds = ['thinking'] } = await setup(rig);
    const call = rig.pipeline.generatePetImage({ project, actionIds, config: rig.config(), ...withProgress(rig) });
    await expect(rig.drive(call)).rejects.toMatchObject(expected);
    expect(rig.dashscope.requestsTo(IMAGE_PATH)).toHaveLength(imageRequests);
  });
});
