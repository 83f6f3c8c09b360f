// The change feed: every point and line of a project changed after a version, and a tombstone for
// each one deleted, in version order, in pages that never split one version. Read on one snapshot,
// so a page and its cursor agree with each other whatever is written meanwhile. Every statement here
// counts on a busy server: a poll that finds nothing new is answered from one read, a page from six.
import { createHash } from 'node:crypto';
import { sql, type Compilable, type Kysely } from 'kysely';
import { encodeColumns, type ColumnTable, type EndReference } from '@velmora/core';
import { prepared, readSnapshot, type Db } from '../../db/index.js';
import type { Database, Point, Project } from '../../db/schema.js';
import { refuse } from '../../errors.js';
import { parseId } from '../access.js';
import { dictionaryRecord, LINE_KIND, POINT_KIND, tubeClassRecord } from '../dictionary.js';
import { NO_MARK, projectRecord } from '../projects.js';
import { lineRecord, pointRecord, type JsonRecord, type LineWithEnds } from '../records.js';
import { linesWithEnds } from '../topology.js';
import type { AuthUser } from '../tokens.js';
import { pruneHistory } from './horizon.js';

export const DEFAULT_LIMIT = 2000;
export const MAX_LIMIT = 5000;
// Column pages cost far less to build, send and read a row, so a first sync may take bigger ones.
export const MAX_COLUMNS_LIMIT = 20000;

export const FEED_FORMATS = ['json', 'columns'] as const;
export type FeedFormat = (typeof FEED_FORMATS)[number];

export interface Tombstone {
  kind: 'point' | 'line';
  uid: string;
  id: number;
  version: number;
}

export interface Meta {
  tag: string;
  project: JsonRecord;
  tubeClasses: JsonRecord[];
  dictionaries: Record<string, { points: JsonRecord[]; lines: JsonRecord[] }>;
}

interface PageHead {
  version: number;
  more: boolean;
  reset: boolean;
  meta: Meta | null;
}

export interface FeedPage extends PageHead {
  points: JsonRecord[];
  lines: JsonRecord[];
  deleted: Tombstone[];
}

/** The same page with its records as columns (the "columns" format). */
export interface ColumnsPage extends PageHead {
  columns: { points: ColumnTable; lines: ColumnTable; deleted: ColumnTable };
}

export interface FeedQuery {
  project: unknown;
  since: number;
  limit: number;
  meta: string | null;
  format?: FeedFormat;
}

// A line row with the versions of its end points, to tell whether the client holds them.
type FeedLine = LineWithEnds & { start_version: number; end_version: number };

type Snap = Kysely<Database>;
type SqlType = 'integer' | 'text' | 'double precision';

// An empty place in one part of a union, typed so that every engine can match it with the other parts.
const nothing = (type: SqlType) => sql<null>`cast(null as ${sql.raw(type)})`;

// Every column of a project row: the meta rows below leave them empty.
const PROJECT_COLUMNS = {
  id: 'integer',
  user_id: 'integer',
  tenant_id: 'integer',
  phone: 'text',
  project_name: 'text',
  project_category: 'integer',
  assignment_group: 'text',
  owner_of_the_unit: 'text',
  acquisition_units: 'text',
  responsible_person: 'text',
  project_longitude: 'double precision',
  project_latitude: 'double precision',
  create_time: 'text',
  update_time: 'text',
  extra: 'text',
  created_at: 'text',
  opened_at: 'text',
  opened_seq: 'integer',
  data_version: 'integer',
  sync_floor: 'integer',
} as const satisfies Record<keyof Project, SqlType>;
const projectColumns = Object.keys(PROJECT_COLUMNS) as (keyof Project)[];

// The tube classes and their dictionary entries, one row per entry (one with no entry for a class
// without any); the project row leaves them empty.
const META_COLUMNS = [
  ['class_id', 'c.id', 'integer'],
  ['class_code', 'c.code', 'text'],
  ['class_name', 'c.name', 'text'],
  ['class_sort', 'c.sort', 'integer'],
  ['entry_id', 'd.id', 'integer'],
  ['entry_kind', 'd.kind', 'integer'],
  ['entry_sort', 'd.sort', 'integer'],
  ['entry_name', 'd.attribute_name', 'text'],
  ['entry_value', 'd.attribute_value', 'text'],
  ['entry_value_two', 'd.attribute_value_two', 'text'],
  ['entry_mutual', 'd.mutual_exclusivity', 'integer'],
  ['entry_input', 'd.input_data', 'text'],
] as const;

