import { toRaw } from 'vue';
import { sliceSpent, yieldToBrowser, type MapMessage, type MapMessageCatalogue, type MapMessageType } from '../mapView';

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
  /** Drops sends that have not gone out yet (the map they were meant for is gone). */
  cancelPending(): void;
}

/**
 * Attribute entries (`{attributeName, attributeValue}`) met while copying one message, shared by
 * every record that carries an equal one. A project repeats the same few entries hundreds of
 * thousands of times; sharing them frozen halves the memory its records take.
 */
export class AttributePool {
  private readonly _byName = new Map<string, Map<unknown, Readonly<Record<string, unknown>>>>();

  /** The shared entry equal to `value`, or null when `value` is not a plain attribute entry. */
  shared(value: Record<string, unknown>): Readonly<Record<string, unknown>> | null {
    const name = value.attributeName;
    const attribute = value.attributeValue;
    if (typeof name !== 'string' || (attribute !== null && typeof attribute === 'object')) return null;
    let byValue = this._byName.get(name);
    if (!byValue) this._byName.set(name, (byValue = new Map()));
    let entry = byValue.get(attribute);
    if (!entry) {
      let members = 0;
      for (const _key in value) members++;
      if (members !== 2) return null;
      entry = Object.freeze({ attributeName: name, attributeValue: attribute });
      byValue.set(attribute, entry);
    }
    return entry;
  }
}

/**
 * A copy of a JSON value made in one pass. Records cross the boundary as JSON values, so nothing
 * else needs handling; reading through the page's reactive wrappers leaves plain objects. On
 * project-sized answers this is several times faster than a JSON round trip or structuredClone.
 */
export function copyJson<T>(value: T, pool?: AttributePool): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    // A slice is sized exactly; pushing leaves spare room in every short list.
    const copy: unknown[] = value.slice();
    for (let i = 0; i < copy.length; i++) {
      const member = copy[i] as Record<string, unknown> | null;
      if (member !== null && typeof member === 'object')
        copy[i] = (pool && !Array.isArray(member) && pool.shared(member)) || copyJson(member, pool);
    }
    return copy as T;
  }
  const copy = { ...(value as Record<string, unknown>) };
  for (const key in copy) {
    const member = copy[key];
    if (member !== null && typeof member === 'object') copy[key] = copyJson(member, pool);
  }
  return copy as T;
}

// Lists longer than this are copied in slices, so a big project never holds the thread for long.
const SLICED_FROM = 2000;

type Bulk = MapMessageCatalogue['addAllCircleLineList'];

async function copyListInSlices<T>(list: T[], pool: AttributePool, cancelled: () => boolean): Promise<T[] | null> {
  const copy = list.slice();
  let started = performance.now();
  for (let i = 0; i < copy.length; i++) {
    if (sliceSpent(started, i)) {
      await yieldToBrowser();
      if (cancelled()) return null;
      started = performance.now();
    }
    copy[i] = copyJson(copy[i], pool);
  }
  return copy;
}

interface Queued {
  message: MapMessage;
  ready: boolean;
  dropped: boolean;
}

/** What the page's slot keeps of a sent record: its payload belongs to the map view alone. */
export type SentRecord = Pick<MapMessage, 'type' | 'id'>;

/** The page's end of the ordered message channel. `onSend` hears of every record as it is sent. */
export function createMapChannel(onSend: (sent: SentRecord) => void = () => {}): MapChannel {
  const queue: Queued[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let deliver: ((message: MapMessage) => void) | null = null;

  const pump = () => {
    while (deliver && queue.length && queue[0].ready) deliver(queue.shift()!.message);
  };

  const copyBulkLater = (entry: Queued, source: Bulk) => {
    const cancelled = () => entry.dropped;
    void (async () => {
      const raw = toRaw(source);
      const pool = new AttributePool();
      const list = <T>(value: T[] | undefined) => (Array.isArray(value) ? value : []);
      const pointData = await copyListInSlices(list(raw?.pointData), pool, cancelled);
      const lineData = pointData && (await copyListInSlices(list(raw?.lineData), pool, cancelled));
      if (!pointData || !lineData) return;
      entry.message.item = { pointData, lineData };
      entry.ready = true;
      pump();
    })();
  };

  const channel: MapChannel = {
    send(type, item, id = Date.now()) {
      const raw = toRaw(item);
      const bulk = type === 'addAllCircleLineList' && isLarge(raw as Bulk);
      const message = { type, item: bulk ? undefined : copyJson(raw), id } as MapMessage;
      const entry: Queued = { message, ready: !bulk, dropped: false };
      queue.push(entry);
      onSend({ type, id });
      if (bulk) copyBulkLater(entry, raw as Bulk);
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
      // A project answer still being copied belongs to the map that is being replaced.
      for (let i = queue.length - 1; i >= 0; i--)
        if (!queue[i].ready) {
          queue[i].dropped = true;
          queue.splice(i, 1);
        }
      pump();
    },
  };
  return channel;
}

function isLarge(item: Bulk | undefined): boolean {
  const length = (list: unknown) => (Array.isArray(list) ? list.length : 0);
  return length(item?.pointData) + length(item?.lineData) > SLICED_FROM;
}
