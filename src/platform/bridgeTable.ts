// The main process's side of the bridge, the same on every host: one handler per call
// channel, any number of listeners per one-way channel, and every value that crosses
// copied as plain data. Only the transport to the pages is the host's own.
import { copyBridgeValue } from './bridgeValues.ts';
import type { BridgeCallHandler, BridgeMessageListener, PlatformBridge, PlatformWindow } from './types.ts';

export interface BridgeTable {
  bridge: PlatformBridge;
  /**
   * Runs the channel's handler on a copy of the arguments and answers a copy of its
   * result; rejects with the failure as `describeFailures` tells it (the host adds the bridge's prefix).
   */
  call(sender: PlatformWindow | null, channel: string, args: unknown): Promise<unknown>;
  /** Hands a copy of a one-way message to every listener; throws when it is not plain data. */
  deliver(sender: PlatformWindow | null, channel: string, payload: unknown): void;
}

const live = (sender: PlatformWindow | null) => (sender && !sender.isDestroyed() ? sender : null);

export function createBridgeTable(warn: (message: string, error?: unknown) => void): BridgeTable {
  const handlers = new Map<string, BridgeCallHandler>();
  const listeners = new Map<string, Set<BridgeMessageListener>>();
  let describe: (channel: string, error: unknown) => unknown = (_channel, error) => error;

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
      describeFailures(given) {
        describe = given;
      },
    },
    async call(sender, channel, args) {
      try {
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        const sent = copyBridgeValue(Array.isArray(args) ? args : [], `The arguments of ${channel}`);
        const result = await handler({ sender: live(sender) }, ...sent);
        return copyBridgeValue(result, `The answer of ${channel}`);
      } catch (error) {
        throw describe(channel, error);
      }
    },
    deliver(sender, channel, payload) {
      const copy = copyBridgeValue(payload, `The message on ${channel}`);
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        // One-way messages have no error path back to the page.
        try {
          listener({ sender: live(sender) }, copy);
        } catch (error) {
          warn(`A listener of ${channel} failed:`, error);
        }
      }
    },
  };
}
