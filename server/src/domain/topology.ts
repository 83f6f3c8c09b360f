// Points and lines as a network: every change that touches more than one row runs in one write
// transaction, so a split, move or delete is seen whole or not at all.
import type { Db, Tx } from '../db/index.js';
import { deletesInWith, prepared, returnsStamp, withWriteTx, nowIso } from '../db/index.js';
import type { Database, Line, NewLine, Point, Project, TubeClass } from '../db/schema.js';
import type { ExpressionBuilder } from 'kysely';
import { Refusal, refuse } from '../errors.js';
import { assertProjectAccess, parseId } from './access.js';
import type { AuthUser } from './tokens.js';
import { isUid, lineEndsRefusal, lineLength, newUid, serialOf, splitHalves, type SplitPoint } from '@velmora/core';
import {
  baseVersionOf,
  checkDelete,
  deletedConflict,
  mergeEdit,
  rememberVersion,
  rememberVersions,
  type Kind,
  type Replaced,
} from './sync/conflicts.js';
import {
  coordinates,
  lineRecord,
  lineValues,
  pointRecord,
  pointValues,
  type JsonRecord,
  type LineWithEnds,
} from './records.js';
import { isForeignKeyViolation, isUniqueViolation } from '../db/dialects/index.js';

type Conn = Db | Tx;

export interface TopologyHooks {
  // Runs inside the split's transaction once the new lines are stored (tests inject faults here).
  afterLines?: () => void | Promise<void>;
}

// What one request already read, for the operations it runs one after another (a batch push). It
// lives for that request only: the project is set where its access was checked in the transaction
// that the operations run in, and tube classes are kept by code. `points` holds the points that
// this transaction added, by uid, while nothing else changed points: the caller empties it when an
// operation fails, changes a point, or a new transaction starts (until the commit no one else can
// change them, as the first change of a transaction holds the project).
export interface RequestMemo {
  project?: Project;
  tubeClasses: Map<string, TubeClass | undefined>;
  points: Map<string, Point>;
}

export const requestMemo = (): RequestMemo => ({ tubeClasses: new Map(), points: new Map() });

// The caller's project, from the memo when this transaction already checked it.
function projectAccess(db: Conn, user: AuthUser, projectId: unknown, memo?: RequestMemo): Promise<Project> {
  const known = memo?.project;
  if (known && parseId(projectId) === known.id) return Promise.resolve(known);
  return assertProjectAccess(db, user, projectId);
}

export function linesWithEnds(db: Conn) {
  return db
    .selectFrom('lines')
    .innerJoin('points as s', 's.id', 'lines.start_point_id')
    .innerJoin('points as e', 'e.id', 'lines.end_point_id')
    .selectAll('lines')
    .select([
      's.intuition_point as start_number',
      'e.intuition_point as end_number',
      's.uid as start_uid',
      'e.uid as end_uid',
    ]);
}

// The caller's point, or the same refusal whether it is missing or someone else's.
export async function findOwnPoint(db: Conn, user: AuthUser, id: unknown): Promise<Point> {
  const pointId = parseId(id);
  if (pointId === null) refuse('pointNotFound');
  const point = await db
    .selectFrom('points')
    .innerJoin('projects', 'projects.id', 'points.project_id')
    .selectAll('points')
    .where('points.id', '=', pointId)
    .where('projects.user_id', '=', user.id)
    .executeTakeFirst();
  if (!point) refuse('pointNotFound');
  return point;
}

async function ownLine(db: Conn, user: AuthUser, id: unknown): Promise<LineWithEnds | undefined> {
  const lineId = parseId(id);
  if (lineId === null) return undefined;
  return linesWithEnds(db)
    .innerJoin('projects', 'projects.id', 'lines.project_id')
    .where('lines.id', '=', lineId)
    .where('projects.user_id', '=', user.id)
    .executeTakeFirst();
}

