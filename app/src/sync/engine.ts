// Runs the sync of the open project: the outbox is sent, then the feed read, at start, after every
// saved change, on a live event, on a timer and when the network comes back; failed tries wait a
// growing, jittered while.
import {
  getStorage,
  isOnline,
  localDb,
  onOnlineChange,
  persistLocalData,
  setStorage,
  type EventStream,
  type OutboxRow,
} from '@/platform';
import { syncEvents } from '@/request/api';
import { useUserStore } from '@/store/modules/user';
import { retryDelay } from './backoff';
import { forgetBase } from './copy';
import { compact, cursorOf, progressOf, pull } from './feed';
import { pushOnce } from './push';
import { refreshOutboxState, state } from './state';
import { whenSettled } from './settle';
import { whenQueued } from './writes';

export const COPY_CURRENT_MARK = 'velmora:copy-current';

/** The feed is read at least this often while a project is open and online. */
export const POLL_MS = 60000;

interface Session {
  projectId: number;
  failures: number;
  eventFailures: number;
  retryTimer?: ReturnType<typeof setTimeout>;
  eventTimer?: ReturnType<typeof setTimeout>;
  pollTimer?: ReturnType<typeof setInterval>;
  stream?: EventStream;
  running?: Promise<void>;
  again: boolean;
  stopOnline: () => void;
}

let session: Session | null = null;

const phone = () => String(useUserStore().userInfo?.data?.phone ?? '');
const message = (error: unknown) => String((error as Error)?.message ?? error);

/** Opens the project's copy; resolves at once when it is complete, else when the first sync has finished. */
export async function openProject(projectId: number): Promise<void> {
  if (session?.projectId !== projectId) {
    closeProject();
    void persistLocalData();
    const s: Session = { projectId, failures: 0, eventFailures: 0, again: false, stopOnline: () => {} };
    session = s;
    state.projectId = projectId;
    state.online = isOnline();
    state.lastError = '';
    const cursor = await cursorOf(projectId);
    if (session !== s) return;
    state.progress = progressOf(cursor);
    state.ready = cursor.complete;
    state.known = true;
    state.lastSyncedAt = cursor.lastSyncedAt;
    await claimUnowned().catch((error) => console.error('outbox owners not recorded', error));
    await refreshOutboxState();
    s.stopOnline = onOnlineChange((online) => {
      state.online = online;
      if (!online) return closeEvents(s);
      s.failures = 0;
      void cycle(s);
      listen(s);
    });
    s.pollTimer = setInterval(() => void cycle(s), POLL_MS);
    whenQueued(() => void cycle(s));
    whenSettled(() => void cycle(s));
    listen(s);
  }
  const s = session!;
  if (state.ready) {
    void cycle(s);
    return;
  }
  await cycle(s);
  if (!state.ready) throw new Error(state.lastError || (isOnline() ? '同步失败' : '网络异常'));
}

/** Stops timers and live events; the copy and the outbox stay. */
export function closeProject(): void {
  const s = session;
  if (!s) return;
  session = null;
  clearTimeout(s.retryTimer);
  clearInterval(s.pollTimer);
  closeEvents(s);
  s.stopOnline();
  whenQueued(() => {});
  whenSettled(() => {});
  Object.assign(state, {
    projectId: null,
    progress: 0,
    ready: false,
    known: false,
    busy: false,
    outboxCount: 0,
    entries: [],
    conflicts: [],
  });
}

/** Sends and reads now, past any back-off wait. */
export async function syncNow(): Promise<void> {
  const s = session;
  if (!s) return;
  s.failures = 0;
  clearTimeout(s.retryTimer);
  await cycle(s);
}

/** One run at a time; a request meanwhile runs once more after it. */
function cycle(s: Session): Promise<void> {
  if (s.running) {
    s.again = true;
    return s.running;
  }
  const run = (async () => {
    try {
      do {
        s.again = false;
        await once(s);
      } while (s.again && session === s);
    } finally {
      // In the same turn as the last check, so a request cannot slip in between.
      s.running = undefined;
    }
  })();
  s.running = run;
  return run;
}

async function once(s: Session): Promise<void> {
  if (session !== s || !isOnline()) return;
  clearTimeout(s.retryTimer);
  state.busy = true;
  let failure: unknown;
  try {
    while ((await pushOnce(s.projectId, phone())) > 0 && session === s) await refreshOutboxState();
  } catch (error) {
    failure = error;
  }
  try {
    const brought = await pull(s.projectId);
    await compact(s.projectId);
    // For the map benchmark: the copy is current and what changed has been told to the screen.
    globalThis.performance?.mark?.(COPY_CURRENT_MARK, { detail: { brought } });
  } catch (error) {
    failure ??= error;
  }
  if (session !== s) return;
  state.busy = false;
  await refreshOutboxState();
  if (failure === undefined) {
    s.failures = 0;
    state.lastError = '';
    return;
  }
  s.failures++;
  state.lastError = message(failure);
  s.retryTimer = setTimeout(() => void cycle(s), retryDelay(s.failures));
}