interface MetaRow {
  class_id: number;
  class_code: string;
  class_name: string;
  class_sort: number;
  entry_id: number | null;
  entry_kind: number | null;
  entry_sort: number;
  entry_name: string;
  entry_value: string | null;
  entry_value_two: string | null;
  entry_mutual: number;
  entry_input: string | null;
}

// The caller's own project (part 0) and what its forms need (part 1), in one read: no row at all
// when the project is not theirs.
type OwnRow = { part: 0 } & Project & { [K in keyof MetaRow]: null };
type ClassRow = { part: 1 } & { [K in keyof Project]: null } & MetaRow;

const ownProjectWithMeta = prepared((db, v: { id: number; userId: number }) => {
  const own = db
    .selectFrom('projects')
    .select(sql<0>`0`.as('part'))
    .select(projectColumns)
    .select(META_COLUMNS.map(([name, , type]) => nothing(type).as(name)))
    .where('id', '=', v.id)
    .where('user_id', '=', v.userId);
  const classes = db
    .selectFrom('projects as p')
    .innerJoin('tube_classes as c', 'c.tenant_id', 'p.tenant_id')
    .leftJoin('dictionary_entries as d', 'd.tube_class_id', 'c.id')
    .select(sql<1>`1`.as('part'))
    .select(projectColumns.map((name) => nothing(PROJECT_COLUMNS[name]).as(name)))
    .select(META_COLUMNS.map(([name, column]) => sql.ref(column).as(name)))
    .where('p.id', '=', v.id)
    .where('p.user_id', '=', v.userId);
  return (own as any)
    .unionAll(classes)
    .orderBy('part')
    .orderBy('class_sort')
    .orderBy('class_id')
    .orderBy('entry_sort')
    .orderBy('entry_id') as Compilable<OwnRow | ClassRow>;
});

// The page's cut in one read, on the snapshot: the project as it holds it (part 0) with where its
// page ends (the limit-th and the next version of the rows changed after `since`, read off the
// version indexes, no kind further than a page) and the first version of each kind, and the first
// tombstones whole (part 3, not wanted from the start). Few rows, whatever the page's size.
interface CutRow {
  part: 0 | 3;
  version: number;
  floor: number | null;
  // Of the versions at the limit-th row and the one after it, how many there are and the first.
  cut_rows: number | null;
  cut_version: number | null;
  first_point: number | null;
  first_line: number | null;
  stone_id: number | null;
  record_id: number | null;
  uid: string | null;
  kind: 'point' | 'line' | null;
}

type CutValues = { project: number; userId: number; since: number; rows: number; offset: number };

function pageCut(withStones: boolean) {
  return prepared((db, v: CutValues) => {
    const after = (table: string) =>
      sql`from ${sql.table(table)} where project_id = ${v.project} and version > ${v.since} order by version`;
    const first = (table: string) => sql`(select version ${after(table)} limit 1)`;
    const versions = (table: string) =>
      sql`select * from (select version ${after(table)} limit ${v.rows}) as ${sql.id(`${table}_cut`)}`;
    const tables = withStones ? ['points', 'lines', 'sync_tombstones'] : ['points', 'lines'];
    const stones = withStones
      ? sql` union all select * from (select 3 as part, version, ${nothing('integer')} as floor,
          ${nothing('integer')} as cut_rows, ${nothing('integer')} as cut_version, ${nothing('integer')} as first_point,
          ${nothing('integer')} as first_line, id as stone_id, record_id, uid, kind ${after('sync_tombstones')}
          limit ${v.rows}) as stones_cut`
      : sql``;
    const query = sql<CutRow>`select 0 as part, p.data_version as version, p.sync_floor as floor,
      c.n as cut_rows, c.lo as cut_version, ${first('points')} as first_point, ${first('lines')} as first_line,
      ${nothing('integer')} as stone_id, ${nothing('integer')} as record_id, ${nothing('text')} as uid, ${nothing('text')} as kind
      from projects as p cross join (select count(*) as n, min(version) as lo from (select version from (${sql.join(
        tables.map(versions),
        sql` union all `,
      )}) as u order by version limit 2 offset ${v.offset}) as t) as c
      where p.id = ${v.project} and p.user_id = ${v.userId}${stones}`;
    return { compile: () => query.compile(db) };
  });
}

