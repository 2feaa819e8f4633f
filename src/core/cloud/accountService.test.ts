import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply, startCloudStandIn, type CloudStandIn } from '../../../test/support/cloudStandIn.ts';
import { makeCloudRig, type CloudRig } from '../../../test/support/cloudTestContext.ts';
import { createAccountSession, type AccountSession } from './accountSession.ts';
import { createAccountService, type AccountService } from './accountService.ts';

let standIn: CloudStandIn;
let rig: CloudRig;
let session: AccountSession;
let account: AccountService;
beforeAll(async () => {
  standIn = await startCloudStandIn();
});
afterAll(() => standIn.close());

/**
 * Builds a new session and service over the current rig. The data folder stays while the held
 * token is forgotten, so whatever a test still finds after a second call came from the file.
 */
function wire() {
  session = createAccountSession(rig.context);
  account = createAccountService({ context: rig.context, session });
}
beforeEach(async () => {
  // The account base is all this needs; the model base is switched off to keep the manifest out.
  rig = await makeCloudRig({ standIn, env: { NOOKPAL_MODEL_API_URL: 'https://off.example' } });
  // The trailing slash has to be trimmed before the path is appended; otherwise the request would
  // go to `//account/login` and the lookups by route would find nothing.
  rig.env.NOOKPAL_ACCOUNT_API_URL = `${standIn.url}/`;
  wire();
});
afterEach(async () => {
  standIn.clearFaults();
  await rig.remove();
});

const phone = '13812345678';
const signIn = async (code = standIn.state.smsCode) => {
  const challenge = (await account.requestCode(phone)) as { challengeId: string };
  return account.login({ phone, challengeId: challenge.challengeId, code, deviceId: 'device-abc' });
};
const sessionFile = () => path.join(rig.dataDir, 'account-session.json');
const exists = (file: string) => stat(file).then(() => true, () => false);
const heldToken = () => [...standIn.state.sessions.keys()].at(-1)!;

describe('signing in', () => {
  it('refuses a wrong code with the service code, then a right code stores the session protected', async () => {
    const wrong = await signIn('000000').catch((error: unknown) => error);
    expect(wrong).toMatchObject({ message: '验证码错误或已过期。', code: 'otp_invalid', status: 401 });
    // The refusal is thrown before login reaches its save, so no file may appear.
    expect(await exists(sessionFile())).toBe(false);

    const answer = await signIn();
    expect(answer).toMatchObject({ ok: true, account: { phoneMasked: '138****5678' } });
    const login = standIn.requestsTo('POST', '/account/login').at(-1)!;
    // `toEqual` also rules out extra fields: the phone given to login is not sent again, since the
    // challenge id stands for it.
    expect(login.body).toEqual({
      challengeId: expect.any(String),
      code: standIn.state.smsCode,
      device: { deviceId: 'device-abc', label: '本机 Windows 客户端', platform: 'linux' },
    });
    // Login is an unauthenticated call, so no bearer token goes with it, not even one still held
    // from before.
    expect(login.headers).not.toHaveProperty('authorization');
    expect(login.headers).not.toHaveProperty('x-nookpal-client-id');

    const token = heldToken();
    const stored = await readFile(sessionFile(), 'utf8');
    expect(Object.keys(JSON.parse(stored))).toEqual(['schemaVersion', 'encryptedToken']);
    // The mask drops the file-type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for others.
    expect((await stat(sessionFile())).mode & 0o777).toBe(0o600);
    // Looks through all data files and not just the session file, so a copy of the token or the
    // code in clear elsewhere would fail too.
    for (const file of await rig.dataFiles()) {
      expect(file.text).not.toContain(token);
      expect(file.text).not.toContain(standIn.state.smsCode);
    }

    // The next run reads the session back and sends it as a bearer token.
    wire();
    expect(await account.getSession()).toMatchObject({ ok: true, account: { phoneMasked: '138****5678' } });
    expect(standIn.requestsTo('GET', '/account/me').at(-1)!.headers.authorization).toBe(`Bearer ${token}`);
  });

  // The service answers a wrong code with 401, the status that ends a session on authenticated
  // calls. Login is not one of them, so the held token must survive.
  it('a wrong code leaves a held session untouched', async () => {
    await signIn();
    await expect(signIn('111111')).rejects.toMatchObject({ code: 'otp_invalid' });
    expect(await session.loadAccountSessionToken()).toBe(heldToken());
  });

  // Saving puts the token in memory before it asks for encryption. The sign-in therefore rejects
  // and writes nothing, yet the token can still be loaded until the program ends.
  it('fails when secret storage is unavailable, writing nothing; the token serves this run only', async () => {
    rig.host.control.setEncryptionAvailable(false);
    await expect(signIn()).rejects.toThrow('当前系统无法安全保存登录状态，请检查 Windows 凭据服务后重试。');
    expect(await rig.dataFiles()).toEqual([]);
    expect(await session.loadAccountSessionToken()).toBe(heldToken());
  });

  // The first two bodies are read as an empty record, the others lack a usable token or account.
  // All five arrive with status 200, so it is login's own check that rejects them, with the
  // client's own status 502.
  it.each([
    ['an empty body', { kind: 'reply', status: 200, body: '' } as const],
    ['a body that is not JSON', { kind: 'reply', status: 200, body: '<html>ok</html>' } as const],
    ['a token without an account', { kind: 'reply', status: 200, json: { ok: true, token: 'stray-token' } } as const],
    ['an account without a token', { kind: 'reply', status: 200, json: { ok: true, account: { userId: 'u-1' } } } as const],
    ['an empty token', { kind: 'reply', status: 200, json: { ok: true, token: '', account: { userId: 'u-1' } } } as const],
  ])('answered with %s fails and keeps the held session', async (_name, fault) => {
    await signIn();
    const held = heldToken();
    standIn.fail('POST', '/account/login', fault);
    await expect(signIn()).rejects.toMatchObject({ message: '登录未完成：账号服务没有返回登录信息，请稍后重试。', code: 'account_login_incomplete', status: 502 });
    expect(await session.loadAccountSessionToken()).toBe(held);
    // The first check could be met from memory alone; after a new start the token has to come from
    // the file, which shows that the file was not touched either.
    wire();
    expect(await session.loadAccountSessionToken()).toBe(held);
  });
});

