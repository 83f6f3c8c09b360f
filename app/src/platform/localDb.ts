// The phone's local copy of projects in IndexedDB, through Dexie. Writes that must not be lost
// (a change and its outbox entry; a feed page and its cursor) share one Dexie transaction.
import Dexie, { type Table } from 'dexie';
import { platform } from './current';
import type { Platform } from './types';

type Json = Record<string, any>;

/**
 * A point or line of the local copy that differs from the blocks: changed since, waiting in the
 * outbox, or deleted (no server record and nothing pending: it hides the block's record).
 */
export interface RecordRow {
  uid: string;
  projectId: number;
  id: number;
  /** The point number, for look-ups; empty on lines. */
  num: string;
  /** The server's record as last seen; null when the server does not hold it (yet). */
  server: Json | null;
  /** While work waits: what the screen shows (null: deleted here). Absent otherwise: the server's. */
  shown?: Json | null;
  /** 1 while the outbox holds work for the record. */
  pending: 0 | 1;
  /** A line's end point uids (shown and server's), to find the lines of a point. */
  ends?: string[];
}

/** An operation waiting to be sent, in the order it was made. */
export interface OutboxRow {
  seq?: number;
  key: string;
  projectId: number;
  /** The user who made it: it is only ever sent with that user's login. */
  phone: string;
  op: string;
  base: number | null;
  /** The earlier entry whose answer gives this one its base version. */
  baseAfter?: string;
  record: Json;
  /** The record as it was before an edit, to merge again with the server's when they conflict. */
  from?: Json;
  /** What the operation did to the local copy, to show until the server answers. */
  after: { points: Json[]; lines: Json[]; deleted: { kind: 'point' | 'line'; uid: string }[] };
  state: 'waiting' | 'failed' | 'conflict';
  msg: string;
  createdAt: string;
}

export interface PhotoRow {
  sha256: string;
  blob: Blob;
  /** The server's address once uploaded. */
  address?: string;
}

export interface MetaRow {
  projectId: number;
  tag: string;
  project: Json;
  tubeClasses: Json[];
  dictionaries: Record<string, { points: Json[]; lines: Json[] }>;
}

/**
 * A page of the server's records as the first sync (or a rebuild) stored it, as JSON text: one
 * read of a few large texts is many times faster than a row per record. Rows of the points and
 * lines tables override it record by record.
 */
export interface BlockRow {
  projectId: number;
  seq: number;
  points: string;
  lines: string;
}

/**
 * What the map draws of the block `-1 - seq`, kept beside it in the blocks table (so whatever drops a
 * project's blocks drops these too). A block without one has it built again from its records.
 */
export interface ColumnsRow {
  projectId: number;
  seq: number;
  columns: Json;
}

export interface CursorRow {
  projectId: number;
  /** The feed's version to ask from next. */
  version: number;
  /** The first sync has finished once. */
  complete: boolean;
  /** Records stored by the first sync so far, and how many the project held when it began. */
  received: number;
  total: number;
  /** Blocks the first sync has stored so far. */
  blocks?: number;
  lastSyncedAt: string | null;
}

export interface ConflictRow {
  key: string;
  projectId: number;
  conflict: Json;
}

export class LocalDb extends Dexie {
  points!: Table<RecordRow, string>;
  lines!: Table<RecordRow, string>;
  outbox!: Table<OutboxRow, number>;
  photos!: Table<PhotoRow, string>;
  meta!: Table<MetaRow, number>;
  cursors!: Table<CursorRow, number>;
  conflicts!: Table<ConflictRow, string>;
  blocks!: Table<BlockRow | ColumnsRow, [number, number]>;

  constructor(name: string, options: { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange }) {
    super(name, options);
    this.version(1).stores({
      points: 'uid, projectId, [projectId+id], [projectId+num], [projectId+pending]',
      lines: 'uid, projectId, [projectId+id], [projectId+pending], *ends',
      outbox: '++seq, &key, projectId',
      photos: 'sha256',
      meta: 'projectId',
      cursors: 'projectId',
      conflicts: 'key, projectId',
      blocks: '[projectId+seq], projectId',
    });
  }
}

export const LOCAL_DB_NAME = 'velmora-local';

const opened = new WeakMap<Platform, LocalDb>();

/** The installed platform's local database; rejects where the platform has no IndexedDB. */
export function localDb(): LocalDb {
  const current = platform();
  let db = opened.get(current);
  if (!db) {
    if (!current.localData) throw new Error('no IndexedDB on this platform');
    db = new LocalDb(LOCAL_DB_NAME, current.localData);
    opened.set(current, db);
  }
  return db;
}

/** Asks once per run that the browser keep the local copy under storage pressure. */
let persistAsked = false;
export async function persistLocalData(): Promise<boolean> {
  if (persistAsked) return true;
  persistAsked = true;
  return (
    (await platform()
      .localData?.persist()
      .catch(() => false)) ?? false
  );
}

/** Whether an error is the browser's "disk full" (quota exceeded), as Dexie or IndexedDB report it. */
export function isQuotaError(error: unknown): boolean {
  const seen = new Set<unknown>();
  let at: any = error;
  while (at && !seen.has(at)) {
    seen.add(at);
    if (at.name === 'QuotaExceededError' || at.name === 'QuotaExceeded') return true;
    at = at.inner ?? at.cause;
  }
  return false;
}
