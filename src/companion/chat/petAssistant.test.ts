/*
 * Drives the pet chat through its handlers, with an in-memory window host and a real history file
 * and profile store in a data folder. The model service is a local HTTP server shared by all
 * tests, while the folder, stores, runtime and assistant are rebuilt for each one. A typical test
 * shows a pet, queues an answer or a fault, sends a message, and then compares the returned state
 * with the request the server received, the history file and the saved profile. Faults and queued
 * answers live on the shared server, so they must be cleared after each test.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addChatRoute, CHAT_PATH, type ChatRoute } from '../../../test/support/chatStandIn.ts';
import { emptyReply, reply, startCloudStandIn, type CloudStandIn, type StandInFault } from '../../../test/support/cloudStandIn.ts';
import { makeCloudRig, type CloudRig } from '../../../test/support/cloudTestContext.ts';
import { driveUntilSettled } from '../../../test/support/driveClock.ts';
import { createAccountSession } from '../../core/cloud/accountSession.ts';
import { createInstallationIdentityService } from '../../core/cloud/installationIdentity.ts';
import { createPetProfileStore, type PetProfileStore } from '../../core/store/petProfileStore.ts';
import type { PetProfile } from '../../core/store/petProfileRecord.ts';
import type { MemoryWindow } from '../../platform/hosts/memory/memoryWindows.ts';
import { ASSISTANT_HISTORY_FILE, createAssistantHistoryStore } from './assistantHistoryStore.ts';
import { assistantWindowBounds, createPetAssistant, type AssistantState, type PetAssistant } from './petAssistant.ts';
import { createPetRuntime, type PetRuntime } from '../windows/petRuntime.ts';
import { createRemoteAssistant } from './remoteAssistant.ts';

describe('chat window placement', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // On the right the window overlaps the pet by 28 pixels: 100 + 320 - 28 = 392. When 360 more
  // pixels do not fit there it goes left with the same overlap: 1572 - 360 + 28 = 1240. The result
  // is then held inside the work area, as with y 620, which is 1040 - 420, and x 50 in the last
  // row.
  it.each([
    [{ x: 100, y: 100, width: 320, height: 360 }, area, { x: 392, y: 0 }],
    [{ x: 1572, y: 652, width: 320, height: 360 }, area, { x: 1240, y: 523 }],
    // Exactly fits on the right, and a pixel past it.
    [{ x: 1268, y: 100, width: 320, height: 360 }, area, { x: 1560, y: 0 }],
    [{ x: 1269, y: 100, width: 320, height: 360 }, area, { x: 937, y: 0 }],
    [{ x: 1700, y: 900, width: 320, height: 360 }, area, { x: 1368, y: 620 }],
    [{ x: 500, y: 300, width: 512, height: 576 }, area, { x: 984, y: 207 }],
    [{ x: 0, y: 0, width: 320, height: 360 }, { x: 50, y: 0, width: 300, height: 1040 }, { x: 50, y: 0 }],
  ])('a pet at %o goes beside it', (pet, workArea, expected) => {
    // The size stays 360 by 420 even in the last row, where the work area is only 300 wide.
    expect(assistantWindowBounds(pet, workArea)).toEqual({ ...expected, width: 360, height: 420 });
  });
});

let standIn: CloudStandIn;
let chat: ChatRoute;
beforeAll(async () => {
  standIn = await startCloudStandIn();
  chat = addChatRoute(standIn);
});
afterAll(() => standIn.close());

let rig: CloudRig;
let store: PetProfileStore;
let runtime: PetRuntime;
let assistant: PetAssistant;
/**
 * Read through a function at the time of use, so a test can replace the whole object after the
 * assistant has been created.
 */
let config: { modelApiUrl?: string; deepseekRequestTimeoutMs?: unknown };
let pushed: PetProfile[];
let city: () => Promise<string>;

/**
 * Builds a confirmed memory without lastUsedAt, so a stamp found later must come from the chat
 * turn.
 */
const memory = (id: string, text: string, category = 'other') => ({
  id, petId: 'mimi', category, text, source: 'user_setup', confirmed: true,
  createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
});

