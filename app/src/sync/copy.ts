// The local copy's records: bulk reads for the screens, and the steps that put server records and
// outbox results into rows. The steps run inside the caller's Dexie transaction.
import {
  localDb,
  nextTask,
  type BlockRow,
  type ColumnsRow,
  type LocalDb,
  type OutboxRow,
  type RecordRow,
} from '@/platform';
import { isUid } from '@velmora/core';
import {
  COLUMNS_FORM,
  decodeKind,
  encodeBlock,
  LINE_MEMBERS,
  lineAt,
  POINT_MEMBERS,
  pointAt,
  type BlockColumns,
  type DecodedKind,
} from './columns';
import { shownBy, viewOf } from './rows';
import type { LocalChange, LocalLine, LocalPoint, LocalRecord } from './types';

type Json = Record<string, any>;
export type Kind = 'point' | 'line';
export type RecordKey = string | number;

const tableOf = (kind: Kind) => (kind === 'point' ? localDb().points : localDb().lines);

/** The project's blocks, parsed once: the server's records as the first sync stored them. */
interface Base {
  points: Json[];
  lines: Json[];
}

interface BaseIndex {
  byUid: Map<string, Json>;
  pointById: Map<number, Json>;
  lineById: Map<number, Json>;
  pointsByNum: Map<string, Json[]>;
  linesByEnd: Map<string, Json[]>;
}

// Parsed copies belong to the database they were read from: another phone's (or a fresh) database
// under the same project id must never be answered from them.
interface Cache {
  bases: Map<number, Promise<Base>>;
  indexes: Map<number, Promise<BaseIndex>>;
  forms: Map<number, Promise<Form>>;
  /** Projects whose index is built. */
  indexed: Set<number>;
}
const caches = new WeakMap<LocalDb, Cache>();
function cacheOf(db: LocalDb): Cache {
  let cache = caches.get(db);
  if (!cache) {
    cache = { bases: new Map(), indexes: new Map(), forms: new Map(), indexed: new Set() };
    caches.set(db, cache);
  }
  return cache;
}

// Lets a tap, a frame or a timer in once a long read has held the page for this long.
const TURN_MS = 40;
let turnStarted = 0;
async function nextTurn(): Promise<void> {
  if (performance.now() - turnStarted < TURN_MS) return;
  await nextTask();
  turnStarted = performance.now();
}

// The blocks' columns sit under negative seqs, one below each block's.
const columnsSeq = (seq: number) => -1 - seq;
const isBlock = (row: BlockRow | ColumnsRow | undefined): row is BlockRow => !!row && row.seq >= 0;

/** Stores a page of server records as a block, with the columns the map draws from. */
export async function putBlock(projectId: number, seq: number, points: Json[], lines: Json[]): Promise<void> {
  const db = localDb();
  await db.blocks.put({ projectId, seq, points: JSON.stringify(points), lines: JSON.stringify(lines) });
  await db.blocks.put({ projectId, seq: columnsSeq(seq), columns: encodeBlock(points, lines) });
}

/** Reads and parses the project's blocks once; a later block of the same record replaces the earlier. */
export function loadBase(projectId: number): Promise<Base> {
  const db = localDb();
  const { bases } = cacheOf(db);
  let base = bases.get(projectId);
  if (!base) {
    base = (async () => {
      const keys = (await db.blocks.where('projectId').equals(projectId).primaryKeys()).filter((k) => k[1] >= 0);
      keys.sort((a, b) => a[1] - b[1]);
      // All reads at once (one after another waits on each block's file), each parsed in turns of its own.
      const texts = await Promise.all(keys.map((key) => db.blocks.get(key)));
      turnStarted = performance.now();
      const points = new Map<string, Json>();
      const lines = new Map<string, Json>();
      for (const block of texts) {
        if (!isBlock(block)) continue;
        for (const p of JSON.parse(block.points) as Json[]) points.set(p.uid, p);
        await nextTurn();
        for (const l of JSON.parse(block.lines) as Json[]) lines.set(l.uid, l);
        await nextTurn();
      }
      return { points: [...points.values()], lines: [...lines.values()] };
    })();
    const loading = base;
    bases.set(projectId, loading);
    loading.catch(() => bases.get(projectId) === loading && bases.delete(projectId));
  }
  return base;
}

