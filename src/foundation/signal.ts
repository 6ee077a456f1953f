// Change hooks with many subscribers: the page state, the tray, the menu and
// the update flow each follow the same changes, and none may unhook another.
import type { Log } from "./log";
import { messageOf } from "./errors";

export type Listener<T> = (value: T) => unknown;

export interface Signal<T = void> {
  /** Adds a listener; the function it gives back removes it again. */
  subscribe: (listener: Listener<T>) => () => void;
}

export interface Emitter<T = void> extends Signal<T> {
  /** Calls every listener in subscription order; a listener's fault is logged and the rest still run. */
  emit: (value: T) => void;
}

/** `area` begins the log line of a failed listener, as "cli" in "cli: the change listener failed: …". */
export function createSignal<T = void>(log: Log, area: string): Emitter<T> {
  const listeners = new Set<{ listener: Listener<T> }>();
  const failed = (error: unknown): void => log(`${area}: the change listener failed: ${messageOf(error)}`);
  return {
    subscribe(listener) {
      // A wrapper per subscription: the same function subscribed twice is two subscriptions.
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(value) {
      for (const { listener } of [...listeners]) {
        try {
          const result = listener(value);
          if (result instanceof Promise) result.catch(failed);
        } catch (error) {
          failed(error);
        }
      }
    },
  };
}
