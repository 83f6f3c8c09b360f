// The collecting screens' writes. Each applies the shared rules to the local copy and queues its
// operation for the server in one Dexie transaction, then answers as the server's single operation
// does, so a form closes with "保存成功" only once the change is safely on the phone.
import {
  RULE_MESSAGES,
  type RuleRefusal,
  derivedLine,
  lineRefusal,
  pointNumberRefusal,
  pointRefusal,
  derivedPoint,
  editPointLines,
  lineEndsRefusal,
  movePoint as movedPoint,
  newUid,
  positionOf,
  splitLine,
  splitRefusal,
} from '@velmora/core';
import { isQuotaError, localDb, type OutboxRow, type RecordRow } from '@/platform';
import { useUserStore } from '@/store/modules/user';
import { linesAt, loadIndex, makeRow, pointsNumbered, rowOf, shownByUid, type Kind, type RecordKey } from './copy';
import { sendable, shownUids, standInId, viewOf } from './rows';
import { refreshOutboxState, state } from './state';
import type { LocalAnswer, LocalLine, LocalPoint, OperationName } from './types';

type Json = Record<string, any>;

/** The phone's disk is full: nothing was saved. */
export const STORAGE_FULL = '手机存储空间已满，未能保存，请清理后重试';
/**
 * Third answer code of `run`, beside 0 for saved and 1 for a refused change, so that a caller can
 * tell a full disk from a broken rule.
 */
export const STORAGE_FULL_CODE = 7;

// The server's text for an add that names a uid another record holds.
const UID_TAKEN = '记录标识已被其他记录使用';

/**
 * Thrown from inside a plan, so Dexie rolls the transaction back before `run` turns it into an
 * answer with code 1. Other errors, apart from a full disk, are passed on to the caller.
 */
class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

/**
 * Where later code needs a value narrowed, callers write `return refuse(...)`: TypeScript does not
 * treat a bare call of this arrow function as the end of the path.
 */
const refuse = (reason: RuleRefusal): never => {
  throw new Refusal(RULE_MESSAGES[reason]);
};

/** What a write puts into the copy and the outbox. */
interface Plan<T> {
  op: OperationName;
  /**
   * What the outbox entry sends. It may be less than the whole record: a move carries the uid and
   * two coordinates, a removal just the uid.
   */
  record: Json;
  /** The record the operation is based on (its uid decides the base version); none for an add. */
  baseOf?: { kind: Kind; uid: string };
  /** The record as shown before the change. */
  from?: Json;
  /**
   * Whole records as they are to be shown after the change, new ones included. They go both into
   * the copy's rows and into the entry's `after`.
   */
  points: Json[];
  lines: Json[];
  deleted: { kind: Kind; uid: string; id: number }[];
  data: T;
}

const phone = () => String(useUserStore().userInfo?.data?.phone ?? '');

// Listens for the engine: a new entry is sent as soon as the network allows.
let onQueued: () => void = () => {};
/**
 * Holds a single listener: a second call replaces the first. It is called after the transaction
 * has committed, and not for a refused or failed write.
 */
export const whenQueued = (listener: () => void) => (onQueued = listener);

/**
 * Runs one write: the plan checks the rules and computes the result, then its rows and one outbox
 * entry are stored together. Plans write nothing themselves, so a refusal at any point in them
 * leaves the copy as it was.
 */