// The caller's line to split, with the tube class of the new point's code read in the same query
// where the memo does not know it yet (`read`; no class then means an unknown code).
async function lineToSplit(
  db: Conn,
  user: AuthUser,
  id: unknown,
  code: unknown,
  memo?: RequestMemo,
): Promise<{ line: LineWithEnds | undefined; read: boolean; tubeClass?: TubeClass }> {
  const lineId = parseId(id);
  const text = typeof code === 'string' ? code.trim() : '';
  if (lineId === null || text === '' || memo?.tubeClasses.has(text)) {
    return { line: await ownLine(db, user, id), read: false };
  }
  const row = await linesWithEnds(db)
    .innerJoin('projects', 'projects.id', 'lines.project_id')
    .leftJoin('tube_classes as c', (join) => join.on('c.tenant_id', '=', user.tenant_id).on('c.code', '=', text))
    .select([
      'c.id as class_id',
      'c.tenant_id as class_tenant_id',
      'c.code as class_code',
      'c.name as class_name',
      'c.sort as class_sort',
    ])
    .where('lines.id', '=', lineId)
    .where('projects.user_id', '=', user.id)
    .executeTakeFirst();
  if (!row) return { line: undefined, read: false };
  const { class_id, class_tenant_id, class_code, class_name, class_sort, ...line } = row;
  const tubeClass =
    class_id === null || class_tenant_id === null || class_code === null || class_name === null || class_sort === null
      ? undefined
      : { id: class_id, tenant_id: class_tenant_id, code: class_code, name: class_name, sort: class_sort };
  memo?.tubeClasses.set(text, tubeClass);
  return { line, read: true, tubeClass };
}

export async function findOwnLine(db: Conn, user: AuthUser, id: unknown): Promise<LineWithEnds> {
  const line = await ownLine(db, user, id);
  if (!line) refuse('lineNotFound');
  return line;
}

async function lineById(db: Conn, id: number): Promise<LineWithEnds> {
  return linesWithEnds(db).where('lines.id', '=', id).executeTakeFirstOrThrow();
}

type End = Pick<Point, 'intuition_point' | 'uid'>;

const withEnds = (line: Line, start: End, end: End): LineWithEnds =>
  Object.assign(line, {
    start_number: start.intuition_point,
    end_number: end.intuition_point,
    start_uid: start.uid,
    end_uid: end.uid,
  });

// Stores a new line and answers it as stored: from RETURNING where that shows the stamped version,
// else read back.
async function storeLine(tx: Tx, values: NewLine, start: End, end: End): Promise<LineWithEnds> {
  const insert = tx.insertInto('lines').values(values);
  if (!returnsStamp(tx)) return lineById(tx, (await insert.returning('id').executeTakeFirstOrThrow()).id);
  return withEnds(await insert.returningAll().executeTakeFirstOrThrow(), start, end);
}

// Stores new lines in one statement and answers them in the order given (matched by uid).
async function storeLines(
  tx: Tx,
  values: (NewLine & { uid: string })[],
  endOf: (pointId: number) => End,
): Promise<LineWithEnds[]> {
  const insert = tx.insertInto('lines').values(values);
  const stored: LineWithEnds[] = returnsStamp(tx)
    ? (await insert.returningAll().execute()).map((l) => withEnds(l, endOf(l.start_point_id), endOf(l.end_point_id)))
    : await linesWithEnds(tx)
        .where(
          'lines.id',
          'in',
          (await insert.returning('id').execute()).map((r) => r.id),
        )
        .execute();
  return values.map((v) => {
    const line = stored.find((l) => l.uid === v.uid);
    if (!line) throw new Error('a new line was not stored');
    return line;
  });
}

export async function linesOfPoint(db: Conn, pointId: number): Promise<LineWithEnds[]> {
  return linesWithEnds(db)
    .where((eb) => eb.or([eb('lines.start_point_id', '=', pointId), eb('lines.end_point_id', '=', pointId)]))
    .orderBy('lines.id')
    .execute();
}

const tubeClassByCode = prepared((db, v: { tenantId: number; code: string }) =>
  db.selectFrom('tube_classes').selectAll().where('tenant_id', '=', v.tenantId).where('code', '=', v.code),
);

const ownProjectWithClass = prepared((db, v: { id: number; userId: number; tenantId: number; code: string }) =>
  db
    .selectFrom('projects')
    .leftJoin('tube_classes as c', (join) => join.on('c.tenant_id', '=', v.tenantId).on('c.code', '=', v.code))
    .select(['projects.id', 'c.id as class_id', 'c.tenant_id', 'c.code', 'c.name', 'c.sort'])
    .where('projects.id', '=', v.id)
    .where('projects.user_id', '=', v.userId),
);