/** The blocks changed: the next read parses them again. */
export function forgetBase(projectId: number): void {
  const cache = cacheOf(localDb());
  cache.bases.delete(projectId);
  cache.indexes.delete(projectId);
  cache.forms.delete(projectId);
  cache.indexed.delete(projectId);
}

// A record of the blocks named by its block (in seq order) and its place in it.
const REF = 2 ** 20;

interface KindForm {
  blocks: DecodedKind[];
  /** Each block's seq. */
  seqs: number[];
  /** The blocks' records, each once, in the order they first came; a later block's copy replaces. */
  refs: number[];
  /** uid → place in `refs`, once `loadUids` has built it. */
  byUid: Map<string, number> | null;
}

/** The blocks' columns, read and decoded once: what the map draws, and the blocks' uids and ids. */
interface Form {
  point: KindForm;
  line: KindForm;
  uids?: Promise<void>;
}

// The columns of a block that has none yet (a copy from before they were kept), built from its records.
async function buildColumns(projectId: number, seq: number): Promise<BlockColumns | null> {
  const db = localDb();
  return db.transaction('rw', db.blocks, async () => {
    const block = await db.blocks.get([projectId, seq]);
    if (!isBlock(block)) return null;
    const columns = encodeBlock(JSON.parse(block.points), JSON.parse(block.lines));
    await db.blocks.put({ projectId, seq: columnsSeq(seq), columns });
    return columns;
  });
}

async function readColumns(projectId: number): Promise<{ seq: number; columns: BlockColumns }[]> {
  const db = localDb();
  const { seqs, rows } = await db.transaction('r', db.blocks, async () => {
    const keys = await db.blocks.where('projectId').equals(projectId).primaryKeys();
    const stored = new Set(keys.map((k) => k[1]).filter((seq) => seq < 0));
    const seqs = keys
      .map((k) => k[1])
      .filter((seq) => seq >= 0)
      .sort((a, b) => a - b);
    const rows = await Promise.all(
      seqs.map((seq) => (stored.has(columnsSeq(seq)) ? db.blocks.get([projectId, columnsSeq(seq)]) : undefined)),
    );
    return { seqs, rows: rows as (ColumnsRow | undefined)[] };
  });
  const out: { seq: number; columns: BlockColumns }[] = [];
  for (let k = 0; k < seqs.length; k++) {
    let columns = rows[k]?.columns as BlockColumns | undefined;
    if (columns?.form !== COLUMNS_FORM) columns = (await buildColumns(projectId, seqs[k])) ?? undefined;
    if (columns) out.push({ seq: seqs[k], columns });
  }
  return out;
}

/** Reads the blocks' columns once, a block a turn. Code in a transaction must have it loaded before. */
export function loadForm(projectId: number): Promise<Form> {
  const { forms } = cacheOf(localDb());
  let form = forms.get(projectId);
  if (!form) {
    form = (async () => {
      const blocks = await readColumns(projectId);
      turnStarted = performance.now();
      const built: Form = {
        point: { blocks: [], seqs: [], refs: [], byUid: null },
        line: { blocks: [], seqs: [], refs: [], byUid: null },
      };
      // A record is known by its id here (a number hashes far quicker than a uid), else by its uid.
      const places = { point: new Map<unknown, number>(), line: new Map<unknown, number>() };
      for (let b = 0; b < blocks.length; b++) {
        const { seq, columns } = blocks[b];
        for (const kind of ['point', 'line'] as const) {
          const decoded = decodeKind(
            kind === 'point' ? columns.points : columns.lines,
            kind === 'point' ? POINT_MEMBERS : LINE_MEMBERS,
          );
          const { refs } = built[kind];
          const seen = places[kind];
          built[kind].blocks.push(decoded);
          built[kind].seqs.push(seq);
          for (let i = 0; i < decoded.n; i++) {
            const id = decoded.id[i];
            const key = typeof id === 'number' ? id : decoded.uid[i];
            const at = seen.get(key);
            if (at === undefined) {
              seen.set(key, refs.length);
              refs.push(b * REF + i);
            } else refs[at] = b * REF + i;
          }
        }
        await nextTurn();
      }
      return built;
    })();
    const loading = form;
    forms.set(projectId, loading);
    loading.catch(() => forms.get(projectId) === loading && forms.delete(projectId));
  }
  return form;
}

