// Tells live-event subscribers when a project's data_version moves, whoever moved it: a route here,
// an import, the admin command or another server on the same database. One watcher per server
// serves every subscriber: it polls the watched projects' versions in one query, and on PostgreSQL
// it also listens for the NOTIFY that the projects trigger sends, so a change is heard at once and
// the poll only backs it up (or stands in while the listening connection is down).
import pg from 'pg';
import { sql } from 'kysely';
import type { Db } from '../../db/index.js';

export const CHANGE_CHANNEL = 'velmora_data_version';
// How the listening connection shows in pg_stat_activity.
export const LISTENER_NAME = 'velmora-live-events';

// How often watched projects are read when nothing tells this server of a change (SQLite, or a lost
// PostgreSQL listener), and as a safety net while the listener is up.
export const POLL_MS = 1000;
export const LISTENING_POLL_MS = 10_000;
const RECONNECT_MS = [500, 1000, 2000, 5000];
// Projects read per poll query, to keep the list of bound values short.
const POLL_CHUNK = 500;

export type ChangeListener = (projectId: number, version: number) => void;

export interface Subscription {
  close(): void;
}

interface Subscriber {
  listener: ChangeListener;
  // The version this subscriber last heard of (or started from).
  version: number;
}

interface Watched {
  version: number;
  subscribers: Set<Subscriber>;
}

export interface NotifierLog {
  info(msg: string): void;
  warn(msg: string): void;
}

export interface ChangeNotifierOptions {
  // PostgreSQL: the database to listen on; null on SQLite.
  listenUrl: string | null;
  log?: NotifierLog;
}

export class ChangeNotifier {
  private readonly watched = new Map<number, Watched>();
  private pollTimer: NodeJS.Timeout | null = null;
  private checking: Promise<void> | null = null;
  private checkAgain = false;
  private client: pg.Client | null = null;
  private listening = false;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private reconnects = 0;
  private schema: Promise<string> | null = null;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly options: ChangeNotifierOptions,
  ) {}

  get subscriberCount(): number {
    let n = 0;
    for (const w of this.watched.values()) n += w.subscribers.size;
    return n;
  }

  // True while a PostgreSQL listening connection is up.
  get isListening(): boolean {
    return this.listening;
  }

  /**
   * Calls listener with each version of the project newer than `heard`, until closed. `current` is the
   * version the caller has just read, if newer news may already be known.
   */
  subscribe(projectId: number, heard: number, listener: ChangeListener, current = heard): Subscription {
    if (this.closed) throw new Error('change notifier is closed');
    let entry = this.watched.get(projectId);
    if (!entry) {
      entry = { version: current, subscribers: new Set() };
      this.watched.set(projectId, entry);
    }
    const subscriber: Subscriber = { listener, version: heard };
    entry.subscribers.add(subscriber);
    this.start();
    this.deliver(projectId, Math.max(entry.version, current));
    const watched = entry;
    return {
      close: () => {
        watched.subscribers.delete(subscriber);
        if (watched.subscribers.size === 0 && this.watched.get(projectId) === watched) this.watched.delete(projectId);
        if (this.watched.size === 0) this.stopPolling();
      },
    };
  }

  /** A write on this server may have changed a watched project: read their versions soon. */
  kick(): void {
    if (this.watched.size === 0 || this.listening) return;
    void this.check();
  }

  /** Reads the watched projects' versions now and tells the subscribers of those that moved. */
  check(): Promise<void> {
    if (this.checking) {
      this.checkAgain = true;
      return this.checking;
    }
    this.checking = (async () => {
      try {
        do {
          this.checkAgain = false;
          await this.readVersions();
        } while (this.checkAgain && !this.closed);
      } catch (error) {
        if (!this.closed)
          this.options.log?.warn(`live events: reading project versions failed: ${(error as Error).message}`);
      } finally {
        this.checking = null;
      }
    })();
    return this.checking;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopPolling();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.watched.clear();
    const client = this.client;
    this.client = null;
    this.listening = false;
    if (client) await client.end().catch(() => {});
    await this.checking;
  }

  private async readVersions(): Promise<void> {
    const ids = [...this.watched.keys()];
    for (let i = 0; i < ids.length; i += POLL_CHUNK) {
      const rows = await this.db
        .selectFrom('projects')
        .select(['id', 'data_version'])
        .where('id', 'in', ids.slice(i, i + POLL_CHUNK))
        .execute();
      for (const row of rows) this.deliver(row.id, Number(row.data_version));
    }
  }

  private deliver(projectId: number, version: number): void {
    const entry = this.watched.get(projectId);
    if (!entry) return;
    if (version > entry.version) entry.version = version;
    for (const subscriber of entry.subscribers) {
      if (version <= subscriber.version) continue;
      subscriber.version = version;
      try {
        subscriber.listener(projectId, version);
      } catch (error) {
        this.options.log?.warn(`live events: a subscriber failed: ${(error as Error).message}`);
      }
    }
  }

  private start(): void {
    if (this.options.listenUrl && !this.client && !this.reconnectTimer) void this.listen();
    this.schedulePoll();
  }

  private schedulePoll(): void {
    if (this.pollTimer || this.closed || this.watched.size === 0) return;
    this.pollTimer = setTimeout(
      () => {
        this.pollTimer = null;
        void this.check().finally(() => this.schedulePoll());
      },
      this.listening ? LISTENING_POLL_MS : POLL_MS,
    );
    this.pollTimer.unref();
  }

  private stopPolling(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  // One connection of its own (a pooled one would be handed to queries), kept until close and
  // opened again when lost; the schema tells our notifications from another schema's on the database.
  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.listenUrl!,
      keepAlive: true,
      application_name: LISTENER_NAME,
    });
    this.client = client;
    const lost = (why: string) => {
      if (this.client !== client) return;
      this.client = null;
      const wasListening = this.listening;
      this.listening = false;
      client.end().catch(() => {});
      if (this.closed) return;
      if (wasListening)
        this.options.log?.warn(`live events: PostgreSQL listener lost (${why}); polling until it is back`);
      // The poll takes over at its short beat at once.
      this.stopPolling();
      this.schedulePoll();
      const delay = RECONNECT_MS[Math.min(this.reconnects, RECONNECT_MS.length - 1)];
      this.reconnects += 1;
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (!this.closed && this.watched.size > 0) void this.listen();
      }, delay);
      this.reconnectTimer.unref();
    };
    client.on('error', (error) => lost(error.message));
    client.on('end', () => lost('connection closed'));
    client.on('notification', (message) => void this.heard(message.payload));
    try {
      this.schema ??= sql<{ name: string }>`select current_schema() as name`
        .execute(this.db)
        .then((r) => r.rows[0].name);
      const schema = await this.schema;
      await client.connect();
      await client.query(`listen ${CHANGE_CHANNEL}`);
      if (this.client !== client) return;
      this.ownSchema = schema;
      this.listening = true;
      this.reconnects = 0;
      // Whatever changed while nobody listened.
      await this.check();
    } catch (error) {
      this.schema = null;
      lost((error as Error).message);
    }
  }

  private ownSchema = '';

  private heard(payload: string | undefined): void {
    if (!payload) return;
    try {
      const { s, p, v } = JSON.parse(payload) as { s: string; p: number; v: number };
      if (s === this.ownSchema) this.deliver(Number(p), Number(v));
    } catch {
      // Not one of ours.
    }
  }
}
