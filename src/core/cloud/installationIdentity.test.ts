import { readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyReply, htmlReply, reply, startCloudStandIn, type CloudStandIn } from '../../../test/support/cloudStandIn.ts';
import { cloudRigPerTest } from '../../../test/support/cloudTestContext.ts';
import {
  createInstallationIdentityService,
  installationHeaders,
  installationIdentityPath,
  type InstallationIdentity,
} from './installationIdentity.ts';

const cloud = cloudRigPerTest({
  routes(standIn) {
    // A model-service call that needs the installation headers of the latest registration.
    standIn.route('POST', '/generatePetImage', (request, server) => {
      const latest = server.state.installations.at(-1);
      const valid = latest && request.headers['x-nookpal-client-token'] === latest.clientToken;
      return valid ? { json: { jobId: 'job-1', status: 'queued' } } : { status: 401, json: { error: 'bad client' } };
    });
  },
});

const config = () => ({ modelApiUrl: `${cloud.standIn.url}/` });
const registrations = () => cloud.standIn.requestsTo('POST', '/installations/register').length;
const storedFile = async () => JSON.parse(await readFile(installationIdentityPath(cloud.rig.context), 'utf8')) as Record<string, unknown>;

async function expectNoTokenInClear(...tokens: string[]) {
  for (const file of await cloud.rig.dataFiles()) for (const token of tokens) expect(file.text, file.name).not.toContain(token);
}

describe('registration', () => {
  it('is shared by concurrent callers, stored encrypted and owner-only, and read back by the next run', async () => {
    const before = registrations();
    const service = createInstallationIdentityService(cloud.rig.context);
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => service.ensureInstallationIdentity(config())));
    expect(registrations() - before).toBe(1);
    expect(b).toBe(a);
    expect(c).toBe(a);
    const identity = a as InstallationIdentity;
    const request = cloud.standIn.requestsTo('POST', '/installations/register').at(-1)!;
    expect(request.body).toEqual({ appVersion: '0.1.5', platform: 'linux' });
    expect(request.headers).not.toHaveProperty('x-nookpal-client-id');
    expect(identity).toMatchObject({ modelApiUrl: cloud.standIn.url, registeredAt: '2026-01-01T09:00:00.000Z' });

    const text = await readFile(installationIdentityPath(cloud.rig.context), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(['clientId', 'encryptedToken', 'modelApiUrl', 'registeredAt']);
    expect((await stat(installationIdentityPath(cloud.rig.context))).mode & 0o777).toBe(0o600);
    await expectNoTokenInClear(identity.clientToken);

    const nextRun = createInstallationIdentityService(cloud.rig.context);
    expect(await nextRun.ensureInstallationIdentity(config())).toEqual(identity);
    expect(registrations() - before).toBe(1);
  });

  it.each([
    ['405 with an empty body: the legacy identity', emptyReply(405), { legacy: true }],
    ['404 with an empty body: the legacy identity', emptyReply(404), { legacy: true }],
    ['404 with an HTML page', htmlReply(404), /^客户端注册服务返回了无法解析的响应：HTTP 404，text\/html/],
    ['200 without a token', reply(200, { clientId: 'c-1' }), '客户端注册失败：HTTP 200'],
    ['a refusal naming its error', reply(503, { error: '注册服务维护中', code: 'maintenance' }), '注册服务维护中'],
    ['a refusal that still carries an identity', reply(500, { clientId: 'c-1', clientToken: 't-1' }), '客户端注册失败：HTTP 500'],
  ])('%s', async (_name, fault, expected) => {
    cloud.standIn.fail('POST', '/installations/register', fault);
    const service = createInstallationIdentityService(cloud.rig.context);
    const outcome = await service.ensureInstallationIdentity(config()).catch((error: Error) => error);
    if (expected instanceof RegExp || typeof expected === 'string') {
      expect(outcome).toBeInstanceOf(Error);
      expect((outcome as Error).message).toMatch(expected);
      // A failed attempt is forgotten: the next call registers.
      expect(await service.ensureInstallationIdentity(config())).toHaveProperty('clientToken');
      return;
    }
    expect(outcome).toEqual(expected);
    expect(installationHeaders(outcome as { legacy: true })).toEqual({});
    expect(await service.ensureInstallationIdentity(config())).toBe(outcome);
    expect(await cloud.rig.dataFiles()).toEqual([]);
  });

  it('times out after 15 s on the platform clock', async () => {
    cloud.standIn.fail('POST', '/installations/register', { kind: 'hang' });
    const seen = registrations();
    const service = createInstallationIdentityService(cloud.rig.context);
    const attempt = service.ensureInstallationIdentity(config()).catch((error: unknown) => error);
    await cloud.standIn.waitForRequests('POST', '/installations/register', seen + 1);
    await cloud.rig.clock.advance(15000);
    expect(await attempt).toMatchObject({
      code: 'REMOTE_INSTALLATION_TIMEOUT',
      message: '客户端注册请求等待超过 15 秒',
      retryable: true,
      timeout: true,
    });
  });

  it('fails without a model-service base, and uses the fixed identity in test mode without writing', async () => {
    const service = createInstallationIdentityService(cloud.rig.context);
    await expect(service.ensureInstallationIdentity({})).rejects.toThrow('云端服务地址未配置，暂时无法注册客户端。');
    cloud.rig.env.NOOKPAL_TEST_MODE = '1';
    const before = registrations();
    expect(await service.ensureInstallationIdentity({})).toMatchObject({ clientId: 'nookpal-test-client', modelApiUrl: '' });
    expect(registrations()).toBe(before);
    expect(await cloud.rig.dataFiles()).toEqual([]);
    cloud.rig.env.NOOKPAL_TEST_FORCE_INSTALLATION_REGISTRATION = 'true';
    await createInstallationIdentityService(cloud.rig.context).ensureInstallationIdentity(config());
    expect(registrations()).toBe(before + 1);
  });

  it('serves this run only when secret storage is unavailable, and writes nothing', async () => {
    cloud.rig.host.control.setEncryptionAvailable(false);
    const before = registrations();
    const service = createInstallationIdentityService(cloud.rig.context);
    const identity = await service.ensureInstallationIdentity(config());
    expect(await service.ensureInstallationIdentity(config())).toBe(identity);
    expect(await cloud.rig.dataFiles()).toEqual([]);
    await createInstallationIdentityService(cloud.rig.context).ensureInstallationIdentity(config());
    expect(registrations() - before).toBe(2);
  });
});