/** The columns with their records by uid, built a few thousand a turn; a transaction must have it loaded. */
export async function loadUids(projectId: number): Promise<Form> {
  const form = await loadForm(projectId);
  form.uids ??= (async () => {
    turnStarted = performance.now();
    for (const kind of ['point', 'line'] as const) {
      const f = form[kind];
      const byUid = new Map<string, number>();
      for (let k = 0; k < f.refs.length; k++) {
        byUid.set(f.blocks[Math.floor(f.refs[k] / REF)].uid[f.refs[k] % REF] as string, k);
        if (k % 4096 === 4095) await nextTurn();
      }
      f.byUid = byUid;
    }
  })();
  await form.uids;
  return form;
}

function uidsOf(f: KindForm): Map<string, number> {
  if (!f.byUid) throw new Error('the copy’s uids are not loaded');
  return f.byUid;
}

/** The id of a record of the blocks, or undefined when they do not hold it. */
function blockId(form: Form, kind: Kind, uid: string): number | undefined {
  const f = form[kind];
  const at = uidsOf(f).get(uid);
  if (at === undefined) return undefined;
  const ref = f.refs[at];
  return f.blocks[Math.floor(ref / REF)].id[ref % REF] as number;
}

/**
 * What the map draws of every point or line as shown: the blocks' columns, where no row overrides
 * them, then the rows. Each call makes new records: the map view owns what it is given.
 */
async function mapViews(kind: Kind, projectId: number): Promise<Json[]> {
  const [form, rows] = await Promise.all([
    loadForm(projectId),
    tableOf(kind).where('projectId').equals(projectId).toArray(),
  ]);
  const { blocks, refs } = form[kind];
  const at = kind === 'point' ? pointAt : lineAt;
  const overridden = rows.length ? new Set(rows.map((r) => r.uid)) : null;
  const out: Json[] = [];
  turnStarted = performance.now();
  for (let k = 0; k < refs.length; k++) {
    const block = blocks[Math.floor(refs[k] / REF)];
    const i = refs[k] % REF;
    if (!overridden?.has(block.uid[i] as string)) out.push(at(block, i));
    if (k % 4096 === 4095) await nextTurn();
  }
  for (const row of rows) {
    const view = viewOf(row);
    if (view) out.push(view);
  }
  return out;
}

/** The map's members of every point as shown (a pending one's record whole). */
export const mapPoints = (projectId: number) => mapViews('point', projectId) as Promise<LocalPoint[]>;
/** The map's members of every line as shown (a pending one's record whole). */
export const mapLines = (projectId: number) => mapViews('line', projectId) as Promise<LocalLine[]>;

/**
 * The blocks' records by uid, id, number and line end, built once a few thousand at a time. Code in
 * a Dexie transaction must have it loaded before the transaction starts (a wait would end it).
 */