// The caller's project and the tube class of a code, refused in that order; in one read where the
// memo knows neither.
async function projectWithClass(
  db: Conn,
  user: AuthUser,
  projectId: unknown,
  code: unknown,
  memo?: RequestMemo,
): Promise<{ projectId: number; tubeClass: TubeClass }> {
  const text = typeof code === 'string' ? code.trim() : '';
  const id = parseId(projectId);
  if (memo?.project?.id === id || memo?.tubeClasses.has(text) || text === '' || id === null) {
    const project = await projectAccess(db, user, projectId, memo);
    return { projectId: project.id, tubeClass: await tubeClassOf(db, user, code, memo) };
  }
  const row = await ownProjectWithClass.executeTakeFirst(db, {
    id,
    userId: user.id,
    tenantId: user.tenant_id,
    code: text,
  });
  if (!row) refuse('noAccess');
  const { class_id, tenant_id, code: classCode, name, sort } = row;
  const tubeClass =
    class_id === null || tenant_id === null || classCode === null || name === null || sort === null
      ? undefined
      : { id: class_id, tenant_id, code: classCode, name, sort };
  memo?.tubeClasses.set(text, tubeClass);
  if (!tubeClass) refuse('tubeClassUnknown');
  return { projectId: row.id, tubeClass };
}

async function tubeClassOf(db: Conn, user: AuthUser, code: unknown, memo?: RequestMemo): Promise<TubeClass> {
  const text = typeof code === 'string' ? code.trim() : '';
  let tubeClass: TubeClass | undefined;
  if (text !== '') {
    if (memo?.tubeClasses.has(text)) tubeClass = memo.tubeClasses.get(text);
    else {
      tubeClass = await tubeClassByCode.executeTakeFirst(db, { tenantId: user.tenant_id, code: text });
      memo?.tubeClasses.set(text, tubeClass);
    }
  }
  if (!tubeClass) refuse('tubeClassUnknown');
  return tubeClass;
}

// Renaming a point: is the new number held by another point of the project?
async function assertNumberFree(db: Conn, projectId: number, number: string, exceptId: number): Promise<void> {
  const taken = await db
    .selectFrom('points')
    .select('id')
    .where('project_id', '=', projectId)
    .where('intuition_point', '=', number)
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  if (taken) refuse('pointNumberTaken');
}

// Runs a write transaction. On PostgreSQL a concurrent request can still win a race after our
// checks: a number taken meanwhile surfaces as a unique violation, a point deleted meanwhile as a
// foreign-key violation; both become the refusals the checks would have given.
async function writeTx<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  try {
    return await withWriteTx(db, fn);
  } catch (error) {
    if (isUniqueViolation(error)) refuse(isUidViolation(error) ? 'uidTaken' : 'pointNumberTaken');
    if (isForeignKeyViolation(error)) refuse('pointNotFound');
    throw error;
  }
}

function isUidViolation(error: unknown): boolean {
  const { constraint, message } = error as { constraint?: unknown; message?: unknown };
  return /uid/.test(String(constraint ?? message ?? ''));
}

// A uid the client made for a new record, or a new one.
function uidFor(value: unknown, field = 'uid'): string {
  if (value === undefined || value === null || value === '') return newUid();
  if (!isUid(value)) refuse('badRequest', `参数 ${field} 格式不正确`);
  return value;
}

// The record an edit, move or delete names; one that was deleted since the base version the
// request names is a conflict, not a plain "not found".
async function findForChange<T>(
  tx: Tx,
  user: AuthUser,
  kind: Kind,
  id: unknown,
  base: number | null,
  find: () => Promise<T>,
): Promise<T> {
  try {
    return await find();
  } catch (error) {
    const recordId = parseId(id);
    if (!(error instanceof Refusal) || base === null || recordId === null) throw error;
    throw (await deletedConflict(tx, user.id, kind, { id: recordId })) ?? error;
  }
}

type Located = Pick<Point, 'obscure_latitude' | 'obscure_longitude'>;

const lengthOf = (start: Located, end: Located): number =>
  lineLength(
    { latitude: start.obscure_latitude, longitude: start.obscure_longitude },
    { latitude: end.obscure_latitude, longitude: end.obscure_longitude },
  );

const splitPoint = (point: Point): SplitPoint<number> => ({
  key: point.id,
  latitude: point.obscure_latitude,
  longitude: point.obscure_longitude,
  burialDepth: point.burial_depth,
});

// The lines at a point with where their two ends are.
function placedLinesOfPoint(db: Conn, pointId: number) {
  return linesWithEnds(db)
    .select([
      's.obscure_latitude as start_latitude',
      's.obscure_longitude as start_longitude',
      'e.obscure_latitude as end_latitude',
      'e.obscure_longitude as end_longitude',
    ])
    .where((eb) => eb.or([eb('lines.start_point_id', '=', pointId), eb('lines.end_point_id', '=', pointId)]))
    .orderBy('lines.id')
    .execute();
}

