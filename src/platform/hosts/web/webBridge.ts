// The bridge of the web host: the main process's handlers and listeners, and the pages'
// WebSocket connections. A connection's window is known from the id and key it opened
// with, never from what its messages say.
import type { RawData, WebSocket } from 'ws';
import { bridgeCallFailure, copyBridgeValue } from '../../bridgeValues.ts';
import type { BridgeCallHandler, BridgeMessageListener, PlatformBridge, PlatformWindow } from '../../types.ts';
import { sameText } from './hostServer.ts';
import type { WindowPort } from './webWindows.ts';

/** Messages of the host's own page side, beside calls and one-way messages. */
export interface PageSideMessage {
  type: string;
  [field: string]: unknown;
}

export interface WebBridgeOptions {
  port: (windowId: number) => WindowPort | undefined;
  /** Everything a page says that is not a call or a one-way message. */
  onPageSide: (message: PageSideMessage, port: WindowPort | null) => void;
  warn: (message: string, error?: unknown) => void;
}

export interface WebBridge {
  bridge: PlatformBridge;
  connect(socket: WebSocket, query: URLSearchParams): void;
}

export function createWebBridge(options: WebBridgeOptions): WebBridge {
  const handlers = new Map<string, BridgeCallHandler>();
  const listeners = new Map<string, Set<BridgeMessageListener>>();

  const answer = (socket: WebSocket, message: object) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };

  const call = async (socket: WebSocket, sender: () => PlatformWindow | null, id: unknown, channel: string, args: unknown) => {
    try {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const sent = copyBridgeValue(Array.isArray(args) ? args : [], `The arguments of ${channel}`);
      const result = await handler({ sender: sender() }, ...sent);
      answer(socket, { type: 'result', id, ok: true, value: copyBridgeValue(result, `The answer of ${channel}`) });
    } catch (error) {
      answer(socket, { type: 'result', id, ok: false, error: bridgeCallFailure(channel, error) });
    }
  };

  const deliver = (sender: PlatformWindow | null, channel: string, payload: unknown) => {
    let copy: unknown;
    try {
      copy = copyBridgeValue(payload, `The message on ${channel}`);
    } catch (error) {
      return options.warn(`A page sent ${channel} something that is not plain data:`, error);
    }
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      // One-way messages have no error path back to the page.
      try {
        listener({ sender }, copy);
      } catch (error) {
        options.warn(`A listener of ${channel} failed:`, error);
      }
    }
  };

  return {
    bridge: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
        handlers.set(channel, handler);
      },
      on(channel, listener) {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        const own: BridgeMessageListener = (event, payload) => listener(event, payload);
        set.add(own);
        return () => {
          set.delete(own);
        };
      },
    },
    connect(socket, query) {
      let port: WindowPort | null = null;
      if (query.has('window')) {
        const found = options.port(Number(query.get('window')));
        // A page that names a window must prove it with that window's key.
        if (!found || !sameText(query.get('key') ?? '', found.key)) return socket.close(1008, 'Unknown window');
        port = found;
        port.attach(socket);
      }
      const sender = () => (port && !port.window.isDestroyed() ? port.window : null);
      socket.on('error', () => {});
      socket.on('message', (data: RawData, isBinary: boolean) => {
        if (isBinary) return;
        let message: PageSideMessage;
        try {
          const parsed: unknown = JSON.parse(data.toString());
          if (typeof parsed !== 'object' || parsed === null || typeof (parsed as PageSideMessage).type !== 'string') return;
          message = parsed as PageSideMessage;
        } catch {
          return;
        }
        const channel = typeof message.channel === 'string' ? message.channel : '';
        if (message.type === 'call') void call(socket, sender, message.id, channel, message.args);
        else if (message.type === 'send') deliver(sender(), channel, message.payload);
        else options.onPageSide(message, port);
      });
    },
  };
}
