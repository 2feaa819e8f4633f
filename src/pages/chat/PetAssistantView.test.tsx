/*
 * Drives the chat page through a fake transport, from the rendered controls down to the channel
 * calls and back. Each test sets replies in the shared handlers table, acts on the page, and then
 * checks both what is shown and what was recorded in calls. The setup before each test rebuilds
 * both tables, the bridge and the address, so no reply or call carries over. Replies arrive
 * asynchronously, so an empty async act has to follow an action before its result can be checked.
 * The first two tests skip the page and call the model functions directly.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageTransport } from '../../platform/types.ts';
import { installNookpalBridge } from '../shell/bridge.ts';
import { PetAssistantView } from './PetAssistantView.tsx';
import { messageSources, needsWebSearch, newRequestId, petIdFromHash, withUserMessage } from './chatModel.ts';

/**
 * The two globals that the setup touches, typed here so that globalThis can be cast without any.
 */
interface TestScope {
  nookpal?: unknown;
  nookpalTransport?: PageTransport;
}

type Handler = (...args: unknown[]) => unknown;
/**
 * Channel name and argument list of each call, in the order made. Calls without a handler are
 * recorded too.
 */
let calls: Array<[string, unknown[]]>;
let handlers: Record<string, Handler>;

/**
 * Has the shape in which Electron reports a failed invoke. The page must show only the inner
 * message, or its own fallback text when that message is empty.
 */
const remoteError = (channel: string, message: string) => new Error(`Error invoking remote method '${channel}': Error: ${message}`);
const message = (role: 'user' | 'assistant', content: string, fields: Record<string, unknown> = {}) => ({ role, content, ...fields });
/**
 * Extra fields are spread last, so a test can override the pet id or add a memory candidate.
 */
const state = (history: unknown[] = [], fields: Record<string, unknown> = {}) => ({
  ok: true,
  petId: 'mimi',
  pet: { id: 'mimi', displayName: '团子', activeAction: 'idle' },
  history,
  ...fields,
});

