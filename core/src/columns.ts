// The compact form of a change feed page: each kind of record as columns, one array per member,
// instead of an array of objects that repeats every member name. Every column is checked while it
// is made: it is kept only in a form that decodes to exactly the values it came from, and is sent as
// plain values otherwise.

export type Value = unknown;

/**
 * One member of a kind of record, for rows 0..count-1. `absent` lists the rows that have no such
 * member at all (their place in `values` holds a stand-in).
 * - plain: the values as they are;
 * - table: each row an index into `table`, for members with few distinct values;
 * - delta: whole numbers, each the difference from the previous row's (the first from 0);
 * - decimal: decimal texts ("116.39746875"), as whole numbers of 10^-scale, each a difference;
 * - time: ISO 8601 UTC texts as JavaScript gives them, as milliseconds, each a difference;
 * - uid: lowercase hyphenated UUIDs as the base64url text of their 16 bytes (random hex digits
 *   compress to about 20 bytes a uid, their bytes in base64 to about 16);
 * - point: line ends; a number is the difference from the previous number and gives the id of a
 *   point whose uid this is (a point of the same page, or one the client holds); a text is the uid.
 */
export type Column =
  | { name: string; as: 'plain'; values: Value[]; absent?: number[] }
  | { name: string; as: 'table'; table: Value[]; values: number[]; absent?: number[] }
  | { name: string; as: 'delta'; values: number[]; absent?: number[] }
  | { name: string; as: 'decimal'; scale: number; values: number[]; absent?: number[] }
  | { name: string; as: 'time'; values: number[]; absent?: number[] }
  | { name: string; as: 'uid'; values: string[]; absent?: number[] }
  | { name: string; as: 'point'; values: (number | string)[]; absent?: number[] };

export interface ColumnTable {
  count: number;
  columns: Column[];
}

type Row = Record<string, Value>;

export class ColumnsError extends Error {}

/** A line end for the encoder: the point's uid, and its id when the client can look that id up. */
export interface EndReference {
  uid: string;
  id: number | null;
}

// At most this many decimals, so that scaled values stay exact in a double.
const MAX_SCALE = 10;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
// Canonical decimals only (no "-0", no leading or trailing zeros), which scaled give the same text back.
const DECIMAL = /^(?!-0$)-?(?:0|[1-9]\d*)(?:\.(\d*[1-9]))?$/;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

// 16 bytes (32 hex digits) as 22 base64url characters: five groups of three bytes, then one byte.
function uidText(uid: string): string {
  const hex = uid.replace(/-/g, '');
  let out = '';
  for (let i = 0; i < 30; i += 6) {
    const n = parseInt(hex.slice(i, i + 6), 16);
    out += BASE64[n >> 18] + BASE64[(n >> 12) & 63] + BASE64[(n >> 6) & 63] + BASE64[n & 63];
  }
  const last = parseInt(hex.slice(30, 32), 16);
  return out + BASE64[last >> 2] + BASE64[(last & 3) << 4];
}

// Each base64url character's value by char code; -1 for the others.
const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) SEXTETS[BASE64.charCodeAt(i)] = i;
const sextet = (text: string, at: number) => {
  const v = SEXTETS[text.charCodeAt(at)] ?? -1;
  if (v < 0) throw new ColumnsError('not a uid');
  return v;
};

function uidOf(text: string): string {
  if (typeof text !== 'string' || text.length !== 22) throw new ColumnsError('not a uid');
  let hex = '';
  for (let i = 0; i < 20; i += 4) {
    const n = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (sextet(text, i + 2) << 6) | sextet(text, i + 3);
    hex += HEX[n >> 16] + HEX[(n >> 8) & 255] + HEX[n & 255];
  }
  hex += HEX[(sextet(text, 20) << 2) | (sextet(text, 21) >> 4)];
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function asUid(values: Value[]): string[] | null {
  for (const v of values) if (typeof v !== 'string' || !UUID.test(v)) return null;
  return (values as string[]).map(uidText);
}

const isPlainValue = (v: Value) => v === null || typeof v !== 'object';

function decimalOf(scaled: number, scale: number): string {
  const negative = scaled < 0;
  let digits = String(Math.abs(scaled));
  if (scale > 0) {
    digits = digits.padStart(scale + 1, '0');
    const whole = digits.slice(0, digits.length - scale);
    const fraction = digits.slice(digits.length - scale).replace(/0+$/, '');
    digits = fraction ? `${whole}.${fraction}` : whole;
  }
  return negative && digits !== '0' ? `-${digits}` : digits;
}

function deltas(values: number[]): number[] {
  const out = new Array<number>(values.length);
  let previous = 0;
  for (let i = 0; i < values.length; i++) {
    out[i] = values[i] - previous;
    previous = values[i];
  }
  return out;
}

function asDelta(values: Value[]): number[] | null {
  for (const v of values) if (typeof v !== 'number' || !Number.isSafeInteger(v) || Object.is(v, -0)) return null;
  return deltas(values as number[]);
}

function asDecimal(values: Value[]): { scale: number; values: number[] } | null {
  let scale = 0;
  for (const v of values) {
    const m = typeof v === 'string' ? DECIMAL.exec(v) : null;
    if (!m) return null;
    scale = Math.max(scale, m[1]?.length ?? 0);
  }
  if (scale > MAX_SCALE) return null;
  const scaled = new Array<number>(values.length);
  for (let i = 0; i < values.length; i++) {
    const text = values[i] as string;
    const point = text.indexOf('.');
    const fraction = point < 0 ? '' : text.slice(point + 1);
    const n = Number((point < 0 ? text : text.slice(0, point)) + fraction + '0'.repeat(scale - fraction.length));
    // The pattern admits canonical texts only, so an exact whole number gives the same text back.
    if (!Number.isSafeInteger(n)) return null;
    scaled[i] = n;
  }
  return { scale, values: deltas(scaled) };
}

function asTime(values: Value[]): number[] | null {
  const ms = new Array<number>(values.length);
  let previous: string | null = null;
  let previousMs = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v !== 'string') return null;
    // Times repeat (an add's createTime and updateTime, a batch of imports): each is checked once.
    if (v === previous) {
      ms[i] = previousMs;
      continue;
    }
    if (!ISO_TIME.test(v)) return null;
    const t = Date.parse(v);
    if (!Number.isFinite(t) || new Date(t).toISOString() !== v) return null;
    ms[i] = previousMs = t;
    previous = v;
  }
  return deltas(ms);
}