beforeEach(async () => {
  rig = await makeCloudRig({ standIn });
  store = createPetProfileStore({ userDataRoot: rig.dataDir, fsync: false, warn: () => {} });
  runtime = createPetRuntime();
  config = { modelApiUrl: standIn.url };
  pushed = [];
  // Padded with spaces on purpose; the request is expected to carry the trimmed name.
  city = async () => '  杭州  ';
  const session = createAccountSession(rig.context);
  assistant = createPetAssistant({
    platform: rig.host,
    runtime,
    history: createAssistantHistoryStore({ userDataDir: () => rig.dataDir }),
    store: () => store,
    // Records each pushed profile and, for a pet that is on show, merges it into the runtime
    // payload, so later reads of that payload see the new growth and memories.
    sendVNextProfile(record) {
      pushed.push(record);
      const shown = runtime.petPayloads.get(record.id);
      if (shown) runtime.petPayloads.set(record.id, { ...shown, ...record, id: record.id });
    },
    loadConfig: async () => config,
    remote: () => createRemoteAssistant({ context: rig.context, identity: createInstallationIdentityService(rig.context), session }),
    city: () => city(),
    env: rig.env,
    getRendererUrl: (route) => `app://pages/#${route}`,
    iconPath: () => 'icon.png',
    log: { info: () => {}, warn: () => {} },
    // A fixed id makes the generated case recognizable next to one given by the caller.
    newRequestId: () => 'new-request',
  });
});
afterEach(async () => {
  standIn.clearFaults();
  // An answer left in the queue would be served to the next test's first request, because the
  // server outlives the rig.
  chat.answers.length = 0;
  await rig.remove();
});

/**
 * Puts a pet on the desktop: a saved profile plus a window and a payload under the same id.
 * Without this the chat refuses the pet as not open. The default bounds lie near the right edge,
 * so the chat window opens on the left, at 1240, 523.
 */
async function showPet(id: string, fields: Record<string, unknown> = {}, bounds = { x: 1572, y: 652, width: 320, height: 360 }) {
  const record = await store.saveProfile({
    id,
    schemaVersion: 2,
    displayName: '团子',
    activeAction: 'idle',
    soul: { personalityPreset: 'gentle', ownerAddress: '主人' },
    ...fields,
  });
  const window = rig.host.windows.create({ bounds });
  runtime.petWindows.set(id, window);
  runtime.petPayloads.set(id, { ...record, id });
  return window as MemoryWindow;
}

/**
 * Pet windows live in the same host, so chat windows are told apart by the address they loaded.
 */
const chatWindows = () => rig.host.control.windows().filter((window) => window.loads.some((url) => url.includes('pet-chat')));
const send = (petId: string, message: string, extra: Record<string, unknown> = {}) =>
  assistant.handlers['assistant:sendMessage']({ petId, message, ...extra }) as Promise<AssistantState>;
/**
 * Rejects when the file does not exist, which several tests use as proof that nothing was written.
 */
const historyFile = async () => readFile(path.join(rig.dataDir, ASSISTANT_HISTORY_FILE), 'utf8');

