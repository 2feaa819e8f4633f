/*
 * The local mode runs from end to end here: a rig with a real photo, a call to generateIdentity,
 * then a look at the written pictures, the report, the task and the pet's record. The helpers
 * opaqueBox and pixelAt measure the pictures themselves, so size and colour are not taken from the
 * report. Further cases cover reuse of held pictures, tuning by a second photo, the fallback to
 * the photo tile and a photo that cannot be decoded. The last describe checks requests that must
 * be refused before a task is stored.
 */
import { readFile, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { makeIdentityRig, type IdentityRig } from '../../../test/support/identityRig.ts';
import { bandAcrossPhoto } from '../../../test/support/catPhotos.ts';
import { subjectPhoto } from '../../../test/support/photoFixtures.ts';
import { createIdentityGeneration } from './identityGeneration.ts';
import { PHOTO_DECODE_REJECTION } from '../photo/photoValidation.ts';

let rig: IdentityRig;
// The optional call covers a test that fails before its rig has been made.
afterEach(() => rig?.remove());

/**
 * Measures the smallest box around all pixels that are not fully transparent, which gives the
 * subject's real size on its canvas.
 */
const opaqueBox = async (filePath: string) => {
  const { data, info } = await sharp(filePath).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // The bounds start inverted, so the first visible pixel sets all four. A fully transparent
  // picture would give a negative size and fail the comparison.
  let left = info.width;
  let right = -1;
  let top = info.height;
  let bottom = -1;
  for (let y = 0; y < info.height; y += 1) {
    for (let x = 0; x < info.width; x += 1) {
      // Raw data holds four bytes per pixel after ensureAlpha, and the fourth is the alpha value.
      if (data[(y * info.width + x) * 4 + 3]! > 0) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  // Both edges are inside the box, hence the added 1: columns 104 to 663 make a width of 560.
  return { width: info.width, height: info.height, subjectWidth: right - left + 1, subjectHeight: bottom - top + 1 };
};

/**
 * Returns red, green, blue and alpha of one pixel, row by row from the top left.
 */
const pixelAt = async (filePath: string, x: number, y: number) => {
  const { data, info } = await sharp(filePath).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const offset = (y * info.width + x) * 4;
  return [...data.subarray(offset, offset + 4)];
};

describe('local identity candidates from a real photo', () => {
  it('makes three attempts of the cut-out cat on the plate colour, keeps the latest two and refuses a fourth without writing', async () => {
    rig = await makeIdentityRig();
    await rig.addPet('mimi');
    const identity = createIdentityGeneration(rig.context);

    const first = await identity.generateIdentity({ project: { id: 'mimi', displayName: 'ignored' } });
    // The later checks follow this candidate's own paths, so they also show that the record points
    // at files that exist.
    const [candidate] = first.profile.identityCandidates;
    expect(first.profile).toMatchObject({ creationStatus: 'identity_review', identityAttempts: 1, selectedIdentityCandidateId: candidate!.candidateId });
    expect(candidate).toMatchObject({ attempt: 1, qualityPassed: true, petId: 'mimi' });
    expect(candidate!.transparentImageUrl).toMatch(/^nookpal-asset:\/\/file\//);
    expect(candidate).not.toHaveProperty('modelMode');

    // 768-pixel canvases, the square block cut free of its backdrop and fitted into 560
    // pixels (the 640 × 512 tile would be 560 × 448), and the plate colour around it.
    expect(candidate).not.toHaveProperty('mattingFallback');
    expect(await opaqueBox(candidate!.transparentImagePath!)).toEqual({ width: 768, height: 768, subjectWidth: 560, subjectHeight: 560 });
    // Pixel 5, 5 lies in the margin, which is (768 - 560) / 2 = 104 pixels wide, so it shows the
    // bare background: the plate colour here, transparency in the next check.
    expect(await pixelAt(candidate!.characterPlatePath!, 5, 5)).toEqual([191, 215, 255, 255]);
    expect(await pixelAt(candidate!.transparentImagePath!, 5, 5)).toEqual([0, 0, 0, 0]);
    const raw = await sharp(candidate!.rawImagePath!).metadata();
    // The raw picture keeps the photo's own size and is stored as PNG; scaling applies only to the
    // other two pictures.
    expect([raw.format, raw.width, raw.height]).toEqual(['png', 640, 512]);

    const reportText = await readFile(candidate!.qualityReportPath!, 'utf8');
    expect(reportText.endsWith('}\n')).toBe(true);
    const report = JSON.parse(reportText);
    expect(report).toMatchObject({ kind: 'static-plate', pass: true, mode: 'local-experience-mock', mock: true, realModelClaimed: false });
    expect(report.checks.externalCalls).toEqual({ pass: true, value: 0, target: '0' });
    expect(report.matting).toMatchObject({ provider: 'local-segmentation', pass: true, largePieces: 1 });
    expect(report.checks.solidBackground.value.expected).toMatchObject({ r: 191, g: 215, b: 255 });
    expect(report.sourcePhotoSetSha256).toMatch(/^[0-9a-f]{64}$/);
    // The local mode sends no progress events, unlike a job of the remote service.
    expect(rig.progress).toEqual([]);

    const task = await rig.store.getTask('identity-task-mimi-photo-1-1');
    // The task ends with the same candidate id as the record, which ties the two together.
    expect(task).toMatchObject({ kind: 'identity', status: 'ready_for_review', progressCursor: 1, candidateId: candidate!.candidateId });

    const second = await identity.generateIdentity({ project: { id: 'mimi' }, retryReason: 'coat' });
    const third = await identity.generateIdentity({ project: { id: 'mimi' }, retryReason: 'face' });
    // Retries use the smaller subject square, 520 pixels instead of 560.
    expect((await opaqueBox(second.profile.identityCandidates[1]!.transparentImagePath!)).subjectWidth).toBe(520);
    // Attempt 1 has dropped out of the list, yet the numbers go on from 2 to 3 and do not restart.
    expect(third.profile.identityCandidates.map((held) => [held.attempt, held.retryReason])).toEqual([
      [2, 'coat'],
      [3, 'face'],
    ]);

    // The tasks and the record are copied before the fourth request, so that the comparisons below
    // would catch even a small write.
    const tasksBefore = await rig.store.listTasks();
    const stored = await rig.store.getProfile('mimi');
    await expect(identity.generateIdentity({ project: { id: 'mimi' }, retryReason: 'ears_tail' })).rejects.toThrow('每只宠物最多生成三个形象候选。');
    expect(await rig.store.listTasks()).toEqual(tasksBefore);
    expect(await rig.store.getProfile('mimi')).toEqual(stored);
  }, 180_000); // three real cut-outs, each through a start of the matting runtime: slow on a busy machine

  it('answers the held pictures of an unchanged photo without a new attempt; a retry or a new photo makes one', async () => {
    rig = await makeIdentityRig();
    await rig.addPet('mimi');
    const identity = createIdentityGeneration(rig.context);
    const first = await identity.generateIdentity({ project: { id: 'mimi' } });
    // The task list is taken after the first run, so an equal list later proves that no second
    // task was stored.
    const tasks = await rig.store.listTasks();
    // Back to the photo and on again: the same record, no task, no file.
    const again = await identity.generateIdentity({ project: { id: 'mimi' } });
    expect(again.profile.identityCandidates).toEqual(first.profile.identityCandidates);
    expect(again.profile.identityAttempts).toBe(1);
    expect(await rig.store.listTasks()).toEqual(tasks);
    // The retry reason is what turns the same request with the same photo into a new attempt.
    const retried = await identity.generateIdentity({ project: { id: 'mimi' }, retryReason: 'face' });
    expect(retried.profile.identityAttempts).toBe(2);
  });

  it('tunes the subject by a dark second photo, at most 3 % darker', async () => {
    rig = await makeIdentityRig();
    // A mean near 4 gives 1 + (4 - 128) / 4096, about 0.9697, which the limit raises to 0.97.
    const dark = await sharp({ create: { width: 640, height: 512, channels: 3, background: { r: 4, g: 4, b: 4 } } }).jpeg().toBuffer();
    await rig.addPet('mimi', [await subjectPhoto(640, 512), dark]);
    const { profile } = await createIdentityGeneration(rig.context).generateIdentity({ project: { id: 'mimi' } });
    const [candidate] = profile.identityCandidates;
    expect(candidate!.supplementalFeatureSummary).toMatchObject({ brightnessFactor: 0.97 });
    expect(candidate!.sourcePhotoSha256s).toHaveLength(2);
    // The re-check of the main photo is written on the main photo alone.
    const [main, second] = profile.referenceImages!;
    expect(main!.validation).toMatchObject({ accepted: true });
    expect(second).not.toHaveProperty('validation');
  });

  it('falls back to the photo tile when the cat cannot be cut out, says so on the candidate and in the report', async () => {
    rig = await makeIdentityRig();
    // This photo is built so that the cut-out fails its check on the subject's share, which is the
    // reason expected in the report below.
    await rig.addPet('mimi', [await bandAcrossPhoto(640, 512)]);
    const { profile } = await createIdentityGeneration(rig.context).generateIdentity({ project: { id: 'mimi' } });
    const [candidate] = profile.identityCandidates;
    // The fallback still passes as a picture; the flag records that it shows the whole photo and
    // not the cut-out cat.
    expect(candidate).toMatchObject({ qualityPassed: true, mattingFallback: true });
    // The whole photo, fitted into 560 pixels, on transparency: today's tile.
    expect(await opaqueBox(candidate!.transparentImagePath!)).toEqual({ width: 768, height: 768, subjectWidth: 560, subjectHeight: 448 });
    const report = JSON.parse(await readFile(candidate!.qualityReportPath!, 'utf8'));
    expect(report.matting).toMatchObject({ provider: 'local-segmentation', pass: false, reason: 'subject-share' });
    expect(rig.log.warnings.flat().join(' ')).toContain('local matting fell back to the photo tile for mimi: subject-share');
  });

  it('records a photo that no longer decodes as a failed task and leaves the record alone', async () => {
    rig = await makeIdentityRig();
    const [photo] = await rig.addPet('mimi');
    // The file is overwritten in place, so the record's path still leads to a file and the failure
    // comes from decoding it.
    await writeFile(photo!, 'not a photo any more');
    const before = await rig.store.getProfile('mimi');
    await expect(createIdentityGeneration(rig.context).generateIdentity({ project: { id: 'mimi' } })).rejects.toThrow(
      PHOTO_DECODE_REJECTION,
    );
    // The task was stored before the photo was read, so the failure has a task to be written to.
    expect(await rig.store.getTask('identity-task-mimi-photo-1-1')).toMatchObject({
      status: 'failed_retryable',
      error: { code: 'LOCAL_IDENTITY_FAILED', message: PHOTO_DECODE_REJECTION },
    });
    // A failed attempt is not counted: the record is changed only after a candidate has passed.
    expect(await rig.store.getProfile('mimi')).toEqual(before);
  });
});

describe('the identity request', () => {
  // Each row gives the rig's options, the request and the message expected for it.
  it.each([
    ['a packaged run outside test mode', { isPackaged: true, env: { NOOKPAL_TEST_MODE: '0' } }, { project: { id: 'mimi' } }, '新版身份生成服务尚未在正式客户端启用。'],
    ['a bad pet id', {}, { project: { id: '../mimi' } }, '宠物 ID 无效。'],
    ['an unknown retry reason', {}, { project: { id: 'mimi' }, retryReason: 'tail' }, '不支持的形象调整原因。'],
    ['a pet without a photo', {}, { project: { id: 'nobody' } }, '请先选择并保存一张宠物照片。'],
  ])('refuses %s', async (_name, options, request, message) => {
    rig = await makeIdentityRig(options);
    // Mimi has a photo in each case, so a refusal of mimi must come from the request or the mode.
    // The case without a photo asks for another pet.
    await rig.addPet('mimi');
    await expect(createIdentityGeneration(rig.context).generateIdentity(request)).rejects.toThrow(message);
    // An empty list shows that the request was turned down before the first write.
    expect(await rig.store.listTasks()).toEqual([]);
  });

  it('is refused while another pet is being made', async () => {
    rig = await makeIdentityRig();
    await rig.addPet('mimi');
    let release = () => {};
    // The coordinator is kept busy with another pet by a promise that stays open until release is
    // called. The real release function is put in place when the coordinator starts this work.
    const running = rig.context.coordinator.run('tom', () => new Promise<void>((resolve) => (release = resolve)), 'actions');
    // The error names the pet that holds the coordinator, not the one that was asked for.
    await expect(createIdentityGeneration(rig.context).generateIdentity({ project: { id: 'mimi' } })).rejects.toMatchObject({
      code: 'NOOKPAL_VNEXT_GENERATION_BUSY',
      activePetId: 'tom',
    });
    // Ending the held work and waiting for it leaves nothing running when the rig is removed.
    release();
    await running;
  });
});