const cutFromStart = pageCut(false);
// Exported for a look at its plan.
export const cutFromVersion = pageCut(true);

// Rows of one kind changed in (since, upTo].
const pointsAfter = prepared((db, v: { project: number; since: number; upTo: number }) =>
  db
    .selectFrom('points')
    .selectAll()
    .where('project_id', '=', v.project)
    .where('version', '>', v.since)
    .where('version', '<=', v.upTo)
    .orderBy('version')
    .orderBy('id'),
);

const linesAfter = prepared((db, v: { project: number; since: number; upTo: number }) =>
  linesWithEnds(db)
    .select(['s.version as start_version', 'e.version as end_version'])
    .where('lines.project_id', '=', v.project)
    .where('lines.version', '>', v.since)
    .where('lines.version', '<=', v.upTo)
    .orderBy('lines.version')
    .orderBy('lines.id'),
);

const stonesAfter = prepared((db, v: { project: number; since: number; upTo: number }) =>
  db
    .selectFrom('sync_tombstones')
    .select(['kind', 'uid', 'record_id as id', 'version'])
    .where('project_id', '=', v.project)
    .where('version', '>', v.since)
    .where('version', '<=', v.upTo)
    .orderBy('version')
    .orderBy('sync_tombstones.id'),
);

// A line end goes by its point's id when the client holds that point once it has this page: the
// point's version is at most the page's (it came before the cursor, or with this page). A point
// changed after the page goes by its uid.
function endsOf(lines: FeedLine[], version: number) {
  const start: EndReference[] = new Array(lines.length);
  const end: EndReference[] = new Array(lines.length);
  lines.forEach((l, i) => {
    start[i] = { uid: l.start_uid, id: l.start_version <= version ? l.start_point_id : null };
    end[i] = { uid: l.end_uid, id: l.end_version <= version ? l.end_point_id : null };
  });
  return { startPointUid: start, endPointUid: end };
}

// Records whose attribute lists were stored as the same text are given one list object, which the
// columns take as one value without writing each out again (surveyed lists repeat a lot).
function shareLists(records: JsonRecord[], rows: { properties: string | null }[], member: string): void {
  const lists = new Map<string | null, unknown>();
  records.forEach((record, i) => {
    const text = rows[i].properties;
    const list = lists.get(text);
    if (list === undefined) lists.set(text, record[member]);
    else record[member] = list;
  });
}

// The project and what a form needs offline, with a tag that changes whenever any of it does.
function projectAndMeta(rows: (OwnRow | ClassRow)[]): { project: Project; meta: Meta } | null {
  const own = rows[0];
  if (own?.part !== 0) return null;
  const project = {} as Record<keyof Project, unknown>;
  for (const name of projectColumns) project[name] = own[name];
  const tubeClasses: JsonRecord[] = [];
  const dictionaries: Meta['dictionaries'] = {};
  let group: { points: JsonRecord[]; lines: JsonRecord[] } | undefined;
  for (let i = 1; i < rows.length; i++) {
    const row = rows[i] as ClassRow;
    const key = String(row.class_id);
    if (dictionaries[key] === undefined) {
      tubeClasses.push(
        tubeClassRecord(
          { id: row.class_id, code: row.class_code, name: row.class_name, sort: row.class_sort },
          own.tenant_id,
        ),
      );
      dictionaries[key] = group = { points: [], lines: [] };
    }
    if (row.entry_id === null || (row.entry_kind !== POINT_KIND && row.entry_kind !== LINE_KIND)) continue;
    const entry = dictionaryRecord({
      id: row.entry_id,
      tube_class_id: row.class_id,
      kind: row.entry_kind,
      sort: row.entry_sort,
      attribute_name: row.entry_name,
      attribute_value: row.entry_value,
      attribute_value_two: row.entry_value_two,
      mutual_exclusivity: row.entry_mutual,
      input_data: row.entry_input,
    });
    if (row.entry_kind === POINT_KIND) group!.points.push(entry);
    else group!.lines.push(entry);
  }
  const { projectRecording: _mark, ...record } = projectRecord(project as Project, NO_MARK);
  const body = { project: record, tubeClasses, dictionaries };
  const tag = createHash('sha256').update(JSON.stringify(body)).digest('base64url').slice(0, 22);
  return { project: project as Project, meta: { tag, ...body } };
}

interface PageRows {
  points: Point[];
  lines: FeedLine[];
  stones: Tombstone[];
}

