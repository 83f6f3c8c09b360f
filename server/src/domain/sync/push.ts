// The batch push: the operations a phone made offline, applied in order, each on its own (a
// savepoint) with its own idempotency key, under the rules and checks of the single operations.
// An operation that names a uid which an earlier operation of the batch failed to add or change is
// held, so nothing lands half-way.
import { sql } from 'kysely';
import { prepared, roundTrips, withWriteTx, type Db, type Tx } from '../../db/index.js';
import { Refusal, refuse } from '../../errors.js';
import { assertProjectAccess } from '../access.js';
import { nextFreeNumber } from '../point-numbers.js';
import type { JsonRecord } from '../records.js';
import { pointRecord } from '../records.js';
import type { AuthUser } from '../tokens.js';
import {
  addLine,
  addPoint,
  editLine,
  editPoint,
  insertPoint,
  movePointWithLines,
  removeLine,
  removePoint,
  requestMemo,
  setClosingPoints,
  type RequestMemo,
} from '../topology.js';
import { conflictRefusal, deletedConflict, type Kind } from './conflicts.js';
import { claimKey, fingerprintOf, storeAnswer } from './idempotency.js';

export const MAX_OPERATIONS = 500;

export const OPERATIONS = [
  'addPoint',
  'insertPoint',
  'editPoint',
  'movePoint',
  'removePoint',
  'setClosingPoints',
  'addLine',
  'editLine',
  'removeLine',
] as const;
export type OperationName = (typeof OPERATIONS)[number];

export interface Operation {
  key: string;
  op: OperationName;
  base?: number | null;
  record: JsonRecord;
}

export interface OperationResult {
  key: string;
  status: 'applied' | 'replayed' | 'conflict' | 'refused' | 'held';
  code: number;
  msg: string;
  points: JsonRecord[];
  lines: JsonRecord[];
  deleted: { kind: Kind; uid: string; id: number; version: number }[];
  conflict?: unknown;
  heldBy?: string;
}

const HELD_MSG = '依赖的操作未完成';

// The uids an operation adds or changes, and the ones it needs to exist.
function uidsOf(op: Operation): { own: string[]; needs: string[] } {
  const r = op.record;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? [v] : []);
  const own = [...text(r.uid), ...(Array.isArray(r.lineUids) ? r.lineUids.flatMap(text) : [])];
  const needs = [...text(r.pipelineUid), ...text(r.startPointUid), ...text(r.endPointUid)];
  if (op.op !== 'addPoint' && op.op !== 'insertPoint' && op.op !== 'addLine') needs.push(...text(r.uid));
  return { own, needs };
}

async function idByUid(tx: Tx, user: AuthUser, projectId: number, kind: Kind, uid: unknown): Promise<number> {
  const table = kind === 'point' ? 'points' : 'lines';
  const row =
    typeof uid === 'string'
      ? await tx
          .selectFrom(table)
          .select('id')
          .where('project_id', '=', projectId)
          .where('uid', '=', uid)
          .executeTakeFirst()
      : undefined;
  if (row) return row.id;
  const gone = typeof uid === 'string' ? await deletedConflict(tx, user.id, kind, { uid, projectId }) : null;
  throw gone ?? new Refusal(kind === 'point' ? 'pointNotFound' : 'lineNotFound');
}

async function pointByIdRecord(tx: Tx, id: number): Promise<JsonRecord> {
  return pointRecord(await tx.selectFrom('points').selectAll().where('id', '=', id).executeTakeFirstOrThrow());
}

type Applied = Pick<OperationResult, 'points' | 'lines' | 'msg'>;

// The operations that can delete records, and so leave tombstones to answer.
const DELETING: ReadonlySet<OperationName> = new Set(['insertPoint', 'removePoint', 'removeLine']);
// The operations that leave the points already in the project as they were.
const KEEPING_POINTS: ReadonlySet<OperationName> = new Set([
  'addPoint',
  'insertPoint',
  'addLine',
  'editLine',
  'removeLine',
]);