export function loadIndex(projectId: number): Promise<BaseIndex> {
  const { indexes } = cacheOf(localDb());
  let index = indexes.get(projectId);
  if (!index) {
    index = (async () => {
      // Writes on the rows ask the columns too (whether the blocks hold a record).
      const [base] = await Promise.all([loadBase(projectId), loadUids(projectId)]);
      const built: BaseIndex = {
        byUid: new Map(),
        pointById: new Map(),
        lineById: new Map(),
        pointsByNum: new Map(),
        linesByEnd: new Map(),
      };
      const add = <K>(map: Map<K, Json[]>, key: K, record: Json) => {
        const list = map.get(key);
        if (list) list.push(record);
        else map.set(key, [record]);
      };
      for (let i = 0; i < base.points.length; i++) {
        const p = base.points[i];
        built.byUid.set(p.uid, p);
        built.pointById.set(p.id, p);
        add(built.pointsByNum, String(p.intuitionPoint ?? ''), p);
        if (i % 1000 === 999) await nextTurn();
      }
      for (let i = 0; i < base.lines.length; i++) {
        const l = base.lines[i];
        built.byUid.set(l.uid, l);
        built.lineById.set(l.id, l);
        add(built.linesByEnd, l.startPointUid, l);
        if (l.endPointUid !== l.startPointUid) add(built.linesByEnd, l.endPointUid, l);
        if (i % 1000 === 999) await nextTurn();
      }
      return built;
    })();
    const building = index.then((built) => {
      cacheOf(localDb()).indexed.add(projectId);
      return built;
    });
    index = building;
    indexes.set(projectId, building);
    building.catch(() => indexes.get(projectId) === building && indexes.delete(projectId));
  }
  return index;
}

const indexOf = loadIndex;

/** Whether the blocks hold the record: a delete of it must then leave a row that hides it. */
export async function inBase(projectId: number, uid: string): Promise<boolean> {
  const form = await loadUids(projectId);
  return uidsOf(form.point).has(uid) || uidsOf(form.line).has(uid);
}

// A block's record as a row, before anything overrides it.
const baseRow = (kind: Kind, projectId: number, record: Json): RecordRow =>
  makeRow(kind, projectId, record.uid, record);

// Treat what these reads answer as read-only: the records of the blocks are shared.
async function viewsOf<T extends LocalRecord>(kind: Kind, projectId: number): Promise<T[]> {
  const [base, rows] = await Promise.all([
    loadBase(projectId),
    tableOf(kind).where('projectId').equals(projectId).toArray(),
  ]);
  const list = (kind === 'point' ? base.points : base.lines) as T[];
  if (rows.length === 0) return list.slice();
  const overridden = new Set(rows.map((r) => r.uid));
  const out: T[] = [];
  for (const record of list) if (!overridden.has(record.uid)) out.push(record);
  for (const row of rows) {
    const view = viewOf<T>(row);
    if (view) out.push(view);
  }
  return out;
}

export const projectPoints = (projectId: number) => viewsOf<LocalPoint>('point', projectId);
export const projectLines = (projectId: number) => viewsOf<LocalLine>('line', projectId);

/** The row of a record named by uid or by id (the server's or a stand-in), from the rows or else the blocks. */
export async function rowOf(kind: Kind, projectId: number, key: RecordKey): Promise<RecordRow | undefined> {
  const table = tableOf(kind);
  const index = await indexOf(projectId);
  if (typeof key === 'string' && isUid(key)) {
    const row = await table.get(key);
    if (row) return row.projectId === projectId ? row : undefined;
    const record = index.byUid.get(key);
    const isKind = kind === 'point' ? record && 'intuitionPoint' in record : record && 'startPointUid' in record;
    return record && isKind ? baseRow(kind, projectId, record) : undefined;
  }
  const id = Number(key);
  if (!Number.isFinite(id)) return undefined;
  const row = await table.where('[projectId+id]').equals([projectId, id]).first();
  if (row) return row;
  const record = (kind === 'point' ? index.pointById : index.lineById).get(id);
  if (!record || (await table.get(record.uid))) return undefined;
  return baseRow(kind, projectId, record);
}

/**
 * The record as shown. Until the blocks are read whole (just after the map opened), a record of the
 * blocks is read out of its own block, so a tap does not wait for all of them.
 */
async function shownRecord<T extends LocalRecord>(
  kind: Kind,
  projectId: number,
  key: RecordKey,
): Promise<T | undefined> {
  const db = localDb();
  if (typeof key === 'string' && isUid(key) && !cacheOf(db).indexed.has(projectId)) {
    const row = await tableOf(kind).get(key);
    if (row) return row.projectId === projectId ? (viewOf<T>(row) ?? undefined) : undefined;
    const form = await loadUids(projectId);
    const f = form[kind];
    const at = uidsOf(f).get(key);
    if (at === undefined) return undefined;
    const block = await db.blocks.get([projectId, f.seqs[Math.floor(f.refs[at] / REF)]]);
    if (isBlock(block)) {
      const records = JSON.parse(kind === 'point' ? block.points : block.lines) as T[];
      const found = records.find((r) => r.uid === key);
      if (found) return found;
    }
  }
  return viewOf<T>(await rowOf(kind, projectId, key)) ?? undefined;
}

