// What the map draws of a block's records, as columns: numbers in typed arrays, repeated texts as a
// table and an index. IndexedDB hands typed arrays back as one copy each, which is many times cheaper
// than parsing the block's records, so the map is drawn from these while the blocks are parsed later.

type Json = Record<string, any>;

/** The members of a point that the map view reads (symbol, labels, filters, hit tests, changes). */
export const POINT_MEMBERS = [
  'uid',
  'id',
  'intuitionPoint',
  'obscureLatitude',
  'obscureLongitude',
  'structure',
  'closingPoints',
  'tubeClassCode',
] as const;

/** The members of a line that the map view reads (ends, flow arrows, labels, filters, changes). */
export const LINE_MEMBERS = [
  'uid',
  'id',
  'connectionPointNumber',
  'theDotNumberIsConnected',
  'flowDirection',
  'tubeClassCode',
  'diameter',
  'pressure',
  'material',
  'connectionPointDeep',
  'theDotNumberIsDeep',
  'pipelineLength',
] as const;

/** Bumped whenever the members or the encoding change: columns of another form are built again. */
export const COLUMNS_FORM = 1;

/**
 * One member of every record of a block: all numbers (`f`); few distinct values (`t`, a JSON table,
 * `a` the place in it of an absent value or −1, and `i`, each record's place); or else every value
 * as JSON (`j`) with the places of absent values (`u`).
 */
export type Column = { f: Float64Array } | { t: string; a: number; i: Uint16Array } | { j: string; u: number[] };

export interface KindColumns {
  n: number;
  members: Record<string, Column>;
}

export interface BlockColumns {
  form: number;
  points: KindColumns;
  lines: KindColumns;
}

// A table pays off while values repeat; an index entry is two bytes.
const TABLE_MAX = 4096;

const keyOf = (value: unknown): string | null => {
  if (value === undefined) return 'u';
  if (value === null) return 'n';
  switch (typeof value) {
    case 'string':
      return 's' + value;
    case 'number':
      return 'd' + String(value);
    case 'boolean':
      return value ? 'T' : 'F';
    default:
      return null;
  }
};

export function encodeColumn(values: unknown[]): Column {
  if (values.every((v) => typeof v === 'number')) return { f: Float64Array.from(values as number[]) };
  const limit = Math.min(TABLE_MAX, Math.max(1, values.length >> 1));
  const places = new Map<string, number>();
  const table: unknown[] = [];
  const index = new Uint16Array(values.length);
  let absent = -1;
  let tabled = true;
  for (let i = 0; i < values.length && tabled; i++) {
    const key = keyOf(values[i]);
    let place = key === null ? undefined : places.get(key);
    if (key === null || (place === undefined && table.length >= limit)) tabled = false;
    else {
      if (place === undefined) {
        place = table.length;
        places.set(key, place);
        if (values[i] === undefined) absent = place;
        table.push(values[i] ?? null);
      }
      index[i] = place;
    }
  }
  if (tabled) return { t: JSON.stringify(table), a: absent, i: index };
  const gaps: number[] = [];
  values.forEach((v, i) => v === undefined && gaps.push(i));
  return { j: JSON.stringify(values), u: gaps };
}

/** The column's values, one per record. */
export function decodeColumn(column: Column): ArrayLike<unknown> {
  if ('f' in column) return column.f;
  if ('t' in column) {
    const table = JSON.parse(column.t) as unknown[];
    if (column.a >= 0) table[column.a] = undefined;
    const out = new Array<unknown>(column.i.length);
    for (let i = 0; i < out.length; i++) out[i] = table[column.i[i]];
    return out;
  }
  const out = JSON.parse(column.j) as unknown[];
  for (const i of column.u) out[i] = undefined;
  return out;
}

function encodeKind(records: Json[], members: readonly string[]): KindColumns {
  const out: Record<string, Column> = {};
  for (const member of members) out[member] = encodeColumn(records.map((r) => r[member]));
  return { n: records.length, members: out };
}

export function encodeBlock(points: Json[], lines: Json[]): BlockColumns {
  return {
    form: COLUMNS_FORM,
    points: encodeKind(points, POINT_MEMBERS),
    lines: encodeKind(lines, LINE_MEMBERS),
  };
}

/** A block's columns read back: per member, its values. */
export interface DecodedKind {
  n: number;
  uid: ArrayLike<unknown>;
  id: ArrayLike<unknown>;
  values: ArrayLike<unknown>[];
}

export function decodeKind(columns: KindColumns, members: readonly string[]): DecodedKind {
  const values = members.map((m) => {
    const column = columns.members[m];
    return column ? decodeColumn(column) : new Array<unknown>(columns.n);
  });
  return { n: columns.n, uid: values[members.indexOf('uid')], id: values[members.indexOf('id')], values };
}

/** The map's record of the record at `i`: its members in the order of `members`. */
export function pointAt(d: DecodedKind, i: number): Json {
  const v = d.values;
  return {
    uid: v[0][i],
    id: v[1][i],
    intuitionPoint: v[2][i],
    obscureLatitude: v[3][i],
    obscureLongitude: v[4][i],
    structure: v[5][i],
    closingPoints: v[6][i],
    tubeClassCode: v[7][i],
  };
}

export function lineAt(d: DecodedKind, i: number): Json {
  const v = d.values;
  return {
    uid: v[0][i],
    id: v[1][i],
    connectionPointNumber: v[2][i],
    theDotNumberIsConnected: v[3][i],
    flowDirection: v[4][i],
    tubeClassCode: v[5][i],
    diameter: v[6][i],
    pressure: v[7][i],
    material: v[8][i],
    connectionPointDeep: v[9][i],
    theDotNumberIsDeep: v[10][i],
    pipelineLength: v[11][i],
  };
}