describe('chat windows', () => {
  it('opens beside its pet, hides and shows the same page, and a new page after closing', async () => {
    const pet = await showPet('mimi');
    expect(() => assistant.openPetAssistant('ghost')).toThrow('请先打开桌宠，再和它聊天。');
    expect(await assistant.handlers['assistant:toggle']('mimi')).toEqual({ ok: true, petId: 'mimi', visible: true });
    const [window] = chatWindows();
    expect(window!.options).toMatchObject({
      frame: false, transparent: true, backgroundColor: '#00000000', resizable: false, hasShadow: true,
      alwaysOnTop: true, skipTaskbar: true, focusable: true, show: true,
    });
    expect(window!.level()).toBe('screen-saver');
    expect(window!.getBounds()).toEqual({ x: 1240, y: 523, width: 360, height: 420 });
    expect(window!.loads).toEqual(['app://pages/#/pet-chat?petId=mimi']);
    // The second toggle hides the window instead of closing it. The third shows it again, and the
    // list comparison below confirms it is the same window object.
    expect(await assistant.handlers['assistant:toggle']('mimi')).toEqual({ ok: true, petId: 'mimi', visible: false });
    expect(await assistant.handlers['assistant:toggle']('mimi')).toEqual({ ok: true, petId: 'mimi', visible: true });
    expect(chatWindows()).toEqual([window]);

    // Moving the pet is followed by an explicit reposition call. There is now room on the right,
    // so the chat window changes sides.
    pet.setBounds({ x: 100, y: 100, width: 320, height: 360 });
    assistant.positionAssistantWindow('mimi');
    expect(window!.getBounds()).toMatchObject({ x: 392, y: 0 });

    // Called without a pet id, close still finds the open chat window. It destroys it, unlike
    // toggle, so the next opening creates a new one.
    expect(await assistant.handlers['assistant:close']()).toEqual({ ok: true });
    expect(window!.isDestroyed()).toBe(true);
    assistant.openPetAssistant('mimi');
    expect(chatWindows()).toHaveLength(1);
    expect(chatWindows()[0]).not.toBe(window);
  });

  it('answers the state of the chosen pet, or of nookpal when none is open', async () => {
    expect(await assistant.handlers['assistant:getState']()).toEqual({
      ok: true, petId: 'nookpal', pet: { id: 'nookpal', displayName: '桌宠', activeAction: 'thinking' }, history: [],
    });
    expect(await assistant.handlers['assistant:clearHistory']()).toMatchObject({ petId: 'nookpal', history: [] });
    // Clearing a history that has no stored entry must not create the file.
    await expect(historyFile()).rejects.toThrow();
    await showPet('mimi', { growth: { stage: 2, affinity: 50 } });
    await showPet('bobo');
    // Two pets are on show and no chat is open, so the one shown first is answered. Once bobo's
    // chat opens below, that pet takes precedence.
    expect(await assistant.handlers['assistant:getState']()).toMatchObject({ petId: 'mimi', pet: { displayName: '团子', activeAction: 'idle' }, soul: { ownerAddress: '主人' }, growth: { stage: 2 } });
    assistant.openPetAssistant('bobo');
    expect(await assistant.handlers['assistant:getState']()).toMatchObject({ petId: 'bobo' });
  });

  it('takes only pet ids that pass the pet-id rule, and stores no other key', async () => {
    await showPet('mimi');
    await send('mimi', '你好');
    const before = await historyFile();
    // Covers a record, a space, one character over a length of 100, a huge string, path characters
    // and a number. The assertion label takes the first 20 characters so the huge one does not
    // flood the output.
    const bad: unknown[] = [{ id: 'mimi' }, 'mimi bobo', 'a'.repeat(101), 'x'.repeat(10_000_000), 'mimi/../bobo', 42.5];
    for (const petId of bad) {
      for (const channel of ['assistant:getState', 'assistant:clearHistory', 'assistant:close'] as const) {
        await expect(assistant.handlers[channel](petId as string), `${channel} ${String(petId).slice(0, 20)}`).rejects.toThrow('宠物 ID 无效。');
      }
    }
    // The text is compared exactly, so even a rewrite that adds an empty entry for a bad id would
    // fail.
    expect(await historyFile()).toBe(before);
    expect(Object.keys(JSON.parse(before))).toEqual(['mimi']);
  });
});