function asTable(values: Value[]): { table: Value[]; values: number[] } | null {
  const index = new Map<string, number>();
  // A list or object met before as the same object is not written out again.
  const objects = new Map<object, number>();
  const table: Value[] = [];
  const out = new Array<number>(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    const object = v !== null && typeof v === 'object' ? v : null;
    let at = object ? objects.get(object) : undefined;
    if (at !== undefined) {
      out[i] = at;
      continue;
    }
    // Keys by JSON text, so 1 and "1" stay apart and equal lists share one entry.
    const key = v === undefined ? 'u' : typeof v === 'string' ? `s${v}` : `j${JSON.stringify(v)}`;
    at = index.get(key);
    if (object && at !== undefined) objects.set(object, at);
    if (at === undefined) {
      at = table.length;
      index.set(key, at);
      if (object) objects.set(object, at);
      table.push(v);
      // A table with nearly a value per row saves nothing: give up as soon as it looks like one.
      if (table.length > 256 && (table.length > (i + 1) * 0.75 || table.length > values.length / 2)) return null;
    }
    out[i] = at;
  }
  return { table, values: out };
}

/**
 * One member's column in the first form that gives the values back exactly: a number or text form
 * when every value fits it, else a table when few values repeat, else the plain values.
 */
function encodeColumn(name: string, values: Value[], absent: number[]): Column {
  const extra = absent.length ? { absent } : {};
  if (values.every(isPlainValue)) {
    const delta = asDelta(values);
    if (delta) return { name, as: 'delta', values: delta, ...extra };
    const decimal = asDecimal(values);
    if (decimal) return { name, as: 'decimal', scale: decimal.scale, values: decimal.values, ...extra };
    const time = asTime(values);
    if (time) return { name, as: 'time', values: time, ...extra };
    const uid = asUid(values);
    if (uid) return { name, as: 'uid', values: uid, ...extra };
  }
  const table = asTable(values);
  if (table) return { name, as: 'table', table: table.table, values: table.values, ...extra };
  return { name, as: 'plain', values, ...extra };
}

function endColumn(name: string, ends: EndReference[]): Column {
  const values = new Array<number | string>(ends.length);
  let previous = 0;
  for (let i = 0; i < ends.length; i++) {
    const { id, uid } = ends[i];
    if (id === null) values[i] = uid;
    else {
      values[i] = id - previous;
      previous = id;
    }
  }
  return { name, as: 'point', values };
}

/**
 * Records as columns. `ends` names members (line ends) given as references: for each one, the
 * reference of every row, in row order; those rows' own values of the member are not read.
 */
export function encodeColumns(records: Row[], ends: Record<string, EndReference[]> = {}): ColumnTable {
  const count = records.length;
  // Gathered record by record: the members of one record in one pass, in the order first met.
  const at = new Map<string, number>();
  const names: string[] = [];
  const gathered: Value[][] = [];
  const held: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const record = records[i];
    for (const name of Object.keys(record)) {
      const value = record[name];
      if (value === undefined) continue;
      let c = at.get(name);
      if (c === undefined) {
        c = names.length;
        at.set(name, c);
        names.push(name);
        gathered.push(new Array<Value>(count));
        held.push(new Uint8Array(count));
      }
      gathered[c][i] = value;
      held[c][i] = 1;
    }
  }
  const columns = names.map((name, c): Column => {
    const values = gathered[c];
    const absent: number[] = [];
    let stand: Value = null;
    for (let i = 0; i < count; i++) {
      if (held[c][i]) stand = values[i];
      else {
        absent.push(i);
        // The previous value: a delta of 0 where the column counts on.
        values[i] = stand;
      }
    }
    const referenced = ends[name];
    if (referenced && absent.length === 0) return endColumn(name, referenced);
    return encodeColumn(name, values, absent);
  });
  return { count, columns };
}

