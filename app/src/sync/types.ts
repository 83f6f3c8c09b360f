// The shapes that the local copy, the outbox and the sync engine share with the screens.

/** A server record as the API exchanges it: every member travels along unchanged. */
export type ServerRecord = Record<string, any>;

/**
 * A pipe point or pipe line of the local copy: the server's record shape plus `uid` and `version`.
 * `id` is the server's id; a record the server has not stored yet carries a negative stand-in id that
 * is replaced (announced through onLocalChange) once the server answers. `pending` is set while the
 * outbox holds work for the record; the record then shows the outbox's values.
 */
export interface LocalRecord extends ServerRecord {
  uid: string;
  id: number;
  /** The server's version the record was last seen at; 0 for a record the server does not hold yet. */
  version: number;
  pending?: true;
}

export interface LocalPoint extends LocalRecord {
  intuitionPoint: string;
  tubeClassCode?: string;
  obscureLatitude: string | number;
  obscureLongitude: string | number;
}

export interface LocalLine extends LocalRecord {
  startPointUid: string;
  endPointUid: string;
  connectionPointNumber: string;
  theDotNumberIsConnected: string;
}

/** The envelope the server's single operations answer; writes on the local copy answer the same. */
export interface LocalAnswer<T = any> {
  code: number;
  msg: string;
  data?: T;
}

/** What a form needs offline: the project record, its tube classes and their dictionaries. */
export interface ProjectMeta {
  tag: string;
  project: ServerRecord;
  tubeClasses: ServerRecord[];
  /** Tube class id → the answers of getBasicOrInfoList for points and lines. */
  dictionaries: Record<string, { points: ServerRecord[]; lines: ServerRecord[] }>;
}

/** Records of the local copy that changed under the screen (a push answer, a feed page, a reset). */
export interface LocalChange {
  projectId: number;
  points: LocalPoint[];
  lines: LocalLine[];
  /** Records gone from the copy, or replaced under a new id (then also listed above). */
  removed: { kind: 'point' | 'line'; uid: string; id: number }[];
  /** The whole copy was rebuilt: read it again instead of applying the lists. */
  reset?: boolean;
}

export type OperationName =
  | 'addPoint'
  | 'insertPoint'
  | 'editPoint'
  | 'movePoint'
  | 'removePoint'
  | 'setClosingPoints'
  | 'addLine'
  | 'editLine'
  | 'removeLine';

/** An outbox entry as the sync screen lists it. */
export interface OutboxView {
  key: string;
  op: OperationName;
  kind: 'point' | 'line';
  uid: string;
  /** The point number or the line's two ends, for the list. */
  label: string;
  /** waiting: to be sent; failed: the server refused it (msg says why); conflict: see the conflicts. */
  state: 'waiting' | 'failed' | 'conflict';
  msg: string;
  createdAt: string;
}

export interface ConflictField {
  /** The record's JSON name, or "attr:<attributeName>" for an attribute. */
  field: string;
  base: unknown;
  mine: unknown;
  theirs: unknown;
}

/** A conflict the server reported for an outbox entry; it stays until the surveyor settles it. */
export interface ConflictView {
  key: string;
  op: OperationName;
  kind: 'point' | 'line';
  uid: string;
  label: string;
  reason: 'changed' | 'deleted' | 'numberTaken';
  msg: string;
  fields: ConflictField[];
  /** The record as the server holds it now; null when deleted. */
  server: ServerRecord | null;
  mine: ServerRecord;
  by: { phone?: string; userName?: string } | null;
  at: string | null;
  /** With numberTaken: the next free number of the tube class. */
  nextNumber?: string;
}

export type FieldChoice = 'mine' | 'theirs';

/** The engine's observable state for the open project. */
export interface SyncState {
  projectId: number | null;
  /** The first sync into the local copy, 0–100; 100 once the copy holds the whole project. */
  progress: number;
  /** The local copy is complete enough to show (the first sync has finished once). */
  ready: boolean;
  /** The copy's cursor has been read: until then progress and ready are not yet the copy's. */
  known: boolean;
  online: boolean;
  /** A push or a feed read is running. */
  busy: boolean;
  /** Outbox entries of this project ("待同步 N"). */
  outboxCount: number;
  entries: OutboxView[];
  conflicts: ConflictView[];
  /** The last failure of a push or a feed read, for the sync screen; empty when the last one worked. */
  lastError: string;
  /** When the copy was last brought current from the server (ISO text), or null. */
  lastSyncedAt: string | null;
}
