// Reads the change feed from the project's cursor and merges it into the local copy, one
// transaction per page with the cursor stored in it, so an interrupted read resumes where it stopped.
import { ColumnsError, decodePageInTurns, type ColumnPage } from '@velmora/core';
import { localDb, type CursorRow, type RecordRow } from '@/platform';
import { syncChanges, syncCounts } from '@/request/api';
import { failureText } from './backoff';
import { useUserStore } from '@/store/modules/user';
import { emptyChange, forgetBase, loadBase, loadUids, makeRow, putBlock, storeServerRecords } from './copy';
import { announce, state } from './state';

type Json = Record<string, any>;

// Pages of 2000 records: each is parsed and stored in a short task, and the feed answers them quickest.
export const FEED_PAGE = 2000;
// The first sync reads pages as columns, a third of the bytes. Measured on 100k + 100k at 4× CPU,
// pages of 2500 fill the copy as fast as pages of 5000 with half the longest task (260 ms, not 500).
export const FIRST_SYNC_PAGE = 2500;

export class FeedFailed extends Error {}

export const freshCursor = (projectId: number): CursorRow => ({
  projectId,
  version: 0,
  complete: false,
  received: 0,
  total: 0,
  lastSyncedAt: null,
});

export async function cursorOf(projectId: number): Promise<CursorRow> {
  return (await localDb().cursors.get(projectId)) ?? freshCursor(projectId);
}

/** The first sync's share done, 0–100 (99 at most until it has finished). */
export function progressOf(cursor: CursorRow): number {
  if (cursor.complete) return 100;
  if (cursor.total <= 0) return 0;
  return Math.min(99, Math.floor((cursor.received / cursor.total) * 100));
}

/** How many records the project holds, for the first sync's progress; 0 when unknown. */
async function projectSize(projectId: number): Promise<number> {
  const store = useUserStore();
  const codes = (store.tubeType?.data ?? []).map((t: Json) => t.tubeClassCode).filter(Boolean);
  try {
    const answer = await syncCounts({
      phone: store.userInfo?.data?.phone,
      projectManagementId: projectId,
      tubeClassCodeList: codes,
    });
    if (answer?.code !== 0) return 0;
    return Number(answer.data?.pipePointInfoListNum ?? 0) + Number(answer.data?.pipelineInfoListNum ?? 0) || 0;
  } catch {
    return 0;
  }
}

/** Drops the copy of the server's records before a rebuild; work waiting in the outbox stays shown. */
async function dropServerRecords(projectId: number): Promise<void> {
  const db = localDb();
  await db.blocks.where('projectId').equals(projectId).delete();
  for (const kind of ['point', 'line'] as const) {
    const table = kind === 'point' ? db.points : db.lines;
    await table.where('[projectId+pending]').equals([projectId, 0]).delete();
    const pending = await table.where('[projectId+pending]').equals([projectId, 1]).toArray();
    await table.bulkPut(pending.map((row) => makeRow(kind, projectId, row.uid, null, row.shown ?? null, row.id)));
  }
}

// During the first sync (and a rebuild) a page is kept whole as a block; only the records that
// waiting work shows take the server's copy into their rows.
async function storeBlock(
  projectId: number,
  seq: number,
  points: Json[],
  lines: Json[],
  deleted: Json[],
): Promise<void> {
  const db = localDb();
  await putBlock(projectId, seq, points, lines);
  for (const kind of ['point', 'line'] as const) {
    const table = kind === 'point' ? db.points : db.lines;
    const gone = deleted.filter((d) => (d.kind === 'line' ? 'line' : 'point') === kind);
    // Only waiting work has rows that a block's record must reach; without any, none is looked up.
    const waiting = await table.where('[projectId+pending]').equals([projectId, 1]).count();
    const list = waiting > 0 ? (kind === 'point' ? points : lines) : [];
    if (list.length === 0 && gone.length === 0) continue;
    const rows = await table.bulkGet([...list.map((r) => r.uid as string), ...gone.map((d) => d.uid as string)]);
    const puts: RecordRow[] = [];
    list.forEach((record, i) => {
      const row = rows[i];
      // A row of an earlier page's record that changed since: this page's record is newer.
      if (row && row.projectId === projectId)
        puts.push(
          row.pending
            ? makeRow(kind, projectId, row.uid, record, row.shown ?? null, row.id)
            : makeRow(kind, projectId, row.uid, record),
        );
    });
    gone.forEach((d, j) => {
      const row = rows[list.length + j];
      if (row && row.projectId !== projectId) return;
      puts.push(
        row?.pending
          ? makeRow(kind, projectId, d.uid, null, row.shown ?? null, row.id)
          : makeRow(kind, projectId, d.uid, null, undefined, d.id),
      );
    });
    if (puts.length) await table.bulkPut(puts);
  }
}

