import { toRaw } from 'vue';
import type { MapMessage, MapMessageCatalogue, MapMessageType } from '../mapView';

export interface MapChannel {
  /** Sends at once: the record is copied and queued behind every earlier one. */
  send<K extends MapMessageType>(type: K, item: MapMessageCatalogue[K], id?: number): MapMessage;
  /** Sends after `ms`, to keep two related messages in order and apart. */
  sendLater<K extends MapMessageType>(ms: number, type: K, item: MapMessageCatalogue[K]): void;
  /** Sends a record whose payload has been checked elsewhere (bus forwarding), after `delay` ms if given. */
  forward(type: MapMessageType, item: unknown, delay?: number): void;
  /** Delivers what is queued and everything after it to the map view. */
  attach(deliver: (message: MapMessage) => void): void;
  detach(): void;
  /** Drops delayed sends that have not gone out yet (the map they were meant for is gone). */
  cancelPending(): void;
}

// Records cross the boundary as JSON values; this also strips the page's reactive wrappers.
function jsonCopy<T>(value: T): T {
  const raw = toRaw(value);
  return raw === undefined ? raw : (JSON.parse(JSON.stringify(raw)) as T);
}

/** The page's end of the ordered message channel. `onSend` sees every record (the page's slot). */
export function createMapChannel(onSend: (message: MapMessage) => void = () => {}): MapChannel {
  const waiting: MapMessage[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let deliver: ((message: MapMessage) => void) | null = null;

  const channel: MapChannel = {
    send(type, item, id = Date.now()) {
      const message = { type, item: jsonCopy(item), id } as MapMessage;
      onSend(message);
      if (deliver) deliver(message);
      else waiting.push(message);
      return message;
    },
    sendLater(ms, type, item) {
      const copy = jsonCopy(item);
      const timer = setTimeout(() => {
        timers.delete(timer);
        channel.send(type, copy);
      }, ms);
      timers.add(timer);
    },
    forward(type, item, delay = 0) {
      const send = channel.send as (type: MapMessageType, item: unknown) => MapMessage;
      if (delay > 0)
        (channel.sendLater as (ms: number, type: MapMessageType, item: unknown) => void)(delay, type, item);
      else send(type, item);
    },
    attach(next) {
      deliver = next;
      for (let message = waiting.shift(); message; message = waiting.shift()) next(message);
    },
    detach() {
      deliver = null;
      channel.cancelPending();
    },
    cancelPending() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
  return channel;
}