async function apply(tx: Tx, user: AuthUser, projectId: number, op: Operation, memo: RequestMemo): Promise<Applied> {
  const record = op.record;
  const base = op.base ?? null;
  const own = { ...record, projectManagementId: projectId };
  switch (op.op) {
    case 'addPoint':
      return { points: [await addPoint(tx, user, own, memo)], lines: [], msg: '新增成功' };
    case 'insertPoint': {
      const pipelineInfoId = await idByUid(tx, user, projectId, 'line', record.pipelineUid);
      const split = await insertPoint(tx, user, { ...own, pipelineInfoId }, {}, memo);
      return { points: [split.pipePointInfo], lines: split.pipelineInfo, msg: '插入成功' };
    }
    case 'editPoint': {
      const id = await idByUid(tx, user, projectId, 'point', record.uid);
      const edited = await editPoint(tx, user, { ...record, id, version: base });
      return { points: [edited.pipePointInfo], lines: edited.pipelineInfo, msg: '修改成功' };
    }
    case 'movePoint': {
      const id = await idByUid(tx, user, projectId, 'point', record.uid);
      const { point, lines } = await movePointWithLines(tx, user, {
        id,
        obscureLatitude: record.obscureLatitude,
        obscureLongitude: record.obscureLongitude,
        version: base,
      });
      return { points: [point ? pointRecord(point) : await pointByIdRecord(tx, id)], lines, msg: '移动成功' };
    }
    case 'removePoint': {
      const id = await idByUid(tx, user, projectId, 'point', record.uid);
      await removePoint(tx, user, id, base);
      return { points: [], lines: [], msg: '删除成功' };
    }
    case 'setClosingPoints': {
      const id = await idByUid(tx, user, projectId, 'point', record.uid);
      const closing = record.closingPoints;
      if (closing !== 0 && closing !== 1 && closing !== '0' && closing !== '1') refuse('badClosingPoints');
      await setClosingPoints(tx, user, id, Number(closing), base);
      return { points: [await pointByIdRecord(tx, id)], lines: [], msg: '修改成功' };
    }
    case 'addLine':
      return { points: [], lines: [await addLine(tx, user, own, memo)], msg: '新增成功' };
    case 'editLine': {
      const id = await idByUid(tx, user, projectId, 'line', record.uid);
      return { points: [], lines: [await editLine(tx, user, { ...record, id, version: base })], msg: '修改成功' };
    }
    case 'removeLine': {
      const id = await idByUid(tx, user, projectId, 'line', record.uid);
      await removeLine(tx, user, id, base);
      return { points: [], lines: [], msg: '删除成功' };
    }
  }
}

// A refusal as the operation's result; a number another record took is a conflict to settle.
async function failed(db: Db | Tx, projectId: number, op: Operation, error: Refusal): Promise<OperationResult> {
  let refusal = error;
  if (error.key === 'pointNumberTaken' && (op.op === 'addPoint' || op.op === 'insertPoint')) {
    const code = typeof op.record.tubeClassCode === 'string' ? op.record.tubeClassCode.trim() : '';
    refusal = conflictRefusal({
      kind: 'point',
      uid: String(op.record.uid ?? ''),
      reason: 'numberTaken',
      fields: [],
      server: null,
      by: null,
      at: null,
      nextNumber: await nextFreeNumber(db, projectId, code),
    });
  }
  const conflict = (refusal.data as { conflict?: unknown } | null)?.conflict;
  return {
    key: op.key,
    status: conflict ? 'conflict' : 'refused',
    code: refusal.code,
    msg: refusal.message,
    points: [],
    lines: [],
    deleted: [],
    ...(conflict ? { conflict } : {}),
  };
}

const lastTombstoneId = prepared((db, v: { projectId: number }) =>
  db
    .selectFrom('sync_tombstones')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('project_id', '=', v.projectId),
);

async function lastTombstone(tx: Tx, projectId: number): Promise<number> {
  return Number((await lastTombstoneId.executeTakeFirst(tx, { projectId }))?.id ?? 0);
}

const tombstonesSince = prepared((db, v: { projectId: number; lastId: number }) =>
  db
    .selectFrom('sync_tombstones')
    .select(['kind', 'uid', 'record_id as id', 'version'])
    .where('project_id', '=', v.projectId)
    .where('sync_tombstones.id', '>', v.lastId)
    .orderBy('sync_tombstones.id'),
);

async function tombstonesAfter(tx: Tx, projectId: number, lastId: number) {
  return tombstonesSince.execute(tx, { projectId, lastId });
}