// Recomputes the length of every line at the point, which was just moved (so it holds the project
// and its lines are read as they are now), and returns those lines as now stored. `replaced` are
// records to keep in history with the lines' old ones.
async function refreshLengths(tx: Tx, pointId: number, replaced: Replaced[] = []): Promise<LineWithEnds[]> {
  const lines = await placedLinesOfPoint(tx, pointId);
  await rememberVersions(tx, [
    ...replaced,
    ...lines.map((line) => ({ kind: 'line' as const, projectId: line.project_id, record: lineRecord(line) })),
  ]);
  const now = nowIso();
  const stamped = returnsStamp(tx);
  const refreshed: LineWithEnds[] = [];
  for (const line of lines) {
    const length = lengthOf(
      { obscure_latitude: line.start_latitude, obscure_longitude: line.start_longitude },
      { obscure_latitude: line.end_latitude, obscure_longitude: line.end_longitude },
    );
    const update = tx.updateTable('lines').set({ pipeline_length: length, updated_at: now }).where('id', '=', line.id);
    if (!stamped) {
      await update.execute();
      continue;
    }
    const { version } = await update.returning('version').executeTakeFirstOrThrow();
    const {
      start_latitude: _sla,
      start_longitude: _slo,
      end_latitude: _ela,
      end_longitude: _elo,
      ...row
    } = Object.assign(line, { pipeline_length: length, updated_at: now, version });
    refreshed.push(row);
  }
  return stamped ? refreshed : linesOfPoint(tx, pointId);
}

type PointRow = ReturnType<typeof pointValues> &
  Pick<
    Point,
    | 'project_id'
    | 'tenant_id'
    | 'phone'
    | 'serial'
    | 'tube_class_code'
    | 'tube_class_setting_id'
    | 'tube_class_name'
    | 'created_at'
    | 'updated_at'
  > & { uid: string };

// Every column a new point is given; the type makes sure none is left out.
const POINT_ROW_COLUMNS: Record<keyof PointRow, true> = {
  intuition_point: true,
  obscure_longitude: true,
  obscure_latitude: true,
  picture_address: true,
  custom_notes: true,
  closing_points: true,
  burial_depth: true,
  ground_elevation: true,
  measurement_longitude: true,
  measurement_latitude: true,
  easting: true,
  northing: true,
  properties: true,
  structure: true,
  extra: true,
  project_id: true,
  tenant_id: true,
  phone: true,
  serial: true,
  tube_class_code: true,
  tube_class_setting_id: true,
  tube_class_name: true,
  created_at: true,
  updated_at: true,
  uid: true,
};

// Returns only the id and version: the rest of the row is what was written, and RETURNING * costs
// SQLite as much as the insert itself.
const newPoint = prepared((db, v: PointRow) =>
  db
    .insertInto('points')
    .values(Object.fromEntries(Object.keys(POINT_ROW_COLUMNS).map((c) => [c, v[c as keyof PointRow]])) as PointRow)
    .returning(['id', 'version']),
);

// The database stamps a written row with its version (see the sync triggers); where RETURNING does
// not show that stamp, it is read back.
const pointStamp = prepared((db, v: { id: number }) =>
  db.selectFrom('points').select('version').where('id', '=', v.id),
);

async function insertPointRow(
  tx: Tx,
  user: AuthUser,
  projectId: number,
  tubeClass: TubeClass,
  body: JsonRecord,
): Promise<Point> {
  const values = pointValues(body);
  // A number taken in the project fails the insert on the unique index, which writeTx turns into
  // the refusal; asking first would cost a query on every add.
  const now = nowIso();
  // Object.assign, not a spread: V8 builds a spread followed by many members slowly (tens of µs).
  const row: PointRow = Object.assign(values, {
    project_id: projectId,
    tenant_id: user.tenant_id,
    phone: user.phone,
    serial: serialOf(values.intuition_point, tubeClass.code),
    tube_class_code: tubeClass.code,
    tube_class_setting_id: tubeClass.id,
    tube_class_name: tubeClass.name,
    created_at: now,
    updated_at: now,
    uid: uidFor(body.uid),
  });
  const inserted = await newPoint.executeTakeFirst(tx, row);
  if (!inserted) throw new Error('the new point was not stored');
  const stamp = returnsStamp(tx) ? inserted : await pointStamp.executeTakeFirst(tx, { id: inserted.id });
  if (!stamp) throw new Error('the new point was not stored');
  return Object.assign({ id: inserted.id }, row, { version: stamp.version });
}