function pageOf(head: PageHead, page: PageRows, columns: boolean): FeedPage | ColumnsPage {
  const records = {
    points: page.points.map(pointRecord),
    lines: page.lines.map(lineRecord),
    deleted: page.stones.map((s) => ({ kind: s.kind, uid: s.uid, id: s.id, version: s.version })),
  };
  if (!columns) return { ...head, ...records };
  shareLists(records.points, page.points, 'pipePointPropertyList');
  shareLists(records.lines, page.lines, 'pipelinePropertiesList');
  return {
    ...head,
    columns: {
      points: encodeColumns(records.points),
      lines: encodeColumns(records.lines, endsOf(page.lines, head.version)),
      deleted: encodeColumns(records.deleted),
    },
  };
}

// The page after `since` on one snapshot, or null when the project is no longer the caller's.
async function readPage(
  snap: Snap,
  user: AuthUser,
  projectId: number,
  asked: number,
  limit: number,
  resetFirst: boolean,
): Promise<{ head: Omit<PageHead, 'meta'>; rows: PageRows } | null> {
  const rows = limit + 1;
  let reset = resetFirst;
  let cut: CutRow[];
  let own: CutRow | undefined;
  for (;;) {
    const query = reset ? cutFromStart : cutFromVersion;
    const since = reset ? 0 : asked;
    cut = await query.execute(snap, { project: projectId, userId: user.id, since, rows, offset: limit - 1 });
    own = cut.find((r) => r.part === 0);
    if (!own) return null;
    // The floor can only have risen since the project was first read; then the page starts over.
    const nowReset = asked <= 0 || asked < own.floor!;
    if (nowReset === reset) break;
    reset = nowReset;
  }
  const since = reset ? 0 : asked;
  const more = own.cut_rows === 2;
  // The page ends with a whole version: everything up to the limit-th row's version, even where
  // one version has more rows than a page. Every row's version is at most the project's.
  const version = more ? own.cut_version! : own.version;
  const within = (first: number | null) => first !== null && first <= version;
  const stones = cut.filter((r) => r.part === 3);
  const range = { project: projectId, since, upTo: version };
  const [points, lines, pageStones] = await Promise.all([
    within(own.first_point) ? pointsAfter.execute(snap, range) : Promise.resolve([]),
    within(own.first_line) ? (linesAfter.execute(snap, range) as Promise<FeedLine[]>) : Promise.resolve([]),
    // The cut holds every tombstone after `since` unless it was cut short itself.
    stones.length === rows
      ? (stonesAfter.execute(snap, range) as Promise<Tombstone[]>)
      : Promise.resolve(
          stones
            .filter((s) => s.version <= version)
            .sort((a, b) => a.version - b.version || a.stone_id! - b.stone_id!)
            .map((s): Tombstone => ({ kind: s.kind!, uid: s.uid!, id: s.record_id!, version: s.version })),
        ),
  ]);
  return { head: { version, more, reset }, rows: { points, lines, stones: pageStones } };
}

export async function changesSince(
  db: Db,
  user: AuthUser,
  query: FeedQuery,
  now: Date,
): Promise<FeedPage | ColumnsPage> {
  const projectId = parseId(query.project);
  if (projectId === null) refuse('noAccess');
  // One read answers the access check, the meta and, when nothing changed after `since`, the page.
  // The meta is not tied to the cursor: read a moment before the page's snapshot, its tag still
  // tells the phone on the next page when to take it again.
  const own = projectAndMeta(await ownProjectWithMeta.execute(db, { id: projectId, userId: user.id }));
  if (!own) refuse('noAccess');
  await pruneHistory(db, now);
  const columns = query.format === 'columns';
  const limit = Math.min(Math.max(1, query.limit), columns ? MAX_COLUMNS_LIMIT : MAX_LIMIT);
  const { project, meta } = own;
  const shownMeta = meta.tag === query.meta ? null : meta;
  // From the start, or from a version whose tombstones may be gone: the project as it is now.
  const reset = query.since <= 0 || query.since < project.sync_floor;
  if (!reset && query.since >= project.data_version) {
    const head = { version: project.data_version, more: false, reset, meta: shownMeta };
    return pageOf(head, { points: [], lines: [], stones: [] }, columns);
  }
  const page = await readSnapshot(db, (snap) => readPage(snap, user, projectId, query.since, limit, reset));
  if (!page) refuse('noAccess');
  return pageOf({ ...page.head, meta: shownMeta }, page.rows, columns);
}