// One operation inside the batch's transaction, as a savepoint of its own: a refused or conflicting
// operation leaves nothing behind, and the key is taken where the change is made, so a crash
// before the commit leaves neither and the batch sent again does the operation once. Where a
// statement is a round trip, the savepoint of an operation that went through is left open rather
// than released: the next one nests inside it, a rollback goes back to the newest of the name, and
// the commit keeps them all. SQLite releases it, as each open savepoint costs its later writes.
async function runOne(
  tx: Tx,
  user: AuthUser,
  projectId: number,
  op: Operation,
  now: Date,
  memo: RequestMemo,
): Promise<OperationResult> {
  const fingerprint = fingerprintOf('PUSH', `/sync/push/${projectId}`, {
    op: op.op,
    base: op.base ?? null,
    record: op.record,
  });
  if (!KEEPING_POINTS.has(op.op)) memo.points.clear();
  const release = async () => {
    if (!roundTrips(tx)) await sql`release savepoint push_operation`.execute(tx);
  };
  await sql`savepoint push_operation`.execute(tx);
  try {
    const claimed = await claimKey(tx, user.id, op.key, fingerprint, now);
    if (claimed.kind === 'replay') {
      await release();
      const first = claimed.answer as OperationResult;
      return first.status === 'applied' ? { ...first, status: 'replayed' as const } : first;
    }
    if (claimed.kind === 'reused') refuse('idempotencyKeyReused');
    if (claimed.kind === 'running') refuse('idempotencyInProgress');
    // Tombstones are told apart by their ids: on PostgreSQL the whole batch shares one version.
    const deleting = DELETING.has(op.op);
    const before = deleting ? await lastTombstone(tx, projectId) : 0;
    const applied = await apply(tx, user, projectId, op, memo);
    const result: OperationResult = {
      key: op.key,
      status: 'applied',
      code: 0,
      ...applied,
      deleted: deleting ? await tombstonesAfter(tx, projectId, before) : [],
    };
    await storeAnswer(tx, claimed.claim, 200, result);
    await release();
    return result;
  } catch (error) {
    memo.points.clear();
    await sql`rollback to savepoint push_operation`.execute(tx);
    await sql`release savepoint push_operation`.execute(tx);
    if (!(error instanceof Refusal)) throw error;
    const result = await failed(tx, projectId, op, error);
    if (error.key !== 'idempotencyKeyReused' && error.key !== 'idempotencyInProgress') {
      // Nothing was written; the refusal is the key's answer from now on.
      const claimed = await claimKey(tx, user.id, op.key, fingerprint, now);
      if (claimed.kind === 'claimed') await storeAnswer(tx, claimed.claim, 200, result);
    }
    return result;
  }
}

// Operations commit a few dozen at a time: with a durable commit costing a disk flush, one commit
// per operation would make a day's push take seconds.
const OPERATIONS_PER_COMMIT = 50;

export async function pushOperations(
  db: Db,
  user: AuthUser,
  projectId: unknown,
  operations: Operation[],
  now: Date,
): Promise<{ version: number; results: OperationResult[] }> {
  if (operations.length > MAX_OPERATIONS) refuse('tooManyOperations');
  // The access is checked in each transaction that the operations run in, and the operations take
  // it from there.
  let project = operations.length === 0 ? await assertProjectAccess(db, user, projectId) : null;
  const memo = requestMemo();
  // uid → the key of the earlier operation that did not apply and adds or changes it.
  const unsettled = new Map<string, string>();
  const results: OperationResult[] = [];
  for (let from = 0; from < operations.length; from += OPERATIONS_PER_COMMIT) {
    const chunk = await withWriteTx(db, async (tx) => {
      const checked = await assertProjectAccess(tx, user, projectId);
      project = memo.project = checked;
      memo.points.clear();
      const done: OperationResult[] = [];
      for (const op of operations.slice(from, from + OPERATIONS_PER_COMMIT)) {
        const { own, needs } = uidsOf(op);
        const heldBy = needs.map((uid) => unsettled.get(uid)).find((key) => key !== undefined);
        const result: OperationResult =
          heldBy !== undefined
            ? { key: op.key, status: 'held', code: 5, msg: HELD_MSG, points: [], lines: [], deleted: [], heldBy }
            : await runOne(tx, user, checked.id, op, now, memo);
        if (result.status !== 'applied' && result.status !== 'replayed') {
          for (const uid of own) if (!unsettled.has(uid)) unsettled.set(uid, op.key);
        }
        done.push(result);
      }
      return done;
    });
    results.push(...chunk);
  }
  if (!project) throw new Error('the project was not checked');
  const { data_version } = await db
    .selectFrom('projects')
    .select('data_version')
    .where('id', '=', project.id)
    .executeTakeFirstOrThrow();
  return { version: data_version, results };
}