/** Stores one feed page and its cursor in one transaction. */
export async function storePage(projectId: number, page: Json, cursor: CursorRow): Promise<CursorRow> {
  const db = localDb();
  const change = emptyChange(projectId);
  const points: Json[] = Array.isArray(page.points) ? page.points : [];
  const lines: Json[] = Array.isArray(page.lines) ? page.lines : [];
  const deleted: Json[] = Array.isArray(page.deleted) ? page.deleted : [];
  const rebuilding = page.reset || !cursor.complete;
  const next: CursorRow = {
    ...cursor,
    version: Number(page.version ?? cursor.version),
    received: (page.reset ? 0 : cursor.received) + points.length + lines.length,
    blocks: rebuilding ? (page.reset ? 0 : (cursor.blocks ?? 0)) + 1 : cursor.blocks,
    complete: !page.more || (cursor.complete && !page.reset),
    lastSyncedAt: page.more ? cursor.lastSyncedAt : new Date().toISOString(),
  };
  if (!rebuilding) await loadUids(projectId);
  await db.transaction('rw', [db.points, db.lines, db.meta, db.cursors, db.blocks], async () => {
    if (page.reset) await dropServerRecords(projectId);
    if (rebuilding) await storeBlock(projectId, (next.blocks ?? 1) - 1, points, lines, deleted);
    else
      await storeServerRecords(
        projectId,
        {
          points,
          lines,
          deleted: deleted.map((d) => ({
            kind: d.kind === 'line' ? ('line' as const) : ('point' as const),
            uid: d.uid,
          })),
        },
        change,
      );
    if (page.meta) await db.meta.put({ ...page.meta, projectId });
    await db.cursors.put(next);
  });
  if (rebuilding) forgetBase(projectId);
  // A rebuilt copy is drawn again once complete; later pages are told record by record.
  if (!rebuilding) announce(change);
  else if (next.complete) announce({ ...emptyChange(projectId), reset: true });
  return next;
}

/** The uids of the project's points that the copy holds, by id: the server's records of rows and blocks. */
async function copyPointUids(projectId: number, uids: Map<number, string>): Promise<void> {
  const base = await loadBase(projectId);
  for (const p of base.points) uids.set(p.id, p.uid);
  const rows = await localDb().points.where('projectId').equals(projectId).toArray();
  for (const row of rows) if (row.server) uids.set(row.server.id, row.uid);
}

type Ask = { since: number; meta: string; columns: boolean };

// A page of columns is decoded in slices of records; once they have held the page this long, a tap,
// a frame or a timer is let in.
const TURN_MS = 40;
function turns(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < TURN_MS) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    since = performance.now();
  };
}

async function fetchPage(projectId: number, ask: Ask, limit = ask.columns ? FIRST_SYNC_PAGE : FEED_PAGE) {
  let answer;
  try {
    answer = await syncChanges({
      project: projectId,
      since: ask.since,
      limit,
      meta: ask.meta,
      ...(ask.columns ? { format: 'columns' as const } : {}),
    });
  } catch (error) {
    throw new FeedFailed(failureText(error), { cause: error });
  }
  if (answer?.code !== 0 || !answer.data) throw new FeedFailed(answer?.msg || '同步失败');
  return answer.data as Json;
}

/**
 * A page as `storePage` takes it. Line ends of a page of columns name points by id: this page's,
 * earlier pages' (`uids`), or else the copy's (after a reload, say). A point found nowhere means
 * the copy lost track of it, so the page is read again as plain records.
 */
