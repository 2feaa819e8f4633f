/*
 * Follows a photo from the picker or a given path through the size limit, the local check and the
 * service's check to the answer a page receives. `setUp` builds an intake on an in-memory host,
 * with real image files in a temporary folder, and records each path handed to the service check.
 * The service and the files are shared by the whole run, so the service's verdict and faults are
 * reset after each test. `mergeRemoteSubjectCheck` is tested apart on hand-made validations, and
 * the last test builds its own intake because it needs a folder for kept copies.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHandedOutPaths } from '../../core/bridge/handedOutPaths.ts';
import { createAssetSchemeHandler } from '../../core/bridge/assetScheme.ts';
import { toFileUrl } from '../../core/bridge/assetUrl.ts';
import { createInstallationIdentityService } from '../../core/cloud/installationIdentity.ts';
import { createRemotePhotoAnalysis } from '../../core/cloud/remotePhotoAnalysis.ts';
import { reply, startCloudStandIn, type CloudStandIn } from '../../../test/support/cloudStandIn.ts';
import { makeCloudRig, type CloudRig } from '../../../test/support/cloudTestContext.ts';
import { createMemoryHost } from '../../platform/hosts/memory/memoryHost.ts';
import { folderMapAt } from '../../../test/support/memoryApp.ts';
import { subjectPhoto, undecodableHeic, uniformPhoto } from '../../../test/support/photoFixtures.ts';
import sharp from 'sharp';
import { MAX_PHOTO_BYTES, PHOTO_TOO_LARGE_OR_INVALID_MESSAGE } from '../../bridge/studioViews.ts';
import { decodeImageDataUrl } from '../../core/imageDataUrl.ts';
import { createPhotoIntake, mergeRemoteSubjectCheck, PHOTO_DIALOG_EXTENSIONS, PHOTO_PREVIEW_SIDE, type RemotePhotoAnalysis } from './photoIntake.ts';
import { PHOTO_DECODE_REJECTION, type PhotoValidation, type SubjectCheck } from './photoValidation.ts';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const samplePhoto = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../public/sample/default-cat.jpg');

/**
 * Filled once in `beforeAll` and shared. Tests that need other files write them into `dir` under
 * names of their own.
 */
let dir = '';
let goodPhoto = '';
let greyPhoto = '';
let standIn: CloudStandIn;
let rig: CloudRig;
beforeAll(async () => {
  standIn = await startCloudStandIn();
  rig = await makeCloudRig({ standIn });
  dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-photo-intake-'));
  goodPhoto = path.join(dir, 'good.jpg');
  greyPhoto = path.join(dir, 'grey.png');
  await writeFile(goodPhoto, await subjectPhoto(600, 600));
  // An even grey picture decodes without trouble but fails the local check, which makes it the
  // case of a readable, rejected photo.
  await writeFile(greyPhoto, await uniformPhoto(600, 600));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await rig.remove();
  await standIn.close();
});
// A test may set a fault or another verdict on the shared service; without this reset it would
// reach the tests that follow.
afterEach(() => {
  standIn.clearFaults();
  standIn.state.subjectCheck = { mode: 'remote', status: 'pass', note: '' };
});

/**
 * The `note` of a rejecting check becomes the error text of the merged validation, which the
 * picking test compares.
 */
const remoteReject: SubjectCheck = { mode: 'remote-vision', status: 'reject', cropRisk: 'high', note: '宠物的尾巴被裁掉了' };
/** The real photo check client against the cloud stand-in. */
const service: RemotePhotoAnalysis<{ modelApiUrl: string }> = (config, filePath) =>
  createRemotePhotoAnalysis({ context: rig.context, identity: createInstallationIdentityService(rig.context) }).callRemotePhotoAnalysis(config, filePath);
/**
 * Counts every check since the service started, earlier tests included, so a test compares the
 * count before and after.
 */
const photoChecksSent = () => standIn.requestsTo('POST', '/vision/pet-photo').length;

/**
 * Makes a fresh host, window and list of handed-out paths for each call. `env` is empty unless
 * given, so test mode stays off whatever the machine's own environment says.
 */
function setUp(
  remote: RemotePhotoAnalysis<{ modelApiUrl: string }>,
  env: NodeJS.ProcessEnv = {},
  loadConfig = async () => ({ modelApiUrl: standIn.url }),
) {
  const host = createMemoryHost({ folders: folderMapAt(dir) });
  const studio = host.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 } });
  const sent: string[] = [];
  const handedOut = createHandedOutPaths();
  const intake = createPhotoIntake({
    env,
    loadConfig,
    callRemotePhotoAnalysis: async (config, filePath) => {
      // Recorded before the call, so an attempt counts even when the service then fails.
      sent.push(filePath);
      return remote(config, filePath);
    },
    dialogs: host.dialogs,
    studioWindow: () => studio,
    sampleImagePath: () => samplePhoto,
    handedOut,
  });
  return { host, studio, sent, handedOut, intake };
}