export const getPoint = (projectId: number, key: RecordKey) => shownRecord<LocalPoint>('point', projectId, key);
export const getLine = (projectId: number, key: RecordKey) => shownRecord<LocalLine>('line', projectId, key);

/** The records as shown for these uids (rows first, else the blocks); absent ones are left out. */
export async function shownByUid<T extends LocalRecord>(
  kind: Kind,
  projectId: number,
  uids: string[],
): Promise<Map<string, T>> {
  const index = await indexOf(projectId);
  const rows = await tableOf(kind).bulkGet(uids);
  const out = new Map<string, T>();
  uids.forEach((uid, i) => {
    const row = rows[i];
    const view = row
      ? row.projectId === projectId
        ? viewOf<T>(row)
        : null
      : ((index.byUid.get(uid) as T | undefined) ?? null);
    if (view) out.set(uid, view);
  });
  return out;
}

// The block records among candidates that no row overrides.
async function notOverridden(kind: Kind, records: Json[] | undefined): Promise<Json[]> {
  if (!records?.length) return [];
  const rows = await tableOf(kind).bulkGet(records.map((r) => r.uid));
  return records.filter((_, i) => !rows[i]);
}

/** Rows of the points held under a number (as shown, or as the server holds them). */
export async function pointsNumbered(projectId: number, num: string): Promise<RecordRow[]> {
  const index = await indexOf(projectId);
  const rows = await localDb().points.where('[projectId+num]').equals([projectId, num]).toArray();
  const base = await notOverridden('point', index.pointsByNum.get(num));
  return [...rows, ...base.map((r) => baseRow('point', projectId, r))];
}

/** Lines as shown that start or end at the point. */
export async function linesAt(projectId: number, pointUid: string): Promise<{ row: RecordRow; line: LocalLine }[]> {
  const index = await indexOf(projectId);
  const rows = await localDb().lines.where('ends').equals(pointUid).toArray();
  const base = await notOverridden('line', index.linesByEnd.get(pointUid));
  const out: { row: RecordRow; line: LocalLine }[] = [];
  for (const row of [...rows, ...base.map((r) => baseRow('line', projectId, r))]) {
    const line = viewOf<LocalLine>(row);
    if (row.projectId === projectId && line && (line.startPointUid === pointUid || line.endPointUid === pointUid))
      out.push({ row, line });
  }
  return out;
}

const numOf = (kind: Kind, record: Json | null | undefined) =>
  kind === 'point' && record ? String(record.intuitionPoint ?? '') : '';

/** A row for a record: the server's copy, and while work waits what the screen shows instead. */
export function makeRow(
  kind: Kind,
  projectId: number,
  uid: string,
  server: Json | null,
  shown?: Json | null,
  fallbackId = 0,
): RecordRow {
  const pending = shown !== undefined;
  const view = pending ? shown : server;
  const row: RecordRow = {
    uid,
    projectId,
    id: view?.id ?? server?.id ?? fallbackId,
    num: numOf(kind, view ?? server),
    server,
    pending: pending ? 1 : 0,
  };
  if (pending) row.shown = shown;
  if (kind === 'line') {
    const ends = new Set<string>();
    for (const r of [view, server]) for (const end of [r?.startPointUid, r?.endPointUid]) if (end) ends.add(end);
    row.ends = [...ends];
  }
  return row;
}

/** Gives a shown record the server's id and version where it has them. */
function withServerIds(shown: Json, server: Json | null): Json {
  if (!server) return shown;
  return { ...shown, id: server.id, version: server.version };
}

