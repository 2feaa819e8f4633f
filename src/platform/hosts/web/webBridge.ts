// The bridge of the web host: the main process's handlers and listeners, and the pages'
// WebSocket connections. A connection's window is known from the id and key it opened
// with, never from what its messages say.
import { AsyncLocalStorage } from 'node:async_hooks';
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

/** A page the host can draw a menu or dialog in, and the one that may answer it. */
export interface PromptPage {
  id: string;
  post(message: object): boolean;
}

export function windowPromptPage(port: WindowPort): PromptPage {
  return { id: `window:${port.window.id}`, post: (message) => port.post(message) };
}

export interface WebBridgeOptions {
  port: (windowId: number) => WindowPort | undefined;
  /** Everything a page says that is not a call or a one-way message. */
  onPageSide: (message: PageSideMessage, port: WindowPort | null, page: PromptPage) => void;
  /** A connection that spoke for no window closed. */
  onPageGone: (pageId: string) => void;
  warn: (message: string, error?: unknown) => void;
}

export interface WebBridge {
  bridge: PlatformBridge;
  connect(socket: WebSocket, query: URLSearchParams): void;
  /**
   * The page behind the bridge call being answered, when it is no window of the program (a
   * studio opened from the printed address): what that call asks to be drawn is drawn there,
   * in the page its user is looking at.
   */
  callingPage(): PromptPage | undefined;
  /** Posts a message to every page connected without a window (studios opened from the printed address). */
  postToLoosePages(message: object): void;
}

export function createWebBridge(options: WebBridgeOptions): WebBridge {
  const table = createBridgeTable(options.warn);
  const calling = new AsyncLocalStorage<PromptPage>();
  let nextPage = 1;
  const loosePages = new Set<PromptPage>();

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
    callingPage: () => calling.getStore(),
    postToLoosePages(message) {
      for (const page of loosePages) page.post(message);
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
      const page: PromptPage = port
        ? windowPromptPage(port)
        : {
            id: `page:${nextPage++}`,
            post(message) {
              if (socket.readyState !== socket.OPEN) return false;
              socket.send(JSON.stringify(message));
              return true;
            },
          };
      const windowless = port === null;
      if (windowless) {
        loosePages.add(page);
        socket.on('close', () => {
          loosePages.delete(page);
          options.onPageGone(page.id);
        });
      }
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
        if (message.type === 'call') {
          const answering = () => call(socket, sender, message.id, channel, message.args);
          void (windowless ? calling.run(page, answering) : answering());
        } else if (message.type === 'send') deliver(sender(), channel, message.payload);
        else options.onPageSide(message, port, page);
      });
    },
  };
}
