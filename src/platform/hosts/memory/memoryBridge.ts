// The bridge of the in-process host: handlers and listeners of the main process, and the
// page transport of any window, with values copied by JSON rules as across a real wire.
import { createBridgeTable } from '../../bridgeTable.ts';
import { bridgeCallFailure, copyBridgeValue } from '../../bridgeValues.ts';
import type { PageTransport, PlatformBridge, PlatformWindow } from '../../types.ts';

interface Subscription {
  channel: string;
  listener: (payload: unknown) => void;
}

export interface MemoryBridge {
  bridge: PlatformBridge;
  /** A page's call, as the page's transport makes it. */
  invoke(sender: PlatformWindow | null, channel: string, args: unknown[]): Promise<unknown>;
  /** A page's one-way message, delivered at once. */
  sendMessage(sender: PlatformWindow | null, channel: string, payload: unknown): void;
  /** The transport of the page in `window` (null: a page outside any window). */
  pageTransport(window: PlatformWindow | null): PageTransport;
  /** Hands an event sent to a window to that window's page subscriptions, in order. */
  deliver(windowId: number, channel: string, payload: unknown): void;
  /** Forgets a window's subscriptions: its page is gone. */
  dropPage(windowId: number): void;
}

const prefixed = (channel: string, error: unknown) => new Error(bridgeCallFailure(channel, error));

export function createMemoryBridge(): MemoryBridge {
  const table = createBridgeTable((message, error) => console.warn(message, error));
  const pages = new Map<number, Subscription[]>();

  const invoke = (sender: PlatformWindow | null, channel: string, args: unknown[]) =>
    table.call(sender, channel, args).catch((error: unknown) => {
      throw prefixed(channel, error);
    });

  const sendMessage = (sender: PlatformWindow | null, channel: string, payload: unknown) =>
    table.deliver(sender, channel, payload);

  // A page's calls and messages leave in the order it made them, each after the caller's turn.
  const outbox: Array<() => void> = [];
  const post = (work: () => void) => {
    outbox.push(work);
    queueMicrotask(() => outbox.shift()?.());
  };

  return {
    bridge: table.bridge,
    invoke,
    sendMessage,
    pageTransport(window) {
      return {
        invoke(channel, ...args) {
          let sent: unknown[];
          try {
            sent = copyBridgeValue(args, `The arguments of ${channel}`);
          } catch (error) {
            return Promise.reject(error);
          }
          return new Promise((resolve, reject) => post(() => invoke(window, channel, sent).then(resolve, reject)));
        },
        send(channel, payload) {
          const copy = copyBridgeValue(payload, `The message on ${channel}`);
          post(() => sendMessage(window, channel, copy));
        },
        subscribe(channel, listener) {
          if (!window || window.isDestroyed()) return () => {};
          const entry: Subscription = { channel, listener };
          const list = pages.get(window.id) ?? [];
          pages.set(window.id, list);
          list.push(entry);
          return () => {
            const current = pages.get(window.id);
            const index = current ? current.indexOf(entry) : -1;
            if (index >= 0) current!.splice(index, 1);
          };
        },
        assetUrl: (address) => address,
      };
    },
    deliver(windowId, channel, payload) {
      queueMicrotask(() => {
        for (const entry of [...(pages.get(windowId) ?? [])]) {
          if (entry.channel !== channel) continue;
          try {
            entry.listener(payload === undefined ? undefined : structuredClone(payload));
          } catch (error) {
            console.warn(`A page listener of ${channel} failed:`, error);
          }
        }
      });
    },
    dropPage(windowId) {
      pages.delete(windowId);
    },
  };
}