describe('the stored identity', () => {
  const writeStored = async (record: Record<string, unknown>) => {
    await mkdir(cloud.rig.dataDir, { recursive: true });
    await writeFile(installationIdentityPath(cloud.rig.context), JSON.stringify(record));
  };
  const encrypted = (token: string) => cloud.rig.host.secrets.encryptString(token).toString('base64');

  it('for another base is ignored and replaced by a new registration', async () => {
    await writeStored({ clientId: 'old', encryptedToken: encrypted('old-token'), modelApiUrl: 'https://elsewhere.example' });
    const identity = (await createInstallationIdentityService(cloud.rig.context).ensureInstallationIdentity(config())) as InstallationIdentity;
    expect(identity.clientId).not.toBe('old');
    expect(await storedFile()).toMatchObject({ clientId: identity.clientId, modelApiUrl: cloud.standIn.url });
  });

  it('without a base counts only for the built-in production base', async () => {
    await writeStored({ clientId: 'prod', encryptedToken: encrypted('prod-token') });
    const production = cloud.rig.context.deployment.productionServiceEndpoints.modelApiUrl;
    const service = createInstallationIdentityService(cloud.rig.context);
    expect(await service.ensureInstallationIdentity({ modelApiUrl: production })).toMatchObject({
      clientId: 'prod',
      clientToken: 'prod-token',
      modelApiUrl: production,
    });
    const other = createInstallationIdentityService(cloud.rig.context);
    expect(await other.ensureInstallationIdentity(config())).not.toMatchObject({ clientId: 'prod' });
  });

  it('in clear from an older release is used and stored protected from then on', async () => {
    await writeStored({ clientId: 'plain', clientToken: 'plain-token', modelApiUrl: cloud.standIn.url });
    const before = registrations();
    expect(await createInstallationIdentityService(cloud.rig.context).ensureInstallationIdentity(config())).toMatchObject({
      clientId: 'plain',
      clientToken: 'plain-token',
    });
    expect(registrations()).toBe(before);
    expect(await storedFile()).toHaveProperty('encryptedToken');
    await expectNoTokenInClear('plain-token');
  });

  it('whose token cannot be decrypted leads to a new registration', async () => {
    await writeStored({ clientId: 'broken', encryptedToken: Buffer.from('garbage').toString('base64'), modelApiUrl: cloud.standIn.url });
    expect(await createInstallationIdentityService(cloud.rig.context).ensureInstallationIdentity(config())).not.toMatchObject({
      clientId: 'broken',
    });
  });
});

describe('a new registration on 401', () => {
  const submit = (service: ReturnType<typeof createInstallationIdentityService>) =>
    service.sendWithInstallationIdentity(config(), (headers) =>
      fetch(`${cloud.standIn.url}/generatePetImage`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: '{"a":1}' }),
    );

  it('sends the same request once more with the new identity', async () => {
    const service = createInstallationIdentityService(cloud.rig.context);
    await service.ensureInstallationIdentity(config());
    cloud.standIn.fail('POST', '/generatePetImage', reply(401, { error: 'revoked' }));
    const sent = cloud.standIn.requestsTo('POST', '/generatePetImage').length;
    const response = await submit(service);
    expect(response.status).toBe(200);
    const [first, second] = cloud.standIn.requestsTo('POST', '/generatePetImage').slice(sent);
    expect(second!.bodyText).toBe(first!.bodyText);
    expect(second!.headers['x-nookpal-client-token']).toBe(cloud.standIn.state.installations.at(-1)!.clientToken);
    expect(second!.headers['x-nookpal-client-token']).not.toBe(first!.headers['x-nookpal-client-token']);
  });

  it('answered 401 twice ends with the second answer, and the file holds the second registration', async () => {
    const service = createInstallationIdentityService(cloud.rig.context);
    cloud.standIn.fail('POST', '/generatePetImage', reply(401, { error: 'one' }), reply(401, { error: 'two' }));
    const response = await submit(service);
    expect([response.status, await response.json()]).toEqual([401, { error: 'two' }]);
    expect(await storedFile()).toMatchObject({ clientId: cloud.standIn.state.installations.at(-1)!.clientId });
  });
});

describe('the token stays with its base', () => {
  let other: CloudStandIn;
  beforeAll(async () => {
    other = await startCloudStandIn();
  });
  afterAll(() => other.close());

  it('registers anew for another base and never hands the first token to it', async () => {
    const service = createInstallationIdentityService(cloud.rig.context);
    const first = (await service.ensureInstallationIdentity(config())) as InstallationIdentity;
    const second = (await service.ensureInstallationIdentity({ modelApiUrl: other.url })) as InstallationIdentity;
    expect(second.modelApiUrl).toBe(other.url);
    expect(second.clientToken).not.toBe(first.clientToken);
    for (const request of other.requests) expect(JSON.stringify(request.headers)).not.toContain(first.clientToken);
  });
});
