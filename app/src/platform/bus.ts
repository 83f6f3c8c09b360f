/*
 * Delivers named events synchronously to their handlers in the order they subscribed. The list
 * under each event is replaced on change, not edited in place.
 */
import type { EventBus, Handler } from './types';

export function createBus(): EventBus {
  const handlers = new Map<string, Handler[]>();
  const bus: EventBus = {
    $on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    $once(event, handler) {
      const once: Handler = (...args) => {
        // Unsubscribing before the call keeps a handler that emits the same event from running
        // again.
        bus.$off(event, once);
        handler(...args);
      };
      bus.$on(event, once);
    },
    $off(event, handler) {
      if (!handler) handlers.delete(event);
      else
        handlers.set(
          event,
          (handlers.get(event) ?? []).filter((h) => h !== handler),
        );
    },
    $emit(event, ...args) {
      // Copy first: a handler may unsubscribe itself while we iterate.
      for (const handler of [...(handlers.get(event) ?? [])]) handler(...args);
    },
  };
  return bus;
}
