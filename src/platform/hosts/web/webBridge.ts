// The bridge of the web host: the main process's handlers and listeners, and the pages'
// WebSocket connections. A connection's window is known from the id and key it opened
// with, never from what its messages say.
import type { RawData, WebSocket } from 'ws';
import { createBridgeTable } from '../../bridgeTable.ts';
import { bridgeCallFailure } from '../../bridgeValues.ts';
import type { PlatformBridge, PlatformWindow } from '../../types.ts';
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
  const table = createBridgeTable(options.warn);

  const answer = (socket: WebSocket, message: object) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };

  const call = async (socket: WebSocket, sender: () => PlatformWindow | null, id: unknown, channel: string, args: unknown) => {
    try {
      const value = await table.call(sender(), channel, args);
      answer(socket, { type: 'result', id, ok: true, value });
    } catch (error) {
      answer(socket, { type: 'result', id, ok: false, error: bridgeCallFailure(channel, error) });
    }
  };

  const deliver = (sender: PlatformWindow | null, channel: string, payload: unknown) => {
    try {
      table.deliver(sender, channel, payload);
    } catch (error) {
      options.warn(`A page sent ${channel} something that is not plain data:`, error);
    }
  };

  return {
    bridge: table.bridge,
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
