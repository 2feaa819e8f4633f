import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addChatRoute, CHAT_PATH, type ChatRoute } from '../../../test/support/chatStandIn.ts';
import { emptyReply, htmlReply, reply, startCloudStandIn, type CloudStandIn, type StandInFault } from '../../../test/support/cloudStandIn.ts';
import { makeCloudRig, type CloudRig } from '../../../test/support/cloudTestContext.ts';
import { createAccountSession } from '../../core/cloud/accountSession.ts';
import { createInstallationIdentityService } from '../../core/cloud/installationIdentity.ts';
import { createRemoteAssistant, shouldUseLocalAssistantFallback } from './remoteAssistant.ts';

let standIn: CloudStandIn;
let chat: ChatRoute;
let rig: CloudRig;
beforeAll(async () => {
  standIn = await startCloudStandIn();
  chat = addChatRoute(standIn);
});
afterAll(() => standIn.close());
beforeEach(async () => {
  rig = await makeCloudRig({ standIn });
});
afterEach(async () => {
  standIn.clearFaults();
  chat.answers.length = 0;
  await rig.remove();
});

const input = (userMessage = '你好') => ({
  requestId: 'req-1',
  pet: { displayName: '团子', growth: { stage: 2 } },
  history: [],
  userMessage,
  context: { city: '杭州' },
});

/**
 * The session is handed back with the client so that a test can save a token in the very session
 * the client reads its bearer header from.
 */
function assistant() {
  const session = createAccountSession(rig.context);
  return {
    session,
    client: createRemoteAssistant({ context: rig.context, identity: createInstallationIdentityService(rig.context), session }),
  };
}

/** What a failed call gives: "local" when the pet's own reply stands in, else the error's fields. */
async function outcome(call: Promise<unknown>) {
  try {
    await call;
    // A call that unexpectedly succeeds gives a value no failure row expects, so it cannot pass as
    // an error.
    return 'answered';
  } catch (error) {
    const { code, statusCode, message } = error as { code?: string; statusCode?: number; message: string };
    return shouldUseLocalAssistantFallback(error) ? `local ${code}` : { code, statusCode, message };
  }
}