describe('the session', () => {
  it('is not asked for without a token', async () => {
    const before = standIn.requests.length;
    expect(await account.getSession()).toEqual({ ok: true, account: null });
    expect(standIn.requests.length).toBe(before);
  });

  it('ends on a 401 from the account, and the page gets the service message', async () => {
    await signIn();
    // Forgetting the sessions on the service side makes the held token unknown there, so the next
    // authenticated request is answered with 401.
    standIn.state.sessions.clear();
    await expect(account.getSession()).rejects.toMatchObject({ message: '登录已失效，请重新登录。', status: 401 });
    expect(await exists(sessionFile())).toBe(false);
    // With the token dropped, the second call no longer fails: it answers a null account, as for a
    // user who never signed in.
    expect(await account.getSession()).toEqual({ ok: true, account: null });
  });

  it('is read from its file once per run', async () => {
    await signIn();
    wire();
    const token = heldToken();
    expect(await session.loadAccountSessionToken()).toBe(token);
    // With the file gone, only the copy in memory can answer the next load.
    await rm(sessionFile());
    expect(await session.loadAccountSessionToken()).toBe(token);
    expect((await account.getSession()) as object).toMatchObject({ ok: true, account: { phoneMasked: '138****5678' } });
  });

  it('whose file cannot be decrypted counts as signed out until the next sign-in', async () => {
    await mkdir(rig.dataDir, { recursive: true });
    // The record has the right shape, but its bytes were not made by the secret storage. The
    // failed decryption is caught and read as no token, and the next sign-in overwrites the file.
    await writeFile(sessionFile(), JSON.stringify({ schemaVersion: 1, encryptedToken: Buffer.from('nope').toString('base64') }));
    expect(await account.getSession()).toEqual({ ok: true, account: null });
    await signIn();
    expect(await account.getSession()).toMatchObject({ ok: true, account: { phoneMasked: '138****5678' } });
  });

  it('saves pets unchanged and answers the account', async () => {
    await signIn();
    const pets = [{ id: 'pet-1', name: '团子' }, { id: 'pet-2', name: '未命名宠物' }];
    // Only the id of the second pet is compared here; the request body below is compared in full.
    expect(await account.syncPets(pets)).toMatchObject({ ok: true, account: { cloudPets: [{ id: 'pet-1', name: '团子' }, { id: 'pet-2' }] } });
    expect(standIn.requestsTo('POST', '/account/syncPets').at(-1)!.body).toEqual({ pets });
  });

  // The service is handed to `run` as a parameter because this table is built while tests are
  // collected, before `beforeEach` has made any account service.
  it.each([
    ['signing out', (service: AccountService) => service.logout(), '/account/logout'],
    ['deleting the account', (service: AccountService) => service.deleteAccount(), '/account/delete'],
  ])('%s ends the session even when the service fails', async (_name, run, route) => {
    await signIn();
    expect(await run(account)).toEqual({ ok: true });
    expect(await exists(sessionFile())).toBe(false);
    // A POST without a payload still carries an empty JSON object, not an empty body.
    expect(standIn.requestsTo('POST', route).at(-1)!.bodyText).toBe('{}');

    await signIn();
    // The service's error must reach the caller although the session is ended on the way out.
    standIn.fail('POST', route, reply(500, { error: '服务繁忙' }));
    await expect(run(account)).rejects.toThrow('服务繁忙');
    expect(await session.loadAccountSessionToken()).toBeNull();

    const before = standIn.requests.length;
    await expect(run(account)).rejects.toMatchObject({ message: '请先登录账号。', code: 'account_unauthorized', status: 401 });
    expect(standIn.requests.length).toBe(before);
  });
});