async function run<T>(projectId: number, plan: () => Promise<Plan<T>>): Promise<LocalAnswer<T>> {
  const db = localDb();
  let data: T;
  try {
    await loadIndex(projectId);
    // The plan's reads share the read-write transaction with the puts, so two writes cannot both
    // find the same point number free. Plans must await nothing but work on these four tables:
    // IndexedDB commits a transaction that is left idle, and Dexie rejects access to a table
    // outside the list.
    data = await db.transaction('rw', [db.points, db.lines, db.outbox, db.blocks], async () => {
      const p = await plan();
      const entries = await db.outbox.where('projectId').equals(projectId).sortBy('seq');
      const entry: OutboxRow = {
        key: newUid(),
        projectId,
        phone: phone(),
        op: p.op,
        base: null,
        record: sendable(p.record),
        after: {
          points: p.points.map(sendableShown),
          lines: p.lines.map(sendableShown),
          deleted: p.deleted.map(({ kind, uid }) => ({ kind, uid })),
        },
        state: 'waiting',
        msg: '',
        createdAt: new Date().toISOString(),
      };
      if (p.from) entry.from = sendableShown(p.from);
      // Example: the server's version is 5 and the point is edited twice before a push. The first
      // entry gets base 5; the second finds the first and stores its key in `baseAfter`, with base
      // left null. Entries are in `seq` order, so the reversed search meets the latest one first,
      // and failed or conflicting entries count too.
      if (p.baseOf) {
        // Made on top of work still waiting: its base is the version that work's answer gives.
        const earlier = [...entries].reverse().find((e) => shownUids(e).has(p.baseOf!.uid));
        if (earlier) entry.baseAfter = earlier.key;
        else {
          // Read before the rows are put. The base stays null when the copy holds no server record
          // for this uid.
          const row = await rowOf(p.baseOf.kind, projectId, p.baseOf.uid);
          entry.base = row?.server?.version ?? null;
        }
      }
      const rows: { kind: Kind; row: RecordRow }[] = [];
      for (const kind of ['point', 'line'] as const) {
        const list = kind === 'point' ? p.points : p.lines;
        for (const record of list) {
          // The server's record is carried over into the new row, so a local change replaces what
          // is shown but not what was last received. A new record has no row yet and gets null.
          const before = await rowOf(kind, projectId, record.uid);
          rows.push({ kind, row: makeRow(kind, projectId, record.uid, before?.server ?? null, record) });
        }
      }
      // A removed record keeps its row, with null in place of the shown record. The id is handed
      // over separately because there is no record left to take it from.
      for (const gone of p.deleted) {
        const before = await rowOf(gone.kind, projectId, gone.uid);
        rows.push({
          kind: gone.kind,
          row: makeRow(gone.kind, projectId, gone.uid, before?.server ?? null, null, gone.id),
        });
      }
      await db.points.bulkPut(rows.filter((r) => r.kind === 'point').map((r) => r.row));
      await db.lines.bulkPut(rows.filter((r) => r.kind === 'line').map((r) => r.row));
      // Last step of the transaction: if the add fails, the rows put above are rolled back too, so
      // the copy never shows a change that has no entry to send it.
      await db.outbox.add(entry);
      return p.data;
    });
  } catch (error) {
    if (error instanceof Refusal) return { code: 1, msg: error.msg };
    if (isQuotaError(error)) return { code: STORAGE_FULL_CODE, msg: STORAGE_FULL };
    throw error;
  }
  // The observable state describes the open project, so a write to another project leaves it
  // alone. The listener below is told in both cases.
  if (state.projectId === projectId) await refreshOutboxState();
  onQueued();
  return { code: 0, msg: '', data };
}

// The stored shown record: what the screen gets, without the mark that the read adds.
const sendableShown = <T extends Json>(record: T): T => {
  const { pending: _pending, ...rest } = record;
  return rest as T;
};

/**
 * Returns a copy, so the mark reaches the caller's answer but not the object that is stored as the
 * row's shown record.
 */
const marked = <T>(record: Json) => ({ ...record, pending: true }) as T;

/**
 * Refuses a row that has nothing to show in the same way as an unknown key. The row is returned as
 * well because removals take the id from it.
 */
async function shownPoint(projectId: number, key: RecordKey): Promise<{ row: RecordRow; point: LocalPoint }> {
  const row = await rowOf('point', projectId, key);
  const point = viewOf<LocalPoint>(row);
  if (!row || !point) return refuse('pointNotFound');
  return { row, point };
}

async function shownLine(projectId: number, key: RecordKey): Promise<{ row: RecordRow; line: LocalLine }> {
  const row = await rowOf('line', projectId, key);
  const line = viewOf<LocalLine>(row);
  if (!row || !line) return refuse('lineNotFound');
  return { row, line };
}

/**
 * Returns the trimmed number, which callers must store in place of the input: " P12 " is looked up
 * and kept as "P12". The uid is the record's own, so that an edit which keeps its number does not
 * collide with itself.
 */