/**
 * Stores records and tombstones as the server now holds them. Rows with outbox work keep showing it;
 * the others show the server's record. Returns what changed under the screen.
 */
export async function storeServerRecords(
  projectId: number,
  records: { points?: Json[]; lines?: Json[]; deleted?: { kind: Kind; uid: string }[] },
  change: LocalChange,
): Promise<void> {
  for (const kind of ['point', 'line'] as const) {
    const list = (kind === 'point' ? records.points : records.lines) ?? [];
    const gone = (records.deleted ?? []).filter((d) => d.kind === kind);
    if (list.length === 0 && gone.length === 0) continue;
    const table = tableOf(kind);
    const uids = [...list.map((r) => r.uid as string), ...gone.map((d) => d.uid)];
    const rows = await table.bulkGet(uids);
    const form = await loadUids(projectId);
    const puts: RecordRow[] = [];
    const deletes: string[] = [];
    list.forEach((record, i) => {
      const row = rows[i];
      if (row && row.projectId !== projectId) return;
      if (row?.pending) {
        const shown = row.shown ? withServerIds(row.shown, record) : null;
        puts.push(makeRow(kind, projectId, row.uid, record, shown));
        if (row.id !== record.id) change.removed.push({ kind, uid: row.uid, id: row.id });
        if (shown) (kind === 'point' ? change.points : change.lines).push({ ...shown, pending: true } as never);
        return;
      }
      puts.push(makeRow(kind, projectId, record.uid, record));
      if (row && row.id !== record.id) change.removed.push({ kind, uid: row.uid, id: row.id });
      (kind === 'point' ? change.points : change.lines).push(record as never);
    });
    gone.forEach((d, j) => {
      const row = rows[list.length + j];
      const baseId = blockId(form, kind, d.uid);
      const base = baseId !== undefined;
      if (row && row.projectId !== projectId) return;
      if (row?.pending) return void puts.push(makeRow(kind, projectId, row.uid, null, row.shown ?? null, row.id));
      const id = (row?.id ?? baseId) as number;
      // A record of the blocks stays hidden by a row that holds nothing.
      if (base) puts.push(makeRow(kind, projectId, d.uid, null, undefined, id));
      else if (row) deletes.push(row.uid);
      if (row?.server || base) change.removed.push({ kind, uid: d.uid, id });
    });
    if (puts.length) await table.bulkPut(puts);
    if (deletes.length) await table.bulkDelete(deletes);
  }
}

/**
 * Works out again what rows show once entries have left the outbox: the latest remaining entry's
 * result, or else the server's record (and no row at all when the server holds none).
 */
export async function settleRows(
  projectId: number,
  uids: Iterable<string>,
  remaining: OutboxRow[],
  change: LocalChange,
): Promise<void> {
  const db = localDb();
  for (const uid of uids) {
    for (const kind of ['point', 'line'] as const) {
      const table = kind === 'point' ? db.points : db.lines;
      const row = await table.get(uid);
      if (!row || row.projectId !== projectId) continue;
      let shown: Json | null | undefined;
      for (let i = remaining.length - 1; i >= 0 && shown === undefined; i--) shown = shownBy(remaining[i], uid);
      const list = kind === 'point' ? change.points : change.lines;
      if (shown === undefined) {
        if (!row.server) {
          if (await inBase(projectId, uid)) await table.put(makeRow(kind, projectId, uid, null, undefined, row.id));
          else await table.delete(uid);
          change.removed.push({ kind, uid, id: row.id });
          continue;
        }
        await table.put(makeRow(kind, projectId, uid, row.server));
        if (row.id !== row.server.id) change.removed.push({ kind, uid, id: row.id });
        list.push(row.server as never);
        continue;
      }
      const next = shown ? withServerIds({ ...shown, id: row.id }, row.server) : null;
      await table.put(makeRow(kind, projectId, uid, row.server, next, row.id));
      if (next) list.push({ ...next, pending: true } as never);
      else change.removed.push({ kind, uid, id: row.id });
    }
  }
}

export const emptyChange = (projectId: number): LocalChange => ({ projectId, points: [], lines: [], removed: [] });