async function plainPage(projectId: number, data: Json, ask: Ask, uids: Map<number, string>): Promise<Json> {
  const { columns, ...head } = data;
  if (!columns) return data;
  const turn = turns();
  const decoded = async () => {
    try {
      return { ...head, ...(await decodePageInTurns(columns as ColumnPage, uids, turn)) };
    } catch (error) {
      if (error instanceof ColumnsError) return null;
      throw error;
    }
  };
  let page = await decoded();
  if (!page) {
    await copyPointUids(projectId, uids);
    page = await decoded();
  }
  // Storing the page is the next long step: it starts in a task of its own once decoding took a while.
  await turn();
  return page ?? fetchPage(projectId, { ...ask, columns: false });
}

/**
 * Reads the feed until it has no more; the cursor advances with every stored page, and the next page
 * is on its way while one is stored. The first sync (and a rebuild) reads pages as columns. Resolves
 * with the records it brought.
 */
export async function pull(projectId: number): Promise<number> {
  let brought = 0;
  let cursor = await cursorOf(projectId);
  if (!cursor.complete && cursor.total === 0) {
    cursor = { ...cursor, total: await projectSize(projectId) };
    await localDb().cursors.put(cursor);
  }
  const uids = new Map<number, string>();
  let ask: Ask = {
    since: cursor.version,
    meta: (await localDb().meta.get(projectId))?.tag ?? '',
    columns: !cursor.complete,
  };
  let next = fetchPage(projectId, ask);
  for (;;) {
    const data = await plainPage(projectId, await next, ask, uids);
    if (data.more) {
      ask = {
        since: Number(data.version),
        meta: data.meta?.tag ?? ask.meta,
        columns: Boolean(data.reset) || !cursor.complete,
      };
      next = fetchPage(projectId, ask);
      // Stored or not, this page is settled first; the next one's failure is met when it is awaited.
      next.catch(() => {});
    }
    cursor = await storePage(projectId, data, cursor);
    brought += (data.points?.length ?? 0) + (data.lines?.length ?? 0) + (data.deleted?.length ?? 0);
    if (state.projectId === projectId) {
      state.progress = progressOf(cursor);
      state.ready = state.ready || cursor.complete;
      state.lastSyncedAt = cursor.lastSyncedAt;
    }
    if (!data.more) return brought;
  }
}

/** Rows of server records past this many are folded into the blocks, so the copy stays quick to read. */
export const COMPACT_AT = 20000;
const BLOCK_SIZE = 5000;

/**
 * Writes the blocks again with the changes that rows hold, in one transaction, and drops those rows
 * (rows of waiting work stay). Resolves whether it did.
 */
export async function compact(projectId: number, threshold = COMPACT_AT): Promise<boolean> {
  const db = localDb();
  const settled = async () =>
    (await db.points.where('[projectId+pending]').equals([projectId, 0]).count()) +
    (await db.lines.where('[projectId+pending]').equals([projectId, 0]).count());
  if ((await settled()) < threshold) return false;
  const base = await loadBase(projectId);
  await db.transaction('rw', [db.points, db.lines, db.blocks, db.cursors], async () => {
    const merged: Record<'point' | 'line', Json[]> = { point: [], line: [] };
    for (const kind of ['point', 'line'] as const) {
      const table = kind === 'point' ? db.points : db.lines;
      const rows = await table.where('projectId').equals(projectId).toArray();
      const byUid = new Map(rows.map((r) => [r.uid, r]));
      const seen = new Set<string>();
      // A row's server record replaces the block's; a row without one (deleted) drops it.
      for (const record of kind === 'point' ? base.points : base.lines) {
        seen.add(record.uid);
        const row = byUid.get(record.uid);
        if (!row) merged[kind].push(record);
        else if (row.server) merged[kind].push(row.server);
      }
      for (const row of rows) if (!seen.has(row.uid) && row.server) merged[kind].push(row.server);
      await table.where('[projectId+pending]').equals([projectId, 0]).delete();
    }
    await db.blocks.where('projectId').equals(projectId).delete();
    const count = Math.max(merged.point.length, merged.line.length);
    let seq = 0;
    for (let at = 0; at === 0 || at < count; at += BLOCK_SIZE, seq++)
      await putBlock(projectId, seq, merged.point.slice(at, at + BLOCK_SIZE), merged.line.slice(at, at + BLOCK_SIZE));
    const cursor = await db.cursors.get(projectId);
    if (cursor) await db.cursors.put({ ...cursor, blocks: seq });
  });
  forgetBase(projectId);
  return true;
}