export async function addPoint(db: Db, user: AuthUser, body: JsonRecord, memo?: RequestMemo): Promise<JsonRecord> {
  return writeTx(db, async (tx) => {
    const { projectId, tubeClass } = await projectWithClass(
      tx,
      user,
      body.projectManagementId,
      body.tubeClassCode,
      memo,
    );
    const point = await insertPointRow(tx, user, projectId, tubeClass, body);
    memo?.points.set(point.uid, point);
    return pointRecord(point);
  });
}

// Splits line `pipelineInfoId` at a new point: the old line's start to the point, then the point to
// the old line's end; both keep the old line's attributes and flow, and meet at the point's depth.
export async function insertPoint(
  db: Db,
  user: AuthUser,
  body: JsonRecord,
  hooks: TopologyHooks = {},
  memo?: RequestMemo,
): Promise<{ pipePointInfo: JsonRecord; pipelineInfo: JsonRecord[] }> {
  return writeTx(db, async (tx) => {
    // The line's own project is the caller's (the join says so); the access is checked apart only
    // when the line is not in the project named, so that a foreign project is still refused as such.
    const found = await lineToSplit(tx, user, body.pipelineInfoId, body.tubeClassCode, memo);
    const old = found.line;
    if (!old || old.project_id !== parseId(body.projectManagementId)) {
      await projectAccess(tx, user, body.projectManagementId, memo);
      refuse('lineNotFound');
    }
    const tubeClass = found.read ? found.tubeClass : await tubeClassOf(tx, user, body.tubeClassCode, memo);
    if (!tubeClass) refuse('tubeClassUnknown');
    if (tubeClass.code !== old.tube_class_code) refuse('insertClassDiffers');
    // Deleting first makes the split its own guard: of two concurrent splits of one line, the
    // second finds nothing to delete (PostgreSQL waits for the first to commit) and is refused.
    const deleted = await tx.deleteFrom('lines').where('id', '=', old.id).executeTakeFirst();
    if (Number(deleted.numDeletedRows) !== 1) refuse('lineNotFound');
    const point = await insertPointRow(tx, user, old.project_id, tubeClass, body);
    // Read after the first change (which holds the project), so the ends are as they are now.
    const ends = await tx
      .selectFrom('points')
      .selectAll()
      .where('id', 'in', [old.start_point_id, old.end_point_id])
      .execute();
    const endOf = (id: number): Point => {
      const end = ends.find((p) => p.id === id);
      if (!end) refuse('pointNotFound');
      return end;
    };
    const halves = splitHalves(
      { startDeep: old.connection_point_deep, endDeep: old.the_dot_number_is_deep },
      splitPoint(endOf(old.start_point_id)),
      splitPoint(point),
      splitPoint(endOf(old.end_point_id)),
    );
    const now = nowIso();
    const {
      id: _id,
      uid: _uid,
      version: _version,
      start_number: _s,
      end_number: _e,
      start_uid: _su,
      end_uid: _eu,
      ...template
    } = old;
    const lineUids = Array.isArray(body.lineUids) ? body.lineUids : [];
    const pointAt = (id: number): Point => (id === point.id ? point : endOf(id));
    const values = halves.map((half, i) => ({
      ...template,
      uid: uidFor(lineUids[i], 'lineUids'),
      start_point_id: half.start,
      end_point_id: half.end,
      connection_point_deep: half.startDeep,
      the_dot_number_is_deep: half.endDeep,
      pipeline_length: half.length,
      created_at: now,
      updated_at: now,
    }));
    const lines = await storeLines(tx, values, pointAt);
    await hooks.afterLines?.();
    return { pipePointInfo: pointRecord(point), pipelineInfo: lines.map(lineRecord) };
  });
}

