// The change feed: every point and line of a project changed after a version, and a tombstone for
// each one deleted, in version order, in pages that never split one version. Read on one snapshot,
// so a page and its cursor agree with each other whatever is written meanwhile.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { encodeColumns, type ColumnTable, type EndReference } from '@velmora/core';
import { readSnapshot, type Db } from '../../db/index.js';
import type { Database, Point, Project } from '../../db/schema.js';
import { assertProjectAccess } from '../access.js';
import { dictionaryRecord, LINE_KIND, POINT_KIND } from '../dictionary.js';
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

// Rows of one kind changed in (since, upTo] (everything after `since` when upTo is null).
function pointsAfter(db: Snap, projectId: number, since: number, upTo: number | null) {
  let q = db.selectFrom('points').selectAll().where('project_id', '=', projectId).where('version', '>', since);
  if (upTo !== null) q = q.where('version', '<=', upTo);
  q = q.orderBy('version').orderBy('id');
  return q.execute() as Promise<Point[]>;
}

function linesAfter(db: Snap, projectId: number, since: number, upTo: number | null) {
  let q = linesWithEnds(db)
    .select(['s.version as start_version', 'e.version as end_version'])
    .where('lines.project_id', '=', projectId)
    .where('lines.version', '>', since);
  if (upTo !== null) q = q.where('lines.version', '<=', upTo);
  q = q.orderBy('lines.version').orderBy('lines.id');
  return q.execute() as Promise<FeedLine[]>;
}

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

function stonesAfter(db: Snap, projectId: number, since: number, upTo: number | null) {
  let q = db
    .selectFrom('sync_tombstones')
    .select(['kind', 'uid', 'record_id as id', 'version'])
    .where('project_id', '=', projectId)
    .where('version', '>', since);
  if (upTo !== null) q = q.where('version', '<=', upTo);
  q = q.orderBy('version').orderBy('sync_tombstones.id');
  return q.execute() as Promise<Tombstone[]>;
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

// The versions of the first rows of one kind changed after `since`.
async function versionsAfter(
  db: Snap,
  table: 'points' | 'lines' | 'sync_tombstones',
  projectId: number,
  since: number,
  limit: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom(table)
    .select('version')
    .where('project_id', '=', projectId)
    .where('version', '>', since)
    .orderBy('version')
    .limit(limit)
    .execute();
  return rows.map((r) => r.version);
}

// What a form needs offline, with a tag that changes whenever any of it does.
async function metaOf(db: Snap, project: Project): Promise<Meta> {
  const classes = await db
    .selectFrom('tube_classes')
    .select(['id', 'code', 'name', 'sort'])
    .where('tenant_id', '=', project.tenant_id)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const entries = classes.length
    ? await db
        .selectFrom('dictionary_entries')
        .selectAll()
        .where(
          'tube_class_id',
          'in',
          classes.map((c) => c.id),
        )
        .orderBy('tube_class_id')
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : [];
  const dictionaries: Meta['dictionaries'] = {};
  for (const c of classes) dictionaries[String(c.id)] = { points: [], lines: [] };
  for (const entry of entries) {
    const group = dictionaries[String(entry.tube_class_id)];
    if (entry.kind === POINT_KIND) group.points.push(dictionaryRecord(entry));
    if (entry.kind === LINE_KIND) group.lines.push(dictionaryRecord(entry));
  }
  const { projectRecording: _mark, ...record } = projectRecord(project, NO_MARK);
  const body = {
    project: record,
    tubeClasses: classes.map((c) => ({
      id: c.id,
      tubeClassName: c.name,
      tubeClassCode: c.code,
      tenantId: project.tenant_id,
      sort: c.sort,
    })),
    dictionaries,
  };
  const tag = createHash('sha256').update(JSON.stringify(body)).digest('base64url').slice(0, 22);
  return { tag, ...body };
}

export async function changesSince(
  db: Db,
  user: AuthUser,
  query: FeedQuery,
  now: Date,
): Promise<FeedPage | ColumnsPage> {
  const owned = await assertProjectAccess(db, user, query.project);
  await pruneHistory(db, now);
  const columns = query.format === 'columns';
  const limit = Math.min(Math.max(1, query.limit), columns ? MAX_COLUMNS_LIMIT : MAX_LIMIT);
  return readSnapshot(db, async (snap) => {
    const project = await snap.selectFrom('projects').selectAll().where('id', '=', owned.id).executeTakeFirstOrThrow();
    // From the start, or from a version whose tombstones may be gone: the project as it is now.
    const reset = query.since <= 0 || query.since < project.sync_floor;
    const since = reset ? 0 : query.since;
    // The page's cut from the versions alone (read off the version indexes), then its rows once.
    const [pointVersions, lineVersions, stoneVersions] = await Promise.all([
      versionsAfter(snap, 'points', project.id, since, limit + 1),
      versionsAfter(snap, 'lines', project.id, since, limit + 1),
      reset ? Promise.resolve([]) : versionsAfter(snap, 'sync_tombstones', project.id, since, limit + 1),
    ]);
    const versions = [...pointVersions, ...lineVersions, ...stoneVersions].sort((a, b) => a - b);
    const more = versions.length > limit;
    // The page ends with a whole version: everything up to the limit-th row's version, even where
    // one version has more rows than a page.
    const version = more ? versions[limit - 1] : project.data_version;
    const upTo = more ? version : null;
    const [points, lines, stones] = await Promise.all([
      pointVersions.length ? pointsAfter(snap, project.id, since, upTo) : Promise.resolve([]),
      lineVersions.length ? linesAfter(snap, project.id, since, upTo) : Promise.resolve([]),
      stoneVersions.length ? stonesAfter(snap, project.id, since, upTo) : Promise.resolve([]),
    ]);
    const page = { points, lines, stones };
    const meta = await metaOf(snap, project);
    const head = { version, more, reset, meta: meta.tag === query.meta ? null : meta };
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
        lines: encodeColumns(records.lines, endsOf(page.lines, version)),
        deleted: encodeColumns(records.deleted),
      },
    };
  });
}