function clone(value: Value): Value {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(clone);
  const out: Row = {};
  for (const key of Object.keys(value)) out[key] = clone((value as Row)[key]);
  return out;
}

function decodeValues(column: Column, count: number, uids: Map<number, string>): Value[] {
  const values = column.values as Value[];
  if (!Array.isArray(values) || values.length !== count) throw new ColumnsError(`column ${column.name} is not whole`);
  const out = new Array<Value>(count);
  switch (column.as) {
    case 'plain':
      return values;
    case 'table': {
      const objects = !column.table.every(isPlainValue);
      for (let i = 0; i < count; i++) {
        const v = column.table[column.values[i]];
        out[i] = objects ? clone(v) : v;
      }
      return out;
    }
    case 'delta':
    case 'decimal':
    case 'time': {
      let at = 0;
      let last = NaN;
      let text: Value = null;
      for (let i = 0; i < count; i++) {
        at += column.values[i];
        if (column.as === 'delta') out[i] = at;
        else {
          // Runs of one value (a batch's times, a constant) are made once.
          if (at !== last) {
            text = column.as === 'time' ? new Date(at).toISOString() : decimalOf(at, column.scale);
            last = at;
          }
          out[i] = text;
        }
      }
      return out;
    }
    case 'uid':
      for (let i = 0; i < count; i++) out[i] = uidOf(column.values[i]);
      return out;
    case 'point': {
      let at = 0;
      for (let i = 0; i < count; i++) {
        const v = column.values[i];
        if (typeof v === 'string') out[i] = v;
        else {
          at += v;
          const uid = uids.get(at);
          if (uid === undefined) throw new ColumnsError(`no uid for point ${at}`);
          out[i] = uid;
        }
      }
      return out;
    }
    default:
      throw new ColumnsError(`unknown column form ${(column as { as: string }).as}`);
  }
}

/** The ids of points that line ends name by reference. */
export function referencedPoints(table: ColumnTable): number[] {
  const ids: number[] = [];
  for (const column of table.columns) {
    if (column.as !== 'point') continue;
    let at = 0;
    for (const v of column.values)
      if (typeof v === 'number') {
        at += v;
        ids.push(at);
      }
  }
  return ids;
}

// Decoding as steps: a generator that pauses after each slice of records, so that a caller can let
// other work in between; run at once, it is the plain decode.
type Steps<T> = Generator<void, T, void>;

function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

function* tableSteps(table: ColumnTable, uids: Map<number, string>, slice: number): Steps<Row[]> {
  const count = table?.count;
  if (!Number.isSafeInteger(count) || count < 0 || !Array.isArray(table.columns))
    throw new ColumnsError('not a column table');
  const names = table.columns.map((c) => c.name);
  const values = table.columns.map((c) => decodeValues(c, count, uids));
  const absent = table.columns.map((c) => (c.absent?.length ? new Set(c.absent) : null));
  const gaps = absent.some((a) => a !== null);
  // Record by record, each built with its members in one order: the objects share one shape.
  const records: Row[] = new Array(count);
  for (let i = 0; i < count; i++) {
    if (i > 0 && i % slice === 0) yield;
    const record: Row = {};
    for (let c = 0; c < names.length; c++) if (!gaps || !absent[c]?.has(i)) record[names[c]] = values[c][i];
    records[i] = record;
  }
  return records;
}

/** The tables of one feed page in the columns format. */
export interface ColumnPage {
  points: ColumnTable;
  lines: ColumnTable;
  deleted: ColumnTable;
}

type PageRecords = { points: Row[]; lines: Row[]; deleted: Row[] };

function* pageSteps(page: ColumnPage, uids: Map<number, string>, slice: number): Steps<PageRecords> {
  const points = yield* tableSteps(page.points, new Map(), slice);
  for (const p of points) if (typeof p.id === 'number' && typeof p.uid === 'string') uids.set(p.id, p.uid);
  yield;
  const lines = yield* tableSteps(page.lines, uids, slice);
  yield;
  return { points, lines, deleted: yield* tableSteps(page.deleted, new Map(), slice) };
}

/** The records of a table; `uids` gives the uids of the points that line ends name by id. */
export function decodeColumns(table: ColumnTable, uids: Map<number, string> = new Map()): Row[] {
  return runSteps(tableSteps(table, uids, Infinity));
}

/**
 * A column page's records as the plain page holds them. Line ends named by id are the uids of this
 * page's points or of those in `uids`; the page's points are added to `uids` for the pages after it.
 */
export function decodePage(page: ColumnPage, uids: Map<number, string>): PageRecords {
  return runSteps(pageSteps(page, uids, Infinity));
}

/** `decodePage` in slices of records, awaiting `turn` between them. */
export async function decodePageInTurns(
  page: ColumnPage,
  uids: Map<number, string>,
  turn: () => Promise<void>,
  slice = 1000,
): Promise<PageRecords> {
  const steps = pageSteps(page, uids, slice);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await turn();
  }
}
