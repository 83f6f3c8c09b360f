// The local copy's rows as the screen sees them, and which records an outbox entry touches.
import type { OutboxRow, RecordRow } from '@/platform';
import type { LocalRecord } from './types';

type Json = Record<string, any>;

/** What the screen shows for a row: the outbox's values while work waits, else the server's; null when gone. */
export function viewOf<T extends LocalRecord = LocalRecord>(row: RecordRow | undefined): T | null {
  if (!row) return null;
  if (row.pending) return row.shown ? ({ ...row.shown, pending: true } as T) : null;
  return row.server as T | null;
}

/** The members a pushed record must not carry: the server gives them. */
export function sendable(record: Json): Json {
  const { id: _id, version: _version, pending: _pending, ...rest } = record;
  return rest;
}

/** Records whose shown values the entry sets (its results on the local copy). */
export function shownUids(entry: Pick<OutboxRow, 'after'>): Set<string> {
  const uids = new Set<string>();
  for (const r of entry.after.points) uids.add(r.uid);
  for (const r of entry.after.lines) uids.add(r.uid);
  for (const d of entry.after.deleted) uids.add(d.uid);
  return uids;
}

/** Records the entry depends on or changes: an entry waits behind every earlier unsettled one that shares one. */
export function touchedUids(entry: Pick<OutboxRow, 'after' | 'record'>): Set<string> {
  const uids = shownUids(entry);
  const r = entry.record;
  for (const member of ['uid', 'pipelineUid', 'startPointUid', 'endPointUid'])
    if (typeof r[member] === 'string') uids.add(r[member]);
  if (Array.isArray(r.lineUids)) for (const uid of r.lineUids) uids.add(uid);
  return uids;
}

/** The record an entry shows for a uid: the record, null for a delete, undefined when it shows none. */
export function shownBy(entry: Pick<OutboxRow, 'after'>, uid: string): Json | null | undefined {
  if (entry.after.deleted.some((d) => d.uid === uid)) return null;
  return entry.after.points.find((r) => r.uid === uid) ?? entry.after.lines.find((r) => r.uid === uid);
}

let standIns = 0;
/** A negative id for a record the server has not stored yet; unique on this phone. */
export function standInId(now = Date.now()): number {
  standIns = (standIns + 1) % 1000;
  return -(now * 1000 + standIns);
}
