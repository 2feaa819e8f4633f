/*
 * Keeps a set of listeners per event name and calls them synchronously on emit, so an error thrown
 * by one reaches the emitting code and skips the rest.
 */
import type { Unsubscribe } from './types.ts';

type Listener = (...args: never[]) => void;

/** A small typed event emitter: listeners run in the order they were added. */
export function createEmitter<Events extends { [K in keyof Events]: Listener }>() {
  const listeners = new Map<keyof Events, Set<Listener>>();
  return {
    on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
      // Iterates over a copy: a listener added during an emit waits for the next one.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        (listener as (...values: Parameters<Events[E]>) => void)(...args);
      }
    },
  };
}