// Edits a point from its record; members the body leaves out keep their stored values. Renaming a
// point renames its line ends, which are read through the join.
export async function editPoint(
  db: Db,
  user: AuthUser,
  body: JsonRecord,
): Promise<{ pipePointInfo: JsonRecord; pipelineInfo: JsonRecord[] }> {
  return writeTx(db, async (tx) => {
    const base = baseVersionOf(body.version);
    const stored = await findForChange(tx, user, 'point', body.id, base, () => findOwnPoint(tx, user, body.id));
    const storedRecord = pointRecord(stored);
    const merged = { ...storedRecord, ...(await mergeEdit(tx, 'point', stored, storedRecord, body, base)) };
    const values = pointValues(merged, stored.closing_points);
    let tubeClass = { id: stored.tube_class_setting_id, code: stored.tube_class_code, name: stored.tube_class_name };
    const code = typeof merged.tubeClassCode === 'string' ? merged.tubeClassCode.trim() : merged.tubeClassCode;
    if (code !== stored.tube_class_code) {
      tubeClass = await tubeClassOf(tx, user, merged.tubeClassCode);
      if ((await linesOfPoint(tx, stored.id)).length > 0) refuse('pointClassLocked');
    }
    if (values.intuition_point !== stored.intuition_point) {
      await assertNumberFree(tx, stored.project_id, values.intuition_point, stored.id);
    }
    await rememberVersion(tx, 'point', stored.project_id, storedRecord);
    const updated = await tx
      .updateTable('points')
      .set({
        ...values,
        serial: serialOf(values.intuition_point, tubeClass.code),
        tube_class_code: tubeClass.code,
        tube_class_setting_id: tubeClass.id,
        tube_class_name: tubeClass.name,
        updated_at: nowIso(),
      })
      .where('id', '=', stored.id)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) refuse('pointNotFound');
    // Read back, not RETURNING: SQLite's RETURNING does not show the version its trigger stamps.
    const point = await tx.selectFrom('points').selectAll().where('id', '=', stored.id).executeTakeFirstOrThrow();
    const moved =
      point.obscure_latitude !== stored.obscure_latitude || point.obscure_longitude !== stored.obscure_longitude;
    const lines = moved ? await refreshLengths(tx, point.id) : await linesOfPoint(tx, point.id);
    return { pipePointInfo: pointRecord(point), pipelineInfo: lines.map(lineRecord) };
  });
}

// Moves a point and answers its lines as now stored, and the point where the engine's RETURNING
// shows its new version (elsewhere a caller that needs it reads it back).
export async function movePointWithLines(
  db: Db,
  user: AuthUser,
  body: JsonRecord,
): Promise<{ point?: Point; lines: JsonRecord[] }> {
  return writeTx(db, async (tx) => {
    const base = baseVersionOf(body.version);
    const stored = await findForChange(tx, user, 'point', body.id, base, () => findOwnPoint(tx, user, body.id));
    const storedRecord = pointRecord(stored);
    const move = { obscureLongitude: body.obscureLongitude, obscureLatitude: body.obscureLatitude };
    const to = await mergeEdit(tx, 'point', stored, storedRecord, move, base);
    const { longitude, latitude } = coordinates(to.obscureLongitude, to.obscureLatitude);
    const moved = { obscure_longitude: longitude, obscure_latitude: latitude, updated_at: nowIso() };
    const update = tx.updateTable('points').set(moved).where('id', '=', stored.id);
    let point: Point | undefined;
    if (returnsStamp(tx)) {
      const stamp = await update.returning('version').executeTakeFirst();
      if (!stamp) refuse('pointNotFound');
      point = Object.assign(stored, moved, stamp);
    } else if (Number((await update.executeTakeFirst()).numUpdatedRows) !== 1) {
      refuse('pointNotFound');
    }
    const replaced: Replaced = { kind: 'point', projectId: stored.project_id, record: storedRecord };
    const lines = await refreshLengths(tx, stored.id, [replaced]);
    return { point, lines: lines.map(lineRecord) };
  });
}

export async function movePoint(db: Db, user: AuthUser, body: JsonRecord): Promise<JsonRecord[]> {
  return (await movePointWithLines(db, user, body)).lines;
}

// Deletes the lines at a point and answers them as they were: in one statement where the engine
// can delete inside a WITH query, else read first.
async function deleteLinesOfPoint(tx: Tx, pointId: number): Promise<LineWithEnds[]> {
  const atPoint = (eb: ExpressionBuilder<Database, 'lines'>) =>
    eb.or([eb('start_point_id', '=', pointId), eb('end_point_id', '=', pointId)]);
  if (deletesInWith(tx)) {
    return tx
      .with('gone', (db) => db.deleteFrom('lines').where(atPoint).returningAll())
      .selectFrom('gone')
      .innerJoin('points as s', 's.id', 'gone.start_point_id')
      .innerJoin('points as e', 'e.id', 'gone.end_point_id')
      .selectAll('gone')
      .select([
        's.intuition_point as start_number',
        'e.intuition_point as end_number',
        's.uid as start_uid',
        'e.uid as end_uid',
      ])
      .orderBy('gone.id')
      .execute();
  }
  const lines = await linesOfPoint(tx, pointId);
  await tx.deleteFrom('lines').where(atPoint).execute();
  return lines;
}