describe('asset:openImage', () => {
  it('asks through a dialog owned by the studio window; cancelling answers only that', async () => {
    const { host, studio, intake, handedOut } = setUp(async () => null);
    // No answer was prepared for the dialog, and the host then reports it as cancelled.
    expect(await intake.openImage()).toEqual({ canceled: true });
    const [shown] = host.control.openDialogs();
    expect(shown!.owner).toBe(studio);
    expect(shown!.options).toEqual({
      title: '选择宠物照片',
      buttonLabel: '选择照片',
      filters: [{ name: '图片', extensions: PHOTO_DIALOG_EXTENSIONS }],
      multiple: false,
      maxFileBytes: MAX_PHOTO_BYTES,
    });
    // A dialog that was not cancelled but names no file must count as cancelled too, or the intake
    // would go on without a path.
    host.control.answerOpenDialog({ canceled: false, filePaths: [] });
    expect(await intake.openImage()).toEqual({ canceled: true });
    expect(handedOut.has(goodPhoto)).toBe(false);
  });

  it('answers the chosen photo with the service verdict merged, and counts its path as handed out', async () => {
    // The good photo passes the local check, so the rejection below can only come from the
    // service.
    standIn.state.subjectCheck = remoteReject;
    const { host, intake, handedOut, sent } = setUp(service);
    host.control.answerOpenDialog({ canceled: false, filePaths: [goodPhoto] });
    const picked = await intake.openImage();
    expect(picked).toMatchObject({
      canceled: false,
      filePath: goodPhoto,
      validation: { accepted: false, status: 'reject', errors: ['宠物的尾巴被裁掉了'], subjectCheck: remoteReject },
    });
    expect((picked as { dataUrl: string }).dataUrl.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    expect(sent).toEqual([goodPhoto]);
    // Even a rejected photo's path counts as handed out, since it was the user who picked it.
    expect(handedOut.has(goodPhoto)).toBe(true);
  });

  it('refuses a photo over 18 MB before anything reads it: named by the dialog, or found by its size', async () => {
    const big = path.join(dir, 'big.jpg');
    // One byte over the cap, while the next file is exactly at it: together they fix the limit as
    // inclusive.
    await writeFile(big, Buffer.alloc(MAX_PHOTO_BYTES + 1));
    const exact = path.join(dir, 'exact.jpg');
    await writeFile(exact, Buffer.alloc(MAX_PHOTO_BYTES));
    const { host, intake, sent } = setUp(service);
    // Here the dialog itself leaves the file out and gives only its name; in the next case it
    // hands over a path and the intake finds the size.
    host.control.answerOpenDialog({ canceled: false, filePaths: [], tooLarge: ['big.jpg'] });
    await expect(intake.openImage()).rejects.toThrow(PHOTO_TOO_LARGE_OR_INVALID_MESSAGE);
    host.control.answerOpenDialog({ canceled: false, filePaths: [big] });
    await expect(intake.openImage()).rejects.toMatchObject({ message: PHOTO_TOO_LARGE_OR_INVALID_MESSAGE, code: 'NOOKPAL_PHOTO_TOO_LARGE' });
    // Exactly the cap is read (and refused as the undecodable file it is).
    expect((await intake.openPetReferenceImage(exact)).validation.errors).toEqual([PHOTO_DECODE_REJECTION]);
    // Covers all three files: the two too large are refused early, and the one at the cap fails to
    // decode, so the local check stops it.
    expect(sent).toEqual([]);
  });

  it('answers a photo asked for as a file with its path and a small preview, never its bytes', async () => {
    const large = path.join(dir, 'large.jpg');
    // Larger than the preview in both directions, so the preview has to be scaled down.
    await writeFile(large, await subjectPhoto(2400, 1800));
    const { host, intake } = setUp(service);
    host.control.answerOpenDialog({ canceled: false, filePaths: [large] });
    const picked = (await intake.openImage({ photoAs: 'file' })) as { dataUrl: string; previewUrl: string; filePath: string };
    // The empty `dataUrl` shows that the full photo is not sent to the page; the path stands in
    // for it.
    expect([picked.filePath, picked.dataUrl]).toEqual([large, '']);
    const preview = await sharp(decodeImageDataUrl(picked.previewUrl)!).metadata();
    // The longer side becomes `PHOTO_PREVIEW_SIDE` and the shape is kept: 1800 is three quarters
    // of 2400, and 576 is three quarters of the preview's width.
    expect([preview.format, preview.width, preview.height]).toEqual(['jpeg', PHOTO_PREVIEW_SIDE, 576]);
  });

  // Each row gives a name, a fault to set and a configuration loader. The first two fail at the
  // service, the third before any request can be made.
  it.each([
    ['the service fails', () => standIn.fail('POST', '/vision/pet-photo', reply(502, { ok: false, error: 'busy' })), async () => ({ modelApiUrl: standIn.url })],
    ['the service answers without a check', () => standIn.fail('POST', '/vision/pet-photo', reply(200, { ok: true })), async () => ({ modelApiUrl: standIn.url })],
    ['the configuration fails', () => {}, async () => Promise.reject(new Error('unreadable'))],
  ])('keeps the local verdict marked local-fallback when %s', async (_name, fault, loadConfig) => {
    fault();
    const { intake } = setUp(service, {}, loadConfig);
    const { validation } = await intake.openPetReferenceImage(goodPhoto);
    // The photo is still accepted: a failing service must not block the user, and only the `mode`
    // tells that its check is lacking.
    expect(validation).toMatchObject({ accepted: true, status: 'pass', subjectCheck: { mode: 'local-fallback', status: 'pass' } });
  });

  it('keeps the local verdict as it is when no service check runs', async () => {
    const { intake } = setUp(service, {}, async () => ({ modelApiUrl: '' }));
    // `local-fallback` is kept for a check that was due and failed; with none due, the local
    // check's own mode stays.
    expect((await intake.openPetReferenceImage(goodPhoto)).validation.subjectCheck?.mode).toBe('local-heuristic');
  });

  it('never sends a photo the local check rejects; an unreadable photo has an empty data address', async () => {
    // Two measures are used: `sent` sees the intake's calls, this count sees what reached the
    // service.
    const before = photoChecksSent();
    const { intake, sent } = setUp(service);
    expect((await intake.openPetReferenceImage(greyPhoto)).validation.status).toBe('reject');
    const heic = path.join(dir, 'cat.heic');
    // The bytes can be read but not decoded, so the photo is rejected and still gets a data
    // address; the missing file below has no bytes to put in one.
    await writeFile(heic, undecodableHeic());
    const picked = await intake.openPetReferenceImage(heic);
    expect(picked.validation.errors).toEqual([PHOTO_DECODE_REJECTION]);
    expect(picked.dataUrl.startsWith('data:image/heic;base64,')).toBe(true);
    expect((await intake.openPetReferenceImage(path.join(dir, 'gone.jpg'))).dataUrl).toBe('');
    expect(sent).toEqual([]);
    expect(photoChecksSent()).toBe(before);
  });

  it('in test mode takes the test photo, else the sample, without a dialog; a missing one falls back to the dialog', async () => {
    const testMode = { NOOKPAL_TEST_MODE: '1' };
    // The named photo wins over the sample. It is counted as handed out just like a picked one.
    const named = setUp(async () => null, { ...testMode, NOOKPAL_TEST_IMAGE_PATH: goodPhoto });
    expect(await named.intake.openImage()).toMatchObject({ canceled: false, filePath: goodPhoto });
    expect(named.handedOut.has(goodPhoto)).toBe(true);

    const sample = setUp(async () => null, testMode);
    expect(await sample.intake.openImage()).toMatchObject({ filePath: samplePhoto, validation: { accepted: true } });

    // A named photo that does not exist leads to the dialog, not to the sample; the unanswered
    // dialog then reports a cancel.
    const missing = setUp(async () => null, { ...testMode, NOOKPAL_TEST_IMAGE_PATH: path.join(dir, 'nope.jpg') });
    expect(await missing.intake.openImage()).toEqual({ canceled: true });
    // Only the third set-up opened a dialog, which also shows that the first two answers did not
    // come from one.
    expect([named, sample, missing].map(({ host }) => host.control.openDialogs().length)).toEqual([0, 0, 1]);
  });
});

describe('mergeRemoteSubjectCheck', () => {
  // With `warning`, the list holds a brightness warning beside the subject note, so a merge has to
  // take out the note alone. `extra` comes last and can replace any field.
  const local = (status: 'pass' | 'warning', note: string, extra: Partial<PhotoValidation> = {}): PhotoValidation => ({
    accepted: true,
    status,
    errors: [],
    warnings: status === 'warning' ? ['照片整体偏暗，建议换一张光线更充足的照片', note] : [],
    subjectCheck: { mode: 'local-heuristic', status, note },
    metrics: { width: 800, height: 800, brightness: 1, contrast: 2, sharpness: 3, edgeStrength: 4 },
    ...extra,
  });

  // Each row lists the name, the local validation, the remote check, then the expected status,
  // errors and warnings. In the first, the remote pass removes the subject note but the brightness
  // warning remains, so the status stays `warning`; in the last, the note was the only warning, so
  // the status becomes `pass`.
  it.each([
    ['a remote pass lifts the local subject warning', local('warning', '近边'), { mode: 'r', status: 'pass', note: 'ok' }, 'warning', [], ['照片整体偏暗，建议换一张光线更充足的照片']],
    ['a remote warning replaces the local note', local('pass', '清晰'), { mode: 'r', status: 'warning', note: '远端提醒' }, 'warning', [], ['远端提醒']],
    ['a remote reject rejects', local('pass', '清晰'), { mode: 'r', status: 'reject', note: '裁切' }, 'reject', ['裁切'], []],
    ['a lone local subject warning clears', local('warning', '近边', { warnings: ['近边'] }), { mode: 'r', status: 'pass', note: 'ok' }, 'pass', [], []],
  ])('%s', (_name, validation, remote, status, errors, warnings) => {
    const merged = mergeRemoteSubjectCheck(validation, remote);
    // Spreading the input demands that `metrics` and other fields come through untouched.
    // `accepted` follows from the errors: only the rejecting row has one, so only that one is
    // refused.
    expect(merged).toEqual({ ...validation, accepted: errors.length === 0, status, errors, warnings, subjectCheck: remote });
  });

  it('answers the validation unchanged without a remote check', () => {
    const validation = local('pass', 'x');
    // `toBe` asks for the very same object, not an equal copy.
    expect(mergeRemoteSubjectCheck(validation, null)).toBe(validation);
  });
});

describe('a photo a page keeps by its address', () => {
  it('is copied, when asked, by its content into a folder the asset scheme serves, once; a rejected or file-road photo is not', async () => {
    // A separate data folder, because the kept copies must lie inside the folder that the asset
    // scheme handler below is given.
    const data = await mkdtemp(path.join(os.tmpdir(), 'nookmate-kept-photo-'));
    try {
      const kept = path.join(data, 'pet-inputs', '.kept-photos');
      const host = createMemoryHost({ folders: folderMapAt(data) });
      const intake = createPhotoIntake({
        env: {},
        loadConfig: async () => ({}),
        callRemotePhotoAnalysis: async () => null,
        dialogs: host.dialogs,
        studioWindow: () => null,
        sampleImagePath: () => samplePhoto,
        handedOut: createHandedOutPaths(),
        // `setUp` passes no such folder, which is why this test builds its own intake.
        keptPhotoFolder: () => kept,
      });
      // Only when asked: a photo a page does not keep by address leaves no copy.
      await intake.openPetReferenceImage(goodPhoto);
      // `readdir` rejects because the folder does not exist yet: it is not made before there is a
      // copy to keep.
      await expect(readdir(kept)).rejects.toThrow();
      const first = await intake.openPetReferenceImage(goodPhoto, { keep: true });
      // The same photo a second time must lead to the same file and address, since the name is
      // drawn from the content.
      const again = await intake.openPetReferenceImage(goodPhoto, { keep: true });
      const stored = await readdir(kept);
      expect(stored).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.jpg$/)]);
      expect([first.url, again.url]).toEqual([toFileUrl(path.join(kept, stored[0]!)), toFileUrl(path.join(kept, stored[0]!))]);
      const served = await createAssetSchemeHandler({ userDataDir: () => data })({ url: first.url!, method: 'GET', headers: {} });
      // A comparison of 0 means equal bytes: the page is served the original photo, not a
      // re-encoded one.
      expect([served?.status, Buffer.compare(Buffer.from(served!.body), await readFile(goodPhoto))]).toEqual([200, 0]);
      // A rejected photo, and one asked for as a file, keep no copy.
      await intake.openPetReferenceImage(greyPhoto, { keep: true });
      // The sample passes the local check and differs from the good photo, so a copy would show as
      // a second file; only `photoAs: 'file'` keeps it out.
      await intake.openPetReferenceImage(samplePhoto, { photoAs: 'file', keep: true });
      expect(await readdir(kept)).toEqual(stored);
    } finally {
      // Runs also when an expectation fails, so no temporary folder stays behind.
      await rm(data, { recursive: true, force: true });
    }
  });
});
