// Base versions: an edit names the version of the record it was made from. An edit from an older
// version is merged field by field against that version (kept in record_history); a field that
// both sides changed, an edit of a deleted record and a delete of a changed one are conflicts that
// carry both values and the other side's who and when, and nothing is written.
import { LINE_FIELDS, POINT_FIELDS, mergeRecord, type FieldConflict } from '@velmora/core';
import type { Db, Tx } from '../../db/index.js';
import { nowIso } from '../../db/index.js';
import { Refusal, refuse } from '../../errors.js';
import type { JsonRecord } from '../records.js';

type Conn = Db | Tx;
export type Kind = 'point' | 'line';

export interface Conflict {
  kind: Kind;
  uid: string;
  reason: 'changed' | 'deleted' | 'numberTaken';
  fields: FieldConflict[];
  server: JsonRecord | null;
  by: { phone: string; userName: string } | null;
  at: string | null;
  nextNumber?: string;
}

export const FIELDS: Record<Kind, readonly string[]> = { point: POINT_FIELDS, line: LINE_FIELDS };

// A base version as sent: a positive integer, or nothing (an old client or an admin script).
export function baseVersionOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) refuse('badRequest', '参数 version 格式不正确');
  return n;
}

async function byOf(db: Conn, phone: string): Promise<Conflict['by']> {
  const user = await db
    .selectFrom('users')
    .select(['phone', 'user_name'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  return user ? { phone: user.phone, userName: user.user_name } : { phone, userName: '' };
}

export function conflictRefusal(conflict: Conflict): Refusal {
  const key =
    conflict.reason === 'deleted'
      ? 'conflictDeleted'
      : conflict.reason === 'numberTaken'
        ? 'conflictNumberTaken'
        : 'conflictChanged';
  return new Refusal(key, undefined, { conflict });
}

export interface Replaced {
  kind: Kind;
  projectId: number;
  record: JsonRecord & { uid?: unknown; version?: unknown };
}

// Keeps records as they were before a change, as the bases of later edits made from them.
export async function rememberVersions(tx: Tx | Db, replaced: readonly Replaced[]): Promise<void> {
  if (replaced.length === 0) return;
  const at = nowIso();
  await tx
    .insertInto('record_history')
    .values(
      replaced.map(({ kind, projectId, record }) => ({
        project_id: projectId,
        kind,
        uid: String(record.uid),
        version: Number(record.version),
        record: JSON.stringify(record),
        replaced_at: at,
      })),
    )
    .execute();
}

export function rememberVersion(
  tx: Tx | Db,
  kind: Kind,
  projectId: number,
  record: JsonRecord & { uid?: unknown; version?: unknown },
): Promise<void> {
  return rememberVersions(tx, [{ kind, projectId, record }]);
}

async function baseRecord(db: Conn, kind: Kind, projectId: number, uid: string, version: number) {
  const row = await db
    .selectFrom('record_history')
    .select('record')
    .where('project_id', '=', projectId)
    .where('kind', '=', kind)
    .where('uid', '=', uid)
    .where('version', '=', version)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row ? (JSON.parse(row.record) as JsonRecord) : null;
}

// Stands for every field of a base that is no longer known: nothing equals it, so each field that
// the edit and the stored record hold differently is a conflict, never a silent pick.
const UNKNOWN = '\u0000unknown base';

// What an edit made from `base` should write over `stored`: the edit itself when it was made from
// the stored version (or names none), else the three-way merge. Throws the conflict otherwise.
export async function mergeEdit(
  db: Conn,
  kind: Kind,
  stored: { project_id: number; uid: string; version: number; phone: string; updated_at: string },
  storedRecord: JsonRecord,
  mine: JsonRecord,
  base: number | null,
): Promise<JsonRecord> {
  if (base === null || base >= stored.version) return mine;
  const fields = FIELDS[kind];
  const known = await baseRecord(db, kind, stored.project_id, stored.uid, base);
  const from = known ?? Object.fromEntries(fields.map((f) => [f, UNKNOWN]));
  const { merged, conflicts } = mergeRecord(from, mine, storedRecord, fields);
  if (conflicts.length === 0) return { ...mine, ...merged };
  throw conflictRefusal({
    kind,
    uid: stored.uid,
    reason: 'changed',
    fields: conflicts.map((c) => (c.base === UNKNOWN ? { ...c, base: null } : c)),
    server: storedRecord,
    by: await byOf(db, stored.phone),
    at: stored.updated_at,
  });
}

// A delete made from `base` of a record changed since is a conflict.
export async function checkDelete(
  db: Conn,
  kind: Kind,
  stored: { uid: string; version: number; phone: string; updated_at: string },
  storedRecord: JsonRecord,
  base: number | null,
): Promise<void> {
  if (base === null || base >= stored.version) return;
  throw conflictRefusal({
    kind,
    uid: stored.uid,
    reason: 'changed',
    fields: [],
    server: storedRecord,
    by: await byOf(db, stored.phone),
    at: stored.updated_at,
  });
}

// An edit, move or delete with a base version of a record that is gone: was it deleted (a
// conflict), or did it never exist (the plain refusal)?
export async function deletedConflict(
  db: Conn,
  userId: number,
  kind: Kind,
  where: { id?: number; uid?: string; projectId?: number },
): Promise<Refusal | null> {
  let query = db
    .selectFrom('sync_tombstones')
    .innerJoin('projects', 'projects.id', 'sync_tombstones.project_id')
    .select(['sync_tombstones.uid', 'sync_tombstones.deleted_at', 'sync_tombstones.phone'])
    .where('projects.user_id', '=', userId)
    .where('sync_tombstones.kind', '=', kind);
  if (where.id !== undefined) query = query.where('sync_tombstones.record_id', '=', where.id);
  if (where.uid !== undefined) query = query.where('sync_tombstones.uid', '=', where.uid);
  if (where.projectId !== undefined) query = query.where('sync_tombstones.project_id', '=', where.projectId);
  const stone = await query.orderBy('sync_tombstones.id', 'desc').executeTakeFirst();
  if (!stone) return null;
  return conflictRefusal({
    kind,
    uid: stone.uid,
    reason: 'deleted',
    fields: [],
    server: null,
    by: await byOf(db, stone.phone),
    at: stone.deleted_at,
  });
}