// Deletes the point with every line attached to it and returns those lines.
export async function removePoint(
  db: Db,
  user: AuthUser,
  id: unknown,
  baseVersion: unknown = null,
): Promise<JsonRecord[]> {
  return writeTx(db, async (tx) => {
    const base = baseVersionOf(baseVersion);
    const point = await findForChange(tx, user, 'point', id, base, () => findOwnPoint(tx, user, id));
    await checkDelete(tx, 'point', point, pointRecord(point), base);
    const lines = await deleteLinesOfPoint(tx, point.id);
    const deleted = await tx.deleteFrom('points').where('id', '=', point.id).executeTakeFirst();
    if (Number(deleted.numDeletedRows) !== 1) refuse('pointNotFound');
    return lines.map(lineRecord);
  });
}

export async function setClosingPoints(
  db: Db,
  user: AuthUser,
  id: unknown,
  closingPoints: number,
  baseVersion: unknown = null,
): Promise<void> {
  await writeTx(db, async (tx) => {
    const base = baseVersionOf(baseVersion);
    const point = await findForChange(tx, user, 'point', id, base, () => findOwnPoint(tx, user, id));
    const storedRecord = pointRecord(point);
    const to = await mergeEdit(tx, 'point', point, storedRecord, { closingPoints }, base);
    await rememberVersion(tx, 'point', point.project_id, storedRecord);
    await tx
      .updateTable('points')
      .set({ closing_points: Number(to.closingPoints), updated_at: nowIso() })
      .where('id', '=', point.id)
      .execute();
  });
}

// A line names its ends by number, or by uid (a phone that made the points offline knows no
// numbers the server may give); with both uids given, the uids decide.
interface EndKeys {
  byUid: boolean;
  start: string;
  end: string;
}

function endKeysOf(body: JsonRecord): EndKeys {
  const { startPointUid, endPointUid } = body;
  if (typeof startPointUid === 'string' && typeof endPointUid === 'string') {
    return { byUid: true, start: startPointUid, end: endPointUid };
  }
  const text = (n: unknown) => (typeof n === 'string' ? n.trim() : typeof n === 'number' ? String(n) : '');
  return { byUid: false, start: text(body.connectionPointNumber), end: text(body.theDotNumberIsConnected) };
}

const endsByNumber = prepared((db, v: { projectId: number; start: string; end: string }) =>
  db
    .selectFrom('points')
    .selectAll()
    .where('project_id', '=', v.projectId)
    .where('intuition_point', 'in', [v.start, v.end]),
);

const endsByUid = prepared((db, v: { projectId: number; start: string; end: string }) =>
  db.selectFrom('points').selectAll().where('project_id', '=', v.projectId).where('uid', 'in', [v.start, v.end]),
);

// The caller's project (no row when it is not) with the points a line names, in one read.
const ownProjectWithEnds = (column: 'intuition_point' | 'uid') =>
  prepared((db, v: { id: number; userId: number; start: string; end: string }) =>
    db
      .selectFrom('projects')
      .leftJoin('points', (join) =>
        join.onRef('points.project_id', '=', 'projects.id').on(`points.${column}`, 'in', [v.start, v.end]),
      )
      .selectAll('points')
      .select('projects.id as checked_project_id')
      .where('projects.id', '=', v.id)
      .where('projects.user_id', '=', v.userId),
  );
const ownProjectWithEndsByNumber = ownProjectWithEnds('intuition_point');
const ownProjectWithEndsByUid = ownProjectWithEnds('uid');

// The two ends a line record names among the points found, checked: both in the project, distinct,
// of one tube class.
function pickEnds(found: readonly Point[], keys: EndKeys): { start: Point; end: Point } {
  const find = (key: string) =>
    key === '' ? undefined : found.find((p) => (keys.byUid ? p.uid : p.intuition_point) === key);
  const start = find(keys.start);
  const end = start && find(keys.end);
  const refusal = lineEndsRefusal(
    start && { key: start.id, tubeClassCode: start.tube_class_code },
    end && { key: end.id, tubeClassCode: end.tube_class_code },
  );
  if (refusal || !start || !end) refuse(refusal ?? 'lineEndMissing');
  return { start, end };
}

async function lineEnds(
  db: Conn,
  projectId: number,
  body: JsonRecord,
  memo?: RequestMemo,
): Promise<{ start: Point; end: Point }> {
  const keys = endKeysOf(body);
  if (keys.byUid && memo) {
    const added = [memo.points.get(keys.start), memo.points.get(keys.end)];
    if (added.every((p) => p?.project_id === projectId)) return pickEnds(added as Point[], keys);
  }
  const values = { projectId, start: keys.start, end: keys.end };
  return pickEnds(await (keys.byUid ? endsByUid : endsByNumber).execute(db, values), keys);
}

