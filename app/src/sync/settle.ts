// What the surveyor decides about an entry the server did not apply. Each decision replaces the
// entry by a new operation (a new key, made from the server's current version) or drops it; none
// is taken without the surveyor's tap.
import { ATTRIBUTE_LISTS, LINE_FIELDS, POINT_FIELDS, attributeField, mergeRecord, newUid } from '@velmora/core';
import { localDb, type ConflictRow, type OutboxRow } from '@/platform';
import { emptyChange, loadIndex, rowOf, settleRows, storeServerRecords } from './copy';
import { sendable, shownUids, standInId, touchedUids } from './rows';
import { announce, refreshOutboxState } from './state';
import type { FieldChoice } from './types';

type Json = Record<string, any>;

/**
 * One listener at a time: whenSettled replaces the previous one, and the empty default lets run
 * call it before one is set.
 */
let onSettled: () => void = () => {};
export const whenSettled = (listener: () => void) => (onSettled = listener);

const ADDS = new Set(['addPoint', 'insertPoint', 'addLine']);

/**
 * Throws when no entry has the key, as after a second tap on a conflict already settled, since
 * replace gives the entry a new key. Called inside run's transaction, the throw leaves the copy as
 * it was.
 */
async function entryAndConflict(key: string): Promise<{ entry: OutboxRow; conflict?: ConflictRow }> {
  const db = localDb();
  const entry = await db.outbox.where('key').equals(key).first();
  if (!entry) throw new Error('这条记录已同步或已放弃');
  return { entry, conflict: await db.conflicts.get(key) };
}

/**
 * Goes by the end of the op's name, so insertPoint counts as a point although it also sets lines.
 */
const kindOf = (op: string) => (/Line$/.test(op) ? ('line' as const) : ('point' as const));
const mineOf = (entry: OutboxRow): Json | undefined =>
  entry.after.points.find((r) => r.uid === entry.record.uid) ??
  entry.after.lines.find((r) => r.uid === entry.record.uid);

/** Puts a new operation in the entry's place (same order), for later entries to wait behind. */
async function replace(entry: OutboxRow, next: Partial<OutboxRow>): Promise<void> {
  const db = localDb();
  const key = newUid();
  await db.conflicts.delete(entry.key);
  // The spread carries seq along, so put overwrites the same row and the entry keeps its place in
  // the order.
  await db.outbox.put({ ...entry, ...next, key, state: 'waiting', msg: '', baseAfter: undefined });
  // Later entries that take their base from this one named it by the old key and must follow it to
  // the new one.
  await db.outbox
    .where('projectId')
    .equals(entry.projectId)
    .filter((e) => e.baseAfter === entry.key)
    .modify({ baseAfter: key });
}

// The conflict told what the server holds now: the copy takes it before the rows are worked out again.
async function finish(projectId: number, uids: Set<string>, kind: 'point' | 'line', conflict?: Json) {
  const db = localDb();
  const change = emptyChange(projectId);
  const server = conflict?.server;
  if (server)
    await storeServerRecords(projectId, kind === 'point' ? { points: [server] } : { lines: [server] }, change);
  else if (conflict?.reason === 'deleted' && conflict.uid)
    await storeServerRecords(projectId, { deleted: [{ kind, uid: conflict.uid }] }, change);
  // Read after the decision, so settleRows works from the replacement and without what was
  // dropped.
  const remaining = await db.outbox.where('projectId').equals(projectId).sortBy('seq');
  await settleRows(projectId, uids, remaining, change);
  return change;
}

/**
 * Runs one decision: decide changes the outbox and returns the uids whose rows may now look
 * different, then finish works those rows out. Both share a transaction, so an error in either
 * undoes the whole decision, and listeners hear of it after the commit.
 */
async function run(key: string, decide: (entry: OutboxRow, conflict?: ConflictRow) => Promise<Set<string>>) {
  const db = localDb();
  // Read outside the transaction just to learn the project for loadIndex; the entry is read again
  // inside, because it may have gone in between.
  const projectId = (await db.outbox.where('key').equals(key).first())?.projectId;
  if (projectId !== undefined) await loadIndex(projectId);
  const change = await db.transaction('rw', [db.points, db.lines, db.outbox, db.conflicts, db.blocks], async () => {
    const { entry, conflict } = await entryAndConflict(key);
    const uids = await decide(entry, conflict);
    return finish(entry.projectId, uids, kindOf(entry.op), conflict?.conflict);
  });
  announce(change);
  await refreshOutboxState();
  onSettled();
}

/** Sets a field of the record: an attribute's entries by name, or the member itself. */
function setField(record: Json, field: string, value: unknown): void {
  if (field.startsWith('attr:')) {
    const name = field.slice(5);
    // The first attribute list the record has, even if its value is null; a record without one is
    // left unchanged.
    const list = [...ATTRIBUTE_LISTS].find((l) => Array.isArray(record[l]) || l in record) ?? '';
    if (!list) return;
    const others = (Array.isArray(record[list]) ? record[list] : []).filter(
      (e: Json) => attributeField(String(e.attributeName)) !== field,
    );
    // Null removes the attribute, one entry is wrapped, and an array puts back several entries of
    // the same name.
    const chosen = value === null || value === undefined ? [] : Array.isArray(value) ? value : [value];
    record[list] = [...others, ...chosen.map((e) => ({ ...(e as Json), attributeName: name }))];
    return;
  }
  record[field] = value;
}