async function checkNumber(projectId: number, number: unknown, uid: string): Promise<string> {
  const why = pointNumberRefusal(number);
  if (why) refuse(why);
  const text = String(number ?? '').trim();
  for (const row of await pointsNumbered(projectId, text)) {
    // A row without a shown record does not count, so the number of a locally removed point can be
    // used again.
    const other = viewOf(row);
    if (other && row.uid !== uid) refuse('pointNumberTaken');
  }
  return text;
}

function checkPoint(point: Json): void {
  const why = pointRefusal(point);
  if (why) refuse(why);
}

function checkLine(line: Json): void {
  const why = lineRefusal(line);
  if (why) refuse(why);
}

/** Points of the copy by uid, as shown: for the rules' look-ups of line ends. */
const pointsByUid = (projectId: number, uids: string[]) => shownByUid<LocalPoint>('point', projectId, uids);

/**
 * Reads the far ends in one go and returns a synchronous look-up for the shared rules. For point A
 * with lines A–B and A–C it loads B and C; A itself comes from `known`, so an edited A is used
 * instead of its stored state.
 */
async function endsOf(lines: LocalLine[], projectId: number, known: LocalPoint) {
  const uids = new Set<string>();
  for (const l of lines) for (const u of [l.startPointUid, l.endPointUid]) if (u !== known.uid) uids.add(u);
  const points = await pointsByUid(projectId, [...uids]);
  points.set(known.uid, known);
  return (uid: string) => points.get(uid);
}

/** The uid for a new record: the one given, unless another record of the copy holds it. */
async function newRecordUid(projectId: number, given: unknown): Promise<string> {
  // A uid must be free among points and lines alike. The test is on the row, not on what it shows,
  // so a locally removed record whose row is still there also blocks its uid.
  if (typeof given !== 'string' || given === '') return newUid();
  if ((await rowOf('point', projectId, given)) || (await rowOf('line', projectId, given))) throw new Refusal(UID_TAKEN);
  return given;
}

// Points

export const addPoint = (projectId: number, input: Json) =>
  run<LocalPoint>(projectId, async () => {
    const uid = await newRecordUid(projectId, input.uid);
    const intuitionPoint = await checkNumber(projectId, input.intuitionPoint, uid);
    const point = derivedPoint({ ...input, intuitionPoint, uid, id: standInId(), version: 0 } as LocalPoint);
    checkPoint(point);
    return { op: 'addPoint', record: point, points: [point], lines: [], deleted: [], data: marked<LocalPoint>(point) };
  });

/**
 * Splits a line at a new point: the old line is removed and two halves with uids of their own take
 * its place, all under one outbox entry.
 */
export const insertPoint = (projectId: number, input: Json) =>
  run<{ pipePointInfo: LocalPoint; pipelineInfo: LocalLine[] }>(projectId, async () => {
    const { line, row } = await shownLine(projectId, input.pipelineUid ?? input.pipelineInfoId);
    const uid = await newRecordUid(projectId, input.uid);
    const intuitionPoint = await checkNumber(projectId, input.intuitionPoint, uid);
    const point = derivedPoint({ ...input, intuitionPoint, uid, id: standInId(), version: 0 } as LocalPoint);
    checkPoint(point);
    const why = splitRefusal({ tubeClassCode: line.tubeClassCode }, point);
    if (why) refuse(why);
    const ends = await pointsByUid(projectId, [line.startPointUid, line.endPointUid]);
    const start = ends.get(line.startPointUid);
    const end = ends.get(line.endPointUid);
    if (!start) return refuse('lineStartMissing');
    if (!end) return refuse('lineEndMissing');
    const halves = splitLine({ line, start, end, point, uids: [newUid(), newUid()] }).map((half) => ({
      ...half,
      id: standInId(),
      version: 0,
    }));
    const { pipelineInfoId: _id, ...record } = point;
    return {
      op: 'insertPoint',
      record: { ...record, pipelineUid: line.uid, lineUids: halves.map((h) => h.uid) },
      points: [point],
      lines: halves,
      deleted: [{ kind: 'line', uid: line.uid, id: row.id }],
      data: { pipePointInfo: marked<LocalPoint>(point), pipelineInfo: halves.map((h) => marked<LocalLine>(h)) },
    };
  });