// The caller's project and the ends a new line names, refused in that order.
async function projectWithEnds(
  tx: Tx,
  user: AuthUser,
  body: JsonRecord,
  memo?: RequestMemo,
): Promise<{ projectId: number; start: Point; end: Point }> {
  const id = parseId(body.projectManagementId);
  if (id === null || memo?.project?.id === id) {
    const project = await projectAccess(tx, user, body.projectManagementId, memo);
    return { projectId: project.id, ...(await lineEnds(tx, project.id, body, memo)) };
  }
  const keys = endKeysOf(body);
  const query = keys.byUid ? ownProjectWithEndsByUid : ownProjectWithEndsByNumber;
  const rows = await query.execute(tx, { id, userId: user.id, start: keys.start, end: keys.end });
  if (rows.length === 0) refuse('noAccess');
  const found: Point[] = [];
  for (const { checked_project_id: _checked, ...point } of rows) if (point.id !== null) found.push(point as Point);
  return { projectId: id, ...pickEnds(found, keys) };
}

// The columns a line takes from its two end points.
function endColumns(start: Point, end: Point) {
  return {
    tube_class_code: start.tube_class_code,
    tube_class_setting_id: start.tube_class_setting_id,
    start_point_id: start.id,
    end_point_id: end.id,
    pipeline_length: lengthOf(start, end),
  };
}

async function insertLineRow(tx: Tx, user: AuthUser, body: JsonRecord, memo?: RequestMemo): Promise<LineWithEnds> {
  const { projectId, start, end } = await projectWithEnds(tx, user, body, memo);
  const now = nowIso();
  const values = {
    ...lineValues(body),
    uid: uidFor(body.uid),
    project_id: projectId,
    tenant_id: user.tenant_id,
    phone: user.phone,
    ...endColumns(start, end),
    created_at: now,
    updated_at: now,
  };
  return storeLine(tx, values, start, end);
}

export async function addLine(db: Db, user: AuthUser, body: JsonRecord, memo?: RequestMemo): Promise<JsonRecord> {
  return writeTx(db, async (tx) => lineRecord(await insertLineRow(tx, user, body, memo)));
}

// All lines or none.
export async function addLines(db: Db, user: AuthUser, bodies: JsonRecord[]): Promise<JsonRecord[]> {
  return writeTx(db, async (tx) => {
    const lines: JsonRecord[] = [];
    for (const body of bodies) lines.push(lineRecord(await insertLineRow(tx, user, body)));
    return lines;
  });
}

// Edits a line from its record; members the body leaves out keep their stored values, and new end
// numbers move the line to those points.
export async function editLine(db: Db, user: AuthUser, body: JsonRecord): Promise<JsonRecord> {
  return writeTx(db, async (tx) => {
    const base = baseVersionOf(body.version);
    const stored = await findForChange(tx, user, 'line', body.id, base, () => findOwnLine(tx, user, body.id));
    const storedRecord = lineRecord(stored);
    const edit = await mergeEdit(tx, 'line', stored, storedRecord, body, base);
    const merged = { ...storedRecord, ...edit };
    // New end numbers move the line; the end uids of the stored record must not pull it back.
    const repointed = (field: 'startPointUid' | 'endPointUid') =>
      edit[field] !== undefined && edit[field] !== storedRecord[field];
    if (!repointed('startPointUid') && !repointed('endPointUid')) {
      delete merged.startPointUid;
      delete merged.endPointUid;
    }
    const { start, end } = await lineEnds(tx, stored.project_id, merged);
    const values = lineValues(merged, stored.flow_direction);
    await rememberVersion(tx, 'line', stored.project_id, storedRecord);
    const updated = await tx
      .updateTable('lines')
      .set({
        ...values,
        ...endColumns(start, end),
        updated_at: nowIso(),
      })
      .where('id', '=', stored.id)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) refuse('lineNotFound');
    return lineRecord(await lineById(tx, stored.id));
  });
}

export async function removeLine(db: Db, user: AuthUser, id: unknown, baseVersion: unknown = null): Promise<void> {
  await writeTx(db, async (tx) => {
    const base = baseVersionOf(baseVersion);
    const line = await findForChange(tx, user, 'line', id, base, () => findOwnLine(tx, user, id));
    await checkDelete(tx, 'line', line, lineRecord(line), base);
    await tx.deleteFrom('lines').where('id', '=', line.id).execute();
  });
}
