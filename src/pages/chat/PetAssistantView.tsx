// The chat window's page: one pet's chat history, the user's messages, a pending line
// while the pet prepares its reply, reply sources and the memory to confirm. Light: no
// UI toolkit. Everything shown comes from the main process through the bridge.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import type { AssistantState } from '../../bridge/bridgeChannels.ts';
import { nookpalBridge } from '../shell/bridge.ts';
import { cleanErrorText } from '../shell/errorText.ts';
import { BinIcon, CrossIcon, ExternalLinkIcon, SearchIcon, SendIcon } from './chatIcons.tsx';
import {
  INPUT_LIMIT,
  messageSources,
  needsWebSearch,
  newRequestId,
  petIdFromHash,
  withUserMessage,
  type ShownMessage,
  type ShownSource,
} from './chatModel.ts';
import './petAssistant.css';

/**
 * The candidate type without its empty cases; the absence of a candidate is held as null in the
 * state below.
 */
type Candidate = NonNullable<AssistantState['memoryCandidate']>;

/**
 * Gives an empty hash where there is no window, so rendering outside a browser does not throw.
 */
const currentHash = () => (typeof window === 'undefined' ? '' : window.location.hash);

/**
 * Uses the native details element, which starts closed and opens without any state here. The list
 * key joins the address with the index, because two sources may share one address. Opening a link
 * is left to the parent, which also reports a failure.
 */
function Sources({ sources, onOpen }: { sources: ShownSource[]; onOpen: (source: ShownSource) => void }) {
  return (
    <details className="chat-sources">
      <summary>
        <SearchIcon />
        <span>查询来源</span>
        <span className="chat-sources-count">{sources.length}</span>
      </summary>
      <ul>
        {sources.map((source, index) => (
          <li key={`${source.url}-${index}`}>
            <button type="button" className="chat-source" title={`打开 ${source.title}`} onClick={() => onOpen(source)}>
              <span className="chat-source-text">
                <span className="chat-source-title">{source.title}</span>
                <span className="chat-source-domain">{source.domain}</span>
              </span>
              <ExternalLinkIcon />
            </button>
          </li>
        ))}
      </ul>
    </details>
  );
}

/**
 * Each answer of the main process passes through show() and replaces what is displayed. In
 * between, send() adds the user's message locally so that it appears at once. Calls may finish
 * after the page has gone, so state is set after an await only while alive is true.
 */
