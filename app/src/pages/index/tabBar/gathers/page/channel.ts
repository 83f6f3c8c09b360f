import { toRaw } from 'vue';
import { type MapMessage, type MapMessageCatalogue, type MapMessageType } from '../mapView';

export interface MapChannel {
  /** Sends at once: the record is copied (a project answer handed over) and queued behind every earlier one. */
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

/**
 * A copy of a JSON value made in one pass. Records cross the boundary as JSON values, so nothing
 * else needs handling; reading through the page's reactive wrappers leaves plain objects. On
 * project-sized answers this is several times faster than a JSON round trip or structuredClone.
 */
export function copyJson<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    // A slice is sized exactly; pushing leaves spare room in every short list.
    const copy: unknown[] = value.slice();
    for (let i = 0; i < copy.length; i++) {
      const member = copy[i];
      if (member !== null && typeof member === 'object') copy[i] = copyJson(member);
    }
    return copy as T;
  }
  const copy = { ...(value as Record<string, unknown>) };
  for (const key in copy) {
    const member = copy[key];
    if (member !== null && typeof member === 'object') copy[key] = copyJson(member);
  }
  return copy as T;
}

type Bulk = MapMessageCatalogue['addAllCircleLineList'];

/**
 * The project answer is handed over, not copied. Its lists come straight from the parsed answer,
 * which the page keeps nowhere else, and the channel empties them as it takes their records: like
 * a transfer list, what the page gave it can no longer reach, so the map view may own the records
 * as a copy. Copying 200 000 records cost a pass of its own, and the answer it left behind a
 * collection.
 */
function handOver(item: Bulk | undefined): Bulk {
  const take = <T>(value: T[] | undefined): T[] => {
    const list = toRaw(value);
    if (!Array.isArray(list)) return [];
    const taken = list.slice();
    list.length = 0;
    return taken;
  };
  return { pointData: take(item?.pointData), lineData: take(item?.lineData) };
}

/** What the page's slot keeps of a sent record: its payload belongs to the map view alone. */
export type SentRecord = Pick<MapMessage, 'type' | 'id'>;

/** The page's end of the ordered message channel. `onSend` hears of every record as it is sent. */
export function createMapChannel(onSend: (sent: SentRecord) => void = () => {}): MapChannel {
  const queue: MapMessage[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let deliver: ((message: MapMessage) => void) | null = null;

  const pump = () => {
    while (deliver && queue.length) deliver(queue.shift()!);
  };

  const channel: MapChannel = {
    send(type, item, id = Date.now()) {
      const raw = toRaw(item);
      const payload = type === 'addAllCircleLineList' ? handOver(raw as Bulk) : copyJson(raw);
      const message = { type, item: payload, id } as MapMessage;
      queue.push(message);
      onSend({ type, id });
      pump();
      return message;
    },
    sendLater(ms, type, item) {
      const copy = copyJson(toRaw(item));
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
      pump();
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