/** A call that waits until the test settles it. */
function held() {
  // The executor of a promise runs at once, so settle is assigned before the return line reads it.
  let settle!: { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  const promise = new Promise((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

beforeEach(() => {
  calls = [];
  handlers = { 'assistant:getState': () => state() };
  const scope = globalThis as TestScope;
  // Removes the bridge left by the previous test before a new one is installed.
  delete scope.nookpal;
  scope.nookpalTransport = {
    // Being async, it turns a handler that throws into a rejected promise, as a remote call would
    // be. The call is recorded before its handler runs, so failed calls count as well.
    invoke: async (channel, ...args) => {
      calls.push([channel, args]);
      // Looked up at the time of the call, which lets a test swap a handler while the page stays
      // mounted.
      const handler = handlers[channel];
      return handler ? handler(...args) : undefined;
    },
    send: () => {},
    subscribe: () => () => {},
    assetUrl: (address) => address,
  };
  installNookpalBridge();
  // The page reads its pet from the hash as it mounts, so the address must be set before render.
  window.history.replaceState(null, '', '/#/pet-chat?petId=mimi');
});
afterEach(cleanup);

const callsOn = (channel: string) => calls.filter(([name]) => name === channel).map(([, args]) => args);
const field = () => screen.getByPlaceholderText('问问它...') as HTMLInputElement;
/**
 * The pattern matches both labels, "发送" and "发送中", so the button is found while a message is on
 * its way too.
 */
const sendButton = () => screen.getByRole('button', { name: /^发送/ }) as HTMLButtonElement;
/**
 * Replaces the whole value of the field; it does not add to what is there.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Submits the form itself and so gets past a disabled button. This is how the guard inside the
 * page's send function is reached.
 */
const submit = () => fireEvent.submit(field().closest('form')!);
/**
 * Leaves out the pending line, so only real messages are compared.
 */
const bubbles = () => Array.from(document.querySelectorAll('.chat-message:not(.chat-pending) .chat-bubble')).map((node) => node.textContent);

async function mount() {
  render(<PetAssistantView />);
  expect(screen.getByText('正在叫醒它...')).toBeTruthy();
  // Lets the promise of the first load settle and its state updates render; before this the
  // loading line is still shown.
  await act(async () => {});
}

describe('the chat page', () => {
  it('reads its pet from the address and the search words from the text', () => {
    expect(petIdFromHash('#/pet-chat?petId=a%20b&x=1')).toBe('a b');
    // A missing pet id and an empty one both count as no pet.
    expect([petIdFromHash('#/pet-chat'), petIdFromHash('#/pet-chat?petId=')]).toEqual([undefined, undefined]);
    expect(['今天北京天气怎么样', 'Any NEWS today?', 'please web search it', 'look up this', '你好', '  '].map(needsWebSearch)).toEqual([
      true, true, true, true, false, false,
    ]);
  });

  it('shows the last 20 messages, the sources of pet replies only, and makes request ids without randomUUID', () => {
    const twenty = Array.from({ length: 20 }, (_, n) => message('assistant', String(n)) as never);
    const shown = withUserMessage(twenty, '新的', new Date(0));
    // Twenty messages "0" to "19" plus the new one make 21, so "0" falls out and "1" becomes the
    // first.
    expect([shown.length, shown[0]!.content, shown.at(-1)!.content]).toEqual([20, '1', '新的']);
    const source = { title: '天气', url: 'https://example.test/w' };
    // Sources on a user message are ignored. For a reply, an empty sources list gives way to the
    // list inside search.
    const cases: Array<[Record<string, unknown>, unknown[]]> = [
      [message('user', '查', { sources: [source] }), []],
      [message('assistant', '晴', { sources: [source] }), [source]],
      [message('assistant', '晴', { sources: [], search: { sources: [source] } }), [source]],
      [message('assistant', '晴'), []],
    ];
    for (const [entry, sources] of cases) expect(messageSources(entry as never), JSON.stringify(entry)).toEqual(sources);
    // Bytes 0x00, 0x11, … 0xff: the version and variant bits set in their places.
    vi.stubGlobal('crypto', {
      // Byte 6 is 0x66 and becomes 0x46 for version 4. Byte 8 is 0x88, whose top bits are already
      // the variant 10, so it stays.
      getRandomValues: (bytes: Uint8Array) => {
        bytes.forEach((_, i) => (bytes[i] = i * 17));
        return bytes;
      },
    });
    try {
      expect(newRequestId()).toBe('00112233-4455-4677-8899-aabbccddeeff');
    } finally {
      // In a finally block, so a failed expectation does not leave the fake crypto in place for
      // later tests.
      vi.unstubAllGlobals();
    }
  });

  it('loads the state of its pet, or of the pet the main process picks', async () => {
    await mount();
    expect(callsOn('assistant:getState')).toEqual([['mimi']]);
    expect(screen.getByText('团子')).toBeTruthy();
    expect(screen.getByText('戳到我啦，想聊什么？')).toBeTruthy();
    expect((screen.getByRole('button', { name: '清空聊天' }) as HTMLButtonElement).disabled).toBe(true);
    expect(document.activeElement).toBe(field());
    expect(field().maxLength).toBe(500);
    // Unmounts the first page before the next one renders, otherwise the queries would find two of
    // each control.
    cleanup();

    window.history.replaceState(null, '', '/#/pet-chat');
    handlers['assistant:getState'] = () => state([message('assistant', '你来啦')], { petId: 'bobo' });
    await mount();
    // An empty list means that the call had no argument at all, not one argument of undefined.
    expect(callsOn('assistant:getState').at(-1)).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await act(async () => {});
    // The address names no pet here, so the id must have come from the loaded state.
    expect(callsOn('assistant:close')).toEqual([['bobo']]);
    cleanup();

    handlers['assistant:getState'] = () => Promise.reject(remoteError('assistant:getState', ''));
    await mount();
    expect(screen.getByRole('alert').textContent).toBe('聊天加载失败');
  });

  it.each([
    ['今天北京天气怎么样', '正在联网查找...'],
    ['你好', '我想一下...'],
  ])('shows %s at once with a pending line, one message at a time', async (text, pending) => {
    await mount();
    // Keeps the answer open, so the state between sending and reply can be examined.
    const answer = held();
    handlers['assistant:sendMessage'] = () => answer.promise;
    type(text);
    submit();
    expect(bubbles()).toEqual([text]);
    expect(field().value).toBe('');
    expect(screen.getByText(pending)).toBeTruthy();
    expect(sendButton().getAttribute('aria-label')).toBe('发送中');
    type('再来一句');
    expect(sendButton().disabled).toBe(true);
    // Goes around the disabled button; the single recorded call shows that the page itself refuses
    // a second send.
    submit();
    expect(callsOn('assistant:sendMessage')).toHaveLength(1);
    await act(async () => answer.resolve(state([message('user', text), message('assistant', '嗯嗯')])));
    expect(bubbles()).toEqual([text, '嗯嗯']);
    expect(screen.queryByText(pending)).toBeNull();
    // The text typed during the wait is still in the field, so the button becomes usable as soon
    // as the answer is in.
    expect(sendButton().disabled).toBe(false);
  });

  it('keeps the request id across a failed send and takes a new one after an answer', async () => {
    await mount();
    handlers['assistant:sendMessage'] = () => Promise.reject(remoteError('assistant:sendMessage', '聊天服务暂时不可用：HTTP 500'));
    type(' 你好 ');
    submit();
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe('聊天服务暂时不可用：HTTP 500');
    // The field gets back the trimmed text, without the spaces that were typed around it.
    expect(field().value).toBe('你好');
    expect(bubbles()).toEqual(['你好']);
    handlers['assistant:sendMessage'] = () => state([message('user', '你好'), message('assistant', '在呢')]);
    submit();
    await act(async () => {});
    // The second attempt adds its own copy of the message at first; the history in the answer then
    // replaces the list, so one copy remains.
    expect(bubbles()).toEqual(['你好', '在呢']);
    expect(screen.queryByRole('alert')).toBeNull();
    type('还在吗');
    submit();
    await act(async () => {});
    const [first, second, third] = callsOn('assistant:sendMessage').map(([request]) => request as Record<string, unknown>);
    expect(first).toMatchObject({ petId: 'mimi', message: '你好', preferLocal: false });
    // Both attempts carry the same id, so they can be recognised as one request. Only an answer
    // ends its use.
    expect(second!.requestId).toBe(first!.requestId);
    expect(third!.requestId).not.toBe(first!.requestId);
    expect(String(first!.requestId)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('shows a reply’s sources in a closed disclosure and opens them', async () => {
    const sources = ['a', 'b', 'c'].map((name) => ({ title: `标题${name}`, url: `https://${name}.cn/`, domain: `${name}.cn` }));
    handlers['assistant:getState'] = () =>
      state([message('user', '查一下', { sources }), message('assistant', '查到了', { search: { status: 'used', sources } })]);
    await mount();
    const disclosure = document.querySelector('details')!;
    // Both messages carry sources, but just the pet's reply may show them, hence one disclosure.
    expect(document.querySelectorAll('details')).toHaveLength(1);
    expect(disclosure.open).toBe(false);
    expect(within(disclosure).getByText('查询来源')).toBeTruthy();
    expect(within(disclosure).getByText('3')).toBeTruthy();
    const second = within(disclosure).getByTitle('打开 标题b');
    expect(second.textContent).toContain('b.cn');
    handlers['system:openExternalUrl'] = () => ({ ok: true });
    fireEvent.click(second);
    await act(async () => {});
    expect(callsOn('system:openExternalUrl')).toEqual([['https://b.cn/']]);
    // The empty remote message makes the page use its own text for a failed link.
    handlers['system:openExternalUrl'] = () => Promise.reject(remoteError('system:openExternalUrl', ''));
    fireEvent.click(second);
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe('来源链接打开失败');
  });

  it('offers the memory candidate: ignoring stores nothing, remembering confirms it, a failure keeps it', async () => {
    const candidate = { category: 'preference', text: '主人喜欢猫', source: 'chat_candidate' };
    await mount();
    handlers['assistant:sendMessage'] = () => state([message('user', '我喜欢猫'), message('assistant', '好')], { memoryCandidate: candidate });
    type('我喜欢猫');
    submit();
    await act(async () => {});
    // A function, so each use searches the page again instead of holding an element that may be
    // gone.
    const notice = () => screen.queryByRole('region', { name: '待确认记忆' });
    expect(notice()!.textContent).toContain('它好像记住了：主人喜欢猫');
    fireEvent.click(screen.getByRole('button', { name: '忽略' }));
    expect(notice()).toBeNull();
    expect(callsOn('vnext:confirmMemory')).toEqual([]);

    // The handler still returns the same candidate, so the notice that was ignored comes back for
    // the next part.
    type('我喜欢猫');
    submit();
    await act(async () => {});
    handlers['vnext:confirmMemory'] = () => Promise.reject(remoteError('vnext:confirmMemory', '这只宠物已经记住 20 件事，请先清理一条。'));
    fireEvent.click(screen.getByRole('button', { name: '记住' }));
    await act(async () => {});
    expect(notice()).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('这只宠物已经记住 20 件事，请先清理一条。');
    handlers['vnext:confirmMemory'] = () => ({ ok: true });
    fireEvent.click(screen.getByRole('button', { name: '记住' }));
    await act(async () => {});
    expect(notice()).toBeNull();
    // The candidate goes back with all the fields it came with, next to the id of the pet.
    expect(callsOn('vnext:confirmMemory').at(-1)).toEqual([{ petId: 'mimi', memory: candidate }]);

    // The next answer brings its own candidate, or none.
    type('我喜欢猫');
    submit();
    await act(async () => {});
    // This answer has no candidate, so the one still on show must disappear without being
    // confirmed.
    handlers['assistant:sendMessage'] = () => state([message('assistant', '嗯')]);
    type('随便');
    submit();
    await act(async () => {});
    expect(notice()).toBeNull();
  });

  it('asks before it clears, clears through the main process; a failed clear changes nothing', async () => {
    handlers['assistant:getState'] = () => state([message('assistant', '旧的')]);
    await mount();
    // Nothing asks before the button is pressed, and a chat with messages has no empty greeting.
    expect([screen.queryByRole('alertdialog'), screen.queryByText('戳到我啦，想聊什么？')]).toEqual([null, null]);
    const clearThrough = async (answer: 'keep' | 'clear') => {
      fireEvent.click(screen.getByRole('button', { name: '清空聊天' }));
      const ask = screen.getByRole('alertdialog', { name: '清空聊天记录' });
      expect(ask.textContent).toContain('清空和团子的全部聊天记录？');
      fireEvent.click(within(ask).getByRole('button', { name: answer === 'keep' ? '取消' : '清空' }));
      await act(async () => {});
      expect(screen.queryByRole('alertdialog')).toBeNull();
    };
    // This handler would empty the chat if called, so the unchanged bubble after "keep" shows that
    // cancelling sends nothing.
    handlers['assistant:clearHistory'] = () => state([]);
    await clearThrough('keep');
    expect([bubbles(), callsOn('assistant:clearHistory')]).toEqual([['旧的'], []]);
    // The dialog closes on failure as well, while the messages stay.
    handlers['assistant:clearHistory'] = () => Promise.reject(new Error('x'));
    await clearThrough('clear');
    expect(bubbles()).toEqual(['旧的']);
    handlers['assistant:clearHistory'] = () => state([]);
    await clearThrough('clear');
    expect(bubbles()).toEqual([]);
    expect(callsOn('assistant:clearHistory').at(-1)).toEqual(['mimi']);
  });

  it('marks the replies the pet made itself', async () => {
    handlers['assistant:getState'] = () => state([message('user', '在吗'), message('assistant', '团子在呢', { local: true }), message('assistant', '模型的话')]);
    await mount();
    // Gives one entry per message, null where there is no note, so a note on the wrong message
    // fails the comparison too.
    const notes = Array.from(document.querySelectorAll('.chat-message')).map((node) => node.querySelector('.chat-local-note')?.textContent ?? null);
    expect(notes).toEqual([null, '本地回复', null]);
  });
});