export function PetAssistantView() {
  const [state, setState] = useState<AssistantState | null>(null);
  // Kept apart from state because it can run ahead of it: a message being sent is here before any
  // answer contains it.
  const [history, setHistory] = useState<ShownMessage[]>([]);
  const [candidate, setCandidate] = useState<Candidate | null>(null);
  const [input, setInput] = useState('');
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [searching, setSearching] = useState(false);
  // True while the page is mounted. A ref, so that async functions from earlier renders read the
  // present value.
  const alive = useRef(true);
  const [confirmingClear, setConfirmingClear] = useState(false);
  // Blocks a second send at once. The sending state changes only with the next render, so two
  // submits in the same render would both see it as false.
  const sendingRef = useRef(false);
  // Id of the request under way, or null when the next send needs a new one. It outlives a failed
  // send on purpose of reuse and is cleared by an answer.
  const requestId = useRef<string | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  // The pet named by the last answer wins over the address. Without either it is undefined, and
  // then send, clear and remember do nothing.
  const petId = state?.petId || petIdFromHash(currentHash());

  // Replaces state, history and candidate together. An answer without a candidate therefore
  // removes the one on show, and a history that is not an array counts as empty. The error text is
  // left alone, so callers clear it themselves.
  const show = useCallback((next: AssistantState) => {
    setState(next);
    setHistory(Array.isArray(next.history) ? next.history : []);
    setCandidate(next.memoryCandidate ?? null);
  }, []);

  useEffect(() => {
    // Set again here and not just initially, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs.
    alive.current = true;
    document.documentElement.classList.add('chat-document');
    inputRef.current?.focus();
    const bridge = nookpalBridge();
    const fromHash = petIdFromHash(currentHash());
    const load = async () => {
      try {
        const getState = bridge?.getAssistantState;
        // Returning from inside the try still runs the finally block, so the loading line goes
        // away even without a bridge.
        if (!getState) return;
        // With no pet in the address the call is made without an argument, which leaves the choice
        // of pet to the main process.
        const answer = await (fromHash === undefined ? getState() : getState(fromHash));
        if (alive.current) show(answer);
      } catch (failure) {
        if (alive.current) setError(cleanErrorText(failure, '聊天加载失败'));
      } finally {
        if (alive.current) setLoading(false);
      }
    };
    void load();
    return () => {
      alive.current = false;
      document.documentElement.classList.remove('chat-document');
    };
  }, [show]);

  // Runs before the browser paints, so the list does not flash at its old position. It also
  // depends on sending, since the pending line adds height. The browser limits the value to the
  // lowest scroll position.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [history, sending]);

  // Shows the message first, then asks for the reply. An answer replaces the list and ends the
  // request id; a failure puts the text back into the field and keeps the id for the retry.
  const send = async (event?: FormEvent) => {
    event?.preventDefault();
    const text = input.trim();
    // The button's disabled state isn't enough here, because the form can also be submitted
    // without it.
    if (!text || !petId || sendingRef.current) return;
    sendingRef.current = true;
    setHistory((shown) => withUserMessage(shown, text, new Date()));
    setInput('');
    setError('');
    setSending(true);
    // Only selects the wording of the pending line; the request itself does not carry this value.
    setSearching(needsWebSearch(text));
    // Assigns only when the ref is null, so a retry after a failure goes out under the id of the
    // first attempt.
    requestId.current ??= newRequestId();
    try {
      const sendMessage = nookpalBridge()?.sendAssistantMessage;
      // Joins the path of a failed send, so the text returns to the field when the bridge lacks
      // this call.
      if (!sendMessage) throw new Error('');
      const answer = await sendMessage({ petId, message: text, requestId: requestId.current, preferLocal: false });
      if (!alive.current) return;
      show(answer);
      // Reached only after an answer. Clearing the id earlier would give a retry a new one.
      requestId.current = null;
    } catch (failure) {
      if (!alive.current) return;
      setInput(text);
      setError(cleanErrorText(failure, '发送失败，请再试一次'));
    } finally {
      // The finally block runs after the early returns too, so the guard is released in each case.
      // The state setters stay behind the alive check.
      sendingRef.current = false;
      if (alive.current) {
        setSending(false);
        setSearching(false);
      }
    }
  };

  const clear = async () => {
    // The dialog closes before the call starts, so it is gone whatever the outcome.
    setConfirmingClear(false);
    if (!petId) return;
    setError('');
    try {
      const clearHistory = nookpalBridge()?.clearAssistantHistory;
      if (!clearHistory) return;
      const answer = await clearHistory(petId);
      // The view is not emptied by hand; it shows the history that the main process returns after
      // clearing.
      if (alive.current) show(answer);
    } catch {
      // A failed clear leaves the view as it was.
    }
  };

  const close = () => {
    try {
      // The optional steps cover a missing bridge, a missing method and a call that returns
      // nothing. The inner catch takes a rejected promise, while the outer one takes an error
      // thrown during the call itself.
      nookpalBridge()?.closePetAssistant?.(petId)?.catch(() => {});
    } catch {
      // A bridge that cannot take the call: the window stays.
    }
  };

  // Serves the links of all replies, so a failure appears in the page's shared error line and not
  // beside the link.
  const openSource = async (source: ShownSource) => {
    try {
      const open = nookpalBridge()?.openExternalUrl;
      if (!open) throw new Error('');
      await open(source.url);
    } catch (failure) {
      if (alive.current) setError(cleanErrorText(failure, '来源链接打开失败'));
    }
  };

  const remember = async () => {
    if (!candidate || !petId) return;
    try {
      const confirm = nookpalBridge()?.vnextConfirmMemory;
      if (!confirm) throw new Error('');
      await confirm({ petId, memory: { ...candidate } });
      // The notice goes only once the memory is confirmed. After a failure it stays, so the user
      // can press the button again.
      if (alive.current) setCandidate(null);
    } catch (failure) {
      if (alive.current) setError(cleanErrorText(failure, '记忆保存失败'));
    }
  };

  // The fallback covers the time before the first answer and also an empty display name.
  const name = state?.pet?.displayName || '桌宠';
  // Blank text counts as empty, in line with the trim in send(). While a reply is pending the user
  // can still type, but not send.
  const canSend = input.trim() !== '' && !sending;

  // The greeting needs an empty history with neither a load nor a send under way, so it cannot
  // stand beside the loading or the pending line. The field limits its text twice: maxLength
  // restrains typing, and the slice also cuts a longer value that reaches the change handler some
  // other way. The error line, the clear dialog and the memory notice depend on separate state and
  // can appear together.
  return (
    <div className="chat-root">
      <section className="chat-panel">
        <header className="chat-header">
          <div className="chat-title">
            <div className="chat-name">{name}</div>
            <div className="chat-subtitle">陪伴中</div>
          </div>
          <button type="button" className="chat-icon-button" title="清空聊天" aria-label="清空聊天" disabled={history.length === 0} onClick={() => setConfirmingClear(true)}>
            <BinIcon />
          </button>
          <button type="button" className="chat-icon-button" title="关闭" aria-label="关闭" onClick={close}>
            <CrossIcon />
          </button>
        </header>
        <div className="chat-messages" ref={listRef} aria-live="polite">
          {loading ? <div className="chat-empty">正在叫醒它...</div> : null}
          {!loading && history.length === 0 && !sending ? <div className="chat-empty">戳到我啦，想聊什么？</div> : null}
          {history.map((message, index) => {
            // Worked out on each render from the message alone. It is empty for user messages, so
            // the disclosure appears only under replies.
            const sources = messageSources(message);
            return (
              <div key={`${index}-${message.createdAt ?? ''}`} className={`chat-message chat-message-${message.role}`}>
                <div className="chat-bubble">{message.content}</div>
                {message.role === 'assistant' && message.local ? (
                  <div className="chat-local-note" title="模型服务暂时没有回答，这是它在本机的简短回复">
                    本地回复
                  </div>
                ) : null}
                {sources.length > 0 ? <Sources sources={sources} onOpen={(source) => void openSource(source)} /> : null}
              </div>
            );
          })}
          {sending ? (
            <div className="chat-message chat-message-assistant chat-pending">
              <div className="chat-bubble">
                <span className="chat-pulse" aria-hidden="true" />
                {searching ? '正在联网查找...' : '我想一下...'}
              </div>
            </div>
          ) : null}
        </div>
        {error ? (
          <div className="chat-error" role="alert">
            {error}
          </div>
        ) : null}
        {confirmingClear ? (
          <div className="chat-candidate" role="alertdialog" aria-label="清空聊天记录">
            <div className="chat-candidate-text">清空和{name}的全部聊天记录？清空后无法恢复。</div>
            <div className="chat-candidate-actions">
              <button type="button" onClick={() => setConfirmingClear(false)}>
                取消
              </button>
              <button type="button" className="chat-candidate-keep" onClick={() => void clear()}>
                清空
              </button>
            </div>
          </div>
        ) : null}
        {candidate ? (
          <div className="chat-candidate" role="region" aria-label="待确认记忆">
            <div className="chat-candidate-text">它好像记住了：{candidate.text}</div>
            <div className="chat-candidate-actions">
              <button type="button" onClick={() => setCandidate(null)}>
                忽略
              </button>
              <button type="button" className="chat-candidate-keep" onClick={() => void remember()}>
                记住
              </button>
            </div>
          </div>
        ) : null}
        <form className="chat-input-row" onSubmit={(event) => void send(event)}>
          <input
            ref={inputRef}
            className="chat-input"
            value={input}
            maxLength={INPUT_LIMIT}
            placeholder="问问它..."
            onChange={(event) => setInput(event.target.value.slice(0, INPUT_LIMIT))}
          />
          <button
            type="submit"
            className="chat-send"
            title={sending ? '发送中' : '发送'}
            aria-label={sending ? '发送中' : '发送'}
            disabled={!canSend}
          >
            <SendIcon />
          </button>
        </form>
      </section>
    </div>
  );
}