describe('the chat call to the model service', () => {
  it('posts the normalised request with the installation and session headers and reads the reply', async () => {
    const { client, session } = assistant();
    await session.saveAccountSessionToken('session-abc');
    // Of 25 entries the last 20 are kept, indexes 5 to 24, which leaves the system entry at index
    // 3 outside. Each text runs past 700 characters, so the cut to 600 shows on every entry.
    const history = Array.from({ length: 25 }, (_, index) => ({
      role: index === 3 ? 'system' : index % 2 ? 'assistant' : 'user',
      content: `第${index}句${'长'.repeat(700)}`,
    }));
    // Unconfirmed memories must be dropped before the last five are taken: confirmed ones 2 to 6
    // remain. Cutting first would spend one place on the unconfirmed entry and leave only 3 to 6.
    const memories = [
      ...Array.from({ length: 7 }, (_, index) => ({ confirmed: true, text: `记忆${index}${'字'.repeat(130)}` })),
      { confirmed: false, text: '没确认' },
    ];
    chat.answers.push({ json: { ok: true, reply: '  你好呀  ', model: ' m-1 ', search: { status: 'used', kind: 'web', sources: [{ url: 'https://a.cn/x' }] } } });
    // The configured address ends in a slash on purpose; the request must still arrive at the
    // plain chat path.
    const answer = await client.callRemoteAssistantApi(
      { modelApiUrl: `${standIn.url}/` },
      { ...input('问'.repeat(1500)), pet: { displayName: '团子', growth: { stage: 7 }, soul: { personalityPreset: 'curious', secret: 'x' }, memories }, history },
    );
    expect(answer).toEqual({
      reply: '你好呀',
      model: 'm-1',
      search: { status: 'used', kind: 'web', sources: [{ title: 'a.cn', url: 'https://a.cn/x', domain: 'a.cn' }] },
    });
    const sent = standIn.requestsTo('POST', CHAT_PATH).at(-1)!;
    expect(sent.headers.authorization).toBe('Bearer session-abc');
    expect(sent.headers['content-type']).toBe('application/json');
    const body = sent.body as Record<string, any>;
    // Comparing the key list as an array also fixes the order in which the body is serialised.
    expect(Object.keys(body)).toEqual(['requestId', 'context', 'knowledge', 'pet', 'history', 'userMessage']);
    expect(body.knowledge).toEqual({ status: 'not_needed', provider: '', model: '', searchedAt: '', facts: '', note: '', sources: [] });
    expect(body.pet.growth).toEqual({ stage: 5 });
    expect(body.pet.soul).toEqual({ personalityPreset: 'curious', speakingStyle: '', ownerAddress: '' });
    expect(body.pet.memories.map((memory: { text: string }) => memory.text.slice(0, 3))).toEqual(['记忆2', '记忆3', '记忆4', '记忆5', '记忆6']);
    // The three leading characters plus 117 fillers make the limit of 120 per memory.
    expect(body.pet.memories[0]).toEqual({ confirmed: true, text: `记忆2${'字'.repeat(117)}` });
    expect(body.history).toHaveLength(20);
    expect(body.history[0].content.startsWith('第5句')).toBe(true);
    expect(body.history.every((entry: { content: string }) => entry.content.length === 600)).toBe(true);
    expect(body.userMessage).toHaveLength(1000);
  });

  // A busy or unavailable code selects the local reply even with status 200 or 400; otherwise the
  // status decides, so 502 falls back and 500 does not. The HTML page is an error despite its 503,
  // because the parse failure carries neither code nor status.
  it.each<[string, StandInFault, unknown]>([
    ['503 with an empty body', emptyReply(503), 'local REMOTE_ASSISTANT_REQUEST_FAILED'],
    ['429 with a JSON code', reply(429, { ok: false, code: 'quota' }), 'local quota'],
    ['502 with JSON', reply(502, {}), 'local REMOTE_ASSISTANT_REQUEST_FAILED'],
    ['200 with ok false and a busy code', reply(200, { ok: false, code: 'assistant_provider_busy', error: '忙' }), 'local assistant_provider_busy'],
    ['400 with an unavailable code', reply(400, { code: 'assistant_provider_unavailable' }), 'local assistant_provider_unavailable'],
    ['503 with an HTML page', htmlReply(503), { code: undefined, statusCode: undefined, message: expect.stringMatching(/^聊天服务返回了无法解析的响应：HTTP 503/) }],
    ['500 with JSON', reply(500, { error: '坏了' }), { code: 'REMOTE_ASSISTANT_REQUEST_FAILED', statusCode: 500, message: '坏了' }],
    ['200 with ok false and another code', reply(200, { ok: false, code: 'bad_request' }), { code: 'bad_request', statusCode: 200, message: '聊天服务暂时不可用：HTTP 200' }],
    ['200 without reply text', reply(200, { ok: true }), { code: undefined, statusCode: undefined, message: '聊天服务没有返回内容，请再试一次。' }],
  ])('%s', async (_name, fault, expected) => {
    standIn.fail('POST', CHAT_PATH, fault);
    expect(await outcome(assistant().client.callRemoteAssistantApi({ modelApiUrl: standIn.url }, input()))).toEqual(expected);
  });

  it('registers anew once after a 401 and resends the same body; a second 401 is an error', async () => {
    const { client } = assistant();
    // This first call completes the registration, so the count taken next is a baseline and one
    // more entry can only come from the 401.
    await client.callRemoteAssistantApi({ modelApiUrl: standIn.url }, input());
    const registered = standIn.state.installations.length;
    standIn.fail('POST', CHAT_PATH, reply(401, {}));
    await expect(client.callRemoteAssistantApi({ modelApiUrl: standIn.url }, input('再来'))).resolves.toMatchObject({ reply: '听到了：再来' });
    expect(standIn.state.installations).toHaveLength(registered + 1);
    const [first, second] = standIn.requestsTo('POST', CHAT_PATH).slice(-2);
    expect(second!.bodyText).toBe(first!.bodyText);
    // The body stays the same while the client id changes, which shows the headers are built again
    // for the resend.
    expect(second!.headers['x-nookpal-client-id']).not.toBe(first!.headers['x-nookpal-client-id']);
    // One 401 is for the first send and one for the resend; both must be used up for the call to
    // fail.
    standIn.fail('POST', CHAT_PATH, reply(401, {}), reply(401, {}));
    expect(await outcome(client.callRemoteAssistantApi({ modelApiUrl: standIn.url }, input()))).toMatchObject({ statusCode: 401 });
  });

  it.each([
    [undefined, 120000],
    [30000, 120000],
    ['300000', 300000],
  ])('with a configured time-out of %s waits %i ms, for the answer and for its body', async (configured, waits) => {
    // The first fault never answers; the second sends its status but never finishes the body. Both
    // must end in the same time-out code.
    for (const fault of [{ kind: 'hang' }, { kind: 'hangBody', status: 200 }] as StandInFault[]) {
      standIn.fail('POST', CHAT_PATH, fault);
      const before = standIn.requestsTo('POST', CHAT_PATH).length;
      const result = outcome(assistant().client.callRemoteAssistantApi({ modelApiUrl: standIn.url, deepseekRequestTimeoutMs: configured }, input()));
      await standIn.waitForRequests('POST', CHAT_PATH, before + 1);
      // A short real pause lets the client move on to its waiting state before the rig's clock is
      // advanced by hand.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await rig.clock.advance(waits - 1);
      // A pending promise cannot be inspected directly, so it races a short real timer: one
      // millisecond before the limit the timer must win.
      expect(await Promise.race([result, new Promise((resolve) => setTimeout(() => resolve('waiting'), 20))])).toBe('waiting');
      await rig.clock.advance(1);
      expect(await result).toBe('local REMOTE_ASSISTANT_TIMEOUT');
    }
  });

  it('fails with the transport error when the service cannot be reached, and sends nothing unconfigured', async () => {
    const { client } = assistant();
    await client.callRemoteAssistantApi({ modelApiUrl: standIn.url }, input());
    const before = standIn.requests.length;
    // The request count covers every path, so this also shows that no registration is attempted
    // without an address.
    await expect(client.callRemoteAssistantApi({}, input())).resolves.toBeNull();
    expect(standIn.requests).toHaveLength(before);
    standIn.fail('POST', CHAT_PATH, { kind: 'drop' });
    // A dropped connection carries no code or status, so the fallback rule treats it as an error.
    expect(await outcome(client.callRemoteAssistantApi({ modelApiUrl: standIn.url }, input()))).toEqual({
      code: undefined,
      statusCode: undefined,
      message: 'fetch failed',
    });
  });
});