export const resolveConflict = (key: string, choices: Record<string, FieldChoice>) =>
  run(key, async (entry, row) => {
    const conflict = row?.conflict ?? {};
    const server: Json | null = conflict.server ?? null;
    if (!server) throw new Error('对方已删除该记录，请选择恢复或放弃');
    const base = Number(server.version);
    // With no choices at all the delete goes ahead; otherwise one "mine" is enough.
    if (/^remove/.test(entry.op)) {
      // A delete of a record changed since: "mine" deletes it anyway, from what is stored now.
      if (Object.values(choices).includes('mine') || Object.keys(choices).length === 0) await replace(entry, { base });
      else await localDb().outbox.delete(entry.seq!);
      return touchedUids(entry);
    }
    const kind = kindOf(entry.op);
    const mine = mineOf(entry) ?? entry.record;
    const fields = kind === 'point' ? POINT_FIELDS : LINE_FIELDS;
    // A three-way merge from the values the edit started with; without them the server's record
    // serves as the base.
    const { merged } = mergeRecord(entry.from ?? server, mine, server, fields);
    // Contested fields are then set one by one; a field without a choice takes the server's value.
    for (const f of conflict.fields ?? []) setField(merged, f.field, choices[f.field] === 'mine' ? f.mine : f.theirs);
    const record = { ...merged, uid: server.uid };
    const shown = { ...record, id: server.id, version: server.version };
    // Whatever the edit was, it goes out as a plain edit of the merged record. The server's record
    // becomes its from, so a further conflict merges from there.
    await replace(entry, {
      op: kind === 'point' ? 'editPoint' : 'editLine',
      base,
      from: server,
      record: sendable(record),
      after: {
        points: kind === 'point' ? [shown] : entry.after.points,
        lines: kind === 'line' ? [shown] : entry.after.lines.filter((l) => l.uid !== record.uid),
        deleted: [],
      },
    });
    return touchedUids(entry);
  });

export const acceptNextNumber = (key: string) =>
  run(key, async (entry, row) => {
    const next = row?.conflict.nextNumber;
    if (!next) throw new Error('没有可用的下一个点号');
    const old = String(mineOf(entry)?.intuitionPoint ?? entry.record.intuitionPoint ?? '');
    // With old JS3 and next JS9, a line end that names the point by uid gets JS9, and so does an
    // end without a uid whose number is JS3. An end with another uid keeps its number.
    const renumber = (r: Json) => {
      const out = { ...r };
      if (out.uid === entry.record.uid) out.intuitionPoint = next;
      if (out.startPointUid === entry.record.uid || (out.connectionPointNumber === old && !out.startPointUid))
        out.connectionPointNumber = next;
      if (out.endPointUid === entry.record.uid || (out.theDotNumberIsConnected === old && !out.endPointUid))
        out.theDotNumberIsConnected = next;
      return out;
    };
    await replace(entry, {
      record: { ...entry.record, intuitionPoint: next },
      after: { ...entry.after, points: entry.after.points.map(renumber), lines: entry.after.lines.map(renumber) },
    });
    return shownUids(entry);
  });

export const restoreDeleted = (key: string) =>
  run(key, async (entry) => {
    const kind = kindOf(entry.op);
    const mine = mineOf(entry) ?? entry.from;
    if (!mine) throw new Error('没有可恢复的内容');
    // Added again under a new uid: the deleted one stays deleted on the server.
    const uid = newUid();
    const record = { ...mine, uid, id: standInId(), version: 0 };
    // The old uid is listed as deleted, so the copy shows the record once, under its new uid.
    await replace(entry, {
      op: kind === 'point' ? 'addPoint' : 'addLine',
      base: null,
      from: undefined,
      record: sendable(record),
      after: {
        points: kind === 'point' ? [record] : [],
        lines: kind === 'line' ? [record] : [],
        deleted: [{ kind, uid: entry.record.uid }],
      },
    });
    // The new uid is not among those the old entry touched, and its row must be worked out too.
    return new Set([...touchedUids(entry), uid]);
  });

export const giveUp = (key: string) =>
  run(key, async (entry) => {
    const db = localDb();
    const dropped = [entry];
    // Work on a record that was never stored cannot go without it.
    if (ADDS.has(entry.op)) {
      // Uids the entry deletes are left out: later work counts as resting on the add only through
      // records that the add shows.
      const added = shownUids({ after: { ...entry.after, deleted: [] } });
      const later = await db.outbox
        .where('projectId')
        .equals(entry.projectId)
        .filter((e) => e.seq! > entry.seq! && [...touchedUids(e)].some((u) => added.has(u)))
        .toArray();
      dropped.push(...later);
    }
    const uids = new Set<string>();
    for (const e of dropped) {
      for (const u of touchedUids(e)) uids.add(u);
      await db.outbox.delete(e.seq!);
      await db.conflicts.delete(e.key);
    }
    // Entries that took their base from a dropped one go from the server's version instead.
    const waiting = await db.outbox.where('projectId').equals(entry.projectId).toArray();
    for (const e of waiting) {
      if (!e.baseAfter || !dropped.some((d) => d.key === e.baseAfter)) continue;
      const row = await rowOf(kindOf(e.op), e.projectId, e.record.uid);
      await db.outbox.update(e.seq!, { base: row?.server?.version ?? null, baseAfter: undefined });
    }
    return uids;
  });
