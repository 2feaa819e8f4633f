import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { reply } from '../../../test/support/cloudStandIn.ts';
import { cloudRigPerTest } from '../../../test/support/cloudTestContext.ts';
import { createInstallationIdentityService } from './installationIdentity.ts';
import { createRemotePhotoAnalysis, remoteVisionTimeoutMs } from './remotePhotoAnalysis.ts';

const cloud = cloudRigPerTest();

const config = () => ({ modelApiUrl: cloud.standIn.url });
const analysis = () => createRemotePhotoAnalysis({ context: cloud.rig.context, identity: createInstallationIdentityService(cloud.rig.context) });

async function photo(name: string, width: number, height: number, orientation?: number) {
  const file = path.join(cloud.rig.root.dir, name);
  let image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 60 } } }).jpeg();
  if (orientation) image = image.withMetadata({ orientation });
  await image.toFile(file);
  return file;
}

async function sentSize() {
  const body = cloud.standIn.requestsTo('POST', '/vision/pet-photo').at(-1)!.body as { imageDataUrl: string };
  const meta = await sharp(Buffer.from(body.imageDataUrl.slice('data:image/jpeg;base64,'.length), 'base64')).metadata();
  return { format: meta.format, width: meta.width, height: meta.height, orientation: meta.orientation };
}

describe('photo check', () => {
  it.each([
    ['a turned 3000 × 4000 photo upright and scaled', 3000, 4000, 6, { width: 1024, height: 768 }],
    ['an 800 × 600 photo at its own size', 800, 600, undefined, { width: 800, height: 600 }],
  ])('sends %s as JPEG', async (_name, width, height, orientation, expected) => {
    const check = await analysis().callRemotePhotoAnalysis(config(), await photo('p.jpg', width, height, orientation));
    expect(check).toEqual(cloud.standIn.state.subjectCheck);
    expect(await sentSize()).toEqual({ format: 'jpeg', orientation: undefined, ...expected });
  });

  it('registers anew once on 401; a second 401 fails with its status', async () => {
    const file = await photo('p.jpg', 64, 48);
    const client = analysis();
    await client.callRemotePhotoAnalysis(config(), file);
    const before = cloud.standIn.state.installations.length;
    cloud.standIn.fail('POST', '/vision/pet-photo', reply(401, {}));
    await expect(client.callRemotePhotoAnalysis(config(), file)).resolves.toBeTruthy();
    expect(cloud.standIn.state.installations).toHaveLength(before + 1);
    cloud.standIn.fail('POST', '/vision/pet-photo', reply(401, {}), reply(401, {}));
    await expect(client.callRemotePhotoAnalysis(config(), file)).rejects.toMatchObject({
      message: '照片完整性检测暂时不可用：HTTP 401',
      code: 'REMOTE_VISION_REQUEST_FAILED',
      statusCode: 401,
    });
    cloud.standIn.fail('POST', '/vision/pet-photo', reply(200, { ok: true }));
    await expect(client.callRemotePhotoAnalysis(config(), file)).rejects.toMatchObject({ code: 'REMOTE_VISION_REQUEST_FAILED' });
  });

  it('is skipped unconfigured, offline and in test mode unless asked for; fails on an undecodable photo', async () => {
    const file = await photo('p.jpg', 64, 48);
    await expect(analysis().callRemotePhotoAnalysis({}, file)).resolves.toBeNull();
    cloud.rig.env.NOOKPAL_TEST_MODE = '1';
    await expect(analysis().callRemotePhotoAnalysis(config(), file)).resolves.toBeNull();
    cloud.rig.env.NOOKPAL_TEST_REMOTE_VISION = 'true';
    cloud.rig.env.NOOKPAL_TEST_FORCE_INSTALLATION_REGISTRATION = '1';
    await expect(analysis().callRemotePhotoAnalysis(config(), file)).resolves.toBeTruthy();
    await expect(analysis().callRemotePhotoAnalysis(config(), path.join(cloud.rig.root.dir, 'app', 'package.json'))).rejects.toThrow();
  });

  it('waits at least 15 s', async () => {
    expect([undefined, '5000', 'soon', '120000'].map((value) => remoteVisionTimeoutMs({ NOOKPAL_REMOTE_VISION_TIMEOUT_MS: value }))).toEqual([
      90000, 15000, 90000, 120000,
    ]);
    cloud.rig.env.NOOKPAL_REMOTE_VISION_TIMEOUT_MS = '5000';
    cloud.standIn.fail('POST', '/vision/pet-photo', { kind: 'hang' });
    const call = analysis().callRemotePhotoAnalysis(config(), await photo('p.jpg', 64, 48));
    const outcome = call.then(() => 'answered', (error: { code?: string }) => error.code);
    await cloud.standIn.waitForRequests('POST', '/vision/pet-photo', cloud.standIn.requestsTo('POST', '/vision/pet-photo').length + 1);
    await cloud.rig.clock.advance(14999);
    expect(await Promise.race([outcome, new Promise((resolve) => setTimeout(() => resolve('waiting'), 20))])).toBe('waiting');
    await cloud.rig.clock.advance(1);
    expect(await outcome).toBe('REMOTE_VISION_TIMEOUT');
  });
});