export const editPoint = (projectId: number, input: Json) =>
  run<{ pipePointInfo: LocalPoint; pipelineInfo: LocalLine[] }>(projectId, async () => {
    const { point: before } = await shownPoint(projectId, input.uid ?? input.id);
    const intuitionPoint = await checkNumber(projectId, input.intuitionPoint ?? before.intuitionPoint, before.uid);
    const { pending: _pending, ...fields } = input;
    // Fields missing from the input keep their shown values, while uid, id and version come from
    // the stored point and cannot be changed by a form.
    const point = derivedPoint({
      ...before,
      ...fields,
      intuitionPoint,
      uid: before.uid,
      id: before.id,
      version: before.version,
    } as LocalPoint);
    // The mark came in with `before`, which is the record as read, and must not be stored.
    delete point.pending;
    checkPoint(point);
    const attached = (await linesAt(projectId, before.uid)).map((a) => a.line);
    // The tube class can change only while no line is attached to the point.
    if (attached.length > 0 && point.tubeClassCode !== before.tubeClassCode) refuse('pointClassLocked');
    // The look-up gets the edited point, so the attached lines are worked out against its new
    // values.
    const pointOf = await endsOf(attached, projectId, point);
    const lines = editPointLines(before, point, attached, pointOf).map(sendableShown);
    return {
      op: 'editPoint',
      record: point,
      baseOf: { kind: 'point', uid: point.uid },
      from: before,
      points: [point],
      lines,
      deleted: [],
      data: { pipePointInfo: marked<LocalPoint>(point), pipelineInfo: lines.map((l) => marked<LocalLine>(l)) },
    };
  });

export const movePoint = (
  projectId: number,
  key: RecordKey,
  position: { obscureLatitude: string | number; obscureLongitude: string | number },
) =>
  run<LocalLine[]>(projectId, async () => {
    const { point: before } = await shownPoint(projectId, key);
    if (!positionOf(position)) refuse('badPosition');
    const attached = (await linesAt(projectId, before.uid)).map((a) => a.line);
    const pointOf = await endsOf(attached, projectId, before);
    const moved = movedPoint(sendableShown(before) as LocalPoint, position, attached, pointOf);
    const lines = moved.lines.map(sendableShown);
    // The coordinates are taken from the moved point, not from the argument, so the entry sends
    // what the copy shows.
    return {
      op: 'movePoint',
      record: {
        uid: before.uid,
        obscureLatitude: moved.point.obscureLatitude,
        obscureLongitude: moved.point.obscureLongitude,
      },
      baseOf: { kind: 'point', uid: before.uid },
      from: before,
      points: [moved.point],
      lines,
      deleted: [],
      data: lines.map((l) => marked<LocalLine>(l)),
    };
  });

/**
 * Takes the attached lines along: a point with two lines gives three deletions but a single outbox
 * entry, which names just the point. The answer lists those lines as they were last shown.
 */
export const removePoint = (projectId: number, key: RecordKey) =>
  run<LocalLine[]>(projectId, async () => {
    const { point, row } = await shownPoint(projectId, key);
    const attached = await linesAt(projectId, point.uid);
    return {
      op: 'removePoint',
      record: { uid: point.uid },
      baseOf: { kind: 'point', uid: point.uid },
      from: point,
      points: [],
      lines: [],
      deleted: [
        { kind: 'point', uid: point.uid, id: row.id },
        ...attached.map((a) => ({ kind: 'line' as const, uid: a.line.uid, id: a.row.id })),
      ],
      data: attached.map((a) => a.line),
    };
  });

export const setClosingPoints = (projectId: number, key: RecordKey, closingPoints: 0 | 1) =>
  run<LocalPoint>(projectId, async () => {
    const { point: before } = await shownPoint(projectId, key);
    const point = { ...sendableShown(before), closingPoints } as LocalPoint;
    return {
      op: 'setClosingPoints',
      record: { uid: point.uid, closingPoints },
      baseOf: { kind: 'point', uid: point.uid },
      from: before,
      points: [point],
      lines: [],
      deleted: [],
      data: marked<LocalPoint>(point),
    };
  });

// Lines