// Live events: each one only says "read the feed".

function listen(s: Session): void {
  if (session !== s || s.stream || !isOnline()) return;
  const stream = syncEvents(s.projectId, (event) => {
    s.eventFailures = 0;
    if (event.event === 'change') void cycle(s);
  });
  if (!stream) return;
  s.stream = stream;
  stream.done
    .catch(() => {})
    .then(() => {
      if (s.stream !== stream) return;
      s.stream = undefined;
      if (session !== s) return;
      s.eventFailures++;
      s.eventTimer = setTimeout(() => listen(s), retryDelay(s.eventFailures));
    });
}

function closeEvents(s: Session): void {
  clearTimeout(s.eventTimer);
  const stream = s.stream;
  s.stream = undefined;
  stream?.close();
}

// The users of this phone. One local database holds every user's outbox; each entry names the user
// who made it and is only ever sent with that user's login.

/** Storage key of the users known on this phone: the last one logged in, and their names. */
export const USERS_KEY = 'syncUsers';

export interface KnownUsers {
  last: string;
  names: Record<string, string>;
}

export interface UserWork {
  phone: string;
  userName: string;
  count: number;
}

function knownUsers(): KnownUsers {
  const stored = getStorage<Partial<KnownUsers>>(USERS_KEY);
  // Before the users were kept, the login form's remembered phone was the last one logged in.
  const last = String(stored?.last ?? getStorage<string>('phone') ?? '');
  return { last, names: { ...(stored?.names ?? {}) } };
}

/** Entries that name no user were made by the last user logged in before owners were recorded. */
async function claimUnowned(owner = knownUsers().last || phone()): Promise<void> {
  if (!owner) return;
  const db = localDb();
  await db.transaction('rw', db.outbox, async () => {
    const unowned = await db.outbox.filter((e) => !e.phone).toArray();
    for (const e of unowned) await db.outbox.update(e.seq!, { phone: owner });
  });
}

const ownerOf = (entry: OutboxRow, users: KnownUsers) => entry.phone || users.last;

/**
 * Records a login: entries that name nobody go to the user logged in before, then this user is the
 * last one. Resolves with the unsynced work of the other users, which stays and waits for them.
 */
export async function noteLogin(user: { phone: string; userName?: string }): Promise<UserWork[]> {
  const users = knownUsers();
  await claimUnowned(users.last || user.phone);
  const next: KnownUsers = { last: user.phone, names: { ...users.names } };
  if (user.userName) next.names[user.phone] = user.userName;
  await setStorage(USERS_KEY, next);
  return unsyncedOfOthers(user.phone);
}

/** The unsynced work on this phone of every user but this one, per user. */
export async function unsyncedOfOthers(userPhone: string): Promise<UserWork[]> {
  const users = knownUsers();
  const counts = new Map<string, number>();
  for (const entry of await localDb().outbox.toArray()) {
    const owner = ownerOf(entry, users);
    if (owner !== userPhone) counts.set(owner, (counts.get(owner) ?? 0) + 1);
  }
  return [...counts].map(([owner, count]) => ({ phone: owner, userName: users.names[owner] ?? '', count }));
}

// Safe exits

/** Outbox entries not yet on the server: of the project or of every project, of one user or of all. */
export async function unsyncedCount(projectId?: number, userPhone?: string): Promise<number> {
  const outbox = localDb().outbox;
  const entries = projectId === undefined ? outbox.toCollection() : outbox.where('projectId').equals(projectId);
  if (userPhone === undefined) return entries.count();
  const users = knownUsers();
  return (await entries.toArray()).filter((e) => ownerOf(e, users) === userPhone).length;
}

export async function dropLocalCopy(projectId: number, options: { force?: boolean } = {}): Promise<boolean> {
  const db = localDb();
  const dropped = await db.transaction(
    'rw',
    [db.points, db.lines, db.outbox, db.meta, db.cursors, db.conflicts, db.blocks],
    async () => {
      if (!options.force && (await db.outbox.where('projectId').equals(projectId).count()) > 0) return false;
      for (const table of [db.points, db.lines, db.outbox, db.conflicts, db.blocks] as const)
        await table.where('projectId').equals(projectId).delete();
      await db.meta.delete(projectId);
      await db.cursors.delete(projectId);
      return true;
    },
  );
  if (dropped) forgetBase(projectId);
  if (dropped && session?.projectId === projectId) closeProject();
  return dropped;
}