describe('failed answers', () => {
  // Code and error text are joined and searched together for the balance wording, so either may
  // carry it. The pattern wants whitespace between the words: `Insufficient  balance` with two
  // spaces matches, while the code `insufficient_balance` does not and passes through with the
  // service's status 502.
  it.each([
    [{ code: 'sms_send_failed', error: 'Insufficient  balance' }, 'sms_balance_insufficient'],
    [{ code: 'not enough balance' }, 'sms_balance_insufficient'],
    [{ error: 'balance insufficient for sms' }, 'sms_balance_insufficient'],
    [{ error: '短信余额不足' }, 'sms_balance_insufficient'],
    [{ code: 'insufficient_balance', error: '发送失败' }, 'insufficient_balance'],
    [{}, ''],
  ])('%j gives the code %j', async (body, code) => {
    standIn.fail('POST', '/account/requestCode', reply(502, body));
    const failure = await account.requestCode(phone).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code, status: code === 'sms_balance_insufficient' ? 503 : 502 });
    if (code === 'sms_balance_insufficient') {
      expect(failure).toHaveProperty('message', '短信服务余额不足，暂时无法发送验证码，请联系管理员充值后重试。');
    }
    if (code === '') expect(failure).toHaveProperty('message', '账号服务暂时不可用：HTTP 502');
  });

  // The HTTP status alone does not decide: `ok: false` makes it a failure, and the error keeps the
  // status 200 it came with.
  it('ok false with status 200 fails like any other', async () => {
    standIn.fail('POST', '/account/requestCode', reply(200, { ok: false, error: '请求过于频繁', code: 'rate_limited' }));
    await expect(account.requestCode(phone)).rejects.toMatchObject({ message: '请求过于频繁', code: 'rate_limited', status: 200 });
  });

  it('without an account base refuses before sending', async () => {
    // The configuration is expected to yield no base for this address, and the call then stops
    // before a request is built. The environment is read per call, so the service needs no
    // rebuilding.
    rig.env.NOOKPAL_ACCOUNT_API_URL = 'http://10.0.0.1/';
    rig.env.NOOKPAL_TEST_MODE = '1';
    await expect(account.requestCode(phone)).rejects.toMatchObject({ code: 'account_service_unavailable', status: 503 });
  });

  it('times out after 20 s on the platform clock', async () => {
    standIn.fail('POST', '/account/requestCode', { kind: 'hang' });
    // The request log spans all tests, so the wait below is for one more than were there before.
    // Advancing the clock earlier could miss a deadline timer that is not yet set.
    const seen = standIn.requestsTo('POST', '/account/requestCode').length;
    const asking = account.requestCode(phone).catch((error: unknown) => error);
    await standIn.waitForRequests('POST', '/account/requestCode', seen + 1);
    await rig.clock.advance(20000);
    expect(await asking).toMatchObject({ code: 'ACCOUNT_REQUEST_TIMEOUT', message: '账号服务响应超时，请稍后再试。', timeout: true });
  });

  it('passes a broken connection on as the transport error', async () => {
    standIn.fail('POST', '/account/requestCode', { kind: 'drop' });
    await expect(account.requestCode(phone)).rejects.toThrow('fetch failed');
  });
});

