// The local copy's records: bulk reads for the screens, and the steps that put server records and
// outbox results into rows. The steps run inside the caller's Dexie transaction.
import { localDb, type OutboxRow, type RecordRow } from '@/platform';
import { isUid } from '@velmora/core';
import { shownBy, viewOf } from './rows';
import type { LocalChange, LocalLine, LocalPoint, LocalRecord } from './types';

type Json = Record<string, any>;
export type Kind = 'point' | 'line';
export type RecordKey = string | number;

const tableOf = (kind: Kind) => (kind === 'point' ? localDb().points : localDb().lines);

async function viewsOf<T extends LocalRecord>(kind: Kind, projectId: number): Promise<T[]> {
  const rows = await tableOf(kind).where('projectId').equals(projectId).toArray();
  const out: T[] = [];
  for (const row of rows) {
    const view = viewOf<T>(row);
    if (view) out.push(view);
  }
  return out;
}

export const projectPoints = (projectId: number) => viewsOf<LocalPoint>('point', projectId);
export const projectLines = (projectId: number) => viewsOf<LocalLine>('line', projectId);

/** The row of a record named by uid or by id (the server's or a stand-in). */
export async function rowOf(kind: Kind, projectId: number, key: RecordKey): Promise<RecordRow | undefined> {
  const table = tableOf(kind);
  if (typeof key === 'string' && isUid(key)) {
    const row = await table.get(key);
    return row?.projectId === projectId ? row : undefined;
  }
  const id = Number(key);
  if (!Number.isFinite(id)) return undefined;
  return table.where('[projectId+id]').equals([projectId, id]).first();
}

export const getPoint = async (projectId: number, key: RecordKey) =>
  viewOf<LocalPoint>(await rowOf('point', projectId, key)) ?? undefined;
export const getLine = async (projectId: number, key: RecordKey) =>
  viewOf<LocalLine>(await rowOf('line', projectId, key)) ?? undefined;

/** Points shown under a number (a number's point, and a deleted one's while its delete waits, are not both shown). */
export async function pointsNumbered(projectId: number, num: string): Promise<RecordRow[]> {
  return localDb().points.where('[projectId+num]').equals([projectId, num]).toArray();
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

/** Lines as shown that start or end at the point. */
export async function linesAt(projectId: number, pointUid: string): Promise<{ row: RecordRow; line: LocalLine }[]> {
  const rows = await localDb().lines.where('ends').equals(pointUid).toArray();
  const out: { row: RecordRow; line: LocalLine }[] = [];
  for (const row of rows) {
    const line = viewOf<LocalLine>(row);
    if (row.projectId === projectId && line && (line.startPointUid === pointUid || line.endPointUid === pointUid))
      out.push({ row, line });
  }
  return out;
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
      if (!row || row.projectId !== projectId) return;
      if (row.pending) puts.push(makeRow(kind, projectId, row.uid, null, row.shown ?? null, row.id));
      else {
        deletes.push(row.uid);
        change.removed.push({ kind, uid: row.uid, id: row.id });
      }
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
          await table.delete(uid);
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