describe('sending a message', () => {
  it('asks the model service with recalled memories and the city, stores the turn, and records memory use and growth', async () => {
    // One memory matches the message's words and the other is a date. Both are sent, the matching
    // one first.
    await showPet('mimi', { memories: [memory('fish', '主人喜欢吃鱼', 'preference'), memory('day', '主人的生日是五月', 'important_date')] });
    const sources = [{ url: 'https://a.cn/1', title: '甲' }, { url: 'https://b.cn/2' }];
    chat.answers.push({ json: { ok: true, reply: '鱼最好吃啦', model: 'chat-model', search: { status: 'used', kind: 'web', sources } } });
    const state = await send('mimi', '我最喜欢吃鱼，你还记得我喜欢什么吗', { requestId: 'r-7' });

    const body = chat.bodies().at(-1) as Record<string, any>;
    expect(body.requestId).toBe('r-7');
    expect(body.context).toEqual({ city: '杭州' });
    expect(body.pet.memories.map((entry: { text: string }) => entry.text)).toEqual(['主人喜欢吃鱼', '主人的生日是五月']);
    // What is stored is the normalized form: the domain is filled in, and the second link, which
    // has no title, takes its host.
    const storedSources = [
      { title: '甲', url: 'https://a.cn/1', domain: 'a.cn' },
      { title: 'b.cn', url: 'https://b.cn/2', domain: 'b.cn' },
    ];
    expect(state.delivery).toEqual({ source: 'model', model: 'chat-model', search: { status: 'used', kind: 'web', sources: storedSources } });
    // The candidate is returned for the caller to decide on. It is not saved: the profile check
    // below still finds exactly two memories.
    expect(state.memoryCandidate).toEqual({ category: 'preference', text: '主人喜欢吃鱼，你还记得我喜欢什么吗', source: 'chat_candidate' });
    const now = new Date(rig.clock.now()).toISOString();
    // The test clock does not move during the send, so both messages carry the same time. The
    // sources appear inside search and again on the message itself.
    expect(state.history).toEqual([
      { role: 'user', content: '我最喜欢吃鱼，你还记得我喜欢什么吗', createdAt: now },
      { role: 'assistant', content: '鱼最好吃啦', createdAt: now, search: { status: 'used', kind: 'web', sources: storedSources }, sources: storedSources },
    ]);
    const text = await historyFile();
    // Compares the exact text, which fixes the two-space layout and shows that no fields exist in
    // the file beyond those returned.
    expect(text).toBe(JSON.stringify({ mimi: state.history }, null, 2));

    const saved = (await store.getProfile('mimi'))!;
    expect((saved.memories as Array<Record<string, unknown>>).map((entry) => entry.lastUsedAt)).toEqual([now, now]);
    expect(saved.growth.affinity).toBeGreaterThan(0);
    expect(pushed.at(-1)?.id).toBe('mimi');
    expect(state.growth).toMatchObject({ affinity: saved.growth.affinity });

    // Without a given request id a new one goes; a reply with nothing looked up is stored plainly.
    chat.answers.push({ json: { reply: '好', search: { status: 'not_needed', sources } } });
    const next = await send('mimi', '嗯');
    expect((chat.bodies().at(-1) as { requestId: string }).requestId).toBe('new-request');
    // The answer did carry sources, but with status not_needed they are dropped together with the
    // search field.
    expect(next.history.at(-1)).toEqual({ role: 'assistant', content: '好', createdAt: now });
    // A search that found nothing is kept, with no list of sources.
    chat.answers.push({ json: { reply: '查不到', search: { status: 'unavailable', kind: 'web' } } });
    expect((await send('mimi', '今天新闻')).history.at(-1)).toEqual({ role: 'assistant', content: '查不到', createdAt: now, search: { status: 'unavailable', kind: 'web' } });
  });

  it('recalls at most five memories, the least relevant left out and left unused', async () => {
    // Six memories compete for five places. The city does not relate to the message about fish, so
    // it is the one left out.
    const fish = [1, 2, 3, 4, 5].map((n) => memory(`fish${n}`, `主人第${n}次吃鱼`));
    await showPet('mimi', { memories: [memory('city', '主人住在杭州'), ...fish] });
    chat.answers.push({ json: { ok: true, reply: '好' } });
    await send('mimi', '今天吃鱼');
    const recalled = (chat.bodies().at(-1) as Record<string, any>).pet.memories.map((entry: { text: string }) => entry.text);
    expect(recalled).toEqual([5, 4, 3, 2, 1].map((n) => `主人第${n}次吃鱼`));
    const saved = (await store.getProfile('mimi'))!.memories as Array<Record<string, unknown>>;
    // The profile keeps its own order, 1 to 5, although the request listed them from 5 down to 1.
    // The city memory has no stamp because it was not sent.
    expect(saved.filter((entry) => entry.lastUsedAt).map((entry) => entry.id)).toEqual(['fish1', 'fish2', 'fish3', 'fish4', 'fish5']);
  });

  // Each row gives a setup step, a server fault or null, and the expected delivery. In the rows
  // without a fault the model is not contacted at all; in the others it is asked and fails in a
  // way that permits a local answer. The busy row shows that HTTP 200 with ok false also counts as
  // such a failure.
  it.each<[string, () => void, StandInFault | null, unknown]>([
    ['no model service', () => void (config = {}), null, { source: 'local', reason: 'model_unconfigured' }],
    ['the offline acceptance mode', () => void (rig.env.NOOKPAL_OFFLINE_ACCEPTANCE = '1'), null, { source: 'local', reason: 'offline' }],
    ['a 503 with an empty body', () => {}, emptyReply(503), { source: 'local', reason: 'REMOTE_ASSISTANT_REQUEST_FAILED' }],
    ['a busy service', () => {}, reply(200, { ok: false, code: 'assistant_provider_busy' }), { source: 'local', reason: 'assistant_provider_busy' }],
  ])('answers locally with %s', async (_name, arrange, fault, delivery) => {
    await showPet('mimi');
    arrange();
    if (fault) standIn.fail('POST', CHAT_PATH, fault);
    const before = chat.bodies().length;
    const state = await send('mimi', '你叫什么名字');
    expect(state.delivery).toEqual(delivery);
    expect(state.history.at(-1)).toEqual({ role: 'assistant', content: '我是团子，性子温柔，最喜欢黏着你。我们才刚认识，慢慢来就好。', createdAt: expect.any(String), local: true });
    // Marked in the stored history too, and a model's reply is not.
    expect(JSON.parse(await historyFile()).mimi.at(-1)).toMatchObject({ local: true });
    // An unchanged request count shows the local answer was chosen before any call went out. Rows
    // with a fault do reach the server, so they are exempt.
    if (!fault) expect(chat.bodies()).toHaveLength(before);
  });

  it('answers locally when asked to, for a current pet only', async () => {
    await showPet('mimi');
    await showPet('old', { legacyActionSchema: true, memories: [memory('m', '主人喜欢猫')] });
    expect((await send('mimi', '晚安', { preferLocal: true })).delivery).toEqual({ source: 'local', reason: 'client_preference' });
    // The flag has to be the boolean true. The string "true" is ignored and the message goes to
    // the model.
    expect((await send('mimi', '晚安', { preferLocal: 'true' })).delivery).toMatchObject({ source: 'model' });
    // A legacy pet goes to the model without memories, proposes nothing and gains nothing.
    const legacy = await send('old', '我喜欢猫', { preferLocal: true });
    expect(legacy.delivery).toMatchObject({ source: 'model' });
    expect(legacy.memoryCandidate).toBeNull();
    expect((chat.bodies().at(-1) as Record<string, any>).pet.memories).toEqual([]);
    expect((await store.getProfile('old'))!.growth.affinity).toBe(0);
  });

  it('fails on any other failure and records nothing', async () => {
    await showPet('mimi');
    // A 500 with an error text is passed on to the caller, in contrast to the empty 503 above,
    // which leads to a local answer.
    standIn.fail('POST', CHAT_PATH, reply(500, { error: '服务出错了' }));
    await expect(send('mimi', '你好')).rejects.toThrow('服务出错了');
    await expect(send('ghost', '你好')).rejects.toThrow('请先打开桌宠，再和它聊天。');
    await expect(send('mimi', '   ')).rejects.toThrow('先输入一句想问的话。');
    // None of the three failures may leave half a turn behind: there is no history file and no
    // growth.
    await expect(historyFile()).rejects.toThrow();
    expect((await store.getProfile('mimi'))!.growth.affinity).toBe(0);
  });

  it('falls back after the time-out, keeping a clear made while it waited', async () => {
    await showPet('mimi');
    // Stores a first turn, so that the clear below has something to remove.
    await send('mimi', '第一句');
    standIn.fail('POST', CHAT_PATH, { kind: 'hang' });
    const sending = send('mimi', '慢一点');
    // The clear has to land while the model request is pending, so the test waits until the server
    // has received it.
    await standIn.waitForRequests('POST', CHAT_PATH, chat.bodies().length + 1);
    await assistant.handlers['assistant:clearHistory']('mimi');
    // The hanging request ends by moving the test clock, up to 20 seconds, instead of waiting in
    // real time.
    const state = await driveUntilSettled(rig.clock, sending, 20000);
    expect(state.delivery).toEqual({ source: 'local', reason: 'REMOTE_ASSISTANT_TIMEOUT' });
    // Only the new turn remains. If the send had written back a list read before the wait, the
    // first turn would have returned and there would be four messages.
    expect(state.history.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(state.history[0]!.content).toBe('慢一点');
  });

  it('keeps the last twenty messages, reading stored ones to the limits', async () => {
    await showPet('mimi');
    // Of these 22 entries the system message and the blank one are dropped, which leaves exactly
    // 20: the long message and 旧0 to 旧18.
    const stored = [
      { role: 'system', content: '丢掉' },
      { role: 'user', content: '   ' },
      { role: 'user', content: '长'.repeat(5000), extra: 1 },
      ...Array.from({ length: 19 }, (_, index) => ({ role: index % 2 ? 'assistant' : 'user', content: `旧${index}` })),
    ];
    await mkdir(rig.dataDir, { recursive: true });
    // The byte order mark at the front must be tolerated, or parsing would fail and the history
    // would read as empty.
    await writeFile(path.join(rig.dataDir, ASSISTANT_HISTORY_FILE), `\uFEFF${JSON.stringify({ mimi: stored, other: [] })}`);
    const before = (await assistant.handlers['assistant:getState']('mimi')) as AssistantState;
    expect(before.history).toHaveLength(20);
    expect(before.history[0]).toEqual({ role: 'user', content: '长'.repeat(4000) });
    const after = await send('mimi', '新的');
    expect(after.history).toHaveLength(20);
    // The new turn adds two messages, making 22, so the two oldest go: the long one and 旧0.
    expect(after.history[0]!.content).toBe('旧1');
    // The file is rewritten whole from the cache, so an entry for a pet that was not touched must
    // survive the write.
    expect(JSON.parse(await historyFile())).toHaveProperty('other', []);
  });
});

describe('answering a bubble', () => {
  it('stores the bubble as the pet’s message, records the growth and opens the chat', async () => {
    await showPet('mimi');
    // An id that breaks the rule and a well-formed id that is not on the desktop give different
    // errors.
    await expect(assistant.handlers['assistant:respondToBubble']({ petId: '../x', text: 'hi' })).rejects.toThrow('宠物 ID 无效。');
    await expect(assistant.handlers['assistant:respondToBubble']({ petId: 'ghost', text: 'hi' })).rejects.toThrow('桌宠当前不在桌面上。');
    expect(await assistant.handlers['assistant:respondToBubble']({ petId: 'mimi', text: '雨'.repeat(300) })).toEqual({ ok: true });
    // The bubble is cut to 240 characters and stored as the pet's own message, with no user
    // message before it.
    expect(JSON.parse(await historyFile()).mimi).toEqual([{ role: 'assistant', content: '雨'.repeat(240), createdAt: new Date(rig.clock.now()).toISOString() }]);
    // A blank bubble succeeds without adding an empty message, so the length stays 1.
    await assistant.handlers['assistant:respondToBubble']({ petId: 'mimi', text: '  ' });
    expect(JSON.parse(await historyFile()).mimi).toHaveLength(1);
    expect((await store.getProfile('mimi'))!.growth.affinity).toBeGreaterThan(0);
    // Two bubbles were answered, but the second reuses the window the first one opened.
    expect(chatWindows()).toHaveLength(1);
    assistant.closePetAssistant('mimi');
    expect(chatWindows()).toHaveLength(0);
  });
});