describe('offline acceptance', () => {
  // Runs after the outer `beforeEach`, when the service already exists. That is enough, because
  // the offline choice is made at each call.
  beforeEach(() => {
    rig.env.NOOKPAL_OFFLINE_ACCEPTANCE = '1';
  });

  it('works on a local record and sends nothing', async () => {
    const before = standIn.requests.length;
    expect(await account.getSession()).toEqual({ ok: true, account: null, localSignInCode: '480917' });
    const challenge = await account.requestCode('138-1234-5678');
    expect(challenge).toEqual({ ok: true, challengeId: 'offline-acceptance', expiresInSeconds: 300, resendAfterSeconds: 60, localSignInCode: '480917' });
    // Having asked for a code is not yet being signed in, so the upload is refused at this point.
    await expect(account.syncPets([])).rejects.toMatchObject({ code: 'account_unauthorized' });
    await expect(account.login({ phone: '138-1234-5678', challengeId: 'offline-acceptance', code: '123456' })).rejects.toMatchObject({
      message: '验证码不正确。',
      code: 'otp_invalid',
      status: 401,
    });
    const signedIn = await account.login({ phone: '138-1234-5678', challengeId: 'offline-acceptance', code: '480917' });
    expect(signedIn).toMatchObject({
      ok: true,
      account: { schemaVersion: 1, phoneMasked: '138****5678', cloudPets: [], devices: [{ deviceId: 'offline-device', label: '本机 Linux 客户端', platform: 'Linux', current: true }] },
    });
    // The account's id is its own, made with the record and kept by later sign-ins.
    const { userId } = (signedIn as { account: { userId: string } }).account;
    expect(userId).toMatch(/^local-[0-9a-f]{10}$/);
    const again = (await account.login({ phone: '138-1234-5678', challengeId: 'offline-acceptance', code: '480917' })) as { account: { userId: string } };
    expect(again.account.userId).toBe(userId);
    // The manual clock moves one minute, so the pet's time of 09:01 below shows a clock that
    // started at 09:00, not the machine's time.
    await rig.clock.advance(60_000);
    const synced = (await account.syncPets([{ id: 'p1', name: '小橘', extra: true }])) as { account: Record<string, unknown> };
    // `toEqual` shows that the `extra` field is dropped offline, whereas the remote path sends
    // pets as given.
    expect(synced.account.cloudPets).toEqual([{ id: 'p1', name: '小橘', updatedAt: '2026-01-01T09:01:00.000Z' }]);
    // A sign-out holds, also for the service of the next start, until the next sign-in, which keeps the id and the pets.
    expect(await account.logout()).toEqual({ ok: true });
    // Shares the context but has its own session and offline account, so it can know of the
    // sign-out only through what the first service stored.
    const restarted = createAccountService({ context: rig.context, session: createAccountSession(rig.context) });
    for (const service of [account, restarted]) expect(await service.getSession()).toEqual({ ok: true, account: null, localSignInCode: '480917' });
    await expect(account.syncPets([])).rejects.toMatchObject({ code: 'account_unauthorized' });
    const back = (await restarted.login({ phone: '138-1234-5678', challengeId: 'offline-acceptance', code: '480917' })) as { account: Record<string, unknown> };
    expect(back.account).toMatchObject({ userId, cloudPets: [{ id: 'p1', name: '小橘' }] });
    expect(back.account).not.toHaveProperty('signedOutAt');
    // The first service sees the sign-in made through the second, so it must not answer from a
    // state of its own.
    expect((await account.getSession()) as object).toMatchObject({ account: { userId } });
    expect(await account.deleteAccount()).toEqual({ ok: true });
    expect(await account.getSession()).toEqual({ ok: true, account: null, localSignInCode: '480917' });
    expect(standIn.requests.length).toBe(before);
  });

  it('takes its sign-in code from the setting', async () => {
    rig.env.NOOKPAL_OFFLINE_SIGN_IN_CODE = '111222';
    // The setting replaces the default code instead of adding a second one: the usual code is
    // refused as soon as another is set.
    await expect(account.login({ code: '480917' })).rejects.toMatchObject({ code: 'otp_invalid' });
    expect(await account.login({ code: '111222', phone: '13900001111' })).toMatchObject({ ok: true });
  });
});