async function lineEnds(projectId: number, input: Json) {
  // A given uid decides alone: if it shows no point, the result is undefined even when the number
  // would match. The number is tried only without a uid.
  const byKey = async (uid: unknown, number: unknown) => {
    if (typeof uid === 'string' && uid) return viewOf<LocalPoint>(await rowOf('point', projectId, uid)) ?? undefined;
    const text = String(number ?? '').trim();
    if (!text) return undefined;
    for (const row of await pointsNumbered(projectId, text)) {
      const view = viewOf<LocalPoint>(row);
      if (view) return view;
    }
    return undefined;
  };
  const start = await byKey(input.startPointUid, input.connectionPointNumber);
  const end = await byKey(input.endPointUid, input.theDotNumberIsConnected);
  const why = lineEndsRefusal(
    start && { key: start.uid, tubeClassCode: start.tubeClassCode },
    end && { key: end.uid, tubeClassCode: end.tubeClassCode },
  );
  if (why) refuse(why);
  // The assertions rely on `lineEndsRefusal` giving a reason when an end is undefined.
  return { start: start!, end: end! };
}

/**
 * Uids and numbers of both ends are overwritten from the points found, so the two ways of naming
 * an end cannot disagree in the stored line.
 */
function lineWithEnds(line: Json, start: LocalPoint, end: LocalPoint): LocalLine {
  return derivedLine(
    {
      ...line,
      startPointUid: start.uid,
      endPointUid: end.uid,
      connectionPointNumber: start.intuitionPoint,
      theDotNumberIsConnected: end.intuitionPoint,
    } as LocalLine,
    start,
    end,
  );
}

export const addLine = (projectId: number, input: Json) =>
  run<{ pipelineInfo: LocalLine; pipelineInfoList: LocalLine[] }>(projectId, async () => {
    const { start, end } = await lineEnds(projectId, input);
    const uid = await newRecordUid(projectId, input.uid);
    const line = lineWithEnds({ ...input, uid, id: standInId(), version: 0 }, start, end);
    checkLine(line);
    return {
      op: 'addLine',
      record: line,
      points: [],
      lines: [line],
      deleted: [],
      data: { pipelineInfo: marked<LocalLine>(line), pipelineInfoList: [] },
    };
  });

export const editLine = (projectId: number, input: Json) =>
  run<{ pipelineInfo: LocalLine; pipelineInfoList: LocalLine[] }>(projectId, async () => {
    const { line: before } = await shownLine(projectId, input.uid ?? input.id);
    const { pending: _pending, ...fields } = input;
    const merged = { ...before, ...fields, uid: before.uid, id: before.id, version: before.version };
    // Ends named again by number only follow those numbers; otherwise the line keeps its ends.
    const renamed =
      fields.connectionPointNumber !== undefined && fields.connectionPointNumber !== before.connectionPointNumber;
    const renamedEnd =
      fields.theDotNumberIsConnected !== undefined && fields.theDotNumberIsConnected !== before.theDotNumberIsConnected;
    // The old uid has to be cleared because `lineEnds` prefers a uid to a number. Example: on line
    // P1–P2 a form sends "P3" as `connectionPointNumber` without a start uid; the start is then
    // looked up as P3, while the end keeps its uid. A uid sent by the form wins over the number.
    const { start, end } = await lineEnds(projectId, {
      ...merged,
      startPointUid: renamed && fields.startPointUid === undefined ? undefined : merged.startPointUid,
      endPointUid: renamedEnd && fields.endPointUid === undefined ? undefined : merged.endPointUid,
    });
    const line = lineWithEnds(merged, start, end);
    delete line.pending;
    checkLine(line);
    return {
      op: 'editLine',
      record: line,
      baseOf: { kind: 'line', uid: line.uid },
      from: before,
      points: [],
      lines: [line],
      deleted: [],
      data: { pipelineInfo: marked<LocalLine>(line), pipelineInfoList: [] },
    };
  });

/**
 * The end points stay untouched; the id for the deletion comes from the row.
 */
export const removeLine = (projectId: number, key: RecordKey) =>
  run<null>(projectId, async () => {
    const { line, row } = await shownLine(projectId, key);
    return {
      op: 'removeLine',
      record: { uid: line.uid },
      baseOf: { kind: 'line', uid: line.uid },
      from: line,
      points: [],
      lines: [],
      deleted: [{ kind: 'line', uid: line.uid, id: row.id }],
      data: null,
    };
  });
